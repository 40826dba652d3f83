// Storing chat events through the sessions service's record (write chain, numbering, publication)
// against a raw prepared INSERT of the same rows, one commit per row, on databases opened the same
// way, for payloads of 0.2 to 20 KB over 1, 10 and 100 chats.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createConsoleLogger, createEngine } from "@velarin/engine";
import type { LiveSession } from "@velarin/engine/internals";
import { nowIso, openDatabase, repositories, sessions, workspaces } from "@velarin/engine/internals";

const ROWS = 3_000;
const SIZES = [200, 2_000, 20_000];
const CHATS = [1, 10, 100];

type Db = Awaited<ReturnType<typeof openDatabase>>["db"];

/**
 * Adds a repository, a workspace and `count` chats straight through the database, and returns the
 * chat ids. Random paths keep repeated calls on one database from sharing values.
 */
function chatsIn(db: Db, count: number): string[] {
  const repositoryId = db
    .insert(repositories)
    .values({ name: "bench", rootPath: `/bench/${Math.random()}`, defaultBranch: "main" })
    .returning()
    .get().id;
  const workspaceId = db
    .insert(workspaces)
    .values({
      repositoryId,
      name: "Lima",
      directoryName: `lima-${Math.random()}`,
      branch: "main",
      targetBranch: "main",
      path: "/bench/lima",
      portBase: 51000,
    })
    .returning()
    .get().id;
  return Array.from(
    { length: count },
    () =>
      db
        .insert(sessions)
        .values({ workspaceId, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
        .returning()
        .get().id,
  );
}

/**
 * Times the same rows through the service and through a bare INSERT for each pairing of size and
 * chat count, each side writing to its own database in one temporary folder.
 */
export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-append-"));
  const engine = await createEngine({
    dataDir: join(base, "data"),
    appVersion: "0.0.0-bench",
    platform: "linux",
    shellEnv: {},
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  const raw = await openDatabase(join(base, "raw.db"));
  // Prepared once, so parsing the SQL is not part of the cost per row.
  const insert = raw.db.$client.prepare(
    "INSERT INTO session_events (session_id, seq, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const service = engine.services.sessions;
  const lines: string[] = [];
  try {
    for (const size of SIZES) {
      for (const chatCount of CHATS) {
        const lives: LiveSession[] = [];
        for (const id of chatsIn(engine.db, chatCount))
          lives.push(service.liveFor(await service.require(id)));
        // The raw side numbers its events from memory. The count runs on through all rounds: with
        // one chat the warm-up ends at 3,000 and the first measured row is 3,001.
        const rawChats = chatsIn(raw.db, chatCount).map((id) => ({ id, seq: 0 }));
        const text = "x".repeat(size);
        const payload = (at: number) => ({ type: "assistant" as const, id: `m${at}`, text });
        const viaService = async () => {
          const start = performance.now();
          for (let at = 0; at < ROWS; at++) {
            // Chats take turns, so 10 chats get 300 rows each per round. Awaiting each record
            // keeps one append in flight at a time.
            await service.record(lives[at % chatCount] as LiveSession, payload(at), "turn-1");
          }
          return performance.now() - start;
        };
        const viaRaw = async () => {
          const start = performance.now();
          for (let at = 0; at < ROWS; at++) {
            const chat = rawChats[at % chatCount] as { id: string; seq: number };
            chat.seq += 1;
            const event = payload(at);
            // No transaction is opened around the loop, so each run commits by itself. Building
            // the JSON and the timestamp is timed too.
            insert.run(chat.id, chat.seq, "turn-1", event.type, JSON.stringify(event), nowIso());
            // Gives up one microtask per row, since the service loop also awaits once per row.
            await undefined;
          }
          return performance.now() - start;
        };
        // One unmeasured round on each side keeps first-use costs out of the sums.
        await viaService();
        await viaRaw();
        let serviceMs = 0;
        let rawMs = 0;
        // The sides alternate, so slow drift of the machine touches both.
        for (let round = 0; round < 2; round++) {
          serviceMs += await viaService();
          rawMs += await viaRaw();
        }
        // The sums cover 2 × 3,000 rows, so 600 ms gives 600 / 6,000 × 1,000 = 100 µs per row.
        lines.push(
          `${String(size).padStart(6)} B, ${String(chatCount).padStart(3)} chats: record ${((serviceMs / (2 * ROWS)) * 1000).toFixed(1)} µs/row, raw ${((rawMs / (2 * ROWS)) * 1000).toFixed(1)} µs/row, ratio ${(serviceMs / rawMs).toFixed(2)}`,
        );
      }
    }
    console.log(lines.join("\n"));
  } finally {
    // Both databases are closed before their folder is removed.
    raw.close();
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
