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

// The Markdown parser is slow on some shapes well under the plain limit: every "]" or emphasis
// run looks back over the paragraph for its opener (19,000 "]" block the page 1.5 s), every setext
// underline over the text before it, and a table's rows are filled out to the header's columns (a
// thousand columns by two thousand rows is two million cells). One pass guesses the work, in about
// microseconds of the page, and a text over the budget is laid out as plain text. Prose of that
// length, however marked up, comes to well under it.
export const MARKDOWN_BUDGET = 120_000;
export const MAX_TABLE_COLUMNS = 128;
// Each drawn block is a parser and a tree of its own.
const COST = { line: 20, marker: 80, punctuation: 10, cell: 15, reach: 1 / 50, underline: 0.2, block: 100 };
const MARKER = /[ \t]{0,3}(?:>|#{1,6}(?=[ \t]|$)|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/y;
const SPACE = /\s/;
const UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** Cells of a table's header line: its pipes, less those that only open or close it. */
function headerColumns(line: string): number {
  const trimmed = line.trim();
  let pipes = 0;
  for (let at = 0; at < trimmed.length; at++) if (trimmed.charCodeAt(at) === 124) pipes++;
  return (
    pipes + 1 - (trimmed.startsWith("|") ? 1 : 0) - (trimmed.endsWith("|") && trimmed.length > 1 ? 1 : 0)
  );
}

/** The guessed work of parsing and drawing `text` as Markdown, or Infinity once past `budget`. */
export function markdownCost(text: string, budget = MARKDOWN_BUDGET): number {
  let cost = 0;
  let underlines = 0;
  let fence: { char: string; length: number } | null = null;
  // Per paragraph: where it starts and the "[" still open (their places).
  let paragraph = 0;
  let open: number[] = [];
  let stars: number[] = [];
  let lows: number[] = [];
  let tildes: number[] = [];
  // Per table: its columns, or 0 outside one.
  let columns = 0;
  let previous = "";
  let start = 0;
  while (start <= text.length) {
    const found = text.indexOf("\n", start);
    const end = found < 0 ? text.length : found;
    const line = text.slice(start, end);
    cost += COST.line;
    const marker = FENCE.exec(line);
    if (marker) {
      const run = marker[1] as string;
      if (fence === null) fence = { char: run[0] as string, length: run.length };
      else if (run[0] === fence.char && run.length >= fence.length && (marker[2] as string).trim() === "")
        fence = null;
    } else if (fence === null) {
      if (line.trim() === "") {
        paragraph = end + 1;
        open = [];
        stars = [];
        lows = [];
        tildes = [];
        columns = 0;
      } else {
        MARKER.lastIndex = 0;
        if (MARKER.test(line)) {
          cost += COST.marker;
          // A list item or a heading holds a paragraph of its own; a quote's lines may go on one.
          if (line.trimStart()[0] !== ">") {
            paragraph = start;
            open = [];
            stars = [];
            lows = [];
            tildes = [];
          }
        }
        if (UNDERLINE.test(line)) cost += COST.marker + COST.underline * underlines++;
        if (columns > 0) {
          // Every row is filled out to the header's columns, and each cell is parsed on its own.
          cost += COST.cell * columns;
          paragraph = start;
          open = [];
          stars = [];
          lows = [];
          tildes = [];
        } else if (previous.includes("|") && line.includes("-") && DELIMITER_ROW.test(line)) {
          columns = headerColumns(previous);
          if (columns > MAX_TABLE_COLUMNS) return Infinity;
          cost += COST.cell * columns * 2;
        }
        for (let at = start; at < end; at++) {
          const code = text.charCodeAt(at);
          if (code === 91) {
            open.push(at);
            cost += COST.punctuation;
          } else if (code === 93) {
            cost += COST.punctuation + COST.reach * (at - (open.pop() ?? paragraph));
            if (cost > budget) return Infinity;
          } else if ((code === 42 || code === 95 || code === 126) && text.charCodeAt(at - 1) !== code) {
            // A run that may close looks back for an opener of its character as a "]" does.
            let after = at + 1;
            while (text.charCodeAt(after) === code) after++;
            const runs = code === 42 ? stars : code === 95 ? lows : tildes;
            if (at > start && !SPACE.test(text[at - 1] as string)) {
              const opener = runs.pop() ?? paragraph;
              cost += COST.reach * (at - opener);
              // Openers of the other characters between the two can no longer close anything.
              while ((stars.at(-1) ?? -1) > opener) stars.pop();
              while ((lows.at(-1) ?? -1) > opener) lows.pop();
              while ((tildes.at(-1) ?? -1) > opener) tildes.pop();
              if (cost > budget) return Infinity;
            }
            if (after < end && !SPACE.test(text[after] as string)) runs.push(at);
            cost += COST.punctuation;
          } else if (code === 96) {
            // A run of backticks is one edge of a code span, looking ahead at most once per length.
            if (text.charCodeAt(at - 1) !== 96) cost += COST.punctuation;
          } else if (code === 124 || code === 60 || code === 33 || code === 92 || code === 38) {
            cost += COST.punctuation;
          }
        }
      }
    }
    if (cost > budget) return Infinity;
    previous = line;
    start = end + 1;
  }
  return cost;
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
  if (text.length <= PLAIN_BLOCK_CHARS && !nestedTooDeep(text) && markdownCost(text) <= MARKDOWN_BUDGET) {
    return { parts: (streaming ? splitStreamingBlocks(text) : [text]).map(markdownPart), hidden: 0 };
  }
  const cut = cutAt(text, ANSWER_PREVIEW_CHARS);
  const head = text.length > ANSWER_PREVIEW_CHARS ? text.slice(0, cut) : text;
  let drawn = 0;
  const parts: AnswerPart[] = splitStreamingBlocks(head).map((block) => {
    const cost = tooLargeForMarkdown(block) ? Number.POSITIVE_INFINITY : markdownCost(block);
    if (cost > MARKDOWN_BUDGET) return { kind: "plain", pieces: plainPieces(block) };
    drawn += cost + COST.block;
    return markdownPart(block);
  });
  // Thousands of small blocks cost as much drawn apart as together: such a short answer is plain.
  if (text.length <= PLAIN_BLOCK_CHARS && drawn > MARKDOWN_BUDGET) {
    return { parts: [{ kind: "plain", pieces: plainPieces(text) }], hidden: 0 };
  }
  const rest = text.length - head.length;
  if (rest === 0) return { parts, hidden: 0 };
  if (!showAll) return { parts, hidden: rest };
  parts.push({ kind: "plain", pieces: plainPieces(text.slice(head.length)) });
  return { parts, hidden: 0 };
}

const markdownPart = (text: string): AnswerPart => ({ kind: "markdown", text });
