// Read-only access to another application's SQLite file (Conductor's database): never written,
// possibly very large, possibly open in its own application at the same time.
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { and, eq, getTableName } from "drizzle-orm";
import { type SQLiteTable, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { type AsyncRemoteCallback, drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import { tempFolderPrefix } from "../util/temp-folders.ts";

export const DEFAULT_READONLY_BUSY_TIMEOUT_MS = 5_000;

const HEADER_BYTES = 20;
const WAL_VERSION = 2;

/** SQLite's own catalog of tables, indexes and views. */
export const sqliteCatalog = sqliteTable("sqlite_master", {
  type: text("type"),
  name: text("name"),
});

/** The table-info pragma as a table-valued function; its hidden argument column names the table. */
export const sqliteTableInfo = sqliteTable("pragma_table_info", {
  name: text("name").notNull(),
  tableName: text("arg"),
});

export type ReadOnlyDb<TSchema extends Record<string, unknown> = Record<string, never>> =
  SqliteRemoteDatabase<TSchema>;

export interface ReadOnlySqliteDatabase<TSchema extends Record<string, unknown> = Record<string, never>> {
  db: ReadOnlyDb<TSchema>;
  filePath: string;
  close(): void;
}

export interface ReadOnlySqliteOptions<TSchema extends Record<string, unknown> = Record<string, never>> {
  busyTimeoutMs?: number;
  schema?: TSchema;
}

type SqliteValue = string | number | bigint | Buffer | null;

/** Runs the query interface's statements on one synchronous connection. */
export function nodeSqliteProxy(connection: Database.Database): AsyncRemoteCallback {
  return async (sql, params, method) => {
    const statement = connection.prepare<SqliteValue[]>(sql);
    const values = params as SqliteValue[];
    if (method === "run" || !statement.reader) {
      statement.run(...values);
      return { rows: [] };
    }
    statement.raw(true);
    if (method === "get") {
      const row = statement.get(...values) as unknown[] | undefined;
      return { rows: row as unknown[] };
    }
    return { rows: statement.all(...values) as unknown[][] };
  };
}

/**
 * True for a write-ahead-log database with no log beside it: its application is not running, so
 * nothing changes the file and it can be read as immutable.
 */
export function isClosedWalDatabase(filePath: string): boolean {
  if (existsSync(`${filePath}-wal`)) return false;
  const fd = openSync(filePath, "r");
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const bytesRead = readSync(fd, header, 0, HEADER_BYTES, 0);
    return bytesRead >= HEADER_BYTES && header[18] === WAL_VERSION && header[19] === WAL_VERSION;
  } finally {
    closeSync(fd);
  }
}

/** The file URL under which SQLite reads the file as one that cannot change: no locks, no log files. */
export function immutableUrl(filePath: string): string {
  const url = pathToFileURL(filePath);
  url.searchParams.set("immutable", "1");
  return url.href;
}

function openConnection(name: string, busyTimeoutMs: number): Database.Database {
  return new Database(name, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
}

function isCantOpen(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CANTOPEN");
}

interface OpenedCopy {
  connection: Database.Database;
  folder: string;
}

/**
 * Opens a private copy of a closed database, for an SQLite that cannot read it as immutable: read
 * by its own path, even read-only, SQLite would create its log files beside the other application's.
 * The copy shows the database as it was when it was opened. Undefined when the database's
 * application has started meanwhile: its log is then live, a copy of it could be torn, and the
 * file is read by its path as any open database is.
 */
function openPrivateCopy(filePath: string, busyTimeoutMs: number): OpenedCopy | undefined {
  const folder = mkdtempSync(join(tmpdir(), tempFolderPrefix("velarin-readonly-")));
  try {
    const copy = join(folder, basename(filePath));
    // a clone where the file system has them: instant and no extra space for a large file
    copyFileSync(filePath, copy, constants.COPYFILE_FICLONE);
    if (existsSync(`${filePath}-wal`)) {
      rmSync(folder, { recursive: true, force: true });
      return undefined;
    }
    return { connection: openConnection(copy, busyTimeoutMs), folder };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Opens `filePath` strictly read-only; fails when the file does not exist. */
export function openReadOnlySqliteDatabase<TSchema extends Record<string, unknown> = Record<string, never>>(
  filePath: string,
  options: ReadOnlySqliteOptions<TSchema> = {},
): ReadOnlySqliteDatabase<TSchema> {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_READONLY_BUSY_TIMEOUT_MS;
  let connection: Database.Database;
  let copyFolder: string | undefined;
  if (isClosedWalDatabase(filePath)) {
    try {
      connection = openConnection(immutableUrl(filePath), busyTimeoutMs);
    } catch (error) {
      // better-sqlite3 is built with URI filenames off, and turns them on only when
      // SQLITE_USE_URI=1 is in the environment as its addon loads; without them the URL is taken
      // for a path that does not exist.
      if (!isCantOpen(error)) throw error;
      const copy = openPrivateCopy(filePath, busyTimeoutMs);
      connection = copy?.connection ?? openConnection(filePath, busyTimeoutMs);
      copyFolder = copy?.folder;
    }
  } else {
    connection = openConnection(filePath, busyTimeoutMs);
  }
  const proxy = nodeSqliteProxy(connection);
  const db = (
    options.schema ? drizzle(proxy, { schema: options.schema }) : drizzle(proxy)
  ) as ReadOnlyDb<TSchema>;
  return {
    db,
    filePath,
    close() {
      if (connection.open) connection.close();
      if (copyFolder !== undefined) rmSync(copyFolder, { recursive: true, force: true });
    },
  };
}

/** The column names of `table` in the file, or null when it has no such table. Reads no rows of it. */
export async function sqliteTableColumns<S extends Record<string, unknown>>(
  db: ReadOnlyDb<S>,
  table: SQLiteTable,
): Promise<Set<string> | null> {
  const name = getTableName(table);
  const found = await db
    .select({ name: sqliteCatalog.name })
    .from(sqliteCatalog)
    .where(and(eq(sqliteCatalog.type, "table"), eq(sqliteCatalog.name, name)))
    .get();
  if (!found) return null;
  const columns = await db
    .select({ name: sqliteTableInfo.name })
    .from(sqliteTableInfo)
    .where(eq(sqliteTableInfo.tableName, name))
    .all();
  return new Set(columns.map((row) => row.name));
}
