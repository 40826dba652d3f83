/*
 * Starts real processes named git and checks which of them `leftGits` picks out of /proc. Two
 * orphans are started in the repository, one of them posing as a daemon, one in another folder,
 * and one as a direct child of the test. Their pids gather in `started`, which the hook after each
 * test empties.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { leftGits } from "./left-gits.ts";

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      // The minus sign signals the whole process group, so the `sleep` under each fake git ends
      // too.
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

/**
 * A program named git (a shell under that name) that outlives the one starting it, in a process
 * group of its own, with a child `sleep` in that group: as a git an engine that is gone left.
 */
function fakeGit(): string {
  const git = join(tempDir("velarin-fake-git-"), "git");
  symlinkSync(execFileSync("sh", ["-c", "command -v sh"], { encoding: "utf8" }).trim(), git);
  return git;
}

function orphanGit(cwd: string, lastArg: string): number {
  // The trailing `:` gives the shell something to do after `sleep`, so it stays alive as the
  // parent under git's name. The launching `sh` exits after `echo`, which cuts the parent chain to
  // this test.
  const pid = Number(
    execFileSync(
      "sh",
      [
        "-c",
        'cd "$1" && setsid "$2" -c "sleep 60; :" "$3" </dev/null >/dev/null 2>&1 & echo $!',
        "sh",
        cwd,
        fakeGit(),
        lastArg,
      ],
      { encoding: "utf8" },
    ).trim(),
  );
  started.push(pid);
  return pid;
}

describe("the gits left writing in a repository", () => {
  it.skipIf(process.platform !== "linux")(
    "are the gits working there with their groups, not git's daemons, not gits elsewhere, not this process's own",
    async () => {
      // /proc reports working folders by real path, so a temp folder behind a link would never
      // match.
      const top = realpathSync(tempDir("velarin-left-"));
      const gitDir = join(top, ".git");
      mkdirSync(gitDir);
      // The lock is never created, so only working folder and group membership can select a
      // process here.
      const lock = join(gitDir, "index.lock");
      const left = orphanGit(top, "read-tree");
      // An argument ending in `--daemon` is what excludes this one.
      const daemon = orphanGit(top, "fsmonitor--daemon");
      const elsewhere = orphanGit(realpathSync(tempDir("velarin-elsewhere-")), "status");
      const own = spawn(fakeGit(), ["-c", "sleep 60", "commit"], {
        cwd: top,
        detached: true,
        stdio: "ignore",
      });
      started.push(own.pid as number);
      const named = (pid: number) => readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      // Until the last exec, /proc still shows the launcher's name.
      await vi.waitFor(() =>
        expect([left, daemon, elsewhere, own.pid as number].map(named)).toEqual(["git", "git", "git", "git"]),
      );
      // The shell under git's name, then its sleep, in the group it leads.
      let found: Awaited<ReturnType<typeof leftGits>> = [];
      await vi.waitFor(
        async () => {
          found = await leftGits(top, gitDir, lock);
          expect(found).toHaveLength(2);
        },
        { timeout: 10_000 },
      );
      const pids = found.map((each) => each.pid);
      expect(pids).toContain(left);
      expect(pids).toHaveLength(2);
      expect(pids).not.toContain(daemon);
      expect(pids).not.toContain(elsewhere);
      expect(found.find((each) => each.pid === left)?.command).toMatch(/git -c sleep 60; : read-tree$/);
    },
  );
});
