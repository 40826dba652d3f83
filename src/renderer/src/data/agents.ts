// The agent profiles, favourites and availability that the dialogs, the welcome screen, the
// workspace view and the settings share, so each is one cache entry.
import type { AgentProfileShape } from "@velarin/contracts";
import { graphql } from "../gql/generated/gql.ts";

// What a model picker needs of a profile: its models and their efforts and speeds.
export const AgentModelChoicesFragment = graphql(`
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
`);

// A favourite as the tabs, the dialogs and the settings read it.
export const FavoriteModelFieldsFragment = graphql(`
  fragment FavoriteModelFields on FavoriteModel {
    id
    name
    profileId
    model
    effort
    speed
    permissionMode
  }
`);

export const WorkspaceAgentProfilesQuery = graphql(`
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
`);

export const SettingsAgentAvailabilityQuery = graphql(`
  query SettingsAgentAvailability {
    agentAvailability {
      profileId
      available
      resolvedPath
      version
      error
    }
  }
`);

type ProfileLike = Pick<AgentProfileShape<string, string>, "id" | "enabled">;

/** Of the enabled profiles: the default one, else the first, else none. */
export function defaultProfile<P extends ProfileLike>(
  profiles: readonly P[],
  defaultProfileId: string | null | undefined,
): P | null {
  const enabled = profiles.filter((profile) => profile.enabled);
  return enabled.find((profile) => profile.id === defaultProfileId) ?? enabled[0] ?? null;
}
