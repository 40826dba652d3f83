/*
 * Kills the helper process that starts programs while a checkpoint is staging, and checks that the
 * checkpoint rejects, leaves nothing behind and does not block the next one. The kill comes from
 * inside `git add`, through a clean filter set up in the fixture's repository. The same test body
 * runs once per host, in this process or in a child, and each host hands back the outcome as one
 * line of text, so both are judged by the same pattern.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../../test/checkpoints-fixture.ts";
import { waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { tempDir } from "../../../test/kit.ts";

const here = dirname(fileURLToPath(import.meta.url));
const packageRoot = join(here, "..", "..", "..");
const childScript = join(packageRoot, "test", "checkpoint-helper-lost-child.ts");

/**
 * A worktree whose next staging holds still in a clean filter, once, and kills the program-start
 * helper there: after a pause that lets the helper tell the engine git's id, the filter writes the
 * pid of the git running it and git's arguments, kills git's parent (the helper) and sleeps.
 */
function stagingThatKillsItsHelper(f: CheckpointFixture): string {
  const folder = tempDir("velarin-hold-");
  const pids = join(folder, "pids");
  const block = join(folder, "block");
  const filter = join(folder, "filter.sh");
  writeFileSync(
    filter,
    [
      `if [ -e "${block}" ]; then`,
      `  rm "${block}"; sleep 0.2; helper=$(ps -o ppid= -p $PPID)`,
      `  echo "$PPID $(ps -o args= -p $PPID)" > "${pids}"; kill -9 $helper; exec sleep 30`,
      "fi",
      "cat",
      "",
    ].join("\n"),
  );
  // With `exec` the script replaces the shell git starts for the filter, so `$PPID` in it is git
  // itself and git's parent is the helper to kill.
  f.git("config", "filter.hold.clean", `exec sh ${filter}`);
  f.write(".gitattributes", "*.held filter=hold\n");
  f.repo.commitAll("attributes");
  f.write("new.held", "held\n");
  // Created last, after the commit, which stages as well. The filter removes it on its first run,
  // so later stagings only pass the content through `cat`.
  writeFileSync(block, "");
  return pids;
}

/**
 * Never rejects: either end becomes a line of text, the form the child's output is also matched
 * in.
 */
const settled = (taking: Promise<unknown>) =>
  taking.then(
    () => "resolved\n",
    (error: unknown) => `rejected ${String((error as Error).message)}\n`,
  );

const hosts = [
  {
    host: "beside the test's own work",
    checkpoint: (f: CheckpointFixture, chat: string) => settled(f.turn(chat, 1)),
  },
  {
    host: "in a process with nothing else to keep it running",
    async checkpoint(f: CheckpointFixture, chat: string) {
      f.addEvent(chat, 1, "user", { text: "message 1" });
      const options = {
        dataDir: f.engine.paths.dataDir,
        appVersion: "0.0.0-test",
        platform: "linux",
        homeDir: f.engine.options.homeDir,
        shellEnv: f.engine.options.shellEnvOverride,
      };
      const checkpoint = { sessionId: chat, turnId: "turn-1", eventSeq: 1, cwd: f.cwd };
      // The data folder is the child's alone while it runs.
      const child = await f.reopen(() =>
        spawnSync(
          process.execPath,
          ["--import", "tsx", childScript, JSON.stringify({ options, checkpoint })],
          {
            cwd: packageRoot,
            encoding: "utf8",
            timeout: 20_000,
          },
        ),
      );
      expect(child.stdout.endsWith("exit\n"), child.stderr).toBe(true);
      // Without its end mark, the child's output has the form `settled` gives.
      return child.stdout.slice(0, -"exit\n".length);
    },
  },
];

describe.each(hosts)(
  "a checkpoint whose program-start helper is killed while it stages, $host",
  ({ checkpoint }) => {
    it("fails with the helper's end, writes no row or ref, and the next checkpoint is taken", async () => {
      const f = await checkpointFixture();
      const chat = f.addChat();
      const pids = stagingThatKillsItsHelper(f);
      const outcome = await checkpoint(f, chat);
      // A line such as "4711 git add --all" gives git = "4711" and the rest as its arguments,
      // which proves the kill came during staging.
      const [git, ...args] = readFileSync(pids, "utf8").trim().split(/\s+/);
      expect(args.join(" ")).toMatch(/\bgit add --all\b/);
      expect(outcome).toMatch(/^rejected .*helper process that starts programs ended.*\n$/);
      // Git can outlive its killed parent, so it must be gone before the state is read and the
      // next checkpoint stages.
      await waitUntilGone(Number(git));
      expect(await f.service.list(chat)).toEqual([]);
      expect(f.git("for-each-ref", "refs/velarin/")).toBe("");

      const next = await f.turn(chat, 2);
      expect((await f.service.list(chat)).map((c) => c.id)).toEqual([next.id]);
      expect(f.git("show", `${next.treeSha}:new.held`)).toBe("held\n");
    });
  },
);
