// Which GitHub repository a remote names, and the -R flag gh needs when it cannot find that itself.
import type { GitService } from "../git.ts";
import type { Repository } from "../repositories.ts";

export const GITHUB_HOST = "github.com";

export interface GitHubRepoRef {
  owner: string;
  name: string;
}

export type ParsedRemote =
  { kind: "github"; repo: GitHubRepoRef } | { kind: "sshHost"; sshHost: string; repo: GitHubRepoRef } | null;

/** What the GitHub service reads of a repository. */
export type GitHubRepository = Pick<Repository, "id" | "rootPath" | "remoteName">;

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

/** Nothing when gh finds the repository by itself, else "-R" and "<owner>/<name>" when known. */
export async function repoFlag(git: GitService, repository: GitHubRepository): Promise<string[]> {
  if (await ghFindsRepository(git, repository.rootPath)) return [];
  const repo = await githubRepositoryOf(git, repository.rootPath, repository.remoteName);
  return repo ? ["-R", `${repo.owner}/${repo.name}`] : [];
}
