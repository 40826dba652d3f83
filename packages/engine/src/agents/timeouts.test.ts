/*
 * Checks that a settled operation passes through withTimeout unchanged, and that one that never
 * settles is rejected with TIMEOUT.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./timeouts.ts";

describe("withTimeout", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the operation's result or its failure", async () => {
    await expect(withTimeout(Promise.resolve(7), 1_000, "slow")).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("broke")), 1_000, "slow")).rejects.toThrow("broke");
  });

  it("fails TIMEOUT with the message once the limit passed, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const pending = withTimeout(new Promise<never>(() => {}), 15_000, "Listing models timed out");
    // Attached before the clock moves, so the rejection already has a handler when the timer fires
    // and is not reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Listing models timed out",
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
    await withTimeout(Promise.resolve(1), 15_000, "x");
    expect(vi.getTimerCount()).toBe(0);
  });
});
