// A chat's numbered event log and its live stream. Every store and every publication of a chat
// runs on that chat's write chain, so numbering, storing and publishing follow one order.
import { readSessionEvent, type SessionEvent } from "@velarin/contracts";
import type Database from "better-sqlite3";
import { and, asc, eq, gt } from "drizzle-orm";
import type { ServiceContext } from "../../context.ts";
import type { BatchStatement } from "../../db/connection.ts";
import { type NewSessionEventRow, type SessionEventRow, sessionEvents } from "../../db/schema/sessions.ts";
import { errorMessage } from "../../errors.ts";
import type { BusIterator } from "../../events/bus.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";
import { nowIso } from "../../util/ids.ts";
import { LIVE_ONLY_TYPES, type LiveSession, noteStreamed, settleStreamed, streamedSoFar } from "./live.ts";

export const IMPORT_CHUNK = 250;
export const REPLAY_PAGE = 500;

/** An event of a chat as it is stored and streamed. */
export type EventPayload = SessionEvent;

interface RunnableStatement {
  run(): unknown;
}

const noop = () => {};
/** How often a chat's status that could not be stored is tried again. */
const STATUS_RETRY_MS = 1_000;

export class SessionLog {
  private readonly insertStatement: Database.Statement;
  private readonly maxSeqStatement: Database.Statement;
  private readonly statusStatement: Database.Statement;
  private readonly statusRetries = new Map<string, NodeJS.Timeout>();
  /** Hears of each event that could not be stored, after it is logged. */
  onStoreFailure: (live: LiveSession, payload: EventPayload, error: unknown) => void = () => {};

  constructor(private readonly ctx: ServiceContext) {
    const client = ctx.db.$client;
    // Prepared once: every stored event of every chat goes through these two.
    this.insertStatement = client.prepare(
      "INSERT INTO session_events (session_id, seq, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.maxSeqStatement = client.prepare("SELECT max(seq) AS seq FROM session_events WHERE session_id = ?");
    this.statusStatement = client.prepare("UPDATE sessions SET status = ? WHERE id = ?");
  }

  /** Runs after every earlier task of the chain has settled; a failure is logged and skipped. */
  serialize<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    const run = live.writes.then(task);
    live.writes = run.then(noop, (error) => {
      this.ctx.logger.error("A session write failed", { sessionId: live.id, error: errorMessage(error) });
    });
    return run;
  }

  /** The operation lock: not re-entrant; failures go to the caller only. */
  exclusive<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    const run = live.lock.then(task);
    live.lock = run.then(noop, noop);
    return run;
  }

  /** Settles once every write queued so far has. */
  idle(live: LiveSession): Promise<void> {
    return live.writes;
  }

  /** The event's `seq` once stored and published; null for a live-only event or a failed store. */
  record(
    live: LiveSession,
    payload: EventPayload,
    turnId: string | null,
    alongside?: BatchStatement,
  ): Promise<number | null> {
    return this.serialize(live, () => this.store(live, payload, turnId, alongside)).catch(() => null);
  }

  publish(live: LiveSession, seq: number | null, payload: EventPayload): void {
    const event: SessionStreamEvent = {
      sessionId: live.id,
      seq,
      live: seq === null,
      type: payload.type,
      payload,
    };
    this.ctx.bus.emit("session.stream", event);
  }

  private store(
    live: LiveSession,
    payload: EventPayload,
    turnId: string | null,
    alongside: BatchStatement | undefined,
  ): number | null {
    if (LIVE_ONLY_TYPES.has(payload.type)) {
      noteStreamed(live, payload);
      this.publish(live, null, payload);
      return null;
    }
    // Even when it cannot be stored, a turn's end closes its messages for later subscribers.
    if (payload.type === "turn.end") settleStreamed(live, payload);
    try {
      const seq = live.nextSeq ?? this.newestSeq(live.id) + 1;
      const params = [live.id, seq, turnId, payload.type, JSON.stringify(payload), nowIso()];
      if (alongside) {
        this.ctx.db.$client.transaction(() => {
          this.insertStatement.run(params);
          // drizzle's batch item type leaves out the run its SQLite builders have.
          (alongside as unknown as RunnableStatement).run();
        })();
      } else {
        this.insertStatement.run(params);
      }
      live.nextSeq = seq + 1;
      live.saveFailure = null;
      settleStreamed(live, payload);
      this.publish(live, seq, payload);
      if (live.statusUnsaved) this.storeStatus(live);
      return seq;
    } catch (error) {
      live.nextSeq = null;
      this.ctx.logger.error("Could not store a session event", {
        sessionId: live.id,
        type: payload.type,
        error: errorMessage(error),
      });
      this.onStoreFailure(live, payload, error);
      throw error;
    }
  }

  /**
   * Stores the live status. A failure leaves it to the chat's next write that succeeds, and tries
   * again meanwhile: a chat nobody touches must not stay stored as running once space is back.
   */
  storeStatus(live: LiveSession): boolean {
    try {
      this.statusStatement.run(live.status, live.id);
      live.statusUnsaved = false;
      this.stopStatusRetry(live.id);
      return true;
    } catch (error) {
      const first = !live.statusUnsaved;
      live.statusUnsaved = true;
      if (first)
        this.ctx.logger.warn("Could not store a chat's status", {
          sessionId: live.id,
          error: errorMessage(error),
        });
      if (!this.statusRetries.has(live.id)) {
        const timer = setInterval(() => {
          if (live.statusUnsaved) this.storeStatus(live);
          else this.stopStatusRetry(live.id);
        }, STATUS_RETRY_MS);
        timer.unref();
        this.statusRetries.set(live.id, timer);
      }
      return false;
    }
  }

  private stopStatusRetry(sessionId: string): void {
    clearInterval(this.statusRetries.get(sessionId));
    this.statusRetries.delete(sessionId);
  }

  /** Ends the tries of statuses not stored yet, before the database closes. */
  stopStatusRetries(): void {
    for (const sessionId of [...this.statusRetries.keys()]) this.stopStatusRetry(sessionId);
  }

  newestSeq(sessionId: string): number {
    const row = this.maxSeqStatement.get(sessionId) as { seq: number | null } | undefined;
    return row?.seq ?? 0;
  }

  readEvents(sessionId: string, afterSeq: number, limit: number): SessionEventRow[] {
    return this.ctx.db
      .select()
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, sessionId), gt(sessionEvents.seq, afterSeq)))
      .orderBy(asc(sessionEvents.seq))
      .limit(limit)
      .all();
  }

  hasEvents(sessionId: string): boolean {
    return (
      this.ctx.db
        .select({ id: sessionEvents.id })
        .from(sessionEvents)
        .where(eq(sessionEvents.sessionId, sessionId))
        .limit(1)
        .get() !== undefined
    );
  }

  /** Rows already numbered by the caller, in one transaction; nothing is published. */
  async insertEvents(rows: readonly NewSessionEventRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.ctx.db.batch(this.insertStatements(rows));
  }

  /** The statements that store `rows`, at most IMPORT_CHUNK rows each, for a caller's batch. */
  insertStatements(rows: readonly NewSessionEventRow[]): BatchStatement[] {
    const statements: BatchStatement[] = [];
    for (let at = 0; at < rows.length; at += IMPORT_CHUNK) {
      statements.push(this.ctx.db.insert(sessionEvents).values(rows.slice(at, at + IMPORT_CHUNK)));
    }
    return statements;
  }

  /**
   * Stored events after `afterSeq`, then live ones, each stored event exactly once. Subscribes at
   * once; the snapshot that splits replay from live runs on the chat's write chain.
   */
  stream(
    sessionId: string,
    options: { afterSeq?: number | null; signal?: AbortSignal },
    open: () => Promise<LiveSession>,
  ): AsyncIterableIterator<SessionStreamEvent> {
    const afterSeq = options.afterSeq ?? 0;
    const beforeSnapshot = new Set<SessionStreamEvent>();
    let snapshotTaken = false;
    let bus: BusIterator<SessionStreamEvent> | null = null;
    bus = this.ctx.bus.iterate("session.stream", {
      filter: (event) => {
        if (event.sessionId !== sessionId) return false;
        if (!snapshotTaken) beforeSnapshot.add(event);
        return true;
      },
      ...(options.signal ? { signal: options.signal } : {}),
      onOverflow: (dropped) => {
        this.ctx.logger.warn("A session stream subscriber fell behind; ending its stream", {
          sessionId,
          dropped,
        });
        void bus?.return();
      },
    });
    const live = bus;
    const log = this;

    async function* run(): AsyncGenerator<SessionStreamEvent, void, undefined> {
      try {
        const session = await open();
        // The deltas published before the snapshot are skipped below, so the text they carried
        // comes whole, taken at the same point of the write chain.
        let soFar: ReturnType<typeof streamedSoFar> = [];
        const newestSeq = await log.serialize(session, () => {
          snapshotTaken = true;
          soFar = streamedSoFar(session);
          return log.newestSeq(sessionId);
        });
        let lastSeq = afterSeq;
        replay: while (lastSeq < newestSeq) {
          const page = log.readEvents(sessionId, lastSeq, REPLAY_PAGE);
          for (const row of page) {
            if (row.seq > newestSeq) break replay;
            lastSeq = row.seq;
            // Stored by this version or another: read as the event it is; one of a later version's
            // kinds is passed over, as the window would.
            const payload = row.revertedAt === null ? readSessionEvent(row.payload) : null;
            if (payload !== null) yield { sessionId, seq: row.seq, live: false, type: payload.type, payload };
          }
          if (page.length < REPLAY_PAGE) break;
        }
        for (const payload of soFar) {
          yield { sessionId, seq: null, live: true, type: payload.type, payload };
        }
        for (;;) {
          const next = await live.next();
          if (next.done) return;
          const event = next.value;
          if (beforeSnapshot.delete(event) && event.type !== "session.status") continue;
          yield event;
        }
      } finally {
        await live.return();
      }
    }

    const inner = run();
    const iterator: AsyncIterableIterator<SessionStreamEvent> = {
      next: () => inner.next(),
      // The bus ends first, so a read waiting for a live event is released.
      return: async () => {
        await live.return();
        return inner.return(undefined);
      },
      throw: async (error?: unknown) => {
        await live.return();
        return inner.throw(error);
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }
}
