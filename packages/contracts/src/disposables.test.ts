/*
 * Exercises the release store through both ways of ending it: the immediate dispose and the
 * awaited, in-order one. Releases push their names to an array as they run, so order and run
 * counts can be read off it, while a second array collects what the error handler hears. The table
 * covers synchronous release with and without a handler; the later tests cover releases added
 * after the end, named steps and late rejections.
 */
import { describe, expect, it } from "vitest";
import { Disposables } from "./disposables.ts";

/**
 * "fail" also records itself before throwing, so it shows up in the order as well as among the
 * failures.
 */
type Step = "a" | "b" | "c" | "fail" | "dispose";

// Each case adds its steps in order (`fail` throws, `dispose` is a resource held by `use`), then
// disposes `times` times; `ran` is the order the releases ran in.
const cases: Array<{ name: string; steps: Step[]; times: number; ran: string[]; thrown: string[] }> = [
  { name: "the latest first", steps: ["a", "b", "c"], times: 1, ran: ["c", "b", "a"], thrown: [] },
  { name: "once, however often disposed", steps: ["a", "b"], times: 3, ran: ["b", "a"], thrown: [] },
  { name: "a resource's own dispose", steps: ["a", "dispose"], times: 1, ran: ["dispose", "a"], thrown: [] },
  {
    name: "past one that throws",
    steps: ["a", "fail", "b"],
    times: 2,
    ran: ["b", "fail", "a"],
    thrown: ["fail"],
  },
  {
    name: "past two that throw",
    steps: ["fail", "a", "fail"],
    times: 1,
    ran: ["fail", "a", "fail"],
    thrown: ["fail", "fail"],
  },
];

describe("Disposables", () => {
  it.each(cases)("releases $name", ({ steps, times, ran, thrown }) => {
    // The release order must not depend on whether a handler is given; only the route of the
    // failures does.
    for (const withHandler of [false, true]) {
      const order: string[] = [];
      const heard: string[] = [];
      const store = new Disposables(
        withHandler ? (error) => heard.push((error as Error).message) : undefined,
      );
      for (const step of steps) {
        if (step === "dispose") store.use({ dispose: () => order.push("dispose") });
        else
          store.add(() => {
            order.push(step);
            if (step === "fail") throw new Error("fail");
          });
      }
      // Collects what dispose itself throws, so a throwing first call does not keep the later
      // calls from being made.
      const errors: unknown[] = [];
      for (let i = 0; i < times; i++) {
        try {
          store.dispose();
        } catch (error) {
          errors.push(error);
        }
      }
      expect(order).toEqual(ran);
      if (withHandler) {
        expect([heard, errors]).toEqual([thrown, []]);
      } else {
        // One failure is thrown as it is, several inside one AggregateError; both are flattened to
        // a list of messages. With "fail", "a", "fail" a single thrown error yields two.
        const messages = errors.flatMap((error) =>
          error instanceof AggregateError
            ? error.errors.map((inner: Error) => inner.message)
            : [(error as Error).message],
        );
        expect(messages).toEqual(thrown);
        // However many releases fail, one error is thrown, and by the first dispose alone: the
        // list is emptied before the releases run, so later calls find nothing.
        expect(errors).toHaveLength(thrown.length === 0 ? 0 : 1);
      }
    }
  });

  // Taken after the end, a release would otherwise wait for a dispose that never comes.
  it.each(["dispose", "disposeInOrder"] as const)(
    "runs what is added after %s at once, the latest first, and only once",
    async (end) => {
      const order: string[] = [];
      const heard: string[] = [];
      const store = new Disposables((error) => heard.push((error as Error).message));
      store.add(() => order.push("first"));
      // Awaiting also suits dispose, which returns no promise.
      await store[end]();
      store.add(
        () => order.push("second"),
        () => order.push("third"),
      );
      // Releases added in one call after the end run in reverse too, hence "third" before
      // "second".
      expect(order).toEqual(["first", "third", "second"]);
      const resource = { dispose: () => order.push("resource") };
      expect(store.use(resource)).toBe(resource);
      store.step("socket", () => Promise.reject(new Error("late")));
      // This throw reaches the handler synchronously, while the rejection above waits for a
      // microtask. That is why "broken" is heard before "late".
      store.add(() => {
        throw new Error("broken");
      });
      expect(order).toEqual(["first", "third", "second", "resource"]);
      store.dispose();
      await store.disposeInOrder();
      await Promise.resolve();
      expect(order).toHaveLength(4);
      expect(heard).toEqual(["broken", "late"]);
    },
  );

  it("throws the failure of a release added after the dispose to its adder, when no one hears failures", () => {
    const store = new Disposables();
    store.dispose();
    // The failure surfaces from add itself, as the release runs inside that call.
    expect(() =>
      store.add(() => {
        throw new Error("broken");
      }),
    ).toThrow("broken");
  });

  it("hands back the resource it holds", () => {
    const resource = { dispose: () => {} };
    expect(new Disposables().use(resource)).toBe(resource);
  });

  it("awaits named steps one after another, the latest first, telling each name and each failure", async () => {
    const order: string[] = [];
    const steps: string[] = [];
    const failures: Array<[string, string | null]> = [];
    const store = new Disposables();
    store.add(() => order.push("plain"));
    store.step("slow", async () => {
      // The delay would let "plain" overtake this step if the store did not wait for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("slow done");
    });
    store.step("broken", () => Promise.reject(new Error("no socket")));
    store.step("quick", () => order.push("quick"));
    const run = store.disposeInOrder({
      onStep: (name) => steps.push(name),
      onFailure: (error, name) => failures.push([(error as Error).message, name]),
    });
    await run;
    // "plain" runs only once the slow step ahead of it has finished.
    expect(order).toEqual(["quick", "slow done", "plain"]);
    expect(steps).toEqual(["quick", "broken", "slow"]);
    // The failure carries its step's name, and the run goes on to "slow".
    expect(failures).toEqual([["no socket", "broken"]]);
    await store.disposeInOrder();
    expect(order).toHaveLength(3);
  });

  it("hears a slow release's later failure when disposed without waiting", async () => {
    const heard: string[] = [];
    const store = new Disposables((error) => heard.push((error as Error).message));
    store.step("socket", () => Promise.reject(new Error("late")));
    store.dispose();
    // The rejection is handled in a microtask, after dispose has returned; yielding once lets the
    // handler run before the check.
    await Promise.resolve();
    expect(heard).toEqual(["late"]);
  });
});
