/*
 * Pins what the pickers and favourite descriptions show, running tables of inputs through the
 * catalog helpers against two small profiles. One profile spells its kind in capitals and the
 * other in lower case, so the helpers meet both spellings. The fixtures also differ in whether a
 * model's list is absent, empty or filled, and the effort, speed and description cases turn on
 * that difference. The speed functions are defined in the contracts package and reach these tests
 * through the catalog's re-exports, so those rows check that path too.
 */
import { describe, expect, it } from "vitest";
import {
  type CatalogFavorite,
  type CatalogProfile,
  effortLabel,
  effortsFor,
  favoriteDescription,
  markFontSize,
  markLetter,
  modelSpeeds,
  offeredSpeed,
  permissionModeNote,
  permissionModesFor,
  possibleSpeed,
  profileSpeeds,
  speedAvailability,
  speedOptions,
} from "./catalog.ts";

/**
 * Opus has no `speeds` key while Haiku has an empty list, and the two must not be merged: the
 * first leads to "offered" for fast, the second to "not_offered". Haiku also lacks `efforts`,
 * which makes it the fallback case.
 */
const claude: CatalogProfile = {
  id: "claude",
  name: "Claude Code",
  kind: "CLAUDE",
  defaultModel: "opus",
  efforts: ["low", "high", "max"],
  models: [
    { id: "opus", label: "Opus", efforts: ["high", "max"] },
    { id: "haiku", label: "Haiku", speeds: [] },
  ],
};
const codex: CatalogProfile = {
  id: "codex",
  name: "Codex",
  kind: "codex",
  defaultModel: null,
  efforts: ["low"],
  models: [
    { id: "gpt", label: "GPT" },
    { id: "gpt-tiers", label: "GPT tiers", speeds: [{ id: "priority", label: "Priority" }] },
  ],
};

/**
 * The overrides are spread last, so a case names just the parts it sets and the others stay null,
 * meaning left to the agent.
 */
const favorite = (fields: Partial<CatalogFavorite>): CatalogFavorite => ({
  id: "f",
  name: "Fav",
  profileId: "claude",
  model: null,
  effort: null,
  speed: null,
  permissionMode: null,
  ...fields,
});

describe("permission modes", () => {
  // Columns are the kind, the modes the agent reported, the modes offered and the note. Null means
  // not reported, while an empty list means it reported having none. The CODEX row passes an empty
  // list to show that the list matters for ACP alone.
  it.each([
    ["CLAUDE", null, ["DEFAULT", "ACCEPT_EDITS", "PLAN", "AUTO", "BYPASS_PERMISSIONS"], null],
    ["ACP", null, ["DEFAULT", "ACCEPT_EDITS", "PLAN", "BYPASS_PERMISSIONS"], null],
    ["ACP", [], ["DEFAULT", "ACCEPT_EDITS", "BYPASS_PERMISSIONS"], "This agent has no modes of its own"],
    ["ACP", ["plan"], ["DEFAULT", "ACCEPT_EDITS", "PLAN", "BYPASS_PERMISSIONS"], null],
    ["CODEX", [], ["DEFAULT", "ACCEPT_EDITS", "PLAN", "AUTO", "BYPASS_PERMISSIONS"], null],
  ])("%s reporting %j offers %j", (kind, modes, offered, note) => {
    expect(permissionModesFor(kind, modes)).toEqual(offered);
    const shown = permissionModeNote(kind, modes);
    if (note === null) expect(shown).toBeNull();
    else expect(shown).toContain(note);
  });
});

describe("efforts", () => {
  // "constructor" is inherited by every plain object, so a bare table lookup would return a
  // function instead of a label.
  it.each([
    ["xhigh", "Extra high"],
    ["turbo", "Turbo"],
    ["constructor", "Constructor"],
    ["", ""],
  ])("effortLabel(%j) is %j", (effort, label) => {
    expect(effortLabel(effort)).toBe(label);
  });

  it("takes a model's own efforts, else the profile's, also for a model the list lacks", () => {
    expect(effortsFor(claude, "opus")).toEqual(["high", "max"]);
    expect(effortsFor(claude, "haiku")).toEqual(["low", "high", "max"]);
    expect(effortsFor(claude, "typed-model")).toEqual(["low", "high", "max"]);
  });
});

describe("speeds", () => {
  // The last three columns are the availability, then the speed if surely offered, then the speed
  // if it might be. They differ in the "unknown" row alone, where fast is null as offered but
  // still possible.
  it.each([
    ["a Claude model that reported nothing", claude, "opus", "fast", "offered", "fast", "fast"],
    ["a Claude model that reported none", claude, "haiku", "fast", "not_offered", null, null],
    ["a Codex model that has not said", codex, "gpt", "fast", "unknown", null, "fast"],
    ["a Codex model with its tiers", codex, "gpt-tiers", "priority", "offered", "priority", "priority"],
    ["a Codex model asked for another tier", codex, "gpt-tiers", "flex", "not_offered", null, null],
  ] as const)("%s", (_, profile, model, speed, availability, offered, possible) => {
    expect(speedAvailability(profile, model, speed)).toBe(availability);
    expect(offeredSpeed(profile, model, speed)).toBe(offered);
    expect(possibleSpeed(profile, model, speed)).toBe(possible);
  });

  it("reads the default model for null, lists each profile speed once and puts Standard first", () => {
    // Null resolves to Claude's default, opus, which has no speed list of its own and so gives
    // Fast.
    expect(modelSpeeds(claude, null)).toEqual([{ id: "fast", label: "Fast" }]);
    expect(profileSpeeds(codex)).toEqual([{ id: "priority", label: "Priority" }]);
    expect(speedOptions([])).toEqual([{ value: "__standard__", label: "Standard" }]);
  });
});

describe("favoriteDescription", () => {
  // Haiku's fast reads "Fast" because the label is found among the profile's speeds, through opus.
  // Codex knows no speed called fast, so its row keeps the raw lower-case id.
  it.each([
    [
      "every part",
      favorite({ model: "opus", effort: "max", speed: "fast", permissionMode: "PLAN" }),
      claude,
      "Claude Code · Opus · Max · Fast · Plan",
    ],
    ["parts left to the agent", favorite({}), claude, "Claude Code"],
    ["a deleted profile", favorite({ model: "opus", speed: "fast" }), null, "Missing agent · opus · fast"],
    [
      "a speed the model may offer",
      favorite({ profileId: "codex", model: "gpt", speed: "fast" }),
      codex,
      "Codex · GPT · fast speed if the model offers it",
    ],
    [
      "a speed the model does not offer",
      favorite({ model: "haiku", speed: "fast" }),
      claude,
      "Claude Code · Haiku · Standard speed (the model does not offer Fast)",
    ],
  ])("with %s", (_, fav, profile, text) => {
    expect(favoriteDescription(fav, profile)).toBe(text);
  });
});

describe("the agent mark", () => {
  // The coder emoji is several code points joined into one visible character, so this row needs
  // grapheme segmentation; splitting by code point would return the woman alone.
  it.each([
    ["   codex", "C"],
    ["", "?"],
    ["  \t ", "?"],
    ["🦊 Fox agent", "🦊"],
    ["👩‍💻 Coder", "👩‍💻"],
    ["éclair", "É"],
  ])("of %j shows %j", (name, letter) => {
    expect(markLetter(name)).toBe(letter);
  });

  it("sizes its letter at 0.62 of the square", () => {
    // The products are 9.92, 12.4 and 11.16, which covers rounding both up and down.
    expect([markFontSize(16), markFontSize(20), markFontSize(18)]).toEqual([10, 12, 11]);
  });
});
