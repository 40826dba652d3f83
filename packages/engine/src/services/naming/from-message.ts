// Names drawn from a chat's first message: a local heuristic that always answers, and the prompt
// and answer of the one-shot Claude Code call that may do better.
import { isRecord, parseJsonOrUndefined } from "../../util/json.ts";

export interface NameSuggestion {
  /** Up to six words; may be empty from the heuristic. */
  displayName: string;
  /** Lower-case ASCII kebab-case of at most 48 characters; may be empty from the heuristic. */
  branchSlug: string;
}

export const NAMING_TIMEOUT_MS = 20_000;
export const NAMING_FOLDER = "naming";
export const MAX_NAME_WORDS = 6;
export const MAX_PROMPT_MESSAGE_CHARS = 4_000;
export const NAMING_OUTPUT_MAX_BYTES = 1_048_576;
const BRANCH_WORDS = 5;

/** The arguments of the naming call: print mode, the small model, no tools, no saved session. */
export const NAMING_ARGS: readonly string[] = [
  "-p",
  "--model",
  "haiku",
  "--output-format",
  "json",
  "--no-session-persistence",
  "--setting-sources",
  "user",
  "--tools",
  "",
];

export const stopWords: ReadonlySet<string> = new Set(
  (
    "a an the and or but so to of in on at by for from with into onto about as is are was were be been " +
    "being it its this that these those there here i me my we us our you your he she they them their " +
    "can could would should will shall may might must do does did please pls hey hi hello thanks thank " +
    "just also some any all need needs want wants like let lets let\u2019s let's make sure help get go now " +
    "then when what which who how why if not no yes ok okay very really quickly maybe"
  ).split(" "),
);

/** The first six words of a text, joined by single spaces. */
export function limitWords(text: string): string {
  return text.trim().split(/\s+/).filter(Boolean).slice(0, MAX_NAME_WORDS).join(" ");
}

export function namingPrompt(message: string, branchRules?: string): string {
  const lines = [
    "Give a short name to the coding task in the request below.",
    "Reply with one JSON object and nothing else:",
    '{"name": "<2 to 6 word title in sentence case>", "branch": "<2 to 5 word kebab-case git branch name>"}',
    "",
  ];
  if (branchRules !== undefined)
    lines.push("Follow the user's own rules for naming the branch:", branchRules, "");
  lines.push("Request:", message.slice(0, MAX_PROMPT_MESSAGE_CHARS));
  return lines.join("\n");
}

const FENCED_CODE = /```[\s\S]*?(?:```|$)/g;
const INLINE_CODE = /`[^`]*`/g;
const URL = /\b[A-Za-z][A-Za-z0-9_+.-]*:\/\/\S*/g;
const MENTION = /(^|\s)@\S*/g;
const WORD = /[\p{L}\p{N}][\p{L}\p{N}'\u2019-]*/gu;

/** The message's words without code, links, mentions and stop words. */
export function heuristicName(message: string, slug: (text: string, max: number) => string): NameSuggestion {
  const text = message
    .replace(FENCED_CODE, " ")
    .replace(INLINE_CODE, " ")
    .replace(URL, " ")
    .replace(MENTION, " ");
  const kept = (text.match(WORD) ?? [])
    .filter((word) => !stopWords.has(word.toLowerCase()))
    .slice(0, MAX_NAME_WORDS);
  const joined = kept.join(" ");
  return {
    displayName: joined === "" ? "" : joined.charAt(0).toUpperCase() + joined.slice(1),
    branchSlug: slug(kept.slice(0, BRANCH_WORDS).join(" "), 48),
  };
}

/** The longest display name the API lets the user set. */
export const MAX_DISPLAY_NAME_CHARS = 200;

/** Control and direction characters become blanks: a name is shown, logged and put in commit messages. */
export function withoutControls(text: string): string {
  return text.replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, " ");
}

function cutName(name: string): string {
  const points = Array.from(name);
  return points.length <= MAX_DISPLAY_NAME_CHARS
    ? name
    : points.slice(0, MAX_DISPLAY_NAME_CHARS).join("").trim();
}

/** The names in the naming call's standard output, or null when it holds no usable answer. */
export function parseNamingOutput(
  stdout: string,
  slug: (text: string, max: number) => string,
): NameSuggestion | null {
  const outer = parseJsonOrUndefined(stdout.trim());
  if (!isRecord(outer) || typeof outer.result !== "string") return null;
  if (outer.is_error !== undefined && typeof outer.is_error !== "boolean") return null;
  if (outer.is_error === true) return null;
  const first = outer.result.indexOf("{");
  const last = outer.result.lastIndexOf("}");
  if (first === -1 || last < first) return null;
  const inner = parseJsonOrUndefined(outer.result.slice(first, last + 1));
  if (!isRecord(inner) || typeof inner.name !== "string" || typeof inner.branch !== "string") return null;
  const displayName = cutName(limitWords(withoutControls(inner.name)));
  const branchSlug = slug(inner.branch, 48) || slug(displayName, 48);
  return displayName !== "" && branchSlug !== "" ? { displayName, branchSlug } : null;
}
