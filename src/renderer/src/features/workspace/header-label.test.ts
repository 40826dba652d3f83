/*
 * Checks the pure sizing rules of the header with tables of plain numbers, so no DOM or layout is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { branchesRoom, keptName, showHeaderLabels } from "./header-label.ts";

describe("keptName", () => {
  it.each([
    ["Checkout", "Checkout"],
    ["Twelve chars", "Twelve chars"],
    ["Long answer tell repository", "Long answer …"],
    // Characters, not UTF-16 units: an emoji is one.
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀…"],
  ])("%s keeps %s", (name, kept) => expect(keptName(name)).toBe(kept));
});

describe("showHeaderLabels", () => {
  // Base case with labels shown: the name and gap need 108, the branches min(150, 55% of 400 =
  // 220) = 150, and 258 fits in 400.
  const room = { headerWidth: 800, remPx: 16, left: 400, nameNeeds: 100, branches: 150, gap: 8, labels: 120 };
  // Hidden labels are first taken off the left side: 350 - 120 = 230, but 108 + 126.5 = 234.5 is
  // needed, so they stay hidden. At 671px the header is one short of 42 * 16 = 672.
  it.each([
    ["room for name and branches beside the labels", { ...room, labelsShown: true }, true],
    [
      "the labels would squeeze the name: they stay hidden",
      { ...room, left: 350, labelsShown: false },
      false,
    ],
    ["hidden labels come back once they leave the room", { ...room, left: 480, labelsShown: false }, true],
    ["shown labels that squeeze the name go", { ...room, left: 230, labelsShown: true }, false],
    // The branches count for at most 55% of the left side.
    [
      "long branches cut at 55% leave the labels",
      { ...room, branches: 900, left: 260, labelsShown: true },
      true,
    ],
    ["always hidden under 42rem", { ...room, headerWidth: 671, left: 2000, labelsShown: true }, false],
  ])("%s", (_, input, shown) => expect(showHeaderLabels(input)).toBe(shown));
});

describe("branchesRoom", () => {
  // With a gap of 8, a name of 172 leaves 400 - 172 - 8 = 220, exactly the 55% share, where both
  // terms of the maximum meet.
  it.each([
    ["a long name leaves the branches their share", 400, 600, 220],
    ["a short name leaves them the rest", 400, 50, 342],
    ["a name of exactly the rest", 400, 172, 220],
  ])("%s", (_, left, nameWhole, room) => expect(branchesRoom(left, nameWhole, 8)).toBeCloseTo(room));
});
