// Terminal output rendered as the text a terminal would show, for agents and saved-output readers.

/** A cursor move never goes beyond this column or the rendered line's end, whichever is further. */
export const MAX_MOVE_COLUMN = 4096;

const ESC = 0x1b;
const BEL = 0x07;
const CR = 0x0d;
const BS = 0x08;

// Every C0 control except TAB and LF, and DEL. A line without any renders as itself.
const OTHER_CONTROL_CHARACTERS = /[\x00-\x08\x0b-\x1f\x7f]/;

const isParameter = (code: number) => code >= 0x30 && code <= 0x3f;
const isIntermediate = (code: number) => code >= 0x20 && code <= 0x2f;
/** A character of one UTF-16 unit that is written as it stands. */
const isPlainUnit = (code: number) => code >= 0x20 && code !== 0x7f && (code < 0xd800 || code > 0xdfff);
const isOtherControl = (code: number) => code <= 0x08 || (code >= 0x0b && code <= 0x1f) || code === 0x7f;

/** The output as plain text: every line rendered, joined with LF. */
export function toPlainText(output: string): string {
  if (!OTHER_CONTROL_CHARACTERS.test(output)) return output;
  return output
    .split("\n")
    .map((line) => renderLine(line))
    .join("\n");
}

/**
 * The cells of one rendered line. While nothing has moved the cursor back, what is written only
 * appends, and is kept as pieces of text: the cells are made only when something writes over them.
 */
class Row {
  private cellList: string[] | null = null;
  private pieces: string[] = [];
  private appended = 0;
  cursor = 0;

  /** Cells past `maxCells` are not kept: a cursor move makes thousands of cells from a few characters. */
  constructor(private readonly maxCells: number) {}

  /** The cells, made from the appended text when first asked for. */
  get cells(): string[] {
    if (this.cellList === null) {
      this.cellList = this.appended === 0 ? [] : Array.from(this.pieces.join(""));
      this.pieces = [];
    }
    return this.cellList;
  }

  set cells(value: string[]) {
    this.cellList = value;
    this.pieces = [];
  }

  /** Writes `text`, `count` cells of one UTF-16 unit each, or one cell when `count` is 1. */
  writeRun(text: string, count: number): void {
    if (this.cellList === null && this.cursor === this.appended && this.appended + count <= this.maxCells) {
      this.pieces.push(text);
      this.appended += count;
      this.cursor = this.appended;
      return;
    }
    if (count === 1) this.write(text);
    else for (let k = 0; k < text.length; k++) this.write(text[k] as string);
  }

  write(cell: string): void {
    if (this.cursor >= this.maxCells) return;
    const cells = this.cells;
    while (cells.length < this.cursor) cells.push(" ");
    cells[this.cursor] = cell;
    this.cursor += 1;
  }

  moveLimit(): number {
    return Math.min(Math.max(MAX_MOVE_COLUMN, this.cells.length), this.maxCells);
  }

  text(): string {
    return this.cellList === null ? this.pieces.join("") : this.cellList.join("");
  }
}

/** The first CSI parameter as a number; null when absent or not plain digits. */
function firstParameter(params: string): number | null {
  const first = params.split(";")[0] ?? "";
  if (first === "") return null;
  const value = Number(first);
  return Number.isFinite(value) ? value : null;
}

function applyCsi(row: Row, params: string, intermediates: string, final: string): void {
  // Private forms (a marker such as "?") and sequences with intermediates are only removed.
  if (intermediates !== "" || !/^[0-9;]*$/.test(params)) return;
  const n = firstParameter(params);
  switch (final) {
    case "K": {
      const mode = n ?? 0;
      if (mode === 0) {
        if (row.cells.length > row.cursor) row.cells.length = row.cursor;
      } else if (mode === 1) {
        const last = Math.min(row.cursor, row.cells.length - 1);
        for (let i = 0; i <= last; i++) row.cells[i] = " ";
      } else if (mode === 2) {
        row.cells = [];
      }
      return;
    }
    case "C": {
      const count = n === null || n === 0 ? 1 : n;
      row.cursor = Math.min(row.cursor + count, row.moveLimit());
      return;
    }
    case "D": {
      const count = n === null || n === 0 ? 1 : n;
      row.cursor = Math.max(0, row.cursor - count);
      return;
    }
    case "G": {
      const column = n === null || n === 0 ? 1 : n;
      row.cursor = Math.min(column - 1, row.moveLimit());
      return;
    }
    default:
      return;
  }
}

/** Where an escape token that starts at `at` (an ESC) ends, applying it to the row; null when it is no token. */
function escapeToken(line: string, at: number, row: Row): number | null {
  const introducer = line[at + 1];
  if (introducer === "[") {
    let i = at + 2;
    while (i < line.length && isParameter(line.charCodeAt(i))) i++;
    const paramsEnd = i;
    while (i < line.length && isIntermediate(line.charCodeAt(i))) i++;
    const final = line.charCodeAt(i);
    if (final >= 0x40 && final <= 0x7e) {
      applyCsi(row, line.slice(at + 2, paramsEnd), line.slice(paramsEnd, i), line[i] ?? "");
      return i + 1;
    }
  } else if (introducer === "]") {
    for (let i = at + 2; i < line.length; i++) {
      const code = line.charCodeAt(i);
      if (code === BEL) return i + 1;
      if (code === ESC) {
        if (line[i + 1] === "\\") return i + 2;
        break;
      }
    }
  } else if (introducer === "P" || introducer === "X" || introducer === "^" || introducer === "_") {
    const end = line.indexOf("\x1b", at + 2);
    if (end >= 0 && line[end + 1] === "\\") return end + 2;
  } else if (introducer === "(" || introducer === ")" || introducer === "*" || introducer === "+") {
    if (at + 2 < line.length) return at + 3;
  }
  // An unfinished string or CSI is still an escape whose introducer is its final character.
  let i = at + 1;
  while (i < line.length && isIntermediate(line.charCodeAt(i))) i++;
  const final = line.charCodeAt(i);
  return final >= 0x30 && final <= 0x7e ? i + 1 : null;
}

/** One line (without LF) as the text a terminal shows for it, of at most `maxCells` cells. */
export function renderLine(line: string, maxCells = Number.POSITIVE_INFINITY): string {
  if (!OTHER_CONTROL_CHARACTERS.test(line)) return line;
  const row = new Row(maxCells);
  let i = 0;
  while (i < line.length) {
    const code = line.charCodeAt(i);
    if (isPlainUnit(code)) {
      // A run of characters of one unit each, as most of a line is.
      let j = i + 1;
      while (j < line.length && isPlainUnit(line.charCodeAt(j))) j++;
      row.writeRun(j === i + 1 ? (line[i] as string) : line.slice(i, j), j - i);
      i = j;
    } else if (code === CR) {
      row.cursor = 0;
      i += 1;
    } else if (code === BS) {
      row.cursor = Math.max(0, row.cursor - 1);
      i += 1;
    } else if (code === ESC) {
      const end = escapeToken(line, i, row);
      i = end ?? i + 1;
    } else if (isOtherControl(code)) {
      i += 1;
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < line.length) {
      // A surrogate pair takes one cell.
      const low = line.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        row.writeRun(line.slice(i, i + 2), 1);
        i += 2;
      } else {
        row.writeRun(line[i] as string, 1);
        i += 1;
      }
    } else {
      row.writeRun(line[i] as string, 1);
      i += 1;
    }
  }
  return row.text();
}

/** The last `count` lines of a text; a trailing LF does not count as an empty last line. */
export function lastLines(text: string, count: number): string {
  if (count <= 0) return "";
  const end = text.endsWith("\n") ? text.length - 1 : text.length;
  let from = end;
  for (let found = 0; found < count; found++) {
    const at = from > 0 ? text.lastIndexOf("\n", from - 1) : -1;
    if (at < 0) return text.slice(0, end);
    from = at;
  }
  return text.slice(from + 1, end);
}

/** The last `count` lines of the output once rendered as plain text. */
export function lastPlainLines(output: string, count: number): string {
  return lastLines(toPlainText(output), count);
}

/** The last lines of an output, rendered, and whether some of what they hold was cut off. */
export interface PlainTail {
  text: string;
  cut: boolean;
}

/**
 * The last `count` lines of `output` rendered as plain text (as `lastPlainLines` gives them), of at
 * most `maxChars` characters: the lines are rendered from the end, and only until the answer is
 * full, so the cost follows what is given back. `clipped`: `output` begins inside a line that was
 * cut off, which counts as a cut once that line is reached.
 */
export function plainTail(output: string, count: number, maxChars: number, clipped = false): PlainTail {
  const kept: string[] = [];
  let room = maxChars;
  let cut = false;
  let end = output.length;
  let first = true;
  while (kept.length < count) {
    const at = end > 0 ? output.lastIndexOf("\n", end - 1) : -1;
    const raw = output.slice(at + 1, end);
    // Cursor moves can widen a line far past its text: bounded to one move's worth.
    const line = renderLine(raw, raw.length + MAX_MOVE_COLUMN);
    const trailing = first && line === "" && at >= 0;
    first = false;
    if (!trailing) {
      if (line.length > room) {
        kept.push(withoutLoneLowSurrogate(line.slice(line.length - room)));
        cut = true;
        break;
      }
      kept.push(line);
      room -= line.length + 1;
      if (at < 0 && clipped) cut = true;
    }
    if (at < 0) break;
    if (room < 0 && kept.length < count) {
      cut = true;
      break;
    }
    end = at;
  }
  return { text: kept.reverse().join("\n"), cut };
}

function withoutLoneLowSurrogate(text: string): string {
  const code = text.charCodeAt(0);
  return code >= 0xdc00 && code <= 0xdfff ? text.slice(1) : text;
}
