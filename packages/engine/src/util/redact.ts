// A remote can be given with its credentials in the URL (https://user:token@host/repo). Anything
// that shows or logs a command line or a program's output passes it through here first.

// The scheme, then the authority's user-info: everything up to the last "@" before the authority
// ends (at a slash, "?", "#", white space, or a character no URL holds unencoded), since a password
// may itself hold an unencoded "@". Both parts are bounded so that a long output costs linear time.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#"<>`]{0,4096}@/gi;

/** The text with the user-info part of every URL left out: scheme://user:pass@host/x becomes scheme://host/x. */
export function redactUrlCredentials(text: string): string {
  return text.replace(URL_USER_INFO, "$1");
}
