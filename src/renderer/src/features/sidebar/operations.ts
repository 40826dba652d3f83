// The GraphQL documents used only by the sidebar: a row's numbers and the repositories' order.
import { graphql } from "../../gql/generated/gql.ts";

// One per shown row, so an event about one workspace re-reads git for that workspace only.
export const SidebarWorkspaceStats = graphql(`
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
`);

export const SidebarReorderRepositories = graphql(`
  mutation SidebarReorderRepositories($ids: [ID!]!) {
    reorderRepositories(ids: $ids)
  }
`);
