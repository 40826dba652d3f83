import { describe, expect, it } from "vitest";
import { besideFits } from "./diff-viewer-model.ts";

describe("room beside the chat", () => {
  it.each([
    [779, false],
    [780, true],
    [1_200, true],
  ])("an area of %i px holds both: %s", (width, fits) => {
    expect(besideFits(width)).toBe(fits);
  });
});
