import { describe, expect, it } from "vitest";
import { commandForKey, menuShortcuts } from "../bridge/shortcuts.ts";
import { appMenuTemplate, type MenuItem } from "../main/menu.ts";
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
    expect(commandDefinitions.filter((d) => !commandAvailableOn(d, "win32")).map((d) => d.id)).toEqual([
      "import-from-conductor",
    ]);
    expect([workspaceIndexShortcut(0), workspaceIndexShortcut(8)]).toEqual(["CmdOrCtrl+1", "CmdOrCtrl+9"]);
  });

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

const labels = (items: MenuItem[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);

describe("the menu template", () => {
  const sent: AppCommand[] = [];
  const opened: string[] = [];
  const template = (platform: string, isDevelopment = false) =>
    appMenuTemplate({
      appName: "Velarin",
      platform,
      isDevelopment,
      sendCommand: (c) => sent.push(c),
      openExternal: (u) => opened.push(u),
    });

  it.each([
    [
      "linux",
      ["File", "editMenu", "View", "Workspace", "Window", "Help"],
      [
        "New Workspace",
        "New Workspace from a Branch or Pull Request…",
        "New Chat Tab",
        "separator",
        "Add Repository…",
        "separator",
        "Close Chat Tab",
        "Reopen Closed Chat Tab",
        "Close Window",
        "separator",
        "Settings…",
        "separator",
        "quit",
      ],
    ],
    [
      "darwin",
      ["Velarin", "File", "editMenu", "View", "Workspace", "Window", "Help"],
      [
        "New Workspace",
        "New Workspace from a Branch or Pull Request…",
        "New Chat Tab",
        "separator",
        "Add Repository…",
        "Import from Conductor…",
        "separator",
        "Close Chat Tab",
        "Reopen Closed Chat Tab",
        "Close Window",
      ],
    ],
  ])("on %s has its menus and File items", (platform, menus, file) => {
    const menu = template(platform);
    expect(labels(menu)).toEqual(menus);
    expect(labels(menu.find((m) => m.label === "File")?.submenu)).toEqual(file);
  });

  it("puts Settings, Quit and updates in the app menu on macOS and under Help elsewhere", () => {
    const mac = template("darwin");
    expect(labels(mac[0]?.submenu)).toContain("Check for Updates…");
    expect(labels(mac[0]?.submenu)).toContain("quit");
    expect(labels(mac.find((m) => m.label === "Help")?.submenu)).toEqual([
      "Velarin Website",
      "Documentation",
      "Keyboard Shortcuts",
    ]);
    expect(labels(template("win32").find((m) => m.label === "Help")?.submenu)).toEqual([
      "Velarin Website",
      "Documentation",
      "Keyboard Shortcuts",
      "separator",
      "Check for Updates…",
      "about",
    ]);
  });

  it("sends the third workspace as index 2, and keeps reload items to development", () => {
    const go = template("linux")
      .find((m) => m.label === "Workspace")
      ?.submenu?.find((m) => m.label === "Go to Workspace");
    const third = go?.submenu?.[2];
    expect(third).toMatchObject({ label: "Workspace 3", accelerator: "CmdOrCtrl+3" });
    third?.click?.();
    expect(sent.at(-1)).toEqual({ id: "select-workspace", index: 2 });
    const view = (dev: boolean) => labels(template("linux", dev).find((m) => m.label === "View")?.submenu);
    expect(view(true)).toContain("toggleDevTools");
    expect(view(false)).not.toContain("reload");
    template("linux")
      .find((m) => m.label === "Help")
      ?.submenu?.[0]?.click?.();
    expect(opened).toEqual(["https://velarin.app"]);
  });
});

describe("the bridge's menu keys", () => {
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
