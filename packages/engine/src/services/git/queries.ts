// Repository queries on refs, branches, remotes and paths. None changes the repository; the
// exclude file is the one thing appended to.
import { appendFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { errnoCode } from "../../errors.ts";
import { isDirectory } from "../../util/bounded-read.ts";
import { resolvedPath } from "../../util/paths.ts";
import { runProcess } from "../../util/process-runner.ts";
import { tempFolderPrefix } from "../../util/temp-folders.ts";
import type { GitService } from "../git.ts";
import { operand, splitNul } from "./args.ts";
import { SSH_HOST_LOOKUP_TIMEOUT_MS } from "./constants.ts";
import { foldersWithGit } from "./fs-helpers.ts";
import {
  parseBranchListing,
  parseBranchRefs,
  parseRemoteFetchUrls,
  parseSshHostName,
  parseUpstream,
} from "./parse.ts";
import { QUOTED_PATHS, quotedLines } from "./quoted-paths.ts";
import type { BranchListing, BranchRefs, UpstreamBranch } from "./types.ts";

export async function isWorkTree(git: GitService, path: string): Promise<boolean> {
  if (!(await isDirectory(path))) return false;
  const result = await git.tryGit(["rev-parse", "--is-inside-work-tree"], { cwd: path });
  return result.exitCode === 0 && result.stdout.trim() === "true";
}

export async function topLevel(git: GitService, path: string): Promise<string> {
  return resolvedPath(await git.pathOutput(["rev-parse", "--show-toplevel"], path));
}

export async function currentBranch(git: GitService, cwd: string): Promise<string | null> {
  const result = await git.tryGit(["symbolic-ref", "--quiet", "HEAD"], { cwd });
  const ref = result.stdout.trim();
  return result.exitCode === 0 && ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : null;
}

export function headSha(git: GitService, cwd: string): Promise<string> {
  return git.output(["rev-parse", "--verify", "HEAD^{commit}"], cwd);
}

export async function resolveCommit(git: GitService, cwd: string, rev: string): Promise<string | null> {
  if (rev.startsWith("-")) return null;
  const result = await git.tryGit(["rev-parse", "--verify", "--quiet", `${rev}^{commit}`], { cwd });
  return result.exitCode === 0 ? result.stdout.trim() || null : null;
}

/**
 * The commit each of `refs` (full ref names) names, peeling a tag, in one listing; a ref that does
 * not exist or names no commit is left out.
 */
export async function resolveRefs(
  git: GitService,
  cwd: string,
  refs: readonly string[],
): Promise<Map<string, string>> {
  const commits = new Map<string, string>();
  const wanted = refs.filter((ref) => ref.startsWith("refs/"));
  if (wanted.length === 0) return commits;
  const format = "--format=%(refname)%00%(objecttype)%00%(objectname)%00%(*objecttype)%00%(*objectname)";
  const listed = await git.git(["for-each-ref", format, ...wanted], { cwd });
  for (const line of listed.stdout.split("\n")) {
    const [name = "", type = "", object = "", peeledType = "", peeled = ""] = line.split("\0");
    // The patterns also match refs below them (and globs): only the names asked count.
    if (!wanted.includes(name)) continue;
    if (type === "commit") commits.set(name, object);
    else if (peeledType === "commit") commits.set(name, peeled);
  }
  return commits;
}

/** The empty tree in this repository's object format; nothing is stored. */
export async function emptyTree(git: GitService, cwd: string): Promise<string> {
  return (await git.git(["hash-object", "-t", "tree", "--stdin"], { cwd, input: "" })).stdout.trim();
}

export async function gitPath(git: GitService, cwd: string, name: string): Promise<string> {
  return resolve(cwd, await git.pathOutput(["rev-parse", "--git-path", name], cwd));
}

export async function remoteUrl(git: GitService, rootPath: string, remote: string): Promise<string | null> {
  const result = await git.tryGit(["remote", "get-url", operand(remote)], { cwd: rootPath });
  return result.exitCode === 0 ? result.stdout.trim() || null : null;
}

export async function configuredRemoteUrl(
  git: GitService,
  rootPath: string,
  remote: string,
): Promise<string | null> {
  const result = await git.tryGit(["config", "--get", `remote.${operand(remote)}.url`], { cwd: rootPath });
  return result.exitCode === 0 ? result.stdout.trim() || null : null;
}

export async function remoteFetchUrls(git: GitService, rootPath: string): Promise<string[]> {
  const result = await git.tryGit(["remote", "-v"], { cwd: rootPath });
  return result.exitCode === 0 ? parseRemoteFetchUrls(result.stdout) : [];
}

/** The host an SSH alias stands for; `ssh -G` prints the configuration and never connects. */
export async function resolveSshHost(git: GitService, host: string): Promise<string | null> {
  const args = ["-G", operand(host)];
  const env = await git.env();
  try {
    const result = await runProcess("ssh", args, { env, timeoutMs: SSH_HOST_LOOKUP_TIMEOUT_MS });
    if (result.exitCode !== 0 || result.timedOut) return null;
    return parseSshHostName(result.stdout);
  } catch {
    return null;
  }
}

export async function defaultBranch(git: GitService, rootPath: string, remote: string): Promise<string> {
  const head = await git.tryGit(["symbolic-ref", "--quiet", `refs/remotes/${remote}/HEAD`], {
    cwd: rootPath,
  });
  const prefix = `refs/remotes/${remote}/`;
  const target = head.stdout.trim();
  if (head.exitCode === 0 && target.startsWith(prefix) && target.length > prefix.length) {
    return target.slice(prefix.length);
  }
  const branches = await listBranches(git, rootPath, remote);
  for (const name of ["main", "master"]) {
    if (branches.local.includes(name) || branches.remote.includes(name)) return name;
  }
  return (await currentBranch(git, rootPath)) ?? "main";
}

export async function listBranches(
  git: GitService,
  rootPath: string,
  remote: string,
): Promise<BranchListing> {
  const output = await git.output(
    ["for-each-ref", "--sort=-committerdate", "--format=%(refname)", "refs/heads", `refs/remotes/${remote}/`],
    rootPath,
  );
  return parseBranchListing(output, remote);
}

export async function branchRefs(git: GitService, rootPath: string, remote: string): Promise<BranchRefs> {
  const output = await git.output(
    [
      "for-each-ref",
      "--format=%(refname)%00%(upstream)%00%(worktreepath)",
      "refs/heads",
      `refs/remotes/${remote}/`,
    ],
    rootPath,
  );
  return parseBranchRefs(output, remote);
}

export function branchExists(git: GitService, rootPath: string, branch: string): Promise<boolean> {
  return git.probe(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`], rootPath);
}

export function remoteBranchExists(
  git: GitService,
  rootPath: string,
  remote: string,
  branch: string,
): Promise<boolean> {
  return git.probe(["show-ref", "--verify", "--quiet", `refs/remotes/${remote}/${branch}`], rootPath);
}

export async function upstreamOf(
  git: GitService,
  cwd: string,
  branch: string,
): Promise<UpstreamBranch | null> {
  const result = await git.tryGit(
    [
      "for-each-ref",
      "--format=%(upstream)%00%(upstream:remotename)%00%(upstream:remoteref)%00%(upstream:track)",
      `refs/heads/${operand(branch)}`,
    ],
    { cwd },
  );
  return result.exitCode === 0 ? parseUpstream(result.stdout) : null;
}

/** The first check alone would accept shorthands such as @{-1}, which are no names. */
const MAX_BRANCH_NAME_BYTES = 4096;

export async function isValidBranchName(git: GitService, cwd: string, name: string): Promise<boolean> {
  // A NUL cannot be passed to a program at all, so no branch can have one.
  if (name.length === 0 || name.includes("\0")) return false;
  // Longer than a path may be, no ref file can hold it; and git could not even be handed it.
  if (Buffer.byteLength(name) > MAX_BRANCH_NAME_BYTES) return false;
  const [asBranch, asRef] = await Promise.all([
    git.tryGit(["check-ref-format", "--branch", name], { cwd }),
    git.tryGit(["check-ref-format", `refs/heads/${name}`], { cwd }),
  ]);
  return asBranch.exitCode === 0 && asRef.exitCode === 0;
}

export async function mergeBase(git: GitService, cwd: string, a: string, b: string): Promise<string | null> {
  const result = await git.checked(["merge-base", operand(a), operand(b)], { cwd }, { allowExitCodes: [1] });
  return result.exitCode === 1 ? null : result.stdout.trim();
}

/** A `-z` path listing read whole: a cut listing fails rather than pass for a short one. */
export async function listPaths(git: GitService, cwd: string, args: readonly string[]): Promise<string[]> {
  return splitNul((await git.checked(args, { cwd }, { complete: true })).stdout);
}

export function listIndexed(git: GitService, cwd: string): Promise<string[]> {
  return listPaths(git, cwd, ["ls-files", "--cached", "-z"]);
}

export function listUntracked(git: GitService, cwd: string): Promise<string[]> {
  return listPaths(git, cwd, ["ls-files", "--others", "--exclude-standard", "-z"]);
}

/**
 * Everything on disk under the folders (top-level, literal), tracked or not, ignored files
 * included; a nested repository is one entry ending in "/". Listed against an empty index, so what
 * the index names but the disk lacks is never listed. Names come as git quotes them, so each
 * holds its exact bytes (`pathBytes`).
 */
export async function listOnDisk(
  git: GitService,
  cwd: string,
  folders: readonly string[],
): Promise<string[]> {
  if (folders.length === 0) return [];
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix("velarin-index-")));
  try {
    const pathspecs = folders.map((path) => `:(top,literal)${path}`);
    const args = [...QUOTED_PATHS, "ls-files", "--others", "--", ...pathspecs];
    const env = { GIT_INDEX_FILE: join(folder, "index") };
    return quotedLines((await git.checked(args, { cwd, env }, { complete: true })).stdout);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function listIgnored(git: GitService, cwd: string, under: readonly string[] = []): Promise<string[]> {
  const args = ["ls-files", "--others", "--ignored", "--exclude-standard", "-z"];
  if (under.length > 0) args.push("--", ...under.map((folder) => `:(top,literal)${folder}`));
  return listPaths(git, cwd, args);
}

export async function submodulePaths(git: GitService, cwd: string): Promise<string[]> {
  const entries = await listPaths(git, cwd, ["ls-files", "--stage", "-z", "--", ":/"]);
  return entries
    .filter((entry) => entry.startsWith("160000 "))
    .map((entry) => entry.slice(entry.indexOf("\t") + 1));
}

/** The given paths that git ignores; without `evenIfTracked` a tracked file never counts. */
export async function checkIgnored(
  git: GitService,
  cwd: string,
  paths: readonly string[],
  options: { evenIfTracked?: boolean } = {},
): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const args = ["check-ignore", ...(options.evenIfTracked ? ["--no-index"] : []), "-z", "--stdin"];
  // git reads each line as a pathspec, where ":!x" or ":(glob)x" is magic it refuses; a leading
  // "./" makes every name literal, and git echoes it back as given.
  const input = paths.map((path) => `./${path}\0`).join("");
  const result = await git.checked(args, { cwd, input }, { allowExitCodes: [1], complete: true });
  return new Set(splitNul(result.stdout).map((path) => (path.startsWith("./") ? path.slice(2) : path)));
}

/** Adds a line to the exclude file shared by the repository and all its worktrees, once. */
export async function addInfoExclude(git: GitService, cwd: string, pattern: string): Promise<void> {
  const file = await gitPath(git, cwd, "info/exclude");
  let text: string | null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
    text = null;
  }
  if (text?.split(/\r?\n/).some((line) => line.trim() === pattern)) return;
  await mkdir(dirname(file), { recursive: true });
  const separator = text !== null && text !== "" && !text.endsWith("\n") ? "\n" : "";
  await appendFile(file, `${separator}${pattern}\n`);
}

/**
 * Nested repositories below the worktree that hold work found nowhere else: changes, or commits
 * no remote-tracking branch has. One git cannot read counts as holding work.
 */
export async function repositoriesWithLocalWork(
  git: GitService,
  cwd: string,
  skip: readonly string[] = [],
): Promise<string[]> {
  const withWork: string[] = [];
  for (const folder of await foldersWithGit(cwd, skip)) {
    const where = { cwd: join(cwd, folder) };
    const [status, unpushed] = await Promise.all([
      git.tryGit(["status", "--porcelain"], where),
      git.tryGit(["rev-list", "-n", "1", "--all", "--not", "--remotes"], where),
    ]);
    const holdsWork = [status, unpushed].some(
      (result) => result.exitCode !== 0 || result.stdout.trim() !== "",
    );
    if (holdsWork) withWork.push(`${folder}/`);
  }
  return withWork;
}
