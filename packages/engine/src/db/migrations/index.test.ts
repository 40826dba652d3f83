/*
 * Checks the embedded migration list against the rules the runner depends on: rising timestamps,
 * numbered tags and one SQL text per journal entry.
 */
import { describe, expect, it } from "vitest";
import { embeddedMigrations } from "./index.ts";

describe("embedded migrations", () => {
  const { journal, sql } = embeddedMigrations;

  // The runner applies every entry newer than the newest recorded one, so order rests on `when`.
  it("is a journal of twelve entries in rising order, each with its SQL text", () => {
    expect(journal).toMatchObject({ version: "7", dialect: "sqlite" });
    expect(journal.entries.map((entry) => entry.idx)).toEqual([...Array(12).keys()]);
    journal.entries.forEach((entry, i) => {
      expect(entry).toMatchObject({ version: "6", breakpoints: true });
      // The tag's number must match its position: entry 3 needs "0003_" followed by lowercase
      // words.
      expect(entry.tag).toMatch(new RegExp(`^${String(i).padStart(4, "0")}(_[a-z]+)+$`));
      expect(sql[entry.tag]?.trim()).not.toBe("");
      if (i > 0) expect(entry.when).toBeGreaterThan(journal.entries[i - 1]?.when as number);
    });
    expect(journal.entries[0]?.tag).toBe("0000_initial");
    expect(journal.entries[3]?.when).toBe(1794100000000);
    // Compares both ways, so an entry without a text fails, and so does a text without an entry.
    expect(Object.keys(sql).sort()).toEqual(journal.entries.map((entry) => entry.tag).sort());
  });
});
