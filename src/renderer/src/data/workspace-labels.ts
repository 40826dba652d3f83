// How workspace statuses, merge methods and asked actions are worded on every screen.
export type WorkspaceStatusValue = "BACKLOG" | "IN_PROGRESS" | "IN_REVIEW" | "DONE";

/**
 * The Record type demands a label for each status, so adding one to WorkspaceStatusValue fails
 * type checking until it is worded here.
 */
export const workspaceStatusLabels: Readonly<Record<WorkspaceStatusValue, string>> = {
  BACKLOG: "Backlog",
  IN_PROGRESS: "In progress",
  IN_REVIEW: "In review",
  DONE: "Done",
};

export const mergeMethodLabels: Readonly<Record<"SQUASH" | "MERGE" | "REBASE", string>> = {
  SQUASH: "Squash and merge",
  MERGE: "Create a merge commit",
  REBASE: "Rebase and merge",
};

/**
 * Partial makes a lookup possibly undefined, so callers need a fallback, as runAction has.
 */
export const actionAsked: Readonly<Partial<Record<string, string>>> = {
  CODE_REVIEW: "Asked the review agent for a review",
  FIX_CHECKS: "Asked the agent to fix the failing checks",
  RESOLVE_CONFLICTS: "Asked the agent to resolve the conflicts",
};
