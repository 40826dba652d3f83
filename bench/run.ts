// Runs every benchmark in this folder (or those named on the command line), each in a process of
// its own with a time limit, so one that throws, hangs or never settles is named and the rest
// still run. Usage: tsx bench/run.ts [--dir DIR] [--timeout SECONDS] [NAME...]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const NEVER_SETTLED = 3;
// By URL, so a run from any folder finds the same loader.
const TSX = import.meta.resolve("tsx");

interface Options {
  dir: string;
  timeoutMs: number;
  wanted: string[];
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    dir: here,
    timeoutMs: Number(process.env.VL_BENCH_TIMEOUT_S ?? 1_200) * 1000,
    wanted: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--dir") options.dir = resolve(argv[++i] ?? ".");
    else if (arg === "--timeout") options.timeoutMs = Number(argv[++i]) * 1000;
    else options.wanted.push(arg);
  }
  if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0) {
    console.error("--timeout takes a number of seconds");
    process.exit(2);
  }
  return options;
}

/** Every process under `root`, read from /proc: benchmarks start programs in process groups of their own. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in parentheses may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function killTree(pid: number): void {
  const all = [pid, ...descendants(pid)];
  for (const each of all) {
    try {
      process.kill(each, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

interface Outcome {
  file: string;
  ok: boolean;
  reason?: string;
  seconds: number;
  ratios: string[];
}

// A figure line: a ratio written as "1.2x" or named "ratio", or a line that states its goal.
const RATIO = /\d(?:\.\d+)?x\b|\bratio\b|\(goal/i;

function runOne(file: string, timeoutMs: number): Promise<Outcome> {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", TSX, join(here, "run-one.ts"), file], {
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const ratios: string[] = [];
    let lastLine = "";
    let partial = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line.trim()) lastLine = line;
        if (RATIO.test(line)) ratios.push(line.trim());
      }
    });
    let threw: string | undefined;
    child.stderr?.on("data", (chunk: Buffer) => {
      process.stderr.write(chunk);
      const found = /^run\(\) threw: (.*)$/m.exec(chunk.toString("utf8"));
      if (found) threw = found[1];
    });
    let waitingOn: string | undefined;
    let timedOut = false;
    child.on("message", (message) => {
      if (message && typeof message === "object" && "waitingOn" in message) {
        waitingOn = String((message as { waitingOn: unknown }).waitingOn);
      }
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.send("report", () => {});
      // A moment for its answer, then the whole tree goes, whatever it ignores.
      setTimeout(() => killTree(child.pid as number), 2_000).unref();
    }, timeoutMs);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (partial.trim()) {
        lastLine = partial;
        if (RATIO.test(partial)) ratios.push(partial.trim());
      }
      // What it started may outlive it; none of it belongs to the next benchmark.
      if (child.pid) for (const pid of descendants(child.pid)) killTree(pid);
      const seconds = (performance.now() - started) / 1000;
      let reason: string | undefined;
      if (timedOut) {
        reason = `did not finish within ${timeoutMs / 1000} s; it was waiting on ${waitingOn ?? "(no answer)"}${lastLine ? `; its last line: ${lastLine.trim().slice(0, 200)}` : ""}`;
      } else if (code === NEVER_SETTLED) {
        reason = "its run() never settled (an await that nothing can resolve)";
      } else if (code !== 0 && threw !== undefined) {
        reason = `threw: ${threw}`;
      } else if (code !== 0) {
        reason = signal ? `ended by ${signal}` : `failed with exit code ${code}`;
      }
      done({ file: basename(file), ok: reason === undefined, reason, seconds, ratios });
    });
  });
}

const options = parseArgs(process.argv.slice(2));
const files = readdirSync(options.dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => options.wanted.length === 0 || options.wanted.some((w) => f.includes(w)))
  .sort();

const runStarted = performance.now();
const outcomes: Outcome[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const outcome = await runOne(join(options.dir, file), options.timeoutMs);
  if (!outcome.ok) console.error(`${file} failed: ${outcome.reason}`);
  outcomes.push(outcome);
}

const failed = outcomes.filter((o) => !o.ok);
console.log(
  `\n== summary: ${outcomes.length} benchmarks in ${((performance.now() - runStarted) / 1000).toFixed(0)} s`,
);
for (const o of outcomes) {
  console.log(
    `${o.ok ? "ran   " : "FAILED"} ${o.file} (${o.seconds.toFixed(1)} s)${o.ok ? "" : `: ${o.reason}`}`,
  );
  for (const ratio of o.ratios) console.log(`         ${ratio}`);
}
if (failed.length > 0) {
  console.error(
    `\n${failed.length} of ${outcomes.length} benchmarks failed: ${failed.map((o) => o.file).join(", ")}`,
  );
  process.exit(1);
}
console.log(`\nAll ${outcomes.length} benchmarks ran.`);
