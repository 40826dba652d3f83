import * as childProcess from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { runProcess } from "./process-runner.ts";
import { START_TURN_BUDGET_MS } from "./start-helper/pacing.ts";

vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

// The time a start takes, as the runner measures it: only what a test says it took.
const clock = vi.hoisted(() => ({ now: 0 }));
vi.mock("node:perf_hooks", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:perf_hooks")>();
  return { ...actual, performance: { now: () => clock.now } };
});

// Where no helper can start, programs start from the engine itself.
describe("runProcess without its helper process", () => {
  // Taken before any case puts its own in place.
  const realSpawn = vi.mocked(childProcess.spawn).getMockImplementation() as typeof childProcess.spawn;

  it.each([
    // Two slow starts use up a turn's time: the others wait for the next turns, two at a time.
    {
      starts: "slow",
      startMs: START_TURN_BUDGET_MS * 0.6,
      runs: 5,
      order: ["start", "start", "start", "start", "other work", "start"],
    },
    {
      starts: "quick",
      startMs: 1,
      runs: 5,
      order: ["start", "start", "start", "start", "start", "other work"],
    },
  ])(
    "starts the programs itself once the helper fails to start, $starts ones sharing a turn of the event loop while it has time",
    async ({ startMs, runs: count, order: expected }) => {
      const order: string[] = [];
      let delayMs = 0;
      const spawn = vi.mocked(childProcess.spawn);
      const actual = realSpawn;
      spawn.mockImplementation(((
        file: string,
        args: readonly string[],
        options: childProcess.SpawnOptions,
      ) => {
        if (file === process.execPath && args[0] === "-") {
          order.push("helper");
          return actual("/nonexistent/velarin-node", [], options);
        }
        order.push("start");
        // a start that holds the loop, as a large engine's does
        clock.now += delayMs;
        return actual(file, args, options);
      }) as typeof childProcess.spawn);
      const first = await runProcess("sh", ["-c", "echo $PPID"]);
      expect(first.stdout.trim()).toBe(String(process.pid));
      order.length = 0;
      delayMs = startMs;

      const runs = Array.from({ length: count }, () => runProcess("true", []));
      setImmediate(() => order.push("other work"));
      const results = await Promise.all(runs);
      expect(results.map((result) => result.exitCode)).toEqual(runs.map(() => 0));
      expect(order).toEqual(expected);
    },
  );
});
