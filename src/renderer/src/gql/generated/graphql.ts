/* eslint-disable */
/** Internal type. DO NOT USE DIRECTLY. */
type Exact<T extends { [key: string]: unknown }> = { [K in keyof T]: T[K] };
/** Internal type. DO NOT USE DIRECTLY. */
export type Incremental<T> = T | { [P in keyof T]?: P extends ' $fragmentName' | '__typename' ? T[P] : never };
import type { DocumentTypeDecoration } from '@graphql-typed-document-node/core';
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

export type WorkspaceOpenInTargetsQueryVariables = Exact<{ [key: string]: never; }>;


export type WorkspaceOpenInTargetsQuery = { openInTargets: Array<{ id: string, label: string, kind: OpenInTargetKind }>, settings: { editor: string | null } };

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