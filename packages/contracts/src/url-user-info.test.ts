import { describe, expect, it } from "vitest";
import { replaceUrlUserInfo } from "./url-user-info.ts";

const long = "s3".repeat(5_000);

describe("a URL's user-info in a text", () => {
  it.each([
    ["a user and password", "see https://u:pw@host/x", "see https://***@host/x"],
    ["a password of 10,000 characters", `https://u:${long}@host/x`, "https://***@host/x"],
    ["a user part that is a long run of @", `https://${"@".repeat(10_000)}s3@host/`, "https://***@host/"],
    ["a password then a long run of @", `https://u:s3${"@".repeat(10_000)}host`, "https://***@host"],
    [
      "two URLs, the second with a long password",
      `a https://u:p@one/ b ssh://x:${long}@two:22/r`,
      "a https://***@one/ b ssh://***@two:22/r",
    ],
    ["an @ past the authority's end", "https://host/a@b?c@d#e@f", "https://host/a@b?c@d#e@f"],
    [
      "an @ only before the URL",
      `me@home ${"https://h/".repeat(1_000)}`,
      `me@home ${"https://h/".repeat(1_000)}`,
    ],
    ["no URL", "mail me at someone@example.com", "mail me at someone@example.com"],
    ["a scheme where another's authority ends", "x https://a:b://u:p@host/", "x https://a:b://***@host/"],
  ])("%s", (_name, text, shown) => {
    expect(replaceUrlUserInfo(text, "***@")).toBe(shown);
  });
});
