// The chats: their records, turns, agent drivers, queue, requests, reverts and forks. Each chat has
// one write chain (every store and publication) and one operation lock (sending, queue changes,
// reverts, fork cuts, the idle sweep's stop); agent events, Stop, answers and option changes never
// wait for the lock. This file holds the records and the log; each other concern is a part of its own.
import { and, asc, eq, inArray, sql } from "drizzle-orm";
import type { AgentDriver, AgentEvent, UserAnswers, UserQuestion } from "../../agents/types.ts";
import type { ServiceContext } from "../../context.ts";
import type { BatchStatement, EngineDb } from "../../db/connection.ts";
import {
  type NewSessionEventRow,
  type QueuedMessageRow,
  type SessionEventRow,
  type SessionRow,
  sessions,
} from "../../db/schema/sessions.ts";
import { notFound } from "../../errors.ts";
import { publishAppEvent, type SessionStreamEvent } from "../../events/channels.ts";
import type { SessionStatus } from "../../types/enums.ts";
import { InFlight } from "../../util/concurrency.ts";
import type { CheckpointRecord } from "../checkpoints.ts";
import type { AgentProfile } from "../settings.ts";
import { Answers } from "./answers.ts";
import type { DeliveredMessage } from "./conversation.ts";
import {
  DriverPool,
  IDLE_SWEEP_INTERVAL_MS,
  SESSION_IDLE_SHUTDOWN_MS,
  type StartLookups,
} from "./drivers.ts";
import { Forks } from "./fork.ts";
import { History } from "./history.ts";
import {
  copyImages,
  deleteImageFiles,
  type ImageInput,
  readStoredImages,
  type StoredImage,
  storeImages,
} from "./images.ts";
import type { CheckedMessage, CreateSessionInput, SendMessageInput, UpdateSessionInput } from "./input.ts";
import { type LiveSession, type LiveTurn, newLiveSession } from "./live.ts";
import { type EventPayload, SessionLog } from "./log.ts";
import { Queue } from "./queue.ts";
import { Recovery } from "./recovery.ts";
import { Reverts } from "./revert.ts";
import { AgentMarks } from "./strays.ts";
import { Tabs } from "./tabs.ts";
import { STOP_GRACE_MS, Turns } from "./turns.ts";

export { IDLE_SWEEP_INTERVAL_MS, SESSION_IDLE_SHUTDOWN_MS } from "./drivers.ts";
export { FORK_TITLE_MAX_CHARS, FORK_UNAVAILABLE } from "./fork.ts";
export type { StoredImage } from "./images.ts";
export type { CreateSessionInput, SendMessageInput, UpdateSessionInput } from "./input.ts";
export { MAX_IMAGES_PER_MESSAGE } from "./input.ts";
export { QUIT_DURING_TURN } from "./recovery.ts";
export { CANNOT_REWIND_NOTICE } from "./revert.ts";
export { NOTIFICATION_SUMMARY_CHARS, SHUTTING_DOWN, STOP_GRACE_MS } from "./turns.ts";

/**
 * What callers get has the shape of the stored row, but its status may come from the live record;
 * see asLive.
 */
export type Session = SessionRow;
export type QueuedMessage = QueuedMessageRow;

/**
 * A message on its way to the agent, with its images already stored as files. queuedMessageId is
 * there only for one that has a row in the queue.
 */
export interface OutgoingMessage {
  text: string;
  images: StoredImage[];
  queuedMessageId?: string;
}

export interface WorkingChat {
  title: string;
  workspaceName: string;
}

/**
 * Names just the services the chats use, so a caller has to supply these and no others.
 */
export type SessionsContext = ServiceContext<
  | "agentCommands"
  | "agentDrivers"
  | "checkpoints"
  | "executables"
  | "github"
  | "mcpHost"
  | "naming"
  | "notifications"
  | "repoConfig"
  | "repositories"
  | "settings"
  | "transcriptImport"
  | "workspaces"
>;

/** A chat row by id, read many times for every turn: built once rather than for each read. */
function sessionById(db: EngineDb) {
  return db
    .select()
    .from(sessions)
    .where(eq(sessions.id, sql.placeholder("id")))
    .prepare();
}

/**
 * The one object the parts share. Each part is given the service and reaches the others through
 * it, as the reverts do with this.s.record and this.s.exclusive, so most methods here only pass a
 * call on. What the class itself keeps is the live records, the log, the clock and the shutdown
 * state.
 */
export class SessionsService {
  /**
   * Keyed by chat id and filled by liveFor. While a chat has an entry here, its status outranks
   * the stored one.
   */
  readonly live = new Map<string, LiveSession>();
  /**
   * Goes from false to true in dispose and is not set back, so a disposed service cannot be
   * started again.
   */
  private stopped = false;
  /** Work a turn leaves going (naming, notifications, recorded models): disposal waits for it. */
  readonly background = new InFlight();
  private readonly shutdown = new AbortController();
  /**
   * Built on the first read of the log getter; use that getter, since this field may still be
   * null.
   */
  private logStore: SessionLog | null = null;
  /** The service's clock and time limits; tests shorten them instead of waiting. */
  readonly timing = {
    // Wrapped in a function so that Date.now is looked up at each call, which lets a replaced
    // clock take effect.
    now: () => Date.now(),
    stopGraceMs: STOP_GRACE_MS,
    idleShutdownMs: SESSION_IDLE_SHUTDOWN_MS,
    sweepIntervalMs: IDLE_SWEEP_INTERVAL_MS,
  };

  private marks: AgentMarks | null = null;
  /**
   * The parts are built one after another while the service itself is still under construction:
   * when Turns is created, queue and drivers are not set yet. A part's constructor may keep the
   * reference but must not use the other parts through it.
   */
  private readonly turns = new Turns(this);
  private readonly queue = new Queue(this);
  private readonly drivers = new DriverPool(this);
  private readonly recovery = new Recovery(this);
  private readonly tabs = new Tabs(this);
  private readonly forks = new Forks(this);
  private readonly answers = new Answers(this);
  private readonly reverts = new Reverts(this);
  private readonly history = new History(this);

  constructor(readonly ctx: SessionsContext) {}

  /** Set once the service is being disposed: no new turn or agent starts after it. */
  get disposed(): boolean {
    return this.stopped;
  }

  /** Aborted once the service is being disposed: background work gives up its long waits. */
  get shutdownSignal(): AbortSignal {
    return this.shutdown.signal;
  }

  /** The mark each agent program gets, which what it leaves running inherits. */
  get agentMarks(): AgentMarks {
    // Created on first use and then kept, so every agent of this service gets its mark from the
    // same object.
    this.marks ??= new AgentMarks(this.ctx.paths.dataDir);
    return this.marks;
  }

  /**
   * The failure hook is attached before the log is handed out, so no write can fail without the
   * turns part hearing of it. Reading the getter again returns the same log.
   */
  get log(): SessionLog {
    if (!this.logStore) {
      this.logStore = new SessionLog(this.ctx);
      this.logStore.onStoreFailure = (live, payload, error) => this.turns.storeFailed(live, payload, error);
    }
    return this.logStore;
  }

  // ---- records ----

  liveFor(row: SessionRow): LiveSession {
    // Returns the chat's one live record, making it on first use. There is no await between the
    // lookup and the set, so two callers cannot each create one; two records would mean two locks
    // and two write chains for one chat. For a chat already in memory, the row passed in is used
    // only for its id.
    let live = this.live.get(row.id);
    if (!live) {
      live = newLiveSession(row);
      // Uses the service's clock, so a new record starts as active now and idle time is measured
      // against the same clock.
      live.lastActivity = this.timing.now();
      this.live.set(row.id, live);
      // Runs only when the record is created, not at each lookup.
      this.ctx.services.agentDrivers.warmUp(row.agentKind);
    }
    return live;
  }

  /**
   * Gives null for an unknown id, where require throws. The status is the live one where the chat
   * is in memory.
   */
  async get(id: string): Promise<Session | null> {
    this.byId ??= sessionById(this.ctx.db);
    const row = this.byId.get({ id });
    return row === undefined ? null : this.asLive(row);
  }

  /** The chat's status as its live record has it, which its stored row follows only once written. */
  liveStatus(sessionId: string): SessionStatus | null {
    return this.live.get(sessionId)?.status ?? null;
  }

  /**
   * Chats whose status now is one of `statuses`, as the live record has it where a chat is in memory:
   * a stored row lags a write that failed (a full disk) and must not keep the machine awake, hold an
   * archive back or let one through.
   */
  idsWithStatus(statuses: readonly SessionStatus[], workspaceId?: string): string[] {
    // The set drops repeated statuses before they go into the query.
    const wanted = new Set(statuses);
    const found = new Set<string>();
    // Drizzle's and() skips an undefined condition, so leaving out workspaceId searches all
    // workspaces.
    const stored = this.ctx.db
      .select({ id: sessions.id })
      .from(sessions)
      .where(
        and(
          inArray(sessions.status, [...wanted]),
          workspaceId === undefined ? undefined : eq(sessions.workspaceId, workspaceId),
        ),
      )
      .all();
    for (const row of stored) {
      const live = this.liveStatus(row.id);
      // A stored match counts only if the live record agrees or there is none. With "running"
      // wanted, a chat stored as running but live as error is left out.
      if (live === null || wanted.has(live)) found.add(row.id);
    }
    // The other direction: a chat live as running but still stored as error is missing from the
    // query and is added here. The set keeps a chat found both ways from appearing twice.
    for (const live of this.live.values()) {
      if (wanted.has(live.status) && (workspaceId === undefined || live.workspaceId === workspaceId)) {
        found.add(live.id);
      }
    }
    return [...found];
  }

  /** A stored row with the live status, where a chat in memory has one: what every reader is told. */
  private asLive(row: Session): Session {
    const status = this.liveStatus(row.id);
    // Copies the row only when the status differs, and does not change the one passed in.
    return status === null || status === row.status ? row : { ...row, status };
  }

  /**
   * The prepared statement behind get, made on the first call because it needs the database from
   * ctx.
   */
  private byId: ReturnType<typeof sessionById> | undefined;

  /**
   * For callers that cannot go on without the chat: a missing one becomes a not-found error.
   */
  async require(id: string): Promise<Session> {
    const row = await this.get(id);
    if (!row) throw notFound("Session", id);
    return row;
  }

  /**
   * Hidden chats are left out unless asked for. Chats with the same position come in order of
   * creation.
   */
  async list(workspaceId: string, options: { includeHidden?: boolean } = {}): Promise<Session[]> {
    const ofWorkspace = eq(sessions.workspaceId, workspaceId);
    return this.ctx.db
      .select()
      .from(sessions)
      .where(options.includeHidden ? ofWorkspace : and(ofWorkspace, eq(sessions.hidden, false)))
      .orderBy(asc(sessions.position), asc(sessions.createdAt))
      .all()
      .map((row) => this.asLive(row));
  }

  /**
   * Chooses the visible chat with the latest activity, where one without messages counts from its
   * creation. If chat A had its last message at 10:00 and an empty chat B was created at 11:00, B
   * wins. On a tie the earlier chat in list order stays, since the comparison is strict; an empty
   * workspace gives null.
   */
  async pickSessionForWorkspace(workspaceId: string): Promise<Session | null> {
    let best: Session | null = null;
    for (const row of await this.list(workspaceId)) {
      const at = row.lastMessageAt ?? row.createdAt;
      if (!best || at > (best.lastMessageAt ?? best.createdAt)) best = row;
    }
    return best;
  }

  /**
   * Sends only the two ids, so a receiver has to read the chat to learn what changed. Publish
   * after the change, or it may read the old state.
   */
  publishSessionChange(session: Pick<Session, "id" | "workspaceId">): void {
    publishAppEvent(this.ctx.bus, "session", { workspaceId: session.workspaceId, sessionId: session.id });
  }

  /**
   * Publishes nothing when the chat no longer exists.
   */
  async publishSessionChangeById(sessionId: string): Promise<void> {
    const row = await this.get(sessionId);
    if (row) this.publishSessionChange(row);
  }

  // ---- the log ----

  serialize<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    // Runs the task on the chat's write chain, which is separate from the lock that exclusive
    // takes.
    return this.log.serialize(live, task);
  }

  /**
   * For operations that must not overlap on one chat. A condition the task relies on belongs
   * inside it, as in revertToCheckpoint, because the chat can change while the task waits for its
   * turn.
   */
  exclusive<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    return this.log.exclusive(live, task);
  }

  /**
   * Resolves to a number once the event is stored, or to null when it was not, which noticeInChat
   * reports as false. Pass a null turnId for an event outside any turn. alongside is a further
   * statement to store with the event, such as the one that forgets an interrupted revert.
   */
  record(
    live: LiveSession,
    payload: EventPayload,
    turnId: string | null,
    alongside?: BatchStatement,
  ): Promise<number | null> {
    return this.log.record(live, payload, turnId, alongside);
  }

  /**
   * Reads only what is already in the log; listEvents makes sure of the chat's earlier history
   * first.
   */
  async readEvents(sessionId: string, afterSeq: number, limit: number): Promise<SessionEventRow[]> {
    return this.log.readEvents(sessionId, afterSeq, limit);
  }

  async listEvents(
    sessionId: string,
    options: { afterSeq?: number; limit?: number } = {},
  ): Promise<SessionEventRow[]> {
    await this.ensureHistory(sessionId);
    // Without options this gives the first 500 events from the start; a caller that wants more
    // asks again with the last seq it got as afterSeq.
    return this.log.readEvents(sessionId, options.afterSeq ?? 0, options.limit ?? 500);
  }

  async hasEvents(sessionId: string): Promise<boolean> {
    return this.log.hasEvents(sessionId);
  }

  insertEvents(rows: readonly NewSessionEventRow[]): Promise<void> {
    return this.log.insertEvents(rows);
  }

  streamEvents(
    sessionId: string,
    options: { afterSeq?: number | null; signal?: AbortSignal } = {},
  ): AsyncIterableIterator<SessionStreamEvent> {
    // The log gets a function for opening the chat: it first makes sure of the history, then
    // returns the live record, and fails with a not-found error when the chat does not exist.
    return this.log.stream(sessionId, options, async () => {
      await this.ensureHistory(sessionId);
      return this.liveFor(await this.require(sessionId));
    });
  }

  // ---- images ----

  storeImages(sessionId: string, images: readonly ImageInput[]): Promise<StoredImage[]> {
    // This and the three image methods below pass the same attachments folder, so the parts never
    // have to name it.
    return storeImages(this.ctx.paths.attachmentsDir, sessionId, images);
  }

  copyImages(sessionId: string, images: readonly StoredImage[]): Promise<StoredImage[]> {
    // A path outside the attachments folder is logged and left out, and the rest are still copied.
    return copyImages(this.ctx.paths.attachmentsDir, sessionId, images, (path) =>
      this.ctx.logger.warn("Left out an image stored outside the attachments folder", { sessionId, path }),
    );
  }

  readStoredImages(images: readonly StoredImage[]) {
    return readStoredImages(this.ctx.paths.attachmentsDir, images);
  }

  deleteImageFiles(images: readonly StoredImage[]): Promise<void> {
    return deleteImageFiles(this.ctx.paths.attachmentsDir, images);
  }

  // ---- start and stop ----

  async start(): Promise<void> {
    await this.recovery.recoverAfterLastRun();
    // dispose may have run while recovery was awaited; starting the sweep then would leave it
    // running after stopSweep was already called.
    if (!this.stopped) this.drivers.startSweep();
  }

  /**
   * The order matters. New work is refused and long waits are aborted first, then the agents are
   * shut down, and only then are the lock, the background work and the writes waited for, since
   * each of these can still produce writes.
   */
  async dispose(): Promise<void> {
    this.stopped = true;
    this.shutdown.abort();
    this.drivers.stopSweep();
    // A fixed copy, so each later step waits for the same chats that were shut down, whatever
    // happens to the map meanwhile.
    const lives = [...this.live.values()];
    await Promise.all(lives.map((live) => this.shutDown(live)));
    // A turn still starting holds the lock and writes when it gives up; the database closes after us.
    await Promise.all(lives.map((live) => live.lock));
    // Comes before the wait for the log, because background work may still record something.
    await this.background.settled();
    await Promise.all(lives.map((live) => this.log.idle(live)));
    this.log.stopStatusRetries();
  }

  // ---- the parts ----

  ensureHistory(sessionId: string): Promise<void> {
    return this.history.ensureHistory(sessionId);
  }

  appendImportedHistory(
    sessionId: string,
    events: readonly AgentEvent[],
    images: ReadonlyMap<string, readonly ImageInput[]> | Readonly<Record<string, readonly ImageInput[]>>,
  ): Promise<number> {
    return this.history.appendImportedHistory(sessionId, events, images);
  }

  setStatus(live: LiveSession, status: SessionStatus, error?: string): void {
    this.turns.setStatus(live, status, error);
  }

  /**
   * Needs a live record in hand; noticeInChat is the one to use with only a chat id.
   */
  notice(live: LiveSession, level: "info" | "warn" | "error", text: string): Promise<number | null> {
    return this.turns.notice(live, level, text);
  }

  /**
   * A notice of the engine's own, outside any turn, in a chat that may have no live agent: its earlier
   * history is read in first, so the notice never stands in for it. False when nothing was stored.
   */
  async noticeInChat(sessionId: string, level: "info" | "warn" | "error", text: string): Promise<boolean> {
    await this.ensureHistory(sessionId);
    const row = await this.get(sessionId);
    // The chat may be gone by the time its history has been read.
    if (!row) return false;
    const live = this.liveFor(row);
    return (await this.record(live, { type: "notice", level, text }, null)) !== null;
  }

  applyEvent(live: LiveSession, event: AgentEvent): void {
    this.turns.applyEvent(live, event);
  }

  closeOpenRequests(live: LiveSession): void {
    this.turns.closeOpenRequests(live);
  }

  /**
   * The outcome is either an error with its text or the plain word "interrupted", the same two
   * kinds of end that decide whether the queue is held or moves on.
   */
  endTurnLocally(live: LiveSession, turn: LiveTurn, outcome: { error: string } | "interrupted"): void {
    this.turns.endTurnLocally(live, turn, outcome);
  }

  agentText(live: LiveSession, text: string): Promise<string> {
    return this.turns.agentText(live, text);
  }

  beginTurn(live: LiveSession, message: OutgoingMessage): Promise<void> {
    return this.turns.beginTurn(live, message);
  }

  beginTurnNow(live: LiveSession, message: OutgoingMessage): Promise<void> {
    return this.turns.beginTurnNow(live, message);
  }

  stopTurn(live: LiveSession, options: { pauseQueue: boolean }): void {
    this.turns.stopTurn(live, options);
  }

  interrupt(sessionId: string): Promise<Session> {
    return this.turns.interrupt(sessionId);
  }

  steerTurn(live: LiveSession, message: OutgoingMessage): Promise<boolean> {
    return this.turns.steerTurn(live, message);
  }

  queueBounds(sessionId: string): { lowest: number; highest: number } {
    return this.queue.queueBounds(sessionId);
  }

  queuedCount(sessionId: string): number {
    return this.queue.queuedCount(sessionId);
  }

  /**
   * Returns the row itself and not a promise, so a caller can use it without giving up control in
   * between.
   */
  queueMessage(live: LiveSession, message: OutgoingMessage, where: "front" | "back"): QueuedMessage {
    return this.queue.queueMessage(live, message, where);
  }

  pauseQueue(live: LiveSession, paused: boolean): void {
    this.queue.pauseQueue(live, paused);
  }

  sendNextQueued(live: LiveSession): Promise<void> {
    return this.queue.sendNextQueued(live);
  }

  sendFrontNext(live: LiveSession): Promise<void> {
    return this.queue.sendFrontNext(live);
  }

  /**
   * Hands back a statement instead of running it. That is the form record takes as alongside, so a
   * message can leave the queue in the same write that stores its event.
   */
  dequeue(message: OutgoingMessage): BatchStatement | undefined {
    return this.queue.dequeue(message);
  }

  listQueuedMessages(sessionId: string): Promise<QueuedMessage[]> {
    return this.queue.listQueuedMessages(sessionId);
  }

  findQueuedMessage(id: string): Promise<QueuedMessage | null> {
    return this.queue.findQueuedMessage(id);
  }

  requireQueuedMessage(id: string): Promise<QueuedMessage> {
    return this.queue.requireQueuedMessage(id);
  }

  /**
   * True when this call removed the message, false when it was already removed or sent.
   */
  removeQueuedMessage(id: string): Promise<boolean> {
    return this.queue.removeQueuedMessage(id);
  }

  /**
   * Rejects text that is blank and returns the changed row.
   */
  updateQueuedMessage(id: string, text: string): Promise<QueuedMessage> {
    return this.queue.updateQueuedMessage(id, text);
  }

  /**
   * Fails when the agent cannot take the message into the running turn, and the message then stays
   * queued.
   */
  steerQueuedMessage(id: string): Promise<Session> {
    return this.queue.steerQueuedMessage(id);
  }

  /**
   * Moves the message ahead of the others and interrupts the running turn; the rest keep their
   * order.
   */
  sendQueuedMessageNow(id: string): Promise<Session> {
    return this.queue.sendQueuedMessageNow(id);
  }

  /**
   * Takes raw input and refuses what breaks the message rules before anything is stored.
   * sendCheckedMessage is for input that has been through those rules.
   */
  sendMessage(input: SendMessageInput): Promise<Session> {
    return this.queue.sendMessage(input);
  }

  /** A message the API's door has checked already. */
  sendCheckedMessage(message: CheckedMessage): Promise<Session> {
    return this.queue.sendCheckedMessage(message);
  }

  buildSystemPromptAppend(sessionId: string): Promise<string> {
    return this.drivers.buildSystemPromptAppend(sessionId);
  }

  recordDriverModels(profileId: string, driver: AgentDriver): Promise<void> {
    return this.drivers.recordDriverModels(profileId, driver);
  }

  profileOf(session: Pick<Session, "agentProfileId" | "agentKind">): Promise<AgentProfile> {
    return this.drivers.profileOf(session);
  }

  ensureDriver(live: LiveSession, lookups?: StartLookups): Promise<AgentDriver> {
    return this.drivers.ensureDriver(live, lookups);
  }

  startDriver(live: LiveSession, lookups?: StartLookups): Promise<AgentDriver> {
    return this.drivers.startDriver(live, lookups);
  }

  startLookups(live: LiveSession): StartLookups | undefined {
    return this.drivers.startLookups(live);
  }

  disposeDriver(live: LiveSession): Promise<void> {
    return this.drivers.disposeDriver(live);
  }

  endLeftRunning(chatId: string): Promise<void> {
    return this.drivers.endLeftRunning(chatId);
  }

  applyLive(live: LiveSession, apply: (() => Promise<void>) | undefined): Promise<void> {
    return this.drivers.applyLive(live, apply);
  }

  restartAgentsBeforeNextTurn(workspaceIds: ReadonlySet<string>): void {
    this.drivers.restartAgentsBeforeNextTurn(workspaceIds);
  }

  /**
   * Goes by workspace, not by chat: a revert awaits it before it changes files that several chats
   * share.
   */
  whenAgentsStopped(workspaceId: string): Promise<void> {
    return this.drivers.whenAgentsStopped(workspaceId);
  }

  /**
   * Acts on one chat; dispose calls it for all live chats at once.
   */
  shutDown(live: LiveSession): Promise<void> {
    return this.drivers.shutDown(live);
  }

  stopWorkspaceSessions(workspaceId: string): Promise<void> {
    return this.drivers.stopWorkspaceSessions(workspaceId);
  }

  sweepIdleDrivers(): Promise<void> {
    return this.drivers.sweepIdleDrivers();
  }

  working(): Promise<WorkingChat[]> {
    return this.recovery.working();
  }

  recoverInterruptedTurns(): Promise<void> {
    return this.recovery.recoverInterruptedTurns();
  }

  create(input: CreateSessionInput): Promise<Session> {
    return this.tabs.create(input);
  }

  update(id: string, input: UpdateSessionInput): Promise<Session> {
    return this.tabs.update(id, input);
  }

  move(session: Session, position: number): Promise<void> {
    return this.tabs.move(session, position);
  }

  close(id: string): Promise<boolean> {
    return this.tabs.close(id);
  }

  reopen(id: string): Promise<Session> {
    return this.tabs.reopen(id);
  }

  /**
   * Null means that nothing stands in the way of a fork; otherwise the string is the reason. It
   * depends on the kind of agent, not on the single chat.
   */
  forkUnavailableReason(kind: Session["agentKind"]): string | null {
    return this.forks.forkUnavailableReason(kind);
  }

  fork(sessionId: string, eventSeq: number): Promise<Session> {
    return this.forks.fork(sessionId, eventSeq);
  }

  respondToPermission(sessionId: string, requestId: string, optionId: string, message?: string) {
    return this.answers.respondToPermission(sessionId, requestId, optionId, message);
  }

  answerQuestion(sessionId: string, requestId: string, answers: UserAnswers): Promise<boolean> {
    return this.answers.answerQuestion(sessionId, requestId, answers);
  }

  requestUserAnswers(
    sessionId: string,
    questions: UserQuestion[],
    signal?: AbortSignal,
  ): Promise<UserAnswers> {
    return this.answers.requestUserAnswers(sessionId, questions, signal);
  }

  /**
   * The reverts part calls this through the service too, when it looks for messages to rewind.
   */
  messagesInConversation(sessionId: string): Promise<DeliveredMessage[]> {
    return this.reverts.messagesInConversation(sessionId);
  }

  turnsFrom(messages: readonly DeliveredMessage[], seq: number): number {
    return this.reverts.turnsFrom(messages, seq);
  }

  /**
   * Does nothing when no message in the conversation is reverted. Otherwise the driver rewinds, or
   * the user is told that it cannot.
   */
  rewindToRevertedMessages(live: LiveSession, driver: AgentDriver): Promise<void> {
    return this.reverts.rewindToRevertedMessages(live, driver);
  }

  listCheckpoints(sessionId: string): Promise<CheckpointRecord[]> {
    return this.reverts.listCheckpoints(sessionId);
  }

  /**
   * Fails with a conflict while a turn is running, so stop the turn first. resume is for finishing
   * a restore that was cut off; leave it out for a new one.
   */
  revertToCheckpoint(sessionId: string, checkpointId: string, options: { resume?: boolean } = {}) {
    return this.reverts.revertToCheckpoint(sessionId, checkpointId, options);
  }

  /**
   * Handles the restores one after another, and one failing does not keep the next from being
   * tried. Only a failure to read the list of them rejects.
   */
  finishInterruptedReverts(): Promise<void> {
    return this.reverts.finishInterruptedReverts();
  }
}
