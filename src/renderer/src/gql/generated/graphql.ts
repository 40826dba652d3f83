/* eslint-disable */
/** Internal type. DO NOT USE DIRECTLY. */
type Exact<T extends { [key: string]: unknown }> = { [K in keyof T]: T[K] };
/** Internal type. DO NOT USE DIRECTLY. */
export type Incremental<T> = T | { [P in keyof T]?: P extends ' $fragmentName' | '__typename' ? T[P] : never };
import type { DocumentTypeDecoration } from '@graphql-typed-document-node/core';
/** Which driver runs an agent profile: Claude Code, Codex, or an Agent Client Protocol agent. */
export type AgentKind =
  | 'ACP'
  | 'CLAUDE'
  | 'CODEX';

/** Creates a custom profile when id is left out; otherwise edits that profile. */
export type AgentProfileInput = {
  /**
   * SettingsPage reads args back as a non-null list, so only the input side can leave it out.
   */
  args?: Array<string> | null | undefined;
  /**
   * Required together with kind and name, also when id points at an existing profile. An edit that
   * only flips enabled still has to resend these three with their current values.
   */
  command: string;
  defaultEffort?: string | null | undefined;
  defaultModel?: string | null | undefined;
  defaultPermissionMode?: PermissionMode | null | undefined;
  defaultSpeed?: string | null | undefined;
  enabled?: boolean | null | undefined;
  /**
   * Untyped in both directions: any value is accepted here, and SettingsPage returns env as
   * unknown. The compiler can't catch a wrong shape, so a caller builds it with care and narrows
   * it after reading.
   */
  env?: unknown;
  /**
   * Ids going in may be a string or a number, because GraphQL's ID type takes integers as well as
   * strings. Ids coming out are typed as string, so an id sent as 7 has to be compared as "7" with
   * a strict equality check.
   */
  id?: string | number | null | undefined;
  kind: AgentKind;
  models?: Array<string> | null | undefined;
  name: string;
};

/**
 * Every field is optional, so an empty object type-checks. SettingsConductorImportPreview lists
 * the repositories that can be offered, and the rootPath it returns for each is what a caller has
 * at hand to fill repositoryPaths.
 */
export type ConductorImportInput = {
  importHistory?: boolean | null | undefined;
  includeArchived?: boolean | null | undefined;
  repositoryPaths?: Array<string> | null | undefined;
};

/**
 * Only workspaceId is required. JSON serialisation drops properties whose value is undefined, so
 * setting a field to undefined equals leaving it out, while null is really sent. That difference
 * decides the meaning of speed below, so don't turn undefined into null on the way.
 */
export type CreateSessionInput = {
  agentProfileId?: string | number | null | undefined;
  effort?: string | null | undefined;
  model?: string | null | undefined;
  permissionMode?: PermissionMode | null | undefined;
  /** Null is standard speed; absent is the profile's default speed. */
  speed?: string | null | undefined;
  title?: string | null | undefined;
  workspaceId: string | number;
};

/** At most one of existingBranch, pullRequest and issue. */
export type CreateWorkspaceInput = {
  agentProfileId?: string | number | null | undefined;
  baseBranch?: string | null | undefined;
  effort?: string | null | undefined;
  existingBranch?: string | null | undefined;
  /**
   * This and pullRequest hold the visible number, not an id: DialogsOpenIssues and
   * DialogsOpenPullRequests return a number and no id. The type lets both be set at once, so the
   * caller has to keep to the rule of one.
   */
  issue?: number | null | undefined;
  model?: string | null | undefined;
  name?: string | null | undefined;
  permissionMode?: PermissionMode | null | undefined;
  /** Sent as the first message when it has a non-blank character. */
  prompt?: string | null | undefined;
  pullRequest?: number | null | undefined;
  repositoryId: string | number;
  /** Null is standard speed; absent is the profile's default speed. */
  speed?: string | null | undefined;
};

/** A user comment; lineEnd defaults to lineStart, side to new and mode to BRANCH. */
export type DiffCommentInput = {
  body: string;
  filePath: string;
  lineEnd?: number | null | undefined;
  lineStart: number;
  mode?: DiffMode | null | undefined;
  /**
   * Plain text instead of an enum, so a misspelt side still compiles. ReviewDiffComments types it
   * as non-null, since a comment sent without a side gets the default.
   */
  side?: string | null | undefined;
  workspaceId: string | number;
};

/** Which diff of a workspace is shown; TURN needs a checkpoint id and COMMIT a commit id. */
export type DiffMode =
  | 'BRANCH'
  | 'COMMIT'
  | 'TURN'
  | 'UNCOMMITTED';

/** One favourite; without id it is a new one. */
export type FavoriteModelInput = {
  effort?: string | null | undefined;
  id?: string | number | null | undefined;
  model?: string | null | undefined;
  name: string;
  permissionMode?: PermissionMode | null | undefined;
  /**
   * name and profileId are the two required fields. The choices of model, effort, speed and
   * permission mode may each be null, and FavoriteModelFields returns them as nullable, so code
   * applying a favourite must cope with a choice that is not fixed.
   */
  profileId: string | number;
  speed?: string | null | undefined;
};

/**
 * The image travels inside the JSON body of the mutation. Base64 turns 3 bytes into 4 characters,
 * so a 3,000,000 byte image adds 4,000,000 characters to the request. The media type goes along
 * because the encoded text doesn't state it.
 */
export type ImageInput = {
  dataBase64: string;
  mediaType: string;
};

/** How a pull request is merged. */
export type MergeMethod =
  | 'MERGE'
  | 'REBASE'
  | 'SQUASH';

/** What an open-in target opens the worktree in. */
export type OpenInTargetKind =
  | 'EDITOR'
  | 'FILES'
  | 'TERMINAL'
  | 'WEB';

/** How much the agent may do without asking. */
export type PermissionMode =
  | 'ACCEPT_EDITS'
  | 'AUTO'
  | 'BYPASS_PERMISSIONS'
  | 'DEFAULT'
  | 'PLAN';

/** Changes the fields given; a null field follows the default agent. */
export type ReviewAgentInput = {
  /**
   * Absent and null differ here: { model: null } puts the model back to following the default
   * agent and leaves effort and profileId as they were. SettingsPage returns all three as nullable
   * for the same reason.
   */
  effort?: string | null | undefined;
  model?: string | null | undefined;
  profileId?: string | number | null | undefined;
};

/**
 * text is required even when the message consists of images. interrupt and steer are independent
 * flags as far as the type goes, so choosing between stopping the running turn and adding to it is
 * up to the caller.
 */
export type SendMessageInput = {
  images?: Array<ImageInput> | null | undefined;
  /** Stop the running turn and send this right after. */
  interrupt?: boolean | null | undefined;
  sessionId: string | number;
  /** Add it to the running turn when the agent can take it. */
  steer?: boolean | null | undefined;
  text: string;
};

/** What a session, or aggregated a workspace, is doing. */
export type SessionStatus =
  | 'AWAITING_INPUT'
  | 'ERROR'
  | 'IDLE'
  | 'RUNNING';

/** Only the fields present change; null clears branchPrefix and editor and is ignored elsewhere. */
export type SettingsInput = {
  /**
   * SettingsUpdate, ShellUpdateSettings and WorkspaceSetEditor all end in the updateSettings field
   * that takes this input. Turning a flag off takes an explicit false: { sound: null } is ignored
   * and the sound setting stays as it was.
   */
  archiveAfterMerge?: boolean | null | undefined;
  autoNameWorkspaces?: boolean | null | undefined;
  branchPrefix?: string | null | undefined;
  /**
   * This field, followUpMode, sendKey and theme are carried as plain strings, in contrast to
   * mergeMethod, which is an enum. The compiler accepts any text for them.
   */
  branchPrefixMode?: string | null | undefined;
  conductorCompatEnv?: boolean | null | undefined;
  confirmQuitWhileWorking?: boolean | null | undefined;
  defaultAgentProfileId?: string | number | null | undefined;
  editor?: string | null | undefined;
  followUpMode?: string | null | undefined;
  generalPrompt?: string | null | undefined;
  keepAwakeWhileRunning?: boolean | null | undefined;
  mergeMethod?: MergeMethod | null | undefined;
  nameWithClaude?: boolean | null | undefined;
  notifications?: boolean | null | undefined;
  /**
   * Untyped on the way in, while SettingsPage returns prompts as an object with five strings:
   * createPr, codeReview, fixErrors, resolveConflicts and renameBranch. A misspelt key is
   * therefore not caught at compile time.
   */
  prompts?: unknown;
  restartToUpdateWhenIdle?: boolean | null | undefined;
  reviewAgent?: ReviewAgentInput | null | undefined;
  sendKey?: string | null | undefined;
  sound?: boolean | null | undefined;
  theme?: string | null | undefined;
  workspacesRoot?: string | null | undefined;
};

/** Progress of the repository's setup script in a workspace. */
export type SetupStatus =
  | 'FAILED'
  | 'PENDING'
  | 'RUNNING'
  | 'SKIPPED'
  | 'SUCCEEDED';

/** Where checking for updates stands. */
export type UpdateCheckState =
  | 'CHECKED'
  | 'CHECKING'
  | 'DISABLED'
  | 'FAILED'
  | 'NOT_CHECKED';

/** Only the fields given change. */
export type UpdateSessionInput = {
  /** Null goes back to the agent's own default effort. */
  effort?: string | null | undefined;
  model?: string | null | undefined;
  permissionMode?: PermissionMode | null | undefined;
  /** Moves the tab. */
  position?: number | null | undefined;
  /** Null is standard speed. */
  speed?: string | null | undefined;
  /**
   * WorkspaceUpdateSession is the operation that reads the title back. ChatUpdateSession sends the
   * same input but selects model, effort, speed, ultracode and permissionMode instead. Neither
   * selects position, so the result of moving a tab has to be seen through another read.
   */
  title?: string | null | undefined;
  ultracode?: boolean | null | undefined;
};

/** The canned requests a workspace can send to its agent. */
export type WorkspaceAction =
  /** Always in a new chat named Review. */
  | 'CODE_REVIEW'
  | 'CREATE_PULL_REQUEST'
  | 'FIX_CHECKS'
  | 'RESOLVE_CONFLICTS';

/** Lifecycle of the worktree behind a workspace. */
export type WorkspaceState =
  | 'ARCHIVED'
  | 'ERROR'
  | 'INITIALIZING'
  | 'READY';

/** Where the user filed the work. */
export type WorkspaceStatus =
  | 'BACKLOG'
  | 'DONE'
  | 'IN_PROGRESS'
  | 'IN_REVIEW';

/**
 * Efforts exist on two levels. The list on the profile is non-null, but the one on a model may be
 * null, and then the profile's list is all a caller has. speeds may be null as well and has no
 * list on the profile to fall back on, so check it before iterating.
 */
export type AgentModelChoicesFragment = { id: string, kind: AgentKind, defaultModel: string | null, efforts: Array<string>, defaultEffort: string | null, models: Array<{ id: string, label: string, efforts: Array<string> | null, speeds: Array<{ id: string, label: string }> | null }> };

/**
 * The query types don't refer to this type but repeat its fields inline. A change to the fragment
 * thus touches this type, WorkspaceAgentProfilesQuery and SettingsPageQuery together with their
 * document texts.
 */
export type FavoriteModelFieldsFragment = { id: string, name: string, profileId: string, model: string | null, effort: string | null, speed: string | null, permissionMode: PermissionMode | null };

/**
 * The never-valued index signature stands for an operation without variables: an empty object is
 * accepted, while passing any named property is a compile error.
 */
export type WorkspaceAgentProfilesQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * favoriteModels and defaultAgentProfileId point at profiles by id, and nothing in the type
 * promises that agentProfiles holds a match, so a lookup may come back empty. The list carries an
 * enabled flag per profile, which callers have to check themselves before offering one.
 */
export type WorkspaceAgentProfilesQuery = { settings: { defaultAgentProfileId: string, favoriteModels: Array<{ id: string, name: string, profileId: string, model: string | null, effort: string | null, speed: string | null, permissionMode: PermissionMode | null }>, agentProfiles: Array<{ name: string, enabled: boolean, defaultSpeed: string | null, id: string, kind: AgentKind, defaultModel: string | null, efforts: Array<string>, defaultEffort: string | null, models: Array<{ id: string, label: string, efforts: Array<string> | null, speeds: Array<{ id: string, label: string }> | null }> }> } };

export type SettingsAgentAvailabilityQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * Joined to the profiles from other queries through profileId. resolvedPath, version and error are
 * each nullable on their own, so available is the field to decide by, not the presence of a path
 * or the absence of an error.
 */
export type SettingsAgentAvailabilityQuery = { agentAvailability: Array<{ profileId: string, available: boolean, resolvedPath: string | null, version: string | null, error: string | null }> };

export type WorkspaceBranchesQueryVariables = Exact<{
  repositoryId: string | number;
}>;


/**
 * Branches come as bare strings with no id, so the string itself is both what is shown and what is
 * sent back, for example as baseBranch or as the branch of WorkspaceSetTargetBranch.
 */
export type WorkspaceBranchesQuery = { branches: Array<string> };

export type SettingsConductorImportPreviewQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * found and settingsFound are separate answers, so one may be true without the other. Each
 * repository tells whether its path exists and whether it was imported before, which lets a caller
 * mark those that can't or needn't be picked.
 */
export type SettingsConductorImportPreviewQuery = { conductorImportPreview: { found: boolean, activeWorkspaces: number, archivedWorkspaces: number, sessions: number, settingsFound: boolean, repositories: Array<{ name: string, rootPath: string, exists: boolean, alreadyImported: boolean }> } };

export type WorkspaceOpenInTargetsQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * Fetches the choices and the stored editor in one round trip. editor may be null, so a caller
 * needs its own fallback when no preference is set.
 */
export type WorkspaceOpenInTargetsQuery = { openInTargets: Array<{ id: string, label: string, kind: OpenInTargetKind }>, settings: { editor: string | null } };

/**
 * Mind the shapes: prompts and environmentVariables are lists of strings here, whereas the config
 * of SettingsRepository has the same names for an object of prompts and a list of name and value
 * pairs. The two can't be swapped.
 */
export type RepositoryTrustFieldsFragment = { trusted: boolean, setupScript: string | null, archiveScript: string | null, environmentVariables: Array<string>, prompts: Array<string>, agentProjectFiles: Array<string>, gitSettings: Array<string> };

export type WorkspaceSetRepositoryTrustedMutationVariables = Exact<{
  id: string | number;
  /**
   * The wanted value is passed in explicitly, so the same mutation grants trust with true and
   * withdraws it with false, and repeating a call asks for the same value again instead of
   * toggling it.
   */
  trusted: boolean;
}>;


/**
 * Reads back just the flag. The scripts, variables and files listed in RepositoryTrustFields are
 * not part of the result and need one of the queries that spread that fragment.
 */
export type WorkspaceSetRepositoryTrustedMutation = { setRepositoryTrusted: { id: string, trust: { trusted: boolean } } };

export type SettingsUpdateMutationVariables = Exact<{
  input: SettingsInput;
}>;


/**
 * Selects theme whichever settings were changed, so the result confirms other fields only by the
 * call succeeding. Their new values have to come from a settings query.
 */
export type SettingsUpdateMutation = { updateSettings: { theme: string } };

/**
 * mergeable is a nullable string, not a boolean. Testing it for truthiness would accept any
 * non-empty text, including one that reports a conflict, so compare it with the wanted value.
 * reviewDecision may be null in the same way.
 */
export type PullRequestSummaryFragment = { number: number, url: string, title: string, state: string, isDraft: boolean, mergeable: string | null, reviewDecision: string | null, checksState: string };

export type WorkspaceHeaderQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Three levels can be null independently: the workspace itself, its savedWork and its pullRequest.
 * The pull request part is PullRequestSummary plus mergeStateStatus, autoMerge and headSha, and
 * headSha may be null even when there is a pull request.
 */
export type WorkspaceHeaderQuery = { workspace: { id: string, name: string, branch: string, placeholderBranch: boolean, targetBranch: string, state: WorkspaceState, status: WorkspaceStatus, pinned: boolean, unread: boolean, setupStatus: SetupStatus, savedWork: { ref: string, files: Array<string> } | null, repository: { id: string, name: string, config: { runScripts: Array<{ id: string, command: string, isDefault: boolean }> }, trust: { trusted: boolean, setupScript: string | null, archiveScript: string | null, environmentVariables: Array<string>, prompts: Array<string>, agentProjectFiles: Array<string>, gitSettings: Array<string> } }, pullRequest: { mergeStateStatus: string | null, autoMerge: boolean, headSha: string | null, number: number, url: string, title: string, state: string, isDraft: boolean, mergeable: string | null, reviewDecision: string | null, checksState: string } | null, terminals: Array<{ id: string, kind: string, running: boolean, scriptId: string | null }> } | null };

export type SidebarTreeQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * activity uses SessionStatus, the workspace-wide summary of its sessions, while state is the life
 * of the worktree and status is where the user filed it. The dates are unknown, so they must be
 * narrowed before sorting or formatting. The pull request is a shorter selection than
 * PullRequestSummary.
 */
export type SidebarTreeQuery = { repositories: Array<{ id: string, name: string, workspaces: Array<{ id: string, name: string, branch: string, state: WorkspaceState, status: WorkspaceStatus, activity: SessionStatus, unread: boolean, pinned: boolean, createdAt: unknown, lastActivityAt: unknown, pullRequest: { number: number, url: string, state: string, isDraft: boolean, checksState: string } | null }> }> };

export type WorkspaceRenameMutationVariables = Exact<{
  id: string | number;
  name: string;
}>;


export type WorkspaceRenameMutation = { renameWorkspace: { id: string, name: string } };

export type WorkspaceRenameBranchMutationVariables = Exact<{
  id: string | number;
  branch: string;
}>;


/**
 * Returns placeholderBranch with the new name because WorkspaceHeader shows both, and a caller
 * that updated the name alone could keep a stale flag.
 */
export type WorkspaceRenameBranchMutation = { renameBranch: { id: string, branch: string, placeholderBranch: boolean } };

export type WorkspaceSetTargetBranchMutationVariables = Exact<{
  id: string | number;
  /**
   * The variable is called branch, but it sets the branch the workspace is compared with and
   * merged into. The result therefore has targetBranch, not branch, and WorkspaceRenameBranch is
   * the mutation that touches the workspace's own branch.
   */
  branch: string;
}>;


export type WorkspaceSetTargetBranchMutation = { setTargetBranch: { id: string, targetBranch: string } };

export type WorkspaceSetPinnedMutationVariables = Exact<{
  id: string | number;
  pinned: boolean;
}>;


export type WorkspaceSetPinnedMutation = { setWorkspacePinned: { id: string, pinned: boolean } };

export type WorkspaceSetStatusMutationVariables = Exact<{
  id: string | number;
  /**
   * Takes a WorkspaceStatus such as IN_REVIEW, not a WorkspaceState. The two enums have no member
   * in common, so mixing them up fails to compile.
   */
  status: WorkspaceStatus;
}>;


export type WorkspaceSetStatusMutation = { setWorkspaceStatus: { id: string, status: WorkspaceStatus } };

export type WorkspaceMarkReadMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * Works in one direction only: unlike WorkspaceSetPinned there is no variable for the wanted
 * value, so this operation can't mark a workspace as unread.
 */
export type WorkspaceMarkReadMutation = { markWorkspaceRead: { id: string, unread: boolean } };

export type WorkspaceArchiveMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * The state comes back as any WorkspaceState, so read it instead of assuming ARCHIVED.
 */
export type WorkspaceArchiveMutation = { archiveWorkspace: { id: string, state: WorkspaceState } };

export type WorkspaceRestoreMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * Restoring may be answered with a state other than READY, since INITIALIZING and ERROR are in the
 * enum too. Code that needs the worktree has to look at the returned value first.
 */
export type WorkspaceRestoreMutation = { restoreWorkspace: { id: string, state: WorkspaceState } };

export type WorkspaceDeleteMutationVariables = Exact<{
  id: string | number;
  force?: boolean | null | undefined;
}>;


/**
 * A bare boolean, with no workspace left to select from. A caller that holds the workspace in a
 * list has to take it out by the id it sent.
 */
export type WorkspaceDeleteMutation = { deleteWorkspace: boolean };

export type WorkspaceApplySavedWorkMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * savedWork is nullable in the answer, so null tells the caller that there is no saved work on the
 * workspace any more. Only ref is selected; the file list comes from WorkspaceHeader or
 * DialogsArchivedSavedWork.
 */
export type WorkspaceApplySavedWorkMutation = { applySavedWork: { id: string, savedWork: { ref: string } | null } };

export type WorkspaceDiscardSavedWorkMutationVariables = Exact<{
  id: string | number;
}>;


export type WorkspaceDiscardSavedWorkMutation = { discardSavedWork: { id: string, savedWork: { ref: string } | null } };

export type WorkspaceRerunSetupMutationVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * Returns the terminals as well as the setup status, so a caller can pick up terminal ids without
 * a second request. It doesn't select running, which TerminalWorkspace does.
 */
export type WorkspaceRerunSetupMutation = { rerunSetup: { id: string, setupStatus: SetupStatus, terminals: Array<{ id: string, kind: string }> } };

export type WorkspaceOpenInMutationVariables = Exact<{
  workspaceId: string | number;
  /**
   * A plain string that the compiler can't check. WorkspaceOpenInTargets is the query that lists
   * the targets with their ids and labels.
   */
  target: string;
}>;


export type WorkspaceOpenInMutation = { openIn: boolean };

export type WorkspaceStartRunScriptMutationVariables = Exact<{
  workspaceId: string | number;
  /**
   * May be left out, in which case the request names no script. WorkspaceHeader lists the run
   * scripts with their ids and an isDefault flag for callers that want to name one.
   */
  scriptId?: string | null | undefined;
}>;


export type WorkspaceStartRunScriptMutation = { startRunScript: { id: string } };

export type WorkspaceStopRunScriptMutationVariables = Exact<{
  workspaceId: string | number;
  scriptId?: string | null | undefined;
}>;


/**
 * Stopping answers with a boolean, while starting returns an object with an id, so the two results
 * can't be handled by the same code.
 */
export type WorkspaceStopRunScriptMutation = { stopRunScript: boolean };

export type WorkspaceCreatePullRequestMutationVariables = Exact<{
  workspaceId: string | number;
  sessionId?: string | number | null | undefined;
}>;


/**
 * The boolean carries neither number nor link of a pull request. To show one, a caller has to read
 * the workspace again, for example through WorkspaceHeader.
 */
export type WorkspaceCreatePullRequestMutation = { createPullRequest: boolean };

export type WorkspaceMergePullRequestMutationVariables = Exact<{
  workspaceId: string | number;
  method?: MergeMethod | null | undefined;
  auto?: boolean | null | undefined;
  /**
   * Together with expectedHeadSha this says which pull request and which commit the caller had in
   * view. WorkspaceHeader selects number and headSha, the values to pass on. Since headSha may be
   * null there, so may this pair's second half be absent.
   */
  expectedNumber?: number | null | undefined;
  expectedHeadSha?: string | null | undefined;
}>;


/**
 * Reads back the workspace's state, not the pull request. The settings include archiveAfterMerge,
 * and state is the field in which an archived workspace would show.
 */
export type WorkspaceMergePullRequestMutation = { mergePullRequest: { id: string, state: WorkspaceState } };

export type WorkspaceDisableAutoMergeMutationVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * Only an id comes back, so the autoMerge flag a caller shows is not updated by this result and
 * has to be read again with WorkspaceHeader.
 */
export type WorkspaceDisableAutoMergeMutation = { disablePullRequestAutoMerge: { id: string } };

export type WorkspaceMarkPullRequestReadyMutationVariables = Exact<{
  workspaceId: string | number;
}>;


export type WorkspaceMarkPullRequestReadyMutation = { markPullRequestReady: { id: string } };

export type WorkspaceRunActionMutationVariables = Exact<{
  workspaceId: string | number;
  /**
   * Enum values travel as their names, so the string CODE_REVIEW is sent as it stands. sessionId
   * and terminal are both optional and can be left out when they don't apply to the action.
   */
  action: WorkspaceAction;
  sessionId?: string | number | null | undefined;
  terminal?: string | null | undefined;
}>;


export type WorkspaceRunActionMutation = { runWorkspaceAction: { id: string } };

export type WorkspacePushBranchMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * The result is just an id. Counts such as ahead and behind change outside of it, so after a push,
 * as after WorkspacePullBranch and WorkspaceUpdateBranchFromTarget, read them anew with
 * ReviewBranchStatus or SidebarWorkspaceStats.
 */
export type WorkspacePushBranchMutation = { pushBranch: { id: string } };

export type WorkspacePullBranchMutationVariables = Exact<{
  id: string | number;
}>;


export type WorkspacePullBranchMutation = { pullBranch: { id: string } };

export type WorkspaceUpdateBranchFromTargetMutationVariables = Exact<{
  id: string | number;
}>;


export type WorkspaceUpdateBranchFromTargetMutation = { updateBranchFromTarget: { id: string } };

export type WorkspaceRefreshPullRequestMutationVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * Although this asks for fresh pull request data, none of it is in the answer. The new values have
 * to be fetched by a query that selects pullRequest.
 */
export type WorkspaceRefreshPullRequestMutation = { refreshPullRequest: { id: string } };

export type WorkspaceSessionsQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Both context numbers are nullable, so a usage figure needs two null checks and a window above
 * zero. With 50,000 tokens in a window of 200,000 the share is 25 percent; with either one null
 * there is nothing to compute.
 */
export type WorkspaceSessionsQuery = { workspace: { id: string, state: WorkspaceState, sessions: Array<{ id: string, title: string, agentProfileId: string, agentKind: AgentKind, status: SessionStatus, unreadCount: number, hidden: boolean, contextTokens: number | null, contextWindow: number | null }> } | null };

export type ChatSessionQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Checkpoints tie into the event list through eventSeq, which is on the same scale as the seq of
 * ChatSessionEventsPage, and their ids are what ChatRevertToCheckpoint takes. backupRef may be
 * null. speed null is standard speed, not an unknown value.
 */
export type ChatSessionQuery = { session: { id: string, agentProfileId: string, model: string | null, effort: string | null, speed: string | null, ultracode: boolean, permissionMode: PermissionMode, status: SessionStatus, forkUnavailableReason: string | null, queuedMessages: Array<{ id: string, text: string, position: number }>, checkpoints: Array<{ id: string, eventSeq: number, backupRef: string | null }> } | null };

export type ChatSettingsQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * The profiles come without a name; they serve to look up the models, efforts and speeds for the
 * agentProfileId that ChatSession returns.
 */
export type ChatSettingsQuery = { settings: { sendKey: string, followUpMode: string, agentProfiles: Array<{ id: string, kind: AgentKind, defaultModel: string | null, efforts: Array<string>, defaultEffort: string | null, models: Array<{ id: string, label: string, efforts: Array<string> | null, speeds: Array<{ id: string, label: string }> | null }> }> } };

export type ChatSessionEventsPageQueryVariables = Exact<{
  id: string | number;
  /**
   * Both this and limit are GraphQL Int values, which are 32-bit and signed, so anything above
   * 2,147,483,647 or with a fraction is refused before the query runs.
   */
  afterSeq?: number | null | undefined;
  limit?: number | null | undefined;
}>;


/**
 * In this page seq is non-null and each event says whether it was reverted. payload is unknown, so
 * a reader has to check its shape before use. The session itself may be null, which is different
 * from an empty list of events.
 */
export type ChatSessionEventsPageQuery = { session: { id: string, events: Array<{ seq: number, payload: unknown, reverted: boolean }> } | null };

export type ChatSessionEventsSubscriptionVariables = Exact<{
  sessionId: string | number;
  afterSeq?: number | null | undefined;
}>;


/**
 * Here seq may be null, unlike in the page query. An event without a number gives no position to
 * resume from, so keep the last non-null seq as the cursor. If 41, null and 42 arrive, the value
 * to continue with is 42, and after the first two it is still 41.
 */
export type ChatSessionEventsSubscription = { sessionEvents: { seq: number | null, payload: unknown } };

export type ChatSlashCommandsQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Apart from the name, each part of a command may be null, so a menu needs a fallback for a
 * missing description, hint or sigil.
 */
export type ChatSlashCommandsQuery = { session: { id: string, slashCommands: Array<{ name: string, description: string | null, inputHint: string | null, sigil: string | null }> } | null };

export type ChatSearchFilesQueryVariables = Exact<{
  workspaceId: string | number;
  query: string;
  limit?: number | null | undefined;
}>;


/**
 * Gives plain strings without a total or a marker, so a result as long as the limit doesn't show
 * whether more files matched.
 */
export type ChatSearchFilesQuery = { searchFiles: Array<string> };

export type ChatSendMessageMutationVariables = Exact<{
  input: SendMessageInput;
}>;


/**
 * status is a SessionStatus and so tells about the session after the call. The message that was
 * sent is not in the result; it shows up through the event list or the queued messages of
 * ChatSession.
 */
export type ChatSendMessageMutation = { sendMessage: { id: string, status: SessionStatus } };

export type ChatInterruptSessionMutationVariables = Exact<{
  id: string | number;
}>;


export type ChatInterruptSessionMutation = { interruptSession: { id: string, status: SessionStatus } };

export type ChatUpdateSessionMutationVariables = Exact<{
  id: string | number;
  input: UpdateSessionInput;
}>;


/**
 * Selects the same five choices that ChatSession reads, so the answer can replace what a caller
 * holds, including values that were not part of the input.
 */
export type ChatUpdateSessionMutation = { updateSession: { id: string, model: string | null, effort: string | null, speed: string | null, ultracode: boolean, permissionMode: PermissionMode } };

export type ChatRespondToPermissionMutationVariables = Exact<{
  sessionId: string | number;
  /**
   * requestId and optionId are GraphQL strings, not ids, so unlike sessionId they can't be given
   * as numbers.
   */
  requestId: string;
  optionId: string;
  message?: string | null | undefined;
}>;


export type ChatRespondToPermissionMutation = { respondToPermission: boolean };

export type ChatAnswerQuestionMutationVariables = Exact<{
  sessionId: string | number;
  requestId: string;
  /**
   * The document declares this as JSON!, so it must be present and not null. The unknown type lets
   * undefined through the compiler, but serialisation would drop it and the request would then
   * fail for want of a required variable.
   */
  answers: unknown;
}>;


export type ChatAnswerQuestionMutation = { answerQuestion: boolean };

export type ChatRevertToCheckpointMutationVariables = Exact<{
  sessionId: string | number;
  checkpointId: string | number;
}>;


/**
 * After a revert the reverted flags matter, and only ChatSessionEventsPage selects them. The
 * subscription doesn't, so events already held by a caller need to be read again to learn which
 * ones were undone.
 */
export type ChatRevertToCheckpointMutation = { revertToCheckpoint: { id: string, status: SessionStatus } };

export type ChatForkSessionMutationVariables = Exact<{
  sessionId: string | number;
  /**
   * A position in the session's events rather than an event id, and required, so a caller can't
   * leave the fork point open. ChatSession offers forkUnavailableReason to look at before this is
   * called.
   */
  eventSeq: number;
}>;


export type ChatForkSessionMutation = { forkSession: { id: string } };

export type ChatRemoveQueuedMessageMutationVariables = Exact<{
  /**
   * The id of a queued message as listed in ChatSession, not the id of the session. Both have the
   * same type, so the compiler won't notice a mix-up here or in the other mutations on queued
   * messages.
   */
  id: string | number;
}>;


export type ChatRemoveQueuedMessageMutation = { removeQueuedMessage: boolean };

export type ChatUpdateQueuedMessageMutationVariables = Exact<{
  id: string | number;
  text: string;
}>;


export type ChatUpdateQueuedMessageMutation = { updateQueuedMessage: { id: string, text: string } };

export type ChatSteerQueuedMessageMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * The id that goes in is the message's, but status is a SessionStatus, so the answer describes the
 * session. Don't use the returned id to find the message in the queue.
 */
export type ChatSteerQueuedMessageMutation = { steerQueuedMessage: { id: string, status: SessionStatus } };

export type ChatSendQueuedMessageNowMutationVariables = Exact<{
  id: string | number;
}>;


export type ChatSendQueuedMessageNowMutation = { sendQueuedMessageNow: { id: string, status: SessionStatus } };

export type DialogsRepositoriesQueryVariables = Exact<{ [key: string]: never; }>;


export type DialogsRepositoriesQuery = { repositories: Array<{ id: string, name: string, defaultBranch: string }> };

export type DialogsSelectedWorkspaceRepositoryQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Finds which repository a workspace belongs to. The workspace may be null, but once it is there
 * its repository is not, so one check is enough.
 */
export type DialogsSelectedWorkspaceRepositoryQuery = { workspace: { id: string, repository: { id: string } } | null };

export type DialogsStartPermissionModesQueryVariables = Exact<{
  repositoryId: string | number;
}>;


/**
 * startPermissionMode is non-null for each profile, in contrast to defaultPermissionMode in
 * SettingsPage, which may be null. It therefore gives a mode to preselect without any fallback in
 * the caller.
 */
export type DialogsStartPermissionModesQuery = { settings: { agentProfiles: Array<{ id: string, startPermissionMode: PermissionMode }> } };

export type DialogsRepositoryTrustQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Adds trustedAt to the shared trust fields. It is typed as unknown, so use trusted for the
 * decision and narrow the date before showing it.
 */
export type DialogsRepositoryTrustQuery = { repository: { id: string, trust: { trustedAt: unknown, trusted: boolean, setupScript: string | null, archiveScript: string | null, environmentVariables: Array<string>, prompts: Array<string>, agentProjectFiles: Array<string>, gitSettings: Array<string> } } | null };

export type DialogsCreateWorkspaceMutationVariables = Exact<{
  input: CreateWorkspaceInput;
}>;


/**
 * Returns the ids of the sessions with the new workspace, so a caller can move on to a chat at
 * once. The list may be empty as far as the type goes, so check before taking the first.
 */
export type DialogsCreateWorkspaceMutation = { createWorkspace: { id: string, sessions: Array<{ id: string }> } };

export type DialogsOpenPullRequestsQueryVariables = Exact<{
  repositoryId: string | number;
}>;


/**
 * number is what CreateWorkspaceInput takes as pullRequest. author may be null, and fromFork has
 * to be looked at separately because headRef alone doesn't say which repository the branch is in.
 */
export type DialogsOpenPullRequestsQuery = { openPullRequests: Array<{ number: number, title: string, headRef: string, baseRef: string, author: string | null, isDraft: boolean, fromFork: boolean }> };

export type DialogsOpenIssuesQueryVariables = Exact<{
  repositoryId: string | number;
  search?: string | null | undefined;
}>;


/**
 * There is no count of further matches, so the list itself is all a caller knows. number goes into
 * the issue field of CreateWorkspaceInput.
 */
export type DialogsOpenIssuesQuery = { openIssues: Array<{ number: number, title: string, author: string | null, labels: Array<string> }> };

export type DialogsArchivedWorkspacesQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * The selection holds workspaces in whatever state, and so state is part of it: a list of archived
 * ones has to filter on ARCHIVED. archivedAt is unknown and must be narrowed before sorting by it.
 */
export type DialogsArchivedWorkspacesQuery = { repositories: Array<{ id: string, name: string, workspaces: Array<{ id: string, name: string, branch: string, state: WorkspaceState, archivedAt: unknown }> }> };

export type DialogsArchivedSavedWorkQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Only the file names are read, without the ref. savedWork null means there is nothing to list,
 * which is not the same as an empty files array.
 */
export type DialogsArchivedSavedWorkQuery = { workspace: { id: string, savedWork: { files: Array<string> } | null } | null };

export type DialogsAddRepositoryMutationVariables = Exact<{
  path: string;
}>;


export type DialogsAddRepositoryMutation = { addRepository: { id: string, name: string } };

export type DialogsCloneRepositoryMutationVariables = Exact<{
  url: string;
  /**
   * The folder to clone into from above, as opposed to the path of DialogsAddRepository, which
   * names the repository itself. The resulting location isn't returned; SettingsRepositories has
   * it as rootPath.
   */
  parentDir: string;
}>;


export type DialogsCloneRepositoryMutation = { cloneRepository: { id: string, name: string } };

export type DialogsRemoveRepositoryMutationVariables = Exact<{
  id: string | number;
}>;


export type DialogsRemoveRepositoryMutation = { removeRepository: boolean };

export type ReviewPanelWorkspaceQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * conclusion is nullable because a check that is still going has no outcome yet. Read status
 * before conclusion, and don't count a null as a failure. url may be missing too, so not every
 * check can be linked.
 */
export type ReviewPanelWorkspaceQuery = { workspace: { id: string, state: WorkspaceState, branch: string, targetBranch: string, notes: string | null, sessions: Array<{ id: string, title: string }>, pullRequest: { baseRef: string, number: number, url: string, title: string, state: string, isDraft: boolean, mergeable: string | null, reviewDecision: string | null, checksState: string, checks: Array<{ name: string, status: string, conclusion: string | null, url: string | null }> } | null } | null };

export type ReviewBranchStatusQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Null and 0 say different things: ahead 0 is a branch level with its upstream, ahead null is a
 * count that isn't known. Only uncommittedFiles is always a number, and the whole branchStatus may
 * be null as well.
 */
export type ReviewBranchStatusQuery = { workspace: { id: string, targetBranch: string, branch: string, branchStatus: { uncommittedFiles: number, upstream: string | null, ahead: number | null, behind: number | null, aheadOfTarget: number | null, behindTarget: number | null, incoming: number | null } | null } | null };

export type ReviewWorkspaceDiffQueryVariables = Exact<{
  workspaceId: string | number;
  mode: DiffMode;
  /**
   * Optional in the type although TURN needs it, as COMMIT needs commit, so a forgotten value
   * compiles. A checkpointId comes from ReviewWorkspaceTurns and a commit from the sha of
   * ReviewBranchCommits.
   */
  checkpointId?: string | number | null | undefined;
  commit?: string | null | undefined;
}>;


/**
 * files occurs twice with different meanings: a count inside stats and a list next to it. The list
 * has no patch text, which ReviewFilePatch fetches file by file. oldPath is null unless the file
 * has an earlier path to report.
 */
export type ReviewWorkspaceDiffQuery = { workspaceDiff: { mode: DiffMode, baseRef: string, stats: { files: number, additions: number, deletions: number }, files: Array<{ path: string, oldPath: string | null, status: string, additions: number, deletions: number, binary: boolean, uncommitted: boolean }> } };

export type ReviewFilePatchQueryVariables = Exact<{
  workspaceId: string | number;
  path: string;
  mode: DiffMode;
  checkpointId?: string | number | null | undefined;
  commit?: string | null | undefined;
}>;


/**
 * Check truncated before treating patch as the full change. oldContent and newContent may each be
 * null, as for a file that exists on one side only, so null must not be shown as an empty file
 * without thought.
 */
export type ReviewFilePatchQuery = { filePatch: { path: string, patch: string, truncated: boolean, oldContent: string | null, newContent: string | null } };

export type ReviewWorkspaceTurnsQueryVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * checkpointId is what the TURN mode of the diff queries asks for. Turns of several sessions can
 * be in one list, which is why each carries its session's id and title.
 */
export type ReviewWorkspaceTurnsQuery = { workspaceTurns: Array<{ checkpointId: string, sessionId: string, sessionTitle: string, message: string, createdAt: unknown, latest: boolean }> };

export type ReviewBranchCommitsQueryVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * Pass sha, not shortSha, as the commit of a diff: the short form is for display and may be
 * ambiguous in a large repository.
 */
export type ReviewBranchCommitsQuery = { branchCommits: Array<{ sha: string, shortSha: string, subject: string, authorName: string, authoredAt: unknown }> };

export type ReviewDiffCommentsQueryVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * Every field is non-null, including those that DiffCommentInput lets a caller leave out. author
 * and state are plain strings, so comparisons with them are not checked against a list of values.
 */
export type ReviewDiffCommentsQuery = { diffComments: Array<{ id: string, filePath: string, lineStart: number, lineEnd: number, side: string, mode: DiffMode, body: string, author: string, state: string, createdAt: unknown }> };

export type ReviewGithubStatusQueryVariables = Exact<{ [key: string]: never; }>;


export type ReviewGithubStatusQuery = { githubStatus: { available: boolean, authenticated: boolean, error: string | null, detail: string | null, login: string | null } };

export type ReviewThreadsQueryVariables = Exact<{
  workspaceId: string | number;
}>;


/**
 * line may be null, so a thread can't always be placed in the file; path is there in each case.
 * resolved and outdated are independent flags, and a thread may carry both.
 */
export type ReviewThreadsQuery = { reviewThreads: Array<{ id: string, path: string, line: number | null, resolved: boolean, outdated: boolean, comments: Array<{ author: string | null, body: string, url: string }> }> };

export type ReviewAddDiffCommentMutationVariables = Exact<{
  input: DiffCommentInput;
}>;


export type ReviewAddDiffCommentMutation = { addDiffComment: { id: string } };

export type ReviewUpdateDiffCommentMutationVariables = Exact<{
  id: string | number;
  /**
   * This and state can be sent separately, so closing a comment needn't repeat its text. The
   * result returns both, which shows the value that was not sent as well.
   */
  body?: string | null | undefined;
  state?: string | null | undefined;
}>;


export type ReviewUpdateDiffCommentMutation = { updateDiffComment: { id: string, body: string, state: string } };

export type ReviewDeleteDiffCommentMutationVariables = Exact<{
  id: string | number;
}>;


export type ReviewDeleteDiffCommentMutation = { deleteDiffComment: boolean };

export type ReviewSendDiffCommentsMutationVariables = Exact<{
  workspaceId: string | number;
  /**
   * Required here, while ReviewSendThreads accepts a missing session. A caller sending diff
   * comments must therefore have a session before it starts.
   */
  sessionId: string | number;
}>;


export type ReviewSendDiffCommentsMutation = { sendDiffCommentsToSession: boolean };

export type ReviewDiscardFileChangesMutationVariables = Exact<{
  workspaceId: string | number;
  /**
   * One path per call, so discarding several files takes one request for each, and each answers
   * with its own boolean.
   */
  path: string;
}>;


export type ReviewDiscardFileChangesMutation = { discardFileChanges: boolean };

export type ReviewOpenFileInEditorMutationVariables = Exact<{
  workspaceId: string | number;
  path: string;
  line?: number | null | undefined;
  text?: string | null | undefined;
}>;


export type ReviewOpenFileInEditorMutation = { openFileInEditor: boolean };

export type ReviewSetWorkspaceNotesMutationVariables = Exact<{
  id: string | number;
  /**
   * A string is required on the way in though notes may be null on the way out, so a workspace can
   * be read without notes but can't be set back to null by this mutation.
   */
  notes: string;
}>;


export type ReviewSetWorkspaceNotesMutation = { setWorkspaceNotes: { id: string, notes: string | null } };

export type ReviewSendThreadsMutationVariables = Exact<{
  workspaceId: string | number;
  sessionId?: string | number | null | undefined;
}>;


export type ReviewSendThreadsMutation = { sendReviewThreadsToSession: { id: string } };

export type ReviewResolveThreadMutationVariables = Exact<{
  workspaceId: string | number;
  threadId: string | number;
}>;


/**
 * Works in one direction: there is no variable to reopen a thread. The thread's id alone is not
 * enough, the workspace has to be named too.
 */
export type ReviewResolveThreadMutation = { resolveReviewThread: boolean };

export type SettingsPageQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * The non-null fields here match those that SettingsInput ignores null for, and branchPrefix and
 * editor are nullable because null clears them. unreadableAgentProfiles is a number, not a list:
 * it tells how many profiles there are besides the ones in agentProfiles that could not be read.
 */
export type SettingsPageQuery = { settings: { workspacesRoot: string, branchPrefixMode: string, branchPrefix: string | null, defaultAgentProfileId: string, generalPrompt: string, notifications: boolean, sound: boolean, theme: string, editor: string | null, sendKey: string, followUpMode: string, conductorCompatEnv: boolean, keepAwakeWhileRunning: boolean, confirmQuitWhileWorking: boolean, restartToUpdateWhenIdle: boolean, archiveAfterMerge: boolean, autoNameWorkspaces: boolean, nameWithClaude: boolean, mergeMethod: MergeMethod, unreadableAgentProfiles: number, prompts: { createPr: string, codeReview: string, fixErrors: string, resolveConflicts: string, renameBranch: string }, reviewAgent: { profileId: string | null, model: string | null, effort: string | null }, favoriteModels: Array<{ id: string, name: string, profileId: string, model: string | null, effort: string | null, speed: string | null, permissionMode: PermissionMode | null }>, agentProfiles: Array<{ name: string, command: string, args: Array<string>, env: unknown, enabled: boolean, builtIn: boolean, defaultPermissionMode: PermissionMode | null, defaultSpeed: string | null, id: string, kind: AgentKind, defaultModel: string | null, efforts: Array<string>, defaultEffort: string | null, models: Array<{ id: string, label: string, efforts: Array<string> | null, speeds: Array<{ id: string, label: string }> | null }> }> } };

export type SendTestNotificationMutationVariables = Exact<{ [key: string]: never; }>;


export type SendTestNotificationMutation = { sendTestNotification: boolean };

export type SettingsDetectAgentsMutationVariables = Exact<{ [key: string]: never; }>;


export type SettingsDetectAgentsMutation = { detectAgents: Array<{ profileId: string }> };

export type SettingsUpsertAgentProfileMutationVariables = Exact<{
  input: AgentProfileInput;
}>;


export type SettingsUpsertAgentProfileMutation = { upsertAgentProfile: { id: string } };

export type SettingsSetFavoriteModelsMutationVariables = Exact<{
  /**
   * A single object is allowed next to an array because GraphQL turns a lone value for a list
   * variable into a list of one. Passing one favourite thus equals passing an array holding just
   * that favourite.
   */
  favorites: Array<FavoriteModelInput> | FavoriteModelInput;
}>;


export type SettingsSetFavoriteModelsMutation = { setFavoriteModels: Array<{ id: string }> };

export type SettingsDeleteAgentProfileMutationVariables = Exact<{
  id: string | number;
}>;


export type SettingsDeleteAgentProfileMutation = { deleteAgentProfile: boolean };

export type SettingsImportFromConductorMutationVariables = Exact<{
  input: ConductorImportInput;
}>;


/**
 * repositories, workspaces and sessions are counts here, whereas repositories is a list in the
 * preview query. Look at skipped and warnings as well, since the import can succeed and still
 * report what it passed over.
 */
export type SettingsImportFromConductorMutation = { importFromConductor: { repositories: number, workspaces: number, sessions: number, skipped: number, warnings: Array<string> } };

export type SettingsRepositoriesQueryVariables = Exact<{ [key: string]: never; }>;


export type SettingsRepositoriesQuery = { repositories: Array<{ id: string, name: string, rootPath: string }> };

export type SettingsRepositoryQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * The prompts inside config are nullable and those inside settings are not, so both are loaded
 * together to show what applies when the repository has no text of its own. general has no
 * counterpart in this selection. repository may be null while settings is always there.
 */
export type SettingsRepositoryQuery = { repository: { id: string, name: string, rootPath: string, remoteUrl: string | null, defaultBranch: string, overrides: unknown, trust: { trusted: boolean, setupScript: string | null, archiveScript: string | null, environmentVariables: Array<string>, prompts: Array<string>, agentProjectFiles: Array<string>, gitSettings: Array<string> }, config: { setupScript: string | null, archiveScript: string | null, runMode: string, fileIncludeGlobs: Array<string>, runFromRoot: boolean, sources: Array<string>, runScripts: Array<{ id: string, command: string, icon: string | null, isDefault: boolean, cwd: string | null }>, environmentVariables: Array<{ name: string, value: string }>, prompts: { general: string | null, createPr: string | null, codeReview: string | null, fixErrors: string | null, resolveConflicts: string | null, renameBranch: string | null } } } | null, settings: { prompts: { createPr: string, codeReview: string, fixErrors: string, resolveConflicts: string, renameBranch: string } } };

export type SettingsUpdateRepositoryOverridesMutationVariables = Exact<{
  id: string | number;
  /**
   * Sent as JSON! and read back as unknown in SettingsRepository, so neither direction is checked
   * by the compiler. The answer holds just an id; what follows from the change has to be read from
   * config again.
   */
  overrides: unknown;
}>;


export type SettingsUpdateRepositoryOverridesMutation = { updateRepositoryOverrides: { id: string } };

export type SidebarWorkspaceStatsQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * Both diffStats and branchStatus may be null, and so may each count inside the latter. Show a
 * missing value as unknown instead of 0, or a branch would look up to date without being so.
 */
export type SidebarWorkspaceStatsQuery = { workspace: { id: string, targetBranch: string, diffStats: { additions: number, deletions: number } | null, branchStatus: { ahead: number | null, behind: number | null, aheadOfTarget: number | null, behindTarget: number | null, incoming: number | null } | null } | null };

export type SidebarReorderRepositoriesMutationVariables = Exact<{
  /**
   * Accepts a lone id as well as an array, through the same list rule as the favourites. The order
   * of the array carries the information, so don't sort or group the ids before sending.
   */
  ids: Array<string | number> | string | number;
}>;


export type SidebarReorderRepositoriesMutation = { reorderRepositories: boolean };

export type TerminalWorkspaceQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * saved and running are separate flags, so both have to be looked at to tell a live terminal from
 * one with kept output. scriptId is null for a terminal that isn't tied to a run script.
 */
export type TerminalWorkspaceQuery = { workspace: { id: string, state: WorkspaceState, setupStatus: SetupStatus, terminals: Array<{ id: string, kind: string, title: string, running: boolean, scriptId: string | null, saved: boolean }> } | null };

export type TerminalSetupLogQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * setupLog null means there is no log to show. It sits below a workspace that may be null too, so
 * two checks are needed to reach the text.
 */
export type TerminalSetupLogQuery = { workspace: { id: string, setupLog: string | null } | null };

export type TerminalSavedOutputQueryVariables = Exact<{
  id: string | number;
}>;


export type TerminalSavedOutputQuery = { savedTerminalOutput: string | null };

export type TerminalCreateMutationVariables = Exact<{
  workspaceId: string | number;
}>;


export type TerminalCreateMutation = { createTerminal: { id: string, workspaceId: string, kind: string, title: string, running: boolean } };

export type TerminalCloseMutationVariables = Exact<{
  id: string | number;
}>;


export type TerminalCloseMutation = { closeTerminal: boolean };

export type TerminalReopenMutationVariables = Exact<{
  id: string | number;
}>;


/**
 * The id is returned again along with saved and running, so a caller takes the terminal's identity
 * and its flags from the answer instead of assuming that they stayed the same.
 */
export type TerminalReopenMutation = { reopenTerminal: { id: string, saved: boolean, running: boolean } };

export type WorkspaceMergeSettingsQueryVariables = Exact<{ [key: string]: never; }>;


export type WorkspaceMergeSettingsQuery = { settings: { mergeMethod: MergeMethod, archiveAfterMerge: boolean } };

export type WorkspaceGitHubStatusQueryVariables = Exact<{ [key: string]: never; }>;


export type WorkspaceGitHubStatusQuery = { githubStatus: { available: boolean, authenticated: boolean, error: string | null, detail: string | null } };

export type WorkspaceSetEditorMutationVariables = Exact<{
  editor?: string | null | undefined;
}>;


export type WorkspaceSetEditorMutation = { updateSettings: { editor: string | null } };

export type WorkspaceCreateSessionMutationVariables = Exact<{
  input: CreateSessionInput;
}>;


export type WorkspaceCreateSessionMutation = { createSession: { id: string } };

export type WorkspaceUpdateSessionMutationVariables = Exact<{
  id: string | number;
  input: UpdateSessionInput;
}>;


export type WorkspaceUpdateSessionMutation = { updateSession: { id: string, title: string } };

export type WorkspaceCloseSessionMutationVariables = Exact<{
  id: string | number;
}>;


export type WorkspaceCloseSessionMutation = { closeSession: boolean };

export type WorkspaceReopenSessionMutationVariables = Exact<{
  id: string | number;
}>;


export type WorkspaceReopenSessionMutation = { reopenSession: { id: string } };

export type RootRunWorkspaceQueryVariables = Exact<{
  id: string | number;
}>;


/**
 * rootRun carries its own workspaceId in addition to the id of the workspace asked for, so a
 * caller can compare the two and see whose run it is. rootRun null means there is none, and error
 * is set apart from that.
 */
export type RootRunWorkspaceQuery = { workspace: { id: string, rootRun: { workspaceId: string, error: string | null, since: unknown } | null, repository: { id: string, rootPath: string, config: { runFromRoot: boolean } } } | null };

export type RootRunStartMutationVariables = Exact<{
  workspaceId: string | number;
}>;


export type RootRunStartMutation = { startRootRun: boolean };

export type RootRunStopMutationVariables = Exact<{
  workspaceId: string | number;
}>;


export type RootRunStopMutation = { stopRootRun: boolean };

export type ShellAppInfoQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellAppInfoQuery = { appInfo: { version: string, platform: string, dataDir: string, homeDir: string, conductorDataFound: boolean } };

export type ShellTermsOfUseQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * version is the current text and acceptedVersion the one agreed to earlier, null if there was
 * none. Use accepted instead of comparing the two by hand. ready and startError are about starting
 * up and are separate from acceptance.
 */
export type ShellTermsOfUseQuery = { termsOfUse: { version: string, acceptedVersion: string | null, acceptedAt: unknown, accepted: boolean, ready: boolean, startError: string | null } };

export type ShellAcceptTermsOfUseMutationVariables = Exact<{
  version: string;
}>;


export type ShellAcceptTermsOfUseMutation = { acceptTermsOfUse: { version: string, acceptedVersion: string | null, acceptedAt: unknown, accepted: boolean, ready: boolean, startError: string | null } };

export type ShellAppEventsSubscriptionVariables = Exact<{ [key: string]: never; }>;


/**
 * The three ids are each nullable, so a handler has to look at kind and then check the id it needs
 * before using it. The event holds no changed data, so the affected parts have to be fetched by a
 * query.
 */
export type ShellAppEventsSubscription = { appEvents: { kind: string, repositoryId: string | null, workspaceId: string | null, sessionId: string | null } };

export type ShellThemeQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellThemeQuery = { settings: { theme: string } };

export type ShellRepositoryCountQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellRepositoryCountQuery = { repositories: Array<{ id: string }> };

export type ShellUpdateSettingsMutationVariables = Exact<{
  input: SettingsInput;
}>;


export type ShellUpdateSettingsMutation = { updateSettings: { theme: string, sound: boolean } };

export type ShellUpdateInfoQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * available, downloaded and restartPending are separate stages, and checkState says how the last
 * check went. checkError, version and notes may be null, so none of them should be used to work
 * out the stage.
 */
export type ShellUpdateInfoQuery = { updateInfo: { available: boolean, version: string | null, notes: string | null, downloaded: boolean, restartPending: boolean, checkState: UpdateCheckState, lastCheckedAt: unknown, checkError: string | null } };

export type ShellInstallUpdateMutationVariables = Exact<{ [key: string]: never; }>;


export type ShellInstallUpdateMutation = { installUpdate: boolean };

export type ShellCheckForUpdatesMutationVariables = Exact<{ [key: string]: never; }>;


/**
 * Smaller than ShellUpdateInfoQuery: notes, restartPending and lastCheckedAt are absent. Putting
 * this answer in place of the other would lose them, so merge the fields or run the query again.
 */
export type ShellCheckForUpdatesMutation = { checkForUpdates: { available: boolean, version: string | null, downloaded: boolean, checkState: UpdateCheckState, checkError: string | null } };

export type ShellKnownWorkspacesQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellKnownWorkspacesQuery = { repositories: Array<{ id: string, workspaces: Array<{ id: string }> }> };

/**
 * Holds the text of a GraphQL operation or fragment while carrying its result and variable types
 * for the compiler. It extends String, so an instance is an object: typeof gives "object" and two
 * instances with the same text are not strictly equal. Use toString where a primitive is needed.
 * The class has to stay above the constants, because a class can't be used before its declaration
 * has run.
 */
export class TypedDocumentString<TResult, TVariables>
  extends String
  implements DocumentTypeDecoration<TResult, TVariables>
{
  /**
   * Exists for type inference only and is never assigned, so reading it at run time gives
   * undefined. It lets a function that takes a document derive the result and variable types from
   * it.
   */
  __apiType?: NonNullable<DocumentTypeDecoration<TResult, TVariables>['__apiType']>;
  /**
   * A second copy of the text next to the one that String keeps inside. Both come from the same
   * constructor argument and neither changes later in this class, so length, indexing and toString
   * agree.
   */
  private value: string;
  /**
   * Extra facts about the text. The four fragment constants below pass a fragmentName; the
   * operations leave it undefined, so readers have to allow for that.
   */
  public __meta__?: Record<string, any> | undefined;

  constructor(value: string, __meta__?: Record<string, any> | undefined) {
    // Must come first, since a derived class can't touch this before super has run. It also fills
    // the inner string, which inherited methods such as slice or includes work on.
    super(value);
    this.value = value;
    this.__meta__ = __meta__;
  }

  /**
   * Returns the primitive text, which template literals and JSON.stringify also end up with
   * because they convert a String object through toString. The intersection type keeps the result
   * and variable types attached, so typing survives the conversion.
   */
  override toString(): string & DocumentTypeDecoration<TResult, TVariables> {
    return this.value;
  }
}
/**
 * A fragment can't be executed by itself, as it contains no operation. The constructor call alone
 * would leave both type parameters unknown, so the double cast attaches the fragment's type. That
 * cast isn't checked against the text: a field added in only one of the two goes unnoticed by the
 * compiler.
 */
export const AgentModelChoicesFragmentDoc = new TypedDocumentString(`
    fragment AgentModelChoices on AgentProfile {
  id
  kind
  models {
    id
    label
    efforts
    speeds {
      id
      label
    }
  }
  defaultModel
  efforts
  defaultEffort
}
    `, {"fragmentName":"AgentModelChoices"}) as unknown as TypedDocumentString<AgentModelChoicesFragment, unknown>;
/**
 * The operations don't insert this constant but contain their own copy of the fragment. Editing it
 * here has no effect on WorkspaceAgentProfiles and SettingsPage until their texts are changed too.
 */
export const FavoriteModelFieldsFragmentDoc = new TypedDocumentString(`
    fragment FavoriteModelFields on FavoriteModel {
  id
  name
  profileId
  model
  effort
  speed
  permissionMode
}
    `, {"fragmentName":"FavoriteModelFields"}) as unknown as TypedDocumentString<FavoriteModelFieldsFragment, unknown>;
/**
 * Copied into WorkspaceHeader, DialogsRepositoryTrust and SettingsRepository. These three must
 * keep the same fields if code typed with RepositoryTrustFieldsFragment is to accept the trust
 * object of any of them.
 */
export const RepositoryTrustFieldsFragmentDoc = new TypedDocumentString(`
    fragment RepositoryTrustFields on RepositoryTrust {
  trusted
  setupScript
  archiveScript
  environmentVariables
  prompts
  agentProjectFiles
  gitSettings
}
    `, {"fragmentName":"RepositoryTrustFields"}) as unknown as TypedDocumentString<RepositoryTrustFieldsFragment, unknown>;
/**
 * Copied into WorkspaceHeader and ReviewPanelWorkspace, each of which adds fields of its own
 * beside the spread. The other operations with a pullRequest or a list of them spell out a
 * different selection.
 */
export const PullRequestSummaryFragmentDoc = new TypedDocumentString(`
    fragment PullRequestSummary on PullRequest {
  number
  url
  title
  state
  isDraft
  mergeable
  reviewDecision
  checksState
}
    `, {"fragmentName":"PullRequestSummary"}) as unknown as TypedDocumentString<PullRequestSummaryFragment, unknown>;
/**
 * Both fragments are defined after the query because a GraphQL request must contain each fragment
 * it spreads. Leaving one out makes the request invalid, and so does keeping a definition that is
 * no longer spread. Their order among each other doesn't matter.
 */
export const WorkspaceAgentProfilesDocument = new TypedDocumentString(`
    query WorkspaceAgentProfiles {
  settings {
    defaultAgentProfileId
    favoriteModels {
      ...FavoriteModelFields
    }
    agentProfiles {
      ...AgentModelChoices
      name
      enabled
      defaultSpeed
    }
  }
}
    fragment AgentModelChoices on AgentProfile {
  id
  kind
  models {
    id
    label
    efforts
    speeds {
      id
      label
    }
  }
  defaultModel
  efforts
  defaultEffort
}
fragment FavoriteModelFields on FavoriteModel {
  id
  name
  profileId
  model
  effort
  speed
  permissionMode
}`) as unknown as TypedDocumentString<WorkspaceAgentProfilesQuery, WorkspaceAgentProfilesQueryVariables>;
export const SettingsAgentAvailabilityDocument = new TypedDocumentString(`
    query SettingsAgentAvailability {
  agentAvailability {
    profileId
    available
    resolvedPath
    version
    error
  }
}
    `) as unknown as TypedDocumentString<SettingsAgentAvailabilityQuery, SettingsAgentAvailabilityQueryVariables>;
/**
 * The exclamation mark makes the variable mandatory, so the request fails as a whole when the id
 * is missing or null. Nothing is selected below branches since its items are plain strings.
 */
export const WorkspaceBranchesDocument = new TypedDocumentString(`
    query WorkspaceBranches($repositoryId: ID!) {
  branches(repositoryId: $repositoryId)
}
    `) as unknown as TypedDocumentString<WorkspaceBranchesQuery, WorkspaceBranchesQueryVariables>;
export const SettingsConductorImportPreviewDocument = new TypedDocumentString(`
    query SettingsConductorImportPreview {
  conductorImportPreview {
    found
    activeWorkspaces
    archivedWorkspaces
    sessions
    settingsFound
    repositories {
      name
      rootPath
      exists
      alreadyImported
    }
  }
}
    `) as unknown as TypedDocumentString<SettingsConductorImportPreviewQuery, SettingsConductorImportPreviewQueryVariables>;
export const WorkspaceOpenInTargetsDocument = new TypedDocumentString(`
    query WorkspaceOpenInTargets {
  openInTargets {
    id
    label
    kind
  }
  settings {
    editor
  }
}
    `) as unknown as TypedDocumentString<WorkspaceOpenInTargetsQuery, WorkspaceOpenInTargetsQueryVariables>;
export const WorkspaceSetRepositoryTrustedDocument = new TypedDocumentString(`
    mutation WorkspaceSetRepositoryTrusted($id: ID!, $trusted: Boolean!) {
  setRepositoryTrusted(id: $id, trusted: $trusted) {
    id
    trust {
      trusted
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSetRepositoryTrustedMutation, WorkspaceSetRepositoryTrustedMutationVariables>;
export const SettingsUpdateDocument = new TypedDocumentString(`
    mutation SettingsUpdate($input: SettingsInput!) {
  updateSettings(input: $input) {
    theme
  }
}
    `) as unknown as TypedDocumentString<SettingsUpdateMutation, SettingsUpdateMutationVariables>;
/**
 * Loads what the header needs in one request. The run scripts come from config and the approval
 * data from trust, two separate parts of the repository, so a script can be listed while trusted
 * is false.
 */
export const WorkspaceHeaderDocument = new TypedDocumentString(`
    query WorkspaceHeader($id: ID!) {
  workspace(id: $id) {
    id
    name
    branch
    placeholderBranch
    targetBranch
    state
    status
    pinned
    unread
    setupStatus
    savedWork {
      ref
      files
    }
    repository {
      id
      name
      config {
        runScripts {
          id
          command
          isDefault
        }
      }
      trust {
        ...RepositoryTrustFields
      }
    }
    pullRequest {
      ...PullRequestSummary
      mergeStateStatus
      autoMerge
      headSha
    }
    terminals {
      id
      kind
      running
      scriptId
    }
  }
}
    fragment RepositoryTrustFields on RepositoryTrust {
  trusted
  setupScript
  archiveScript
  environmentVariables
  prompts
  agentProjectFiles
  gitSettings
}
fragment PullRequestSummary on PullRequest {
  number
  url
  title
  state
  isDraft
  mergeable
  reviewDecision
  checksState
}`) as unknown as TypedDocumentString<WorkspaceHeaderQuery, WorkspaceHeaderQueryVariables>;
/**
 * workspaces is called without includeArchived, unlike in DialogsArchivedWorkspaces and
 * ShellKnownWorkspaces. Branch and diff counts aren't selected either; they are read one workspace
 * at a time by SidebarWorkspaceStats.
 */
export const SidebarTreeDocument = new TypedDocumentString(`
    query SidebarTree {
  repositories {
    id
    name
    workspaces {
      id
      name
      branch
      state
      status
      activity
      unread
      pinned
      createdAt
      lastActivityAt
      pullRequest {
        number
        url
        state
        isDraft
        checksState
      }
    }
  }
}
    `) as unknown as TypedDocumentString<SidebarTreeQuery, SidebarTreeQueryVariables>;
export const WorkspaceRenameDocument = new TypedDocumentString(`
    mutation WorkspaceRename($id: ID!, $name: String!) {
  renameWorkspace(id: $id, name: $name) {
    id
    name
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRenameMutation, WorkspaceRenameMutationVariables>;
export const WorkspaceRenameBranchDocument = new TypedDocumentString(`
    mutation WorkspaceRenameBranch($id: ID!, $branch: String!) {
  renameBranch(id: $id, branch: $branch) {
    id
    branch
    placeholderBranch
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRenameBranchMutation, WorkspaceRenameBranchMutationVariables>;
export const WorkspaceSetTargetBranchDocument = new TypedDocumentString(`
    mutation WorkspaceSetTargetBranch($id: ID!, $branch: String!) {
  setTargetBranch(id: $id, branch: $branch) {
    id
    targetBranch
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSetTargetBranchMutation, WorkspaceSetTargetBranchMutationVariables>;
export const WorkspaceSetPinnedDocument = new TypedDocumentString(`
    mutation WorkspaceSetPinned($id: ID!, $pinned: Boolean!) {
  setWorkspacePinned(id: $id, pinned: $pinned) {
    id
    pinned
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSetPinnedMutation, WorkspaceSetPinnedMutationVariables>;
export const WorkspaceSetStatusDocument = new TypedDocumentString(`
    mutation WorkspaceSetStatus($id: ID!, $status: WorkspaceStatus!) {
  setWorkspaceStatus(id: $id, status: $status) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSetStatusMutation, WorkspaceSetStatusMutationVariables>;
export const WorkspaceMarkReadDocument = new TypedDocumentString(`
    mutation WorkspaceMarkRead($id: ID!) {
  markWorkspaceRead(id: $id) {
    id
    unread
  }
}
    `) as unknown as TypedDocumentString<WorkspaceMarkReadMutation, WorkspaceMarkReadMutationVariables>;
export const WorkspaceArchiveDocument = new TypedDocumentString(`
    mutation WorkspaceArchive($id: ID!) {
  archiveWorkspace(id: $id) {
    id
    state
  }
}
    `) as unknown as TypedDocumentString<WorkspaceArchiveMutation, WorkspaceArchiveMutationVariables>;
export const WorkspaceRestoreDocument = new TypedDocumentString(`
    mutation WorkspaceRestore($id: ID!) {
  restoreWorkspace(id: $id) {
    id
    state
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRestoreMutation, WorkspaceRestoreMutationVariables>;
/**
 * force has no default in the text. If the variable is left out, GraphQL treats the argument as
 * not given, which is different from sending false.
 */
export const WorkspaceDeleteDocument = new TypedDocumentString(`
    mutation WorkspaceDelete($id: ID!, $force: Boolean) {
  deleteWorkspace(id: $id, force: $force)
}
    `) as unknown as TypedDocumentString<WorkspaceDeleteMutation, WorkspaceDeleteMutationVariables>;
export const WorkspaceApplySavedWorkDocument = new TypedDocumentString(`
    mutation WorkspaceApplySavedWork($id: ID!) {
  applySavedWork(id: $id) {
    id
    savedWork {
      ref
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceApplySavedWorkMutation, WorkspaceApplySavedWorkMutationVariables>;
export const WorkspaceDiscardSavedWorkDocument = new TypedDocumentString(`
    mutation WorkspaceDiscardSavedWork($id: ID!) {
  discardSavedWork(id: $id) {
    id
    savedWork {
      ref
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceDiscardSavedWorkMutation, WorkspaceDiscardSavedWorkMutationVariables>;
export const WorkspaceRerunSetupDocument = new TypedDocumentString(`
    mutation WorkspaceRerunSetup($workspaceId: ID!) {
  rerunSetup(workspaceId: $workspaceId) {
    id
    setupStatus
    terminals {
      id
      kind
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRerunSetupMutation, WorkspaceRerunSetupMutationVariables>;
export const WorkspaceOpenInDocument = new TypedDocumentString(`
    mutation WorkspaceOpenIn($workspaceId: ID!, $target: String!) {
  openIn(workspaceId: $workspaceId, target: $target)
}
    `) as unknown as TypedDocumentString<WorkspaceOpenInMutation, WorkspaceOpenInMutationVariables>;
export const WorkspaceStartRunScriptDocument = new TypedDocumentString(`
    mutation WorkspaceStartRunScript($workspaceId: ID!, $scriptId: String) {
  startRunScript(workspaceId: $workspaceId, scriptId: $scriptId) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceStartRunScriptMutation, WorkspaceStartRunScriptMutationVariables>;
export const WorkspaceStopRunScriptDocument = new TypedDocumentString(`
    mutation WorkspaceStopRunScript($workspaceId: ID!, $scriptId: String) {
  stopRunScript(workspaceId: $workspaceId, scriptId: $scriptId)
}
    `) as unknown as TypedDocumentString<WorkspaceStopRunScriptMutation, WorkspaceStopRunScriptMutationVariables>;
export const WorkspaceCreatePullRequestDocument = new TypedDocumentString(`
    mutation WorkspaceCreatePullRequest($workspaceId: ID!, $sessionId: ID) {
  createPullRequest(workspaceId: $workspaceId, sessionId: $sessionId)
}
    `) as unknown as TypedDocumentString<WorkspaceCreatePullRequestMutation, WorkspaceCreatePullRequestMutationVariables>;
/**
 * Apart from the workspace every argument is optional, so a caller may merge without naming a
 * method. Leaving out expectedNumber and expectedHeadSha means sending no word on which pull
 * request or commit was meant.
 */
export const WorkspaceMergePullRequestDocument = new TypedDocumentString(`
    mutation WorkspaceMergePullRequest($workspaceId: ID!, $method: MergeMethod, $auto: Boolean, $expectedNumber: Int, $expectedHeadSha: String) {
  mergePullRequest(
    workspaceId: $workspaceId
    method: $method
    auto: $auto
    expectedNumber: $expectedNumber
    expectedHeadSha: $expectedHeadSha
  ) {
    id
    state
  }
}
    `) as unknown as TypedDocumentString<WorkspaceMergePullRequestMutation, WorkspaceMergePullRequestMutationVariables>;
export const WorkspaceDisableAutoMergeDocument = new TypedDocumentString(`
    mutation WorkspaceDisableAutoMerge($workspaceId: ID!) {
  disablePullRequestAutoMerge(workspaceId: $workspaceId) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceDisableAutoMergeMutation, WorkspaceDisableAutoMergeMutationVariables>;
export const WorkspaceMarkPullRequestReadyDocument = new TypedDocumentString(`
    mutation WorkspaceMarkPullRequestReady($workspaceId: ID!) {
  markPullRequestReady(workspaceId: $workspaceId) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceMarkPullRequestReadyMutation, WorkspaceMarkPullRequestReadyMutationVariables>;
export const WorkspaceRunActionDocument = new TypedDocumentString(`
    mutation WorkspaceRunAction($workspaceId: ID!, $action: WorkspaceAction!, $sessionId: ID, $terminal: String) {
  runWorkspaceAction(
    workspaceId: $workspaceId
    action: $action
    sessionId: $sessionId
    terminal: $terminal
  ) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRunActionMutation, WorkspaceRunActionMutationVariables>;
export const WorkspacePushBranchDocument = new TypedDocumentString(`
    mutation WorkspacePushBranch($id: ID!) {
  pushBranch(id: $id) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspacePushBranchMutation, WorkspacePushBranchMutationVariables>;
export const WorkspacePullBranchDocument = new TypedDocumentString(`
    mutation WorkspacePullBranch($id: ID!) {
  pullBranch(id: $id) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspacePullBranchMutation, WorkspacePullBranchMutationVariables>;
export const WorkspaceUpdateBranchFromTargetDocument = new TypedDocumentString(`
    mutation WorkspaceUpdateBranchFromTarget($id: ID!) {
  updateBranchFromTarget(id: $id) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceUpdateBranchFromTargetMutation, WorkspaceUpdateBranchFromTargetMutationVariables>;
export const WorkspaceRefreshPullRequestDocument = new TypedDocumentString(`
    mutation WorkspaceRefreshPullRequest($workspaceId: ID!) {
  refreshPullRequest(workspaceId: $workspaceId) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceRefreshPullRequestMutation, WorkspaceRefreshPullRequestMutationVariables>;
/**
 * Asks for hidden sessions as well and selects the hidden flag, so whoever shows the tabs has to
 * filter. ReviewPanelWorkspace calls sessions without this argument, and the two lists may differ
 * for that reason.
 */
export const WorkspaceSessionsDocument = new TypedDocumentString(`
    query WorkspaceSessions($id: ID!) {
  workspace(id: $id) {
    id
    state
    sessions(includeHidden: true) {
      id
      title
      agentProfileId
      agentKind
      status
      unreadCount
      hidden
      contextTokens
      contextWindow
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSessionsQuery, WorkspaceSessionsQueryVariables>;
export const ChatSessionDocument = new TypedDocumentString(`
    query ChatSession($id: ID!) {
  session(id: $id) {
    id
    agentProfileId
    model
    effort
    speed
    ultracode
    permissionMode
    status
    queuedMessages {
      id
      text
      position
    }
    checkpoints {
      id
      eventSeq
      backupRef
    }
    forkUnavailableReason
  }
}
    `) as unknown as TypedDocumentString<ChatSessionQuery, ChatSessionQueryVariables>;
/**
 * Carries the same AgentModelChoices text as WorkspaceAgentProfiles and SettingsPage, so model
 * pickers fed by any of them can share one type.
 */
export const ChatSettingsDocument = new TypedDocumentString(`
    query ChatSettings {
  settings {
    sendKey
    followUpMode
    agentProfiles {
      ...AgentModelChoices
    }
  }
}
    fragment AgentModelChoices on AgentProfile {
  id
  kind
  models {
    id
    label
    efforts
    speeds {
      id
      label
    }
  }
  defaultModel
  efforts
  defaultEffort
}`) as unknown as TypedDocumentString<ChatSettingsQuery, ChatSettingsQueryVariables>;
/**
 * For reading a long history in steps: pass the highest seq received as afterSeq for the next
 * page. After a page that ends at 200, the next request carries 200, not 201, as the argument
 * names the event to continue after.
 */
export const ChatSessionEventsPageDocument = new TypedDocumentString(`
    query ChatSessionEventsPage($id: ID!, $afterSeq: Int, $limit: Int) {
  session(id: $id) {
    id
    events(afterSeq: $afterSeq, limit: $limit) {
      seq
      payload
      reverted
    }
  }
}
    `) as unknown as TypedDocumentString<ChatSessionEventsPageQuery, ChatSessionEventsPageQueryVariables>;
/**
 * A subscription delivers many results over time instead of one answer and may have just one root
 * field. The afterSeq argument lets it follow on from a page read before, so that events arriving
 * between the two requests are not lost.
 */
export const ChatSessionEventsDocument = new TypedDocumentString(`
    subscription ChatSessionEvents($sessionId: ID!, $afterSeq: Int) {
  sessionEvents(sessionId: $sessionId, afterSeq: $afterSeq) {
    seq
    payload
  }
}
    `) as unknown as TypedDocumentString<ChatSessionEventsSubscription, ChatSessionEventsSubscriptionVariables>;
export const ChatSlashCommandsDocument = new TypedDocumentString(`
    query ChatSlashCommands($id: ID!) {
  session(id: $id) {
    id
    slashCommands {
      name
      description
      inputHint
      sigil
    }
  }
}
    `) as unknown as TypedDocumentString<ChatSlashCommandsQuery, ChatSlashCommandsQueryVariables>;
export const ChatSearchFilesDocument = new TypedDocumentString(`
    query ChatSearchFiles($workspaceId: ID!, $query: String!, $limit: Int) {
  searchFiles(workspaceId: $workspaceId, query: $query, limit: $limit)
}
    `) as unknown as TypedDocumentString<ChatSearchFilesQuery, ChatSearchFilesQueryVariables>;
export const ChatSendMessageDocument = new TypedDocumentString(`
    mutation ChatSendMessage($input: SendMessageInput!) {
  sendMessage(input: $input) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<ChatSendMessageMutation, ChatSendMessageMutationVariables>;
export const ChatInterruptSessionDocument = new TypedDocumentString(`
    mutation ChatInterruptSession($id: ID!) {
  interruptSession(id: $id) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<ChatInterruptSessionMutation, ChatInterruptSessionMutationVariables>;
export const ChatUpdateSessionDocument = new TypedDocumentString(`
    mutation ChatUpdateSession($id: ID!, $input: UpdateSessionInput!) {
  updateSession(id: $id, input: $input) {
    id
    model
    effort
    speed
    ultracode
    permissionMode
  }
}
    `) as unknown as TypedDocumentString<ChatUpdateSessionMutation, ChatUpdateSessionMutationVariables>;
/**
 * The root field returns a boolean, so there are no braces after the arguments. Adding a selection
 * to a scalar field would make the request invalid.
 */
export const ChatRespondToPermissionDocument = new TypedDocumentString(`
    mutation ChatRespondToPermission($sessionId: ID!, $requestId: String!, $optionId: String!, $message: String) {
  respondToPermission(
    sessionId: $sessionId
    requestId: $requestId
    optionId: $optionId
    message: $message
  )
}
    `) as unknown as TypedDocumentString<ChatRespondToPermissionMutation, ChatRespondToPermissionMutationVariables>;
export const ChatAnswerQuestionDocument = new TypedDocumentString(`
    mutation ChatAnswerQuestion($sessionId: ID!, $requestId: String!, $answers: JSON!) {
  answerQuestion(sessionId: $sessionId, requestId: $requestId, answers: $answers)
}
    `) as unknown as TypedDocumentString<ChatAnswerQuestionMutation, ChatAnswerQuestionMutationVariables>;
export const ChatRevertToCheckpointDocument = new TypedDocumentString(`
    mutation ChatRevertToCheckpoint($sessionId: ID!, $checkpointId: ID!) {
  revertToCheckpoint(sessionId: $sessionId, checkpointId: $checkpointId) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<ChatRevertToCheckpointMutation, ChatRevertToCheckpointMutationVariables>;
export const ChatForkSessionDocument = new TypedDocumentString(`
    mutation ChatForkSession($sessionId: ID!, $eventSeq: Int!) {
  forkSession(sessionId: $sessionId, eventSeq: $eventSeq) {
    id
  }
}
    `) as unknown as TypedDocumentString<ChatForkSessionMutation, ChatForkSessionMutationVariables>;
export const ChatRemoveQueuedMessageDocument = new TypedDocumentString(`
    mutation ChatRemoveQueuedMessage($id: ID!) {
  removeQueuedMessage(id: $id)
}
    `) as unknown as TypedDocumentString<ChatRemoveQueuedMessageMutation, ChatRemoveQueuedMessageMutationVariables>;
export const ChatUpdateQueuedMessageDocument = new TypedDocumentString(`
    mutation ChatUpdateQueuedMessage($id: ID!, $text: String!) {
  updateQueuedMessage(id: $id, text: $text) {
    id
    text
  }
}
    `) as unknown as TypedDocumentString<ChatUpdateQueuedMessageMutation, ChatUpdateQueuedMessageMutationVariables>;
/**
 * Differs from ChatSendQueuedMessageNow only in the root field; variables and selection are the
 * same. The compiler wouldn't notice if one were used for the other, so check the name when
 * changing callers.
 */
export const ChatSteerQueuedMessageDocument = new TypedDocumentString(`
    mutation ChatSteerQueuedMessage($id: ID!) {
  steerQueuedMessage(id: $id) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<ChatSteerQueuedMessageMutation, ChatSteerQueuedMessageMutationVariables>;
export const ChatSendQueuedMessageNowDocument = new TypedDocumentString(`
    mutation ChatSendQueuedMessageNow($id: ID!) {
  sendQueuedMessageNow(id: $id) {
    id
    status
  }
}
    `) as unknown as TypedDocumentString<ChatSendQueuedMessageNowMutation, ChatSendQueuedMessageNowMutationVariables>;
export const DialogsRepositoriesDocument = new TypedDocumentString(`
    query DialogsRepositories {
  repositories {
    id
    name
    defaultBranch
  }
}
    `) as unknown as TypedDocumentString<DialogsRepositoriesQuery, DialogsRepositoriesQueryVariables>;
export const DialogsSelectedWorkspaceRepositoryDocument = new TypedDocumentString(`
    query DialogsSelectedWorkspaceRepository($id: ID!) {
  workspace(id: $id) {
    id
    repository {
      id
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsSelectedWorkspaceRepositoryQuery, DialogsSelectedWorkspaceRepositoryQueryVariables>;
/**
 * The argument sits on a field inside the list, so the mode is worked out per profile for the
 * given repository. The same profile may yield another mode for another repository, and a cache
 * must keep the repository's id as part of the key.
 */
export const DialogsStartPermissionModesDocument = new TypedDocumentString(`
    query DialogsStartPermissionModes($repositoryId: ID!) {
  settings {
    agentProfiles {
      id
      startPermissionMode(repositoryId: $repositoryId)
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsStartPermissionModesQuery, DialogsStartPermissionModesQueryVariables>;
export const DialogsRepositoryTrustDocument = new TypedDocumentString(`
    query DialogsRepositoryTrust($id: ID!) {
  repository(id: $id) {
    id
    trust {
      ...RepositoryTrustFields
      trustedAt
    }
  }
}
    fragment RepositoryTrustFields on RepositoryTrust {
  trusted
  setupScript
  archiveScript
  environmentVariables
  prompts
  agentProjectFiles
  gitSettings
}`) as unknown as TypedDocumentString<DialogsRepositoryTrustQuery, DialogsRepositoryTrustQueryVariables>;
export const DialogsCreateWorkspaceDocument = new TypedDocumentString(`
    mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {
  createWorkspace(input: $input) {
    id
    sessions {
      id
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsCreateWorkspaceMutation, DialogsCreateWorkspaceMutationVariables>;
export const DialogsOpenPullRequestsDocument = new TypedDocumentString(`
    query DialogsOpenPullRequests($repositoryId: ID!) {
  openPullRequests(repositoryId: $repositoryId) {
    number
    title
    headRef
    baseRef
    author
    isDraft
    fromFork
  }
}
    `) as unknown as TypedDocumentString<DialogsOpenPullRequestsQuery, DialogsOpenPullRequestsQueryVariables>;
export const DialogsOpenIssuesDocument = new TypedDocumentString(`
    query DialogsOpenIssues($repositoryId: ID!, $search: String) {
  openIssues(repositoryId: $repositoryId, search: $search) {
    number
    title
    author
    labels
  }
}
    `) as unknown as TypedDocumentString<DialogsOpenIssuesQuery, DialogsOpenIssuesQueryVariables>;
/**
 * includeArchived adds archived workspaces to the others instead of returning them alone. Dropping
 * the argument would empty the archive list, dropping state would make it impossible to tell them
 * apart.
 */
export const DialogsArchivedWorkspacesDocument = new TypedDocumentString(`
    query DialogsArchivedWorkspaces {
  repositories {
    id
    name
    workspaces(includeArchived: true) {
      id
      name
      branch
      state
      archivedAt
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsArchivedWorkspacesQuery, DialogsArchivedWorkspacesQueryVariables>;
export const DialogsArchivedSavedWorkDocument = new TypedDocumentString(`
    query DialogsArchivedSavedWork($id: ID!) {
  workspace(id: $id) {
    id
    savedWork {
      files
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsArchivedSavedWorkQuery, DialogsArchivedSavedWorkQueryVariables>;
export const DialogsAddRepositoryDocument = new TypedDocumentString(`
    mutation DialogsAddRepository($path: String!) {
  addRepository(path: $path) {
    id
    name
  }
}
    `) as unknown as TypedDocumentString<DialogsAddRepositoryMutation, DialogsAddRepositoryMutationVariables>;
export const DialogsCloneRepositoryDocument = new TypedDocumentString(`
    mutation DialogsCloneRepository($url: String!, $parentDir: String!) {
  cloneRepository(url: $url, parentDir: $parentDir) {
    id
    name
  }
}
    `) as unknown as TypedDocumentString<DialogsCloneRepositoryMutation, DialogsCloneRepositoryMutationVariables>;
export const DialogsRemoveRepositoryDocument = new TypedDocumentString(`
    mutation DialogsRemoveRepository($id: ID!) {
  removeRepository(id: $id)
}
    `) as unknown as TypedDocumentString<DialogsRemoveRepositoryMutation, DialogsRemoveRepositoryMutationVariables>;
/**
 * Spreads the summary and adds baseRef and the single checks. checksState in the summary and the
 * checks list are different levels of the same matter, so a badge can use the former without
 * walking the list.
 */
export const ReviewPanelWorkspaceDocument = new TypedDocumentString(`
    query ReviewPanelWorkspace($id: ID!) {
  workspace(id: $id) {
    id
    state
    branch
    targetBranch
    notes
    sessions {
      id
      title
    }
    pullRequest {
      ...PullRequestSummary
      baseRef
      checks {
        name
        status
        conclusion
        url
      }
    }
  }
}
    fragment PullRequestSummary on PullRequest {
  number
  url
  title
  state
  isDraft
  mergeable
  reviewDecision
  checksState
}`) as unknown as TypedDocumentString<ReviewPanelWorkspaceQuery, ReviewPanelWorkspaceQueryVariables>;
export const ReviewBranchStatusDocument = new TypedDocumentString(`
    query ReviewBranchStatus($id: ID!) {
  workspace(id: $id) {
    id
    targetBranch
    branch
    branchStatus {
      uncommittedFiles
      upstream
      ahead
      behind
      aheadOfTarget
      behindTarget
      incoming
    }
  }
}
    `) as unknown as TypedDocumentString<ReviewBranchStatusQuery, ReviewBranchStatusQueryVariables>;
/**
 * Used for the file list. mode is returned too, so a caller that switches modes quickly can
 * recognise an answer that belongs to the earlier choice.
 */
export const ReviewWorkspaceDiffDocument = new TypedDocumentString(`
    query ReviewWorkspaceDiff($workspaceId: ID!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {
  workspaceDiff(
    workspaceId: $workspaceId
    mode: $mode
    checkpointId: $checkpointId
    commit: $commit
  ) {
    mode
    baseRef
    stats {
      files
      additions
      deletions
    }
    files {
      path
      oldPath
      status
      additions
      deletions
      binary
      uncommitted
    }
  }
}
    `) as unknown as TypedDocumentString<ReviewWorkspaceDiffQuery, ReviewWorkspaceDiffQueryVariables>;
/**
 * Takes the same mode, checkpointId and commit as ReviewWorkspaceDiff. Pass identical values to
 * both, or the patch shown will belong to a different comparison than the list it was opened from.
 */
export const ReviewFilePatchDocument = new TypedDocumentString(`
    query ReviewFilePatch($workspaceId: ID!, $path: String!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {
  filePatch(
    workspaceId: $workspaceId
    path: $path
    mode: $mode
    checkpointId: $checkpointId
    commit: $commit
  ) {
    path
    patch
    truncated
    oldContent
    newContent
  }
}
    `) as unknown as TypedDocumentString<ReviewFilePatchQuery, ReviewFilePatchQueryVariables>;
export const ReviewWorkspaceTurnsDocument = new TypedDocumentString(`
    query ReviewWorkspaceTurns($workspaceId: ID!) {
  workspaceTurns(workspaceId: $workspaceId) {
    checkpointId
    sessionId
    sessionTitle
    message
    createdAt
    latest
  }
}
    `) as unknown as TypedDocumentString<ReviewWorkspaceTurnsQuery, ReviewWorkspaceTurnsQueryVariables>;
export const ReviewBranchCommitsDocument = new TypedDocumentString(`
    query ReviewBranchCommits($workspaceId: ID!) {
  branchCommits(workspaceId: $workspaceId) {
    sha
    shortSha
    subject
    authorName
    authoredAt
  }
}
    `) as unknown as TypedDocumentString<ReviewBranchCommitsQuery, ReviewBranchCommitsQueryVariables>;
export const ReviewDiffCommentsDocument = new TypedDocumentString(`
    query ReviewDiffComments($workspaceId: ID!) {
  diffComments(workspaceId: $workspaceId) {
    id
    filePath
    lineStart
    lineEnd
    side
    mode
    body
    author
    state
    createdAt
  }
}
    `) as unknown as TypedDocumentString<ReviewDiffCommentsQuery, ReviewDiffCommentsQueryVariables>;
/**
 * Selects login in addition to what WorkspaceGitHubStatus reads. The two names differ in the
 * spelling of Github as well, which is easy to miss when importing one of them.
 */
export const ReviewGithubStatusDocument = new TypedDocumentString(`
    query ReviewGithubStatus {
  githubStatus {
    available
    authenticated
    error
    detail
    login
  }
}
    `) as unknown as TypedDocumentString<ReviewGithubStatusQuery, ReviewGithubStatusQueryVariables>;
export const ReviewThreadsDocument = new TypedDocumentString(`
    query ReviewThreads($workspaceId: ID!) {
  reviewThreads(workspaceId: $workspaceId) {
    id
    path
    line
    resolved
    outdated
    comments {
      author
      body
      url
    }
  }
}
    `) as unknown as TypedDocumentString<ReviewThreadsQuery, ReviewThreadsQueryVariables>;
export const ReviewAddDiffCommentDocument = new TypedDocumentString(`
    mutation ReviewAddDiffComment($input: DiffCommentInput!) {
  addDiffComment(input: $input) {
    id
  }
}
    `) as unknown as TypedDocumentString<ReviewAddDiffCommentMutation, ReviewAddDiffCommentMutationVariables>;
/**
 * A variable that is left out makes its argument absent, so sending { id, state } leaves body out
 * of the request instead of setting it to null.
 */
export const ReviewUpdateDiffCommentDocument = new TypedDocumentString(`
    mutation ReviewUpdateDiffComment($id: ID!, $body: String, $state: String) {
  updateDiffComment(id: $id, body: $body, state: $state) {
    id
    body
    state
  }
}
    `) as unknown as TypedDocumentString<ReviewUpdateDiffCommentMutation, ReviewUpdateDiffCommentMutationVariables>;
export const ReviewDeleteDiffCommentDocument = new TypedDocumentString(`
    mutation ReviewDeleteDiffComment($id: ID!) {
  deleteDiffComment(id: $id)
}
    `) as unknown as TypedDocumentString<ReviewDeleteDiffCommentMutation, ReviewDeleteDiffCommentMutationVariables>;
export const ReviewSendDiffCommentsDocument = new TypedDocumentString(`
    mutation ReviewSendDiffComments($workspaceId: ID!, $sessionId: ID!) {
  sendDiffCommentsToSession(workspaceId: $workspaceId, sessionId: $sessionId)
}
    `) as unknown as TypedDocumentString<ReviewSendDiffCommentsMutation, ReviewSendDiffCommentsMutationVariables>;
export const ReviewDiscardFileChangesDocument = new TypedDocumentString(`
    mutation ReviewDiscardFileChanges($workspaceId: ID!, $path: String!) {
  discardFileChanges(workspaceId: $workspaceId, path: $path)
}
    `) as unknown as TypedDocumentString<ReviewDiscardFileChangesMutation, ReviewDiscardFileChangesMutationVariables>;
/**
 * line and text are both optional and independent, so a file can be opened without a position.
 */
export const ReviewOpenFileInEditorDocument = new TypedDocumentString(`
    mutation ReviewOpenFileInEditor($workspaceId: ID!, $path: String!, $line: Int, $text: String) {
  openFileInEditor(
    workspaceId: $workspaceId
    path: $path
    line: $line
    text: $text
  )
}
    `) as unknown as TypedDocumentString<ReviewOpenFileInEditorMutation, ReviewOpenFileInEditorMutationVariables>;
export const ReviewSetWorkspaceNotesDocument = new TypedDocumentString(`
    mutation ReviewSetWorkspaceNotes($id: ID!, $notes: String!) {
  setWorkspaceNotes(id: $id, notes: $notes) {
    id
    notes
  }
}
    `) as unknown as TypedDocumentString<ReviewSetWorkspaceNotesMutation, ReviewSetWorkspaceNotesMutationVariables>;
export const ReviewSendThreadsDocument = new TypedDocumentString(`
    mutation ReviewSendThreads($workspaceId: ID!, $sessionId: ID) {
  sendReviewThreadsToSession(workspaceId: $workspaceId, sessionId: $sessionId) {
    id
  }
}
    `) as unknown as TypedDocumentString<ReviewSendThreadsMutation, ReviewSendThreadsMutationVariables>;
export const ReviewResolveThreadDocument = new TypedDocumentString(`
    mutation ReviewResolveThread($workspaceId: ID!, $threadId: ID!) {
  resolveReviewThread(workspaceId: $workspaceId, threadId: $threadId)
}
    `) as unknown as TypedDocumentString<ReviewResolveThreadMutation, ReviewResolveThreadMutationVariables>;
/**
 * The widest of the settings queries. ShellTheme, WorkspaceMergeSettings and ChatSettings read
 * small parts of the same object, so a field renamed on settings has to be followed in all of
 * them.
 */
export const SettingsPageDocument = new TypedDocumentString(`
    query SettingsPage {
  settings {
    workspacesRoot
    branchPrefixMode
    branchPrefix
    defaultAgentProfileId
    generalPrompt
    prompts {
      createPr
      codeReview
      fixErrors
      resolveConflicts
      renameBranch
    }
    reviewAgent {
      profileId
      model
      effort
    }
    notifications
    sound
    theme
    editor
    sendKey
    followUpMode
    conductorCompatEnv
    keepAwakeWhileRunning
    confirmQuitWhileWorking
    restartToUpdateWhenIdle
    archiveAfterMerge
    autoNameWorkspaces
    nameWithClaude
    mergeMethod
    favoriteModels {
      ...FavoriteModelFields
    }
    unreadableAgentProfiles
    agentProfiles {
      ...AgentModelChoices
      name
      command
      args
      env
      enabled
      builtIn
      defaultPermissionMode
      defaultSpeed
    }
  }
}
    fragment AgentModelChoices on AgentProfile {
  id
  kind
  models {
    id
    label
    efforts
    speeds {
      id
      label
    }
  }
  defaultModel
  efforts
  defaultEffort
}
fragment FavoriteModelFields on FavoriteModel {
  id
  name
  profileId
  model
  effort
  speed
  permissionMode
}`) as unknown as TypedDocumentString<SettingsPageQuery, SettingsPageQueryVariables>;
export const SendTestNotificationDocument = new TypedDocumentString(`
    mutation SendTestNotification {
  sendTestNotification
}
    `) as unknown as TypedDocumentString<SendTestNotificationMutation, SendTestNotificationMutationVariables>;
export const SettingsDetectAgentsDocument = new TypedDocumentString(`
    mutation SettingsDetectAgents {
  detectAgents {
    profileId
  }
}
    `) as unknown as TypedDocumentString<SettingsDetectAgentsMutation, SettingsDetectAgentsMutationVariables>;
export const SettingsUpsertAgentProfileDocument = new TypedDocumentString(`
    mutation SettingsUpsertAgentProfile($input: AgentProfileInput!) {
  upsertAgentProfile(input: $input) {
    id
  }
}
    `) as unknown as TypedDocumentString<SettingsUpsertAgentProfileMutation, SettingsUpsertAgentProfileMutationVariables>;
/**
 * The inner exclamation mark forbids null items and the outer one a null list, while an empty list
 * is allowed. Only ids come back; favourites sent without one get theirs in this answer.
 */
export const SettingsSetFavoriteModelsDocument = new TypedDocumentString(`
    mutation SettingsSetFavoriteModels($favorites: [FavoriteModelInput!]!) {
  setFavoriteModels(favorites: $favorites) {
    id
  }
}
    `) as unknown as TypedDocumentString<SettingsSetFavoriteModelsMutation, SettingsSetFavoriteModelsMutationVariables>;
export const SettingsDeleteAgentProfileDocument = new TypedDocumentString(`
    mutation SettingsDeleteAgentProfile($id: ID!) {
  deleteAgentProfile(id: $id)
}
    `) as unknown as TypedDocumentString<SettingsDeleteAgentProfileMutation, SettingsDeleteAgentProfileMutationVariables>;
export const SettingsImportFromConductorDocument = new TypedDocumentString(`
    mutation SettingsImportFromConductor($input: ConductorImportInput!) {
  importFromConductor(input: $input) {
    repositories
    workspaces
    sessions
    skipped
    warnings
  }
}
    `) as unknown as TypedDocumentString<SettingsImportFromConductorMutation, SettingsImportFromConductorMutationVariables>;
export const SettingsRepositoriesDocument = new TypedDocumentString(`
    query SettingsRepositories {
  repositories {
    id
    name
    rootPath
  }
}
    `) as unknown as TypedDocumentString<SettingsRepositoriesQuery, SettingsRepositoriesQueryVariables>;
/**
 * Queries repository and settings side by side in one request. The fragment is used for trust
 * only: config repeats names such as setupScript, but with the effective values' own shapes, so
 * the two parts can't share a selection.
 */
export const SettingsRepositoryDocument = new TypedDocumentString(`
    query SettingsRepository($id: ID!) {
  repository(id: $id) {
    id
    name
    rootPath
    remoteUrl
    defaultBranch
    overrides
    trust {
      ...RepositoryTrustFields
    }
    config {
      setupScript
      archiveScript
      runScripts {
        id
        command
        icon
        isDefault
        cwd
      }
      runMode
      fileIncludeGlobs
      runFromRoot
      environmentVariables {
        name
        value
      }
      prompts {
        general
        createPr
        codeReview
        fixErrors
        resolveConflicts
        renameBranch
      }
      sources
    }
  }
  settings {
    prompts {
      createPr
      codeReview
      fixErrors
      resolveConflicts
      renameBranch
    }
  }
}
    fragment RepositoryTrustFields on RepositoryTrust {
  trusted
  setupScript
  archiveScript
  environmentVariables
  prompts
  agentProjectFiles
  gitSettings
}`) as unknown as TypedDocumentString<SettingsRepositoryQuery, SettingsRepositoryQueryVariables>;
export const SettingsUpdateRepositoryOverridesDocument = new TypedDocumentString(`
    mutation SettingsUpdateRepositoryOverrides($id: ID!, $overrides: JSON!) {
  updateRepositoryOverrides(id: $id, overrides: $overrides) {
    id
  }
}
    `) as unknown as TypedDocumentString<SettingsUpdateRepositoryOverridesMutation, SettingsUpdateRepositoryOverridesMutationVariables>;
/**
 * Selects targetBranch with the counts because aheadOfTarget and behindTarget are relative to it.
 * When the target branch changes, counts read earlier no longer fit.
 */
export const SidebarWorkspaceStatsDocument = new TypedDocumentString(`
    query SidebarWorkspaceStats($id: ID!) {
  workspace(id: $id) {
    id
    targetBranch
    diffStats {
      additions
      deletions
    }
    branchStatus {
      ahead
      behind
      aheadOfTarget
      behindTarget
      incoming
    }
  }
}
    `) as unknown as TypedDocumentString<SidebarWorkspaceStatsQuery, SidebarWorkspaceStatsQueryVariables>;
export const SidebarReorderRepositoriesDocument = new TypedDocumentString(`
    mutation SidebarReorderRepositories($ids: [ID!]!) {
  reorderRepositories(ids: $ids)
}
    `) as unknown as TypedDocumentString<SidebarReorderRepositoriesMutation, SidebarReorderRepositoriesMutationVariables>;
export const TerminalWorkspaceDocument = new TypedDocumentString(`
    query TerminalWorkspace($id: ID!) {
  workspace(id: $id) {
    id
    state
    setupStatus
    terminals {
      id
      kind
      title
      running
      scriptId
      saved
    }
  }
}
    `) as unknown as TypedDocumentString<TerminalWorkspaceQuery, TerminalWorkspaceQueryVariables>;
/**
 * Kept apart from TerminalWorkspace, so the log text isn't transferred each time the terminals'
 * state is read.
 */
export const TerminalSetupLogDocument = new TypedDocumentString(`
    query TerminalSetupLog($id: ID!) {
  workspace(id: $id) {
    id
    setupLog
  }
}
    `) as unknown as TypedDocumentString<TerminalSetupLogQuery, TerminalSetupLogQueryVariables>;
/**
 * A root field of its own rather than part of a workspace, so the id here is not passed through
 * workspace. The answer may be null, which callers must tell from an empty output.
 */
export const TerminalSavedOutputDocument = new TypedDocumentString(`
    query TerminalSavedOutput($id: ID!) {
  savedTerminalOutput(id: $id)
}
    `) as unknown as TypedDocumentString<TerminalSavedOutputQuery, TerminalSavedOutputQueryVariables>;
export const TerminalCreateDocument = new TypedDocumentString(`
    mutation TerminalCreate($workspaceId: ID!) {
  createTerminal(workspaceId: $workspaceId) {
    id
    workspaceId
    kind
    title
    running
  }
}
    `) as unknown as TypedDocumentString<TerminalCreateMutation, TerminalCreateMutationVariables>;
export const TerminalCloseDocument = new TypedDocumentString(`
    mutation TerminalClose($id: ID!) {
  closeTerminal(id: $id)
}
    `) as unknown as TypedDocumentString<TerminalCloseMutation, TerminalCloseMutationVariables>;
export const TerminalReopenDocument = new TypedDocumentString(`
    mutation TerminalReopen($id: ID!) {
  reopenTerminal(id: $id) {
    id
    saved
    running
  }
}
    `) as unknown as TypedDocumentString<TerminalReopenMutation, TerminalReopenMutationVariables>;
export const WorkspaceMergeSettingsDocument = new TypedDocumentString(`
    query WorkspaceMergeSettings {
  settings {
    mergeMethod
    archiveAfterMerge
  }
}
    `) as unknown as TypedDocumentString<WorkspaceMergeSettingsQuery, WorkspaceMergeSettingsQueryVariables>;
export const WorkspaceGitHubStatusDocument = new TypedDocumentString(`
    query WorkspaceGitHubStatus {
  githubStatus {
    available
    authenticated
    error
    detail
  }
}
    `) as unknown as TypedDocumentString<WorkspaceGitHubStatusQuery, WorkspaceGitHubStatusQueryVariables>;
/**
 * Builds the input object in the text, so callers pass only the editor. Sending null clears the
 * setting. Leaving the variable out makes the field absent, and the request then changes nothing,
 * so a caller that wants to clear must pass null and not undefined.
 */
export const WorkspaceSetEditorDocument = new TypedDocumentString(`
    mutation WorkspaceSetEditor($editor: String) {
  updateSettings(input: {editor: $editor}) {
    editor
  }
}
    `) as unknown as TypedDocumentString<WorkspaceSetEditorMutation, WorkspaceSetEditorMutationVariables>;
export const WorkspaceCreateSessionDocument = new TypedDocumentString(`
    mutation WorkspaceCreateSession($input: CreateSessionInput!) {
  createSession(input: $input) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceCreateSessionMutation, WorkspaceCreateSessionMutationVariables>;
/**
 * Shares the updateSession field and its input with ChatUpdateSession but reads back the title
 * only. Any input field may be sent through either; the choice decides what is confirmed in the
 * answer.
 */
export const WorkspaceUpdateSessionDocument = new TypedDocumentString(`
    mutation WorkspaceUpdateSession($id: ID!, $input: UpdateSessionInput!) {
  updateSession(id: $id, input: $input) {
    id
    title
  }
}
    `) as unknown as TypedDocumentString<WorkspaceUpdateSessionMutation, WorkspaceUpdateSessionMutationVariables>;
export const WorkspaceCloseSessionDocument = new TypedDocumentString(`
    mutation WorkspaceCloseSession($id: ID!) {
  closeSession(id: $id)
}
    `) as unknown as TypedDocumentString<WorkspaceCloseSessionMutation, WorkspaceCloseSessionMutationVariables>;
export const WorkspaceReopenSessionDocument = new TypedDocumentString(`
    mutation WorkspaceReopenSession($id: ID!) {
  reopenSession(id: $id) {
    id
  }
}
    `) as unknown as TypedDocumentString<WorkspaceReopenSessionMutation, WorkspaceReopenSessionMutationVariables>;
export const RootRunWorkspaceDocument = new TypedDocumentString(`
    query RootRunWorkspace($id: ID!) {
  workspace(id: $id) {
    id
    rootRun {
      workspaceId
      error
      since
    }
    repository {
      id
      rootPath
      config {
        runFromRoot
      }
    }
  }
}
    `) as unknown as TypedDocumentString<RootRunWorkspaceQuery, RootRunWorkspaceQueryVariables>;
export const RootRunStartDocument = new TypedDocumentString(`
    mutation RootRunStart($workspaceId: ID!) {
  startRootRun(workspaceId: $workspaceId)
}
    `) as unknown as TypedDocumentString<RootRunStartMutation, RootRunStartMutationVariables>;
export const RootRunStopDocument = new TypedDocumentString(`
    mutation RootRunStop($workspaceId: ID!) {
  stopRootRun(workspaceId: $workspaceId)
}
    `) as unknown as TypedDocumentString<RootRunStopMutation, RootRunStopMutationVariables>;
export const ShellAppInfoDocument = new TypedDocumentString(`
    query ShellAppInfo {
  appInfo {
    version
    platform
    dataDir
    homeDir
    conductorDataFound
  }
}
    `) as unknown as TypedDocumentString<ShellAppInfoQuery, ShellAppInfoQueryVariables>;
export const ShellTermsOfUseDocument = new TypedDocumentString(`
    query ShellTermsOfUse {
  termsOfUse {
    version
    acceptedVersion
    acceptedAt
    accepted
    ready
    startError
  }
}
    `) as unknown as TypedDocumentString<ShellTermsOfUseQuery, ShellTermsOfUseQueryVariables>;
/**
 * The version is required and should be the one ShellTermsOfUse returned, so that the acceptance
 * names the text that was shown. The selection equals that query's, and the answer can replace its
 * result as a whole.
 */
export const ShellAcceptTermsOfUseDocument = new TypedDocumentString(`
    mutation ShellAcceptTermsOfUse($version: String!) {
  acceptTermsOfUse(version: $version) {
    version
    acceptedVersion
    acceptedAt
    accepted
    ready
    startError
  }
}
    `) as unknown as TypedDocumentString<ShellAcceptTermsOfUseMutation, ShellAcceptTermsOfUseMutationVariables>;
export const ShellAppEventsDocument = new TypedDocumentString(`
    subscription ShellAppEvents {
  appEvents {
    kind
    repositoryId
    workspaceId
    sessionId
  }
}
    `) as unknown as TypedDocumentString<ShellAppEventsSubscription, ShellAppEventsSubscriptionVariables>;
export const ShellThemeDocument = new TypedDocumentString(`
    query ShellTheme {
  settings {
    theme
  }
}
    `) as unknown as TypedDocumentString<ShellThemeQuery, ShellThemeQueryVariables>;
/**
 * Fetches nothing but ids, as the length of the list is the count. An empty list is a valid answer
 * and means that there is no repository yet.
 */
export const ShellRepositoryCountDocument = new TypedDocumentString(`
    query ShellRepositoryCount {
  repositories {
    id
  }
}
    `) as unknown as TypedDocumentString<ShellRepositoryCountQuery, ShellRepositoryCountQueryVariables>;
/**
 * Reads back theme and sound, one more than SettingsUpdate. For other fields the answer gives no
 * new value, just as there.
 */
export const ShellUpdateSettingsDocument = new TypedDocumentString(`
    mutation ShellUpdateSettings($input: SettingsInput!) {
  updateSettings(input: $input) {
    theme
    sound
  }
}
    `) as unknown as TypedDocumentString<ShellUpdateSettingsMutation, ShellUpdateSettingsMutationVariables>;
export const ShellUpdateInfoDocument = new TypedDocumentString(`
    query ShellUpdateInfo {
  updateInfo {
    available
    version
    notes
    downloaded
    restartPending
    checkState
    lastCheckedAt
    checkError
  }
}
    `) as unknown as TypedDocumentString<ShellUpdateInfoQuery, ShellUpdateInfoQueryVariables>;
/**
 * The boolean answers the request to install and nothing more. Progress has to be followed through
 * the downloaded and restartPending fields of ShellUpdateInfo.
 */
export const ShellInstallUpdateDocument = new TypedDocumentString(`
    mutation ShellInstallUpdate {
  installUpdate
}
    `) as unknown as TypedDocumentString<ShellInstallUpdateMutation, ShellInstallUpdateMutationVariables>;
/**
 * A mutation although it returns information, since it sets off a new check. ShellUpdateInfo reads
 * the known state without asking for one, and is the query to use for plain display.
 */
export const ShellCheckForUpdatesDocument = new TypedDocumentString(`
    mutation ShellCheckForUpdates {
  checkForUpdates {
    available
    version
    downloaded
    checkState
    checkError
  }
}
    `) as unknown as TypedDocumentString<ShellCheckForUpdatesMutation, ShellCheckForUpdatesMutationVariables>;
/**
 * Includes archived workspaces, so an id missing from this answer isn't merely archived. Leaving
 * the argument out would make archived ones look as if they were gone.
 */
export const ShellKnownWorkspacesDocument = new TypedDocumentString(`
    query ShellKnownWorkspaces {
  repositories {
    id
    workspaces(includeArchived: true) {
      id
    }
  }
}
    `) as unknown as TypedDocumentString<ShellKnownWorkspacesQuery, ShellKnownWorkspacesQueryVariables>;
