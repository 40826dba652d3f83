// Archiving a workspace (its processes stopped, its work and notes saved, its worktree removed)
// and restoring it to a new worktree at the same path on the same branch.
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { and, eq, ne } from "drizzle-orm";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import { EngineError, errnoCode, errorMessage, isEngineError } from "../../errors.ts";
import { nowIso } from "../../util/ids.ts";
import { MAX_BRANCH_NAME_LENGTH } from "../../util/input-rules.ts";
import { entryExists } from "../../util/paths.ts";
import type { Repository } from "../repositories.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { copyEntry } from "./context-copy.ts";
import { workspaceNeighbours } from "./contracts.ts";
import { CONTEXT_DIR, type Workspace } from "./records.ts";

/** Where the notes folder of an archived workspace waits for its restore. */
export function archivedContext(service: WorkspacesService, workspaceId: string): string {
  return join(service.ctx.paths.archivedContextDir, workspaceId);
}

/**
 * Written once an archive has saved the work and notes, before the folder goes; holds what the
 * archived record is to name. A start that finds it finishes the archive instead of saving a
 * folder the killed removal had half emptied.
 */
export function archiveMarker(service: WorkspacesService, workspaceId: string): string {
  return join(service.ctx.paths.archivedContextDir, `${workspaceId}${ARCHIVE_MARKER_SUFFIX}`);
}

export const ARCHIVE_MARKER_SUFFIX = ".archiving";

/**
 * Whether the folder of saved notes is a link (to a user's folder, say), told in one log line:
 * Velarin's notes and markers are never written into the folder it names, nor removed from it.
 */
export async function archiveFolderIsLink(service: WorkspacesService): Promise<boolean> {
  const folder = service.ctx.paths.archivedContextDir;
  if (!(await lstat(folder).catch(() => null))?.isSymbolicLink()) return false;
  service.ctx.logger.warn(
    "The archived notes folder is a link, so nothing is saved in it or removed from it",
    {
      folder,
    },
  );
  return true;
}

/** Refuses, before anything changes, while the folder of saved notes is a link. */
async function assertOwnArchiveFolder(service: WorkspacesService): Promise<void> {
  if (!(await archiveFolderIsLink(service))) return;
  const folder = service.ctx.paths.archivedContextDir;
  throw new EngineError(
    "PRECONDITION_FAILED",
    `${folder} is a link, not a folder of Velarin's own: archived notes are kept only in a folder of its own, so nothing was changed`,
    { details: { folder } },
  );
}

interface SavedForArchive {
  branch: string;
  archiveCommit: string | null;
}

async function readMarker(service: WorkspacesService, id: string): Promise<SavedForArchive | null> {
  let text: string;
  try {
    text = await readFile(archiveMarker(service, id), "utf8");
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<SavedForArchive>;
    if (typeof parsed.branch !== "string") return null;
    return {
      branch: parsed.branch,
      archiveCommit: typeof parsed.archiveCommit === "string" ? parsed.archiveCommit : null,
    };
  } catch {
    // A marker cut off while written: the save before it finished, the removal had not begun.
    return null;
  }
}

async function writeMarker(service: WorkspacesService, id: string, saved: SavedForArchive): Promise<void> {
  const file = archiveMarker(service, id);
  await mkdir(dirname(file), { recursive: true });
  // Whole or not at all: a marker read back half written counts as none.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(saved));
  await rename(temporary, file);
}

export function archive(service: WorkspacesService, id: string): Promise<Workspace> {
  const running = service.archiving.get(id) ?? service.archivingOnceMade.get(id);
  if (running) return running;
  const creation = service.creating.get(id);
  if (creation !== undefined) {
    // Its worktree and its record's last steps are still to come: archived once they are done,
    // whatever the creation's outcome, so that neither writes over the other.
    const waiting = creation.then(() => {
      service.archivingOnceMade.delete(id);
      return archive(service, id);
    });
    service.archivingOnceMade.set(id, waiting);
    return waiting;
  }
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
  await assertOwnArchiveFolder(service);
  if (record.state === "archived") {
    await rm(archiveMarker(service, id), { force: true });
    return record;
  }
  const { git, repositories, scripts } = service.ctx.services;
  const repository = await repositories.require(record.repositoryId);
  const resumed = await readMarker(service, id);
  if (resumed !== null) {
    await stopProcesses(service, id);
    return removeArchived(service, repository, record, resumed);
  }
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
  const saved = { branch, archiveCommit: archiveCommit ?? record.archiveCommit };
  await writeMarker(service, id, saved);
  try {
    return await removeArchived(service, repository, record, saved);
  } catch (error) {
    // The workspace stays as it is; a later archive saves it afresh.
    await rm(archiveMarker(service, id), { force: true });
    throw error;
  }
}

/** The saved workspace's folder removed and its record archived; the marker goes last. */
async function removeArchived(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  saved: SavedForArchive,
): Promise<Workspace> {
  const { git, checkpoints } = service.ctx.services;
  await git.worktreeRemove(repository.rootPath, record.path, { force: true });
  try {
    await checkpoints.pruneWorkspace(record.id, repository.rootPath);
  } catch (error) {
    service.logFailure("Pruning checkpoints failed", record, error);
  }
  const archived = await service.update(record.id, {
    state: "archived",
    archivedAt: nowIso(),
    archiveCommit: saved.archiveCommit,
    unread: false,
    ...(saved.branch !== record.branch
      ? { branch: saved.branch, placeholderBranch: false, prCache: null }
      : {}),
  });
  await rm(archiveMarker(service, record.id), { force: true });
  return archived;
}

/**
 * Archives a quit cut off after their work was saved: the removal is finished. One that cannot be
 * finished is left in "error", so a later archive lays its notes over the saved copy.
 */
export async function finishCutOffArchives(service: WorkspacesService): Promise<void> {
  if (await archiveFolderIsLink(service)) return;
  let names: string[];
  try {
    names = await readdir(service.ctx.paths.archivedContextDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.includes(`${ARCHIVE_MARKER_SUFFIX}.`) && name.endsWith(".tmp")) {
      await rm(join(service.ctx.paths.archivedContextDir, name), { force: true });
      continue;
    }
    if (!name.endsWith(ARCHIVE_MARKER_SUFFIX)) continue;
    const id = name.slice(0, -ARCHIVE_MARKER_SUFFIX.length);
    // A marker whose workspace this start cannot find (a database that reads as empty until a
    // backup is back) is kept: the archive is finished once the workspace is there again.
    const record = await service.get(id);
    if (record === null) continue;
    try {
      await archive(service, id);
      service.ctx.logger.info("Finished an archive that a quit cut off", { workspaceId: id });
    } catch (error) {
      service.logFailure("Finishing an archive that a quit cut off failed", record, error);
      await rm(archiveMarker(service, id), { force: true });
      await service.update(id, { state: "error" });
    }
  }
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
    const code = errnoCode(error);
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
  const run = restoreNow(service, id);
  // An archive asked for meanwhile waits for it, as for a creation.
  const settled = run.then(
    () => {},
    () => {},
  );
  service.creating.set(id, settled);
  try {
    return await run;
  } finally {
    if (service.creating.get(id) === settled) service.creating.delete(id);
    service.restoring.delete(id);
  }
}

async function restoreNow(service: WorkspacesService, id: string): Promise<Workspace> {
  const record = await service.require(id);
  if (record.state !== "archived") {
    throw new EngineError("CONFLICT", `${record.name} is not archived`, { details: { state: record.state } });
  }
  if (record.branch.length > MAX_BRANCH_NAME_LENGTH) {
    // No branch of that name can be checked out or made; git's own refusal would not say why.
    throw new EngineError(
      "PRECONDITION_FAILED",
      `The stored branch name is ${record.branch.length.toLocaleString("en-US")} characters long; git takes at most ${MAX_BRANCH_NAME_LENGTH}, so it cannot be restored`,
      { details: { branchLength: record.branch.length } },
    );
  }
  const { git, repositories, checkpoints, scripts } = service.ctx.services;
  await assertOwnArchiveFolder(service);
  // A marker left by the archive would make the next archive skip saving the restored work.
  await rm(archiveMarker(service, id), { force: true });
  const repository = await repositories.require(record.repositoryId);
  const root = repository.rootPath;
  await git.tryGit(["worktree", "prune"], { cwd: root });
  let hookFailure: string | null = null;
  if (!(await service.finishCheckout(record, repository))) {
    const hasBranch = await git.branchExists(root, record.branch);
    if (!hasBranch && record.archiveCommit === null) {
      throw new EngineError("PRECONDITION_FAILED", `The branch ${record.branch} no longer exists`, {
        details: { branch: record.branch },
      });
    }
    await mkdir(dirname(record.path), { recursive: true });
    hookFailure = await service.addWorktree(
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
      service.updateFrom(record, "archived", {
        state: "error",
        archivedAt: null,
        portBase: await portBaseFor(service, record),
      }),
    );
    throw error;
  }
  await service.reservations.run(async () =>
    service.updateFrom(record, "archived", {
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
  if (hookFailure !== null) await service.noticeInChat(record, null, hookFailure);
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
