// Renaming a workspace's branch while nobody outside this computer can have seen it, and changing
// the branch its diffs and pull request are measured against.
import { badInput, EngineError } from "../../errors.ts";
import { publishAppEvent } from "../../events/channels.ts";
import type { BranchRefs } from "../git/types.ts";
import type { Repository } from "../repositories.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { workspaceNeighbours } from "./contracts.ts";
import type { Workspace } from "./records.ts";

/**
 * Neither an open pull request nor anything pushed: a remote-tracking branch alone blocks it.
 * `known`, one look at the repository's branches taken just before, answers what it can.
 */
export async function canRenameBranch(
  service: WorkspacesService,
  record: Workspace,
  known?: BranchRefs,
): Promise<boolean> {
  const pullRequest = workspaceNeighbours(service.ctx.services).github.cachedPullRequest(record);
  if (pullRequest?.state === "OPEN") return false;
  const repository = await service.ctx.services.repositories.require(record.repositoryId);
  const git = service.ctx.services.git;
  if (known === undefined) {
    const [upstream, pushed] = await Promise.all([
      git.hasUpstream(repository.rootPath, record.branch),
      git.remoteBranchExists(repository.rootPath, repository.remoteName, record.branch),
    ]);
    return !upstream && !pushed;
  }
  if (known.remote.has(record.branch)) return false;
  if ((known.local.get(record.branch)?.upstream ?? "") !== "") return false;
  // A remote named without a branch to merge shows no upstream ref, yet still counts.
  let configured = known.upstreamConfigured.get(record.branch);
  if (configured === undefined) {
    configured = await git.hasUpstream(repository.rootPath, record.branch);
    known.upstreamConfigured.set(record.branch, configured);
  }
  return !configured;
}

/** git refuses these too, but a NUL could not even be handed to it as an argument. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Lower-case words of letters and digits joined by hyphens, in folders: a name git always takes. */
const PLAIN_BRANCH_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\/[a-z0-9]+(?:-[a-z0-9]+)*)*$/;

async function requireValidName(service: WorkspacesService, repository: Repository, name: string) {
  if (PLAIN_BRANCH_NAME.test(name) && Buffer.byteLength(name) <= 255) return;
  if (
    CONTROL_CHARACTERS.test(name) ||
    !(await service.ctx.services.git.isValidBranchName(repository.rootPath, name))
  ) {
    throw badInput(`Not a valid branch name: ${name}`);
  }
}

/** `known`: one look at the repository's branches taken just before, which answers most checks. */
export async function renameBranch(
  service: WorkspacesService,
  id: string,
  branch: string,
  known?: BranchRefs,
): Promise<Workspace> {
  const record = await service.require(id);
  const repository = await service.ctx.services.repositories.require(record.repositoryId);
  const name = branch.trim();
  // The same name marks it as chosen.
  if (name === record.branch) return service.update(id, { placeholderBranch: false });
  await requireValidName(service, repository, name);
  if (!(await canRenameBranch(service, record, known))) {
    throw new EngineError(
      "CONFLICT",
      `${record.branch} was already pushed or has a pull request, so it keeps its name`,
      { details: { branch: record.branch } },
    );
  }
  const git = service.ctx.services.git;
  if (await renamedBeforeAQuit(service, repository.rootPath, record.branch, name, known)) {
    return service.update(id, { branch: name, placeholderBranch: false, prCache: null });
  }
  const taken = known ? known.local.has(name) : await git.branchExists(repository.rootPath, name);
  if (taken) {
    throw new EngineError("CONFLICT", `A branch named ${name} already exists`, { details: { branch: name } });
  }
  const where = record.state === "archived" ? repository.rootPath : record.path;
  await git.renameBranch(where, record.branch, name);
  return service.update(id, { branch: name, placeholderBranch: false, prCache: null });
}

/**
 * A rename git made whose record a quit cut off: the old branch is gone and the new one's last
 * move was that rename, so only the record is left to change.
 */
async function renamedBeforeAQuit(
  service: WorkspacesService,
  rootPath: string,
  from: string,
  to: string,
  known: BranchRefs | undefined,
): Promise<boolean> {
  const git = service.ctx.services.git;
  const exists = (branch: string) =>
    known ? Promise.resolve(known.local.has(branch)) : git.branchExists(rootPath, branch);
  if ((await exists(from)) || !(await exists(to))) return false;
  const last = await git.tryGit(["reflog", "show", "--format=%gs", "-n", "1", `refs/heads/${to}`, "--"], {
    cwd: rootPath,
  });
  return (
    last.exitCode === 0 &&
    !last.timedOut &&
    last.stdout.trim() === `Branch: renamed refs/heads/${from} to refs/heads/${to}`
  );
}

export async function setTargetBranch(
  service: WorkspacesService,
  id: string,
  branch: string,
): Promise<Workspace> {
  const record = await service.require(id);
  const repository = await service.ctx.services.repositories.require(record.repositoryId);
  const name = branch.trim();
  await requireValidName(service, repository, name);
  if (name === record.branch) throw badInput(`${record.name} cannot target its own branch`);
  const updated = await service.update(id, { targetBranch: name });
  publishAppEvent(service.ctx.bus, "diff", { repositoryId: record.repositoryId, workspaceId: id });
  return updated;
}
