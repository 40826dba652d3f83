/*
 * Pins the order of the mode lists, the message length limit and the upper-case names derived from
 * stored values.
 */
import { describe, expect, it } from "vitest";
import {
  agentKinds,
  apiEnumName,
  diffModes,
  diffViewModes,
  fitsMessageLimit,
  MAX_MESSAGE_CHARACTERS,
  permissionModes,
  permissionModesByKind,
} from "./enums.ts";

describe("permissionModesByKind", () => {
  it("gives every kind its modes in the order of permissionModes, without auto for acp", () => {
    // `Object.keys` keeps insertion order, so this fixes the order of the kinds as well as which
    // exist.
    expect(Object.keys(permissionModesByKind)).toEqual([...agentKinds]);
    expect(permissionModesByKind.claude).toEqual(permissionModes);
    expect(permissionModesByKind.codex).toEqual(permissionModes);
    expect(permissionModesByKind.acp).toEqual(["default", "acceptEdits", "plan", "bypassPermissions"]);
  });
});

describe("diffViewModes", () => {
  it("starts with the diff modes", () => {
    // Only the leading part is compared; modes appended after the diff modes leave this passing.
    expect(diffViewModes.slice(0, diffModes.length)).toEqual([...diffModes]);
  });
});

describe("fitsMessageLimit", () => {
  // The literals fix the limit itself: 500_000 emoji of two units each make 1_000_000 and pass,
  // while 1_000_001 units are refused.
  it.each([
    ["exactly the limit", "a".repeat(MAX_MESSAGE_CHARACTERS), true],
    ["one more", "a".repeat(1_000_001), false],
    // counted in 16-bit units: half as many astral characters fill the limit
    ["astral characters at the limit", "😀".repeat(500_000), true],
    ["astral characters over it", `${"😀".repeat(500_000)}a`, false],
  ])("%s", (_name, text, accepted) => {
    expect(fitsMessageLimit(text)).toBe(accepted);
  });
});

describe("apiEnumName", () => {
  it.each([
    ["claude", "CLAUDE"],
    ["acceptEdits", "ACCEPT_EDITS"],
    ["bypassPermissions", "BYPASS_PERMISSIONS"],
    ["awaiting_input", "AWAITING_INPUT"],
    ["in_progress", "IN_PROGRESS"],
    ["default", "DEFAULT"],
  ])("%s is %s", (value, name) => {
    expect(apiEnumName(value)).toBe(name);
  });
});
