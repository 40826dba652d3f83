// Text made for agents: prompt placeholders filled once and fenced blocks.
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
