import { describe, expect, it } from "vitest";
import { imageMediaTypeForFileName } from "./messages.ts";

describe("imageMediaTypeForFileName", () => {
  it.each([
    ["/chats/s/a.png", "image/png"],
    ["a.JPG", "image/jpeg"],
    ["a.tar.gif", "image/gif"],
    ["a.svg", null],
    ["webp", null],
    // names of the lookup object's own prototype are no extensions
    ["a.constructor", null],
    ["a.toString", null],
  ])("%s is %s", (name, type) => {
    expect(imageMediaTypeForFileName(name)).toBe(type);
  });
});
