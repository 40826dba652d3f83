// readCodexRollout over a 500 MB rollout, plain and Zstandard-compressed, generated in a temporary
// folder. Baselines: a raw streamed read of the plain file, and `zstd -dc` of the compressed one.
// Every side runs in a process of its own, so each peak memory is its own.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readCodexRollout } from "@velarin/engine/internals";

const here = dirname(fileURLToPath(import.meta.url));
const ROLLOUT_BYTES = 500 * 1024 * 1024;
/**
 * Passed to the reader and checked against its result in run, so a rollout with fewer events than
 * this would fail the benchmark.
 */
const LIMIT = 2_000;

interface Measured {
  ms: number;
  maxRssKb: number;
  events?: number;
}

async function writeRollout(path: string): Promise<void> {
  const out = createWriteStream(path);
  // Resolves at once while the stream's buffer has room and otherwise waits for it to drain.
  // Without that wait the 500 MB would pile up in this process's memory.
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (out.write(text)) resolve();
      else out.once("drain", resolve);
    });
  const record = (payload: unknown, type = "event_msg") =>
    `${JSON.stringify({ timestamp: "2026-12-26T10:00:00.000Z", type, payload })}\n`;
  let written = 0;
  // Each pass writes one complete turn, from task_started to task_complete, and the size is tested
  // between turns, so the file ends on a whole turn slightly above the target.
  for (let turn = 0; written < ROLLOUT_BYTES; turn++) {
    const lines = [
      record({ type: "task_started", turn_id: `t${turn}` }),
      record({
        type: "item_completed",
        item: {
          id: `u${turn}`,
          type: "UserMessage",
          content: [{ type: "text", text: `Please look at part ${turn}` }],
        },
      }),
      record(
        {
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: "model view ".repeat(20) }],
        },
        "response_item",
      ),
      record({
        type: "item_completed",
        item: {
          id: `c${turn}`,
          type: "CommandExecution",
          command: ["bash", "-lc", "npm test"],
          status: "completed",
          exit_code: 0,
          aggregated_output: "ok\n".repeat(100),
        },
      }),
      record({
        type: "item_completed",
        item: {
          id: `a${turn}`,
          type: "AgentMessage",
          content: [{ type: "Text", text: "Done with this part. ".repeat(5) }],
        },
      }),
      record({
        type: "token_count",
        info: {
          total_token_usage: { input_tokens: turn * 100, output_tokens: turn * 10, total_tokens: turn * 110 },
          last_token_usage: { input_tokens: 100, output_tokens: 10, total_tokens: 110 },
          model_context_window: 272000,
        },
      }),
      record({ type: "task_complete", turn_id: `t${turn}`, duration_ms: 1000 }),
    ].join("");
    // Counts characters, which equals bytes here because the generated text is plain ASCII.
    written += lines.length;
    await write(lines);
  }
  // Waits until the stream has finished, so the file is complete before it is compressed or read.
  await new Promise<void>((resolve) => out.end(resolve));
}

/** One side in this process. */
async function child(side: string, path: string): Promise<void> {
  // Started inside the child, so launching Node and loading modules stay out of the time. They do
  // count towards peak memory, on both sides alike.
  const started = process.hrtime.bigint();
  let events: number | undefined;
  if (side === "rollout") {
    events = (await readCodexRollout(path, { limit: LIMIT })).length;
  } else {
    let bytes = 0;
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
      bytes += (chunk as Buffer).length;
    // A raw read has no events to count: 0 says that bytes arrived, -1 that the file was empty.
    events = bytes > 0 ? 0 : -1;
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // The parent takes the last line of output as the result, so nothing may be printed after this.
  console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, events }));
}

/**
 * Starts this same module again with --child, which leads to the block at the end. The call blocks
 * until the child exits, so measured sides never overlap, and a failed child throws with its error
 * output.
 */
function inChild(side: string, path: string): Measured {
  const tsx = join(here, "..", "node_modules", ".bin", "tsx");
  const result = spawnSync(tsx, [fileURLToPath(import.meta.url), "--child", side, path], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`${side} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").pop() as string) as Measured;
}

/** `zstd -dc` into nothing, its peak memory watched in /proc while it runs. */
function zstdDecompress(path: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const zstd = spawn("zstd", ["-dc", path], { stdio: ["ignore", "ignore", "ignore"] });
    let peakKb = 0;
    // VmHWM is the kernel's own record of peak memory, so a reading every 5 ms need not hit the
    // peak itself; a later reading still shows it. A line with 4096 kB gives 4096, the same unit
    // as maxRssKb.
    const watch = setInterval(() => {
      try {
        const line = readFileSync(`/proc/${zstd.pid}/status`, "utf8").match(/VmHWM:\s+(\d+)/);
        if (line) peakKb = Math.max(peakKb, Number(line[1]));
      } catch {
        // it has just exited
      }
    }, 5);
    zstd.on("error", reject);
    zstd.on("close", (code) => {
      clearInterval(watch);
      if (code !== 0) reject(new Error(`zstd -dc exited with ${code}`));
      else resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, maxRssKb: peakKb });
    });
  });
}

function line(name: string, measured: Measured): string {
  return `${name}: ${measured.ms.toFixed(0)} ms, peak RSS ${(measured.maxRssKb / 1024).toFixed(0)} MB`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velarin-bench-rollout-"));
  try {
    const { bavail, bsize } = statfsSync(dir);
    // Room for the plain file and its compressed copy together: 524,288,000 bytes times 2.5 is
    // about 1.31 GB. The finally block removes the folder on this early return too.
    if (bavail * bsize < ROLLOUT_BYTES * 2.5) {
      console.log(`skipped: the 500 MB rollout needs about 1.3 GB free in ${tmpdir()}, which has less`);
      return;
    }
    // A program that cannot be found gives a null status instead of throwing, so this test covers
    // that case as well.
    if (spawnSync("zstd", ["--version"]).status !== 0) {
      console.log("skipped: the zstd program is not installed");
      return;
    }
    const plain = join(dir, "rollout-2026-12-26T10-00-00-bench.jsonl");
    await writeRollout(plain);
    // zstd keeps its input file by default, so the plain and the compressed rollout are both there
    // for the runs below.
    execFileSync("zstd", ["-q", "-T0", plain, "-o", `${plain}.zst`]);
    const raw = inChild("raw", plain);
    const ours = inChild("rollout", plain);
    const unzstd = await zstdDecompress(`${plain}.zst`);
    const oursZst = inChild("rollout", `${plain}.zst`);
    // The file holds far more events than LIMIT, so a correct read returns exactly that many. Any
    // other count means that the timings describe some other work, and no figures are printed.
    if (ours.events !== LIMIT || oursZst.events !== LIMIT)
      throw new Error("the rollout did not give its newest events");
    console.log(line("raw streamed read (plain)", raw));
    console.log(line("readCodexRollout (plain)", ours));
    console.log(line("zstd -dc (compressed)", unzstd));
    console.log(line("readCodexRollout (.zst)", oursZst));
    console.log(`ratio time plain readCodexRollout / raw read: ${(ours.ms / raw.ms).toFixed(2)}`);
    console.log(
      `ratio peak RSS plain readCodexRollout / raw read: ${(ours.maxRssKb / raw.maxRssKb).toFixed(2)}`,
    );
    console.log(`ratio time .zst readCodexRollout / zstd -dc: ${(oursZst.ms / unzstd.ms).toFixed(2)}`);
    console.log(
      `ratio peak RSS .zst readCodexRollout / zstd -dc: ${(oursZst.maxRssKb / unzstd.maxRssKb).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Arguments arrive as the flag, the side and the path. A plain import of the module, without the
// flag, falls through and merely provides run.
if (process.argv[2] === "--child") {
  await child(process.argv[3] as string, process.argv[4] as string);
}
