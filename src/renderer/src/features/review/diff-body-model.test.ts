/*
 * Runs the pure helpers behind the diff body against one small patch: the order of rows, comment
 * threads and draft, the wording of labels, and the check that tokens fit their line. Rows come
 * from the real parsePatch and buildDiffRows, so the list tests also depend on how those two
 * number lines and fold gaps. The patch, content and rows are built once and shared; the cases
 * only read them.
 */
import { describe, expect, it } from "vitest";
import {
  buildBodyItems,
  hiddenLinesLabel,
  hunkHeaderText,
  lineNumberLabel,
  tokensFor,
  trailingGapLabel,
} from "./diff-body-model.ts";
import { buildDiffRows, parsePatch } from "./patch.ts";

const patch = parsePatch(
  ["@@ -10,3 +10,4 @@ function main() {", " a", "-b", "+B", "+C", " d", "@@ -30 +31 @@", "-x", "+y", ""].join(
    "\n",
  ),
);
const content = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`);
const rows = (expanded: number[] = []) =>
  buildDiffRows(patch, {
    style: "unified",
    newContentLines: content,
    expandedGaps: new Set(expanded),
    truncated: false,
  });
const comment = (id: string, side: string, lineEnd: number, mode = "BRANCH") => ({ id, side, mode, lineEnd });

describe("the diff body's items", () => {
  it("puts comments under the row of their last line, the rest first, and the draft under its range's end", () => {
    const items = buildBodyItems(
      rows(),
      [comment("c1", "new", 12), comment("c2", "new", 2), comment("c3", "old", 11)],
      "BRANCH",
      { side: "new", start: 10, end: 12 },
    );
    expect(items[0]).toMatchObject({ kind: "outside", comments: [{ id: "c2" }] });
    const kinds = items.map((item) => (item.kind === "row" ? `row:${item.row.kind}` : item.kind));
    // findIndex gives -1 for a missing thread, so the check above 0 proves both that c3 is there
    // and that it isn't first.
    const c3 = items.findIndex((item) => item.kind === "thread" && item.comments[0]?.id === "c3");
    const c1 = items.findIndex((item) => item.kind === "thread" && item.comments[0]?.id === "c1");
    expect(c3).toBeGreaterThan(0);
    expect(kinds[c1 + 1]).toBe("draft");
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it("moves a comment outside under its row once the gap holding it opens", () => {
    const before = buildBodyItems(rows(), [comment("c", "new", 2)], "BRANCH", null);
    const after = buildBodyItems(rows([0]), [comment("c", "new", 2)], "BRANCH", null);
    expect(before[0]?.kind).toBe("outside");
    expect(after[0]?.kind).toBe("row");
    expect(after.some((item) => item.kind === "thread")).toBe(true);
  });

  it("leaves out a draft whose last line no row shows", () => {
    const items = buildBodyItems(rows(), [], "BRANCH", { side: "new", start: 20, end: 22 });
    expect(items.some((item) => item.kind === "draft")).toBe(false);
  });
});

describe("the diff body's texts", () => {
  it.each<[number, string, string]>([
    [1, "Show 1 more line", "1 hidden line"],
    [20, "Show 20 more lines", "20 hidden lines"],
    [12345, "Show 12,345 more lines", "12,345 hidden lines"],
  ])("%s lines", (count, gap, hidden) => {
    expect(trailingGapLabel(count, "en-US")).toBe(gap);
    expect(hiddenLinesLabel(count)).toBe(hidden);
  });

  it.each<["old" | "new", boolean, string]>([
    ["new", true, "Comment on line 12"],
    ["old", true, "Comment on old line 12"],
    ["new", false, "Select line 12"],
    ["old", false, "Select old line 12"],
  ])("a %s number, commentable %s, is named %s", (side, commentable, name) => {
    expect(lineNumberLabel(side, 12, commentable)).toBe(name);
  });

  it("writes both counts in a hunk header, 1 where the patch left them out", () => {
    expect(hunkHeaderText(patch.hunks[1]!)).toBe("@@ -30,1 +31,1 @@");
  });
});

describe("tokensFor", () => {
  // newLine 2 reads the second token line: "let" and " x" add up to the 5 characters of "let x".
  const line = { kind: "add" as const, oldLine: null, newLine: 2, text: "let x", noNewlineAtEnd: false };
  const tok = (content: string) => ({ content, style: {} });
  it.each<[string, Parameters<typeof tokensFor>[0], boolean]>([
    ["tokens that spell the line", { old: null, new: [[tok("a")], [tok("let"), tok(" x")]] }, true],
    ["tokens of other text", { old: null, new: [[tok("a")], [tok("let y = 1")]] }, false],
    ["no tokens for the side", { old: [[tok("let x")]], new: null }, false],
    ["no tokens at all", null, false],
  ])("%s", (_name, tokens, shown) => {
    expect(tokensFor(tokens, "new", line) !== null).toBe(shown);
  });

  it("keeps a CRLF line's colours, its CR kept as the line has it", () => {
    const crlf = { ...line, text: "let x\r" };
    const tokens = { old: null, new: [[tok("a")], [tok("let"), tok(" x")]] };
    expect(
      tokensFor(tokens, "new", crlf)
        ?.map((token) => token.content)
        .join(""),
    ).toBe("let x\r");
    // One character short again, but without a CR at the end, so the tokens are refused.
    expect(tokensFor(tokens, "new", { ...line, text: "let xy" })).toBeNull();
  });
});
