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
