// The list of repositories and their workspaces: the one source of the sidebar, of the
// workspace shortcuts and of the palette's workspace entries, all sharing one cached result.
// It asks only for what the engine keeps in its database, so refreshing it never runs git.
import { useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import type { SidebarTreeQuery } from "../gql/generated/graphql.ts";

export const SidebarTree = graphql(`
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
`);

export type TreeRepository = SidebarTreeQuery["repositories"][number];
export type TreeWorkspace = TreeRepository["workspaces"][number];

export function useSidebarTree() {
  return useGqlQuery(SidebarTree);
}
