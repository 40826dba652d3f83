import { createHash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { eq } from "drizzle-orm";
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  immutableUrl,
  isClosedWalDatabase,
  openReadOnlySqliteDatabase,
  type ReadOnlySqliteDatabase,
  sqliteTableColumns,
} from "./readonly-sqlite.ts";

const repos = sqliteTable("repos", {
  id: text("id").primaryKey(),
  name: text("name"),
  stars: integer("stars"),
  // declared here, missing in the file
  archivedAt: text("archived_at"),
});
// the same table exactly as the file has it
const fileRepos = sqliteTable("repos", { id: text("id").primaryKey(), name: text("name") });
const missing = sqliteTable("not_there", { id: text("id") });
const empty = sqliteTable("empty_table", { id: text("id") });

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
function onCleanup(cleanup: () => void): void {
  cleanups.push(cleanup);
}
function tempDir(prefix = "velarin-ro-sqlite-"): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function makeDatabase(dir: string, journal: "wal" | "delete", name = "other.db"): string {
  const file = join(dir, name);
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  db.exec(
    "create table repos (id text primary key, name text, stars integer); create table empty_table (id text, note text);",
  );
  db.prepare("insert into repos values (?, ?, ?)").run("r1", "alpha", 3);
  db.close();
  return file;
}

/** The SQLite error under the query interface's wrapping. */
async function sqliteFailure(operation: Promise<unknown>): Promise<string> {
  const error = await operation.then(
    () => {
      throw new Error("the statement succeeded");
    },
    (failure: unknown) => failure,
  );
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

function digest(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function openForTest(file: string): ReadOnlySqliteDatabase<{ repos: typeof repos }> {
  const handle = openReadOnlySqliteDatabase(file, { schema: { repos } });
  onCleanup(() => handle.close());
  return handle;
}

// Whether the linked SQLite reads URI filenames: only then can a closed file be read as immutable.
const sqliteTakesUriFilenames = (() => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-uri-probe-")));
  try {
    const file = makeDatabase(dir, "delete", "probe.db");
    new Database(`file:${file}?mode=ro`, { readonly: true, fileMustExist: true }).close();
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

describe("opening another application's database", () => {
  it("reads a closed write-ahead-log database without changing it", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    expect(isClosedWalDatabase(file)).toBe(true);
    const before = digest(file);
    const handle = openForTest(file);
    const rows = await handle.db.select({ name: repos.name }).from(repos).all();
    expect(rows).toEqual([{ name: "alpha" }]);
    handle.close();
    expect(digest(file)).toBe(before);
  });

  it("leaves no file beside a closed write-ahead-log database, and nothing behind once closed", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    // the system's temporary folder, as the opener finds it, is one of this test's own
    const temp = tempDir("velarin-ro-tmp-");
    vi.stubEnv("TMPDIR", temp);
    onCleanup(() => vi.unstubAllEnvs());
    const handle = openForTest(file);
    expect(await handle.db.select({ name: repos.name }).from(repos).all()).toEqual([{ name: "alpha" }]);
    expect(readdirSync(dir)).toEqual(["other.db"]);
    // without URI filenames the reader works on a private copy
    expect(readdirSync(temp)).toEqual(
      sqliteTakesUriFilenames ? [] : [expect.stringMatching(/^velarin-readonly-/)],
    );
    handle.close();
    expect(readdirSync(dir)).toEqual(["other.db"]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("opens a database whose application has its log open by path and sees the committed rows", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    const writer = new Database(file);
    onCleanup(() => writer.close());
    writer.pragma("wal_autocheckpoint = 0");
    writer.prepare("insert into repos values (?, ?, ?)").run("r2", "beta", 5);
    expect(existsSync(`${file}-wal`)).toBe(true);
    expect(isClosedWalDatabase(file)).toBe(false);

    const handle = openForTest(file);
    const rows = await handle.db.select({ id: repos.id }).from(repos).orderBy(repos.id).all();
    expect(rows.map((row) => row.id)).toEqual(["r1", "r2"]);
  });

  it("opens a rollback-journal database by its path", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const header = readFileSync(file).subarray(18, 20);
    expect([...header]).toEqual([1, 1]);
    expect(isClosedWalDatabase(file)).toBe(false);
    const handle = openForTest(file);
    expect(await handle.db.select({ stars: repos.stars }).from(repos).get()).toEqual({ stars: 3 });
  });

  it("takes a file shorter than the header for a rollback-journal file", () => {
    const dir = tempDir();
    const file = join(dir, "short.db");
    writeFileSync(file, Buffer.alloc(10, 2));
    expect(isClosedWalDatabase(file)).toBe(false);
  });

  it("fails for a missing file and creates nothing", () => {
    const dir = tempDir();
    expect(() => openReadOnlySqliteDatabase(join(dir, "nope.db"))).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails at the first statement on a file that is not a database", async () => {
    const dir = tempDir();
    const file = join(dir, "notes.db");
    writeFileSync(file, "this is plainly not an SQLite database, just some text that is long enough");
    const handle = openForTest(file);
    expect(await sqliteFailure(handle.db.select().from(repos).all())).toMatch(/not a database/);
  });

  it("refuses every write and leaves the file unchanged", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const before = digest(file);
    const handle = openForTest(file);
    const writes = [
      () => handle.db.insert(fileRepos).values({ id: "r9", name: "x" }).run(),
      () => handle.db.update(fileRepos).set({ name: "changed" }).where(eq(fileRepos.id, "r1")).run(),
      () => handle.db.insert(fileRepos).values({ id: "r8" }).returning().all(),
      () => handle.db.delete(fileRepos).run(),
    ];
    for (const write of writes) expect(await sqliteFailure(write())).toMatch(/readonly/i);
    handle.close();
    expect(digest(file)).toBe(before);
  });

  it("closes once, however often close is called", async () => {
    const dir = tempDir();
    const handle = openReadOnlySqliteDatabase(makeDatabase(dir, "delete"));
    handle.close();
    expect(() => handle.close()).not.toThrow();
    expect(await sqliteFailure(handle.db.select({ id: repos.id }).from(repos).all())).toMatch(/not open/);
  });
});

describe("sqliteTableColumns", () => {
  it.each([
    { table: missing, expected: null },
    { table: empty, expected: ["id", "note"] },
    // the declared archived_at column is not in the file, so it is not reported
    { table: repos, expected: ["id", "name", "stars"] },
  ])("reports the columns of $expected", async ({ table, expected }) => {
    const dir = tempDir();
    const handle = openForTest(makeDatabase(dir, "delete"));
    const columns = await sqliteTableColumns(handle.db, table);
    expect(columns === null ? null : [...columns].sort()).toEqual(expected);
  });

  it("does not take an index or view of that name for a table", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const writer = new Database(file);
    writer.exec("create view not_there as select id from repos");
    writer.close();
    const handle = openForTest(file);
    expect(await sqliteTableColumns(handle.db, missing)).toBeNull();
  });
});

describe("immutableUrl", () => {
  it("percent-encodes the path and sets immutable", () => {
    const url = new URL(immutableUrl("/data/my folder/#1/conductor.db"));
    expect(url.protocol).toBe("file:");
    expect(url.pathname).toBe("/data/my%20folder/%231/conductor.db");
    expect(url.searchParams.get("immutable")).toBe("1");
    expect(url.host).toBe("");
  });
});
