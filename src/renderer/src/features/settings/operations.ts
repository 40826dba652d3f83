// The settings pages' own GraphQL documents. The ones other screens share live in data/.
import { graphql } from "../../gql/generated/gql.ts";

export { SettingsAgentAvailabilityQuery } from "../../data/agents.ts";
export { SettingsConductorImportPreview as SettingsConductorImportPreviewQuery } from "../../data/conductor-import.ts";
export { SettingsUpdate as SettingsUpdateMutation } from "../../data/settings-sections.ts";

/**
 * The keys of agentProfiles are compared with those of WindowProfile by the type checks in
 * profile-form.ts. Dropping a field here would leave enabledInput without a value it has to send
 * back, because the switch returns a stored profile whole and not as a patch.
 */
export const SettingsPageQuery = graphql(`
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
`);

export const SendTestNotificationMutation = graphql(`
  mutation SendTestNotification {
    sendTestNotification
  }
`);

export const SettingsDetectAgentsMutation = graphql(`
  mutation SettingsDetectAgents {
    detectAgents {
      profileId
    }
  }
`);

/**
 * The input type shares its name with AgentProfileInput in profile-form.ts, whose builders fill in
 * every field and give the models as plain ids.
 */
export const SettingsUpsertAgentProfileMutation = graphql(`
  mutation SettingsUpsertAgentProfile($input: AgentProfileInput!) {
    upsertAgentProfile(input: $input) {
      id
    }
  }
`);

/**
 * Neither the list nor an entry may be null, so having no favorites is sent as [].
 */
export const SettingsSetFavoriteModelsMutation = graphql(`
  mutation SettingsSetFavoriteModels($favorites: [FavoriteModelInput!]!) {
    setFavoriteModels(favorites: $favorites) {
      id
    }
  }
`);

export const SettingsDeleteAgentProfileMutation = graphql(`
  mutation SettingsDeleteAgentProfile($id: ID!) {
    deleteAgentProfile(id: $id)
  }
`);

export const SettingsImportFromConductorMutation = graphql(`
  mutation SettingsImportFromConductor($input: ConductorImportInput!) {
    importFromConductor(input: $input) {
      repositories
      workspaces
      sessions
      skipped
      warnings
    }
  }
`);

export const SettingsRepositoriesQuery = graphql(`
  query SettingsRepositories {
    repositories {
      id
      name
      rootPath
    }
  }
`);

/**
 * The editor needs two views of one repository: overrides is what was set on this computer and
 * feeds the draft, while config is the outcome shown beside it. The user's own action prompts come
 * in the same request because switching on a repository prompt may start from one of them. They
 * have no general entry, unlike config.prompts. A null repository is a valid answer, which the
 * page shows as removed.
 */
export const SettingsRepositoryQuery = graphql(`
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
`);

/**
 * The overrides travel as JSON, so the GraphQL types say nothing about their shape; overridesInput
 * builds it. The answer brings back just the id, which is why the editor works out its saved state
 * from the variables it sent.
 */
export const SettingsUpdateRepositoryOverridesMutation = graphql(`
  mutation SettingsUpdateRepositoryOverrides($id: ID!, $overrides: JSON!) {
    updateRepositoryOverrides(id: $id, overrides: $overrides) {
      id
    }
  }
`);
