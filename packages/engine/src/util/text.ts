// Text helpers: prompt placeholders filled once, fenced blocks, and cuts to a length that never
// split a character.
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/**
 * Fills "{{ name }}" placeholders in one pass, so text a value brings in is never filled again.
 * A placeholder without a value stays exactly as written.
 */
export function fillPromptPlaceholders(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name] ?? whole) : whole,
  );
}

/**
 * `text` in a Markdown code fence that no backtick run inside it can close: one backtick longer
 * than the longest run, and never shorter than three.
 */
export function fencedBlock(text: string, language?: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = "`".repeat(Math.max(3, longest + 1));
  // A backtick or line break in the info string would end the opening line early.
  const info = language?.trim() ?? "";
  const opening = /[`\r\n]/.test(info) ? fence : fence + info;
  const body = text.endsWith("\n") ? text : `${text}\n`;
  return `${opening}\n${body}${fence}`;
}

/**
 * The first `units` UTF-16 units of a text, one fewer when the cut would split a surrogate pair
 * (half a character would show as a replacement sign).
 */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? units - 1 : units;
  return text.slice(0, Math.max(0, end));
}

/** A copy that shares no storage with the text it was cut from (a slice keeps its whole source alive). */
export function ownCopy(text: string): string {
  return text.split("").join("");
}
