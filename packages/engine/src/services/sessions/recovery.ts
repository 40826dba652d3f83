// What a quit leaves behind: the turns it cut off, and the chats still working when it comes.
import { and, asc, desc, eq, inArray, isNotNull, or } from "drizzle-orm";
import { workspaces } from "../../db/schema/index.ts";
import { type SessionRow, sessionEvents, sessions } from "../../db/schema/sessions.ts";
import type { SessionStatus } from "../../types/enums.ts";
import { removeStaleTempFolders } from "../../util/temp-folders.ts";
import { attachmentsFolderIsLink, linkedAttachmentsMessage, removeCutForkImages } from "./images.ts";
import { SessionsPart, safeMessage } from "./part.ts";
import type { WorkingChat } from "./service.ts";

export const QUIT_DURING_TURN = "Velarin quit during this turn";

function isTurnStatus(status: SessionStatus): boolean {
  return status === "running" || status === "awaiting_input";
}

export class Recovery extends SessionsPart {
  private interruptedTurnsEnded = false;

  /** Clears what an earlier run left behind and repairs what its quit cut off. */
  async recoverAfterLastRun(): Promise<void> {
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
    await this.s.agentMarks
      .endWhere((id) => !this.s.live.get(id)?.driver)
      .then((ended) => {
        if (ended > 0)
          this.ctx.logger.info("Ended processes that agents of the last run left running", { ended });
      }, this.failed("end what agents of the last run left running"));
    const attachmentsDir = this.ctx.paths.attachmentsDir;
    if (await attachmentsFolderIsLink(attachmentsDir)) {
      this.ctx.logger.warn(linkedAttachmentsMessage(attachmentsDir), { folder: attachmentsDir });
    }
    await removeCutForkImages(attachmentsDir, chatIds).then((removed) => {
      if (removed.length > 0) this.ctx.logger.info("Removed the images of forks a quit cut off", { removed });
    }, this.failed("remove the images of forks a quit cut off"));
    try {
      await this.s.recoverInterruptedTurns();
    } finally {
      this.interruptedTurnsEnded = true;
    }
    await this.s.finishInterruptedReverts();
  }

  async working(): Promise<WorkingChat[]> {
    if (!this.interruptedTurnsEnded) return [];
    // A chat in memory is as its live record says at once; the stored status follows it only
    // through the chat's write queue.
    const rows = this.ctx.db
      .select({
        id: sessions.id,
        status: sessions.status,
        title: sessions.title,
        workspaceName: workspaces.name,
      })
      .from(sessions)
      .innerJoin(workspaces, eq(workspaces.id, sessions.workspaceId))
      .where(
        or(
          inArray(sessions.status, ["running", "awaiting_input"]),
          inArray(
            sessions.id,
            [...this.s.live.values()].filter((live) => isTurnStatus(live.status)).map((live) => live.id),
          ),
        ),
      )
      .all()
      .filter((row) => isTurnStatus(this.s.live.get(row.id)?.status ?? row.status))
      .map(({ title, workspaceName }) => ({ title, workspaceName }));
    return rows.sort(
      (a, b) => a.workspaceName.localeCompare(b.workspaceName) || a.title.localeCompare(b.title),
    );
  }

  /** Ends the turns a quit cut off; a chat that cannot be repaired is logged and left as it is. */
  async recoverInterruptedTurns(): Promise<void> {
    // Ids only: one row whose other columns cannot be read must not keep the rest from repair.
    // A chat stored as working, or one whose newest turn has no end: a kill between its message
    // and its status leaves the chat stored as it was before the message.
    const ids = this.ctx.db.$client
      .prepare(
        `SELECT s.id AS id FROM sessions s
          WHERE s.status IN ('running', 'awaiting_input')
             OR (SELECT e.type FROM session_events e
                  WHERE e.session_id = s.id AND e.turn_id IS NOT NULL
                  ORDER BY e.seq DESC LIMIT 1) <> 'turn.end'`,
      )
      .all() as Array<{ id: string }>;
    const closed: string[] = [];
    for (const { id } of ids) {
      // A turn this run started is no turn a quit cut off.
      if (this.s.live.get(id)?.turn) continue;
      try {
        const row = await this.s.get(id);
        if (row) {
          await this.recoverTurn(row);
          closed.push(id);
        }
      } catch (error) {
        this.ctx.logger.error("Could not repair a chat a quit cut off", {
          sessionId: id,
          error: safeMessage(error),
        });
      }
    }
    if (closed.length > 0) this.ctx.logger.info("Closed the turns a quit cut off", { sessionIds: closed });
  }

  private async recoverTurn(row: SessionRow): Promise<void> {
    const live = this.s.liveFor(row);
    const newest = this.ctx.db
      .select({ turnId: sessionEvents.turnId })
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, row.id), isNotNull(sessionEvents.turnId)))
      .orderBy(desc(sessionEvents.seq))
      .limit(1)
      .get();
    const turnId = newest?.turnId ?? null;
    let cutOff = false;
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
      this.s.closeOpenRequests(live);
      if (!ended) {
        cutOff = true;
        void this.s.record(
          live,
          { type: "turn.end", turnId, ok: false, stopReason: "interrupted", error: QUIT_DURING_TURN },
          turnId,
        );
      }
    }
    // A chat found by its turn alone keeps the status it had, unless that turn was cut off.
    if (cutOff || isTurnStatus(row.status)) this.s.setStatus(live, "idle");
    await this.s.log.idle(live);
    const stored = this.ctx.db
      .select({ status: sessions.status })
      .from(sessions)
      .where(eq(sessions.id, row.id))
      .get();
    if (stored && isTurnStatus(stored.status)) throw new Error("the status could not be reset");
  }
}
