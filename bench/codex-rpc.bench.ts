// Codex's app-server output through the line splitter and the connection's receive step, against
// readline and JSON.parse of the same bytes: 200 MB of JSON-RPC lines, one of them 100 MB. Each
// side runs in a child process of its own, so each peak memory is its own. Then 100,000 streamed
// command-output deltas through the capped accumulation, against joining them and capping once.
import { spawnSync } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Logger } from "@velarin/engine";
import { CappedOutput, CodexRpcConnection, capToolOutput } from "@velarin/engine/internals";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The total includes the big line, so the small lines fill the other 100 MB, half of it before the
 * big line and half after.
 */
const TOTAL_BYTES = 200 * 1024 * 1024;
const BIG_LINE_BYTES = 100 * 1024 * 1024;
const DELTAS = 100_000;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

/**
 * Writes small notifications, then one huge response, then small notifications again. Waiting on
 * each write keeps the stream's buffer short, so the parent never holds the 200 MB in memory.
 */
async function writeStream(path: string): Promise<void> {
  const out = createWriteStream(path);
  // Resolves at once while the stream's buffer has room; once write() returns false, the next
  // write waits for "drain".
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (out.write(text)) resolve();
      else out.once("drain", resolve);
    });
  // Counts characters, which equal bytes here because all the text is ASCII.
  let written = 0;
  const small = (n: number) =>
    `${JSON.stringify({
      method: "item/commandExecution/outputDelta",
      params: { threadId: "t", turnId: "u", itemId: `i${n}`, delta: "output line ".repeat(60) },
    })}\n`;
  let n = 0;
  while (written < (TOTAL_BYTES - BIG_LINE_BYTES) / 2) {
    const line = small(n++);
    written += line.length;
    await write(line);
  }
  // The response is assembled by hand from pieces, so this process never has to build a 100 MB
  // string for JSON.stringify. Its id has to match the request that the connection side sends.
  const prefix = '{"id":1,"result":{"aggregatedOutput":"';
  await write(prefix);
  const piece = "x".repeat(1024 * 1024);
  // 100 pieces of 1 MiB each, with no line break between them, make one line.
  for (let at = 0; at < BIG_LINE_BYTES / piece.length; at++) await write(piece);
  await write('"}}\n');
  // The 4 is the closing quote, two braces and the newline.
  written += BIG_LINE_BYTES + prefix.length + 4;
  while (written < TOTAL_BYTES) {
    const line = small(n++);
    written += line.length;
    await write(line);
  }
  // The end callback fires once everything has been flushed, so a child never opens a half-written
  // file.
  await new Promise<void>((resolve) => out.end(resolve));
}

/** One side, in this process: the messages it read, its time and its peak memory. */
async function child(side: string, path: string): Promise<void> {
  const started = process.hrtime.bigint();
  let messages = 0;
  if (side === "connection") {
    // Accepts and drops whatever the connection sends; calling done() lets each write complete.
    const input = new Writable({ write: (_chunk, _encoding, done) => done() });
    const output = createReadStream(path, { highWaterMark: 1024 * 1024 });
    // Settles on the connection's close, not on the response, so the small lines after the big one
    // are counted too.
    await new Promise<void>((resolve) => {
      const connection = new CodexRpcConnection(
        input,
        output,
        { onNotification: () => messages++, onRequest: () => messages++, onClose: () => resolve() },
        quiet,
      );
      // The big line answers request 1.
      void connection.request("thread/read", {}).then(() => messages++);
    });
  } else {
    // Reads with the same chunk size as the other side, so the two differ only in how they split
    // and parse.
    const lines = createInterface({
      input: createReadStream(path, { highWaterMark: 1024 * 1024 }),
      crlfDelay: Infinity,
    });
    for await (const line of lines) {
      if (line.trim() === "") continue;
      // The parsed value is dropped at once; only the cost of parsing counts here.
      JSON.parse(line);
      messages++;
    }
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // The parent reads this line from stdout. Node gives maxRSS in kilobytes.
  console.log(JSON.stringify({ messages, ms, maxRssKb: process.resourceUsage().maxRSS }));
}

function measure(side: string, path: string): { messages: number; ms: number; maxRssKb: number } {
  const tsx = join(here, "..", "node_modules", ".bin", "tsx");
  // Starts this same file again with --child, which leads to the branch at the bottom. The
  // synchronous spawn blocks the parent, so the two sides never run at the same time.
  const result = spawnSync(tsx, [fileURLToPath(import.meta.url), "--child", side, path], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  // A child killed by a signal has a null status, so it fails here as well.
  if (result.status !== 0) throw new Error(`${side} failed: ${result.stderr}`);
  // Takes the last line only, so earlier output from the child does not break the parse.
  return JSON.parse(result.stdout.trim().split("\n").pop() as string);
}

function deltas(): void {
  const pieces = Array.from({ length: DELTAS }, (_, at) => `line ${at} of the build output, more or less\n`);
  const time = (work: () => string) => {
    const started = process.hrtime.bigint();
    const text = work();
    return { ms: Number(process.hrtime.bigint() - started) / 1e6, text };
  };
  // Three untimed passes over both routes let the engine compile them before either is measured.
  for (let warm = 0; warm < 3; warm++) {
    const output = new CappedOutput();
    for (const piece of pieces) output.append(piece);
    output.text();
    capToolOutput(pieces.join(""));
  }
  const capped = time(() => {
    const output = new CappedOutput();
    for (const piece of pieces) output.append(piece);
    return output.text();
  });
  const joined = time(() => capToolOutput(pieces.join("")));
  // The timings compare only if both routes give the same text. The check runs after both clocks
  // have stopped.
  if (capped.text !== joined.text) throw new Error("the capped output differs from capping once");
  console.log(
    `${DELTAS} deltas, capped as they come: ${capped.ms.toFixed(1)} ms; joined and capped once: ${joined.ms.toFixed(1)} ms`,
  );
  console.log(`ratio capped / joined: ${(capped.ms / joined.ms).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velarin-bench-codex-"));
  try {
    const { bavail, bsize } = statfsSync(dir);
    // Asks for 300 MB free for a 200 MB file; otherwise the stream part is skipped and the deltas
    // still run.
    if (bavail * bsize < TOTAL_BYTES * 1.5) {
      console.log(`skipped the 200 MB stream: ${tmpdir()} has too little free space`);
    } else {
      const path = join(dir, "stream.jsonl");
      await writeStream(path);
      const baseline = measure("readline", path);
      const ours = measure("connection", path);
      // Both sides must see the same number of messages, or one of them dropped or split a line
      // and its time means nothing.
      if (ours.messages !== baseline.messages) {
        throw new Error(`read ${ours.messages} messages, the baseline ${baseline.messages}`);
      }
      console.log(
        `readline + JSON.parse: ${baseline.ms.toFixed(0)} ms, peak RSS ${(baseline.maxRssKb / 1024).toFixed(0)} MB`,
      );
      console.log(
        `splitter + connection: ${ours.ms.toFixed(0)} ms, peak RSS ${(ours.maxRssKb / 1024).toFixed(0)} MB (${ours.messages} messages)`,
      );
      console.log(`ratio time connection / readline: ${(ours.ms / baseline.ms).toFixed(2)}`);
      console.log(`ratio peak RSS connection / readline: ${(ours.maxRssKb / baseline.maxRssKb).toFixed(2)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  deltas();
}

// Importing the module only defines run(); this branch works only in the processes that measure()
// starts.
if (process.argv[2] === "--child") {
  await child(process.argv[3] as string, process.argv[4] as string);
}
