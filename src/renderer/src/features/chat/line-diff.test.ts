/*
 * Checks the path from two texts to a folded diff: splitting into lines, finding the edits,
 * counting them per file and folding unchanged runs. Small cases pin exact output as signed lines,
 * while large generated ones pin the limits at which the search gives way to plain removal and
 * addition. The helpers turn changes and segments into short strings and counts so that
 * expectations stay readable.
 */
import { describe, expect, it } from "vitest";
import { diffLines, editDiffs, foldUnchanged, type LineChange, myers, splitLines } from "./line-diff.ts";

const lines = (count: number, prefix = "l") => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
/**
 * The final newline adds no extra empty line when split, so the text has exactly as many lines as
 * items.
 */
const text = (items: string[]) => `${items.join("\n")}\n`;
const signs = (changes: LineChange[]) =>
  changes.map(
    (change) => `${change.type === "same" ? " " : change.type === "add" ? "+" : "-"}${change.text}`,
  );
const kinds = (changes: LineChange[]) => {
  const counts = { same: 0, add: 0, del: 0 };
  for (const change of changes) counts[change.type]++;
  return counts;
};

describe("splitLines", () => {
  // One final newline ends the last line instead of starting another, so "a\n\n" has two lines. A
  // carriage return without a newline after it is kept as text.
  it.each<[string, string[]]>([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\r\nb\r\n", ["a", "b"]],
    ["a\n\n", ["a", ""]],
    ["\r", ["\r"]],
  ])("%j", (input, expected) => {
    expect(splitLines(input)).toEqual(expected);
  });
});

describe("diffLines", () => {
  it.each<[string, string, string, string[]]>([
    ["one line replaced", "a\nb\nc", "a\nB\nc", [" a", "-b", "+B", " c"]],
    ["line endings do not count", "a\r\nb\r\n", "a\nb", [" a", " b"]],
    ["a new file", "", "x\ny\n", ["+x", "+y"]],
    ["a deleted file", "x\ny\n", "", ["-x", "-y"]],
    [
      "the classic example",
      "A\nB\nC\nA\nB\nB\nA",
      "C\nB\nA\nB\nA\nC",
      ["-A", "-B", " C", "+B", " A", " B", "-B", " A", "+C"],
    ],
    ["both empty", "", "", []],
  ])("%s", (_name, oldText, newText, expected) => {
    expect(signs(diffLines(oldText, newText))).toEqual(expected);
  });

  it("searches 1,000 edits, gives up at 1,001, and never searches past 4,000 middle lines", () => {
    const searched = diffLines(text(lines(500, "o")), text(lines(500, "n")));
    expect(kinds(searched)).toEqual({ same: 0, add: 500, del: 500 });
    // The counts above would be the same had the search given up, since no line is shared. Calling
    // myers directly tells the two apart: 500 + 500 edits are found, 500 + 501 give null.
    expect(myers(lines(500, "o"), lines(500, "n"))).not.toBeNull();
    expect(myers(lines(500, "o"), lines(501, "n"))).toBeNull();
    const gaveUp = diffLines(text(lines(500, "o")), text(lines(501, "n")));
    // Giving up lists all removals before the additions: o499 is at index 499 and n0 at 500.
    expect(signs(gaveUp).slice(499, 502)).toEqual(["-o499", "+n0", "+n1"]);
    // Kept ends around a middle of 4,001 lines: removed, then added, ends still unchanged.
    const big = diffLines(
      text(["top", ...lines(2000, "o"), "bottom"]),
      text(["top", ...lines(2001, "n"), "bottom"]),
    );
    expect(kinds(big)).toEqual({ same: 2, add: 2001, del: 2000 });
    expect(signs(big).slice(0, 2)).toEqual([" top", "-o0"]);
    // "top" is at 0 and the 2,000 removals fill 1 to 2,000, so the first addition is at 2,001.
    expect(signs(big).at(2001)).toBe("+n0");
    expect(signs(big).at(-1)).toBe(" bottom");
  });

  it("counts an edit without old text as all added", () => {
    expect(
      editDiffs([
        { path: "new.ts", newText: "a\nb\n" },
        { path: "x", oldText: "a\n", newText: "" },
      ]),
    ).toEqual([
      {
        path: "new.ts",
        lines: [
          { type: "add", text: "a" },
          { type: "add", text: "b" },
        ],
        additions: 2,
        deletions: 0,
      },
      { path: "x", lines: [{ type: "del", text: "a" }], additions: 0, deletions: 1 },
    ]);
  });
});

const same = (count: number): LineChange[] => lines(count).map((t) => ({ type: "same", text: t }));
const add: LineChange = { type: "add", text: "+" };
/**
 * A fold becomes "fold n" and a shown segment its number of lines, so [4, "fold 2", 4] reads as
 * four lines, two hidden, four lines.
 */
const shapeOf = (changes: LineChange[]) =>
  foldUnchanged(changes).map((segment) =>
    segment.type === "fold" ? `fold ${segment.count}` : segment.lines.length,
  );

describe("foldUnchanged", () => {
  // Three lines stay beside each change, and a fold must hide at least two. Seven between changes
  // leave 7 - 6 = 1, which stays; eight leave 2, which fold. At the start only one side has a
  // change, so the step is from four to five. Without a change nothing is kept near, and two lines
  // fold whole.
  it.each<[string, LineChange[], Array<string | number>]>([
    ["a change in the middle of twenty lines", [...same(10), add, ...same(10)], ["fold 7", 7, "fold 7"]],
    ["seven lines between changes stay", [add, ...same(7), add], [9]],
    ["eight lines between changes fold two", [add, ...same(8), add], [4, "fold 2", 4]],
    ["four lines at the start stay", [...same(4), add], [5]],
    ["five lines at the start fold two", [...same(5), add], ["fold 2", 4]],
    ["one unchanged line", same(1), [1]],
    ["only unchanged lines", same(2), ["fold 2"]],
    ["nothing", [], []],
  ])("%s", (_name, changes, expected) => {
    expect(shapeOf(changes)).toEqual(expected);
  });

  it("folds a one-line change in 100,000 lines around three lines on each side", () => {
    const oldLines = lines(100_000);
    const newLines = oldLines.slice();
    newLines[50_000] = "changed";
    const segments = foldUnchanged(diffLines(text(oldLines), text(newLines)));
    // 50,000 lines come before the changed one and 49,999 after it; less three on each side, that
    // gives 49,997 and 49,996.
    expect(segments.map((s) => (s.type === "fold" ? s.count : s.lines.map((l) => l.type).join(",")))).toEqual(
      [49_997, "same,same,same,del,add,same,same,same", 49_996],
    );
  });
});
