/*
 * Checks that `opaqueColor` flattens a CSS colour onto a panel colour into six-digit hex, and that
 * `ANSI_TOKENS` has its sixteen names.
 */
import { describe, expect, it } from "vitest";
import { ANSI_TOKENS, opaqueColor } from "./theme.ts";

describe("colours for the widget", () => {
  // In the first row red is 200 × 0.26 + 30 × 0.74 = 74.2, rounded to 74, which is 4a in hex.
  it.each([
    ["a translucent colour over a dark panel", "rgba(200, 245, 66, 0.26)", "#1e1e1e", "#4a5627"],
    ["an opaque hex stays", "#123456", "#ffffff", "#123456"],
    ["rgb without alpha is opaque", "rgb(10, 20, 30)", "#000000", "#0a141e"],
    ["fully transparent gives the panel", "rgba(255, 0, 0, 0)", "#abcdef", "#abcdef"],
    ["the panel's own alpha is ignored", "rgba(0, 0, 0, 0.5)", "rgba(255, 255, 255, 0.1)", "#808080"],
    ["nothing readable blends black", "", "#ffffff", "#000000"],
  ])("%s", (_name, color, background, expected) => {
    expect(opaqueColor(color, background)).toBe(expected);
  });

  it("names the sixteen ANSI tokens", () => {
    expect(Object.keys(ANSI_TOKENS)).toHaveLength(16);
    expect(ANSI_TOKENS.black).toBe("ansi-black");
    expect(ANSI_TOKENS.brightMagenta).toBe("ansi-bright-magenta");
  });
});
