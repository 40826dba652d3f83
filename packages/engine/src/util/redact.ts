// A remote can be given with its credentials in the URL (https://user:token@host/repo). Anything
// that shows or logs a command line or a program's output passes it through here first.
import { replaceUrlUserInfo } from "@velarin/contracts";

/** The text with the user-info part of every URL left out: scheme://user:pass@host/x becomes scheme://host/x. */
export function redactUrlCredentials(text: string): string {
  return replaceUrlUserInfo(text, "");
}

// GitHub's access tokens carry a known prefix; other secrets are known by the header or variable
// they are given in. A program may echo either in an error.
const GITHUB_TOKEN = /\b(gh[pousr]_|github_pat_)[A-Za-z0-9_]{16,255}/g;
const SECRET_SETTING =
  /\b((?:GH|GITHUB)(?:_ENTERPRISE)?_TOKEN\s*[=:]\s*|Authorization:\s*(?:token|bearer|basic)\s+)[^\s'"]{1,4096}/gi;

// A variable whose name says it holds a key, token, password or other credential; its value is
// looked for literally in a program's output. Short values would match ordinary words.
const SECRET_NAME = /(^|_)(API_?KEY|KEY|TOKEN|SECRET|PASSWORD|PASSWD|PASS|CREDENTIALS?|AUTH)(_|$)|APIKEY/i;
// The agent's socket, not a secret.
const NOT_SECRET_NAME = /_SOCK$/i;
const MIN_SECRET_LENGTH = 8;
export const REDACTED = "[redacted]";

/** The values of the credentials an environment hands a program, longest first. */
export function secretValuesOf(env: Readonly<Record<string, string | undefined>>): string[] {
  const values = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    const secret = SECRET_NAME.test(name) && !NOT_SECRET_NAME.test(name);
    if (secret && value !== undefined && value.length >= MIN_SECRET_LENGTH) {
      values.add(value);
    }
  }
  return [...values].sort((a, b) => b.length - a.length);
}

/**
 * `redactUrlCredentials`; every one of `secrets` written out replaced by "[redacted]"; and every
 * GitHub token, token variable and authorization header value shown as "***".
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let redacted = redactUrlCredentials(text);
  for (const secret of secrets) {
    if (redacted.includes(secret)) redacted = redacted.split(secret).join(REDACTED);
  }
  return redacted.replace(GITHUB_TOKEN, "$1***").replace(SECRET_SETTING, "$1***");
}
