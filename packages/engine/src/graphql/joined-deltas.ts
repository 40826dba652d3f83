// A chat's stream as a subscriber gets it: text deltas published in one turn of the event loop go
// out as one item, so a fast agent costs one execution of the subscription per burst instead of one
// per token. Items keep their order; stored events and everything else pass one by one.
import { setImmediate } from "node:timers";
import type { SessionStreamEvent } from "../events/channels.ts";

const JOINABLE: ReadonlySet<string> = new Set(["assistant.delta", "thinking.delta"]);

type Payload = Record<string, unknown>;

function joinable(event: SessionStreamEvent): boolean {
  return (
    event.seq === null && JOINABLE.has(event.type) && typeof (event.payload as Payload).text === "string"
  );
}

/** Two deltas of the same kind and message, alike in every field but their text. */
function sameStream(first: SessionStreamEvent, next: SessionStreamEvent): boolean {
  if (next.type !== first.type || !joinable(next)) return false;
  const a = first.payload as Payload;
  const b = next.payload as Payload;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key === "text" || a[key] === b[key]);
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
    if (!joinable(first)) return { done: false, value: first };
    // The rest of this turn's deltas are still on their way through the source.
    await nextTurn();
    const texts = [(first.payload as Payload).text as string];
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
      if (!sameStream(first, got.value)) {
        lookahead = got.value;
        break;
      }
      texts.push((got.value.payload as Payload).text as string);
    }
    if (texts.length === 1) return { done: false, value: first };
    return {
      done: false,
      value: { ...first, payload: { ...(first.payload as Payload), text: texts.join("") } },
    };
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
