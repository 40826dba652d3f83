/*
 * Checks which archived workspaces are listed, in what order, and which repository filter applies.
 * The list cases send one shared set of repositories through archivedEntries, which prepares and
 * searches in a single call, and most compare just the ids in order. The filter's precedence is
 * checked apart, on plain ids.
 */
import { describe, expect, it } from "vitest";
import { ALL, type ArchivedRepository, archivedEntries, filterInForce } from "./entries.ts";

/**
 * The dates are out of order and cross the repositories: c is the 3rd, e the 2nd and a the 1st, so
 * newest first must put r2's e between two entries of r1. The READY workspace b must not appear in
 * any result, and d has no time.
 */
const repositories: ArchivedRepository[] = [
  {
    id: "r1",
    name: "Shop",
    workspaces: [
      {
        id: "a",
        name: "Cart fix",
        branch: "fix/cart",
        state: "ARCHIVED",
        archivedAt: "2026-01-01T00:00:00.000Z",
      },
      { id: "b", name: "Live one", branch: "live", state: "READY", archivedAt: null },
      {
        id: "c",
        name: "Checkout",
        branch: "octo/paris",
        state: "ARCHIVED",
        archivedAt: "2026-01-03T00:00:00.000Z",
      },
      { id: "d", name: "Unknown time", branch: "x", state: "ARCHIVED", archivedAt: null },
    ],
  },
  {
    id: "r2",
    name: "Docs",
    workspaces: [
      {
        id: "e",
        name: "Cart docs",
        branch: "docs",
        state: "ARCHIVED",
        archivedAt: "2026-01-02T00:00:00.000Z",
      },
    ],
  },
];

const ids = (filter: string, search = "") => archivedEntries(repositories, filter, search).map((e) => e.id);

describe("archived entries", () => {
  // "CART shop" finds only a: e also contains "cart", but its repository is Docs. The double space
  // in "paris  shop" must not produce an empty term.
  it.each([
    ["every repository, newest first, an unknown time last", ALL, "", ["c", "e", "a", "d"]],
    ["one repository", "r2", "", ["e"]],
    ["two words, both needed, in any case", ALL, "CART shop", ["a"]],
    ["a word of the branch and one of the repository", ALL, "paris  shop", ["c"]],
    ["only spaces: every entry", ALL, "   ", ["c", "e", "a", "d"]],
    ["a word nowhere", ALL, "cart nothing", []],
  ])("%s", (_, filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it("carries each entry's repository name and a missing time as none", () => {
    expect(archivedEntries(repositories, "r1", "unknown")).toEqual([
      {
        id: "d",
        name: "Unknown time",
        branch: "x",
        state: "ARCHIVED",
        archivedAt: null,
        repositoryName: "Shop",
      },
    ]);
  });

  it.each([
    ["the dialog's own choice", "r2", "r1", "r2"],
    ["then the opener's repository", null, "r1", "r1"],
    ["else every repository", null, undefined, ALL],
  ])("the filter in force is %s", (_, chosen, opener, filter) => {
    expect(filterInForce(chosen, opener)).toBe(filter);
  });
});
