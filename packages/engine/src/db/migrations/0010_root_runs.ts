// Migration: root runs renamed and rebuilt from the spotlights table.
export default `ALTER TABLE \`spotlights\` RENAME TO \`root_runs\`;--> statement-breakpoint
PRAGMA foreign_keys=OFF;--> statement-breakpoint
CREATE TABLE \`__new_root_runs\` (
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
INSERT INTO \`__new_root_runs\`("repository_id", "workspace_id", "root_branch", "root_head", "error", "created_at", "updated_at") SELECT "repository_id", "workspace_id", "root_branch", "root_head", "error", "created_at", "updated_at" FROM \`root_runs\`;--> statement-breakpoint
DROP TABLE \`root_runs\`;--> statement-breakpoint
ALTER TABLE \`__new_root_runs\` RENAME TO \`root_runs\`;--> statement-breakpoint
PRAGMA foreign_keys=ON;`;
