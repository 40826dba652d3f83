// Workspaces: git worktrees of a registered repository, each on a branch of its own with a block
// of ports and a shared notes folder. This service owns their records and every change to them.
import { and, eq, ne, sql } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import type { EngineDb } from "../db/connection.ts";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../db/schema/index.ts";
import type { NewWorkspaceRow } from "../db/schema/workspaces.ts";
import { badInput, EngineError, errorMessage, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import type { SessionStatus, WorkspaceStatus } from "../types/enums.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { limitConcurrency, SerialQueue } from "../util/concurrency.ts";
import type { EnvMap } from "../util/env.ts";
import { nowIso } from "../util/ids.ts";
import type { SavedWork } from "./checkpoints.ts";
import type { BranchRefs } from "./git/types.ts";
import { type Repository, trustedEnvironmentVariables } from "./repositories.ts";
import * as archiving from "./workspaces/archive.ts";
import * as branches from "./workspaces/branch.ts";
import { type SessionsForWorkspaces, workspaceNeighbours } from "./workspaces/contracts.ts";
import type { AddWorktreeOptions, ReserveOptions } from "./workspaces/create.ts";
import * as creating from "./workspaces/create.ts";
import type { CreateWorkspaceInput } from "./workspaces/create-input.ts";
import * as deletion from "./workspaces/deletion.ts";
import { buildWorkspaceEnv, layWorkspaceEnv } from "./workspaces/env.ts";
import {
  aggregateActivity,
  lowestFreePortBase,
  PORT_BASE_LAST,
  PORT_BASE_START,
  PORT_BLOCK_SIZE,
  sidebarOrder,
  type Workspace,
} from "./workspaces/records.ts";
import * as saving from "./workspaces/saved-work.ts";

export type { AddWorktreeOptions, FirstChatInput } from "./workspaces/create.ts";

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

type WorkspaceChanges = Omit<Partial<NewWorkspaceRow>, "id">;

const FOLLOW_HEAD_CONCURRENCY = 4;
const ENTITY = "Workspace";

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
  create(input: CreateWorkspaceInput): Promise<Workspace> {
    return creating.createWorkspace(this, input);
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

  requireFreeBranch(repository: Repository, branch: string, targetBranch: string): Promise<void> {
    return creating.requireFreeBranch(this, repository, branch, targetBranch);
  }

  reserve(
    repository: Repository,
    prefix: string,
    targetBranch: string,
    name: string | null,
    options: ReserveOptions,
    creation?: Promise<void>,
  ): Promise<Workspace> {
    return creating.reserve(this, repository, prefix, targetBranch, name, options, creation);
  }

  startPoint(repository: Repository, baseBranch: string): Promise<string> {
    return creating.startPoint(this, repository, baseBranch);
  }

  addExistingBranch(repository: Repository, record: Workspace): Promise<string | null> {
    return creating.addExistingBranch(this, repository, record);
  }

  checkOutPullRequest(
    repository: Repository,
    record: Workspace,
    number: number,
    targetBranch: string,
  ): Promise<string | null> {
    return creating.checkOutPullRequest(this, repository, record, number, targetBranch);
  }

  addWorktree(
    repository: Repository,
    record: Workspace,
    options: AddWorktreeOptions,
  ): Promise<string | null> {
    return creating.addWorktree(this, repository, record, options);
  }

  prepareWorktree(repository: Repository, worktreePath: string): Promise<void> {
    return creating.prepareWorktree(this, repository, worktreePath);
  }

  worktreeLeftOver(repository: Repository, record: Workspace): Promise<boolean> {
    return creating.worktreeLeftOver(this, repository, record);
  }

  finishCheckout(record: Workspace, repository?: Repository): Promise<boolean> {
    return creating.finishCheckout(this, record, repository);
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

  async deleteRecord(record: Workspace, state?: Workspace["state"]): Promise<void> {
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
