/*
 * Drives turns directly and judges them by the events they emit and the promises they settle. The
 * endWithin cases run on fake timers, so the ten-second grace passes at once, while the remaining
 * cases need no clock control. The beginTurn cases pass the previous turn back in, as its
 * `isEnded` decides whether the next may start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActiveTurn, beginTurn, INTERRUPT_GRACE_MS, INTERRUPTED } from "./turn.ts";
import type { AgentEvent } from "./types.ts";

/**
 * The constructor emits, so `events` already holds turn.start when this returns.
 */
function turnWithLog() {
  const events: AgentEvent[] = [];
  const turn = new ActiveTurn("turn-1", (event) => events.push(event));
  return { turn, events };
}

describe("ActiveTurn", () => {
  it("emits turn.start at creation and one usage and turn.end however often it is ended", () => {
    const { turn, events } = turnWithLog();
    turn.usage = { type: "usage", inputTokens: 10, outputTokens: 2 };
    expect(turn.end({ ok: true })).toBe(true);
    expect(turn.end({ ok: false, error: "again" })).toBe(false);
    expect(events.map((e) => e.type)).toEqual(["turn.start", "usage", "turn.end"]);
    const end = events[2];
    expect(end).toMatchObject({ type: "turn.end", turnId: "turn-1", ok: true });
    // The `in` checks matter because `end` leaves these keys out instead of setting them to
    // undefined, a difference toMatchObject above does not show.
    expect(end && "stopReason" in end).toBe(false);
    expect(end && "error" in end).toBe(false);
    expect(turn.isEnded).toBe(true);
  });

  it("carries the outcome's stop reason and error", () => {
    const { turn, events } = turnWithLog();
    turn.end({ ok: false, stopReason: "max_tokens", error: "Too long" });
    expect(events.at(-1)).toMatchObject({ ok: false, stopReason: "max_tokens", error: "Too long" });
  });

  it("resolves whenEnded once it ends", async () => {
    const { turn } = turnWithLog();
    const ended = turn.whenEnded();
    turn.end(INTERRUPTED);
    await expect(ended).resolves.toBeUndefined();
  });

  describe("endWithin", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("leaves a turn the agent ended in time alone", async () => {
      const { turn, events } = turnWithLog();
      const waiting = turn.endWithin(INTERRUPT_GRACE_MS, INTERRUPTED);
      // 3,000 of the 10,000 ms pass, so the turn's own end wins the race; the `end` call inside
      // endWithin then finds it ended and gives false.
      await vi.advanceTimersByTimeAsync(3_000);
      turn.end({ ok: true });
      await expect(waiting).resolves.toBe(false);
      // Goes past the original limit to show that no late second turn.end follows.
      await vi.advanceTimersByTimeAsync(INTERRUPT_GRACE_MS);
      expect(events.filter((e) => e.type === "turn.end")).toHaveLength(1);
      expect(events.at(-1)).toMatchObject({ ok: true });
    });

    it("ends a turn that never ends as interrupted once the grace has passed", async () => {
      const { turn, events } = turnWithLog();
      const waiting = turn.endWithin(INTERRUPT_GRACE_MS, INTERRUPTED);
      await vi.advanceTimersByTimeAsync(INTERRUPT_GRACE_MS);
      await expect(waiting).resolves.toBe(true);
      expect(events.at(-1)).toMatchObject({ type: "turn.end", ok: false, stopReason: "interrupted" });
    });
  });
});

describe("beginTurn", () => {
  it("keeps one turn at a time", () => {
    const events: AgentEvent[] = [];
    const emit = (event: AgentEvent) => events.push(event);
    const first = beginTurn(undefined, "t1", emit);
    // The refusal comes before a turn is constructed, so no turn.start for t2 reaches the log.
    expect(() => beginTurn(first, "t2", emit)).toThrow(expect.objectContaining({ code: "CONFLICT" }));
    expect(events).toEqual([{ type: "turn.start", turnId: "t1" }]);
    first.end({ ok: true });
    const second = beginTurn(first, "t2", emit);
    expect(second.turnId).toBe("t2");
    expect(events.map((e) => e.type)).toEqual(["turn.start", "turn.end", "turn.start"]);
  });

  it("names a turn without an id with a fresh UUID", () => {
    const turn = beginTurn(undefined, undefined, () => {});
    // The fixed 4 is the UUID version, and 8, 9, a or b the variant.
    expect(turn.turnId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
