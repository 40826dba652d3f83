// The migrations are compiled into the program so they work unchanged from a packed archive.
import initial from "./0000_initial.ts";
import checkpointBranch from "./0001_checkpoint_branch.ts";
import checkpointBackup from "./0002_checkpoint_backup.ts";
import repositoryTrust from "./0003_repository_trust.ts";
import revertAndQueuePause from "./0004_revert_and_queue_pause.ts";
import modeBeforePlan from "./0005_mode_before_plan.ts";
import sessionSpeed from "./0006_session_speed.ts";
import spotlights from "./0007_spotlights.ts";
import agentCommands from "./0008_agent_commands.ts";
import forkOrigin from "./0009_fork_origin.ts";
import rootRuns from "./0010_root_runs.ts";
import contextWindow from "./0011_context_window.ts";

export interface MigrationJournalEntry {
  idx: number;
  version: string;
  /** When the migration was generated (ms since the epoch); applied in rising order. */
  when: number;
  /**
   * Key into `sql` and, with ".sql" added, the file name `applyEmbeddedMigrations` writes for the
   * runner.
   */
  tag: string;
  breakpoints: boolean;
}

/**
 * Serialized unchanged into `meta/_journal.json`, so the field names must stay those drizzle's
 * migrator reads.
 */
export interface MigrationJournal {
  version: string;
  dialect: "sqlite";
  entries: MigrationJournalEntry[];
}

export interface EmbeddedMigrations {
  journal: MigrationJournal;
  /** The SQL text of each journal tag, statements split by the breakpoint marker. */
  sql: Readonly<Record<string, string>>;
}

/**
 * Row order sets each `idx`, so a new migration goes last, with a larger `when` than the row
 * before. Databases record `when` as they migrate: one whose newest record is 1794236736553 runs
 * just the 0011 row. Changing an applied row's `when` can therefore make it run again or be
 * skipped.
 */
const texts: Array<[when: number, tag: string, sql: string]> = [
  [1794073314249, "0000_initial", initial],
  [1794084289004, "0001_checkpoint_branch", checkpointBranch],
  [1794092837813, "0002_checkpoint_backup", checkpointBackup],
  [1794100000000, "0003_repository_trust", repositoryTrust],
  [1794114014982, "0004_revert_and_queue_pause", revertAndQueuePause],
  [1794170320835, "0005_mode_before_plan", modeBeforePlan],
  [1794174136188, "0006_session_speed", sessionSpeed],
  [1794192153632, "0007_spotlights", spotlights],
  [1794194314443, "0008_agent_commands", agentCommands],
  [1794195264394, "0009_fork_origin", forkOrigin],
  [1794236736553, "0010_root_runs", rootRuns],
  [1794266069255, "0011_context_window", contextWindow],
];

/**
 * Journal and texts come from the same rows, so their tags agree: the fourth row gives `idx` 3 and
 * the key "0003_repository_trust". Tags must be unique, since a repeated one would keep both
 * journal entries but only the later text.
 */
export const embeddedMigrations: EmbeddedMigrations = {
  journal: {
    version: "7",
    dialect: "sqlite",
    entries: texts.map(([when, tag], idx) => ({ idx, version: "6", when, tag, breakpoints: true })),
  },
  sql: Object.fromEntries(texts.map(([, tag, sql]) => [tag, sql])),
};
