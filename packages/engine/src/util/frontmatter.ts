// The frontmatter of a Markdown command or skill file: its fields and the text after it.
export interface Frontmatter {
  /** Keys in lower case, in the order each first appears. */
  fields: Map<string, string>;
  /** The text after the frontmatter; the whole text when there is none. */
  body: string;
}

function trimmedLine(line: string): string {
  return line.replace(/[\r\n]+$/, "").trim();
}

function unquoted(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  return (first === '"' || first === "'") && value.endsWith(first) ? value.slice(1, -1) : value;
}

/** The "key: value" block between an opening and a closing "---" line at the top of a text. */
export function parseFrontmatter(content: string): Frontmatter {
  const none: Frontmatter = { fields: new Map(), body: content };
  const lines = content.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  const [first, ...rest] = lines;
  if (first === undefined || trimmedLine(first) !== "---") return none;
  const fields = new Map<string, string>();
  let consumed = first.length;
  for (const line of rest) {
    consumed += line.length;
    const text = trimmedLine(line);
    if (text === "---") return { fields, body: content.slice(consumed) };
    if (text === "" || text.startsWith("#")) continue;
    const colon = text.indexOf(":");
    if (colon < 0) continue;
    fields.set(text.slice(0, colon).trim().toLowerCase(), unquoted(text.slice(colon + 1).trim()));
  }
  return none;
}
