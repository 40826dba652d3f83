// Reading a chat's stored events a page at a time as the sessions service replays them
// (SessionsService.readEvents, through the query interface), against a raw prepared SELECT of the
// same pages on the same database, its payloads parsed and its rows shaped the same way. Storing
// events through the service's own path is sessions-append.bench.ts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { SessionEventRow } from "@velarin/engine/internals";
import { nowIso, REPLAY_PAGE } from "@velarin/engine/internals";
import { addBenchChat, benchEngine } from "./fixtures.ts";

const ROWS = 20_000;
const ROUNDS = 6;

function payload(seq: number) {
  return {
    type: "assistant_text",
    turnId: "turn-1",
    messageId: `m${seq}`,
    text: `Line ${seq} of the answer, with some words.`,
  };
}

/**
 * A row as SQLite returns it: column names in snake case and the payload still JSON text. readRaw
 * turns it into the service's row shape.
 */
interface RawRow {
  id: number;
  session_id: string;
  seq: number;
  turn_id: string | null;
  type: string;
  payload: string;
  reverted_at: string | null;
  created_at: string;
}

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-db-"));
  const home = join(base, "home");
  const engine = await benchEngine(base, home, {});
  try {
    const { sessionId } = addBenchChat(engine, join(base, "repo"), { trusted: false });
    const client = engine.db.$client;
    const insert = client.prepare(
      "INSERT INTO session_events (session_id, seq, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // One transaction means one commit for all 20,000 rows instead of one for each. The sequence
    // numbers run from 1 without gaps.
    client.transaction(() => {
      for (let seq = 1; seq <= ROWS; seq++) {
        const event = payload(seq);
        insert.run(sessionId, seq, "turn-1", event.type, JSON.stringify(event), nowIso());
      }
    })();
    // Continues after the last sequence number instead of using an offset, so later pages need not
    // step over the earlier rows.
    const select = client.prepare(
      "SELECT * FROM session_events WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    );
    // Parsing and renaming belong to the timed work, because the service hands back rows in this
    // shape too.
    const readRaw = (afterSeq: number): SessionEventRow[] =>
      (select.all(sessionId, afterSeq, REPLAY_PAGE) as RawRow[]).map((row) => ({
        id: row.id,
        sessionId: row.session_id,
        seq: row.seq,
        turnId: row.turn_id,
        type: row.type,
        payload: JSON.parse(row.payload),
        revertedAt: row.reverted_at,
        createdAt: row.created_at,
      }));
    const sessions = engine.services.sessions;
    // Both sides go through this one loop, so paging, awaiting and counting cost them the same. It
    // starts at 0 because the first event has sequence number 1.
    const readAll = async (page: (afterSeq: number) => Promise<SessionEventRow[]> | SessionEventRow[]) => {
      let last = 0;
      let count = 0;
      for (;;) {
        const rows = await page(last);
        count += rows.length;
        // A short page is the last. When the row count is an exact multiple of the page size, one
        // more, empty page ends the loop: pages of 500 would take 40 full reads and one empty.
        if (rows.length < REPLAY_PAGE) break;
        last = (rows.at(-1) as SessionEventRow).seq;
      }
      // Catches a page that skips or repeats events, which would otherwise only look like a faster
      // or slower run.
      if (count !== ROWS) throw new Error(`read ${count} of ${ROWS} events`);
    };
    const throughService = () => readAll((afterSeq) => sessions.readEvents(sessionId, afterSeq, REPLAY_PAGE));
    const byHand = () => readAll(readRaw);
    // One untimed pass of each side, so neither pays for first-use costs in the measured rounds.
    await throughService();
    await byHand();
    // Alternating rounds keep drift of the machine from favouring one side.
    let serviceMs = 0;
    let rawMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await byHand();
      rawMs += performance.now() - start;
      start = performance.now();
      await throughService();
      serviceMs += performance.now() - start;
    }
    // Both totals cover the same number of rounds, so their ratio needs no division by ROUNDS.
    console.log(
      `replay of ${ROWS} chat events in pages of ${REPLAY_PAGE}: readEvents ${(serviceMs / ROUNDS).toFixed(1)} ms, raw prepared SELECT ${(rawMs / ROUNDS).toFixed(1)} ms; ratio ${(serviceMs / rawMs).toFixed(2)}`,
    );
  } finally {
    // The engine is closed before its data folder is deleted.
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
