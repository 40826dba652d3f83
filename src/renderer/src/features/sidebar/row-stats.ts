// The right-hand numbers of a row, worded for the eye and for screen readers.
import { type BranchStatus, branchSyncBadge } from "../../data/badges.ts";

export interface RowNumbers {
  /**
   * Null when there is no workspace or no diff yet, which differs from zero additions and
   * deletions.
   */
  stats: { additions: number; deletions: number } | null;
  sync: { label: string; description: string } | null;
  changes: string | null;
}

export function rowNumbers(
  workspace:
    | {
        targetBranch: string;
        diffStats?: { additions: number; deletions: number } | null;
        branchStatus?: BranchStatus | null;
      }
    | null
    | undefined,
): RowNumbers {
  // A row without its workspace yields three nulls, so callers need no check of their own.
  if (!workspace) return { stats: null, sync: null, changes: null };
  const stats = workspace.diffStats ?? null;
  const sync = workspace.branchStatus
    ? branchSyncBadge(workspace.branchStatus, workspace.targetBranch)
    : null;
  // A diff of 0 and 0 keeps its stats but gets no wording; 3 and 0 gives "3 added, 0 removed".
  const changes =
    stats && (stats.additions > 0 || stats.deletions > 0)
      ? `${stats.additions} added, ${stats.deletions} removed`
      : null;
  return { stats, sync, changes };
}

export function rowNumbersText(numbers: RowNumbers): string | null {
  // The sync description comes first, then the changes. With neither, the result is null rather
  // than an empty string.
  const parts = [numbers.sync?.description ?? null, numbers.changes].filter((part) => part !== null);
  return parts.length > 0 ? parts.join("; ") : null;
}

/**
 * The status submenu lists its choices in this order.
 */
export const statusOrder = ["BACKLOG", "IN_PROGRESS", "IN_REVIEW", "DONE"] as const;
