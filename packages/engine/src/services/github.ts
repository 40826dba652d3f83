// GitHub through its command-line program gh, never a connection of its own. The service holds
// what is kept between calls and hands each call to the module of github/ that owns it.
import { Disposables } from "@velarin/contracts";
import type { z } from "zod";
import type { ServiceContext } from "../context.ts";
import type { PullRequestCacheJson } from "../db/schema/workspaces.ts";
import type { EngineError } from "../errors.ts";
import type { MergeMethod } from "../types/enums.ts";
import type { ProcessResult } from "../util/process-runner.ts";
import * as actions from "./github/actions.ts";
import { type GitHubClock, systemClock } from "./github/clock.ts";
import * as gh from "./github/gh.ts";
import type { ListedThing } from "./github/list-failure.ts";
import * as lookups from "./github/lookup.ts";
import * as merged from "./github/merged.ts";
import * as lists from "./github/new-workspace.ts";
import * as polling from "./github/polling.ts";
import { cachedPullRequest, type PullRequestInfo } from "./github/pull-requests.ts";
import { type GitHubRepoRef, type GitHubRepository, githubRepositoryOf, repoFlag } from "./github/remotes.ts";
import * as threads from "./github/review-threads.ts";
import * as signIn from "./github/sign-in.ts";
import type { Workspace } from "./workspaces/records.ts";

export {
  type ChangedPullRequest,
  type ConfirmedPullRequest,
  confirmedPullRequestSchema,
  headCommitGuard,
  type MergeOptions,
} from "./github/actions.ts";
export type { GitHubClock, TimerHandle } from "./github/clock.ts";
export { GH_MISSING_MESSAGE, GH_NOT_FOUND, GH_TIMEOUT_MS, withoutDirectionControls } from "./github/gh.ts";
export { GH_SIGNED_OUT, isLocalRemote, type ListedThing } from "./github/list-failure.ts";
export type { LookupOutcome } from "./github/lookup.ts";
export {
  type GitHubIssue,
  type GitHubIssueWithBody,
  ISSUE_FIELDS,
  OPEN_ISSUES_LIMIT,
  OPEN_ISSUES_SEARCH_LIMIT,
  OPEN_PR_FIELDS,
  OPEN_PR_LIST_LIMIT,
  type OpenPullRequest,
  toIssue,
  toOpenPullRequest,
} from "./github/new-workspace.ts";
export { FIRST_SWEEP_DELAY_MS, PR_REFRESH_ACTIVE_MS, PR_REFRESH_BACKGROUND_MS } from "./github/polling.ts";
export {
  type ChecksState,
  cachedPullRequest,
  checksState,
  FAILED_CHECK_STATES,
  latestChecks,
  PASSED_CHECK_STATES,
  PR_LIST_FIELDS,
  PR_VIEW_FIELDS,
  type PrCheck,
  type PullRequestInfo,
  pickListed,
  pullRequestKey,
  timeOf,
  toPullRequestInfo,
} from "./github/pull-requests.ts";
export {
  GITHUB_HOST,
  type GitHubRepoRef,
  ghFindsRepository,
  githubRepositoryFromUrl,
  githubRepositoryOf,
  githubRepositoryOfUrl,
  type ParsedRemote,
  parseRemoteUrl,
  repositoryFromPath,
} from "./github/remotes.ts";
export {
  type PullRequestTarget,
  RESOLVE_THREAD_MUTATION,
  REVIEW_THREADS_QUERY,
  type ReviewThread,
  type ReviewThreadComment,
} from "./github/review-threads.ts";
export { type GitHubStatus, LOGIN_RETRY_MS } from "./github/sign-in.ts";

/** The services this one calls. */
export type GitHubContext = ServiceContext<
  | "executables"
  | "git"
  | "repositories"
  | "sessions"
  | "settings"
  | "shellEnv"
  | "workspaceActions"
  | "workspaces"
>;

export class GitHubService {
  /** The signed-in login last read, and the lookup under way. */
  readonly login = new signIn.LoginCache();
  /** At most a few gh runs of one kind in one folder at a time. */
  readonly ghSlots = new gh.GhRunSlots();
  /** The pull-request lookup of each workspace under way or queued. */
  readonly refreshing: lookups.Refreshing = new Map();
  /** The pollers and listeners held from `start` to `dispose`. */
  held = new Disposables();
  started = false;
  sweeping = false;
  /** Workspaces whose pull request merged while a chat of theirs worked: archived after the turn. */
  readonly mergedWhileBusy = new Set<string>();
  /** The workspace on screen, as the desktop last reported it; memory only. */
  activeWorkspaceId: string | null = null;

  /** The clock and timers the pollers run by, and the time-out of every gh run. */
  clock: GitHubClock = systemClock;
  ghTimeoutMs = gh.GH_TIMEOUT_MS;

  constructor(readonly ctx: GitHubContext) {}

  // ---- the workspace on screen ----

  /** Never fails; may be called before the engine starts. */
  setActiveWorkspace(workspaceId: string | null): void {
    polling.setActiveWorkspace(this, workspaceId);
  }

  getActiveWorkspace(): string | null {
    return this.activeWorkspaceId;
  }

  // ---- running gh ----

  requireGh(): Promise<string> {
    return gh.requireGh(this);
  }

  /** Runs gh; the result whatever the exit code. In a folder, under the git guard of that folder. */
  runGh(path: string, args: readonly string[], options: { cwd?: string } = {}): Promise<ProcessResult> {
    return gh.runGh(this, path, args, options);
  }

  /** What gh printed, read as JSON of the expected shape. */
  ghJson<T>(args: readonly string[], cwd: string, shape: z.ZodType<T>): Promise<T> {
    return gh.ghJson(this, args, cwd, shape);
  }

  // ---- sign-in ----

  /** The host gh works with: the login shell's GH_HOST, else GitHub's own. */
  ghHost(): Promise<string> {
    return signIn.ghHost(this);
  }

  authStatus(path: string): Promise<ProcessResult | null> {
    return signIn.authStatus(this, path);
  }

  status(): Promise<signIn.GitHubStatus> {
    return signIn.status(this);
  }

  /** The signed-in user's login, or null; a login found is kept, a miss is asked again after a minute. */
  viewerLogin(): Promise<string | null> {
    return signIn.viewerLogin(this);
  }

  lookUpLogin(): Promise<string | null> {
    return signIn.lookUpLogin(this);
  }

  // ---- repositories on GitHub ----

  /** The GitHub repository of the repository's own remote. */
  githubRepository(repository: GitHubRepository): Promise<GitHubRepoRef | null> {
    return githubRepositoryOf(this.ctx.services.git, repository.rootPath, repository.remoteName);
  }

  /** Nothing when gh finds the repository by itself, else "-R" and "<owner>/<name>" when known. */
  repoFlag(repository: GitHubRepository): Promise<string[]> {
    return repoFlag(this.ctx.services.git, repository);
  }

  /** The error to show for a failed list: only what gh's answer and the remotes establish. */
  listFailure(what: ListedThing, repository: GitHubRepository, error: unknown): Promise<EngineError> {
    return lists.listFailure(this, what, repository, error);
  }

  // ---- the pull request of a workspace ----

  cachedPullRequest(workspace: { prCache?: PullRequestCacheJson | null }): PullRequestInfo | null {
    return cachedPullRequest(workspace);
  }

  /** One lookup of the workspace's pull request, written to its cache unless it was archived meanwhile. */
  lookUp(workspaceId: string): Promise<lookups.LookupOutcome> {
    return lookups.lookUp(this, workspaceId);
  }

  /** A lookup shared with the one under way; `fresh` asks for one that starts after it. */
  refresh(workspaceId: string, options: { fresh?: boolean } = {}): Promise<lookups.LookupOutcome> {
    return lookups.refresh(this, workspaceId, options);
  }

  /**
   * A lookup that starts after the call: a refresh asked for after a push or a change on GitHub
   * must not answer with a background lookup that began before it.
   */
  async refreshPullRequest(workspaceId: string): Promise<Workspace> {
    const outcome = await this.refresh(workspaceId, { fresh: true });
    if (outcome.error) throw outcome.error;
    return outcome.workspace;
  }

  /** A background refresh: never fails, skips archived workspaces and, when asked, a young cache. */
  poll(workspaceId: string, options: { onlyIfOlderThanMs?: number; fresh?: boolean } = {}): Promise<void> {
    return polling.poll(this, workspaceId, options);
  }

  /** Every other workspace whose pull request is open, one at a time. */
  sweep(): Promise<void> {
    return polling.sweep(this);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    polling.startPolling(this);
  }

  async dispose(): Promise<void> {
    this.started = false;
    // A new store for the next start: the service may start again.
    const held = this.held;
    this.held = new Disposables();
    held.dispose();
  }

  /** A file or the HEAD of the worktree on screen changed: a switched branch is looked up at once. */
  noteWorktreeChange(workspaceId: string): Promise<void> {
    return polling.noteWorktreeChange(this, workspaceId);
  }

  /** A turn may have pushed or opened the pull request; a merge seen while it ran archives now. */
  pollAfterTurn(sessionId: string): Promise<void> {
    return polling.pollAfterTurn(this, sessionId);
  }

  /** Archives a workspace whose pull request merged, when the settings ask; a working chat defers it. */
  archiveMerged(workspaceId: string): Promise<void> {
    return merged.archiveMerged(this, workspaceId);
  }

  /** A chat of the workspace, hidden ones included, works on a turn or waits for an answer. */
  chatsWorking(workspaceId: string): boolean {
    return merged.chatsWorking(this, workspaceId);
  }

  // ---- changing the pull request ----

  createPullRequest(workspaceId: string, sessionId: string | null): Promise<boolean> {
    return actions.createPullRequest(this, workspaceId, sessionId);
  }

  changeOpenPullRequest(
    workspaceId: string,
    what: string,
    args: (pullRequest: PullRequestInfo) => string[],
  ): Promise<actions.ChangedPullRequest> {
    return actions.changeOpenPullRequest(this, workspaceId, what, args);
  }

  mergePullRequest(
    workspaceId: string,
    method: MergeMethod | null,
    options: actions.MergeOptions = {},
  ): Promise<Workspace> {
    return actions.mergePullRequest(this, workspaceId, method, options);
  }

  disableAutoMerge(workspaceId: string): Promise<Workspace> {
    return actions.disableAutoMerge(this, workspaceId);
  }

  markPullRequestReady(workspaceId: string): Promise<Workspace> {
    return actions.markPullRequestReady(this, workspaceId);
  }

  // ---- review threads ----

  pullRequestOf(workspaceId: string): Promise<threads.PullRequestTarget | null> {
    return threads.pullRequestOf(this, workspaceId);
  }

  /** Read from GitHub when asked; empty without a cached pull request, and then gh never runs. */
  reviewThreads(workspaceId: string): Promise<threads.ReviewThread[]> {
    return threads.reviewThreads(this, workspaceId);
  }

  resolveReviewThread(workspaceId: string, threadId: string): Promise<boolean> {
    return threads.resolveReviewThread(this, workspaceId, threadId);
  }

  // ---- lists for a new workspace ----

  /** A list from gh; a failed run is told in plain words, with gh's own output only in the log. */
  listForNewWorkspace<T>(
    what: ListedThing,
    args: readonly string[],
    repository: GitHubRepository,
    shape: z.ZodType<T>,
  ): Promise<T> {
    return lists.listForNewWorkspace(this, what, args, repository, shape);
  }

  openPullRequests(repositoryId: string): Promise<lists.OpenPullRequest[]> {
    return lists.openPullRequests(this, repositoryId);
  }

  openIssues(repositoryId: string, search?: string | null): Promise<lists.GitHubIssue[]> {
    return lists.openIssues(this, repositoryId, search);
  }

  openIssueNumbered(repository: GitHubRepository, number: number): Promise<lists.GitHubIssue | null> {
    return lists.openIssueNumbered(this, repository, number);
  }

  pullRequestByNumber(repositoryId: string, number: number): Promise<lists.OpenPullRequest> {
    return lists.pullRequestByNumber(this, repositoryId, number);
  }

  issueByNumber(repositoryId: string, number: number): Promise<lists.GitHubIssueWithBody> {
    return lists.issueByNumber(this, repositoryId, number);
  }

  /** `gh pr checkout` in the new worktree: gh checks out the branch, adding a fork's remote when needed. */
  checkoutPullRequest(repository: GitHubRepository, worktreePath: string, number: number): Promise<void> {
    return lists.checkoutPullRequest(this, repository, worktreePath, number);
  }
}
