import * as childProcess from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { runProcess } from "./process-runner.ts";

vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

// Where no helper can start, programs start from the engine itself.
describe("runProcess without its helper process", () => {
  it("starts the programs itself once the helper fails to start, one per turn of the event loop", async () => {
    const order: string[] = [];
    const spawn = vi.mocked(childProcess.spawn);
    const actual = spawn.getMockImplementation() as typeof childProcess.spawn;
    spawn.mockImplementation(((file: string, args: readonly string[], options: childProcess.SpawnOptions) => {
      if (file === process.execPath && args[0] === "-") {
        order.push("helper");
        return actual("/nonexistent/velarin-node", [], options);
      }
      order.push("start");
      return actual(file, args, options);
    }) as typeof childProcess.spawn);
    const first = await runProcess("sh", ["-c", "echo $PPID"]);
    expect(first.stdout.trim()).toBe(String(process.pid));
    order.length = 0;

    const runs = [runProcess("true", []), runProcess("true", []), runProcess("true", [])];
    setImmediate(() => order.push("other work"));
    const results = await Promise.all(runs);
    expect(results.map((result) => result.exitCode)).toEqual([0, 0, 0]);
    expect(order).toEqual(["start", "start", "other work", "start"]);
  });
});
