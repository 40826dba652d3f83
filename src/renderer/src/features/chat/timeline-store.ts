// One store per chat: its stored history read page by page, then its stream from the last seq
// held, folded once per animation frame. Readers of a chat share the store; the last few chats
// left keep theirs (and their subscriptions) so coming back is instant.
import { useSyncExternalStore } from "react";
import { GqlError, gqlRequest, gqlSubscribe } from "../../gql/request.ts";
import { ChatSessionEventsPageQuery, ChatSessionEventsSubscription } from "./operations.ts";
import { forgetRowState } from "./row-state.ts";
import {
  applyTimelineEvents,
  detachTimeline,
  emptyTimeline,
  revertTimeline,
  type TimelineInput,
  type TimelineState,
} from "./timeline.ts";

/**
 * Also how the load knows the end: a page with fewer events than this is the last.
 */
export const EVENTS_PAGE_SIZE = 1000;
export const IDLE_STORES_KEPT = 6;
/**
 * Waits after the first, second and third drop in a row; the last value repeats from the fourth
 * on.
 */
export const RECONNECT_DELAYS_MS = [250, 1000, 3000, 5000] as const;

export interface TimelineSnapshot {
  timeline: TimelineState;
  loading: boolean;
  error: unknown;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a new one per
 * call would make it re-render without end.
 */
export const emptySnapshot: TimelineSnapshot = Object.freeze({
  timeline: emptyTimeline,
  loading: false,
  error: null,
});

/** The frame scheduler and timers a store runs on; tests hand in their own. */
export interface StoreClock {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const browserClock: StoreClock = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How a store reports its first reader arriving and its last one leaving; the registry uses this
 * to decide what may be evicted.
 */
export interface StoreLifecycle {
  active(store: SessionTimelineStore): void;
  idle(store: SessionTimelineStore): void;
}

interface StreamInput {
  /**
   * Null for events outside the stored history, such as text deltas and status changes.
   */
  seq: number | null;
  payload: unknown;
}

/**
 * Moves from loading pages to streaming: the load folds the history and opens the stream, and a
 * dropped stream is reopened after a delay from the last seq held. Readers get a snapshot that is
 * replaced on change, not mutated. A store without readers keeps streaming until it is disposed,
 * and after that it stays silent for good.
 */
export class SessionTimelineStore {
  private snapshot: TimelineSnapshot = { timeline: emptyTimeline, loading: true, error: null };
  private readonly listeners = new Set<() => void>();
  private pending: StreamInput[] = [];
  private flushHandle: unknown = null;
  private unsubscribeStream: (() => void) | null = null;
  private reconnectTimer: unknown = null;
  /**
   * Drops since the last event received; it picks the reconnect delay.
   */
  private failures = 0;
  /**
   * Stays true once the history is complete, so later retries touch just the stream.
   */
  private loaded = false;
  private loadingPromise: Promise<void> | null = null;
  private disposed = false;
  // The earliest seq reverted here while the history was still loading: a page read before the
  // engine stored the revert still carries those events as live.
  private revertedFrom: number | null = null;

  constructor(
    readonly sessionId: string,
    private readonly lifecycle: StoreLifecycle,
    private readonly clock: StoreClock = browserClock,
  ) {}

  /**
   * An arrow property, so it can be handed to React unbound and keeps one identity; a new function
   * per render would make React resubscribe.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.lifecycle.active(this);
      // A returning first reader finds a loaded, healthy store as it is. Only an unfinished
      // history or an error starts work.
      if (!this.loaded || this.snapshot.error !== null) this.retry();
    }
    return () => {
      // Calling the returned function twice must not report the store idle twice.
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0 && !this.disposed) this.lifecycle.idle(this);
    };
  };

  getSnapshot = (): TimelineSnapshot => this.snapshot;

  get hasReaders(): boolean {
    return this.listeners.size > 0;
  }

  markReverted(fromSeq: number): void {
    if (this.disposed) return;
    // Pending events have to be in the timeline before the revert, or they would be folded in
    // later as live.
    this.flush();
    // The smallest seq covers the others: reverts from 500 and then 800 keep 500.
    if (!this.loaded) this.revertedFrom = Math.min(this.revertedFrom ?? fromSeq, fromSeq);
    this.setTimeline(revertTimeline(this.snapshot.timeline, fromSeq));
  }

  /**
   * Continues the page load if the history is incomplete, otherwise replaces the stream. Callers
   * during a load share its promise, so pages are not read twice.
   */
  retry(): void {
    if (this.disposed) return;
    if (!this.loaded) {
      this.loadingPromise ??= this.load().finally(() => {
        this.loadingPromise = null;
      });
      return;
    }
    // Also clears a waiting reconnect timer; openStream does nothing while a stream is still held.
    this.closeStream();
    this.tell({ error: null });
    this.openStream();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeStream();
    if (this.flushHandle !== null) this.clock.cancelFrame(this.flushHandle);
    this.flushHandle = null;
    this.pending = [];
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    this.tell({ loading: true, error: null });
    try {
      for (;;) {
        const data = await gqlRequest(ChatSessionEventsPageQuery, {
          id: this.sessionId,
          afterSeq: this.snapshot.timeline.lastSeq,
          limit: EVENTS_PAGE_SIZE,
        });
        // The store may have been disposed during the await.
        if (this.disposed) return;
        const session = data.session;
        if (!session) {
          throw new GqlError("ChatSessionEventsPage", [
            { message: "This chat no longer exists.", extensions: { code: "NOT_FOUND" } },
          ]);
        }
        // Each page folds onto what is shown now, so a revert made between pages stays.
        const before = this.snapshot.timeline.lastSeq;
        let timeline = applyTimelineEvents(
          this.snapshot.timeline,
          session.events.map(
            (event): TimelineInput => ({ seq: event.seq, payload: event.payload, reverted: event.reverted }),
          ),
        );
        // Applied to each page after the revert, because folding alone takes the reverted flag as
        // the page gave it.
        if (this.revertedFrom !== null) timeline = revertTimeline(timeline, this.revertedFrom);
        // Folded pages show at once, so a failure later keeps them.
        this.tell({ timeline });
        // A full page that leaves the last seq unchanged ends the load too, or the same request
        // would repeat forever.
        if (session.events.length < EVENTS_PAGE_SIZE || timeline.lastSeq === before) break;
      }
    } catch (error) {
      if (this.disposed) return;
      this.tell({ loading: false, error });
      return;
    }
    // Set only after the last page, so a failure leaves it false and retry goes on from the last
    // seq folded.
    this.loaded = true;
    this.revertedFrom = null;
    this.tell({ loading: false, error: null });
    this.openStream();
  }

  private openStream(): void {
    if (this.disposed || this.unsubscribeStream !== null) return;
    // Belongs to this one stream, so a late callback from a closed stream cannot disturb its
    // successor.
    let closed = false;
    const unsubscribe = gqlSubscribe(
      ChatSessionEventsSubscription,
      { sessionId: this.sessionId, afterSeq: this.snapshot.timeline.lastSeq },
      {
        onData: (data) => {
          if (closed || this.disposed) return;
          // Any event proves the connection works, so the next drop starts again at the shortest
          // delay.
          this.failures = 0;
          const event = data.sessionEvents;
          this.queue({ seq: event.seq ?? null, payload: event.payload });
        },
        onError: (error) => {
          if (closed || this.disposed) return;
          // A permanent error closes the stream and is shown; others lead to a quiet reconnect.
          if (error.permanent) {
            this.closeStream();
            this.tell({ error });
          } else {
            this.scheduleReconnect();
          }
        },
        onComplete: () => {
          if (closed || this.disposed) return;
          this.scheduleReconnect();
        },
      },
    );
    this.unsubscribeStream = () => {
      closed = true;
      unsubscribe();
    };
  }

  private closeStream(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
    const unsubscribe = this.unsubscribeStream;
    // Cleared before the call, so a nested close finds nothing left to do.
    this.unsubscribeStream = null;
    unsubscribe?.();
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== null) return;
    this.closeStream();
    // Folding first raises the last seq, so the new stream does not ask for these events again.
    // The detach then drops the live status, which would be stale until the stream is back.
    this.flush();
    this.setTimeline(detachTimeline(this.snapshot.timeline));
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)] as number;
    this.failures += 1;
    this.reconnectTimer = this.clock.setTimer(() => {
      this.reconnectTimer = null;
      this.openStream();
    }, delay);
  }

  private queue(input: StreamInput): void {
    this.pending.push(input);
    // The first event asks for a frame and later ones join its batch.
    this.flushHandle ??= this.clock.requestFrame(() => {
      // Cleared first, so flush does not cancel the frame that is running.
      this.flushHandle = null;
      this.flush();
    });
  }

  private flush(): void {
    if (this.flushHandle !== null) {
      this.clock.cancelFrame(this.flushHandle);
      this.flushHandle = null;
    }
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.setTimeline(applyTimelineEvents(this.snapshot.timeline, batch));
  }

  private setTimeline(timeline: TimelineState): void {
    // A fold that changes nothing returns the same object, and readers are left alone.
    if (timeline !== this.snapshot.timeline) this.tell({ timeline });
  }

  private tell(change: Partial<TimelineSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    // Iterates over a copy, as a listener may subscribe or leave while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stores of every chat shown; the idle ones beyond the last few are evicted. */
export class TimelineRegistry {
  private readonly stores = new Map<string, SessionTimelineStore>();
  /**
   * Longest idle first; a chat is moved to the end when it becomes idle again.
   */
  private idleOrder: string[] = [];
  private readonly lifecycle: StoreLifecycle = {
    active: (store) => {
      this.idleOrder = this.idleOrder.filter((id) => id !== store.sessionId);
    },
    idle: (store) => this.becameIdle(store.sessionId),
  };

  constructor(
    private readonly clock: StoreClock = browserClock,
    private readonly forget: (sessionId: string) => void = forgetRowState,
  ) {}

  store(sessionId: string): SessionTimelineStore {
    let store = this.stores.get(sessionId);
    if (!store) {
      store = new SessionTimelineStore(sessionId, this.lifecycle, this.clock);
      this.stores.set(sessionId, store);
      // A new store has no reader yet, so it counts as idle at once. One created during a render
      // that is never committed can then still be evicted.
      this.becameIdle(sessionId);
    }
    return store;
  }

  has(sessionId: string): boolean {
    return this.stores.has(sessionId);
  }

  private becameIdle(sessionId: string): void {
    this.idleOrder = this.idleOrder.filter((id) => id !== sessionId);
    this.idleOrder.push(sessionId);
    while (this.idleOrder.length > IDLE_STORES_KEPT) {
      const evicted = this.idleOrder.shift() as string;
      const store = this.stores.get(evicted);
      // A store with readers loses its place in the list but is not disposed.
      if (store?.hasReaders) continue;
      store?.dispose();
      this.stores.delete(evicted);
      this.forget(evicted);
    }
  }
}

const registry = new TimelineRegistry();

export function timelineStore(sessionId: string): SessionTimelineStore {
  return registry.store(sessionId);
}

/**
 * Constants outside the hook, so that React sees the same functions on each render without a
 * session.
 */
const noReader = () => () => {};
const noSnapshot = () => emptySnapshot;

export function useSessionTimeline(sessionId: string | null): TimelineSnapshot {
  // Rendering may create the store, but reading starts when React subscribes.
  const store = sessionId ? timelineStore(sessionId) : null;
  return useSyncExternalStore(store ? store.subscribe : noReader, store ? store.getSnapshot : noSnapshot);
}
