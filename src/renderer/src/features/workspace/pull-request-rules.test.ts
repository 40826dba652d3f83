/*
 * Checks the pull-request rules and the GitHub setup helpers as plain functions, with no rendering
 * and no requests. Rows of the first table are laid over a pull request that is ready to merge and
 * go through the conflict, waiting and warning rules together, which shows where the three
 * disagree on one input. The other cases cover the setup prompt and the hold on a merge without a
 * head commit.
 */
import { describe, expect, it } from "vitest";
import { gitHubSetupTitle, needsGitHubSetup } from "../../data/github-setup.tsx";
import {
  hasConflicts,
  mergeUnavailable,
  mergeWarnings,
  type PullRequestState,
  waitsForGitHub,
} from "./pull-request-rules.ts";

/**
 * The change is spread last and wins, so a row names just the fields it is about.
 */
const pr = (change: Partial<PullRequestState>): PullRequestState => ({
  mergeable: "MERGEABLE",
  mergeStateStatus: "CLEAN",
  reviewDecision: null,
  checksState: "passing",
  ...change,
});

describe("pull request rules", () => {
  // After the name and the change come the expected conflict, waiting and warning results. DIRTY
  // alone counts as a conflict yet gives no warning.
  it.each<[string, Partial<PullRequestState>, boolean, boolean, string[]]>([
    ["clean", {}, false, false, []],
    ["conflicting", { mergeable: "CONFLICTING" }, true, false, ["The branch has conflicts with its base."]],
    ["dirty without a conflict warning", { mergeStateStatus: "DIRTY" }, true, false, []],
    ["pending checks", { checksState: "pending" }, false, true, ["Some checks are still running."]],
    ["blocked", { mergeStateStatus: "BLOCKED" }, false, true, []],
    ["review required", { reviewDecision: "REVIEW_REQUIRED" }, false, true, ["A review is still required."]],
    [
      "failing with changes requested",
      { checksState: "failing", reviewDecision: "CHANGES_REQUESTED", mergeable: "CONFLICTING" },
      true,
      false,
      [
        "The branch has conflicts with its base.",
        "Some checks are failing.",
        "A reviewer requested changes.",
      ],
    ],
  ])("%s", (_name, change, conflicts, waits, warnings) => {
    expect(hasConflicts(pr(change))).toBe(conflicts);
    expect(waitsForGitHub(pr(change))).toBe(waits);
    // toEqual also fixes the order of the warnings, which the dialog lists as they come.
    expect(mergeWarnings(pr(change))).toEqual(warnings);
  });

  it.each([
    [null, false, null],
    [{ available: true, authenticated: true }, false, null],
    [{ available: true, authenticated: false }, true, "Sign in to the GitHub CLI"],
    [{ available: false, authenticated: false }, true, "Install the GitHub CLI"],
  ])("GitHub status %o", (status, needed, title) => {
    expect(needsGitHubSetup(status)).toBe(needed);
    // The title is compared only when setup is needed; the null row has no status to pass.
    if (status && needed) expect(gitHubSetupTitle(status)).toBe(title);
  });

  it("holds the merge without a head commit", () => {
    expect(mergeUnavailable({ headSha: null })).toBe("Refresh the pull request first");
    expect(mergeUnavailable({ headSha: "abc" })).toBeNull();
  });
});
