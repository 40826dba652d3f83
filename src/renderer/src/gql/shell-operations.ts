// The operations of the application frame itself.
import { graphql } from "./generated/gql.ts";

export const ShellAppInfoQuery = graphql(`
  query ShellAppInfo {
    appInfo {
      version
      platform
      dataDir
      homeDir
      conductorDataFound
    }
  }
`);

export const ShellTermsOfUseQuery = graphql(`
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
`);

export const ShellAcceptTermsOfUseMutation = graphql(`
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
`);

export const ShellAppEventsSubscription = graphql(`
  subscription ShellAppEvents {
    appEvents {
      kind
      repositoryId
      workspaceId
      sessionId
    }
  }
`);

export const ShellThemeQuery = graphql(`
  query ShellTheme {
    settings {
      theme
    }
  }
`);

export const ShellRepositoryCountQuery = graphql(`
  query ShellRepositoryCount {
    repositories {
      id
    }
  }
`);

export const ShellUpdateSettingsMutation = graphql(`
  mutation ShellUpdateSettings($input: SettingsInput!) {
    updateSettings(input: $input) {
      theme
      sound
    }
  }
`);

export const ShellUpdateInfoQuery = graphql(`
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
`);

export const ShellInstallUpdateMutation = graphql(`
  mutation ShellInstallUpdate {
    installUpdate
  }
`);

export const ShellCheckForUpdatesMutation = graphql(`
  mutation ShellCheckForUpdates {
    checkForUpdates {
      available
      version
      downloaded
      checkState
      checkError
    }
  }
`);
