// TypedEventBus: named channels, listeners kept apart from each other's failures, and buffered streams.
import type { EngineEvents } from "./channels.ts";

export type Listener<P> = (payload: P) => void;
export type Unsubscribe = () => void;
export type ListenerErrorHandler = (error: unknown, channel: string) => void;

export const DEFAULT_MAX_BUFFERED = 10_000;

export interface IterateOptions<P> {
  /** Payloads it rejects are skipped. */
  filter?: (payload: P) => boolean;
  /** The most payloads kept for a consumer that has not pulled them; the oldest go first. */
  maxBuffered?: number;
  signal?: AbortSignal;
  onOverflow?: (dropped: number) => void;
}

export interface BusIterator<P> extends AsyncIterator<P, undefined, undefined> {
  next(): Promise<IteratorResult<P, undefined>>;
  return(value?: unknown): Promise<IteratorReturnResult<undefined>>;
  /** Ends the iterator; always fails with `error`. */
  throw(error?: unknown): Promise<IteratorResult<P, undefined>>;
  [Symbol.asyncIterator](): BusIterator<P>;
}

type ChannelOf<M> = keyof M & string;

interface Registration {
  // Payloads are checked at the typed entry points; storage is per channel and untyped.
  readonly listener: Listener<never>;
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/** First in, first out, with constant-time removal at the front. */
class Fifo<T> {
  private items: Array<T | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

/**
 * In-process publish and subscribe. Listeners run synchronously on the publisher's stack, so a
 * publisher knows every listener has run when `emit` returns; a listener's failure goes to the
 * failure callback and never to the publisher.
 */
export class TypedEventBus<M extends object> {
  // Arrays are replaced, never changed in place, so an emit walks a stable snapshot for free.
  private readonly listeners = new Map<string, readonly Registration[]>();
  private readonly iterators = new Set<{ end(): void }>();
  private readonly onListenerError: ListenerErrorHandler;

  constructor(onListenerError?: ListenerErrorHandler) {
    this.onListenerError = onListenerError ?? (() => {});
  }

  on<K extends ChannelOf<M>>(channel: K, listener: Listener<M[K]>): Unsubscribe {
    const registration: Registration = { listener: listener as Listener<never> };
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), registration]);
    return () => this.remove(channel, registration);
  }

  once<K extends ChannelOf<M>>(channel: K, listener: Listener<M[K]>): Unsubscribe {
    const unsubscribe = this.on(channel, (payload) => {
      // Removed before the call, so a payload the listener emits itself does not reach it again.
      unsubscribe();
      listener(payload);
    });
    return unsubscribe;
  }

  emit<K extends ChannelOf<M>>(channel: K, payload: M[K]): void {
    const registrations = this.listeners.get(channel);
    if (!registrations) return;
    for (const { listener } of registrations) {
      try {
        (listener as Listener<M[K]>)(payload);
      } catch (error) {
        this.reportListenerError(error, channel);
      }
    }
  }

  listenerCount(channel: ChannelOf<M>): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Payloads from this call on, buffered for a consumer that pulls at its own pace. */
  iterate<K extends ChannelOf<M>>(channel: K, options: IterateOptions<M[K]> = {}): BusIterator<M[K]> {
    const { filter, signal, onOverflow } = options;
    const maxBuffered = Math.max(0, options.maxBuffered ?? DEFAULT_MAX_BUFFERED);
    const buffer = new Fifo<M[K]>();
    const pending = new Fifo<(result: IteratorResult<M[K], undefined>) => void>();
    let ended = false;
    let unsubscribe: Unsubscribe = () => {};

    const onAbort = (): void => end();
    const handle = { end: () => end() };

    const end = (): void => {
      if (ended) return;
      ended = true;
      unsubscribe();
      signal?.removeEventListener("abort", onAbort);
      this.iterators.delete(handle);
      buffer.clear();
      for (let resolve = pending.shift(); resolve; resolve = pending.shift()) resolve(DONE);
    };

    const iterator: BusIterator<M[K]> = {
      next: () => {
        if (buffer.length > 0) return Promise.resolve({ done: false, value: buffer.shift() as M[K] });
        if (ended) return Promise.resolve(DONE);
        return new Promise((resolve) => pending.push(resolve));
      },
      return: () => {
        end();
        return Promise.resolve(DONE);
      },
      throw: (error?: unknown) => {
        end();
        return Promise.reject(error);
      },
      [Symbol.asyncIterator]: () => iterator,
    };

    if (signal?.aborted) {
      ended = true;
      return iterator;
    }

    // Subscribed at the call, so nothing emitted before the first pull is lost.
    unsubscribe = this.on(channel, (payload) => {
      if (filter && !filter(payload)) return;
      const resolve = pending.shift();
      if (resolve) {
        resolve({ done: false, value: payload });
        return;
      }
      buffer.push(payload);
      if (buffer.length > maxBuffered) {
        const dropped = buffer.length - maxBuffered;
        for (let i = 0; i < dropped; i += 1) buffer.shift();
        onOverflow?.(dropped);
      }
    });
    this.iterators.add(handle);
    signal?.addEventListener("abort", onAbort, { once: true });
    return iterator;
  }

  /** Ends every open iterator and removes every listener; the bus stays usable afterwards. */
  clear(): void {
    for (const iterator of [...this.iterators]) iterator.end();
    this.iterators.clear();
    this.listeners.clear();
  }

  private remove(channel: string, registration: Registration): void {
    const registrations = this.listeners.get(channel);
    if (!registrations) return;
    const index = registrations.indexOf(registration);
    if (index < 0) return;
    if (registrations.length === 1) {
      this.listeners.delete(channel);
      return;
    }
    this.listeners.set(channel, [...registrations.slice(0, index), ...registrations.slice(index + 1)]);
  }

  private reportListenerError(error: unknown, channel: string): void {
    try {
      this.onListenerError(error, channel);
    } catch {
      // The publisher must never see a failure, not even one of the reporter itself.
    }
  }
}

export type EngineEventBus = TypedEventBus<EngineEvents>;

/** The engine's bus over its channel map. */
export function createEngineEventBus(onListenerError?: ListenerErrorHandler): EngineEventBus {
  return new TypedEventBus<EngineEvents>(onListenerError);
}
