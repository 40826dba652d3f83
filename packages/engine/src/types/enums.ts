// The domain's enumerated values, in their fixed order and stored lower-case form. Database
// columns, input validation and the API enumerations are all derived from these lists. The agent
// kinds and permission modes come from the contracts, which the window reads as well.

export {
  type AgentKind,
  agentKinds,
  apiEnumName,
  fitsMessageLimit,
  MAX_MESSAGE_CHARACTERS,
  type PermissionMode,
  permissionModes,
  permissionModesByKind,
  type TerminalKind,
  terminalKinds,
} from "@velarin/contracts";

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

/** Profiles that ship with the application: editable and disableable, never deletable. */
export const builtInAgentProfileIds = ["claude", "codex", "grok", "opencode", "gemini"] as const;
export type BuiltInAgentProfileId = (typeof builtInAgentProfileIds)[number];
