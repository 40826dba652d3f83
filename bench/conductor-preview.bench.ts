// The Conductor import's preview of a large, closed Conductor database: read in place as an
// immutable file against copying the whole file first (the way it was read before, on the event
// loop), and the private copy that stays as the last resort (now made off the event loop). Each
// with the longest the event loop went unanswered. CONDUCTOR_DB_MB sets the size (default 1,536).
import { copyFileSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createConsoleLogger, createEngine, type Engine } from "@velarin/engine";
import { openReadOnlySqliteDatabase } from "@velarin/engine/internals";
import Database from "better-sqlite3";

const SIZE_MB = Number(process.env.CONDUCTOR_DB_MB ?? 1_536);
const CONDUCTOR_DB = ["Library", "Application Support", "com.conductor.app", "conductor.db"];

/** A closed, write-ahead-log Conductor database of about `SIZE_MB`, mostly chat messages. */
function makeDatabase(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE repos (id TEXT PRIMARY KEY, root_path TEXT, name TEXT, display_order INTEGER, hidden INTEGER);
    CREATE TABLE workspaces (local_id TEXT PRIMARY KEY, repository_id TEXT, workspace_path TEXT, branch TEXT,
      state TEXT, created_at TEXT);
    CREATE INDEX idx_workspaces_repository_id ON workspaces(repository_id);
    CREATE TABLE sessions (id TEXT PRIMARY KEY, workspace_id TEXT, agent_type TEXT, title TEXT, is_hidden INTEGER,
      created_at TEXT);
    CREATE INDEX idx_sessions_workspace_id ON sessions(workspace_id);
    CREATE TABLE session_messages (id INTEGER PRIMARY KEY, session_id TEXT, content BLOB);
  `);
  db.prepare("INSERT INTO repos VALUES ('r1', '/bench/alpha', 'Alpha', 0, 0)").run();
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200)
    INSERT INTO workspaces SELECT 'w' || i, 'r1', '/bench/alpha-' || i, 'b' || i,
      CASE WHEN i % 4 = 0 THEN 'ready' ELSE 'archived' END, '2024-05-01 10:00:00' FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
    INSERT INTO sessions SELECT 's' || i, 'w' || (i % 200 + 1), 'claude', 'Chat ' || i, 0, '2024-05-01 10:00:00' FROM n;
  `);
  const insert = db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 64)
     INSERT INTO session_messages (session_id, content) SELECT 's1', randomblob(1048576) FROM n`,
  );
  for (let written = 0; written < SIZE_MB; written += 64) insert.run();
  db.close();
}

/** The longest gap between turns of the event loop while `work` runs, and how long it took. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; stalledMs: number }> {
  let last = performance.now();
  let stalledMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stalledMs = Math.max(stalledMs, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  stalledMs = Math.max(stalledMs, performance.now() - last);
  return { ms, stalledMs };
}

async function engineAt(home: string): Promise<Engine> {
  return createEngine({
    dataDir: join(home, "data"),
    appVersion: "bench",
    platform: "darwin",
    homeDir: home,
    shellEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velarin-bench-conductor-"));
  const home = join(dir, "home");
  const copiedHome = join(dir, "copied-home");
  const file = join(home, ...CONDUCTOR_DB);
  const engine = await engineAt(home);
  const copiedEngine = await engineAt(copiedHome);
  try {
    const made = performance.now();
    makeDatabase(file);
    console.log(
      `Conductor database of ${SIZE_MB} MB made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
    );
    // once to warm the page cache for both routes alike
    await engine.services.conductorImport.preview();

    const inPlace = await timed(() => engine.services.conductorImport.preview());
    // As it was: the whole file copied on the event loop, then the copy read.
    const copied = await timed(async () => {
      mkdirSync(dirname(join(copiedHome, ...CONDUCTOR_DB)), { recursive: true });
      copyFileSync(file, join(copiedHome, ...CONDUCTOR_DB));
      await copiedEngine.services.conductorImport.preview();
    });
    await rm(join(copiedHome, "Library"), { recursive: true, force: true });
    const lastResort = await timed(async () => {
      const handle = await openReadOnlySqliteDatabase(file, { copy: true });
      await handle.db.all("SELECT count(*) FROM sessions");
      await handle.close();
    });

    const line = (name: string, figure: { ms: number; stalledMs: number }) =>
      `${name}: ${figure.ms.toFixed(0)} ms, event loop stalled at most ${figure.stalledMs.toFixed(0)} ms`;
    console.log(line("preview in place (immutable)", inPlace));
    console.log(line("preview after copying the file on the event loop (as before)", copied));
    console.log(line("last-resort private copy, made off the event loop", lastResort));
    console.log(
      `ratio: in place ${(copied.ms / inPlace.ms).toFixed(1)}x faster; event loop stalled ${(copied.stalledMs / Math.max(1, inPlace.stalledMs)).toFixed(1)}x less`,
    );
  } finally {
    await engine.dispose();
    await copiedEngine.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
