/*
 * Feeds raw terminal output, full of carriage returns, backspaces and escape sequences, to the
 * renderer and compares the result with the text a screen would show. Whole texts are rendered
 * first, then last lines are counted in rendered text, and then the same lines are read backwards
 * from the end under a character limit. Without a limit, that backward reading must match
 * rendering everything.
 */
import { describe, expect, it } from "vitest";
import { lastLines, lastPlainLines, plainTail, renderLine, toPlainText } from "./plain-text.ts";

const ESC = "\x1b";
const CSI = `${ESC}[`;

// Text replaces the cell under the cursor, and a move alone changes nothing. Erasing to the start
// includes the cursor's own cell: after "abcdef" and three back the cursor is 3, so cells 0 to 3
// become spaces and "ef" stays.
describe("toPlainText", () => {
  it.each([
    ["a redrawn progress line", "progress 10%\rprogress 100%\n", "progress 100%\n"],
    ["a backspace", "abc\bd", "abd"],
    ["an erase after a carriage return", `abcdef\r${CSI}Kxy`, "xy"],
    ["a move back", `abc${CSI}2Dx`, "axc"],
    ["a move to the first column", `abc${CSI}Gx`, "xbc"],
    ["a move forward", `a${CSI}5Cb`, "a     b"],
    ["a huge forward move, capped", `${CSI}100000000Cx`, `${" ".repeat(4096)}x`],
    ["a line of mode changes only", `${CSI}?25l${CSI}0m`, ""],
    ["a window title ended by BEL", `${ESC}]0;my title\x07ls`, "ls"],
    ["a window title ended by ST", `${ESC}]0;my title${ESC}\\ls`, "ls"],
    ["a bell", "a\x07b", "ab"],
    ["NUL and DEL", "a\x00b\x7fc", "abc"],
    ["CR LF line ends", "one\r\ntwo\r\n", "one\ntwo\n"],
    ["colours", `${CSI}1;31mred${CSI}0m plain`, "red plain"],
    ["a DCS string", `${ESC}P1$r0m${ESC}\\ok`, "ok"],
    ["a character set selection", `${ESC}(Bok`, "ok"],
    ["a keypad mode escape", `${ESC}=ok${ESC}>`, "ok"],
    ["an ESC that begins no token", `${ESC}éx`, "éx"],
    ["an escape with an intermediate", `${ESC}!xy`, "y"],
    // An introducer that begins no finished sequence is itself the final character of an escape.
    ["an unfinished CSI at the end", `ok${CSI}12`, "ok12"],
    ["an OSC cut short by a CSI", `a${ESC}]0;t${CSI}1mb`, "a0;tb"],
    ["an unfinished DCS", `${ESC}Pabc`, "abc"],
    ["a character set selection cut off", `ok${ESC}(`, "ok("],
    ["an erase to the start of the line", `abcdef${CSI}3D${CSI}1K`, "    ef"],
    ["an erase of the whole line", `abc${CSI}2Kd`, "   d"],
    ["a move beyond the line's end", `ab${CSI}5Gc`, "ab  c"],
    ["a private erase is only removed", `abc\r${CSI}?Kx`, "xbc"],
    ["a surrogate pair counts as one cell", "a😀\bb", "ab"],
    ["tabs stay", "a\tb", "a\tb"],
    ["a move back over coloured text", `ab${CSI}1mcd${CSI}0m${CSI}2De`, "abed"],
    ["a carriage return after coloured text", `${CSI}1mabc${CSI}0mdef\rX`, "Xbcdef"],
    ["a backspace after wide characters", `日本語${CSI}0m\bx`, "日本x"],
    ["an erase to the line's end after a move back", `${CSI}1mabcdef${CSI}3D${CSI}K!`, "abc!"],
  ])("renders %s", (_name, input, expected) => {
    expect(toPlainText(input)).toBe(expected);
  });

  // A move is limited to the larger of 4,096 and the cells already there. Here that is 5,000, so y
  // lands after the last x instead of replacing one.
  it("keeps a cursor move beyond the cap when the line is already longer", () => {
    const long = "x".repeat(5000);
    expect(renderLine(`${long}\r${CSI}5000Cy`)).toBe(`${long}y`);
  });
});

describe("lastLines", () => {
  it.each([
    ["a\nb\nc\n", 2, "b\nc"],
    ["a\nb", 5, "a\nb"],
    ["a\nb\n", 0, ""],
    ["a\nb\n", -3, ""],
    ["", 3, ""],
    ["\n", 1, ""],
    ["a\n\nb", 2, "\nb"],
    ["only", 1, "only"],
  ])("lastLines(%j, %d) is %j", (text, count, expected) => {
    expect(lastLines(text, count)).toBe(expected);
  });

  it("renders before counting, so trailing escape sequences are no line", () => {
    expect(lastPlainLines(`x\r\n${CSI}?25h`, 1)).toBe("x");
    // Rendered, this is "a", "b 99%" and an empty line. Only the final LF is ignored, so the empty
    // line is one of the two.
    expect(lastPlainLines(`a\r\nb 10%\rb 99%\r\n${CSI}0m\n`, 2)).toBe("b 99%\n");
  });
});

describe("plainTail", () => {
  // Read from the end, it gives what rendering the whole output and counting lines gives.
  it.each([
    ["a\nb\nc\n", 2],
    ["a\nb", 5],
    ["", 3],
    ["\n", 1],
    ["\n\n", 1],
    ["a\n\nb", 2],
    [`x\r\n${CSI}?25h`, 1],
    [`a\r\nb 10%\rb 99%\r\n${CSI}0m\n`, 2],
    [`${CSI}0m`, 1],
    [`one\n${CSI}0m`, 2],
  ])("gives for %j and %d lines what lastPlainLines gives", (output, count) => {
    expect(plainTail(output, count, Number.POSITIVE_INFINITY)).toEqual({
      text: lastPlainLines(output, count),
      cut: false,
    });
  });

  it.each([
    ["a long last line keeps its end", `a\n${"x".repeat(50)}yz`, 3, 10, `${"x".repeat(8)}yz`],
    ["whole lines up to the limit, then the end of the next", "aaaa\nbbbb\ncccc", 3, 12, "aa\nbbbb\ncccc"],
    ["a pair of surrogates is never split", `a\n${"😀".repeat(10)}`, 1, 5, "😀😀"],
  ])("cuts to the limit: %s", (_name, output, count, maxChars, expected) => {
    // An LF between lines uses up room too: of 12, "cccc" leaves 7 and "bbbb" leaves 2, so "aaaa"
    // gives "aa". The last 5 units of the emoji begin with half a pair, which is dropped, leaving
    // 4.
    const tail = plainTail(output, count, maxChars);
    expect(tail).toEqual({ text: expected, cut: true });
    expect(tail.text.length).toBeLessThanOrEqual(maxChars);
  });

  it("says a cut when the lines reach back into a line that was cut off, and not before", () => {
    // One line is complete before the partial first line is read. Asking for two reaches it, which
    // counts as a cut although everything given here fits.
    expect(plainTail("tail of a line\nnext", 1, 100, true)).toEqual({ text: "next", cut: false });
    expect(plainTail("tail of a line\nnext", 2, 100, true)).toEqual({
      text: "tail of a line\nnext",
      cut: true,
    });
  });

  it("keeps cursor moves from widening many short lines without bound", () => {
    const output = `x${CSI}4096C`.repeat(20_000);
    const tail = plainTail(output, 3, 1000);
    expect(tail.cut).toBe(true);
    expect(tail.text.length).toBeLessThanOrEqual(1000);
    // Each line is 9 characters but renders to 4,097. The last one alone passes the limit, so
    // reading stops there instead of building about 20 million characters.
    const lines = Array.from({ length: 5000 }, () => `x${CSI}4096Cy`).join("\n");
    expect(plainTail(lines, 5000, 1000).text.length).toBeLessThanOrEqual(1000);
  });
});
