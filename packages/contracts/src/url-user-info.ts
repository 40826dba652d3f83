// The user-info part of URLs inside any text (scheme://user:password@host): the engine leaves it
// out of what it logs and shows, the window out of the links it displays.

// A scheme: a letter, then up to 31 letters, digits, "+", "." or "-", then "://".
const SCHEME = /\b[a-z][a-z0-9+.-]{0,31}:\/\//gi;
// An authority ends at a slash, "?", "#", white space, or a character no URL holds unencoded.
const AUTHORITY_END = /[\s/?#"<>`]/g;

/**
 * The text with each URL's user-info, up to and with the last "@" before its authority ends (a
 * password may itself hold an unencoded "@"), replaced by `replacement`. However long the
 * user-info: a bound would leave the rest of a long one in clear. Each authority is read once, so
 * the time is linear in the text.
 */
export function replaceUrlUserInfo(text: string, replacement: string): string {
  // The next "@" at or after the authority being read, found once however many URLs come first.
  let nextAt = text.indexOf("@");
  if (nextAt === -1) return text;
  const ends = new RegExp(AUTHORITY_END);
  let result = "";
  let copied = 0;
  for (const scheme of text.matchAll(SCHEME)) {
    const start = scheme.index + scheme[0].length;
    if (nextAt < start) nextAt = text.indexOf("@", start);
    if (nextAt === -1) break;
    ends.lastIndex = start;
    const end = ends.exec(text)?.index ?? text.length;
    if (nextAt >= end) continue;
    const at = text.lastIndexOf("@", end - 1);
    result += text.slice(copied, start) + replacement;
    copied = at + 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}
