/*
 * Runs vitest checks of how a chat's events are numbered, stored, imported and streamed, against a
 * session service with a fake driver. Each test builds its own world, pushes events through the
 * service's `record`, then reads them back through `listEvents` or a `streamEvents` iterator. A
 * stored event resolves to its sequence number, while a live-only one resolves to null and reaches
 * subscribers without a number. Many stream tests depend on order: the subscription starts at the
 * call, but the snapshot of stored rows and streamed text is taken at the first pull.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { engineFailure } from "../../../test/kit.ts";
import { sessionsWorld } from "../../../test/sessions-fixture.ts";
import { sessionEvents } from "../../db/schema/index.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";
import type { LiveSession } from "./live.ts";

/**
 * Gives a test one chat, its live record and two shortcuts. `note` stores a notice and resolves to
 * its sequence number; `delta` resolves to null. Each `delta` uses message id "m", so successive
 * calls add to one streamed text.
 */
async function chatWorld() {
  const world = await sessionsWorld({ fakeDriver: true });
  const id = await world.addChat();
  const live = world.service.liveFor(await world.service.require(id));
  const note = (text: string) => world.service.record(live, { type: "notice", level: "info", text }, null);
  const delta = (text: string) =>
    world.service.record(live, { type: "assistant.delta", messageId: "m", text }, null);
  return { ...world, id, live, note, delta };
}

/**
 * Flattens an event to type, number and text or status, with "-" where it has no number: a stored
 * notice gives "notice:1:before", a status change "session.status:-:running".
 */
function summary(event: SessionStreamEvent) {
  const payload = event.payload as { text?: string; status?: string };
  return `${event.type}:${event.seq ?? "-"}:${payload.text ?? payload.status ?? ""}`;
}

/**
 * Pulls until `count` events have come or the stream ends, so a short result means an early end.
 * Asking for more than will be published leaves the test waiting, because a pull with nothing to
 * give stays pending.
 */
async function take(stream: AsyncIterator<SessionStreamEvent>, count: number): Promise<SessionStreamEvent[]> {
  const out: SessionStreamEvent[] = [];
  while (out.length < count) {
    const next = await stream.next();
    if (next.done) break;
    out.push(next.value);
  }
  return out;
}

describe("the event log", () => {
  it("numbers from 1, leaves no hole after a failed store, and keeps live-only events out", async () => {
    const world = await chatWorld();
    expect(await world.note("first")).toBe(1);
    // A payload that cannot be written as JSON fails the store.
    const broken = await world.service.record(
      world.live,
      { type: "notice", level: "info", text: "x", size: 1n } as never,
      null,
    );
    // JSON has no form for the bigint `1n`, so serializing throws. The caller gets null instead of
    // a rejection, and the failure shows in the two log entries below.
    expect(broken).toBeNull();
    expect(world.logs.some((entry) => entry.message === "Could not store a session event")).toBe(true);
    expect(world.logs.some((entry) => entry.message === "A session write failed")).toBe(true);
    expect(await world.delta("streamed")).toBeNull();
    world.service.setStatus(world.live, "running");
    expect(await world.service.record(world.live, { type: "events.reverted", fromSeq: 1 }, null)).toBeNull();
    // The failed store, the delta, the status change and the revert event all came since number 1,
    // and none used up a number, so this notice gets 2.
    expect(await world.note("second")).toBe(2);
    const rows = await world.service.listEvents(world.id);
    expect(rows.map((row) => [row.seq, row.type])).toEqual([
      [1, "notice"],
      [2, "notice"],
    ]);
  });

  it("continues after imported history, imports once per run, and stores nothing into a chat that has events", async () => {
    const world = await chatWorld();
    let imports = 0;
    Object.assign(world.engine.services.transcriptImport, {
      importIntoSession: async (sessionId: string) => {
        imports += 1;
        return world.service.appendImportedHistory(
          sessionId,
          [
            { type: "user", id: "u1", text: "one" },
            { type: "assistant", id: "a1", text: "reply one" },
            { type: "user", id: "u2", text: "two" },
            { type: "assistant", id: "a2", text: "reply two" },
          ],
          {},
        );
      },
    });
    // Both reads start before either has finished, so they must share one import. A second import
    // would raise the counter to 2.
    const [first, second] = await Promise.all([
      world.service.listEvents(world.id),
      world.service.listEvents(world.id),
    ]);
    expect(imports).toBe(1);
    expect(first.map((row) => row.seq)).toEqual([1, 2, 3, 4]);
    expect(second).toHaveLength(4);
    const turnIds = first.map((row) => row.turnId);
    // This history has no `turn.start`, so turns are drawn from the user messages: u1 and a1 share
    // one id, u2 and a2 another.
    expect(new Set(turnIds).size).toBe(2);
    expect(turnIds[0]).toBe(turnIds[1]);
    expect(turnIds[2]).toBe(turnIds[3]);
    expect(await world.note("after")).toBe(5);
    // Once the chat has events, an import stores nothing.
    expect(
      await world.service.appendImportedHistory(world.id, [{ type: "user", id: "u3", text: "x" }], {}),
    ).toBe(0);
    // Four imported events plus the notice "after"; the refused u3 added nothing.
    expect(world.types(world.id)).toHaveLength(5);
  });

  it("stores an engine notice outside any turn after the chat's imported history, never in its place", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const id = await world.addChat();
    Object.assign(world.engine.services.transcriptImport, {
      importIntoSession: (sessionId: string) =>
        world.service.appendImportedHistory(
          sessionId,
          [
            { type: "user", id: "u1", text: "one" },
            { type: "assistant", id: "a1", text: "reply one" },
          ],
          {},
        ),
    });
    // Nothing has read this chat yet, so the notice itself has to bring the history in first.
    // Stored ahead of it, the notice would make the chat non-empty and the import would then store
    // nothing.
    expect(await world.service.noticeInChat(id, "warn", "the hook failed")).toBe(true);
    const rows = await world.service.listEvents(id);
    expect(rows.map((row) => row.type)).toEqual(["user", "assistant", "notice"]);
    expect(rows[2]?.turnId).toBeNull();
    expect(rows[2]?.payload).toEqual({ type: "notice", level: "warn", text: "the hook failed" });
    // An unknown chat answers false rather than throwing.
    expect(await world.service.noticeInChat("no-such-chat", "warn", "x")).toBe(false);
  });

  it("keeps a transcript's turn ids and logs a failed import without failing the read", async () => {
    const world = await chatWorld();
    Object.assign(world.engine.services.transcriptImport, {
      importIntoSession: async () => {
        throw new Error("transcript unreadable");
      },
    });
    expect(await world.service.listEvents(world.id)).toEqual([]);
    expect(world.logs).toContainEqual(
      expect.objectContaining({ message: "Could not import the agent history" }),
    );
    // A second, empty chat is filled by calling the append directly, which avoids the failing
    // import set above.
    const other = await world.addChat();
    await world.service.appendImportedHistory(
      other,
      [
        { type: "turn.start", turnId: "t1" },
        { type: "user", id: "u1", text: "one" },
        { type: "assistant.delta", messageId: "a1", text: "re" },
        { type: "assistant", id: "a1", text: "reply" },
        { type: "turn.end", turnId: "t1", ok: true },
      ],
      {},
    );
    // A delta in a transcript is never stored.
    expect(world.events(other).map((row) => [row.seq, row.type, row.turnId])).toEqual([
      [1, "turn.start", "t1"],
      [2, "user", "t1"],
      [3, "assistant", "t1"],
      [4, "turn.end", "t1"],
    ]);
  });
});

describe("the event stream", () => {
  it("gives a subscriber joining mid-turn each stored event once, the message so far, later deltas, and the status change before its snapshot", async () => {
    const world = await chatWorld();
    await world.note("before");
    // Recorded before anyone subscribes, so the stream can learn of this text only from what the
    // live record keeps in `streaming`.
    await world.delta("old delta, ");
    const stream = world.service.streamEvents(world.id);
    // Published between the subscription and the snapshot (taken at the first pull).
    void world.note("joined");
    // This delta reaches the new subscription and is also added to the kept text before the
    // snapshot. It must show up once, inside the joined text, and not again as a separate delta.
    void world.delta("missed delta");
    world.service.setStatus(world.live, "running");
    // Waits for the write chain, so "joined" is already a stored row when the snapshot is taken.
    // It is then known both from the log and from the subscription, yet must be delivered once.
    await world.live.writes;
    const first = await take(stream, 4);
    expect(first.map(summary)).toEqual([
      "notice:1:before",
      "notice:2:joined",
      "assistant.delta:-:old delta, missed delta",
      "session.status:-:running",
    ]);
    // `whole` tells the subscriber to replace the text shown for this message instead of appending
    // to it.
    expect(first[2]?.payload).toMatchObject({ messageId: "m", whole: true });
    void world.note("live");
    void world.delta("new delta");
    expect((await take(stream, 2)).map(summary)).toEqual(["notice:3:live", "assistant.delta:-:new delta"]);
    await stream.return?.();
    expect((await stream.next()).done).toBe(true);
  });

  it("gives a late subscriber the text so far of each message still streaming, and none once stored or ended", async () => {
    const world = await chatWorld();
    const record = (payload: Record<string, unknown>) =>
      world.service.record(world.live, payload as never, null);
    // Each marker has its own number because earlier markers are stored notices and are replayed
    // to later subscribers. The loop must stop at its own marker, not at an old one.
    let markers = 0;
    // Subscribes afresh and returns the unnumbered events that arrive before the marker, which is
    // the streamed text handed over on joining. Stored events are pulled too but left out.
    const joinedText = async () => {
      const text = `marker ${++markers}`;
      const stream = world.service.streamEvents(world.id);
      const waiting = stream.next();
      // A marker after the snapshot shows where the catch-up ends.
      await new Promise((resolve) => setImmediate(resolve));
      const marker = record({ type: "notice", level: "info", text });
      const seen: string[] = [];
      let next = await waiting;
      while (!next.done && !(next.value.type === "notice" && summary(next.value).endsWith(`:${text}`))) {
        if (next.value.seq === null) seen.push(summary(next.value));
        next = await stream.next();
      }
      await marker;
      await stream.return?.();
      return seen;
    };
    await record({ type: "turn.start", turnId: "t1" });
    // The thinking and the reply share message id "a" but stay separate texts, since the key joins
    // the delta type with the id.
    await record({ type: "thinking.delta", messageId: "a", text: "Let me " });
    await record({ type: "thinking.delta", messageId: "a", text: "look." });
    await record({ type: "assistant.delta", messageId: "a", text: "Here is a " });
    await record({ type: "assistant.delta", messageId: "a", text: "walk through the repository." });
    await record({ type: "assistant.delta", messageId: "b", text: "## Layout" });
    expect(await joinedText()).toEqual([
      "thinking.delta:-:Let me look.",
      "assistant.delta:-:Here is a walk through the repository.",
      "assistant.delta:-:## Layout",
    ]);
    // Storing the full message drops its streamed entry: "assistant" removes the "assistant.delta"
    // text of "a", and "thinking" below removes the other. Only "b" is left.
    await record({ type: "assistant", id: "a", text: "Here is a walk through the repository." });
    await record({ type: "thinking", id: "a", text: "Let me look." });
    expect(await joinedText()).toEqual(["assistant.delta:-:## Layout"]);
    // A message longer than what is kept is left to its later deltas, never sent cut.
    await record({ type: "assistant.delta", messageId: "c", text: "x".repeat(4 * 1024 * 1024) });
    // The previous delta is exactly 4,194,304 characters, which still fits because the limit
    // refuses only what is longer. This one makes 4,194,305, so the text is emptied and the entry
    // marked as overflowed.
    await record({ type: "assistant.delta", messageId: "c", text: "y" });
    expect(await joinedText()).toEqual(["assistant.delta:-:## Layout"]);
    await record({ type: "turn.end", turnId: "t1", ok: true });
    expect(await joinedText()).toEqual([]);
    // The turn's end clears the whole map, including "b", which was never stored, and the
    // overflowed entry of "c".
    expect(world.live.streaming.size).toBe(0);
  });

  it("replays from afterSeq without reverted rows, which the log still returns", async () => {
    const world = await chatWorld();
    for (const text of ["a", "b", "c", "d"]) await world.note(text);
    // Marks the row of "c" as reverted directly in the database, so no `events.reverted` is
    // published.
    world.engine.db
      .update(sessionEvents)
      .set({ revertedAt: new Date().toISOString() })
      .where(eq(sessionEvents.seq, 3))
      .run();
    // `afterSeq` is exclusive: 1 skips "a", then 2 and 4 are replayed, with the reverted 3 left
    // out.
    const stream = world.service.streamEvents(world.id, { afterSeq: 1 });
    expect((await take(stream, 2)).map(summary)).toEqual(["notice:2:b", "notice:4:d"]);
    await stream.return?.();
    const listed = await world.service.listEvents(world.id);
    expect(listed.find((row) => row.seq === 3)?.revertedAt).not.toBeNull();
    // The starting point lies past the last stored number, 4. The next event gets 5, below 10, and
    // must still be delivered, so `afterSeq` limits the replay and not what is published later.
    const beyond = world.service.streamEvents(world.id, { afterSeq: 10 });
    const waiting = beyond.next();
    // One macrotask turn: the first pull's snapshot is taken before the next event is recorded.
    await new Promise((resolve) => setImmediate(resolve));
    await world.note("e");
    expect(summary((await waiting).value as SessionStreamEvent)).toBe("notice:5:e");
    await beyond.return?.();
  });

  it("replays stored rows as the events they are: a later version's kind passed over, a wrong field as its default", async () => {
    const world = await chatWorld();
    await world.note("a");
    const row = (seq: number, payload: { type: string } & Record<string, unknown>) => ({
      sessionId: world.id,
      seq,
      turnId: null,
      type: payload.type,
      payload,
    });
    // Writes the rows straight to the table, past `record`, to put payloads there that this
    // version would not produce itself.
    await world.service.insertEvents([
      row(2, { type: "tool.progress", id: "c1" }),
      row(3, { type: "notice", level: "loud", text: "b", extra: 1 }),
    ]);
    // The insert above did not move the live counter. Null makes the next store read the highest
    // stored number, 3, so "c" gets 4 instead of a number already taken.
    world.live.nextSeq = null;
    await world.note("c");
    const stream = world.service.streamEvents(world.id);
    const replayed = await take(stream, 3);
    await stream.return?.();
    // Number 2 is missing because its type is unknown. In number 3 the unknown level "loud"
    // becomes "info" and the extra field is dropped.
    expect(replayed.map((event) => [event.seq, event.payload])).toEqual([
      [1, { type: "notice", level: "info", text: "a" }],
      [3, { type: "notice", level: "info", text: "b" }],
      [4, { type: "notice", level: "info", text: "c" }],
    ]);
  });

  it("fails an unknown chat at the first pull and ends a stream on abort", async () => {
    const world = await chatWorld();
    // The call itself does not throw for an unknown chat; the error comes from the first `next()`.
    const missing = world.service.streamEvents("no-such-chat");
    const error = await engineFailure(missing.next());
    expect([error.code, error.message]).toEqual(["NOT_FOUND", "Session not found: no-such-chat"]);
    // Other services follow the channel too; only the stream's own listener must go.
    const listeners = world.engine.bus.listenerCount("session.stream");
    const controller = new AbortController();
    const stream = world.service.streamEvents(world.id, { signal: controller.signal });
    // The pull is already pending when the abort comes, so the abort has to settle a waiting
    // reader, not just refuse later pulls.
    const waiting = stream.next();
    controller.abort();
    expect((await waiting).done).toBe(true);
    expect(world.engine.bus.listenerCount("session.stream")).toBe(listeners);
  });

  it("ends a subscriber that fell 10,001 events behind; resuming from its last seq loses nothing", async () => {
    const world = await chatWorld();
    await world.note("seen");
    const stream = world.service.streamEvents(world.id);
    const [seen] = await take(stream, 1);
    expect(seen?.seq).toBe(1);
    const live: LiveSession = world.live;
    // Nothing is pulled during the loop, so all 10,001 events pile up for this subscriber.
    for (let at = 0; at < 10_001; at++) void world.service.record(live, { type: "todos", items: [] }, null);
    await live.writes;
    expect((await stream.next()).done).toBe(true);
    expect(world.logs).toContainEqual(
      expect.objectContaining({ message: "A session stream subscriber fell behind; ending its stream" }),
    );
    const resumed = world.service.streamEvents(world.id, { afterSeq: seen?.seq ?? 0 });
    const replay = await take(resumed, 10_001);
    // The first event had number 1, so the replay must run from 2 to 10,002 without a gap or
    // repeat.
    expect(replay.map((event) => event.seq)).toEqual(Array.from({ length: 10_001 }, (_, at) => at + 2));
    await resumed.return?.();
  });
});
