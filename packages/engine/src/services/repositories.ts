// The registered repositories: adding and cloning, the user's overrides, order, removal, branch
// names for pickers, and whether the user trusts the repository's own files.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { and, asc, eq, exists, inArray, isNotNull, max, or, sql } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import type { EngineDb } from "../db/connection.ts";
import { repositories, workspaces } from "../db/schema/index.ts";
import type { RepositoryRow } from "../db/schema/repositories.ts";
import { badInput, EngineError, type ErrorDetails, errnoCode, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { nowIso } from "../util/ids.ts";
import { expandHome } from "../util/paths.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import {
  type RepositoryOverrides,
  type RepositoryOverridesInput,
  repositoryOverridesInputSchema,
  repositoryOverridesSchema,
} from "./repo-config/overrides.ts";
import { type RepositoryTrust, repositoryTrust } from "./repositories/trust.ts";
import { assertCloneUrl, cloneFolderName } from "./repositories/urls.ts";

export type {
  RepositoryNeighbours,
  RootRunForRepositories,
  SessionsForRepositories,
  TerminalsForRepositories,
  WorkspaceSummary,
  WorkspacesForRepositories,
} from "./repositories/contracts.ts";
export {
  AGENT_PROJECT_FILES,
  automaticScript,
  type RepositoryTrust,
  repositoryTrust,
  type TrustSubject,
  trustedEnvironmentVariables,
  trustedPrompt,
} from "./repositories/trust.ts";
export { assertCloneUrl, CLONE_URL_RULE, cloneFolderName } from "./repositories/urls.ts";

export const CLONE_TIMEOUT_MS = 1_800_000;
export const DEFAULT_REMOTE = "origin";
const ENTITY = "Repository";

export interface Repository {
  id: string;
  name: string;
  rootPath: string;
  remoteUrl: string | null;
  remoteName: string;
  defaultBranch: string;
  overrides: RepositoryOverrides;
  displayOrder: number;
  hidden: boolean;
  importedFrom: string | null;
  trustedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

function issuesOf(error: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string; code: string }> }) {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

/** The services this one calls. */
export type RepositoriesContext = ServiceContext<
  "git" | "repoConfig" | "rootRun" | "sessions" | "terminals" | "workspaces"
>;

// Read many times for every turn (each git call asks for trust): built once rather than for each read.
function repositoryById(db: EngineDb) {
  return db
    .select()
    .from(repositories)
    .where(eq(repositories.id, sql.placeholder("id")))
    .prepare();
}

function trustedFolderQuery(db: EngineDb) {
  const folder = sql.placeholder("folder");
  const workspaceThere = db
    .select({ one: sql`1` })
    .from(workspaces)
    .where(and(eq(workspaces.repositoryId, repositories.id), eq(workspaces.path, folder)));
  return db
    .select({ id: repositories.id })
    .from(repositories)
    .where(
      and(isNotNull(repositories.trustedAt), or(eq(repositories.rootPath, folder), exists(workspaceThere))),
    )
    .limit(1)
    .prepare();
}

export class RepositoriesService {
  private byId: ReturnType<typeof repositoryById> | undefined;
  private trustedFolder: ReturnType<typeof trustedFolderQuery> | undefined;

  constructor(readonly ctx: RepositoriesContext) {}

  private get git() {
    return this.ctx.services.git;
  }

  private publish(repositoryId?: string): void {
    publishAppEvent(this.ctx.bus, "repositories", repositoryId === undefined ? {} : { repositoryId });
  }

  private toRepository(row: RepositoryRow): Repository {
    const parsed = repositoryOverridesSchema.safeParse(row.overrides ?? {});
    if (!parsed.success) {
      this.ctx.logger.warn("Ignoring invalid repository overrides", { repositoryId: row.id });
    }
    return {
      id: row.id,
      name: row.name,
      rootPath: row.rootPath,
      // Also for rows written elsewhere (an import): a token never leaves the service.
      remoteUrl: row.remoteUrl === null ? null : redactUrlCredentials(row.remoteUrl),
      remoteName: row.remoteName,
      defaultBranch: row.defaultBranch,
      overrides: parsed.success ? parsed.data : {},
      displayOrder: row.displayOrder,
      hidden: row.hidden,
      importedFrom: row.importedFrom,
      trustedAt: row.trustedAt,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
    };
  }

  /** By display order, then by name in code-point order (SQLite's binary order of UTF-8). */
  async list(options: { includeHidden?: boolean } = {}): Promise<Repository[]> {
    const query = this.ctx.db.select().from(repositories);
    const rows = await (options.includeHidden ? query : query.where(eq(repositories.hidden, false))).orderBy(
      asc(repositories.displayOrder),
      asc(repositories.name),
    );
    return rows.map((row) => this.toRepository(row));
  }

  async get(id: string): Promise<Repository | null> {
    this.byId ??= repositoryById(this.ctx.db);
    const row = this.byId.get({ id });
    return row ? this.toRepository(row) : null;
  }

  async require(id: string): Promise<Repository> {
    const repository = await this.get(id);
    if (!repository) throw notFound(ENTITY, id);
    return repository;
  }

  async findByRootPath(rootPath: string): Promise<Repository | null> {
    const row = this.ctx.db.select().from(repositories).where(eq(repositories.rootPath, rootPath)).get();
    return row ? this.toRepository(row) : null;
  }

  /** Registers the repository a folder belongs to (its top level), or returns the one registered. */
  async add(folderPath: string): Promise<Repository> {
    const folder = expandHome(folderPath, this.ctx.options.homeDir);
    if (!(await isDirectory(folder))) throw badInput(`Not a folder: ${folder}`);
    if (!(await this.git.isWorkTree(folder))) throw badInput(`Not inside a git repository: ${folder}`);
    const rootPath = await this.git.topLevel(folder);
    const existing = await this.findByRootPath(rootPath);
    if (existing) {
      if (!existing.hidden) return existing;
      const [shown] = await this.ctx.db
        .update(repositories)
        .set({ hidden: false })
        .where(eq(repositories.id, existing.id))
        .returning();
      if (!shown) throw notFound(ENTITY, existing.id);
      this.publish(shown.id);
      return this.toRepository(shown);
    }
    const [remoteUrl, defaultBranch, highest] = await Promise.all([
      this.git.remoteUrl(rootPath, DEFAULT_REMOTE),
      this.git.defaultBranch(rootPath, DEFAULT_REMOTE),
      this.highestDisplayOrder(),
    ]);
    const [row] = await this.ctx.db
      .insert(repositories)
      .values({
        name: path.basename(rootPath),
        rootPath,
        // A URL given with a user name and token keeps working in git; the record keeps neither.
        remoteUrl: remoteUrl === null ? null : redactUrlCredentials(remoteUrl),
        remoteName: DEFAULT_REMOTE,
        defaultBranch,
        overrides: {},
        displayOrder: highest === null ? 0 : highest + 1,
        trustedAt: null,
      })
      .onConflictDoNothing({ target: repositories.rootPath })
      .returning();
    if (!row) throw new EngineError("INTERNAL", `Could not add the repository at ${rootPath}`);
    this.publish(row.id);
    return this.toRepository(row);
  }

  private async highestDisplayOrder(): Promise<number | null> {
    const row = this.ctx.db
      .select({ highest: max(repositories.displayOrder) })
      .from(repositories)
      .get();
    return row?.highest ?? null;
  }

  /** Clones a URL into a new folder of the parent and registers the clone. */
  async clone(url: string, parentDir: string): Promise<Repository> {
    const trimmed = url.trim();
    // Checked here too, not only by the API: other transports can run programs.
    assertCloneUrl(trimmed);
    // Named from the URL without its user-info, as git names it: a token never becomes a folder name.
    const shown = redactUrlCredentials(trimmed);
    const name = cloneFolderName(shown);
    if (name === null) throw badInput(`Cannot tell the repository name from ${shown}`);
    const parent = expandHome(parentDir, this.ctx.options.homeDir);
    if (!(await isDirectory(parent))) throw badInput(`Not a folder: ${parent}`);
    const target = path.join(parent, name);
    if (await entryExists(target)) {
      throw new EngineError("CONFLICT", `${target} already exists`, { details: { path: target } });
    }
    // A failure's message and details come without the URL's credentials (ProcessError).
    await this.git.git(["clone", "--", trimmed, target], { cwd: parent, timeoutMs: CLONE_TIMEOUT_MS });
    return this.add(target);
  }

  /** Replaces the overrides whole; a name and default branch given go to their own columns. */
  async updateOverrides(id: string, input: RepositoryOverridesInput | unknown): Promise<Repository> {
    const parsed = repositoryOverridesInputSchema.safeParse(input);
    if (!parsed.success) {
      throw badInput("Invalid repository overrides", { issues: issuesOf(parsed.error) } as ErrorDetails);
    }
    const { name, defaultBranch, ...overrides } = parsed.data;
    const repository = await this.require(id);
    if (
      defaultBranch !== undefined &&
      !(await this.git.isValidBranchName(repository.rootPath, defaultBranch))
    ) {
      throw badInput(`Not a valid branch name: ${defaultBranch}`);
    }
    const [row] = await this.ctx.db
      .update(repositories)
      .set({
        overrides,
        ...(name !== undefined ? { name } : {}),
        ...(defaultBranch !== undefined ? { defaultBranch } : {}),
      })
      .where(eq(repositories.id, id))
      .returning();
    if (!row) throw notFound(ENTITY, id);
    this.publish(id);
    return this.toRepository(row);
  }

  /** What trusting the repository would turn on. */
  async trust(repository: Repository): Promise<RepositoryTrust> {
    const [config, gitSettings] = await Promise.all([
      this.ctx.services.repoConfig.resolveConfig(repository.rootPath, repository.overrides),
      this.git.repositoryCommandSettings(repository.rootPath),
    ]);
    return repositoryTrust(repository, config, gitSettings);
  }

  /**
   * Whether the folder is the root or a workspace of a trusted repository, compared as text:
   * a subfolder is not trusted. One lookup, no file access; the git guard asks it on every call.
   */
  trustsFolder(folder: string): boolean {
    this.trustedFolder ??= trustedFolderQuery(this.ctx.db);
    return this.trustedFolder.get({ folder }) !== undefined;
  }

  async setTrusted(id: string, trusted: boolean): Promise<Repository> {
    const repository = await this.require(id);
    // Trusting again keeps the first time.
    const trustedAt = trusted ? (repository.trustedAt ?? nowIso()) : null;
    const [row] = await this.ctx.db
      .update(repositories)
      .set({ trustedAt })
      .where(eq(repositories.id, id))
      .returning();
    if (!row) throw notFound(ENTITY, id);
    const neighbours = this.ctx.services;
    const active = await neighbours.workspaces.list(id);
    // So Claude Code picks the project settings up, or drops them, before its next turn.
    await neighbours.sessions.restartAgentsBeforeNextTurn(new Set(active.map((workspace) => workspace.id)));
    this.publish(id);
    return this.toRepository(row);
  }

  async reorder(ids: readonly string[]): Promise<void> {
    if (new Set(ids).size !== ids.length) throw badInput("Each repository may appear only once");
    const [first, ...rest] = ids;
    if (first === undefined) return;
    const known = new Set(
      this.ctx.db
        .select({ id: repositories.id })
        .from(repositories)
        .where(inArray(repositories.id, [...ids]))
        .all()
        .map((row) => row.id),
    );
    const unknown = ids.find((id) => !known.has(id));
    if (unknown !== undefined) throw notFound(ENTITY, unknown);
    const update = (id: string, order: number) =>
      this.ctx.db.update(repositories).set({ displayOrder: order }).where(eq(repositories.id, id));
    await this.ctx.db.batch([update(first, 0), ...rest.map((id, index) => update(id, index + 1))]);
    this.publish();
  }

  /** Forgets a repository; its folder and worktrees stay on disk. */
  async remove(id: string): Promise<void> {
    const repository = await this.require(id);
    const neighbours = this.ctx.services;
    const all = await neighbours.workspaces.list(id, { includeArchived: true });
    const keeping: string[] = [];
    for (const workspace of all) {
      if (await neighbours.workspaces.keepsSavedWork(workspace)) keeping.push(workspace.name);
    }
    if (keeping.length > 0) {
      throw new EngineError(
        "CONFLICT",
        `${repository.name} has workspaces with work saved when they were archived, which only Velarin keeps (${keeping.join(", ")}). Restore or delete them before removing it.`,
        { details: { workspaces: keeping } },
      );
    }
    for (const workspace of all) {
      await neighbours.sessions.stopWorkspaceSessions(workspace.id);
      await neighbours.terminals.closeWorkspaceTerminals(workspace.id);
    }
    await neighbours.rootRun.turnOffInRepository(id);
    await this.ctx.db.delete(repositories).where(eq(repositories.id, id));
    this.publish(id);
  }

  /** Local and remote branch names once each, sorted for people, the default branch first. */
  async branches(id: string): Promise<string[]> {
    const repository = await this.require(id);
    const listing = await this.git.listBranches(repository.rootPath, repository.remoteName);
    const collator = new Intl.Collator();
    const names = [...new Set([...listing.local, ...listing.remote])].sort(collator.compare);
    const index = names.indexOf(repository.defaultBranch);
    if (index > 0) {
      names.splice(index, 1);
      names.unshift(repository.defaultBranch);
    }
    return names;
  }
}
