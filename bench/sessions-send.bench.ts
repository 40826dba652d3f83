// A message on its way to the agent: from beginTurn to the fake claude reading it, on a
// 10,000-file repository with 100 changed files, against the checkpoint alone plus the driver's
// send alone, in the same run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isolatedLoginEnv, writeFakeClaudeScript } from "@velarin/engine/internals";
import { addBenchChat, benchEngine, commitManyFiles } from "./fixtures.ts";

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
/**
 * `change()` writes one file in each of dir0 to dir99 and creates no folders, so a higher value
 * needs those folders to exist.
 */
const CHANGED = 100;
const ROUNDS = 6;

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-send-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  commitManyFiles(root, env, FOLDERS, FILES_PER_FOLDER);
  const fake = writeFakeClaudeScript(base, {});
  const engine = await benchEngine(base, home, env, { stdioBridge: { command: "velarin", args: [] } });
  try {
    await engine.services.settings.upsertAgentProfile({
      id: "claude",
      kind: "claude",
      name: "Claude Code",
      command: fake.executable,
      env: { ...fake.env, CLAUDE_CONFIG_DIR: join(base, "claude-config") },
    });
    const { sessionId } = addBenchChat(engine, root, { trusted: true });
    await engine.start();
    const service = engine.services.sessions;
    const live = service.liveFor(await service.require(sessionId));
    const logPath = fake.env.FAKE_CLAUDE_LOG as string;
    // Counts the user messages the fake agent has logged so far. The total covers the whole run,
    // so callers wait for a running count and not for 1.
    const userMessagesRead = () =>
      readFileSync(logPath, "utf8")
        .split("\n")
        .filter((line) => line.includes('"kind":"stdin"') && line.includes('"type":"user"')).length;
    // Yielding through `setImmediate` between looks lets the engine's own work go on in this
    // process; a plain loop would block the very send it waits for.
    const untilRead = async (count: number) => {
      while (userMessagesRead() < count) await new Promise((resolve) => setImmediate(resolve));
      return performance.now();
    };
    // The turn ending is not enough: waiting for `live.writes` too keeps leftover storage work out
    // of the next measurement.
    const untilIdle = async () => {
      while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 2));
      await live.writes;
    };
    // Each half of a round passes its own label, so both find 100 files with new content.
    const change = (label: string) => {
      for (let i = 0; i < CHANGED; i += 1)
        writeFileSync(join(root, `dir${i}`, "file0.txt"), `${label} ${i}\n`);
    };
    // A first turn starts the agent, so every measured turn finds it running.
    await service.exclusive(live, () => service.beginTurn(live, { text: "warm up", images: [] }));
    await untilIdle();
    // The baseline after the warm-up; each later send raises it by one, which ties a wait to its
    // own message.
    let read = userMessagesRead();
    let turnMs = 0;
    let partsMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      change(`turn ${round}`);
      // Started after the files are written, so that writing is not counted.
      let start = performance.now();
      await service.exclusive(live, () => service.beginTurn(live, { text: `turn ${round}`, images: [] }));
      read += 1;
      turnMs += (await untilRead(read)) - start;
      await untilIdle();

      change(`parts ${round}`);
      start = performance.now();
      await engine.services.checkpoints.create({
        sessionId,
        turnId: `p${round}`,
        eventSeq: 10_000 + round,
        cwd: root,
      });
      const checkpointMs = performance.now() - start;
      // Read anew in each round, and a missing driver stops the benchmark.
      const driver = live.driver;
      if (!driver) throw new Error("the agent is not running");
      // The driver's send alone: its events reach no turn of the chat and are dropped.
      start = performance.now();
      await driver.send({
        text: `part ${round}`,
        images: [],
        id: crypto.randomUUID(),
        turnId: crypto.randomUUID(),
      });
      read += 1;
      // Only the two parts are added, not the gap between them. A 40 ms checkpoint and a 10 ms
      // send make 50 ms, so a 60 ms turn would give a ratio of 1.20.
      partsMs += checkpointMs + ((await untilRead(read)) - start);
      // This send opened no turn in the chat, so `untilIdle()` would have nothing to wait for; a
      // fixed rest lets the agent's answer pass instead.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const turn = turnMs / ROUNDS;
    const parts = partsMs / ROUNDS;
    console.log(
      `send to agent, ${FOLDERS * FILES_PER_FOLDER} files, ${CHANGED} changed: beginTurn to the agent ${turn.toFixed(1)} ms, checkpoint + send ${parts.toFixed(1)} ms, ratio ${(turn / parts).toFixed(2)}`,
    );
  } finally {
    // The engine is shut down first, as its data and the agent's log lie in the folder removed
    // next.
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
