/*
 * Opens real SQLite files in temporary folders and checks what openDatabase leaves on disk and in
 * the connection. Files of other versions are made by passing a shortened or extended migration
 * list, then opened again with the current one. Where an open must fail, the file's bytes and its
 * neighbours are compared before and after, and the private temporary folder is searched for
 * leftovers. The last two groups cover the file URL built from a path and the all-or-nothing
 * batch.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../../test/kit.ts";
import {
  applyEmbeddedMigrations,
  databaseUrl,
  type EngineDatabase,
  type OpenDatabaseOptions,
  openDatabase,
} from "./connection.ts";
import { type EmbeddedMigrations, embeddedMigrations } from "./migrations/index.ts";
import { repositories, workspaces } from "./schema/index.ts";

/**
 * Kept in alphabetical order, because tableNames sorts by name and the comparison is
 * order-sensitive.
 */
const ENGINE_TABLES = [
  "agent_commands",
  "checkpoints",
  "diff_comments",
  "queued_messages",
  "repositories",
  "root_runs",
  "session_events",
  "sessions",
  "settings",
  "terminals",
  "workspaces",
];

/** The first `count` migrations, as a file from an older version of the program holds them. */
function firstMigrations(count: number, extra: Array<{ tag: string; sql: string }> = []): EmbeddedMigrations {
  // Tags count from 0000, so a count of 11 keeps the entries up to 0010, and an extra added after
  // 12 is tagged 0012.
  const kept = embeddedMigrations.journal.entries.slice(0, count);
  const last = kept.at(-1)?.when ?? 0;
  // Drizzle applies a migration when its `when` is later than the newest recorded one, so extras
  // must come after the last kept entry. If that is 5000, two extras get 6000 and 7000; an equal
  // or earlier time would be skipped as already applied.
  const added = extra.map((migration, i) => ({
    idx: count + i,
    version: "6",
    when: last + 1000 * (i + 1),
    tag: migration.tag,
    breakpoints: true,
  }));
  // Holds SQL for exactly the entries in the journal, since an entry without its text is refused.
  const sql: Record<string, string> = {};
  for (const entry of kept) sql[entry.tag] = embeddedMigrations.sql[entry.tag] as string;
  for (const migration of extra) sql[migration.tag] = migration.sql;
  return { journal: { ...embeddedMigrations.journal, entries: [...kept, ...added] }, sql };
}

/**
 * The close is registered for cleanup even when the test closes the database itself, so `close`
 * can be called twice on one database.
 */
async function open(filePath: string, options?: OpenDatabaseOptions): Promise<EngineDatabase> {
  const database = await openDatabase(filePath, options);
  onCleanup(() => database.close());
  return database;
}

function tableNames(client: Database.Database): string[] {
  // Leaves out SQLite's internal tables but not Drizzle's __drizzle_migrations, which callers
  // filter out where it matters.
  return client
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

function applied(client: Database.Database): Array<{ hash: string; created_at: number }> {
  // Ordered by `created_at`, which holds the journal's `when`, so the rows line up with the
  // journal entries.
  return client
    .prepare("SELECT hash, created_at FROM __drizzle_migrations ORDER BY created_at")
    .all() as Array<{
    hash: string;
    created_at: number;
  }>;
}

/** The database file's bytes and the files beside it. */
function snapshot(filePath: string, dir: string): { bytes: Buffer; files: string[] } {
  // The listing catches a leftover -wal or -shm file that the database's own bytes would not show.
  return { bytes: readFileSync(filePath), files: readdirSync(dir).sort() };
}

/**
 * One fixed time, so copied rows can be compared value by value.
 */
const now = "2026-01-02T03:04:05.678Z";

/**
 * Plain SQL that names just the columns it fills, so it also works on files that hold only the
 * first ten or eleven migrations.
 */
function insertRepositoryRaw(client: Database.Database, id: string): void {
  client
    .prepare(
      "INSERT INTO repositories (id, name, root_path, default_branch, created_at, updated_at) VALUES (?, ?, ?, 'main', ?, ?)",
    )
    .run(id, id, `/repos/${id}`, now, now);
}

/**
 * The repository must be inserted first, because the connection enforces foreign keys.
 */
function insertWorkspaceRaw(client: Database.Database, id: string, repositoryId: string): void {
  client
    .prepare(
      `INSERT INTO workspaces (id, repository_id, name, directory_name, branch, target_branch, path, port_base, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'velarin/lima', 'main', ?, 51000, ?, ?)`,
    )
    .run(id, repositoryId, id, id, `/ws/${id}`, now, now);
}

describe("openDatabase", () => {
  let privateTmp: string;
  let savedTmp: string | undefined;

  // Migration folders go to the system's temporary folder; a private one shows what is left behind.
  beforeEach(() => {
    privateTmp = tempDir("velarin-db-tmp-");
    // Kept so that afterEach can restore it; undefined means the variable was not set at all.
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = privateTmp;
  });
  const migrationFolders = () =>
    readdirSync(privateTmp).filter((name) => name.startsWith("velarin-migrations-"));
  afterEach(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it("creates a missing folder and a new file with WAL, foreign keys, the busy timeout, eleven tables and twelve migrations", async () => {
    const filePath = join(tempDir(), "not", "yet", "velarin.db");
    const { db, filePath: openedPath } = await open(filePath);
    const client = db.$client;
    expect(openedPath).toBe(filePath);
    expect(existsSync(filePath)).toBe(true);
    expect(client.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this setting per connection and not in the file, so each open has to turn it on
    // again.
    expect(client.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(client.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(tableNames(client).filter((name) => name !== "__drizzle_migrations")).toEqual(ENGINE_TABLES);
    // Shows that each journal entry was recorded once and in order; the count alone would not.
    expect(applied(client).map((row) => Number(row.created_at))).toEqual(
      embeddedMigrations.journal.entries.map((entry) => entry.when),
    );
    expect(migrationFolders()).toEqual([]);
  });

  it("takes the busy timeout from the options", async () => {
    const { db } = await open(join(tempDir(), "velarin.db"), { busyTimeoutMs: 250 });
    expect(db.$client.pragma("busy_timeout", { simple: true })).toBe(250);
  });

  it("changes nothing when the file is up to date", async () => {
    const dir = tempDir();
    const filePath = join(dir, "velarin.db");
    const first = await open(filePath);
    await first.db
      .insert(repositories)
      .values({ name: "app", rootPath: "/repos/app", defaultBranch: "main" });
    // Closing the last connection folds the write-ahead log into the main file, so the snapshot
    // holds the inserted row.
    first.close();
    const before = snapshot(filePath, dir);

    const second = await open(filePath);
    expect(await second.db.select({ name: repositories.name }).from(repositories)).toEqual([{ name: "app" }]);
    expect(applied(second.db.$client)).toHaveLength(12);
    second.close();
    // The second open may read but not write: even one re-recorded migration would change the
    // bytes.
    expect(snapshot(filePath, dir)).toEqual(before);
  });

  it("applies only the last migration to a file that holds the first eleven", async () => {
    const filePath = join(tempDir(), "velarin.db");
    const old = await open(filePath, { migrations: firstMigrations(11) });
    const client = old.db.$client;
    insertRepositoryRaw(client, "r1");
    insertWorkspaceRaw(client, "w1", "r1");
    client
      .prepare(
        `INSERT INTO sessions (id, workspace_id, title, agent_profile_id, agent_kind, context_tokens, created_at, updated_at)
         VALUES ('s1', 'w1', 'Chat', 'claude', 'claude', 1234, ?, ?)`,
      )
      .run(now, now);
    // Taken before the upgrade, so the comparison by hash and time shows that the first eleven
    // records were neither rewritten nor added again.
    const recorded = applied(client);
    old.close();

    const current = await open(filePath);
    const after = applied(current.db.$client);
    expect(after.slice(0, 11)).toEqual(recorded);
    expect(after.map((row) => Number(row.created_at))).toEqual(
      embeddedMigrations.journal.entries.map((entry) => entry.when),
    );
    // The row was written before `contextWindow` had a column, so it must come out null while the
    // older token count stays 1234.
    expect(
      await current.db.query.sessions.findFirst({
        columns: { id: true, contextTokens: true, contextWindow: true },
      }),
    ).toEqual({ id: "s1", contextTokens: 1234, contextWindow: null });
  });

  it("keeps every spotlights row, with the same values, as a root_runs row", async () => {
    const filePath = join(tempDir(), "velarin.db");
    // Ten migrations leave the table under its earlier name, spotlights, so the rows go in before
    // the rename.
    const old = await open(filePath, { migrations: firstMigrations(10) });
    const client = old.db.$client;
    insertRepositoryRaw(client, "r1");
    insertRepositoryRaw(client, "r2");
    insertWorkspaceRaw(client, "w1", "r1");
    // Between them the two rows hold both a value and null for workspace, branch and error. The
    // keys are the column names, so the same objects serve as insert parameters and as the
    // expected result.
    const rows = [
      {
        repository_id: "r1",
        workspace_id: "w1",
        root_branch: "refs/heads/main",
        root_head: "a".repeat(40),
        error: null,
        created_at: now,
        updated_at: now,
      },
      {
        repository_id: "r2",
        workspace_id: null,
        root_branch: null,
        root_head: "b".repeat(40),
        error: "Your local changes would be overwritten",
        created_at: "2025-05-05T05:05:05.005Z",
        updated_at: now,
      },
    ];
    // No column list is given, so the values must follow the table's own column order.
    const insert = client.prepare(
      "INSERT INTO spotlights VALUES (@repository_id, @workspace_id, @root_branch, @root_head, @error, @created_at, @updated_at)",
    );
    for (const row of rows) insert.run(row);
    old.close();

    const current = await open(filePath);
    const next = current.db.$client;
    expect(tableNames(next)).not.toContain("spotlights");
    expect(next.prepare("SELECT * FROM root_runs ORDER BY repository_id").all()).toEqual(rows);
    expect(next.pragma("foreign_key_check")).toEqual([]);
    expect(next.pragma("foreign_keys", { simple: true })).toBe(1);

    // The rebuilt table keeps its on-delete rules.
    await current.db.delete(workspaces).where(eq(workspaces.id, "w1"));
    // Deleting w1 must set the r1 row's workspace to null, and deleting r2 must remove its row
    // altogether, which leaves one row.
    await current.db.delete(repositories).where(eq(repositories.id, "r2"));
    expect(next.prepare("SELECT repository_id, workspace_id FROM root_runs").all()).toEqual([
      { repository_id: "r1", workspace_id: null },
    ]);
  });

  it("runs migrations with foreign keys off, so rebuilding a parent table keeps its children", async () => {
    const filePath = join(tempDir(), "velarin.db");
    const current = await open(filePath);
    insertRepositoryRaw(current.db.$client, "r1");
    insertWorkspaceRaw(current.db.$client, "w1", "r1");
    current.close();

    const rebuild = firstMigrations(12, [
      {
        tag: "0012_rebuild_repositories",
        sql: [
          "CREATE TABLE `__new_repositories` AS SELECT * FROM `repositories`;",
          "DROP TABLE `repositories`;",
          "ALTER TABLE `__new_repositories` RENAME TO `repositories`;",
        ].join("--> statement-breakpoint\n"),
      },
    ]);
    const next = await open(filePath, { migrations: rebuild });
    expect(next.db.$client.prepare("SELECT id FROM workspaces").pluck().all()).toEqual(["w1"]);
    // Enforcement must be back on once the migrations are done.
    expect(next.db.$client.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("leaves the file byte for byte as it was, and no temporary folder, when a pending migration fails", async () => {
    const dir = tempDir();
    const filePath = join(dir, "velarin.db");
    const old = await open(filePath, { migrations: firstMigrations(10) });
    insertRepositoryRaw(old.db.$client, "r1");
    old.close();
    const before = snapshot(filePath, dir);

    // The real migration 10 runs first in the same batch and must be rolled back with the failure.
    const broken = firstMigrations(11, [
      {
        tag: "0011_broken_step",
        sql: "ALTER TABLE `sessions` ADD `extra` text;--> statement-breakpoint\nINSERT INTO `nowhere` VALUES (1);",
      },
    ]);
    // Calls openDatabase directly, since a rejected open gives no handle to close. The ALTER
    // succeeds and the INSERT then fails on a table that does not exist, so there is finished work
    // to undo.
    await expect(openDatabase(filePath, { migrations: broken })).rejects.toThrow(/nowhere/);

    expect(snapshot(filePath, dir)).toEqual(before);
    expect(migrationFolders()).toEqual([]);
    // Opens with the same ten migrations, so nothing is pending and the file shows its state after
    // the rollback: ten records, and spotlights not yet renamed.
    const reopened = await open(filePath, { migrations: firstMigrations(10) });
    expect(applied(reopened.db.$client)).toHaveLength(10);
    expect(tableNames(reopened.db.$client)).toContain("spotlights");
  });

  it("refuses a file a newer version migrated further, naming both versions, and leaves it untouched", async () => {
    const dir = tempDir();
    const filePath = join(dir, "velarin.db");
    // Twelve migrations plus one extra give the database version 13 that the message names against
    // this program's 12.
    const newer = await open(filePath, {
      migrations: firstMigrations(12, [
        { tag: "0012_later_table", sql: "CREATE TABLE `later` (`id` text);" },
      ]),
    });
    newer.close();
    const before = snapshot(filePath, dir);
    await expect(openDatabase(filePath)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message:
        "The database in this data folder was written by a newer version of Velarin (database version 13), and this version reads database versions up to 12, so it was not opened.",
    });
    expect(snapshot(filePath, dir)).toEqual(before);
    expect(migrationFolders()).toEqual([]);
  });

  it("rejects a file that is no database and leaves it untouched", async () => {
    const dir = tempDir();
    const filePath = join(dir, "velarin.db");
    // 32 characters repeated 64 times make 2,048 bytes, well past SQLite's 100-byte header, so the
    // file is rejected for its content and not for being short.
    writeFileSync(filePath, "this is a text file, not SQLite ".repeat(64));
    const before = snapshot(filePath, dir);
    await expect(openDatabase(filePath)).rejects.toThrow(/not a database/);
    expect(snapshot(filePath, dir)).toEqual(before);
    expect(migrationFolders()).toEqual([]);
  });

  it("rejects a journal entry without its SQL text instead of recording it as applied", async () => {
    const filePath = join(tempDir(), "velarin.db");
    const migrations = firstMigrations(12);
    // Drops the SQL text but leaves the journal entry, so the two disagree about the twelfth
    // migration.
    const { "0011_context_window": _dropped, ...sql } = migrations.sql;
    await expect(openDatabase(filePath, { migrations: { ...migrations, sql } })).rejects.toThrow(
      "Migration 0011_context_window has no SQL text",
    );
    expect(migrationFolders()).toEqual([]);
  });

  it("lays the migrations out in a folder of their own that only the user can read", async () => {
    // Opened with the regular migrations first, because the probe function must be registered on
    // this connection before the migration that calls it runs.
    const { db } = await open(join(tempDir(), "velarin.db"));
    // Called by the migration itself, so it sees the folder while the runner reads it.
    db.$client.function("probe_folder", () => {
      // The number of folders is reported along with the modes, so looking at just the first one
      // hides no second.
      const folders = migrationFolders();
      const folder = join(privateTmp, folders[0] as string);
      const modes = [folder, join(folder, "meta", "_journal.json"), join(folder, "0012_probe.sql")].map(
        (path) => (statSync(path).mode & 0o777).toString(8),
      );
      return JSON.stringify({ folders: folders.length, modes });
    });
    // The first twelve are already recorded, so only the probe runs. It stores what it saw in a
    // table, because the folder is gone by the time this call returns.
    await applyEmbeddedMigrations(
      db,
      firstMigrations(12, [
        { tag: "0012_probe", sql: "CREATE TABLE `probe_result` AS SELECT probe_folder() AS `seen`;" },
      ]),
    );
    const seen = db.$client.prepare("SELECT seen FROM probe_result").pluck().get() as string;
    // 700 on the folder and 600 on the files give group and others no access.
    expect(JSON.parse(seen)).toEqual({ folders: 1, modes: ["700", "600", "600"] });
    expect(migrationFolders()).toEqual([]);
  });

  it("opens the named file when the folder's name holds spaces, # and ?", async () => {
    // Left unescaped in a URL, # would begin the fragment and ? the query, which cuts the path
    // short, and % would begin an escape.
    const dir = join(tempDir(), "my data #1 ?%");
    const filePath = join(dir, "velarin.db");
    const database = await open(filePath);
    // Looks in the real folder, which shows that the file was not created under a shortened or
    // escaped name.
    expect(readdirSync(dir)).toContain("velarin.db");
    expect(database.databaseUrl).toBe(databaseUrl(filePath));
    // Space becomes %20, # becomes %23, ? becomes %3F and % becomes %25.
    expect(database.databaseUrl.endsWith("/my%20data%20%231%20%3F%25/velarin.db")).toBe(true);
  });
});

describe("databaseUrl", () => {
  it.each([
    {
      path: "/home/me/.config/Velarin/velarin.db",
      windows: false,
      url: "file:///home/me/.config/Velarin/velarin.db",
    },
    { path: "/tmp/a b/#x?%/velarin.db", windows: false, url: "file:///tmp/a%20b/%23x%3F%25/velarin.db" },
    {
      path: "C:\\Users\\me\\App Data\\Velarin\\velarin.db",
      windows: true,
      url: "file:///C:/Users/me/App%20Data/Velarin/velarin.db",
    },
    {
      path: "\\\\server\\share\\Velarin #2\\velarin.db",
      windows: true,
      url: "file:////server/share/Velarin%20%232/velarin.db",
    },
  ])("$path", ({ path, windows, url }) => {
    // The flag is passed in, so Windows paths are checked on whatever system runs the tests.
    const result = databaseUrl(path, { windows });
    expect(result).toBe(url);
    expect(new URL(result).host).toBe("");
  });
});

describe("batch", () => {
  it("gives each statement's result in order", async () => {
    const { db } = await open(join(tempDir(), "velarin.db"));
    // The statements are handed over unrun, and each sees the effect of those before it, so the
    // select finds the row already hidden. An update without `returning` gives a run result with
    // `changes` instead of rows.
    const [inserted, updated, selected] = await db.batch([
      db
        .insert(repositories)
        .values({ name: "a", rootPath: "/a", defaultBranch: "main" })
        .returning({ name: repositories.name }),
      db.update(repositories).set({ hidden: true }).where(eq(repositories.rootPath, "/a")),
      db.select({ hidden: repositories.hidden }).from(repositories),
    ]);
    expect(inserted).toEqual([{ name: "a" }]);
    expect(updated.changes).toBe(1);
    expect(selected).toEqual([{ hidden: true }]);
  });

  it("stores nothing of the batch when one statement fails", async () => {
    const { db } = await open(join(tempDir(), "velarin.db"));
    // The third insert repeats the root path /a after two inserts that succeed on their own, so
    // the empty table below shows that those were rolled back too.
    await expect(
      db.batch([
        db.insert(repositories).values({ name: "a", rootPath: "/a", defaultBranch: "main" }),
        db.insert(repositories).values({ name: "b", rootPath: "/b", defaultBranch: "main" }),
        db.insert(repositories).values({ name: "again", rootPath: "/a", defaultBranch: "main" }),
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: repositories.root_path/);
    expect(await db.select().from(repositories)).toEqual([]);
  });
});
