// What the view sends to a terminal and how it reads its keys: pure, so the rules are tested.

import { MAX_TERMINAL_PASTE_LENGTH } from "@velarin/contracts";
import { MAX_PTY_WRITE_LENGTH } from "../../../../shared/ipc.ts";
import { matchesShortcut } from "../../lib/shortcuts.ts";
import { plural } from "../../lib/text.ts";

/**
 * What to tell about a paste of `length` characters, or null when it may be sent. The engine holds
 * a paste of the limit whole however slowly the program reads; a longer one is refused before any
 * of it is sent, since a piece refused in the middle would be lost.
 */
export function pasteTooLongNotice(length: number): { title: string; description: string } | null {
  if (length <= MAX_TERMINAL_PASTE_LENGTH) return null;
  return {
    title: "This paste is too long for the terminal",
    description: `It has ${plural(length, "character", "characters")}; a terminal takes a paste of up to ${plural(MAX_TERMINAL_PASTE_LENGTH, "character", "characters")}. Nothing of it was sent.`,
  };
}

// A paste that holds the end-of-paste marker would end bracketed paste early and run the rest.
// Taking a marker out can join the text around it into a new one (ESC[20 ESC[201~ 1~), so the
// text is read once with what is kept so far as a stack: a marker is dropped as soon as its
// last character is kept, and what remains holds none, in time linear in the paste.
const MARKER_LENGTH = 6;
export function sanitizePaste(text: string): string {
  if (!text.includes("\u001b")) return text;
  const kept = new Uint16Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    kept[length++] = code;
    if (code === 0x7e && length >= MARKER_LENGTH && isMarkerEnd(kept, length)) length -= MARKER_LENGTH;
  }
  let clean = "";
  for (let start = 0; start < length; start += 8_192) {
    clean += String.fromCharCode(...kept.subarray(start, Math.min(start + 8_192, length)));
  }
  return clean;
}

// ESC [ 2 0 0 ~ or ESC [ 2 0 1 ~ ending at `end`.
function isMarkerEnd(codes: Uint16Array, end: number): boolean {
  const at = end - MARKER_LENGTH;
  const last = codes[at + 4];
  return (
    codes[at] === 0x1b &&
    codes[at + 1] === 0x5b &&
    codes[at + 2] === 0x32 &&
    codes[at + 3] === 0x30 &&
    (last === 0x30 || last === 0x31)
  );
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// The main process drops a write over its limit whole; larger input goes in pieces, each ending
// on a whole character.
export function inputPieces(data: string, limit: number = MAX_PTY_WRITE_LENGTH): string[] {
  if (data.length <= limit) return [data];
  const pieces: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + limit, data.length);
    if (end < data.length && end - start > 1 && isHighSurrogate(data.charCodeAt(end - 1))) end -= 1;
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}

export type TerminalKey = "find" | "copy" | "paste" | null;

export interface KeyLike {
  type: string;
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

// Keys the view takes before the widget sees them; everything else goes to the terminal.
export function terminalKey(event: KeyLike, platform: string): TerminalKey {
  if (event.type !== "keydown") return null;
  if (matchesShortcut(event, "CmdOrCtrl+F", platform)) return "find";
  if (platform === "darwin") return null;
  if (matchesShortcut(event, "Ctrl+Shift+C", platform)) return "copy";
  if (matchesShortcut(event, "Ctrl+Shift+V", platform)) return "paste";
  return null;
}

export function modifierName(platform: string): string {
  return platform === "darwin" ? "Cmd" : "Ctrl";
}

export function modifierHeld(event: { metaKey: boolean; ctrlKey: boolean }, platform: string): boolean {
  return platform === "darwin" ? event.metaKey : event.ctrlKey;
}

// Output arrives in chunks the widget parses in one go and checks its time only between them: cut
// small, no task runs long, even while its code is still cold.
export const WRITE_SLICE = 16_384;
// Once the page's widgets have parsed a few megabytes their code is warm, and a slice this big
// still parses in a few milliseconds; each parse costs the same fixed work (the cursor's
// textarea moved, rows marked), which small slices pay thousands of times in a flood.
export const WARM_WRITE_SLICE = 65_536;
export const WARM_AFTER_CHARS = 4_194_304;

/** Slices for output, small until this page has parsed enough to have warmed the widget. */
export class SliceSizer {
  private written = 0;
  next(chars: number): number {
    const size = this.written >= WARM_AFTER_CHARS ? WARM_WRITE_SLICE : WRITE_SLICE;
    this.written += chars;
    return size;
  }
}

// Output given to the widget and not parsed yet: past the first mark the program is made to wait,
// and goes on once the widget is down to the second. The widget drops writes past 50 MB waiting.
export const HOLD_OUTPUT_AT = 2_097_152;
export const RELEASE_OUTPUT_AT = 524_288;

export class OutputFlow {
  private waiting = 0;
  private held = false;

  constructor(
    private readonly holdAt = HOLD_OUTPUT_AT,
    private readonly releaseAt = RELEASE_OUTPUT_AT,
  ) {}

  get holding(): boolean {
    return this.held;
  }

  /** Characters handed to the widget; true when the program should wait from now on. */
  given(chars: number): boolean {
    this.waiting += chars;
    if (this.held || this.waiting <= this.holdAt) return false;
    this.held = true;
    return true;
  }

  /** Characters the widget has parsed; true when the program may go on from now on. */
  parsed(chars: number): boolean {
    this.waiting -= chars;
    if (!this.held || this.waiting > this.releaseAt) return false;
    this.held = false;
    return true;
  }
}

/**
 * The most line feeds in one slice. A line feed at the bottom scrolls the whole buffer and tells
 * the viewport, some microseconds each once the scrollback is full: a slice of short lines (`yes`)
 * would otherwise take hundreds of milliseconds in one task.
 */
export const SLICE_LINE_FEEDS = 2048;
/**
 * The most other control and non-ASCII characters in one slice: each costs the parser many times
 * a plain letter, so a slice of random bytes is cut far shorter than one of text.
 */
export const SLICE_COSTLY_CHARS = 4096;

const isCostly = (code: number) => (code < 0x20 && code !== 0x0a) || code >= 0x7f;

export function outputSlices(
  text: string,
  size: number = WRITE_SLICE,
  lineFeeds: number = SLICE_LINE_FEEDS,
  costly: number = SLICE_COSTLY_CHARS,
): string[] {
  const slices: string[] = [];
  for (const piece of inputPieces(text, size)) {
    let start = 0;
    let lines = 0;
    let heavy = 0;
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (code === 0x0a) lines += 1;
      else if (isCostly(code)) heavy += 1;
      // Never cut after the first half of a surrogate pair.
      if ((lines < lineFeeds && heavy < costly) || isHighSurrogate(code)) continue;
      slices.push(piece.slice(start, i + 1));
      start = i + 1;
      lines = 0;
      heavy = 0;
    }
    if (start === 0) slices.push(piece);
    else if (start < piece.length) slices.push(piece.slice(start));
  }
  return slices;
}

// The widget parses whatever it holds for up to 12 ms a task, back to back, so a flood leaves a
// key waiting behind its parsing and the frame after it. Slices go to it one at a time instead,
// and once a burst has run as long as one of the widget's tasks, or at once when a key or click
// waits, the rest waits for the next frame. A shorter burst halves a flood's speed.
export const FRAME_WRITE_BUDGET_MS = 12;

export interface FeederDeps {
  write(slice: string, parsed: () => void): void;
  now(): number;
  /** True when an input event waits to be handled. */
  inputPending(): boolean;
  /** Runs `go` once the page has had its turn (painted, handled input). */
  later(go: () => void): void;
}

export class OutputFeeder {
  private queue: string[] = [];
  private head = 0;
  private writing = false;
  private waiting = false;
  private burstStart = 0;
  private stopped = false;

  constructor(
    private readonly deps: FeederDeps,
    private readonly budget = FRAME_WRITE_BUDGET_MS,
  ) {}

  push(slices: readonly string[]): void {
    if (this.stopped) return;
    for (const slice of slices) this.queue.push(slice);
    if (this.writing || this.waiting) return;
    this.burstStart = this.deps.now();
    this.writeNext();
  }

  /** Drops what was not written yet; nothing is written after. */
  stop(): void {
    this.stopped = true;
    this.queue = [];
    this.head = 0;
  }

  private writeNext(): void {
    if (this.stopped) return;
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
      this.writing = false;
      return;
    }
    const slice = this.queue[this.head] as string;
    this.queue[this.head] = "";
    this.head++;
    this.writing = true;
    this.deps.write(slice, this.parsed);
  }

  private readonly parsed = (): void => {
    this.writing = false;
    if (this.stopped || this.head >= this.queue.length) {
      this.writeNext();
      return;
    }
    if (this.deps.now() - this.burstStart < this.budget && !this.deps.inputPending()) {
      this.writeNext();
      return;
    }
    this.waiting = true;
    this.deps.later(() => {
      this.waiting = false;
      this.burstStart = this.deps.now();
      this.writeNext();
    });
  };
}
