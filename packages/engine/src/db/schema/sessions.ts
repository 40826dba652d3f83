// The chat tables: sessions, their stored events, queued messages and checkpoints.
import { index, integer, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { agentKinds, permissionModes, sessionStatuses } from "../../types/enums.ts";
import { createdAtColumn, flagColumn, idColumn, updatedAtColumn } from "./columns.ts";
import { workspaces } from "./workspaces.ts";

/** Where a forked chat starts, kept until its agent reports a conversation of its own. */
export interface ForkOriginJson {
  /**
   * The three fields are typed as required, so TypeScript accepts a fork origin only when it is
   * complete; a session that is no fork leaves the whole column null.
   */
  externalSessionId: string;
  beforeMessageId: string;
  turnsDropped: number;
}

/** A stored image attached to a message. */
export interface StoredImageJson {
  path: string;
  mediaType: string;
}

/** A whole normalized event; its `type` is also the row's. */
export type SessionEventPayloadJson = { type: string } & Record<string, unknown>;

/**
 * Foreign keys chain the deletes: removing a workspace removes its sessions, and each session
 * takes its events, queued messages and checkpoints with it. agentProfileId has no foreign key, so
 * the database does not stop a session from naming a profile that is gone. Columns without
 * notNull, such as model, contextTokens and costUsd, can be null and must be read that way.
 */
export const sessions = sqliteTable(
  "sessions",
  {
    id: idColumn(),
    workspaceId: text("workspace_id")
      .notNull()
      .references(() => workspaces.id, { onDelete: "cascade" }),
    title: text("title").notNull(),
    agentProfileId: text("agent_profile_id").notNull(),
    agentKind: text("agent_kind", { enum: agentKinds }).notNull(),
    model: text("model"),
    effort: text("effort"),
    permissionMode: text("permission_mode", { enum: permissionModes }).notNull().default("default"),
    modeBeforePlan: text("mode_before_plan", { enum: permissionModes }),
    speed: text("speed"),
    ultracode: flagColumn("ultracode").notNull().default(false),
    externalSessionId: text("external_session_id"),
    forkOrigin: text("fork_origin", { mode: "json" }).$type<ForkOriginJson>(),
    status: text("status", { enum: sessionStatuses }).notNull().default("idle"),
    hidden: flagColumn("hidden").notNull().default(false),
    position: integer("position").notNull().default(0),
    unreadCount: integer("unread_count").notNull().default(0),
    queuePaused: flagColumn("queue_paused").notNull().default(false),
    contextTokens: integer("context_tokens"),
    contextWindow: integer("context_window"),
    costUsd: real("cost_usd"),
    importedFrom: text("imported_from"),
    createdAt: createdAtColumn(),
    updatedAt: updatedAtColumn(),
    lastMessageAt: text("last_message_at"),
  },
  (t) => [index("sessions_workspace_index").on(t.workspaceId)],
);

/**
 * The unique index allows one row per session and seq: (A, 1), (A, 2) and (B, 1) fit together,
 * while a second (A, 2) fails to insert. Autoincrement keeps SQLite from handing out the id of a
 * deleted row again. Nothing in the table compares type with the type inside payload, so a writer
 * has to set both from the same value.
 */
export const sessionEvents = sqliteTable(
  "session_events",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sessionId: text("session_id")
      .notNull()
      .references(() => sessions.id, { onDelete: "cascade" }),
    seq: integer("seq").notNull(),
    turnId: text("turn_id"),
    type: text("type").notNull(),
    payload: text("payload", { mode: "json" }).$type<SessionEventPayloadJson>().notNull(),
    revertedAt: text("reverted_at"),
    createdAt: createdAtColumn(),
  },
  (t) => [uniqueIndex("session_events_session_seq_unique").on(t.sessionId, t.seq)],
);

/**
 * The index serves reading one session's queue by position, but it is not unique, so two messages
 * of a session may share a position. Attachments default to an empty list, which spares readers a
 * null check. Position has no default here, unlike in sessions, so an insert must choose one.
 */
export const queuedMessages = sqliteTable(
  "queued_messages",
  {
    id: idColumn(),
    sessionId: text("session_id")
      .notNull()
      .references(() => sessions.id, { onDelete: "cascade" }),
    text: text("text").notNull(),
    attachments: text("attachments", { mode: "json" }).$type<StoredImageJson[]>().notNull().default([]),
    position: integer("position").notNull(),
    createdAt: createdAtColumn(),
  },
  (t) => [index("queued_messages_session_index").on(t.sessionId, t.position)],
);

/**
 * eventSeq is a plain number with no foreign key to the stored events, so the database accepts a
 * seq that no event has. Several checkpoints may belong to one session or even one turn, since the
 * index is not unique. backupRef and revertStartedAt can be null, so a row can be written before
 * either is known.
 */
export const checkpoints = sqliteTable(
  "checkpoints",
  {
    id: idColumn(),
    sessionId: text("session_id")
      .notNull()
      .references(() => sessions.id, { onDelete: "cascade" }),
    turnId: text("turn_id").notNull(),
    eventSeq: integer("event_seq").notNull(),
    headSha: text("head_sha").notNull(),
    branch: text("branch"),
    onWorkspaceBranch: flagColumn("on_workspace_branch").notNull().default(false),
    treeSha: text("tree_sha").notNull(),
    ref: text("ref").notNull(),
    backupRef: text("backup_ref"),
    revertStartedAt: text("revert_started_at"),
    createdAt: createdAtColumn(),
  },
  (t) => [index("checkpoints_session_index").on(t.sessionId)],
);

export type SessionRow = typeof sessions.$inferSelect;
/**
 * Insert types make columns optional when they have a default or accept null: position may be left
 * out here, but is required in NewQueuedMessageRow.
 */
export type NewSessionRow = typeof sessions.$inferInsert;
export type SessionEventRow = typeof sessionEvents.$inferSelect;
export type NewSessionEventRow = typeof sessionEvents.$inferInsert;
export type QueuedMessageRow = typeof queuedMessages.$inferSelect;
export type NewQueuedMessageRow = typeof queuedMessages.$inferInsert;
export type CheckpointRow = typeof checkpoints.$inferSelect;
export type NewCheckpointRow = typeof checkpoints.$inferInsert;
