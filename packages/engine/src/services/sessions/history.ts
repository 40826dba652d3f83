// The agent's own earlier conversation, stored as a chat's first events.
import type { AgentEvent } from "../../agents/types.ts";
import type { NewSessionEventRow } from "../../db/schema/sessions.ts";
import { newId } from "../../util/ids.ts";
import type { ImageInput, StoredImage } from "./images.ts";
import { LIVE_ONLY_TYPES } from "./live.ts";
import type { EventPayload } from "./log.ts";
import { SessionsPart } from "./part.ts";

export class History extends SessionsPart {
  /**
   * Holds the promise of each import, finished or not. Callers that arrive during an import wait
   * for the same one, and later calls get the settled promise, even after a failure, so the import
   * is not tried again.
   */
  private readonly historyImports = new Map<string, Promise<void>>();

  /** The agent's own earlier conversation, imported once per chat per run; never fails. */
  ensureHistory(sessionId: string): Promise<void> {
    let pending = this.historyImports.get(sessionId);
    if (!pending) {
      pending = this.ctx.services.transcriptImport
        .importIntoSession(sessionId)
        .then(() => undefined, this.failed("import the agent history"));
      this.historyImports.set(sessionId, pending);
    }
    return pending;
  }

  /** Stores an agent's own earlier conversation as a chat's first events; 0 when it has events. */
  async appendImportedHistory(
    sessionId: string,
    events: readonly AgentEvent[],
    images: ReadonlyMap<string, readonly ImageInput[]> | Readonly<Record<string, readonly ImageInput[]>>,
  ): Promise<number> {
    const live = this.s.liveFor(await this.s.require(sessionId));
    const imagesOf = (id: string): readonly ImageInput[] | undefined =>
      images instanceof Map ? images.get(id) : (images as Record<string, readonly ImageInput[]>)[id];
    return this.serialize(live, async () => {
      // Checked inside the serialized step that also inserts, so the rows, numbered from 1, are
      // only built for a chat without events.
      if (this.s.log.hasEvents(sessionId)) return 0;
      const stored: StoredImage[] = [];
      try {
        const rows: NewSessionEventRow[] = [];
        let turnId: string | null = null;
        let previous: AgentEvent | undefined;
        for (const event of events) {
          // Deltas and statuses are never stored, whatever the transcript holds.
          if (LIVE_ONLY_TYPES.has(event.type)) continue;
          let payload: EventPayload = event;
          if (event.type === "turn.start" || event.type === "turn.end") turnId = event.turnId;
          else if (event.type === "user") {
            // A user message right after a turn.start belongs to that turn; any other one opens a
            // turn with a new id. For turn.start t1, user, assistant, user, the first three rows
            // get t1 and the last a new id. Rows before the first turn have null.
            if (previous?.type !== "turn.start") turnId = newId();
            const pasted = imagesOf(event.id);
            if (pasted && pasted.length > 0) {
              const files = await this.s.storeImages(sessionId, pasted);
              stored.push(...files);
              payload = { ...event, images: files };
            }
          }
          rows.push({ sessionId, seq: rows.length + 1, turnId, type: event.type, payload: { ...payload } });
          previous = event;
        }
        await this.s.insertEvents(rows);
        // Moved only after the insert succeeded: with 5 rows stored, the next event gets seq 6.
        live.nextSeq = rows.length + 1;
        this.s.publishSessionChange(live);
        return rows.length;
      } catch (error) {
        // The rows that would have named these files were not stored, so the files kept from
        // earlier messages are deleted before the error goes on.
        await this.s.deleteImageFiles(stored);
        throw error;
      }
    });
  }
}
