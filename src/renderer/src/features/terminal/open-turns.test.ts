/*
 * Drives `OpenTurns` with a hand-cranked scheduler: `later` only stores its callbacks, and each
 * `nextTask` call runs the oldest one. The tests can therefore check the order of turns,
 * cancelling, waiting on a promise and recovery after a throw without real timers.
 */
import { describe, expect, it } from "vitest";
import { OpenTurns } from "./open-turns.ts";

function turns() {
  const later: Array<() => void> = [];
  const opened: string[] = [];
  const queue = new OpenTurns({ later: (go) => later.push(go) });
  const nextTask = () => later.shift()?.();
  return { queue, opened, nextTask, pendingTasks: () => later.length };
}

describe("OpenTurns", () => {
  it("opens one view per task, the one on screen first, and skips a cancelled one", () => {
    const t = turns();
    let shown = "c";
    const take = (name: string) =>
      t.queue.take(
        () => shown === name,
        () => t.opened.push(name),
      );
    take("a");
    const cancelB = take("b");
    take("c");
    take("d");
    take("e");
    // The first asked opens at once; the rest wait for later tasks.
    expect(t.opened).toEqual(["a"]);
    t.nextTask();
    expect(t.opened).toEqual(["a", "c"]);
    shown = "e";
    // Leaves "d" and "e" waiting; "e" is now on screen, so it overtakes the older "d".
    cancelB();
    t.nextTask();
    expect(t.opened).toEqual(["a", "c", "e"]);
    // The first call opens "d"; the second runs the callback that turn scheduled, which finds the
    // queue empty and schedules nothing more.
    t.nextTask();
    t.nextTask();
    expect(t.opened).toEqual(["a", "c", "e", "d"]);
    expect(t.pendingTasks()).toBe(0);
  });

  it("holds the next turn until what a turn returned has settled", async () => {
    const t = turns();
    let release!: () => void;
    t.queue.take(
      () => false,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    t.queue.take(
      () => false,
      () => t.opened.push("second"),
    );
    // Lets microtasks run, to show that an unsettled promise has scheduled no next turn.
    await Promise.resolve();
    expect(t.pendingTasks()).toBe(0);
    release();
    // The settled promise schedules the next turn in a microtask, which must run before `nextTask`
    // has anything to take.
    await Promise.resolve();
    t.nextTask();
    expect(t.opened).toEqual(["second"]);
  });

  it("goes on after a view that failed to open", () => {
    const t = turns();
    // The first turn runs inside `take` itself, so its error reaches the caller, yet the next turn
    // is still scheduled.
    expect(() =>
      t.queue.take(
        () => false,
        () => {
          throw new Error("no box");
        },
      ),
    ).toThrow("no box");
    t.queue.take(
      () => false,
      () => t.opened.push("next"),
    );
    t.nextTask();
    expect(t.opened).toEqual(["next"]);
  });
});
