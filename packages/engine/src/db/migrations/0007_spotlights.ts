// Migration: the table of runs from a repository's root.
export default `CREATE TABLE \`spotlights\` (
	\`repository_id\` text PRIMARY KEY NOT NULL,
	\`workspace_id\` text,
	\`root_branch\` text,
	\`root_head\` text NOT NULL,
	\`error\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	FOREIGN KEY (\`repository_id\`) REFERENCES \`repositories\`(\`id\`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (\`workspace_id\`) REFERENCES \`workspaces\`(\`id\`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
ALTER TABLE \`terminals\` ADD \`cwd\` text;--> statement-breakpoint
ALTER TABLE \`terminals\` ADD \`script_id\` text;--> statement-breakpoint
ALTER TABLE \`terminals\` ADD \`saved_at\` text;`;
