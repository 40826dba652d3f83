// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { withPlatform } from "../../test/dom.ts";
import { shortcutGroups } from "./shortcuts.ts";
import { ShortcutsDialog } from "./shortcuts-dialog.tsx";

/**
 * Tests the shortcut list as data and then as the rendered dialog. rowsOf flattens the groups into
 * plain text, so one comparison covers titles, order and accelerators. capsOf reads the keycaps
 * drawn for one row, which shows how an accelerator is turned into the keys of a platform.
 */
const rowsOf = (platform: string) =>
  shortcutGroups(platform).map((group) => [
    group.title,
    group.rows.map((row) => `${row.title}: ${row.accelerators.join(" … ")}`),
  ]);

describe("shortcutGroups", () => {
  it("groups every command with a shortcut in the dialog's order, titles without their ellipsis, ranges last", () => {
    // The accelerators are still in their neutral CmdOrCtrl form here; they become platform keys
    // only when drawn. The comparison is exact, so a new command with a shortcut, or a changed
    // order, has to be entered here too.
    expect(rowsOf("linux")).toEqual([
      ["App", ["Add Repository: CmdOrCtrl+O", "Settings: CmdOrCtrl+,", "Keyboard Shortcuts: CmdOrCtrl+/"]],
      [
        "Workspace",
        [
          "New Workspace: CmdOrCtrl+N",
          "New Workspace from a Branch or Pull Request: CmdOrCtrl+Shift+N",
          "Open in Default Editor: CmdOrCtrl+Shift+O",
          "Create Pull Request: CmdOrCtrl+Shift+P",
          "Ask for a Review: CmdOrCtrl+Alt+R",
        ],
      ],
      [
        "Chat",
        [
          "New Chat Tab: CmdOrCtrl+T",
          "Close Chat Tab: CmdOrCtrl+W",
          "Reopen Closed Chat Tab: CmdOrCtrl+Shift+T",
          "Stop Running Turn: Escape",
          "New Chat Tab with Favorite 1 to 9: CmdOrCtrl+Alt+1 … CmdOrCtrl+Alt+9",
        ],
      ],
      [
        "View",
        [
          "Command Palette: CmdOrCtrl+K",
          "Toggle Sidebar: CmdOrCtrl+B",
          "Toggle Changes Panel: CmdOrCtrl+Shift+E",
          "Toggle Terminal: CmdOrCtrl+J",
          "Toggle Diff Viewer: CmdOrCtrl+Shift+D",
        ],
      ],
      [
        "Navigation",
        [
          "Next Chat Tab: Ctrl+Tab",
          "Previous Chat Tab: Ctrl+Shift+Tab",
          "Go to Next Workspace Needing You: CmdOrCtrl+Shift+A",
          "Go to Workspace 1 to 9: CmdOrCtrl+1 … CmdOrCtrl+9",
        ],
      ],
    ]);
  });

  it("is the same list on macOS, where the Conductor import has no shortcut either", () => {
    expect(rowsOf("darwin")).toEqual(rowsOf("linux"));
    // rowsOf puts a colon right after the title, so "…:" can only come from a title that kept its
    // ellipsis. The "…" of a range has a space on both sides and does not match.
    expect(
      rowsOf("darwin")
        .flatMap(([, rows]) => rows)
        .some((row) => String(row).includes("…:")),
    ).toBe(false);
  });
});

/**
 * Starts from the row's own list item, so the caps of other rows are left out. Caps are found by
 * their attribute because texts such as "Ctrl" occur more than once, and they come back in
 * document order.
 */
const capsOf = (title: string) => {
  const row = screen.getByText(title).closest("li") as HTMLElement;
  return within(row)
    .getAllByText((_, element) => element?.hasAttribute("data-keycap") ?? false)
    .map((cap) => cap.textContent);
};

describe("ShortcutsDialog", () => {
  // Next Chat Tab is bound to Ctrl itself, so macOS draws ⌃ and not ⌘. Toggle Changes Panel is
  // CmdOrCtrl+Shift+E, yet macOS puts ⇧ before ⌘, so the order of the caps can differ from the
  // accelerator.
  it.each([
    ["darwin", "Next Chat Tab", ["⌃", "⇥"]],
    ["darwin", "Toggle Changes Panel", ["⇧", "⌘", "E"]],
    ["linux", "Next Chat Tab", ["Ctrl", "⇥"]],
    ["linux", "Toggle Changes Panel", ["Ctrl", "Shift", "E"]],
    ["linux", "Go to Workspace 1 to 9", ["Ctrl", "1", "Ctrl", "9"]],
  ])("on %s draws %s as %j", (platform, title, caps) => {
    // Has to come before the render, because the table reads the platform while rendering.
    withPlatform(platform);
    render(<ShortcutsDialog open onOpenChange={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Keyboard shortcuts" })).toBeTruthy();
    expect(capsOf(title)).toEqual(caps);
  });

  it("names each group as a heading and puts … between the ends of a range", () => {
    withPlatform("linux");
    render(<ShortcutsDialog open onOpenChange={() => {}} />);
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "App",
      "Workspace",
      "Chat",
      "View",
      "Navigation",
    ]);
    // textContent joins the pieces without spaces, so the title runs straight into the caps: Ctrl,
    // Alt, 1, then "…", then Ctrl, Alt, 9.
    const range = screen.getByText("New Chat Tab with Favorite 1 to 9").closest("li") as HTMLElement;
    expect(range.textContent).toBe("New Chat Tab with Favorite 1 to 9CtrlAlt1…CtrlAlt9");
  });
});
