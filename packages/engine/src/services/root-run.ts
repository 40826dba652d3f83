// Running a workspace from the repository's own folder: the root is detached at commits of the
// workspace's files made by the application and follows them as they change; ending the run puts
// the root back on what it had, with the changes made in it meanwhile saved first.
import { lstat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Disposables } from "@velarin/contracts";
import { eq } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { type RootRunRow, rootRuns } from "../db/schema/index.ts";
import { EngineError, errorMessage, ProcessError } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { SerialQueue, settleAll } from "../util/concurrency.ts";
import { nowIso } from "../util/ids.ts";
import { CONTEXT_DIR, commitAsApp } from "./checkpoints/commits.ts";
import { WorktreeWatcher } from "./diff/worktree-watcher.ts";
import { splitNul } from "./git/args.ts";
import { entriesInTheWay, notUtf8 } from "./git/in-the-way.ts";
import { QUOTED_PATHS, quotedLines, shownPath } from "./git/quoted-paths.ts";
import type { Repository } from "./repositories.ts";
import { LEFT_GIT_WAIT_MS, waitForLeftGitsIn } from "./root-run/left-gits.ts";
import { clearLeftLock, laidWhole, undoPartialLay } from "./root-run/partial-lay.ts";
import type { Workspace } from "./workspaces/records.ts";

export const MIRROR_TIMEOUT_MS = 300_000;
export const LISTED_ROOT_CHANGES = 5;
/** The address of every commit a run makes: how mirror commits are told from the user's. Never change it. */
export const ROOT_RUN_EMAIL = "root-run@velarin.invalid";
export const MIRROR_MESSAGE_PREFIX = "Velarin: run ";
const ROOT_CHANGES_MESSAGE = "Velarin: changes made in the root folder while a workspace ran from it";
const MIRROR_REFLOG = "Velarin: run from the repository root";
const RESTORE_REFLOG = "Velarin: back from running from the root";

export function rootChangesPrefix(repositoryId: string): string {
  return `refs/velarin/root-run/${repositoryId}/`;
}

export function rootChangesRef(repositoryId: string, time: number): string {
  return `${rootChangesPrefix(repositoryId)}root-changes-${time}`;
}

/** The mirror commit being laid into the root, until HEAD names it: a start after a kill finishes it. */
export function pendingMirrorRef(repositoryId: string): string {
  return `refs/velarin/root-run-pending/${repositoryId}`;
}

/** Set while a restore writes the root: a start after a kill knows the lock left is its git's. */
export function restoringRef(repositoryId: string): string {
  return `refs/velarin/root-run-restoring/${repositoryId}`;
}

export interface RootRun {
  repositoryId: string;
  workspaceId: string | null;
  error: string | null;
  since: string;
}

/** Changes made in the root during a run, kept as a commit the application never deletes. */
export interface SavedRootChanges {
  ref: string;
  commit: string;
  savedAt: string;
}

interface Watched {
  workspaceId: string;
  path: string;
  watcher: WorktreeWatcher;
}

/** The services this one calls. */
export type RootRunContext = ServiceContext<"git" | "repoConfig" | "repositories" | "workspaces">;

export class RootRunService {
  private readonly queues = new Map<string, SerialQueue>();
  private readonly queuedMirrors = new Set<string>();
  private readonly watched = new Map<string, Watched>();
  private subscriptions = new Disposables();
  private disposed = false;
  /** An index lock in a root older than this was left by a git of an earlier run. */
  private startedAt = Date.now();
  /** How long a repair waits for the gits an engine that is gone left writing in a root. */
  leftGitWaitMs = LEFT_GIT_WAIT_MS;

  constructor(readonly ctx: RootRunContext) {}

  private get git() {
    return this.ctx.services.git;
  }

  // ---- records ----

  private row(repositoryId: string): RootRunRow | null {
    return this.ctx.db.select().from(rootRuns).where(eq(rootRuns.repositoryId, repositoryId)).get() ?? null;
  }

  async status(workspaceId: string): Promise<RootRun | null> {
    const row = this.ctx.db.select().from(rootRuns).where(eq(rootRuns.workspaceId, workspaceId)).get();
    if (!row) return null;
    return {
      repositoryId: row.repositoryId,
      workspaceId: row.workspaceId,
      error: row.error,
      since: row.createdAt,
    };
  }

  private announce(repositoryId: string, workspaceId: string | null): void {
    publishAppEvent(this.ctx.bus, "workspace", { repositoryId, workspaceId });
  }

  private serialized<T>(repositoryId: string, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(repositoryId);
    if (queue === undefined) {
      queue = new SerialQueue();
      this.queues.set(repositoryId, queue);
    }
    return queue.run(task);
  }

  private async enabled(repository: Repository): Promise<boolean> {
    const config = await this.ctx.services.repoConfig.resolveConfig(
      repository.rootPath,
      repository.overrides,
    );
    return config.runFromRoot;
  }

  private async setWorkspace(repositoryId: string, workspaceId: string | null): Promise<void> {
    this.ctx.db
      .update(rootRuns)
      .set({ workspaceId, error: null, updatedAt: nowIso() })
      .where(eq(rootRuns.repositoryId, repositoryId))
      .run();
  }

  private setError(row: RootRunRow, error: string | null): void {
    const current = this.row(row.repositoryId);
    if (current === null || current.error === error) return;
    this.ctx.db
      .update(rootRuns)
      .set({ error, updatedAt: nowIso() })
      .where(eq(rootRuns.repositoryId, row.repositoryId))
      .run();
    this.announce(row.repositoryId, current.workspaceId);
  }

  private deleteRow(repositoryId: string): void {
    this.ctx.db.delete(rootRuns).where(eq(rootRuns.repositoryId, repositoryId)).run();
  }

  /** Ends a run without touching the root. */
  private forget(repositoryId: string, row: RootRunRow, reason: string): void {
    this.unwatch(repositoryId);
    this.deleteRow(repositoryId);
    this.ctx.logger.warn(`Running from the repository root ended. ${reason}`, { repositoryId });
    this.announce(repositoryId, row.workspaceId);
  }

  // ---- turning on and off ----

  async turnOn(workspaceId: string): Promise<void> {
    const workspace = await this.ctx.services.workspaces.require(workspaceId);
    if (workspace.state !== "ready" || !(await isDirectory(workspace.path))) {
      throw new EngineError("PRECONDITION_FAILED", `The folder of ${workspace.name} is not on disk`);
    }
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    if (!(await this.enabled(repository))) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Running from the repository root is off for ${repository.name}. Turn on Run from repository root in its settings.`,
      );
    }
    await this.serialized(repository.id, async () => {
      const previous = this.row(repository.id);
      if (previous?.workspaceId === workspace.id) return;
      await this.assertNoOperationInProgress(workspace.path, workspace.name);
      if (previous !== null) await this.setWorkspace(repository.id, workspace.id);
      else await this.recordRoot(repository, workspace);
      await this.watch(repository.id, workspace);
      try {
        await this.mirror(repository, workspace);
      } catch (error) {
        // A root left half written keeps the run, so the next start or a turn-off puts it back.
        if (await this.partlyLaid(repository.id, repository.rootPath).catch(() => true)) {
          const row = this.row(repository.id);
          if (row !== null) this.setError(row, errorMessage(error));
        } else {
          await this.undoTurnOn(repository.id, previous);
        }
        this.announce(repository.id, workspace.id);
        throw error;
      }
      if (previous !== null) this.announce(repository.id, previous.workspaceId);
      this.announce(repository.id, workspace.id);
    });
  }

  private async recordRoot(repository: Repository, workspace: Workspace): Promise<void> {
    await this.assertRootReady(repository);
    const root = repository.rootPath;
    const symbolic = await this.git.tryGit(["symbolic-ref", "--quiet", "HEAD"], { cwd: root });
    const branch = symbolic.exitCode === 0 ? symbolic.stdout.trim() : null;
    const head = await this.git.headSha(root);
    this.ctx.db
      .insert(rootRuns)
      .values({ repositoryId: repository.id, workspaceId: workspace.id, rootBranch: branch, rootHead: head })
      .run();
  }

  private async undoTurnOn(repositoryId: string, previous: RootRunRow | null): Promise<void> {
    this.unwatch(repositoryId);
    if (previous === null) {
      this.deleteRow(repositoryId);
      return;
    }
    await this.setWorkspace(repositoryId, previous.workspaceId);
    const before =
      previous.workspaceId === null ? null : await this.ctx.services.workspaces.get(previous.workspaceId);
    if (before?.state === "ready") await this.watch(repositoryId, before);
  }

  async turnOff(workspaceId: string): Promise<boolean> {
    const workspace = await this.ctx.services.workspaces.require(workspaceId);
    if (this.row(workspace.repositoryId)?.workspaceId !== workspace.id) return false;
    return this.turnOffInRepository(workspace.repositoryId);
  }

  turnOffInRepository(repositoryId: string): Promise<boolean> {
    return this.serialized(repositoryId, async () => {
      const row = this.row(repositoryId);
      if (row === null) return false;
      this.unwatch(repositoryId);
      const repository = await this.ctx.services.repositories.get(repositoryId);
      if (repository !== null) await this.restoreRoot(repository, row);
      this.deleteRow(repositoryId);
      this.announce(repositoryId, row.workspaceId);
      return true;
    });
  }

  /** The root changes saved at the end of earlier runs, newest first; the application never deletes them. */
  async savedRootChanges(repositoryId: string): Promise<SavedRootChanges[]> {
    const repository = await this.ctx.services.repositories.require(repositoryId);
    const listed = await this.git.output(
      [
        "for-each-ref",
        "--sort=-refname",
        "--format=%(refname)%00%(objectname)",
        rootChangesPrefix(repositoryId),
      ],
      repository.rootPath,
    );
    return listed
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [ref = "", commit = ""] = line.split("\0");
        const time = Number(/root-changes-(\d+)$/.exec(ref)?.[1] ?? Number.NaN);
        return { ref, commit, savedAt: Number.isFinite(time) ? new Date(time).toISOString() : "" };
      });
  }

  // ---- start, watching, dispose ----

  async start(): Promise<void> {
    this.disposed = false;
    this.startedAt = Date.now();
    this.subscriptions.add(
      this.ctx.bus.on("worktree.removing", ({ path }) => {
        for (const [repositoryId, watched] of this.watched) {
          if (watched.path === path) this.unwatch(repositoryId);
        }
      }),
      this.ctx.bus.on("app", (event) => {
        if (event.kind === "repositories" && event.repositoryId !== null)
          void this.followSetting(event.repositoryId);
        if (event.kind === "workspace" && event.workspaceId !== null) void this.watchAgain(event.workspaceId);
      }),
    );
    for (const row of this.ctx.db.select().from(rootRuns).all()) await this.resume(row);
  }

  private async resume(row: RootRunRow): Promise<void> {
    try {
      const workspace =
        row.workspaceId === null ? null : await this.ctx.services.workspaces.get(row.workspaceId);
      const repository = await this.ctx.services.repositories.require(row.repositoryId);
      if (
        workspace === null ||
        workspace.state !== "ready" ||
        !(await isDirectory(workspace.path)) ||
        !(await this.enabled(repository))
      ) {
        await this.turnOffInRepository(row.repositoryId);
        return;
      }
      await this.watch(row.repositoryId, workspace);
      this.queueMirror(row.repositoryId);
    } catch (error) {
      this.ctx.logger.warn("Running from the repository root could not pick up where it left off", {
        repositoryId: row.repositoryId,
        error: errorMessage(error),
      });
    }
  }

  private async followSetting(repositoryId: string): Promise<void> {
    try {
      if (this.row(repositoryId) === null) return;
      const repository = await this.ctx.services.repositories.get(repositoryId);
      if (repository !== null && !(await this.enabled(repository)))
        await this.turnOffInRepository(repositoryId);
    } catch (error) {
      this.ctx.logger.warn(
        "Running from the repository root could not end after its setting was turned off",
        {
          repositoryId,
          error: errorMessage(error),
        },
      );
    }
  }

  private async watchAgain(workspaceId: string): Promise<void> {
    for (const [repositoryId, watched] of this.watched) {
      if (watched.workspaceId !== workspaceId || !watched.watcher.closed) continue;
      try {
        const workspace = await this.ctx.services.workspaces.get(workspaceId);
        if (workspace?.state === "ready") await this.watch(repositoryId, workspace);
      } catch (error) {
        this.ctx.logger.warn("Running from the repository root could not watch the workspace again", {
          workspaceId,
          error: errorMessage(error),
        });
      }
    }
  }

  private async watch(repositoryId: string, workspace: Workspace): Promise<void> {
    const current = this.watched.get(repositoryId);
    if (current !== undefined && current.workspaceId === workspace.id && !current.watcher.closed) return;
    this.unwatch(repositoryId);
    const watcher = new WorktreeWatcher({
      path: workspace.path,
      gitDir: dirname(await this.git.gitPath(workspace.path, "index")),
      platform: this.ctx.options.platform,
      git: this.git,
      logger: this.ctx.logger,
      onChange: () => this.queueMirror(repositoryId),
    });
    this.watched.set(repositoryId, { workspaceId: workspace.id, path: workspace.path, watcher });
    await watcher.start();
  }

  private unwatch(repositoryId: string): void {
    const watched = this.watched.get(repositoryId);
    if (watched === undefined) return;
    this.watched.delete(repositoryId);
    watched.watcher.close();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // A new store for the next start: the service may start again.
    const subscriptions = this.subscriptions;
    this.subscriptions = new Disposables();
    subscriptions.dispose();
    for (const repositoryId of [...this.watched.keys()]) this.unwatch(repositoryId);
    await Promise.all([...this.queues.values()].map((queue) => queue.run(async () => {})));
  }

  // ---- the root folder ----

  private async assertNoOperationInProgress(folder: string, label: string): Promise<void> {
    const pending = await this.git.operationInProgress(folder);
    if (pending === null) return;
    throw new EngineError(
      "CONFLICT",
      `${label} has a ${pending.name} in progress. Finish it with ${pending.command} (in ${folder}) first.`,
      { details: { folder, operation: pending.name } },
    );
  }

  /** Every modified, staged or untracked file of the root that git does not ignore. */
  async rootChanges(root: string): Promise<string[]> {
    const status = await this.git.checked(
      ["status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames"],
      { cwd: root },
      { complete: true },
    );
    return splitNul(status.stdout).map((entry) => entry.slice(3));
  }

  async assertRootReady(repository: Repository): Promise<void> {
    const root = repository.rootPath;
    if (!(await isDirectory(root))) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `The root folder of ${repository.name} is not on disk: ${root}`,
      );
    }
    if ((await this.git.resolveCommit(root, "HEAD")) === null) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `The root folder of ${repository.name} has no commit checked out`,
      );
    }
    await this.assertNoOperationInProgress(root, "The root folder");
    const changes = await this.rootChanges(root);
    if (changes.length > 0) {
      const listed = changes.slice(0, LISTED_ROOT_CHANGES).join(", ");
      const more =
        changes.length > LISTED_ROOT_CHANGES ? ` and ${changes.length - LISTED_ROOT_CHANGES} more` : "";
      throw new EngineError(
        "CONFLICT",
        `The root folder has changes of its own (${listed}${more}). Commit or stash them before running a workspace from it, so ending that can put the root back as it was.`,
        { details: { files: changes } },
      );
    }
  }

  /** What the root shows during the run, or null when its HEAD was moved by hand. */
  async rootCommit(root: string, row: RootRunRow): Promise<string | null> {
    return (await this.rootShows(root, row))?.commit ?? null;
  }

  /** `rootCommit`, with the commit's tree and parents as "<tree> <parents>". */
  private async rootShows(root: string, row: RootRunRow): Promise<{ commit: string; shape: string } | null> {
    const [shown, symbolic] = await settleAll([
      this.git.tryGit(["log", "-1", "--format=%H%x00%ce%x00%T %P", "HEAD", "--"], { cwd: root }),
      this.git.tryGit(["symbolic-ref", "--quiet", "HEAD"], { cwd: root }),
    ]);
    // No commit checked out.
    if (shown.exitCode !== 0) return null;
    const [commit = "", email = "", shape = ""] = shown.stdout.trim().split("\0");
    const branch = symbolic.exitCode === 0 ? symbolic.stdout.trim() : null;
    if (commit === row.rootHead && branch === row.rootBranch) return { commit, shape };
    if (branch !== null) return null;
    return email.trim() === ROOT_RUN_EMAIL ? { commit, shape } : null;
  }

  async mirror(repository: Repository, workspace: Workspace): Promise<void> {
    const row = this.row(repository.id);
    if (row === null) return;
    const root = repository.rootPath;
    // The worktree's snapshot takes longest and needs nothing of the root's: the root and the
    // worktree's HEAD are read while git stages the files.
    let staging = () => {};
    const staged = new Promise<void>((resolve) => {
      staging = resolve;
    });
    const snapshot = this.git.snapshotWorkingTree(workspace.path, {
      lenient: true,
      exclude: [CONTEXT_DIR],
      onStaging: staging,
    });
    const rootSide = staged.then(async () => {
      const [seen, cutOff] = await settleAll([
        this.rootShows(root, row),
        this.git.resolveCommit(root, pendingMirrorRef(repository.id)),
      ]);
      if (seen === null) return null;
      if (cutOff === null) return { shown: seen.commit, shape: seen.shape };
      const shown = await this.finishCutOffMirror(repository.id, root, seen.commit);
      const shape =
        shown === seen.commit
          ? seen.shape
          : await this.git.output(["log", "-1", "--format=%T %P", shown], root);
      return { shown, shape };
    });
    const head = staged.then(() => this.git.resolveCommit(workspace.path, "HEAD"));
    const outcomes = await Promise.allSettled([rootSide, snapshot, head]);
    // A root moved by hand ends the run whatever became of the snapshot.
    if (outcomes[0].status === "fulfilled" && outcomes[0].value === null) {
      this.forget(repository.id, row, "Its HEAD was moved by hand, so the root folder is left as it is.");
      return;
    }
    const [showing, tree, worktreeHead] = await settleAll([rootSide, snapshot, head]);
    if (showing === null) return;
    const { shown, shape: shownShape } = showing;
    if (shown !== row.rootHead && shownShape === (worktreeHead === null ? tree : `${tree} ${worktreeHead}`)) {
      this.setError(row, null);
      return;
    }
    const commit = await commitAsApp(this.git, workspace.path, {
      tree,
      parents: worktreeHead === null ? [] : [worktreeHead],
      message: `${MIRROR_MESSAGE_PREFIX}${workspace.name} from the repository root`,
      email: ROOT_RUN_EMAIL,
    });
    const pending = pendingMirrorRef(repository.id);
    await this.assertNothingOfTheRootInTheWay(root, shown, commit);
    // A file whose bytes went back to what the index holds (an undone edit, a touch) is not an edit.
    await this.git.tryGit(["update-index", "-q", "--refresh"], { cwd: root, timeoutMs: MIRROR_TIMEOUT_MS });
    // git's own refusals come before the ref, so a ref left behind means the files were unedited.
    await this.git.git(["read-tree", "-m", "-u", "-n", shown, commit], {
      cwd: root,
      timeoutMs: MIRROR_TIMEOUT_MS,
    });
    await this.git.git(["update-ref", pending, commit], { cwd: root });
    try {
      await this.git.git(["read-tree", "-m", "-u", shown, commit], {
        cwd: root,
        timeoutMs: MIRROR_TIMEOUT_MS,
      });
    } catch (error) {
      // Stopped partway (a full disk, a time-out): what it wrote is taken back, or the ref stays
      // for the next mirror or the end of the run to try again.
      const killedByUs = error instanceof ProcessError && error.result?.timedOut === true;
      await this.takeBackPartialMirror(
        repository.id,
        root,
        shown,
        commit,
        killedByUs ? Date.now() : undefined,
      );
      throw error;
    }
    await this.moveHead(root, shown, commit, pending);
    this.setError(row, null);
  }

  /** Whether the root still holds a mirror laid partway, to be taken back before anything else. */
  private async partlyLaid(repositoryId: string, root: string): Promise<boolean> {
    return (await this.git.resolveCommit(root, pendingMirrorRef(repositoryId))) !== null;
  }

  /**
   * `undoPartialLay` from `shown` to `commit`, then the pending ref goes. A failure is logged and
   * keeps the ref; the caller goes on with its own error.
   */
  private async takeBackPartialMirror(
    repositoryId: string,
    root: string,
    shown: string,
    commit: string,
    staleBefore = this.startedAt,
  ): Promise<boolean> {
    try {
      await undoPartialLay(this.git, root, shown, commit, {
        staleBefore,
        timeoutMs: MIRROR_TIMEOUT_MS,
        waitMs: this.leftGitWaitMs,
      });
      await this.git.git(["update-ref", "-d", pendingMirrorRef(repositoryId), commit], { cwd: root });
      return true;
    } catch (error) {
      this.ctx.logger.warn("A mirror into the root folder stopped partway and could not be taken back yet", {
        repositoryId,
        ref: pendingMirrorRef(repositoryId),
        error: errorMessage(error),
      });
      return false;
    }
  }

  /** HEAD to the laid mirror commit and the pending ref gone, in one transaction of git's. */
  private async moveHead(root: string, shown: string, commit: string, pending: string): Promise<void> {
    await this.git.git(["update-ref", "--no-deref", "-m", MIRROR_REFLOG, "--stdin"], {
      cwd: root,
      input: `start\nupdate HEAD ${commit} ${shown}\ndelete ${pending} ${commit}\ncommit\n`,
    });
  }

  /**
   * A mirror a kill cut off after git laid its commit into the files and the index, before HEAD
   * named it: HEAD is moved on. Whatever else, the pending ref goes. What the root shows after.
   */
  private async finishCutOffMirror(repositoryId: string, root: string, shown: string): Promise<string> {
    const pending = pendingMirrorRef(repositoryId);
    const commit = await this.git.resolveCommit(root, pending);
    if (commit === null) return shown;
    if (commit !== shown) {
      // The git that laid it may still write: nothing is read before it is done.
      await waitForLeftGitsIn(this.git, root, this.leftGitWaitMs);
      if (await laidWhole(this.git, root, shown, commit)) {
        await this.moveHead(root, shown, commit, pending);
        this.ctx.logger.info("Finished laying a mirror into the root folder that a quit cut off", {
          repositoryId,
        });
        return commit;
      }
      // git was stopped too, with the files half written: they go back to what HEAD shows.
      if (!(await this.takeBackPartialMirror(repositoryId, root, shown, commit))) {
        throw new EngineError(
          "CONFLICT",
          `A mirror into the root folder was cut off partway and could not be taken back yet; it is kept under ${pending}.`,
          { details: { ref: pending } },
        );
      }
      this.ctx.logger.info("Took back a mirror into the root folder that a quit cut off", { repositoryId });
      return shown;
    }
    await this.git.git(["update-ref", "-d", pending, commit], { cwd: root });
    return shown;
  }

  /** Files of the root, ignored ones included, standing where the new commit adds files. */
  async assertNothingOfTheRootInTheWay(root: string, from: string, to: string): Promise<void> {
    const inTheWay = (await this.entriesInTheWay(root, from, to)).map(shownPath);
    if (inTheWay.length === 0) return;
    throw new EngineError(
      "CONFLICT",
      `The root folder has files of its own where the workspace has its own: ${inTheWay.join(", ")}. Move them out of the root folder first.`,
      { details: { files: inTheWay } },
    );
  }

  /** For each path `to` adds, the entry on disk in its way, as git quotes paths. */
  private entriesInTheWay(root: string, from: string, to: string): Promise<string[]> {
    return entriesInTheWay(this.git, root, from, to);
  }

  queueMirror(repositoryId: string): void {
    if (this.queuedMirrors.has(repositoryId)) return;
    this.queuedMirrors.add(repositoryId);
    void this.serialized(repositoryId, async () => {
      this.queuedMirrors.delete(repositoryId);
      if (this.disposed) return;
      const row = this.row(repositoryId);
      if (row === null) return;
      const workspace =
        row.workspaceId === null ? null : await this.ctx.services.workspaces.get(row.workspaceId);
      const repository = await this.ctx.services.repositories.get(repositoryId);
      if (workspace === null || repository === null) return;
      try {
        await this.mirror(repository, workspace);
      } catch (error) {
        this.setError(row, errorMessage(error));
      }
    }).catch((error: unknown) =>
      this.ctx.logger.warn("Running from the repository root could not update the root folder", {
        repositoryId,
        error: errorMessage(error),
      }),
    );
  }

  async restoreRoot(repository: Repository, row: RootRunRow): Promise<void> {
    const root = repository.rootPath;
    if (!(await isDirectory(root))) return;
    const git = this.git;
    const restoring = restoringRef(repository.id);
    const cutOff = await git.resolveCommit(root, restoring);
    // A restore a kill cut off left its git's lock; the restore runs again from the top.
    if (cutOff !== null) await clearLeftLock(git, root, this.startedAt, this.leftGitWaitMs);
    const done = async () => {
      if (cutOff !== null) await git.git(["update-ref", "-d", restoring, cutOff], { cwd: root });
    };
    const seen = await this.rootCommit(root, row);
    if (seen === null) return done();
    const shown = await this.finishCutOffMirror(repository.id, root, seen);
    if (shown === row.rootHead) return done();
    const branch = row.rootBranch;
    const branchTip = branch === null ? null : await git.resolveCommit(root, branch);
    const target = branchTip ?? row.rootHead;
    const changes = await this.rootChanges(root);
    // Ignored files where the restored commit tracks files would be written over: they are saved too.
    const ignoredInTheWay = await this.ignoredInTheWay(root, shown, target);
    if (changes.length > 0 || ignoredInTheWay.length > 0) {
      const tree = await git.snapshotWorkingTree(root, { exclude: [CONTEXT_DIR], include: ignoredInTheWay });
      const commit = await commitAsApp(git, root, {
        tree,
        parents: [shown],
        message: ROOT_CHANGES_MESSAGE,
        email: ROOT_RUN_EMAIL,
      });
      const ref = rootChangesRef(repository.id, Date.now());
      await git.git(["update-ref", ref, commit, ""], { cwd: root });
      this.ctx.logger.warn("Changes made in the root folder while a workspace ran from it are saved", {
        ref,
        files: [...changes, ...ignoredInTheWay],
        howToGetThemBack: `git -C ${root} checkout ${ref} -- <path>, or git -C ${root} diff ${shown} ${ref}`,
      });
    }
    await git.git(["update-ref", restoring, target], { cwd: root });
    if (changes.length > 0 || ignoredInTheWay.length > 0) {
      await git.git(["clean", "--force", "-d", "--quiet"], { cwd: root, timeoutMs: MIRROR_TIMEOUT_MS });
    }
    const top = await git.topLevel(root);
    const elsewhere =
      branch !== null &&
      (await git.listWorktrees(root)).some(
        (entry) => `refs/heads/${entry.branch}` === branch && entry.path !== top,
      );
    await git.git(["read-tree", "-u", "--reset", target], { cwd: root, timeoutMs: MIRROR_TIMEOUT_MS });
    await this.assertPutBack(root, target, restoring);
    if (branch !== null && branchTip !== null && !elsewhere) {
      await git.git(["symbolic-ref", "-m", RESTORE_REFLOG, "HEAD", branch], { cwd: root });
    } else {
      await git.git(["update-ref", "--no-deref", "-m", RESTORE_REFLOG, "HEAD", target], { cwd: root });
    }
    await git.git(["update-ref", "-d", restoring], { cwd: root });
  }

  /**
   * The root's files as `target` has them, byte for byte, before HEAD goes back: a stop that could
   * not put them back says so, and keeps the run and the ref for the next try.
   */
  private async assertPutBack(root: string, target: string, restoring: string): Promise<void> {
    const git = this.git;
    await git.tryGit(["update-index", "-q", "--refresh"], { cwd: root, timeoutMs: MIRROR_TIMEOUT_MS });
    // A submodule's own edits are left as they are through a run.
    const [differing, untracked] = await Promise.all([
      git.checked(
        [...QUOTED_PATHS, "diff-files", "--name-only", "--ignore-submodules=dirty"],
        { cwd: root },
        { complete: true },
      ),
      git.checked(
        [...QUOTED_PATHS, "ls-files", "--others", "--exclude-standard"],
        { cwd: root },
        { complete: true },
      ),
    ]);
    const files = [...quotedLines(differing.stdout), ...quotedLines(untracked.stdout)].map(shownPath);
    if (files.length === 0) return;
    const listed = files.slice(0, LISTED_ROOT_CHANGES).join(", ");
    const more = files.length > LISTED_ROOT_CHANGES ? ` and ${files.length - LISTED_ROOT_CHANGES} more` : "";
    throw new EngineError(
      "CONFLICT",
      `The root folder could not be put back as it was: ${listed}${more} still differ from ${target}. The run from the root is kept, and so is ${restoring}; stopping it again tries once more.`,
      { details: { files, ref: restoring } },
    );
  }

  /** Ignored files on disk at paths (or above paths) that `target` tracks and `shown` does not. */
  private async ignoredInTheWay(root: string, shown: string, target: string): Promise<string[]> {
    const printed = await this.entriesInTheWay(root, shown, target);
    if (printed.length === 0) return [];
    // The save takes names as text: one git can only print quoted would be written over unsaved.
    const unsaveable = printed.filter(notUtf8);
    if (unsaveable.length > 0) {
      throw new EngineError(
        "CONFLICT",
        `The root folder has files of its own where its branch has its own, with names that are not UTF-8: ${unsaveable.join(", ")}. Move them out of the root folder first.`,
        { details: { files: unsaveable } },
      );
    }
    const entries = printed.map(shownPath);
    const ignored = await this.git.checkIgnored(root, entries);
    const files: string[] = [];
    for (const entry of entries) {
      if (!ignored.has(entry)) continue;
      // The snapshot stores files; an ignored folder in the way is stored file by file.
      if ((await lstat(join(root, entry))).isDirectory()) {
        const inside = await this.git.listIgnored(root, [entry]);
        // A name git printed that is not UTF-8 comes back with U+FFFD: it could not be saved.
        const lost = inside.filter((each) => each.includes("\uFFFD"));
        if (lost.length > 0) {
          throw new EngineError(
            "CONFLICT",
            `The root folder has files of its own where its branch has its own, with names that are not UTF-8, in ${entry}. Move them out of the root folder first.`,
            { details: { files: [entry] } },
          );
        }
        files.push(...inside);
      } else files.push(entry);
    }
    return files;
  }
}
