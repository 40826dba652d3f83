/*
 * Checks the command table, the parser for commands that arrive as unknown values, and the key
 * matching built on the menu. The first group compares the table's size, order and flags with
 * literal lists, then tries lookups, platform limits and a table of good and bad parser inputs.
 * The second group builds key events by hand and passes them with a platform's shortcuts to
 * commandForKey. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { commandForKey, menuShortcuts } from "../bridge/shortcuts.ts";
import {
  type AppCommand,
  appCommandIds,
  commandAvailableOn,
  commandDefinition,
  commandDefinitions,
  parseAppCommand,
  simpleCommandIds,
  workspaceIndexShortcut,
} from "./commands.ts";

describe("the command list", () => {
  it("has thirty commands in table order, with select-workspace before next-attention in the ids", () => {
    expect(commandDefinitions).toHaveLength(30);
    expect(appCommandIds).toHaveLength(30);
    // The ids and the definitions come from separate lists whose order differs here:
    // select-workspace is at index 25 among the ids and at 26 among the definitions. The slice
    // covers indexes 23 to 26.
    expect(appCommandIds.slice(23, 27)).toEqual([
      "next-tab",
      "previous-tab",
      "select-workspace",
      "next-attention",
    ]);
    expect(commandDefinitions.slice(23, 27).map((d) => d.id)).toEqual([
      "next-tab",
      "previous-tab",
      "next-attention",
      "select-workspace",
    ]);
    // Thirty ids less select-workspace and open-session, the two that carry a payload.
    expect(simpleCommandIds.size).toBe(28);
    expect(commandDefinitions.filter((d) => !d.menu).map((d) => d.id)).toEqual([
      "fix-failing-checks",
      "resolve-conflicts",
      "stop-turn",
      "open-session",
    ]);
    expect(commandDefinitions.filter((d) => !d.palette).map((d) => d.id)).toEqual([
      "open-palette",
      "next-tab",
      "previous-tab",
      "select-workspace",
      "open-session",
    ]);
  });

  it("looks commands up, knows their platforms, and names the workspace keys", () => {
    expect(commandDefinition("close-tab")).toMatchObject({
      title: "Close Chat Tab",
      shortcut: "CmdOrCtrl+W",
    });
    expect(() => commandDefinition("nope")).toThrow("Unknown command: nope");
    const conductor = commandDefinition("import-from-conductor");
    expect([commandAvailableOn(conductor, "darwin"), commandAvailableOn(conductor, "linux")]).toEqual([
      true,
      false,
    ]);
    // A definition without platforms passes everywhere, so win32 loses just the row limited to
    // darwin.
    expect(commandDefinitions.filter((d) => !commandAvailableOn(d, "win32")).map((d) => d.id)).toEqual([
      "import-from-conductor",
    ]);
    expect([workspaceIndexShortcut(0), workspaceIndexShortcut(8)]).toEqual(["CmdOrCtrl+1", "CmdOrCtrl+9"]);
  });

  // Index 9 passes although the menu lists keys for indexes 0 to 8, since the parser's own bound
  // is 99. An empty sessionId is kept while an empty workspaceId is refused, and an extra field is
  // dropped, not an error.
  it.each<[unknown, AppCommand | null]>([
    [
      { id: "select-workspace", index: 9 },
      { id: "select-workspace", index: 9 },
    ],
    [
      { id: "select-workspace", index: 0 },
      { id: "select-workspace", index: 0 },
    ],
    [{ id: "select-workspace", index: 100 }, null],
    [{ id: "select-workspace", index: -1 }, null],
    [{ id: "select-workspace", index: 2.5 }, null],
    [{ id: "select-workspace" }, null],
    [
      { id: "open-session", workspaceId: "w", sessionId: "s" },
      { id: "open-session", workspaceId: "w", sessionId: "s" },
    ],
    [
      { id: "open-session", workspaceId: "w", sessionId: null },
      { id: "open-session", workspaceId: "w", sessionId: null },
    ],
    [
      { id: "open-session", workspaceId: "w", sessionId: "" },
      { id: "open-session", workspaceId: "w", sessionId: "" },
    ],
    [{ id: "open-session", workspaceId: "w" }, null],
    [{ id: "open-session", workspaceId: "", sessionId: null }, null],
    [{ id: "new-tab", extra: 1 }, { id: "new-tab" }],
    [{ id: "unknown" }, null],
    [null, null],
    ["new-tab", null],
  ])("parseAppCommand(%o) gives %o", (value, want) => {
    expect(parseAppCommand(value)).toEqual(want);
  });
});

describe("the bridge's menu keys", () => {
  // The overrides are spread last, so a modifier a case does not name stays false.
  const key = (
    k: string,
    code: string,
    mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>>,
  ) => ({
    key: k,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  // Ctrl+Shift+W must give null and not close a tab, so a surplus Shift counts. Escape gives null
  // because stop-turn is not in the menu, and the Meta key does nothing on linux.
  it.each([
    ["linux", key("k", "KeyK", { ctrlKey: true }), { id: "open-palette" }],
    ["linux", key("W", "KeyW", { ctrlKey: true, shiftKey: true }), null],
    ["linux", key("T", "KeyT", { ctrlKey: true, shiftKey: true }), { id: "reopen-closed-tab" }],
    ["linux", key("3", "Digit3", { ctrlKey: true }), { id: "select-workspace", index: 2 }],
    ["linux", key(",", "Comma", { ctrlKey: true }), { id: "open-settings" }],
    ["linux", key("Tab", "Tab", { ctrlKey: true }), { id: "next-tab" }],
    ["linux", key("Escape", "Escape", {}), null],
    ["linux", key("c", "KeyC", { ctrlKey: true }), null],
    ["linux", key("k", "KeyK", { metaKey: true }), null],
    ["darwin", key("k", "KeyK", { metaKey: true }), { id: "open-palette" }],
    ["darwin", key("Tab", "Tab", { ctrlKey: true }), { id: "next-tab" }],
    ["darwin", key("r", "KeyR", { metaKey: true, altKey: true }), { id: "ask-for-review" }],
  ])("on %s %o gives %o", (platform, event, want) => {
    expect(commandForKey(menuShortcuts(platform), event)).toEqual(want);
  });
});
