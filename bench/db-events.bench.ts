// Appending chat events through the query interface, one transaction per row as the sessions
// service does, against a raw prepared INSERT of the same rows on an identically opened database.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type EngineDatabase, openDatabase } from "../packages/engine/src/db/connection.ts";
import { repositories, sessionEvents, sessions, workspaces } from "../packages/engine/src/db/schema/index.ts";
import { nowIso } from "../packages/engine/src/util/ids.ts";

const ROWS = 20_000;
const WARM_UP_ROWS = 500;
const ROUNDS = 4;

async function sessionIn(database: EngineDatabase): Promise<string> {
  const { db } = database;
  const [repository] = await db
    .insert(repositories)
    .values({ name: "bench", rootPath: "/bench", defaultBranch: "main" })
    .returning({ id: repositories.id });
  const [workspace] = await db
    .insert(workspaces)
    .values({
      repositoryId: repository!.id,
      name: "Lima",
      directoryName: "lima",
      branch: "velarin/lima",
      targetBranch: "main",
      path: "/bench/lima",
      portBase: 51000,
    })
    .returning({ id: workspaces.id });
  const [session] = await db
    .insert(sessions)
    .values({ workspaceId: workspace!.id, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
    .returning({ id: sessions.id });
  return session!.id;
}

function payload(seq: number) {
  return {
    type: "assistant_text",
    turnId: "turn-1",
    messageId: `m${seq}`,
    text: `Line ${seq} of the answer, with some words.`,
  };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velarin-bench-db-"));
  const orm = await openDatabase(join(dir, "orm.db"));
  const raw = await openDatabase(join(dir, "raw.db"));
  try {
    const ormSession = await sessionIn(orm);
    const rawSession = await sessionIn(raw);
    const insert = raw.db.$client.prepare(
      "INSERT INTO session_events (session_id, seq, turn_id, type, payload, reverted_at, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)",
    );
    let ormSeq = 0;
    let rawSeq = 0;
    const appendOrm = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const seq = ++ormSeq;
        const event = payload(seq);
        await orm.db
          .insert(sessionEvents)
          .values({ sessionId: ormSession, seq, turnId: "turn-1", type: event.type, payload: event });
      }
    };
    const appendRaw = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const seq = ++rawSeq;
        const event = payload(seq);
        insert.run(rawSession, seq, "turn-1", event.type, JSON.stringify(event), nowIso());
        await undefined;
      }
    };

    await appendOrm(WARM_UP_ROWS);
    await appendRaw(WARM_UP_ROWS);
    // Alternating rounds keep drift of the machine from favouring one side.
    let ormMs = 0;
    let rawMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await appendRaw(ROWS / ROUNDS);
      rawMs += performance.now() - start;
      start = performance.now();
      await appendOrm(ROWS / ROUNDS);
      ormMs += performance.now() - start;
    }
    console.log(
      `session_events append, ${ROWS} rows, one transaction each: drizzle/raw ratio ${(ormMs / rawMs).toFixed(2)} (drizzle ${ormMs.toFixed(0)} ms, raw ${rawMs.toFixed(0)} ms)`,
    );
  } finally {
    orm.close();
    raw.close();
    await rm(dir, { recursive: true, force: true });
  }
}
