// Test helpers for the Conductor import: a home folder holding Conductor's database (built here
// from its column tables, in a new and an old form) and settings file, real repositories with
// linked worktrees, and an engine that runs as on macOS.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { Platform } from "../src/context.ts";
import type { Engine } from "../src/engine.ts";
import { conductorPaths } from "../src/services/conductor-import.ts";
import { createTestEngine, isolatedGitEnv, makeTestRepo, type TestRepo, tempDir } from "./kit.ts";

export type Schema = "new" | "old";

/**
 * No table declares a foreign key, so rows can go in in any order and may name parents that do not
 * exist. A workspace is keyed by `local_id` here; its `id` is an ordinary column that may be null
 * or repeated.
 */
const NEW_TABLES = `
CREATE TABLE repos (id TEXT PRIMARY KEY, root_path TEXT, name TEXT, default_branch TEXT, remote TEXT,
  remote_url TEXT, display_order INTEGER, hidden INTEGER);
CREATE TABLE workspaces (local_id TEXT PRIMARY KEY, id TEXT, repository_id TEXT, workspace_path TEXT,
  branch TEXT, state TEXT, directory_name TEXT, workspace_name TEXT, intended_target_branch TEXT,
  manual_status TEXT, derived_status TEXT, pinned_at TEXT, notes TEXT, unread INTEGER, archive_commit TEXT,
  created_at TEXT, updated_at TEXT, last_activity_at TEXT);
CREATE INDEX idx_workspaces_repository_id ON workspaces(repository_id);
CREATE TABLE sessions (id TEXT PRIMARY KEY, workspace_id TEXT, agent_type TEXT, title TEXT, model TEXT,
  permission_mode TEXT, claude_session_id TEXT, claude_effort_level TEXT, codex_thinking_level TEXT,
  fast_mode INTEGER, is_hidden INTEGER, unread_count INTEGER, context_token_count INTEGER, created_at TEXT,
  updated_at TEXT, last_user_message_at TEXT, last_message_at TEXT);
CREATE INDEX idx_sessions_workspace_id ON sessions(workspace_id);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE navigation_sections (id TEXT PRIMARY KEY, kind TEXT);
CREATE TABLE navigation_section_memberships (id TEXT, section_id TEXT, workspace_id TEXT, created_at TEXT);
CREATE TABLE favorite_models (id TEXT, position INTEGER, configuration TEXT);
`;

// An older Conductor: no local_id, hidden, display_order, and none of the optional tables.
const OLD_TABLES = `
CREATE TABLE repos (id TEXT PRIMARY KEY, root_path TEXT, name TEXT, default_branch TEXT, remote TEXT, remote_url TEXT);
CREATE TABLE workspaces (id TEXT PRIMARY KEY, repository_id TEXT, workspace_path TEXT, branch TEXT, state TEXT,
  directory_name TEXT, created_at TEXT, updated_at TEXT);
CREATE TABLE sessions (id TEXT PRIMARY KEY, workspace_id TEXT, agent_type TEXT, title TEXT, model TEXT,
  claude_session_id TEXT, created_at TEXT, updated_at TEXT);
`;

/**
 * Rows must fit the chosen `schema`: naming a column or table that the old form lacks makes the
 * insert throw.
 */
export interface ConductorFixture {
  engine: Engine;
  home: string;
  databaseFile: string;
  settingsFile: string;
  schema: Schema;
  /** Runs SQL on Conductor's file (opened and closed each time). */
  exec(statement: string, ...params: unknown[]): void;
  insert(table: string, row: Record<string, unknown>): void;
  /** Many rows of one shape in one transaction. */
  insertMany(table: string, rows: ReadonlyArray<Record<string, unknown>>): void;
  settings(toml: string): void;
  /** A repository with a linked worktree, as Conductor made them. */
  repository(name: string): { repo: TestRepo; worktree: (branch: string) => string };
}

/**
 * By default the engine believes it runs on macOS and finds a new-form database with empty tables.
 * With `database: false` neither the database file nor its folder is made here, which gives the
 * case of a home without Conductor.
 */
export async function conductorFixture(
  options: { schema?: Schema; platform?: Platform; database?: boolean } = {},
): Promise<ConductorFixture> {
  const home = tempDir("velarin-conductor-home-");
  // Both locations come from the import's own module, applied to the temporary home, so the
  // fixture writes to the paths that module names.
  const { databaseFile, settingsFile } = conductorPaths(home);
  const schema = options.schema ?? "new";
  const engine = await createTestEngine({
    platform: options.platform ?? "darwin",
    homeDir: home,
    shellEnv: { ...isolatedGitEnv(home), SHELL: "/bin/bash" },
  });
  // Opening creates the file when it is missing, but not its folder, hence the `mkdirSync` before
  // the first call.
  const open = () => new Database(databaseFile);
  if (options.database ?? true) {
    mkdirSync(dirname(databaseFile), { recursive: true });
    const db = open();
    // Conductor keeps its database in write-ahead-log mode; a reader must never add the log files.
    db.pragma("journal_mode = WAL");
    db.exec(schema === "new" ? NEW_TABLES : OLD_TABLES);
    // Write-ahead-log mode is stored in the file and survives this close. Closing the last
    // connection also folds the log back in and removes the log files, so a test starts from the
    // database file alone.
    db.close();
  }
  const fixture: ConductorFixture = {
    engine,
    home,
    databaseFile,
    settingsFile,
    schema,
    // Takes one statement that returns no rows; `params` fill its `?` marks in order. The
    // connection is closed even when the statement fails, so no open handle lingers into the
    // import under test.
    exec(statement, ...params) {
      const db = open();
      try {
        db.prepare(statement).run(...params);
      } finally {
        db.close();
      }
    },
    insert(table, row) {
      const columns = Object.keys(row);
      // Values are bound, while table and column names go into the SQL as given. `insert("repos",
      // { id: "r1", name: "shop" })` runs `INSERT INTO repos (id, name) VALUES (?, ?)`. Booleans
      // cannot be bound, so flags are written as 0 or 1.
      fixture.exec(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        ...Object.values(row),
      );
    },
    insertMany(table, rows) {
      const first = rows[0];
      // An empty list has no row to take the columns from, so it returns before opening the file.
      if (first === undefined) return;
      const columns = Object.keys(first);
      const db = open();
      try {
        const statement = db.prepare(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        );
        // `transaction` returns a function, called at once. A row that fails rolls back the whole
        // batch.
        db.transaction(() => {
          // The first row fixes the columns and values are picked by name, so key order in later
          // rows does not matter, but keys the first row lacks are dropped.
          for (const row of rows) statement.run(...columns.map((column) => row[column]));
        })();
      } finally {
        db.close();
      }
    },
    settings(toml) {
      // The folder may not exist yet, for instance with `database: false`. Each call replaces the
      // whole settings file.
      mkdirSync(dirname(settingsFile), { recursive: true });
      writeFileSync(settingsFile, toml);
    },
    repository(name) {
      const repo = makeTestRepo({ home, name });
      return {
        repo,
        worktree(branch) {
          // Slashes in the branch become dashes in the folder name only: for repository `shop`,
          // branch `feat/a` lands in `shop-worktrees/feat-a`. The branch is created from `main`,
          // so it must not exist yet.
          const path = join(dirname(repo.root), `${name}-worktrees`, branch.replaceAll("/", "-"));
          repo.git("worktree", "add", "-q", "-b", branch, path, "main");
          return path;
        },
      };
    },
  };
  return fixture;
}
