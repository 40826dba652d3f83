// The input rules every root field applies to its arguments before a service runs, and the one
// form of an input failure.
import { z } from "zod";
import { badInput, type DetailValue } from "../errors.ts";
import {
  hasLoneSurrogate,
  hasNoNul,
  idSchema,
  LONE_SURROGATE_MESSAGE,
  MAX_BRANCH_NAME_LENGTH,
  NUL_MESSAGE,
  textRule,
} from "../util/input-rules.ts";

export { idSchema, LONE_SURROGATE_MESSAGE, textRule };
export const NO_NUL_MESSAGE = NUL_MESSAGE;

/**
 * Checks `value` against `schema`; answers the cleaned value or fails BAD_USER_INPUT "Invalid
 * <label>: …". Text anywhere in the value that the system cannot keep or pass on (see
 * `unsafeTextIssues`) fails too, whatever the rule set says.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, label = "input"): z.output<S> {
  const unsafe = unsafeTextIssues(value);
  const parsed = schema.safeParse(value);
  if (parsed.success && unsafe.length === 0) return parsed.data;
  const issues = withoutRepeats([...unsafe, ...(parsed.success ? [] : plainIssues(parsed.error))]);
  throw badInput(`Invalid ${label}: ${renderIssues(issues)}`, { issues });
}

interface PlainIssue {
  [key: string]: DetailValue;
  path: Array<string | number>;
  message: string;
  code: string;
}

// Where, what and which kind; never the offending value, which may be a secret.
function plainIssues(error: z.ZodError): PlainIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

function withoutRepeats(issues: PlainIssue[]): PlainIssue[] {
  const seen = new Set<string>();
  return issues.filter((issue) => {
    const key = JSON.stringify([issue.path, issue.message]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function renderIssues(issues: readonly PlainIssue[]): string {
  return issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

const MAX_UNSAFE_ISSUES = 10;

/**
 * Issues for every text (and object key) in `value` holding a NUL, which no path, git argument or
 * program argument can carry, or half of a UTF-16 surrogate pair, which SQLite would keep as bytes
 * that read back as other characters. Walks without recursion, so a deep value cannot overflow.
 */
export function unsafeTextIssues(value: unknown): PlainIssue[] {
  // Paths are kept as links to the parent and spelled out only for an issue, so a deep value
  // costs time in proportion to its size.
  type Step = { key: string | number; parent: Step | null } | null;
  const pathOf = (step: Step): Array<string | number> => {
    const path: Array<string | number> = [];
    for (let at = step; at; at = at.parent) path.push(at.key);
    return path.reverse();
  };
  const issues: PlainIssue[] = [];
  const check = (text: string, step: Step) => {
    const message = text.includes("\0")
      ? NO_NUL_MESSAGE
      : hasLoneSurrogate(text)
        ? LONE_SURROGATE_MESSAGE
        : null;
    if (message) issues.push({ path: pathOf(step), message, code: "custom" });
  };
  const pending: Array<[unknown, Step]> = [[value, null]];
  const seen = new Set<object>();
  while (pending.length > 0 && issues.length < MAX_UNSAFE_ISSUES) {
    const [item, step] = pending.pop() as [unknown, Step];
    if (typeof item === "string") check(item, step);
    else if (typeof item === "object" && item !== null && !seen.has(item)) {
      seen.add(item);
      const entries: Array<[string | number, unknown]> = Array.isArray(item)
        ? item.map((entry, index) => [index, entry])
        : Object.entries(item);
      for (let at = entries.length - 1; at >= 0; at -= 1) {
        const [key, entry] = entries[at] as [string | number, unknown];
        const next = { key, parent: step };
        if (typeof key === "string") check(key, next);
        pending.push([entry, next]);
      }
    }
  }
  return issues.slice(0, MAX_UNSAFE_ISSUES);
}

/** A copy without absent values, and without nulls except under the keys in `keepNull`. */
export function withoutNulls<T extends object>(input: T, keepNull: readonly string[] = []): Partial<T> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (value === null && !keepNull.includes(key)) continue;
    copy[key] = value;
  }
  return copy as Partial<T>;
}

/**
 * The id rule over the named keys of an input whose other rules are a service's own, so that a
 * blank or overlong id is refused as input and never echoed back in a "not found".
 */
export function idKeysRule(keys: readonly string[]) {
  return z.looseObject(Object.fromEntries(keys.map((key) => [key, idSchema.nullish()])));
}

/** A record id sent as text (or a number) checked by the id rule; answers the trimmed text. */
export function parseId(value: unknown, label = "id"): string {
  const text = typeof value === "number" ? String(value) : value;
  return parseInput(idSchema, text, label);
}

/** The longest path the system takes from the user: about what the platforms themselves allow. */
export const MAX_PATH_CHARACTERS = 4096;

export function isAbsolutePathText(value: string, platform: string): boolean {
  if (value === "~" || value.startsWith("~/")) return true;
  if (platform === "win32") {
    return value.startsWith("~\\") || /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
  }
  return value.startsWith("/");
}

export function absolutePathSchema(platform: string) {
  return textRule(1, MAX_PATH_CHARACTERS, { trim: false }).refine(
    (value) => hasNoNul(value) && isAbsolutePathText(value, platform),
    "Must be an absolute path",
  );
}

export const branchNameSchema = textRule(1, MAX_BRANCH_NAME_LENGTH).refine(hasNoNul, NO_NUL_MESSAGE);

export const gitUrlSchema = textRule(1, 2048).regex(
  /^(?:https:\/\/|ssh:\/\/|file:\/\/|git@[A-Za-z0-9_.-]+:)[^\0]*$/,
  "Use an https://, ssh://, git@host: or file:// URL",
);

export const commitSchema = z.string().regex(/^[0-9a-fA-F]{4,64}$/, "Not a commit id");

export type DiffSelection =
  | { mode: "branch" | "uncommitted" }
  | { mode: "turn"; checkpointId: string }
  | { mode: "commit"; commit: string };

const diffModeSchema = z.enum(["branch", "uncommitted", "turn", "commit"]);

/** The `mode`, `checkpointId` and `commit` arguments of a diff field as the diff they ask for. */
export function parseDiffSelection(args: {
  mode?: string | null;
  checkpointId?: string | number | null;
  commit?: string | null;
}): DiffSelection {
  const mode = parseInput(diffModeSchema, args.mode ?? "branch", "mode");
  if (mode === "turn") {
    if (args.checkpointId === undefined || args.checkpointId === null) {
      throw badInput("A TURN diff needs checkpointId");
    }
    return { mode, checkpointId: parseId(args.checkpointId, "checkpointId") };
  }
  if (mode === "commit") return { mode, commit: parseInput(commitSchema, args.commit, "commit") };
  return { mode };
}
