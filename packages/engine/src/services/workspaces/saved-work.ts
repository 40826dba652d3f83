// The uncommitted work an archived workspace kept aside: what it holds, bringing it back over the
// worktree, throwing it away.
import { EngineError } from "../../errors.ts";
import { entryExists } from "../../util/paths.ts";
import type { SavedWork } from "../checkpoints.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { archivedContext } from "./archive.ts";
import { workspaceNeighbours } from "./contracts.ts";
import type { Workspace } from "./records.ts";

/**
 * The lookup goes by workspace id and the repository's root folder, so it does not depend on the
 * record's worktree path. Null means nothing was kept, and keepsSavedWork relies on that.
 */
export async function savedWork(service: WorkspacesService, record: Workspace): Promise<SavedWork | null> {
  const repository = await service.ctx.services.repositories.require(record.repositoryId);
  return service.ctx.services.checkpoints.savedWork(record.id, repository.rootPath);
}

export async function keepsSavedWork(
  service: WorkspacesService,
  workspace: { id: string },
): Promise<boolean> {
  // An entry at the archived context path settles the answer before any record or repository is
  // read. Without one the checkpoints decide, and an id that has no record gives false instead of
  // an error.
  if (await entryExists(archivedContext(service, workspace.id))) return true;
  const record = await service.get(workspace.id);
  return record !== null && (await savedWork(service, record)) !== null;
}

export async function applySavedWork(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  if (record.state !== "ready") {
    throw new EngineError("CONFLICT", `${record.name} has no worktree to lay its saved changes over`, {
      details: { state: record.state },
    });
  }
  const neighbours = workspaceNeighbours(service.ctx.services);
  // An agent being stopped can still write files.
  await neighbours.sessions.whenAgentsStopped(id);
  await service.ctx.services.checkpoints.applySavedWork(id, record.path);
  // Must come after the changes are laid down: a diff computed before that point describes the
  // worktree without them. If applying throws, neither this nor the event below happens.
  await neighbours.diff.invalidate(id);
  service.emit(record);
  return record;
}

export async function discardSavedWork(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  // Refuses this one state and lets any other through. The drop below works from the repository's
  // root, so it needs no worktree path.
  if (record.state === "archived") {
    throw new EngineError("CONFLICT", `${record.name} is archived; delete it to discard its saved changes`, {
      details: { state: record.state },
    });
  }
  const repository = await service.ctx.services.repositories.require(record.repositoryId);
  await service.ctx.services.checkpoints.dropUncommittedWork(id, repository.rootPath);
  service.emit(record);
  return record;
}
