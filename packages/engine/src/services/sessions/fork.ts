// Forking a chat at one of its messages: the new tab, its copied history and the agent's conversation.
import { and, asc, eq, min, sql } from "drizzle-orm";
import type { BatchStatement } from "../../db/connection.ts";
import {
  type NewSessionEventRow,
  type SessionEventRow,
  sessionEvents,
  sessions,
} from "../../db/schema/sessions.ts";
import { badInput, EngineError } from "../../errors.ts";
import type { AgentKind } from "../../types/enums.ts";
import { withEnvOverrides } from "../../util/env.ts";
import { newId } from "../../util/ids.ts";
import { cutUnits } from "../../util/text.ts";
import { turnsFrom } from "./conversation.ts";
import { markForkImages, removeSessionImageFolder, type StoredImage, unmarkForkImages } from "./images.ts";
import { SessionsPart, safeMessage } from "./part.ts";
import type { Session } from "./service.ts";

/**
 * Limits the source's title, not the finished one: forkTitle adds a 7-character suffix after the
 * cut, so a title cut to 190 ends up 197 long.
 */
export const FORK_TITLE_MAX_CHARS = 190;
export const FORK_UNAVAILABLE =
  "This agent cannot start a conversation partway through another one, so its chats cannot be forked.";

/**
 * A place in an existing agent conversation. It is stored as the new chat's forkOrigin when the
 * agent's conversation is not forked right away, and handed to the Codex driver when it is.
 */
interface ForkPoint {
  externalSessionId: string;
  beforeMessageId: string;
  turnsDropped: number;
}

/**
 * Forking runs in three stages: the request is checked, the agent's conversation is forked or its
 * fork point worked out, and then the images are copied and the tab, events and tab order are
 * written in one batch. The agent comes first, so a Codex failure throws before this chat has any
 * mark, file or row to clean up.
 */
export class Forks extends SessionsPart {
  forkUnavailableReason(kind: AgentKind): string | null {
    return kind === "acp" ? FORK_UNAVAILABLE : null;
  }

  async fork(sessionId: string, eventSeq: number): Promise<Session> {
    const source = await this.s.require(sessionId);
    const reason = this.s.forkUnavailableReason(source.agentKind);
    if (reason) throw new EngineError("PRECONDITION_FAILED", reason);
    const workspace = await this.requireWorkspace(source.workspaceId);
    if (workspace.state === "archived")
      throw new EngineError("CONFLICT", "Restore the workspace to fork its chats");
    const event = this.ctx.db
      .select()
      .from(sessionEvents)
      .where(and(eq(sessionEvents.sessionId, sessionId), eq(sessionEvents.seq, eventSeq)))
      .get();
    // A seq with no row gives undefined here, so an unknown position is refused with the same
    // message as an event that is not the user's.
    if (event?.type !== "user") throw badInput("A chat forks at one of its own messages");
    if (event.revertedAt !== null) throw badInput("This message was reverted, so the chat cannot fork there");
    // Several user messages can share one turn, and only the lowest seq among them counts as its
    // start. With user messages at seq 4 and 7 in the same turn, a fork at 4 passes and one at 7
    // is refused. A message without a turn id skips this check.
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
    const sourceLive = this.s.liveFor(source);
    const messageId = String(event.payload.id ?? "");
    const conversation = await this.s.exclusive(sourceLive, () =>
      this.forkConversation(source, workspace, messageId, eventSeq),
    );
    // The fork goes right after its source. With tabs A, B, C and source B, the index is 1, the
    // place is 2 and the order becomes A, B, fork, C. A source that is not in the list puts the
    // fork first.
    const open = await this.s.list(source.workspaceId);
    const sourceIndex = open.findIndex((row) => row.id === source.id);
    const place = sourceIndex < 0 ? 0 : sourceIndex + 1;
    // The comparison is strict, so the message forked at is not copied itself. Reverted events are
    // dropped too, which can leave gaps in the seq numbers that copyEvents closes.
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
    const attachmentsDir = this.ctx.paths.attachmentsDir;
    try {
      // The mark is set before the first image is copied and cleared only after the batch has
      // landed, so a fork cut off in between still carries it.
      await markForkImages(attachmentsDir, forkId);
      const rows = await this.copyEvents(forkId, history);
      const order = open.map((tab) => tab.id);
      order.splice(Math.min(place, order.length), 0, forkId);
      // The order matters: the session row goes in before the events that name it, and before the
      // position updates, which include the fork's own id. Those updates number the listed tabs
      // from 0 without gaps.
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
        ...this.s.log.insertStatements(rows),
        ...order.map((tabId, at) =>
          this.ctx.db.update(sessions).set({ position: at }).where(eq(sessions.id, tabId)),
        ),
      ];
      await this.ctx.db.batch(statements as [BatchStatement, ...BatchStatement[]]);
    } catch (error) {
      // The folder goes before the mark, so a stop between the two steps still leaves the mark
      // beside any remaining copies. Errors of the cleanup are swallowed so that the caller gets
      // the one that made the fork fail.
      await removeSessionImageFolder(attachmentsDir, forkId).catch(() => undefined);
      await unmarkForkImages(attachmentsDir, forkId).catch(() => undefined);
      throw error;
    }
    // The chat is already stored at this point, so a failure here is only logged; throwing would
    // report a failed fork for a tab that exists.
    await unmarkForkImages(attachmentsDir, forkId).catch((error: unknown) =>
      this.ctx.logger.warn("Could not clear a fork's mark", { sessionId: forkId, error: safeMessage(error) }),
    );
    const row = await this.s.get(forkId);
    if (!row) throw new EngineError("INTERNAL", "The fork was not created");
    this.s.publishSessionChange(row);
    return row;
  }

  /**
   * At most one of the two results is set. Codex forks its thread now and returns the new id
   * without an origin; other agents return the origin and no id; a source that has no conversation
   * yet returns null for both.
   */
  private async forkConversation(
    source: Session,
    workspace: { path: string; id: string },
    messageId: string,
    seq: number,
  ): Promise<{ externalSessionId: string | null; forkOrigin: ForkPoint | null }> {
    const point = await this.forkPoint(source, messageId, seq);
    if (!point || source.agentKind !== "codex") return { externalSessionId: null, forkOrigin: point };
    const profile = await this.s.profileOf(source);
    const executablePath = await this.ctx.services.executables.resolveProfileExecutable(profile);
    if (!executablePath) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Codex was not found (looked for "${profile.command}"), so its conversation cannot be forked.`,
      );
    }
    // A mark of its own: found after a crash, yet spared when the source chat's agent is disposed.
    const env = this.s.agentMarks.envFor(
      `${source.id}:fork`,
      withEnvOverrides(
        await this.ctx.services.workspaces.getEnv(workspace.id),
        profile.env,
        this.ctx.options.platform,
      ),
      this.ctx.options.platform,
    );
    try {
      const thread = await this.ctx.services.agentDrivers.forkCodexThread(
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
    // A fork that has no conversation of its own yet still points at the one it came from, so
    // forking it again cuts that same conversation.
    const conversation = source.externalSessionId ?? source.forkOrigin?.externalSessionId ?? null;
    if (conversation === null) return null;
    const dropped = turnsFrom(await this.s.messagesInConversation(source.id), seq);
    // Turns the source already left out are added only while it still relies on its origin. If its
    // origin drops 3 and this cut drops 2, the new point drops 5; once the source has its own
    // conversation, the result is 2.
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
        payload = { ...payload, images: await this.s.copyImages(sessionId, images) };
      // Events are renumbered from 1 without gaps, so source events 1, 2 and 5 become 1, 2 and 3.
      // The turn ids stay as they were.
      rows.push({ sessionId, seq: rows.length + 1, turnId: event.turnId, type: event.type, payload });
    }
    // The cut can fall inside a turn, leaving a turn.start with no turn.end after it. The last
    // marker tells: for turn.start, user, assistant, a fourth row closes the turn as interrupted,
    // so the copy does not end in an open turn.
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
}

function forkTitle(title: string): string {
  return `${cutUnits(title, FORK_TITLE_MAX_CHARS)} (fork)`;
}
