/*
 * Exercises the event bus through its public methods: synchronous listeners, one-shot listeners,
 * pull-based iterators and clearing. Each test builds a bus of its own, so no registration carries
 * over to the next. Emitting runs the listeners before it returns, so listener tests assert
 * straight after it, while iterator tests await their pulls. Failures thrown inside a listener, a
 * filter or an overflow callback are caught by the bus and collected in an array the tests
 * compare.
 */
import { describe, expect, it, vi } from "vitest";
import { TypedEventBus } from "./bus.ts";

interface TestEvents {
  a: number;
  b: string;
}

/**
 * The failure callback records instead of throwing, so a test can compare which error came from
 * which channel, and in what order.
 */
function newBus() {
  const failures: Array<[unknown, string]> = [];
  const bus = new TypedEventBus<TestEvents>((error, channel) => failures.push([error, channel]));
  return { bus, failures };
}

/** Lets pending promise callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("listeners", () => {
  it("run in subscription order and a throwing one does not stop the rest or reach the publisher", () => {
    const { bus, failures } = newBus();
    const calls: string[] = [];
    const boom = new Error("boom");
    bus.on("a", () => {
      calls.push("first");
      throw boom;
    });
    bus.on("a", (n) => void calls.push(`second ${n}`));
    expect(() => bus.emit("a", 7)).not.toThrow();
    expect(calls).toEqual(["first", "second 7"]);
    // Exactly one entry: the bus catches around each listener call, so `boom` is reported once
    // with its channel and the loop moves on to the second listener.
    expect(failures).toEqual([[boom, "a"]]);
  });

  it("a failing failure callback does not reach the publisher either", () => {
    // Built by hand because the callback from `newBus` does not throw. Here the error passes
    // through two catches: the one around the listener, then the one around the reporter.
    const bus = new TypedEventBus<TestEvents>(() => {
      throw new Error("reporter broke");
    });
    const second = vi.fn();
    bus.on("a", () => {
      throw new Error("boom");
    });
    bus.on("a", second);
    expect(() => bus.emit("a", 1)).not.toThrow();
    expect(second).toHaveBeenCalledOnce();
  });

  it("a listener removed during an emit still gets that payload but not the next", () => {
    const { bus } = newBus();
    const seen: number[] = [];
    // The first listener must be registered before the second one's handle exists. Its closure
    // reads this variable when it runs, so it calls the handle assigned below, not this
    // placeholder.
    let offSecond = () => {};
    bus.on("a", () => offSecond());
    offSecond = bus.on("a", (n) => void seen.push(n));
    // The removal stores a new array while this emit still walks the old one, so 1 is delivered.
    // The emit of 2 reads the new array, which no longer holds the second listener.
    bus.emit("a", 1);
    bus.emit("a", 2);
    expect(seen).toEqual([1]);
  });

  it("a listener added during an emit waits for the next payload", () => {
    const { bus } = newBus();
    const late: number[] = [];
    const off = bus.on("a", () => {
      // Without this, the listener would run again on the next emit and register another late
      // listener each time.
      off();
      bus.on("a", (n) => void late.push(n));
    });
    bus.emit("a", 1);
    bus.emit("a", 2);
    expect(late).toEqual([2]);
  });

  it("an unsubscribe handle removes only its own registration, however often it is called", () => {
    const { bus } = newBus();
    const listener = vi.fn();
    const off = bus.on("a", listener);
    // The same function twice gives two registrations. Removal compares registration objects, not
    // functions, so the second `off()` finds nothing and leaves this one in place.
    bus.on("a", listener);
    off();
    off();
    expect(bus.listenerCount("a")).toBe(1);
    bus.emit("a", 1);
    expect(listener).toHaveBeenCalledOnce();
  });

  it("a stale handle does not touch a registration made after the channel emptied", () => {
    const { bus } = newBus();
    const off = bus.on("a", () => {});
    off();
    const fresh = vi.fn();
    bus.on("a", fresh);
    // The channel's entry was deleted when it emptied, and `fresh` created a new one. The old
    // registration is not in it, so this call changes nothing.
    off();
    bus.emit("a", 1);
    expect(fresh).toHaveBeenCalledOnce();
  });

  it("channels are separate", () => {
    const { bus } = newBus();
    const onB = vi.fn();
    bus.on("b", onB);
    bus.emit("a", 1);
    expect(onB).not.toHaveBeenCalled();
    expect(bus.listenerCount("a")).toBe(0);
    expect(bus.listenerCount("b")).toBe(1);
  });
});

describe("once", () => {
  it("delivers exactly one payload even when the listener emits on the same channel", () => {
    const { bus } = newBus();
    const seen: number[] = [];
    // The registration is removed before the listener runs, so the nested emit of 2 finds nobody.
    // In the opposite order the listener would call itself without end.
    bus.once("a", (n) => {
      seen.push(n);
      bus.emit("a", n + 1);
    });
    bus.emit("a", 1);
    bus.emit("a", 5);
    expect(seen).toEqual([1]);
    expect(bus.listenerCount("a")).toBe(0);
  });

  it("is cancelled by its handle before it fires", () => {
    const { bus } = newBus();
    const listener = vi.fn();
    // The trailing call uses the returned handle at once, so the registration is gone before the
    // emit.
    bus.once("a", listener)();
    bus.emit("a", 1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("iterate", () => {
  it("receives what was emitted between the call and the first pull, in emit order", async () => {
    const { bus } = newBus();
    const iterator = bus.iterate("a");
    // The subscription is made by `iterate` itself, not by the first pull. That is why 1 and 2 are
    // buffered rather than lost.
    expect(bus.listenerCount("a")).toBe(1);
    bus.emit("a", 1);
    bus.emit("a", 2);
    expect(await iterator.next()).toEqual({ done: false, value: 1 });
    expect(await iterator.next()).toEqual({ done: false, value: 2 });
  });

  it("completes a pending next with the next payload", async () => {
    const { bus } = newBus();
    const iterator = bus.iterate("a");
    // With an empty buffer both pulls queue up, and emits settle them in the order they were asked
    // for.
    const first = iterator.next();
    const second = iterator.next();
    bus.emit("a", 1);
    bus.emit("a", 2);
    expect(await first).toEqual({ done: false, value: 1 });
    expect(await second).toEqual({ done: false, value: 2 });
  });

  it("keeps the newest payloads when the buffer overflows", async () => {
    const { bus } = newBus();
    const onOverflow = vi.fn();
    const iterator = bus.iterate("a", { maxBuffered: 3, onOverflow });
    for (const n of [1, 2, 3, 4, 5]) bus.emit("a", n);
    // The fourth payload makes the length 4 against a limit of 3, so 1 is dropped; the fifth drops
    // 2. The callback gets the number dropped each time, not a running total.
    expect(onOverflow.mock.calls).toEqual([[1], [1]]);
    const values: number[] = [];
    // Exactly three pulls: a fourth would wait forever, because the iterator is still open and its
    // buffer is empty.
    for (let i = 0; i < 3; i += 1) {
      const result = await iterator.next();
      if (!result.done) values.push(result.value);
    }
    expect(values).toEqual([3, 4, 5]);
  });

  it("a filter that rejects a payload leaves the buffer and pending pulls untouched", async () => {
    const { bus } = newBus();
    const onOverflow = vi.fn();
    const iterator = bus.iterate("a", { filter: (n) => n % 2 === 0, maxBuffered: 1, onOverflow });
    const pending = iterator.next();
    // The filter runs before a pending pull is taken from the queue, so 1 does not use up the
    // waiting pull and 2 completes it.
    bus.emit("a", 1);
    bus.emit("a", 2);
    expect(await pending).toEqual({ done: false, value: 2 });
    bus.emit("a", 4);
    // 4 already fills the only slot. If 3 were buffered before being filtered, it would push out 4
    // and trigger the overflow callback.
    bus.emit("a", 3);
    expect(onOverflow).not.toHaveBeenCalled();
    expect(await iterator.next()).toEqual({ done: false, value: 4 });
  });

  it("a throwing filter or overflow callback is reported like a listener's failure", () => {
    const { bus, failures } = newBus();
    const filterError = new Error("filter");
    const overflowError = new Error("overflow");
    bus.iterate("a", {
      filter: () => {
        throw filterError;
      },
    });
    // With a limit of 0 and no pending pull, "x" is buffered, exceeds the limit at once and is
    // dropped, which calls the throwing callback on the first emit.
    bus.iterate("b", {
      maxBuffered: 0,
      onOverflow: () => {
        throw overflowError;
      },
    });
    const other = vi.fn();
    bus.on("a", other);
    bus.emit("a", 1);
    bus.emit("b", "x");
    expect(failures).toEqual([
      [filterError, "a"],
      [overflowError, "b"],
    ]);
    expect(other).toHaveBeenCalledOnce();
  });

  // `throw` hands its failure back as a rejection, so that row swallows it. The optional calls are
  // there because `AsyncIterator` declares both methods optional.
  it.each([
    ["return", (it: AsyncIterator<number>) => it.return?.()],
    ["throw", (it: AsyncIterator<number>) => it.throw?.(new Error("stop")).catch(() => {})],
    ["clear", (_it: AsyncIterator<number>, bus: TypedEventBus<TestEvents>) => bus.clear()],
  ] as const)(
    "ending by %s discards buffered payloads and ends pending and later pulls",
    async (_name, stop) => {
      const { bus } = newBus();
      const buffered = bus.iterate("a");
      bus.emit("a", 1);
      const waiting = bus.iterate("a");
      const pending = waiting.next();
      await stop(buffered, bus);
      // For `clear` the first call has already ended both iterators, so this also shows that a
      // repeated stop does no harm.
      await stop(waiting, bus);
      // A pull looks at the buffer before the ended state, so the 1 would still come out here if
      // ending did not empty the buffer.
      expect(await buffered.next()).toEqual({ done: true, value: undefined });
      expect(await pending).toEqual({ done: true, value: undefined });
      bus.emit("a", 2);
      expect(await waiting.next()).toEqual({ done: true, value: undefined });
      expect(bus.listenerCount("a")).toBe(0);
    },
  );

  it("return completes with the end and throw fails with the given failure", async () => {
    const { bus } = newBus();
    expect(await bus.iterate("a").return()).toEqual({ done: true, value: undefined });
    const failure = new Error("stop");
    // `toBe` asks for the very same error object, not just an equal message.
    await expect(bus.iterate("a").throw(failure)).rejects.toBe(failure);
  });

  it("an already cancelled token ends the iterator at once and it receives nothing", async () => {
    const { bus } = newBus();
    const controller = new AbortController();
    // An abort event does not fire again for listeners added later, so `iterate` has to check the
    // token itself and return before subscribing.
    controller.abort();
    const iterator = bus.iterate("a", { signal: controller.signal });
    expect(bus.listenerCount("a")).toBe(0);
    bus.emit("a", 1);
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it("cancelling the token later ends it like return", async () => {
    const { bus } = newBus();
    const controller = new AbortController();
    const iterator = bus.iterate("a", { signal: controller.signal });
    bus.emit("a", 1);
    const second = bus.iterate("a", { signal: controller.signal });
    const pending = second.next();
    // One abort ends both iterators: the pending pull of the second completes, and the 1 buffered
    // in the first is discarded.
    controller.abort();
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(bus.listenerCount("a")).toBe(0);
  });

  it("works with for await and unsubscribes on break", async () => {
    const { bus } = newBus();
    const iterator = bus.iterate("a");
    const seen: number[] = [];
    const consumer = (async () => {
      for await (const n of iterator) {
        seen.push(n);
        // Leaving a `for await` loop early calls the iterator's `return`, and that is what removes
        // the subscription counted below.
        if (n === 2) break;
      }
    })();
    bus.emit("a", 1);
    // Gives the loop time to take 1 and pull again, so 2 meets a waiting pull instead of the
    // buffer.
    await flush();
    bus.emit("a", 2);
    await consumer;
    expect(seen).toEqual([1, 2]);
    expect(bus.listenerCount("a")).toBe(0);
  });
});

describe("clear", () => {
  it("ends all iterators, leaves no listeners and the bus usable", async () => {
    const { bus } = newBus();
    bus.on("a", () => {});
    bus.on("b", () => {});
    const iterator = bus.iterate("b");
    bus.clear();
    expect(bus.listenerCount("a")).toBe(0);
    expect(bus.listenerCount("b")).toBe(0);
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    const listener = vi.fn();
    bus.on("a", listener);
    bus.emit("a", 3);
    expect(listener).toHaveBeenCalledWith(3);
  });
});
