// A flood of output through the slicer and the feeder, with the widget answering at odd times and
// keys arriving: every character arrives once, in order, and no slice splits a character.
import { describe, expect, it } from "vitest";
import { OutputFeeder, outputSlices, SliceSizer } from "./input.ts";

/** A small deterministic generator, so a failure repeats. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("a flood of output", () => {
  // Surrogate pairs, a long emoji cluster, escape sequences, NULs and C1 controls, lone surrogates.
  const units = [
    "😀",
    "👨‍👩‍👧‍👦",
    "\u001b[38;5;196m",
    "\u001b]0;title\u0007",
    "\u0000",
    "\u009b",
    "\ud800",
    "é",
    "x\r\n",
  ];

  it.each([1, 2, 3])("arrives whole and in order (run %i)", (seed) => {
    const next = random(seed);
    const chunks: string[] = [];
    let size = 0;
    while (size < 6_000_000) {
      let chunk = "";
      const length = Math.floor(next() * 200_000);
      while (chunk.length < length) chunk += units[Math.floor(next() * units.length)];
      chunks.push(chunk);
      size += chunk.length;
    }
    const written: string[] = [];
    const waiting: Array<() => void> = [];
    const frames: Array<() => void> = [];
    let clock = 0;
    const feeder = new OutputFeeder(
      {
        write: (slice, parsed) => {
          written.push(slice);
          waiting.push(parsed);
        },
        now: () => clock,
        inputPending: () => next() < 0.1,
        later: (go) => frames.push(go),
      },
      12,
    );
    const sizer = new SliceSizer();
    for (const chunk of chunks) {
      feeder.push(outputSlices(chunk, sizer.next(chunk.length)));
      // The widget and the frames answer some of the time, between the chunks.
      while (next() < 0.7 && (waiting.length > 0 || frames.length > 0)) {
        clock += next() * 8;
        (waiting.shift() ?? frames.shift())?.();
      }
    }
    while (waiting.length > 0 || frames.length > 0) {
      clock += 3;
      (waiting.shift() ?? frames.shift())?.();
    }
    expect(written.join("") === chunks.join("")).toBe(true);
    expect(written.filter((slice) => /[\ud800-\udbff]$/.test(slice) && !slice.endsWith("\ud800"))).toEqual(
      [],
    );
  });
});

describe("outputSlices", () => {
  it.each([
    [
      "short lines, cut at the line-feed limit",
      "y\n".repeat(10),
      100,
      4,
      ["y\n".repeat(4), "y\n".repeat(4), "y\n".repeat(2)],
    ],
    ["a text without line feeds, by size", "x".repeat(10), 4, 4, ["xxxx", "xxxx", "xx"]],
    ["a rest after the last feed", "a\nb\nc", 100, 2, ["a\nb\n", "c"]],
    ["exactly the limit", "a\nb\n", 100, 2, ["a\nb\n"]],
  ])("cuts %s", (_name, text, size, lineFeeds, expected) => {
    expect(outputSlices(text, size, lineFeeds)).toEqual(expected);
  });

  it.each([
    ["escapes", "ab\x1b[1mcd\x1b[0me", ["ab\x1b[1mcd\x1b", "[0me"]],
    ["wide characters, never half a pair", "a😀b😀c", ["a😀", "b😀", "c"]],
    ["plain text, whole", "plain text", ["plain text"]],
  ])("cuts a slice of many costly characters short: %s", (_name, text, expected) => {
    // A pair counts twice: each half is a costly unit.
    const slices = outputSlices(text, 100, 100, 2);
    expect(slices.join("")).toBe(text);
    expect(slices).toEqual(expected);
  });
});
