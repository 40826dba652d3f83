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
