// Codex's custom prompts and skills as composer commands, and the expansion of a typed
// "/prompts:<name>" call: the app-server passes such a call to the model unchanged, while Codex's
// own terminal interface expanded it, so the expansion is done here by that interface's rules.
import { join } from "node:path";
import { badInput } from "../../errors.ts";
import { folderEntries, readCommandFile } from "../../util/bounded-read.ts";
import type { SlashCommand } from "../types.ts";

export const PROMPTS_PREFIX = "prompts:";

export interface CodexPrompt {
  name: string;
  content: string;
  description: string | null;
  argumentHint: string | null;
}

/** What is read of one entry of Codex's `skills/list` answer. */
export interface CodexSkill {
  name: string;
  /**
   * Answers are not checked for this field, so it may be missing at run time; codexSkillCommands
   * offers a skill only when it is exactly true.
   */
  enabled: boolean;
  description?: string | null;
  shortDescription?: string | null;
  interface?: { shortDescription?: string | null } | null;
}

/** The Markdown files directly in `<codexHome>/prompts`; never fails. */
export async function codexPrompts(codexHome: string): Promise<CodexPrompt[]> {
  const folder = join(codexHome, "prompts");
  // The length check excludes a file called just ".md", whose prompt name would be empty.
  const files = (await folderEntries(folder)).filter(
    (entry) => entry.isFile && entry.name.length > 3 && entry.name.toLowerCase().endsWith(".md"),
  );
  const read = await Promise.all(
    files.map(async (entry): Promise<CodexPrompt | null> => {
      // A file that yields nothing is left out, so one unreadable prompt does not cost the others.
      const file = await readCommandFile(join(folder, entry.name));
      if (!file) return null;
      return {
        name: entry.name.slice(0, -3),
        content: file.body,
        description: file.fields.get("description") ?? null,
        argumentHint: file.fields.get("argument-hint") ?? file.fields.get("argument_hint") ?? null,
      };
    }),
  );
  return read.filter((prompt): prompt is CodexPrompt => prompt !== null);
}

export function codexPromptCommands(prompts: readonly CodexPrompt[]): SlashCommand[] {
  return prompts.map((prompt) => ({
    name: `${PROMPTS_PREFIX}${prompt.name}`,
    ...(prompt.description ? { description: prompt.description } : {}),
    ...(prompt.argumentHint ? { inputHint: prompt.argumentHint } : {}),
  }));
}

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined;
}

export function codexSkillCommands(skills: readonly CodexSkill[]): SlashCommand[] {
  return skills
    .filter((skill) => skill.enabled === true)
    .map((skill) => {
      // The first value that is neither null nor undefined wins, even an empty string. With "" as
      // the short description and "long" as the description, the search stops at "" and the
      // command gets no description.
      const description = [skill.interface?.shortDescription, skill.shortDescription, skill.description].find(
        present,
      );
      return { name: skill.name, sigil: "$", ...(description ? { description } : {}) };
    });
}

// A "$NAME" placeholder; the look-behind leaves the escaped "$$NAME" alone.
const NAMED_PLACEHOLDER = /(?<!\$)\$([A-Z][A-Z0-9_]*)/g;

/**
 * Lists each name once, in order of first appearance. "Open $FILE, keep $$HOME and $ARGUMENTS."
 * gives only FILE: $$HOME is escaped, and ARGUMENTS is never required.
 */
function requiredArguments(content: string): string[] {
  const names: string[] = [];
  for (const match of content.matchAll(NAMED_PLACEHOLDER)) {
    const name = match[1] as string;
    if (name !== "ARGUMENTS" && !names.includes(name)) names.push(name);
  }
  return names;
}

function expandPositional(content: string, words: readonly string[]): string {
  // Takes a single digit, so with the word "one", "$10" becomes "one0". "$$" is consumed as a pair
  // and kept, which leaves "$$1" untouched. A position without a word becomes empty. A function's
  // result is inserted literally, so returning "$$" really yields two dollar signs.
  return content.replace(/\$(\$|[1-9]|ARGUMENTS)/g, (_whole, what: string) => {
    if (what === "$") return "$$";
    if (what === "ARGUMENTS") return words.join(" ");
    return words[Number(what) - 1] ?? "";
  });
}

function expandNamed(name: string, content: string, words: readonly string[], required: string[]): string {
  const values = new Map<string, string>();
  for (const word of words) {
    // Splits at the first "=", so a value may contain more of them: "FILE=b=c" stores "b=c". A
    // repeated key overwrites the earlier value.
    const equals = word.indexOf("=");
    if (equals === -1) {
      throw badInput(
        `Could not parse /${name}: expected key=value but found '${word}'. Wrap values in double quotes if they contain spaces.`,
      );
    }
    if (equals === 0) throw badInput(`Could not parse /${name}: expected a name before '=' in '${word}'.`);
    values.set(word.slice(0, equals), word.slice(equals + 1));
  }
  // Checks that the key was given, not that it has a value, so "FILE=" satisfies FILE with an
  // empty string.
  const missing = required.filter((key) => !values.has(key));
  if (missing.length > 0) {
    throw badInput(
      `Missing required args for /${name}: ${missing.join(", ")}. Provide as key=value (quote values with spaces).`,
    );
  }
  // The optional second dollar sign is captured so that an escaped placeholder is returned whole.
  // A name without a value also stays as written, which can only be ARGUMENTS, since the others
  // were checked above.
  return content.replace(/\$(\$?)([A-Z][A-Z0-9_]*)/g, (whole, escaped: string, key: string) => {
    if (escaped) return whole;
    return values.get(key) ?? whole;
  });
}

/** The text to send in place of a typed prompt call, or null when `text` calls none of `prompts`. */
export function expandCodexPrompt(text: string, prompts: readonly CodexPrompt[]): string | null {
  // The name runs to the first whitespace, and the blanks or line breaks after it belong to the
  // match, so arguments may start on the next line.
  const call = /^\/(\S+)\s*/.exec(text);
  if (!call) return null;
  const name = call[1] as string;
  if (!name.startsWith(PROMPTS_PREFIX)) return null;
  const prompt = prompts.find((candidate) => candidate.name === name.slice(PROMPTS_PREFIX.length));
  if (!prompt) return null;
  const words = shellWords(text.slice(call[0].length));
  const required = requiredArguments(prompt.content);
  // One named placeholder switches the whole prompt to key=value arguments, and "$1" is then left
  // as it stands. Without any, words are filled in by position and surplus ones are ignored.
  if (required.length === 0) return expandPositional(prompt.content, words);
  return expandNamed(name, prompt.content, words, required);
}

const BLANKS = new Set([" ", "\t", "\n"]);
const DOUBLE_QUOTE_ESCAPES = new Set(["$", "`", '"', "\\"]);

/** The words of a line as a POSIX shell splits it; an unfinished last word is dropped. */
export function shellWords(text: string): string[] {
  const words: string[] = [];
  let at = 0;
  while (at < text.length) {
    const char = text[at] as string;
    if (BLANKS.has(char)) {
      at++;
      continue;
    }
    // Reached only where a word would begin, so "a#b" remains one word. The scan stops at the line
    // break, and words on the next line are still read.
    if (char === "#") {
      const end = text.indexOf("\n", at);
      at = end === -1 ? text.length : end;
      continue;
    }
    // Quoted and bare pieces that touch form one word: a"b c"d gives "ab cd". An empty pair of
    // quotes still gives an empty word.
    let word = "";
    while (at < text.length && !BLANKS.has(text[at] as string)) {
      const c = text[at] as string;
      if (c === "\\") {
        if (at + 1 >= text.length) return words;
        const next = text[at + 1] as string;
        // A backslash before a line break vanishes together with it, joining the two lines.
        if (next !== "\n") word += next;
        at += 2;
      } else if (c === "'") {
        const close = text.indexOf("'", at + 1);
        if (close === -1) return words;
        word += text.slice(at + 1, close);
        at = close + 1;
      } else if (c === '"') {
        at++;
        // Tells a closing quote from the end of the text, since the loop below stops at either.
        let closed = false;
        while (at < text.length) {
          const inner = text[at] as string;
          if (inner === '"') {
            closed = true;
            at++;
            break;
          }
          // Inside double quotes a backslash is dropped only before the characters in
          // DOUBLE_QUOTE_ESCAPES or a line break; before others it stays, so "\q" keeps both
          // characters.
          if (inner === "\\") {
            if (at + 1 >= text.length) return words;
            const next = text[at + 1] as string;
            if (next === "\n") {
              // a continued line
            } else if (DOUBLE_QUOTE_ESCAPES.has(next)) word += next;
            else word += `\\${next}`;
            at += 2;
            continue;
          }
          word += inner;
          at++;
        }
        if (!closed) return words;
      } else {
        word += c;
        at++;
      }
    }
    words.push(word);
  }
  return words;
}

/** The skills of a `skills/list` answer for `cwd`: its own entry, else the first, else none. */
export function skillsOfAnswer(answer: unknown, cwd: string): CodexSkill[] {
  const data =
    typeof answer === "object" && answer !== null ? (answer as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  const entries = data.filter(
    (entry): entry is { cwd?: unknown; skills?: unknown } => typeof entry === "object" && entry !== null,
  );
  const entry = entries.find((candidate) => candidate.cwd === cwd) ?? entries[0];
  if (!entry || !Array.isArray(entry.skills)) return [];
  // Only the name is verified; the remaining fields are taken as Codex sent them.
  return entry.skills.filter(
    (skill): skill is CodexSkill =>
      typeof skill === "object" && skill !== null && typeof skill.name === "string",
  );
}
