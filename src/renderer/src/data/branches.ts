import { graphql } from "../gql/generated/gql.ts";

/** A repository's branch names, its default branch first. */
export const WorkspaceBranchesQuery = graphql(`
  query WorkspaceBranches($repositoryId: ID!) {
    branches(repositoryId: $repositoryId)
  }
`);
