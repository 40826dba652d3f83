// The pull request of a workspace's branch as gh prints it and as the workspace record caches it:
// the shapes gh answers in, the reading of its checks, and the choice among listed pull requests.
import { z } from "zod";
import type { PullRequestCacheJson } from "../../db/schema/workspaces.ts";
import { isRecord } from "../../util/json.ts";

export const PR_VIEW_FIELDS =
  "number,url,state,title,isDraft,mergeable,mergeStateStatus,reviewDecision,statusCheckRollup,baseRefName,headRefName,headRefOid,autoMergeRequest";
export const PR_LIST_FIELDS = `${PR_VIEW_FIELDS},isCrossRepository,headRepository,headRepositoryOwner`;
/**
 * Fields an older gh may not know, whose absence claims nothing: without `autoMergeRequest`
 * auto-merge reads as off. The head commit, the checks and the fork fields stay required, as
 * without them a merge would lose its head guard, or a fork's pull request pass for the branch's.
 */
export const PR_FIELDS_OLDER_GH_LACKS: readonly string[] = ["autoMergeRequest"];

/** The outcomes gh's own `pr checks` counts as failed. */
export const FAILED_CHECK_STATES: readonly string[] = [
  "FAILURE",
  "ERROR",
  "CANCELLED",
  "TIMED_OUT",
  "ACTION_REQUIRED",
  "STARTUP_FAILURE",
];
export const PASSED_CHECK_STATES: readonly string[] = ["SUCCESS", "NEUTRAL", "SKIPPED"];

const optionalText = z.string().nullish();

const rollupEntryShape = z.object({
  __typename: optionalText,
  name: optionalText,
  workflowName: optionalText,
  context: optionalText,
  status: optionalText,
  conclusion: optionalText,
  state: optionalText,
  detailsUrl: optionalText,
  targetUrl: optionalText,
  startedAt: optionalText,
  completedAt: optionalText,
});

export type RollupEntry = z.infer<typeof rollupEntryShape>;

export const prViewShape = z.object({
  number: z.number().int(),
  url: z.string(),
  state: z.string(),
  title: z.string(),
  baseRefName: z.string(),
  headRefName: z.string(),
  isDraft: z.boolean(),
  mergeable: optionalText,
  mergeStateStatus: optionalText,
  reviewDecision: optionalText,
  headRefOid: optionalText,
  autoMergeRequest: z.object({ enabledAt: optionalText }).nullish(),
  statusCheckRollup: z.array(rollupEntryShape).nullish(),
});

export type PrView = z.infer<typeof prViewShape>;

const listedShape = prViewShape.extend({
  isCrossRepository: z.boolean().nullish(),
  headRepository: z.object({ name: z.string() }).nullish(),
  headRepositoryOwner: z.object({ login: z.string() }).nullish(),
});

export const prListShape = z.array(listedShape);

export type ListedPullRequest = z.infer<typeof listedShape>;

export interface PrCheck {
  name: string;
  status: string;
  conclusion: string | null;
  url: string | null;
}

export type ChecksState = "none" | "pending" | "passing" | "failing";

/** The pull request as cached in the workspace record; keys in the order they are written. */
export interface PullRequestInfo {
  number: number;
  url: string;
  title: string;
  state: string;
  isDraft: boolean;
  mergeable: string | null;
  reviewDecision: string | null;
  checksState: ChecksState;
  checks: PrCheck[];
  baseRef: string;
  headRef: string;
  mergeStateStatus: string | null;
  /** Absent when gh gave no head commit (and in copies cached before it was kept). */
  headSha?: string;
  /** Absent in copies cached before it was kept; read as false. */
  autoMerge?: boolean;
  fetchedAt: string;
}

const blankToNull = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value === "" ? null : value;

/** A time gh printed, or null for none (gh prints an unset time as the year 1). */
export function timeOf(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value.startsWith("0001-")) return null;
  return value;
}

// Later than any time: a rerun queued without a start still counts as the newest.
const NOT_STARTED = "\uffff";

/** The latest run of each check, by name. */
export function latestChecks(entries: readonly RollupEntry[]): PrCheck[] {
  const kept = new Map<string, { check: PrCheck; time: string }>();
  for (const entry of entries) {
    const isStatus = entry.__typename === "StatusContext" || (!!entry.context && !entry.name);
    const base = (isStatus ? entry.context : entry.name) || "check";
    const name = !isStatus && entry.workflowName ? `${entry.workflowName} / ${base}` : base;
    const pending = isStatus
      ? entry.state === "PENDING" || entry.state === "EXPECTED"
      : entry.status !== "COMPLETED";
    const check: PrCheck = {
      name,
      status: isStatus ? (pending ? "PENDING" : "COMPLETED") : entry.status || "COMPLETED",
      conclusion: pending ? null : blankToNull(isStatus ? entry.state : entry.conclusion),
      url: blankToNull(isStatus ? entry.targetUrl : entry.detailsUrl),
    };
    const time = timeOf(entry.startedAt) ?? timeOf(entry.completedAt) ?? (pending ? NOT_STARTED : "");
    const held = kept.get(name);
    if (!held || time >= held.time) kept.set(name, { check, time });
  }
  return [...kept.values()].map((held) => held.check).sort((a, b) => a.name.localeCompare(b.name));
}

/** The checks summed up: one failure outweighs running checks. */
export function checksState(checks: readonly PrCheck[]): ChecksState {
  if (checks.length === 0) return "none";
  const outcomes = checks.map((check) =>
    check.status === "COMPLETED" ? (check.conclusion ?? "") : check.status,
  );
  if (outcomes.some((outcome) => FAILED_CHECK_STATES.includes(outcome))) return "failing";
  if (outcomes.some((outcome) => !PASSED_CHECK_STATES.includes(outcome))) return "pending";
  return "passing";
}

export function toPullRequestInfo(view: PrView, fetchedAt: string): PullRequestInfo {
  const checks = latestChecks(view.statusCheckRollup ?? []);
  return {
    number: view.number,
    url: view.url,
    title: view.title,
    state: view.state,
    isDraft: view.isDraft,
    mergeable: blankToNull(view.mergeable),
    reviewDecision: blankToNull(view.reviewDecision),
    checksState: checksState(checks),
    checks,
    baseRef: view.baseRefName,
    headRef: view.headRefName,
    mergeStateStatus: blankToNull(view.mergeStateStatus),
    ...(view.headRefOid ? { headSha: view.headRefOid } : {}),
    autoMerge: view.autoMergeRequest !== undefined && view.autoMergeRequest !== null,
    fetchedAt,
  };
}

/**
 * The listed pull request of this branch: from the repository it was pushed to (another fork's
 * branch of the same name is someone else's), the open one first, else the newest.
 */
export function pickListed(
  listed: readonly ListedPullRequest[],
  pushedTo: { owner: string; name: string } | null,
): ListedPullRequest | null {
  const same = (a: string | undefined, b: string) => a !== undefined && a.toLowerCase() === b.toLowerCase();
  const ours = listed.filter((pr) =>
    pushedTo
      ? same(pr.headRepositoryOwner?.login, pushedTo.owner) && same(pr.headRepository?.name, pushedTo.name)
      : pr.isCrossRepository !== true,
  );
  return ours.find((pr) => pr.state === "OPEN") ?? ours[0] ?? null;
}

/** Equal for two cached copies that differ in nothing but the time they were read. */
export function pullRequestKey(pullRequest: PullRequestInfo | null): string {
  return pullRequest === null ? "none" : JSON.stringify({ ...pullRequest, fetchedAt: "" });
}

/** The cached pull request of a workspace record, without asking GitHub. */
export function cachedPullRequest(workspace: {
  prCache?: PullRequestCacheJson | null;
}): PullRequestInfo | null {
  const pullRequest = workspace.prCache?.pullRequest;
  return isCachedPullRequest(pullRequest) ? pullRequest : null;
}

// This service wrote the cache: a record with a number and a URL is taken for what it wrote.
function isCachedPullRequest(value: unknown): value is PullRequestInfo {
  return isRecord(value) && typeof value.number === "number" && typeof value.url === "string";
}

/** gh's ways of saying the branch has no pull request. */
export function saysNoPullRequest(stderr: string): boolean {
  return /no (open )?pull requests? found/i.test(stderr);
}
