// The repositories table and its local overrides.
import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { createdAtColumn, flagColumn, idColumn, lenientJsonText, updatedAtColumn } from "./columns.ts";

/** Local overrides of a repository's settings files; an absent key leaves the setting to the files. */
export type RepositoryOverridesJson = Record<string, unknown>;

export const repositories = sqliteTable("repositories", {
  id: idColumn(),
  name: text("name").notNull(),
  rootPath: text("root_path").notNull().unique("repositories_root_path_unique"),
  remoteUrl: text("remote_url"),
  remoteName: text("remote_name").notNull().default("origin"),
  defaultBranch: text("default_branch").notNull(),
  // Read through the service's own check, which falls back to no overrides.
  overrides: lenientJsonText<RepositoryOverridesJson>()("overrides").notNull().default({}),
  displayOrder: integer("display_order").notNull().default(0),
  hidden: flagColumn("hidden").notNull().default(false),
  importedFrom: text("imported_from"),
  trustedAt: text("trusted_at"),
  createdAt: createdAtColumn(),
  updatedAt: updatedAtColumn(),
});

export const agentCommands = sqliteTable(
  "agent_commands",
  {
    profileId: text("profile_id").notNull(),
    folder: text("folder").notNull(),
    repositoryId: text("repository_id")
      .notNull()
      .references(() => repositories.id, { onDelete: "cascade" }),
    /** The reported slash commands, in the agents' own record shape. */
    commands: text("commands", { mode: "json" }).$type<unknown[]>().notNull(),
    fileCommandNames: text("file_command_names", { mode: "json" }).$type<string[]>().notNull(),
    updatedAt: updatedAtColumn(),
  },
  (t) => [
    primaryKey({ columns: [t.profileId, t.folder] }),
    index("agent_commands_repository_index").on(t.repositoryId),
  ],
);

export type RepositoryRow = typeof repositories.$inferSelect;
export type NewRepositoryRow = typeof repositories.$inferInsert;
export type AgentCommandsRow = typeof agentCommands.$inferSelect;
export type NewAgentCommandsRow = typeof agentCommands.$inferInsert;
