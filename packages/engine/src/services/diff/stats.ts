// Each workspace's branch figures for the sidebar, kept until something may have changed its
// files, and the one watcher on the worktree on screen.
import { dirname } from "node:path";
import { Disposables } from "@velarin/contracts";
import { errorMessage, isEngineError } from "../../errors.ts";
import { isDirectory } from "../../util/bounded-read.ts";
import { limitConcurrency } from "../../util/concurrency.ts";
import type { DiffService } from "../diff.ts";
import type { Workspace } from "../workspaces/records.ts";
import { type DiffStats, totals } from "./changes.ts";
import type { ScreenTracker } from "./contracts.ts";
import { WorktreeWatcher } from "./worktree-watcher.ts";

/**
 * Shared by all workspaces of one keeper: a fourth computation waits until one of three running
 * ones ends.
 */
export const STATS_CONCURRENCY = 3;

/**
 * A request may join a running computation if both key and generation match; otherwise it would
 * receive figures from before an invalidation or for another target.
 */
interface InFlightStats {
  key: string;
  generation: number;
  result: Promise<DiffStats | null>;
}

/**
 * NUL cannot occur in a path, so the two parts never run together: "/w/a" with "bc" and "/w/ab"
 * with "c" give different keys.
 */
export function statsKey(workspace: Pick<Workspace, "path" | "targetBranch">): string {
  return `${workspace.path}\0${workspace.targetBranch}`;
}

/**
 * Invalidation ties the two halves together: a finished turn, a switch of workspace or a change
 * seen by the watcher raises the generation, drops the cached figures and publishes. Figures are
 * computed again only when someone asks for them.
 */
export class DiffStatsKeeper {
  private readonly statsCache = new Map<string, { key: string; stats: DiffStats }>();
  private readonly statsInFlight = new Map<string, InFlightStats>();
  /**
   * Counts invalidations per workspace, with a missing entry read as 0. Numbers only rise, so a
   * computation can tell that it has been overtaken by comparing the value it began with.
   */
  private readonly statsGeneration = new Map<string, number>();
  private readonly statsSlot = limitConcurrency(STATS_CONCURRENCY);
  private watched: { workspaceId: string; path: string; watcher: WorktreeWatcher } | null = null;
  /**
   * The workspace last asked for, set before any waiting. It can be ahead of `watched`, and stays
   * set when that workspace cannot be watched.
   */
  private activeWorkspaceId: string | null = null;
  private subscriptions = new Disposables();

  constructor(private readonly service: DiffService) {}

  private get ctx() {
    return this.service.ctx;
  }

  private get screen(): ScreenTracker {
    return this.ctx.services.github;
  }

  get watchedWorkspaceId(): string | null {
    return this.watched?.workspaceId ?? null;
  }

  generation(workspaceId: string): number {
    return this.statsGeneration.get(workspaceId) ?? 0;
  }

  async getDiffStats(workspaceId: string): Promise<DiffStats | null> {
    const workspace = await this.ctx.services.workspaces.get(workspaceId);
    if (workspace === null || workspace.state === "archived") return null;
    const key = statsKey(workspace);
    // Nothing awaits from here until the entry is stored in statsInFlight, so two callers cannot
    // both find it missing and compute twice.
    const generation = this.generation(workspaceId);
    const cached = this.statsCache.get(workspaceId);
    if (cached !== undefined && cached.key === key) return cached.stats;
    const running = this.statsInFlight.get(workspaceId);
    if (running !== undefined && running.key === key && running.generation === generation)
      return running.result;
    const entry: InFlightStats = {
      key,
      generation,
      result: this.statsSlot(async () => {
        // The wait for a slot can be long; an invalidated request gives up here without costing a
        // git run.
        if (this.generation(workspaceId) !== generation) return null;
        const stats = await this.computeStats(workspace);
        // Checked again because files may have changed during the computation. Caching those
        // figures would undo the invalidation.
        if (stats !== null && this.generation(workspaceId) === generation) {
          this.statsCache.set(workspaceId, { key, stats });
        }
        return stats;
      }),
    };
    this.statsInFlight.set(workspaceId, entry);
    const forget = () => {
      // After an invalidation a newer computation may have taken this place, and the older one
      // must not remove it.
      if (this.statsInFlight.get(workspaceId) === entry) this.statsInFlight.delete(workspaceId);
    };
    // Passing `forget` for both outcomes also keeps this side chain from ending in an unhandled
    // rejection.
    entry.result.then(forget, forget);
    return entry.result;
  }

  /** Never fails: what cannot be computed is null. */
  async computeStats(workspace: Workspace): Promise<DiffStats | null> {
    try {
      if (!(await isDirectory(workspace.path))) return null;
      return await this.service.withComparison(workspace, { mode: "branch" }, async (comparison) =>
        totals(await this.service.listChanges(comparison)),
      );
    } catch (error) {
      if (!(isEngineError(error) && error.code === "PRECONDITION_FAILED")) {
        this.ctx.logger.warn("Computing diff stats failed", {
          workspaceId: workspace.id,
          error: errorMessage(error),
        });
      }
      return null;
    }
  }

  async invalidate(workspaceId: string): Promise<void> {
    // Generation and cache change before the event goes out, so a listener that asks at once
    // cannot get the old figures.
    this.statsGeneration.set(workspaceId, this.generation(workspaceId) + 1);
    this.statsCache.delete(workspaceId);
    await this.service.publishDiff(workspaceId);
  }

  start(): void {
    const bus = this.ctx.bus;
    this.subscriptions.add(
      bus.on("session.stream", (event) => {
        if (event.type === "turn.end") void this.onTurnEnd(event.sessionId);
      }),
      bus.on("workspace.active", ({ workspaceId }) => {
        void this.watchActiveWorkspace(workspaceId);
      }),
      bus.on("app", (event) => {
        // A changed record may mean a new path or an archived state, so the watcher is checked
        // again. The id is the same, so this does not count as a switch and does not invalidate.
        if (
          event.kind === "workspace" &&
          event.workspaceId !== null &&
          event.workspaceId === this.activeWorkspaceId
        ) {
          void this.watchActiveWorkspace(event.workspaceId);
        }
      }),
      bus.on("worktree.removing", ({ path }) => {
        if (this.watched !== null && this.watched.path === path) this.closeWatcher();
      }),
    );
    // Events report later switches only; a workspace already on screen has to be asked for.
    const active = this.screen.getActiveWorkspace();
    if (active !== null) void this.watchActiveWorkspace(active);
  }

  dispose(): void {
    // A new store for the next start: the service may start again.
    const subscriptions = this.subscriptions;
    this.subscriptions = new Disposables();
    subscriptions.dispose();
    // Also makes a watch request still waiting see itself as superseded, so it installs no watcher
    // after disposal.
    this.activeWorkspaceId = null;
    this.closeWatcher();
    this.statsCache.clear();
  }

  async onTurnEnd(sessionId: string): Promise<void> {
    try {
      const chat = await this.service.sessions.get(sessionId);
      if (chat !== null) await this.invalidate(chat.workspaceId);
    } catch (error) {
      this.ctx.logger.warn("Refreshing the diff after a turn failed", {
        sessionId,
        error: errorMessage(error),
      });
    }
  }

  private closeWatcher(): void {
    const watched = this.watched;
    this.watched = null;
    watched?.watcher.close();
  }

  async watchActiveWorkspace(workspaceId: string | null): Promise<void> {
    // Must be read before the next line overwrites the active id.
    const isSwitch = workspaceId !== this.activeWorkspaceId;
    this.activeWorkspaceId = workspaceId;
    // Checked after the waits, because a later call may have moved on. It compares ids only: after
    // quick switches A, B, A both calls for A pass, which is why `watched` is tested as well.
    const superseded = () => this.activeWorkspaceId !== workspaceId;
    try {
      const workspace = workspaceId === null ? null : await this.ctx.services.workspaces.get(workspaceId);
      if (superseded()) return;
      const watchable =
        workspace !== null && workspace.state !== "archived" && (await isDirectory(workspace.path));
      if (superseded()) return;
      const current = this.watched;
      // A working watcher on the same workspace and path is kept; in the other cases it is closed
      // before a new one is considered.
      if (
        current !== null &&
        (!watchable ||
          current.workspaceId !== workspaceId ||
          current.watcher.closed ||
          current.path !== workspace?.path)
      ) {
        this.closeWatcher();
      }
      if (workspace === null || !watchable) return;
      // Changes made while the workspace was off screen went unwatched, so figures cached earlier
      // may be out of date.
      if (isSwitch) await this.invalidate(workspace.id);
      if (this.watched !== null || superseded()) return;
      const gitDir = dirname(await this.service.git.gitPath(workspace.path, "index"));
      const id = workspace.id;
      const watcher = new WorktreeWatcher({
        path: workspace.path,
        gitDir,
        platform: this.ctx.options.platform,
        git: this.service.git,
        logger: this.ctx.logger,
        // Refreshing the figures and following the branch run apart, so a failure in one does not
        // stop the other. Starting from Promise.resolve() turns a synchronous throw into a
        // rejection that the catch logs.
        onChange: () => {
          void this.invalidate(id).catch((error) => {
            this.ctx.logger.warn("Refreshing the diff after a change failed", {
              workspaceId: id,
              error: errorMessage(error),
            });
          });
          void Promise.resolve()
            .then(() => this.screen.noteWorktreeChange(id))
            .catch((error) => {
              this.ctx.logger.warn("Following the branch checked out failed", {
                workspaceId: id,
                error: errorMessage(error),
              });
            });
        },
      });
      if (this.watched !== null || superseded()) return;
      // Stored before start() is awaited, so a switch or a removal during startup can already
      // close it.
      this.watched = { workspaceId: id, path: workspace.path, watcher };
      await watcher.start();
    } catch (error) {
      this.ctx.logger.warn("Watching the workspace files failed", {
        workspaceId,
        error: errorMessage(error),
      });
    }
  }
}
