/*
 * Checks the concurrency helpers with promises that the tests settle by hand, so the order of
 * starts and ends is decided by the test and not by timing. Tests pass these promises in as
 * running work, flush the pending callbacks, then assert both what has happened and what must
 * still be waiting. Only the gate test relies on a short real timer, since the limit on its wait
 * is what it measures.
 */
import { describe, expect, it } from "vitest";
import { InFlight, limitConcurrency, OperationGate, SerialQueue, settleAll } from "./concurrency.ts";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("limitConcurrency", () => {
  it.each(["succeeds", "fails"] as const)(
    "a third task starts only once one of the first two %s",
    async (outcome) => {
      const run = limitConcurrency(2);
      const started: number[] = [];
      const gates = [deferred<number>(), deferred<number>(), deferred<number>()];
      const results = gates.map((gate, i) =>
        run(() => {
          started.push(i);
          return gate.promise;
        }),
      );
      // Both outcomes become plain values, so one assertion covers both cases, and the rejection
      // has a handler before the gate fails.
      const second = results[1]!.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await flush();
      // Tasks 0 and 1 fill the two slots and task 2 waits. Settling gate 1 alone must start it,
      // while gate 0 stays pending throughout.
      expect(started).toEqual([0, 1]);
      if (outcome === "succeeds") gates[1]!.resolve(1);
      else gates[1]!.reject(new Error("task failed"));
      await flush();
      expect(started).toEqual([0, 1, 2]);
      expect(await second).toEqual(
        outcome === "succeeds" ? { value: 1 } : { error: new Error("task failed") },
      );
    },
  );

  it("starts queued tasks in the order given, never more than the limit at once", async () => {
    const run = limitConcurrency(2);
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: 7 }, () => deferred());
    const all = gates.map((gate, i) =>
      run(async () => {
        started.push(i);
        running += 1;
        // Measured right after the increment, so an overlap of three tasks would be recorded even
        // if it were brief.
        peak = Math.max(peak, running);
        await gate.promise;
        running -= 1;
        return i;
      }),
    );
    // release out of order: a freed slot still goes to the oldest waiter
    for (const i of [1, 0, 3, 2, 6, 5, 4]) {
      // Opening gates 1, 0, 3 and 2 starts tasks 2, 3, 4 and 5 in turn. Gate 6 opens while task 6
      // is still queued; task 6 starts when task 5 ends and passes its open gate at once.
      gates[i]!.resolve();
      // Handing a slot on takes several promise callbacks, so each release runs to its end before
      // the next gate opens.
      await flush();
    }
    expect(await Promise.all(all)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(peak).toBe(2);
  });

  it("a task that throws synchronously fails its call and frees its slot", async () => {
    const run = limitConcurrency(1);
    await expect(
      run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // With a limit of 1, a slot lost to the throw above would leave this call queued forever.
    await expect(run(() => 5)).resolves.toBe(5);
  });

  it("starts a task on the caller's stack when a slot is free", () => {
    const run = limitConcurrency(1);
    let started = false;
    void run(async () => {
      started = true;
    });
    // Nothing is awaited since the call, so this holds only if the task began synchronously inside
    // it.
    expect(started).toBe(true);
  });

  // 1.5 and NaN fail the integer check, 0 and -1 the lower bound. The error comes from creating
  // the runner, before any task is given.
  it.each([0, -1, 1.5, Number.NaN])("refuses the limit %s", (limit) => {
    expect(() => limitConcurrency(limit)).toThrow(RangeError);
  });
});

describe("SerialQueue", () => {
  it("runs tasks one at a time in order and a failure does not stop later ones", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = deferred();
    const a = queue.run(async () => {
      log.push("a start");
      await first.promise;
      log.push("a end");
      throw new Error("a failed");
    });
    const b = queue.run(async () => {
      log.push("b");
      return "b";
    });
    await flush();
    // "b" has been handed in and callbacks have run, yet it must not start while the first task is
    // waiting.
    expect(log).toEqual(["a start"]);
    first.resolve();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b");
    expect(log).toEqual(["a start", "a end", "b"]);
  });
});

describe("InFlight", () => {
  it("settled completes at once with nothing added", async () => {
    await expect(new InFlight().settled()).resolves.toBeUndefined();
  });

  it("settled completes, not fails, once an added operation failed; the caller still sees the failure", async () => {
    const inFlight = new InFlight();
    const gate = deferred();
    const returned = inFlight.add(gate.promise);
    // The caller gets its own promise back, not the tracked one, whose handlers swallow the
    // failure. That is how the wait can complete while the caller still sees the error.
    expect(returned).toBe(gate.promise);
    const caught = returned.catch((error: unknown) => error);
    let settled = false;
    const waiting = inFlight.settled().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    const failure = new Error("op failed");
    gate.reject(failure);
    await waiting;
    expect(await caught).toBe(failure);
  });

  it("settled does not wait for operations added after the call", async () => {
    const inFlight = new InFlight();
    const early = deferred();
    inFlight.add(early.promise);
    const waiting = inFlight.settled();
    // This promise never ends. The wait copied the set of entries when it was called, so a version
    // that read the set again later would hang here.
    inFlight.add(new Promise<void>(() => {}));
    early.resolve();
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe("settleAll", () => {
  it("gives all results in the given order", async () => {
    const late = deferred<string>();
    // The slowest operation comes first and the last is a plain value, so the order of the results
    // cannot come from the order of completion.
    const all = settleAll([late.promise, Promise.resolve("b"), "c"]);
    late.resolve("a");
    expect(await all).toEqual(["a", "b", "c"]);
  });

  it("fails with the first failure in the given order, only after everything settled", async () => {
    const slow = deferred<string>();
    const first = new Error("first");
    let done = false;
    const all = settleAll<string>([
      Promise.resolve("ok"),
      Promise.reject(first),
      slow.promise,
      Promise.reject(new Error("second")),
    ]).finally(() => {
      done = true;
    });
    await flush();
    // Two operations have already failed, but the third is pending. Promise.all would have
    // rejected by now.
    expect(done).toBe(false);
    slow.resolve("late");
    await expect(all).rejects.toBe(first);
  });

  it("gives an empty list for no operations", async () => {
    expect(await settleAll([])).toEqual([]);
  });
});

describe("OperationGate", () => {
  it("counts what runs, including a failure thrown at once, refuses once closed, and waits no longer than its limit", async () => {
    const gate = new OperationGate();
    const never = new Promise<void>(() => {});
    // Stays admitted for the whole test, so it accounts for the size of 1 in both later checks.
    const pending = gate.run(() => never);
    const thrown = gate.run(() => {
      throw new Error("at once");
    });
    await expect(thrown).rejects.toThrow("at once");
    // Two operations were admitted; the one that threw was counted down before its rejection
    // reached the caller.
    expect(gate.size).toBe(1);
    gate.close();
    let ran = false;
    // Refusal is null and not a rejected promise, so a caller can tell it from an operation that
    // failed.
    expect(
      gate.run(async () => {
        ran = true;
      }),
    ).toBeNull();
    expect(ran).toBe(false);
    expect(pending).not.toBeNull();
    // The operation that never ends holds the wait only up to the limit.
    await gate.settled(20);
    // The time limit ended only the wait; the operation itself is still counted as running.
    expect(gate.size).toBe(1);
  });
});
