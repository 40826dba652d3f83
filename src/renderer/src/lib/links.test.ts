import { describe, expect, it } from "vitest";
import { displayUrl } from "./links.ts";

describe("a link as shown", () => {
  it.each([
    ["no credentials", "https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["a user and password", "https://user:s3cret@example.com/x", "https://***@example.com/x"],
    ["a password alone", "https://:s3cret@example.com/", "https://***@example.com/"],
    ["an @ inside the password", "https://u:s3@cret@example.com/", "https://***@example.com/"],
    [
      "a second URL inside",
      "https://example.com/?next=https://me:s3cret@evil.example/",
      "https://example.com/?next=https://***@evil.example/",
    ],
    ["no URL the browser parses", "https://u:s3cret@exa mple.com/", "https://***@exa mple.com/"],
    ["a mail address", "mailto:someone@example.com", "mailto:someone@example.com"],
    [
      "a password of 10,000 characters",
      `https://u:${"s3".repeat(5_000)}@example.com/`,
      "https://***@example.com/",
    ],
    [
      "a password of 10,000 characters in no URL the browser parses",
      `https://u:${"s3".repeat(5_000)}@exa mple.com/`,
      "https://***@exa mple.com/",
    ],
    [
      "a user part that is a long run of @ in no URL the browser parses",
      `https://${"@".repeat(10_000)}s3@exa mple.com/`,
      "https://***@exa mple.com/",
    ],
  ])("%s", (_name, url, shown) => {
    expect(displayUrl(url)).toBe(shown);
    expect(displayUrl(url)).not.toContain("s3");
  });
});
