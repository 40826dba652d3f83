/*
 * Holds the menu template and the window's key handling to each other. The first group builds the
 * template for each platform, turns every accelerator in it into a key event with press, and
 * compares what commandForKey answers with what the item's click sends. The second group checks
 * the menus' labels, their placement per platform and the development items. Both collect sent
 * commands in arrays through the template's callbacks.
 */
import { describe, expect, it } from "vitest";
import { commandForKey, type KeyLike, menuShortcuts } from "../bridge/shortcuts.ts";
import type { AppCommand } from "./commands.ts";
import { appMenuTemplate, type MenuItem } from "./menu.ts";

// Keys the window's browser acts on by itself when the page lets them through.
const BROWSER_KEYS: Record<string, string> = { close: "CmdOrCtrl+Shift+W" };

/**
 * The code values for keys that are neither a letter nor a digit; one not listed here falls back
 * to its own name.
 */
const CODES: Record<string, string> = { ",": "Comma", "/": "Slash", Tab: "Tab" };

/** The key event a user makes for an accelerator, as the page sees it. */
function press(accelerator: string, platform: string): KeyLike {
  // The last part is the key and the rest are modifiers: CmdOrCtrl+Shift+W leaves W as the key and
  // CmdOrCtrl and Shift in parts. The pop must come before has is used.
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const has = (name: string) => parts.includes(name);
  const mac = platform === "darwin";
  const shift = has("Shift");
  // A letter is lower case unless Shift is held, as a browser reports it. CmdOrCtrl+N on linux
  // becomes key "n", code "KeyN" with ctrlKey set; on darwin the same accelerator sets metaKey
  // instead. CmdOrCtrl+3 gets code "Digit3".
  return {
    key: /^[A-Z]$/.test(key) && !shift ? key.toLowerCase() : key,
    code: /^[A-Z]$/.test(key) ? `Key${key}` : /^\d$/.test(key) ? `Digit${key}` : (CODES[key] ?? key),
    ctrlKey: has("Ctrl") || (has("CmdOrCtrl") && !mac),
    metaKey: has("CmdOrCtrl") && mac,
    altKey: has("Alt"),
    shiftKey: shift,
  };
}

/**
 * Walks submenus to any depth and lists an item before its children. Items without an accelerator
 * are dropped, but their submenus are still searched.
 */
function itemsWithKeys(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [...(item.accelerator ? [item] : []), ...itemsWithKeys(item.submenu ?? [])]);
}

describe("every key the menu template lists", () => {
  it.each(["linux", "win32", "darwin"])("does in the window what its item does, on %s", (platform) => {
    const sent: AppCommand[] = [];
    const template = appMenuTemplate({
      appName: "Velarin",
      platform,
      isDevelopment: true,
      sendCommand: (command) => sent.push(command),
      openExternal: () => {},
    });
    const keys = menuShortcuts(platform);
    const items = itemsWithKeys(template);
    // Close and quit are the two role items with a key. Sorting hides that quit comes first on
    // darwin, in the app menu, and last elsewhere.
    expect(
      items
        .map((item) => item.role)
        .filter(Boolean)
        .sort(),
    ).toEqual(["close", "quit"]);
    for (const item of items) {
      const accelerator = item.accelerator ?? "";
      const pressed = commandForKey(keys, press(accelerator, platform));
      if (item.click) {
        // Emptied before the click so that sent[0] is this item's command and not an earlier
        // one's.
        sent.length = 0;
        item.click();
        // The accelerator is put on both sides so that a failure in the loop names the key
        // concerned.
        expect([accelerator, pressed]).toEqual([accelerator, sent[0]]);
      } else if (item.role === "quit") {
        // Quit is answered with a plain string, not an AppCommand, so it cannot be compared
        // through a click.
        expect([accelerator, pressed]).toEqual([accelerator, "quit"]);
      } else {
        // Left to the browser: the bridge must not take the key from it.
        expect([accelerator, item.role && BROWSER_KEYS[item.role]]).toEqual([accelerator, accelerator]);
        expect([accelerator, pressed]).toEqual([accelerator, null]);
      }
    }
  });

  // An added Shift must stop the match. The last case makes the key as darwin does, with Meta, and
  // reads it on linux, where it must mean nothing.
  it.each([
    ["linux", press("CmdOrCtrl+Q", "linux"), "quit"],
    ["win32", press("CmdOrCtrl+Q", "win32"), "quit"],
    ["linux", press("CmdOrCtrl+Shift+Q", "linux"), null],
    ["linux", press("CmdOrCtrl+Q", "darwin"), null],
  ])("on %s %o gives %o", (platform, event, want) => {
    expect(commandForKey(menuShortcuts(platform), event)).toEqual(want);
  });
});

/**
 * Gives one name per item: its label, else its role, else its type. Close Window has both a label
 * and a role and so shows as its label, while a separator shows as "separator".
 */
const labels = (items: MenuItem[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);

describe("the menu template", () => {
  // Both arrays last for the whole group and are not cleared between tests. That is why a sent
  // command is read with at(-1), and why the exact match on opened holds only while a single link
  // is clicked in the group.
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

  // Linux has Settings and quit at the end of File and lacks the Conductor import; darwin has the
  // import, and its app menu takes the other two.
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
    // The first entry on darwin is the app menu, which the template pushes before File.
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
    // Position 2 in the submenu must carry number 3 in its label and key but index 2 in its
    // command.
    const third = go?.submenu?.[2];
    expect(third).toMatchObject({ label: "Workspace 3", accelerator: "CmdOrCtrl+3" });
    third?.click?.();
    expect(sent.at(-1)).toEqual({ id: "select-workspace", index: 2 });
    // Builds the linux View menu afresh for each value of the development flag.
    const view = (dev: boolean) => labels(template("linux", dev).find((m) => m.label === "View")?.submenu);
    expect(view(true)).toContain("toggleDevTools");
    expect(view(false)).not.toContain("reload");
    template("linux")
      .find((m) => m.label === "Help")
      ?.submenu?.[0]?.click?.();
    expect(opened).toEqual(["https://velarin.app"]);
  });
});
