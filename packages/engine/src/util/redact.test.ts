import { describe, expect, it } from "vitest";
import { redactSecrets, redactUrlCredentials } from "./redact.ts";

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

  // A bound on its length would leave the rest of a long one in clear.
  it.each([
    ["a password of 10,000 characters", `https://u:${"p".repeat(10_000)}@host/x`],
    ["a run of 10,000 @", `https://u:p${"@".repeat(10_000)}host/x`],
  ])("leaves out user-info of any length: %s", (_name, text) => {
    expect(redactUrlCredentials(text)).toBe("https://host/x");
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

describe("redactSecrets", () => {
  const token = `ghp_${"a1B2".repeat(9)}`;
  it.each([
    [`error: token ${token} is invalid`, "error: token ghp_*** is invalid"],
    [`GH_TOKEN=${token}`, "GH_TOKEN=***"],
    ["GITHUB_ENTERPRISE_TOKEN: 0123456789abcdef", "GITHUB_ENTERPRISE_TOKEN: ***"],
    ["Authorization: Bearer abc.def.ghi", "Authorization: Bearer ***"],
    ["authorization: token 0123456789abcdef0123", "authorization: token ***"],
    [`github_pat_11ABCDEFG0_${"x".repeat(59)} expired`, "github_pat_*** expired"],
    [`https://x-access-token:${token}@github.com/o/r`, "https://github.com/o/r"],
  ])("hides the secret in %s", (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it.each([
    "  ✓ Token: gho_************************************",
    "commit 0123456789abcdef0123456789abcdef01234567",
    "ghp_short",
  ])("keeps %s as it is", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});
