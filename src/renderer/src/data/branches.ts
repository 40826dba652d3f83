// A repository's branches, one document shared by the branch controls, the new workspace dialog and settings.
import { graphql } from "../gql/generated/gql.ts";

/** A repository's branch names, its default branch first. */
export const WorkspaceBranchesQuery = graphql(`
  query WorkspaceBranches($repositoryId: ID!) {
    branches(repositoryId: $repositoryId)
  }
`);
