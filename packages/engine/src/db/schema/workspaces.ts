// The workspaces table and the pull-request lookup it caches.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { setupStatuses, terminalKinds, workspaceStates, workspaceStatuses } from "../../types/enums.ts";
import { createdAtColumn, flagColumn, idColumn, updatedAtColumn } from "./columns.ts";
import { repositories } from "./repositories.ts";

/** The last pull-request lookup of a workspace's branch. */
export interface PullRequestCacheJson {
  /** Null when the branch has no pull request. */
  pullRequest: unknown;
  /**
   * Required beside an error as well, so a failed lookup also carries its time.
   */
  fetchedAt: string;
  /** Only when the lookup failed. */
  error?: string;
}

/**
 * A directory name is unique within its repository only: two repositories may each have a folder
 * "a", but one may not have it twice. The index has no condition, so an archived row goes on
 * holding its name until it is deleted. portBase and path have no such index, so the database
 * accepts duplicates of them. prCache can be null, which differs from a cached result whose
 * pullRequest is null.
 */
export const workspaces = sqliteTable(
  "workspaces",
  {
    id: idColumn(),
    repositoryId: text("repository_id")
      .notNull()
      .references(() => repositories.id, { onDelete: "cascade" }),
    name: text("name").notNull(),
    directoryName: text("directory_name").notNull(),
    branch: text("branch").notNull(),
    placeholderBranch: flagColumn("placeholder_branch").notNull().default(true),
    targetBranch: text("target_branch").notNull(),
    path: text("path").notNull(),
    state: text("state", { enum: workspaceStates }).notNull().default("initializing"),
    status: text("status", { enum: workspaceStatuses }).notNull().default("in_progress"),
    portBase: integer("port_base").notNull(),
    pinnedAt: text("pinned_at"),
    unread: flagColumn("unread").notNull().default(false),
    notes: text("notes"),
    archiveCommit: text("archive_commit"),
    setupLogPath: text("setup_log_path"),
    setupStatus: text("setup_status", { enum: setupStatuses }).notNull().default("pending"),
    prCache: text("pr_cache", { mode: "json" }).$type<PullRequestCacheJson>(),
    importedFrom: text("imported_from"),
    createdAt: createdAtColumn(),
    updatedAt: updatedAtColumn(),
    lastActivityAt: text("last_activity_at"),
    archivedAt: text("archived_at"),
  },
  (t) => [
    uniqueIndex("workspaces_repository_directory_unique").on(t.repositoryId, t.directoryName),
    index("workspaces_state_index").on(t.state),
  ],
);

/**
 * Rows go with their workspace. closedAt can be null and stands beside createdAt, so a terminal
 * can be marked closed while its row stays; code that lists a workspace's terminals has to decide
 * whether it wants those rows too.
 */
export const terminals = sqliteTable(
  "terminals",
  {
    id: idColumn(),
    workspaceId: text("workspace_id")
      .notNull()
      .references(() => workspaces.id, { onDelete: "cascade" }),
    kind: text("kind", { enum: terminalKinds }).notNull(),
    title: text("title").notNull(),
    cwd: text("cwd"),
    scriptId: text("script_id"),
    savedAt: text("saved_at"),
    createdAt: createdAtColumn(),
    closedAt: text("closed_at"),
  },
  (t) => [index("terminals_workspace_index").on(t.workspaceId)],
);

/** At most one per repository: the workspace its root folder shows, and what to put back after. */
export const rootRuns = sqliteTable("root_runs", {
  repositoryId: text("repository_id")
    .primaryKey()
    .references(() => repositories.id, { onDelete: "cascade" }),
  workspaceId: text("workspace_id").references(() => workspaces.id, { onDelete: "set null" }),
  rootBranch: text("root_branch"),
  rootHead: text("root_head").notNull(),
  error: text("error"),
  createdAt: createdAtColumn(),
  updatedAt: updatedAtColumn(),
});

export type WorkspaceRow = typeof workspaces.$inferSelect;
/**
 * State, status, setupStatus and the flags may be left out of an insert, which then gets
 * "initializing", "in_progress", "pending", a true placeholderBranch and a false unread.
 */
export type NewWorkspaceRow = typeof workspaces.$inferInsert;
export type TerminalRow = typeof terminals.$inferSelect;
export type NewTerminalRow = typeof terminals.$inferInsert;
export type RootRunRow = typeof rootRuns.$inferSelect;
/**
 * An insert needs repositoryId and rootHead. The repository is the primary key, so a second row
 * for it conflicts instead of adding another run. In a row read back, workspaceId can be null,
 * because deleting the workspace clears it and keeps rootBranch and rootHead.
 */
export type NewRootRunRow = typeof rootRuns.$inferInsert;
