// What the pull-request button reads from a pull request and from the GitHub CLI's status.
export { checksDescription, checksTone } from "../../data/badges.ts";

export const mergeMethods = ["SQUASH", "MERGE", "REBASE"] as const;
export type MergeMethodValue = (typeof mergeMethods)[number];

export interface PullRequestState {
  mergeable?: string | null;
  mergeStateStatus?: string | null;
  reviewDecision?: string | null;
  checksState: string;
}

export function hasConflicts(pr: PullRequestState): boolean {
  return pr.mergeable === "CONFLICTING" || pr.mergeStateStatus === "DIRTY";
}

export function waitsForGitHub(pr: PullRequestState): boolean {
  return (
    pr.checksState === "pending" ||
    pr.reviewDecision === "REVIEW_REQUIRED" ||
    pr.mergeStateStatus === "BLOCKED"
  );
}

export function mergeWarnings(pr: PullRequestState): string[] {
  const warnings: string[] = [];
  if (pr.mergeable === "CONFLICTING") warnings.push("The branch has conflicts with its base.");
  if (pr.checksState === "failing") warnings.push("Some checks are failing.");
  if (pr.checksState === "pending") warnings.push("Some checks are still running.");
  if (pr.reviewDecision === "CHANGES_REQUESTED") warnings.push("A reviewer requested changes.");
  if (pr.reviewDecision === "REVIEW_REQUIRED") warnings.push("A review is still required.");
  return warnings;
}

// The engine checks the head commit it is given; without one a merge could take commits the
// user never saw, so the merge waits for a refresh.
export function mergeUnavailable(pr: { headSha?: string | null }): string | null {
  return pr.headSha ? null : "Refresh the pull request first";
}
