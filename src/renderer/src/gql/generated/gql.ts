/* eslint-disable */
import * as types from './graphql';



/**
 * Map of all GraphQL operations in the project.
 *
 * This map has several performance disadvantages:
 * 1. It is not tree-shakeable, so it will include all operations in the project.
 * 2. It is not minifiable, so the string of a GraphQL query will be multiple times inside the bundle.
 * 3. It does not support dead code elimination, so it will add unused operations.
 *
 * Therefore it is highly recommended to use the babel or swc plugin for production.
 * Learn more about it here: https://the-guild.dev/graphql/codegen/plugins/presets/preset-client#reducing-bundle-size
 */
type Documents = {
    "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        id\n        name\n        profileId\n        model\n        effort\n        speed\n        permissionMode\n      }\n      agentProfiles {\n        id\n        name\n        kind\n        enabled\n        models {\n          id\n          label\n          efforts\n          speeds {\n            id\n            label\n          }\n        }\n        defaultModel\n        efforts\n        defaultEffort\n        defaultSpeed\n      }\n    }\n  }\n": typeof types.WorkspaceAgentProfilesDocument,
    "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n": typeof types.SettingsAgentAvailabilityDocument,
    "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n": typeof types.WorkspaceBranchesDocument,
    "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n": typeof types.WorkspaceOpenInTargetsDocument,
    "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n": typeof types.DialogsRepositoriesDocument,
    "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n": typeof types.DialogsSelectedWorkspaceRepositoryDocument,
    "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n": typeof types.DialogsStartPermissionModesDocument,
    "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        trusted\n        trustedAt\n        setupScript\n        archiveScript\n        environmentVariables\n        prompts\n        agentProjectFiles\n        gitSettings\n      }\n    }\n  }\n": typeof types.DialogsRepositoryTrustDocument,
    "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n": typeof types.DialogsCreateWorkspaceDocument,
    "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n": typeof types.DialogsOpenPullRequestsDocument,
    "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n": typeof types.DialogsOpenIssuesDocument,
    "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n": typeof types.DialogsArchivedWorkspacesDocument,
    "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n": typeof types.DialogsArchivedSavedWorkDocument,
    "\n  query PlaceholderWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n    }\n  }\n": typeof types.PlaceholderWorkspaceDocument,
    "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n": typeof types.DialogsAddRepositoryDocument,
    "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n": typeof types.DialogsCloneRepositoryDocument,
    "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n": typeof types.DialogsRemoveRepositoryDocument,
    "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n": typeof types.ShellAppInfoDocument,
    "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": typeof types.ShellTermsOfUseDocument,
    "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": typeof types.ShellAcceptTermsOfUseDocument,
    "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n": typeof types.ShellAppEventsDocument,
    "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n": typeof types.ShellThemeDocument,
    "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n": typeof types.ShellRepositoryCountDocument,
    "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n": typeof types.ShellUpdateSettingsDocument,
    "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n": typeof types.ShellUpdateInfoDocument,
    "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n": typeof types.ShellInstallUpdateDocument,
    "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n": typeof types.ShellCheckForUpdatesDocument,
};
const documents: Documents = {
    "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        id\n        name\n        profileId\n        model\n        effort\n        speed\n        permissionMode\n      }\n      agentProfiles {\n        id\n        name\n        kind\n        enabled\n        models {\n          id\n          label\n          efforts\n          speeds {\n            id\n            label\n          }\n        }\n        defaultModel\n        efforts\n        defaultEffort\n        defaultSpeed\n      }\n    }\n  }\n": types.WorkspaceAgentProfilesDocument,
    "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n": types.SettingsAgentAvailabilityDocument,
    "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n": types.WorkspaceBranchesDocument,
    "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n": types.WorkspaceOpenInTargetsDocument,
    "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n": types.DialogsRepositoriesDocument,
    "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n": types.DialogsSelectedWorkspaceRepositoryDocument,
    "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n": types.DialogsStartPermissionModesDocument,
    "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        trusted\n        trustedAt\n        setupScript\n        archiveScript\n        environmentVariables\n        prompts\n        agentProjectFiles\n        gitSettings\n      }\n    }\n  }\n": types.DialogsRepositoryTrustDocument,
    "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n": types.DialogsCreateWorkspaceDocument,
    "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n": types.DialogsOpenPullRequestsDocument,
    "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n": types.DialogsOpenIssuesDocument,
    "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n": types.DialogsArchivedWorkspacesDocument,
    "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n": types.DialogsArchivedSavedWorkDocument,
    "\n  query PlaceholderWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n    }\n  }\n": types.PlaceholderWorkspaceDocument,
    "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n": types.DialogsAddRepositoryDocument,
    "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n": types.DialogsCloneRepositoryDocument,
    "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n": types.DialogsRemoveRepositoryDocument,
    "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n": types.ShellAppInfoDocument,
    "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": types.ShellTermsOfUseDocument,
    "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n": types.ShellAcceptTermsOfUseDocument,
    "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n": types.ShellAppEventsDocument,
    "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n": types.ShellThemeDocument,
    "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n": types.ShellRepositoryCountDocument,
    "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n": types.ShellUpdateSettingsDocument,
    "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n": types.ShellUpdateInfoDocument,
    "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n": types.ShellInstallUpdateDocument,
    "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n": types.ShellCheckForUpdatesDocument,
};

/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceAgentProfiles {\n    settings {\n      defaultAgentProfileId\n      favoriteModels {\n        id\n        name\n        profileId\n        model\n        effort\n        speed\n        permissionMode\n      }\n      agentProfiles {\n        id\n        name\n        kind\n        enabled\n        models {\n          id\n          label\n          efforts\n          speeds {\n            id\n            label\n          }\n        }\n        defaultModel\n        efforts\n        defaultEffort\n        defaultSpeed\n      }\n    }\n  }\n"): typeof import('./graphql').WorkspaceAgentProfilesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query SettingsAgentAvailability {\n    agentAvailability {\n      profileId\n      available\n      resolvedPath\n      version\n      error\n    }\n  }\n"): typeof import('./graphql').SettingsAgentAvailabilityDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceBranches($repositoryId: ID!) {\n    branches(repositoryId: $repositoryId)\n  }\n"): typeof import('./graphql').WorkspaceBranchesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query WorkspaceOpenInTargets {\n    openInTargets {\n      id\n      label\n      kind\n    }\n    settings {\n      editor\n    }\n  }\n"): typeof import('./graphql').WorkspaceOpenInTargetsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsRepositories {\n    repositories {\n      id\n      name\n      defaultBranch\n    }\n  }\n"): typeof import('./graphql').DialogsRepositoriesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsSelectedWorkspaceRepository($id: ID!) {\n    workspace(id: $id) {\n      id\n      repository {\n        id\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsSelectedWorkspaceRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsStartPermissionModes($repositoryId: ID!) {\n    settings {\n      agentProfiles {\n        id\n        startPermissionMode(repositoryId: $repositoryId)\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsStartPermissionModesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsRepositoryTrust($id: ID!) {\n    repository(id: $id) {\n      id\n      trust {\n        trusted\n        trustedAt\n        setupScript\n        archiveScript\n        environmentVariables\n        prompts\n        agentProjectFiles\n        gitSettings\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsRepositoryTrustDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {\n    createWorkspace(input: $input) {\n      id\n      sessions {\n        id\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsCreateWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsOpenPullRequests($repositoryId: ID!) {\n    openPullRequests(repositoryId: $repositoryId) {\n      number\n      title\n      headRef\n      baseRef\n      author\n      isDraft\n      fromFork\n    }\n  }\n"): typeof import('./graphql').DialogsOpenPullRequestsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsOpenIssues($repositoryId: ID!, $search: String) {\n    openIssues(repositoryId: $repositoryId, search: $search) {\n      number\n      title\n      author\n      labels\n    }\n  }\n"): typeof import('./graphql').DialogsOpenIssuesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsArchivedWorkspaces {\n    repositories {\n      id\n      name\n      workspaces(includeArchived: true) {\n        id\n        name\n        branch\n        state\n        archivedAt\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsArchivedWorkspacesDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query DialogsArchivedSavedWork($id: ID!) {\n    workspace(id: $id) {\n      id\n      savedWork {\n        files\n      }\n    }\n  }\n"): typeof import('./graphql').DialogsArchivedSavedWorkDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query PlaceholderWorkspace($id: ID!) {\n    workspace(id: $id) {\n      id\n    }\n  }\n"): typeof import('./graphql').PlaceholderWorkspaceDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsAddRepository($path: String!) {\n    addRepository(path: $path) {\n      id\n      name\n    }\n  }\n"): typeof import('./graphql').DialogsAddRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsCloneRepository($url: String!, $parentDir: String!) {\n    cloneRepository(url: $url, parentDir: $parentDir) {\n      id\n      name\n    }\n  }\n"): typeof import('./graphql').DialogsCloneRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation DialogsRemoveRepository($id: ID!) {\n    removeRepository(id: $id)\n  }\n"): typeof import('./graphql').DialogsRemoveRepositoryDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellAppInfo {\n    appInfo {\n      version\n      platform\n      dataDir\n      homeDir\n      conductorDataFound\n    }\n  }\n"): typeof import('./graphql').ShellAppInfoDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellTermsOfUse {\n    termsOfUse {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n"): typeof import('./graphql').ShellTermsOfUseDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellAcceptTermsOfUse($version: String!) {\n    acceptTermsOfUse(version: $version) {\n      version\n      acceptedVersion\n      acceptedAt\n      accepted\n      ready\n      startError\n    }\n  }\n"): typeof import('./graphql').ShellAcceptTermsOfUseDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  subscription ShellAppEvents {\n    appEvents {\n      kind\n      repositoryId\n      workspaceId\n      sessionId\n    }\n  }\n"): typeof import('./graphql').ShellAppEventsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellTheme {\n    settings {\n      theme\n    }\n  }\n"): typeof import('./graphql').ShellThemeDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellRepositoryCount {\n    repositories {\n      id\n    }\n  }\n"): typeof import('./graphql').ShellRepositoryCountDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellUpdateSettings($input: SettingsInput!) {\n    updateSettings(input: $input) {\n      theme\n      sound\n    }\n  }\n"): typeof import('./graphql').ShellUpdateSettingsDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  query ShellUpdateInfo {\n    updateInfo {\n      available\n      version\n      notes\n      downloaded\n      restartPending\n      checkState\n      lastCheckedAt\n      checkError\n    }\n  }\n"): typeof import('./graphql').ShellUpdateInfoDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellInstallUpdate {\n    installUpdate\n  }\n"): typeof import('./graphql').ShellInstallUpdateDocument;
/**
 * The graphql function is used to parse GraphQL queries into a document that can be used by GraphQL clients.
 */
export function graphql(source: "\n  mutation ShellCheckForUpdates {\n    checkForUpdates {\n      available\n      version\n      downloaded\n      checkState\n      checkError\n    }\n  }\n"): typeof import('./graphql').ShellCheckForUpdatesDocument;


export function graphql(source: string) {
  return (documents as any)[source] ?? {};
}
