// 200 MB of terminal output through the manager's output path (scrollback, viewer, listeners),
// against the pseudo-terminal facility's own data callback discarding it.
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { createEngineEventBus } from "../packages/engine/src/events/bus.ts";
import { type PtyModule, PtyTerminalManager } from "../packages/engine/src/terminal/manager.ts";
import { createConsoleLogger } from "../packages/engine/src/util/logger.ts";

const TOTAL_BYTES = 200 * 1024 * 1024;
const LINE = "the quick brown fox jumps over the lazy dog 0123456789 \x1b[32mgreen\x1b[0m";
const COMMAND = `yes '${LINE}' | head -c ${TOTAL_BYTES}`;
const ROUNDS = 3;

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: tmpdir(), LANG: "C.UTF-8" };

async function baseline(): Promise<{ ms: number; chars: number }> {
  const pty = createRequire(import.meta.url)("@lydell/node-pty") as PtyModule;
  const started = performance.now();
  let chars = 0;
  await new Promise<void>((resolve) => {
    const terminal = pty.spawn("/bin/sh", ["-c", COMMAND], {
      name: "xterm-256color",
      cols: 120,
      rows: 32,
      cwd: tmpdir(),
      env,
    });
    terminal.onData((data) => {
      chars += data.length;
    });
    terminal.onExit(() => resolve());
  });
  return { ms: performance.now() - started, chars };
}

async function throughManager(): Promise<{ ms: number; chars: number }> {
  const manager = new PtyTerminalManager({
    bus: createEngineEventBus(),
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  const started = performance.now();
  const snapshot = manager.createRun({
    workspaceId: "bench",
    title: "Run",
    cwd: tmpdir(),
    env,
    shell: { kind: "posix", file: "/bin/sh", commandArgs: ["-c"] },
    command: COMMAND,
    scriptId: "bench",
  });
  let chars = 0;
  // One viewer and one saver-style listener, as a watched terminal tab has.
  const viewer = manager.attachViewer(snapshot.id, (data) => {
    chars += data.length;
  });
  manager.onData(snapshot.id, () => {});
  await manager.waitForExit(snapshot.id);
  const ms = performance.now() - started;
  viewer.detach();
  await manager.dispose();
  return { ms, chars };
}

export async function run(): Promise<void> {
  const base: number[] = [];
  const managed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await baseline();
    const b = await throughManager();
    if (a.chars === 0 || b.chars === 0) throw new Error("no output arrived");
    base.push(a.ms);
    managed.push(b.ms);
  }
  const best = (values: number[]) => Math.min(...values);
  const ratio = best(managed) / best(base);
  console.log(
    `terminal output, 200 MB: manager ${best(managed).toFixed(0)} ms, node-pty onData ${best(base).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
  );
}
