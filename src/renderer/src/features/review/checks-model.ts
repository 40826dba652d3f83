// What the Checks tab offers and how it words it. Pure.
import { type BranchStatus, type CheckOutcome, commitsToPush } from "../../data/badges.ts";
import type { BranchSyncKind } from "../../data/workspace-actions.ts";
import { plural } from "../../lib/text.ts";

export type PrBadgeTone = "info" | "neutral" | "outline" | "success";

/**
 * Merged and closed are settled before the draft flag is read, so a closed draft reads "Closed". A
 * state that is neither falls through to "Draft" or "Open".
 */
export function prStateBadge(pr: { state: string; isDraft: boolean }): { label: string; tone: PrBadgeTone } {
  if (pr.state === "MERGED") return { label: "Merged", tone: "info" };
  if (pr.state === "CLOSED") return { label: "Closed", tone: "neutral" };
  if (pr.isDraft) return { label: "Draft", tone: "outline" };
  return { label: "Open", tone: "success" };
}

export const OUTCOME_LABELS: Readonly<Record<CheckOutcome, string>> = {
  failing: "Failing",
  pending: "Running",
  neutral: "Skipped",
  passing: "Passing",
};

/**
 * Keyed by the sync that is running, not by the button that shows the text.
 */
export const BRANCH_SYNC_BUSY: Readonly<Record<BranchSyncKind, string>> = {
  push: "Wait for the push to finish",
  pull: "Wait for the pull to finish",
  update: "Wait for the update to finish",
};

export interface BranchButton {
  kind: BranchSyncKind;
  label: string;
}

/** The push, pull and update buttons a branch needs, in that order. */
export function branchButtons(status: BranchStatus, target: string): BranchButton[] {
  const buttons: BranchButton[] = [];
  if (commitsToPush(status) > 0)
    buttons.push({ kind: "push", label: status.upstream ? `Push to ${status.upstream}` : "Push" });
  // A null count is taken as zero, so an unknown distance gives no button. With behind 2 and no
  // upstream, the label is "Pull from the remote".
  if ((status.behind ?? 0) > 0)
    buttons.push({ kind: "pull", label: `Pull from ${status.upstream ?? "the remote"}` });
  if ((status.behindTarget ?? 0) > 0) buttons.push({ kind: "update", label: `Update from ${target}` });
  return buttons;
}

/**
 * Null both when the threads are undefined and when none is unresolved, so a caller can render
 * nothing without telling the two apart.
 */
export function unresolvedThreadsText(threads: readonly { resolved: boolean }[] | undefined): string | null {
  const count = (threads ?? []).filter((thread) => !thread.resolved).length;
  return count === 0 ? null : plural(count, "unresolved review comment", "unresolved review comments");
}
