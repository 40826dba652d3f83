// The app commands: one list for the menu template, the bridge's shortcuts, the palette and the
// shortcuts dialog, so each title and shortcut is defined once.

export type CommandCategory = "workspace" | "session" | "app" | "view" | "navigation";

/**
 * What a command shows and where it may appear. The two flags are independent: open-session has
 * both off, while open-palette is in the menu but not in the palette itself.
 */
export interface CommandDefinition {
  id: AppCommandId;
  title: string;
  category: CommandCategory;
  /**
   * Key names joined by plus signs, the key itself last. CmdOrCtrl stands for Cmd on darwin and
   * Ctrl elsewhere; absent means the command has no key of its own.
   */
  shortcut?: string;
  /**
   * Absent means available on all platforms, which is not the same as an empty list: that would
   * match none.
   */
  platforms?: readonly string[];
  menu: boolean;
  palette: boolean;
}

/**
 * The const assertion keeps each id as a literal type, and AppCommandId is derived from it. A new
 * id also needs an entry in rows: the compiler refuses a row with an unknown id but does not
 * notice an id without a row, and commandDefinition would then throw for it.
 */
export const appCommandIds = [
  "new-workspace",
  "new-workspace-from-branch",
  "new-tab",
  "close-tab",
  "reopen-closed-tab",
  "add-repository",
  "import-from-conductor",
  "open-settings",
  "check-for-updates",
  "open-palette",
  "toggle-sidebar",
  "toggle-right-panel",
  "toggle-terminal",
  "toggle-diff",
  "open-in-editor",
  "run-script",
  "create-pull-request",
  "ask-for-review",
  "fix-failing-checks",
  "resolve-conflicts",
  "rename-workspace",
  "archive-workspace",
  "show-archived-workspaces",
  "next-tab",
  "previous-tab",
  "select-workspace",
  "next-attention",
  "stop-turn",
  "open-session",
  "show-shortcuts",
] as const;

export type AppCommandId = (typeof appCommandIds)[number];
/**
 * Ids whose command is the id alone. Another command with a payload has to be excluded here, in
 * the filter of simpleCommandIds and in parseAppCommand, which must agree.
 */
export type SimpleCommandId = Exclude<AppCommandId, "select-workspace" | "open-session">;

export type AppCommand =
  | { id: SimpleCommandId }
  | { id: "select-workspace"; index: number }
  | { id: "open-session"; workspaceId: string; sessionId: string | null };

/**
 * Typed as a set of plain strings so that unchecked input can be tested against it without a cast.
 */
export const simpleCommandIds: ReadonlySet<string> = new Set(
  appCommandIds.filter((id) => id !== "select-workspace" && id !== "open-session"),
);

/**
 * In order: id, title, category, shortcut or null, menu, palette, platforms. The two booleans sit
 * side by side, so the type check cannot catch them being swapped.
 */
type Row = [AppCommandId, string, CommandCategory, string | null, boolean, boolean, (readonly string[])?];

const rows: Row[] = [
  ["new-workspace", "New Workspace", "workspace", "CmdOrCtrl+N", true, true],
  [
    "new-workspace-from-branch",
    "New Workspace from a Branch or Pull Request…",
    "workspace",
    "CmdOrCtrl+Shift+N",
    true,
    true,
  ],
  ["new-tab", "New Chat Tab", "session", "CmdOrCtrl+T", true, true],
  ["close-tab", "Close Chat Tab", "session", "CmdOrCtrl+W", true, true],
  ["reopen-closed-tab", "Reopen Closed Chat Tab", "session", "CmdOrCtrl+Shift+T", true, true],
  ["add-repository", "Add Repository…", "app", "CmdOrCtrl+O", true, true],
  ["import-from-conductor", "Import from Conductor…", "app", null, true, true, ["darwin"]],
  ["open-settings", "Settings…", "app", "CmdOrCtrl+,", true, true],
  ["check-for-updates", "Check for Updates…", "app", null, true, true],
  ["open-palette", "Command Palette", "view", "CmdOrCtrl+K", true, false],
  ["toggle-sidebar", "Toggle Sidebar", "view", "CmdOrCtrl+B", true, true],
  ["toggle-right-panel", "Toggle Changes Panel", "view", "CmdOrCtrl+Shift+E", true, true],
  ["toggle-terminal", "Toggle Terminal", "view", "CmdOrCtrl+J", true, true],
  ["toggle-diff", "Toggle Diff Viewer", "view", "CmdOrCtrl+Shift+D", true, true],
  ["open-in-editor", "Open in Default Editor", "workspace", "CmdOrCtrl+Shift+O", true, true],
  ["run-script", "Run", "workspace", null, true, true],
  ["create-pull-request", "Create Pull Request", "workspace", "CmdOrCtrl+Shift+P", true, true],
  ["ask-for-review", "Ask for a Review", "workspace", "CmdOrCtrl+Alt+R", true, true],
  ["fix-failing-checks", "Fix Failing Checks", "workspace", null, false, true],
  ["resolve-conflicts", "Resolve Conflicts", "workspace", null, false, true],
  ["rename-workspace", "Rename Workspace…", "workspace", null, true, true],
  ["archive-workspace", "Archive Workspace", "workspace", null, true, true],
  ["show-archived-workspaces", "Archived Workspaces…", "workspace", null, true, true],
  ["next-tab", "Next Chat Tab", "navigation", "Ctrl+Tab", true, false],
  ["previous-tab", "Previous Chat Tab", "navigation", "Ctrl+Shift+Tab", true, false],
  ["next-attention", "Go to Next Workspace Needing You", "navigation", "CmdOrCtrl+Shift+A", true, true],
  ["select-workspace", "Go to Workspace", "navigation", null, true, false],
  ["stop-turn", "Stop Running Turn", "session", "Escape", false, true],
  ["open-session", "Open Session", "navigation", null, false, false],
  ["show-shortcuts", "Keyboard Shortcuts", "app", "CmdOrCtrl+/", true, true],
];

/**
 * A null shortcut or a missing platform list leaves the property out altogether: run-script gets
 * no shortcut key, while close-tab gets CmdOrCtrl+W. The order of rows is kept.
 */
export const commandDefinitions: readonly CommandDefinition[] = rows.map(
  ([id, title, category, shortcut, menu, palette, platforms]) => ({
    id,
    title,
    category,
    ...(shortcut ? { shortcut } : {}),
    ...(platforms ? { platforms } : {}),
    menu,
    palette,
  }),
);

/**
 * Takes any string and throws on one the table lacks, so callers need no undefined check. The
 * generic keeps a literal argument's type on the returned id.
 */
export function commandDefinition<I extends string>(id: I): CommandDefinition & { id: I & AppCommandId } {
  const found = commandDefinitions.find(
    (definition): definition is CommandDefinition & { id: I & AppCommandId } => definition.id === id,
  );
  if (!found) throw new Error(`Unknown command: ${id}`);
  return found;
}

export function isSimpleCommandId(id: string): id is SimpleCommandId {
  return simpleCommandIds.has(id);
}

/**
 * The comparison is exact and case-sensitive, against names such as darwin, linux and win32.
 */
export function commandAvailableOn(definition: CommandDefinition, platform: string): boolean {
  return !definition.platforms || definition.platforms.includes(platform);
}

/** The Quit item's key: the bridge asks the main process to quit, through its question. */
export const QUIT_SHORTCUT = "CmdOrCtrl+Q";

/**
 * The index counts from zero and the key from one: index 0 gives CmdOrCtrl+1 and index 8 gives
 * CmdOrCtrl+9. Index 9 would give CmdOrCtrl+10, which no single digit key makes, so callers stay
 * within 0 to 8.
 */
export function workspaceIndexShortcut(index: number): string {
  return `CmdOrCtrl+${index + 1}`;
}

/** The check of a command arriving from outside the page: the command, or null. */
export function parseAppCommand(value: unknown): AppCommand | null {
  // The separate null test is needed because typeof null is also "object". A bare string such as
  // "new-tab" is refused too: a command must be an object.
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (id === "select-workspace") {
    const index = record.index;
    // Number.isInteger also turns away NaN and the infinities. 99 is the last index accepted, so
    // 100, -1 and 2.5 all give null.
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 99) return null;
    // Each accepted command is built anew from the checked fields, so whatever else the sender put
    // on the object goes no further.
    return { id, index };
  }
  if (id === "open-session") {
    const { workspaceId, sessionId } = record;
    if (typeof workspaceId !== "string" || workspaceId === "") return null;
    // The sender must state sessionId, as a string or as null; leaving it out refuses the command.
    // An empty string is let through unchanged.
    if (!("sessionId" in record) || (typeof sessionId !== "string" && sessionId !== null)) return null;
    return { id, workspaceId, sessionId };
  }
  // The set holds neither payload id, so this branch cannot yield a select-workspace without an
  // index or an open-session without a workspace.
  if (typeof id === "string" && isSimpleCommandId(id)) return { id };
  return null;
}

export const WEBSITE_URL = "https://velarin.app";
export const DOCS_URL = "https://velarin.app/docs";
export const TERMS_URL = "https://velarin.app/terms";
export const PRIVACY_URL = "https://velarin.app/privacy";
export const OPEN_SOURCE_URL = "https://velarin.app/open-source";
