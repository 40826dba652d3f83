// A workspace whose pull request merged is archived when the settings ask, once no chat of it works.
import { and, eq, inArray } from "drizzle-orm";
import { sessions as sessionsTable } from "../../db/schema/index.ts";
import { errorMessage } from "../../errors.ts";
import type { GitHubService } from "../github.ts";

/** Archives a workspace whose pull request merged, when the settings ask; a working chat defers it. */
export async function archiveMerged(service: GitHubService, workspaceId: string): Promise<void> {
  try {
    if (!(await service.ctx.services.settings.get()).archiveAfterMerge) return;
    if (service.chatsWorking(workspaceId)) {
      service.mergedWhileBusy.add(workspaceId);
      return;
    }
    service.mergedWhileBusy.delete(workspaceId);
    await service.ctx.services.workspaces.archive(workspaceId);
  } catch (error) {
    service.ctx.logger.warn("Archiving a workspace whose pull request merged failed", {
      workspaceId,
      error: errorMessage(error),
    });
  }
}

/** A chat of the workspace, hidden ones included, works on a turn or waits for an answer. */
export function chatsWorking(service: GitHubService, workspaceId: string): boolean {
  const row = service.ctx.db
    .select({ id: sessionsTable.id })
    .from(sessionsTable)
    .where(
      and(
        eq(sessionsTable.workspaceId, workspaceId),
        inArray(sessionsTable.status, ["running", "awaiting_input"]),
      ),
    )
    .get();
  return row !== undefined;
}
