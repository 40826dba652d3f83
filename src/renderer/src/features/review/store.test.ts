// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  createReviewStore,
  defaultReviewPreferences,
  REVIEW_STORAGE_KEY,
  readReviewPreferences,
} from "./store.ts";

const record = (state: unknown, version: unknown = 1) => JSON.stringify({ state, version });

afterEach(() => localStorage.clear());

describe("readReviewPreferences", () => {
  it.each<[string, string | null, Partial<typeof defaultReviewPreferences>]>([
    ["nothing stored", null, {}],
    ["not JSON", "{nope", {}],
    ["another version", record({ changesMode: "TURN" }, 2), {}],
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
    expect(readReviewPreferences(text)).toEqual({ ...defaultReviewPreferences, ...expected });
  });
});

describe("the review store", () => {
  it("writes its four kept fields after every change, clamps the width, and keeps choices in memory", () => {
    const store = createReviewStore();
    store.getState().setBesideWidth(100);
    expect(store.getState().besideWidth).toBe(360);
    store.getState().setBesideWidth(5000);
    store.getState().setChangesMode("UNCOMMITTED");
    store.getState().selectTurn("w", "c1");
    store.getState().selectCommit("w", "abc");
    store.getState().selectCommit("w", null);
    expect(store.getState().commitByWorkspace).toEqual({});
    expect(JSON.parse(localStorage.getItem(REVIEW_STORAGE_KEY) as string)).toEqual({
      state: { changesMode: "UNCOMMITTED", diffStyle: "unified", diffPlacement: "over", besideWidth: 1400 },
      version: 1,
    });
    const restarted = createReviewStore().getState();
    expect(restarted).toMatchObject({ changesMode: "UNCOMMITTED", besideWidth: 1400, turnByWorkspace: {} });
  });
});
