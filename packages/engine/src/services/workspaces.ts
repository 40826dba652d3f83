// Workspaces: git worktrees of a registered repository, each on a branch of its own with a block
// of ports and a shared notes folder. This service owns their records and every change to them.
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { and, eq, ne, sql } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import type { EngineDb } from "../db/connection.ts";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../db/schema/index.ts";
import type { NewWorkspaceRow } from "../db/schema/workspaces.ts";
import {
  badInput,
  EngineError,
  type ErrorDetails,
  errorMessage,
  isEngineError,
  notFound,
} from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import {
  type PermissionMode,
  permissionModesByKind,
  type SessionStatus,
  type WorkspaceStatus,
} from "../types/enums.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { limitConcurrency, SerialQueue } from "../util/concurrency.ts";
import type { EnvMap } from "../util/env.ts";
import { nowIso } from "../util/ids.ts";
import { entryExists, resolvedPath } from "../util/paths.ts";
import { redactSecrets } from "../util/redact.ts";
import type { SavedWork } from "./checkpoints.ts";
import type { BranchRefs } from "./git/types.ts";
import type { GitHubIssueWithBody, OpenPullRequest } from "./github.ts";
import {
  branchWithPrefix,
  defaultWorkspaceName,
  issueBranchSlug,
  repositoryWorkspacesDir,
} from "./naming.ts";
import { type Repository, trustedEnvironmentVariables } from "./repositories.ts";
import { cutUnits } from "./sessions/text.ts";
import type { AgentProfile } from "./settings.ts";
import * as archiving from "./workspaces/archive.ts";
import * as branches from "./workspaces/branch.ts";
import { type SessionsForWorkspaces, workspaceNeighbours } from "./workspaces/contracts.ts";
import {
  type CreateWorkspaceInput,
  createWorkspaceInputSchema,
  issuePrompt,
  ONE_START_MESSAGE,
  type ParsedCreateWorkspaceInput,
} from "./workspaces/create-input.ts";
import * as deletion from "./workspaces/deletion.ts";
import { buildWorkspaceEnv, layWorkspaceEnv } from "./workspaces/env.ts";
import {
  aggregateActivity,
  CONTEXT_DIR,
  lowestFreePortBase,
  PORT_BASE_LAST,
  PORT_BASE_START,
  PORT_BLOCK_SIZE,
  sidebarOrder,
  type Workspace,
} from "./workspaces/records.ts";
import * as saving from "./workspaces/saved-work.ts";

export {
  type CreateWorkspaceInput,
  createWorkspaceInputSchema,
  type IssueText,
  issuePrompt,
  ONE_START_MESSAGE,
} from "./workspaces/create-input.ts";
export {
  buildWorkspaceEnv,
  conductorWorkspaceName,
  isReservedVariable,
  layWorkspaceEnv,
  type WorkspaceEnvInput,
} from "./workspaces/env.ts";
export {
  activityPriority,
  aggregateActivity,
  CONTEXT_DIR,
  lowestFreePortBase,
  PORT_BASE_LAST,
  PORT_BASE_START,
  PORT_BLOCK_SIZE,
  sidebarOrder,
  type Workspace,
} from "./workspaces/records.ts";

/** Every program started for a workspace gets this environment. */
export type WorkspaceEnv = EnvMap;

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

interface ReserveOptions {
  existingBranch: string | null;
  namedBranch: string | null;
}

type WorkspaceChanges = Omit<Partial<NewWorkspaceRow>, "id">;

const FOLLOW_HEAD_CONCURRENCY = 4;
const ENTITY = "Workspace";
const HOOK_FAILED = "The repository's post-checkout hook failed; the worktree is kept";
/** What of the hook's output a notice keeps: enough for its error, not a whole log. */
const HOOK_OUTPUT_LIMIT = 4000;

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

/** The services this one calls. */
export type WorkspacesContext = ServiceContext<
  | "checkpoints"
  | "diff"
  | "git"
  | "github"
  | "naming"
  | "repoConfig"
  | "repositories"
  | "rootRun"
  | "scripts"
  | "sessions"
  | "settings"
  | "shellEnv"
  | "terminals"
>;

/** A workspace row by id, read many times for every turn: built once rather than for each read. */
function workspaceById(db: EngineDb) {
  return db
    .select()
    .from(workspacesTable)
    .where(eq(workspacesTable.id, sql.placeholder("id")))
    .prepare();
}

export class WorkspacesService {
  /** Folder, branch and port choices of new or restored workspaces, one at a time. */
  readonly reservations = new SerialQueue();
  /** The archive under way for each workspace. */
  readonly archiving = new Map<string, Promise<Workspace>>();
  /** Workspaces with a restore under way. */
  readonly restoring = new Set<string>();
  /** Workspaces whose worktree is still being made, by a creation or a restore: settles once it has. */
  readonly creating = new Map<string, Promise<void>>();
  /** Archives asked for while the workspace was still being made, waiting for its creation. */
  readonly archivingOnceMade = new Map<string, Promise<Workspace>>();

  constructor(readonly ctx: WorkspacesContext) {}

  private get git() {
    return this.ctx.services.git;
  }

  private get sessions(): SessionsForWorkspaces {
    return workspaceNeighbours(this.ctx.services).sessions;
  }

  // ---- records ----

  async list(repositoryId: string, options: { includeArchived?: boolean } = {}): Promise<Workspace[]> {
    const ofRepository = eq(workspacesTable.repositoryId, repositoryId);
    const rows = this.ctx.db
      .select()
      .from(workspacesTable)
      .where(
        options.includeArchived ? ofRepository : and(ofRepository, ne(workspacesTable.state, "archived")),
      )
      .all();
    return sidebarOrder(rows);
  }

  async listAll(options: { includeArchived?: boolean } = {}): Promise<Workspace[]> {
    const query = this.ctx.db.select().from(workspacesTable);
    const rows = options.includeArchived
      ? query.all()
      : query.where(ne(workspacesTable.state, "archived")).all();
    return sidebarOrder(rows);
  }

  async get(id: string): Promise<Workspace | null> {
    this.byId ??= workspaceById(this.ctx.db);
    return this.byId.get({ id }) ?? null;
  }

  private byId: ReturnType<typeof workspaceById> | undefined;

  async require(id: string): Promise<Workspace> {
    const record = await this.get(id);
    if (!record) throw notFound(ENTITY, id);
    return record;
  }

  async rename(id: string, name: string): Promise<Workspace> {
    const trimmed = name.trim();
    if (trimmed === "") throw badInput("A workspace name cannot be empty");
    return this.update(id, { name: trimmed });
  }

  setStatus(id: string, status: WorkspaceStatus): Promise<Workspace> {
    return this.update(id, { status });
  }

  async setPinned(id: string, pinned: boolean): Promise<Workspace> {
    const record = await this.require(id);
    if ((record.pinnedAt !== null) === pinned) return record;
    return this.update(id, { pinnedAt: pinned ? nowIso() : null });
  }

  setNotes(id: string, notes: string): Promise<Workspace> {
    return this.update(id, { notes });
  }

  /** Clears the unread mark of the workspace and of every chat in it, closed tabs included. */
  async markRead(id: string): Promise<Workspace> {
    const record = await this.require(id);
    await this.ctx.db.batch([
      this.ctx.db.update(workspacesTable).set({ unread: false }).where(eq(workspacesTable.id, id)),
      this.ctx.db.update(sessionsTable).set({ unreadCount: 0 }).where(eq(sessionsTable.workspaceId, id)),
    ]);
    const ids = { repositoryId: record.repositoryId, workspaceId: id };
    publishAppEvent(this.ctx.bus, "workspace", ids);
    publishAppEvent(this.ctx.bus, "session", ids);
    return this.require(id);
  }

  async markUnread(id: string): Promise<void> {
    await this.update(id, { unread: true });
  }

  async touchActivity(id: string): Promise<void> {
    await this.update(id, { lastActivityAt: nowIso() });
  }

  /** The most urgent status among the workspace's visible chats. */
  async getActivity(id: string): Promise<SessionStatus> {
    const rows = this.ctx.db
      .select({ id: sessionsTable.id, status: sessionsTable.status })
      .from(sessionsTable)
      .where(and(eq(sessionsTable.workspaceId, id), eq(sessionsTable.hidden, false)))
      .all();
    // What the chats show: a live status the database has not taken yet (a full disk) counts.
    return aggregateActivity(rows.map((row) => this.sessions.liveStatus(row.id) ?? row.status));
  }

  /** The lowest base no workspace outside the archive holds; refused once every block is held. */
  async allocatePortBase(): Promise<number> {
    const held = this.ctx.db
      .select({ portBase: workspacesTable.portBase })
      .from(workspacesTable)
      .where(ne(workspacesTable.state, "archived"))
      .all();
    const base = lowestFreePortBase(held.map((row) => row.portBase));
    if (base === null) {
      throw new EngineError(
        "CONFLICT",
        `Every block of ${PORT_BLOCK_SIZE} ports from ${PORT_BASE_START} to ${PORT_BASE_LAST + PORT_BLOCK_SIZE - 1} is held by a workspace; archive one to free its ports`,
      );
    }
    return base;
  }

  /** Adopts a branch an agent or terminal switched to inside the worktree. */
  async followHead(record: Workspace): Promise<Workspace> {
    if (record.state !== "ready" || this.archiving.has(record.id)) return record;
    if (!(await isDirectory(record.path))) return record;
    let branch: string | null;
    try {
      branch = await this.git.currentBranch(record.path);
    } catch {
      branch = null;
    }
    if (branch === null || branch === record.branch || branch === record.targetBranch) return record;
    const repository = await this.ctx.services.repositories.require(record.repositoryId);
    if (branch === repository.defaultBranch) return record;
    return this.update(record.id, { branch, placeholderBranch: false, prCache: null });
  }

  /** Repairs creations a quit cut off, then follows the branches of ready worktrees in the background. */
  async start(): Promise<void> {
    await archiving.finishCutOffArchives(this);
    const initializing = this.ctx.db
      .select()
      .from(workspacesTable)
      .where(eq(workspacesTable.state, "initializing"))
      .all();
    for (const record of initializing) {
      if (await isDirectory(record.path)) {
        try {
          await this.finishCheckout(record);
        } catch (error) {
          this.logFailure("Finishing the checkout a quit cut off failed", record, error);
        }
        await this.update(record.id, { state: "error" });
      } else {
        await this.deleteRecord(record);
      }
    }
  }

  /** Branches switched by hand are adopted once the window shows: a git call per workspace. */
  async startBackground(): Promise<void> {
    const ready = this.ctx.db.select().from(workspacesTable).where(eq(workspacesTable.state, "ready")).all();
    const slot = limitConcurrency(FOLLOW_HEAD_CONCURRENCY);
    for (const record of ready) {
      void slot(() => this.followHead(record)).catch((error) =>
        this.logFailure("Following the branch checked out in a workspace failed", record, error),
      );
    }
  }

  // ---- archive guard ----

  isArchiving(id: string): boolean {
    return this.archiving.has(id);
  }

  assertNotArchiving(workspace: Pick<Workspace, "id" | "name">): void {
    if (this.archiving.has(workspace.id)) {
      throw new EngineError("CONFLICT", `${workspace.name} is being archived`, {
        details: { workspaceId: workspace.id },
      });
    }
  }

  // ---- archive, restore, delete ----

  archive(id: string): Promise<Workspace> {
    return archiving.archive(this, id);
  }

  restore(id: string): Promise<Workspace> {
    return archiving.restore(this, id);
  }

  rerunSetup(id: string): Promise<Workspace> {
    return archiving.rerunSetup(this, id);
  }

  delete(id: string, options: { force?: boolean } = {}): Promise<boolean> {
    return deletion.deleteWorkspace(this, id, options);
  }

  savedWork(workspace: Workspace): Promise<SavedWork | null> {
    return saving.savedWork(this, workspace);
  }

  keepsSavedWork(workspace: Pick<Workspace, "id">): Promise<boolean> {
    return saving.keepsSavedWork(this, workspace);
  }

  applySavedWork(id: string): Promise<Workspace> {
    return saving.applySavedWork(this, id);
  }

  discardSavedWork(id: string): Promise<Workspace> {
    return saving.discardSavedWork(this, id);
  }

  // ---- branch rename and target ----

  canRenameBranch(workspace: Workspace, known?: BranchRefs): Promise<boolean> {
    return branches.canRenameBranch(this, workspace, known);
  }

  renameBranch(id: string, branch: string, known?: BranchRefs): Promise<Workspace> {
    return branches.renameBranch(this, id, branch, known);
  }

  setTargetBranch(id: string, branch: string): Promise<Workspace> {
    return branches.setTargetBranch(this, id, branch);
  }

  // ---- environment ----

  /** The environment of every program of the workspace, built afresh so trust changes apply at once. */
  async getEnv(workspaceId: string): Promise<WorkspaceEnv> {
    const workspace = await this.require(workspaceId);
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    const [config, settings, login] = await Promise.all([
      this.ctx.services.repoConfig.resolveConfig(repository.rootPath, repository.overrides),
      this.ctx.services.settings.get(),
      this.ctx.services.shellEnv.getLoginShellEnv(),
    ]);
    const variables = buildWorkspaceEnv({
      workspaceId: workspace.id,
      directoryName: workspace.directoryName,
      displayName: workspace.name,
      worktreePath: workspace.path,
      targetBranch: workspace.targetBranch,
      portBase: workspace.portBase,
      rootPath: repository.rootPath,
      defaultBranch: repository.defaultBranch,
      conductorCompatEnv: settings.conductorCompatEnv,
    });
    return layWorkspaceEnv(
      login,
      trustedEnvironmentVariables(repository, config),
      variables,
      this.ctx.options.platform,
    );
  }

  // ---- creation ----

  /** Makes a new workspace; resolves once its worktree is ready (setup may still run). */
  async create(input: CreateWorkspaceInput): Promise<Workspace> {
    const parsed = createWorkspaceInputSchema.safeParse(input);
    if (!parsed.success) {
      const onlyStartRule = parsed.error.issues.every((issue) => issue.message === ONE_START_MESSAGE);
      if (onlyStartRule) throw badInput(ONE_START_MESSAGE);
      throw badInput("Invalid workspace", { issues: issuesOf(parsed.error) });
    }
    const request = parsed.data;
    const repository = await this.ctx.services.repositories.require(request.repositoryId);
    const profile = await this.profileFor(request);
    if (request.permissionMode != null) requireModeOfKind(profile, request.permissionMode);

    const github = this.ctx.services.github;
    const pullRequest: OpenPullRequest | null =
      request.pullRequest != null
        ? await github.pullRequestByNumber(repository.id, request.pullRequest)
        : null;
    const issue: GitHubIssueWithBody | null =
      request.issue != null ? await github.issueByNumber(repository.id, request.issue) : null;

    const baseBranch = pullRequest?.baseRef ?? request.baseBranch ?? repository.defaultBranch;
    const existingBranch = pullRequest?.headRef ?? request.existingBranch ?? null;
    for (const branch of existingBranch === null ? [baseBranch] : [baseBranch, existingBranch]) {
      if (!(await this.git.isValidBranchName(repository.rootPath, branch))) {
        throw badInput(`Not a valid branch name: ${branch}`);
      }
    }
    if (existingBranch !== null) await this.requireFreeBranch(repository, existingBranch, baseBranch);

    const naming = this.ctx.services.naming;
    const prefix = await naming.branchPrefix();
    const name = request.name ?? titled(pullRequest?.title) ?? titled(issue?.title) ?? existingBranch ?? null;
    const namedBranch = issue
      ? await naming.freeBranchName(repository, prefix, issueBranchSlug(issue))
      : null;

    let made = () => {};
    const creation = new Promise<void>((resolve) => {
      made = resolve;
    });
    let record: Workspace | undefined;
    try {
      record = await this.reserve(
        repository,
        prefix,
        baseBranch,
        name,
        { existingBranch, namedBranch },
        creation,
      );
      return await this.makeReserved(record, repository, request, {
        baseBranch,
        existingBranch,
        pullRequest,
        issue,
      });
    } finally {
      if (record !== undefined) this.creating.delete(record.id);
      made();
    }
  }

  /** The rest of a creation, once its record is reserved; an archive asked for meanwhile waits for it. */
  private async makeReserved(
    reserved: Workspace,
    repository: Repository,
    request: ParsedCreateWorkspaceInput,
    start: {
      baseBranch: string;
      existingBranch: string | null;
      pullRequest: OpenPullRequest | null;
      issue: GitHubIssueWithBody | null;
    },
  ): Promise<Workspace> {
    const { issue } = start;
    let record = reserved;
    let hookFailure: string | null;
    try {
      hookFailure = await this.makeWorktree(repository, record, start);
    } catch (error) {
      await this.deleteRecord(record, "initializing");
      throw error;
    }
    try {
      await this.prepareWorktree(repository, record.path);
    } catch (error) {
      await this.updateFrom(record, "initializing", { state: "error" });
      throw error;
    }
    record = await this.updateFrom(record, "initializing", { state: "ready" });

    try {
      await this.ctx.services.scripts.runSetup(record.id);
    } catch (error) {
      this.logFailure("Setup did not start", record, error);
    }

    const message = issue ? issuePrompt(issue, request.prompt) : (request.prompt ?? "");
    const chat = await this.openFirstChat(record, request, message);
    if (message.trim() !== "") {
      try {
        await this.sessions.sendMessage({ sessionId: chat.id, text: message });
      } catch (error) {
        this.logFailure("The first message was not sent", record, error);
        // Once stored, the chat shows the message with its failure; before that, the error must carry
        // it back so the window can put it in the composer again.
        const stored = await Promise.resolve()
          .then(() => this.sessions.hasEvents(chat.id))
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
    if (hookFailure !== null) await this.noticeInChat(record, chat.id, hookFailure);
    return this.require(record.id);
  }

  /** A notice in the workspace's chat (the one the window opens when none is given); never fails. */
  async noticeInChat(record: Pick<Workspace, "id">, chatId: string | null, text: string): Promise<void> {
    try {
      const id = chatId ?? (await this.sessions.pickSessionForWorkspace(record.id))?.id;
      if (id !== undefined) await this.sessions.noticeInChat(id, "warn", text);
    } catch (error) {
      this.logFailure("The notice was not stored in the chat", record, error);
    }
  }

  private async profileFor(request: ParsedCreateWorkspaceInput): Promise<AgentProfile> {
    const settings = this.ctx.services.settings;
    return request.agentProfileId != null
      ? settings.requireAgentProfile(request.agentProfileId)
      : settings.defaultAgentProfile();
  }

  /** A creation that fails here has made a workspace already: the error says which, so a retry can use it. */
  private async openFirstChat(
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
      return await this.sessions.create(chat);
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
  async requireFreeBranch(repository: Repository, branch: string, targetBranch: string): Promise<void> {
    if (branch === targetBranch || branch === repository.defaultBranch) {
      throw badInput(`A workspace works on its own branch, not on ${branch}`, { branch });
    }
    const holder = (await this.git.listWorktrees(repository.rootPath)).find(
      (entry) => entry.branch === branch,
    );
    if (holder) {
      throw new EngineError("CONFLICT", `${branch} is already checked out in ${holder.path}`, {
        details: { branch, path: holder.path },
      });
    }
  }

  /** Chooses and records the folder, branch and port block, one creation or restore at a time. */
  reserve(
    repository: Repository,
    prefix: string,
    targetBranch: string,
    name: string | null,
    options: ReserveOptions,
    creation?: Promise<void>,
  ): Promise<Workspace> {
    return this.reservations.run(async () => {
      const { workspacesRoot } = await this.ctx.services.settings.get();
      const directoryName = await this.ctx.services.naming.pickDirectoryName(repository);
      const placeholder = options.existingBranch === null && options.namedBranch === null;
      const branch = options.existingBranch ?? options.namedBranch ?? branchWithPrefix(prefix, directoryName);
      const row = this.ctx.db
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
          portBase: await this.allocatePortBase(),
          setupStatus: "pending",
          lastActivityAt: nowIso(),
        })
        .returning()
        .get();
      if (!row) throw new EngineError("INTERNAL", "Could not record the new workspace");
      // Before anyone hears of the record, so an archive asked for at once waits for the creation.
      if (creation !== undefined) this.creating.set(row.id, creation);
      this.emit(row);
      return row;
    });
  }

  /** The worktree made; the text of a post-checkout hook that failed after the checkout, else null. */
  private async makeWorktree(
    repository: Repository,
    record: Workspace,
    start: { baseBranch: string; existingBranch: string | null; pullRequest: OpenPullRequest | null },
  ): Promise<string | null> {
    if (repository.remoteUrl !== null) {
      const branches = new Set([
        start.baseBranch,
        ...(start.existingBranch === null ? [] : [start.existingBranch]),
      ]);
      for (const branch of branches) {
        await this.git.fetch(repository.rootPath, repository.remoteName, branch);
      }
    }
    await mkdir(path.dirname(record.path), { recursive: true });
    if (start.pullRequest) {
      return this.checkOutPullRequest(repository, record, start.pullRequest.number, start.baseBranch);
    }
    if (start.existingBranch !== null) return this.addExistingBranch(repository, record);
    return this.addWorktree(repository, record, {
      createBranch: true,
      startPoint: await this.startPoint(repository, start.baseBranch),
      track: false,
    });
  }

  /** The remote's copy of the base when there is one, else the local branch. */
  async startPoint(repository: Repository, baseBranch: string): Promise<string> {
    const root = repository.rootPath;
    if (await this.git.remoteBranchExists(root, repository.remoteName, baseBranch)) {
      return `${repository.remoteName}/${baseBranch}`;
    }
    if (await this.git.branchExists(root, baseBranch)) return baseBranch;
    throw badInput(`Base branch not found: ${baseBranch}`, { branch: baseBranch });
  }

  /** The local branch, else a new local branch tracking the remote's; gives what `addWorktree` gives. */
  async addExistingBranch(repository: Repository, record: Workspace): Promise<string | null> {
    const root = repository.rootPath;
    if (await this.git.branchExists(root, record.branch)) {
      return this.addWorktree(repository, record, { createBranch: false });
    }
    if (await this.git.remoteBranchExists(root, repository.remoteName, record.branch)) {
      return this.addWorktree(repository, record, {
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
  async checkOutPullRequest(
    repository: Repository,
    record: Workspace,
    number: number,
    targetBranch: string,
  ): Promise<string | null> {
    let hookFailure: string | null = null;
    try {
      const start = await this.startPoint(repository, targetBranch);
      try {
        await this.git.worktreeAddDetached(repository.rootPath, record.path, start);
      } catch (error) {
        // Detached at the base is the checkout this step makes.
        hookFailure = await this.failedHookNotice(repository, record, null, error);
        if (hookFailure === null) throw error;
      }
      try {
        await this.ctx.services.github.checkoutPullRequest(repository, record.path, number);
      } catch (error) {
        // gh's own git checkout ran the hook; a branch checked out means gh got that far.
        const reached = await this.git.currentBranch(record.path).catch(() => null);
        hookFailure =
          reached === null ? null : await this.failedHookNotice(repository, record, reached, error);
        if (hookFailure === null) throw error;
      }
      const branch = await this.git.currentBranch(record.path);
      if (branch !== null && branch !== record.branch) await this.update(record.id, { branch });
      return hookFailure;
    } catch (error) {
      try {
        await this.git.worktreeRemove(repository.rootPath, record.path, { force: true });
      } catch (cleanup) {
        this.logFailure("Removing the pull request worktree failed", record, cleanup);
      }
      throw error;
    }
  }

  /**
   * `git worktree add`; on failure nothing of the attempt is left behind for a retry to trip on. Gives
   * null, or the notice to show when the repository's post-checkout hook failed after the checkout.
   */
  async addWorktree(
    repository: Repository,
    record: Workspace,
    options: AddWorktreeOptions,
  ): Promise<string | null> {
    const root = repository.rootPath;
    const makesBranch = options.createBranch && !(await this.git.branchExists(root, record.branch));
    try {
      await this.git.worktreeAdd({
        rootPath: root,
        path: record.path,
        branch: record.branch,
        createBranch: options.createBranch,
        ...(options.startPoint === undefined ? {} : { startPoint: options.startPoint }),
        ...(options.track === undefined ? {} : { track: options.track }),
      });
      return null;
    } catch (error) {
      const notice = await this.failedHookNotice(repository, record, record.branch, error);
      if (notice !== null) return notice;
      try {
        const real = resolvedPath(record.path);
        const listed = (await this.git.listWorktrees(root)).some((entry) => entry.path === real);
        if (listed) await this.git.worktreeRemove(root, record.path, { force: true });
        if (makesBranch && (await this.git.branchExists(root, record.branch))) {
          await this.git.deleteBranch(root, record.branch, { force: true });
        }
      } catch (cleanup) {
        this.logFailure("Removing what a failed git worktree add left failed", record, cleanup);
      }
      throw error;
    }
  }

  /**
   * When a checkout that failed had finished (git ran the repository's own post-checkout hook after
   * it, and the hook failed: a git-lfs hook without git-lfs, say), the notice that keeps the
   * worktree as the user's; else null.
   */
  private async failedHookNotice(
    repository: Repository,
    record: Workspace,
    branch: string | null,
    error: unknown,
  ): Promise<string | null> {
    if (!(await this.checkedOutBeforeFailing(repository, record, branch))) return null;
    const output = cutUnits(redactSecrets(errorMessage(error)), HOOK_OUTPUT_LIMIT);
    this.ctx.logger.warn(HOOK_FAILED, { workspaceId: record.id, path: record.path, output });
    return `${HOOK_FAILED}: ${output}`;
  }

  /**
   * Whether a checkout that failed had finished: the worktree is listed on `branch` (null:
   * detached), its index written and not locked. Only a trusted repository runs hooks.
   */
  private async checkedOutBeforeFailing(
    repository: Repository,
    record: Workspace,
    branch: string | null,
  ): Promise<boolean> {
    try {
      if (!(await this.git.trustsFolder(repository.rootPath))) return false;
      const real = await realpath(record.path);
      const listed = await this.git.listWorktrees(repository.rootPath);
      if (!listed.some((entry) => entry.path === real && entry.branch === branch)) return false;
      if (!(await this.git.isCheckedOut(record.path))) return false;
      const lock = await this.git.gitPath(record.path, "index.lock");
      return !(await entryExists(lock));
    } catch {
      return false;
    }
  }

  /** The notes folder kept out of git, and the repository's files to copy. */
  async prepareWorktree(repository: Repository, worktreePath: string): Promise<void> {
    await this.git.addInfoExclude(worktreePath, `${CONTEXT_DIR}/`);
    const contextDir = path.join(worktreePath, CONTEXT_DIR);
    try {
      await mkdir(contextDir, { recursive: true });
    } catch (error) {
      // A tracked file of that name stays; it is no reason to fail.
      if (!(await entryExists(contextDir))) throw error;
    }
    try {
      const repoConfig = this.ctx.services.repoConfig;
      const config = await repoConfig.resolveConfig(repository.rootPath, repository.overrides);
      await repoConfig.copyFilesToWorktree(repository.rootPath, worktreePath, config);
    } catch (error) {
      this.ctx.logger.warn("Copying files into the worktree failed", {
        path: worktreePath,
        error: errorMessage(error),
      });
    }
  }

  /** Whether the repository has a worktree at the record's path on its branch. */
  async worktreeLeftOver(repository: Repository, record: Workspace): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(record.path);
    } catch {
      return false;
    }
    const worktrees = await this.git.listWorktrees(repository.rootPath);
    return worktrees.some((entry) => entry.path === real && entry.branch === record.branch);
  }

  /**
   * Gives a worktree whose checkout a quit cut off the files of its HEAD, so missing files are not
   * taken for deletions. Whether such a worktree was found.
   */
  async finishCheckout(record: Workspace, repository?: Repository): Promise<boolean> {
    const owner = repository ?? (await this.ctx.services.repositories.require(record.repositoryId));
    if (!(await this.worktreeLeftOver(owner, record))) return false;
    if (!(await this.git.isCheckedOut(record.path))) {
      // A checkout killed midway leaves its lock; the record is ours and its process is gone.
      if (await this.git.clearStaleIndexLock(record.path)) {
        this.ctx.logger.info("Cleared the index lock of a checkout that was cut off", {
          workspaceId: record.id,
        });
      }
      await this.git.checkOutWorktree(record.path);
    }
    return true;
  }

  // ---- writes ----

  async update(id: string, values: WorkspaceChanges): Promise<Workspace> {
    const row = this.ctx.db
      .update(workspacesTable)
      .set(values)
      .where(eq(workspacesTable.id, id))
      .returning()
      .get();
    if (!row) throw notFound(ENTITY, id);
    this.emit(row);
    return row;
  }

  /**
   * Changes the record only while it is still in `state`, the state the caller's step began from:
   * a step that finds it changed meanwhile is refused rather than writing over the change.
   */
  async updateFrom(
    record: Workspace,
    state: Workspace["state"],
    values: WorkspaceChanges,
  ): Promise<Workspace> {
    const row = this.ctx.db
      .update(workspacesTable)
      .set(values)
      .where(and(eq(workspacesTable.id, record.id), eq(workspacesTable.state, state)))
      .returning()
      .get();
    if (!row) return this.changedMeanwhile(record);
    this.emit(row);
    return row;
  }

  private async changedMeanwhile(record: Workspace): Promise<never> {
    const now = await this.get(record.id);
    throw new EngineError(
      "CONFLICT",
      now === null
        ? `${record.name} was deleted while it was being made`
        : `${record.name} changed to "${now.state}" while it was being made, so it was left as it is`,
      { details: { workspaceId: record.id, state: now?.state ?? null } },
    );
  }

  private async deleteRecord(record: Workspace, state?: Workspace["state"]): Promise<void> {
    const match =
      state === undefined
        ? eq(workspacesTable.id, record.id)
        : and(eq(workspacesTable.id, record.id), eq(workspacesTable.state, state));
    this.ctx.db.delete(workspacesTable).where(match).run();
    this.emit(record);
  }

  emit(record: Pick<Workspace, "id" | "repositoryId">): void {
    publishAppEvent(this.ctx.bus, "workspace", { repositoryId: record.repositoryId, workspaceId: record.id });
  }

  logFailure(message: string, record: Pick<Workspace, "id">, error: unknown): void {
    this.ctx.logger.warn(message, { workspaceId: record.id, error: errorMessage(error) });
  }
}

function requireModeOfKind(profile: AgentProfile, mode: PermissionMode): void {
  if (!permissionModesByKind[profile.kind].includes(mode)) {
    throw badInput(`This agent has no "${mode}" permission mode`);
  }
}
