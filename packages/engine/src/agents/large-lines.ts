// Parses an agent's very large messages off the event loop. The Claude Code interface parses each
// line itself, in one go: a tool output of tens of megabytes would hold the loop for hundreds of
// milliseconds while every other chat waits. A large message the interface only passes on (a user
// or assistant message) is parsed in a worker thread instead, and the interface gets a small stand-in
// of the same type, which the driver swaps for the parsed message in its place in the stream.
// Anything else, and anything the worker cannot parse, reaches the interface as it came.
import { randomUUID } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import { Worker } from "node:worker_threads";

/** Lines from this size on are parsed off the event loop. */
export const OFF_LOOP_LINE_BYTES = 4_194_304;

/** The field that marks a stand-in; its value names the parsed message. */
export const STAND_IN_KEY = "velarin_parsed_line";

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

// Message types the interface hands on untouched, deciding only by their type and parent call.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, bytes }) => {
  let value;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    parentPort.postMessage({ id, parsed: false });
    return;
  }
  const passedOn =
    value !== null && typeof value === "object" && !Array.isArray(value) &&
    (value.type === "user" || value.type === "assistant") &&
    (!("parent_tool_use_id" in value) || value.parent_tool_use_id === null || typeof value.parent_tool_use_id === "string");
  parentPort.postMessage(passedOn ? { id, parsed: true, value } : { id, parsed: false });
});
`;

type Answer = { parsed: true; value: Record<string, unknown> } | { parsed: false };

/** One worker for the process, started at the first large line; it does not keep the process alive. */
class LineWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  parse(bytes: Uint8Array): Promise<Answer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, bytes });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (message: { id: number } & Answer) => {
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (this.waiting.size === 0) worker.unref();
      resolve?.(message);
    });
    // A worker that fails leaves every line to the interface, as if it had never been.
    const failed = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const resolve of waiting) resolve({ parsed: false });
    };
    worker.on("error", failed);
    worker.on("exit", failed);
    this.worker = worker;
    return worker;
  }
}

const lineWorker = new LineWorker();

/**
 * Passes small lines through once whole, and large ones through the worker (see above). Lines keep
 * their order: the next one waits while a large one is parsed.
 */
export class OffLoopLines extends Transform {
  private line: Buffer[] = [];
  private lineBytes = 0;
  private lineHasCarriageReturn = false;
  private nextRef = 1;
  // Stand-ins name their message with this stream's own prefix: a line the agent wrote that looks
  // like one names nothing.
  private readonly prefix = randomUUID();
  private readonly parsed = new Map<string, Record<string, unknown>>();

  constructor(private readonly minBytes: number = OFF_LOOP_LINE_BYTES) {
    super();
  }

  /** The message a stand-in names, once; any other message as it is. */
  original(message: unknown): unknown {
    if (message === null || typeof message !== "object") return message;
    const ref = (message as Record<string, unknown>)[STAND_IN_KEY];
    if (typeof ref !== "string") return message;
    const parsed = this.parsed.get(ref);
    this.parsed.delete(ref);
    return parsed ?? message;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.consume(chunk, done);
  }

  private consume(chunk: Buffer, done: TransformCallback): void {
    let at = 0;
    for (;;) {
      const feed = chunk.indexOf(LINE_FEED, at);
      if (feed === -1) {
        if (at < chunk.length) this.hold(chunk.subarray(at));
        done();
        return;
      }
      this.hold(chunk.subarray(at, feed + 1));
      at = feed + 1;
      if (this.lineBytes < this.minBytes) {
        this.release();
        continue;
      }
      const rest = chunk.subarray(at);
      this.parseLarge().then(
        () => this.consume(rest, done),
        (error: Error) => done(error),
      );
      return;
    }
  }

  override _flush(done: TransformCallback): void {
    this.release();
    done();
  }

  private hold(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.line.push(bytes);
    this.lineBytes += bytes.length;
    if (bytes.includes(CARRIAGE_RETURN)) this.lineHasCarriageReturn = true;
  }

  private release(): void {
    for (const bytes of this.line) this.push(bytes);
    this.forget();
  }

  private forget(): void {
    this.line = [];
    this.lineBytes = 0;
    this.lineHasCarriageReturn = false;
  }

  private async parseLarge(): Promise<void> {
    // The interface's line reader also ends a line at a lone carriage return: such a line it reads
    // as more than one, so it gets the line as it is.
    if (this.lineHasCarriageReturn) {
      this.release();
      return;
    }
    // Shared with the worker, so nothing of it is copied, and it is still here should the worker fail.
    const bytes = new Uint8Array(new SharedArrayBuffer(this.lineBytes));
    let offset = 0;
    for (const piece of this.line) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    const answer = await lineWorker.parse(bytes);
    if (!answer.parsed) {
      this.release();
      return;
    }
    this.forget();
    const ref = `${this.prefix}:${this.nextRef++}`;
    this.parsed.set(ref, answer.value);
    const standIn: Record<string, unknown> = { type: answer.value.type };
    if ("parent_tool_use_id" in answer.value) standIn.parent_tool_use_id = answer.value.parent_tool_use_id;
    standIn[STAND_IN_KEY] = ref;
    this.push(`${JSON.stringify(standIn)}\n`);
  }
}
