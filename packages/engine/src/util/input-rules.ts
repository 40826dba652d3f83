// The rules every input shares, whether a service or the API takes it: text the system can keep
// and pass on, lengths counted as the user interface counts them, and record ids.
import { z } from "zod";

export const NUL_MESSAGE = "Must not hold a NUL character";
export const LONE_SURROGATE_MESSAGE = "Must be well-formed Unicode text";
/** The longest branch name taken; git keeps a branch as a file, whose name the system bounds. */
export const MAX_BRANCH_NAME_LENGTH = 250;

// A paired surrogate reads as one astral code point under /u; only a lone half matches.
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * Text columns store UTF-8, which has no form for half a pair: SQLite would keep bytes that read
 * back as other characters, so such text is refused before anything stores it.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Text that reaches a path, a git argument or a program argument never holds a NUL. */
export function hasNoNul(text: string): boolean {
  return !text.includes("\0");
}

export function isWellFormed(text: string): boolean {
  return !hasLoneSurrogate(text);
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

export const idSchema = textRule(1, 200).refine(hasNoNul, NUL_MESSAGE);
