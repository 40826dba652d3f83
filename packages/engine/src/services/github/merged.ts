// A workspace whose pull request merged is archived when the settings ask, once no chat of it works.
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
  return service.ctx.services.sessions.idsWithStatus(["running", "awaiting_input"], workspaceId).length > 0;
}
