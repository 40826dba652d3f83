// Migration: a checkpoint's branch, and the diff mode of a review comment.
export default `ALTER TABLE \`checkpoints\` ADD \`branch\` text;--> statement-breakpoint
ALTER TABLE \`checkpoints\` ADD \`on_workspace_branch\` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE \`diff_comments\` ADD \`mode\` text DEFAULT 'branch' NOT NULL;`;
