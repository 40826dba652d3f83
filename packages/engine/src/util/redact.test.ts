import { describe, expect, it } from "vitest";
import { redactUrlCredentials } from "./redact.ts";

describe("redactUrlCredentials", () => {
  it.each([
    ["https://user:s3cret@github.com/org/repo.git", "https://github.com/org/repo.git"],
    ["https://ghp_token@github.com", "https://github.com"],
    ["ssh://git@example.com:2222/repo", "ssh://example.com:2222/repo"],
    ["git+https://u:p@host/x", "git+https://host/x"],
    ["HTTPS://U:P@HOST/", "HTTPS://HOST/"],
    // an unencoded "@" in the password: the host begins after the last one
    ["https://user:p@ss@host/x", "https://host/x"],
    [
      "fatal: unable to access 'https://user:tok@github.com/o/r/': The requested URL returned error: 403",
      "fatal: unable to access 'https://github.com/o/r/': The requested URL returned error: 403",
    ],
    [
      "push https://a:b@one.test/x and https://c@two.test/y",
      "push https://one.test/x and https://two.test/y",
    ],
  ])("leaves the user-info out of %s", (text, expected) => {
    expect(redactUrlCredentials(text)).toBe(expected);
  });

  it.each([
    "https://github.com/org/repo.git",
    "https://host/path/a@b",
    "https://host/x?to=a@b",
    "https://host#frag@x",
    "git@github.com:org/repo.git",
    "mail me at someone@example.com",
    'see "https://host" or user@other',
  ])("keeps %s as it is", (text) => {
    expect(redactUrlCredentials(text)).toBe(text);
  });
});
