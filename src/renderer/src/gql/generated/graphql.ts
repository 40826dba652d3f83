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

/** At most one of existingBranch, pullRequest and issue. */
export type CreateWorkspaceInput = {
  agentProfileId?: string | number | null | undefined;
  baseBranch?: string | null | undefined;
  effort?: string | null | undefined;
  existingBranch?: string | null | undefined;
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
  effort?: string | null | undefined;
  model?: string | null | undefined;
  profileId?: string | number | null | undefined;
};

/** Only the fields present change; null clears branchPrefix and editor and is ignored elsewhere. */
export type SettingsInput = {
  archiveAfterMerge?: boolean | null | undefined;
  autoNameWorkspaces?: boolean | null | undefined;
  branchPrefix?: string | null | undefined;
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
  prompts?: unknown;
  restartToUpdateWhenIdle?: boolean | null | undefined;
  reviewAgent?: ReviewAgentInput | null | undefined;
  sendKey?: string | null | undefined;
  sound?: boolean | null | undefined;
  theme?: string | null | undefined;
  workspacesRoot?: string | null | undefined;
};

/** Where checking for updates stands. */
export type UpdateCheckState =
  | 'CHECKED'
  | 'CHECKING'
  | 'DISABLED'
  | 'FAILED'
  | 'NOT_CHECKED';

/** Lifecycle of the worktree behind a workspace. */
export type WorkspaceState =
  | 'ARCHIVED'
  | 'ERROR'
  | 'INITIALIZING'
  | 'READY';

export type WorkspaceAgentProfilesQueryVariables = Exact<{ [key: string]: never; }>;


export type WorkspaceAgentProfilesQuery = { settings: { defaultAgentProfileId: string, favoriteModels: Array<{ id: string, name: string, profileId: string, model: string | null, effort: string | null, speed: string | null, permissionMode: PermissionMode | null }>, agentProfiles: Array<{ id: string, name: string, kind: AgentKind, enabled: boolean, defaultModel: string | null, efforts: Array<string>, defaultEffort: string | null, defaultSpeed: string | null, models: Array<{ id: string, label: string, efforts: Array<string> | null, speeds: Array<{ id: string, label: string }> | null }> }> } };

export type SettingsAgentAvailabilityQueryVariables = Exact<{ [key: string]: never; }>;


export type SettingsAgentAvailabilityQuery = { agentAvailability: Array<{ profileId: string, available: boolean, resolvedPath: string | null, version: string | null, error: string | null }> };

export type WorkspaceBranchesQueryVariables = Exact<{
  repositoryId: string | number;
}>;


export type WorkspaceBranchesQuery = { branches: Array<string> };

export type WorkspaceOpenInTargetsQueryVariables = Exact<{ [key: string]: never; }>;


export type WorkspaceOpenInTargetsQuery = { openInTargets: Array<{ id: string, label: string, kind: OpenInTargetKind }>, settings: { editor: string | null } };

export type DialogsRepositoriesQueryVariables = Exact<{ [key: string]: never; }>;


export type DialogsRepositoriesQuery = { repositories: Array<{ id: string, name: string, defaultBranch: string }> };

export type DialogsSelectedWorkspaceRepositoryQueryVariables = Exact<{
  id: string | number;
}>;


export type DialogsSelectedWorkspaceRepositoryQuery = { workspace: { id: string, repository: { id: string } } | null };

export type DialogsStartPermissionModesQueryVariables = Exact<{
  repositoryId: string | number;
}>;


export type DialogsStartPermissionModesQuery = { settings: { agentProfiles: Array<{ id: string, startPermissionMode: PermissionMode }> } };

export type DialogsRepositoryTrustQueryVariables = Exact<{
  id: string | number;
}>;


export type DialogsRepositoryTrustQuery = { repository: { id: string, trust: { trusted: boolean, trustedAt: unknown, setupScript: string | null, archiveScript: string | null, environmentVariables: Array<string>, prompts: Array<string>, agentProjectFiles: Array<string>, gitSettings: Array<string> } } | null };

export type DialogsCreateWorkspaceMutationVariables = Exact<{
  input: CreateWorkspaceInput;
}>;


export type DialogsCreateWorkspaceMutation = { createWorkspace: { id: string, sessions: Array<{ id: string }> } };

export type DialogsOpenPullRequestsQueryVariables = Exact<{
  repositoryId: string | number;
}>;


export type DialogsOpenPullRequestsQuery = { openPullRequests: Array<{ number: number, title: string, headRef: string, baseRef: string, author: string | null, isDraft: boolean, fromFork: boolean }> };

export type DialogsOpenIssuesQueryVariables = Exact<{
  repositoryId: string | number;
  search?: string | null | undefined;
}>;


export type DialogsOpenIssuesQuery = { openIssues: Array<{ number: number, title: string, author: string | null, labels: Array<string> }> };

export type DialogsArchivedWorkspacesQueryVariables = Exact<{ [key: string]: never; }>;


export type DialogsArchivedWorkspacesQuery = { repositories: Array<{ id: string, name: string, workspaces: Array<{ id: string, name: string, branch: string, state: WorkspaceState, archivedAt: unknown }> }> };

export type DialogsArchivedSavedWorkQueryVariables = Exact<{
  id: string | number;
}>;


export type DialogsArchivedSavedWorkQuery = { workspace: { id: string, savedWork: { files: Array<string> } | null } | null };

export type PlaceholderWorkspaceQueryVariables = Exact<{
  id: string | number;
}>;


export type PlaceholderWorkspaceQuery = { workspace: { id: string } | null };

export type DialogsAddRepositoryMutationVariables = Exact<{
  path: string;
}>;


export type DialogsAddRepositoryMutation = { addRepository: { id: string, name: string } };

export type DialogsCloneRepositoryMutationVariables = Exact<{
  url: string;
  parentDir: string;
}>;


export type DialogsCloneRepositoryMutation = { cloneRepository: { id: string, name: string } };

export type DialogsRemoveRepositoryMutationVariables = Exact<{
  id: string | number;
}>;


export type DialogsRemoveRepositoryMutation = { removeRepository: boolean };

export type ShellAppInfoQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellAppInfoQuery = { appInfo: { version: string, platform: string, dataDir: string, homeDir: string, conductorDataFound: boolean } };

export type ShellTermsOfUseQueryVariables = Exact<{ [key: string]: never; }>;


export type ShellTermsOfUseQuery = { termsOfUse: { version: string, acceptedVersion: string | null, acceptedAt: unknown, accepted: boolean, ready: boolean, startError: string | null } };

export type ShellAcceptTermsOfUseMutationVariables = Exact<{
  version: string;
}>;


export type ShellAcceptTermsOfUseMutation = { acceptTermsOfUse: { version: string, acceptedVersion: string | null, acceptedAt: unknown, accepted: boolean, ready: boolean, startError: string | null } };

export type ShellAppEventsSubscriptionVariables = Exact<{ [key: string]: never; }>;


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


export type ShellUpdateInfoQuery = { updateInfo: { available: boolean, version: string | null, notes: string | null, downloaded: boolean, restartPending: boolean, checkState: UpdateCheckState, lastCheckedAt: unknown, checkError: string | null } };

export type ShellInstallUpdateMutationVariables = Exact<{ [key: string]: never; }>;


export type ShellInstallUpdateMutation = { installUpdate: boolean };

export type ShellCheckForUpdatesMutationVariables = Exact<{ [key: string]: never; }>;


export type ShellCheckForUpdatesMutation = { checkForUpdates: { available: boolean, version: string | null, downloaded: boolean, checkState: UpdateCheckState, checkError: string | null } };

export class TypedDocumentString<TResult, TVariables>
  extends String
  implements DocumentTypeDecoration<TResult, TVariables>
{
  __apiType?: NonNullable<DocumentTypeDecoration<TResult, TVariables>['__apiType']>;
  private value: string;
  public __meta__?: Record<string, any> | undefined;

  constructor(value: string, __meta__?: Record<string, any> | undefined) {
    super(value);
    this.value = value;
    this.__meta__ = __meta__;
  }

  override toString(): string & DocumentTypeDecoration<TResult, TVariables> {
    return this.value;
  }
}

export const WorkspaceAgentProfilesDocument = new TypedDocumentString(`
    query WorkspaceAgentProfiles {
  settings {
    defaultAgentProfileId
    favoriteModels {
      id
      name
      profileId
      model
      effort
      speed
      permissionMode
    }
    agentProfiles {
      id
      name
      kind
      enabled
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
      defaultSpeed
    }
  }
}
    `) as unknown as TypedDocumentString<WorkspaceAgentProfilesQuery, WorkspaceAgentProfilesQueryVariables>;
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
export const WorkspaceBranchesDocument = new TypedDocumentString(`
    query WorkspaceBranches($repositoryId: ID!) {
  branches(repositoryId: $repositoryId)
}
    `) as unknown as TypedDocumentString<WorkspaceBranchesQuery, WorkspaceBranchesQueryVariables>;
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
      trusted
      trustedAt
      setupScript
      archiveScript
      environmentVariables
      prompts
      agentProjectFiles
      gitSettings
    }
  }
}
    `) as unknown as TypedDocumentString<DialogsRepositoryTrustQuery, DialogsRepositoryTrustQueryVariables>;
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
export const PlaceholderWorkspaceDocument = new TypedDocumentString(`
    query PlaceholderWorkspace($id: ID!) {
  workspace(id: $id) {
    id
  }
}
    `) as unknown as TypedDocumentString<PlaceholderWorkspaceQuery, PlaceholderWorkspaceQueryVariables>;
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
export const ShellRepositoryCountDocument = new TypedDocumentString(`
    query ShellRepositoryCount {
  repositories {
    id
  }
}
    `) as unknown as TypedDocumentString<ShellRepositoryCountQuery, ShellRepositoryCountQueryVariables>;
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
export const ShellInstallUpdateDocument = new TypedDocumentString(`
    mutation ShellInstallUpdate {
  installUpdate
}
    `) as unknown as TypedDocumentString<ShellInstallUpdateMutation, ShellInstallUpdateMutationVariables>;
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