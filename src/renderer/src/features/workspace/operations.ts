// The workspace feature's documents that only the workspace view and its tab strip send.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * Both fields serve the merge dialog: mergeMethod is the preselected method until the user picks
 * another, and archiveAfterMerge adds a line of notice.
 */
export const WorkspaceMergeSettingsQuery = graphql(`
  query WorkspaceMergeSettings {
    settings {
      mergeMethod
      archiveAfterMerge
    }
  }
`);

export const WorkspaceGitHubStatusQuery = graphql(`
  query WorkspaceGitHubStatus {
    githubStatus {
      available
      authenticated
      error
      detail
    }
  }
`);

/**
 * $editor is nullable, so null is a valid value to send.
 */
export const WorkspaceSetEditorMutation = graphql(`
  mutation WorkspaceSetEditor($editor: String) {
    updateSettings(input: { editor: $editor }) {
      editor
    }
  }
`);

/**
 * The id is all the tab strip needs: it hands it to selectSessionWhenListed to show the new chat.
 */
export const WorkspaceCreateSessionMutation = graphql(`
  mutation WorkspaceCreateSession($input: CreateSessionInput!) {
    createSession(input: $input) {
      id
    }
  }
`);

export const WorkspaceUpdateSessionMutation = graphql(`
  mutation WorkspaceUpdateSession($id: ID!, $input: UpdateSessionInput!) {
    updateSession(id: $id, input: $input) {
      id
      title
    }
  }
`);

/**
 * closeSession is asked for without subfields, so the strip learns of the closed tab from its
 * session list.
 */
export const WorkspaceCloseSessionMutation = graphql(`
  mutation WorkspaceCloseSession($id: ID!) {
    closeSession(id: $id)
  }
`);

export const WorkspaceReopenSessionMutation = graphql(`
  mutation WorkspaceReopenSession($id: ID!) {
    reopenSession(id: $id) {
      id
    }
  }
`);
