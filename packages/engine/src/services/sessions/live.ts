// The in-memory record of one chat that every turn, queue, driver and stream operation works on.
import type { AgentDriver, UserAnswers } from "../../agents/types.ts";
import type { SessionRow } from "../../db/schema/sessions.ts";
import type { AgentKind, SessionStatus } from "../../types/enums.ts";
import { InFlight } from "../../util/concurrency.ts";
import { newId } from "../../util/ids.ts";

export interface LiveTurn {
  id: string;
  /** A `turn.start` of this turn was applied. */
  started: boolean;
  /** The driver's `send` returned. */
  sent: boolean;
  stopRequested: boolean;
  ended: boolean;
  stopTimer: NodeJS.Timeout | null;
}

export type RequestKind = "permission" | "question";

export interface PendingAnswer {
  resolve(answers: UserAnswers): void;
  reject(error: unknown): void;
}

export interface LiveSession {
  readonly id: string;
  readonly workspaceId: string;
  readonly agentKind: AgentKind;
  status: SessionStatus;
  /** Tail of the write chain. */
  writes: Promise<void>;
  /** Null: read the stored maximum at the next store. */
  nextSeq: number | null;
  /** Tail of the operation lock. */
  lock: Promise<void>;
  driver: AgentDriver | null;
  offDriver: (() => void) | null;
  driverStale: boolean;
  optionsVersion: number;
  turn: LiveTurn | null;
  queuePaused: boolean;
  /** Interrupts and disposals still under way. */
  stopping: InFlight;
  openRequests: Map<string, RequestKind>;
  mcpQuestions: Map<string, PendingAnswer>;
  lastActivity: number;
  lastReply: string | null;
  rewindNoticeSeq: number | null;
  /** Why the chat's last write failed, in the user's terms; null once a write succeeds again. */
  saveFailure: string | null;
  /** The stored status lags the live one: written again at the next write that succeeds. */
  statusUnsaved: boolean;
  /** The text streamed so far of each message not yet stored, by delta type and message id. */
  streaming: Map<string, StreamingText>;
}

export interface StreamingText {
  type: "assistant.delta" | "thinking.delta";
  messageId: string;
  text: string;
  /** Grew past STREAMING_TEXT_LIMIT: no longer kept, so a late subscriber gets later deltas only. */
  overflow: boolean;
}

/** How much of one message's streamed text is kept for subscribers that join while it streams. */
export const STREAMING_TEXT_LIMIT = 4 * 1024 * 1024;

export function newLiveSession(row: SessionRow): LiveSession {
  return {
    id: row.id,
    workspaceId: row.workspaceId,
    agentKind: row.agentKind,
    status: row.status,
    writes: Promise.resolve(),
    nextSeq: null,
    lock: Promise.resolve(),
    driver: null,
    offDriver: null,
    driverStale: false,
    optionsVersion: 0,
    turn: null,
    queuePaused: row.queuePaused,
    stopping: new InFlight(),
    openRequests: new Map(),
    mcpQuestions: new Map(),
    lastActivity: Date.now(),
    lastReply: null,
    rewindNoticeSeq: null,
    saveFailure: null,
    statusUnsaved: false,
    streaming: new Map(),
  };
}

export function newTurn(): LiveTurn {
  return { id: newId(), started: false, sent: false, stopRequested: false, ended: false, stopTimer: null };
}

/** Types published with no sequence number and never stored. */
export const LIVE_ONLY_TYPES: ReadonlySet<string> = new Set([
  "assistant.delta",
  "thinking.delta",
  "session.status",
  "events.reverted",
]);

const streamingKey = (type: string, messageId: string) => `${type}\u0000${messageId}`;

/** Keeps a published delta's text with the text of its message so far. */
export function noteStreamed(live: LiveSession, payload: { type: string }): void {
  if (payload.type !== "assistant.delta" && payload.type !== "thinking.delta") return;
  const { messageId, text } = payload as { messageId?: unknown; text?: unknown };
  if (typeof messageId !== "string" || typeof text !== "string") return;
  const key = streamingKey(payload.type, messageId);
  const entry = live.streaming.get(key);
  if (entry === undefined) {
    const overflow = text.length > STREAMING_TEXT_LIMIT;
    live.streaming.set(key, { type: payload.type, messageId, text: overflow ? "" : text, overflow });
  } else if (!entry.overflow) {
    if (entry.text.length + text.length > STREAMING_TEXT_LIMIT) {
      entry.overflow = true;
      entry.text = "";
    } else {
      entry.text += text;
    }
  }
}

/** A stored message replaces its streamed text; a turn's end closes every message of the turn. */
export function settleStreamed(live: LiveSession, payload: { type: string }): void {
  if (live.streaming.size === 0) return;
  if (payload.type === "turn.end") {
    live.streaming.clear();
    return;
  }
  if (payload.type !== "assistant" && payload.type !== "thinking") return;
  const id = (payload as { id?: unknown }).id;
  if (typeof id === "string") live.streaming.delete(streamingKey(`${payload.type}.delta`, id));
}

/** The text so far of each message still streaming, as deltas marked to replace what was shown. */
export function streamedSoFar(
  live: LiveSession,
): { type: StreamingText["type"]; messageId: string; text: string; whole: true }[] {
  const out: { type: StreamingText["type"]; messageId: string; text: string; whole: true }[] = [];
  for (const entry of live.streaming.values()) {
    if (!entry.overflow && entry.text !== "") {
      out.push({ type: entry.type, messageId: entry.messageId, text: entry.text, whole: true });
    }
  }
  return out;
}
