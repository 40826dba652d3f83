import { describe, expect, it } from "vitest";
import {
  type AgentModel,
  CLAUDE_FAST_SPEED,
  modelSpeeds,
  offeredSpeed,
  possibleSpeed,
  profileSpeeds,
  reportedSpeeds,
  type SpeedProfile,
  speedAvailability,
  speedsKnown,
} from "./speeds.ts";

function profile(kind: string, models: AgentModel[], defaultModel: string | null = "m"): SpeedProfile {
  return { kind, defaultModel, models };
}

const plain: AgentModel = { id: "m", label: "M" };
const none: AgentModel = { id: "m", label: "M", speeds: [] };
const tiers: AgentModel = { id: "m", label: "M", speeds: [{ id: "priority", label: "Priority" }] };

describe("reportedSpeeds", () => {
  it("with model null reads the profile's default model", () => {
    const p = profile("codex", [{ id: "other", label: "O" }, tiers]);
    expect(reportedSpeeds(p, null)).toEqual(tiers.speeds);
    expect(reportedSpeeds(p, "other")).toBeNull();
  });

  it.each([
    ["no default model", profile("claude", [tiers], null), null],
    ["an unknown model", profile("claude", [tiers]), "missing"],
  ])("is null for %s", (_name, p, model) => {
    expect(reportedSpeeds(p, model)).toBeNull();
  });
});

describe("speed rules by kind", () => {
  // One row per worked example: kind, model entry, speed asked for, availability, offered, possible.
  it.each([
    ["claude", plain, "fast", "offered", "fast", "fast"],
    ["CLAUDE", plain, "fast", "offered", "fast", "fast"],
    ["claude", none, "fast", "not_offered", null, null],
    ["codex", plain, "priority", "unknown", null, "priority"],
    ["CODEX", plain, "priority", "unknown", null, "priority"],
    ["codex", tiers, "priority", "offered", "priority", "priority"],
    ["codex", tiers, "flex", "not_offered", null, null],
    ["codex", none, "priority", "not_offered", null, null],
    ["acp", plain, "fast", "not_offered", null, null],
  ] as const)("%s with speeds %j asking %s", (kind, model, speed, availability, offered, possible) => {
    const p = profile(kind, [model]);
    expect(speedAvailability(p, "m", speed)).toBe(availability);
    expect(offeredSpeed(p, "m", speed)).toBe(offered);
    expect(possibleSpeed(p, "m", speed)).toBe(possible);
  });

  it("a claude model without reported speeds offers fast mode", () => {
    expect(modelSpeeds(profile("CLAUDE", [plain]), "m")).toEqual([CLAUDE_FAST_SPEED]);
  });

  it.each([
    ["claude", plain, true],
    ["acp", plain, true],
    ["codex", plain, false],
    ["codex", none, true],
  ] as const)("speedsKnown of %s with %j is %s", (kind, model, known) => {
    expect(speedsKnown(profile(kind, [model]), "m")).toBe(known);
  });

  it.each([null, ""])("offeredSpeed and possibleSpeed of %j are null", (speed) => {
    const p = profile("codex", [plain]);
    expect(offeredSpeed(p, "m", speed)).toBeNull();
    expect(possibleSpeed(p, "m", speed)).toBeNull();
  });
});

describe("profileSpeeds", () => {
  it("lists each id once with the default model's label first", () => {
    const p = profile(
      "codex",
      [
        { id: "a", label: "A", speeds: [{ id: "flex", label: "Flex" }] },
        { id: "m", label: "M", speeds: [{ id: "fast", label: "Fast (default)" }] },
        {
          id: "b",
          label: "B",
          speeds: [
            { id: "fast", label: "Other label" },
            { id: "priority", label: "P" },
          ],
        },
      ],
      "m",
    );
    expect(profileSpeeds(p)).toEqual([
      { id: "fast", label: "Fast (default)" },
      { id: "flex", label: "Flex" },
      { id: "priority", label: "P" },
    ]);
  });

  it("of a claude profile without reports is fast mode alone", () => {
    expect(profileSpeeds(profile("claude", [plain, { id: "n", label: "N" }]))).toEqual([CLAUDE_FAST_SPEED]);
  });
});
