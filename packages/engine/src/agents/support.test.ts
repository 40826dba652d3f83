/*
 * Checks two helpers for drivers: one returns the agent's resolved program or fails with an error
 * that names it, the other puts a time limit on a promise. The limit is tested on a fake clock, so
 * fifteen seconds pass at once and leftover timers can be counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EngineError } from "../errors.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { requireExecutable, withTimeout } from "./support.ts";
import type { AgentDriverInit } from "./types.ts";

const init = (executablePath: string | null): AgentDriverInit => ({
  sessionId: "s1",
  workspaceId: "w1",
  profile: { id: "gemini", kind: "acp", name: "Gemini CLI", command: "gemini", args: ["--acp"] },
  executablePath,
  logger: createConsoleLogger("test", { threshold: "error" }),
});

describe("requireExecutable", () => {
  it("gives the resolved program", () => {
    expect(requireExecutable(init("/usr/bin/gemini"))).toBe("/usr/bin/gemini");
  });

  it("names the profile and its command when the program was not found", () => {
    let caught: unknown;
    try {
      requireExecutable(init(null));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EngineError);
    expect(caught).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: 'Gemini CLI is not installed: "gemini" was not found on your PATH',
      extensions: { details: { profileId: "gemini", command: "gemini" } },
    });
  });
});

describe("withTimeout", () => {
  afterEach(() => {
    // Runs after a failed test too, so the fake clock never reaches the next one.
    vi.useRealTimers();
  });

  it("gives the operation's result or its failure", async () => {
    await expect(withTimeout(Promise.resolve(7), 1_000, "slow")).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("broke")), 1_000, "slow")).rejects.toThrow("broke");
  });

  it("fails TIMEOUT with the message once the limit passed, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const pending = withTimeout(new Promise<never>(() => {}), 15_000, "Listing models timed out");
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet in place.
    const outcome = expect(pending).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Listing models timed out",
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
    // An operation that finishes early must also clear its timer, or the count below would be 1.
    await withTimeout(Promise.resolve(1), 15_000, "x");
    expect(vi.getTimerCount()).toBe(0);
  });
});
