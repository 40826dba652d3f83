/*
 * Runs each token count through the percentage, the warning flag and the wording together, so the
 * three can be compared for the same input.
 */
import { describe, expect, it } from "vitest";
import { contextUsageText } from "../row-format.ts";
import { contextPercent, contextWarns } from "./meter.ts";

describe("context meter", () => {
  // The flag uses the unrounded share: 159,999 of 200,000 is 0.799995, which reads as 80% but does
  // not warn.
  it.each([
    [45_000, 200_000, 23, false, "Context 23% full: 45k of 200k tokens"],
    [159_999, 200_000, 80, false, "Context 80% full: 160k of 200k tokens"],
    [160_000, 200_000, 80, true, "Context 80% full: 160k of 200k tokens"],
    [200_000, 200_000, 100, true, "Context 100% full: 200k of 200k tokens"],
    [350_000, 200_000, 100, true, "Context 100% full: 350k of 200k tokens"],
    [1_234_567, 1_000_000, 100, true, "Context 100% full: 1.23M of 1M tokens"],
    [512, 8_000, 6, false, "Context 6% full: 512 of 8k tokens"],
    [-5, 1000, 0, false, "Context 0% full: -5 of 1k tokens"],
  ])("%d of %d", (tokens, window, percent, warns, text) => {
    expect(contextPercent(tokens, window)).toBe(percent);
    expect(contextWarns(tokens, window)).toBe(warns);
    expect(contextUsageText(tokens, window)).toBe(text);
  });
});
