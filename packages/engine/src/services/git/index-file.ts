// Reads what a snapshot needs of a git index file (paths, gitlinks, hidden entries) without
// starting git. Anything it does not understand gives null, and the caller asks git instead.
import { createHash } from "node:crypto";

export interface IndexSummary {
  /** Every path, or with `under` only those at or below its tops. */
  paths: string[];
  gitlinks: string[];
  /** Some entry is marked assume-unchanged or skip-worktree. */
  hidden: boolean;
}

const GITLINK = 0o160000;

function varint(buffer: Buffer, at: number): [number, number] {
  let byte = buffer[at++] ?? 0;
  let value = byte & 127;
  while (byte & 128) {
    value += 1;
    byte = buffer[at++] ?? 0;
    value = (value << 7) + (byte & 127);
  }
  return [value, at];
}

/** Whether `name` is `top` or lies below it. */
function isUnder(name: Uint8Array, top: Buffer): boolean {
  if (name.length < top.length) return false;
  for (let i = 0; i < top.length; i++) if (name[i] !== top[i]) return false;
  return name.length === top.length || name[top.length] === 0x2f;
}

/** What a parse also tells: the latest modification second of any entry, and where each entry starts. */
interface Seen {
  newestSecond: number;
  starts?: number[];
}

function parse(
  buffer: Buffer,
  hashSize: number,
  tops: readonly Buffer[] | null,
  seen?: Seen,
): IndexSummary | null {
  if (buffer.length < 12 || buffer.toString("latin1", 0, 4) !== "DIRC") return null;
  const version = buffer.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const count = buffer.readUInt32BE(8);
  const paths: string[] = [];
  const gitlinks: string[] = [];
  let hidden = false;
  let at = 12;
  let previous: Uint8Array = new Uint8Array(0);
  // The trailing checksum is one hash; entries and extensions come before it.
  const end = buffer.length - hashSize;
  for (let entry = 0; entry < count; entry++) {
    const start = at;
    if (at + 40 + hashSize + 2 > end) return null;
    seen?.starts?.push(start);
    const mode = buffer.readUInt32BE(at + 24);
    if (seen !== undefined) seen.newestSecond = Math.max(seen.newestSecond, buffer.readUInt32BE(at + 8));
    at += 40 + hashSize;
    const flags = buffer.readUInt16BE(at);
    at += 2;
    if (flags & 0x8000) hidden = true;
    if (flags & 0x4000) {
      if (version < 3 || at + 2 > end) return null;
      if (buffer.readUInt16BE(at) & 0x4000) hidden = true;
      at += 2;
    }
    let name: Uint8Array;
    if (version === 4) {
      const [strip, next] = varint(buffer, at);
      const nul = buffer.indexOf(0, next);
      if (nul < 0 || nul >= end || strip > previous.length) return null;
      name = Buffer.concat([previous.subarray(0, previous.length - strip), buffer.subarray(next, nul)]);
      at = nul + 1;
    } else {
      const nul = buffer.indexOf(0, at);
      if (nul < 0 || nul >= end) return null;
      name = buffer.subarray(at, nul);
      const length = flags & 0xfff;
      if (length !== 0xfff && length !== name.length) return null;
      // Padded with one to eight NULs to a multiple of eight bytes.
      const padded = start + Math.ceil((nul + 1 - start) / 8) * 8;
      for (let pad = nul; pad < padded; pad++) if (buffer[pad] !== 0) return null;
      at = padded;
    }
    previous = name;
    const gitlink = (mode & 0o170000) === GITLINK;
    // Decoding each name is most of the work: only the names asked for are.
    const kept = tops === null || tops.some((top) => isUnder(name, top));
    if (!gitlink && !kept) continue;
    const path = Buffer.from(name.buffer, name.byteOffset, name.length).toString("utf8");
    if (gitlink && gitlinks.at(-1) !== path) gitlinks.push(path);
    if (kept && paths.at(-1) !== path) paths.push(path);
  }
  return at <= end ? { paths, gitlinks, hidden } : null;
}

/**
 * The index's summary, trying SHA-1 then SHA-256 entry sizes; null when neither reads cleanly.
 * `under` names top paths: the summary's paths are then only those at or below them.
 */
export function summarizeIndex(buffer: Buffer, under?: readonly string[]): IndexSummary | null {
  const tops = under === undefined ? null : under.map((top) => Buffer.from(top, "utf8"));
  return parse(buffer, 20, tops) ?? parse(buffer, 32, tops);
}

/**
 * The latest modification second of the index's entries; null when it does not read cleanly. An
 * entry modified in the second the index was written, or later, is racily clean to git: every
 * command re-reads that file whole until an index written later says otherwise.
 */
export function newestEntrySecond(buffer: Buffer): number | null {
  for (const hashSize of [20, 32]) {
    const seen = { newestSecond: 0 };
    if (parse(buffer, hashSize, [], seen) !== null) return seen.newestSecond;
  }
  return null;
}

/**
 * A copy of the index in which every entry whose file changed (status or content) at or after
 * `second` is smudged as git smudges a racily clean entry: its recorded size is zeroed, so git
 * reads the file again whatever its stat data says. git stamps whole seconds, so a later edit
 * within such an entry's second could leave every recorded field as it was. Null when the index
 * does not read cleanly.
 */
export function smudgedSince(buffer: Buffer, second: number): Buffer | null {
  for (const [hashSize, algorithm] of [
    [20, "sha1"],
    [32, "sha256"],
  ] as const) {
    const seen: Seen = { newestSecond: 0, starts: [] };
    if (parse(buffer, hashSize, [], seen) === null) continue;
    const copy = Buffer.from(buffer);
    let smudged = false;
    for (const start of seen.starts ?? []) {
      const changed = Math.max(copy.readUInt32BE(start), copy.readUInt32BE(start + 8));
      if (changed < second || copy.readUInt32BE(start + 36) === 0) continue;
      copy.writeUInt32BE(0, start + 36);
      smudged = true;
    }
    if (!smudged) return copy;
    const end = copy.length - hashSize;
    createHash(algorithm).update(copy.subarray(0, end)).digest().copy(copy, end);
    return copy;
  }
  return null;
}
