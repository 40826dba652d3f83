// Deleting an archived workspace once its work is merged (or the user insists): its branch unless
// another workspace or the repository shares it, its saved work and its notes copy.
import { rm } from "node:fs/promises";
import { and, eq, ne, or } from "drizzle-orm";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import { EngineError } from "../../errors.ts";
import { MAX_BRANCH_NAME_LENGTH } from "../../util/input-rules.ts";
import type { Repository } from "../repositories.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { archivedContext, archiveFolderIsLink } from "./archive.ts";
import { workspaceNeighbours } from "./contracts.ts";
import type { Workspace } from "./records.ts";

export async function deleteWorkspace(
  service: WorkspacesService,
  id: string,
  options: { force?: boolean } = {},
): Promise<boolean> {
  const record = await service.get(id);
  if (record === null) return false;
  // The restore would leave a worktree behind that no record knows.
  if (service.restoring.has(id)) {
    throw new EngineError("CONFLICT", `${record.name} is being restored; delete it once that has finished`, {
      details: { workspaceId: id },
    });
  }
  if (record.state !== "archived") {
    throw new EngineError("CONFLICT", `Archive ${record.name} before deleting it`, {
      details: { state: record.state },
    });
  }
  const { git, repositories, checkpoints } = service.ctx.services;
  const repository = await repositories.require(record.repositoryId);
  const root = repository.rootPath;
  // A stored name longer than any branch taken names none git has; asking git about it could fail.
  const deletesBranch =
    record.branch.length <= MAX_BRANCH_NAME_LENGTH &&
    (await git.branchExists(root, record.branch)) &&
    !(await isSharedBranch(service, repository, record));
  const unmerged =
    deletesBranch &&
    !(await isMergedIntoTarget(service, repository, record)) &&
    !(await isSquashMerged(service, repository, record));
  const saved = (await checkpoints.savedWork(id, root)) !== null;
  if ((unmerged || saved) && options.force !== true) {
    const reasons: string[] = [];
    if (unmerged) reasons.push(`${record.branch} has commits that are not merged`);
    if (saved) reasons.push(`${record.name} has uncommitted changes saved when it was archived`);
    throw new EngineError("CONFLICT", reasons.join(", and "), {
      details: { branch: record.branch, unmerged, savedWork: saved },
    });
  }
  if (deletesBranch) await git.deleteBranch(root, record.branch, { force: true });
  await checkpoints.dropUncommittedWork(id, root);
  if (!(await archiveFolderIsLink(service))) {
    await rm(archivedContext(service, id), { recursive: true, force: true });
  }
  service.ctx.db.delete(workspacesTable).where(eq(workspacesTable.id, id)).run();
  service.emit(record);
  return true;
}

/** The default or target branch, or a branch or target of another record of the repository. */
export async function isSharedBranch(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<boolean> {
  if (record.branch === repository.defaultBranch || record.branch === record.targetBranch) return true;
  const other = service.ctx.db
    .select({ id: workspacesTable.id })
    .from(workspacesTable)
    .where(
      and(
        eq(workspacesTable.repositoryId, record.repositoryId),
        ne(workspacesTable.id, record.id),
        or(eq(workspacesTable.branch, record.branch), eq(workspacesTable.targetBranch, record.branch)),
      ),
    )
    .get();
  return other !== undefined;
}

/** Contained in the local target branch, else in the remote's as last fetched. */
export async function isMergedIntoTarget(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<boolean> {
  const git = service.ctx.services.git;
  const root = repository.rootPath;
  const target = record.targetBranch;
  if (
    (await git.branchExists(root, target)) &&
    (await git.isMerged(root, record.branch, `refs/heads/${target}`))
  ) {
    return true;
  }
  if (await git.remoteBranchExists(root, repository.remoteName, target)) {
    return git.isMerged(root, record.branch, `refs/remotes/${repository.remoteName}/${target}`);
  }
  return false;
}

/** A merged pull request whose head holds the branch: ancestry alone misses a squash merge. */
export async function isSquashMerged(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<boolean> {
  const pullRequest = workspaceNeighbours(service.ctx.services).github.cachedPullRequest(record);
  if (pullRequest?.state !== "MERGED" || !pullRequest.headSha) return false;
  const git = service.ctx.services.git;
  const head = await git.resolveCommit(repository.rootPath, pullRequest.headSha);
  if (head === null) return false;
  return git.isMerged(repository.rootPath, record.branch, head);
}
