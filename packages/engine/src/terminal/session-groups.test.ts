/*
 * Checks the parsing of a process stat line on fixed text and, on Linux alone, the cases where the
 * group listing is empty.
 */
import { describe, expect, it } from "vitest";
import { groupAndSession, sessionProcessGroups } from "./session-groups.ts";

describe("groupAndSession", () => {
  it.each([
    ["1234 (bash) S 1200 1234 1234 34816 1234 4194560", { group: 1234, session: 1234 }],
    // A program may name itself anything, parentheses and spaces included.
    ["77 (a) b) 9 9 (c) R 70 75 60 0 -1", { group: 75, session: 60 }],
    ["", null],
    ["5 (cut short) S 1", null],
  ])("%j", (stat, expected) => {
    expect(groupAndSession(stat)).toEqual(expected);
  });
});

describe.runIf(process.platform === "linux")("sessionProcessGroups", () => {
  it("finds nothing for Windows or a session with no members", async () => {
    expect(await sessionProcessGroups(process.pid, "win32", undefined)).toEqual([]);
    // 2 ** 22 + 4321 is 4198625, above Linux's highest process id limit of 4194304, so this
    // session has no members.
    expect(await sessionProcessGroups(2 ** 22 + 4321, "linux", undefined)).toEqual([]);
  });
});
