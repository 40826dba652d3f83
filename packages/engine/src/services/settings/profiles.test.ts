/*
 * Pins the rules that turn stored agent profiles, favourites and model lists into what callers
 * read. Most cases build a stored profile with the custom helper, pass it through
 * mergeAgentProfiles and look at the normalized result. The five built-ins fill positions 0 to 4
 * of that result, so a lone custom profile is found at index 5. The remaining cases call the id
 * and model list functions directly with small literal inputs.
 */
import { describe, expect, it } from "vitest";
import { builtInAgentProfileIds } from "../../types/enums.ts";
import {
  type AgentProfile,
  builtInAgentProfiles,
  copyBuiltInProfiles,
  favoritesOfProfiles,
  mergeAgentProfiles,
  mergeDiscoveredModels,
  type StoredAgentProfile,
  toModels,
  uniqueProfileId,
} from "./profiles.ts";

/**
 * A valid custom profile of kind "claude" whose id matches no built-in. Overrides are spread last,
 * so a case states just the fields it is about.
 */
function custom(overrides: Partial<StoredAgentProfile> = {}): StoredAgentProfile {
  return {
    id: "mine",
    kind: "claude",
    name: "Mine",
    command: "mine",
    args: [],
    env: {},
    enabled: true,
    builtIn: false,
    models: [],
    defaultModel: null,
    efforts: [],
    defaultEffort: null,
    defaultPermissionMode: null,
    defaultSpeed: null,
    ...overrides,
  };
}

/**
 * Returns a fresh copy that a case may change. Throwing on an unknown id makes a mistyped one fail
 * here instead of spreading undefined into a profile.
 */
function builtIn(id: string): AgentProfile {
  const profile = copyBuiltInProfiles().find((candidate) => candidate.id === id);
  if (!profile) throw new Error(`no built-in ${id}`);
  return profile;
}

describe("built-in profiles", () => {
  it("are the five fixed ids, each built-in with its kind's efforts", () => {
    expect(
      builtInAgentProfiles.map((profile) => [profile.id, profile.kind, profile.command, profile.args]),
    ).toEqual([
      ["claude", "claude", "claude", []],
      ["codex", "codex", "codex", []],
      ["grok", "acp", "grok", ["agent", "stdio"]],
      ["opencode", "acp", "opencode", ["acp"]],
      ["gemini", "acp", "gemini", ["--acp"]],
    ]);
    // The optional call would give undefined for a model without a speeds list, so the empty
    // arrays also prove that the list is present. Absent and empty are different statements about
    // a model.
    expect(
      builtIn("claude").models.map((model) => [model.id, model.speeds?.map((speed) => speed.id)]),
    ).toEqual([
      ["opus", ["fast"]],
      ["sonnet", []],
      ["haiku", []],
      ["fable", []],
    ]);
  });

  it("hand out copies that do not touch the shipped list", () => {
    const copy = copyBuiltInProfiles();
    // The shipped list is deeply frozen, so this push would throw if the copy shared its models
    // array. A structured clone is not frozen.
    copy[0]?.models.push({ id: "x", label: "x" });
    expect(builtInAgentProfiles[0]?.models).toHaveLength(4);
  });
});

describe("mergeAgentProfiles", () => {
  it("puts the built-ins first in fixed order with stored edits in place and their kind forced", () => {
    // The custom profile is stored first yet must come out last, and the codex entry carries a
    // wrong kind and builtIn flag. Both are replaced from the shipped profile, while the edited
    // command is kept.
    const merged = mergeAgentProfiles([
      custom({ id: "later" }),
      { ...builtIn("codex"), command: "/opt/codex", kind: "acp", builtIn: false },
    ]);
    expect(merged.map((profile) => profile.id)).toEqual([...builtInAgentProfileIds, "later"]);
    expect(merged[1]).toMatchObject({ id: "codex", kind: "codex", command: "/opt/codex", builtIn: true });
    expect(merged[5]?.builtIn).toBe(false);
  });

  it.each([
    ["claude", ["low", "medium", "high", "xhigh", "max"]],
    ["codex", ["low", "medium", "high", "xhigh", "max", "ultra"]],
    ["acp", []],
  ] as const)("gives a %s profile its kind's efforts whatever was stored", (kind, efforts) => {
    // The stored effort "x" must not survive, because normalizing fills efforts from the kind
    // alone.
    const [profile] = mergeAgentProfiles([custom({ kind, efforts: ["x"] })]).slice(5);
    expect(profile?.efforts).toEqual(efforts);
  });

  // A stored speed survives only if its id is among the speeds the profile offers, otherwise it
  // reads as null. With no models listed, a claude profile still offers "fast", whereas two models
  // with empty speed lists leave nothing to match.
  it.each([
    {
      name: "a claude profile whose every model offers no speed drops a stored fast speed",
      stored: custom({
        defaultModel: "a",
        models: [
          { id: "a", label: "A", speeds: [] },
          { id: "b", label: "B", speeds: [] },
        ],
        defaultSpeed: "fast",
      }),
      speed: null,
    },
    {
      name: "a claude profile without models offers fast",
      stored: custom({ defaultSpeed: "fast" }),
      speed: "fast",
    },
    {
      name: "an acp profile offers no speed",
      stored: custom({ kind: "acp", defaultSpeed: "fast" }),
      speed: null,
    },
    {
      name: "a codex profile keeps a tier one of its models reported",
      stored: custom({
        kind: "codex",
        models: [{ id: "m", label: "M", speeds: [{ id: "flex", label: "Flex" }] }],
        defaultSpeed: "flex",
      }),
      speed: "flex",
    },
  ])("$name", ({ stored, speed }) => {
    expect(mergeAgentProfiles([stored])[5]?.defaultSpeed).toBe(speed);
  });

  it("drops fields a profile does not have and reads absent optional fields as null", () => {
    // The cast admits a field the stored type lacks. Normalizing copies named fields one by one,
    // which is what drops it.
    const stored = { ...custom(), extra: "x" } as StoredAgentProfile;
    // Both fields are optional in the stored form, so deleting them gives a valid older shape that
    // must still read as null, not undefined.
    delete stored.defaultPermissionMode;
    delete stored.defaultSpeed;
    const profile = mergeAgentProfiles([stored])[5];
    expect(profile).not.toHaveProperty("extra");
    expect(profile).toMatchObject({ defaultPermissionMode: null, defaultSpeed: null });
  });
});

describe("favoritesOfProfiles", () => {
  it("leaves out favourites of missing profiles and clears modes the kind does not run", () => {
    // An empty store still yields the built-ins, so "gemini" and "claude" resolve while "gone"
    // does not. The gemini favourite stays in the list with its mode cleared, since its kind is
    // "acp".
    const profiles = mergeAgentProfiles([]);
    const favorite = { name: "F", model: null, effort: null, speed: null };
    const read = favoritesOfProfiles(
      [
        { ...favorite, id: "1", profileId: "gemini", permissionMode: "auto" },
        { ...favorite, id: "2", profileId: "gone", permissionMode: null },
        { ...favorite, id: "3", profileId: "claude", permissionMode: "auto" },
      ],
      profiles,
    );
    expect(read.map((entry) => [entry.id, entry.permissionMode])).toEqual([
      ["1", null],
      ["3", "auto"],
    ]);
  });
});

describe("uniqueProfileId", () => {
  // The built-in ids are always included, which is why "Codex" becomes "codex-2" even when a case
  // lists nothing as taken.
  const taken = (...ids: string[]) => [...builtInAgentProfileIds, ...ids].map((id) => ({ id }));

  // Each run of characters outside a-z and 0-9 becomes one hyphen, so the accented letters and the
  // spaces between them collapse together in "caf-ber". A name with no usable character falls back
  // to "agent". Numbering starts at 2 and takes the first free number.
  it.each([
    ["Two Words!", [], "two-words"],
    ["Two Words!", ["two-words"], "two-words-2"],
    ["Two Words!", ["two-words", "two-words-2"], "two-words-3"],
    ["?!* ###", [], "agent"],
    ["Codex", [], "codex-2"],
    ["  Café  Über  ", [], "caf-ber"],
    ["x".repeat(60), [], "x".repeat(48)],
    [`${"a".repeat(47)} b`, [], `${"a".repeat(47)}-`],
  ])("%j with %j taken gives %j", (name, ids, id) => {
    expect(uniqueProfileId(name, taken(...ids))).toBe(id);
  });
});

describe("model lists", () => {
  it("toModels keeps each id once in the given order and reuses known models whole", () => {
    const known = { id: "a", label: "Alpha", speeds: [{ id: "fast", label: "Fast" }] };
    // The second "b" is skipped, and the new id serves as its own label. The known model keeps its
    // speeds.
    expect(toModels(["b", "a", "b"], [known])).toEqual([{ id: "b", label: "b" }, known]);
  });

  it("mergeDiscoveredModels appends new models and updates known ones without removing any", () => {
    // A reported label replaces only one that equals its id, so "plain" is renamed and "My name"
    // stays. An empty efforts list is ignored, leaving "low" in place, but an empty speeds list is
    // taken as an answer and clears speed "x".
    const merged = mergeDiscoveredModels(
      [
        { id: "plain", label: "plain" },
        { id: "named", label: "My name", efforts: ["low"], speeds: [{ id: "x", label: "X" }] },
        { id: "kept", label: "kept", efforts: ["low"] },
      ],
      [
        { id: "plain", label: "Plain Model" },
        { id: "named", label: "Reported", efforts: [], speeds: [] },
        { id: "kept", label: "kept", efforts: ["high"] },
        { id: "new", label: "New" },
      ],
    );
    expect(merged).toEqual([
      { id: "plain", label: "Plain Model" },
      { id: "named", label: "My name", efforts: ["low"], speeds: [] },
      { id: "kept", label: "kept", efforts: ["high"] },
      { id: "new", label: "New" },
    ]);
  });
});
