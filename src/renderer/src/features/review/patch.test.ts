/*
 * Pins how patch text becomes numbered hunks, how hunks become rows, and which row a comment or
 * range lands on. The patches are literal strings run through parsePatch, so most layout and
 * placement cases also rest on the parser's numbering. Two helpers, summary and keys, flatten
 * hunks and rows into short strings, so a table entry shows kinds, numbers and keys at once. Row
 * keys tie the halves together: buildDiffRows makes them, placeThreads and rowKeyForRangeEnd
 * answer with them, so a change to their form breaks expectations in both.
 */
import { describe, expect, it } from "vitest";
import {
  buildDiffRows,
  type DiffRow,
  formatLineRange,
  hunkFirstLine,
  MAX_REBUILT_SIDE_LINES,
  pairLines,
  parsePatch,
  placeThreads,
  rangeBetween,
  rangeIncludes,
  rowKeyForRangeEnd,
  rowLineOn,
  sideTextFromPatch,
  splitContentLines,
} from "./patch.ts";

/**
 * The four lines git puts before a first hunk. The last two begin with - and +, which shows that
 * such lines count as changes only while a hunk is open.
 */
const HEADER = "diff --git a/f.ts b/f.ts\nindex 1111111..2222222 100644\n--- a/f.ts\n+++ b/f.ts\n";
/**
 * Line n reads "line n", so the text of an opened gap row reveals which index of the content was
 * read.
 */
const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `line ${i + from}`);
/**
 * A line prints as kind:old:new:text, with "-" for a side it has no number on and "$" when its
 * noNewlineAtEnd flag is set. The binary flag is left out and has its own table.
 */
const summary = (text: string) =>
  parsePatch(text).hunks.map((h) => ({
    head: [h.oldStart, h.oldLines, h.newStart, h.newLines, h.section],
    lines: h.lines.map(
      (l) => `${l.kind}:${l.oldLine ?? "-"}:${l.newLine ?? "-"}:${l.text}${l.noNewlineAtEnd ? "$" : ""}`,
    ),
  }));

/**
 * Null means either that no row has the key or that the row has no new line, so callers compare
 * with a real number.
 */
const rowLineOnKey = (rows: readonly DiffRow[], key: string) => {
  const row = rows.find((each) => each.key === key);
  return row ? rowLineOn(row, "new") : null;
};

describe("parsing a patch", () => {
  // Numbers come from the header's starts, and the header's counts decide when a hunk is full. In
  // "@@ -1 +1 @@" both counts default to 1, so after -a and +b nothing is left and +c is skipped.
  // A line such as "?odd" closes the hunk early instead, although its counts are not used up, and
  // parsing resumes at the next header.
  it.each([
    ["an empty text has no hunks", "", []],
    [
      "a header without counts counts 1 on both sides",
      "@@ -3 +3 @@\n-a\n+b\n",
      [{ head: [3, 1, 3, 1, ""], lines: ["del:3:-:a", "add:-:3:b"] }],
    ],
    [
      "a new file numbers its additions from 1",
      "@@ -0,0 +1,3 @@\n+a\n+b\n+c\n",
      [{ head: [0, 0, 1, 3, ""], lines: ["add:-:1:a", "add:-:2:b", "add:-:3:c"] }],
    ],
    [
      "the section after the closing @@ and one blank",
      "@@ -1,1 +1,1 @@  function main() {\n x\n",
      [{ head: [1, 1, 1, 1, " function main() {"], lines: ["context:1:1:x"] }],
    ],
    [
      "git's file header belongs to no hunk; inside one, --- is a deletion",
      `${HEADER}@@ -1,2 +1,1 @@\n---- name\n keep\n`,
      [{ head: [1, 2, 1, 1, ""], lines: ["del:1:-:--- name", "context:2:1:keep"] }],
    ],
    [
      "a backslash marks the last deletion and the last addition",
      "@@ -1 +1 @@\n-old\n\\ No newline at end of file\n+new\n\\ No newline at end of file\n",
      [{ head: [1, 1, 1, 1, ""], lines: ["del:1:-:old$", "add:-:1:new$"] }],
    ],
    [
      "an empty line inside a hunk is an empty context line",
      "@@ -1,3 +1,3 @@\n a\n\n c\n",
      [{ head: [1, 3, 1, 3, ""], lines: ["context:1:1:a", "context:2:2:", "context:3:3:c"] }],
    ],
    [
      "another first character ends the hunk and the lines up to the next header are lost",
      "@@ -1,3 +1,3 @@\n a\n?odd\n b\n@@ -10 +10 @@\n-x\n+y\n",
      [
        { head: [1, 3, 1, 3, ""], lines: ["context:1:1:a"] },
        { head: [10, 1, 10, 1, ""], lines: ["del:10:-:x", "add:-:10:y"] },
      ],
    ],
    [
      "a + past the new count ends the hunk",
      "@@ -1 +1 @@\n-a\n+b\n+c\n",
      [{ head: [1, 1, 1, 1, ""], lines: ["del:1:-:a", "add:-:1:b"] }],
    ],
    [
      "a carriage return stays in the text",
      "@@ -1 +1 @@\n-a\r\n+b\r\n",
      [{ head: [1, 1, 1, 1, ""], lines: ["del:1:-:a\r", "add:-:1:b\r"] }],
    ],
    [
      "a backslash after the hunk has ended marks nothing",
      "@@ -1,3 +1,3 @@\n a\n?odd\n\\ No newline at end of file\n",
      [{ head: [1, 3, 1, 3, ""], lines: ["context:1:1:a"] }],
    ],
    [
      "the last line counts without a newline after it",
      "@@ -1,2 +1,2 @@\n a\n-b\n+c",
      [{ head: [1, 2, 1, 2, ""], lines: ["context:1:1:a", "del:2:-:b", "add:-:2:c"] }],
    ],
    [
      "a patch cut inside a hunk keeps what came",
      "@@ -1,5 +1,5 @@\n a\n-b\n",
      [{ head: [1, 5, 1, 5, ""], lines: ["context:1:1:a", "del:2:-:b"] }],
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual also compares the number of hunks and lines, so a line that should have been dropped
    // fails the case as surely as a missing one.
    expect(summary(text)).toEqual(expected);
  });

  // Every character JavaScript treats as a line break somewhere (".", "$" with /m, String's
  // line splitting in other tools), and a few control characters, inside a function's text.
  describe.each([
    ["CR at the end", "int main() {\r", "int main() {\r"],
    ["CR inside", "a\rb", "a\rb"],
    ["line separator U+2028", "a\u2028b", "a\u2028b"],
    ["paragraph separator U+2029", "a\u2029b", "a\u2029b"],
    ["next line U+0085", "a\u0085b", "a\u0085b"],
    ["vertical tab and form feed", "a\u000bb\u000cc", "a\u000bb\u000cc"],
    ["file, group and record separators", "a\u001cb\u001dc\u001ed", "a\u001cb\u001dc\u001ed"],
    ["a NUL", "a\u0000b", "a\u0000b"],
    ["CRLF ending the header line", "fn()\r", "fn()\r"],
  ])("a hunk header whose section holds a %s", (_name, section, kept) => {
    // Both headers carry the odd section. If the header expression stopped at one of these
    // characters, the header would not match and its hunk would vanish with its lines.
    const text = `${HEADER}@@ -1,3 +1,3 @@ ${section}\n a\n-b\n+B\n c\n@@ -20,2 +20,2 @@ ${section}\n-x\n+X\n y\n`;
    // Parsed once for both tests below, which works because laying out rows does not change the
    // parsed patch.
    const parsed = parsePatch(text);

    it("is a header, and both hunks keep their lines", () => {
      expect(summary(text)).toEqual([
        { head: [1, 3, 1, 3, kept], lines: ["context:1:1:a", "del:2:-:b", "add:-:2:B", "context:3:3:c"] },
        { head: [20, 2, 20, 2, kept], lines: ["del:20:-:x", "add:-:20:X", "context:21:21:y"] },
      ]);
    });

    it("keeps a comment on a changed line under that line, in both layouts", () => {
      for (const style of ["unified", "split"] as const) {
        const rows = buildDiffRows(parsed, {
          style,
          newContentLines: lines(25),
          expandedGaps: new Set(),
          truncated: false,
        });
        const comment = { side: "new", mode: "BRANCH", lineEnd: 20 };
        const placed = placeThreads(rows, [comment], "BRANCH");
        expect(placed.outside).toEqual([]);
        // With nothing placed the key is empty, matches no row, and the next check sees null
        // instead of 20.
        const key = [...placed.byRow.keys()][0] ?? "";
        expect(rowLineOnKey(rows, key)).toBe(20);
        expect(rows.filter((row) => row.kind === "hunk")).toHaveLength(2);
      }
    });
  });

  it("splits lines only at a line feed: a section's own separators stay in it", () => {
    const text = "@@ -1 +1 @@ a\r\n-b\u2028c\n+d\u2029e\r\n";
    expect(summary(text)).toEqual([
      { head: [1, 1, 1, 1, "a\r"], lines: ["del:1:-:b\u2028c", "add:-:1:d\u2029e\r"] },
    ]);
    // One line comes back, not four: the final line feed ends it and adds no empty line after it.
    expect(splitContentLines("a\u2028b\rc\u0085d\n")).toEqual(["a\u2028b\rc\u0085d"]);
  });

  // The words count only outside an open hunk and at the very start of a line. In the last case
  // they are the text of a deletion, behind its minus sign, so the patch stays textual.
  it.each([
    [`${HEADER.replace(/--- .*\n\+\+\+ .*\n/, "")}Binary files a/f.png and b/f.png differ\n`, true],
    ["diff --git a/x b/x\nGIT binary patch\nliteral 5\n", true],
    ["@@ -1 +1 @@\n-Binary files a and b\n+x\n", false],
  ])("binary in %j: %s", (text, binary) => {
    expect(parsePatch(text)).toMatchObject({ binary });
  });
});

describe("sides and first lines", () => {
  // With a count of 0 the header names the line before the change, so the first line is one
  // further: 5 with count 0 gives 6, and the 0,0 of a new file gives 1.
  it.each([
    [3, 1, 3],
    [5, 0, 6],
    [0, 0, 1],
  ])("a hunk at %i with count %i starts at %i", (start, count, first) => {
    expect(hunkFirstLine(start, count)).toBe(first);
  });

  it("splits content and rebuilds a side with blank lines where the patch shows none", () => {
    expect(splitContentLines("a\nb\n")).toEqual(["a", "b"]);
    // Splitting gives "a" and two empty strings, and just the last is dropped, so a real blank
    // line at the end survives.
    expect(splitContentLines("a\n\n")).toEqual(["a", ""]);
    expect(splitContentLines("")).toEqual([]);
    const parsed = parsePatch("@@ -2,2 +2,2 @@\n-x\n+y\n z\n@@ -6 +6 @@\n-p\n+q\n");
    expect(sideTextFromPatch(parsed, "old")).toBe("\nx\nz\n\n\np");
    expect(sideTextFromPatch(parsed, "new")).toBe("\ny\nz\n\n\nq");
  });

  it("rebuilds no side that reaches past the limit rather than padding millions of lines", () => {
    const deep = MAX_REBUILT_SIDE_LINES + 1;
    // The deep hunk comes first and a shallow one last, so the limit has to be tested against the
    // highest line of all hunks, not the last one's.
    const parsed = parsePatch(`@@ -${deep} +${deep} @@\n-a\n+b\n@@ -1 +1 @@\n-c\n+d\n`);
    expect(sideTextFromPatch(parsed, "new")).toBeNull();
    // Exactly at the limit is still rebuilt. Each side is measured alone: the old side has 200,000
    // lines while the new side of the same patch is just "b".
    const at = parsePatch(`@@ -${MAX_REBUILT_SIDE_LINES} +1 @@\n-a\n+b\n`);
    expect(sideTextFromPatch(at, "old")?.split("\n")).toHaveLength(MAX_REBUILT_SIDE_LINES);
    expect(sideTextFromPatch(at, "new")).toBe("b");
  });
});

/**
 * Prints a row as its key plus its old/new numbers, or its gap's line count in brackets. A hunk
 * row without a gap shows the bare key, which is how the cases below tell "no gap" from a gap.
 */
const keys = (rows: DiffRow[]) =>
  rows.map((row) => {
    if (row.kind === "hunk") return `${row.key}${row.gap ? `(gap ${row.gap.count})` : ""}`;
    if (row.kind === "gap") return `${row.key}(${row.gap.count})`;
    if (row.kind === "line") return `${row.key}=${row.line.oldLine ?? "-"}/${row.line.newLine ?? "-"}`;
    return `${row.key}=${row.old?.oldLine ?? "-"}/${row.new?.newLine ?? "-"}`;
  });

describe("laying out rows", () => {
  // A run of deletions pairs with the additions directly after it, and the longer run sets the row
  // count. The middle part of a pair's key is the index just past both runs: three deletions and
  // one addition end at 4, giving h:4:0 to h:4:2. Additions that come first close their own block
  // at 1, so the deletion after them starts another.
  it.each([
    [
      "three deletions then one addition",
      "@@ -1,3 +1,1 @@\n-a\n-b\n-c\n+d\n",
      ["h:4:0=1/1", "h:4:1=2/-", "h:4:2=3/-"],
    ],
    [
      "one deletion then three additions",
      "@@ -1,1 +1,3 @@\n-a\n+b\n+c\n+d\n",
      ["h:4:0=1/1", "h:4:1=-/2", "h:4:2=-/3"],
    ],
    ["additions before deletions do not pair", "@@ -1,1 +1,1 @@\n+b\n-a\n", ["h:1:0=-/1", "h:2:0=1/-"]],
    ["context pairs with itself", "@@ -1,2 +1,2 @@\n a\n-b\n+c\n", ["h:0=1/1", "h:3:0=2/2"]],
  ])("split: %s", (_name, text, expected) => {
    expect(keys(pairLines(parsePatch(text).hunks[0]?.lines ?? [], "h"))).toEqual(expected);
  });

  const tenAt = parsePatch("@@ -10,2 +10,2 @@\n-a\n+b\n c\n");
  const options = {
    style: "unified" as const,
    newContentLines: lines(100),
    expandedGaps: new Set<number>(),
    truncated: false,
  };
  // A gap needs the new version's content, since that is where its lines come from. The trailing
  // gap further needs an untruncated patch and content reaching past the last hunk, so 11 lines
  // give none.
  it.each([
    [
      "a first hunk at line 10 with the new version known gets a 9-line gap and the trailing rest",
      options,
      ["hunk:0(gap 9)", "hunk:0:0=10/-", "hunk:0:1=-/10", "hunk:0:2=11/11", "gap:1(89)"],
    ],
    [
      "without the new version no gap at all",
      { ...options, newContentLines: null },
      ["hunk:0", "hunk:0:0=10/-", "hunk:0:1=-/10", "hunk:0:2=11/11"],
    ],
    [
      "a truncated patch gets no trailing gap",
      { ...options, truncated: true },
      ["hunk:0(gap 9)", "hunk:0:0=10/-", "hunk:0:1=-/10", "hunk:0:2=11/11"],
    ],
    [
      "a version ending at the hunk's last line gets no trailing gap",
      { ...options, newContentLines: lines(11) },
      ["hunk:0(gap 9)", "hunk:0:0=10/-", "hunk:0:1=-/10", "hunk:0:2=11/11"],
    ],
  ])("%s", (_name, opts, expected) => {
    expect(keys(buildDiffRows(tenAt, opts))).toEqual(expected);
  });

  it("expanding a gap replaces the hunk's header with its lines, numbered on both sides", () => {
    const inserted = parsePatch("@@ -5,0 +6,2 @@\n+x\n+y\n");
    const rows = buildDiffRows(inserted, {
      ...options,
      newContentLines: lines(8),
      expandedGaps: new Set([0, 1]),
    });
    expect(keys(rows)).toEqual([
      "gap:0:0=1/1",
      "gap:0:1=2/2",
      "gap:0:2=3/3",
      "gap:0:3=4/4",
      "gap:0:4=5/5",
      "hunk:0:0=-/6",
      "hunk:0:1=-/7",
      "gap:1:0=6/8",
    ]);
    expect(rows[4]).toMatchObject({ line: { text: "line 5" } });
    // Without a hunk there is no trailing gap either, even though 100 lines of content are given.
    expect(buildDiffRows(parsePatch(""), options)).toEqual([]);
  });

  it("keys split rows the same way on every layout", () => {
    // The change ends at index 3, where the context line d also sits. The extra part in hunk:0:3:0
    // keeps its key apart from hunk:0:3.
    const patch = parsePatch("@@ -1,3 +1,3 @@\n a\n-b\n+c\n d\n");
    const split = { ...options, style: "split" as const, newContentLines: lines(3) };
    expect(keys(buildDiffRows(patch, split))).toEqual([
      "hunk:0",
      "hunk:0:0=1/1",
      "hunk:0:3:0=2/2",
      "hunk:0:3=3/3",
    ]);
    expect(buildDiffRows(patch, split)).toEqual(buildDiffRows(patch, split));
  });
});

describe("ranges and comments", () => {
  // Dragging upwards from 10 to 4 still yields start 4 and end 10. Crossing to the other side
  // drops the anchor, since the two sides' numbers cannot form one range.
  it.each([
    [
      { side: "new", line: 10 },
      { side: "new", line: 4 },
      { side: "new", start: 4, end: 10 },
    ],
    [
      { side: "new", line: 10 },
      { side: "old", line: 4 },
      { side: "old", start: 4, end: 4 },
    ],
  ] as const)("rangeBetween %j and %j", (anchor, target, range) => {
    expect(rangeBetween(anchor, target)).toEqual(range);
  });

  // Both ends belong to the range. A null line, as on a row with nothing on that side, is in no
  // range.
  it.each([
    [null, "new", 3, false],
    [{ side: "new", start: 2, end: 4 }, "new", null, false],
    [{ side: "new", start: 2, end: 4 }, "old", 3, false],
    [{ side: "new", start: 2, end: 4 }, "new", 4, true],
    [{ side: "new", start: 2, end: 4 }, "new", 5, false],
  ] as const)("rangeIncludes %j %s %s is %s", (range, side, line, included) => {
    expect(rangeIncludes(range, side, line)).toBe(included);
  });

  it.each([
    [{ lineStart: 12, lineEnd: 12, side: "new" }, "L12"],
    [{ lineStart: 12, lineEnd: 18, side: "new" }, "L12–18"],
    [{ lineStart: 4, lineEnd: 4, side: "old" }, "L4 (old)"],
  ])("formatLineRange %j", (range, label) => {
    expect(formatLineRange(range)).toBe(label);
  });

  // Shared by the tests below. The rows hunk:0:0 to hunk:0:4 show old/new 5/5, 6/-, -/6, -/7 and
  // 7/8.
  const rows = buildDiffRows(parsePatch("@@ -5,3 +5,4 @@\n a\n-b\n+c\n+d\n e\n"), {
    style: "unified",
    newContentLines: null,
    expandedGaps: new Set(),
    truncated: false,
  });
  // The shown mode is UNCOMMITTED throughout. A new-side comment places whatever mode it was made
  // in, while an old-side one needs the same mode, because its number refers to that diff's old
  // version.
  it.each([
    [
      "new line 7 made in BRANCH shows in UNCOMMITTED",
      { side: "new", mode: "BRANCH", lineEnd: 7 },
      "hunk:0:3",
    ],
    [
      "old line 6 made in BRANCH is outside in UNCOMMITTED",
      { side: "old", mode: "BRANCH", lineEnd: 6 },
      null,
    ],
    ["old line 6 made in the same mode places", { side: "old", mode: "UNCOMMITTED", lineEnd: 6 }, "hunk:0:1"],
    ["a context row owns both numbers", { side: "old", mode: "UNCOMMITTED", lineEnd: 5 }, "hunk:0:0"],
    ["a line no row shows is outside", { side: "new", mode: "UNCOMMITTED", lineEnd: 40 }, null],
    ["an unknown side counts as new", { side: "weird", mode: "BRANCH", lineEnd: 6 }, "hunk:0:2"],
  ])("%s", (_name, comment, key) => {
    const placed = placeThreads(rows, [comment], "UNCOMMITTED");
    expect(key === null ? placed.outside : placed.byRow.get(key)).toEqual([comment]);
  });

  it("gives a line two hunks both show to the first row, and keeps the outside in order", () => {
    const overlapping = buildDiffRows(parsePatch("@@ -1 +1 @@\n-a\n+b\n@@ -1 +1 @@\n-c\n+d\n"), {
      style: "split",
      newContentLines: null,
      expandedGaps: new Set(),
      truncated: false,
    });
    const onNew = { side: "new", mode: "BRANCH", lineEnd: 1 };
    const onOld = { side: "old", mode: "BRANCH", lineEnd: 1 };
    const otherMode = { side: "old", mode: "TURN", lineEnd: 1 };
    const nowhere = { side: "new", mode: "BRANCH", lineEnd: 2 };
    const placed = placeThreads(overlapping, [otherMode, onNew, nowhere, onOld], "BRANCH");
    // Old and new owners are looked up apart but lead to the same pair row, so both comments share
    // one list in the order they were passed.
    expect([...placed.byRow]).toEqual([["hunk:0:2:0", [onNew, onOld]]]);
    expect(placed.outside).toEqual([otherMode, nowhere]);
  });

  it("keeps two comments on one line in order, and finds the row a range ends on", () => {
    const a = { side: "new", mode: "BRANCH", lineEnd: 6, id: "a" };
    const b = { side: "new", mode: "BRANCH", lineEnd: 6, id: "b" };
    expect(placeThreads(rows, [a, b], "BRANCH").byRow.get("hunk:0:2")).toEqual([a, b]);
    expect(rowKeyForRangeEnd(rows, { side: "new", start: 1, end: 8 })).toBe("hunk:0:4");
    expect(rowKeyForRangeEnd(rows, { side: "old", start: 1, end: 99 })).toBeNull();
  });
});
