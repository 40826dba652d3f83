/*
 * Drives the per-chat timeline store through a scripted bridge and a hand-run clock, so paging,
 * streaming, reconnects and eviction can be checked without real delays. The setUp helper installs
 * the bridge before it subscribes, because the first subscription starts the load. Tests then let
 * promises finish with settle, push events into a recorded stream, and run frames or timers by
 * hand. Page requests and streams are recorded in order, and most checks read the afterSeq each
 * was given.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { GraphQLRequestPayload, GraphQLResultPayload } from "../../lib/bridge.ts";
import {
  EVENTS_PAGE_SIZE,
  type SessionTimelineStore,
  type StoreClock,
  TimelineRegistry,
} from "./timeline-store.ts";

// A clock whose frames and timers run only when the test says so.
function fakeClock() {
  // One counter serves frames and timers, so a handle is unique across both maps. It starts at 1.
  let next = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { callback: () => void; ms: number }>();
  const clock: StoreClock = {
    requestFrame: (callback) => {
      frames.set(next, callback);
      // Returns the number the callback was just stored under, then moves on.
      return next++;
    },
    cancelFrame: (handle) => frames.delete(handle as number),
    setTimer: (callback, ms) => {
      timers.set(next, { callback, ms });
      return next++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
  };
  return {
    clock,
    frames,
    timers,
    runFrames() {
      // Copied and cleared before running, so a frame requested by a callback waits for the next
      // call.
      const due = [...frames.values()];
      frames.clear();
      for (const frame of due) frame();
    },
    delays: () => [...timers.values()].map((timer) => timer.ms),
    runTimers() {
      // The same order as for frames: a timer set while these run stays queued instead of running
      // in this round.
      const due = [...timers.values()];
      timers.clear();
      for (const timer of due) timer.callback();
    },
  };
}

interface Subscription {
  variables: Record<string, unknown>;
  next(seq: number | null, payload: Record<string, unknown>): void;
  error(message: string, code?: string): void;
  complete(): void;
  /**
   * Set when the store unsubscribes. The callbacks above keep working afterwards, so the store
   * itself has to ignore late ones.
   */
  closed: boolean;
}

// The bridge the store talks through: pages from a list of stored events, a record of streams.
function fakeBridge(events: number, options: { failOnPage?: number; hold?: boolean; stuck?: boolean } = {}) {
  const pages: Array<Record<string, unknown>> = [];
  const streams: Subscription[] = [];
  // Counts requests from 1, so 3 fails the third request whichever page it asks for. It is cleared
  // on use.
  let failOnPage = options.failOnPage;
  const held: Array<() => void> = [];
  // Seqs run from 1 without gaps, so item index i holds seq i + 1 and the last seq equals the
  // number of events.
  const stored = Array.from({ length: events }, (_, i) => ({
    seq: i + 1,
    payload: { type: "user", text: `m${i + 1}` },
    reverted: false,
  }));
  (globalThis as { vl?: unknown }).vl = {
    graphql: async (request: GraphQLRequestPayload): Promise<GraphQLResultPayload> => {
      const variables = request.variables ?? {};
      // Recorded before the hold, so a test can count a request that has not been answered yet.
      pages.push(variables);
      if (options.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (failOnPage === pages.length) {
        failOnPage = undefined;
        return { errors: [{ message: "disk on fire", extensions: { code: "INTERNAL_SERVER_ERROR" } }] };
      }
      // A stuck engine answers the first page whatever is asked.
      const after = options.stuck ? 0 : ((variables.afterSeq as number | null) ?? 0);
      const limit = variables.limit as number;
      // Like the cursor the store relies on: events after afterSeq, at most limit of them. With
      // 2500 stored and afterSeq 2000, the page holds 500.
      return {
        data: { session: { id: "s", events: stored.filter((e) => e.seq > after).slice(0, limit) } },
      };
    },
    subscribe: (
      request: GraphQLRequestPayload,
      onNext: (result: GraphQLResultPayload) => void,
      onError?: (error: { message: string; extensions?: Record<string, unknown> }) => void,
      onComplete?: () => void,
    ) => {
      const sub: Subscription = {
        variables: request.variables ?? {},
        // Wraps the event in the result shape of the subscription. A null seq marks an event that
        // is not part of the stored history.
        next: (seq, payload) => onNext({ data: { sessionEvents: { seq, payload } } }),
        error: (message, code) => onError?.({ message, ...(code ? { extensions: { code } } : {}) }),
        complete: () => onComplete?.(),
        closed: false,
      };
      streams.push(sub);
      return () => {
        sub.closed = true;
      };
    },
  };
  return {
    pages,
    streams,
    release: () => {
      // Splicing empties the list before the requests go on, so a page asked for as a result is
      // held until the next release.
      for (const go of held.splice(0)) go();
    },
  };
}

/**
 * A zero timeout is a macrotask, so the chain of promise callbacks behind immediately answered
 * pages runs to its end first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(events: number, options?: { failOnPage?: number; hold?: boolean; stuck?: boolean }) {
  const time = fakeClock();
  const bridge = fakeBridge(events, options);
  const forgotten: string[] = [];
  const registry = new TimelineRegistry(time.clock, (id) => forgotten.push(id));
  let notified = 0;
  const store = registry.store("s");
  // As the first reader this starts the load; leave removes it and makes the store idle.
  const leave = store.subscribe(() => {
    notified += 1;
  });
  return { time, bridge, registry, store, leave, forgotten, notified: () => notified };
}

/**
 * Items without text are represented by their kind.
 */
const texts = (store: SessionTimelineStore) =>
  store.getSnapshot().timeline.items.map((item) => ("text" in item ? item.text : item.kind));

afterEach(() => {
  delete (globalThis as { vl?: unknown }).vl;
});

describe("SessionTimelineStore", () => {
  // A page shorter than 1000 ends the load, so 999 events take one request. Exactly 1000 take two,
  // because a full page does not tell whether more follow and the second comes back empty. 2500
  // take three: 1000, 1000 and 500.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])("reads %i stored events in %i pages, then streams from the last seq", async (events, requests) => {
    const { bridge, store } = setUp(events);
    await settle();
    expect(bridge.pages).toHaveLength(requests);
    // The first page asks from null and the later ones from the last seq read: null, 1000, 2000
    // for 2500 events.
    expect(bridge.pages.map((page) => page.afterSeq)).toEqual(
      Array.from({ length: requests }, (_, i) => (i === 0 ? null : i * EVENTS_PAGE_SIZE)),
    );
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(store.getSnapshot().timeline.items).toHaveLength(events);
    expect(bridge.streams.map((stream) => stream.variables)).toEqual([
      { sessionId: "s", afterSeq: events === 0 ? null : events },
    ]);
  });

  it("ends the load on a full page that brings nothing new", async () => {
    const { bridge, store } = setUp(3000, { stuck: true });
    await settle();
    // The second request gets seqs 1 to 1000 again, so the last seq stays at 1000 and the loop
    // stops instead of asking forever.
    expect(bridge.pages.map((page) => page.afterSeq)).toEqual([null, 1000]);
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(bridge.streams).toHaveLength(1);
  });

  it("keeps the pages read when one fails, and goes on from the last one on retry", async () => {
    const { bridge, store } = setUp(2500, { failOnPage: 3 });
    await settle();
    expect(store.getSnapshot().timeline.items).toHaveLength(2000);
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: { message: "disk on fire" } });
    // No stream opens while the history is incomplete, as it would start past the missing page.
    expect(bridge.streams).toHaveLength(0);
    // Called twice on purpose: the second call joins the load begun by the first, so 2000 is asked
    // for only once more.
    store.retry();
    store.retry();
    await settle();
    expect(bridge.pages.map((page) => page.afterSeq)).toEqual([null, 1000, 2000, 2000]);
    expect(store.getSnapshot().timeline.items).toHaveLength(2500);
    expect(bridge.streams).toHaveLength(1);
  });

  it("starts no second load while one is in flight", async () => {
    // The held bridge keeps the first page open for as long as the retries below need.
    const { bridge, store } = setUp(10, { hold: true });
    await settle();
    store.retry();
    store.retry();
    await settle();
    expect(bridge.pages).toHaveLength(1);
    expect(store.getSnapshot().loading).toBe(true);
    bridge.release();
    await settle();
    expect(store.getSnapshot().loading).toBe(false);
  });

  it("folds a frame's events once, with one notification", async () => {
    const { bridge, store, time, notified } = setUp(1);
    await settle();
    // Loading has already notified, so the test counts from here.
    const before = notified();
    const stream = bridge.streams[0] as Subscription;
    stream.next(null, { type: "assistant.delta", messageId: "a", text: "Hel" });
    stream.next(null, { type: "assistant.delta", messageId: "a", text: "lo" });
    // Seq 1 is already folded from the history, so this replay must leave m1 as it is.
    stream.next(1, { type: "user", text: "replayed twice" });
    stream.next(2, { type: "assistant", id: "a", text: "Hello" });
    expect(notified()).toBe(before);
    time.runFrames();
    expect(notified()).toBe(before + 1);
    expect(texts(store)).toEqual(["m1", "Hello"]);
    // The item keeps a local key even though its stored event with seq 2 has been folded in.
    expect(store.getSnapshot().timeline.items[1]?.key).toBe("assistant:local-1");
  });

  it("reconnects after 250, 1000, 3000 and then 5000 ms, from the seq folded by then", async () => {
    const { bridge, store, time } = setUp(3);
    await settle();
    const delays: number[] = [];
    const fail = (index: number) => {
      const stream = bridge.streams[index] as Subscription;
      // Even streams complete and odd ones fail with a passing error; both must lead to the same
      // reconnect.
      if (index % 2 === 0) stream.complete();
      else stream.error("lost", "INTERNAL_SERVER_ERROR");
      // Read before the timers run, since running them removes the delay and opens the next
      // stream.
      delays.push(...time.delays());
      time.runTimers();
    };
    (bridge.streams[0] as Subscription).next(null, { type: "session.status", status: "running" });
    // No frame is run before the drop, so both events are still pending when the stream ends.
    (bridge.streams[0] as Subscription).next(4, { type: "user", text: "pending at the drop" });
    fail(0);
    // The pending event was folded before the new stream asked for its seq; the status dropped.
    expect(bridge.streams[1]?.variables.afterSeq).toBe(4);
    expect(store.getSnapshot().timeline.status).toBeNull();
    expect(bridge.streams[0]?.closed).toBe(true);
    for (let i = 1; i < 5; i++) fail(i);
    // The number of drops so far picks the delay: 0, 1 and 2 give 250, 1000 and 3000, and from 3
    // on the index stays at the last entry, 5000.
    expect(delays).toEqual([250, 1000, 3000, 5000, 5000]);
    // One event on the new stream resets the count, so the next drop waits 250 ms again.
    (bridge.streams[5] as Subscription).next(null, { type: "session.status", status: "idle" });
    fail(5);
    expect(delays.at(-1)).toBe(250);
  });

  it("stops on a permanent error until retry, or until a new first reader", async () => {
    const { bridge, store, time, leave } = setUp(2);
    await settle();
    (bridge.streams[0] as Subscription).error("Session not found: s", "NOT_FOUND");
    // No timer was set: a permanent error is not retried by the store on its own.
    expect(time.delays()).toEqual([]);
    expect(store.getSnapshot().error).toMatchObject({ code: "NOT_FOUND" });
    // The history is already loaded, so retry opens a stream synchronously and nothing has to
    // settle.
    store.retry();
    expect(bridge.streams).toHaveLength(2);
    expect(store.getSnapshot().error).toBeNull();
    (bridge.streams[1] as Subscription).error("gone", "NOT_FOUND");
    leave();
    // The store was idle with an error, so its next first reader triggers a retry. The stream
    // resumes from seq 2 without reading pages again.
    store.subscribe(() => {});
    expect(bridge.streams).toHaveLength(3);
    expect(bridge.streams[2]?.variables.afterSeq).toBe(2);
  });

  it("folds pending events before a revert, and the engine's notice changes nothing more", async () => {
    const { bridge, store } = setUp(2);
    await settle();
    const stream = bridge.streams[0] as Subscription;
    // Still waiting for a frame when the revert comes. Folded after it, the event would show as
    // live.
    stream.next(3, { type: "user", text: "later" });
    store.markReverted(2);
    expect(store.getSnapshot().timeline.items.map((item) => item.reverted)).toEqual([false, true, true]);
    const items = store.getSnapshot().timeline.items;
    stream.next(null, { type: "events.reverted", fromSeq: 2 });
    store.markReverted(2);
    // Compared by identity: repeating the revert must return the same array, or readers would be
    // notified for nothing.
    expect(store.getSnapshot().timeline.items).toBe(items);
  });

  it("keeps a revert made between two pages of history, over the pages read after it", async () => {
    const { bridge, store } = setUp(1500, { hold: true });
    await settle();
    // Lets the first page through; the request for the second is then held in turn.
    bridge.release();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ loading: true });
    // The second page still reports its events as not reverted, so the store has to apply the
    // revert to them itself.
    store.markReverted(500);
    bridge.release();
    await settle();
    const reverted = store.getSnapshot().timeline.items.map((item) => item.reverted);
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: null });
    // Seq 500 sits at index 499, so the first reverted item is there and the rest of the 1500
    // follow suit.
    expect([reverted.length, reverted.indexOf(true), reverted.slice(499).every(Boolean)]).toEqual([
      1500,
      499,
      true,
    ]);
  });

  it("evicts the oldest of seven idle chats and forgets its row state; a store with readers stays", async () => {
    const { registry, store, leave, forgotten, bridge } = setUp(1);
    await settle();
    const first = store;
    leave();
    const leaveKept = registry.store("kept").subscribe(() => {});
    // Each of these subscribes and leaves at once. Together with s that makes seven idle chats for
    // six places, and s, idle the longest, goes when s7 arrives.
    for (let i = 2; i <= 7; i++) registry.store(`s${i}`).subscribe(() => {})();
    expect(forgotten).toEqual(["s"]);
    expect(registry.has("s")).toBe(false);
    expect(registry.has("kept")).toBe(true);
    expect(bridge.streams[0]?.closed).toBe(true);
    // Coming back reads the history anew.
    const again = registry.store("s");
    expect(again).not.toBe(first);
    const pagesBefore = bridge.pages.length;
    again.subscribe(() => {});
    await settle();
    expect(bridge.pages.length).toBe(pagesBefore + 1);
    leaveKept();
  });

  it("drops page answers and events that arrive after dispose", async () => {
    const { bridge, store, time } = setUp(5, { hold: true });
    await settle();
    // Disposed while the first page is held, so its answer arrives at a store that must no longer
    // change.
    store.dispose();
    bridge.release();
    await settle();
    expect(store.getSnapshot().timeline.items).toHaveLength(0);
    expect(bridge.streams).toHaveLength(0);
    expect(time.frames.size).toBe(0);
  });
});
