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

// A paired surrogate reads as one astral code point under /u; only a lone half matches.
const LONE_SURROGATE = /\p{Surrogate}/u;

export const LONE_SURROGATE_MESSAGE = "Must not hold half of a character pair (a lone surrogate)";

/**
 * Text columns store UTF-8, which has no form for half a pair: SQLite would keep bytes that read
 * back as other characters, so such text is refused before anything stores it.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export const NUL_MESSAGE = "Must not hold a NUL character";
