// Programs that ignore their signals, while the engine is disposed: a plain run, a git hook and a
// terminal's program with a grandchild that left for a session of its own. Nothing is left.
import { spawn } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isRunningProcess } from "../test/fakes/process/programs.ts";
import { createTestEngine, isolatedGitEnv, makeTestRepo, tempDir } from "../test/kit.ts";
import { fill, smallDisk } from "../test/small-disk.ts";
import type { PtyTerminalManager } from "./terminal/manager.ts";
import { runProcess } from "./util/process-runner.ts";

/** Writes its id to `folder/name` and waits, deaf to TERM, INT and HUP. */
const stubborn = (folder: string, name: string) =>
  `trap '' TERM INT HUP; echo $$ > "${folder}/${name}"; while :; do sleep 1; done`;

// The programs take three routes into the engine's care: runProcess, a git call and a terminal.
// The test runs only on Linux, where setsid can put the fourth program in a session of its own.
it.runIf(process.platform === "linux")(
  "ends programs that ignore their signals, and what a terminal's program started in a session of its own",
  async () => {
    const home = tempDir("velarin-home-");
    const engine = await createTestEngine({ homeDir: home });
    const folder = tempDir();
    // Gives 0 both while the file is missing and while it is still empty, because the shell
    // creates the file before echo writes to it and Number("") is 0. The wait loop below can
    // therefore treat 0 as not started.
    const pidOf = (name: string) => {
      const file = join(folder, name);
      return existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0;
    };

    const run = runProcess("sh", ["-c", stubborn(folder, "run")]);
    // The run is ended from outside, so its promise may reject while nobody awaits it; without
    // this handler that would count as an unhandled rejection and fail the test run.
    run.catch(() => {});
    const repo = makeTestRepo({ home });
    // A hook from the user's own configuration, stuck in a commit.
    const hooks = join(home, "hooks");
    mkdirSync(hooks);
    writeFileSync(join(hooks, "pre-commit"), `#!/bin/sh\n${stubborn(folder, "hook")}\n`);
    // Git skips a hook that is not executable, and writeFileSync does not set that bit.
    chmodSync(join(hooks, "pre-commit"), 0o755);
    appendFileSync(join(home, ".gitconfig"), `[core]\n\thooksPath = ${hooks}\n`);
    // Not awaited, since the commit cannot get past its pre-commit hook while that script loops.
    const commit = engine.services.git.tryGit(["commit", "--allow-empty", "-m", "stuck"], { cwd: repo.root });
    commit.catch(() => {});
    const terminals = (engine.services as unknown as { terminalManager: PtyTerminalManager }).terminalManager;
    // The detached script sits inside single quotes but has quotes of its own, so each one is
    // written as '\'' to close, escape and reopen the string. The & leaves that script in the
    // background while the terminal's shell goes on to the second one. After setsid, a signal to
    // the terminal's process group or session no longer reaches it.
    terminals.createRun({
      workspaceId: "w",
      title: "run",
      cwd: folder,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
      shell: { kind: "posix", file: "/bin/sh", commandArgs: ["-c"] },
      command: `setsid sh -c '${stubborn(folder, "detached").replace(/'/g, "'\\''")}' & ${stubborn(folder, "terminal")}`,
      scriptId: "s",
    });
    const names = ["run", "hook", "terminal", "detached"];
    // Each script sets its trap before it writes its id, so once an id can be read that program
    // already ignores the signals. Disposing earlier could end a program by a plain TERM and prove
    // nothing.
    for (const name of names) {
      const deadline = Date.now() + 15_000;
      while (!pidOf(name)) {
        if (Date.now() > deadline) throw new Error(`${name} never started`);
        await sleep(25);
      }
    }

    const began = Date.now();
    await engine.dispose();
    // The grace of each stop, then SIGKILL: not minutes.
    expect(Date.now() - began).toBeLessThan(20_000);
    // The survivors are listed before they are killed, so the cleanup cannot hide a failure, and a
    // failing test still leaves no endless loops on the machine.
    const left = names.filter((name) => isRunningProcess(pidOf(name)));
    for (const name of left) process.kill(pidOf(name), "SIGKILL");
    expect(left).toEqual([]);
  },
  60_000,
);

const HOST = fileURLToPath(new URL("../test/engine-host-child.ts", import.meta.url));
/**
 * Made while the tests are being collected, because skipIf needs its answer then. Both cases share
 * this one disk.
 */
const disk = process.platform === "linux" ? smallDisk() : null;

describe.skipIf(disk === null)("an engine in a host with nothing else to keep it running", () => {
  it.each([
    { space: "back", freed: true },
    { space: "still gone", freed: false },
  ])(
    "lets go after a turn a full disk stopped, with space $space, and the host exits 0",
    async ({ space, freed }) => {
      // Strips what is not a word character, so "still gone" gives host-stillgone and each case
      // has a data folder of its own on the shared disk.
      const dataDir = join(disk as string, `host-${space.replace(/\W/g, "")}`);
      mkdirSync(dataDir);
      const home = tempDir("velarin-home-");
      const scratch = tempDir("velarin-host-");
      const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash" };
      const repo = makeTestRepo({ name: "shop" });
      const host = spawn(
        process.execPath,
        ["--import", "tsx", HOST, dataDir, repo.root, home, JSON.stringify(env), scratch],
        { stdio: ["pipe", "pipe", "ignore"] },
      );
      let output = "";
      // Resolves once the host has printed the line, and rejects if the host exits first, so a
      // crash shows its output instead of a timeout. An exit after the line was seen changes
      // nothing, as the promise is already settled.
      const said = (line: string) =>
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (output.includes(`${line}\n`)) resolve();
          };
          host.stdout.on("data", check);
          host.once("exit", (code) => reject(new Error(`the host exited with ${code}: ${output}`)));
          // The line may have arrived before this call, and then no further data event need come.
          check();
        });
      // Has to be attached before the first call of said: listeners run in the order they were
      // added, and check must find the new chunk already in output.
      host.stdout.on("data", (chunk) => {
        output += String(chunk);
      });
      // Listening from the start means an early exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => host.on("exit", (code) => resolve(code)));
      await said("sent");
      // The disk is filled only after the host has reported "sent", so its start and the sending
      // still had space.
      const filler = fill(disk as string);
      try {
        host.stdin.write("full\n");
        await said("stopped");
        if (freed) rmSync(filler);
        // Ending stdin also closes the pipe, so it does not stay open as something for the host to
        // wait on.
        host.stdin.end("dispose\n");
        // A host that something still keeps running never gets here, and the test fails at its 60
        // second limit.
        expect(await exited).toBe(0);
      } finally {
        // Runs in both cases, because the next one needs the space on the same disk; force covers
        // the case where the file is already gone.
        rmSync(filler, { force: true });
      }
      // An exact match, so a missing, repeated or extra line on stdout fails as well.
      expect(output).toBe("sent\nstopped\ndisposed\n");
      const sleeper = Number(readFileSync(join(scratch, "sleeper"), "utf8").trim());
      expect(isRunningProcess(sleeper)).toBe(false);
    },
    60_000,
  );
});
