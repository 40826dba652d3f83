/*
 * Checks that `besideFits` turns true at exactly 680 px, the chat's 420 plus the viewer's 260.
 */
import { describe, expect, it } from "vitest";
import { besideFits } from "./diff-viewer-model.ts";

describe("room beside the chat", () => {
  it.each([
    [560, false],
    [679, false],
    [680, true],
    [1_200, true],
  ])("an area of %i px holds both: %s", (width, fits) => {
    expect(besideFits(width)).toBe(fits);
  });
});
