// Keeping the cached pull requests current: the workspace on screen often, the other open ones
// seldom, and at once after a turn or a switched branch.
import { eq } from "drizzle-orm";
import { sessions as sessionsTable } from "../../db/schema/index.ts";
import { errorMessage } from "../../errors.ts";
import type { GitHubService } from "../github.ts";
import { cachedPullRequest } from "./pull-requests.ts";

/** Poll period of the workspace on screen, and the age under which switching to one does not look again. */
export const PR_REFRESH_ACTIVE_MS = 60_000;
export const PR_REFRESH_BACKGROUND_MS = 300_000;
export const FIRST_SWEEP_DELAY_MS = 15_000;

/** Never fails; may be called before the engine starts. */
export function setActiveWorkspace(service: GitHubService, workspaceId: string | null): void {
  if (workspaceId === service.activeWorkspaceId) return;
  service.activeWorkspaceId = workspaceId;
  service.ctx.bus.emit("workspace.active", { workspaceId });
  // Coming on screen looks again, unless the cache is younger than the fast poll's period.
  if (service.started && workspaceId !== null) {
    void service.poll(workspaceId, { onlyIfOlderThanMs: PR_REFRESH_ACTIVE_MS });
  }
}

/** A background refresh: never fails, skips archived workspaces and, when asked, a young cache. */
export async function poll(
  service: GitHubService,
  workspaceId: string,
  options: { onlyIfOlderThanMs?: number; fresh?: boolean } = {},
): Promise<void> {
  // A turn ended by the quit still asks; past dispose the database may be gone, and the answer moot.
  if (!service.started) return;
  try {
    const workspace = await service.ctx.services.workspaces.get(workspaceId);
    if (!workspace || workspace.state === "archived") return;
    if (options.onlyIfOlderThanMs !== undefined && workspace.prCache) {
      const age = service.clock.now() - Date.parse(workspace.prCache.fetchedAt);
      if (age < options.onlyIfOlderThanMs) return;
    }
    const outcome = await service.refresh(workspaceId, { fresh: options.fresh === true });
    if (!service.started) return;
    if (outcome.error) {
      service.ctx.logger.debug("Pull request lookup failed", { workspaceId, error: outcome.error.message });
    }
  } catch (error) {
    if (!service.started) return;
    service.ctx.logger.warn("Pull request lookup failed", { workspaceId, error: errorMessage(error) });
  }
}

/** Every other workspace whose pull request is open, one at a time. */
export async function sweep(service: GitHubService): Promise<void> {
  if (service.sweeping || !service.started) return;
  service.sweeping = true;
  try {
    const shown = service.activeWorkspaceId;
    const open = (await service.ctx.services.workspaces.listAll()).filter(
      (workspace) => workspace.id !== shown && cachedPullRequest(workspace)?.state === "OPEN",
    );
    for (const workspace of open) {
      if (!service.started) break;
      await service.poll(workspace.id);
    }
  } catch (error) {
    service.ctx.logger.warn("Refreshing pull requests failed", { error: errorMessage(error) });
  } finally {
    service.sweeping = false;
  }
}

/** The pollers and the end-of-turn listener, each held until the service is disposed. */
export function startPolling(service: GitHubService): void {
  const { clock, held } = service;
  const fast = clock.every(PR_REFRESH_ACTIVE_MS, () => {
    const shown = service.activeWorkspaceId;
    if (shown !== null) void service.poll(shown);
  });
  const slow = clock.every(PR_REFRESH_BACKGROUND_MS, () => void service.sweep());
  const firstSweep = clock.after(FIRST_SWEEP_DELAY_MS, () => void service.sweep());
  held.add(
    () => fast.cancel(),
    () => slow.cancel(),
    () => firstSweep.cancel(),
    service.ctx.bus.on("session.stream", (event) => {
      if (event.type === "turn.end") void service.pollAfterTurn(event.sessionId);
    }),
  );
}

/** A file or the HEAD of the worktree on screen changed: a switched branch is looked up at once. */
export async function noteWorktreeChange(service: GitHubService, workspaceId: string): Promise<void> {
  const workspaces = service.ctx.services.workspaces;
  try {
    const workspace = await workspaces.get(workspaceId);
    if (!workspace) return;
    const followed = await workspaces.followHead(workspace);
    if (followed.branch !== workspace.branch) await service.poll(workspaceId, { fresh: true });
  } catch (error) {
    if (!service.started) return;
    service.ctx.logger.warn("Pull request lookup failed", { workspaceId, error: errorMessage(error) });
  }
}

/** A turn may have pushed or opened the pull request; a merge seen while it ran archives now. */
export async function pollAfterTurn(service: GitHubService, sessionId: string): Promise<void> {
  let workspaceId: string;
  try {
    const row = service.ctx.db
      .select({ workspaceId: sessionsTable.workspaceId })
      .from(sessionsTable)
      .where(eq(sessionsTable.id, sessionId))
      .get();
    if (!row) return;
    workspaceId = row.workspaceId;
  } catch {
    return;
  }
  await service.poll(workspaceId);
  if (service.mergedWhileBusy.has(workspaceId)) await service.archiveMerged(workspaceId);
}
