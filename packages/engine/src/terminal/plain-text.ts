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
const isOtherControl = (code: number) => code <= 0x08 || (code >= 0x0b && code <= 0x1f) || code === 0x7f;

/** The output as plain text: every line rendered, joined with LF. */
export function toPlainText(output: string): string {
  if (!OTHER_CONTROL_CHARACTERS.test(output)) return output;
  return output.split("\n").map(renderLine).join("\n");
}

class Row {
  cells: string[] = [];
  cursor = 0;

  write(cell: string): void {
    while (this.cells.length < this.cursor) this.cells.push(" ");
    this.cells[this.cursor] = cell;
    this.cursor += 1;
  }

  moveLimit(): number {
    return Math.max(MAX_MOVE_COLUMN, this.cells.length);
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

/** One line (without LF) as the text a terminal shows for it. */
export function renderLine(line: string): string {
  if (!OTHER_CONTROL_CHARACTERS.test(line)) return line;
  const row = new Row();
  let i = 0;
  while (i < line.length) {
    const code = line.charCodeAt(i);
    if (code === CR) {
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
        row.write(line.slice(i, i + 2));
        i += 2;
      } else {
        row.write(line[i] as string);
        i += 1;
      }
    } else {
      row.write(line[i] as string);
      i += 1;
    }
  }
  return row.cells.join("");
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
