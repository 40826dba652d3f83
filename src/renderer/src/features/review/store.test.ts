// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  createReviewStore,
  type DiffPanelMemory,
  defaultReviewPreferences,
  diffPanelOf,
  panelKey,
  REVIEW_STORAGE_KEY,
  readReviewPreferences,
} from "./store.ts";

/**
 * Builds text in the shape the store writes. The version is `unknown` so a case can pass it as
 * text, such as "2".
 */
const record = (state: unknown, version: unknown = 1) => JSON.stringify({ state, version });

// Each new store loads from `localStorage`, so values left behind would change the next test's
// starting preferences.
afterEach(() => localStorage.clear());

describe("readReviewPreferences", () => {
  // The last column lists only the fields that differ from the defaults; `{}` means the stored
  // text had no effect.
  it.each<[string, string | null, Partial<typeof defaultReviewPreferences>]>([
    ["nothing stored", null, {}],
    ["not JSON", "{nope", {}],
    ["a newer version", record({ changesMode: "TURN" }, 2), {}],
    ["a newer version written as text", record({ changesMode: "TURN" }, "2"), {}],
    [
      "no version: each field read on its own",
      JSON.stringify({ state: { diffStyle: "split", changesMode: 3 } }),
      { diffStyle: "split" },
    ],
    ["the version as text", record({ diffPlacement: "beside" }, "1"), { diffPlacement: "beside" }],
    [
      "every field kept",
      record({ changesMode: "COMMIT", diffStyle: "split", diffPlacement: "beside", besideWidth: 900 }),
      { changesMode: "COMMIT", diffStyle: "split", diffPlacement: "beside", besideWidth: 900 },
    ],
    [
      "each bad field takes its own default",
      record({ changesMode: "X", diffStyle: "split", diffPlacement: 3, besideWidth: "wide" }),
      { diffStyle: "split" },
    ],
    ["a width held in its limits", record({ besideWidth: 99_999 }), { besideWidth: 1400 }],
    ["a width below the limits", record({ besideWidth: -5 }), { besideWidth: 360 }],
    ["a state that is a list", record([1, 2]), {}],
  ])("%s", (_name, text, expected) => {
    // Comparing the full object also proves that a bad field does not disturb its neighbours: a
    // placement of 3 falls back to "over" while "split" is kept.
    expect(readReviewPreferences(text)).toEqual({ ...defaultReviewPreferences, ...expected });
  });
});

describe("the review store", () => {
  it("writes its four kept fields after every change, clamps the width, and keeps choices in memory", () => {
    const store = createReviewStore();
    // 100 is under the minimum and becomes 360; the later 5000 is over the maximum and becomes
    // 1400.
    store.getState().setBesideWidth(100);
    expect(store.getState().besideWidth).toBe(360);
    store.getState().setBesideWidth(5000);
    store.getState().setChangesMode("UNCOMMITTED");
    store.getState().selectTurn("w", "c1");
    store.getState().selectCommit("w", "abc");
    // Null removes the workspace's key rather than storing null, hence the empty object expected
    // next.
    store.getState().selectCommit("w", null);
    expect(store.getState().commitByWorkspace).toEqual({});
    // Readable at once because the store's subscriber writes synchronously. Comparing the whole
    // value shows that the chosen turn is not stored, while untouched fields are written with
    // their defaults.
    expect(JSON.parse(localStorage.getItem(REVIEW_STORAGE_KEY) as string)).toEqual({
      state: { changesMode: "UNCOMMITTED", diffStyle: "unified", diffPlacement: "over", besideWidth: 1400 },
      version: 1,
    });
    // A second store reads the same `localStorage`, as a new launch would: preferences return and
    // the chosen turn does not.
    const restarted = createReviewStore().getState();
    expect(restarted).toMatchObject({ changesMode: "UNCOMMITTED", besideWidth: 1400, turnByWorkspace: {} });
  });
});

describe("a comment being written", () => {
  const diff = (workspaceId: string, path = "a.ts") => ({ workspaceId, path, mode: "BRANCH" as const });
  const selection = {
    anchor: { side: "new" as const, line: 3 },
    range: { side: "new" as const, start: 3, end: 3 },
    dragging: false,
  };

  // A draft is held only when there is both a selection and non-empty text, so the cases remove
  // one at a time.
  it.each<[string, Partial<DiffPanelMemory>, boolean]>([
    ["text under a selection is held", { selection, draft: "Half" }, true],
    ["a selection without text is not", { selection, draft: "" }, false],
    ["text without a selection is not", { selection: null, draft: "Half" }, false],
  ])("%s over a close and over another file", (_name, memory, held) => {
    const store = createReviewStore();
    const key = panelKey(diff("w"));
    // The two ways to leave a panel: closing it, or updating another file's panel, which makes
    // that one current.
    for (const leave of [
      () => store.getState().clearDiffPanel(),
      () => store.getState().updateDiffPanel(panelKey(diff("w", "b.ts")), () => ({})),
    ]) {
      // The scroll position is set in each case, so the cases without a draft show that it alone
      // does not hold a panel.
      store.getState().updateDiffPanel(key, () => ({ ...memory, scroll: "row:9" }));
      leave();
      // After leaving, `a.ts` is no longer the current panel, so this reads the held copy or,
      // failing that, an empty one.
      const back = diffPanelOf(store.getState(), key);
      expect(back.draft).toBe(held ? "Half" : "");
      // `reopened` is set at the moment of holding, so it must be true exactly when the draft came
      // back.
      expect(back.reopened).toBe(held);
      // Taken back, it is the current panel's and no longer held apart.
      store.getState().updateDiffPanel(key, () => ({ reopened: false }));
      // Also holds after the second way of leaving: the `b.ts` panel being replaced has no draft,
      // so it is not held in turn.
      expect(store.getState().heldPanels).toEqual({});
      // Empties the panel so the next round starts without the last one's text.
      store.getState().updateDiffPanel(key, () => ({ selection: null, draft: "" }));
    }
  });

  it("parks a workspace's open diff once, without its focus line", () => {
    const store = createReviewStore();
    store.getState().parkDiff({ ...diff("w"), focusLine: { side: "new", line: 3 } });
    // Asking for another workspace must not use up the diff parked for "w".
    expect(store.getState().takeParkedDiff("other")).toBeNull();
    expect(store.getState().takeParkedDiff("w")).toEqual(diff("w"));
    // Taking removes it, so a second return to the workspace does not open the same diff again.
    expect(store.getState().takeParkedDiff("w")).toBeNull();
  });
});
