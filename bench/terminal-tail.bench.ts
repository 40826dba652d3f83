// An agent's read of a terminal's last lines on a full scrollback, against answering from the last
// 64 KiB of it alone: the read costs what it gives back, whatever the buffer holds.
import { RingBuffer, TERMINAL_BUFFER_BYTES } from "@velarin/engine/internals";

const ROUNDS = 200;
const LINES = 50;
const LINE = "the quick brown fox jumps over the lazy dog 0123456789 \x1b[32mgreen\x1b[0m\r\n";

function filled(make: (i: number) => string): RingBuffer {
  const buffer = new RingBuffer();
  for (let i = 0; buffer.bytes < TERMINAL_BUFFER_BYTES - 4096; i++) buffer.append(make(i));
  buffer.append(make(-1));
  return buffer;
}

function time(work: () => unknown): { median: number; worst: number } {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(ROUNDS / 2)] as number, worst: times[ROUNDS - 1] as number };
}

export async function run(): Promise<void> {
  const cases: [string, RingBuffer][] = [
    ["coloured lines", filled(() => LINE)],
    // One line of the whole buffer, without a line feed: the answer is cut to its limit.
    ["one 2 MB line", filled(() => `\x1b[1m${"x".repeat(4000)}\x1b[0m`)],
  ];
  let worstAll = 0;
  for (const [name, buffer] of cases) {
    const tail = time(() => buffer.plainTail(LINES));
    // The same answer made from the last 64 KiB alone: rendered whole, then its last lines taken.
    const last64 = new RingBuffer();
    last64.append(buffer.tail(65_536));
    const base = time(() => last64.tailLines(LINES));
    worstAll = Math.max(worstAll, tail.worst);
    console.log(
      `terminal tail, ${name}, ${LINES} lines of ${(buffer.bytes / 1e6).toFixed(1)} MB: median ${tail.median.toFixed(3)} ms, last 64 KiB read ${base.median.toFixed(3)} ms, ratio ${(tail.median / base.median).toFixed(2)} (goal: at most 2); slowest call ${tail.worst.toFixed(2)} ms (goal: under 10)`,
    );
  }
  // Ten agents asking at once, as one turn of the event loop.
  const buffer = cases[0]?.[1] as RingBuffer;
  const started = performance.now();
  for (let i = 0; i < 10; i++) buffer.plainTail(200);
  console.log(
    `terminal tail, ten calls of 200 lines at once: ${(performance.now() - started).toFixed(2)} ms; slowest single call seen ${worstAll.toFixed(2)} ms`,
  );
}
