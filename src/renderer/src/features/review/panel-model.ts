// The counts and the dot of the review panel's tabs. Pure.
import type { ChangesMode } from "./store.ts";

export type ChecksDot = "failing" | "pending" | "passing";

export const CHECK_DOT_CLASSES: Readonly<Record<ChecksDot, string>> = {
  failing: "bg-danger",
  pending: "bg-attention",
  passing: "bg-success",
};

/** Only a worktree on disk has a diff to count: not while it is made, nor once archived. */
export function asksWorkspaceDiff(mode: ChangesMode, state: string | undefined): boolean {
  if (state === undefined || state === "ARCHIVED" || state === "INITIALIZING") return false;
  return mode === "BRANCH" || mode === "UNCOMMITTED";
}

export function checksDot(
  pr: { checksState: string; checks: readonly unknown[] } | null | undefined,
): ChecksDot | null {
  if (!pr || pr.checks.length === 0) return null;
  return Object.hasOwn(CHECK_DOT_CLASSES, pr.checksState) ? (pr.checksState as ChecksDot) : null;
}

export function openCommentCount(comments: readonly { state: string }[] | undefined): number {
  return (comments ?? []).filter((comment) => comment.state === "open").length;
}
