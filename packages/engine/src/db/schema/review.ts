// The review tables: comments on a diff.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { diffCommentAuthors, diffCommentSides, diffCommentStates, diffModes } from "../../types/enums.ts";
import { createdAtColumn, idColumn, updatedAtColumn } from "./columns.ts";
import { sessions } from "./sessions.ts";
import { workspaces } from "./workspaces.ts";

/**
 * Two parents, two deletion rules: a comment goes with its workspace, while losing its chat merely
 * clears session_id. The enum lists type the columns in TypeScript and add no check in SQLite, and
 * nothing here keeps line_start at or below line_end, so a writer has to see to both.
 */
export const diffComments = sqliteTable(
  "diff_comments",
  {
    id: idColumn(),
    workspaceId: text("workspace_id")
      .notNull()
      .references(() => workspaces.id, { onDelete: "cascade" }),
    /** The chat whose agent wrote it; null for the user's own. Outlives the chat. */
    sessionId: text("session_id").references(() => sessions.id, { onDelete: "set null" }),
    filePath: text("file_path").notNull(),
    lineStart: integer("line_start").notNull(),
    lineEnd: integer("line_end").notNull(),
    side: text("side", { enum: diffCommentSides }).notNull().default("new"),
    mode: text("mode", { enum: diffModes }).notNull().default("branch"),
    body: text("body").notNull(),
    author: text("author", { enum: diffCommentAuthors }).notNull(),
    state: text("state", { enum: diffCommentStates }).notNull().default("open"),
    createdAt: createdAtColumn(),
    updatedAt: updatedAtColumn(),
  },
  (t) => [index("diff_comments_workspace_index").on(t.workspaceId)],
);

export type DiffCommentRow = typeof diffComments.$inferSelect;
/**
 * An insert may leave out id, side, mode, state and both times, which have defaults, and
 * sessionId, which may be null.
 */
export type NewDiffCommentRow = typeof diffComments.$inferInsert;
