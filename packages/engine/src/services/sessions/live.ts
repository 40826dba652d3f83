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
}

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
