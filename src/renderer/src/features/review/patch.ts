// One file's unified patch as numbered lines, laid out as unified or split rows with the unchanged
// stretches between hunks as gaps, and comments placed under the rows they end on. Pure.

export type DiffSide = "old" | "new";
export type DiffStyle = "unified" | "split";

export interface PatchLine {
  kind: "add" | "del" | "context";
  oldLine: number | null;
  newLine: number | null;
  text: string;
  noNewlineAtEnd: boolean;
}

export interface PatchHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  section: string;
  lines: PatchLine[];
}

export interface ParsedPatch {
  hunks: PatchHunk[];
  binary: boolean;
}

export interface DiffGap {
  index: number;
  count: number;
}

export type DiffRow =
  | { kind: "hunk"; key: string; hunk: PatchHunk; gap: DiffGap | null }
  | { kind: "line"; key: string; line: PatchLine }
  | { kind: "pair"; key: string; old: PatchLine | null; new: PatchLine | null }
  | { kind: "gap"; key: string; gap: DiffGap };

export interface LineRange {
  side: DiffSide;
  start: number;
  end: number;
}

export interface LineTarget {
  side: DiffSide;
  line: number;
}

const NEWLINE = 10;
const AT = 64;
const PLUS = 43;
const MINUS = 45;
const SPACE = 32;
const BACKSLASH = 92;
// The section is whatever follows, every character included: "." and "$" alone would stop at a
// CR, U+2028 or U+2029 in a function's text and lose the whole hunk.
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?([\s\S]*)$/;
const BINARY_PATCH = "GIT binary patch";

function contentLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function patchLine(
  kind: PatchLine["kind"],
  oldLine: number | null,
  newLine: number | null,
  text: string,
): PatchLine {
  return { kind, oldLine, newLine, text, noNewlineAtEnd: false };
}

// One pass over the text by index: a line is cut out only as the text it keeps, and only a line
// that starts like a hunk header meets the expression. A hunk's lines gather in one list reused
// for the whole patch and are copied out at its close, so no list grows line by line.
export function parsePatch(text: string): ParsedPatch {
  const hunks: PatchHunk[] = [];
  let binary = false;
  let hunk: PatchHunk | null = null;
  const lines: PatchLine[] = [];
  let count = 0;
  let nextOld = 0;
  let nextNew = 0;
  let oldLeft = 0;
  let newLeft = 0;
  const length = text.length;
  for (let start = 0, end = 0; start < length; start = end + 1) {
    end = text.indexOf("\n", start);
    if (end === -1) end = length;
    const marker = end > start ? text.charCodeAt(start) : NEWLINE;
    if (marker === AT && text.startsWith("@@ -", start)) {
      const header = HUNK_HEADER.exec(text.slice(start, end));
      if (header) {
        const [, os, oc, ns, nc, section] = header;
        closeHunk(hunks, lines, count);
        count = 0;
        hunk = {
          oldStart: Number(os),
          oldLines: oc === undefined ? 1 : Number(oc),
          newStart: Number(ns),
          newLines: nc === undefined ? 1 : Number(nc),
          section: section ?? "",
          lines: [],
        };
        hunks.push(hunk);
        nextOld = hunk.oldStart;
        nextNew = hunk.newStart;
        oldLeft = hunk.oldLines;
        newLeft = hunk.newLines;
        continue;
      }
    }
    if (marker === BACKSLASH) {
      if (hunk !== null && count > 0) (lines[count - 1] as PatchLine).noNewlineAtEnd = true;
      continue;
    }
    if (hunk === null || (oldLeft <= 0 && newLeft <= 0)) {
      if (
        text.startsWith("Binary files ", start) ||
        (end - start === BINARY_PATCH.length && text.startsWith(BINARY_PATCH, start))
      )
        binary = true;
      continue;
    }
    if (marker === PLUS && newLeft > 0) {
      lines[count++] = patchLine("add", null, nextNew++, text.slice(start + 1, end));
      newLeft -= 1;
    } else if (marker === MINUS && oldLeft > 0) {
      lines[count++] = patchLine("del", nextOld++, null, text.slice(start + 1, end));
      oldLeft -= 1;
    } else if (marker === SPACE || marker === NEWLINE) {
      lines[count++] = patchLine("context", nextOld++, nextNew++, text.slice(start + 1, end));
      oldLeft -= 1;
      newLeft -= 1;
    } else {
      hunk = null;
    }
  }
  closeHunk(hunks, lines, count);
  return { hunks, binary };
}

function closeHunk(hunks: PatchHunk[], lines: readonly PatchLine[], count: number): void {
  const last = hunks[hunks.length - 1];
  if (last) last.lines = lines.slice(0, count);
}

export function splitContentLines(text: string): string[] {
  return contentLines(text);
}

// Past this many lines a side is not rebuilt: the padding alone would cost more than the view.
export const MAX_REBUILT_SIDE_LINES = 200_000;

// Lines the patch does not show come out empty so every shown line keeps its number; null when
// the side reaches too deep to rebuild.
export function sideTextFromPatch(parsed: ParsedPatch, side: DiffSide): string | null {
  let highest = 0;
  for (const hunk of parsed.hunks) {
    for (const line of hunk.lines) {
      const number = side === "old" ? line.oldLine : line.newLine;
      if (number !== null && number > highest) highest = number;
    }
  }
  if (highest > MAX_REBUILT_SIDE_LINES) return null;
  const out: string[] = new Array(highest).fill("");
  for (const hunk of parsed.hunks) {
    for (const line of hunk.lines) {
      const number = side === "old" ? line.oldLine : line.newLine;
      if (number !== null && number >= 1) out[number - 1] = line.text;
    }
  }
  return out.join("\n");
}

export function hunkFirstLine(start: number, count: number): number {
  return count === 0 ? start + 1 : start;
}

export function contextLine(oldLine: number, newLine: number, text: string): PatchLine {
  return { kind: "context", oldLine, newLine, text, noNewlineAtEnd: false };
}

// Rows are written by index into a list sized up front; a run of deletions pairs with the run of
// additions right after it, row by row, read by index so a change costs no lists of its own.
function writePairs(lines: readonly PatchLine[], prefix: string, rows: DiffRow[], at: number): number {
  const head = `${prefix}:`;
  const length = lines.length;
  let j = 0;
  while (j < length) {
    const line = lines[j] as PatchLine;
    if (line.kind === "context") {
      rows[at++] = { kind: "pair", key: head + j, old: line, new: line };
      j += 1;
      continue;
    }
    const dels = j;
    while (j < length && (lines[j] as PatchLine).kind === "del") j += 1;
    const adds = j;
    while (j < length && (lines[j] as PatchLine).kind === "add") j += 1;
    const delCount = adds - dels;
    const addCount = j - adds;
    const count = Math.max(delCount, addCount);
    const block = `${head}${j}:`;
    for (let p = 0; p < count; p += 1) {
      rows[at++] = {
        kind: "pair",
        key: block + p,
        old: p < delCount ? (lines[dels + p] as PatchLine) : null,
        new: p < addCount ? (lines[adds + p] as PatchLine) : null,
      };
    }
  }
  return at;
}

function writeLineRows(
  lines: readonly PatchLine[],
  style: DiffStyle,
  prefix: string,
  rows: DiffRow[],
  at: number,
): number {
  if (style === "split") return writePairs(lines, prefix, rows, at);
  const head = `${prefix}:`;
  for (let j = 0; j < lines.length; j += 1)
    rows[at++] = { kind: "line", key: head + j, line: lines[j] as PatchLine };
  return at;
}

export function pairLines(lines: readonly PatchLine[], prefix: string, rows: DiffRow[] = []): DiffRow[] {
  writePairs(lines, prefix, rows, rows.length);
  return rows;
}

export interface DiffRowOptions {
  style: DiffStyle;
  newContentLines: readonly string[] | null;
  expandedGaps: ReadonlySet<number>;
  truncated: boolean;
}

function gapLines(from: number, to: number, offset: number, content: readonly string[]): PatchLine[] {
  const lines: PatchLine[] = [];
  for (let n = from; n <= to; n += 1) lines.push(contextLine(n + offset, n, content[n - 1] ?? ""));
  return lines;
}

// Where each hunk starts and what stands before it: a header (with the gap it can open) or,
// opened, the unchanged lines themselves.
interface HunkPlace {
  gap: DiffGap | null;
  gapLines: PatchLine[] | null;
}

export function buildDiffRows(parsed: ParsedPatch, options: DiffRowOptions): DiffRow[] {
  const { style, newContentLines: content, expandedGaps } = options;
  const hunks = parsed.hunks;
  const places: HunkPlace[] = new Array(hunks.length);
  // Each line is at most one row in either layout, so the unified count bounds both.
  let bound = 1;
  let nextNew = 1;
  let nextOld = 1;
  for (let i = 0; i < hunks.length; i += 1) {
    const hunk = hunks[i] as PatchHunk;
    const firstNew = hunkFirstLine(hunk.newStart, hunk.newLines);
    const firstOld = hunkFirstLine(hunk.oldStart, hunk.oldLines);
    const count = firstNew - nextNew;
    const gap = content !== null && count >= 1 ? { index: i, count } : null;
    const opened =
      gap && content && expandedGaps.has(i)
        ? gapLines(nextNew, firstNew - 1, firstOld - firstNew, content)
        : null;
    places[i] = { gap, gapLines: opened };
    bound += (opened === null ? 1 : opened.length) + hunk.lines.length;
    nextNew = firstNew + hunk.newLines;
    nextOld = firstOld + hunk.oldLines;
  }
  const index = hunks.length;
  const trailing = !options.truncated && content !== null && index > 0 && content.length >= nextNew;
  const trailingLines =
    trailing && expandedGaps.has(index)
      ? gapLines(nextNew, content.length, nextOld - nextNew, content)
      : null;
  if (trailingLines) bound += trailingLines.length;

  const rows: DiffRow[] = new Array(bound);
  let at = 0;
  for (let i = 0; i < index; i += 1) {
    const hunk = hunks[i] as PatchHunk;
    const place = places[i] as HunkPlace;
    const key = `hunk:${i}`;
    if (place.gapLines) at = writeLineRows(place.gapLines, style, `gap:${i}`, rows, at);
    else rows[at++] = { kind: "hunk", key, hunk, gap: place.gap };
    at = writeLineRows(hunk.lines, style, key, rows, at);
  }
  if (trailingLines) at = writeLineRows(trailingLines, style, `gap:${index}`, rows, at);
  else if (trailing)
    rows[at++] = { kind: "gap", key: `gap:${index}`, gap: { index, count: content.length - nextNew + 1 } };
  rows.length = at;
  return rows;
}

export function rangeBetween(anchor: LineTarget, target: LineTarget): LineRange {
  if (anchor.side !== target.side) return { side: target.side, start: target.line, end: target.line };
  return {
    side: target.side,
    start: Math.min(anchor.line, target.line),
    end: Math.max(anchor.line, target.line),
  };
}

export function rangeIncludes(range: LineRange | null, side: DiffSide, line: number | null): boolean {
  if (range === null || line === null || range.side !== side) return false;
  return range.start <= line && line <= range.end;
}

export function rowLineOn(row: DiffRow, side: DiffSide): number | null {
  if (row.kind === "line") return side === "new" ? row.line.newLine : row.line.oldLine;
  if (row.kind === "pair") return side === "new" ? (row.new?.newLine ?? null) : (row.old?.oldLine ?? null);
  return null;
}

export function rowKeyForRangeEnd(rows: readonly DiffRow[], range: LineRange): string | null {
  return rows.find((row) => rowLineOn(row, range.side) === range.end)?.key ?? null;
}

export function formatLineRange(range: { lineStart: number; lineEnd: number; side: string }): string {
  const label =
    range.lineEnd <= range.lineStart ? `L${range.lineStart}` : `L${range.lineStart}\u2013${range.lineEnd}`;
  return range.side === "old" ? `${label} (old)` : label;
}

export interface PlaceableComment {
  side: string;
  mode: string;
  lineEnd: number;
}

export function placeThreads<C extends PlaceableComment>(
  rows: readonly DiffRow[],
  comments: readonly C[],
  mode: string,
): { byRow: Map<string, C[]>; outside: C[] } {
  // Only the lines comments end on are looked for, in one pass over the rows: the first row
  // showing a line owns it (null while none has). An old line counts only in its own mode.
  const oldOwners = new Map<number, string | null>();
  const newOwners = new Map<number, string | null>();
  let wanted = 0;
  for (const comment of comments) {
    const owners = comment.side === "old" ? (comment.mode === mode ? oldOwners : null) : newOwners;
    if (owners !== null && !owners.has(comment.lineEnd)) {
      owners.set(comment.lineEnd, null);
      wanted += 1;
    }
  }
  for (let r = 0; r < rows.length && wanted > 0; r += 1) {
    const row = rows[r] as DiffRow;
    let oldLine: number | null;
    let newLine: number | null;
    if (row.kind === "line") {
      oldLine = row.line.oldLine;
      newLine = row.line.newLine;
    } else if (row.kind === "pair") {
      oldLine = row.old === null ? null : row.old.oldLine;
      newLine = row.new === null ? null : row.new.newLine;
    } else continue;
    if (oldLine !== null && oldOwners.get(oldLine) === null) {
      oldOwners.set(oldLine, row.key);
      wanted -= 1;
    }
    if (newLine !== null && newOwners.get(newLine) === null) {
      newOwners.set(newLine, row.key);
      wanted -= 1;
    }
  }
  const byRow = new Map<string, C[]>();
  const outside: C[] = [];
  for (const comment of comments) {
    const owners = comment.side === "old" ? (comment.mode === mode ? oldOwners : null) : newOwners;
    const key = owners?.get(comment.lineEnd);
    if (key === undefined || key === null) {
      outside.push(comment);
      continue;
    }
    const list = byRow.get(key);
    if (list) list.push(comment);
    else byRow.set(key, [comment]);
  }
  return { byRow, outside };
}
