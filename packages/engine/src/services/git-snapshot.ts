// Snapshots of a working tree as one git tree, untracked files included, made in a private copy of
// the worktree's index so that what the user staged is never touched.
import { chmod, copyFile, mkdtemp, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processFailure } from "../util/process-runner.ts";
import { tempFolderPrefix } from "../util/temp-folders.ts";
import { alternateObjectsEntry, splitNul } from "./git/args.ts";
import { GIT_TIMEOUT_MS, SNAPSHOT_TIMEOUT_MS } from "./git/constants.ts";
import type { GitService } from "./git.ts";

export const TEMP_INDEX_PREFIX = "velarin-index-";
export const TEMP_OBJECTS_PREFIX = "velarin-objects-";

export interface SnapshotOptions {
  /** Paths from the top left out whether tracked or not (callers pass ".context"). */
  exclude?: readonly string[];
  /** Ignored files, as paths from the top that exist on disk, to store as well. */
  include?: readonly string[];
  /** Keep hidden and unreadable files as the index has them instead of failing. */
  lenient?: boolean;
  /** Added to every git call that works on the temporary index. */
  env?: Record<string, string>;
}

export type TempIndexEnv = {
  GIT_INDEX_FILE: string;
};

export type TempObjectsEnv = {
  GIT_OBJECT_DIRECTORY: string;
  GIT_ALTERNATE_OBJECT_DIRECTORIES: string;
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Runs `fn` with a private copy of the worktree's index. The copy lives in a folder of its own that
 * only this user can enter (the index names every file and its content id), keeps the real index's
 * stat data and times so unchanged files are not hashed again, and is deleted afterwards together
 * with any lock file git left beside it.
 */
export async function withTempIndex<T>(
  git: GitService,
  cwd: string,
  fn: (env: TempIndexEnv) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix(TEMP_INDEX_PREFIX)));
  const file = join(folder, "index");
  try {
    const real = await git.gitPath(cwd, "index");
    let times: { atimeMs: number; mtimeMs: number } | null = null;
    try {
      times = await stat(real);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (times !== null) {
      await copyFile(real, file);
      await chmod(file, 0o600);
      // git trusts an unchanged entry's stat data only while the entry is older than the index file.
      await utimes(file, times.atimeMs / 1000, times.mtimeMs / 1000);
    }
    return await fn({ GIT_INDEX_FILE: file });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs `fn` with a throwaway object store in front of the repository's, so nothing new stays. */
export async function withTempObjects<T>(
  git: GitService,
  cwd: string,
  fn: (env: TempObjectsEnv) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix(TEMP_OBJECTS_PREFIX)));
  try {
    const objects = await git.gitPath(cwd, "objects");
    return await fn({
      GIT_OBJECT_DIRECTORY: folder,
      GIT_ALTERNATE_OBJECT_DIRECTORIES: alternateObjectsEntry(objects, git.platform),
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Untracked nested repositories, listed by git as one entry ending in "/". */
async function untrackedRepositories(git: GitService, cwd: string): Promise<string[]> {
  return (await git.listUntracked(cwd)).filter((path) => path.endsWith("/")).map((path) => path.slice(0, -1));
}

/**
 * The working tree as a tree object. Strict: exactly what is on disk (hidden files read from disk;
 * a file git cannot read fails). Lenient: hidden and unreadable files keep their indexed version.
 */
export async function snapshotWorkingTree(
  git: GitService,
  cwd: string,
  options: SnapshotOptions = {},
): Promise<string> {
  const exclude = options.exclude ?? [];
  const include = options.include ?? [];
  const lenient = options.lenient ?? false;
  // These read the real index only, so they run while the temporary one is being made.
  const prepared = (async () => {
    const trust = git.trustsFolder(cwd);
    const [ignoredExcludes, trusted, nestedFirst] = await Promise.all([
      git.checkIgnored(cwd, exclude),
      trust,
      lenient
        ? trust.then((yes) => (yes ? [] : untrackedRepositories(git, cwd)))
        : untrackedRepositories(git, cwd),
    ]);
    return {
      excluded: exclude.filter((path) => !ignoredExcludes.has(path)),
      untrusted: !trusted,
      nestedFirst,
    };
  })();
  prepared.catch(() => {});

  return withTempIndex(git, cwd, async (indexEnv) => {
    const env = { ...options.env, ...indexEnv };
    const { excluded, untrusted, nestedFirst } = await prepared;
    const listNested = !lenient || untrusted;
    const [indexed, submodules, nestedSecond] = await Promise.all([
      lenient ? null : unhideAndList(git, cwd, env),
      untrusted ? git.submodulePaths(cwd) : [],
      listNested ? untrackedRepositories(git, cwd) : [],
    ]);
    const leftOut = [...new Set([...excluded, ...nestedFirst, ...nestedSecond, ...submodules])];

    const add = ["add", "--all", ...(lenient ? ["--ignore-errors"] : []), "--", ":/"];
    for (const path of leftOut) add.push(`:(exclude,top,literal)${path}`);
    await git.checked(
      add,
      { cwd, env, timeoutMs: SNAPSHOT_TIMEOUT_MS },
      { allowExitCodes: lenient ? [1] : [] },
    );
    if (submodules.length > 0) {
      // Records each submodule at the commit it has checked out without starting git inside it.
      await git.git(["update-index", "--remove", "-z", "--stdin"], {
        cwd,
        env,
        input: nulTerminated(submodules),
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      });
    }
    if (include.length > 0) {
      await git.git(["update-index", "--add", "-z", "--stdin"], {
        cwd,
        env,
        input: nulTerminated(include),
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      });
    }
    // Staging left untracked exclude paths out already; only tracked ones need dropping.
    const under = (path: string) => exclude.some((top) => path === top || path.startsWith(`${top}/`));
    const tracked = indexed === null || indexed.some(under) || include.some(under);
    if (exclude.length > 0 && tracked) await dropFromIndex(git, cwd, env, exclude);
    return (await git.git(["write-tree"], { cwd, env })).stdout.trim();
  });
}

/** What is staged, as a tree; null while the index holds unmerged entries. */
export async function indexTree(git: GitService, cwd: string): Promise<string | null> {
  return withTempIndex(git, cwd, async (env) => {
    const args = ["write-tree"];
    const written = await git.tryGit(args, { cwd, env });
    const failure = processFailure("git", args, written, GIT_TIMEOUT_MS);
    if (failure === null) return written.stdout.trim();
    if (!written.timedOut) {
      const unmerged = await git.git(["ls-files", "--unmerged"], { cwd, env });
      if (unmerged.stdout.trim() !== "") return null;
    }
    // A failure (a full disk, say) must never pass for "nothing staged".
    throw failure;
  });
}

/**
 * Clears the assume-unchanged and skip-worktree bits in the index `env` points at (always a
 * temporary one): git neither stages such a file nor lets a restore overwrite it. Skip-worktree
 * files a sparse checkout left off the disk keep their bit, so they do not read as deleted.
 */
export async function unhideFiles(git: GitService, cwd: string, env: Record<string, string>): Promise<void> {
  await unhideAndList(git, cwd, env);
}

/** `unhideFiles`, giving back every path the index holds. */
async function unhideAndList(git: GitService, cwd: string, env: Record<string, string>): Promise<string[]> {
  const paths: string[] = [];
  const listed = await git.checked(["ls-files", "-v", "-z"], { cwd, env }, { complete: true });
  const assumed: string[] = [];
  const skipped: string[] = [];
  for (const entry of splitNul(listed.stdout)) {
    const tag = entry.charAt(0);
    const path = entry.slice(2);
    paths.push(path);
    if (tag !== tag.toUpperCase()) assumed.push(path);
    if (tag === "S" || tag === "s") skipped.push(path);
  }
  const onDisk = await Promise.all(
    skipped.map(async (path) => {
      try {
        await stat(join(cwd, path));
        return true;
      } catch {
        return false;
      }
    }),
  );
  const present = skipped.filter((_path, index) => onDisk[index]);
  if (assumed.length > 0) {
    await git.git(["update-index", "--no-assume-unchanged", "-z", "--stdin"], {
      cwd,
      env,
      input: nulTerminated(assumed),
    });
  }
  if (present.length > 0) {
    await git.git(["update-index", "--no-skip-worktree", "-z", "--stdin"], {
      cwd,
      env,
      input: nulTerminated(present),
    });
  }
  return paths;
}

/** Removes top-level paths (folders whole) from the index `env` points at; the disk is left alone. */
export async function dropFromIndex(
  git: GitService,
  cwd: string,
  env: Record<string, string>,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return;
  await git.git(
    [
      "rm",
      "-r",
      "--cached",
      "--force",
      "--ignore-unmatch",
      "--quiet",
      "--",
      ...paths.map((path) => `:(top,literal)${path}`),
    ],
    { cwd, env },
  );
}

export function nulTerminated(paths: readonly string[]): string {
  return paths.map((path) => `${path}\0`).join("");
}
