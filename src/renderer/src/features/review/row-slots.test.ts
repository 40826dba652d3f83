/*
 * Checks how `assignSlots` hands element numbers to drawn rows. Table cases feed it one earlier
 * assignment and a new list of keys, then compare the whole result. A simulated long scroll passes
 * each result into the next call, checking that numbers stay unique, bounded and stable.
 */
import { describe, expect, it } from "vitest";
import { assignSlots } from "./row-slots.ts";

/**
 * Goes through plain objects so the cases stay readable; `toEqual` ignores key order, so the order
 * of the returned map is not checked.
 */
const slots = (previous: Record<string, number>, keys: string[]) =>
  Object.fromEntries(assignSlots(new Map(Object.entries(previous)), keys));

describe("giving drawn rows their elements", () => {
  it.each([
    ["the first rows number from 0", {}, ["a", "b", "c"], { a: 0, b: 1, c: 2 }],
    [
      "scrolling down: rows still drawn keep theirs, new rows take the ones that left",
      { a: 0, b: 1, c: 2, d: 3 },
      ["c", "d", "e", "f"],
      { c: 2, d: 3, e: 0, f: 1 },
    ],
    ["scrolling up", { c: 2, d: 3, e: 0, f: 1 }, ["a", "b", "c", "d"], { a: 0, b: 1, c: 2, d: 3 }],
    [
      "a jump past every drawn row reuses all of them",
      { a: 0, b: 1, c: 2 },
      ["x", "y", "z"],
      { x: 0, y: 1, z: 2 },
    ],
    ["fewer rows free the rest", { a: 0, b: 1, c: 2 }, ["c"], { c: 2 }],
    [
      "more rows fill the gaps before numbering past the highest",
      { c: 2, e: 4 },
      ["c", "d", "e", "f", "g", "h"],
      { c: 2, e: 4, d: 0, f: 1, g: 3, h: 5 },
    ],
    [
      "a fold moves rows up the list without changing their elements",
      { "f:a/1": 0, "d:b": 1, "f:b/1": 2, "f:b/2": 3, "f:c": 4 },
      ["f:a/1", "d:b", "f:c"],
      { "f:a/1": 0, "d:b": 1, "f:c": 4 },
    ],
    ["nothing drawn", { a: 0 }, [], {}],
  ])("%s", (_name, previous, keys, expected) => {
    expect(slots(previous, keys)).toEqual(expected);
  });

  // Windows run from 20 to 32 rows and move by 7, so neighbouring windows overlap and rows are
  // both kept and replaced.
  it("never gives two drawn rows one element over a long scroll with a window that grows and shrinks", () => {
    let previous = new Map<string, number>();
    let most = 0;
    for (let start = 0; start < 2_000; start += 7) {
      const length = 20 + (start % 13);
      // Raised before the check below, since the bound includes the current window.
      most = Math.max(most, length);
      const keys = Array.from({ length }, (_, i) => `row${start + i}`);
      const next = assignSlots(previous, keys);
      const numbers = [...next.values()];
      expect(new Set(numbers).size).toBe(keys.length);
      // Numbers start at 0, so with 32 rows as the most drawn the highest allowed is 31.
      expect(Math.max(...numbers)).toBeLessThan(most);
      for (const key of keys) if (previous.has(key)) expect(next.get(key)).toBe(previous.get(key));
      previous = next;
    }
  });
});
