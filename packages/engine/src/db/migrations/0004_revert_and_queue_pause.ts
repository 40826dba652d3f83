// Migration: a revert under way, and a chat's paused queue.
export default `ALTER TABLE \`checkpoints\` ADD \`revert_started_at\` text;--> statement-breakpoint
ALTER TABLE \`sessions\` ADD \`queue_paused\` integer DEFAULT false NOT NULL;`;
