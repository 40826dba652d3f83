// Per-turn checkpoints of a worktree, their revert and the saved work of archived workspaces, all
// written through the worktree's write queue (checkpoints/worktree-queue.ts).
import { and, asc, desc, eq, gt, inArray, isNotNull, isNull, type SQL } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { type CheckpointRow, checkpoints, sessionEvents, sessions } from "../db/schema/index.ts";
import { EngineError } from "../errors.ts";
import { settleAll } from "../util/concurrency.ts";
import {
  appCommitStep,
  CHECKPOINT_EMAIL,
  CONTEXT_DIR,
  checkpointRef,
  checkpointRefPrefix,
  commitAsApp,
  refValue,
  swapRefStep,
} from "./checkpoints/commits.ts";
import type {
  ChatSessions,
  DiffInvalidation,
  SetupScripts,
  WorkspaceLookup,
  WorkspaceRecord,
} from "./checkpoints/contracts.ts";
import * as reverting from "./checkpoints/revert.ts";
import * as savedWork from "./checkpoints/saved-work.ts";
import { WorktreeQueue } from "./checkpoints/worktree-queue.ts";
import { operand } from "./git/args.ts";
import { headOnDiskNow } from "./git/fs-helpers.ts";
import type { GitService, GitStep } from "./git.ts";

export {
  APP_COMMIT_NAME,
  type AppCommit,
  archivedWorkRef,
  CHECKPOINT_EMAIL,
  CONTEXT_DIR,
  checkpointRef,
  checkpointRefPrefix,
  commitAsApp,
  RESTORE_TIMEOUT_MS,
  SAVED_INDEX_MESSAGE,
} from "./checkpoints/commits.ts";
export type { ChatRecord, WorkspaceRecord } from "./checkpoints/contracts.ts";
export type { RevertInput, RevertResult, SavedWorktree } from "./checkpoints/revert.ts";
export { TURN_STATUSES } from "./checkpoints/revert.ts";
export type { MergedIndex, MergedTree, SavedWork, SaveParents, TreeClash } from "./checkpoints/saved-work.ts";

export type CheckpointRecord = CheckpointRow;

export interface CreateCheckpointInput {
  sessionId: string;
  turnId: string;
  eventSeq: number;
  cwd: string;
}

/** One turn of a workspace's chats, for the per-turn diff. */
export interface WorkspaceTurn {
  checkpointId: string;
  sessionId: string;
  sessionTitle: string;
  message: string;
  createdAt: string;
  /** No later turn of the same chat is listed: its diff runs to the current working tree. */
  latest: boolean;
}

/**
 * HEAD's commit and the branch it names, read from the worktree's files where they tell, else in
 * one git call; null for either when there is none. Many chats checkpointed at once each start one
 * program fewer.
 */
async function headAndBranch(
  git: GitService,
  cwd: string,
): Promise<{ head: string | null; branch: string | null }> {
  const onDisk = headOnDiskNow(cwd);
  if (onDisk !== undefined) return onDisk;
  const result = await git.tryGit(["rev-parse", "HEAD^{commit}", "--symbolic-full-name", "HEAD"], { cwd });
  const [head, name] = result.stdout.split("\n").map((line) => line.trim());
  if (result.exitCode === 0 && head && /^[0-9a-f]{40,64}$/.test(head) && name !== undefined) {
    return { head, branch: name.startsWith("refs/heads/") ? name.slice("refs/heads/".length) : null };
  }
  const [commit, branch] = await Promise.all([git.resolveCommit(cwd, "HEAD"), git.currentBranch(cwd)]);
  return { head: commit, branch };
}

/** The services this one calls. */
export type GitCheckpointContext = ServiceContext<"diff" | "git" | "scripts" | "sessions" | "workspaces">;

export class GitCheckpointService {
  private readonly writes = new WorktreeQueue();

  constructor(readonly ctx: GitCheckpointContext) {}

  get git(): GitService {
    return this.ctx.services.git;
  }

  get sessions(): ChatSessions {
    return this.ctx.services.sessions;
  }

  get workspaces(): WorkspaceLookup {
    return this.ctx.services.workspaces;
  }

  get scripts(): SetupScripts {
    return this.ctx.services.scripts;
  }

  get diff(): DiffInvalidation {
    return this.ctx.services.diff;
  }

  // ---- the worktree queue ----

  /** Runs `task` in the worktree's write queue; see `WorktreeQueue`. */
  serialized<T>(cwd: string, task: () => Promise<T>): Promise<T> {
    return this.writes.run(cwd, task);
  }

  // ---- commits ----

  /**
   * The working tree as a commit on `parents`; with `ref`, that ref is pointed at it while it
   * still holds `expected` (null: while it does not exist). The tree, the commit and the ref are
   * written in one chain of git calls right after the staging.
   */
  async snapshotCommit(
    cwd: string,
    parents: readonly string[] | Promise<readonly string[]>,
    message: string,
    include: readonly string[] = [],
    ref?: { name: string; expected: string | null | Promise<string | null> },
  ): Promise<{ tree: string; commit: string }> {
    const then = settleAll([parents, ref?.expected ?? null]).then(([parentList, expected]) => {
      const steps: GitStep[] = [
        appCommitStep({ tree: { idOf: "tree" }, parents: parentList, message, email: CHECKPOINT_EMAIL }),
      ];
      if (ref !== undefined) steps.push(swapRefStep(ref.name, { idOf: "commit" }, expected));
      return steps;
    });
    const { tree, then: runs } = await this.git.snapshotWorkingTreeThen(cwd, {
      exclude: [CONTEXT_DIR],
      include,
      then,
    });
    const commit = runs[0]?.result.stdout.trim();
    if (commit === undefined) throw new EngineError("INTERNAL", "The snapshot's commit was not written");
    return { tree, commit };
  }

  commitTree(cwd: string, tree: string, parents: readonly string[], message: string): Promise<string> {
    return commitAsApp(this.git, cwd, { tree, parents, message, email: CHECKPOINT_EMAIL });
  }

  treeOf(cwd: string, rev: string): Promise<string> {
    return this.git.output(["rev-parse", `${operand(rev)}^{tree}`], cwd);
  }

  // ---- checkpoints ----

  /**
   * A chat was opened in the worktree `cwd`: its first checkpoint is near, so an index as a new
   * worktree has it (every file racily clean) gets its refreshed copy ready in the background.
   */
  expectTurns(cwd: string): void {
    this.git.refreshedIndexes.soon(cwd);
  }

  async create(input: CreateCheckpointInput): Promise<CheckpointRecord> {
    const { sessionId, cwd } = input;
    const chat = await this.sessions.require(sessionId);
    const workspace = await this.workspaces.require(chat.workspaceId);
    // Trust and the repository's settings are decided once for the checkpoint's dozen git calls.
    return this.serialized(cwd, () =>
      this.git.holdGuard(cwd, () => this.checkpointNow(input, workspace.branch)),
    );
  }

  private async checkpointNow(
    input: CreateCheckpointInput,
    workspaceBranch: string,
  ): Promise<CheckpointRecord> {
    const { sessionId, turnId, eventSeq, cwd } = input;
    // The snapshot needs HEAD only for its commit, so the reads run while it is made.
    const ref = checkpointRef(sessionId, eventSeq);
    const read = headAndBranch(this.git, cwd);
    read.catch(() => {});
    const parents = read.then(({ head }) => {
      if (head === null) {
        throw new EngineError(
          "PRECONDITION_FAILED",
          "No checkpoint before the first commit: the branch has no commits.",
        );
      }
      return [head];
    });
    // Only a message checkpointed before has a ref to replace; otherwise the update below
    // creates it, and fails should anything else have made it meanwhile.
    const taken = this.ctx.db
      .select({ id: checkpoints.id })
      .from(checkpoints)
      .where(and(eq(checkpoints.sessionId, sessionId), eq(checkpoints.eventSeq, eventSeq)))
      .get();
    const [{ tree }, { head, branch }] = await settleAll([
      this.snapshotCommit(cwd, parents, `Velarin checkpoint before turn ${turnId}`, [], {
        name: ref,
        expected: taken ? refValue(this.git, cwd, ref) : null,
      }),
      read,
    ]);
    if (head === null) throw new EngineError("INTERNAL", "The checkpoint has no parent commit");
    const [row] = await this.ctx.db
      .insert(checkpoints)
      .values({
        sessionId,
        turnId,
        eventSeq,
        headSha: head,
        treeSha: tree,
        ref,
        branch,
        onWorkspaceBranch: branch !== null && branch === workspaceBranch,
      })
      .returning();
    if (row === undefined) throw new EngineError("INTERNAL", "The checkpoint was not recorded");
    return row;
  }

  async list(sessionId: string): Promise<CheckpointRecord[]> {
    return this.ctx.db
      .select()
      .from(checkpoints)
      .where(eq(checkpoints.sessionId, sessionId))
      .orderBy(asc(checkpoints.eventSeq))
      .all();
  }

  async get(id: string): Promise<CheckpointRecord | null> {
    return this.ctx.db.select().from(checkpoints).where(eq(checkpoints.id, id)).get() ?? null;
  }

  /** Pairs a checkpoint with the user event its turn began with. */
  startedTurn(): SQL {
    return and(
      eq(sessionEvents.sessionId, checkpoints.sessionId),
      eq(sessionEvents.seq, checkpoints.eventSeq),
    ) as SQL;
  }

  async turns(workspaceId: string): Promise<WorkspaceTurn[]> {
    const rows = this.ctx.db
      .select({ checkpoint: checkpoints, title: sessions.title, payload: sessionEvents.payload })
      .from(checkpoints)
      .innerJoin(sessions, eq(sessions.id, checkpoints.sessionId))
      .innerJoin(sessionEvents, this.startedTurn())
      .where(and(eq(sessions.workspaceId, workspaceId), isNull(sessionEvents.revertedAt)))
      // The started events' row ids only ever grow (an autoincrement key), so they give the order the
      // turns were taken in whatever the clock says; a clock set back must not make an old turn latest.
      .orderBy(desc(sessionEvents.id), desc(checkpoints.eventSeq))
      .all();
    const seen = new Set<string>();
    return rows.map(({ checkpoint, title, payload }) => {
      const latest = !seen.has(checkpoint.sessionId);
      seen.add(checkpoint.sessionId);
      const text = payload.type === "user" && typeof payload.text === "string" ? payload.text : "";
      return {
        checkpointId: checkpoint.id,
        sessionId: checkpoint.sessionId,
        sessionTitle: title,
        message: text,
        createdAt: checkpoint.createdAt,
        latest,
      };
    });
  }

  /** The chat's next checkpoint whose turn was not reverted, or null. */
  async nextTurn(checkpoint: CheckpointRecord): Promise<CheckpointRecord | null> {
    const row = this.ctx.db
      .select({ checkpoint: checkpoints })
      .from(checkpoints)
      .innerJoin(sessionEvents, this.startedTurn())
      .where(
        and(
          eq(checkpoints.sessionId, checkpoint.sessionId),
          gt(checkpoints.eventSeq, checkpoint.eventSeq),
          isNull(sessionEvents.revertedAt),
        ),
      )
      .orderBy(asc(checkpoints.eventSeq))
      .limit(1)
      .get();
    return row?.checkpoint ?? null;
  }

  /** Deletes the checkpoint and backup refs and the rows of every chat of an archived workspace. */
  async pruneWorkspace(workspaceId: string, cwd: string): Promise<void> {
    const chats = await this.sessions.list(workspaceId, { includeHidden: true });
    if (chats.length === 0) return;
    const listed = await this.git.output(
      [
        "for-each-ref",
        "--format=%(objectname) %(refname)",
        ...chats.map((chat) => checkpointRefPrefix(chat.id)),
      ],
      cwd,
    );
    const deletions = listed
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "")
      .map((line) => {
        const space = line.indexOf(" ");
        return `delete ${line.slice(space + 1)} ${line.slice(0, space)}\n`;
      });
    // One transaction of git's, each ref deleted only while it holds the value listed.
    if (deletions.length > 0) {
      await this.git.git(["update-ref", "--stdin"], { cwd, input: deletions.join("") });
    }
    await this.ctx.db.delete(checkpoints).where(
      inArray(
        checkpoints.sessionId,
        chats.map((chat) => chat.id),
      ),
    );
  }

  // ---- reverting ----

  revert(input: reverting.RevertInput): Promise<reverting.RevertResult> {
    return reverting.revert(this, input);
  }

  assertNothingElseWrites(workspaceId: string, except: string | null, doing: string): Promise<void> {
    return reverting.assertNothingElseWrites(this, workspaceId, except, doing);
  }

  async interruptedReverts(): Promise<CheckpointRecord[]> {
    return this.ctx.db.select().from(checkpoints).where(isNotNull(checkpoints.revertStartedAt)).all();
  }

  /** A statement, not yet run, that clears the row's interrupted-revert mark. */
  forgetInterruptedRevert(checkpointId: string) {
    return this.ctx.db
      .update(checkpoints)
      .set({ revertStartedAt: null })
      .where(eq(checkpoints.id, checkpointId));
  }

  branchToRestore(
    checkpoint: CheckpointRecord,
    workspace: WorkspaceRecord,
    cwd: string,
  ): Promise<string | null> {
    return reverting.branchToRestore(this, checkpoint, workspace, cwd);
  }

  assertNotCheckedOutElsewhere(cwd: string, branch: string): Promise<void> {
    return reverting.assertNotCheckedOutElsewhere(this, cwd, branch);
  }

  async backup(sessionId: string, cwd: string, target: string | null, restoring: string): Promise<string> {
    return (await reverting.takeBackup(this, sessionId, cwd, target, restoring)).ref;
  }

  ignoredFilesIn(cwd: string, tree: string): Promise<string[]> {
    return reverting.ignoredFilesIn(this, cwd, tree);
  }

  endOperationsInProgress(cwd: string): Promise<void> {
    return reverting.endOperationsInProgress(this, cwd);
  }

  /**
   * Lays `tree` into the worktree, which must still hold `from` (a saved snapshot) wherever the two
   * differ: a file changed since `from` was taken is never overwritten or deleted.
   */
  restoreFiles(cwd: string, tree: string, from: string): Promise<void> {
    return reverting.restoreFiles(this, cwd, tree, from);
  }

  // ---- saved work of archived workspaces ----

  saveUncommittedWork(workspaceId: string, cwd: string): Promise<void> {
    return savedWork.saveUncommittedWork(this, workspaceId, cwd);
  }

  restoreUncommittedWork(workspaceId: string, cwd: string): Promise<void> {
    return savedWork.restoreUncommittedWork(this, workspaceId, cwd);
  }

  applySavedWork(workspaceId: string, cwd: string): Promise<void> {
    return savedWork.applySavedWork(this, workspaceId, cwd);
  }

  savedWork(workspaceId: string, cwd: string): Promise<savedWork.SavedWork | null> {
    return savedWork.savedWork(this, workspaceId, cwd);
  }

  dropUncommittedWork(workspaceId: string, cwd: string): Promise<void> {
    return savedWork.dropUncommittedWork(this, workspaceId, cwd);
  }

  layBackSaves(
    workspaceId: string,
    cwd: string,
    layOne: (save: string) => Promise<string | null>,
    options: { all: boolean },
  ): Promise<string | null> {
    return savedWork.layBackSaves(this, workspaceId, cwd, layOne, options.all);
  }

  layBack(cwd: string, save: string): Promise<boolean> {
    return savedWork.layBack(this, cwd, save);
  }

  layBackStaged(cwd: string, save: string): Promise<string | null> {
    return savedWork.layBackStaged(this, cwd, save);
  }

  mergeWithMarkers(cwd: string, save: string): Promise<void> {
    return savedWork.mergeWithMarkers(this, cwd, save);
  }

  mergedTree(cwd: string, base: string, ours: string, theirs: string): Promise<savedWork.MergedTree> {
    return savedWork.mergedTree(this, cwd, base, ours, theirs);
  }

  mergedIndex(cwd: string, base: string, staged: string | null): Promise<savedWork.MergedIndex> {
    return savedWork.mergedIndex(this, cwd, base, staged);
  }

  saveParents(cwd: string, save: string): Promise<savedWork.SaveParents> {
    return savedWork.saveParents(this, cwd, save);
  }

  olderSave(cwd: string, save: string): Promise<string | null> {
    return savedWork.olderSave(this, cwd, save);
  }
}
