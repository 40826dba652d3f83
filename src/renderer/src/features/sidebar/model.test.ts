/*
 * Exercises the sidebar's pure functions, and the reader of the stored collapsed groups, on small
 * hand-made trees. The factories fill in a quiet, ready workspace, and a test overrides only the
 * fields it is about. Their times come from a counter and fixed dates, so orders by recency are
 * the same on each run. The last group compares objects by identity, because keeping the same
 * objects is the result it checks.
 */
import { describe, expect, it } from "vitest";
import {
  attentionWorkspaces,
  dropRepository,
  keepUnchanged,
  type ModelRepository,
  type ModelWorkspace,
  moveRepository,
  nextAttentionWorkspace,
  orderWorkspaces,
  PINNED_GROUP_KEY,
  sidebarLayout,
  sidebarNavKeys,
  sidebarTabStop,
  visibleWorkspaces,
  workspaceGlyph,
  workspaceMatches,
} from "./model.ts";
import { readCollapsed } from "./store.ts";

/**
 * Moves on one minute per workspace made, so of two workspaces without activity the one made later
 * counts as newer.
 */
let clock = 0;
function ws(id: string, over: Partial<ModelWorkspace> = {}): ModelWorkspace {
  clock += 1;
  return {
    id,
    name: id,
    branch: `feature/${id}`,
    state: "READY",
    status: "IN_PROGRESS",
    activity: "IDLE",
    unread: false,
    pinned: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, clock)).toISOString(),
    lastActivityAt: null,
    ...over,
  };
}
const repo = (id: string, workspaces: ModelWorkspace[], name = id): ModelRepository => ({
  id,
  name,
  workspaces,
});
/**
 * Minutes into February, while the factory's creation times begin in January, so a workspace given
 * one of these is newer than those left with the default.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 1, 1, 0, minute)).toISOString();

describe("search and layout", () => {
  it.each<[string, string, boolean]>([
    ["two words in capitals over name and branch", "LOGIN FIX", true],
    ["terms in any order", "fix login", true],
    ["the repository's name counts", "web login", true],
    ["a third word none holds", "login fix nowhere", false],
    ["a term does not span two parts", "mefix", false],
    ["a blank query matches", "   ", true],
  ])("%s", (_, query, matches) => {
    // The text searched is "login page fix/auth web": "login" comes from the name, "fix" from the
    // branch and "web" from the repository.
    expect(workspaceMatches(ws("a", { name: "Login page", branch: "fix/auth" }), "web", query)).toBe(matches);
  });

  // A function, so each layout is built from fresh objects. Workspace "a" has no activity and
  // falls back to its January creation time, which puts it below "d" among the pinned.
  const tree = () => [
    repo("r1", [
      ws("a", { pinned: true }),
      ws("b", { lastActivityAt: at(5) }),
      ws("c", { lastActivityAt: at(9) }),
    ]),
    repo("r2", [ws("d", { pinned: true, lastActivityAt: at(20) })]),
    repo("r3", []),
  ];

  it("pins across repositories newest first, keeps empty groups when not searching, and their new-workspace keys", () => {
    const layout = sidebarLayout(tree(), { query: "", collapsed: {} });
    expect(layout.pinned.map((p) => [p.workspace.id, p.repositoryName])).toEqual([
      ["d", "r2"],
      ["a", "r1"],
    ]);
    // The only workspace of r2 is pinned and so leaves its group, which stays in the list empty,
    // just like r3.
    expect(layout.groups.map((g) => [g.repository.id, g.workspaces.map((w) => w.id)])).toEqual([
      ["r1", ["c", "b"]],
      ["r2", []],
      ["r3", []],
    ]);
    expect(sidebarNavKeys(layout)).toEqual([
      "pinned",
      "workspace:d",
      "workspace:a",
      "repository:r1",
      "workspace:c",
      "workspace:b",
      "repository:r2",
      "new-workspace:r2",
      "repository:r3",
      "new-workspace:r3",
    ]);
  });

  it("while searching nothing is collapsed and groups without a match go; a blank query is no search", () => {
    const collapsed = { r1: true, [PINNED_GROUP_KEY]: true } as const;
    // Each default branch starts with "feature/", so all workspaces match. Even so r2 and r3 go,
    // as neither has an unpinned match to show.
    const searching = sidebarLayout(tree(), { query: "feature", collapsed });
    expect([searching.pinnedCollapsed, searching.groups.map((g) => [g.repository.id, g.collapsed])]).toEqual([
      false,
      [["r1", false]],
    ]);
    // Three spaces give no search terms, so the collapsed map counts again.
    const blank = sidebarLayout(tree(), { query: "   ", collapsed });
    expect([blank.pinnedCollapsed, blank.groups.map((g) => [g.repository.id, g.collapsed])]).toEqual([
      true,
      [
        ["r1", true],
        ["r2", false],
        ["r3", false],
      ],
    ]);
    // The pinned group and r1 are collapsed and the other two groups are empty, so nothing is left
    // to show.
    expect(visibleWorkspaces(blank).map((w) => w.id)).toEqual([]);
    expect(
      visibleWorkspaces(sidebarLayout(tree(), { query: "", collapsed: { [PINNED_GROUP_KEY]: true } })).map(
        (w) => w.id,
      ),
    ).toEqual(["c", "b"]);
  });

  it("equal times keep the engine's order; times that do not parse sort oldest", () => {
    const same = at(3);
    const list = [
      ws("x", { lastActivityAt: same }),
      ws("bad", { createdAt: "not a time" }),
      ws("y", { lastActivityAt: same }),
      ws("p", { pinned: true, createdAt: "also bad" }),
    ];
    // "p" and "bad" both get time 0, but being pinned is compared first, which puts "p" at the top
    // and "bad" last.
    expect(orderWorkspaces(list).map((w) => w.id)).toEqual(["p", "x", "y", "bad"]);
  });
});

describe("attention", () => {
  // "asks" is unread as well, yet must be listed once, under its stronger reason. "busy" is
  // running and read, so it is not waiting at all.
  const list = [
    ws("unread-old", { unread: true, lastActivityAt: at(1) }),
    ws("asks", { activity: "AWAITING_INPUT", unread: true }),
    ws("failed", { state: "ERROR" }),
    ws("unread-new", { unread: true, lastActivityAt: at(30) }),
    ws("busy", { activity: "RUNNING", unread: false }),
  ];
  const waiting = attentionWorkspaces([repo("r", list)]);

  it("ranks input over errors over unread, newest first within a kind", () => {
    expect(waiting.map((w) => w.id)).toEqual(["asks", "failed", "unread-new", "unread-old"]);
  });

  // "unread-old" is last in the list and wraps round to the first. "busy" and null are not in the
  // list, which also starts at the first.
  it.each<[string | null, string | null]>([
    ["unread-old", "asks"],
    ["asks", "failed"],
    ["busy", "asks"],
    [null, "asks"],
  ])("after %s comes %s", (current, next) => {
    expect(nextAttentionWorkspace(waiting, current)?.id ?? null).toBe(next);
  });

  it("with only the current one waiting it comes back; with none, nothing", () => {
    expect(nextAttentionWorkspace([list[0] as ModelWorkspace], "unread-old")?.id).toBe("unread-old");
    expect(nextAttentionWorkspace([], "x")).toBeNull();
  });

  // Rows that set two conditions at once fix which one wins; the others check a single condition.
  it.each<[Partial<ModelWorkspace>, string]>([
    [{ state: "INITIALIZING", activity: "AWAITING_INPUT" }, "initializing"],
    [{ activity: "AWAITING_INPUT", state: "ERROR" }, "needs-input"],
    [{ activity: "RUNNING", unread: true }, "running"],
    [{ activity: "ERROR" }, "error"],
    [{ unread: true, status: "DONE" }, "unread"],
    [{ status: "DONE" }, "done"],
    [{ pullRequest: { state: "MERGED" } }, "done"],
    [{}, "idle"],
  ])("glyph of %o is %s", (over, glyph) => expect(workspaceGlyph(ws("g", over))).toBe(glyph));
});

describe("moving repositories and the tab stop", () => {
  const ids = ["A", "B", "C"];
  it.each<[string, string[]]>([
    ["first up", moveRepository(ids, "A", -1)],
    ["last down", moveRepository(ids, "C", 1)],
    ["missing", moveRepository(ids, "Z", 1)],
    ["drop on itself", dropRepository(ids, "B", "B")],
  ])("%s keeps the order", (_, result) => {
    expect(result).toEqual(ids);
  });

  // Dropping A on C moves it by 2 - 0 = 2 places, to after C; dropping C on A moves it by -2, to
  // before A. A move of 10 stops at the last index, 2.
  it.each<[string[], string[]]>([
    [dropRepository(ids, "A", "C"), ["B", "C", "A"]],
    [dropRepository(ids, "C", "A"), ["C", "A", "B"]],
    [moveRepository(ids, "B", -1), ["B", "A", "C"]],
    [moveRepository(ids, "A", 10), ["B", "C", "A"]],
  ])("gives %o", (result, expected) => expect(result).toEqual(expected));

  it("never changes the given list", () => {
    const given = [...ids];
    moveRepository(given, "A", 1);
    dropRepository(given, "A", "C");
    expect(given).toEqual(ids);
  });

  // Each row falls one step further: the focused key, then the selected workspace's key, then the
  // first key in the list.
  it.each<[string | null, string | null, string | null]>([
    ["repository:r1", "b", "repository:r1"],
    ["workspace:gone", "b", "workspace:b"],
    ["workspace:gone", "hidden", "pinned"],
    [null, null, "pinned"],
  ])("focused %s, selected %s: %s", (focused, selected, stop) => {
    expect(sidebarTabStop(["pinned", "repository:r1", "workspace:b"], focused, selected)).toBe(stop);
  });

  it("no keys, no tab stop", () => expect(sidebarTabStop([], "x", "y")).toBeNull());
});

describe("stored collapsed groups", () => {
  // Builds the stored text: a version beside a state that holds the map. Rows that need a broken
  // shape write their own.
  const envelope = (collapsed: unknown, version: unknown = 1) =>
    JSON.stringify({ version, state: { collapsed } });
  // Only entries that are exactly true survive, so "yes" and 1 are dropped. A version of "1" as
  // text, or none, is still read, while version 2 gives an empty map, as does text that does not
  // parse.
  it.each<[string, string | null, Record<string, true>]>([
    [
      "a map keeps its true entries",
      envelope({ r1: true, r2: false, r3: "yes", __pinned__: true }),
      { r1: true, __pinned__: true },
    ],
    ["a null map", envelope(null), {}],
    ["a list", envelope(["r1"]), {}],
    ["a newer version", envelope({ r1: true }, 2), {}],
    ["the version as text", envelope({ r1: true, r2: 1 }, "1"), { r1: true }],
    ["no version", JSON.stringify({ state: { collapsed: { r1: true } } }), { r1: true }],
    ["broken text", "{", {}],
    ["nothing stored", null, {}],
    ["no state", JSON.stringify({ version: 1 }), {}],
  ])("%s", (_, text, expected) => expect(readCollapsed(text)).toEqual(expected));
});

describe("a new layout keeps what did not change", () => {
  // The rows reuse these same objects, because a group can only be kept when its repository and
  // workspaces are identical and not just equal.
  const a = repo("a", [ws("a1"), ws("a2")]);
  const b = repo("b", [ws("b1"), ws("b2", { pinned: true })]);
  const before = sidebarLayout([a, b], { query: "", collapsed: {} });

  // After the collapsed map come the expectations: for each group of the new layout, whether it is
  // the old object, and then whether the pinned list is. Searching "a1" leaves one group, changed,
  // and drops the pinned "b2", so it expects [false] and false.
  it.each([
    [
      "collapsing one group leaves the other and the pinned entries",
      [a, b],
      "",
      { a: true },
      [false, true],
      true,
    ],
    ["a search that keeps every group whole keeps them", [a, b], "feature", {}, [true, true], true],
    ["a search that narrows a group changes it", [a, b], "a1", {}, [false], false],
    ["a refreshed repository object is a new group", [{ ...a }, b], "", {}, [false, true], true],
    [
      "a pinned entry that moved changes the pinned list",
      [a, repo("b", [ws("b3", { pinned: true })])],
      "",
      {},
      [true, false],
      false,
    ],
  ] as const)("%s", (_name, repositories, query, collapsed, sameGroups, samePinned) => {
    const next = keepUnchanged(before, sidebarLayout(repositories, { query, collapsed }));
    // includes compares objects by identity, so an equal copy counts as changed.
    expect(next.groups.map((group) => before.groups.includes(group))).toEqual(sameGroups);
    expect(next.pinned === before.pinned).toBe(samePinned);
    // What is kept is what would have been made.
    expect(sidebarNavKeys(next)).toEqual(sidebarNavKeys(sidebarLayout(repositories, { query, collapsed })));
  });
});
