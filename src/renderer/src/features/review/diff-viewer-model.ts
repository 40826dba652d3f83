// What the diff viewer shows for one file, and the order of files it steps through. Pure.
import { buildFileTree, flattenFileTree } from "./file-tree.ts";
import type { LineTarget, ParsedPatch } from "./patch.ts";
import type { ChangesMode } from "./store.ts";

export const LARGE_DIFF_LINES = 8000;
export const CHAT_MIN_WIDTH = 420;
/** The diff viewer's least width beside the chat (the review store's limits hold the same). */
export const BESIDE_MIN_WIDTH = 360;

/** Narrower than this beside the chat, the viewer's header and lines no longer fit in it. */
export const BESIDE_LEAST_WIDTH = 260;

/** Whether an area this wide holds the chat and a usable viewer side by side. */
export function besideFits(width: number): boolean {
  return width >= CHAT_MIN_WIDTH + BESIDE_LEAST_WIDTH;
}

export const NO_CHANGES: Readonly<Record<ChangesMode, string>> = {
  BRANCH: "It matches the target branch.",
  UNCOMMITTED: "Nothing in it is uncommitted.",
  TURN: "This turn did not change it.",
  COMMIT: "This commit did not change it.",
};

export function patchLineCount(parsed: ParsedPatch): number {
  let count = 0;
  for (const hunk of parsed.hunks) count += hunk.lines.length;
  return count;
}

export type DiffPanelCase = "loading" | "error" | "binary" | "empty" | "large" | "diff";

export function diffPanelCase(input: {
  loading: boolean;
  failed: boolean;
  listedBinary: boolean;
  parsed: ParsedPatch | null;
  showLarge: boolean;
}): DiffPanelCase {
  if (input.failed) return "error";
  if (input.loading || input.parsed === null) return "loading";
  if (input.listedBinary || input.parsed.binary) return "binary";
  if (input.parsed.hunks.length === 0) return "empty";
  if (!input.showLarge && patchLineCount(input.parsed) > LARGE_DIFF_LINES) return "large";
  return "diff";
}

/** The files in the order the Changes tab lists them, every folder open. */
export function fileOrder<F extends { path: string }>(files: readonly F[]): F[] {
  const out: F[] = [];
  for (const row of flattenFileTree(buildFileTree(files), new Set())) {
    if (row.node.type === "file") out.push(row.node.file);
  }
  return out;
}

export function neighbours<F extends { path: string }>(
  order: readonly F[],
  path: string,
): { index: number; previous: F | null; next: F | null } {
  const index = order.findIndex((file) => file.path === path);
  if (index < 0) return { index, previous: null, next: null };
  return { index, previous: order[index - 1] ?? null, next: order[index + 1] ?? null };
}

/** The focused new line, else the first added line, else none. */
export function editorLine(focusLine: LineTarget | undefined, parsed: ParsedPatch | null): number | null {
  if (focusLine?.side === "new") return focusLine.line;
  for (const hunk of parsed?.hunks ?? []) {
    for (const line of hunk.lines) if (line.kind === "add" && line.newLine !== null) return line.newLine;
  }
  return null;
}

export function binaryDescription(statusLabel: string | null): string {
  return `${statusLabel ?? "Changed"}. Binary contents are not shown here.`;
}

export function largeDiffDescription(lines: number, locale?: string): string {
  return `${lines.toLocaleString(locale)} lines. Showing it can take a moment.`;
}

export function firstLine(text: string): string {
  return (text.split("\n")[0] ?? "").trim();
}
