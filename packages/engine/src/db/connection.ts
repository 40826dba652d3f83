// The SQLite connection: opening it, applying the embedded migrations, and batches run as one transaction.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import "./sqlite-uri.ts";
import type { BatchItem, BatchResponse } from "drizzle-orm/batch";
import { type BetterSQLite3Database, drizzle } from "drizzle-orm/better-sqlite3";
import { migrate } from "drizzle-orm/better-sqlite3/migrator";
import { EngineError } from "../errors.ts";
import { settleAll } from "../util/concurrency.ts";
import { tempFolderPrefix } from "../util/temp-folders.ts";
import { type EmbeddedMigrations, embeddedMigrations } from "./migrations/index.ts";
import { type EngineTables, engineTables } from "./schema/index.ts";

export const DATABASE_FILE_NAME = "velarin.db";
export const DEFAULT_BUSY_TIMEOUT_MS = 5_000;

const MIGRATIONS_DIR_PREFIX = "velarin-migrations-";

/** A statement built on `ctx.db` and not yet run. */
export type BatchStatement = BatchItem<"sqlite">;

export type BatchStatements = readonly [BatchStatement, ...BatchStatement[]] | readonly BatchStatement[];

/** The query handle `ctx.db`. */
export type EngineDb = BetterSQLite3Database<EngineTables> & {
  $client: Database.Database;
  /** Runs the statements in one transaction: all of them or none. Gives each statement's result. */
  batch<T extends BatchStatements>(statements: T): Promise<BatchResponse<T>>;
};

export interface EngineDatabase {
  db: EngineDb;
  filePath: string;
  /** The file URL of `filePath` (see `databaseUrl`). */
  databaseUrl: string;
  close(): void;
}

export interface OpenDatabaseOptions {
  busyTimeoutMs?: number;
  migrations?: EmbeddedMigrations;
}

/**
 * The file URL of a database path. A Windows UNC path would convert to a URL with the server as
 * its host, which file-URL consumers refuse unless it is localhost; keeping the server in the path
 * ("file:////server/share/...") names the same file.
 */
export function databaseUrl(filePath: string, options: { windows?: boolean } = {}): string {
  const url = pathToFileURL(filePath, { windows: options.windows ?? process.platform === "win32" });
  if (url.host !== "") return `file:////${url.host}${url.pathname}`;
  return url.href;
}

interface PreparedStatement {
  prepare(): { execute(): { sync(): unknown } };
}

/** Runs the statements in one transaction on the connection they were built on. */
export async function batch<T extends BatchStatements>(
  db: EngineDb,
  statements: T,
): Promise<BatchResponse<T>> {
  // Runs synchronously inside the transaction, so a failing statement rolls back all of them.
  // drizzle's batch item type leaves out the prepare its SQLite builders have.
  const runAll = db.$client.transaction(() =>
    statements.map((statement) => (statement as unknown as PreparedStatement).prepare().execute().sync()),
  );
  return runAll() as BatchResponse<T>;
}

/** Opens the engine's database, creating its folder and file when missing, and migrates it. */
export async function openDatabase(
  filePath: string,
  options: OpenDatabaseOptions = {},
): Promise<EngineDatabase> {
  await mkdir(dirname(filePath), { recursive: true });
  // The SQLite build here reads no URI file names, so the connection opens the path itself.
  const client = new Database(filePath, { timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS });
  try {
    // SQLite answers with the mode it kept instead of failing when it cannot switch.
    const mode = client.pragma("journal_mode = WAL", { simple: true });
    if (mode !== "wal")
      throw new EngineError(
        "INTERNAL",
        `Cannot use the write-ahead journal for ${filePath} (mode: ${String(mode)})`,
      );
    client.pragma("foreign_keys = ON");
    const db = drizzle(client, { schema: engineTables }) as EngineDb;
    db.batch = (statements) => batch(db, statements);
    await applyEmbeddedMigrations(db, options.migrations ?? embeddedMigrations);
    return {
      db,
      filePath,
      databaseUrl: databaseUrl(filePath),
      close() {
        if (client.open) client.close();
      },
    };
  } catch (error) {
    client.close();
    throw error;
  }
}

/**
 * Applies the migrations the database does not record yet, in one transaction. The runner reads a
 * folder, so the embedded copy is laid out in a private temporary one, removed in every case.
 */
export async function applyEmbeddedMigrations(db: EngineDb, migrations: EmbeddedMigrations): Promise<void> {
  refuseNewerDatabase(db, migrations);
  // Checked before anything is written: a missing text would be recorded as applied doing nothing.
  const files = migrations.journal.entries.map((entry) => {
    const text = migrations.sql[entry.tag];
    if (text === undefined) throw new EngineError("INTERNAL", `Migration ${entry.tag} has no SQL text`);
    return { name: `${entry.tag}.sql`, text };
  });
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix(MIGRATIONS_DIR_PREFIX)));
  try {
    await mkdir(join(folder, "meta"));
    await writeFile(join(folder, "meta", "_journal.json"), JSON.stringify(migrations.journal), {
      mode: 0o600,
    });
    // settleAll: no write may still run when the folder is removed after a failed one.
    await settleAll(files.map((file) => writeFile(join(folder, file.name), file.text, { mode: 0o600 })));
    // Foreign keys cannot be switched inside a transaction; a table rebuild copies rows and needs them off.
    db.$client.pragma("foreign_keys = OFF");
    try {
      migrate(db, { migrationsFolder: folder });
    } finally {
      db.$client.pragma("foreign_keys = ON");
    }
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * A file a newer version migrated further holds tables and columns this version does not know, and
 * writing to it could break it for that version: it is refused before anything is written.
 */
function refuseNewerDatabase(db: EngineDb, migrations: EmbeddedMigrations): void {
  const client = db.$client;
  const table = client
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = '__drizzle_migrations'")
    .get();
  if (table === undefined) return;
  const applied = client
    .prepare("SELECT count(*) AS count, max(created_at) AS newest FROM __drizzle_migrations")
    .get() as { count: number; newest: number | null };
  const known = migrations.journal.entries;
  const newestKnown = Math.max(0, ...known.map((entry) => entry.when));
  if (applied.newest === null || Number(applied.newest) <= newestKnown) return;
  throw new EngineError(
    "PRECONDITION_FAILED",
    `The database in this data folder was written by a newer version of Velarin (database version ${applied.count}), and this version reads database versions up to ${known.length}, so it was not opened.`,
  );
}
