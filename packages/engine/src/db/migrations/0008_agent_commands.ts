// Migration: the slash commands agents reported, per profile and folder.
export default `CREATE TABLE \`agent_commands\` (
	\`profile_id\` text NOT NULL,
	\`folder\` text NOT NULL,
	\`repository_id\` text NOT NULL,
	\`commands\` text NOT NULL,
	\`file_command_names\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	PRIMARY KEY(\`profile_id\`, \`folder\`),
	FOREIGN KEY (\`repository_id\`) REFERENCES \`repositories\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX \`agent_commands_repository_index\` ON \`agent_commands\` (\`repository_id\`);`;
