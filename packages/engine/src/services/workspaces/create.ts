// Making a workspace: its folder, branch and ports reserved, its worktree checked out and
// prepared, then its first chat opened with the first message.
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import { badInput, EngineError, type ErrorDetails, errorMessage, isEngineError } from "../../errors.ts";
import { type PermissionMode, permissionModesByKind } from "../../types/enums.ts";
import { nowIso } from "../../util/ids.ts";
import { entryExists, resolvedPath } from "../../util/paths.ts";
import { redactSecrets } from "../../util/redact.ts";
import { cutUnits } from "../../util/text.ts";
import type { GitHubIssueWithBody, OpenPullRequest } from "../github.ts";
import {
  branchWithPrefix,
  defaultWorkspaceName,
  issueBranchSlug,
  repositoryWorkspacesDir,
} from "../naming.ts";
import type { Repository } from "../repositories.ts";
import type { AgentProfile } from "../settings.ts";
import type { WorkspacesService } from "../workspaces.ts";
import { workspaceNeighbours } from "./contracts.ts";
import {
  type CreateWorkspaceInput,
  createWorkspaceInputSchema,
  issuePrompt,
  ONE_START_MESSAGE,
  type ParsedCreateWorkspaceInput,
} from "./create-input.ts";
import { CONTEXT_DIR, type Workspace } from "./records.ts";

/** What creation asks of the sessions service: the first chat and its first message. */
export interface FirstChatInput {
  workspaceId: string;
  agentProfileId?: string;
  model?: string;
  effort?: string;
  speed?: string | null;
  permissionMode?: PermissionMode;
}

export interface AddWorktreeOptions {
  createBranch: boolean;
  startPoint?: string;
  track?: boolean;
}

export interface ReserveOptions {
  existingBranch: string | null;
  namedBranch: string | null;
}

/** Where a new worktree starts: its base, the branch it takes over, or the pull request it checks out. */
interface WorktreeStart {
  baseBranch: string;
  existingBranch: string | null;
  pullRequest: OpenPullRequest | null;
}

const HOOK_FAILED = "The repository's post-checkout hook failed; the worktree is kept";
/** What of the hook's output a notice keeps: enough for its error, not a whole log. */
const HOOK_OUTPUT_LIMIT = 4000;

function sessionsOf(service: WorkspacesService) {
  return workspaceNeighbours(service.ctx.services).sessions;
}

function issuesOf(error: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string; code: string }> }) {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

/** A title as a display name; a blank one gives none, so the folder names the workspace. */
function titled(title: string | undefined): string | null {
  const trimmed = title?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function requireModeOfKind(profile: AgentProfile, mode: PermissionMode): void {
  if (!permissionModesByKind[profile.kind].includes(mode)) {
    throw badInput(`This agent has no "${mode}" permission mode`);
  }
}

/** Makes a new workspace; resolves once its worktree is ready (setup may still run). */
export async function createWorkspace(
  service: WorkspacesService,
  input: CreateWorkspaceInput,
): Promise<Workspace> {
  const parsed = createWorkspaceInputSchema.safeParse(input);
  if (!parsed.success) {
    const onlyStartRule = parsed.error.issues.every((issue) => issue.message === ONE_START_MESSAGE);
    if (onlyStartRule) throw badInput(ONE_START_MESSAGE);
    throw badInput("Invalid workspace", { issues: issuesOf(parsed.error) });
  }
  const request = parsed.data;
  const repository = await service.ctx.services.repositories.require(request.repositoryId);
  const profile = await profileFor(service, request);
  if (request.permissionMode != null) requireModeOfKind(profile, request.permissionMode);

  const github = service.ctx.services.github;
  const pullRequest: OpenPullRequest | null =
    request.pullRequest != null ? await github.pullRequestByNumber(repository.id, request.pullRequest) : null;
  const issue: GitHubIssueWithBody | null =
    request.issue != null ? await github.issueByNumber(repository.id, request.issue) : null;

  const baseBranch = pullRequest?.baseRef ?? request.baseBranch ?? repository.defaultBranch;
  const existingBranch = pullRequest?.headRef ?? request.existingBranch ?? null;
  for (const branch of existingBranch === null ? [baseBranch] : [baseBranch, existingBranch]) {
    if (!(await service.ctx.services.git.isValidBranchName(repository.rootPath, branch))) {
      throw badInput(`Not a valid branch name: ${branch}`);
    }
  }
  if (existingBranch !== null) await requireFreeBranch(service, repository, existingBranch, baseBranch);

  const naming = service.ctx.services.naming;
  const prefix = await naming.branchPrefix();
  const name = request.name ?? titled(pullRequest?.title) ?? titled(issue?.title) ?? existingBranch ?? null;
  const namedBranch = issue ? await naming.freeBranchName(repository, prefix, issueBranchSlug(issue)) : null;

  let made = () => {};
  const creation = new Promise<void>((resolve) => {
    made = resolve;
  });
  let record: Workspace | undefined;
  try {
    record = await reserve(
      service,
      repository,
      prefix,
      baseBranch,
      name,
      { existingBranch, namedBranch },
      creation,
    );
    return await makeReserved(service, record, repository, request, {
      baseBranch,
      existingBranch,
      pullRequest,
      issue,
    });
  } finally {
    if (record !== undefined) service.creating.delete(record.id);
    made();
  }
}

/** The rest of a creation, once its record is reserved; an archive asked for meanwhile waits for it. */
async function makeReserved(
  service: WorkspacesService,
  reserved: Workspace,
  repository: Repository,
  request: ParsedCreateWorkspaceInput,
  start: WorktreeStart & { issue: GitHubIssueWithBody | null },
): Promise<Workspace> {
  const { issue } = start;
  let record = reserved;
  let hookFailure: string | null;
  try {
    hookFailure = await makeWorktree(service, repository, record, start);
  } catch (error) {
    await service.deleteRecord(record, "initializing");
    throw error;
  }
  try {
    await prepareWorktree(service, repository, record.path);
  } catch (error) {
    await service.updateFrom(record, "initializing", { state: "error" });
    throw error;
  }
  record = await service.updateFrom(record, "initializing", { state: "ready" });

  try {
    await service.ctx.services.scripts.runSetup(record.id);
  } catch (error) {
    service.logFailure("Setup did not start", record, error);
  }

  const message = issue ? issuePrompt(issue, request.prompt) : (request.prompt ?? "");
  const chat = await openFirstChat(service, record, request, message);
  if (message.trim() !== "") {
    try {
      await sessionsOf(service).sendMessage({ sessionId: chat.id, text: message });
    } catch (error) {
      service.logFailure("The first message was not sent", record, error);
      // Once stored, the chat shows the message with its failure; before that, the error must carry
      // it back so the window can put it in the composer again.
      const stored = await Promise.resolve()
        .then(() => sessionsOf(service).hasEvents(chat.id))
        .catch(() => false);
      if (!stored) {
        throw new EngineError(
          isEngineError(error) ? error.code : "INTERNAL",
          `The workspace ${record.name} was created, but its first message could not be sent: ${errorMessage(error)}`,
          {
            cause: error,
            details: {
              workspaceId: record.id,
              workspaceName: record.name,
              sessionId: chat.id,
              messageText: message,
            },
          },
        );
      }
    }
  }
  // After the first message, so the check above still tells a message that was never stored.
  if (hookFailure !== null) await service.noticeInChat(record, chat.id, hookFailure);
  return service.require(record.id);
}

async function profileFor(
  service: WorkspacesService,
  request: ParsedCreateWorkspaceInput,
): Promise<AgentProfile> {
  const settings = service.ctx.services.settings;
  return request.agentProfileId != null
    ? settings.requireAgentProfile(request.agentProfileId)
    : settings.defaultAgentProfile();
}

/** A creation that fails here has made a workspace already: the error says which, so a retry can use it. */
async function openFirstChat(
  service: WorkspacesService,
  record: Workspace,
  request: ParsedCreateWorkspaceInput,
  message: string,
): Promise<{ id: string }> {
  const chat: FirstChatInput = { workspaceId: record.id };
  if (request.agentProfileId != null) chat.agentProfileId = request.agentProfileId;
  if (request.model != null) chat.model = request.model;
  if (request.effort != null) chat.effort = request.effort;
  if (request.permissionMode != null) chat.permissionMode = request.permissionMode;
  if (request.speed !== undefined) chat.speed = request.speed;
  try {
    return await sessionsOf(service).create(chat);
  } catch (error) {
    const details: ErrorDetails = { workspaceId: record.id, workspaceName: record.name };
    if (message.trim() !== "") details.messageText = message;
    throw new EngineError(
      isEngineError(error) ? error.code : "INTERNAL",
      `The workspace ${record.name} was created, but its first chat could not be opened: ${errorMessage(error)}`,
      { cause: error, details },
    );
  }
}

/** Refuses a branch a workspace may not take: the target, the default, or one checked out elsewhere. */
export async function requireFreeBranch(
  service: WorkspacesService,
  repository: Repository,
  branch: string,
  targetBranch: string,
): Promise<void> {
  if (branch === targetBranch || branch === repository.defaultBranch) {
    throw badInput(`A workspace works on its own branch, not on ${branch}`, { branch });
  }
  const holder = (await service.ctx.services.git.listWorktrees(repository.rootPath)).find(
    (entry) => entry.branch === branch,
  );
  if (holder) {
    throw new EngineError("CONFLICT", `${branch} is already checked out in ${holder.path}`, {
      details: { branch, path: holder.path },
    });
  }
}

/** Chooses and records the folder, branch and port block, one creation or restore at a time. */
export function reserve(
  service: WorkspacesService,
  repository: Repository,
  prefix: string,
  targetBranch: string,
  name: string | null,
  options: ReserveOptions,
  creation?: Promise<void>,
): Promise<Workspace> {
  return service.reservations.run(async () => {
    const { workspacesRoot } = await service.ctx.services.settings.get();
    const directoryName = await service.ctx.services.naming.pickDirectoryName(repository);
    const placeholder = options.existingBranch === null && options.namedBranch === null;
    const branch = options.existingBranch ?? options.namedBranch ?? branchWithPrefix(prefix, directoryName);
    const row = service.ctx.db
      .insert(workspacesTable)
      .values({
        repositoryId: repository.id,
        name: name ?? defaultWorkspaceName(directoryName),
        directoryName,
        branch,
        placeholderBranch: placeholder,
        targetBranch,
        path: path.join(repositoryWorkspacesDir(workspacesRoot, repository), directoryName),
        state: "initializing",
        portBase: await service.allocatePortBase(),
        setupStatus: "pending",
        lastActivityAt: nowIso(),
      })
      .returning()
      .get();
    if (!row) throw new EngineError("INTERNAL", "Could not record the new workspace");
    // Before anyone hears of the record, so an archive asked for at once waits for the creation.
    if (creation !== undefined) service.creating.set(row.id, creation);
    service.emit(row);
    return row;
  });
}

/** The worktree made; the text of a post-checkout hook that failed after the checkout, else null. */
async function makeWorktree(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  start: WorktreeStart,
): Promise<string | null> {
  if (repository.remoteUrl !== null) {
    const branches = new Set([
      start.baseBranch,
      ...(start.existingBranch === null ? [] : [start.existingBranch]),
    ]);
    for (const branch of branches) {
      await service.ctx.services.git.fetch(repository.rootPath, repository.remoteName, branch);
    }
  }
  await mkdir(path.dirname(record.path), { recursive: true });
  if (start.pullRequest) {
    return checkOutPullRequest(service, repository, record, start.pullRequest.number, start.baseBranch);
  }
  if (start.existingBranch !== null) return addExistingBranch(service, repository, record);
  // Through the service, so whoever wraps its addWorktree sees each worktree a creation adds.
  return service.addWorktree(repository, record, {
    createBranch: true,
    startPoint: await startPoint(service, repository, start.baseBranch),
    track: false,
  });
}

/** The remote's copy of the base when there is one, else the local branch. */
export async function startPoint(
  service: WorkspacesService,
  repository: Repository,
  baseBranch: string,
): Promise<string> {
  const git = service.ctx.services.git;
  const root = repository.rootPath;
  if (await git.remoteBranchExists(root, repository.remoteName, baseBranch)) {
    return `${repository.remoteName}/${baseBranch}`;
  }
  if (await git.branchExists(root, baseBranch)) return baseBranch;
  throw badInput(`Base branch not found: ${baseBranch}`, { branch: baseBranch });
}

/** The local branch, else a new local branch tracking the remote's; gives what `addWorktree` gives. */
export async function addExistingBranch(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<string | null> {
  const git = service.ctx.services.git;
  const root = repository.rootPath;
  if (await git.branchExists(root, record.branch)) {
    return service.addWorktree(repository, record, { createBranch: false });
  }
  if (await git.remoteBranchExists(root, repository.remoteName, record.branch)) {
    return service.addWorktree(repository, record, {
      createBranch: true,
      startPoint: `${repository.remoteName}/${record.branch}`,
      track: true,
    });
  }
  throw badInput(`Branch not found: ${record.branch}`, { branch: record.branch });
}

/**
 * A worktree on no branch at the base, then gh checks the pull request's branch out in it. Gives
 * null, or the notice to show when the repository's post-checkout hook failed after a checkout.
 */
export async function checkOutPullRequest(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  number: number,
  targetBranch: string,
): Promise<string | null> {
  const git = service.ctx.services.git;
  let hookFailure: string | null = null;
  try {
    const start = await startPoint(service, repository, targetBranch);
    try {
      await git.worktreeAddDetached(repository.rootPath, record.path, start);
    } catch (error) {
      // Detached at the base is the checkout this step makes.
      hookFailure = await failedHookNotice(service, repository, record, null, error);
      if (hookFailure === null) throw error;
    }
    try {
      await service.ctx.services.github.checkoutPullRequest(repository, record.path, number);
    } catch (error) {
      // gh's own git checkout ran the hook; a branch checked out means gh got that far.
      const reached = await git.currentBranch(record.path).catch(() => null);
      hookFailure =
        reached === null ? null : await failedHookNotice(service, repository, record, reached, error);
      if (hookFailure === null) throw error;
    }
    const branch = await git.currentBranch(record.path);
    if (branch !== null && branch !== record.branch) await service.update(record.id, { branch });
    return hookFailure;
  } catch (error) {
    try {
      await git.worktreeRemove(repository.rootPath, record.path, { force: true });
    } catch (cleanup) {
      service.logFailure("Removing the pull request worktree failed", record, cleanup);
    }
    throw error;
  }
}

/**
 * `git worktree add`; on failure nothing of the attempt is left behind for a retry to trip on. Gives
 * null, or the notice to show when the repository's post-checkout hook failed after the checkout.
 */
export async function addWorktree(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  options: AddWorktreeOptions,
): Promise<string | null> {
  const git = service.ctx.services.git;
  const root = repository.rootPath;
  const makesBranch = options.createBranch && !(await git.branchExists(root, record.branch));
  try {
    await git.worktreeAdd({
      rootPath: root,
      path: record.path,
      branch: record.branch,
      createBranch: options.createBranch,
      ...(options.startPoint === undefined ? {} : { startPoint: options.startPoint }),
      ...(options.track === undefined ? {} : { track: options.track }),
    });
    return null;
  } catch (error) {
    const notice = await failedHookNotice(service, repository, record, record.branch, error);
    if (notice !== null) return notice;
    try {
      const real = resolvedPath(record.path);
      const listed = (await git.listWorktrees(root)).some((entry) => entry.path === real);
      if (listed) await git.worktreeRemove(root, record.path, { force: true });
      if (makesBranch && (await git.branchExists(root, record.branch))) {
        await git.deleteBranch(root, record.branch, { force: true });
      }
    } catch (cleanup) {
      service.logFailure("Removing what a failed git worktree add left failed", record, cleanup);
    }
    throw error;
  }
}

/**
 * When a checkout that failed had finished (git ran the repository's own post-checkout hook after
 * it, and the hook failed: a git-lfs hook without git-lfs, say), the notice that keeps the
 * worktree as the user's; else null.
 */
async function failedHookNotice(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  branch: string | null,
  error: unknown,
): Promise<string | null> {
  if (!(await checkedOutBeforeFailing(service, repository, record, branch))) return null;
  const output = cutUnits(redactSecrets(errorMessage(error)), HOOK_OUTPUT_LIMIT);
  service.ctx.logger.warn(HOOK_FAILED, { workspaceId: record.id, path: record.path, output });
  return `${HOOK_FAILED}: ${output}`;
}

/**
 * Whether a checkout that failed had finished: the worktree is listed on `branch` (null:
 * detached), its index written and not locked. Only a trusted repository runs hooks.
 */
async function checkedOutBeforeFailing(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
  branch: string | null,
): Promise<boolean> {
  const git = service.ctx.services.git;
  try {
    if (!(await git.trustsFolder(repository.rootPath))) return false;
    const real = await realpath(record.path);
    const listed = await git.listWorktrees(repository.rootPath);
    if (!listed.some((entry) => entry.path === real && entry.branch === branch)) return false;
    if (!(await git.isCheckedOut(record.path))) return false;
    const lock = await git.gitPath(record.path, "index.lock");
    return !(await entryExists(lock));
  } catch {
    return false;
  }
}

/** The notes folder kept out of git, and the repository's files to copy. */
export async function prepareWorktree(
  service: WorkspacesService,
  repository: Repository,
  worktreePath: string,
): Promise<void> {
  await service.ctx.services.git.addInfoExclude(worktreePath, `${CONTEXT_DIR}/`);
  const contextDir = path.join(worktreePath, CONTEXT_DIR);
  try {
    await mkdir(contextDir, { recursive: true });
  } catch (error) {
    // A tracked file of that name stays; it is no reason to fail.
    if (!(await entryExists(contextDir))) throw error;
  }
  try {
    const repoConfig = service.ctx.services.repoConfig;
    const config = await repoConfig.resolveConfig(repository.rootPath, repository.overrides);
    await repoConfig.copyFilesToWorktree(repository.rootPath, worktreePath, config);
  } catch (error) {
    service.ctx.logger.warn("Copying files into the worktree failed", {
      path: worktreePath,
      error: errorMessage(error),
    });
  }
}

/** Whether the repository has a worktree at the record's path on its branch. */
export async function worktreeLeftOver(
  service: WorkspacesService,
  repository: Repository,
  record: Workspace,
): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(record.path);
  } catch {
    return false;
  }
  const worktrees = await service.ctx.services.git.listWorktrees(repository.rootPath);
  return worktrees.some((entry) => entry.path === real && entry.branch === record.branch);
}

/**
 * Gives a worktree whose checkout a quit cut off the files of its HEAD, so missing files are not
 * taken for deletions. Whether such a worktree was found.
 */
export async function finishCheckout(
  service: WorkspacesService,
  record: Workspace,
  repository?: Repository,
): Promise<boolean> {
  const git = service.ctx.services.git;
  const owner = repository ?? (await service.ctx.services.repositories.require(record.repositoryId));
  if (!(await worktreeLeftOver(service, owner, record))) return false;
  if (!(await git.isCheckedOut(record.path))) {
    // A checkout killed midway leaves its lock; the record is ours and its process is gone.
    if (await git.clearStaleIndexLock(record.path)) {
      service.ctx.logger.info("Cleared the index lock of a checkout that was cut off", {
        workspaceId: record.id,
      });
    }
    await git.checkOutWorktree(record.path);
  }
  return true;
}
