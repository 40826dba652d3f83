export default `ALTER TABLE \`sessions\` ADD \`speed\` text;--> statement-breakpoint
ALTER TABLE \`sessions\` ADD \`ultracode\` integer DEFAULT false NOT NULL;`;
