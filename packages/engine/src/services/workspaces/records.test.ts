/*
 * Checks the pure helpers over workspace records: sidebar order, the one status shown for several
 * chats, and the choice of a port base. They work on plain values, so the tests need neither a
 * database nor git.
 */
import { describe, expect, it } from "vitest";
import { aggregateActivity, lowestFreePortBase, PORT_BASE_LAST, sidebarOrder } from "./records.ts";

/**
 * Padding keeps the strings in time order when compared as text: minute 5 gives 10:05, which sorts
 * before 10:10.
 */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

describe("sidebarOrder", () => {
  it("puts pinned first, each group by newest activity, creation time standing in for none", () => {
    // The pinned keys are minutes 40, 10 and 20, the last from creation; the others are 50 and 55.
    // The pin times 1, 59 and 30 would give another order, so they must not count.
    const records = [
      { id: "a", pinnedAt: null, lastActivityAt: at(50), createdAt: at(1) },
      { id: "pinned-early-active-late", pinnedAt: at(1), lastActivityAt: at(40), createdAt: at(2) },
      { id: "pinned-late-active-early", pinnedAt: at(59), lastActivityAt: at(10), createdAt: at(3) },
      { id: "pinned-never-active", pinnedAt: at(30), lastActivityAt: null, createdAt: at(20) },
      { id: "b", pinnedAt: null, lastActivityAt: null, createdAt: at(55) },
    ];
    expect(sidebarOrder(records).map((record) => record.id)).toEqual([
      "pinned-early-active-late",
      "pinned-never-active",
      "pinned-late-active-early",
      "b",
      "a",
    ]);
  });

  it("keeps records with equal keys in the order they were read", () => {
    const records = ["x", "y", "z"].map((id) => ({
      id,
      pinnedAt: null,
      lastActivityAt: at(5),
      createdAt: at(1),
    }));
    expect(sidebarOrder(records).map((record) => record.id)).toEqual(["x", "y", "z"]);
  });
});

describe("aggregateActivity", () => {
  it.each([
    [[], "idle"],
    [["idle", "idle"], "idle"],
    [["error", "running"], "running"],
    [["running", "awaiting_input", "error"], "awaiting_input"],
    [["idle", "error"], "error"],
  ] as const)("%j gives %s", (statuses, activity) => {
    expect(aggregateActivity(statuses)).toBe(activity);
  });
});

describe("lowestFreePortBase", () => {
  it("fills the lowest gap among held bases", () => {
    expect(lowestFreePortBase([])).toBe(51000);
    expect(lowestFreePortBase([51000, 51020])).toBe(51010);
    expect(lowestFreePortBase([51010])).toBe(51000);
  });

  it("never hands out a block that runs past the last valid port", () => {
    expect(PORT_BASE_LAST).toBe(65520);
    expect(PORT_BASE_LAST + 9).toBeLessThanOrEqual(65535);
    const allButLast: number[] = [];
    // Stops short of the last base, leaving exactly one block free; once 65520 is held too, the
    // next block would end at 65539, so the answer is null.
    for (let base = 51000; base < PORT_BASE_LAST; base += 10) allButLast.push(base);
    expect(lowestFreePortBase(allButLast)).toBe(65520);
    expect(lowestFreePortBase([...allButLast, 65520])).toBeNull();
  });
});
