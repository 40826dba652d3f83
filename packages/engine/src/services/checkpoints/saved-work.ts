// Saved work of archived workspaces: the uncommitted files and the index saved as application
// commits before a worktree is removed, laid back when the workspace is restored, or brought back
// later with conflict markers.
import { EngineError } from "../../errors.ts";
import { processFailure } from "../../util/process-runner.ts";
import type { GitCheckpointService } from "../checkpoints.ts";
import { operand, splitNul } from "../git/args.ts";
import {
  archivedWorkRef,
  CONTEXT_DIR,
  deleteRefIf,
  RESTORE_TIMEOUT_MS,
  refValue,
  SAVED_INDEX_MESSAGE,
  swapRef,
} from "./commits.ts";
import { assertNothingUnsavedInTheWay } from "./revert.ts";

const SAVE_MESSAGE = "Velarin: uncommitted work saved when the workspace was archived";
const CLASHING_STAGED_MESSAGE =
  "Velarin: changes staged when the workspace was archived, which clash with commits made since";

export interface SavedWork {
  ref: string;
  /** Every path any waiting save changes, in its files or its index, sorted by code unit. */
  files: string[];
}

export interface StageEntry {
  mode: string;
  object: string;
}

export interface TreeClash {
  path: string;
  /** Index stages present: 1 the base, 2 ours, 3 theirs. */
  stages: Partial<Record<1 | 2 | 3, StageEntry>>;
}

export interface MergedTree {
  tree: string | null;
  clashes: TreeClash[];
}

/** What a save staged, merged into the index as it is now. */
export type MergedIndex = { kind: "nothing" } | { kind: "clash" } | { kind: "tree"; tree: string };

export interface SaveParents {
  base: string;
  staged: string | null;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function snapshot(service: GitCheckpointService, cwd: string): Promise<string> {
  return service.git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR] });
}

/** Whether `candidate` holds what `head` holds, ".context" aside. */
async function sameAsHead(service: GitCheckpointService, cwd: string, head: string, candidate: string) {
  const result = await service.git.tryGit(
    ["diff-tree", "--quiet", head, candidate, "--", `:(top,exclude,literal)${CONTEXT_DIR}`],
    { cwd },
  );
  return result.exitCode === 0 && !result.timedOut;
}

/** Whether the save `commit` holds `tree` on `head` with `index` staged. */
async function sameSave(
  service: GitCheckpointService,
  cwd: string,
  commit: string,
  head: string,
  tree: string,
  index: string,
): Promise<boolean> {
  const listed = await service.git.tryGit(
    ["rev-parse", `${commit}^{tree}`, `${commit}^1`, `${commit}^2^{tree}`],
    { cwd },
  );
  if (listed.exitCode !== 0 || listed.timedOut) return false;
  const [savedTree, savedHead, savedIndex] = listed.stdout.split("\n").map((line) => line.trim());
  return savedTree === tree && savedHead === head && savedIndex === index;
}

export async function saveUncommittedWork(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
): Promise<void> {
  const git = service.git;
  await service.serialized(cwd, async () => {
    // A checkout that never finished holds nothing of the user's.
    if (!(await git.isCheckedOut(cwd))) return;
    const head = await git.headSha(cwd);
    const tree = await snapshot(service, cwd);
    const index = (await git.indexTree(cwd)) ?? (await service.treeOf(cwd, head));
    if ((await sameAsHead(service, cwd, head, tree)) && (await sameAsHead(service, cwd, head, index))) return;
    const ref = archivedWorkRef(workspaceId);
    const older = await git.resolveCommit(cwd, ref);
    // An archive cut off after its save saves the same work again: one copy is enough.
    if (older !== null && (await sameSave(service, cwd, older, head, tree, index))) return;
    const staged = await service.commitTree(cwd, index, [head], SAVED_INDEX_MESSAGE);
    const commit = await service.commitTree(
      cwd,
      tree,
      older !== null ? [head, staged, older] : [head, staged],
      SAVE_MESSAGE,
    );
    await swapRef(git, cwd, ref, commit, older);
  });
}

export async function restoreUncommittedWork(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
): Promise<void> {
  await service.serialized(cwd, async () => {
    const left = await layBackSaves(
      service,
      workspaceId,
      cwd,
      async (save) => ((await layBack(service, cwd, save)) ? null : save),
      false,
    );
    if (left !== null) {
      service.ctx.logger.warn("Uncommitted work saved when this workspace was archived is kept aside", {
        workspaceId,
        ref: archivedWorkRef(workspaceId),
      });
    }
  });
}

export async function applySavedWork(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
): Promise<void> {
  await service.serialized(cwd, async () => {
    await service.assertNothingElseWrites(workspaceId, null, "bringing the changes back");
    await layBackSaves(
      service,
      workspaceId,
      cwd,
      async (save) => {
        if (await layBack(service, cwd, save)) return null;
        await mergeWithMarkers(service, cwd, save);
        return layBackStaged(service, cwd, save);
      },
      true,
    );
  });
}

/**
 * Lays saves back newest first through `layOne`, which answers null when a save is laid back whole,
 * or the save (or what remains of it) when not. The ref keeps exactly what was not laid back, and
 * moves only while it still holds what was read at the start.
 */
export async function layBackSaves(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
  layOne: (save: string) => Promise<string | null>,
  all: boolean,
): Promise<string | null> {
  const git = service.git;
  const ref = archivedWorkRef(workspaceId);
  const saved = await git.resolveCommit(cwd, ref);
  let left = saved;
  let failure: { error: unknown } | null = null;
  try {
    while (left !== null) {
      const rest = await layOne(left);
      if (rest !== null) {
        left = rest;
        break;
      }
      left = await olderSave(service, cwd, left);
      if (!all) break;
    }
  } catch (error) {
    failure = { error };
  }
  if (saved !== null && left !== saved) {
    if (left !== null) await swapRef(git, cwd, ref, left, saved);
    else await deleteRefIf(git, cwd, ref, saved);
  }
  if (failure !== null) throw failure.error;
  return left;
}

/**
 * Lays one save over the worktree, merged path by path with what changed since, and what it staged
 * into the real index; false, changing nothing, when either clashes.
 */
export async function layBack(service: GitCheckpointService, cwd: string, save: string): Promise<boolean> {
  // Refused whatever the merge would give: core.worktree may point the restore at another folder.
  await service.git.assertWorktreeTop(cwd);
  const { base, staged } = await saveParents(service, cwd, save);
  const current = await snapshot(service, cwd);
  const files = (await mergedTree(service, cwd, base, current, save)).tree;
  if (files === null) return false;
  const index = await mergedIndex(service, cwd, base, staged);
  if (index.kind === "clash") return false;
  await service.restoreFiles(cwd, files, current);
  if (index.kind === "tree") {
    await service.git.git(["read-tree", "--reset", index.tree], { cwd, timeoutMs: RESTORE_TIMEOUT_MS });
  }
  return true;
}

export async function mergedIndex(
  service: GitCheckpointService,
  cwd: string,
  base: string,
  staged: string | null,
): Promise<MergedIndex> {
  if (staged === null) return { kind: "nothing" };
  const [stagedTree, baseTree] = await Promise.all([service.treeOf(cwd, staged), service.treeOf(cwd, base)]);
  if (stagedTree === baseTree) return { kind: "nothing" };
  const currentIndex = (await service.git.indexTree(cwd)) ?? (await service.treeOf(cwd, "HEAD"));
  const merged = await mergedTree(service, cwd, base, currentIndex, staged);
  return merged.tree === null ? { kind: "clash" } : { kind: "tree", tree: merged.tree };
}

/**
 * A path-by-path three-way merge of trees in a temporary index; no file content is merged, so a
 * file changed on both sides in different ways is a clash.
 */
export async function mergedTree(
  service: GitCheckpointService,
  cwd: string,
  base: string,
  ours: string,
  theirs: string,
): Promise<MergedTree> {
  const git = service.git;
  return git.withTempIndex(cwd, async (env) => {
    await git.git(["read-tree", "--empty"], { cwd, env });
    await git.git(["read-tree", "-m", "-i", "--aggressive", operand(base), operand(ours), operand(theirs)], {
      cwd,
      env,
    });
    const unmerged = await git.checked(["ls-files", "--unmerged", "-z"], { cwd, env }, { complete: true });
    const byPath = new Map<string, TreeClash>();
    for (const entry of splitNul(unmerged.stdout)) {
      const tab = entry.indexOf("\t");
      const [mode, object, stage] = entry.slice(0, tab).split(" ");
      const path = entry.slice(tab + 1);
      if (mode === undefined || object === undefined || (stage !== "1" && stage !== "2" && stage !== "3")) {
        continue;
      }
      let clash = byPath.get(path);
      if (clash === undefined) {
        clash = { path, stages: {} };
        byPath.set(path, clash);
      }
      clash.stages[Number(stage) as 1 | 2 | 3] = { mode, object };
    }
    if (byPath.size > 0 && !(await takeOneSidedAdditions(service, cwd, env, [...byPath.values()]))) {
      return { tree: null, clashes: [...byPath.values()] };
    }
    return { tree: (await git.git(["write-tree"], { cwd, env })).stdout.trim(), clashes: [] };
  });
}

/**
 * git leaves a path added on one side only unmerged when the other side has a file where it has a
 * folder, or the other way round, even after it resolved that file's deletion (a file turned into
 * a folder). Where every clash is such an addition and nothing else in the index lies above or
 * below it, each addition is taken as it stands; true then. Otherwise nothing is changed.
 */
async function takeOneSidedAdditions(
  service: GitCheckpointService,
  cwd: string,
  env: Record<string, string>,
  clashes: readonly TreeClash[],
): Promise<boolean> {
  const git = service.git;
  const added: Array<{ path: string; entry: StageEntry }> = [];
  for (const { path, stages } of clashes) {
    const entry = stages[1] === undefined ? (stages[2] ?? stages[3]) : undefined;
    if (entry === undefined || (stages[2] !== undefined && stages[3] !== undefined)) return false;
    added.push({ path, entry });
  }
  const listed = await git.checked(["ls-files", "--stage", "-z"], { cwd, env }, { complete: true });
  const paths = new Set(splitNul(listed.stdout).map((line) => line.slice(line.indexOf("\t") + 1)));
  for (const { path } of added) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i += 1) if (paths.has(parts.slice(0, i).join("/"))) return false;
    const below = `${path}/`;
    for (const other of paths) if (other.startsWith(below)) return false;
  }
  // A merged entry put at a path replaces the path's unmerged stages.
  const lines = added.map(({ path, entry }) => `${entry.mode} ${entry.object} 0\t${path}\0`);
  await git.git(["update-index", "-z", "--index-info"], { cwd, env, input: lines.join("") });
  return true;
}

/** Merges a save into the worktree as git's stash apply would, writing conflict markers. */
export async function mergeWithMarkers(
  service: GitCheckpointService,
  cwd: string,
  save: string,
): Promise<void> {
  const git = service.git;
  // The merge writes files: never into a folder a repository's own core.worktree points at.
  await git.assertWorktreeTop(cwd);
  const { base } = await saveParents(service, cwd, save);
  const current = await snapshot(service, cwd);
  const saved = await service.treeOf(cwd, save);
  const { clashes } = await mergedTree(service, cwd, base, current, saved);
  const cannot: string[] = [];
  for (const clash of clashes) {
    const ours = clash.stages[2];
    const theirs = clash.stages[3];
    if (ours === undefined || theirs === undefined) continue;
    let textual = ours.mode.startsWith("100") && theirs.mode.startsWith("100");
    if (textual) {
      const numstat = await git.git(["diff", "--numstat", ours.object, theirs.object], { cwd });
      textual = !numstat.stdout.startsWith("-\t");
    }
    if (!textual) cannot.push(clash.path);
  }
  if (cannot.length > 0) {
    throw new EngineError(
      "CONFLICT",
      `These files changed on the branch too and cannot take conflict markers: ${cannot.join(", ")}`,
      { details: { files: cannot } },
    );
  }
  // merge-recursive, like read-tree, writes over ignored files in its way.
  await assertNothingUnsavedInTheWay(service, cwd, current, saved, base);
  await git.withTempIndex(cwd, async (env) => {
    // Index only: "-m" alone would refuse any file with unstaged changes, which every merge here has.
    await git.git(["read-tree", "--reset", "-i", current], { cwd, env });
    await git.tryGit(["update-index", "-q", "--refresh"], { cwd, env });
    const args = ["merge-recursive", base, "--", current, saved];
    const merged = await git.tryGit(args, {
      cwd,
      env: { ...env, [`GITHEAD_${current}`]: "worktree", [`GITHEAD_${saved}`]: "saved when archived" },
      timeoutMs: RESTORE_TIMEOUT_MS,
    });
    // Exit 1 is a merge that wrote conflict markers.
    if (!merged.timedOut && (merged.exitCode === 0 || merged.exitCode === 1)) return;
    const failure = processFailure("git", args, merged, RESTORE_TIMEOUT_MS);
    if (failure !== null) throw failure;
  });
}

/**
 * After a save's files were laid back with markers, what it staged goes into the index when that
 * merges cleanly; when it clashes it becomes a save of its own, for the next Bring back.
 */
export async function layBackStaged(
  service: GitCheckpointService,
  cwd: string,
  save: string,
): Promise<string | null> {
  const { base, staged } = await saveParents(service, cwd, save);
  const index = await mergedIndex(service, cwd, base, staged);
  if (index.kind === "tree") {
    await service.git.git(["read-tree", "--reset", index.tree], { cwd, timeoutMs: RESTORE_TIMEOUT_MS });
    return null;
  }
  if (index.kind === "nothing" || staged === null) return null;
  const older = await olderSave(service, cwd, save);
  const nothingStaged = await service.commitTree(
    cwd,
    await service.treeOf(cwd, base),
    [base],
    SAVED_INDEX_MESSAGE,
  );
  return service.commitTree(
    cwd,
    await service.treeOf(cwd, staged),
    older !== null ? [base, nothingStaged, older] : [base, nothingStaged],
    CLASHING_STAGED_MESSAGE,
  );
}

export async function saveParents(
  service: GitCheckpointService,
  cwd: string,
  save: string,
): Promise<SaveParents> {
  const base = await service.git.output(["rev-parse", `${operand(save)}^1`], cwd);
  const staged = await service.git.resolveCommit(cwd, `${save}^2`);
  return { base, staged };
}

export async function olderSave(
  service: GitCheckpointService,
  cwd: string,
  save: string,
): Promise<string | null> {
  return service.git.resolveCommit(cwd, `${save}^3`);
}

export async function savedWork(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
): Promise<SavedWork | null> {
  const git = service.git;
  const ref = archivedWorkRef(workspaceId);
  let save = await git.resolveCommit(cwd, ref);
  if (save === null) return null;
  const files = new Set<string>();
  while (save !== null) {
    const { base, staged } = await saveParents(service, cwd, save);
    for (const commit of staged !== null ? [save, staged] : [save]) {
      const changed = await git.checked(
        ["diff-tree", "-r", "-z", "--no-renames", "--name-only", base, commit],
        { cwd },
        { complete: true },
      );
      for (const path of splitNul(changed.stdout)) files.add(path);
    }
    save = await olderSave(service, cwd, save);
  }
  return { ref, files: [...files].sort(compareCodeUnits) };
}

/** Discards every save; deletes the ref only from the value it holds when read. */
export async function dropUncommittedWork(
  service: GitCheckpointService,
  workspaceId: string,
  cwd: string,
): Promise<void> {
  const ref = archivedWorkRef(workspaceId);
  const value = await refValue(service.git, cwd, ref);
  if (value !== null) await deleteRefIf(service.git, cwd, ref, value);
}
