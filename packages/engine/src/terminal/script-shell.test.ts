/*
 * Pins that a script holding a semicolon reaches the shell as one last argument, placed after the
 * shell's own arguments and unsplit.
 */
import { describe, expect, it } from "vitest";
import { scriptInvocation } from "./script-shell.ts";

describe("scriptInvocation", () => {
  it("passes the whole script as one argument", () => {
    const invocation = scriptInvocation(
      { kind: "powershell", file: "pwsh", commandArgs: ["-NoProfile", "-Command"] },
      "npm ci; npm test",
    );
    expect(invocation).toEqual({ file: "pwsh", args: ["-NoProfile", "-Command", "npm ci; npm test"] });
  });
});
