// A chat's queued messages and how a sent message joins, steers or starts a turn.
import { asc, eq, max, min } from "drizzle-orm";
import type { BatchStatement } from "../../db/connection.ts";
import { queuedMessages, sessions } from "../../db/schema/sessions.ts";
import { EngineError, isEngineError } from "../../errors.ts";
import {
  type CheckedMessage,
  parse,
  parseSentence,
  queuedMessageTextSchema,
  type SendMessageInput,
  sendMessageInputSchema,
} from "./input.ts";
import type { LiveSession } from "./live.ts";
import { SessionsPart } from "./part.ts";
import type { OutgoingMessage, QueuedMessage, Session } from "./service.ts";

/**
 * Keeps a chat's waiting messages as rows ordered by `position` and decides whether a message
 * joins the running turn, waits, or starts a turn of its own. The sending methods take the chat's
 * `exclusive` lock and look at `live.turn` only inside it, so the turn cannot be judged on a state
 * from before the wait. That lock is not re-entrant, so `sendNextQueued` and `sendFrontNext` run
 * under their caller's lock and take none. A queued row handed on for sending carries its id as
 * `queuedMessageId`, from which `dequeue` builds the matching delete.
 */
export class Queue extends SessionsPart {
  /**
   * An empty queue reports 0 and -1, so the first message lands at 0 when added to the back and at
   * -1 when added to the front. With positions 0, 1 and 2 the next ones are 3 and -1.
   */
  queueBounds(sessionId: string): { lowest: number; highest: number } {
    const row = this.ctx.db
      .select({ lowest: min(queuedMessages.position), highest: max(queuedMessages.position) })
      .from(queuedMessages)
      .where(eq(queuedMessages.sessionId, sessionId))
      .get();
    // An aggregate over no rows still returns one row, with both values null; the loose comparison
    // covers that and a missing row alike.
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

  /**
   * Bounds are read and the row inserted without an await between them, so no other call in this
   * process can take the same position. Positions may turn negative or leave gaps; nothing here
   * renumbers them.
   */
  queueMessage(live: LiveSession, message: OutgoingMessage, where: "front" | "back"): QueuedMessage {
    const bounds = this.s.queueBounds(live.id);
    const position = where === "front" ? bounds.lowest - 1 : bounds.highest + 1;
    const row = this.ctx.db
      .insert(queuedMessages)
      .values({ sessionId: live.id, text: message.text, attachments: message.images, position })
      .returning()
      .get();
    this.s.publishSessionChange(live);
    return row;
  }

  pauseQueue(live: LiveSession, paused: boolean): void {
    if (live.queuePaused === paused) return;
    // The flag in memory changes at once, because `sendFrontNext` may drain right after and
    // `sendNextQueued` reads it. Only the stored copy waits for the write chain, and if that write
    // fails the flag keeps its new value.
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
    if (live.turn || live.queuePaused || this.s.disposed) return;
    const front = this.frontMessage(live.id);
    if (!front) return;
    // The row is not deleted here; its id goes along with the message.
    await this.s.beginTurn(live, { text: front.text, images: front.attachments, queuedMessageId: front.id });
  }

  async sendFrontNext(live: LiveSession): Promise<void> {
    // Unpausing comes first, since `sendNextQueued` returns at once on a paused queue. With a turn
    // running nothing is sent here: the turn is told to stop and the front message stays queued.
    this.s.pauseQueue(live, false);
    if (live.turn) this.s.stopTurn(live, { pauseQueue: false });
    else await this.s.sendNextQueued(live);
  }

  /**
   * Builds the delete without running it, so it can run in the same transaction as another write.
   * A message that never was a queued row has nothing to delete.
   */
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
    const row = await this.s.findQueuedMessage(id);
    if (!row)
      throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`, {
        details: { entity: "Queued message", id },
      });
    return row;
  }

  async removeQueuedMessage(id: string): Promise<boolean> {
    const row = await this.s.findQueuedMessage(id);
    if (!row) return false;
    const live = this.s.liveFor(await this.s.require(row.sessionId));
    // The message may have been sent while this waited for the lock. Then no row changes, the
    // result is false, and its image files stay, as the sent message may still use them.
    const deleted = await this.s.exclusive(
      live,
      () => this.ctx.db.delete(queuedMessages).where(eq(queuedMessages.id, id)).run().changes > 0,
    );
    if (!deleted) return false;
    await this.s.deleteImageFiles(row.attachments);
    await this.s.publishSessionChangeById(row.sessionId);
    return true;
  }

  async updateQueuedMessage(id: string, text: string): Promise<QueuedMessage> {
    parseSentence(queuedMessageTextSchema, text);
    const row = await this.s.requireQueuedMessage(id);
    const session = await this.s.require(row.sessionId);
    const live = this.s.liveFor(session);
    await this.s.agentText(live, text);
    const updated = await this.s.exclusive(live, () =>
      this.ctx.db.update(queuedMessages).set({ text }).where(eq(queuedMessages.id, id)).returning().get(),
    );
    // The row was there before the wait for the lock but may have been sent or removed since.
    if (!updated) throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`);
    this.s.publishSessionChange(session);
    return updated;
  }

  async steerQueuedMessage(id: string): Promise<Session> {
    const row = await this.s.requireQueuedMessage(id);
    const live = this.s.liveFor(await this.s.require(row.sessionId));
    await this.s.exclusive(live, async () => {
      // Read again under the lock: the text may have been edited, or the row taken, since the
      // first lookup, which served to find the chat.
      const current = await this.s.requireQueuedMessage(id);
      const taken = await this.s.steerTurn(live, {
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
    this.s.publishSessionChange(live);
    return this.s.require(row.sessionId);
  }

  async sendQueuedMessageNow(id: string): Promise<Session> {
    const row = await this.s.requireQueuedMessage(id);
    const live = this.s.liveFor(await this.s.require(row.sessionId));
    await this.s.exclusive(live, async () => {
      if (live.turn) {
        const { lowest } = this.s.queueBounds(live.id);
        // Moves the row ahead of all others before the turn is stopped: with positions 0, 1 and 2,
        // sending the last one now gives it -1.
        const moved = this.ctx.db
          .update(queuedMessages)
          .set({ position: lowest - 1 })
          .where(eq(queuedMessages.id, id))
          .run();
        if (moved.changes === 0) throw new EngineError("NOT_FOUND", `Queued message not found: ${id}`);
        await this.s.sendFrontNext(live);
        return;
      }
      // With no turn running the message starts one directly, whatever its position and even if
      // the queue is paused.
      const current = await this.s.requireQueuedMessage(id);
      await this.s.beginTurnNow(live, {
        text: current.text,
        images: current.attachments,
        queuedMessageId: current.id,
      });
    });
    this.s.publishSessionChange(live);
    return this.s.require(row.sessionId);
  }

  /** For the engine's own callers, whose text comes from outside (review comments, checks, pull requests). */
  async sendMessage(input: SendMessageInput): Promise<Session> {
    return this.sendCheckedMessage(parse(sendMessageInputSchema, input, "message"));
  }

  async sendCheckedMessage(message: CheckedMessage): Promise<Session> {
    const session = await this.s.require(message.sessionId);
    const live = this.s.liveFor(session);
    try {
      await this.s.agentText(live, message.text);
    } catch (error) {
      throw withMessageText(error, message.text);
    }
    await this.s.ensureHistory(session.id);
    const images = await this.s.storeImages(session.id, message.images ?? []);
    const outgoing: OutgoingMessage = { text: message.text, images };
    // Turns true once a queued row or a turn has taken the images. A later failure, such as in
    // `sendFrontNext`, must then leave the files alone.
    let kept = false;
    try {
      await this.s.exclusive(live, async () => {
        const turn = live.turn;
        if (turn) {
          // A steer that is refused falls through, and the message is queued like any other.
          if (message.steer === true && (await this.s.steerTurn(live, outgoing))) {
            kept = true;
            return;
          }
          // The message also goes to the front when the turn is already stopping and the queue is
          // paused; `sendFrontNext` then lifts that pause.
          const next = message.interrupt === true || (turn.stopRequested && live.queuePaused);
          this.s.queueMessage(live, outgoing, next ? "front" : "back");
          kept = true;
          if (next) await this.s.sendFrontNext(live);
          return;
        }
        // Earlier messages keep their turn: with A and B waiting, a new C goes behind B and A is
        // sent. A paused queue is passed by, and the new message starts a turn at once.
        if (!live.queuePaused && this.s.queuedCount(live.id) > 0) {
          this.s.queueMessage(live, outgoing, "back");
          kept = true;
          await this.s.sendNextQueued(live);
          return;
        }
        await this.s.beginTurnNow(live, outgoing);
        kept = true;
      });
    } catch (error) {
      // Files no stored event or queued row names would be left behind for good.
      if (!kept) await this.s.deleteImageFiles(images);
      throw withMessageText(error, message.text);
    }
    return this.s.require(session.id);
  }
}

/** The message travels with a refusal, so the window can put it back in the composer. */
function withMessageText(error: unknown, text: string): unknown {
  // Bad input and errors from outside the engine pass unchanged; others are rebuilt with the same
  // code and their details kept.
  if (!isEngineError(error) || error.code === "BAD_USER_INPUT") return error;
  const details = { ...(error.extensions.details ?? {}), messageText: text };
  return new EngineError(error.code, error.message, { cause: error, details });
}
