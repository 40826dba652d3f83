// The review panel's and the diff viewer's GraphQL documents.
import { graphql } from "../../gql/generated/gql.ts";

/**
 * Read by both the notes tab and the GitHub threads: one needs the notes, the other the session
 * ids, so a field dropped for one may break the other. PullRequestSummary is spread by name and
 * has to exist among the documents the code generator reads.
 */
export const ReviewPanelWorkspaceQuery = graphql(`
  query ReviewPanelWorkspace($id: ID!) {
    workspace(id: $id) {
      id
      state
      branch
      targetBranch
      notes
      sessions {
        id
        title
      }
      pullRequest {
        ...PullRequestSummary
        baseRef
        checks {
          name
          status
          conclusion
          url
        }
      }
    }
  }
`);

/**
 * Kept apart from the panel's query, so the branch counts can be fetched again without asking for
 * notes, sessions and checks.
 */
export const ReviewBranchStatusQuery = graphql(`
  query ReviewBranchStatus($id: ID!) {
    workspace(id: $id) {
      id
      targetBranch
      branch
      branchStatus {
        uncommittedFiles
        upstream
        ahead
        behind
        aheadOfTarget
        behindTarget
        incoming
      }
    }
  }
`);

/**
 * Lists the changed files with their counts but no patch text; that comes file by file from
 * ReviewFilePatch. Only the mode is required, while checkpointId and commit may be left out.
 */
export const ReviewWorkspaceDiffQuery = graphql(`
  query ReviewWorkspaceDiff($workspaceId: ID!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {
    workspaceDiff(workspaceId: $workspaceId, mode: $mode, checkpointId: $checkpointId, commit: $commit) {
      mode
      baseRef
      stats {
        files
        additions
        deletions
      }
      files {
        path
        oldPath
        status
        additions
        deletions
        binary
        uncommitted
      }
    }
  }
`);

/**
 * Takes the same mode, checkpointId and commit as ReviewWorkspaceDiff. They have to match those of
 * the list, or the patch shown belongs to another comparison than the file's counts.
 */
export const ReviewFilePatchQuery = graphql(`
  query ReviewFilePatch($workspaceId: ID!, $path: String!, $mode: DiffMode!, $checkpointId: ID, $commit: String) {
    filePatch(workspaceId: $workspaceId, path: $path, mode: $mode, checkpointId: $checkpointId, commit: $commit) {
      path
      patch
      truncated
      oldContent
      newContent
    }
  }
`);

/**
 * Each turn carries a checkpointId, the argument name under which the two diff queries take a
 * checkpoint.
 */
export const ReviewWorkspaceTurnsQuery = graphql(`
  query ReviewWorkspaceTurns($workspaceId: ID!) {
    workspaceTurns(workspaceId: $workspaceId) {
      checkpointId
      sessionId
      sessionTitle
      message
      createdAt
      latest
    }
  }
`);

export const ReviewBranchCommitsQuery = graphql(`
  query ReviewBranchCommits($workspaceId: ID!) {
    branchCommits(workspaceId: $workspaceId) {
      sha
      shortSha
      subject
      authorName
      authoredAt
    }
  }
`);

/**
 * Reads the workspace's own comments, which have ids and can be edited or deleted by them. The
 * threads from GitHub come from ReviewThreads.
 */
export const ReviewDiffCommentsQuery = graphql(`
  query ReviewDiffComments($workspaceId: ID!) {
    diffComments(workspaceId: $workspaceId) {
      id
      filePath
      lineStart
      lineEnd
      side
      mode
      body
      author
      state
      createdAt
    }
  }
`);

/**
 * Takes no variables, so its answer is not tied to a workspace.
 */
export const ReviewGithubStatusQuery = graphql(`
  query ReviewGithubStatus {
    githubStatus {
      available
      authenticated
      error
      detail
      login
    }
  }
`);

/**
 * Returns resolved threads too; useUnresolvedThreads filters them out by the resolved field. The
 * comments are asked for without an id, which is why the list keys them by index.
 */
export const ReviewThreadsQuery = graphql(`
  query ReviewThreads($workspaceId: ID!) {
    reviewThreads(workspaceId: $workspaceId) {
      id
      path
      line
      resolved
      outdated
      comments {
        author
        body
        url
      }
    }
  }
`);

/**
 * Answers with the id alone, so the new comment's other fields have to come from
 * ReviewDiffComments.
 */
export const ReviewAddDiffCommentMutation = graphql(`
  mutation ReviewAddDiffComment($input: DiffCommentInput!) {
    addDiffComment(input: $input) {
      id
    }
  }
`);

/**
 * Body and state are both optional, so a caller can send one without the other. The answer holds
 * both, whichever was sent.
 */
export const ReviewUpdateDiffCommentMutation = graphql(`
  mutation ReviewUpdateDiffComment($id: ID!, $body: String, $state: String) {
    updateDiffComment(id: $id, body: $body, state: $state) {
      id
      body
      state
    }
  }
`);

export const ReviewDeleteDiffCommentMutation = graphql(`
  mutation ReviewDeleteDiffComment($id: ID!) {
    deleteDiffComment(id: $id)
  }
`);

/**
 * The session is required here, unlike in ReviewSendThreads, so the caller must have a chat before
 * it sends.
 */
export const ReviewSendDiffCommentsMutation = graphql(`
  mutation ReviewSendDiffComments($workspaceId: ID!, $sessionId: ID!) {
    sendDiffCommentsToSession(workspaceId: $workspaceId, sessionId: $sessionId)
  }
`);

/**
 * Works on one path per call, so discarding several files takes several calls.
 */
export const ReviewDiscardFileChangesMutation = graphql(`
  mutation ReviewDiscardFileChanges($workspaceId: ID!, $path: String!) {
    discardFileChanges(workspaceId: $workspaceId, path: $path)
  }
`);

/**
 * Line and text are both nullable because a place is one or the other. The button sends the unused
 * one as null, and both as null when it has no place.
 */
export const ReviewOpenFileInEditorMutation = graphql(`
  mutation ReviewOpenFileInEditor($workspaceId: ID!, $path: String!, $line: Int, $text: String) {
    openFileInEditor(workspaceId: $workspaceId, path: $path, line: $line, text: $text)
  }
`);

/**
 * The notes may not be null, so clearing them means sending an empty string. The notes editor
 * awaits the call only to learn whether it failed and does not read the answer.
 */
export const ReviewSetWorkspaceNotesMutation = graphql(`
  mutation ReviewSetWorkspaceNotes($id: ID!, $notes: String!) {
    setWorkspaceNotes(id: $id, notes: $notes) {
      id
      notes
    }
  }
`);

/**
 * The session may be null. The answer names the session that got the threads, and the panel
 * selects that one.
 */
export const ReviewSendThreadsMutation = graphql(`
  mutation ReviewSendThreads($workspaceId: ID!, $sessionId: ID) {
    sendReviewThreadsToSession(workspaceId: $workspaceId, sessionId: $sessionId) {
      id
    }
  }
`);

/**
 * Needs the workspace as well as the thread. The answer has no fields to select, so it does not
 * bring back the changed thread.
 */
export const ReviewResolveThreadMutation = graphql(`
  mutation ReviewResolveThread($workspaceId: ID!, $threadId: ID!) {
    resolveReviewThread(workspaceId: $workspaceId, threadId: $threadId)
  }
`);
