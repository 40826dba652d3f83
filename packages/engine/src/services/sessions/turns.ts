// A chat's turns: starting one, steering it, stopping it, and every agent event it brings in.
import { and, asc, eq, sql } from "drizzle-orm";
import type { AgentEvent } from "../../agents/types.ts";
import { type SessionRow, sessionEvents, sessions } from "../../db/schema/sessions.ts";
import { EngineError } from "../../errors.ts";
import { type PermissionMode, permissionModesByKind, type SessionStatus } from "../../types/enums.ts";
import { newId, nowIso } from "../../util/ids.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import { expectManyPrograms } from "../../util/start-helper/shared.ts";
import { storageFailureText } from "../../util/storage-failure.ts";
import { cutUnits, ownCopy } from "../../util/text.ts";
import { modeBeforePlan } from "./input.ts";
import { type LiveSession, type LiveTurn, newTurn } from "./live.ts";
import type { EventPayload } from "./log.ts";
import { SessionsPart, safeMessage } from "./part.ts";
import type { OutgoingMessage, Session } from "./service.ts";

export const STOP_GRACE_MS = 15_000;
/**
 * Applied twice: when a reply is kept on the live record, and again when finishTurn builds the
 * notification summary.
 */
export const NOTIFICATION_SUMMARY_CHARS = 140;
export const SHUTTING_DOWN = "Velarin is shutting down";

/** Turns between their start and the message handed over, in every engine of this process. */
let turnsStarting = 0;

/**
 * Carries a chat's turn from start to end. beginTurn puts a turn on live.turn and hands the
 * message to the driver, applyEvent takes in what comes back, and a turn.end event leads to
 * finishTurn, which frees live.turn and may send the next queued message. The flags on the turn
 * (started, sent, stopRequested, ended) are how these methods, which interleave at each await,
 * agree on what has already happened, so check them again after every await.
 */
export class Turns extends SessionsPart {
  /**
   * The live record changes at once, while the write and the published events follow in the chat's
   * serialized work. A call with the status the chat already has does nothing, so an error passed
   * with it is not published either.
   */
  setStatus(live: LiveSession, status: SessionStatus, error?: string): void {
    if (live.status === status) return;
    live.status = status;
    this.serialize(live, () => {
      // The live status is the chat's real state; a write that fails is made good later.
      this.s.log.storeStatus(live);
      this.s.log.publish(live, null, {
        type: "session.status",
        status,
        ...(error !== undefined && error !== "" ? { error } : {}),
      });
      this.s.publishSessionChange(live);
    }).catch(() => {});
  }

  /**
   * An event of the chat could not be stored: its turn stops, since what the agent does next
   * would be lost, and the chat is told why at once. A message the user sent is refused by its
   * own caller instead.
   */
  storeFailed(live: LiveSession, payload: EventPayload, error: unknown): void {
    const cause = storageFailureText(error, this.ctx.paths.dataDir) ?? safeMessage(error);
    const told = live.saveFailure === cause;
    // The remembered cause has two uses: the same failure is not announced twice in a row, and
    // finishTurn later reads it to end the turn in "error" instead of "idle".
    live.saveFailure = cause;
    if (payload.type === "user" || told) return;
    this.s.log.publish(live, null, {
      type: "session.status",
      status: live.status,
      error: saveFailureText(cause),
    });
    // This only asks for the stop; the turn stays on the live record until its turn.end comes in
    // or the stop timer ends it.
    if (live.turn && !live.turn.ended) this.s.stopTurn(live, { pauseQueue: true });
  }

  /**
   * Files the notice under the running turn, or under none when the chat is idle.
   */
  notice(live: LiveSession, level: "info" | "warn" | "error", text: string): Promise<number | null> {
    return this.s.record(live, { type: "notice", level, text }, live.turn?.id ?? null);
  }

  /** The one entry for every event of a chat; changes the live record at once, never takes the lock. */
  applyEvent(live: LiveSession, given: AgentEvent): void {
    // Done ahead of the switch so that everything below, stored rows and notifications alike, sees
    // the redacted text.
    const event = withoutCredentials(given);
    const turn = live.turn;
    const payload: EventPayload = event;
    switch (event.type) {
      case "turn.start": {
        // Drops a start for a turn that is no longer current, and a second start for the same one.
        if (!turn || turn.id !== event.turnId || turn.started) return;
        turn.started = true;
        void this.s.record(live, payload, event.turnId);
        return;
      }
      case "turn.end": {
        // A turn ends once. When endTurnLocally has already ended it, a late turn.end from the
        // agent stops here and cannot disturb the turn that followed.
        if (!turn || turn.id !== event.turnId || turn.ended) return;
        this.finishTurn(live, turn, event);
        return;
      }
      case "assistant": {
        // Only what the summary shows: a long reply is not held in memory until the turn ends.
        live.lastReply = ownCopy(cutUnits(event.text, NOTIFICATION_SUMMARY_CHARS));
        // The count rises by one per assistant event, not per turn, so a turn with three replies
        // adds 3.
        this.serialize(live, () => {
          this.ctx.db
            .update(sessions)
            .set({ unreadCount: sql`${sessions.unreadCount} + 1`, lastMessageAt: nowIso() })
            .where(eq(sessions.id, live.id))
            .run();
        }).catch(() => {});
        void this.s.record(live, payload, turn?.id ?? null);
        return;
      }
      case "usage": {
        this.serialize(live, () => {
          const changes: Partial<SessionRow> = {};
          if (event.contextTokens !== undefined) changes.contextTokens = event.contextTokens;
          // A window of 0 counts as not reported and keeps the stored value, whereas contextTokens
          // of 0 is stored as it is.
          if (event.contextWindow !== undefined && event.contextWindow !== 0)
            changes.contextWindow = event.contextWindow;
          const cost = event.costUsd;
          // Many turns report neither figure; an update setting nothing is refused by the database layer.
          if (Object.keys(changes).length === 0 && cost === undefined) return;
          // Context figures replace the stored ones, but cost is added to a running total: with
          // null stored, a report of 0.02 gives 0.02, and a further 0.03 gives 0.05. An event must
          // therefore carry only the cost since the previous report.
          this.ctx.db
            .update(sessions)
            .set({
              ...changes,
              ...(cost !== undefined ? { costUsd: sql`coalesce(${sessions.costUsd}, 0) + ${cost}` } : {}),
            })
            .where(eq(sessions.id, live.id))
            .run();
        }).catch(() => {});
        void this.s.record(live, payload, turn?.id ?? null);
        return;
      }
      case "session.meta": {
        this.applyMeta(live, event);
        void this.s.record(live, payload, turn?.id ?? null);
        return;
      }
      case "permission.request":
      case "question.request": {
        // The kind is kept with the id so that closeOpenRequests can later build the matching
        // resolved event.
        live.openRequests.set(
          event.requestId,
          event.type === "permission.request" ? "permission" : "question",
        );
        void this.s.record(live, payload, turn?.id ?? null);
        this.s.setStatus(live, "awaiting_input");
        this.inBackground(this.ctx.services.notifications.inputNeeded(live.id), "notify");
        return;
      }
      case "permission.resolved":
      case "question.resolved": {
        // Only the first resolution of a request counts; a repeated or unknown id is neither
        // recorded nor allowed to change the status.
        if (!live.openRequests.has(event.requestId)) return;
        live.openRequests.delete(event.requestId);
        void this.s.record(live, payload, turn?.id ?? null);
        // With two requests open, the first answer leaves the chat in "awaiting_input" and the
        // second sets it to "running". While a turn is being finished its ended flag is already
        // set, so the status is left to finishTurn.
        if (live.openRequests.size === 0 && !(turn?.ended ?? false)) {
          this.s.setStatus(live, turn ? "running" : "idle");
        }
        return;
      }
      default:
        void this.s.record(live, payload, turn?.id ?? null);
    }
  }

  private applyMeta(live: LiveSession, event: Extract<AgentEvent, { type: "session.meta" }>): void {
    if (event.commands) {
      this.inBackground(
        this.ctx.services.agentCommands.record(live.id, event.commands),
        "keep the agent's commands",
      );
    }
    const externalSessionId =
      event.externalSessionId !== undefined && event.externalSessionId !== ""
        ? event.externalSessionId
        : null;
    // A mode that is not in the list for this chat's agent kind is ignored, so it never reaches
    // the row.
    const mode =
      event.mode !== undefined &&
      (permissionModesByKind[live.agentKind] as readonly string[]).includes(event.mode)
        ? (event.mode as PermissionMode)
        : null;
    if (externalSessionId === null && mode === null) return;
    // The row is read inside the serialized step, so the comparison is with what is stored when
    // the step runs, and an event that repeats known values causes no write and no change notice.
    this.serialize(live, () => {
      const row = this.ctx.db.select().from(sessions).where(eq(sessions.id, live.id)).get();
      if (!row) return;
      const changes: Partial<SessionRow> = {};
      if (externalSessionId !== null && externalSessionId !== row.externalSessionId) {
        changes.externalSessionId = externalSessionId;
        // The fork origin goes as soon as a different external session id is stored.
        changes.forkOrigin = null;
      }
      if (mode !== null && mode !== row.permissionMode) {
        changes.permissionMode = mode;
        changes.modeBeforePlan = modeBeforePlan(row.permissionMode, mode);
      }
      if (Object.keys(changes).length === 0) return;
      this.ctx.db.update(sessions).set(changes).where(eq(sessions.id, live.id)).run();
      this.s.publishSessionChange(live);
    }).catch(() => {});
  }

  /**
   * Order matters here: the turn is marked ended first, then open requests are closed, then the
   * turn is freed, the end recorded, the status and queue settled, and only then is the next
   * message considered.
   */
  private finishTurn(
    live: LiveSession,
    turn: LiveTurn,
    event: Extract<AgentEvent, { type: "turn.end" }>,
  ): void {
    turn.ended = true;
    if (turn.stopTimer) clearTimeout(turn.stopTimer);
    turn.stopTimer = null;
    live.lastActivity = this.s.timing.now();
    // A stop counts only if the turn did not succeed. With stopRequested set, ok false is an
    // interruption even when the agent reports an error, while ok true is still a normal finish.
    const interrupted = !event.ok && (turn.stopRequested || event.stopReason === "interrupted");
    const failed = !event.ok && !interrupted;
    // An agent can end a turn it was sent without ever reporting its start; the start is recorded
    // here so that it comes before the end in the log.
    if (turn.sent && !turn.started) {
      turn.started = true;
      void this.s.record(live, { type: "turn.start", turnId: turn.id }, turn.id);
    }
    // Must run while live.turn still points to the ended turn. Were it cleared first, resolving
    // the last request would find no turn and set the chat to "idle" ahead of the real outcome.
    this.s.closeOpenRequests(live);
    if (live.turn === turn) live.turn = null;
    let stored: EventPayload = { ...event };
    if (interrupted) {
      // An interruption is not shown as a failure, so its error text is left out of the stored
      // event.
      const { error: _dropped, ...rest } = event;
      stored = { ...rest, stopReason: "interrupted" };
    }
    void this.s.record(live, stored, turn.id);
    // Both error branches pause the queue, which the check at the end of this method relies on to
    // hold back the next message. The turn's own error wins over a save failure. In the last
    // branch the queue keeps whatever stopTurn or an earlier call set.
    if (failed) {
      this.s.setStatus(live, "error", event.error);
      this.s.pauseQueue(live, true);
    } else if (live.saveFailure !== null) {
      this.s.setStatus(live, "error", saveFailureText(live.saveFailure));
      this.s.pauseQueue(live, true);
    } else {
      this.s.setStatus(live, "idle");
    }
    // Taken now because the next beginTurn resets lastReply to null, possibly before the
    // serialized step runs.
    const reply = live.lastReply;
    this.serialize(live, () => {
      const { workspaces: workspacesService, github, notifications } = this.ctx.services;
      this.inBackground(workspacesService.touchActivity(live.workspaceId), "touch activity");
      // The workspace is marked unread only if it is not the one GitHub reports as active.
      if (github.getActiveWorkspace() !== live.workspaceId) {
        this.inBackground(workspacesService.markUnread(live.workspaceId), "mark unread");
      }
      if (!interrupted) {
        this.inBackground(
          notifications.turnEnded(live.id, {
            ok: event.ok,
            ...(event.error !== undefined ? { error: event.error } : {}),
            ...(reply !== null ? { summary: cutUnits(reply, NOTIFICATION_SUMMARY_CHARS) } : {}),
          }),
          "notify",
        );
      }
    }).catch(() => {});
    // beginTurn needs the lock, hence the exclusive call. It is not waited for, since this method
    // can itself run inside a beginTurn whose caller still holds that lock.
    if (!live.queuePaused && !this.s.disposed) {
      this.s.exclusive(live, () => this.s.sendNextQueued(live)).catch(this.failed("send the next message"));
    }
  }

  closeOpenRequests(live: LiveSession): void {
    // Loops over a copy because each applyEvent call below removes its entry from the map.
    // Permissions resolve as cancelled and questions with no answers; a promise still waiting on a
    // question is rejected afterwards.
    for (const [requestId, kind] of [...live.openRequests]) {
      const pending = live.mcpQuestions.get(requestId);
      live.mcpQuestions.delete(requestId);
      if (kind === "permission") {
        this.s.applyEvent(live, { type: "permission.resolved", requestId, optionId: "cancelled" });
      } else {
        this.s.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
      }
      pending?.reject(new EngineError("CONFLICT", "The turn ended before the question was answered"));
    }
  }

  /**
   * Ends a turn without word from the agent by feeding a made-up turn.end through applyEvent, so
   * the cleanup is the same as for a real one. Does nothing once the turn has ended or another has
   * taken its place.
   */
  endTurnLocally(live: LiveSession, turn: LiveTurn, outcome: { error: string } | "interrupted"): void {
    if (turn.ended || live.turn !== turn) return;
    this.s.applyEvent(
      live,
      outcome === "interrupted"
        ? { type: "turn.end", turnId: turn.id, ok: false, stopReason: "interrupted" }
        : { type: "turn.end", turnId: turn.id, ok: false, error: redactUrlCredentials(outcome.error) },
    );
  }

  /**
   * Prepares the text the agent receives; the chat's log keeps the message as the user wrote it.
   */
  async agentText(live: LiveSession, text: string): Promise<string> {
    return this.ctx.services.agentCommands.prepareMessage(await this.s.require(live.id), text);
  }

  /** Starts a turn; the caller holds the lock. Returns once the message is handed over or the turn ended. */
  async beginTurn(live: LiveSession, message: OutgoingMessage): Promise<void> {
    if (this.s.disposed) throw new EngineError("PRECONDITION_FAILED", SHUTTING_DOWN);
    const workspace = await this.requireWorkspace(live.workspaceId);
    this.ctx.services.workspaces.assertNotArchiving(workspace);
    // Has to be looked up before the message is recorded below, or the new row would itself be
    // found and no message would ever count as the first.
    const firstMessage =
      this.ctx.db
        .select({ id: sessionEvents.id })
        .from(sessionEvents)
        .where(and(eq(sessionEvents.sessionId, live.id), eq(sessionEvents.type, "user")))
        .limit(1)
        .get() === undefined;
    const turn = newTurn();
    // Set before the first write, so a stop or a storage failure that comes while the message is
    // being saved finds this turn.
    live.turn = turn;
    live.lastActivity = this.s.timing.now();
    // Cleared so that a turn without a reply does not notify with the previous turn's text.
    live.lastReply = null;
    const id = newId();
    const seq = await this.s.record(
      live,
      {
        type: "user",
        id,
        text: message.text,
        ...(message.images.length > 0 ? { images: message.images } : {}),
      },
      turn.id,
      this.s.dequeue(message),
    );
    // Nothing of the turn is in the log yet, so it is closed by hand without a turn.end event, and
    // the caller gets the error.
    if (seq === null) {
      turn.ended = true;
      if (live.turn === turn) live.turn = null;
      throw new EngineError(
        "INTERNAL",
        `The message could not be saved, so it was not sent${live.saveFailure ? `: ${live.saveFailure}` : ""}`,
      );
    }
    if (message.queuedMessageId !== undefined) this.s.publishSessionChange(live);
    this.s.setStatus(live, "running");
    this.serialize(live, () => {
      this.ctx.db.update(sessions).set({ lastMessageAt: nowIso() }).where(eq(sessions.id, live.id)).run();
    }).catch(() => {});
    this.inBackground(this.ctx.services.workspaces.touchActivity(live.workspaceId), "touch activity");

    let nameFromMessage = false;
    // The agent starts only after the checkpoint; what its start reads meanwhile does not wait.
    const lookups = this.s.startLookups(live);
    // A second turn starting meanwhile means a burst: each turn starts five programs or so.
    turnsStarting += 1;
    // Fires on the step from one to two: of three overlapping starts only the second gives the
    // hint, and it can come again after the count has dropped back.
    if (turnsStarting === 2) expectManyPrograms();
    try {
      await this.s.whenAgentsStopped(live.workspaceId);
      // A failed checkpoint costs the user only the ability to revert to this point; the turn goes
      // on with a warning.
      try {
        await this.ctx.services.checkpoints.create({
          sessionId: live.id,
          turnId: turn.id,
          eventSeq: seq,
          cwd: workspace.path,
        });
        this.s.publishSessionChange(live);
      } catch (error) {
        await this.s.notice(
          live,
          "warn",
          `No checkpoint was saved before this message, so it cannot be reverted to: ${safeMessage(error)}`,
        );
      }
      // Set ahead of the early returns, so a first message still gives a name when its turn is
      // stopped or fails from here on.
      nameFromMessage = firstMessage;
      if (turn.ended) return;
      const driver = await this.s.ensureDriver(live, lookups);
      // The stop timer may have ended the turn, or the engine may have been disposed, while the
      // driver was starting. The driver just obtained is then shut down, not left running for
      // nobody.
      if (turn.ended || this.s.disposed) {
        await this.s.disposeDriver(live);
        if (!turn.ended) this.s.endTurnLocally(live, turn, "interrupted");
        return;
      }
      // stopTurn does not interrupt a driver before the message is sent, so a stop asked for
      // during the start is carried out here. The driver is kept for the next turn.
      if (turn.stopRequested) {
        this.s.endTurnLocally(live, turn, "interrupted");
        return;
      }
      try {
        await this.s.rewindToRevertedMessages(live, driver);
      } catch (error) {
        await this.s.notice(live, "warn", `The agent's conversation was not rewound: ${safeMessage(error)}`);
      }
      const [text, images] = await Promise.all([
        this.s.agentText(live, message.text),
        this.s.readStoredImages(message.images),
      ]);
      await driver.send({ text, images, id, turnId: turn.id });
      // Until this is set, stopTurn leaves the driver alone. A stop that arrived while send was
      // pending has therefore interrupted nothing yet, and the check below makes up for it.
      turn.sent = true;
      if (turn.stopRequested && !turn.ended) {
        live.stopping.add(driver.interrupt()).catch(this.failed("interrupt the agent"));
      }
    } catch (error) {
      // The message is already saved by now, so a failure becomes the turn's error in the chat and
      // is not thrown to the caller.
      this.s.endTurnLocally(live, turn, { error: safeMessage(error) });
    } finally {
      turnsStarting -= 1;
      // Reads a turn ended early never used: a shutdown waits for them too.
      if (lookups) this.s.background.add(lookups.settled);
      // Naming runs git several times: once the agent has the message, so it waits for none of it.
      if (nameFromMessage) this.inBackground(this.autoName(live, message.text), "auto-name the workspace");
    }
  }

  /**
   * Only the workspace's earliest chat, with position breaking ties in creation time, may name the
   * workspace. Failures go to the failure handler and never reach the turn.
   */
  private async autoName(live: LiveSession, text: string): Promise<void> {
    try {
      const first = this.ctx.db
        .select({ id: sessions.id })
        .from(sessions)
        .where(eq(sessions.workspaceId, live.workspaceId))
        .orderBy(asc(sessions.createdAt), asc(sessions.position))
        .limit(1)
        .get();
      await this.ctx.services.naming.maybeAutoName(live.workspaceId, text, {
        sessionId: live.id,
        nameWorkspace: first?.id === live.id,
        signal: this.s.shutdownSignal,
      });
    } catch (error) {
      this.failed("auto-name the workspace")(error);
    }
  }

  /**
   * Unpauses the queue first so that queued messages can follow once this turn ends. The earlier
   * setting returns only if beginTurn throws; a failure after the hand-over has begun ends the
   * turn instead, and finishTurn then pauses the queue itself.
   */
  async beginTurnNow(live: LiveSession, message: OutgoingMessage): Promise<void> {
    const before = live.queuePaused;
    this.s.pauseQueue(live, false);
    try {
      await this.s.beginTurn(live, message);
    } catch (error) {
      this.s.pauseQueue(live, before);
      throw error;
    }
  }

  stopTurn(live: LiveSession, options: { pauseQueue: boolean }): void {
    const turn = live.turn;
    if (!turn || turn.ended) return;
    // Comes before the stopRequested check, so a second stop can still change whether the queue is
    // paused, though it neither interrupts again nor restarts the timer.
    this.s.pauseQueue(live, options.pauseQueue);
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
      // The turn is ended before the driver is disposed, so a turn.end the driver might still emit
      // is ignored.
      this.s.endTurnLocally(live, turn, "interrupted");
      void this.s.disposeDriver(live);
    }, this.s.timing.stopGraceMs);
    // Keeps a pending stop from holding the process open.
    turn.stopTimer.unref();
  }

  /**
   * Returns without waiting for the agent to stop; the row was read before the stop was asked for.
   */
  async interrupt(sessionId: string): Promise<Session> {
    const row = await this.s.require(sessionId);
    const live = this.s.live.get(sessionId);
    if (live?.turn) this.s.stopTurn(live, { pauseQueue: true });
    return row;
  }

  /**
   * Adds a message to the running turn. False means it was not taken and nothing was recorded,
   * which leaves the caller free to deliver it another way.
   */
  async steerTurn(live: LiveSession, message: OutgoingMessage): Promise<boolean> {
    const turn = live.turn;
    const driver = live.driver;
    if (!turn?.sent || turn.stopRequested || turn.ended || !driver?.steer) return false;
    const id = newId();
    const [text, images] = await Promise.all([
      this.s.agentText(live, message.text),
      this.s.readStoredImages(message.images),
    ]);
    const taken = await driver.steer({ text, images, id, turnId: turn.id });
    if (!taken) return false;
    // Unlike beginTurn, this records after the hand-over, because the driver may decline the
    // message and a declined one must not appear in the chat.
    const seq = await this.s.record(
      live,
      {
        type: "user",
        id,
        text: message.text,
        ...(message.images.length > 0 ? { images: message.images } : {}),
      },
      turn.id,
      this.s.dequeue(message),
    );
    if (seq === null) {
      // The agent already has this message, so the queue is paused to keep it from being sent a
      // second time.
      if (message.queuedMessageId !== undefined) this.s.pauseQueue(live, true);
      throw new EngineError("INTERNAL", "The agent took the message, but it could not be saved in this chat");
    }
    if (message.queuedMessageId !== undefined) this.s.publishSessionChange(live);
    return true;
  }
}

export function saveFailureText(cause: string): string {
  return `Velarin could not save this chat: ${cause}`;
}

/**
 * Only the error of a turn.end and the text of a notice are redacted, each in a copy that leaves
 * the given event unchanged; other events pass through as the same object.
 */
function withoutCredentials(event: AgentEvent): AgentEvent {
  if (event.type === "turn.end" && event.error !== undefined)
    return { ...event, error: redactUrlCredentials(event.error) };
  if (event.type === "notice") return { ...event, text: redactUrlCredentials(event.text) };
  return event;
}
