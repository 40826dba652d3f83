// The diff body's list: rows with the comments under them, and the draft under the selection's
// last line; plus the small texts of its rows. Pure.
import type { CodeToken } from "../../lib/highlight.ts";
import { plural } from "../../lib/text.ts";
import {
  type DiffRow,
  type DiffSide,
  type LineRange,
  type PatchHunk,
  type PatchLine,
  type PlaceableComment,
  placeThreads,
  rowKeyForRangeEnd,
} from "./patch.ts";

export type DiffBodyItem<C> =
  | { kind: "outside"; key: "outside"; comments: C[] }
  | { kind: "row"; key: string; row: DiffRow }
  | { kind: "thread"; key: string; comments: C[] }
  | { kind: "draft"; key: "draft"; range: LineRange };

export const ITEM_ESTIMATES = { outside: 120, row: 20, thread: 96, draft: 124 } as const;
export const OVERSCAN = 16;

export function buildBodyItems<C extends PlaceableComment>(
  rows: readonly DiffRow[],
  comments: readonly C[],
  mode: string,
  draft: LineRange | null,
): DiffBodyItem<C>[] {
  const { byRow, outside } = placeThreads(rows, comments, mode);
  const draftRow = draft ? rowKeyForRangeEnd(rows, draft) : null;
  const items: DiffBodyItem<C>[] = [];
  if (outside.length > 0) items.push({ kind: "outside", key: "outside", comments: outside });
  for (const row of rows) {
    items.push({ kind: "row", key: row.key, row });
    const thread = byRow.get(row.key);
    if (thread) items.push({ kind: "thread", key: `thread:${row.key}`, comments: thread });
    if (draft && row.key === draftRow) items.push({ kind: "draft", key: "draft", range: draft });
  }
  return items;
}

export interface DiffTokens {
  old: CodeToken[][] | null;
  new: CodeToken[][] | null;
}

/** The line's tokens, only when they spell exactly its text's length. */
export function tokensFor(tokens: DiffTokens | null, side: DiffSide, line: PatchLine): CodeToken[] | null {
  const number = side === "old" ? line.oldLine : line.newLine;
  if (tokens === null || number === null) return null;
  const tokenLine = tokens[side]?.[number - 1];
  if (!tokenLine) return null;
  let length = 0;
  for (const token of tokenLine) length += token.content.length;
  if (length === line.text.length) return tokenLine;
  // The highlighter splits lines at CRLF too, so a file with CRLF endings has each CR left out.
  if (length === line.text.length - 1 && line.text.endsWith("\r")) {
    return [...tokenLine, { content: "\r", style: {} }];
  }
  return null;
}

export function lineNumberLabel(side: DiffSide, line: number, commentable: boolean): string {
  return `${commentable ? "Comment on " : "Select "}${side === "old" ? "old " : ""}line ${line}`;
}

export function lineNumberTooltip(commentable: boolean): string {
  return `${commentable ? "Comment on" : "Select"} this line (Shift-click or drag for several)`;
}

export function trailingGapLabel(count: number, locale?: string): string {
  return `Show ${count.toLocaleString(locale)} more ${count === 1 ? "line" : "lines"}`;
}

export function hiddenLinesLabel(count: number): string {
  return plural(count, "hidden line", "hidden lines");
}

export function hunkHeaderText(hunk: PatchHunk): string {
  return `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`;
}

// The bar is one line high: a break a function's text carries shows as a blank.
const BREAKS = /[\n\r\u000b\u000c\u0085\u2028\u2029]/g;

export function hunkSectionText(section: string): string {
  return section.replace(BREAKS, " ");
}

export const KIND_MARKERS: Readonly<Record<PatchLine["kind"], string>> = {
  add: "+",
  del: "\u2212",
  context: "",
};
