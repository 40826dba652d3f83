// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LAYOUT, readPersisted, reloadUiStore, UI_STORAGE_KEY, useUiStore } from "./ui-store.ts";

/**
 * Read anew at each call, since every action puts a new state object in the store and one held
 * from before would show old values.
 */
const store = () => useUiStore.getState();

// The storage is emptied first because the reload reads it; the other way round, the layout and
// selection of the test before would be loaded again.
beforeEach(() => {
  localStorage.clear();
  reloadUiStore();
});

describe("UI store actions", () => {
  it("selecting a workspace keeps only its own diff, returns to the workspace view and leaves dialogs open", () => {
    // The diff belongs to w1, so selecting w1 leaves it open and selecting w2 below closes it.
    store().showDiff({ workspaceId: "w1", path: "a.ts", mode: "BRANCH" });
    store().openSettings("about");
    store().openDialog({ type: "shortcuts" });
    store().setPaletteOpen(true);
    store().selectWorkspace("w1");
    expect([store().view, store().openDiff?.path, store().dialog?.type, store().paletteOpen]).toEqual([
      "workspace",
      "a.ts",
      "shortcuts",
      true,
    ]);
    store().selectWorkspace("w2");
    expect(store().openDiff).toBeNull();
  });

  // Each row runs its [given, kept] pairs in order on one store, so a pair starts from what the
  // last one left. That is why NaN gives 720 for the terminal: 9999 was just held to 720, and a
  // size that is no number leaves the current height, not the default of 260.
  it.each([
    [
      "setSidebarWidth",
      "sidebarWidth",
      [
        [100, 200],
        [9999, 480],
        [300, 300],
      ],
    ],
    [
      "setRightPanelWidth",
      "rightPanelWidth",
      [
        [100, 260],
        [9999, 720],
        [500.5, 500.5],
      ],
    ],
    [
      "setTerminalHeight",
      "terminalHeight",
      [
        [0, 120],
        [9999, 720],
        [Number.NaN, 720],
      ],
    ],
  ] as const)("%s clamps into the limits and ignores a size that is not a number", (action, field, cases) => {
    for (const [given, kept] of cases) {
      (store()[action] as (n: number) => void)(given);
      expect(store().layout[field]).toBe(kept);
    }
  });

  // The second toggleTerminal(true) finds the drawer open and adds nothing, so the counter stays
  // at 1; showTerminal adds one though the drawer is open, giving 2. The toggle without an
  // argument then flips the drawer shut.
  it("raises the terminal focus counter only when the drawer opens, and always for showTerminal", () => {
    store().toggleTerminal(true);
    store().toggleTerminal(true);
    expect(store().terminalFocusRequest).toBe(1);
    store().showTerminal("w1", "t1");
    expect([store().terminalFocusRequest, store().selectedTerminalByWorkspace.w1]).toEqual([2, "t1"]);
    store().toggleTerminal();
    expect(store().layout.terminalVisible).toBe(false);
  });

  it("shows a hidden right panel for a tab, and remembers the settings section until a restart", () => {
    store().toggleRightPanel(false);
    store().setRightPanelTab("checks");
    expect([store().layout.rightPanelVisible, store().layout.rightPanelTab]).toEqual([true, "checks"]);
    store().openSettings("about");
    store().showWorkspaceView();
    store().openSettings();
    expect(store().settingsSection).toBe("about");
    // The section is not among the stored fields, so a reload brings back "general", while
    // openSettings without a section had kept "about" until then.
    reloadUiStore();
    store().openSettings();
    expect(store().settingsSection).toBe("general");
  });
});

describe("persisted layout", () => {
  it("stores only the selection and the layout, and loads them back", () => {
    store().selectWorkspace("w1");
    store().selectSession("w1", "s1");
    store().setSidebarWidth(333);
    // Opened to show that a dialog reaches neither the stored state nor the reloaded store.
    store().openDialog({ type: "add-repository" });
    const stored = JSON.parse(localStorage.getItem(UI_STORAGE_KEY) as string);
    expect(Object.keys(stored.state).sort()).toEqual([
      "layout",
      "selectedSessionByWorkspace",
      "selectedWorkspaceId",
    ]);
    reloadUiStore();
    expect([
      store().selectedWorkspaceId,
      store().selectedSessionByWorkspace,
      store().layout.sidebarWidth,
      store().dialog,
    ]).toEqual(["w1", { w1: "s1" }, 333, null]);
  });

  // Version 1 equals UI_STORE_VERSION, so these values are read as current ones.
  const envelope = (state: unknown) => JSON.stringify({ version: 1, state });
  it("keeps only the text entries of a stored map of chats", () => {
    const loaded = readPersisted(
      envelope({
        selectedSessionByWorkspace: { w1: "s1", w2: 7, w3: null, w4: { id: "s4" }, w5: ["s5"], w6: "s6" },
      }),
    );
    expect(loaded.selectedSessionByWorkspace).toEqual({ w1: "s1", w6: "s6" });
  });

  // The last column holds only what differs from DEFAULT_LAYOUT: a height of 1e9 is held to 720, a
  // width given as text leaves the default. The newer versions 2, "2" and 1.5 carry valid fields,
  // yet load as plain defaults, because any number above 1 stops the state from being read.
  it.each([
    [
      "a number for the workspace, a null map",
      envelope({ selectedWorkspaceId: 7, selectedSessionByWorkspace: null }),
      {},
    ],
    ["a layout without terminalHeight", envelope({ layout: { sidebarWidth: 300 } }), { sidebarWidth: 300 }],
    ["a width given as text", envelope({ layout: { sidebarWidth: "wide", rightPanelWidth: null } }), {}],
    [
      "sizes out of their limits",
      envelope({ layout: { sidebarWidth: 5, terminalHeight: 1e9 } }),
      { sidebarWidth: 200, terminalHeight: 720 },
    ],
    [
      "a tab outside the four, a visibility as text",
      envelope({ layout: { rightPanelTab: "files", sidebarVisible: "no" } }),
      {},
    ],
    ["broken JSON", "{not json", {}],
    ["a stored array", "[1,2]", {}],
    ...[2, "2", 1.5].map((version): [string, string, Record<string, never>] => [
      `a newer version ${JSON.stringify(version)}`,
      JSON.stringify({
        version,
        state: {
          selectedWorkspaceId: "w1",
          selectedSessionByWorkspace: { w1: "s1" },
          layout: { sidebarWidth: 300 },
        },
      }),
      {},
    ]),
  ])("%s loads as the defaults", (_name, text, layout) => {
    const loaded = readPersisted(text);
    expect(loaded.selectedWorkspaceId).toBeNull();
    expect(loaded.selectedSessionByWorkspace).toEqual({});
    expect(loaded.layout).toEqual({ ...DEFAULT_LAYOUT, ...layout });
  });

  // None of these is strictly 1 or a number above it: the text "1" names an equal number, "beta"
  // names none, and undefined is dropped by JSON.stringify, leaving no version at all.
  it.each([0, "1", null, undefined, "beta"])(
    "an older value of version %j is read field by field",
    (version) => {
      const loaded = readPersisted(
        JSON.stringify({
          version,
          state: {
            selectedWorkspaceId: "w1",
            selectedSessionByWorkspace: { w1: "s1", w2: 2 },
            layout: { sidebarWidth: 300, rightPanelWidth: "wide", rightPanelTab: "notes" },
          },
        }),
      );
      // Good fields survive beside bad ones: the width "wide" falls back to its default and the
      // numeric chat of w2 is dropped, while 300 and "notes" are kept.
      expect(loaded).toEqual({
        selectedWorkspaceId: "w1",
        selectedSessionByWorkspace: { w1: "s1" },
        layout: { ...DEFAULT_LAYOUT, sidebarWidth: 300, rightPanelTab: "notes" },
      });
    },
  );
});
