// The keyboard shortcuts of one platform, grouped for the shortcuts dialog, from the one command list.
import {
  type CommandCategory,
  commandAvailableOn,
  commandDefinitions,
  workspaceIndexShortcut,
} from "../../commands/app-commands.ts";
import { favoriteShortcut } from "../../commands/favorites.tsx";

/**
 * Turns the app's command list into titled groups of rows for one platform. shortcutGroups first
 * files the commands that have a shortcut there under their category, then adds the numbered
 * ranges, and finally drops groups without rows.
 */
export interface ShortcutRow {
  title: string;
  /** Two stand for a range: its first and last. */
  accelerators: string[];
}

export interface ShortcutGroup {
  category: CommandCategory;
  title: string;
  rows: ShortcutRow[];
}

/**
 * The order here is the order of the groups in the dialog. A command whose category is not listed
 * is left out, since no list is prepared for it.
 */
export const categoryTitles: readonly [CommandCategory, string][] = [
  ["app", "App"],
  ["workspace", "Workspace"],
  ["session", "Chat"],
  ["view", "View"],
  ["navigation", "Navigation"],
];

export function shortcutGroups(platform: string): ShortcutGroup[] {
  const rows = new Map<CommandCategory, ShortcutRow[]>(categoryTitles.map(([category]) => [category, []]));
  for (const definition of commandDefinitions) {
    if (!definition.shortcut || !commandAvailableOn(definition, platform)) continue;
    // Removes the first "…" in the title, so "Open…" would be listed as "Open".
    rows.get(definition.category)?.push({
      title: definition.title.replace("…", ""),
      accelerators: [definition.shortcut],
    });
  }
  // Adds a range only to a group that already has rows, so a range cannot bring up a group by
  // itself. It has to run after the loop, which also puts the ranges last.
  const addRange = (category: CommandCategory, title: string, first: string, last: string) => {
    const list = rows.get(category);
    if (list && list.length > 0) list.push({ title, accelerators: [first, last] });
  };
  // The indexes count from zero: 0 and 8 give CmdOrCtrl+Alt+1 and CmdOrCtrl+Alt+9, shown as
  // favorites 1 to 9.
  addRange(
    "session",
    "New Chat Tab with Favorite 1 to 9",
    favoriteShortcut(0) as string,
    favoriteShortcut(8) as string,
  );
  addRange("navigation", "Go to Workspace 1 to 9", workspaceIndexShortcut(0), workspaceIndexShortcut(8));
  return categoryTitles
    .map(([category, title]) => ({ category, title, rows: rows.get(category) ?? [] }))
    .filter((group) => group.rows.length > 0);
}
