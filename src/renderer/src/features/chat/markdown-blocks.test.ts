import { describe, expect, it } from "vitest";
import {
  ANSWER_PREVIEW_CHARS,
  type AnswerPart,
  lineColumns,
  PLAIN_BLOCK_CHARS,
  PLAIN_PIECE_CHARS,
  PLAIN_PIECE_LINES,
  pieceRows,
  plainPieces,
  planAnswer,
} from "./markdown-blocks.ts";

const shape = (parts: AnswerPart[]) =>
  parts.map((part) =>
    part.kind === "markdown" ? `md:${part.text.length}` : `plain:${part.pieces.join("").length}`,
  );
const whole = (parts: AnswerPart[]) =>
  parts.map((part) => (part.kind === "markdown" ? part.text : part.pieces.join(""))).join("\n\n");

describe("how a long answer is laid out", () => {
  const line = "x".repeat(2_000_000);
  const paragraphs = Array.from({ length: 300 }, (_, i) => `Paragraph ${i} ${"y".repeat(1_000)}`).join(
    "\n\n",
  );

  it.each([
    ["a short finished answer is one Markdown text", "a\n\nb", false, false, ["md:4"], 0],
    ["a short streaming one goes block by block", "a\n\nb", true, false, ["md:1", "md:1"], 0],
    [
      "one 2 MB line shows its preview as plain text",
      line,
      false,
      false,
      [`plain:${ANSWER_PREVIEW_CHARS}`],
      2_000_000 - ANSWER_PREVIEW_CHARS,
    ],
    [
      "the same line once all is asked for",
      line,
      false,
      true,
      [`plain:${ANSWER_PREVIEW_CHARS}`, `plain:${2_000_000 - ANSWER_PREVIEW_CHARS}`],
      0,
    ],
  ])("%s", (_case, text, streaming, showAll, expected, hidden) => {
    const plan = planAnswer(text, streaming, showAll);
    expect([shape(plan.parts), plan.hidden]).toEqual([expected, hidden]);
  });

  it("keeps prose as Markdown up to the preview and hides no character it does not count", () => {
    const plan = planAnswer(paragraphs, false, false);
    expect(plan.parts.every((part) => part.kind === "markdown")).toBe(true);
    const shown = whole(plan.parts);
    expect(paragraphs.startsWith(shown)).toBe(true);
    expect(shown.length + plan.hidden).toBe(paragraphs.length);
    expect(plan.hidden).toBeGreaterThan(0);
  });

  it("lays a block too large to be prose out in pieces, and never splits a surrogate pair", () => {
    const emoji = "😀".repeat(PLAIN_BLOCK_CHARS);
    const pieces = plainPieces(emoji);
    expect(pieces.join("")).toBe(emoji);
    expect(pieces.every((piece) => piece.length <= PLAIN_PIECE_CHARS)).toBe(true);
    expect(pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece))).toBe(true);
    const cut = planAnswer(`${"a".repeat(ANSWER_PREVIEW_CHARS - 1)}😀tail`, false, false);
    expect(whole(cut.parts).endsWith("a")).toBe(true);
    expect(cut.hidden).toBe("😀tail".length);
  });

  it("cuts pieces after a line end where one is near, so a piece wraps as the whole does", () => {
    const code = Array.from({ length: 250 }, (_, i) => `line ${i}`).join("\n");
    const pieces = plainPieces(code);
    expect(pieces.join("")).toBe(code);
    expect(pieces.map((piece) => piece.split("\n").length - 1)).toEqual([
      PLAIN_PIECE_LINES,
      PLAIN_PIECE_LINES,
      49,
    ]);
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith("\n"))).toBe(true);
    const mixed = plainPieces(`${"a".repeat(PLAIN_PIECE_CHARS + 10)}\nb`);
    expect(mixed).toEqual(["a".repeat(PLAIN_PIECE_CHARS), "a".repeat(10) + "\nb"]);
  });

  it.each<[string, string, number[], number]>([
    ["a line end opens no line of its own", "abc\n", [3], 1],
    ["an empty line is a row", "a\n\nb", [1, 0, 1], 3],
    ["tabs stop every 8 columns", "a\tb", [9], 1],
    ["wide characters take two, marks none", "中😀e\u0301", [5], 1],
    ["a long line wraps at the row", "x".repeat(81), [81], 3],
  ])("%s", (_case, piece, columns, rows) => {
    expect([lineColumns(piece), pieceRows(lineColumns(piece), 40)]).toEqual([columns, rows]);
  });
});
