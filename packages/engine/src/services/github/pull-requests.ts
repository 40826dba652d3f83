// The pull request of a workspace's branch as gh prints it and as the workspace record caches it:
// the shapes gh answers in, the reading of its checks, and the choice among listed pull requests.
import { z } from "zod";
import type { PullRequestCacheJson } from "../../db/schema/workspaces.ts";
import { isRecord } from "../../util/json.ts";
import { cutUnits, ownCopy } from "../../util/text.ts";

export const PR_VIEW_FIELDS =
  "number,url,state,title,isDraft,mergeable,mergeStateStatus,reviewDecision,statusCheckRollup,baseRefName,headRefName,headRefOid,autoMergeRequest";
export const PR_LIST_FIELDS = `${PR_VIEW_FIELDS},isCrossRepository,headRepository,headRepositoryOwner`;
/**
 * Fields an older gh may not know, whose absence claims nothing: without `autoMergeRequest`
 * auto-merge reads as off. The head commit, the checks and the fork fields stay required, as
 * without them a merge would lose its head guard, or a fork's pull request pass for the branch's.
 */
export const PR_FIELDS_OLDER_GH_LACKS: readonly string[] = ["autoMergeRequest"];

/**
 * The most of each text from gh that the cache keeps. GitHub caps a title at 256 characters and a
 * ref name at about as many bytes; the others are GitHub's own words or a commit id.
 */
export const PR_TEXT_BOUNDS = {
  title: 256,
  url: 2048,
  ref: 256,
  word: 64,
  checkName: 256,
} as const;
/** The most checks the cache keeps; the checks' state is summed up over all of them first. */
export const PR_CACHED_CHECKS = 100;

/** `text` cut to `max` characters, the cut marked, in storage of its own. */
export function boundedText(text: string, max: number): string {
  // A copy cached by an older version may hold anything: only text is cut.
  if (typeof text !== "string" || text.length <= max) return text;
  return ownCopy(`${cutUnits(text, max - 1)}…`);
}

const boundedOrNull = (text: string | null, max: number): string | null =>
  text === null || text === undefined ? text : boundedText(text, max);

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

const CHECK_WEIGHT: Readonly<Record<ChecksState, number>> = { failing: 0, pending: 1, passing: 2, none: 3 };

/** At most the checks the cache keeps, failing then running ones first, in name order. */
function keptChecks(checks: PrCheck[]): PrCheck[] {
  if (checks.length <= PR_CACHED_CHECKS) return checks;
  const weight = (check: PrCheck) => CHECK_WEIGHT[checksState([check])];
  const kept = new Set([...checks].sort((a, b) => weight(a) - weight(b)).slice(0, PR_CACHED_CHECKS));
  return checks.filter((check) => kept.has(check));
}

export function toPullRequestInfo(view: PrView, fetchedAt: string): PullRequestInfo {
  const checks = latestChecks(view.statusCheckRollup ?? []);
  return boundedInfo({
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
  });
}

/** Every text of the pull request within its bound, and no more checks than the cache keeps. */
export function boundedInfo(info: PullRequestInfo): PullRequestInfo {
  const { word, ref, url } = PR_TEXT_BOUNDS;
  return {
    ...info,
    url: boundedText(info.url, url),
    title: boundedText(info.title, PR_TEXT_BOUNDS.title),
    state: boundedText(info.state, word),
    mergeable: boundedOrNull(info.mergeable, word),
    reviewDecision: boundedOrNull(info.reviewDecision, word),
    checks: !Array.isArray(info.checks)
      ? info.checks
      : keptChecks(info.checks).map((check) => ({
          name: boundedText(check.name, PR_TEXT_BOUNDS.checkName),
          status: boundedText(check.status, word),
          conclusion: boundedOrNull(check.conclusion, word),
          url: boundedOrNull(check.url, url),
        })),
    baseRef: boundedText(info.baseRef, ref),
    headRef: boundedText(info.headRef, ref),
    mergeStateStatus: boundedOrNull(info.mergeStateStatus, word),
    ...(info.headSha === undefined ? {} : { headSha: boundedText(info.headSha, word) }),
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

/** The most characters a workspace's cached pull request takes, written as JSON. */
export const PR_CACHE_MAX_CHARS = 262_144;
const PR_CACHED_ERROR_CHARS = 4000;

/** The cache within its bound as a whole: checks are let go, the last first, until it fits. */
export function boundedCache(cache: PullRequestCacheJson): PullRequestCacheJson {
  // A copy kept from before may have been written without bounds.
  const pullRequest = isCachedPullRequest(cache.pullRequest) ? boundedInfo(cache.pullRequest) : null;
  const checks = [...(pullRequest?.checks ?? [])];
  let bounded: PullRequestCacheJson = {
    ...cache,
    fetchedAt: boundedText(cache.fetchedAt, PR_TEXT_BOUNDS.word),
    ...(cache.error === undefined ? {} : { error: boundedText(cache.error, PR_CACHED_ERROR_CHARS) }),
  };
  for (;;) {
    bounded = { ...bounded, pullRequest: pullRequest === null ? null : { ...pullRequest, checks } };
    if (JSON.stringify(bounded).length <= PR_CACHE_MAX_CHARS || checks.length === 0) return bounded;
    checks.length = Math.floor(checks.length / 2);
  }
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
