// A chat's stream as a subscriber gets it: text deltas published in one turn of the event loop go
// out as one item, so a fast agent costs one execution of the subscription per burst instead of one
// per token. Items keep their order; stored events and everything else pass one by one.
import { setImmediate } from "node:timers";
import type { SessionEvent } from "@velarin/contracts";
import type { SessionStreamEvent } from "../events/channels.ts";

type Delta = Extract<SessionEvent, { type: "assistant.delta" | "thinking.delta" }>;

/** The event's text delta, when it is a live one that can join others. */
function deltaOf(event: SessionStreamEvent): Delta | null {
  const payload = event.payload;
  if (event.seq !== null || (payload.type !== "assistant.delta" && payload.type !== "thinking.delta"))
    return null;
  return typeof payload.text === "string" ? payload : null;
}

/** Two deltas of the same kind and message, alike in every field but their text. */
function sameStream(first: Delta, next: SessionStreamEvent): next is SessionStreamEvent & { payload: Delta } {
  const delta = deltaOf(next);
  if (delta === null || delta.type !== first.type) return false;
  const theirs = new Map(Object.entries(delta));
  const ours = Object.entries(first);
  return (
    ours.length === theirs.size && ours.every(([key, value]) => key === "text" || theirs.get(key) === value)
  );
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

type Read = IteratorResult<SessionStreamEvent, undefined>;

const TURN_OVER: unique symbol = Symbol("turn over");

/**
 * The items of `source` with each run of deltas that is already there when it is read joined into
 * one. It reads at most one item ahead of its subscriber, so a subscriber that falls behind still
 * fills the source's own buffer and is ended there.
 */
export function joinedDeltas(
  source: AsyncIterator<SessionStreamEvent>,
): AsyncIterableIterator<SessionStreamEvent> {
  let ended = false;
  /** An item read while joining that belongs to the next read. */
  let lookahead: SessionStreamEvent | null = null;
  /** A read of the source still under way when a join ended. */
  let pendingRead: Promise<Read> | null = null;
  let reading: Promise<unknown> = Promise.resolve();

  const pull = (): Promise<Read> => {
    const pending = pendingRead;
    pendingRead = null;
    return pending ?? source.next();
  };
  const nextTurn = () => new Promise<typeof TURN_OVER>((resolve) => setImmediate(resolve, TURN_OVER));

  const read = async (): Promise<Read> => {
    if (ended) return DONE;
    let first = lookahead;
    lookahead = null;
    if (first === null) {
      const next = await pull();
      if (next.done || ended) return DONE;
      first = next.value;
    }
    const delta = deltaOf(first);
    if (delta === null) return { done: false, value: first };
    // The rest of this turn's deltas are still on their way through the source.
    await nextTurn();
    const texts = [delta.text];
    // Whatever the source holds comes within this turn; what it does not is left for the next read.
    const turnOver = nextTurn();
    while (!ended) {
      const next = pull();
      next.catch(() => {});
      const got = await Promise.race([next, turnOver]).catch((): typeof TURN_OVER => TURN_OVER);
      if (got === TURN_OVER) {
        pendingRead = next;
        break;
      }
      if (got.done) {
        pendingRead = next;
        break;
      }
      if (!sameStream(delta, got.value)) {
        lookahead = got.value;
        break;
      }
      texts.push(got.value.payload.text);
    }
    if (texts.length === 1) return { done: false, value: first };
    return { done: false, value: { ...first, payload: { ...delta, text: texts.join("") } } };
  };

  const end = async (): Promise<IteratorReturnResult<undefined>> => {
    if (!ended) {
      ended = true;
      lookahead = null;
      await source.return?.();
    }
    return DONE;
  };

  const iterator: AsyncIterableIterator<SessionStreamEvent> = {
    next: () => {
      // One read at a time, so a join never takes another read's items.
      const next = reading.then(read, read);
      reading = next.catch(() => {});
      return next;
    },
    return: end,
    throw: async (error?: unknown) => {
      await end();
      throw error;
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}
