// One workspace as its header shows it; the palette reads the same document.
import { graphql } from "../gql/generated/gql.ts";

export const WorkspaceHeader = graphql(`
  query WorkspaceHeader($id: ID!) {
    workspace(id: $id) {
      id
      name
      branch
      placeholderBranch
      targetBranch
      state
      status
      pinned
      unread
      setupStatus
      savedWork {
        ref
        files
      }
      repository {
        id
        name
        config {
          runScripts {
            id
            command
            isDefault
          }
        }
        trust {
          trusted
          setupScript
          archiveScript
          environmentVariables
          prompts
          agentProjectFiles
          gitSettings
        }
      }
      pullRequest {
        number
        url
        title
        state
        isDraft
        mergeable
        mergeStateStatus
        reviewDecision
        checksState
        autoMerge
        headSha
      }
      terminals {
        id
        kind
        running
        scriptId
      }
    }
  }
`);

export function runningScriptIds(
  terminals: readonly { kind: string; running: boolean; scriptId?: string | null }[],
): Set<string> {
  const ids = new Set<string>();
  for (const terminal of terminals) {
    if (terminal.kind === "run" && terminal.running && terminal.scriptId) ids.add(terminal.scriptId);
  }
  return ids;
}
