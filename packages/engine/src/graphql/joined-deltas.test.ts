/*
 * Publishes events on a real TypedEventBus and checks which ones joinedDeltas hands out as one
 * item and which it keeps apart. Small builders make the events, and shown turns each received
 * item into a short string, so an expected stream reads as a plain list. The table test separates
 * its bursts by turns of the event loop. The later tests count reads of the source, end a read
 * that is still waiting and let a source fail.
 */
import { describe, expect, it } from "vitest";
import { TypedEventBus } from "../events/bus.ts";
import type { SessionStreamEvent } from "../events/channels.ts";
import { joinedDeltas } from "./joined-deltas.ts";

type Events = { stream: SessionStreamEvent };

/**
 * A null seq makes this joinable; the join also needs the same type and messageId, so the defaults
 * give deltas that merge.
 */
const delta = (
  text: string,
  messageId = "m1",
  type: "assistant.delta" | "thinking.delta" = "assistant.delta",
): SessionStreamEvent => ({
  sessionId: "s",
  seq: null,
  live: true,
  type,
  payload: { type, messageId, text },
});
/**
 * The numeric seq keeps such an event out of every join, even for the "assistant" type, whose
 * payload carries a text as a delta's does.
 */
const stored = (seq: number, type: "tool.call" | "assistant" = "tool.call"): SessionStreamEvent => ({
  sessionId: "s",
  seq,
  live: false,
  type,
  payload:
    type === "tool.call"
      ? { type, id: `t${seq}`, name: "Bash", kind: "bash", title: "ls" }
      : { type, id: `t${seq}`, text: "" },
});
const status = (): SessionStreamEvent => ({
  sessionId: "s",
  seq: null,
  live: true,
  type: "session.status",
  payload: { type: "session.status", status: "running" },
});

/** What an item shows of itself: the delta's text, else its type and seq. */
const shown = ({ payload, seq }: SessionStreamEvent) =>
  payload.type === "assistant.delta" || payload.type === "thinking.delta"
    ? `${payload.type === "thinking.delta" ? "~" : ""}${payload.messageId}:${payload.text}`
    : `${payload.type}#${seq}`;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Stops at `count` because the bus stream does not end by itself. An item too few leaves the test
 * waiting until it times out; an early end returns a shorter list.
 */
async function readAll(stream: AsyncIterator<SessionStreamEvent>, count: number): Promise<string[]> {
  const items: string[] = [];
  while (items.length < count) {
    const next = await stream.next();
    if (next.done) break;
    items.push(shown(next.value));
  }
  return items;
}

describe("joinedDeltas", () => {
  it.each([
    {
      name: "deltas of one message published together are one item",
      bursts: [[delta("a"), delta("b"), delta("c")]],
      expected: ["m1:abc"],
    },
    {
      name: "a stored event splits the deltas around it, in order",
      bursts: [[delta("a"), delta("b"), stored(1), delta("c"), stored(2), stored(3)]],
      expected: ["m1:ab", "tool.call#1", "m1:c", "tool.call#2", "tool.call#3"],
    },
    {
      name: "stored events of one type are never merged",
      bursts: [[stored(1, "assistant"), stored(2, "assistant")]],
      expected: ["assistant#1", "assistant#2"],
    },
    {
      name: "another message, another kind or a status change is not joined",
      bursts: [
        [delta("a"), delta("b", "m2"), delta("c", "m2", "thinking.delta"), status(), delta("d", "m2")],
      ],
      expected: ["m1:a", "m2:b", "~m2:c", "session.status#null", "m2:d"],
    },
    {
      name: "deltas of different turns of the loop stay apart",
      bursts: [[delta("a"), delta("b")], [delta("c")], [delta("d"), delta("e")]],
      expected: ["m1:ab", "m1:c", "m1:de"],
    },
  ])("$name", async ({ bursts, expected }) => {
    const bus = new TypedEventBus<Events>();
    const stream = joinedDeltas(bus.iterate("stream"));
    // Reading starts before anything is published, so the first burst meets a subscriber that is
    // already waiting.
    const reading = readAll(stream, expected.length);
    for (const burst of bursts) {
      for (const event of burst) bus.emit("stream", event);
      // The reader takes this burst before the next is published.
      for (let i = 0; i < 5; i++) await turn();
    }
    expect(await reading).toEqual(expected);
    await stream.return?.();
  });

  it("joins what piled up while the subscriber was busy, and reads nothing ahead of it", async () => {
    const bus = new TypedEventBus<Events>();
    let pulled = 0;
    const source = bus.iterate("stream");
    // Counts the events that really left the source, which shows how far joinedDeltas reads ahead.
    const counted: AsyncIterator<SessionStreamEvent> = {
      next: async () => {
        const next = await source.next();
        if (!next.done) pulled += 1;
        return next;
      },
      return: () => source.return(),
    };
    const stream = joinedDeltas(counted);
    const first = stream.next();
    bus.emit("stream", delta("a"));
    expect(shown((await first).value as SessionStreamEvent)).toBe("m1:a");
    for (let i = 0; i < 30; i++) bus.emit("stream", delta(String(i % 10)));
    bus.emit("stream", stored(1));
    for (let i = 0; i < 5; i++) await turn();
    // The source keeps them until the subscriber reads: one read was under way.
    expect(pulled).toBe(2);
    // The read already under way holds the first "0". The other 29 deltas join it, and the stored
    // event that stops the run is kept back as the second item.
    expect(await readAll(stream, 2)).toEqual([`m1:${"0123456789".repeat(3)}`, "tool.call#1"]);
    await stream.return?.();
  });

  it("ends a waiting read when ended, and passes on the source's failure", async () => {
    const bus = new TypedEventBus<Events>();
    const stream = joinedDeltas(bus.iterate("stream"));
    const waiting = stream.next();
    // next() starts its read in a later microtask. Without this turn, return() would come first
    // and the read would finish without ever waiting on the source.
    await turn();
    await stream.return?.();
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(bus.listenerCount("stream")).toBe(0);

    const failing = joinedDeltas({
      next: () => Promise.reject(new Error("Session not found: s")),
    });
    await expect(failing.next()).rejects.toThrow("Session not found: s");
  });
});
