// Line diffs of the edits an agent reports, computed in the window from the two texts. Bounded
// on both axes: the common ends are stripped first, and past 4,000 middle lines or 1,000 edits
// the middle is shown as removed, then added.
import type { FileEdit } from "./timeline.ts";

export const MAX_DIFFED_LINES = 4_000;
export const MAX_EDIT_DISTANCE = 1_000;

export type LineChangeType = "same" | "add" | "del";

export interface LineChange {
  type: LineChangeType;
  text: string;
}

export interface EditDiff {
  path: string;
  lines: LineChange[];
  additions: number;
  deletions: number;
}

export type DiffSegment = { type: "lines"; lines: LineChange[] } | { type: "fold"; count: number };

export function splitLines(text: string): string[] {
  if (text === "") return [];
  const pieces = text.split("\n");
  const last = pieces.length - 1;
  // A carriage return belongs to the line ending only right before a line feed.
  const lines = pieces.map((line, index) => (index < last && line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines[last] === "") lines.pop();
  return lines;
}

/** Myers' greedy search; null once it passes `maxEdits` edits. */
export function myers(
  a: readonly string[],
  b: readonly string[],
  maxEdits = MAX_EDIT_DISTANCE,
): LineChange[] | null {
  const n = a.length;
  const m = b.length;
  const max = n + m;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max; d++) {
    if (d > maxEdits) return null;
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number))
          ? (v[offset + k + 1] as number)
          : (v[offset + k - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    if (found >= 0) break;
  }
  const out: LineChange[] = [];
  let x = n;
  let y = m;
  for (let d = found; d >= 0; d--) {
    const saved = trace[d] as Int32Array;
    // The saved slice starts at diagonal -d-1.
    const at = (k: number) => saved[k + d + 1] as number;
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push({ type: "same", text: a[x - 1] as string });
      x--;
      y--;
    }
    if (d > 0) {
      if (prevK === k + 1) out.push({ type: "add", text: b[y - 1] as string });
      else out.push({ type: "del", text: a[x - 1] as string });
    }
    x = prevX;
    y = prevY;
  }
  return out.reverse();
}

export function diffLines(oldText: string, newText: string): LineChange[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  )
    suffix++;
  const oldMiddle = a.slice(prefix, a.length - suffix);
  const newMiddle = b.slice(prefix, b.length - suffix);
  const middle = (oldMiddle.length + newMiddle.length <= MAX_DIFFED_LINES
    ? myers(oldMiddle, newMiddle)
    : null) ?? [
    ...oldMiddle.map((text): LineChange => ({ type: "del", text })),
    ...newMiddle.map((text): LineChange => ({ type: "add", text })),
  ];
  const same = (text: string): LineChange => ({ type: "same", text });
  return [...a.slice(0, prefix).map(same), ...middle, ...a.slice(a.length - suffix).map(same)];
}

export function editDiffs(edits: readonly FileEdit[]): EditDiff[] {
  return edits.map((edit) => {
    const lines = diffLines(edit.oldText ?? "", edit.newText);
    let additions = 0;
    let deletions = 0;
    for (const line of lines) {
      if (line.type === "add") additions++;
      else if (line.type === "del") deletions++;
    }
    return { path: edit.path, lines, additions, deletions };
  });
}

export function foldUnchanged(lines: readonly LineChange[], context = 3): DiffSegment[] {
  const segments: DiffSegment[] = [];
  let current: LineChange[] = [];
  const close = () => {
    if (current.length > 0) segments.push({ type: "lines", lines: current });
    current = [];
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as LineChange;
    if (line.type !== "same") {
      current.push(line);
      index++;
      continue;
    }
    let end = index;
    while (end < lines.length && (lines[end] as LineChange).type === "same") end++;
    const run = lines.slice(index, end);
    const before = index === 0 ? 0 : context;
    const after = end === lines.length ? 0 : context;
    if (run.length > before + after + 1) {
      current.push(...run.slice(0, before));
      close();
      segments.push({ type: "fold", count: run.length - before - after });
      current = run.slice(run.length - after);
    } else {
      current.push(...run);
    }
    index = end;
  }
  close();
  return segments;
}
