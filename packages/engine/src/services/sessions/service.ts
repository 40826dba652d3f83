// The chats: their records, turns, agent drivers, queue, requests, reverts and forks. Each chat has
// one write chain (every store and publication) and one operation lock (sending, queue changes,
// reverts, fork cuts, the idle sweep's stop); agent events, Stop, answers and option changes never
// wait for the lock.
import { and, asc, desc, eq, inArray, isNotNull, max, min, sql } from "drizzle-orm";
import { z } from "zod";
import type { AgentDriver, AgentEvent, UserAnswers, UserQuestion } from "../../agents/types.ts";
import type { EngineContext } from "../../context.ts";
import type { BatchStatement } from "../../db/connection.ts";
import { workspaces } from "../../db/schema/index.ts";
import {
  type NewSessionEventRow,
  type QueuedMessageRow,
  queuedMessages,
  type SessionEventRow,
  type SessionRow,
  sessionEvents,
  sessions,
} from "../../db/schema/sessions.ts";
import { badInput, EngineError, errorMessage, isEngineError, notFound } from "../../errors.ts";
import { publishAppEvent, type SessionStreamEvent } from "../../events/channels.ts";
import {
  type AgentKind,
  MAX_MESSAGE_CHARACTERS,
  type PermissionMode,
  permissionModes,
  permissionModesByKind,
  type SessionStatus,
} from "../../types/enums.ts";
import { offeredSpeed } from "../../types/speeds.ts";
import { withEnvOverrides } from "../../util/env.ts";
import { newId, nowIso } from "../../util/ids.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import { removeStaleTempFolders } from "../../util/temp-folders.ts";
import type { CheckpointRecord } from "../checkpoints.ts";
import { trustedPrompt } from "../repositories/trust.ts";
import type { AgentProfile } from "../settings.ts";
import { type DeliveredMessage, inConversation, turnsFrom } from "./conversation.ts";
import {
  copyImages,
  deleteImageFiles,
  type ImageInput,
  readStoredImages,
  removeOrphanImageFolders,
  removeSessionImageFolder,
  type StoredImage,
  storeImages,
} from "./images.ts";
import {
  LIVE_ONLY_TYPES,
  type LiveSession,
  type LiveTurn,
  newLiveSession,
  newTurn,
  type PendingAnswer,
} from "./live.ts";
import { type EventPayload, SessionLog } from "./log.ts";
import { systemPromptAppend } from "./prompt.ts";
import { AgentMarks } from "./strays.ts";
import { cutUnits, hasLoneSurrogate, LONE_SURROGATE_MESSAGE, NUL_MESSAGE } from "./text.ts";

export const STOP_GRACE_MS = 15_000;
export const NOTIFICATION_SUMMARY_CHARS = 140;
export const SESSION_IDLE_SHUTDOWN_MS = 1_800_000;
export const IDLE_SWEEP_INTERVAL_MS = 60_000;
export const MAX_IMAGES_PER_MESSAGE = 20;
export const FORK_TITLE_MAX_CHARS = 190;
export const QUIT_DURING_TURN = "Velarin quit during this turn";
export const SHUTTING_DOWN = "Velarin is shutting down";
export const FORK_UNAVAILABLE =
  "This agent cannot start a conversation partway through another one, so its chats cannot be forked.";
export const CANNOT_REWIND_NOTICE =
  "The files were restored. This agent cannot rewind its own conversation, so it still remembers the reverted messages.";

export type Session = SessionRow;
export type QueuedMessage = QueuedMessageRow;
export type { StoredImage } from "./images.ts";

export interface OutgoingMessage {
  text: string;
  images: StoredImage[];
  queuedMessageId?: string;
}

export interface WorkingChat {
  title: string;
  workspaceName: string;
}

/** What the sessions service asks of neighbours that may not be there yet. */
interface OptionalNeighbours {
  maybeAutoName?: (
    workspaceId: string,
    text: string,
    options: { sessionId: string; nameWorkspace: boolean },
  ) => Promise<void>;
  prepareMessage?: (session: Session, text: string) => Promise<string>;
  recordCommands?: (sessionId: string, commands: unknown) => Promise<void>;
  importIntoSession?: (sessionId: string) => Promise<number>;
  forkCodexThread?: (
    runner: { executablePath: string; cwd: string; env: Record<string, string>; logger: unknown },
    point: { externalSessionId: string; beforeMessageId: string; turnsDropped: number },
  ) => Promise<string | null>;
}

interface ForkPoint {
  externalSessionId: string;
  beforeMessageId: string;
  turnsDropped: number;
}

const wellFormed = (text: string) => !hasLoneSurrogate(text);
const trimmed = (low: number, high: number) =>
  z.string().trim().min(low).max(high).refine(wellFormed, LONE_SURROGATE_MESSAGE);
// Model, effort and speed end up on the agent's command line, where a NUL cannot go.
const argument = (low: number, high: number) =>
  trimmed(low, high).refine((text) => !text.includes("\0"), NUL_MESSAGE);

const createSessionInputSchema = z.strictObject({
  workspaceId: z.string().min(1),
  agentProfileId: z.string().min(1).nullish(),
  model: argument(1, 200).nullish(),
  effort: argument(1, 50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  speed: argument(1, 50).nullish(),
  title: trimmed(1, 200).nullish(),
});
export type CreateSessionInput = z.input<typeof createSessionInputSchema>;

const updateSessionInputSchema = z.strictObject({
  title: trimmed(1, 200).nullish(),
  model: argument(1, 200).nullish(),
  effort: argument(1, 50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  position: z.number().int().min(0).nullish(),
  speed: argument(1, 50).nullish(),
  ultracode: z.boolean().nullish(),
});
export type UpdateSessionInput = z.input<typeof updateSessionInputSchema>;

const imageInputSchema = z.strictObject({
  mediaType: z.enum(["image/png", "image/jpeg", "image/gif", "image/webp"]),
  dataBase64: z
    .string()
    .min(1)
    .max(27_962_031)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, "Not base64"),
});

const sendMessageInputSchema = z
  .strictObject({
    sessionId: z.string().min(1),
    text: z.string().max(MAX_MESSAGE_CHARACTERS).refine(wellFormed, LONE_SURROGATE_MESSAGE),
    images: z.array(imageInputSchema).max(MAX_IMAGES_PER_MESSAGE).nullish(),
    interrupt: z.boolean().nullish(),
    steer: z.boolean().nullish(),
  })
  .refine((input) => input.text.trim() !== "" || (input.images?.length ?? 0) > 0, {
    message: "A message needs text or an image",
  })
  .refine((input) => !(input.interrupt === true && input.steer === true), {
    message: "A message either joins the running turn or stops it, not both",
  });
export type SendMessageInput = z.input<typeof sendMessageInputSchema>;

function issuesOf(error: z.ZodError) {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

function parse<T extends z.ZodType>(schema: T, input: unknown, label: string): z.output<T> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw badInput(`Invalid ${label}`, { issues: issuesOf(parsed.error) });
  return parsed.data;
}

function modeBeforePlan(previous: PermissionMode, next: PermissionMode): PermissionMode | null {
  return next === "plan" && previous !== "plan" ? previous : null;
}

function requireModeOfKind(kind: AgentKind, mode: PermissionMode): void {
  if (!permissionModesByKind[kind].includes(mode))
    throw badInput(`This agent has no "${mode}" permission mode`);
}

function isTurnStatus(status: SessionStatus): boolean {
  return status === "running" || status === "awaiting_input";
}

/** Program output may carry a remote's credentials; nothing shown or logged keeps them. */
function safeMessage(error: unknown): string {
  return redactUrlCredentials(errorMessage(error));
}

export class SessionsService {
  readonly live = new Map<string, LiveSession>();
  private readonly historyImports = new Map<string, Promise<void>>();
  private readonly modelsRecorded = new Set<string>();
  private sweeper: NodeJS.Timeout | null = null;
  private disposed = false;
  private interruptedTurnsEnded = false;
  private logStore: SessionLog | null = null;
  /** The service's clock and time limits; tests shorten them instead of waiting. */
  readonly timing = {
    now: () => Date.now(),
    stopGraceMs: STOP_GRACE_MS,
    idleShutdownMs: SESSION_IDLE_SHUTDOWN_MS,
    sweepIntervalMs: IDLE_SWEEP_INTERVAL_MS,
  };

  private marks: AgentMarks | null = null;

  constructor(readonly ctx: EngineContext) {}

  /** The mark each agent program gets, which what it leaves running inherits. */
  get agentMarks(): AgentMarks {
    this.marks ??= new AgentMarks(this.ctx.paths.dataDir);
    return this.marks;
  }

  private get log(): SessionLog {
    this.logStore ??= new SessionLog(this.ctx);
    return this.logStore;
  }

  private get neighbours(): OptionalNeighbours {
    const services = this.ctx.services as unknown as Record<string, Record<string, unknown> | undefined>;
    const bound = <F>(service: string, name: string): F | undefined => {
      const target = services[service];
      const fn = target?.[name];
      return typeof fn === "function"
        ? ((fn as (...args: unknown[]) => unknown).bind(target) as F)
        : undefined;
    };
    const result: OptionalNeighbours = {};
    const maybeAutoName = bound<OptionalNeighbours["maybeAutoName"]>("naming", "maybeAutoName");
    if (maybeAutoName) result.maybeAutoName = maybeAutoName;
    const prepareMessage = bound<OptionalNeighbours["prepareMessage"]>("agentCommands", "prepareMessage");
    if (prepareMessage) result.prepareMessage = prepareMessage;
    const recordCommands = bound<OptionalNeighbours["recordCommands"]>("agentCommands", "record");
    if (recordCommands) result.recordCommands = recordCommands;
    const importIntoSession = bound<OptionalNeighbours["importIntoSession"]>(
      "transcriptImport",
      "importIntoSession",
    );
    if (importIntoSession) result.importIntoSession = importIntoSession;
    const forkCodexThread = bound<OptionalNeighbours["forkCodexThread"]>("agentDrivers", "forkCodexThread");
    if (forkCodexThread) result.forkCodexThread = forkCodexThread;
    return result;
  }

  /** A side task that may fail without failing its operation. */
  private failed(action: string): (error: unknown) => void {
    return (error) => this.ctx.logger.warn(`Could not ${action}`, { error: safeMessage(error) });
  }

  // ---- records ----

  liveFor(row: SessionRow): LiveSession {
    let live = this.live.get(row.id);
    if (!live) {
      live = newLiveSession(row);
      live.lastActivity = this.timing.now();
      this.live.set(row.id, live);
    }
    return live;
  }

  async get(id: string): Promise<Session | null> {
    return this.ctx.db.select().from(sessions).where(eq(sessions.id, id)).get() ?? null;
  }

  async require(id: string): Promise<Session> {
    const row = await this.get(id);
    if (!row) throw notFound("Session", id);
    return row;
  }

  async list(workspaceId: string, options: { includeHidden?: boolean } = {}): Promise<Session[]> {
    const ofWorkspace = eq(sessions.workspaceId, workspaceId);
    return this.ctx.db
      .select()
      .from(sessions)
      .where(options.includeHidden ? ofWorkspace : and(ofWorkspace, eq(sessions.hidden, false)))
      .orderBy(asc(sessions.position), asc(sessions.createdAt))
      .all();
  }

  async pickSessionForWorkspace(workspaceId: string): Promise<Session | null> {
    let best: Session | null = null;
    for (const row of await this.list(workspaceId)) {
      const at = row.lastMessageAt ?? row.createdAt;
      if (!best || at > (best.lastMessageAt ?? best.createdAt)) best = row;
    }
    return best;
  }

  publishSessionChange(session: Pick<Session, "id" | "workspaceId">): void {
    publishAppEvent(this.ctx.bus, "session", { workspaceId: session.workspaceId, sessionId: session.id });
  }

  async publishSessionChangeById(sessionId: string): Promise<void> {
    const row = await this.get(sessionId);
    if (row) this.publishSessionChange(row);
  }

  private async requireWorkspace(id: string) {
    return this.ctx.services.workspaces.require(id);
  }

  // ---- the log ----

  serialize<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    return this.log.serialize(live, task);
  }

  exclusive<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    return this.log.exclusive(live, task);
  }

  record(
    live: LiveSession,
    payload: EventPayload,
    turnId: string | null,
    alongside?: BatchStatement,
  ): Promise<number | null> {
    return this.log.record(live, payload, turnId, alongside);
  }

  async readEvents(sessionId: string, afterSeq: number, limit: number): Promise<SessionEventRow[]> {
    return this.log.readEvents(sessionId, afterSeq, limit);
  }

  async listEvents(
    sessionId: string,
    options: { afterSeq?: number; limit?: number } = {},
  ): Promise<SessionEventRow[]> {
    await this.ensureHistory(sessionId);
    return this.log.readEvents(sessionId, options.afterSeq ?? 0, options.limit ?? 500);
  }

  async hasEvents(sessionId: string): Promise<boolean> {
    return this.log.hasEvents(sessionId);
  }

  insertEvents(rows: readonly NewSessionEventRow[]): Promise<void> {
    return this.log.insertEvents(rows);
  }

  /** The agent's own earlier conversation, imported once per chat per run; never fails. */
  ensureHistory(sessionId: string): Promise<void> {
    let pending = this.historyImports.get(sessionId);
    if (!pending) {
      const importer = this.neighbours.importIntoSession;
      pending = importer
        ? importer(sessionId).then(() => undefined, this.failed("import the agent history"))
        : Promise.resolve();
      this.historyImports.set(sessionId, pending);
    }
    return pending;
  }

  streamEvents(
    sessionId: string,
    options: { afterSeq?: number | null; signal?: AbortSignal } = {},
  ): AsyncIterableIterator<SessionStreamEvent> {
    return this.log.stream(sessionId, options, async () => {
      await this.ensureHistory(sessionId);
      return this.liveFor(await this.require(sessionId));
    });
  }

  // ---- images ----

  storeImages(sessionId: string, images: readonly ImageInput[]): Promise<StoredImage[]> {
    return storeImages(this.ctx.paths.attachmentsDir, sessionId, images);
  }

  copyImages(sessionId: string, images: readonly StoredImage[]): Promise<StoredImage[]> {
    return copyImages(this.ctx.paths.attachmentsDir, sessionId, images);
  }

  readStoredImages(images: readonly StoredImage[]) {
    return readStoredImages(this.ctx.paths.attachmentsDir, images);
  }

  deleteImageFiles(images: readonly StoredImage[]): Promise<void> {
    return deleteImageFiles(this.ctx.paths.attachmentsDir, images);
  }

  // ---- system prompt, history, profiles ----

  async buildSystemPromptAppend(sessionId: string): Promise<string> {
    const session = await this.require(sessionId);
    const workspace = await this.requireWorkspace(session.workspaceId);
    const [repository, settings] = await Promise.all([
      this.ctx.services.repositories.require(workspace.repositoryId),
      this.ctx.services.settings.get(),
    ]);
    const config = await this.ctx.services.repoConfig.resolveConfig(
      repository.rootPath,
      repository.overrides,
    );
    return systemPromptAppend({
      workspaceName: workspace.name,
      workspacePath: workspace.path,
      repositoryRoot: repository.rootPath,
      branch: workspace.branch,
      targetBranch: workspace.targetBranch,
      placeholderBranch: workspace.placeholderBranch,
      portBase: workspace.portBase,
      generalPrompt: settings.generalPrompt,
      repositoryPrompt: trustedPrompt(repository, config, "general") ?? "",
    });
  }

  /** Stores an agent's own earlier conversation as a chat's first events; 0 when it has events. */
  async appendImportedHistory(
    sessionId: string,
    events: readonly AgentEvent[],
    images: ReadonlyMap<string, readonly ImageInput[]> | Readonly<Record<string, readonly ImageInput[]>>,
  ): Promise<number> {
    const live = this.liveFor(await this.require(sessionId));
    const imagesOf = (id: string): readonly ImageInput[] | undefined =>
      images instanceof Map ? images.get(id) : (images as Record<string, readonly ImageInput[]>)[id];
    return this.serialize(live, async () => {
      if (this.log.hasEvents(sessionId)) return 0;
      const stored: StoredImage[] = [];
      try {
        const rows: NewSessionEventRow[] = [];
        let turnId: string | null = null;
        let previous: AgentEvent | undefined;
        for (const event of events) {
          // Deltas and statuses are never stored, whatever the transcript holds.
          if (LIVE_ONLY_TYPES.has(event.type)) continue;
          let payload = event as unknown as EventPayload;
          if (event.type === "turn.start" || event.type === "turn.end") turnId = event.turnId;
          else if (event.type === "user") {
            if (previous?.type !== "turn.start") turnId = newId();
            const pasted = imagesOf(event.id);
            if (pasted && pasted.length > 0) {
              const files = await this.storeImages(sessionId, pasted);
              stored.push(...files);
              payload = { ...event, images: files } as unknown as EventPayload;
            }
          }
          rows.push({ sessionId, seq: rows.length + 1, turnId, type: event.type, payload });
          previous = event;
        }
        await this.insertEvents(rows);
        live.nextSeq = rows.length + 1;
        this.publishSessionChange(live);
        return rows.length;
      } catch (error) {
        await this.deleteImageFiles(stored);
        throw error;
      }
    });
  }

  async recordDriverModels(profileId: string, driver: AgentDriver): Promise<void> {
    if (!driver.listModels || this.modelsRecorded.has(profileId)) return;
    this.modelsRecorded.add(profileId);
    try {
      const models = await driver.listModels();
      if (models.length > 0) await this.ctx.services.settings.recordDiscoveredModels(profileId, models);
    } catch (error) {
      this.modelsRecorded.delete(profileId);
      this.ctx.logger.warn("Could not record the models an agent reported", {
        profileId,
        error: safeMessage(error),
      });
    }
  }

  async profileOf(session: Pick<Session, "agentProfileId" | "agentKind">): Promise<AgentProfile> {
    const settings = this.ctx.services.settings;
    const own = await settings.findAgentProfile(session.agentProfileId);
    if (own) return own;
    const builtIn = (await settings.listAgentProfiles()).find(
      (profile) => profile.builtIn && profile.kind === session.agentKind,
    );
    if (builtIn) return builtIn;
    throw new EngineError(
      "PRECONDITION_FAILED",
      `No agent profile for this session (${session.agentProfileId})`,
    );
  }

  // ---- the agent's conversation ----

  async messagesInConversation(sessionId: string): Promise<DeliveredMessage[]> {
    const started = this.ctx.db
      .select({ turnId: sessionEvents.turnId })
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, sessionId), eq(sessionEvents.type, "turn.start")));
    const rows = this.ctx.db
      .select({
        seq: sessionEvents.seq,
        turnId: sessionEvents.turnId,
        createdAt: sessionEvents.createdAt,
        revertedAt: sessionEvents.revertedAt,
      })
      .from(sessionEvents)
      .where(
        and(
          eq(sessionEvents.sessionId, sessionId),
          eq(sessionEvents.type, "user"),
          inArray(sessionEvents.turnId, started),
        ),
      )
      .orderBy(desc(sessionEvents.seq))
      .all();
    return inConversation(rows);
  }

  turnsFrom(messages: readonly DeliveredMessage[], seq: number): number {
    return turnsFrom(messages, seq);
  }

  async rewindToRevertedMessages(live: LiveSession, driver: AgentDriver): Promise<void> {
    const messages = await this.messagesInConversation(live.id);
    const target = [...messages].reverse().find((message) => message.revertedAt !== null);
    if (!target) return;
    const turns = turnsFrom(messages, target.seq);
    const row = this.ctx.db
      .select()
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, live.id), eq(sessionEvents.seq, target.seq)))
      .get();
    if (row?.payload.type !== "user") return;
    if (driver.rewind) {
      await driver.rewind(String(row.payload.id), turns);
      return;
    }
    if (live.rewindNoticeSeq === target.seq) return;
    live.rewindNoticeSeq = target.seq;
    this.notice(live, "info", CANNOT_REWIND_NOTICE);
  }

  // ---- statuses and events ----

  setStatus(live: LiveSession, status: SessionStatus, error?: string): void {
    if (live.status === status) return;
    live.status = status;
    this.serialize(live, () => {
      this.ctx.db.update(sessions).set({ status }).where(eq(sessions.id, live.id)).run();
      this.log.publish(live, null, {
        type: "session.status",
        status,
        ...(error !== undefined && error !== "" ? { error } : {}),
      });
      this.publishSessionChange(live);
    }).catch(() => {});
  }

  notice(live: LiveSession, level: "info" | "warn" | "error", text: string): Promise<number | null> {
    return this.record(live, { type: "notice", level, text }, live.turn?.id ?? null);
  }

  /** The one entry for every event of a chat; changes the live record at once, never takes the lock. */
  applyEvent(live: LiveSession, given: AgentEvent): void {
    const event = withoutCredentials(given);
    const turn = live.turn;
    const payload = event as unknown as EventPayload;
    switch (event.type) {
      case "turn.start": {
        if (!turn || turn.id !== event.turnId || turn.started) return;
        turn.started = true;
        void this.record(live, payload, event.turnId);
        return;
      }
      case "turn.end": {
        if (!turn || turn.id !== event.turnId || turn.ended) return;
        this.finishTurn(live, turn, event);
        return;
      }
      case "assistant": {
        live.lastReply = event.text;
        this.serialize(live, () => {
          this.ctx.db
            .update(sessions)
            .set({ unreadCount: sql`${sessions.unreadCount} + 1`, lastMessageAt: nowIso() })
            .where(eq(sessions.id, live.id))
            .run();
        }).catch(() => {});
        void this.record(live, payload, turn?.id ?? null);
        return;
      }
      case "usage": {
        this.serialize(live, () => {
          const changes: Partial<SessionRow> = {};
          if (event.contextTokens !== undefined) changes.contextTokens = event.contextTokens;
          if (event.contextWindow !== undefined && event.contextWindow !== 0)
            changes.contextWindow = event.contextWindow;
          const cost = event.costUsd;
          this.ctx.db
            .update(sessions)
            .set({
              ...changes,
              ...(cost !== undefined ? { costUsd: sql`coalesce(${sessions.costUsd}, 0) + ${cost}` } : {}),
            })
            .where(eq(sessions.id, live.id))
            .run();
        }).catch(() => {});
        void this.record(live, payload, turn?.id ?? null);
        return;
      }
      case "session.meta": {
        this.applyMeta(live, event);
        void this.record(live, payload, turn?.id ?? null);
        return;
      }
      case "permission.request":
      case "question.request": {
        live.openRequests.set(
          event.requestId,
          event.type === "permission.request" ? "permission" : "question",
        );
        void this.record(live, payload, turn?.id ?? null);
        this.setStatus(live, "awaiting_input");
        this.ctx.services.notifications.inputNeeded(live.id).catch(this.failed("notify"));
        return;
      }
      case "permission.resolved":
      case "question.resolved": {
        if (!live.openRequests.has(event.requestId)) return;
        live.openRequests.delete(event.requestId);
        void this.record(live, payload, turn?.id ?? null);
        if (live.openRequests.size === 0 && !(turn?.ended ?? false)) {
          this.setStatus(live, turn ? "running" : "idle");
        }
        return;
      }
      default:
        void this.record(live, payload, turn?.id ?? null);
    }
  }

  private applyMeta(live: LiveSession, event: Extract<AgentEvent, { type: "session.meta" }>): void {
    if (event.commands) {
      const record = this.neighbours.recordCommands;
      if (record) record(live.id, event.commands).catch(this.failed("keep the agent's commands"));
    }
    const externalSessionId =
      event.externalSessionId !== undefined && event.externalSessionId !== ""
        ? event.externalSessionId
        : null;
    const mode =
      event.mode !== undefined &&
      (permissionModesByKind[live.agentKind] as readonly string[]).includes(event.mode)
        ? (event.mode as PermissionMode)
        : null;
    if (externalSessionId === null && mode === null) return;
    this.serialize(live, () => {
      const row = this.ctx.db.select().from(sessions).where(eq(sessions.id, live.id)).get();
      if (!row) return;
      const changes: Partial<SessionRow> = {};
      if (externalSessionId !== null && externalSessionId !== row.externalSessionId) {
        changes.externalSessionId = externalSessionId;
        changes.forkOrigin = null;
      }
      if (mode !== null && mode !== row.permissionMode) {
        changes.permissionMode = mode;
        changes.modeBeforePlan = modeBeforePlan(row.permissionMode, mode);
      }
      if (Object.keys(changes).length === 0) return;
      this.ctx.db.update(sessions).set(changes).where(eq(sessions.id, live.id)).run();
      this.publishSessionChange(live);
    }).catch(() => {});
  }

  private finishTurn(
    live: LiveSession,
    turn: LiveTurn,
    event: Extract<AgentEvent, { type: "turn.end" }>,
  ): void {
    turn.ended = true;
    if (turn.stopTimer) clearTimeout(turn.stopTimer);
    turn.stopTimer = null;
    live.lastActivity = this.timing.now();
    const interrupted = !event.ok && (turn.stopRequested || event.stopReason === "interrupted");
    const failed = !event.ok && !interrupted;
    if (turn.sent && !turn.started) {
      turn.started = true;
      void this.record(live, { type: "turn.start", turnId: turn.id }, turn.id);
    }
    this.closeOpenRequests(live);
    if (live.turn === turn) live.turn = null;
    let stored: EventPayload = event as unknown as EventPayload;
    if (interrupted) {
      const { error: _dropped, ...rest } = event;
      stored = { ...rest, stopReason: "interrupted" } as unknown as EventPayload;
    }
    void this.record(live, stored, turn.id);
    if (failed) {
      this.setStatus(live, "error", event.error);
      this.pauseQueue(live, true);
    } else {
      this.setStatus(live, "idle");
    }
    const reply = live.lastReply;
    this.serialize(live, () => {
      const { workspaces: workspacesService, github, notifications } = this.ctx.services;
      workspacesService.touchActivity(live.workspaceId).catch(this.failed("touch activity"));
      if (github.getActiveWorkspace() !== live.workspaceId) {
        workspacesService.markUnread(live.workspaceId).catch(this.failed("mark unread"));
      }
      if (!interrupted) {
        notifications
          .turnEnded(live.id, {
            ok: event.ok,
            ...(event.error !== undefined ? { error: event.error } : {}),
            ...(reply !== null ? { summary: cutUnits(reply, NOTIFICATION_SUMMARY_CHARS) } : {}),
          })
          .catch(this.failed("notify"));
      }
    }).catch(() => {});
    if (!live.queuePaused && !this.disposed) {
      this.exclusive(live, () => this.sendNextQueued(live)).catch(this.failed("send the next message"));
    }
  }

  closeOpenRequests(live: LiveSession): void {
    for (const [requestId, kind] of [...live.openRequests]) {
      const pending = live.mcpQuestions.get(requestId);
      live.mcpQuestions.delete(requestId);
      if (kind === "permission") {
        this.applyEvent(live, { type: "permission.resolved", requestId, optionId: "cancelled" });
      } else {
        this.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
      }
      pending?.reject(new EngineError("CONFLICT", "The turn ended before the question was answered"));
    }
  }

  endTurnLocally(live: LiveSession, turn: LiveTurn, outcome: { error: string } | "interrupted"): void {
    if (turn.ended || live.turn !== turn) return;
    this.applyEvent(
      live,
      outcome === "interrupted"
        ? { type: "turn.end", turnId: turn.id, ok: false, stopReason: "interrupted" }
        : { type: "turn.end", turnId: turn.id, ok: false, error: redactUrlCredentials(outcome.error) },
    );
  }

  // ---- turns ----

  async agentText(live: LiveSession, text: string): Promise<string> {
    const prepare = this.neighbours.prepareMessage;
    if (!prepare) return text;
    return prepare(await this.require(live.id), text);
  }

  /** Starts a turn; the caller holds the lock. Returns once the message is handed over or the turn ended. */
  async beginTurn(live: LiveSession, message: OutgoingMessage): Promise<void> {
    if (this.disposed) throw new EngineError("PRECONDITION_FAILED", SHUTTING_DOWN);
    const workspace = await this.requireWorkspace(live.workspaceId);
    this.ctx.services.workspaces.assertNotArchiving(workspace);
    const firstMessage =
      this.ctx.db
        .select({ id: sessionEvents.id })
        .from(sessionEvents)
        .where(and(eq(sessionEvents.sessionId, live.id), eq(sessionEvents.type, "user")))
        .limit(1)
        .get() === undefined;
    const turn = newTurn();
    live.turn = turn;
    live.lastActivity = this.timing.now();
    live.lastReply = null;
    const id = newId();
    const seq = await this.record(
      live,
      {
        type: "user",
        id,
        text: message.text,
        ...(message.images.length > 0 ? { images: message.images } : {}),
      },
      turn.id,
      this.dequeue(message),
    );
    if (seq === null) {
      turn.ended = true;
      if (live.turn === turn) live.turn = null;
      throw new EngineError("INTERNAL", "The message could not be saved, so it was not sent");
    }
    if (message.queuedMessageId !== undefined) this.publishSessionChange(live);
    this.setStatus(live, "running");
    this.serialize(live, () => {
      this.ctx.db.update(sessions).set({ lastMessageAt: nowIso() }).where(eq(sessions.id, live.id)).run();
    }).catch(() => {});
    this.ctx.services.workspaces.touchActivity(live.workspaceId).catch(this.failed("touch activity"));

    try {
      await this.whenAgentsStopped(live.workspaceId);
      try {
        await this.ctx.services.checkpoints.create({
          sessionId: live.id,
          turnId: turn.id,
          eventSeq: seq,
          cwd: workspace.path,
        });
        this.publishSessionChange(live);
      } catch (error) {
        await this.notice(
          live,
          "warn",
          `No checkpoint was saved before this message, so it cannot be reverted to: ${safeMessage(error)}`,
        );
      }
      if (firstMessage) void this.autoName(live, message.text);
      if (turn.ended) return;
      const driver = await this.ensureDriver(live);
      if (turn.ended || this.disposed) {
        await this.disposeDriver(live);
        if (!turn.ended) this.endTurnLocally(live, turn, "interrupted");
        return;
      }
      if (turn.stopRequested) {
        this.endTurnLocally(live, turn, "interrupted");
        return;
      }
      try {
        await this.rewindToRevertedMessages(live, driver);
      } catch (error) {
        await this.notice(live, "warn", `The agent's conversation was not rewound: ${safeMessage(error)}`);
      }
      const [text, images] = await Promise.all([
        this.agentText(live, message.text),
        this.readStoredImages(message.images),
      ]);
      await driver.send({ text, images: images as never, id, turnId: turn.id });
      turn.sent = true;
      if (turn.stopRequested && !turn.ended) {
        live.stopping.add(driver.interrupt()).catch(this.failed("interrupt the agent"));
      }
    } catch (error) {
      this.endTurnLocally(live, turn, { error: safeMessage(error) });
    }
  }

  private async autoName(live: LiveSession, text: string): Promise<void> {
    const name = this.neighbours.maybeAutoName;
    if (!name) return;
    try {
      const first = this.ctx.db
        .select({ id: sessions.id })
        .from(sessions)
        .where(eq(sessions.workspaceId, live.workspaceId))
        .orderBy(asc(sessions.createdAt), asc(sessions.position))
        .limit(1)
        .get();
      await name(live.workspaceId, text, { sessionId: live.id, nameWorkspace: first?.id === live.id });
    } catch (error) {
      this.failed("auto-name the workspace")(error);
    }
  }

  async beginTurnNow(live: LiveSession, message: OutgoingMessage): Promise<void> {
    const before = live.queuePaused;
    this.pauseQueue(live, false);
    try {
      await this.beginTurn(live, message);
    } catch (error) {
      this.pauseQueue(live, before);
      throw error;
    }
  }

  stopTurn(live: LiveSession, options: { pauseQueue: boolean }): void {
    const turn = live.turn;
    if (!turn || turn.ended) return;
    this.pauseQueue(live, options.pauseQueue);
    if (turn.stopRequested) return;
    turn.stopRequested = true;
    const driver = live.driver;
    if (turn.sent && driver) {
      live.stopping.add(driver.interrupt()).catch(this.failed("interrupt the agent"));
    }
    turn.stopTimer = setTimeout(() => {
      turn.stopTimer = null;
      if (turn.ended) return;
      this.ctx.logger.warn("The agent did not stop in time; restarting it", { sessionId: live.id });
      this.endTurnLocally(live, turn, "interrupted");
      void this.disposeDriver(live);
    }, this.timing.stopGraceMs);
    turn.stopTimer.unref();
  }

  async interrupt(sessionId: string): Promise<Session> {
    const row = await this.require(sessionId);
    const live = this.live.get(sessionId);
    if (live?.turn) this.stopTurn(live, { pauseQueue: true });
    return row;
  }

  async steerTurn(live: LiveSession, message: OutgoingMessage): Promise<boolean> {
    const turn = live.turn;
    const driver = live.driver;
    if (!turn?.sent || turn.stopRequested || turn.ended || !driver?.steer) return false;
    const id = newId();
    const [text, images] = await Promise.all([
      this.agentText(live, message.text),
      this.readStoredImages(message.images),
    ]);
    const taken = await driver.steer({ text, images: images as never, id, turnId: turn.id });
    if (!taken) return false;
    const seq = await this.record(
      live,
      {
        type: "user",
        id,
        text: message.text,
        ...(message.images.length > 0 ? { images: message.images } : {}),
      },
      turn.id,
      this.dequeue(message),
    );
    if (seq === null) {
      if (message.queuedMessageId !== undefined) this.pauseQueue(live, true);
      throw new EngineError("INTERNAL", "The agent took the message, but it could not be saved in this chat");
    }
    if (message.queuedMessageId !== undefined) this.publishSessionChange(live);
    return true;
  }

  // ---- the queue ----

  queueBounds(sessionId: string): { lowest: number; highest: number } {
    const row = this.ctx.db
      .select({ lowest: min(queuedMessages.position), highest: max(queuedMessages.position) })
      .from(queuedMessages)
      .where(eq(queuedMessages.sessionId, sessionId))
      .get();
    return row?.lowest == null || row.highest == null
      ? { lowest: 0, highest: -1 }
      : { lowest: row.lowest, highest: row.highest };
  }

  queuedCount(sessionId: string): number {
    return this.ctx.db
      .select({ id: queuedMessages.id })
      .from(queuedMessages)
      .where(eq(queuedMessages.sessionId, sessionId))
      .all().length;
  }

  queueMessage(live: LiveSession, message: OutgoingMessage, where: "front" | "back"): QueuedMessage {
    const bounds = this.queueBounds(live.id);
    const position = where === "front" ? bounds.lowest - 1 : bounds.highest + 1;
    const row = this.ctx.db
      .insert(queuedMessages)
      .values({ sessionId: live.id, text: message.text, attachments: message.images, position })
      .returning()
      .get();
    this.publishSessionChange(live);
    return row;
  }

  pauseQueue(live: LiveSession, paused: boolean): void {
    if (live.queuePaused === paused) return;
    live.queuePaused = paused;
    this.serialize(live, () => {
      this.ctx.db.update(sessions).set({ queuePaused: paused }).where(eq(sessions.id, live.id)).run();
    }).catch(() => {});
  }

  private frontMessage(sessionId: string): QueuedMessage | undefined {
    return this.ctx.db
      .select()
      .from(queuedMessages)
      .where(eq(queuedMessages.sessionId, sessionId))
      .orderBy(asc(queuedMessages.position), asc(queuedMessages.createdAt))
      .limit(1)
      .get();
  }

  /** The drain; the caller holds the lock. */
  async sendNextQueued(live: LiveSession): Promise<void> {
    if (live.turn || live.queuePaused || this.disposed) return;
    const front = this.frontMessage(live.id);
    if (!front) return;
    await this.beginTurn(live, { text: front.text, images: front.attachments, queuedMessageId: front.id });
  }

  async sendFrontNext(live: LiveSession): Promise<void> {
    this.pauseQueue(live, false);
    if (live.turn) this.stopTurn(live, { pauseQueue: false });
    else await this.sendNextQueued(live);
  }

  dequeue(message: OutgoingMessage): BatchStatement | undefined {
    if (message.queuedMessageId === undefined) return undefined;
    return this.ctx.db.delete(queuedMessages).where(eq(queuedMessages.id, message.queuedMessageId));
  }

  async listQueuedMessages(sessionId: string): Promise<QueuedMessage[]> {
    return this.ctx.db
      .select()
      .from(queuedMessages)
      .where(eq(queuedMessages.sessionId, sessionId))
      .orderBy(asc(queuedMessages.position), asc(queuedMessages.createdAt))
      .all();
  }

  async findQueuedMessage(id: string): Promise<QueuedMessage | null> {
    return this.ctx.db.select().from(queuedMessages).where(eq(queuedMessages.id, id)).get() ?? null;
  }

  async requireQueuedMessage(id: string): Promise<QueuedMessage> {
    const row = await this.findQueuedMessage(id);
    if (!row)
      throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`, {
        details: { entity: "Queued message", id },
      });
    return row;
  }

  async removeQueuedMessage(id: string): Promise<boolean> {
    const row = await this.findQueuedMessage(id);
    if (!row) return false;
    const live = this.liveFor(await this.require(row.sessionId));
    const deleted = await this.exclusive(
      live,
      () => this.ctx.db.delete(queuedMessages).where(eq(queuedMessages.id, id)).run().changes > 0,
    );
    if (!deleted) return false;
    await this.deleteImageFiles(row.attachments);
    await this.publishSessionChangeById(row.sessionId);
    return true;
  }

  async updateQueuedMessage(id: string, text: string): Promise<QueuedMessage> {
    if (text.trim() === "") throw badInput("A queued message needs text");
    if (text.length > MAX_MESSAGE_CHARACTERS)
      throw badInput(`A queued message has at most ${MAX_MESSAGE_CHARACTERS} characters`);
    if (hasLoneSurrogate(text)) throw badInput(`Invalid queued message: ${LONE_SURROGATE_MESSAGE}`);
    const row = await this.requireQueuedMessage(id);
    const session = await this.require(row.sessionId);
    const live = this.liveFor(session);
    await this.agentText(live, text);
    const updated = await this.exclusive(live, () =>
      this.ctx.db.update(queuedMessages).set({ text }).where(eq(queuedMessages.id, id)).returning().get(),
    );
    if (!updated) throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`);
    this.publishSessionChange(session);
    return updated;
  }

  async steerQueuedMessage(id: string): Promise<Session> {
    const row = await this.requireQueuedMessage(id);
    const live = this.liveFor(await this.require(row.sessionId));
    await this.exclusive(live, async () => {
      const current = await this.requireQueuedMessage(id);
      const taken = await this.steerTurn(live, {
        text: current.text,
        images: current.attachments,
        queuedMessageId: current.id,
      });
      if (!taken) {
        throw new EngineError(
          "PRECONDITION_FAILED",
          "The agent cannot take a message into this turn now; it stays queued",
        );
      }
    });
    this.publishSessionChange(live);
    return this.require(row.sessionId);
  }

  async sendQueuedMessageNow(id: string): Promise<Session> {
    const row = await this.requireQueuedMessage(id);
    const live = this.liveFor(await this.require(row.sessionId));
    await this.exclusive(live, async () => {
      if (live.turn) {
        const { lowest } = this.queueBounds(live.id);
        const moved = this.ctx.db
          .update(queuedMessages)
          .set({ position: lowest - 1 })
          .where(eq(queuedMessages.id, id))
          .run();
        if (moved.changes === 0) throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`);
        await this.sendFrontNext(live);
        return;
      }
      const current = await this.requireQueuedMessage(id);
      await this.beginTurnNow(live, {
        text: current.text,
        images: current.attachments,
        queuedMessageId: current.id,
      });
    });
    this.publishSessionChange(live);
    return this.require(row.sessionId);
  }

  // ---- sending ----

  async sendMessage(input: SendMessageInput): Promise<Session> {
    const message = parse(sendMessageInputSchema, input, "message");
    const session = await this.require(message.sessionId);
    const live = this.liveFor(session);
    try {
      await this.agentText(live, message.text);
    } catch (error) {
      throw withMessageText(error, message.text);
    }
    await this.ensureHistory(session.id);
    const images = await this.storeImages(session.id, message.images ?? []);
    const outgoing: OutgoingMessage = { text: message.text, images };
    let kept = false;
    try {
      await this.exclusive(live, async () => {
        const turn = live.turn;
        if (turn) {
          if (message.steer === true && (await this.steerTurn(live, outgoing))) {
            kept = true;
            return;
          }
          const next = message.interrupt === true || (turn.stopRequested && live.queuePaused);
          this.queueMessage(live, outgoing, next ? "front" : "back");
          kept = true;
          if (next) await this.sendFrontNext(live);
          return;
        }
        if (!live.queuePaused && this.queuedCount(live.id) > 0) {
          this.queueMessage(live, outgoing, "back");
          kept = true;
          await this.sendNextQueued(live);
          return;
        }
        await this.beginTurnNow(live, outgoing);
        kept = true;
      });
    } catch (error) {
      // Files no stored event or queued row names would be left behind for good.
      if (!kept) await this.deleteImageFiles(images);
      throw withMessageText(error, message.text);
    }
    return this.require(session.id);
  }

  // ---- drivers ----

  async ensureDriver(live: LiveSession): Promise<AgentDriver> {
    for (;;) {
      if (live.driver && live.driverStale) await this.disposeDriver(live);
      if (live.driver) return live.driver;
      const version = live.optionsVersion;
      const driver = await this.startDriver(live);
      if (live.optionsVersion === version) return driver;
      await this.disposeDriver(live);
    }
  }

  async startDriver(live: LiveSession): Promise<AgentDriver> {
    const session = await this.require(live.id);
    const workspace = await this.requireWorkspace(session.workspaceId);
    if (workspace.state === "archived") {
      throw new EngineError(
        "PRECONDITION_FAILED",
        "This workspace is archived; restore it to keep working in it",
      );
    }
    const profile = await this.profileOf(session);
    const executablePath = (await this.ctx.services.executables.resolveProfileExecutable(profile)) ?? null;
    this.ctx.services.workspaces.assertNotArchiving(workspace);
    const driver = this.ctx.services.agentDrivers.create({
      sessionId: live.id,
      workspaceId: live.workspaceId,
      profile,
      executablePath,
      logger: this.ctx.logger.child(`session ${live.id.slice(0, 8)}`),
    });
    live.offDriver = driver.onEvent((event) => {
      if (live.driver !== driver) return;
      live.lastActivity = this.timing.now();
      this.applyEvent(live, event);
    });
    live.driver = driver;
    live.driverStale = false;
    try {
      const [env, mcp, systemPromptAppendText, repository] = await Promise.all([
        this.ctx.services.workspaces.getEnv(workspace.id),
        this.ctx.services.mcpHost.endpointFor({ sessionId: live.id, workspaceId: live.workspaceId }),
        this.buildSystemPromptAppend(live.id),
        this.ctx.services.repositories.require(workspace.repositoryId),
      ]);
      const origin = session.forkOrigin;
      await driver.start({
        cwd: workspace.path,
        env: this.agentMarks.envFor(
          live.id,
          withEnvOverrides(env, profile.env, this.ctx.options.platform),
          this.ctx.options.platform,
        ),
        ...(session.model ? { model: session.model } : {}),
        ...(session.effort ? { effort: session.effort } : {}),
        ...(session.speed ? { speed: session.speed } : {}),
        ...(session.ultracode ? { ultracode: true } : {}),
        permissionMode: session.permissionMode,
        ...(session.modeBeforePlan ? { modeBeforePlan: session.modeBeforePlan } : {}),
        ...(session.externalSessionId ? { resumeId: session.externalSessionId } : {}),
        ...(!session.externalSessionId && origin ? { fork: origin } : {}),
        systemPromptAppend: systemPromptAppendText,
        mcp,
        trustedRepository: repository.trustedAt !== null,
      });
    } catch (error) {
      if (live.driver === driver) await this.disposeDriver(live);
      throw error;
    }
    if (live.driver !== driver) {
      await driver.dispose().catch(this.failed("stop the agent"));
      throw new EngineError("CONFLICT", "The agent was stopped while it was starting");
    }
    void this.recordDriverModels(profile.id, driver);
    return driver;
  }

  async disposeDriver(live: LiveSession): Promise<void> {
    const driver = live.driver;
    if (!driver) return;
    live.driver = null;
    live.offDriver?.();
    live.offDriver = null;
    try {
      this.ctx.services.mcpHost.release(live.id);
    } catch (error) {
      this.failed("release the MCP token")(error);
    }
    const turn = live.turn;
    if (turn?.sent && !turn.ended) {
      this.endTurnLocally(live, turn, turn.stopRequested ? "interrupted" : { error: "The agent stopped" });
    }
    this.closeOpenRequests(live);
    const stopped = driver
      .dispose()
      .catch(this.failed("stop the agent"))
      .then(() => this.endLeftRunning(live.id));
    await live.stopping.add(stopped);
  }

  /**
   * Ends what the chat's agents left running (a `setsid` child, a daemon) unless an agent of the
   * chat runs again by then. Not at a turn's end: what a turn started may be meant for the next.
   */
  async endLeftRunning(chatId: string): Promise<void> {
    await this.agentMarks
      .endWhere((id) => id === chatId && !this.live.get(id)?.driver)
      .then((ended) => {
        if (ended > 0) this.ctx.logger.info("Ended processes a chat's agent left running", { chatId, ended });
      }, this.failed("end what the agent left running"));
  }

  /** A change the running agent could not take: it restarts before the next turn. */
  async applyLive(live: LiveSession, apply: (() => Promise<void>) | undefined): Promise<void> {
    if (!apply) {
      live.driverStale = true;
      return;
    }
    try {
      await apply();
    } catch (error) {
      this.ctx.logger.warn("Could not apply the change to the running agent", { error: safeMessage(error) });
      live.driverStale = true;
    }
  }

  restartAgentsBeforeNextTurn(workspaceIds: ReadonlySet<string>): void {
    for (const live of this.live.values()) {
      if (!workspaceIds.has(live.workspaceId)) continue;
      live.optionsVersion += 1;
      live.driverStale = true;
    }
  }

  async whenAgentsStopped(workspaceId: string): Promise<void> {
    const stopping = [...this.live.values()]
      .filter((live) => live.workspaceId === workspaceId)
      .map((live) => live.stopping.settled());
    await Promise.all(stopping);
  }

  async shutDown(live: LiveSession): Promise<void> {
    this.pauseQueue(live, true);
    const turn = live.turn;
    if (turn && !turn.ended) {
      turn.stopRequested = true;
      if (!turn.sent) this.endTurnLocally(live, turn, "interrupted");
    }
    await this.disposeDriver(live);
    await live.stopping.settled();
    await this.log.idle(live);
  }

  async stopWorkspaceSessions(workspaceId: string): Promise<void> {
    await Promise.all(
      [...this.live.values()]
        .filter((live) => live.workspaceId === workspaceId)
        .map((live) => this.shutDown(live)),
    );
  }

  async sweepIdleDrivers(): Promise<void> {
    const cutoff = this.timing.now() - this.timing.idleShutdownMs;
    for (const live of [...this.live.values()]) {
      if (!live.driver || live.turn || live.openRequests.size > 0 || live.lastActivity > cutoff) continue;
      try {
        await this.exclusive(live, async () => {
          if (!live.turn && live.lastActivity <= cutoff) await this.disposeDriver(live);
        });
      } catch (error) {
        this.failed("stop an idle agent")(error);
      }
    }
  }

  async working(): Promise<WorkingChat[]> {
    if (!this.interruptedTurnsEnded) return [];
    const rows = this.ctx.db
      .select({ title: sessions.title, workspaceName: workspaces.name })
      .from(sessions)
      .innerJoin(workspaces, eq(workspaces.id, sessions.workspaceId))
      .where(inArray(sessions.status, ["running", "awaiting_input"]))
      .all();
    return rows.sort(
      (a, b) => a.workspaceName.localeCompare(b.workspaceName) || a.title.localeCompare(b.title),
    );
  }

  // ---- start and stop ----

  async start(): Promise<void> {
    // What a crash of an earlier run left in the temporary folder.
    await removeStaleTempFolders().then((removed) => {
      if (removed.length > 0) this.ctx.logger.info("Removed temporary folders a crash left", { removed });
    }, this.failed("remove old temporary folders"));
    const chatIds = new Set(
      this.ctx.db
        .select({ id: sessions.id })
        .from(sessions)
        .all()
        .map((row) => row.id),
    );
    // The agents of a killed engine exit once their input ends; what they started may not.
    await this.agentMarks
      .endWhere((id) => !this.live.get(id)?.driver)
      .then((ended) => {
        if (ended > 0)
          this.ctx.logger.info("Ended processes that agents of the last run left running", { ended });
      }, this.failed("end what agents of the last run left running"));
    await removeOrphanImageFolders(this.ctx.paths.attachmentsDir, chatIds).then((removed) => {
      if (removed.length > 0) this.ctx.logger.info("Removed image folders no chat owns", { removed });
    }, this.failed("remove image folders no chat owns"));
    try {
      await this.recoverInterruptedTurns();
    } finally {
      this.interruptedTurnsEnded = true;
    }
    await this.finishInterruptedReverts();
    if (!this.sweeper && !this.disposed) {
      this.sweeper = setInterval(() => {
        void this.sweepIdleDrivers();
      }, this.timing.sweepIntervalMs);
      this.sweeper.unref();
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await Promise.all([...this.live.values()].map((live) => this.shutDown(live)));
  }

  /** Ends the turns a quit cut off; a chat that cannot be repaired is logged and left as it is. */
  async recoverInterruptedTurns(): Promise<void> {
    // Ids only: one row whose other columns cannot be read must not keep the rest from repair.
    const ids = this.ctx.db
      .select({ id: sessions.id })
      .from(sessions)
      .where(inArray(sessions.status, ["running", "awaiting_input"]))
      .all();
    for (const { id } of ids) {
      try {
        const row = await this.get(id);
        if (row) await this.recoverTurn(row);
      } catch (error) {
        this.ctx.logger.error("Could not repair a chat a quit cut off", {
          sessionId: id,
          error: safeMessage(error),
        });
      }
    }
  }

  private async recoverTurn(row: SessionRow): Promise<void> {
    const live = this.liveFor(row);
    const newest = this.ctx.db
      .select({ turnId: sessionEvents.turnId })
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, row.id), isNotNull(sessionEvents.turnId)))
      .orderBy(desc(sessionEvents.seq))
      .limit(1)
      .get();
    const turnId = newest?.turnId ?? null;
    if (turnId !== null) {
      const events = this.ctx.db
        .select()
        .from(sessionEvents)
        .where(and(eq(sessionEvents.sessionId, row.id), eq(sessionEvents.turnId, turnId)))
        .orderBy(asc(sessionEvents.seq))
        .all();
      let ended = false;
      for (const event of events) {
        const payload = event.payload as { requestId?: unknown };
        const requestId = typeof payload.requestId === "string" ? payload.requestId : null;
        if (event.type === "turn.end") ended = true;
        else if (requestId !== null && event.type === "permission.request")
          live.openRequests.set(requestId, "permission");
        else if (requestId !== null && event.type === "question.request")
          live.openRequests.set(requestId, "question");
        else if (
          requestId !== null &&
          (event.type === "permission.resolved" || event.type === "question.resolved")
        )
          live.openRequests.delete(requestId);
      }
      this.closeOpenRequests(live);
      if (!ended) {
        void this.record(
          live,
          { type: "turn.end", turnId, ok: false, stopReason: "interrupted", error: QUIT_DURING_TURN },
          turnId,
        );
      }
    }
    this.setStatus(live, "idle");
    await this.log.idle(live);
    const stored = this.ctx.db
      .select({ status: sessions.status })
      .from(sessions)
      .where(eq(sessions.id, row.id))
      .get();
    if (stored && isTurnStatus(stored.status)) throw new Error("the status could not be reset");
  }

  // ---- tabs ----

  async create(input: CreateSessionInput): Promise<Session> {
    const request = parse(createSessionInputSchema, input, "session");
    const workspace = await this.requireWorkspace(request.workspaceId);
    if (workspace.state === "archived")
      throw new EngineError("CONFLICT", "Restore the workspace to add a chat to it");
    const settings = this.ctx.services.settings;
    const profile =
      request.agentProfileId != null
        ? await settings.requireAgentProfile(request.agentProfileId)
        : await settings.defaultAgentProfile();
    if (!profile.enabled) {
      throw badInput(`The agent profile "${profile.name}" is turned off in Settings > Agents`);
    }
    const startMode = await settings.startPermissionMode(profile, workspace.path);
    const mode = request.permissionMode ?? startMode;
    requireModeOfKind(profile.kind, mode);
    const highest = this.ctx.db
      .select({ position: max(sessions.position) })
      .from(sessions)
      .where(eq(sessions.workspaceId, workspace.id))
      .get()?.position;
    const model = request.model ?? profile.defaultModel;
    const wanted = "speed" in (input as object) ? (request.speed ?? null) : profile.defaultSpeed;
    const row = this.ctx.db
      .insert(sessions)
      .values({
        workspaceId: workspace.id,
        title: request.title ?? profile.name,
        agentProfileId: profile.id,
        agentKind: profile.kind,
        model,
        effort: request.effort ?? profile.defaultEffort,
        permissionMode: mode,
        modeBeforePlan: modeBeforePlan(startMode, mode),
        speed: offeredSpeed(profile, model, wanted),
        position: highest == null ? 0 : highest + 1,
      })
      .returning()
      .get();
    if (!row) throw new EngineError("INTERNAL", "The session was not created");
    this.publishSessionChange(row);
    return row;
  }

  async update(id: string, input: UpdateSessionInput): Promise<Session> {
    const request = parse(updateSessionInputSchema, input, "session update");
    const row = await this.require(id);
    const given = input as Record<string, unknown>;
    const changes: Partial<SessionRow> = {};
    if (request.title != null) changes.title = request.title;
    if (request.model != null && request.model !== row.model) changes.model = request.model;
    if ("effort" in given && (request.effort ?? null) !== row.effort) changes.effort = request.effort ?? null;
    const model = changes.model ?? row.model;
    const wanted = "speed" in given ? (request.speed ?? null) : row.speed;
    if ("speed" in given || (changes.model !== undefined && wanted !== null)) {
      let speed = wanted;
      if (wanted !== null) {
        const profile = await this.ctx.services.settings.findAgentProfile(row.agentProfileId);
        if (profile) speed = offeredSpeed(profile, model, wanted);
      }
      if (speed !== row.speed) changes.speed = speed;
    }
    if (request.ultracode != null && request.ultracode !== row.ultracode) {
      if (request.ultracode && row.agentKind !== "claude") throw badInput("Only Claude Code has ultracode");
      changes.ultracode = request.ultracode;
    }
    if (request.permissionMode != null && request.permissionMode !== row.permissionMode) {
      requireModeOfKind(row.agentKind, request.permissionMode);
      changes.permissionMode = request.permissionMode;
      changes.modeBeforePlan = modeBeforePlan(row.permissionMode, request.permissionMode);
    }
    if (Object.keys(changes).length > 0) {
      this.ctx.db.update(sessions).set(changes).where(eq(sessions.id, id)).run();
    }
    if (request.position != null) await this.move(await this.require(id), request.position);
    const live = this.live.get(id);
    const restartOnly =
      changes.effort !== undefined || changes.speed !== undefined || changes.ultracode !== undefined;
    if (live && (restartOnly || changes.model !== undefined || changes.permissionMode !== undefined)) {
      live.optionsVersion += 1;
      const driver = live.driver;
      if (driver) {
        if (restartOnly) live.driverStale = true;
        const newModel = changes.model;
        if (newModel != null) {
          await this.applyLive(
            live,
            driver.setModel ? () => driver.setModel?.(newModel) ?? Promise.resolve() : undefined,
          );
        }
        const newMode = changes.permissionMode;
        if (newMode !== undefined) {
          await this.applyLive(
            live,
            driver.setPermissionMode
              ? () => driver.setPermissionMode?.(newMode) ?? Promise.resolve()
              : undefined,
          );
        }
      }
    }
    const after = await this.require(id);
    this.publishSessionChange(after);
    return after;
  }

  async move(session: Session, position: number): Promise<void> {
    const others = (await this.list(session.workspaceId)).filter((row) => row.id !== session.id);
    others.splice(Math.min(position, others.length), 0, session);
    const statements = others.map((row, at) =>
      this.ctx.db.update(sessions).set({ position: at }).where(eq(sessions.id, row.id)),
    );
    if (statements.length > 0) await this.ctx.db.batch(statements);
  }

  async close(id: string): Promise<boolean> {
    const row = await this.require(id);
    this.ctx.db.update(sessions).set({ hidden: true }).where(eq(sessions.id, id)).run();
    const live = this.live.get(id);
    if (live) await this.shutDown(live);
    await this.endLeftRunning(id);
    this.publishSessionChange(row);
    return true;
  }

  async reopen(id: string): Promise<Session> {
    await this.require(id);
    const row = this.ctx.db
      .update(sessions)
      .set({ hidden: false })
      .where(eq(sessions.id, id))
      .returning()
      .get();
    if (!row) throw notFound("Session", id);
    this.publishSessionChange(row);
    return row;
  }

  forkUnavailableReason(kind: AgentKind): string | null {
    return kind === "acp" ? FORK_UNAVAILABLE : null;
  }

  async fork(sessionId: string, eventSeq: number): Promise<Session> {
    const source = await this.require(sessionId);
    const reason = this.forkUnavailableReason(source.agentKind);
    if (reason) throw new EngineError("PRECONDITION_FAILED", reason);
    const workspace = await this.requireWorkspace(source.workspaceId);
    if (workspace.state === "archived")
      throw new EngineError("CONFLICT", "Restore the workspace to fork its chats");
    const event = this.ctx.db
      .select()
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, sessionId), eq(sessionEvents.seq, eventSeq)))
      .get();
    if (event?.type !== "user") throw badInput("A chat forks at one of its own messages");
    if (event.revertedAt !== null) throw badInput("This message was reverted, so the chat cannot fork there");
    if (source.agentKind === "codex" && event.turnId !== null) {
      const first = this.ctx.db
        .select({ seq: min(sessionEvents.seq) })
        .from(sessionEvents)
        .where(
          and(
            eq(sessionEvents.sessionId, sessionId),
            eq(sessionEvents.type, "user"),
            eq(sessionEvents.turnId, event.turnId),
          ),
        )
        .get()?.seq;
      if (first !== eventSeq) {
        throw badInput(
          "Codex can fork a chat only at a message that started a turn: this one was added to the turn above it",
        );
      }
    }
    const sourceLive = this.liveFor(source);
    const messageId = String(event.payload.id ?? "");
    const conversation = await this.exclusive(sourceLive, () =>
      this.forkConversation(source, workspace, messageId, eventSeq),
    );
    const open = await this.list(source.workspaceId);
    const sourceIndex = open.findIndex((row) => row.id === source.id);
    const place = sourceIndex < 0 ? 0 : sourceIndex + 1;
    const history = this.ctx.db
      .select()
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, sessionId), sql`${sessionEvents.seq} < ${eventSeq}`))
      .orderBy(asc(sessionEvents.seq))
      .all()
      .filter((row) => row.revertedAt === null);
    // The tab, its copied history and the new order land in one transaction, so a crash or a
    // failure never leaves a tab that would resume a conversation its history does not show.
    const forkId = newId();
    try {
      const rows = await this.copyEvents(forkId, history);
      const order = open.map((tab) => tab.id);
      order.splice(Math.min(place, order.length), 0, forkId);
      const statements: BatchStatement[] = [
        this.ctx.db.insert(sessions).values({
          id: forkId,
          workspaceId: source.workspaceId,
          title: forkTitle(source.title),
          agentProfileId: source.agentProfileId,
          agentKind: source.agentKind,
          model: source.model,
          effort: source.effort,
          permissionMode: source.permissionMode,
          modeBeforePlan: source.modeBeforePlan,
          speed: source.speed,
          ultracode: source.ultracode,
          externalSessionId: conversation.externalSessionId,
          forkOrigin: conversation.forkOrigin,
          position: place,
        }),
        ...this.log.insertStatements(rows),
        ...order.map((tabId, at) =>
          this.ctx.db.update(sessions).set({ position: at }).where(eq(sessions.id, tabId)),
        ),
      ];
      await this.ctx.db.batch(statements as [BatchStatement, ...BatchStatement[]]);
    } catch (error) {
      await removeSessionImageFolder(this.ctx.paths.attachmentsDir, forkId).catch(() => undefined);
      throw error;
    }
    const row = await this.get(forkId);
    if (!row) throw new EngineError("INTERNAL", "The fork was not created");
    this.publishSessionChange(row);
    return row;
  }

  private async forkConversation(
    source: Session,
    workspace: { path: string; id: string },
    messageId: string,
    seq: number,
  ): Promise<{ externalSessionId: string | null; forkOrigin: ForkPoint | null }> {
    const point = await this.forkPoint(source, messageId, seq);
    if (!point || source.agentKind !== "codex") return { externalSessionId: null, forkOrigin: point };
    const profile = await this.profileOf(source);
    const executablePath = await this.ctx.services.executables.resolveProfileExecutable(profile);
    if (!executablePath) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Codex was not found (looked for "${profile.command}"), so its conversation cannot be forked.`,
      );
    }
    const forkThread = this.neighbours.forkCodexThread;
    if (!forkThread) throw new EngineError("PRECONDITION_FAILED", "Codex conversations cannot be forked yet");
    // A mark of its own: found after a crash, yet spared when the source chat's agent is disposed.
    const env = this.agentMarks.envFor(
      `${source.id}:fork`,
      withEnvOverrides(
        await this.ctx.services.workspaces.getEnv(workspace.id),
        profile.env,
        this.ctx.options.platform,
      ),
      this.ctx.options.platform,
    );
    try {
      const thread = await forkThread(
        { executablePath, cwd: workspace.path, env, logger: this.ctx.logger },
        point,
      );
      return { externalSessionId: thread, forkOrigin: null };
    } catch (error) {
      throw new EngineError(
        "EXTERNAL_COMMAND_FAILED",
        `Codex could not fork the conversation: ${safeMessage(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  private async forkPoint(source: Session, messageId: string, seq: number): Promise<ForkPoint | null> {
    const conversation = source.externalSessionId ?? source.forkOrigin?.externalSessionId ?? null;
    if (conversation === null) return null;
    const dropped = turnsFrom(await this.messagesInConversation(source.id), seq);
    const inherited = source.externalSessionId === null ? (source.forkOrigin?.turnsDropped ?? 0) : 0;
    return { externalSessionId: conversation, beforeMessageId: messageId, turnsDropped: dropped + inherited };
  }

  /** The fork's rows, its images copied into its own folder. */
  private async copyEvents(
    sessionId: string,
    history: readonly SessionEventRow[],
  ): Promise<NewSessionEventRow[]> {
    const rows: NewSessionEventRow[] = [];
    for (const event of history) {
      let payload = event.payload;
      const images = payload.type === "user" ? (payload.images as StoredImage[] | undefined) : undefined;
      if (images && images.length > 0)
        payload = { ...payload, images: await this.copyImages(sessionId, images) };
      rows.push({ sessionId, seq: rows.length + 1, turnId: event.turnId, type: event.type, payload });
    }
    const marker = [...rows].reverse().find((row) => row.type === "turn.start" || row.type === "turn.end");
    if (marker?.type === "turn.start" && marker.turnId) {
      rows.push({
        sessionId,
        seq: rows.length + 1,
        turnId: marker.turnId,
        type: "turn.end",
        payload: { type: "turn.end", turnId: marker.turnId, ok: false, stopReason: "interrupted" },
      });
    }
    return rows;
  }

  // ---- requests ----

  async respondToPermission(
    sessionId: string,
    requestId: string,
    optionId: string,
    message?: string,
  ): Promise<boolean> {
    const live = this.live.get(sessionId);
    const driver = live?.driver;
    if (!live || !driver || live.openRequests.get(requestId) !== "permission") return false;
    try {
      await driver.respondPermission(requestId, optionId, message);
      return true;
    } catch (error) {
      if (!isEngineError(error) || error.code !== "NOT_FOUND") throw error;
      this.applyEvent(live, { type: "permission.resolved", requestId, optionId: "cancelled" });
      return false;
    }
  }

  async answerQuestion(sessionId: string, requestId: string, answers: UserAnswers): Promise<boolean> {
    const live = this.live.get(sessionId);
    if (live?.openRequests.get(requestId) !== "question") return false;
    const pending = live.mcpQuestions.get(requestId);
    if (pending) {
      live.mcpQuestions.delete(requestId);
      this.applyEvent(live, { type: "question.resolved", requestId, answers });
      pending.resolve(answers);
      return true;
    }
    const driver = live.driver;
    if (!driver) return false;
    try {
      await driver.answerQuestion(requestId, answers);
      return true;
    } catch (error) {
      if (!isEngineError(error) || error.code !== "NOT_FOUND") throw error;
      this.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
      return false;
    }
  }

  async requestUserAnswers(
    sessionId: string,
    questions: UserQuestion[],
    signal?: AbortSignal,
  ): Promise<UserAnswers> {
    const live = this.liveFor(await this.require(sessionId));
    const withdrawn = () => new EngineError("CONFLICT", "The question was withdrawn");
    if (signal?.aborted) throw withdrawn();
    const requestId = newId();
    return new Promise<UserAnswers>((resolve, reject) => {
      const onAbort = () => {
        const pending = live.mcpQuestions.get(requestId);
        if (!pending) return;
        live.mcpQuestions.delete(requestId);
        this.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
        pending.reject(withdrawn());
      };
      const pending: PendingAnswer = {
        resolve: (answers) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(answers);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      live.mcpQuestions.set(requestId, pending);
      this.applyEvent(live, { type: "question.request", requestId, questions });
    });
  }

  // ---- reverts ----

  async listCheckpoints(sessionId: string): Promise<CheckpointRecord[]> {
    return this.ctx.services.checkpoints.list(sessionId);
  }

  async revertToCheckpoint(
    sessionId: string,
    checkpointId: string,
    options: { resume?: boolean } = {},
  ): Promise<Session> {
    const session = await this.require(sessionId);
    const live = this.liveFor(session);
    await this.exclusive(live, async () => {
      if (live.turn) throw new EngineError("CONFLICT", "Stop the agent before reverting to a checkpoint");
      await this.whenAgentsStopped(live.workspaceId);
      const checkpoint = await this.ctx.services.checkpoints.get(checkpointId);
      if (!checkpoint || checkpoint.sessionId !== sessionId) {
        throw new EngineError("NOT_FOUND", `Checkpoint not found: ${checkpointId}`, {
          details: { entity: "Checkpoint", id: checkpointId },
        });
      }
      const workspace = await this.requireWorkspace(live.workspaceId);
      await this.log.idle(live);
      const result = await this.ctx.services.checkpoints.revert({
        sessionId,
        checkpointId,
        cwd: workspace.path,
        resume: options.resume === true,
      });
      void this.record(live, { type: "events.reverted", fromSeq: result.revertedFromSeq }, null);
      await this.log.idle(live);
      publishAppEvent(this.ctx.bus, "diff", { workspaceId: live.workspaceId });
    });
    this.publishSessionChange(session);
    return this.require(sessionId);
  }

  /** Finishes each restore a quit cut off; one that cannot even be tried is logged and left. */
  async finishInterruptedReverts(): Promise<void> {
    for (const checkpoint of await this.ctx.services.checkpoints.interruptedReverts()) {
      try {
        await this.finishInterruptedRevert(checkpoint);
      } catch (error) {
        this.ctx.logger.error("Could not finish a checkpoint restore a quit cut off", {
          sessionId: checkpoint.sessionId,
          checkpointId: checkpoint.id,
          error: safeMessage(error),
        });
      }
    }
  }

  private async finishInterruptedRevert(checkpoint: CheckpointRecord): Promise<void> {
    const checkpointsService = this.ctx.services.checkpoints;
    const session = await this.get(checkpoint.sessionId);
    if (!session) return;
    const live = this.liveFor(session);
    try {
      await this.revertToCheckpoint(session.id, checkpoint.id, { resume: true });
      await this.record(
        live,
        {
          type: "notice",
          level: "info",
          text: "Velarin quit while restoring a checkpoint, so it finished the restore now.",
        },
        null,
      );
    } catch (error) {
      const reason = safeMessage(error);
      const backup = (await checkpointsService.get(checkpoint.id))?.backupRef ?? checkpoint.backupRef;
      const saved =
        backup && !reason.includes(backup)
          ? ` The worktree as it was just before is saved in ${backup}.`
          : "";
      await this.record(
        live,
        {
          type: "notice",
          level: "warn",
          text: `Velarin quit while restoring a checkpoint and could not finish the restore: ${reason}${saved}`,
        },
        null,
        checkpointsService.forgetInterruptedRevert(checkpoint.id),
      );
    }
    await this.log.idle(live);
  }
}

function withoutCredentials(event: AgentEvent): AgentEvent {
  if (event.type === "turn.end" && event.error !== undefined)
    return { ...event, error: redactUrlCredentials(event.error) };
  if (event.type === "notice") return { ...event, text: redactUrlCredentials(event.text) };
  return event;
}

function forkTitle(title: string): string {
  return `${cutUnits(title, FORK_TITLE_MAX_CHARS)} (fork)`;
}

/** The message travels with a refusal, so the window can put it back in the composer. */
function withMessageText(error: unknown, text: string): unknown {
  if (!isEngineError(error) || error.code === "BAD_USER_INPUT") return error;
  const details = { ...(error.extensions.details ?? {}), messageText: text };
  return new EngineError(error.code, error.message, { cause: error, details });
}
