// Archiving a workspace (its processes stopped, its work and notes saved, its worktree removed)
// and restoring it to a new worktree at the same path on the same branch.
import { mkdir, readdir, realpath, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { and, eq, ne } from "drizzle-orm";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import { EngineError, errorMessage, isEngineError } from "../../errors.ts";
import { nowIso } from "../../util/ids.ts";
import { entryExists } from "../../util/paths.ts";
import type { Repository } from "../repositories.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { copyEntry } from "./context-copy.ts";
import { workspaceNeighbours } from "./neighbours.ts";
import { CONTEXT_DIR, type Workspace } from "./records.ts";

/** Where the notes folder of an archived workspace waits for its restore. */
export function archivedContext(service: WorkspacesService, workspaceId: string): string {
  return join(service.ctx.paths.archivedContextDir, workspaceId);
}

export function archive(service: WorkspacesService, id: string): Promise<Workspace> {
  const running = service.archiving.get(id);
  if (running) return running;
  const run = archiveNow(service, id);
  service.archiving.set(id, run);
  const forget = () => {
    if (service.archiving.get(id) === run) service.archiving.delete(id);
  };
  run.then(forget, forget);
  return run;
}

async function archiveNow(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  if (record.state === "archived") return record;
  const { git, repositories, scripts, checkpoints } = service.ctx.services;
  const repository = await repositories.require(record.repositoryId);
  const onDisk = (await git.removableWorktreeState(repository.rootPath, record.path)) === "worktree";
  // Refusals come before anything is stopped.
  if (onDisk) await archivableBranch(service, repository, record);
  await stopProcesses(service, id);
  let branch = record.branch;
  let archiveCommit: string | null = null;
  if (onDisk) {
    try {
      await scripts.runArchive(id);
    } catch (error) {
      service.logFailure("The archive script did not start", record, error);
    }
    await stopProcesses(service, id);
    branch = await archivableBranch(service, repository, record);
    await saveBeforeRemoving(service, record);
    try {
      archiveCommit = await git.headSha(record.path);
    } catch {
      archiveCommit = null;
    }
  }
  await git.worktreeRemove(repository.rootPath, record.path, { force: true });
  try {
    await checkpoints.pruneWorkspace(id, repository.rootPath);
  } catch (error) {
    service.logFailure("Pruning checkpoints failed", record, error);
  }
  return service.update(id, {
    state: "archived",
    archivedAt: nowIso(),
    archiveCommit: archiveCommit ?? record.archiveCommit,
    unread: false,
    ...(branch !== record.branch ? { branch, placeholderBranch: false, prCache: null } : {}),
  });
}

/** Agents, then terminals, then a run from the repository root. */
export async function stopProcesses(service: WorkspacesService, id: string): Promise<void> {
  const neighbours = workspaceNeighbours(service.ctx.services);
  await neighbours.sessions.stopWorkspaceSessions(id);
  await service.ctx.services.terminals.closeWorkspaceTerminals(id);
  await neighbours.rootRun.turnOff(id);
}

/** The branch the archived record names; refuses when removing the worktree would lose work. */
export async function archivableBranch(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<string> {
  const git = service.ctx.services.git;
  const nested = await git.repositoriesWithLocalWork(record.path, [CONTEXT_DIR]);
  if (nested.length > 0) {
    throw new EngineError(
      "CONFLICT",
      `${record.name} has a git repository inside its folder with work that is nowhere else (${nested.join(", ")}): uncommitted changes, or commits no remote has. Archiving would delete it; push that work or move the repository out first`,
      { details: { nestedRepositories: nested } },
    );
  }
  const real = await realpath(record.path);
  const listed = (await git.listWorktrees(repository.rootPath)).find((entry) => entry.path === real);
  if (listed?.locked) {
    throw new EngineError(
      "CONFLICT",
      `${record.name} is locked (git worktree lock), so git would not remove it; unlock it before archiving`,
      { details: { locked: true } },
    );
  }
  const current = await git.currentBranch(record.path);
  if (current !== null) {
    if (
      current !== record.branch &&
      (current === record.targetBranch || current === repository.defaultBranch)
    ) {
      throw new EngineError(
        "CONFLICT",
        `${record.name} has ${current} checked out instead of a branch of its own; check out ${record.branch} before archiving`,
        { details: { branch: current } },
      );
    }
    return current;
  }
  const head = await git.headSha(record.path);
  const onBranch = await git.tryGit(
    ["merge-base", "--is-ancestor", "--end-of-options", head, `refs/heads/${record.branch}`],
    { cwd: repository.rootPath },
  );
  if (onBranch.exitCode === 0 && !onBranch.timedOut) return record.branch;
  throw new EngineError(
    "CONFLICT",
    `${record.name} has commits on a detached HEAD that no branch has; create a branch for them before archiving`,
    { details: { head } },
  );
}

async function holdsNotes(folder: string): Promise<boolean> {
  if (!(await entryExists(folder))) return false;
  try {
    return (await readdir(folder)).length > 0;
  } catch (error) {
    // a file or a link of that name is kept as it is
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") return true;
    throw error;
  }
}

export async function saveBeforeRemoving(service: WorkspacesService, record: Workspace): Promise<void> {
  try {
    const notes = join(record.path, CONTEXT_DIR);
    const saved = archivedContext(service, record.id);
    if (await holdsNotes(notes)) {
      // A workspace left in "error" by a failed restore still has its earlier copy: laid over.
      if (record.state === "ready") await rm(saved, { recursive: true, force: true });
      await mkdir(dirname(saved), { recursive: true });
      await copyEntry(notes, saved, "replace");
    }
    await service.ctx.services.checkpoints.saveUncommittedWork(record.id, record.path);
  } catch (error) {
    throw new EngineError(
      isEngineError(error) ? error.code : "INTERNAL",
      `${record.name} was not archived: its uncommitted work could not be saved (${errorMessage(error)})`,
      { cause: error },
    );
  }
}

export async function restore(service: WorkspacesService, id: string): Promise<Workspace> {
  if (service.restoring.has(id)) {
    const record = await service.require(id);
    throw new EngineError("CONFLICT", `${record.name} is being restored`, { details: { workspaceId: id } });
  }
  service.restoring.add(id);
  try {
    return await restoreNow(service, id);
  } finally {
    service.restoring.delete(id);
  }
}

async function restoreNow(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  if (record.state !== "archived") {
    throw new EngineError("CONFLICT", `${record.name} is not archived`, { details: { state: record.state } });
  }
  const { git, repositories, checkpoints, scripts } = service.ctx.services;
  const repository = await repositories.require(record.repositoryId);
  const root = repository.rootPath;
  await git.tryGit(["worktree", "prune"], { cwd: root });
  if (!(await service.finishCheckout(record, repository))) {
    const hasBranch = await git.branchExists(root, record.branch);
    if (!hasBranch && record.archiveCommit === null) {
      throw new EngineError("PRECONDITION_FAILED", `The branch ${record.branch} no longer exists`, {
        details: { branch: record.branch },
      });
    }
    await mkdir(dirname(record.path), { recursive: true });
    await service.addWorktree(
      repository,
      record,
      hasBranch
        ? { createBranch: false }
        : { createBranch: true, startPoint: record.archiveCommit as string, track: false },
    );
  }
  try {
    await checkpoints.restoreUncommittedWork(id, record.path);
    await service.prepareWorktree(repository, record.path);
    await restoreContext(service, record);
  } catch (error) {
    // The block is checked here too: two live workspaces must never share one.
    await service.reservations.run(async () =>
      service.update(id, { state: "error", archivedAt: null, portBase: await portBaseFor(service, record) }),
    );
    throw error;
  }
  await service.reservations.run(async () =>
    service.update(id, {
      state: "ready",
      archivedAt: null,
      setupStatus: "pending",
      portBase: await portBaseFor(service, record),
    }),
  );
  try {
    await scripts.runSetup(id);
  } catch (error) {
    service.logFailure("Setup did not start", record, error);
  }
  return service.require(id);
}

/** The record's old block, or the lowest free one when another live workspace took it meanwhile. */
async function portBaseFor(service: WorkspacesService, record: Workspace): Promise<number> {
  const holder = service.ctx.db
    .select({ id: workspacesTable.id })
    .from(workspacesTable)
    .where(
      and(
        eq(workspacesTable.portBase, record.portBase),
        ne(workspacesTable.state, "archived"),
        ne(workspacesTable.id, record.id),
      ),
    )
    .get();
  return holder === undefined ? record.portBase : service.allocatePortBase();
}

/** Lays the saved notes folder back over the worktree's, then forgets the saved copy. */
export async function restoreContext(service: WorkspacesService, record: Workspace): Promise<void> {
  const saved = archivedContext(service, record.id);
  if (!(await entryExists(saved))) return;
  await copyEntry(saved, join(record.path, CONTEXT_DIR), "refuse");
  await rm(saved, { recursive: true, force: true });
}

export async function rerunSetup(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  if (record.state !== "ready") {
    throw new EngineError("CONFLICT", `${record.name} has no worktree to set up`, {
      details: { state: record.state },
    });
  }
  await service.ctx.services.scripts.runSetup(id, { requested: true });
  return service.require(id);
}
