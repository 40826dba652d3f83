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

const PLUS = 43;
const MINUS = 45;
const SPACE = 32;
const BACKSLASH = 92;
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(?: (.*))?$/;

function contentLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

export function parsePatch(text: string): ParsedPatch {
  const hunks: PatchHunk[] = [];
  let binary = false;
  let hunk: PatchHunk | null = null;
  let nextOld = 0;
  let nextNew = 0;
  let oldLeft = 0;
  let newLeft = 0;
  for (const raw of contentLines(text)) {
    const header = raw.startsWith("@@ -") ? HUNK_HEADER.exec(raw) : null;
    if (header) {
      const [, os, oc, ns, nc, section] = header;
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
    if (raw.charCodeAt(0) === BACKSLASH) {
      const last = hunk?.lines[hunk.lines.length - 1];
      if (last) last.noNewlineAtEnd = true;
      continue;
    }
    if (hunk === null || (oldLeft <= 0 && newLeft <= 0)) {
      if (raw.startsWith("Binary files ") || raw === "GIT binary patch") binary = true;
      continue;
    }
    const marker = raw.charCodeAt(0);
    if (marker === PLUS && newLeft > 0) {
      hunk.lines.push({
        kind: "add",
        oldLine: null,
        newLine: nextNew++,
        text: raw.slice(1),
        noNewlineAtEnd: false,
      });
      newLeft -= 1;
    } else if (marker === MINUS && oldLeft > 0) {
      hunk.lines.push({
        kind: "del",
        oldLine: nextOld++,
        newLine: null,
        text: raw.slice(1),
        noNewlineAtEnd: false,
      });
      oldLeft -= 1;
    } else if (marker === SPACE || raw === "") {
      hunk.lines.push({
        kind: "context",
        oldLine: nextOld++,
        newLine: nextNew++,
        text: raw.slice(1),
        noNewlineAtEnd: false,
      });
      oldLeft -= 1;
      newLeft -= 1;
    } else {
      hunk = null;
    }
  }
  return { hunks, binary };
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

export function pairLines(lines: readonly PatchLine[], prefix: string, rows: DiffRow[] = []): DiffRow[] {
  let j = 0;
  while (j < lines.length) {
    const line = lines[j] as PatchLine;
    if (line.kind === "context") {
      rows.push({ kind: "pair", key: `${prefix}:${j}`, old: line, new: line });
      j += 1;
      continue;
    }
    const dels: PatchLine[] = [];
    while (j < lines.length && lines[j]?.kind === "del") dels.push(lines[j++] as PatchLine);
    const adds: PatchLine[] = [];
    while (j < lines.length && lines[j]?.kind === "add") adds.push(lines[j++] as PatchLine);
    const count = Math.max(dels.length, adds.length);
    for (let p = 0; p < count; p += 1) {
      rows.push({ kind: "pair", key: `${prefix}:${j}:${p}`, old: dels[p] ?? null, new: adds[p] ?? null });
    }
  }
  return rows;
}

export function lineRows(
  lines: readonly PatchLine[],
  style: DiffStyle,
  prefix: string,
  rows: DiffRow[] = [],
): DiffRow[] {
  if (style === "split") return pairLines(lines, prefix, rows);
  for (let j = 0; j < lines.length; j += 1)
    rows.push({ kind: "line", key: `${prefix}:${j}`, line: lines[j] as PatchLine });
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

export function buildDiffRows(parsed: ParsedPatch, options: DiffRowOptions): DiffRow[] {
  const { style, newContentLines: content, expandedGaps } = options;
  const rows: DiffRow[] = [];
  let nextNew = 1;
  let nextOld = 1;
  parsed.hunks.forEach((hunk, i) => {
    const firstNew = hunkFirstLine(hunk.newStart, hunk.newLines);
    const firstOld = hunkFirstLine(hunk.oldStart, hunk.oldLines);
    const count = firstNew - nextNew;
    const gap = content !== null && count >= 1 ? { index: i, count } : null;
    if (gap && expandedGaps.has(i) && content) {
      lineRows(gapLines(nextNew, firstNew - 1, firstOld - firstNew, content), style, `gap:${i}`, rows);
    } else {
      rows.push({ kind: "hunk", key: `hunk:${i}`, hunk, gap });
    }
    lineRows(hunk.lines, style, `hunk:${i}`, rows);
    nextNew = firstNew + hunk.newLines;
    nextOld = firstOld + hunk.oldLines;
  });
  const index = parsed.hunks.length;
  if (!options.truncated && content !== null && index > 0 && content.length >= nextNew) {
    const offset = nextOld - nextNew;
    if (expandedGaps.has(index)) {
      lineRows(gapLines(nextNew, content.length, offset, content), style, `gap:${index}`, rows);
    } else {
      rows.push({ kind: "gap", key: `gap:${index}`, gap: { index, count: content.length - nextNew + 1 } });
    }
  }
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
  // One owner table per side, keyed by line number: the first row showing a line owns it.
  const owners = { old: new Map<number, string>(), new: new Map<number, string>() };
  for (const row of rows) {
    for (const side of ["old", "new"] as const) {
      const line = rowLineOn(row, side);
      if (line !== null && !owners[side].has(line)) owners[side].set(line, row.key);
    }
  }
  const byRow = new Map<string, C[]>();
  const outside: C[] = [];
  for (const comment of comments) {
    const side: DiffSide = comment.side === "old" ? "old" : "new";
    const key = side === "old" && comment.mode !== mode ? undefined : owners[side].get(comment.lineEnd);
    if (key === undefined) {
      outside.push(comment);
      continue;
    }
    const list = byRow.get(key);
    if (list) list.push(comment);
    else byRow.set(key, [comment]);
  }
  return { byRow, outside };
}
