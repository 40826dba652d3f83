// 200 MB of terminal output through the manager's output path (scrollback, viewer, listeners),
// against the pseudo-terminal facility's own data callback discarding it.
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { createConsoleLogger } from "@velarin/engine";
import { createEngineEventBus, type PtyModule, PtyTerminalManager } from "@velarin/engine/internals";

/**
 * Runs one shell command through a bare pseudo-terminal and through PtyTerminalManager, and times
 * each until the command exits. Every round runs both, wrapped in withCpu, which adds the
 * processor time to the result. The collected rounds are reduced to a ratio of the best times and
 * a median of the ratios per round.
 */
const TOTAL_BYTES = 200 * 1024 * 1024;
const LINE = "the quick brown fox jumps over the lazy dog 0123456789 \x1b[32mgreen\x1b[0m";
/**
 * yes would print forever; head ends the run after 209,715,200 bytes, so both sides are fed the
 * same amount.
 */
const COMMAND = `yes '${LINE}' | head -c ${TOTAL_BYTES}`;
const ROUNDS = 5;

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
  // Started after the manager is built, so its construction is not in the figure.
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
  // Does nothing with the data; it is there so that the manager has a second receiver to call.
  manager.onData(snapshot.id, () => {});
  await manager.waitForExit(snapshot.id);
  // Read before detaching and disposing, which keeps the clean-up out of the time.
  const ms = performance.now() - started;
  viewer.detach();
  await manager.dispose();
  return { ms, chars };
}

/** Processor time of this process (its threads reading the terminal included) while `work` runs. */
async function withCpu<T>(work: () => Promise<T>): Promise<T & { cpuMs: number }> {
  const before = process.cpuUsage();
  const result = await work();
  // Given the earlier reading, cpuUsage returns the difference in microseconds: 1,500,000 becomes
  // 1,500 ms. The shell command's own processes are not counted.
  const used = process.cpuUsage(before);
  return { ...result, cpuMs: (used.user + used.system) / 1000 };
}

export async function run(): Promise<void> {
  const base: number[] = [];
  const managed: number[] = [];
  const ratios: number[] = [];
  const cpu = { base: [] as number[], managed: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round takes its turns in the other order, so a drift of the shared machine favours neither.
    const first = round % 2 === 0 ? baseline : throughManager;
    const second = round % 2 === 0 ? throughManager : baseline;
    const one = await withCpu(first);
    const other = await withCpu(second);
    // Undoes the swap, so a is the baseline in every round. In round 1 the manager ran first, so a
    // is taken from other.
    const [a, b] = round % 2 === 0 ? [one, other] : [other, one];
    // A command that failed at once would look very fast, so a round without output stops the
    // bench.
    if (a.chars === 0 || b.chars === 0) throw new Error("no output arrived");
    base.push(a.ms);
    managed.push(b.ms);
    // Divides two runs made one after the other, so a slow round weighs on both sides of its
    // ratio.
    ratios.push(b.ms / a.ms);
    cpu.base.push(a.cpuMs);
    cpu.managed.push(b.cpuMs);
  }
  const best = (values: number[]) => Math.min(...values);
  const median = (values: number[]) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
  const ratio = best(managed) / best(base);
  console.log(
    `terminal output, 200 MB: manager ${best(managed).toFixed(0)} ms, node-pty onData ${best(base).toFixed(0)} ms, ratio of the best ${ratio.toFixed(2)}, median of ${ROUNDS} rounds' ratios ${median(ratios).toFixed(2)} (goal: at most 1.10); processor time median ${median(cpu.managed).toFixed(0)} ms against ${median(cpu.base).toFixed(0)} ms; load ${(loadavg()[0] ?? 0).toFixed(1)}`,
  );
}
