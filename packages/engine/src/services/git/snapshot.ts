// Snapshots of a working tree as one git tree, untracked files included, made in a private copy of
// the worktree's index so that what the user staged is never touched.
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errnoCode } from "../../errors.ts";
import { isDirectory } from "../../util/bounded-read.ts";
import { settleAll } from "../../util/concurrency.ts";
import { processFailure } from "../../util/process-runner.ts";
import { tempFolderPrefix } from "../../util/temp-folders.ts";
import type { GitRun, GitService } from "../git.ts";
import { alternateObjectsEntry, splitNul } from "./args.ts";
import { GIT_TIMEOUT_MS, SNAPSHOT_TIMEOUT_MS } from "./constants.ts";
import { gitFolderOf, gitFolderOfNow } from "./fs-helpers.ts";
import { summarizeIndex } from "./index-file.ts";
import { configEnv, indexIdentity, REFRESH_AFTER_SNAPSHOT_MS, STAT_CHECKED } from "./refreshed-index.ts";
import type { GitStep } from "./types.ts";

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
  /**
   * Called once, when git starts staging the files (or the snapshot fails before): the caller's
   * own git work can start then without slowing the preparation down.
   */
  onStaging?: () => void;
  /**
   * git calls run right after the tree is written, in the same chain (`{ idOf: "tree" }` is the
   * tree); each must succeed. A checkpoint's commit and ref cost no further trip that way.
   */
  then?: readonly GitStep[] | Promise<readonly GitStep[]>;
}

/** A snapshot's tree and the runs of its `then` calls, in order. */
export interface SnapshotThen {
  tree: string;
  then: GitRun[];
}

export type TempIndexEnv = {
  GIT_INDEX_FILE: string;
  /** The settings every git call on the copy needs (see `withTempIndex`). */
  GIT_CONFIG_PARAMETERS: string;
};

/**
 * A private index holds the whole worktree: in a sparse worktree, files outside its patterns are
 * staged and written like any other, and those the sparse checkout left off the disk keep their
 * entries (see `unhideFiles`).
 */
const WHOLE_WORKTREE: readonly string[] = ["core.sparsecheckout=false"];

export type TempObjectsEnv = {
  GIT_OBJECT_DIRECTORY: string;
  GIT_ALTERNATE_OBJECT_DIRECTORIES: string;
};

/** `entryExists` in place: one system call. */
function entryExistsNow(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isMissing(error: unknown): boolean {
  return errnoCode(error) === "ENOENT";
}

/** An index up to this size is copied without leaving the event loop: a millisecond or two at most. */
const SMALL_INDEX_BYTES = 4_194_304;

/**
 * Runs `fn` with a private copy of the worktree's index. The copy lives in a folder of its own that
 * only this user can enter (the index names every file and its content id), keeps the real index's
 * stat data and times so unchanged files are not hashed again, and is deleted afterwards together
 * with any lock file git left beside it.
 *
 * The folder and a small copy are made, and the folder removed, in place: each is a few system
 * calls, while each trip to the thread pool waits for a turn of the loop, long when many chats
 * start at once, and a checkpoint made a dozen such trips one after another.
 */
export async function withTempIndex<T>(
  git: GitService,
  cwd: string,
  fn: (env: TempIndexEnv, content: Buffer | null) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), tempFolderPrefix(TEMP_INDEX_PREFIX)));
  const file = join(folder, "index");
  try {
    const folderNow = gitFolderOfNow(cwd);
    const real = folderNow === null ? await git.gitPath(cwd, "index") : join(folderNow, "index");
    let times: { atimeMs: number; mtimeMs: number } | null = null;
    let identity: string | undefined;
    let content: Buffer | null = null;
    let refreshedCopy = false;
    try {
      // Times first: a copy never looks newer than the content it holds.
      const info = statSync(real);
      times = info;
      identity = indexIdentity(info);
      // Only a regular file is read in place: anything else could keep the loop waiting.
      content = info.isFile() && info.size <= SMALL_INDEX_BYTES ? readFileSync(real) : await readFile(real);
    } catch (error) {
      if (!isMissing(error)) throw error;
      times = null;
      content = null;
    }
    if (times !== null && content !== null) {
      // A copy git refreshed from this very content spares re-reading racily clean files.
      const refreshed = git.refreshedIndexes.lookup(cwd, content);
      if (refreshed === undefined) {
        const index = { content, mtimeMs: times.mtimeMs, identity };
        git.refreshedIndexes.soon(cwd, index, { notBeforeMs: REFRESH_AFTER_SNAPSHOT_MS });
      } else {
        content = refreshed.content;
        times = refreshed;
        refreshedCopy = true;
      }
      if (content.length <= SMALL_INDEX_BYTES) writeFileSync(file, content, { mode: 0o600, flag: "wx" });
      else await writeFile(file, content, { mode: 0o600, flag: "wx" });
      // git trusts an unchanged entry's stat data only while the entry is older than the index file.
      utimesSync(file, times.atimeMs / 1000, times.mtimeMs / 1000);
    }
    const settings = refreshedCopy ? [...WHOLE_WORKTREE, ...STAT_CHECKED] : WHOLE_WORKTREE;
    return await fn({ ...(await configEnv(git, settings)), GIT_INDEX_FILE: file }, content);
  } finally {
    rmSync(folder, { recursive: true, force: true });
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
    const objects = (await objectsFolderOf(cwd)) ?? (await git.gitPath(cwd, "objects"));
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
 * The repository's object folder without asking git: a linked worktree's git folder names the
 * shared one in its `commondir` file. Null when the folder does not look as expected.
 */
async function objectsFolderOf(cwd: string): Promise<string | null> {
  const folder = await gitFolderOf(cwd);
  if (folder === null) return null;
  let common = folder;
  try {
    common = resolve(folder, (await readFile(join(folder, "commondir"), "utf8")).trim());
  } catch (error) {
    if (!isMissing(error)) return null;
  }
  const objects = join(common, "objects");
  return (await isDirectory(objects)) ? objects : null;
}

/**
 * The working tree as a tree object. Strict: exactly what is on disk (hidden files read from disk;
 * a file git cannot read fails). Lenient: hidden and unreadable files keep their indexed version.
 *
 * Made with as few walks of the worktree as git allows: one `add`, whose new gitlinks (untracked
 * nested repositories) are taken out again afterwards where they are not kept; only a strict
 * snapshot over a nested repository without commits, which `add` then refuses, costs a listing of
 * the untracked files. A lenient `add` passes over such a repository (and over unreadable files).
 * A trusted repository's lenient snapshot keeps its untracked nested repositories as gitlinks.
 */
export async function snapshotWorkingTree(
  git: GitService,
  cwd: string,
  options: SnapshotOptions = {},
): Promise<string> {
  return (await snapshotWorkingTreeThen(git, cwd, options)).tree;
}

/** `snapshotWorkingTree`, with what its `then` calls gave. */
export async function snapshotWorkingTreeThen(
  git: GitService,
  cwd: string,
  options: SnapshotOptions = {},
): Promise<SnapshotThen> {
  let told = options.onStaging === undefined;
  const onStaging = () => {
    if (told) return;
    told = true;
    options.onStaging?.();
  };
  try {
    return await snapshot(git, cwd, { ...options, onStaging });
  } finally {
    onStaging();
  }
}

async function snapshot(git: GitService, cwd: string, options: SnapshotOptions): Promise<SnapshotThen> {
  const lenient = options.lenient ?? false;
  const exclude = options.exclude ?? [];
  const include = options.include ?? [];
  const trusted = git.trustsFolder(cwd);
  trusted.catch(() => {});
  // An exclude pathspec naming an ignored path makes `add` fail, so ignored ones are dropped; a
  // path that is not on disk has nothing to stage and needs no pathspec.
  const present = exclude.map((path) => (entryExistsNow(join(cwd, path)) ? path : undefined));
  const onDisk = present.filter((path): path is string => path !== undefined);
  const ignored = git.checkIgnored(cwd, onDisk);
  ignored.catch(() => {});
  return withTempIndex(git, cwd, async (indexEnv, content) => {
    const env = { ...options.env, ...indexEnv };
    // Read in-process when it can be (a strict snapshot needs git for hidden entries), which is the
    // common case.
    // Of the paths, only those under an exclude path are looked at below.
    const summary = summarizeIndex(content ?? Buffer.alloc(0), exclude);
    // Every read settles before a failure leaves: the index they may read is removed then.
    const [before, untrusted, ignoredExcludes, then] = await settleAll([
      summary && (lenient || !summary.hidden) ? summary : listIndex(git, cwd, env, !lenient),
      trusted.then((yes) => !yes),
      ignored,
      options.then ?? [],
    ]);
    const gitlinks = new Set(before.gitlinks);
    const submodules = untrusted ? before.gitlinks : [];
    const leftOut = [...new Set([...onDisk.filter((path) => !ignoredExcludes.has(path)), ...submodules])];
    // Staging left untracked exclude paths out already; only tracked ones need dropping.
    const under = (path: string) => exclude.some((top) => path === top || path.startsWith(`${top}/`));
    const dropExcluded = exclude.length > 0 && (before.paths.some(under) || include.some(under));
    const dropEmbedded = !lenient || untrusted;
    const tail: GitStep[] = [{ args: ["write-tree"], env, name: "tree" }, ...then];
    // The common case runs as one chain, staging to the last `then` call: it stops after the
    // staging wherever more work on the index is due.
    const inOne = submodules.length === 0 && include.length === 0 && !dropExcluded;
    const add = stageStep(env, leftOut, lenient, dropEmbedded);
    const chained = git.chain(cwd, inOne ? [add, ...tail] : [add]);
    options.onStaging?.();
    const [added, ...after] = await chained;
    if (added === undefined) throw new Error("git add did not run");
    if (after.length > 0) return tailResult(after, tail.length);
    let staged = stagedFrom(added, lenient, lenient);
    if (staged === null) {
      // A nested repository without commits: leave every untracked repository out, as a listing shows.
      const nested = await untrackedRepositories(git, cwd);
      staged = await stageAll(git, cwd, env, [...new Set([...leftOut, ...nested])], true);
    }
    // git names each untracked repository it recorded as a gitlink; those are taken out again.
    if (dropEmbedded && staged?.includes(EMBEDDED_REPOSITORY)) {
      const after = await git.checked(["ls-files", "--stage", "-z"], { cwd, env }, { complete: true });
      const added = splitNul(after.stdout)
        .filter((entry) => entry.startsWith("160000 "))
        .map((entry) => entry.slice(entry.indexOf("\t") + 1))
        .filter((path) => !gitlinks.has(path));
      if (added.length > 0) {
        await git.git(["update-index", "--force-remove", "-z", "--stdin"], {
          cwd,
          env,
          input: nulTerminated(added),
          timeoutMs: SNAPSHOT_TIMEOUT_MS,
        });
      }
    }
    await recordSubmodules(git, cwd, env, submodules);
    await addIncluded(git, cwd, env, include);
    if (dropExcluded) await dropFromIndex(git, cwd, env, exclude);
    return tailResult(await git.chain(cwd, tail), tail.length);
  });
}

/** The tree and the `then` runs of a chain's tail, whose every call must have succeeded. */
function tailResult(runs: Array<GitRun & { ok: boolean }>, steps: number): SnapshotThen {
  for (const run of runs) {
    if (run.ok) continue;
    const failure = processFailure("git", run.args, run.result, run.timeoutMs);
    throw (
      failure ?? new Error(`git ${run.args[0] ?? ""} gave no object id: ${run.result.stdout.slice(0, 200)}`)
    );
  }
  const [written, ...then] = runs;
  if (written === undefined || runs.length !== steps)
    throw new Error("git stopped before the snapshot was done");
  return { tree: written.result.stdout.trim(), then };
}

const NO_COMMIT_CHECKED_OUT = /does not have a commit checked out/;
/** git's warning for an untracked repository it adds as a gitlink (its messages are in English here). */
const EMBEDDED_REPOSITORY = "adding embedded git repository";

function stageArgs(leftOut: readonly string[], lenient: boolean): string[] {
  const add = ["add", "--all", ...(lenient ? ["--ignore-errors"] : []), "--", ":/"];
  for (const path of leftOut) add.push(`:(exclude,top,literal)${path}`);
  return add;
}

/** The first staging as a chain's step: it goes on only when nothing is left to mend. */
function stageStep(
  env: Record<string, string>,
  leftOut: readonly string[],
  lenient: boolean,
  dropEmbedded: boolean,
): GitStep {
  const [subcommand, ...rest] = stageArgs(leftOut, lenient);
  const step: GitStep = { args: [subcommand as string, ...rest], env, timeoutMs: SNAPSHOT_TIMEOUT_MS };
  if (lenient) step.okExitCodes = [1];
  if (dropEmbedded) step.stopIfStderrHas = EMBEDDED_REPOSITORY;
  return step;
}

/**
 * What a staging gave: git's warnings; null when a nested repository without commits stopped it
 * (only when not `final`). A lenient staging passes over files it cannot read (exit code 1).
 */
function stagedFrom(run: GitRun, final: boolean, lenient: boolean): string | null {
  const { result } = run;
  if (final) {
    const accepted = !result.timedOut && (result.exitCode === 0 || (lenient && result.exitCode === 1));
    if (!accepted) {
      const failure = processFailure("git", run.args, result, run.timeoutMs);
      if (failure) throw failure;
    }
    return result.stderr;
  }
  if (result.exitCode === 0 && !result.timedOut) return result.stderr;
  if (!result.timedOut && NO_COMMIT_CHECKED_OUT.test(result.stderr)) return null;
  const failure = processFailure("git", run.args, result, run.timeoutMs);
  if (failure) throw failure;
  return result.stderr;
}

/** `add --all` of everything but `leftOut`, giving git's warnings (see `stagedFrom`). */
async function stageAll(
  git: GitService,
  cwd: string,
  env: Record<string, string>,
  leftOut: readonly string[],
  final: boolean,
  lenient = false,
): Promise<string | null> {
  const add = stageArgs(leftOut, lenient);
  const run = await git.run(add, { cwd, env, timeoutMs: SNAPSHOT_TIMEOUT_MS });
  return stagedFrom(run, final, lenient);
}

/** Records each submodule at the commit it has checked out without starting git inside it. */
async function recordSubmodules(
  git: GitService,
  cwd: string,
  env: Record<string, string>,
  submodules: readonly string[],
): Promise<void> {
  if (submodules.length === 0) return;
  await git.git(["update-index", "--remove", "-z", "--stdin"], {
    cwd,
    env,
    input: nulTerminated(submodules),
    timeoutMs: SNAPSHOT_TIMEOUT_MS,
  });
}

async function addIncluded(
  git: GitService,
  cwd: string,
  env: Record<string, string>,
  include: readonly string[],
): Promise<void> {
  if (include.length === 0) return;
  await git.git(["update-index", "--add", "-z", "--stdin"], {
    cwd,
    env,
    input: nulTerminated(include),
    timeoutMs: SNAPSHOT_TIMEOUT_MS,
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
  await listIndex(git, cwd, env, true);
}

/** Every path the index holds and its gitlinks (submodules); `unhide` does `unhideFiles` too. */
async function listIndex(
  git: GitService,
  cwd: string,
  env: Record<string, string>,
  unhide: boolean,
): Promise<{ paths: string[]; gitlinks: string[] }> {
  const paths: string[] = [];
  const gitlinks: string[] = [];
  const listed = await git.checked(["ls-files", "-v", "--stage", "-z"], { cwd, env }, { complete: true });
  const assumed: string[] = [];
  const skipped: string[] = [];
  for (const entry of splitNul(listed.stdout)) {
    // "<tag> <mode> <object> <stage>\t<path>"
    const tag = entry.charAt(0);
    const tab = entry.indexOf("\t");
    const path = entry.slice(tab + 1);
    if (entry.startsWith("160000 ", 2)) {
      // One path per entry: a conflicted gitlink lists once per stage.
      if (!gitlinks.includes(path)) gitlinks.push(path);
    }
    if (paths.at(-1) === path) continue;
    paths.push(path);
    if (tag !== tag.toUpperCase()) assumed.push(path);
    if (tag === "S" || tag === "s") skipped.push(path);
  }
  if (!unhide) return { paths, gitlinks };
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
  return { paths, gitlinks };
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
