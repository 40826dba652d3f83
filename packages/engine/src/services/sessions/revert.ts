// Reverting a chat to a checkpoint, finishing a revert a quit cut off, and rewinding the agent's conversation.
import { and, desc, eq, inArray } from "drizzle-orm";
import type { AgentDriver } from "../../agents/types.ts";
import { sessionEvents } from "../../db/schema/sessions.ts";
import { EngineError } from "../../errors.ts";
import { publishAppEvent } from "../../events/channels.ts";
import type { CheckpointRecord } from "../checkpoints.ts";
import { type DeliveredMessage, inConversation, turnsFrom } from "./conversation.ts";
import type { LiveSession } from "./live.ts";
import { SessionsPart, safeMessage } from "./part.ts";
import type { Session } from "./service.ts";

/**
 * Stored as an info notice when the driver has no rewind method: the files are then older than
 * what the agent remembers, and this tells the user so.
 */
export const CANNOT_REWIND_NOTICE =
  "The files were restored. This agent cannot rewind its own conversation, so it still remembers the reverted messages.";

export class Reverts extends SessionsPart {
  /**
   * Finds the chat's user events whose turn also has a turn.start event, newest first, and lets
   * inConversation choose among them. Reverted rows are read too, because rewindToRevertedMessages
   * searches for exactly those.
   */
  async messagesInConversation(sessionId: string): Promise<DeliveredMessage[]> {
    // Without .all() this stays a query, which becomes a subselect of the one below.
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
    const messages = await this.s.messagesInConversation(live.id);
    // Reversing makes find return the last reverted entry of the list. If inConversation keeps the
    // query's newest-first order, that is the oldest one: with 30 and 20 reverted and 10 not, the
    // search sees 10, 20, 30 and stops at 20.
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
    // Another call for the same target stays silent; a revert that changes the target gives a new
    // notice.
    if (live.rewindNoticeSeq === target.seq) return;
    live.rewindNoticeSeq = target.seq;
    this.s.notice(live, "info", CANNOT_REWIND_NOTICE);
  }

  async listCheckpoints(sessionId: string): Promise<CheckpointRecord[]> {
    return this.ctx.services.checkpoints.list(sessionId);
  }

  /**
   * The checks and the restore run under the chat's lock, so no send can begin a turn between the
   * look at live.turn and the change to the files. The session is read again at the end, since the
   * first row may be out of date by then.
   */
  async revertToCheckpoint(
    sessionId: string,
    checkpointId: string,
    options: { resume?: boolean } = {},
  ): Promise<Session> {
    const session = await this.s.require(sessionId);
    const live = this.s.liveFor(session);
    await this.s.exclusive(live, async () => {
      if (live.turn) throw new EngineError("CONFLICT", "Stop the agent before reverting to a checkpoint");
      // Waits for the whole workspace, because the restore acts on its path, which the workspace's
      // other chats share.
      await this.s.whenAgentsStopped(live.workspaceId);
      const checkpoint = await this.ctx.services.checkpoints.get(checkpointId);
      // A checkpoint of another chat gets the same answer as a missing one.
      if (!checkpoint || checkpoint.sessionId !== sessionId) {
        throw new EngineError("NOT_FOUND", `Checkpoint not found: ${checkpointId}`, {
          details: { entity: "Checkpoint", id: checkpointId },
        });
      }
      const workspace = await this.requireWorkspace(live.workspaceId);
      await this.s.log.idle(live);
      const result = await this.ctx.services.checkpoints.revert({
        sessionId,
        checkpointId,
        cwd: workspace.path,
        resume: options.resume === true,
      });
      // Not awaited here: the idle call below waits for this write, so the diff event goes out
      // after it.
      void this.s.record(live, { type: "events.reverted", fromSeq: result.revertedFromSeq }, null);
      await this.s.log.idle(live);
      publishAppEvent(this.ctx.bus, "diff", { workspaceId: live.workspaceId });
    });
    this.s.publishSessionChange(session);
    return this.s.require(sessionId);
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
    const session = await this.s.get(checkpoint.sessionId);
    if (!session) return;
    const live = this.s.liveFor(session);
    try {
      await this.s.revertToCheckpoint(session.id, checkpoint.id, { resume: true });
      await this.s.record(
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
      // Read again because the failed attempt may have stored a backup of its own; the listed
      // record is the fallback.
      const backup = (await checkpointsService.get(checkpoint.id))?.backupRef ?? checkpoint.backupRef;
      // Names the backup only once: when the error text already contains it, nothing is added.
      const saved =
        backup && !reason.includes(backup)
          ? ` The worktree as it was just before is saved in ${backup}.`
          : "";
      // The statement that forgets the interrupted restore is handed over with the notice, to be
      // stored alongside it instead of on its own.
      await this.s.record(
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
    await this.s.log.idle(live);
  }
}
