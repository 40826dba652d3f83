/*
 * Checks how a mark is picked out of a NUL-separated environment block: a name counts only at
 * offset 0 or right after a NUL, and its value runs to the next NUL or the end of the buffer.
 */
import { describe, expect, it } from "vitest";
import { terminalIdOf } from "./stray-processes.ts";

describe("terminalIdOf", () => {
  it.each([
    ["the first variable", "VELARIN_TERMINAL_ID=t1\0PATH=/bin\0", "t1"],
    ["a later one, at the end without NUL", "PATH=/bin\0VELARIN_TERMINAL_ID=t2", "t2"],
    ["inside another variable's value", "X=VELARIN_TERMINAL_ID=t3\0PATH=/bin\0", null],
    ["after a lookalike inside a value", "X=VELARIN_TERMINAL_ID=t3\0VELARIN_TERMINAL_ID=t4\0", "t4"],
    ["a longer name", "MY_VELARIN_TERMINAL_ID=t5\0", null],
    ["none, or a zombie's empty environment", "", null],
  ])("reads %s", (_, environ, expected) => {
    expect(terminalIdOf(Buffer.from(environ))).toBe(expected);
  });
});

describe("terminalIdOf with another mark variable", () => {
  // `VELARIN_AGENT_IDX=a2` is passed over because the searched text ends in `=`, so a longer name
  // cannot match.
  it.each([
    ["its own variable", "VELARIN_TERMINAL_ID=t1\0VELARIN_AGENT_ID=a1\0", "a1"],
    ["not the terminal's", "VELARIN_TERMINAL_ID=t1\0", null],
    ["not a longer name that starts like it", "VELARIN_AGENT_IDX=a2\0", null],
  ])("reads %s", (_, environ, expected) => {
    expect(terminalIdOf(Buffer.from(environ), "VELARIN_AGENT_ID")).toBe(expected);
  });
});
