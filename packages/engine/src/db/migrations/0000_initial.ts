// Migration: the first schema.
export default `CREATE TABLE \`checkpoints\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`turn_id\` text NOT NULL,
	\`event_seq\` integer NOT NULL,
	\`head_sha\` text NOT NULL,
	\`tree_sha\` text NOT NULL,
	\`ref\` text NOT NULL,
	\`created_at\` text NOT NULL,
	FOREIGN KEY (\`session_id\`) REFERENCES \`sessions\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX \`checkpoints_session_index\` ON \`checkpoints\` (\`session_id\`);--> statement-breakpoint
CREATE TABLE \`diff_comments\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`workspace_id\` text NOT NULL,
	\`session_id\` text,
	\`file_path\` text NOT NULL,
	\`line_start\` integer NOT NULL,
	\`line_end\` integer NOT NULL,
	\`side\` text DEFAULT 'new' NOT NULL,
	\`body\` text NOT NULL,
	\`author\` text NOT NULL,
	\`state\` text DEFAULT 'open' NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	FOREIGN KEY (\`workspace_id\`) REFERENCES \`workspaces\`(\`id\`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (\`session_id\`) REFERENCES \`sessions\`(\`id\`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX \`diff_comments_workspace_index\` ON \`diff_comments\` (\`workspace_id\`);--> statement-breakpoint
CREATE TABLE \`queued_messages\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`text\` text NOT NULL,
	\`attachments\` text DEFAULT '[]' NOT NULL,
	\`position\` integer NOT NULL,
	\`created_at\` text NOT NULL,
	FOREIGN KEY (\`session_id\`) REFERENCES \`sessions\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX \`queued_messages_session_index\` ON \`queued_messages\` (\`session_id\`,\`position\`);--> statement-breakpoint
CREATE TABLE \`repositories\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`name\` text NOT NULL,
	\`root_path\` text NOT NULL,
	\`remote_url\` text,
	\`remote_name\` text DEFAULT 'origin' NOT NULL,
	\`default_branch\` text NOT NULL,
	\`overrides\` text DEFAULT '{}' NOT NULL,
	\`display_order\` integer DEFAULT 0 NOT NULL,
	\`hidden\` integer DEFAULT false NOT NULL,
	\`imported_from\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`repositories_root_path_unique\` ON \`repositories\` (\`root_path\`);--> statement-breakpoint
CREATE TABLE \`session_events\` (
	\`id\` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	\`session_id\` text NOT NULL,
	\`seq\` integer NOT NULL,
	\`turn_id\` text,
	\`type\` text NOT NULL,
	\`payload\` text NOT NULL,
	\`reverted_at\` text,
	\`created_at\` text NOT NULL,
	FOREIGN KEY (\`session_id\`) REFERENCES \`sessions\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`session_events_session_seq_unique\` ON \`session_events\` (\`session_id\`,\`seq\`);--> statement-breakpoint
CREATE TABLE \`sessions\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`workspace_id\` text NOT NULL,
	\`title\` text NOT NULL,
	\`agent_profile_id\` text NOT NULL,
	\`agent_kind\` text NOT NULL,
	\`model\` text,
	\`effort\` text,
	\`permission_mode\` text DEFAULT 'default' NOT NULL,
	\`external_session_id\` text,
	\`status\` text DEFAULT 'idle' NOT NULL,
	\`hidden\` integer DEFAULT false NOT NULL,
	\`position\` integer DEFAULT 0 NOT NULL,
	\`unread_count\` integer DEFAULT 0 NOT NULL,
	\`context_tokens\` integer,
	\`cost_usd\` real,
	\`imported_from\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	\`last_message_at\` text,
	FOREIGN KEY (\`workspace_id\`) REFERENCES \`workspaces\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX \`sessions_workspace_index\` ON \`sessions\` (\`workspace_id\`);--> statement-breakpoint
CREATE TABLE \`settings\` (
	\`key\` text PRIMARY KEY NOT NULL,
	\`value\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE \`terminals\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`workspace_id\` text NOT NULL,
	\`kind\` text NOT NULL,
	\`title\` text NOT NULL,
	\`created_at\` text NOT NULL,
	\`closed_at\` text,
	FOREIGN KEY (\`workspace_id\`) REFERENCES \`workspaces\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX \`terminals_workspace_index\` ON \`terminals\` (\`workspace_id\`);--> statement-breakpoint
CREATE TABLE \`workspaces\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`repository_id\` text NOT NULL,
	\`name\` text NOT NULL,
	\`directory_name\` text NOT NULL,
	\`branch\` text NOT NULL,
	\`placeholder_branch\` integer DEFAULT true NOT NULL,
	\`target_branch\` text NOT NULL,
	\`path\` text NOT NULL,
	\`state\` text DEFAULT 'initializing' NOT NULL,
	\`status\` text DEFAULT 'in_progress' NOT NULL,
	\`port_base\` integer NOT NULL,
	\`pinned_at\` text,
	\`unread\` integer DEFAULT false NOT NULL,
	\`notes\` text,
	\`archive_commit\` text,
	\`setup_log_path\` text,
	\`setup_status\` text DEFAULT 'pending' NOT NULL,
	\`pr_cache\` text,
	\`imported_from\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	\`last_activity_at\` text,
	\`archived_at\` text,
	FOREIGN KEY (\`repository_id\`) REFERENCES \`repositories\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`workspaces_repository_directory_unique\` ON \`workspaces\` (\`repository_id\`,\`directory_name\`);--> statement-breakpoint
CREATE INDEX \`workspaces_state_index\` ON \`workspaces\` (\`state\`);`;
