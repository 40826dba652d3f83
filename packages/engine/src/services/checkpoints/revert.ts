// Reverting a worktree to a checkpoint: everything is checked first, the current worktree is saved,
// and only then are files, the branch and the index put back.
import { isUtf8 } from "node:buffer";
import { lstat } from "node:fs/promises";
import { join, sep } from "node:path";
import { and, eq, gte, isNull } from "drizzle-orm";
import { checkpoints, sessionEvents } from "../../db/schema/index.ts";
import { EngineError, errnoCode, errorMessage, notFound, wrapError } from "../../errors.ts";
import { nowIso } from "../../util/ids.ts";
import type { CheckpointRecord, GitCheckpointService } from "../checkpoints.ts";
import { operand, splitNul } from "../git/args.ts";
import { pathBytes, QUOTED_PATHS, quotedLines, quotedPrefix, shownPath } from "../git/quoted-paths.ts";
import { nulTerminated } from "../git/snapshot.ts";
import { CONTEXT_DIR, checkpointRefPrefix, RESTORE_TIMEOUT_MS, swapRef } from "./commits.ts";
import type { WorkspaceRecord } from "./contracts.ts";

/** A chat in either status has an agent turn that writes to the worktree. */
export const TURN_STATUSES: readonly string[] = ["running", "awaiting_input"];

const BACKUP_MESSAGE = "Velarin: the worktree just before a checkpoint restore";
const BACKUP_INDEX_MESSAGE = "Velarin: the index just before a checkpoint restore";

export interface RevertInput {
  sessionId: string;
  checkpointId: string;
  cwd: string;
  /** Only when finishing a revert the application stopped during. */
  resume?: boolean;
}

export interface RevertResult {
  checkpoint: CheckpointRecord;
  /** The first sequence number marked reverted. */
  revertedFromSeq: number;
  backupRef: string;
}

/** A saved worktree and the ref values read when it was saved, which every later ref move expects. */
export interface SavedWorktree {
  ref: string;
  /** The snapshot the saved commit holds: what the worktree held when it was saved. */
  tree: string;
  head: string | null;
  targetTip: string | null;
}

export async function revert(service: GitCheckpointService, input: RevertInput): Promise<RevertResult> {
  const { sessionId, checkpointId, cwd } = input;
  const resume = input.resume === true;
  const checkpoint = await service.get(checkpointId);
  if (checkpoint === null || checkpoint.sessionId !== sessionId) throw notFound("Checkpoint", checkpointId);
  const chat = await service.sessions.require(sessionId);
  const workspace = await service.workspaces.require(chat.workspaceId);
  const git = service.git;

  return service.serialized(cwd, async () => {
    await assertNothingElseWrites(service, workspace.id, chat.id, "restoring");
    // A repository's own core.worktree could point the restore at another folder.
    await git.assertWorktreeTop(cwd);
    for (const object of [`${checkpoint.headSha}^{commit}`, `${checkpoint.treeSha}^{tree}`]) {
      const found = await git.tryGit(["cat-file", "-e", object], { cwd });
      if (found.exitCode !== 0) {
        throw new EngineError(
          "PRECONDITION_FAILED",
          "This checkpoint can no longer be restored: its snapshot is gone.",
          { details: { checkpointId, object } },
        );
      }
    }
    const target = await branchToRestore(service, checkpoint, workspace, cwd);
    const current = await git.currentBranch(cwd);
    if (target !== null && target !== current) await assertNotCheckedOutElsewhere(service, cwd, target);

    const { saved, backupRef } =
      resume && checkpoint.backupRef !== null
        ? await resumedBackup(service, sessionId, cwd, target, checkpoint.treeSha, checkpoint.backupRef)
        : await freshBackup(service, sessionId, cwd, target, checkpoint.treeSha);

    // Refused while nothing has changed yet; the check is made again right before git writes.
    const inTheWay = await unsavedInTheWay(service, cwd, saved.tree, checkpoint.treeSha);
    if (inTheWay.length > 0) {
      throw new EngineError(
        "CONFLICT",
        `Nothing was restored: files that are not saved anywhere are in the way: ${inTheWay.join(", ")}. Move them first.`,
        { details: { files: inTheWay, backupRef } },
      );
    }

    await service.ctx.db
      .update(checkpoints)
      .set({ backupRef, revertStartedAt: nowIso() })
      .where(eq(checkpoints.id, checkpoint.id));

    try {
      await endOperationsInProgress(service, cwd);
      await restoreFiles(service, cwd, checkpoint.treeSha, saved.tree);
      await moveHead(service, cwd, checkpoint.headSha, target, current, saved);
      // The branch is in place already; this resets the real index to it and ends a waiting merge.
      await git.git(["reset", "--quiet", "--mixed", "HEAD"], { cwd, timeoutMs: RESTORE_TIMEOUT_MS });
    } catch (error) {
      if (!resume) {
        try {
          await service.forgetInterruptedRevert(checkpoint.id);
        } catch (forgetError) {
          service.ctx.logger.warn("Could not clear the mark of a failed checkpoint restore", {
            checkpointId,
            error: errorMessage(forgetError),
          });
        }
      }
      // A resumed restore may have saved the worktree again first; that save holds it as it was
      // just before this run, and the row's backup still holds it as it was before the first.
      throw wrapError(
        `Restoring the checkpoint stopped partway: ${errorMessage(error)}. The worktree as it was just before is saved in ${saved.ref}.`,
        error,
        { backupRef: saved.ref },
      );
    }

    await service.ctx.db.batch([
      service.ctx.db
        .update(sessionEvents)
        .set({ revertedAt: nowIso() })
        .where(
          and(
            eq(sessionEvents.sessionId, sessionId),
            gte(sessionEvents.seq, checkpoint.eventSeq),
            isNull(sessionEvents.revertedAt),
          ),
        ),
      service.forgetInterruptedRevert(checkpoint.id),
    ]);
    try {
      await service.diff.invalidate(workspace.id);
    } catch (error) {
      // The restore is done; a stale diff total is no reason to report it as failed.
      service.ctx.logger.warn("Could not refresh the diff after a checkpoint restore", {
        workspaceId: workspace.id,
        error: errorMessage(error),
      });
    }
    return { checkpoint: { ...checkpoint, backupRef }, revertedFromSeq: checkpoint.eventSeq, backupRef };
  });
}

/**
 * Moves HEAD and the branch being restored to the checkpoint's commit, each ref only from the value
 * read when the worktree was saved: a commit made meanwhile is not in the backup, so moving past it
 * would lose it.
 */
async function moveHead(
  service: GitCheckpointService,
  cwd: string,
  headSha: string,
  target: string | null,
  current: string | null,
  saved: SavedWorktree,
): Promise<void> {
  const git = service.git;
  if (target === null) {
    await git.git(["update-ref", "--no-deref", "HEAD", headSha, saved.head ?? ""], { cwd });
    return;
  }
  await swapRef(git, cwd, `refs/heads/${operand(target)}`, headSha, saved.targetTip);
  if (target === current) return;
  // git has no guarded update of a symbolic ref here, so HEAD is checked right before it moves.
  const [branchNow, headNow] = await Promise.all([git.currentBranch(cwd), git.resolveCommit(cwd, "HEAD")]);
  if (branchNow !== current || (current === null && headNow !== saved.head)) {
    throw new EngineError("CONFLICT", "HEAD changed while the checkpoint was being restored", {
      details: { branch: branchNow },
    });
  }
  await git.git(["symbolic-ref", "HEAD", `refs/heads/${target}`], { cwd });
}

export async function branchToRestore(
  service: GitCheckpointService,
  checkpoint: CheckpointRecord,
  workspace: WorkspaceRecord,
  cwd: string,
): Promise<string | null> {
  if (checkpoint.onWorkspaceBranch) return workspace.branch;
  if (checkpoint.branch !== null && (await service.git.branchExists(cwd, operand(checkpoint.branch)))) {
    return checkpoint.branch;
  }
  return null;
}

export async function assertNotCheckedOutElsewhere(
  service: GitCheckpointService,
  cwd: string,
  branch: string,
): Promise<void> {
  const here = await service.git.topLevel(cwd);
  const elsewhere = (await service.git.listWorktrees(cwd)).find(
    (entry) => entry.branch === branch && entry.path !== here,
  );
  if (elsewhere !== undefined) {
    throw new EngineError(
      "CONFLICT",
      `The branch ${branch} is checked out in another worktree (${elsewhere.path}).`,
      { details: { branch, worktree: elsewhere.path } },
    );
  }
}

export async function assertNothingElseWrites(
  service: GitCheckpointService,
  workspaceId: string,
  except: string | null,
  doing: string,
): Promise<void> {
  const chats = await service.sessions.list(workspaceId, { includeHidden: true });
  const working = chats.filter((chat) => chat.id !== except && TURN_STATUSES.includes(chat.status));
  if (working.length > 0) {
    const who = except !== null ? "Another chat" : "A chat";
    throw new EngineError("CONFLICT", `${who} in this workspace is still working. Stop it before ${doing}.`, {
      details: { sessionIds: working.map((chat) => chat.id) },
    });
  }
  if (service.scripts.isSetupRunning(workspaceId)) {
    throw new EngineError("CONFLICT", `The setup script is still running. Wait for it before ${doing}.`);
  }
}

/** Saves the worktree (the index in a commit of its own) under a new backup ref of the chat. */
export async function takeBackup(
  service: GitCheckpointService,
  sessionId: string,
  cwd: string,
  target: string | null,
  restoring: string,
): Promise<SavedWorktree> {
  const git = service.git;
  try {
    const head = await git.resolveCommit(cwd, "HEAD");
    const targetTip = target !== null ? await git.resolveCommit(cwd, `refs/heads/${operand(target)}`) : null;
    const parents: string[] = [];
    for (const commit of [head, targetTip]) {
      if (commit !== null && !parents.includes(commit)) parents.push(commit);
    }
    const staged = await git.indexTree(cwd);
    const first = parents[0];
    if (staged !== null && first !== undefined) {
      parents.push(await service.commitTree(cwd, staged, [first], BACKUP_INDEX_MESSAGE));
    }
    const include = await ignoredFilesIn(service, cwd, restoring);
    const ref = `${checkpointRefPrefix(sessionId)}before-restore-${Date.now()}`;
    const { tree } = await service.snapshotCommit(cwd, parents, BACKUP_MESSAGE, include, {
      name: ref,
      expected: null,
    });
    return { ref, tree, head, targetTip };
  } catch (error) {
    throw wrapError(
      `Nothing was restored: the worktree could not be saved first (${errorMessage(error)}).`,
      error,
    );
  }
}

/**
 * Finishing an interrupted revert: the first run's backup holds the worktree as it was, so no new
 * one is taken unless the worktree now holds something neither that backup nor the checkpoint has
 * (a restore cut off midway, or writes made since); then that state is saved too before anything
 * of it is replaced.
 */
async function resumedBackup(
  service: GitCheckpointService,
  sessionId: string,
  cwd: string,
  target: string | null,
  restoring: string,
  backupRef: string,
): Promise<UsedBackup> {
  const git = service.git;
  const backupTree = await git.tryGit(["rev-parse", "--verify", "--quiet", `${operand(backupRef)}^{tree}`], {
    cwd,
  });
  if (backupTree.exitCode !== 0) return freshBackup(service, sessionId, cwd, target, restoring);
  try {
    const head = await git.resolveCommit(cwd, "HEAD");
    const targetTip = target !== null ? await git.resolveCommit(cwd, `refs/heads/${operand(target)}`) : null;
    const include = await ignoredFilesIn(service, cwd, restoring);
    const tree = await git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR], include });
    if (tree === backupTree.stdout.trim() || tree === restoring) {
      return { saved: { ref: backupRef, tree, head, targetTip }, backupRef };
    }
  } catch (error) {
    throw wrapError(
      `Nothing was restored: the worktree could not be saved first (${errorMessage(error)}).`,
      error,
    );
  }
  return { saved: await takeBackup(service, sessionId, cwd, target, restoring), backupRef };
}

/** The saved worktree a restore starts from, and the backup the checkpoint row names. */
interface UsedBackup {
  saved: SavedWorktree;
  backupRef: string;
}

async function freshBackup(
  service: GitCheckpointService,
  sessionId: string,
  cwd: string,
  target: string | null,
  restoring: string,
): Promise<UsedBackup> {
  const saved = await takeBackup(service, sessionId, cwd, target, restoring);
  return { saved, backupRef: saved.ref };
}

function isMissing(error: unknown): boolean {
  const code = errnoCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** What is on disk at a path, links not followed. */
async function entryKind(path: string | Buffer): Promise<"missing" | "folder" | "other"> {
  try {
    return (await lstat(path)).isDirectory() ? "folder" : "other";
  } catch (error) {
    if (isMissing(error)) return "missing";
    throw error;
  }
}

/** A path under `cwd` by the bytes of its name, whatever their encoding. */
function underTop(cwd: string, name: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${cwd}${sep}`), name]);
}

/**
 * The length of the first parent of the name that is not a real folder (a file, or a link where
 * a folder is needed); "missing" when a parent does not exist; null when every parent is a folder.
 */
async function blockingParent(cwd: string, name: Buffer): Promise<number | "missing" | null> {
  for (let end = name.indexOf(0x2f); end !== -1; end = name.indexOf(0x2f, end + 1)) {
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(underTop(cwd, name.subarray(0, end)));
    } catch (error) {
      if (isMissing(error)) return "missing";
      throw error;
    }
    if (!info.isDirectory()) return end;
  }
  return null;
}

/** The ignored files on disk that restoring `tree` deletes or writes over. */
export async function ignoredFilesIn(
  service: GitCheckpointService,
  cwd: string,
  tree: string,
): Promise<string[]> {
  const git = service.git;
  // The paths the tree has that the index lacks, and those the index has that the disk holds as
  // something else (a folder, or under a file): a kind changed since the index was written.
  const [listed, changedKind] = await Promise.all([
    git.git(
      ["diff-index", "--cached", "--no-renames", "--name-only", "-z", "--diff-filter=D", operand(tree)],
      {
        cwd,
      },
    ),
    git.git(["diff-files", "--no-renames", "--name-only", "-z", "--diff-filter=D"], { cwd }),
  ]);
  if (listed.truncated || changedKind.truncated) {
    throw new EngineError("EXTERNAL_COMMAND_FAILED", "Too many files to restore safely");
  }
  const files = new Set<string>();
  const folders: string[] = [];
  for (const path of new Set([...splitNul(listed.stdout), ...splitNul(changedKind.stdout)])) {
    // The parents first, links not followed: the tree puts a folder where the disk may have a file
    // or a link ("scratch" for "scratch/a.txt").
    const blocker = await blockingParent(cwd, Buffer.from(path));
    if (blocker === "missing") continue;
    if (blocker !== null) {
      files.add(Buffer.from(path).subarray(0, blocker).toString());
      continue;
    }
    const kind = await entryKind(join(cwd, path));
    if (kind === "folder") folders.push(path);
    else if (kind === "other") files.add(path);
  }
  const inFolders = folders.length > 0 ? await git.listIgnored(cwd, folders) : [];
  const nested = inFolders.filter((entry) => entry.endsWith("/"));
  if (nested.length > 0) {
    throw new EngineError(
      "CONFLICT",
      `Restoring would replace folders holding git repositories with files: ${nested.join(", ")}. Move them first.`,
      { details: { nestedRepositories: nested } },
    );
  }
  // None of them is in the index; a parent of indexed paths would otherwise never count as ignored.
  const ignored = await git.checkIgnored(cwd, [...files], { evenIfTracked: true });
  return [...[...files].filter((file) => ignored.has(file)), ...inFolders];
}

/** Ends a rebase, am, cherry-pick or revert left half done, so a later --abort cannot undo the restore. */
export async function endOperationsInProgress(service: GitCheckpointService, cwd: string): Promise<void> {
  const git = service.git;
  const exists = async (name: string) => (await entryKind(await git.gitPath(cwd, name))) !== "missing";
  if (await exists("rebase-merge")) await git.git(["rebase", "--quit"], { cwd });
  if (await exists("rebase-apply")) {
    if (await exists("rebase-apply/applying")) await git.git(["am", "--quit"], { cwd });
    else await git.git(["rebase", "--quit"], { cwd });
  }
  if (await exists("sequencer")) await git.git(["cherry-pick", "--quit"], { cwd });
}

/**
 * Lays `tree` into the worktree through a temporary index that holds `from`, a saved snapshot of
 * the worktree. git's own two-tree switch then writes only paths that differ and refuses, before
 * writing anything, when a file it would overwrite or delete no longer matches `from`; anything
 * not in `from` that is in the way, ignored files included, is refused before git runs: nothing
 * written since the snapshot is ever lost. Files of
 * neither tree (newer untracked files, ignored files, ".context", nested repositories) are left
 * alone. The real index is not changed.
 */
export async function restoreFiles(
  service: GitCheckpointService,
  cwd: string,
  tree: string,
  from: string,
): Promise<void> {
  const git = service.git;
  await git.withTempIndex(cwd, async (env) => {
    // A one-tree reset keeps the copied stat data of unchanged entries, so they are not hashed again.
    // "-i": only the temporary index is written here, so the disk is not consulted yet.
    await git.git(["read-tree", "--reset", "-i", operand(from)], { cwd, env, timeoutMs: RESTORE_TIMEOUT_MS });
    await git.unhideFiles(cwd, env);
    await git.tryGit(["update-index", "-q", "--refresh"], { cwd, env, timeoutMs: RESTORE_TIMEOUT_MS });
    // A file tracked now, matched by the ignore rules and absent from the tree stays on disk, untracked.
    const dropped = await git.git(
      ["diff-index", "--cached", "--no-renames", "--name-only", "-z", "--diff-filter=A", operand(tree)],
      { cwd },
    );
    if (dropped.truncated)
      throw new EngineError("EXTERNAL_COMMAND_FAILED", "Too many files to restore safely");
    const kept = await git.checkIgnored(cwd, splitNul(dropped.stdout), { evenIfTracked: true });
    if (kept.size > 0) {
      await git.git(["update-index", "--force-remove", "-z", "--stdin"], {
        cwd,
        env,
        input: nulTerminated([...kept]),
      });
    }
    // Checked again right before writing: core.worktree could point the write at another folder.
    await git.assertWorktreeTop(cwd);
    await assertNothingUnsavedInTheWay(service, cwd, from, tree);
    await git.git(["read-tree", "-m", "-u", from, tree], { cwd, env, timeoutMs: RESTORE_TIMEOUT_MS });
  });
}

/**
 * Refuses, before anything is written, when putting `to` in place of `from` would write over or
 * delete something on disk that `from` does not hold. git counts ignored files as expendable and
 * replaces them without a word, and an ignored file made after `from` was taken is saved nowhere.
 * With `changedSince`, only paths that `to` changed since that tree count: a merge writes no other.
 */
export async function assertNothingUnsavedInTheWay(
  service: GitCheckpointService,
  cwd: string,
  from: string,
  to: string,
  changedSince?: string,
): Promise<void> {
  const files = await unsavedInTheWay(service, cwd, from, to, changedSince);
  if (files.length === 0) return;
  throw new EngineError(
    "CONFLICT",
    `Files that are not saved anywhere are in the way: ${files.join(", ")}. Move them first`,
    { details: { files } },
  );
}

/** What `assertNothingUnsavedInTheWay` refuses for, sorted; empty when nothing is in the way. */
export async function unsavedInTheWay(
  service: GitCheckpointService,
  cwd: string,
  from: string,
  to: string,
  changedSince?: string,
): Promise<string[]> {
  const git = service.git;
  // Names are read quoted and looked up by their bytes: one that is not UTF-8 is found as it is on
  // disk. Each is kept in one quoted form, so the listings below compare alike.
  const changes = await git.git(
    [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", "--name-status", operand(from), operand(to)],
    { cwd },
  );
  if (changes.truncated) throw new EngineError("EXTERNAL_COMMAND_FAILED", "Too many files to restore safely");
  let added: string[] = [];
  // What `from` holds and `to` replaces: git checks these itself before it touches them.
  const replaced = new Set<string>();
  for (const line of quotedLines(changes.stdout)) {
    const tab = line.indexOf("\t");
    if (tab === -1) continue;
    const path = sameQuoting(line.slice(tab + 1));
    if (line.slice(0, tab) === "A") added.push(path);
    else if (line.slice(0, tab) === "D") replaced.add(path);
  }
  if (added.length === 0) return [];
  if (changedSince !== undefined) {
    const changed = await git.checked(
      [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", "--name-only", operand(changedSince), operand(to)],
      { cwd },
      { complete: true },
    );
    const written = new Set(quotedLines(changed.stdout).map(sameQuoting));
    added = added.filter((path) => written.has(path));
  }

  const inTheWay = new Set<string>();
  const folders: Buffer[] = [];
  for (const path of added) {
    const name = pathBytes(path);
    // The parents first, links not followed: a link where `to` has a folder is itself in the way,
    // never the files behind it.
    const blocker = await blockingParent(cwd, name);
    if (blocker === "missing") continue;
    if (blocker !== null) {
      const parent = quotedPrefix(name.subarray(0, blocker));
      if (!replaced.has(parent)) inTheWay.add(parent);
      continue;
    }
    const kind = await entryKind(underTop(cwd, name));
    if (kind === "folder") folders.push(name);
    else if (kind === "other") inTheWay.add(path);
  }
  // Everything on disk in a folder that becomes a file, ignored files and nested repositories
  // included. What the index names is not looked at: a file it still tracks where a folder now
  // stands is not on disk, and `from` holds whatever of the folder is.
  for (const printed of await onDiskUnder(service, cwd, folders)) {
    const name = pathBytes(printed);
    // A submodule's folder lists as one entry, the gitlink `from` records.
    const folder = name.at(-1) === 0x2f ? quotedPrefix(name.subarray(0, -1)) : null;
    const path = folder !== null && replaced.has(folder) ? folder : quotedPrefix(name);
    if (!replaced.has(path)) inTheWay.add(path);
  }
  return [...inTheWay].map(shownPath).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * `listOnDisk` of folders named by their bytes. git takes a folder's name as text, which one that
 * is not UTF-8 cannot be: such a folder is listed through its nearest parent that is, and only
 * what lies under the folder itself is kept.
 */
async function onDiskUnder(
  service: GitCheckpointService,
  cwd: string,
  folders: readonly Buffer[],
): Promise<string[]> {
  const asked = new Set<string>();
  let widened = false;
  for (const name of folders) {
    let end = name.length;
    while (end > 0 && !isUtf8(name.subarray(0, end))) end = Math.max(0, name.lastIndexOf(0x2f, end - 1));
    widened ||= end < name.length;
    asked.add(name.subarray(0, end).toString("utf8"));
  }
  const listed = await service.git.listOnDisk(cwd, [...asked]);
  if (!widened) return listed;
  const under = folders.map((name) => Buffer.concat([name, Buffer.from("/")]));
  return listed.filter((printed) => {
    const name = pathBytes(printed);
    return under.some((folder) => name.subarray(0, folder.length).equals(folder));
  });
}

/** A name as git printed it, in the one quoted form used for comparing. */
function sameQuoting(printed: string): string {
  return quotedPrefix(pathBytes(printed));
}
