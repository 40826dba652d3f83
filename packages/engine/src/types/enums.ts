// The domain's enumerated values, in their fixed order and stored lower-case form. Database
// columns, input validation and the API enumerations are all derived from these lists.

export const agentKinds = ["claude", "codex", "acp"] as const;
export type AgentKind = (typeof agentKinds)[number];

export const permissionModes = ["default", "acceptEdits", "plan", "auto", "bypassPermissions"] as const;
export type PermissionMode = (typeof permissionModes)[number];

export const workspaceStates = ["initializing", "ready", "archived", "error"] as const;
export type WorkspaceState = (typeof workspaceStates)[number];

export const workspaceStatuses = ["backlog", "in_progress", "in_review", "done"] as const;
export type WorkspaceStatus = (typeof workspaceStatuses)[number];

export const sessionStatuses = ["idle", "running", "awaiting_input", "error"] as const;
export type SessionStatus = (typeof sessionStatuses)[number];

export const setupStatuses = ["pending", "running", "succeeded", "failed", "skipped"] as const;
export type SetupStatus = (typeof setupStatuses)[number];

export const diffModes = ["branch", "uncommitted"] as const;
export type DiffMode = (typeof diffModes)[number];

// Built from diffModes so that a new diff mode reaches the viewer's list as well.
export const diffViewModes = [...diffModes, "turn", "commit"] as const;
export type DiffViewMode = (typeof diffViewModes)[number];

export const mergeMethods = ["squash", "merge", "rebase"] as const;
export type MergeMethod = (typeof mergeMethods)[number];

export { type TerminalKind, terminalKinds } from "@velarin/contracts";

export const diffCommentSides = ["old", "new"] as const;
export type DiffCommentSide = (typeof diffCommentSides)[number];

export const diffCommentAuthors = ["user", "agent"] as const;
export type DiffCommentAuthor = (typeof diffCommentAuthors)[number];

export const diffCommentStates = ["open", "sent", "resolved"] as const;
export type DiffCommentState = (typeof diffCommentStates)[number];

// Values of the application settings.

export const branchPrefixModes = ["github_username", "custom", "none"] as const;
export type BranchPrefixMode = (typeof branchPrefixModes)[number];

export const themes = ["system", "dark", "light"] as const;
export type Theme = (typeof themes)[number];

export const sendKeys = ["enter", "cmd_enter"] as const;
export type SendKey = (typeof sendKeys)[number];

export const followUpModes = ["steer", "queue"] as const;
export type FollowUpMode = (typeof followUpModes)[number];

/** The permission modes each agent kind runs; Agent Client Protocol agents have no "auto". */
export const permissionModesByKind: Readonly<Record<AgentKind, readonly PermissionMode[]>> = {
  claude: permissionModes,
  codex: permissionModes,
  acp: permissionModes.filter((mode) => mode !== "auto"),
};

/** The most characters, counted in UTF-16 code units, a message to an agent may have. */
export const MAX_MESSAGE_CHARACTERS = 1_000_000;

/**
 * Whether a message is within the limit. Counts UTF-16 units on purpose: the installed zod's
 * string `max` counts code points, which would let astral text run to twice the limit.
 */
export function fitsMessageLimit(text: string): boolean {
  return text.length <= MAX_MESSAGE_CHARACTERS;
}

/** Profiles that ship with the application: editable and disableable, never deletable. */
export const builtInAgentProfileIds = ["claude", "codex", "grok", "opencode", "gemini"] as const;
export type BuiltInAgentProfileId = (typeof builtInAgentProfileIds)[number];

/**
 * The API enumeration name of a stored value: upper case, with an underscore before each inner
 * capital ("acceptEdits" is ACCEPT_EDITS, "awaiting_input" is AWAITING_INPUT).
 */
export function apiEnumName(value: string): string {
  return value.replace(/(?<=.)([A-Z])/g, "_$1").toUpperCase();
}
