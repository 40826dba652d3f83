// GitHub through its command-line program gh: running it, reading its JSON, the signed-in
// login, and the pull request and issue lookups a new workspace starts from.
import { z } from "zod";
import type { EngineContext } from "../context.ts";
import { EngineError } from "../errors.ts";
import { withoutEnv } from "../util/env.ts";
import { parseJsonOrUndefined } from "../util/json.ts";
import { type ProcessResult, processFailure, runProcess } from "../util/process-runner.ts";
import type { GitService } from "./git.ts";
import type { Repository } from "./repositories.ts";

export const GH_TIMEOUT_MS = 30_000;
export const LOGIN_RETRY_MS = 60_000;
export const GITHUB_HOST = "github.com";
export const GH_MISSING_MESSAGE =
  "The GitHub CLI (gh) was not found. Install it from https://cli.github.com, then run gh auth login in a terminal.";
export const OPEN_PR_FIELDS = "number,title,headRefName,baseRefName,author,isDraft,isCrossRepository";
export const ISSUE_FIELDS = "number,title,url,author,labels,updatedAt";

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

type GitHubRepository = Pick<Repository, "id" | "rootPath" | "remoteName">;

interface LoginRead {
  value: string | null;
  at: number;
}

export class GitHubService {
  private login: LoginRead | null = null;
  private loginLookup: Promise<string | null> | null = null;

  /** The workspace on screen, as the desktop last reported it; memory only. */
  private activeWorkspaceId: string | null = null;

  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}

  // ---- the workspace on screen ----

  /** Never fails; may be called before the engine starts. */
  setActiveWorkspace(workspaceId: string | null): void {
    if (workspaceId === this.activeWorkspaceId) return;
    this.activeWorkspaceId = workspaceId;
    this.ctx.bus.emit("workspace.active", { workspaceId });
  }

  getActiveWorkspace(): string | null {
    return this.activeWorkspaceId;
  }

  async dispose(): Promise<void> {}

  private get git(): GitService {
    return this.ctx.services.git;
  }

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
    return runProcess(gh, args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: childEnv,
      timeoutMs: GH_TIMEOUT_MS,
    });
  }

  private async runGhChecked(args: readonly string[], cwd: string): Promise<ProcessResult> {
    const result = await this.runGh(await this.requireGh(), args, { cwd });
    const failure = processFailure("gh", args, result, GH_TIMEOUT_MS);
    if (failure) throw failure;
    return result;
  }

  /** What gh printed, read as JSON of the expected shape. */
  async ghJson<T>(args: readonly string[], cwd: string, shape: z.ZodType<T>): Promise<T> {
    const result = await this.runGhChecked(args, cwd);
    const parsed = shape.safeParse(parseJsonOrUndefined(result.stdout));
    if (!parsed.success) {
      throw new EngineError(
        "EXTERNAL_COMMAND_FAILED",
        `gh ${args[0]} ${args[1]} printed something unexpected`,
      );
    }
    return parsed.data;
  }

  /** The signed-in user's login, or null; a login found is kept, a miss is asked again after a minute. */
  async viewerLogin(): Promise<string | null> {
    const kept = this.login;
    if (kept && (kept.value !== null || Date.now() - kept.at < LOGIN_RETRY_MS)) return kept.value;
    if (!this.loginLookup) {
      const lookup = this.lookUpLogin()
        .catch(() => null)
        .then((value) => {
          this.login = { value, at: Date.now() };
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

  /** Nothing when gh finds the repository by itself, else "-R" and "<owner>/<name>" when known. */
  async repoFlag(repository: GitHubRepository): Promise<string[]> {
    if (await ghFindsRepository(this.git, repository.rootPath)) return [];
    const repo = await githubRepositoryOf(this.git, repository.rootPath, repository.remoteName);
    return repo ? ["-R", `${repo.owner}/${repo.name}`] : [];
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
    const view = await this.ghJson(args, repository.rootPath, pullRequestShape);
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

  async issueByNumber(repositoryId: string, number: number): Promise<GitHubIssueWithBody> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    await this.requireGh();
    const fields = `${ISSUE_FIELDS},body`;
    const args = ["issue", "view", String(number), "--json", fields, ...(await this.repoFlag(repository))];
    const view = await this.ghJson(args, repository.rootPath, issueShape);
    return {
      number: view.number,
      title: withoutDirectionControls(view.title),
      url: view.url,
      author: view.author?.login ?? null,
      labels: (view.labels ?? []).map((label) => label.name),
      updatedAt: view.updatedAt,
      body: view.body ?? "",
    };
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
