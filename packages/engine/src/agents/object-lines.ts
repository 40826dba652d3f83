// Guards a line reader we do not own (the Claude Code interface's) against what a broken agent may
// write: Node's line reader keeps a line whole until its line feed, so one endless line would
// exhaust the engine, and the interface takes any JSON value for a message object. It also paces
// the agent's output: one piece of it per turn of the event loop.

import { Transform, type TransformCallback } from "node:stream";
import { setImmediate } from "node:timers";

const LINE_FEED = 10;
const OPEN_BRACE = 123;
const LINE_END = Buffer.from([LINE_FEED]);

/** What one turn of the event loop takes in of one agent's output. */
export const PIECE_BYTES = 16_384;

const isBlank = (byte: number) => byte === 32 || byte === 9 || byte === 13;

/**
 * Passes the output through line by line. A line whose first character is not "{" is left out (it
 * cannot be a message). A line that grows over `maxLineBytes` is cut off there with a line feed
 * (what came of it no longer parses), the rest of it is dropped, and `onOversized` is called once
 * for it.
 */
export class JsonObjectLines extends Transform {
  private lineBytes = 0;
  /** The line's first character was seen (and was "{"). */
  private opened = false;
  private dropping = false;

  constructor(
    private readonly maxLineBytes: number,
    private readonly onOversized: () => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // Everything a piece leads to (parsing, mapping, storing, publishing) runs before `pass` returns;
    // the next piece waits for the loop's next turn, so other chats, queries and timers get theirs.
    const next = (from: number) => {
      const to = Math.min(chunk.length, from + PIECE_BYTES);
      this.pass(from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to));
      setImmediate(to === chunk.length ? done : () => next(to));
    };
    next(0);
  }

  private pass(chunk: Buffer): void {
    // Bytes from `start` on are passed on in one piece unless a line is dropped.
    let start = 0;
    let at = 0;
    for (;;) {
      const feed = chunk.indexOf(LINE_FEED, at);
      const end = feed === -1 ? chunk.length : feed;
      if (!this.dropping && !this.opened) {
        let first = at;
        while (first < end && isBlank(chunk[first] as number)) first++;
        if (first < end) {
          if (chunk[first] === OPEN_BRACE) this.opened = true;
          else {
            // Blanks already passed on only lead the next line.
            if (first > start) this.push(chunk.subarray(start, first));
            this.dropping = true;
            start = at = end;
          }
        }
      }
      if (this.dropping) {
        if (feed === -1) {
          start = chunk.length;
          break;
        }
        this.dropping = false;
        this.opened = false;
        this.lineBytes = 0;
        start = at = feed + 1;
        continue;
      }
      const piece = end - at;
      if (this.lineBytes + piece > this.maxLineBytes) {
        const cut = at + (this.maxLineBytes - this.lineBytes);
        this.push(chunk.subarray(start, cut));
        // Ends the cut line here, so its line feed is not passed on again.
        this.push(LINE_END);
        this.dropping = true;
        this.onOversized();
        start = at = end;
        continue;
      }
      if (feed === -1) {
        this.lineBytes += piece;
        break;
      }
      this.lineBytes = 0;
      this.opened = false;
      at = feed + 1;
    }
    if (start < chunk.length) this.push(chunk.subarray(start));
  }
}
