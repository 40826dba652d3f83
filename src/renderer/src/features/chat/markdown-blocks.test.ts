import { describe, expect, it } from "vitest";
import {
  ANSWER_PREVIEW_CHARS,
  type AnswerPart,
  lineColumns,
  MAX_MARKDOWN_NESTING,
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

describe("an answer built to choke the Markdown parser", () => {
  const deepList = `${"- ".repeat(9_999)}x`;
  const deepQuote = `${"> ".repeat(9_999)}x`;
  const mixed = `${"* > 1. ".repeat(2_000)}x`;
  // Nested as deep as prose goes, and one level more.
  const fine = `${"- ".repeat(MAX_MARKDOWN_NESTING)}x`;
  const past = `${"- ".repeat(MAX_MARKDOWN_NESTING + 1)}x`;

  it.each<[string, string, string[]]>([
    ["a list nested 10,000 deep on one line", deepList, [`plain:${deepList.length}`]],
    ["a quote nested 10,000 deep", deepQuote, [`plain:${deepQuote.length}`]],
    ["lists and quotes in turn", mixed, [`plain:${mixed.length}`]],
    ["nesting as deep as prose goes stays Markdown", fine, [`md:${fine.length}`]],
    ["one level more is plain", past, [`plain:${past.length}`]],
    [
      "a deep block among prose: only it is plain",
      `Intro\n\n${deepList}\n\nEnd`,
      ["md:5", `plain:${deepList.length}`, "md:3"],
    ],
    [
      "rules and emphasis are no nesting",
      `${"*".repeat(19_999)}\n\n${"- -- *a* ".repeat(100)}`,
      ["md:19999", "md:900"],
    ],
  ])("%s", (_name, text, expected) => {
    const plan = planAnswer(text, false, false);
    expect(shape(plan.parts)).toEqual(expected);
    expect(plan.hidden).toBe(0);
  });

  it("cuts a deep block of a long answer to plain text too, streaming or not", () => {
    const text = `${deepList}\n\n${"y".repeat(ANSWER_PREVIEW_CHARS)}`;
    for (const streaming of [false, true]) {
      const plan = planAnswer(text, streaming, true);
      expect(plan.parts[0]?.kind).toBe("plain");
      expect(whole(plan.parts).replace(/\n\n/g, "")).toBe(text.replace(/\n\n/g, ""));
    }
  });
});

describe("cuts through characters drawn from several", () => {
  it.each([
    ["a family emoji (eleven code units)", "👨‍👩‍👧‍👦"],
    ["a flag of two regional indicators", "🇳🇴"],
    ["a letter with two marks", "e\u0301\u0323"],
    ["a waving hand with a skin tone", "👋🏽"],
  ])("%s, repeated over 2 MB: no piece nor the preview's cut splits one", (_name, unit) => {
    const text = unit.repeat(Math.ceil(2_000_000 / unit.length));
    const plan = planAnswer(text, false, true);
    const pieces = plan.parts.flatMap((part) => (part.kind === "plain" ? part.pieces : [part.text]));
    expect(pieces.join("")).toBe(text);
    // The text is the one character over and over: every piece holds whole ones.
    expect(pieces.filter((piece) => piece.length % unit.length !== 0 || !piece.startsWith(unit))).toEqual([]);
    const preview = planAnswer(text, false, false);
    expect(preview.hidden % unit.length).toBe(0);
  });

  it("cuts a single cluster longer than it looks around, at a whole code point", () => {
    const text = `a${"\u0301".repeat(50_000)}${"😀".repeat(60_000)}`;
    const pieces = plainPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(
      pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece) && piece.length <= PLAIN_PIECE_CHARS),
    ).toBe(true);
  });
});

it("keeps every character of a 2 MB line of NULs, controls, bidirectional overrides and lone surrogates", () => {
  const unit = "a\u0000\u0007\u001b[2J\u0085\u009b\u202e\u2066\ud800\udfff\ud83d😀";
  const text = unit.repeat(Math.ceil(2_000_000 / unit.length));
  const preview = planAnswer(text, false, false);
  const all = planAnswer(text, false, true);
  expect(whole(preview.parts).length + preview.hidden).toBe(text.length);
  expect(all.parts.flatMap((part) => (part.kind === "plain" ? part.pieces : [part.text])).join("")).toBe(
    text,
  );
});
