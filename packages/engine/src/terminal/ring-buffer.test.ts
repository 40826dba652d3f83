/*
 * Exercises a buffer that keeps only the newest terminal output within a byte limit, and a filter
 * that removes the requests a terminal would answer. Text goes in through append, which joins
 * small pieces and trims the oldest; the checks then compare the held text, its byte count and its
 * start and end positions with expected values. Bytes are UTF-8 while positions count UTF-16
 * units, so several inputs mix character widths to tell the two apart.
 */
import { describe, expect, it } from "vitest";
import {
  COALESCE_BYTES,
  dropLeadingBytes,
  RingBuffer,
  TERMINAL_BUFFER_BYTES,
  TERMINAL_OUTPUT_MAX_CHARS,
  withoutTerminalRequests,
} from "./ring-buffer.ts";

const ESC = "\x1b";
const CSI = `${ESC}[`;
const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

describe("RingBuffer", () => {
  it("merges small appends into chunks of at most 64 KiB and keeps a large text alone", () => {
    const buffer = new RingBuffer();
    // 65 appends make 65,000 bytes and one more would pass 65,536, so the other 35 go into a
    // second chunk. The y text is over the limit by itself, so neither it nor the z after it can
    // be joined.
    for (let i = 0; i < 100; i++) buffer.append("x".repeat(1000));
    expect(buffer.chunkCount).toBe(2);
    buffer.append("y".repeat(100_000));
    expect(buffer.chunkCount).toBe(3);
    buffer.append("z");
    expect(buffer.chunkCount).toBe(4);
    expect(buffer.bytes).toBe(200_001);
    expect(COALESCE_BYTES).toBe(65_536);
  });

  it("never splits a character when it trims", () => {
    const buffer = new RingBuffer(10);
    // With "abc" this makes 11 bytes, one too many, but the first é takes two, so 9 remain.
    buffer.append("éééé");
    buffer.append("abc");
    expect(buffer.toString()).toBe("éééabc");
    expect(buffer.bytes).toBe(9);
  });

  it.each([
    ["alone", ["ab\uD83D", "\uDE00cd"]],
    ["at the end of a chunk joined from many appends", ["ab", "cd", "ef\uD83D", "\uDE00gh"]],
    ["after a lone high half", ["ab\uD83D\uD83D", "\uDE00gh", "\uDE00ij"]],
  ])("joins a surrogate pair split between two appends (%s)", (_name, pieces) => {
    const buffer = new RingBuffer();
    for (const piece of pieces) buffer.append(piece);
    const whole = pieces.join("");
    expect(buffer.toString()).toBe(whole);
    // Halves encoded apart count 3 bytes each, a joined pair 4: the first case must give 8, not
    // 10.
    expect(buffer.bytes).toBe(byteLength(whole));
    expect(buffer.end).toBe(whole.length);
  });

  it("keeps counting positions across trims", () => {
    const buffer = new RingBuffer();
    const piece = "0123456789".repeat(1000);
    // Without line feeds a trim removes exactly the excess, so start ends at 3,000,000 - 2,097,152
    // = 902,848.
    for (let i = 0; i < 300; i++) buffer.append(piece);
    expect(buffer.end).toBe(3_000_000);
    expect(buffer.end - buffer.start).toBe(buffer.toString().length);
    expect(buffer.bytes).toBeLessThanOrEqual(TERMINAL_BUFFER_BYTES);
  });

  it("holds the newest bytes within capacity for mixed-width text", () => {
    const buffer = new RingBuffer(1000);
    const text = "aé😀€\n".repeat(500);
    // A line is 6 units and 37 leaves a remainder of 1, so the splits shift through each position
    // in the line, including the middle of the emoji.
    for (let i = 0; i < text.length; i += 37) buffer.append(text.slice(i, i + 37));
    const held = buffer.toString();
    expect(byteLength(held)).toBe(buffer.bytes);
    expect(buffer.bytes).toBeLessThanOrEqual(1000);
    expect(text.endsWith(held)).toBe(true);
    expect(held.startsWith("a")).toBe(true);
  });

  it.each([
    [
      "a line end near the cut: starts at the next line",
      `${"a".repeat(20)}${"b".repeat(10)}\nrest`,
      5,
      "rest",
    ],
    ["no line end within 4,096 characters: starts after the cut", `abcdef${"x".repeat(5000)}\nrest`, 3, null],
    ["a cut past the end", "short", 10, ""],
  ])("dropLeadingBytes with %s", (_name, text, count, expected) => {
    const result = dropLeadingBytes(text, count);
    expect(result).toBe(expected ?? text.slice(count));
  });

  it("lets a trimmed buffer begin at a line start", () => {
    const buffer = new RingBuffer(100);
    buffer.append(`${"first line ".repeat(5)}\n${"second".repeat(5)}\n`);
    // The 147 bytes are 47 too many. That cut falls inside the first line, whose LF is 8
    // characters further on, so the rest of that line goes too and 91 bytes stay.
    buffer.append("x".repeat(60));
    expect(buffer.toString()).toBe(`${"second".repeat(5)}\n${"x".repeat(60)}`);
  });

  it.each([
    [0, ""],
    [5, "world"],
    [1_000_000, "hello\nworld"],
  ])("tail(%d)", (maxBytes, expected) => {
    const buffer = new RingBuffer();
    buffer.append("hello\n");
    buffer.append("world");
    expect(buffer.tail(maxBytes)).toBe(expected);
  });

  it("gives tails of at most the bytes asked for", () => {
    const buffer = new RingBuffer();
    for (let i = 0; i < 40; i++) buffer.append(`${"é".repeat(3000)}\n`);
    // For 70,000 the two newest chunks hold 20 lines, 120,020 bytes. The cut falls inside the
    // ninth line and moves to its end, leaving 11 lines, 66,011 bytes.
    for (const maxBytes of [1, 100, 6001, 70_000, 150_000]) {
      const tail = buffer.tail(maxBytes);
      expect(byteLength(tail)).toBeLessThanOrEqual(maxBytes);
      expect(buffer.toString().endsWith(tail)).toBe(true);
    }
  });

  it("clear keeps the positions but drops the text", () => {
    const buffer = new RingBuffer();
    buffer.append("abc");
    buffer.clear();
    // The start is the characters ever appended less those held, so with nothing held it meets the
    // end at 3 instead of going back to 0.
    expect(buffer.start).toBe(3);
    expect(buffer.end).toBe(3);
    expect(buffer.toString()).toBe("");
    buffer.append("d");
    expect(buffer.toString()).toBe("d");
    expect(buffer.start).toBe(3);
  });

  it("gives its last lines as plain text", () => {
    const buffer = new RingBuffer();
    buffer.append(`${CSI}31mone${CSI}0m\r\ntwo 1%\rtwo 9%\r\nthree\r\n`);
    expect(buffer.tailLines(2)).toBe("two 9%\nthree");
  });

  it("reads its last lines from the end as the whole output rendered gives them", () => {
    const buffer = new RingBuffer(300_000);
    // Lines of every length, coloured, and some longer than a chunk, wrapped past the capacity.
    for (let i = 0; i < 400; i++) {
      const width = (i * 7919) % (i % 50 === 0 ? 90_000 : 900);
      buffer.append(`${CSI}3${i % 8}m${String(i).padStart(4)}${"-".repeat(width)}${CSI}0m\r\n`);
    }
    for (const lines of [1, 2, 7, 60, 399, 10_000]) {
      const whole = buffer.tailLines(lines);
      // An infinite limit also lifts the bound on raw characters read, so both ways must agree
      // exactly, even for 10,000 lines, more than were appended.
      const tail = buffer.plainTail(lines, Number.POSITIVE_INFINITY);
      expect(tail.text).toBe(whole);
    }
  });

  it("gives a line of the whole buffer without a line feed cut to the answer's limit", () => {
    const buffer = new RingBuffer();
    for (let i = 0; i < 40; i++) buffer.append(`${CSI}1m${"x".repeat(COALESCE_BYTES - 16)}${CSI}0m`);
    buffer.append("END");
    const tail = buffer.plainTail(3);
    expect(tail.cut).toBe(true);
    expect(tail.text.length).toBe(TERMINAL_OUTPUT_MAX_CHARS);
    expect(tail.text.endsWith("xxxEND")).toBe(true);
    // Only the last 20 raw characters are read: 13 x, the 4 of the colour reset and "END".
    // Rendered that is 16, cut to the last 10.
    expect(buffer.plainTail(3, 10)).toEqual({ text: "xxxxxxxEND", cut: true });
  });
});

describe("withoutTerminalRequests", () => {
  it.each([
    ["cursor position", `${CSI}6n`],
    ["status", `${CSI}5n`],
    ["private status", `${CSI}?6n`],
    ["primary attributes", `${CSI}c`],
    ["secondary attributes", `${CSI}>0c`],
    ["tertiary attributes", `${CSI}=c`],
    ["ANSI mode", `${CSI}4$p`],
    ["private mode", `${CSI}?2004$p`],
    ["name and version", `${CSI}>q`],
    ["keyboard flags", `${CSI}?u`],
    ["text area size", `${CSI}18t`],
    ["title", `${CSI}21t`],
    ["background colour ended by BEL", `${ESC}]11;?\x07`],
    ["foreground colour ended by ST", `${ESC}]10;?${ESC}\\`],
    ["palette entry", `${ESC}]4;12;?\x07`],
    ["setting status", `${ESC}P$qm${ESC}\\`],
    ["terminfo", `${ESC}P+q544e${ESC}\\`],
  ])("removes a %s request", (_name, request) => {
    expect(withoutTerminalRequests(`a${request}b`)).toBe("ab");
  });

  it.each([
    ["an OSC 7 folder report", `${ESC}]7;file:///tmp\x07`],
    ["a window size with an extra parameter", `${CSI}14;2t`],
    ["a window resize", `${CSI}8;24;80t`],
    ["a colour being set", `${ESC}]11;#000000\x07`],
    ["an unfinished DCS", `${ESC}P$qm`],
    ["colours", `${CSI}1;31m`],
  ])("keeps %s", (_name, sequence) => {
    const output = `a${sequence}b`;
    expect(withoutTerminalRequests(output)).toBe(output);
  });

  it("removes only requests that begin before the answered length", () => {
    const output = `x${CSI}6ny${CSI}6nz`;
    // The first request begins at 1 and the second at 6. A request goes only when its start is
    // below the length, so 1 removes none, and both 2 and 6 remove just the first.
    expect(withoutTerminalRequests(output, 1)).toBe(output);
    expect(withoutTerminalRequests(output, 2)).toBe(`xy${CSI}6nz`);
    expect(withoutTerminalRequests(output, output.indexOf("y") + 1)).toBe(`xy${CSI}6nz`);
    expect(withoutTerminalRequests(output, 0)).toBe(output);
    expect(withoutTerminalRequests(output, -5)).toBe(output);
    expect(withoutTerminalRequests(output)).toBe("xyz");
  });

  it("removes a request that straddles the answered length whole", () => {
    const output = `ab${CSI}6ncd`;
    // The request begins at 2 and the length is 5, the index of its "n". The start alone decides,
    // so the "n" goes as well and is not left behind as text.
    expect(withoutTerminalRequests(output, output.indexOf("n"))).toBe("abcd");
  });
});
