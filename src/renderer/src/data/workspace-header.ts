// One workspace as its header shows it; the palette reads the same document.
import { graphql } from "../gql/generated/gql.ts";

// What the header and the review panel both show of a pull request.
export const PullRequestSummaryFragment = graphql(`
  fragment PullRequestSummary on PullRequest {
    number
    url
    title
    state
    isDraft
    mergeable
    reviewDecision
    checksState
  }
`);

/**
 * On top of the shared summary it asks for headSha and number, the two values a PullRequestRef
 * carries into a merge. The terminals' kind, running and scriptId are the fields that
 * runningScriptIds reads.
 */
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
          ...RepositoryTrustFields
        }
      }
      pullRequest {
        ...PullRequestSummary
        mergeStateStatus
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

/**
 * Collects into a set, so two running terminals of one script count once, and no terminals give an
 * empty set.
 */
export function runningScriptIds(
  terminals: readonly { kind: string; running: boolean; scriptId?: string | null }[],
): Set<string> {
  const ids = new Set<string>();
  for (const terminal of terminals) {
    // All three conditions must hold: a running "setup" terminal, a stopped "run" terminal and a
    // "run" terminal with a null scriptId each add nothing.
    if (terminal.kind === "run" && terminal.running && terminal.scriptId) ids.add(terminal.scriptId);
  }
  return ids;
}
