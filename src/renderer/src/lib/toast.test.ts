import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, toast, toastDuration, toastError, useToastStore } from "./toast.ts";

const shown = () => useToastStore.getState().toasts.map((t) => [t.title, t.open]);

beforeEach(() => {
  vi.useFakeTimers();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => vi.useRealTimers());

describe("toasts", () => {
  it("number their ids and keep the last five of six", () => {
    const ids = ["A", "B", "C", "D", "E", "F"].map((title) => toast({ title }));
    const first = Number(ids[0]?.slice("toast-".length));
    expect(ids).toEqual(ids.map((_, i) => `toast-${first + i}`));
    expect(shown().map(([title]) => title)).toEqual(["B", "C", "D", "E", "F"]);
  });

  it("count a closing toast for 200 ms: closing C then raising F and G leaves D to G", () => {
    const ids = Object.fromEntries(["A", "B", "C", "D", "E"].map((title) => [title, toast({ title })]));
    dismissToast(ids.C as string);
    toast({ title: "F" });
    toast({ title: "G" });
    expect(shown()).toEqual([
      ["C", false],
      ["D", true],
      ["E", true],
      ["F", true],
      ["G", true],
    ]);
    vi.advanceTimersByTime(200);
    expect(shown().map(([title]) => title)).toEqual(["D", "E", "F", "G"]);
  });

  it.each([
    [{ tone: "danger" as const }, 8_000],
    [{ tone: "success" as const }, 5_000],
    [{}, 5_000],
    [{ tone: "danger" as const, durationMs: 3_000 }, 3_000],
    [{ durationMs: Number.POSITIVE_INFINITY }, Number.POSITIVE_INFINITY],
  ])("%o stays open %d ms", (options, ms) => {
    expect(toastDuration(options)).toBe(ms);
  });

  it("toastError describes a text or an error's message", () => {
    toastError("Could not check", "The update check failed");
    toastError("Could not copy", new Error("denied"));
    expect(useToastStore.getState().toasts.map((t) => [t.tone, t.description])).toEqual([
      ["danger", "The update check failed"],
      ["danger", "denied"],
    ]);
  });
});
