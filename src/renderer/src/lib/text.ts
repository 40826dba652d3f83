// How paths, times, counts and lists of names are written on screen, and selection quotes.
import { MAX_MESSAGE_CHARACTERS } from "@velarin/contracts";

// Characters a name from a repository or an agent may hold that would change how it reads:
// control characters (a line break, an escape) and the bidirectional controls that reorder
// what follows them, so "notes\u202egnp.txt" would read "notestxt.png".
const HIDDEN_IN_NAMES = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name as shown: control characters as their pictures, bidirectional controls as their code. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN_IN_NAMES, (c) => {
    const code = c.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return "\u2421";
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}

export const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["week", 604_800],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

export const SELECTION_CHARACTER_LIMIT = 20_000;
export const START_LEFT_OUT_ROOM = 120;
export { MAX_MESSAGE_CHARACTERS } from "@velarin/contracts";

export function homeRelativePath(path: string, homeDir: string, platform: string): string {
  const windows = platform === "win32";
  const isSeparator = (c: string | undefined) => c === "/" || (windows && c === "\\");
  let home = homeDir;
  while (home.length > 0 && isSeparator(home[home.length - 1])) home = home.slice(0, -1);
  if (home === "") return path;
  const head = path.slice(0, home.length);
  const same = windows
    ? head.replaceAll("\\", "/").toLowerCase() === home.replaceAll("\\", "/").toLowerCase()
    : head === home;
  if (!same) return path;
  if (path.length === home.length) return "~";
  if (isSeparator(path[home.length])) return `~${path.slice(home.length)}`;
  return path;
}

let relativeFormatter: Intl.RelativeTimeFormat | null = null;

export function formatRelativeTime(iso: string, now: number = Date.now()): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return "";
  const seconds = Math.round((time - now) / 1000);
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size) {
      relativeFormatter ??= new Intl.RelativeTimeFormat(undefined, { numeric: "auto", style: "narrow" });
      return relativeFormatter.format(Math.trunc(seconds / size), unit);
    }
  }
  return "just now";
}

const grouping = new Intl.NumberFormat("en-US");

export function plural(count: number, one: string, many: string): string {
  return `${grouping.format(count)} ${count === 1 ? one : many}`;
}

export function namesAndMore(names: readonly string[], shown = 3): string {
  const listed = names.slice(0, shown).join(", ");
  const rest = names.length - shown;
  return rest > 0 ? `${listed} and ${rest} more` : listed;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

// A Markdown code fence no backtick run inside the text can close.
export function fencedBlock(text: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = "`".repeat(Math.max(3, longest + 1));
  const body = text.endsWith("\n") ? text : `${text}\n`;
  return `${fence}\n${body}${fence}`;
}

export function selectionStartLeftOut(leftOut: string): string {
  const lines = leftOut.endsWith("\n");
  const count = lines ? (leftOut.match(/\n/g)?.length ?? 0) : [...leftOut].length;
  const unit = lines ? ["line", "lines"] : ["character", "characters"];
  const middle =
    count === 1
      ? `first ${unit[0]} of this selection was`
      : `first ${plural(count, unit[0] as string, unit[1] as string)} of this selection were`;
  return `The ${middle} left out to keep the message short. Its end:`;
}

export function keptEndStart(text: string, limit: number): number {
  const cut = text.length - limit;
  if (cut <= 0) return 0;
  if (text[cut - 1] !== "\n") {
    const next = text.indexOf("\n", cut);
    if (next !== -1 && text.length - (next + 1) >= limit / 2) return next + 1;
  }
  const code = text.charCodeAt(cut);
  return code >= 0xdc00 && code <= 0xdfff ? cut + 1 : cut;
}

export function quoteFrom(text: string, start: number): string {
  const block = fencedBlock(text.slice(start));
  return start === 0 ? block : `${selectionStartLeftOut(text.slice(0, start))}\n${block}`;
}

const EMPTY_FENCED_BLOCK = 8;

export function quoteSelection(selection: string, room: number = MAX_MESSAGE_CHARACTERS): string | null {
  const text = selection.replaceAll("\r\n", "\n");
  const start = keptEndStart(text, SELECTION_CHARACTER_LIMIT);
  const quote = quoteFrom(text, start);
  if (quote.length <= room) return quote;
  let limit = Math.min(text.length - start, room - START_LEFT_OUT_ROOM - EMPTY_FENCED_BLOCK);
  while (limit > 0) {
    const attempt = quoteFrom(text, keptEndStart(text, limit));
    if (attempt.length <= room) return attempt;
    limit -= Math.max(1, Math.ceil((attempt.length - room) / 3));
  }
  return null;
}
