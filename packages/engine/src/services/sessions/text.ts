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
