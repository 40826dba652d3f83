/*
 * Checks the shape of generated ids and timestamps by pattern, since their values differ on each
 * run.
 */
import { describe, expect, it } from "vitest";
import { newId, nowIso } from "./ids.ts";

describe("ids and times", () => {
  it("newId gives distinct lower-case version-4 UUIDs", () => {
    // The Set drops duplicates, so a size of 50 proves that all 50 ids differ.
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("nowIso gives 24-character UTC text with milliseconds", () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
