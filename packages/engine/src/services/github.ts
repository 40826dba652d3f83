// GitHub through its command-line program gh, never a connection of its own: running it, the
// signed-in login, the cached pull request of every workspace and its pollers, the changes made
// to a pull request, its review threads, and the lists a new workspace starts from.
import { and, eq, inArray, ne } from "drizzle-orm";
import { z } from "zod";
import type { ServiceContext } from "../context.ts";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../db/schema/index.ts";
import type { PullRequestCacheJson } from "../db/schema/workspaces.ts";
import { EngineError, errorMessage, isEngineError, ProcessError } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import type { MergeMethod } from "../types/enums.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { envValue, withoutEnv } from "../util/env.ts";
import { parseJsonOrUndefined } from "../util/json.ts";
import { firstOutputLine, type ProcessResult, processFailure, runProcess } from "../util/process-runner.ts";
import { redactSecrets } from "../util/redact.ts";
import type { GitService } from "./git.ts";
import { type GitHubClock, systemClock, type TimerHandle } from "./github/clock.ts";
import {
  GH_SIGNED_OUT,
  isLocalRemote,
  type ListedThing,
  listFailureError,
  readListFailure,
} from "./github/list-failure.ts";
import {
  cachedPullRequest,
  PR_LIST_FIELDS,
  PR_VIEW_FIELDS,
  type PullRequestInfo,
  pickListed,
  prListShape,
  prViewShape,
  pullRequestKey,
  saysNoPullRequest,
  toPullRequestInfo,
} from "./github/pull-requests.ts";
import {
  pullRequestAddress,
  RESOLVE_THREAD_MUTATION,
  REVIEW_THREADS_QUERY,
  type ReviewThread,
  reviewThreadsShape,
  toReviewThreads,
} from "./github/review-threads.ts";
import type { Repository } from "./repositories.ts";
import { cutUnits } from "./sessions/text.ts";
import type { Workspace } from "./workspaces/records.ts";

export type { GitHubClock, TimerHandle } from "./github/clock.ts";
export { GH_SIGNED_OUT, isLocalRemote, type ListedThing } from "./github/list-failure.ts";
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
  RESOLVE_THREAD_MUTATION,
  REVIEW_THREADS_QUERY,
  type ReviewThread,
  type ReviewThreadComment,
} from "./github/review-threads.ts";

export const GH_TIMEOUT_MS = 30_000;
export const LOGIN_RETRY_MS = 60_000;
export const GITHUB_HOST = "github.com";
export const GH_MISSING_MESSAGE =
  "The GitHub CLI (gh) was not found. Install it from https://cli.github.com, then run gh auth login in a terminal.";
export const GH_NOT_FOUND = "The GitHub CLI (gh) was not found on your PATH.";
export const OPEN_PR_FIELDS = "number,title,headRefName,baseRefName,author,isDraft,isCrossRepository";
export const ISSUE_FIELDS = "number,title,url,author,labels,updatedAt";
export const OPEN_PR_LIST_LIMIT = 100;
export const OPEN_ISSUES_LIMIT = 100;
export const OPEN_ISSUES_SEARCH_LIMIT = 500;
/** Poll period of the workspace on screen, and the age under which switching to one does not look again. */
export const PR_REFRESH_ACTIVE_MS = 60_000;
export const PR_REFRESH_BACKGROUND_MS = 300_000;
export const FIRST_SWEEP_DELAY_MS = 15_000;
const STATUS_DETAIL_CHARS = 300;
/** The most of what gh prints about a failure that is kept. */
const GH_DIAGNOSTIC_CHARS = 4000;

const noop = () => {};

/** gh never prompts, announces updates, spins or colours what it prints. */
const GH_ENV: Readonly<Record<string, string>> = {
  GH_PROMPT_DISABLED: "1",
  GH_NO_UPDATE_NOTIFIER: "1",
  GH_SPINNER_DISABLED: "1",
  NO_COLOR: "1",
};

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Text from GitHub without the invisible characters that reorder what is drawn around them. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

export interface GitHubRepoRef {
  owner: string;
  name: string;
}

export type ParsedRemote =
  { kind: "github"; repo: GitHubRepoRef } | { kind: "sshHost"; sshHost: string; repo: GitHubRepoRef } | null;

/** The owner and name a remote's path ends in. */
export function repositoryFromPath(value: string): GitHubRepoRef | null {
  const segments = value
    .replace(/^\/+|\/+$/g, "")
    .replace(/\.git$/i, "")
    .split("/");
  const name = segments.at(-1);
  const owner = segments.length >= 2 ? segments.at(-2) : undefined;
  if (!name || !owner || owner.includes(":")) return null;
  return { owner, name };
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const SSH_URL = /^ssh:\/\/(?:[^@/]+@)?([^:/]+)(?::\d+)?\/(.+)$/i;
const SCP_LIKE = /^(?:[^@/]+@)?([^:/]+):(?!\/)(.+)$/;
const ANY_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/]+@)?([^:/]+)(?::\d+)?\/(.*)$/;

const isGitHubHost = (host: string) => host.toLowerCase() === GITHUB_HOST;

/** Which GitHub repository a remote URL names, or the SSH host that may be an alias for GitHub. */
export function parseRemoteUrl(url: string | null | undefined): ParsedRemote {
  const text = url?.trim() ?? "";
  if (text === "") return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  const ssh = scheme === "ssh" ? SSH_URL.exec(text) : scheme === undefined ? SCP_LIKE.exec(text) : null;
  if (ssh) {
    const repo = repositoryFromPath(ssh[2] as string);
    if (!repo) return null;
    const host = ssh[1] as string;
    return isGitHubHost(host) ? { kind: "github", repo } : { kind: "sshHost", sshHost: host, repo };
  }
  const general = ANY_URL.exec(text);
  if (!general || !isGitHubHost(general[1] as string)) return null;
  const repo = repositoryFromPath(general[2] as string);
  return repo ? { kind: "github", repo } : null;
}

/** The GitHub repository of a URL, resolving an SSH host alias through the SSH configuration. */
export async function githubRepositoryOfUrl(git: GitService, url: string): Promise<GitHubRepoRef | null> {
  const parsed = parseRemoteUrl(url);
  if (parsed === null) return null;
  if (parsed.kind === "github") return parsed.repo;
  const resolved = await git.resolveSshHost(parsed.sshHost);
  return resolved !== null && isGitHubHost(resolved) ? parsed.repo : null;
}

export async function githubRepositoryOf(
  git: GitService,
  rootPath: string,
  remote: string,
): Promise<GitHubRepoRef | null> {
  const url = await git.configuredRemoteUrl(rootPath, remote);
  return url === null ? null : githubRepositoryOfUrl(git, url);
}

/** Whether gh finds the repository from the remotes by itself, as it reads them. */
export async function ghFindsRepository(git: GitService, rootPath: string): Promise<boolean> {
  for (const url of await git.remoteFetchUrls(rootPath)) {
    if ((await githubRepositoryOfUrl(git, url)) !== null) return true;
  }
  return false;
}

/** The GitHub repository a URL names directly; an SSH alias is not resolved. */
export function githubRepositoryFromUrl(url: string | null | undefined): GitHubRepoRef | null {
  const parsed = parseRemoteUrl(url);
  return parsed?.kind === "github" ? parsed.repo : null;
}

/** gh's output read as JSON of the expected shape; text that is no JSON fits no shape. */
function readShape<T>(args: readonly string[], stdout: string, shape: z.ZodType<T>): T {
  const parsed = shape.safeParse(parseJsonOrUndefined(stdout));
  if (!parsed.success) {
    throw new EngineError("EXTERNAL_COMMAND_FAILED", `gh ${args[0]} ${args[1]} printed something unexpected`);
  }
  return parsed.data;
}

/**
 * The merge's guard: refuses another pull request or a head pushed since the user looked, and
 * has GitHub merge nothing after the head required.
 */
export function headCommitGuard(
  pullRequest: Pick<PullRequestInfo, "number" | "headSha">,
  expected: ConfirmedPullRequest | null,
): string[] {
  if (expected && expected.number !== pullRequest.number) {
    throw new EngineError(
      "CONFLICT",
      `The pull request of this branch is #${pullRequest.number} now, not #${expected.number}: look at it before merging.`,
      { details: { number: pullRequest.number } },
    );
  }
  if (expected && pullRequest.headSha !== undefined && pullRequest.headSha !== expected.headSha) {
    throw new EngineError(
      "CONFLICT",
      `Pull request #${pullRequest.number} has commits pushed since you looked at it: look at them before merging.`,
      { details: { headSha: pullRequest.headSha } },
    );
  }
  const head = expected?.headSha ?? pullRequest.headSha;
  return head === undefined ? [] : ["--match-head-commit", head];
}

const loginShape = z.object({ login: z.string() }).nullish();

const pullRequestShape = z.object({
  number: z.number().int(),
  title: z.string(),
  headRefName: z.string(),
  baseRefName: z.string(),
  author: loginShape,
  isDraft: z.boolean(),
  isCrossRepository: z.boolean(),
});

const issueShape = z.object({
  number: z.number().int(),
  title: z.string(),
  url: z.string(),
  author: loginShape,
  labels: z.array(z.object({ name: z.string() })).nullish(),
  updatedAt: z.string(),
  body: z.string().nullish(),
});

const numberedIssueShape = issueShape.extend({ state: z.enum(["OPEN", "CLOSED"]) });

/** A pull request a workspace can start on. */
export interface OpenPullRequest {
  number: number;
  title: string;
  headRef: string;
  baseRef: string;
  author: string | null;
  isDraft: boolean;
  fromFork: boolean;
}

export interface GitHubIssue {
  number: number;
  title: string;
  url: string;
  author: string | null;
  labels: string[];
  updatedAt: string;
}

export interface GitHubIssueWithBody extends GitHubIssue {
  body: string;
}

export function toOpenPullRequest(view: z.infer<typeof pullRequestShape>): OpenPullRequest {
  return {
    number: view.number,
    title: withoutDirectionControls(view.title),
    headRef: view.headRefName,
    baseRef: view.baseRefName,
    author: view.author?.login ?? null,
    isDraft: view.isDraft,
    fromFork: view.isCrossRepository,
  };
}

export function toIssue(view: z.infer<typeof issueShape>): GitHubIssue {
  return {
    number: view.number,
    title: withoutDirectionControls(view.title),
    url: view.url,
    author: view.author?.login ?? null,
    labels: (view.labels ?? []).map((label) => label.name),
    updatedAt: view.updatedAt,
  };
}

type GitHubRepository = Pick<Repository, "id" | "rootPath" | "remoteName">;

/** Whether gh is installed and signed in, and as whom, for the setup guidance. */
export interface GitHubStatus {
  available: boolean;
  authenticated: boolean;
  path: string | null;
  login: string | null;
  error: string | null;
  detail: string | null;
}

/** What one lookup gave: the workspace after it, and its failure. */
export interface LookupOutcome {
  workspace: Workspace;
  error: EngineError | null;
}

/** The pull request as the user saw it when confirming a merge. */
export interface ConfirmedPullRequest {
  number: number;
  headSha: string;
}

export const confirmedPullRequestSchema = z.object({
  number: z.number().int().positive(),
  headSha: z.string().regex(/^[0-9a-f]{40}([0-9a-f]{24})?$/, "a full commit id"),
});

export interface MergeOptions {
  auto?: boolean;
  expected?: ConfirmedPullRequest | null;
}

/** Where a workspace's pull request lives. */
export interface PullRequestTarget {
  owner: string;
  name: string;
  number: number;
  cwd: string;
  repositoryId: string;
}

export interface ChangedPullRequest {
  merged: Workspace;
  pullRequest: PullRequestInfo;
}

interface LoginRead {
  value: string | null;
  at: number;
}

/** The services this one calls. */
export type GitHubContext = ServiceContext<
  "executables" | "git" | "repositories" | "settings" | "shellEnv" | "workspaceActions" | "workspaces"
>;

export class GitHubService {
  private login: LoginRead | null = null;
  private loginLookup: Promise<string | null> | null = null;

  private readonly refreshing = new Map<string, { outcome: Promise<LookupOutcome>; started: boolean }>();
  private intervals: TimerHandle[] = [];
  private firstSweep: TimerHandle | null = null;
  private unsubscribers: Array<() => void> = [];
  private started = false;
  private sweeping = false;
  private readonly mergedWhileBusy = new Set<string>();
  /** The workspace on screen, as the desktop last reported it; memory only. */
  private activeWorkspaceId: string | null = null;

  /** The clock and timers the pollers run by, and the time-out of every gh run. */
  clock: GitHubClock = systemClock;
  ghTimeoutMs = GH_TIMEOUT_MS;

  constructor(readonly ctx: GitHubContext) {}

  // ---- the workspace on screen ----

  /** Never fails; may be called before the engine starts. */
  setActiveWorkspace(workspaceId: string | null): void {
    if (workspaceId === this.activeWorkspaceId) return;
    this.activeWorkspaceId = workspaceId;
    this.ctx.bus.emit("workspace.active", { workspaceId });
    // Coming on screen looks again, unless the cache is younger than the fast poll's period.
    if (this.started && workspaceId !== null) {
      void this.poll(workspaceId, { onlyIfOlderThanMs: PR_REFRESH_ACTIVE_MS });
    }
  }

  getActiveWorkspace(): string | null {
    return this.activeWorkspaceId;
  }

  private get git(): GitService {
    return this.ctx.services.git;
  }

  private get workspaces() {
    return this.ctx.services.workspaces;
  }

  // ---- running gh ----

  async requireGh(): Promise<string> {
    const gh = await this.ctx.services.executables.which("gh");
    if (gh === undefined) throw new EngineError("PRECONDITION_FAILED", GH_MISSING_MESSAGE);
    return gh;
  }

  /** Runs gh; the result whatever the exit code. In a folder, under the git guard of that folder. */
  async runGh(gh: string, args: readonly string[], options: { cwd?: string } = {}): Promise<ProcessResult> {
    const env =
      options.cwd === undefined ? await this.git.env(GH_ENV) : await this.git.envFor(options.cwd, GH_ENV);
    // An inherited GH_REPO would point every command at one fixed repository.
    const childEnv = withoutEnv(env, ["GH_REPO"], this.ctx.options.platform);
    const result = await runProcess(gh, args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: childEnv,
      timeoutMs: this.ghTimeoutMs,
    });
    // What gh says about a failure is shown, stored and logged: a token or credential it echoes goes
    // first, and then all but its start. The output of a success is the data asked for, kept whole.
    const said = (text: string) => cutUnits(redactSecrets(text), GH_DIAGNOSTIC_CHARS);
    const failed = result.timedOut || result.exitCode !== 0;
    return { ...result, stderr: said(result.stderr), stdout: failed ? said(result.stdout) : result.stdout };
  }

  private failureOf(args: readonly string[], result: ProcessResult) {
    return processFailure("gh", args, result, this.ghTimeoutMs);
  }

  private async runGhChecked(args: readonly string[], cwd: string): Promise<ProcessResult> {
    const result = await this.runGh(await this.requireGh(), args, { cwd });
    const failure = this.failureOf(args, result);
    if (failure) throw failure;
    return result;
  }

  /** What gh printed, read as JSON of the expected shape. */
  async ghJson<T>(args: readonly string[], cwd: string, shape: z.ZodType<T>): Promise<T> {
    const result = await this.runGhChecked(args, cwd);
    return readShape(args, result.stdout, shape);
  }

  // ---- sign-in ----

  /** The host gh works with: the login shell's GH_HOST, else GitHub's own. */
  async ghHost(): Promise<string> {
    const login = await this.ctx.services.shellEnv.getLoginShellEnv();
    const host = envValue(login, "GH_HOST", this.ctx.options.platform);
    return host === undefined || host === "" ? GITHUB_HOST : host;
  }

  /** `gh auth status` for the host in use only: a stale sign-in elsewhere would fail a plain one. */
  async authStatus(gh: string): Promise<ProcessResult | null> {
    try {
      return await this.runGh(gh, ["auth", "status", "--hostname", await this.ghHost()]);
    } catch {
      return null;
    }
  }

  async status(): Promise<GitHubStatus> {
    const path = (await this.ctx.services.executables.which("gh")) ?? null;
    if (path === null) {
      return { available: false, authenticated: false, path, login: null, error: GH_NOT_FOUND, detail: null };
    }
    const result = await this.authStatus(path);
    if (result === null || result.timedOut || result.exitCode !== 0) {
      const detail =
        result === null
          ? null
          : (firstOutputLine(result.stderr, STATUS_DETAIL_CHARS) ??
            firstOutputLine(result.stdout, STATUS_DETAIL_CHARS));
      return { available: true, authenticated: false, path, login: null, error: GH_SIGNED_OUT, detail };
    }
    // Read afresh, so a user who signed in as someone else is seen now.
    this.login = null;
    const login = await this.viewerLogin();
    return { available: true, authenticated: true, path, login, error: null, detail: null };
  }

  /** The signed-in user's login, or null; a login found is kept, a miss is asked again after a minute. */
  async viewerLogin(): Promise<string | null> {
    const kept = this.login;
    if (kept && (kept.value !== null || this.clock.now() - kept.at < LOGIN_RETRY_MS)) return kept.value;
    if (!this.loginLookup) {
      const lookup = this.lookUpLogin()
        .catch(() => null)
        .then((value) => {
          this.login = { value, at: this.clock.now() };
          return value;
        });
      this.loginLookup = lookup;
      void lookup.finally(() => {
        if (this.loginLookup === lookup) this.loginLookup = null;
      });
    }
    return this.loginLookup;
  }

  async lookUpLogin(): Promise<string | null> {
    const gh = await this.ctx.services.executables.which("gh");
    if (gh === undefined) return null;
    let result: ProcessResult;
    try {
      result = await this.runGh(gh, ["api", "user", "--jq", ".login"]);
    } catch {
      return null;
    }
    if (result.timedOut || result.exitCode !== 0) return null;
    const login = result.stdout.trim();
    return login === "" ? null : login;
  }

  // ---- repositories on GitHub ----

  /** The GitHub repository of the repository's own remote. */
  async githubRepository(repository: GitHubRepository): Promise<GitHubRepoRef | null> {
    return githubRepositoryOf(this.git, repository.rootPath, repository.remoteName);
  }

  /** Nothing when gh finds the repository by itself, else "-R" and "<owner>/<name>" when known. */
  async repoFlag(repository: GitHubRepository): Promise<string[]> {
    if (await ghFindsRepository(this.git, repository.rootPath)) return [];
    const repo = await this.githubRepository(repository);
    return repo ? ["-R", `${repo.owner}/${repo.name}`] : [];
  }

  /** The error to show for a failed list: only what gh's answer and the remotes establish. */
  async listFailure(what: ListedThing, repository: GitHubRepository, error: unknown): Promise<EngineError> {
    const result = error instanceof ProcessError ? error.result : undefined;
    const diagnostic = result && !result.timedOut ? result.stderr : "";
    let onlyLocal = false;
    try {
      const urls = await this.git.remoteFetchUrls(repository.rootPath);
      onlyLocal = urls.every(isLocalRemote) && (await this.githubRepository(repository)) === null;
    } catch {
      onlyLocal = false;
    }
    return listFailureError(what, readListFailure(diagnostic), onlyLocal);
  }

  // ---- the pull request of a workspace ----

  cachedPullRequest(workspace: { prCache?: PullRequestCacheJson | null }): PullRequestInfo | null {
    return cachedPullRequest(workspace);
  }

  /** One lookup of the workspace's pull request, written to its cache unless it was archived meanwhile. */
  async lookUp(workspaceId: string): Promise<LookupOutcome> {
    const workspace = await this.workspaces.followHead(await this.workspaces.require(workspaceId));
    const gh = await this.ctx.services.executables.which("gh");
    if (gh === undefined) {
      return { workspace, error: new EngineError("PRECONDITION_FAILED", GH_MISSING_MESSAGE) };
    }
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    const flag = await this.repoFlag(repository);
    // In the worktree gh follows the branch's upstream, so a fork's or renamed remote branch is found.
    const inWorktree =
      flag.length === 0 &&
      (await isDirectory(workspace.path)) &&
      (await this.git.currentBranch(workspace.path).catch(() => null)) === workspace.branch;
    const args = inWorktree
      ? ["pr", "view", "--json", PR_VIEW_FIELDS]
      : [
          "pr",
          "list",
          "--head",
          workspace.branch,
          "--state",
          "all",
          "--limit",
          "20",
          "--json",
          PR_LIST_FIELDS,
          ...flag,
        ];
    const fetchedAt = new Date(this.clock.now()).toISOString();
    const before = cachedPullRequest(workspace);
    let pullRequest = before;
    let error: EngineError | null = null;
    try {
      const result = await this.runGh(gh, args, { cwd: inWorktree ? workspace.path : repository.rootPath });
      if (!result.timedOut && result.exitCode === 0) {
        if (inWorktree) {
          pullRequest = toPullRequestInfo(readShape(args, result.stdout, prViewShape), fetchedAt);
        } else {
          const listed = readShape(args, result.stdout, prListShape);
          const pushedTo =
            (await this.githubRepository(repository)) ?? githubRepositoryFromUrl(repository.remoteUrl);
          const picked = pickListed(listed, pushedTo);
          pullRequest = picked === null ? null : toPullRequestInfo(picked, fetchedAt);
        }
      } else if (saysNoPullRequest(result.stderr)) {
        pullRequest = null;
      } else {
        error = this.failureOf(args, result);
      }
    } catch (failure) {
      error = new EngineError(
        "EXTERNAL_COMMAND_FAILED",
        `Reading the pull request failed: ${errorMessage(failure)}`,
        {
          cause: failure,
        },
      );
    }
    const prCache: PullRequestCacheJson = {
      pullRequest,
      fetchedAt,
      ...(error === null ? {} : { error: error.message }),
    };
    const row = this.ctx.db
      .update(workspacesTable)
      .set({ prCache })
      .where(and(eq(workspacesTable.id, workspaceId), ne(workspacesTable.state, "archived")))
      .returning()
      .get();
    if (!row) return { workspace: await this.workspaces.require(workspaceId), error };
    if (pullRequestKey(before) !== pullRequestKey(pullRequest)) {
      publishAppEvent(this.ctx.bus, "pr", { repositoryId: row.repositoryId, workspaceId });
    }
    if (before?.state === "OPEN" && pullRequest?.state === "MERGED") void this.archiveMerged(workspaceId);
    return { workspace: row, error };
  }

  /** A lookup shared with the one under way; `fresh` asks for one that starts after it. */
  refresh(workspaceId: string, options: { fresh?: boolean } = {}): Promise<LookupOutcome> {
    const current = this.refreshing.get(workspaceId);
    // A queued lookup has not started yet, so it is fresh for this caller too.
    if (current && (!options.fresh || !current.started)) return current.outcome;
    const settled = current ? current.outcome.then(noop, noop) : Promise.resolve();
    const entry = {
      outcome: settled.then(() => {
        entry.started = true;
        return this.lookUp(workspaceId);
      }),
      // With none before it, it starts now.
      started: current === undefined,
    };
    this.refreshing.set(workspaceId, entry);
    const forget = () => {
      if (this.refreshing.get(workspaceId) === entry) this.refreshing.delete(workspaceId);
    };
    entry.outcome.then(forget, forget);
    return entry.outcome;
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
  async poll(
    workspaceId: string,
    options: { onlyIfOlderThanMs?: number; fresh?: boolean } = {},
  ): Promise<void> {
    try {
      const workspace = await this.workspaces.get(workspaceId);
      if (!workspace || workspace.state === "archived") return;
      if (options.onlyIfOlderThanMs !== undefined && workspace.prCache) {
        const age = this.clock.now() - Date.parse(workspace.prCache.fetchedAt);
        if (age < options.onlyIfOlderThanMs) return;
      }
      const outcome = await this.refresh(workspaceId, { fresh: options.fresh === true });
      if (outcome.error) {
        this.ctx.logger.debug("Pull request lookup failed", { workspaceId, error: outcome.error.message });
      }
    } catch (error) {
      this.ctx.logger.warn("Pull request lookup failed", { workspaceId, error: errorMessage(error) });
    }
  }

  /** Every other workspace whose pull request is open, one at a time. */
  async sweep(): Promise<void> {
    if (this.sweeping || !this.started) return;
    this.sweeping = true;
    try {
      const shown = this.activeWorkspaceId;
      const open = (await this.workspaces.listAll()).filter(
        (workspace) => workspace.id !== shown && cachedPullRequest(workspace)?.state === "OPEN",
      );
      for (const workspace of open) {
        if (!this.started) break;
        await this.poll(workspace.id);
      }
    } catch (error) {
      this.ctx.logger.warn("Refreshing pull requests failed", { error: errorMessage(error) });
    } finally {
      this.sweeping = false;
    }
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.intervals = [
      this.clock.every(PR_REFRESH_ACTIVE_MS, () => {
        const shown = this.activeWorkspaceId;
        if (shown !== null) void this.poll(shown);
      }),
      this.clock.every(PR_REFRESH_BACKGROUND_MS, () => void this.sweep()),
    ];
    this.firstSweep = this.clock.after(FIRST_SWEEP_DELAY_MS, () => {
      this.firstSweep = null;
      void this.sweep();
    });
    this.unsubscribers = [
      this.ctx.bus.on("session.stream", (event) => {
        if (event.type === "turn.end") void this.pollAfterTurn(event.sessionId);
      }),
    ];
  }

  async dispose(): Promise<void> {
    this.started = false;
    for (const timer of this.intervals) timer.cancel();
    this.intervals = [];
    this.firstSweep?.cancel();
    this.firstSweep = null;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /** A file or the HEAD of the worktree on screen changed: a switched branch is looked up at once. */
  async noteWorktreeChange(workspaceId: string): Promise<void> {
    try {
      const workspace = await this.workspaces.get(workspaceId);
      if (!workspace) return;
      const followed = await this.workspaces.followHead(workspace);
      if (followed.branch !== workspace.branch) await this.poll(workspaceId, { fresh: true });
    } catch (error) {
      this.ctx.logger.warn("Pull request lookup failed", { workspaceId, error: errorMessage(error) });
    }
  }

  /** A turn may have pushed or opened the pull request; a merge seen while it ran archives now. */
  async pollAfterTurn(sessionId: string): Promise<void> {
    let workspaceId: string;
    try {
      const row = this.ctx.db
        .select({ workspaceId: sessionsTable.workspaceId })
        .from(sessionsTable)
        .where(eq(sessionsTable.id, sessionId))
        .get();
      if (!row) return;
      workspaceId = row.workspaceId;
    } catch {
      return;
    }
    await this.poll(workspaceId);
    if (this.mergedWhileBusy.has(workspaceId)) await this.archiveMerged(workspaceId);
  }

  /** Archives a workspace whose pull request merged, when the settings ask; a working chat defers it. */
  async archiveMerged(workspaceId: string): Promise<void> {
    try {
      if (!(await this.ctx.services.settings.get()).archiveAfterMerge) return;
      if (this.chatsWorking(workspaceId)) {
        this.mergedWhileBusy.add(workspaceId);
        return;
      }
      this.mergedWhileBusy.delete(workspaceId);
      await this.workspaces.archive(workspaceId);
    } catch (error) {
      this.ctx.logger.warn("Archiving a workspace whose pull request merged failed", {
        workspaceId,
        error: errorMessage(error),
      });
    }
  }

  /** A chat of the workspace, hidden ones included, works on a turn or waits for an answer. */
  chatsWorking(workspaceId: string): boolean {
    const row = this.ctx.db
      .select({ id: sessionsTable.id })
      .from(sessionsTable)
      .where(
        and(
          eq(sessionsTable.workspaceId, workspaceId),
          inArray(sessionsTable.status, ["running", "awaiting_input"]),
        ),
      )
      .get();
    return row !== undefined;
  }

  // ---- changing the pull request ----

  async createPullRequest(workspaceId: string, sessionId: string | null): Promise<boolean> {
    const workspace = await this.workspaces.require(workspaceId);
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    // Without a remote the agent could only fail at it.
    if ((await this.git.remoteUrl(repository.rootPath, repository.remoteName)) === null) {
      const remote = repository.remoteName;
      throw new EngineError(
        "PRECONDITION_FAILED",
        `${repository.name} has no remote named ${remote} to push the branch to. Add one with git remote add ${remote} <url>, then create the pull request.`,
      );
    }
    await this.ctx.services.workspaceActions.run(workspaceId, "createPr", sessionId, {});
    return true;
  }

  /**
   * Looks the pull request up first, so one merged or closed elsewhere is not changed again, runs
   * `gh pr` with what `args` builds from it, and reads it back with a fresh lookup.
   */
  async changeOpenPullRequest(
    workspaceId: string,
    what: string,
    args: (pullRequest: PullRequestInfo) => string[],
  ): Promise<ChangedPullRequest> {
    const workspace = await this.refreshPullRequest(workspaceId);
    const pullRequest = cachedPullRequest(workspace);
    if (pullRequest === null) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `There is no pull request for the branch ${workspace.branch}.`,
      );
    }
    if (pullRequest.state !== "OPEN") {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Pull request #${pullRequest.number} is already ${pullRequest.state.toLowerCase()}.`,
      );
    }
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    await this.runGhChecked(["pr", ...args(pullRequest)], repository.rootPath);
    let outcome: LookupOutcome;
    try {
      outcome = await this.refresh(workspaceId, { fresh: true });
      if (outcome.error) throw outcome.error;
    } catch (failure) {
      throw new EngineError(
        isEngineError(failure) ? failure.code : "INTERNAL",
        `gh accepted ${what} of pull request #${pullRequest.number}, but reading it back failed (${errorMessage(failure)}), so the workspace was left as it is.`,
        { cause: failure },
      );
    }
    return { merged: outcome.workspace, pullRequest };
  }

  async mergePullRequest(
    workspaceId: string,
    method: MergeMethod | null,
    options: MergeOptions = {},
  ): Promise<Workspace> {
    const settings = await this.ctx.services.settings.get();
    const { merged, pullRequest } = await this.changeOpenPullRequest(workspaceId, "the merge", (open) => [
      "merge",
      open.url,
      `--${method ?? settings.mergeMethod}`,
      ...(options.auto === true ? ["--auto"] : []),
      ...headCommitGuard(open, options.expected ?? null),
    ]);
    // Auto-merge or a merge queue leaves it open: archiving would throw away an unmerged branch.
    if (!settings.archiveAfterMerge || cachedPullRequest(merged)?.state !== "MERGED") return merged;
    if (this.chatsWorking(workspaceId)) {
      this.mergedWhileBusy.add(workspaceId);
      return merged;
    }
    try {
      return await this.workspaces.archive(workspaceId);
    } catch (failure) {
      throw new EngineError(
        "INTERNAL",
        `Pull request #${pullRequest.number} was merged, but archiving the workspace failed: ${errorMessage(failure)}`,
        { cause: failure },
      );
    }
  }

  async disableAutoMerge(workspaceId: string): Promise<Workspace> {
    const changed = await this.changeOpenPullRequest(workspaceId, "turning auto-merge off", (open) => [
      "merge",
      open.url,
      "--disable-auto",
    ]);
    return changed.merged;
  }

  async markPullRequestReady(workspaceId: string): Promise<Workspace> {
    const changed = await this.changeOpenPullRequest(workspaceId, "marking it ready", (open) => [
      "ready",
      open.url,
    ]);
    return changed.merged;
  }

  // ---- review threads ----

  async pullRequestOf(workspaceId: string): Promise<PullRequestTarget | null> {
    const workspace = await this.workspaces.require(workspaceId);
    const pullRequest = cachedPullRequest(workspace);
    const address = pullRequest ? pullRequestAddress(pullRequest.url) : null;
    if (address === null) return null;
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    return {
      owner: address.owner,
      name: address.name,
      number: Number(address.number),
      cwd: repository.rootPath,
      repositoryId: repository.id,
    };
  }

  /** Read from GitHub when asked; empty without a cached pull request, and then gh never runs. */
  async reviewThreads(workspaceId: string): Promise<ReviewThread[]> {
    const target = await this.pullRequestOf(workspaceId);
    if (target === null) return [];
    // -f hands gh text as it is; only the number, digits from the URL, goes typed with -F.
    const args = [
      "api",
      "graphql",
      "-f",
      `query=${REVIEW_THREADS_QUERY}`,
      "-f",
      `owner=${target.owner}`,
      "-f",
      `name=${target.name}`,
      "-F",
      `number=${target.number}`,
    ];
    return toReviewThreads(await this.ghJson(args, target.cwd, reviewThreadsShape));
  }

  async resolveReviewThread(workspaceId: string, threadId: string): Promise<boolean> {
    const target = await this.pullRequestOf(workspaceId);
    if (target === null) throw new EngineError("PRECONDITION_FAILED", "This workspace has no pull request");
    await this.runGhChecked(
      ["api", "graphql", "-f", `query=${RESOLVE_THREAD_MUTATION}`, "-f", `id=${threadId}`],
      target.cwd,
    );
    publishAppEvent(this.ctx.bus, "pr", { repositoryId: target.repositoryId, workspaceId });
    return true;
  }

  // ---- lists for a new workspace ----

  /** A list from gh; a failed run is told in plain words, with gh's own output only in the log. */
  async listForNewWorkspace<T>(
    what: ListedThing,
    args: readonly string[],
    repository: GitHubRepository,
    shape: z.ZodType<T>,
  ): Promise<T> {
    const fullArgs = [...args, ...(await this.repoFlag(repository))];
    try {
      return await this.ghJson(fullArgs, repository.rootPath, shape);
    } catch (error) {
      if (!(error instanceof ProcessError)) throw error;
      this.ctx.logger.warn(`gh could not list the ${what}`, {
        repositoryId: repository.id,
        error: error.message,
      });
      throw await this.listFailure(what, repository, error);
    }
  }

  async openPullRequests(repositoryId: string): Promise<OpenPullRequest[]> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    const args = [
      "pr",
      "list",
      "--state",
      "open",
      "--limit",
      String(OPEN_PR_LIST_LIMIT),
      "--json",
      OPEN_PR_FIELDS,
    ];
    const listed = await this.listForNewWorkspace(
      "pull requests",
      args,
      repository,
      z.array(pullRequestShape),
    );
    return listed.map(toOpenPullRequest);
  }

  async openIssues(repositoryId: string, search?: string | null): Promise<GitHubIssue[]> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    const words = (search ?? "").trim();
    const limit = words === "" ? OPEN_ISSUES_LIMIT : OPEN_ISSUES_SEARCH_LIMIT;
    // gh's own list has an issue the moment it opens; the search only once GitHub's index does.
    const args = [
      "issue",
      "list",
      "--state",
      "open",
      "--limit",
      String(limit),
      "--json",
      ISSUE_FIELDS,
      ...(words === "" ? [] : ["--search", words]),
    ];
    const listed = (await this.listForNewWorkspace("issues", args, repository, z.array(issueShape))).map(
      toIssue,
    );
    // GitHub's search reads a number as a word: the issue with that number goes first.
    const numbered = /^#?(\d{1,9})$/.exec(words);
    if (!numbered) return listed.slice(0, limit);
    const number = Number(numbered[1]);
    const issue = await this.openIssueNumbered(repository, number);
    const rest = listed.filter((listedIssue) => listedIssue.number !== number);
    return (issue ? [issue, ...rest] : rest).slice(0, limit);
  }

  async openIssueNumbered(repository: GitHubRepository, number: number): Promise<GitHubIssue | null> {
    const args = [
      "issue",
      "view",
      String(number),
      "--json",
      `${ISSUE_FIELDS},state`,
      ...(await this.repoFlag(repository)),
    ];
    try {
      const view = await this.ghJson(args, repository.rootPath, numberedIssueShape);
      return view.state === "OPEN" ? toIssue(view) : null;
    } catch (error) {
      if (!(error instanceof ProcessError)) throw error;
      const result = error.result;
      const missing = `Could not resolve to an issue or pull request with the number of ${number}.`;
      if (result && !result.timedOut && result.stderr.includes(missing)) return null;
      this.ctx.logger.warn("gh could not read the numbered issue", {
        repositoryId: repository.id,
        error: error.message,
      });
      throw await this.listFailure("issues", repository, error);
    }
  }

  async pullRequestByNumber(repositoryId: string, number: number): Promise<OpenPullRequest> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    await this.requireGh();
    const args = [
      "pr",
      "view",
      String(number),
      "--json",
      OPEN_PR_FIELDS,
      ...(await this.repoFlag(repository)),
    ];
    return toOpenPullRequest(await this.ghJson(args, repository.rootPath, pullRequestShape));
  }

  async issueByNumber(repositoryId: string, number: number): Promise<GitHubIssueWithBody> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    await this.requireGh();
    const fields = `${ISSUE_FIELDS},body`;
    const args = ["issue", "view", String(number), "--json", fields, ...(await this.repoFlag(repository))];
    const view = await this.ghJson(args, repository.rootPath, issueShape);
    return { ...toIssue(view), body: view.body ?? "" };
  }

  /** `gh pr checkout` in the new worktree: gh checks out the branch, adding a fork's remote when needed. */
  async checkoutPullRequest(
    repository: GitHubRepository,
    worktreePath: string,
    number: number,
  ): Promise<void> {
    await this.requireGh();
    const args = ["pr", "checkout", String(number), ...(await this.repoFlag(repository))];
    await this.runGhChecked(args, worktreePath);
  }
}
