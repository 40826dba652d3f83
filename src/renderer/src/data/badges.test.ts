/*
 * Checks how raw check, branch, pull-request and session states become the words, tones and glyph
 * kinds shown to the user. Small builders fill in the fields a case does not care about, and
 * tables pair each input with its expected result. Branch wording is tested as separate lines and
 * as a badge, since the two treat uncommitted files differently.
 */
import { describe, expect, it } from "vitest";
import {
  type BranchStatus,
  branchStatusLines,
  branchSyncBadge,
  type CheckLike,
  checkOutcome,
  checkStateLabel,
  pullRequestBadge,
  sessionGlyph,
  sortChecks,
  summarizeChecks,
} from "./badges.ts";

/**
 * A conclusion left out is null, as for a check that has not finished.
 */
const check = (name: string, status: string, conclusion: string | null = null): CheckLike => ({
  name,
  status,
  conclusion,
});

describe("checks", () => {
  // Letter case does not matter. A queued check is pending even with a conclusion, and values not
  // recognised give neutral instead of an error.
  it.each<[CheckLike, string]>([
    [check("a", "IN_PROGRESS"), "pending"],
    [check("a", "COMPLETED", "SUCCESS"), "passing"],
    [check("a", "QUEUED", "SOMETHING_NEW"), "pending"],
    [check("a", "whatever", "unheard"), "neutral"],
    [check("a", "completed", "timed_out"), "failing"],
    [check("a", "", ""), "neutral"],
  ])("%o is %s", (value, outcome) => expect(checkOutcome(value)).toBe(outcome));

  // Counts run failing, running, passing. Skipped checks are left out beside a failure and named
  // when there is nothing else; an empty list has no summary.
  it.each<[CheckLike[], string | null]>([
    [[], null],
    [[check("a", "x", "SKIPPED"), check("b", "x", "SKIPPED"), check("c", "x", "SKIPPED")], "3 skipped"],
    [[check("a", "x", "FAILURE"), check("b", "x", "SKIPPED"), check("c", "x", "SKIPPED")], "1 failing"],
    [
      [
        check("a", "x", "FAILURE"),
        check("b", "x", "FAILURE"),
        check("c", "QUEUED"),
        check("d", "x", "SUCCESS"),
      ],
      "2 failing, 1 running, 1 passing",
    ],
  ])("summary of %o", (checks, summary) => expect(summarizeChecks(checks)).toBe(summary));

  it("sorts failing before running, then by name in natural order", () => {
    // Plain string order would put "test 10" before "test 2"; natural order compares the numbers.
    // The input has the failing check last, so its move to the front is visible.
    const sorted = sortChecks([
      check("test 10", "x", "SUCCESS"),
      check("build", "IN_PROGRESS"),
      check("test 2", "x", "SUCCESS"),
      check("lint", "x", "FAILURE"),
    ]);
    expect(sorted.map((c) => c.name)).toEqual(["lint", "build", "test 2", "test 10"]);
  });

  it.each([
    [check("a", "COMPLETED", "TIMED_OUT"), "Timed out"],
    [check("a", "IN_PROGRESS"), "In progress"],
  ])("labels %o as %s", (value, label) => expect(checkStateLabel(value)).toBe(label));
});

/**
 * The base is a branch level with its remote and its target. A null ahead, set by a case, means
 * never pushed, which differs from 0.
 */
const status = (over: Partial<BranchStatus>): BranchStatus => ({
  uncommittedFiles: 0,
  ahead: 0,
  behind: 0,
  aheadOfTarget: 0,
  behindTarget: 0,
  incoming: 0,
  ...over,
});

describe("branch status", () => {
  // Each row gives the lines, then the badge's label and description. For a branch never pushed,
  // the count comes from aheadOfTarget. The down arrow shows incoming: with 1 behind the remote
  // and 4 behind the target, it is the given 5. Thousands are grouped in the words but not in the
  // label.
  it.each<[string, BranchStatus, string[], string | null, string | null]>([
    [
      "never pushed with commits and changes",
      status({ uncommittedFiles: 2, ahead: null, behind: null, aheadOfTarget: 3 }),
      ["2 files not committed", "3 commits, never pushed"],
      "↑3",
      "3 commits, never pushed",
    ],
    [
      "behind the remote and the target",
      status({ behind: 1, behindTarget: 4, incoming: 5 }),
      ["1 commit on the remote branch not pulled", "4 commits behind main"],
      "↓5",
      "1 commit on the remote branch not pulled, 4 commits behind main",
    ],
    [
      "grouped counts",
      status({ ahead: 1204 }),
      ["1,204 commits not pushed"],
      "↑1204",
      "1,204 commits not pushed",
    ],
    ["clean", status({}), ["Everything is committed and pushed"], null, null],
    ["never pushed and empty", status({ ahead: null, aheadOfTarget: 0 }), ["Never pushed"], null, null],
    [
      "both ways",
      status({ ahead: 2, behind: 1, incoming: 1 }),
      ["2 commits not pushed", "1 commit on the remote branch not pulled"],
      "↑2 ↓1",
      "2 commits not pushed, 1 commit on the remote branch not pulled",
    ],
  ])("%s", (_, value, lines, label, description) => {
    expect(branchStatusLines(value, "main").map((line) => line.text)).toEqual(lines);
    const badge = branchSyncBadge(value, "main");
    // A missing badge turns into two nulls, so rows with nothing to sync fit the same table.
    expect([badge?.label ?? null, badge?.description ?? null]).toEqual([label, description]);
  });

  it("the badge leaves uncommitted files out of its words", () => {
    // The three uncommitted files would appear among the status lines; the badge speaks of commits
    // alone.
    expect(branchSyncBadge(status({ uncommittedFiles: 3, ahead: 1 }), "main")?.description).toBe(
      "1 commit not pushed",
    );
  });
});

describe("pull-request badge", () => {
  // Merged and closed outrank the draft flag and the checks: a merged request with failing checks
  // keeps the info tone. While open, the checks set the tone, and a draft without checks gets
  // outline.
  it.each<[string, Parameters<typeof pullRequestBadge>[0], [string, string, string] | null]>([
    ["none", null, null],
    [
      "merged",
      { number: 7, state: "MERGED", isDraft: false, checksState: "failing" },
      ["Merged", "info", "Pull request #7 merged"],
    ],
    [
      "closed",
      { number: 7, state: "CLOSED", isDraft: true, checksState: "none" },
      ["Closed", "neutral", "Pull request #7 closed"],
    ],
    [
      "draft failing",
      { number: 12, state: "OPEN", isDraft: true, checksState: "failing" },
      ["Draft #12", "danger", "Draft pull request #12 open, checks failing"],
    ],
    [
      "draft no checks",
      { number: 12, state: "OPEN", isDraft: true, checksState: "none" },
      ["Draft #12", "outline", "Draft pull request #12 open"],
    ],
    [
      "open running",
      { number: 3, state: "OPEN", isDraft: false, checksState: "pending" },
      ["#3", "attention", "Pull request #3 open, checks running"],
    ],
  ])("%s", (_, pr, expected) => {
    const badge = pullRequestBadge(pr);
    expect(badge ? [badge.label, badge.tone, badge.description] : null).toEqual(expected);
  });
});

describe("sessionGlyph", () => {
  // Waiting for input and running both win over unread messages; an idle session shows unread only
  // when its count is above zero.
  it.each<[string, number, string]>([
    ["AWAITING_INPUT", 3, "needs-input"],
    ["IDLE", 2, "unread"],
    ["IDLE", 0, "idle"],
    ["RUNNING", 1, "running"],
    ["ERROR", 0, "error"],
  ])("%s with %d unread is %s", (value, unreadCount, kind) =>
    expect(sessionGlyph({ status: value, unreadCount })).toBe(kind),
  );
});
