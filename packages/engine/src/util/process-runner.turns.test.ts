import * as childProcess from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { runProcess } from "./process-runner.ts";

vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

describe("runProcess under many starts", () => {
  it("starts programs asked for together one per turn of the event loop", async () => {
    const order: string[] = [];
    const spawn = vi.mocked(childProcess.spawn);
    const actual = spawn.getMockImplementation() as typeof childProcess.spawn;
    spawn.mockImplementation(((...args: Parameters<typeof childProcess.spawn>) => {
      order.push("start");
      return actual(...args);
    }) as typeof childProcess.spawn);
    const runs = [runProcess("true", []), runProcess("true", []), runProcess("true", [])];
    setImmediate(() => order.push("other work"));
    const results = await Promise.all(runs);
    expect(results.map((result) => result.exitCode)).toEqual([0, 0, 0]);
    expect(order).toEqual(["start", "start", "other work", "start"]);
  });
});
