// Migration: a chat's speed and ultracode.
export default `ALTER TABLE \`sessions\` ADD \`speed\` text;--> statement-breakpoint
ALTER TABLE \`sessions\` ADD \`ultracode\` integer DEFAULT false NOT NULL;`;
