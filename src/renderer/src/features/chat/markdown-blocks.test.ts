import { describe, expect, it } from "vitest";
import {
  ANSWER_PREVIEW_CHARS,
  type AnswerPart,
  lineColumns,
  MAX_MARKDOWN_NESTING,
  MAX_TABLE_COLUMNS,
  markdownCost,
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

describe("an answer under the plain limit shaped to make the parser slow", () => {
  // Each a little under the plain limit, where the parser's work was measured.
  const fill = (unit: string, chars = 19_000) => unit.repeat(Math.floor(chars / unit.length));
  const table = (columns: number, rows = "") => `|${"a|".repeat(columns)}\n|${"-|".repeat(columns)}\n${rows}`;
  const everyday = fill(
    "Some **bold** words, a [link](https://example.com/a) and `code`.\n\n- one *item*\n- two\n\n| a | b |\n| - | - |\n| c | d |\n\n",
  );

  it.each<[string, string]>([
    ['"]" with no "[" before it', fill("]")],
    ['"[" nested thousands deep, each closed by "](u)"', `${fill("[", 9_500)}a${fill("](u)", 9_500)}`],
    ['"![" over and over', fill("![")],
    ['"*_" over and over, 9,000 characters', fill("*_", 9_000)],
    ['"a* " over and over: closers with no opener', fill("a* ")],
    ["a table of 4,500 columns", table(4_500)],
    ["one column past the widest table drawn", table(MAX_TABLE_COLUMNS + 1)],
    ["100 columns filled out over 1,000 rows", table(100, "b\n".repeat(1_000))],
    ["setext headings, one after another", fill("a\n=\n")],
    ["setext headings of a few words", fill("A heading of some words\n===\n")],
    ["one-letter list items", fill("- a\n")],
  ])("%s is plain text", (_name, text) => {
    const plan = planAnswer(text, false, false);
    // A block ends before the line end that closes it.
    expect(shape(plan.parts)).toEqual([`plain:${text.replace(/\n+$/, "").length}`]);
  });

  it.each<[string, string]>([
    ["prose with links, emphasis, lists and small tables", everyday],
    [
      "one long paragraph of emphasis and links",
      fill("A **bold** word, *emphasis* and a [link](https://e.com/x). "),
    ],
    ['10,000 "[" closed once', `${"[".repeat(10_000)}](u)`],
    [
      'runs of "`" of every length, none closed',
      Array.from({ length: 190 }, (_, i) => "`".repeat(i + 1)).join("a"),
    ],
    ["the widest table drawn", table(MAX_TABLE_COLUMNS, "| b |\n".repeat(20))],
    [
      "a table of 8 columns by 300 rows",
      `|${"col|".repeat(8)}\n|${"-|".repeat(8)}\n${`| ${"cell | ".repeat(8)}\n`.repeat(300)}`,
    ],
    [
      "a code block full of brackets and stars",
      `\`\`\`ts\n${fill("const a = [b, c].map((x) => x * 2 && y_z[0]);\n")}\`\`\``,
    ],
  ])("%s stays one Markdown text", (_name, text) => {
    expect(text.length).toBeLessThanOrEqual(PLAIN_BLOCK_CHARS);
    const plan = planAnswer(text, false, false);
    expect(shape(plan.parts)).toEqual([`md:${text.length}`]);
  });

  it("lays out only the slow block plain among prose, streaming or not, and keeps every character", () => {
    const slow = fill("]", 15_000);
    const text = `Intro with a [link](https://e.com).\n\n${slow}\n\n**End**`;
    for (const streaming of [false, true]) {
      const plan = planAnswer(text, streaming, false);
      expect(shape(plan.parts)).toEqual(["md:35", `plain:${slow.length}`, "md:7"]);
      expect(whole(plan.parts)).toBe(text);
    }
  });

  it("lays out thousands of small blocks as one plain text, as written", () => {
    for (const text of [fill("- a\n\n"), fill("a\n=\n\n")]) {
      const plan = planAnswer(text, false, false);
      expect(plan.parts).toEqual([{ kind: "plain", pieces: plainPieces(text) }]);
    }
    // Long answers keep their blocks as before: only a slow one of them is plain.
    const long = fill("Paragraph *one*.\n\n", 60_000);
    expect(planAnswer(long, false, false).parts.every((part) => part.kind === "markdown")).toBe(true);
  });

  it("guesses in one pass, stopping at the budget", () => {
    const slow = fill("]", 19_000);
    expect([markdownCost(slow), markdownCost(slow, Number.POSITIVE_INFINITY) > 1e6]).toEqual([
      Number.POSITIVE_INFINITY,
      true,
    ]);
    const began = performance.now();
    for (let round = 0; round < 20; round++) markdownCost(everyday);
    expect((performance.now() - began) / 20).toBeLessThan(20);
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
