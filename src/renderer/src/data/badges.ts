// How workspace and chat states, checks and what a branch has not shared are worded, the same
// on every screen.
import { naturalCompare, plural } from "../lib/text.ts";

/**
 * Of these kinds, sessionGlyph returns needs-input, running, error, unread and idle; it never
 * returns initializing or done.
 */
export type StatusGlyphKind =
  "initializing" | "needs-input" | "running" | "error" | "unread" | "done" | "idle";

/**
 * Typing this as a Record over the union means a new kind does not compile until it has a label
 * here. StatusGlyph reads these as the accessible names of its icons.
 */
export const statusGlyphLabels: Readonly<Record<StatusGlyphKind, string>> = {
  initializing: "Setting up",
  "needs-input": "Needs your input",
  running: "Agent working",
  error: "Error",
  unread: "Unread",
  done: "Done",
  idle: "Idle",
};

/**
 * The status is tested before the unread count, so a running session with 3 unread messages shows
 * running, not unread. A status other than these three falls through to the count, where null and
 * undefined count as 0 and give idle.
 */
export function sessionGlyph(session: { status: string; unreadCount?: number | null }): StatusGlyphKind {
  if (session.status === "AWAITING_INPUT") return "needs-input";
  if (session.status === "RUNNING") return "running";
  if (session.status === "ERROR") return "error";
  return (session.unreadCount ?? 0) > 0 ? "unread" : "idle";
}

export type CheckOutcome = "failing" | "pending" | "neutral" | "passing";

export interface CheckLike {
  name: string;
  status: string;
  conclusion?: string | null;
}

/**
 * The words are upper case because checkOutcome upper-cases a value before looking it up. No word
 * is in two of the four sets, so the order of the lookups does not change a result.
 */
const FAILING = new Set(["FAILURE", "ERROR", "TIMED_OUT", "CANCELLED", "ACTION_REQUIRED", "STARTUP_FAILURE"]);
const PASSING = new Set(["SUCCESS"]);
const NEUTRAL = new Set(["NEUTRAL", "SKIPPED", "STALE"]);
const PENDING = new Set(["PENDING", "EXPECTED", "QUEUED", "IN_PROGRESS", "WAITING", "REQUESTED"]);
/**
 * Sort ranks, lowest first: sortChecks subtracts them, so failing checks come to the top and
 * passing ones go last.
 */
const ORDER: Readonly<Record<CheckOutcome, number>> = { failing: 0, pending: 1, neutral: 2, passing: 3 };

/**
 * The conclusion is tried before the status, so COMPLETED with the conclusion FAILURE is failing.
 * An empty conclusion, or one in none of the sets, lets the status decide. If that is unknown too
 * the result is neutral: COMPLETED with a null conclusion ends there.
 */
export function checkOutcome(check: CheckLike): CheckOutcome {
  for (const value of [check.conclusion, check.status]) {
    if (!value) continue;
    const word = value.toUpperCase();
    if (FAILING.has(word)) return "failing";
    if (PASSING.has(word)) return "passing";
    if (NEUTRAL.has(word)) return "neutral";
    if (PENDING.has(word)) return "pending";
  }
  return "neutral";
}

/**
 * Uses || so that an empty conclusion, like a null one, gives way to the status. TIMED_OUT becomes
 * "Timed out": only the first letter of the whole text is raised.
 */
export function checkStateLabel(check: CheckLike): string {
  const words = (check.conclusion || check.status).toLowerCase().replaceAll("_", " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Sorts a copy, since sort works in place and the input is readonly. Checks of equal rank give a
 * difference of 0, and || then moves on to comparing their names.
 */
export function sortChecks<C extends CheckLike>(checks: readonly C[]): C[] {
  return [...checks].sort(
    (a, b) => ORDER[checkOutcome(a)] - ORDER[checkOutcome(b)] || naturalCompare(a.name, b.name),
  );
}

/**
 * Null means there are no checks at all. Neutral checks are left out beside others: 1 failing, 2
 * neutral and 3 passing read "1 failing, 3 passing".
 */
export function summarizeChecks(checks: readonly CheckLike[]): string | null {
  if (checks.length === 0) return null;
  const counts = { failing: 0, pending: 0, neutral: 0, passing: 0 };
  for (const check of checks) counts[checkOutcome(check)] += 1;
  const parts: string[] = [];
  if (counts.failing > 0) parts.push(`${counts.failing} failing`);
  if (counts.pending > 0) parts.push(`${counts.pending} running`);
  if (counts.passing > 0) parts.push(`${counts.passing} passing`);
  // With no parts, every check was neutral, so the length of the list is also the number skipped.
  return parts.length > 0 ? parts.join(", ") : `${checks.length} skipped`;
}

/**
 * Any value but the two known ones, null and undefined included, reads as still being checked.
 */
export function mergeabilityText(mergeable: string | null | undefined, baseRef: string): string {
  if (mergeable === "MERGEABLE") return `No conflicts with ${baseRef}`;
  if (mergeable === "CONFLICTING") return `Conflicts with ${baseRef}`;
  return "GitHub is still checking for conflicts";
}

export function reviewDecisionText(decision: string | null | undefined): string {
  if (decision === "APPROVED") return "Approved";
  if (decision === "CHANGES_REQUESTED") return "Changes requested";
  if (decision === "REVIEW_REQUIRED") return "Review required";
  return "No review required";
}

/**
 * A null ahead is not the same as 0: branchStatusLines words null as a branch that was never
 * pushed, and commitsToPush then counts against the target branch instead.
 */
export interface BranchStatus {
  uncommittedFiles?: number | null;
  upstream?: string | null;
  ahead: number | null;
  behind: number | null;
  aheadOfTarget: number | null;
  behindTarget: number | null;
  incoming: number | null;
}

export interface BranchStatusLine {
  text: string;
  warn: boolean;
}

/**
 * Needs ?? and not ||: an ahead of 0 means nothing to push and must stay 0, even when
 * aheadOfTarget is 5. With ahead null and aheadOfTarget 3 the answer is 3.
 */
export function commitsToPush(status: BranchStatus): number {
  return status.ahead ?? status.aheadOfTarget ?? 0;
}

const commits = (n: number) => plural(n, "commit", "commits");

/**
 * Lines come in a fixed order: uncommitted files, pushes, pulls, then the distance to the target.
 * Being behind the target does not warn, while uncommitted, unpushed and unpulled work does.
 */
export function branchStatusLines(status: BranchStatus, target: string): BranchStatusLine[] {
  const lines: BranchStatusLine[] = [];
  const uncommitted = status.uncommittedFiles ?? 0;
  const toPush = commitsToPush(status);
  if (uncommitted > 0)
    lines.push({ text: `${plural(uncommitted, "file", "files")} not committed`, warn: true });
  // A never pushed branch gets a line even with nothing to push, so it can't reach the "Everything
  // is committed and pushed" fallback.
  if (status.ahead === null) {
    lines.push(
      toPush > 0
        ? { text: `${commits(toPush)}, never pushed`, warn: true }
        : { text: "Never pushed", warn: false },
    );
  } else if (toPush > 0) {
    lines.push({ text: `${commits(toPush)} not pushed`, warn: true });
  }
  if ((status.behind ?? 0) > 0) {
    lines.push({ text: `${commits(status.behind ?? 0)} on the remote branch not pulled`, warn: true });
  }
  if ((status.behindTarget ?? 0) > 0) {
    lines.push({ text: `${commits(status.behindTarget ?? 0)} behind ${target}`, warn: false });
  }
  if (lines.length === 0) lines.push({ text: "Everything is committed and pushed", warn: false });
  return lines;
}

/**
 * The label counts commits to push and incoming ones: 2 and 1 give "↑2 ↓1", and a side at 0 is
 * dropped. With both at 0 there is no badge, whatever the uncommitted files or the distance to the
 * target.
 */
export function branchSyncBadge(
  status: BranchStatus,
  target: string,
): { label: string; description: string } | null {
  const toPush = commitsToPush(status);
  const incoming = status.incoming ?? 0;
  if (toPush <= 0 && incoming <= 0) return null;
  const label = [toPush > 0 ? `↑${toPush}` : null, incoming > 0 ? `↓${incoming}` : null]
    .filter((part) => part !== null)
    .join(" ");
  // Uncommitted files are set to 0 in a copy, so the description speaks of commits only and the
  // caller's status is left as it was.
  const description = branchStatusLines({ ...status, uncommittedFiles: 0 }, target)
    .map((line) => line.text)
    .join(", ");
  return { label, description };
}

// The badge tones these rules use (those of the kit's badge).
export type BadgeTone = "info" | "neutral" | "outline" | "danger" | "attention" | "success";

/**
 * The string & {} member accepts any string while keeping the four literals as editor suggestions;
 * a plain string would absorb them.
 */
export type ChecksState = "none" | "pending" | "passing" | "failing" | (string & {});

/**
 * Null, for "none" or an unknown state, lets pullRequestBadge leave the checks out of its
 * sentence.
 */
export function checksDescription(state: ChecksState): string | null {
  if (state === "failing") return "checks failing";
  if (state === "pending") return "checks running";
  if (state === "passing") return "checks passing";
  return null;
}

export function checksTone(state: ChecksState): BadgeTone {
  if (state === "failing") return "danger";
  if (state === "pending") return "attention";
  if (state === "passing") return "success";
  return "neutral";
}

export interface PullRequestLike {
  number: number;
  state: string;
  isDraft: boolean;
  checksState: ChecksState;
}

/**
 * Merged and closed are settled before the draft flag and the checks are looked at, so a closed
 * draft reads "Closed". Any other state is worded as open.
 */
export function pullRequestBadge(
  pr: PullRequestLike | null | undefined,
): { label: string; tone: BadgeTone; description: string } | null {
  if (!pr) return null;
  if (pr.state === "MERGED")
    return { label: "Merged", tone: "info", description: `Pull request #${pr.number} merged` };
  if (pr.state === "CLOSED") {
    return { label: "Closed", tone: "neutral", description: `Pull request #${pr.number} closed` };
  }
  const checks = checksDescription(pr.checksState);
  const kind = pr.isDraft ? "Draft pull request" : "Pull request";
  // A draft keeps the outline tone unless its checks fail. Draft 12 with failing checks gives
  // "Draft #12", danger and "Draft pull request #12 open, checks failing"; with passing checks it
  // stays outline.
  return {
    label: pr.isDraft ? `Draft #${pr.number}` : `#${pr.number}`,
    tone: pr.isDraft && pr.checksState !== "failing" ? "outline" : checksTone(pr.checksState),
    description: `${kind} #${pr.number} open${checks ? `, ${checks}` : ""}`,
  };
}
