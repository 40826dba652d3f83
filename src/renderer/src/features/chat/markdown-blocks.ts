// Cuts a growing answer at blank lines outside code fences, so each frame re-parses only the
// last piece while the earlier ones stay as they were rendered.

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

export function splitStreamingBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: { char: string; length: number } | null = null;
  for (const line of text.split("\n")) {
    const marker = FENCE.exec(line);
    if (marker) {
      const run = marker[1] as string;
      const rest = marker[2] as string;
      if (fence === null) {
        fence = { char: run[0] as string, length: run.length };
      } else if (run[0] === fence.char && run.length >= fence.length && rest.trim() === "") {
        fence = null;
      }
    }
    if (fence === null && !marker && line.trim() === "") {
      if (current.length > 0) blocks.push(current.join("\n"));
      current = [];
      continue;
    }
    current.push(line);
  }
  if (current.length > 0 || blocks.length === 0) blocks.push(current.join("\n"));
  return blocks;
}

/** The language of a code element: its first "language-" class, less that prefix. */
export function codeLanguage(className: unknown): string | null {
  const names = Array.isArray(className)
    ? className.map(String)
    : typeof className === "string"
      ? className.split(/\s+/)
      : [];
  const name = names.find((entry) => entry.startsWith("language-"));
  return name !== undefined ? name.slice("language-".length) : null;
}

/** Only https targets open; any other is shown as text. */
export function openableLink(href: unknown): string | null {
  if (typeof href !== "string") return null;
  try {
    return new URL(href).protocol === "https:" ? href : null;
  } catch {
    return null;
  }
}

// An answer can be megabytes on one line. Markdown is parsed for the first part only, and a block
// too large to be prose is laid out as plain text in pieces, so no parse or layout blocks the page.
export const ANSWER_PREVIEW_CHARS = 100_000;
export const PLAIN_BLOCK_CHARS = 20_000;
export const PLAIN_PIECE_CHARS = 8_192;
export const PLAIN_PIECE_LINES = 100;

export type AnswerPart = { kind: "markdown"; text: string } | { kind: "plain"; pieces: string[] };

export interface AnswerPlan {
  parts: AnswerPart[];
  /** Characters left out until the user asks for all of them. */
  hidden: number;
}

// Lists and quotes opened at a line's start ("- - - x", "> > > x"): parsing and drawing them take
// time by the square of their depth and overflow the stack past about a thousand levels (20,000
// characters of "- " block the page for most of a minute, then throw). A block nested deeper than
// prose ever is, is laid out as plain text.
export const MAX_MARKDOWN_NESTING = 32;
const CONTAINER = /[ \t]{0,3}(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]*/y;

function nestedTooDeep(text: string): boolean {
  for (const line of text.split("\n")) {
    CONTAINER.lastIndex = 0;
    let depth = 0;
    while (CONTAINER.lastIndex < line.length && CONTAINER.test(line)) {
      if (++depth > MAX_MARKDOWN_NESTING) return true;
    }
  }
  return false;
}

const tooLargeForMarkdown = (block: string) => block.length > PLAIN_BLOCK_CHARS || nestedTooDeep(block);

// A cut inside a character drawn from several (an emoji sequence, a letter and its marks) shows both
// halves broken: it moves back to where that character starts, looking this far around the cut.
const CLUSTER_REACH = 32;
const graphemes =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter("en", { granularity: "grapheme" }) : null;

/** Where a cut at `at` falls without splitting a character, or at least a surrogate pair. */
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  if (graphemes) {
    const from = Math.max(0, at - CLUSTER_REACH);
    let start = from;
    for (const { index } of graphemes.segment(text.slice(from, at + CLUSTER_REACH))) {
      if (from + index > at) break;
      start = from + index;
    }
    // The window's first place is no known boundary: a cluster longer than the reach is cut below.
    if (start > from) return start;
  }
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** Pieces of at most `size` characters, cut after a line end where one is near (at most `lines` lines). */
export function plainPieces(text: string, size = PLAIN_PIECE_CHARS, lines = PLAIN_PIECE_LINES): string[] {
  const pieces: string[] = [];
  // The next line end at or after a place, found once per line (a 2 MB line is scanned once).
  let found = -2;
  const lineEnd = (from: number) => {
    if (found !== -1 && found < from) found = text.indexOf("\n", from);
    return found;
  };
  let start = 0;
  while (start < text.length) {
    let end = start;
    for (let count = 0; count < lines; count++) {
      const next = lineEnd(end);
      if (next < 0 || next + 1 - start > size) break;
      end = next + 1;
    }
    if (end === start || (lineEnd(end) < 0 && text.length - start <= size)) {
      end = text.length - start <= size ? text.length : Math.max(start + 1, cutAt(text, start + size));
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

// Columns a character takes in a monospace face: wide East Asian and emoji take two, marks none.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud83c-\ud83e][\udc00-\udfff]|[\ud840-\ud87f][\udc00-\udfff]/y;
// Marks, joiners, direction marks, variation selectors, and a pair's second half.
const zeroWidth = (code: number) =>
  (code >= 0x300 && code <= 0x36f) ||
  (code >= 0x200b && code <= 0x200f) ||
  (code >= 0x2028 && code <= 0x202e) ||
  (code >= 0x2060 && code <= 0x2064) ||
  (code >= 0xfe00 && code <= 0xfe0f) ||
  (code >= 0xdc00 && code <= 0xdfff);
const TAB_COLUMNS = 8;

/** The columns of each line of a piece (a trailing line end opens no line of its own). */
export function lineColumns(piece: string): number[] {
  const columns: number[] = [];
  let column = 0;
  for (let at = 0; at < piece.length; at++) {
    const code = piece.charCodeAt(at);
    if (code === 10) {
      columns.push(column);
      column = 0;
    } else if (code === 9) {
      column += TAB_COLUMNS - (column % TAB_COLUMNS);
    } else if (code < 0x1100) {
      column += zeroWidth(code) ? 0 : 1;
    } else {
      WIDE.lastIndex = at;
      if (WIDE.test(piece)) {
        column += 2;
        at = WIDE.lastIndex - 1;
      } else if (!zeroWidth(code)) column += 1;
    }
  }
  if (column > 0 || !piece.endsWith("\n")) columns.push(column);
  return columns;
}

/** The rows a piece takes when every row holds `perRow` columns and any character may wrap. */
export function pieceRows(columns: readonly number[], perRow: number): number {
  const width = Math.max(1, perRow);
  let rows = 0;
  for (const count of columns) rows += Math.max(1, Math.ceil(count / width));
  return rows;
}

/**
 * How an answer is shown: short answers as one Markdown text (as written), long ones block by
 * block up to the preview, the rest hidden or, once asked for, as plain text.
 */
export function planAnswer(text: string, streaming: boolean, showAll: boolean): AnswerPlan {
  if (text.length <= PLAIN_BLOCK_CHARS && !nestedTooDeep(text)) {
    return { parts: (streaming ? splitStreamingBlocks(text) : [text]).map(markdownPart), hidden: 0 };
  }
  const cut = cutAt(text, ANSWER_PREVIEW_CHARS);
  const head = text.length > ANSWER_PREVIEW_CHARS ? text.slice(0, cut) : text;
  const parts: AnswerPart[] = splitStreamingBlocks(head).map((block) =>
    tooLargeForMarkdown(block) ? { kind: "plain", pieces: plainPieces(block) } : markdownPart(block),
  );
  const rest = text.length - head.length;
  if (rest === 0) return { parts, hidden: 0 };
  if (!showAll) return { parts, hidden: rest };
  parts.push({ kind: "plain", pieces: plainPieces(text.slice(head.length)) });
  return { parts, hidden: 0 };
}

const markdownPart = (text: string): AnswerPart => ({ kind: "markdown", text });
