import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { eq } from "drizzle-orm";
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runProcess } from "../util/process-runner.ts";
import {
  immutableUrl,
  isClosedWalDatabase,
  openReadOnlySqliteDatabase,
  type ReadOnlySqliteDatabase,
  sqliteTableColumns,
} from "./readonly-sqlite.ts";

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, copyFile: vi.fn(actual.copyFile) };
});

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

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
function onCleanup(cleanup: () => unknown): void {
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

async function openForTest(
  file: string,
  options: { copy?: boolean; busyTimeoutMs?: number } = {},
): Promise<ReadOnlySqliteDatabase<{ repos: typeof repos }>> {
  const handle = await openReadOnlySqliteDatabase(file, { schema: { repos }, ...options });
  onCleanup(() => handle.close());
  return handle;
}

describe("opening another application's database", () => {
  it("reads a closed write-ahead-log database without changing it", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    expect(isClosedWalDatabase(file)).toBe(true);
    const before = digest(file);
    const handle = await openForTest(file);
    expect(handle.route).toBe("immutable");
    const rows = await handle.db.select({ name: repos.name }).from(repos).all();
    expect(rows).toEqual([{ name: "alpha" }]);
    await handle.close();
    expect(digest(file)).toBe(before);
  });

  it.each([
    { route: "immutable", copy: false, whileOpen: [] },
    // the last resort, for an SQLite without URI file names
    { route: "copy", copy: true, whileOpen: [expect.stringMatching(/^velarin-readonly-/)] },
  ])(
    "reads a closed write-ahead-log database through its $route route, leaving no file beside it and nothing once closed",
    async ({ route, copy, whileOpen }) => {
      const dir = tempDir();
      const file = makeDatabase(dir, "wal");
      // the system's temporary folder, as the opener finds it, is one of this test's own
      const temp = tempDir("velarin-ro-tmp-");
      vi.stubEnv("TMPDIR", temp);
      onCleanup(() => vi.unstubAllEnvs());
      const handle = await openForTest(file, { copy });
      expect(handle.route).toBe(route);
      expect(await handle.db.select({ name: repos.name }).from(repos).all()).toEqual([{ name: "alpha" }]);
      expect(readdirSync(dir)).toEqual(["other.db"]);
      expect(readdirSync(temp)).toEqual(whileOpen);
      await handle.close();
      expect(readdirSync(dir)).toEqual(["other.db"]);
      expect(readdirSync(temp)).toEqual([]);
    },
  );

  it("opens a database whose application has its log open by path and sees the committed rows", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    const writer = new Database(file);
    onCleanup(() => writer.close());
    writer.pragma("wal_autocheckpoint = 0");
    writer.prepare("insert into repos values (?, ?, ?)").run("r2", "beta", 5);
    expect(existsSync(`${file}-wal`)).toBe(true);
    expect(isClosedWalDatabase(file)).toBe(false);

    const handle = await openForTest(file);
    expect(handle.route).toBe("path");
    const rows = await handle.db.select({ id: repos.id }).from(repos).orderBy(repos.id).all();
    expect(rows.map((row) => row.id)).toEqual(["r1", "r2"]);
  });

  it("opens a rollback-journal database by its path", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const header = readFileSync(file).subarray(18, 20);
    expect([...header]).toEqual([1, 1]);
    expect(isClosedWalDatabase(file)).toBe(false);
    const handle = await openForTest(file);
    expect(await handle.db.select({ stars: repos.stars }).from(repos).get()).toEqual({ stars: 3 });
  });

  it("takes a file shorter than the header for a rollback-journal file", () => {
    const dir = tempDir();
    const file = join(dir, "short.db");
    writeFileSync(file, Buffer.alloc(10, 2));
    expect(isClosedWalDatabase(file)).toBe(false);
  });

  it("fails for a missing file and creates nothing", async () => {
    const dir = tempDir();
    await expect(openReadOnlySqliteDatabase(join(dir, "nope.db"))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails at the first statement on a file that is not a database", async () => {
    const dir = tempDir();
    const file = join(dir, "notes.db");
    writeFileSync(file, "this is plainly not an SQLite database, just some text that is long enough");
    const handle = await openForTest(file);
    expect(await sqliteFailure(handle.db.select().from(repos).all())).toMatch(/not a database/);
  });

  it("refuses every write and leaves the file unchanged", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const before = digest(file);
    const handle = await openForTest(file);
    const writes = [
      () => handle.db.insert(fileRepos).values({ id: "r9", name: "x" }).run(),
      () => handle.db.update(fileRepos).set({ name: "changed" }).where(eq(fileRepos.id, "r1")).run(),
      () => handle.db.insert(fileRepos).values({ id: "r8" }).returning().all(),
      () => handle.db.delete(fileRepos).run(),
    ];
    for (const write of writes) expect(await sqliteFailure(write())).toMatch(/readonly/i);
    await handle.close();
    expect(digest(file)).toBe(before);
  });

  it("closes once, however often close is called", async () => {
    const dir = tempDir();
    const handle = await openReadOnlySqliteDatabase(makeDatabase(dir, "delete"));
    await handle.close();
    await expect(handle.close()).resolves.toBeUndefined();
    expect(await sqliteFailure(handle.db.select({ id: repos.id }).from(repos).all())).toMatch(/not open/);
  });
});

const require = createRequire(import.meta.url);

/**
 * The other application: a process of its own writing the file in write-ahead-log mode, one row
 * per `write`, with its log kept open (no checkpoints) until `stop`.
 */
async function startWriter(
  file: string,
): Promise<{ write(id: string): Promise<void>; stop(): Promise<void> }> {
  const script = [
    `const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});`,
    `const db = new Database(${JSON.stringify(file)});`,
    'db.pragma("journal_mode = wal");',
    'db.pragma("wal_autocheckpoint = 0");',
    'const insert = db.prepare("insert into repos values (?, ?, ?)");',
    'const lines = require("node:readline").createInterface({ input: process.stdin });',
    'lines.on("line", (id) => { insert.run(id, "written", 1); process.stdout.write("wrote " + id + "\\n"); });',
    'lines.on("close", () => db.close());',
    'process.stdout.write("ready\\n");',
  ].join("\n");
  const child: ChildProcess = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = once(child, "exit");
  onCleanup(() => child.kill("SIGKILL"));
  const replies = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  const reply = async () => (await replies.next()).value as string | undefined;
  expect(await reply()).toBe("ready");
  return {
    async write(id) {
      child.stdin?.write(`${id}\n`);
      expect(await reply()).toBe(`wrote ${id}`);
    },
    async stop() {
      child.stdin?.end();
      await exited;
    },
  };
}

async function repoIds(handle: ReadOnlySqliteDatabase<{ repos: typeof repos }>): Promise<string[]> {
  const rows = await handle.db.select({ id: repos.id }).from(repos).orderBy(repos.id).all();
  return rows.map((row) => row.id);
}

describe("a database its own application writes in another process", () => {
  it("is read by its path, and each read sees what the other process has committed", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    const writer = await startWriter(file);
    await writer.write("w1");
    expect(isClosedWalDatabase(file)).toBe(false);

    const handle = await openForTest(file);
    expect(await repoIds(handle)).toEqual(["r1", "w1"]);
    await writer.write("w2");
    expect(await repoIds(handle)).toEqual(["r1", "w1", "w2"]);
    expect(await sqliteFailure(handle.db.delete(repos).run())).toMatch(/readonly/i);

    await handle.close();
    await writer.stop();
    // the writer's own close took its log away; the reader left nothing
    expect(readdirSync(dir)).toEqual(["other.db"]);
  });

  it("opened while closed, shows the file as it was; a fresh open sees what was written since", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    const early = await openForTest(file);
    expect(await repoIds(early)).toEqual(["r1"]);

    const writer = await startWriter(file);
    await writer.write("w1");
    expect(await repoIds(early)).toEqual(["r1"]);
    const fresh = await openForTest(file);
    expect(await repoIds(fresh)).toEqual(["r1", "w1"]);

    await early.close();
    await fresh.close();
    await writer.stop();
  });

  it("is read by its path when its application starts during the copy, and no copy is kept", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "wal");
    const temp = tempDir("velarin-ro-tmp-");
    vi.stubEnv("TMPDIR", temp);
    onCleanup(() => vi.unstubAllEnvs());
    const actual = await vi.importActual<typeof import("node:fs/promises")>("node:fs/promises");
    let writer: Database.Database | undefined;
    vi.mocked(copyFile).mockImplementationOnce(async (source, destination, mode) => {
      await actual.copyFile(source, destination, mode);
      // the application starts and commits while the file is being copied
      writer = new Database(file);
      writer.pragma("wal_autocheckpoint = 0");
      writer.prepare("insert into repos values (?, ?, ?)").run("w1", "written", 1);
    });
    onCleanup(() => writer?.close());

    const handle = await openForTest(file, { copy: true });
    expect(writer).toBeDefined();
    expect(handle.route).toBe("path");
    expect(readdirSync(temp)).toEqual([]);
    expect(await repoIds(handle)).toEqual(["r1", "w1"]);
  });
});

describe("the SQLite binding and immutable file names", () => {
  // better-sqlite3 reads URI file names only when SQLITE_USE_URI=1 is set as its addon first loads
  it.each([
    { uri: "1", preloaded: false, route: "immutable", made: [] },
    { uri: undefined, preloaded: false, route: "immutable", made: [] },
    { uri: "0", preloaded: false, route: "immutable", made: [] },
    // the binding loaded by someone else first, without URI file names: the last resort
    { uri: undefined, preloaded: true, route: "copy", made: [expect.stringMatching(/^velarin-readonly-/)] },
  ])(
    "with SQLITE_USE_URI $uri (binding loaded before: $preloaded), reads a closed database through its $route route, leaving the environment as it was",
    { timeout: 30_000 },
    async ({ uri, preloaded, route, made }) => {
      const dir = tempDir();
      const file = makeDatabase(dir, "wal");
      const temp = tempDir("velarin-ro-tmp-");
      const module = fileURLToPath(new URL("./readonly-sqlite.ts", import.meta.url));
      // .mts: an ES module wherever it lies
      const script = join(tempDir(), "read.mts");
      writeFileSync(
        script,
        [
          'import { readdirSync } from "node:fs";',
          `import Database from ${JSON.stringify(pathToFileURL(require.resolve("better-sqlite3")).href)};`,
          "const [file, dir, temp, preload] = process.argv.slice(2) as [string, string, string, string];",
          'if (preload === "true") new Database(":memory:").close();',
          `const { openReadOnlySqliteDatabase } = await import(${JSON.stringify(pathToFileURL(module).href)});`,
          "const handle = await openReadOnlySqliteDatabase(file);",
          "const tables = await handle.db.all(`select name from sqlite_master where type = 'table' order by name`);",
          // what the reader made in the temporary folder (tsx keeps its cache there too)
          'const made = readdirSync(temp).filter((name) => name.startsWith("velarin-"));',
          "const env = process.env.SQLITE_USE_URI ?? null;",
          "console.log(JSON.stringify({ tables, route: handle.route, beside: readdirSync(dir), made, env }));",
          "await handle.close();",
        ].join("\n"),
      );
      const env: Record<string, string | undefined> = { ...process.env, SQLITE_USE_URI: uri, TMPDIR: temp };
      const tsx = pathToFileURL(require.resolve("tsx/esm")).href;
      const result = await runProcess(
        process.execPath,
        ["--import", tsx, script, file, dir, temp, String(preloaded)],
        { env, timeoutMs: 30_000 },
      );
      expect(result.stderr).toBe("");
      expect(JSON.parse(result.stdout)).toEqual({
        tables: [["empty_table"], ["repos"]],
        route,
        beside: ["other.db"],
        made,
        env: uri ?? null,
      });
      expect(readdirSync(dir)).toEqual(["other.db"]);
      expect(readdirSync(temp).filter((name) => name.startsWith("velarin-"))).toEqual([]);
    },
  );
});

describe("sqliteTableColumns", () => {
  it.each([
    { table: missing, expected: null },
    { table: empty, expected: ["id", "note"] },
    // the declared archived_at column is not in the file, so it is not reported
    { table: repos, expected: ["id", "name", "stars"] },
  ])("reports the columns of $expected", async ({ table, expected }) => {
    const dir = tempDir();
    const handle = await openForTest(makeDatabase(dir, "delete"));
    const columns = await sqliteTableColumns(handle.db, table);
    expect(columns === null ? null : [...columns].sort()).toEqual(expected);
  });

  it("does not take an index or view of that name for a table", async () => {
    const dir = tempDir();
    const file = makeDatabase(dir, "delete");
    const writer = new Database(file);
    writer.exec("create view not_there as select id from repos");
    writer.close();
    const handle = await openForTest(file);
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
