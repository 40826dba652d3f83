// The GraphQL documents used only by the app dialogs.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * GraphQL operations for the dialogs, covering the repositories, the creation of a workspace and
 * the archived ones. Each goes through the generated graphql function, which ties the text to its
 * result and variable types, so after changing a query here the generated code has to be built
 * again.
 */
export const DialogsRepositoriesQuery = graphql(`
  query DialogsRepositories {
    repositories {
      id
      name
      defaultBranch
    }
  }
`);

export const DialogsSelectedWorkspaceRepositoryQuery = graphql(`
  query DialogsSelectedWorkspaceRepository($id: ID!) {
    workspace(id: $id) {
      id
      repository {
        id
      }
    }
  }
`);

/**
 * The mode is a field with an argument, so the same agent profile can start differently in another
 * repository, and the query has to run again when the repository changes.
 */
export const DialogsStartPermissionModesQuery = graphql(`
  query DialogsStartPermissionModes($repositoryId: ID!) {
    settings {
      agentProfiles {
        id
        startPermissionMode(repositoryId: $repositoryId)
      }
    }
  }
`);

export const DialogsRepositoryTrustQuery = graphql(`
  query DialogsRepositoryTrust($id: ID!) {
    repository(id: $id) {
      id
      trust {
        ...RepositoryTrustFields
        trustedAt
      }
    }
  }
`);

export const DialogsCreateWorkspaceMutation = graphql(`
  mutation DialogsCreateWorkspace($input: CreateWorkspaceInput!) {
    createWorkspace(input: $input) {
      id
      sessions {
        id
      }
    }
  }
`);

/**
 * Takes no search argument, unlike the issues query, so narrowing by typed words happens on the
 * loaded list.
 */
export const DialogsOpenPullRequestsQuery = graphql(`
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
`);

/**
 * The search may be null: the issue field sends null for the plain list and the trimmed words for
 * a search, so one document serves two separately cached results.
 */
export const DialogsOpenIssuesQuery = graphql(`
  query DialogsOpenIssues($repositoryId: ID!, $search: String) {
    openIssues(repositoryId: $repositoryId, search: $search) {
      number
      title
      author
      labels
    }
  }
`);

/**
 * includeArchived adds the archived workspaces to the others, so a reader has to tell them apart
 * by state or archivedAt.
 */
export const DialogsArchivedWorkspacesQuery = graphql(`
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
`);

export const DialogsArchivedSavedWorkQuery = graphql(`
  query DialogsArchivedSavedWork($id: ID!) {
    workspace(id: $id) {
      id
      savedWork {
        files
      }
    }
  }
`);
