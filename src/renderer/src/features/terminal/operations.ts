// The GraphQL documents used only by the terminal drawer: its workspace, setup log and terminals.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * The fields selected under `terminals` are exactly those of `TerminalInfo`, so a field added to
 * that type has to be added here too.
 */
export const TerminalWorkspaceQuery = graphql(`
  query TerminalWorkspace($id: ID!) {
    workspace(id: $id) {
      id
      state
      setupStatus
      terminals {
        id
        kind
        title
        running
        scriptId
        saved
      }
    }
  }
`);

export const TerminalSetupLogQuery = graphql(`
  query TerminalSetupLog($id: ID!) {
    workspace(id: $id) {
      id
      setupLog
    }
  }
`);

/**
 * Takes the terminal's own id, not the workspace's; `SavedOutputView` shows a missing result as
 * empty output.
 */
export const TerminalSavedOutputQuery = graphql(`
  query TerminalSavedOutput($id: ID!) {
    savedTerminalOutput(id: $id)
  }
`);

/**
 * Selects neither `scriptId` nor `saved`, so the result alone does not make a full `TerminalInfo`.
 */
export const TerminalCreateMutation = graphql(`
  mutation TerminalCreate($workspaceId: ID!) {
    createTerminal(workspaceId: $workspaceId) {
      id
      workspaceId
      kind
      title
      running
    }
  }
`);

export const TerminalCloseMutation = graphql(`
  mutation TerminalClose($id: ID!) {
    closeTerminal(id: $id)
  }
`);

export const TerminalReopenMutation = graphql(`
  mutation TerminalReopen($id: ID!) {
    reopenTerminal(id: $id) {
      id
      saved
      running
    }
  }
`);
