// Moving commits between a worktree, its upstream and its target branch, and how they stand.
import { access, copyFile, mkdtemp, open, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { EngineError, ProcessError, type ProcessResult } from "../../errors.ts";
import { readSmallTextFile } from "../../util/bounded-read.ts";
import { processFailure } from "../../util/process-runner.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import { tempFolderPrefix } from "../../util/temp-folders.ts";
import type { GitService } from "../git.ts";
import { operand, splitNul } from "./args.ts";
import {
  FETCH_TIMEOUT_MS,
  MERGE_TIMEOUT_MS,
  OPERATIONS_IN_PROGRESS,
  PUSH_TIMEOUT_MS,
  SEQUENCER_TODO_MAX_BYTES,
} from "./constants.ts";
import { headBranchOnDisk } from "./fs-helpers.ts";
import { parseCount, parseLeftRightCount, parseUpstream, sequencerOperation } from "./parse.ts";
import { currentBranch, gitPath, resolveCommit } from "./queries.ts";
import type { BranchStatus, PendingOperation, UpstreamBranch } from "./types.ts";
import { assertWorktreeTop } from "./worktrees.ts";

const FETCH_ERROR_MAX_CHARS = 500;

/** Fetches one branch; any failure is logged and answered with false. */
export async function fetch(
  git: GitService,
  rootPath: string,
  remote: string,
  ref: string,
  timeoutMs: number = FETCH_TIMEOUT_MS,
): Promise<boolean> {
  operand(remote);
  operand(ref);
  let error: string;
  try {
    const withheld = await git.withheldConfig(rootPath);
    const uploadPack = withheld?.uploadPack.get(remote);
    const args = ["fetch", "--quiet", ...(uploadPack ? [`--upload-pack=${uploadPack}`] : []), remote, ref];
    const { result } = await git.run(args, { cwd: rootPath, timeoutMs }, withheld);
    if (result.exitCode === 0 && !result.timedOut) return true;
    error = fetchComplaint(result);
  } catch (failure) {
    // the guard's scan is git too, and says why it failed
    error =
      failure instanceof ProcessError && failure.result
        ? fetchComplaint(failure.result)
        : "could not start git";
  }
  git.ctx.logger.warn("git fetch failed", {
    remote: redactUrlCredentials(remote),
    ref: redactUrlCredentials(ref),
    error,
  });
  return false;
}

/** What a failed fetch printed, for the log: a remote's URL in it loses its credentials before the cut. */
function fetchComplaint(result: ProcessResult): string {
  return (
    redactUrlCredentials(result.stderr.trim()).slice(0, FETCH_ERROR_MAX_CHARS) || `exit ${result.exitCode}`
  );
}

const REJECTED_BEHIND = /\[rejected\][^\n]*\((fetch first|non-fast-forward)\)/;

/** Pushes HEAD to a branch of the remote; never forced. */
export async function push(
  git: GitService,
  cwd: string,
  remote: string,
  branch: string,
  options: { setUpstream?: boolean } = {},
): Promise<void> {
  const target = `HEAD:refs/heads/${operand(branch)}`;
  operand(remote);
  const withheld = await git.withheldConfig(cwd);
  const receivePack = withheld?.receivePack.get(remote);
  const args = [
    "push",
    ...(options.setUpstream ? ["--set-upstream"] : []),
    ...(receivePack ? [`--receive-pack=${receivePack}`] : []),
    remote,
    target,
  ];
  const run = await git.run(args, { cwd, timeoutMs: PUSH_TIMEOUT_MS }, withheld);
  const { result } = run;
  if (result.exitCode === 0 && !result.timedOut) return;
  if (!result.timedOut && REJECTED_BEHIND.test(result.stderr)) {
    throw new EngineError(
      "CONFLICT",
      `${remote}/${branch} has commits this branch does not have yet: pull first`,
      {
        details: { remote, branch },
      },
    );
  }
  throw processFailure("git", run.args, result, run.timeoutMs) ?? new Error("git push failed");
}

const REFUSED_TO_START = /not concluded your merge|unmerged files|unresolved conflict/i;

/** Merges `ref` into HEAD whole, or leaves the worktree as it was. */
export async function merge(git: GitService, cwd: string, ref: string): Promise<void> {
  operand(ref);
  await assertWorktreeTop(git, cwd);
  const pending = await operationInProgress(git, cwd);
  if (pending !== null) {
    throw new EngineError(
      "CONFLICT",
      `A ${pending.name} is in progress here. Finish it with ${pending.command} before merging ${ref}.`,
      { details: { operation: pending.name } },
    );
  }
  const merged = await resolveCommit(git, cwd, ref);
  const saved = await saveIndex(git, cwd);
  try {
    const run = await git.run(["merge", "--no-edit", ref], { cwd, timeoutMs: MERGE_TIMEOUT_MS });
    const { result } = run;
    if (result.exitCode === 0 && !result.timedOut) return;
    const began =
      !result.timedOut &&
      !REFUSED_TO_START.test(result.stderr) &&
      merged !== null &&
      (await resolveCommit(git, cwd, "MERGE_HEAD")) === merged;
    let files: string[] = [];
    if (began) {
      const conflicted = await git.tryGit(["diff", "--name-only", "--diff-filter=U", "-z"], { cwd });
      if (conflicted.exitCode === 0) files = splitNul(conflicted.stdout);
      await git.git(["merge", "--abort"], { cwd });
      if (saved !== null) await restoreIndex(git, cwd, saved);
    }
    if (files.length > 0) {
      throw new EngineError(
        "CONFLICT",
        `Merging ${ref} conflicts in ${files.join(", ")}, so nothing was merged`,
        {
          details: { ref, files },
        },
      );
    }
    throw processFailure("git", run.args, result, run.timeoutMs) ?? new Error("git merge failed");
  } finally {
    if (saved !== null) await rm(dirname(saved.copy), { recursive: true, force: true });
  }
}

interface SavedIndex {
  /** The worktree's index file. */
  index: string;
  /** Its bytes as they were before the merge. */
  copy: string;
}

/** A copy of the index, so that an undone merge can leave it byte for byte as it was; null when there is none. */
async function saveIndex(git: GitService, cwd: string): Promise<SavedIndex | null> {
  const index = await gitPath(git, cwd, "index");
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix("velarin-merge-index-")));
  const copy = join(folder, "index");
  try {
    await copyFile(index, copy);
    return { index, copy };
  } catch {
    await rm(folder, { recursive: true, force: true });
    return null;
  }
}

/**
 * `merge --abort` rewrites the index with fresh file times and caches; when it holds the same
 * entries as before, the saved bytes go back. Only the cached file data could differ, so a
 * failure here leaves git's own index, which is just as correct.
 */
async function restoreIndex(git: GitService, cwd: string, saved: SavedIndex): Promise<void> {
  const entries = (env?: Record<string, string>) =>
    git.checked(["ls-files", "--stage", "-z"], env ? { cwd, env } : { cwd }, { complete: true });
  const lock = `${saved.index}.lock`;
  let locked = false;
  try {
    const [before, after] = await Promise.all([entries({ GIT_INDEX_FILE: saved.copy }), entries()]);
    if (before.stdout !== after.stdout) return;
    // git's own lock: a git that holds it meanwhile keeps its index
    const mode = (await stat(saved.index)).mode & 0o777;
    const handle = await open(lock, "wx", mode);
    locked = true;
    try {
      await handle.writeFile(await readFile(saved.copy));
    } finally {
      await handle.close();
    }
    await rename(lock, saved.index);
    locked = false;
  } catch {
    if (locked) await rm(lock, { force: true });
  }
}

async function leftRightCount(git: GitService, cwd: string, ref: string): Promise<[number, number] | null> {
  const result = await git.tryGit(["rev-list", "--left-right", "--count", `HEAD...${operand(ref)}`, "--"], {
    cwd,
  });
  return result.exitCode === 0 ? parseLeftRightCount(result.stdout) : null;
}

export interface BranchSyncOptions {
  /** Counted against in place of `target` when `target` names no commit. */
  orElse?: string;
}

interface Tracking {
  upstream: UpstreamBranch | null;
  /** The upstream's counts, as git keeps them for the branch: [ahead, behind]. */
  counts: [number, number] | null;
  /** Whether `target` was listed as a commit, or a tag of one. */
  targetIsCommit: boolean;
}

const TRACK = /^(?:ahead (\d+))?(?:, )?(?:behind (\d+))?$/;

/**
 * In one listing: the branch's upstream with git's own counts against it (which come from the
 * same walk as `rev-list --left-right --count`), and whether `target` is a commit.
 */
async function tracking(
  git: GitService,
  cwd: string,
  branch: string | null,
  target: string | null,
): Promise<Tracking> {
  const refs = [
    ...(branch === null ? [] : [`refs/heads/${operand(branch)}`]),
    ...(target === null ? [] : [target]),
  ];
  const none: Tracking = { upstream: null, counts: null, targetIsCommit: false };
  if (refs.length === 0) return none;
  const format =
    "--format=%(refname)%00%(objecttype)%00%(*objecttype)%00%(upstream)%00%(upstream:remotename)%00%(upstream:remoteref)%00%(upstream:track,nobracket)";
  const result = await git.tryGit(["for-each-ref", format, ...refs], { cwd });
  if (result.exitCode !== 0) return none;
  const found = { ...none };
  for (const line of result.stdout.split("\n")) {
    const [name = "", type = "", peeled = "", ...rest] = line.split("\0");
    // A tag is counted against as the commit it names.
    if (name === target) found.targetIsCommit = type === "commit" || peeled === "commit";
    if (branch === null || name !== `refs/heads/${branch}`) continue;
    const [ref = "", remote = "", remoteRef = "", track = ""] = rest;
    found.upstream = parseUpstream([ref, remote, remoteRef, track === "gone" ? "[gone]" : ""].join("\0"));
    const counts = TRACK.exec(track);
    if (found.upstream !== null && counts !== null)
      found.counts = [Number(counts[1] ?? 0), Number(counts[2] ?? 0)];
  }
  return found;
}

/** How HEAD stands against its upstream and `target`; reads no worktree file but HEAD's. */
export async function branchSync(
  git: GitService,
  cwd: string,
  target: string,
  options: BranchSyncOptions = {},
): Promise<BranchStatus> {
  operand(target);
  const orElse = options.orElse === undefined ? null : operand(options.orElse);
  const onDisk = await headBranchOnDisk(cwd);
  const branch = onDisk === undefined ? await currentBranch(git, cwd) : onDisk;
  const found = await tracking(git, cwd, branch, orElse === null ? null : target);
  const against = orElse === null || found.targetIsCommit ? target : orElse;
  const upstream = found.counts === null ? null : found.upstream;
  const againstUpstream = upstream === null ? null : found.counts;
  // The union is counted alongside, and used only when the target's count succeeds.
  const [againstTarget, union] = await Promise.all([
    leftRightCount(git, cwd, against),
    upstream === null
      ? Promise.resolve(null)
      : git.tryGit(["rev-list", "--count", upstream.ref, against, "^HEAD", "--"], { cwd }),
  ]);
  let incoming = againstTarget?.[1] ?? againstUpstream?.[1] ?? null;
  if (union !== null && againstTarget !== null) {
    incoming = union.exitCode === 0 ? parseCount(union.stdout) : null;
  }
  return {
    upstream: upstream?.name ?? null,
    ahead: againstUpstream?.[0] ?? null,
    behind: againstUpstream?.[1] ?? null,
    aheadOfTarget: againstTarget?.[0] ?? null,
    behindTarget: againstTarget?.[1] ?? null,
    incoming,
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** A merge, rebase, `git am`, cherry-pick, revert or bisect waiting to be finished, or null. */
export async function operationInProgress(git: GitService, cwd: string): Promise<PendingOperation | null> {
  const args = ["rev-parse", ...OPERATIONS_IN_PROGRESS.flatMap((row) => ["--git-path", row.file])];
  const paths = (await git.git(args, { cwd })).stdout.split(/\r?\n/);
  for (const [i, row] of OPERATIONS_IN_PROGRESS.entries()) {
    const line = paths[i];
    if (line === undefined || line === "") continue;
    const path = resolve(cwd, line);
    if (!(await exists(path))) continue;
    if (row.file === "rebase-apply" && (await exists(join(path, "applying")))) {
      return { name: "git am", command: "git am --continue or git am --abort" };
    }
    if (row.file === "sequencer") {
      let todo = "";
      try {
        todo = (await readSmallTextFile(join(path, "todo"), SEQUENCER_TODO_MAX_BYTES)) ?? "";
      } catch {
        todo = "";
      }
      return sequencerOperation(todo, row);
    }
    return { name: row.name, command: row.command };
  }
  return null;
}

export async function renameBranch(git: GitService, cwd: string, from: string, to: string): Promise<void> {
  await git.git(["branch", "-m", operand(from), operand(to)], { cwd });
}

export async function deleteBranch(
  git: GitService,
  rootPath: string,
  branch: string,
  options: { force?: boolean } = {},
): Promise<void> {
  await git.git(["branch", options.force ? "-D" : "-d", operand(branch)], { cwd: rootPath });
}

export function hasUpstream(git: GitService, cwd: string, branch: string): Promise<boolean> {
  return git.probe(["config", "--get", `branch.${branch}.remote`], cwd);
}

export async function isMerged(
  git: GitService,
  rootPath: string,
  branch: string,
  into: string,
): Promise<boolean> {
  return git.probe(["merge-base", "--is-ancestor", `refs/heads/${branch}`, operand(into)], rootPath);
}
