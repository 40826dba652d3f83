/*
 * Checks the pure functions that edit favourites, using two hand-made agent profiles and no
 * rendering. The profiles differ in what their models list, so that speed choices, effort checks
 * and agent changes each meet an offered, a refused and an undecided value. Drafts are built with
 * draftFor and then overridden field by field, which leaves the untouched fields null. The last
 * group runs favoritesAfter over one shared stored list and compares the ids and their order.
 */
import { describe, expect, it } from "vitest";
import type { CatalogFavorite, CatalogProfile } from "../agents/catalog.ts";
import {
  draftFor,
  favoritesAfter,
  speedChoices,
  unofferedSpeedChoice,
  withModel,
  withProfile,
} from "./favorites-model.ts";

/**
 * The two models list speeds differently: "haiku" has an empty list, which means known to offer
 * none, while "opus" has no list at all. The cases below still expect "fast" to count as offered
 * for "opus".
 */
const claude: CatalogProfile = {
  id: "claude",
  name: "Claude Code",
  kind: "CLAUDE",
  models: [
    { id: "opus", label: "Opus", efforts: ["low", "high"] },
    { id: "haiku", label: "Haiku", efforts: ["low"], speeds: [] },
  ],
  defaultModel: "opus",
  efforts: ["low", "medium", "high", "xhigh", "max"],
};
/**
 * "mini" has no speeds list, and here that leaves "priority" undecided instead of refused. Its
 * label "Priority" can only come from "gpt", the one model that lists it.
 */
const codex: CatalogProfile = {
  id: "codex",
  name: "Codex",
  kind: "CODEX",
  models: [
    { id: "gpt", label: "GPT", speeds: [{ id: "priority", label: "Priority" }] },
    { id: "mini", label: "Mini" },
  ],
  defaultModel: "gpt",
  efforts: ["low", "high"],
};

describe("unofferedSpeedChoice", () => {
  it.each([
    ["an offered speed", claude, "opus", "fast", null],
    [
      "a speed the model is known not to offer",
      claude,
      "haiku",
      "fast",
      { value: "fast", label: "Fast (not offered by this model)", hint: "Chats start at standard speed." },
    ],
    [
      "a speed of a model whose speeds are not listed yet, named from another model",
      codex,
      "mini",
      "priority",
      {
        value: "priority",
        label: "Priority (if the model offers it)",
        hint: "Chats start at standard speed until Codex lists what this model offers.",
      },
    ],
    [
      "an unknown speed id, named by its id",
      codex,
      "gpt",
      "turbo",
      { value: "turbo", label: "turbo (not offered by this model)", hint: "Chats start at standard speed." },
    ],
  ] as const)("gives %s", (_case, profile, model, speed, expected) => {
    expect(unofferedSpeedChoice(profile, model, speed)).toEqual(expected);
  });
});

describe("speed choices", () => {
  it("keep the favourite's unoffered speed after it is set back to standard", () => {
    // The draft differs from start only in its speed, so agent and model still match and
    // speedChoices falls back to the "priority" of start.
    const start = { ...draftFor(codex), model: "mini", speed: "priority" };
    const { choices, extra } = speedChoices({ ...start, speed: null }, codex, start);
    expect(choices.map((choice) => choice.value)).toEqual(["__standard__", "priority"]);
    expect(extra?.label).toBe("Priority (if the model offers it)");
  });

  it("offer the model's own speeds, else the default model's", () => {
    expect(speedChoices(draftFor(codex), codex, null).choices.map((c) => c.label)).toEqual([
      "Standard",
      "Priority",
    ]);
    // "haiku" lists no speeds and the draft has none set, so Standard is the one choice left.
    expect(speedChoices({ ...draftFor(claude), model: "haiku" }, claude, null).choices).toHaveLength(1);
  });
});

describe("editing a draft", () => {
  it.each([
    ["the old agent's name", "Claude Code", "Codex"],
    ["the old agent's name with spaces around", "  Claude Code ", "Codex"],
    ["a name of the user's own", "Fast review", "Fast review"],
  ])("changing the agent with %s", (_case, name, expected) => {
    // Each field is set, so the comparison with a fresh codex draft proves that model, effort,
    // speed and permission mode are all reset and only the name can survive.
    const draft = {
      ...draftFor(claude),
      name,
      model: "opus",
      effort: "high",
      speed: "fast",
      permissionMode: "PLAN",
    };
    expect(withProfile(draft, claude, codex)).toEqual({ ...draftFor(codex), name: expected });
  });

  it.each([
    ["keeps an effort the new model offers", { effort: "low" }, "haiku", { effort: "low", speed: null }],
    [
      "drops an effort the new model does not offer",
      { effort: "high" },
      "haiku",
      { effort: null, speed: null },
    ],
    ["keeps a speed the new model may offer", { speed: "fast" }, "opus", { speed: "fast" }],
  ] as const)("changing the model %s", (_case, start, model, expected) => {
    const draft = { ...draftFor(claude), model: "haiku" as string | null, ...start };
    // withModel returns the draft as it is when the model stays the same, so the cases that change
    // to "haiku" have to start from "opus".
    const from = model === "haiku" ? { ...draft, model: "opus" } : draft;
    expect(withModel(from, claude, model)).toMatchObject({ model, ...expected });
  });
});

describe("the list a change sends", () => {
  const fav = (id: string): CatalogFavorite => ({
    id,
    name: id,
    profileId: "claude",
    model: null,
    effort: null,
    speed: null,
    permissionMode: null,
  });
  // Shared by all cases below, which works because favoritesAfter builds a new array before it
  // moves anything.
  const stored = [fav("a"), fav("b"), fav("c")];
  // An added draft has no id yet, so it shows up as "new".
  const ids = (list: { id?: string }[]) => list.map((entry) => entry.id ?? "new");
  it.each([
    [
      "adding appends the draft without an id",
      { kind: "add", draft: draftFor(claude) },
      ["a", "b", "c", "new"],
    ],
    ["moving up", { kind: "move", id: "b", by: -1 }, ["b", "a", "c"]],
    ["moving down", { kind: "move", id: "b", by: 1 }, ["a", "c", "b"]],
    ["moving the first up changes nothing", { kind: "move", id: "a", by: -1 }, ["a", "b", "c"]],
    ["moving the last down changes nothing", { kind: "move", id: "c", by: 1 }, ["a", "b", "c"]],
    ["removing", { kind: "remove", id: "b" }, ["a", "c"]],
  ] as const)("%s", (_case, change, expected) => {
    expect(ids(favoritesAfter(stored, change))).toEqual(expected);
  });

  it("editing replaces the favourite under its id", () => {
    const list = favoritesAfter(stored, { kind: "edit", id: "b", draft: { ...draftFor(codex), name: "B2" } });
    // The edited entry stays at index 1 and keeps id "b", though every other field comes from the
    // draft.
    expect(list[1]).toEqual({ ...draftFor(codex), name: "B2", id: "b" });
  });
});
