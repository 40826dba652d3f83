// The app command list the renderer binds, titles and shortcuts defined once per command.

export interface CommandDefinition {
  id: string;
  title: string;
  category: "workspace" | "session" | "app" | "view" | "navigation";
  shortcut?: string;
  platforms?: readonly string[];
  menu: boolean;
  palette: boolean;
}

const c = (
  id: string,
  title: string,
  category: CommandDefinition["category"],
  shortcut: string | undefined,
  menu: boolean,
  palette: boolean,
  platforms?: readonly string[],
): CommandDefinition => ({
  id,
  title,
  category,
  ...(shortcut ? { shortcut } : {}),
  ...(platforms ? { platforms } : {}),
  menu,
  palette,
});

export const commandDefinitions: readonly CommandDefinition[] = [
  c("new-workspace", "New Workspace", "workspace", "CmdOrCtrl+N", true, true),
  c(
    "new-workspace-from-branch",
    "New Workspace from a Branch or Pull Request…",
    "workspace",
    "CmdOrCtrl+Shift+N",
    true,
    true,
  ),
  c("new-tab", "New Chat Tab", "session", "CmdOrCtrl+T", true, true),
  c("close-tab", "Close Chat Tab", "session", "CmdOrCtrl+W", true, true),
  c("reopen-closed-tab", "Reopen Closed Chat Tab", "session", "CmdOrCtrl+Shift+T", true, true),
  c("add-repository", "Add Repository…", "app", "CmdOrCtrl+O", true, true),
  c("import-from-conductor", "Import from Conductor…", "app", undefined, true, true, ["darwin"]),
  c("open-settings", "Settings…", "app", "CmdOrCtrl+,", true, true),
  c("check-for-updates", "Check for Updates…", "app", undefined, true, true),
  c("open-palette", "Command Palette", "view", "CmdOrCtrl+K", true, false),
  c("toggle-sidebar", "Toggle Sidebar", "view", "CmdOrCtrl+B", true, true),
  c("toggle-right-panel", "Toggle Changes Panel", "view", "CmdOrCtrl+Shift+E", true, true),
  c("toggle-terminal", "Toggle Terminal", "view", "CmdOrCtrl+J", true, true),
  c("toggle-diff", "Toggle Diff Viewer", "view", "CmdOrCtrl+Shift+D", true, true),
  c("open-in-editor", "Open in Default Editor", "workspace", "CmdOrCtrl+Shift+O", true, true),
  c("run-script", "Run", "workspace", undefined, true, true),
  c("create-pull-request", "Create Pull Request", "workspace", "CmdOrCtrl+Shift+P", true, true),
  c("ask-for-review", "Ask for a Review", "workspace", "CmdOrCtrl+Alt+R", true, true),
  c("fix-failing-checks", "Fix Failing Checks", "workspace", undefined, false, true),
  c("resolve-conflicts", "Resolve Conflicts", "workspace", undefined, false, true),
  c("rename-workspace", "Rename Workspace…", "workspace", undefined, true, true),
  c("archive-workspace", "Archive Workspace", "workspace", undefined, true, true),
  c("show-archived-workspaces", "Archived Workspaces…", "workspace", undefined, true, true),
  c("next-tab", "Next Chat Tab", "navigation", "Ctrl+Tab", true, false),
  c("previous-tab", "Previous Chat Tab", "navigation", "Ctrl+Shift+Tab", true, false),
  c("next-attention", "Go to Next Workspace Needing You", "navigation", "CmdOrCtrl+Shift+A", true, true),
  c("select-workspace", "Go to Workspace", "navigation", undefined, true, false),
  c("stop-turn", "Stop Running Turn", "session", "Escape", false, true),
  c("open-session", "Open Session", "navigation", undefined, false, false),
  c("show-shortcuts", "Keyboard Shortcuts", "app", "CmdOrCtrl+/", true, true),
];

export type AppCommand =
  | { id: string }
  | { id: "select-workspace"; index: number }
  | { id: "open-session"; workspaceId: string; sessionId: string | null };

export function commandDefinition(id: string): CommandDefinition {
  const definition = commandDefinitions.find((entry) => entry.id === id);
  if (!definition) throw new Error(`Unknown command: ${id}`);
  return definition;
}

export function commandAvailableOn(definition: CommandDefinition, platform: string): boolean {
  return !definition.platforms || definition.platforms.includes(platform);
}

export function workspaceIndexShortcut(index: number): string {
  return `CmdOrCtrl+${index + 1}`;
}

// The product's public pages.
export const WEBSITE_URL = "https://velarin.app/";
export const DOCS_URL = "https://velarin.app/docs";
export const TERMS_URL = "https://velarin.app/terms";
export const PRIVACY_URL = "https://velarin.app/privacy";
export const OPEN_SOURCE_URL = "https://velarin.app/open-source";
