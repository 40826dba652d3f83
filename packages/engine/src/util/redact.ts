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

// GitHub's access tokens carry a known prefix; other secrets are known by the header or variable
// they are given in. A program may echo either in an error.
const GITHUB_TOKEN = /\b(gh[pousr]_|github_pat_)[A-Za-z0-9_]{16,255}/g;
const SECRET_SETTING =
  /\b((?:GH|GITHUB)(?:_ENTERPRISE)?_TOKEN\s*[=:]\s*|Authorization:\s*(?:token|bearer|basic)\s+)[^\s'"]{1,4096}/gi;

/** `redactUrlCredentials`, and every GitHub token, token variable and authorization header value shown as "***". */
export function redactSecrets(text: string): string {
  return redactUrlCredentials(text).replace(GITHUB_TOKEN, "$1***").replace(SECRET_SETTING, "$1***");
}
