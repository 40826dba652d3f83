// The input rules every root field applies to its arguments before a service runs, and the one
// form of an input failure.
import { z } from "zod";
import { badInput, type ErrorDetails } from "../errors.ts";

/** Checks `value` against `schema`; answers the cleaned value or fails BAD_USER_INPUT "Invalid <label>: …". */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, label = "input"): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw badInput(`Invalid ${label}: ${renderIssues(parsed.error)}`, { issues: plainIssues(parsed.error) });
}

// Where, what and which kind; never the offending value, which may be a secret.
function plainIssues(error: z.ZodError): ErrorDetails[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

function renderIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) =>
      issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message,
    )
    .join("; ");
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
 * Text of `min` to `max` characters counted in UTF-16 units, as the user interface counts them
 * (zod's own bounds count code points); trimmed first unless `trim` is false.
 */
export function textRule(min: number, max: number, options: { trim?: boolean } = {}) {
  const base = options.trim === false ? z.string() : z.string().trim();
  return base
    .refine(
      (text) => text.length >= min,
      min === 1 ? "Must not be empty" : `Must have at least ${min} characters`,
    )
    .refine((text) => text.length <= max, `Must have at most ${max} characters`);
}

// Text that reaches a path, a git argument or a program argument never holds a NUL: the system
// calls below would refuse it with an unhelpful error, or cut it short.
export const NO_NUL_MESSAGE = "Must not hold a NUL character";
const noNul = (text: string) => !text.includes("\0");

export const idSchema = textRule(1, 200).refine(noNul, NO_NUL_MESSAGE);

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
    (value) => noNul(value) && isAbsolutePathText(value, platform),
    "Must be an absolute path",
  );
}

export const branchNameSchema = textRule(1, 250).refine(noNul, NO_NUL_MESSAGE);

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
