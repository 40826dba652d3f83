import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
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
 * A worktree whose next staging holds still in a clean filter, once: the filter writes the pid of
 * the git running it, that git's parent (the program-start helper) and git's arguments, after a
 * pause that lets the helper tell the engine git's id first.
 */
function stagingThatHolds(f: CheckpointFixture): string {
  const folder = tempDir("velarin-hold-");
  const pids = join(folder, "pids");
  const block = join(folder, "block");
  const filter = join(folder, "filter.sh");
  writeFileSync(
    filter,
    `if [ -e "${block}" ]; then rm "${block}"; sleep 0.2; echo "$PPID $(ps -o ppid= -p $PPID) $(ps -o args= -p $PPID)" > "${pids}"; exec sleep 30; fi\ncat\n`,
  );
  f.git("config", "filter.hold.clean", `exec sh ${filter}`);
  f.write(".gitattributes", "*.held filter=hold\n");
  f.repo.commitAll("attributes");
  f.write("new.held", "held\n");
  writeFileSync(block, "");
  return pids;
}

/** Kills the helper once the staging holds; gives the git it ran. */
async function killHelperWhenHeld(pids: string): Promise<{ git: number; args: string }> {
  let text = "";
  while (!text.endsWith("\n")) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = existsSync(pids) ? readFileSync(pids, "utf8") : "";
  }
  const [git, helper, ...args] = text.trim().split(/\s+/);
  process.kill(Number(helper), "SIGKILL");
  return { git: Number(git), args: args.join(" ") };
}

const hosts = [
  {
    host: "beside the test's own work",
    async checkpoint(f: CheckpointFixture, chat: string, pids: string) {
      const taking = f.turn(chat, 1).then(
        () => "resolved",
        (error: unknown) => `rejected ${String((error as Error).message)}`,
      );
      const held = await killHelperWhenHeld(pids);
      return { held, outcome: `${await taking}\n` };
    },
  },
  {
    host: "in a process with nothing else to keep it running",
    async checkpoint(f: CheckpointFixture, chat: string, pids: string) {
      f.addEvent(chat, 1, "user", { text: "message 1" });
      const options = {
        dataDir: f.engine.paths.dataDir,
        appVersion: "0.0.0-test",
        platform: "linux",
        homeDir: f.engine.options.homeDir,
        shellEnv: f.engine.options.shellEnvOverride,
      };
      const checkpoint = { sessionId: chat, turnId: "turn-1", eventSeq: 1, cwd: f.cwd };
      const child = spawn(
        process.execPath,
        ["--import", "tsx", childScript, JSON.stringify({ options, checkpoint })],
        { cwd: packageRoot, stdio: ["ignore", "pipe", "inherit"] },
      );
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += String(chunk);
      });
      const exited = new Promise((resolve) => child.on("exit", resolve));
      const held = await killHelperWhenHeld(pids);
      await exited;
      return { held, outcome: output.replace(/exit\n$/, "") };
    },
  },
];

describe.each(hosts)(
  "a checkpoint whose program-start helper is killed while it stages, $host",
  ({ checkpoint }) => {
    it("fails with the helper's end, writes no row or ref, and the next checkpoint is taken", async () => {
      const f = await checkpointFixture();
      const chat = f.addChat();
      const pids = stagingThatHolds(f);
      const { held, outcome } = await checkpoint(f, chat, pids);
      expect(held.args).toMatch(/\bgit add --all\b/);
      expect(outcome).toMatch(/^rejected .*helper process that starts programs ended.*\n$/);
      await waitUntilGone(held.git);
      expect(await f.service.list(chat)).toEqual([]);
      expect(f.git("for-each-ref", "refs/velarin/")).toBe("");

      const next = await f.turn(chat, 2);
      expect((await f.service.list(chat)).map((c) => c.id)).toEqual([next.id]);
      expect(f.git("show", `${next.treeSha}:new.held`)).toBe("held\n");
    });
  },
);
