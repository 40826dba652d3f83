/*
 * Checks which profile defaultProfile picks when the default is enabled, disabled, unknown or
 * absent.
 */
import { describe, expect, it } from "vitest";
import { defaultProfile } from "./agents.ts";

/**
 * The disabled profile comes first, so a fallback that took the first entry without filtering
 * would fail.
 */
const profiles = [
  { id: "claude", enabled: false },
  { id: "codex", enabled: true },
  { id: "grok", enabled: true },
];

describe("defaultProfile", () => {
  it.each([
    ["the default when it is enabled", "grok", "grok"],
    ["the first enabled one when the default is disabled", "claude", "codex"],
    ["the first enabled one when the default is unknown", "gone", "codex"],
    ["the first enabled one without a default", null, "codex"],
  ])("is %s", (_, id, expected) => {
    expect(defaultProfile(profiles, id)?.id).toBe(expected);
  });

  it("is none when every profile is disabled", () => {
    // A disabled profile is not returned even when it is the default.
    expect(defaultProfile([{ id: "claude", enabled: false }], "claude")).toBeNull();
  });
});
