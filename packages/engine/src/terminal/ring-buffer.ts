// A terminal's recent output, bounded in UTF-8 bytes, and the replay rule for viewers that attach.
import { lastPlainLines, type PlainTail, plainTail } from "./plain-text.ts";

export const TERMINAL_BUFFER_BYTES = 2_097_152;
/** An appended text joins the newest chunk while the joined size stays at most this. */
export const COALESCE_BYTES = 65_536;
/** After a cut, output up to a line feed among this many characters is dropped too. */
export const LINE_ALIGN_BYTES = 4096;
/** The most characters of output an agent is given at once. */
export const TERMINAL_OUTPUT_MAX_CHARS = 100_000;
/** Of the output's end, at most this many characters per character given are read for an answer. */
export const RAW_CHARS_PER_ANSWER_CHAR = 2;

interface Chunk {
  text: string;
  bytes: number;
  /** The text ends in the first half of a surrogate pair. Kept here: reading the last character of
   * a text joined from many appends would copy it whole on every append. */
  endsHigh: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** UTF-8 bytes of one UTF-16 code unit at `i` (a surrogate pair counts 4 on its first unit). */
function utf8Width(text: string, i: number): { bytes: number; units: number } {
  const code = text.charCodeAt(i);
  if (code < 0x80) return { bytes: 1, units: 1 };
  if (code < 0x800) return { bytes: 2, units: 1 };
  if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return { bytes: 4, units: 2 };
  }
  // Lone surrogates encode as U+FFFD, three bytes.
  return { bytes: 3, units: 1 };
}

/**
 * Cuts at least `count` bytes off the front, at a character boundary, then aligns to a nearby line
 * start. `ascii`: the caller knows the text is all ASCII (as many bytes as characters).
 */
function cutFront(text: string, count: number, ascii = false): { text: string; droppedBytes: number } {
  let i = 0;
  let dropped = 0;
  const prefix = Math.min(count, text.length);
  if (ascii || (prefix > 0 && Buffer.byteLength(text.slice(0, prefix), "utf8") === prefix)) {
    // Plain ASCII up to the cut, as terminal output mostly is: one byte per character.
    i = prefix;
    dropped = prefix;
  }
  // Walk only as far as the cut needs: the rest of a large chunk is never encoded.
  while (i < text.length && dropped < count) {
    const width = utf8Width(text, i);
    dropped += width.bytes;
    i += width.units;
  }
  let rest = text.slice(i);
  const lineEnd = rest.indexOf("\n");
  if (lineEnd >= 0 && lineEnd < LINE_ALIGN_BYTES) {
    dropped += ascii ? lineEnd + 1 : Buffer.byteLength(rest.slice(0, lineEnd + 1), "utf8");
    rest = rest.slice(lineEnd + 1);
  }
  return { text: rest, droppedBytes: dropped };
}

/** `text` without at least its first `count` UTF-8 bytes, cut at a character and aligned to a line start. */
export function dropLeadingBytes(text: string, count: number): string {
  return cutFront(text, count).text;
}

export class RingBuffer {
  readonly capacityBytes: number;
  private chunks: Chunk[] = [];
  private totalBytes = 0;
  private held = 0;
  private appended = 0;

  constructor(capacityBytes: number = TERMINAL_BUFFER_BYTES) {
    this.capacityBytes = capacityBytes;
  }

  /** Where the held output begins, counted in characters from the first ever appended. */
  get start(): number {
    return this.appended - this.held;
  }

  /** Where the held output ends: the characters ever appended. */
  get end(): number {
    return this.appended;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  get chunkCount(): number {
    return this.chunks.length;
  }

  append(text: string): void {
    if (text === "") return;
    const length = text.length;
    let piece = text;
    let newest = this.chunks[this.chunks.length - 1];
    if (newest?.endsHigh && isLowSurrogate(text.charCodeAt(0))) {
      // A surrogate pair split between two appends moves into one chunk, so chunks end on characters.
      piece = newest.text.slice(-1) + text;
      newest.text = newest.text.slice(0, -1);
      newest.endsHigh = false;
      newest.bytes -= 3;
      this.totalBytes -= 3;
      if (newest.text === "") {
        this.chunks.pop();
        newest = this.chunks[this.chunks.length - 1];
      }
    }
    const bytes = Buffer.byteLength(piece, "utf8");
    const endsHigh = isHighSurrogate(piece.charCodeAt(piece.length - 1));
    if (newest && newest.bytes + bytes <= COALESCE_BYTES) {
      newest.text += piece;
      newest.bytes += bytes;
      newest.endsHigh = endsHigh;
    } else {
      this.chunks.push({ text: piece, bytes, endsHigh });
    }
    this.totalBytes += bytes;
    this.held += length;
    this.appended += length;
    this.trim();
  }

  private trim(): void {
    while (this.totalBytes > this.capacityBytes) {
      const excess = this.totalBytes - this.capacityBytes;
      const oldest = this.chunks[0];
      if (!oldest) return;
      if (oldest.bytes <= excess) {
        this.chunks.shift();
        this.totalBytes -= oldest.bytes;
        this.held -= oldest.text.length;
        continue;
      }
      const cut = cutFront(oldest.text, excess, oldest.bytes === oldest.text.length);
      this.totalBytes -= cut.droppedBytes;
      this.held -= oldest.text.length - cut.text.length;
      oldest.text = cut.text;
      oldest.bytes -= cut.droppedBytes;
      if (cut.text === "") oldest.endsHigh = false;
    }
  }

  toString(): string {
    return this.chunks.length === 1
      ? (this.chunks[0] as Chunk).text
      : this.chunks.map((c) => c.text).join("");
  }

  /** The newest output of at most `maxBytes` bytes, cut as a trim cuts. */
  tail(maxBytes: number): string {
    let sum = 0;
    let from = this.chunks.length;
    while (from > 0 && sum < maxBytes) {
      from -= 1;
      sum += (this.chunks[from] as Chunk).bytes;
    }
    const joined = this.chunks
      .slice(from)
      .map((c) => c.text)
      .join("");
    return sum > maxBytes ? dropLeadingBytes(joined, sum - maxBytes) : joined;
  }

  /** The last `lines` lines of the held output as plain text. */
  tailLines(lines: number): string {
    return lastPlainLines(this.toString(), lines);
  }

  /**
   * The last `lines` lines as plain text, of at most `maxChars` characters. Read from the end: only
   * the chunks that hold those lines are looked at, and at most twice `maxChars` of them.
   */
  plainTail(lines: number, maxChars: number = TERMINAL_OUTPUT_MAX_CHARS): PlainTail {
    const window = maxChars * RAW_CHARS_PER_ANSWER_CHAR;
    const pieces: string[] = [];
    let taken = 0;
    let feeds = 0;
    let clipped = false;
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const text = (this.chunks[i] as Chunk).text;
      let start = 0;
      let found = false;
      // One line feed more than the lines asked for: the last line may be the empty one after a feed.
      for (let end = text.length; feeds <= lines; ) {
        const at = end > 0 ? text.lastIndexOf("\n", end - 1) : -1;
        if (at < 0) break;
        feeds += 1;
        end = at;
        if (feeds > lines) {
          start = at + 1;
          found = true;
        }
      }
      if (text.length - start > window - taken) {
        start = text.length - (window - taken);
        clipped = true;
      }
      pieces.push(start === 0 ? text : text.slice(start));
      taken += text.length - start;
      if (found || clipped) break;
    }
    let raw = pieces.length === 1 ? (pieces[0] as string) : pieces.reverse().join("");
    if (clipped && isLowSurrogate(raw.charCodeAt(0))) raw = raw.slice(1);
    return plainTail(raw, lines, maxChars, clipped);
  }

  clear(): void {
    this.chunks = [];
    this.totalBytes = 0;
    this.held = 0;
  }
}

// Sequences a terminal answers by typing the answer back into the program: device status and
// attributes, mode queries, the terminal's name, keyboard flags, window reports, colour queries
// and setting/terminfo status strings.
const TERMINAL_REQUESTS =
  /\x1b(?:\[(?:\??\d*n|[>=]?\d*c|\??\d+\$p|>\d*q|\?u|(?:1[1345689]|2[01])t)|\](?:4;\d+|1\d);\?(?:\x07|\x1b\\)|P(?:\$q|\+q)[^\x1b]*\x1b\\)/g;

/** `output` without the terminal requests that begin in its first `answeredLength` characters. */
export function withoutTerminalRequests(output: string, answeredLength: number = output.length): string {
  if (answeredLength <= 0) return output;
  const pattern = new RegExp(TERMINAL_REQUESTS.source, "g");
  const kept: string[] = [];
  let last = 0;
  for (let match = pattern.exec(output); match !== null; match = pattern.exec(output)) {
    if (match.index >= answeredLength) break;
    kept.push(output.slice(last, match.index));
    last = match.index + match[0].length;
  }
  if (last === 0) return output;
  kept.push(output.slice(last));
  return kept.join("");
}
