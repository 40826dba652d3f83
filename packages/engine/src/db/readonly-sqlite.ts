// Read-only access to another application's SQLite file (Conductor's database): never written,
// possibly very large, possibly open in its own application at the same time.
import { closeSync, constants, existsSync, openSync, readSync } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { and, eq, getTableName } from "drizzle-orm";
import { type SQLiteTable, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { type AsyncRemoteCallback, drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import { tempFolderPrefix } from "../util/temp-folders.ts";
import "./sqlite-uri.ts";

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
  route: ReadRoute;
  /** Closes the connection and ends its thread; once, however often it is called. */
  close(): Promise<void>;
}

export interface ReadOnlySqliteOptions<TSchema extends Record<string, unknown> = Record<string, never>> {
  busyTimeoutMs?: number;
  schema?: TSchema;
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

/** A failure of SQLite's in the reading thread, with SQLite's own code ("SQLITE_BUSY", ...). */
export class ReadOnlySqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

/** SQLite's code of a failure, under whatever wrapping the query interface gave it. */
export function sqliteErrorCode(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth += 1) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_")) return code;
  }
  return undefined;
}

// The connection lives in a thread of its own: SQLite waits for another process's lock by
// sleeping in the calling thread, and a large file's queries take their time; neither may hold
// the engine's event loop. CommonJS, evaluated: it runs from the sources and from the bundle alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.betterSqlite3);
let connection = null;
const failure = (error) => ({
  message: String((error && error.message) || error),
  code: error && typeof error.code === "string" ? error.code : undefined,
});
const answer = (id, body) => parentPort.postMessage({ id, ...body });
parentPort.on("message", (request) => {
  const { id } = request;
  try {
    if (request.type === "open") {
      connection = new Database(request.name, { readonly: true, fileMustExist: true, timeout: workerData.timeout });
      answer(id, { rows: [] });
    } else if (request.type === "close") {
      if (connection !== null && connection.open) connection.close();
      answer(id, { rows: [] });
      parentPort.close();
    } else {
      const statement = connection.prepare(request.sql);
      if (request.method === "run" || !statement.reader) {
        statement.run(...request.params);
        answer(id, { rows: [] });
      } else {
        statement.raw(true);
        answer(id, { rows: request.method === "get" ? statement.get(...request.params) : statement.all(...request.params) });
      }
    }
  } catch (error) {
    answer(id, { failed: failure(error) });
  }
});
`;

const requireHere = createRequire(import.meta.url);

type WorkerRequest =
  | { type: "open"; name: string }
  | { type: "close" }
  | { type: "query"; sql: string; params: unknown[]; method: string };

// Blobs cross the thread as plain byte arrays; the readers expect what the binding gives.
function asBinding(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

/** One read-only connection in its own thread, asked one statement at a time. */
class ReadingThread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (rows: unknown) => void; reject: (error: Error) => void }
  >();
  private gone: Error | null = null;
  readonly exited: Promise<void>;

  constructor(busyTimeoutMs: number) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { betterSqlite3: requireHere.resolve("better-sqlite3"), timeout: busyTimeoutMs },
    });
    this.worker.on(
      "message",
      (message: { id: number; rows?: unknown; failed?: { message: string; code?: string } }) => {
        const pending = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (!pending) return;
        if (message.failed)
          pending.reject(new ReadOnlySqliteError(message.failed.message, message.failed.code));
        else pending.resolve(message.rows);
      },
    );
    const fail = (error: Error) => {
      this.gone ??= error;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.exited = new Promise((resolve) => {
      this.worker.once("exit", () => {
        fail(new ReadOnlySqliteError("The database is not open", undefined));
        resolve();
      });
    });
  }

  ask(request: WorkerRequest): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  proxy(): AsyncRemoteCallback {
    return async (sql, params, method) => {
      const rows = await this.ask({ type: "query", sql, params, method });
      if (method === "get") {
        return { rows: Array.isArray(rows) ? rows.map(asBinding) : (rows as unknown[]) };
      }
      return { rows: (rows as unknown[][]).map((row) => row.map(asBinding)) };
    };
  }

  async close(): Promise<void> {
    if (!this.gone) await this.ask({ type: "close" }).catch(() => undefined);
    await this.exited;
  }
}

/** How the file is read: in place as immutable, by its path, or from a private copy. */
export type ReadRoute = "immutable" | "path" | "copy";

function isCantOpen(error: unknown): boolean {
  return sqliteErrorCode(error)?.startsWith("SQLITE_CANTOPEN") ?? false;
}

/**
 * A private copy of a closed database, for an SQLite that cannot read it as immutable: read by
 * its own path, even read-only, SQLite would create its log files beside the other application's.
 * The copy shows the database as it was. Null when the database's application has started
 * meanwhile: its log is then live, a copy of it could be torn, and the file is read by its path
 * as any open database is. Copied on the thread pool, never on the event loop.
 */
async function privateCopy(filePath: string): Promise<{ copy: string; folder: string } | null> {
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix("velarin-readonly-")));
  try {
    const copy = join(folder, basename(filePath));
    // a clone where the file system has them: instant and no extra space for a large file
    await copyFile(filePath, copy, constants.COPYFILE_FICLONE);
    if (existsSync(`${filePath}-wal`)) {
      await rm(folder, { recursive: true, force: true });
      return null;
    }
    return { copy, folder };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Opens `filePath` strictly read-only, in a thread of its own; fails when the file does not exist.
 * A closed write-ahead-log database is read in place as immutable; `copy` reads it from a private
 * copy instead, the way an SQLite without URI file names has to (for measuring that route).
 */
export async function openReadOnlySqliteDatabase<
  TSchema extends Record<string, unknown> = Record<string, never>,
>(
  filePath: string,
  options: ReadOnlySqliteOptions<TSchema> & { copy?: boolean } = {},
): Promise<ReadOnlySqliteDatabase<TSchema>> {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_READONLY_BUSY_TIMEOUT_MS;
  if (!existsSync(filePath))
    throw new ReadOnlySqliteError(`unable to open database file: ${filePath}`, "SQLITE_CANTOPEN");
  const thread = new ReadingThread(busyTimeoutMs);
  let copyFolder: string | undefined;
  let route: ReadRoute = "path";
  try {
    if (isClosedWalDatabase(filePath)) {
      let opened = false;
      if (!options.copy) {
        try {
          await thread.ask({ type: "open", name: immutableUrl(filePath) });
          opened = true;
          route = "immutable";
        } catch (error) {
          // An SQLite without URI file names takes the URL for a path that does not exist.
          if (!isCantOpen(error)) throw error;
        }
      }
      if (!opened) {
        const copied = await privateCopy(filePath);
        copyFolder = copied?.folder;
        if (copied) route = "copy";
        await thread.ask({ type: "open", name: copied?.copy ?? filePath });
      }
    } else {
      await thread.ask({ type: "open", name: filePath });
    }
  } catch (error) {
    await thread.close();
    if (copyFolder !== undefined) await rm(copyFolder, { recursive: true, force: true });
    throw error;
  }
  const proxy = thread.proxy();
  const db = (
    options.schema ? drizzle(proxy, { schema: options.schema }) : drizzle(proxy)
  ) as ReadOnlyDb<TSchema>;
  let closing: Promise<void> | null = null;
  return {
    db,
    filePath,
    route,
    close() {
      closing ??= (async () => {
        await thread.close();
        if (copyFolder !== undefined) await rm(copyFolder, { recursive: true, force: true });
      })();
      return closing;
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
