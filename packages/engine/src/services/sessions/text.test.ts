import { describe, expect, it } from "vitest";
import { cutUnits } from "./text.ts";

describe("cutUnits", () => {
  it.each([
    ["short", 10, "short"],
    ["abcdef", 3, "abc"],
    // The cut would fall between the halves of the emoji: the whole emoji goes.
    ["ab😀cd", 3, "ab"],
    ["ab😀cd", 4, "ab😀"],
  ])("cuts %j to %i units as %j", (text, units, expected) => {
    expect(cutUnits(text, units)).toBe(expected);
  });
});
