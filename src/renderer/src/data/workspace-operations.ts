// The workspace mutations every screen shares through the workspace actions.
import { graphql } from "../gql/generated/gql.ts";

export const WorkspaceRename = graphql(`
  mutation WorkspaceRename($id: ID!, $name: String!) {
    renameWorkspace(id: $id, name: $name) {
      id
      name
    }
  }
`);

/**
 * Asks for placeholderBranch along with the branch, so the answer carries both values as they
 * stand after the rename.
 */
export const WorkspaceRenameBranch = graphql(`
  mutation WorkspaceRenameBranch($id: ID!, $branch: String!) {
    renameBranch(id: $id, branch: $branch) {
      id
      branch
      placeholderBranch
    }
  }
`);

export const WorkspaceSetTargetBranch = graphql(`
  mutation WorkspaceSetTargetBranch($id: ID!, $branch: String!) {
    setTargetBranch(id: $id, branch: $branch) {
      id
      targetBranch
    }
  }
`);

export const WorkspaceSetPinned = graphql(`
  mutation WorkspaceSetPinned($id: ID!, $pinned: Boolean!) {
    setWorkspacePinned(id: $id, pinned: $pinned) {
      id
      pinned
    }
  }
`);

export const WorkspaceSetStatus = graphql(`
  mutation WorkspaceSetStatus($id: ID!, $status: WorkspaceStatus!) {
    setWorkspaceStatus(id: $id, status: $status) {
      id
      status
    }
  }
`);

export const WorkspaceMarkRead = graphql(`
  mutation WorkspaceMarkRead($id: ID!) {
    markWorkspaceRead(id: $id) {
      id
      unread
    }
  }
`);

/**
 * Archiving and restoring answer with the same two fields, the id and the new state.
 */
export const WorkspaceArchive = graphql(`
  mutation WorkspaceArchive($id: ID!) {
    archiveWorkspace(id: $id) {
      id
      state
    }
  }
`);

export const WorkspaceRestore = graphql(`
  mutation WorkspaceRestore($id: ID!) {
    restoreWorkspace(id: $id) {
      id
      state
    }
  }
`);

/**
 * The field returns a plain value, so there is no selection set; deleteArchived hands that value
 * to its caller. $force is nullable in the schema, but deleteArchived sends true or false.
 */
export const WorkspaceDelete = graphql(`
  mutation WorkspaceDelete($id: ID!, $force: Boolean) {
    deleteWorkspace(id: $id, force: $force)
  }
`);

export const WorkspaceApplySavedWork = graphql(`
  mutation WorkspaceApplySavedWork($id: ID!) {
    applySavedWork(id: $id) {
      id
      savedWork {
        ref
      }
    }
  }
`);

/**
 * discardSavedWork returns this payload to its caller, so changing the selection changes what that
 * caller receives.
 */
export const WorkspaceDiscardSavedWork = graphql(`
  mutation WorkspaceDiscardSavedWork($id: ID!) {
    discardSavedWork(id: $id) {
      id
      savedWork {
        ref
      }
    }
  }
`);

/**
 * The terminals are needed as well as the status: rerunSetup looks for the one of kind "setup" and
 * opens it by its id.
 */
export const WorkspaceRerunSetup = graphql(`
  mutation WorkspaceRerunSetup($workspaceId: ID!) {
    rerunSetup(workspaceId: $workspaceId) {
      id
      setupStatus
      terminals {
        id
        kind
      }
    }
  }
`);

/**
 * $target takes the id of a TargetRef, not its label.
 */
export const WorkspaceOpenIn = graphql(`
  mutation WorkspaceOpenIn($workspaceId: ID!, $target: String!) {
    openIn(workspaceId: $workspaceId, target: $target)
  }
`);

/**
 * The id returned is that of the terminal to show, which toggleRunScript passes to showTerminal.
 * $scriptId may be null, in which case the choice of script is left to the engine.
 */
export const WorkspaceStartRunScript = graphql(`
  mutation WorkspaceStartRunScript($workspaceId: ID!, $scriptId: String) {
    startRunScript(workspaceId: $workspaceId, scriptId: $scriptId) {
      id
    }
  }
`);

/**
 * stopAllRunScripts relies on a null $scriptId to name no single script. No payload is selected,
 * as the actions use only success or failure.
 */
export const WorkspaceStopRunScript = graphql(`
  mutation WorkspaceStopRunScript($workspaceId: ID!, $scriptId: String) {
    stopRunScript(workspaceId: $workspaceId, scriptId: $scriptId)
  }
`);

/**
 * $sessionId is nullable, so the request can go out when no chat is selected.
 */
export const WorkspaceCreatePullRequest = graphql(`
  mutation WorkspaceCreatePullRequest($workspaceId: ID!, $sessionId: ID) {
    createPullRequest(workspaceId: $workspaceId, sessionId: $sessionId)
  }
`);

/**
 * Only $workspaceId is required by the document, so leaving out an expected value would not be
 * caught here. mergePullRequest passes all five, with a null head when it is unknown.
 */
export const WorkspaceMergePullRequest = graphql(`
  mutation WorkspaceMergePullRequest(
    $workspaceId: ID!
    $method: MergeMethod
    $auto: Boolean
    $expectedNumber: Int
    $expectedHeadSha: String
  ) {
    mergePullRequest(
      workspaceId: $workspaceId
      method: $method
      auto: $auto
      expectedNumber: $expectedNumber
      expectedHeadSha: $expectedHeadSha
    ) {
      id
      state
    }
  }
`);

export const WorkspaceDisableAutoMerge = graphql(`
  mutation WorkspaceDisableAutoMerge($workspaceId: ID!) {
    disablePullRequestAutoMerge(workspaceId: $workspaceId) {
      id
    }
  }
`);

export const WorkspaceMarkPullRequestReady = graphql(`
  mutation WorkspaceMarkPullRequestReady($workspaceId: ID!) {
    markPullRequestReady(workspaceId: $workspaceId) {
      id
    }
  }
`);

/**
 * The id in the answer is used as the session to select, so it must stay in the selection.
 * $terminal is optional and is omitted unless a failing script is being handed to the agent.
 */
export const WorkspaceRunAction = graphql(`
  mutation WorkspaceRunAction($workspaceId: ID!, $action: WorkspaceAction!, $sessionId: ID, $terminal: String) {
    runWorkspaceAction(workspaceId: $workspaceId, action: $action, sessionId: $sessionId, terminal: $terminal) {
      id
    }
  }
`);

/**
 * Only completion matters to pushBranch and pullBranch, which word their toasts from the branch
 * name they were given.
 */
export const WorkspacePushBranch = graphql(`
  mutation WorkspacePushBranch($id: ID!) {
    pushBranch(id: $id) {
      id
    }
  }
`);

export const WorkspacePullBranch = graphql(`
  mutation WorkspacePullBranch($id: ID!) {
    pullBranch(id: $id) {
      id
    }
  }
`);

/**
 * Conflicts do not arrive in this payload. They come as an error with the code CONFLICT, whose
 * details list the files that conflictedFiles extracts.
 */
export const WorkspaceUpdateBranchFromTarget = graphql(`
  mutation WorkspaceUpdateBranchFromTarget($id: ID!) {
    updateBranchFromTarget(id: $id) {
      id
    }
  }
`);

/**
 * The action ignores the answer, so the refreshed pull request has to be read through a query such
 * as WorkspaceHeader.
 */
export const WorkspaceRefreshPullRequest = graphql(`
  mutation WorkspaceRefreshPullRequest($workspaceId: ID!) {
    refreshPullRequest(workspaceId: $workspaceId) {
      id
    }
  }
`);
