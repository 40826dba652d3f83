// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createReviewStore, REVIEW_STORAGE_KEY } from "../features/review/store.ts";
import { reloadSidebarStore, SIDEBAR_STORAGE_KEY, useSidebarStore } from "../features/sidebar/store.ts";
import { readStoredValue, storedText, unknownFields } from "./stored-value.ts";
import { reloadUiStore, UI_STORAGE_KEY, useUiStore } from "./ui-store.ts";

describe("a stored envelope", () => {
  it.each<[string, string | null, string, Record<string, unknown>]>([
    ["nothing stored", null, "none", {}],
    ["broken text", "{", "none", {}],
    ["a list", "[1]", "none", {}],
    ["a text", '"x"', "none", {}],
    ["this version", '{"version":1,"state":{"a":1}}', "current", { a: 1 }],
    ["this version, its state a list", '{"version":1,"state":[1]}', "current", {}],
    ["a newer number", '{"version":2,"state":{"a":1}}', "newer", {}],
    ["a newer number as text", '{"version":" 2 ","state":{"a":1}}', "newer", {}],
    ["a newer fraction", '{"version":1.5,"state":{"a":1}}', "newer", {}],
    ["no version", '{"state":{"a":1}}', "older", { a: 1 }],
    ["the version as text", '{"version":"1","state":{"a":1}}', "older", { a: 1 }],
    ["version 0", '{"version":0,"state":{"a":1}}', "older", { a: 1 }],
    ["a version naming no number", '{"version":"beta","state":{"a":1}}', "older", { a: 1 }],
    ["a null version", '{"version":null,"state":{"a":1}}', "older", { a: 1 }],
  ])("%s reads as %s", (_name, text, age, state) => {
    const stored = readStoredValue(text, 1);
    expect([stored.age, stored.state]).toEqual([age, state]);
  });

  it.each<[string, string | null, string | null]>([
    ["nothing stored", null, '{"version":1,"state":{"mine":2}}'],
    ["a newer version's value", '{"version":2,"state":{"mine":9,"theirs":1}}', null],
    [
      "this version's, with fields this one does not know, in their places",
      '{"note":"n","version":1,"state":{"theirs":[1],"mine":0},"tail":true}',
      '{"note":"n","version":1,"state":{"theirs":[1],"mine":2},"tail":true}',
    ],
    [
      "an older one's, now of this version",
      '{"state":{"mine":"bad","theirs":1},"version":"1"}',
      '{"state":{"theirs":1,"mine":2},"version":1}',
    ],
    [
      "one whose state is no record",
      '{"version":1,"state":7,"x":1}',
      '{"version":1,"state":{"mine":2},"x":1}',
    ],
  ])("written back over %s", (_name, text, written) => {
    const kept = unknownFields(readStoredValue(text, 1), ["mine"]);
    expect(storedText(kept, { version: 1, state: { mine: 2 } })).toBe(written);
  });
});

// Each store of the window over its own key, as a fresh page would load it, with changes a user
// makes in a session and what the session then shows.
const stores = [
  {
    key: UI_STORAGE_KEY,
    state: {
      selectedWorkspaceId: "w1",
      selectedSessionByWorkspace: { w1: "s1" },
      layout: { sidebarVisible: true, sidebarWidth: 300, dock: "left" },
    },
    start: () => reloadUiStore(),
    change: () => {
      const ui = useUiStore.getState();
      ui.toggleSidebar();
      ui.toggleSidebar();
      ui.setPaletteOpen(true);
      ui.toggleSidebar();
      ui.selectWorkspace("w2");
      ui.selectSession("w2", "s2");
    },
    shown: () => {
      const ui = useUiStore.getState();
      return [ui.layout.sidebarVisible, ui.selectedWorkspaceId, ui.selectedSessionByWorkspace.w2];
    },
    expected: [false, "w2", "s2"],
    written: (state: Record<string, unknown>) => [
      state.selectedWorkspaceId,
      (state.layout as Record<string, unknown>).sidebarVisible,
      (state.layout as Record<string, unknown>).dock,
    ],
    writtenExpected: ["w2", false, "left"],
  },
  {
    key: SIDEBAR_STORAGE_KEY,
    state: { collapsed: { r1: true }, order: ["r2", "r1"] },
    start: () => reloadSidebarStore(),
    change: () => {
      useSidebarStore.getState().setCollapsed("r1", false);
      useSidebarStore.getState().setCollapsed("r2", true);
    },
    shown: () => [useSidebarStore.getState().collapsed],
    expected: [{ r2: true }],
    written: (state: Record<string, unknown>) => [state.collapsed, state.order],
    writtenExpected: [{ r2: true }, ["r2", "r1"]],
  },
  (() => {
    let review = createReviewStore();
    return {
      key: REVIEW_STORAGE_KEY,
      state: { changesMode: "BRANCH", diffStyle: "unified", wrap: true },
      start: () => {
        review = createReviewStore();
      },
      change: () => {
        review.getState().setDiffStyle("split");
        review.getState().setChangesMode("UNCOMMITTED");
        review.getState().setBesideWidth(700);
      },
      shown: () => [review.getState().diffStyle, review.getState().changesMode],
      expected: ["split", "UNCOMMITTED"],
      written: (state: Record<string, unknown>) => [state.diffStyle, state.besideWidth, state.wrap],
      writtenExpected: ["split", 700, true],
    };
  })(),
];

describe.each(stores)("the store kept under $key", (store) => {
  beforeEach(() => localStorage.clear());

  it("leaves a newer version's value as stored, byte for byte, and keeps its own state for the session", () => {
    const text = JSON.stringify({
      version: 2,
      state: { ...store.state, added: { deep: [1, 2] } },
      by: "2.0",
    });
    localStorage.setItem(store.key, text);
    store.start();
    store.change();
    expect(store.shown()).toEqual(store.expected);
    expect(localStorage.getItem(store.key)).toBe(text);
    // Nor over a second page of this version.
    store.start();
    store.change();
    expect(localStorage.getItem(store.key)).toBe(text);
  });

  it.each([
    ["this version's", 1],
    ["an older one's", "1"],
  ])("writes %s value back with the fields it does not know", (_name, version) => {
    localStorage.setItem(
      store.key,
      JSON.stringify({ by: "1.4", version, state: { ...store.state, added: 7 } }),
    );
    store.start();
    store.change();
    const written = JSON.parse(localStorage.getItem(store.key) as string);
    expect([written.by, written.version, written.state.added]).toEqual(["1.4", 1, 7]);
    expect(store.written(written.state)).toEqual(store.writtenExpected);
  });
});

describe("the window's stored selection and layout", () => {
  beforeEach(() => localStorage.clear());

  it("rewrites nothing for a change that is not kept, such as opening the palette or a dialog", () => {
    const text = `{ "version": 1, "state": { "selectedWorkspaceId": "w1" } }`;
    localStorage.setItem(UI_STORAGE_KEY, text);
    reloadUiStore();
    useUiStore.getState().setPaletteOpen(true);
    useUiStore.getState().openDialog({ type: "shortcuts" });
    useUiStore.getState().selectTerminal("w1", "t1");
    expect(localStorage.getItem(UI_STORAGE_KEY)).toBe(text);
    useUiStore.getState().selectWorkspace("w2");
    expect(JSON.parse(localStorage.getItem(UI_STORAGE_KEY) as string).state.selectedWorkspaceId).toBe("w2");
  });
});
