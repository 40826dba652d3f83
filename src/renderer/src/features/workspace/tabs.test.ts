/*
 * Checks the tab strip's rules as plain functions over small literal lists, with no rendering and
 * no store. The cases cover which tab is picked, reopened or moved to, then how a tab's status and
 * context are worded, and last how far the strip scrolls. The reopening case chains its calls,
 * feeding the list that one call returns into the next, because the order of closing is held by
 * the caller and not by the helpers.
 */
import { describe, expect, it } from "vitest";
import {
  dropPosition,
  neighbourAfterClose,
  rememberClosed,
  reopenChoice,
  revealScroll,
  sessionGlyph,
  tabAccessibleName,
  tabTooltip,
  validPosition,
  wrappedTab,
} from "./tabs.ts";

const tabs = (...ids: string[]) => ids.map((id) => ({ id }));
/**
 * An idle, read, open chat without context numbers. The extra fields are spread last and so
 * override these, which lets a row name just what its expectation depends on.
 */
const session = (extra: Record<string, unknown> = {}) => ({
  id: "s",
  title: "Fix login",
  status: "IDLE",
  unreadCount: 0,
  hidden: false,
  contextTokens: null as number | null,
  contextWindow: null as number | null,
  ...extra,
});

describe("tab selection", () => {
  it.each([
    ["the right neighbour", ["a", "b", "c"], "b", "c"],
    ["the left one at the right end", ["a", "b", "c"], "c", "b"],
    ["none for the only tab", ["a"], "a", null],
  ])("closing picks %s", (_name, ids, closed, next) => {
    expect(neighbourAfterClose(tabs(...ids), closed)).toBe(next);
  });

  // From c, one step right is index 3, and 3 % 3 is 0, so a. From a, one step left is -1, which
  // stays -1 after JavaScript's %, so the length is added before a second modulo: 2, so c. An
  // unknown id counts as index 0, which is why "gone" moves on to b.
  it.each([
    ["b", 1, "c"],
    ["c", 1, "a"],
    ["a", -1, "c"],
    ["gone", 1, "b"],
  ])("from %s, %i steps wraps to %s", (from, step, to) => {
    expect(wrappedTab(tabs("a", "b", "c"), from, step)).toBe(to);
  });

  it("reopens the last closed of this run, then the one before; one reopened meanwhile is skipped", () => {
    // Closing a for the second time moves it to the end instead of listing it twice, so the list
    // runs from the oldest close to the newest.
    let closed = rememberClosed(rememberClosed(rememberClosed([], "a"), "b"), "a");
    expect(closed).toEqual(["b", "a"]);
    closed = rememberClosed(closed, "c");
    // c came back from the menu meanwhile
    const list = [
      { id: "a", hidden: true },
      { id: "b", hidden: true },
      { id: "c", hidden: false },
    ];
    // The newest entry, c, is no longer hidden and drops out, which leaves b and a; the last of
    // those is picked.
    const first = reopenChoice(list, closed);
    expect(first).toEqual({ id: "a", rest: ["b"] });
    expect(reopenChoice(list, first?.rest ?? [])).toEqual({ id: "b", rest: [] });
  });

  it("after a restart reopens the last closed tab in list order, and nothing without one", () => {
    // With no remembered ids the search runs from the end of the list: c is open, so b is the
    // first hidden one found.
    expect(
      reopenChoice(
        [
          { id: "a", hidden: true },
          { id: "b", hidden: true },
          { id: "c", hidden: false },
        ],
        [],
      ),
    ).toEqual({ id: "b", rest: [] });
    expect(reopenChoice([{ id: "a", hidden: false }], [])).toBeNull();
  });

  // The expected number is the target's index while the dragged tab still sits in the list.
  it.each([
    ["the first dropped on the third goes last", "a", "c", 2],
    ["the third dropped on the first goes first", "c", "a", 0],
    ["a tab dropped on itself", "b", "b", null],
    ["a drag without a chat id", "", "b", null],
    ["a chat that is not an open tab", "x", "b", null],
  ])("%s", (_name, dragged, target, position) => {
    expect(dropPosition(tabs("a", "b", "c"), dragged, target)).toBe(position);
  });

  it.each([
    [-1, false],
    [0, true],
    [2, true],
    [3, false],
  ])("position %i among 3 open tabs is %s", (position, valid) => {
    expect(validPosition(position, 3)).toBe(valid);
  });
});

describe("tab wording", () => {
  it.each([
    [{ status: "RUNNING", unreadCount: 3 }, "running"],
    [{ status: "AWAITING_INPUT", unreadCount: 3 }, "needs-input"],
    [{ status: "ERROR" }, "error"],
    [{ status: "IDLE", unreadCount: 2 }, "unread"],
    [{ status: "IDLE", unreadCount: 0 }, "idle"],
  ])("%j shows %s", (fields, glyph) => expect(sessionGlyph(session(fields))).toBe(glyph));

  // 12,345 of 200,000 is about 6.2 %, shown as 6%. Without a window size there is no share to work
  // out, so just the count appears.
  it.each([
    [{}, "Claude", "Fix login · Claude"],
    [{}, null, "Fix login"],
    [
      { contextTokens: 12_345, contextWindow: 200_000 },
      "Claude",
      "Fix login · Claude\nContext 6% full: 12.3k of 200k tokens",
    ],
    [{ contextTokens: 12_345 }, "Claude", "Fix login · Claude\nContext: 12.3k tokens"],
  ])("tooltip of %j", (fields, agent, text) => expect(tabTooltip(session(fields), agent)).toBe(text));

  it("names a tab by title, agent, status and context", () => {
    expect(tabAccessibleName(session({ status: "RUNNING", contextTokens: 1500 }), null)).toBe(
      "Fix login, agent, Agent working, Context: 1.5k tokens",
    );
    expect(tabAccessibleName(session(), "Codex")).toBe("Fix login, Codex");
  });
});

// The visible range is 200 to 500. A tab ending at 600 needs 600 - 300 = 300. The one from 600 to
// 1000 is wider than the view, and aligning its end would give 700 and cut off its start.
describe("revealScroll", () => {
  // A strip showing 300 px, scrolled to 200.
  it.each([
    ["a tab in sight stays put", 250, 400, 200],
    ["a tab past the end scrolls its end into sight", 450, 600, 300],
    ["a tab before the start scrolls its start into sight", 100, 250, 100],
    ["a tab wider than the strip shows its start", 600, 1000, 600],
    ["the first tab scrolls back to 0", 0, 120, 0],
  ])("%s", (_, start, end, scroll) => expect(revealScroll(200, 300, start, end)).toBe(scroll));
});
