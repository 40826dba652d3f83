/*
 * Checks the functions that turn gh's pull request JSON into what the engine caches, using literal
 * input and no gh or engine. Raw rollup entries pass through latestChecks, which keeps one entry
 * per name, and checksState sums those up in one word. toPullRequestInfo combines both with the
 * other fields, pullRequestKey tells whether two results differ in substance, and boundedCache
 * limits what is stored. pickListed and saysNoPullRequest cover the lookup itself: which listed
 * pull request belongs to the branch, and whether an error just means there is none.
 */
import { describe, expect, it } from "vitest";
import {
  boundedCache,
  checksState,
  type ListedPullRequest,
  latestChecks,
  PR_CACHE_MAX_CHARS,
  type PrCheck,
  pickListed,
  pullRequestKey,
  type RollupEntry,
  saysNoPullRequest,
  toPullRequestInfo,
} from "./pull-requests.ts";

/**
 * A finished check run by default. Fields are spread last, so a row can set another status, such
 * as QUEUED.
 */
const run = (fields: RollupEntry): RollupEntry => ({
  __typename: "CheckRun",
  status: "COMPLETED",
  ...fields,
});

describe("latestChecks", () => {
  // The year 0001 is how gh writes a time that is not set, so that run has not started and must
  // beat the older failure it replaces. Sorting ignores case: "check" comes before "CI / build",
  // where plain character order would put the capitals first. The run without a status loses its
  // SUCCESS, and with a null conclusion it cannot count as passed.
  it.each<[string, RollupEntry[], PrCheck[]]>([
    [
      "a later start wins among runs of one name",
      [
        run({ name: "test", conclusion: "FAILURE", startedAt: "2024-01-02T00:00:00Z" }),
        run({ name: "test", conclusion: "SUCCESS", startedAt: "2024-01-01T00:00:00Z" }),
      ],
      [{ name: "test", status: "COMPLETED", conclusion: "FAILURE", url: null }],
    ],
    [
      "a rerun pending without a start wins over a finished run",
      [
        run({ name: "test", conclusion: "FAILURE", startedAt: "2024-01-02T00:00:00Z" }),
        run({ name: "test", status: "QUEUED", startedAt: "0001-01-01T00:00:00Z" }),
      ],
      [{ name: "test", status: "QUEUED", conclusion: null, url: null }],
    ],
    [
      "among equal times the later entry wins",
      [run({ name: "lint", conclusion: "FAILURE" }), run({ name: "lint", conclusion: "SUCCESS" })],
      [{ name: "lint", status: "COMPLETED", conclusion: "SUCCESS", url: null }],
    ],
    [
      "an EXPECTED status is pending; a status is named by its context alone",
      [{ __typename: "StatusContext", context: "ci/deploy", state: "EXPECTED", targetUrl: "" }],
      [{ name: "ci/deploy", status: "PENDING", conclusion: null, url: null }],
    ],
    [
      "a status without a type name is told by its context; a finished one keeps its state",
      [{ context: "legacy", state: "SUCCESS", targetUrl: "https://ci.example/1" }],
      [{ name: "legacy", status: "COMPLETED", conclusion: "SUCCESS", url: "https://ci.example/1" }],
    ],
    [
      "a workflow's run carries the workflow's name; nameless entries are 'check'; sorted by name",
      [
        run({ name: "build", workflowName: "CI", conclusion: "SUCCESS", detailsUrl: "https://x/1" }),
        run({ conclusion: "" }),
        run({ name: "Alpha", conclusion: "NEUTRAL" }),
      ],
      [
        { name: "Alpha", status: "COMPLETED", conclusion: "NEUTRAL", url: null },
        { name: "check", status: "COMPLETED", conclusion: null, url: null },
        { name: "CI / build", status: "COMPLETED", conclusion: "SUCCESS", url: "https://x/1" },
      ],
    ],
    [
      "a run without a status is unfinished",
      [{ __typename: "CheckRun", name: "odd", conclusion: "SUCCESS" }],
      [{ name: "odd", status: "COMPLETED", conclusion: null, url: null }],
    ],
  ])("%s", (_, entries, expected) => {
    expect(latestChecks(entries)).toEqual(expected);
  });
});

describe("checksState", () => {
  const done = (conclusion: string | null): PrCheck => ({
    name: "c",
    status: "COMPLETED",
    conclusion,
    url: null,
  });
  const running: PrCheck = { name: "r", status: "IN_PROGRESS", conclusion: null, url: null };
  // A failure outranks anything pending, and anything pending outranks success. In the fourth row
  // one check is still running, but CANCELLED already settles the result as failing. A completed
  // check with a null conclusion counts as pending, a skipped one does not hold up passing, and no
  // checks at all is "none".
  it.each<[PrCheck[], string]>([
    [[], "none"],
    [[done("SUCCESS"), done("SKIPPED")], "passing"],
    [[done("SUCCESS"), done("SKIPPED"), running], "pending"],
    [[done("SUCCESS"), running, done("CANCELLED")], "failing"],
    [[done("SUCCESS"), done(null)], "pending"],
    [[done("STARTUP_FAILURE")], "failing"],
  ])("%j is %s", (checks, expected) => {
    expect(checksState(checks)).toBe(expected);
  });
});

/**
 * Names no head owner or repository by default; tests about forks add them.
 */
const listed = (fields: Partial<ListedPullRequest>): ListedPullRequest => ({
  number: 1,
  url: "https://github.com/acme/shop/pull/1",
  state: "OPEN",
  title: "t",
  baseRefName: "main",
  headRefName: "feature",
  isDraft: false,
  ...fields,
});

describe("pickListed", () => {
  // Written in other capitals than acme below, because GitHub treats owner and repository names
  // without regard to case and the comparison must do the same.
  const ours = { headRepositoryOwner: { login: "ACME" }, headRepository: { name: "Shop" } };
  // The repository name matches ours, so only the owner tells this fork apart.
  const fork = {
    headRepositoryOwner: { login: "someone" },
    headRepository: { name: "shop" },
    isCrossRepository: true,
  };
  const acme = { owner: "acme", name: "shop" };

  it("prefers the open pull request, else the newest", () => {
    const closed = listed({ number: 3, state: "CLOSED", ...ours });
    const open = listed({ number: 2, state: "OPEN", ...ours });
    const merged = listed({ number: 1, state: "MERGED", ...ours });
    // The open one wins although number 3 is newer and stands first in the list.
    expect(pickListed([closed, open, merged], acme)?.number).toBe(2);
    expect(pickListed([closed, merged], acme)?.number).toBe(3);
    expect(pickListed([], acme)).toBeNull();
  });

  it("ignores another fork's branch of the same name", () => {
    // Open and with the higher number, this one would win on both counts if the owner were not
    // checked first.
    const theirs = listed({ number: 9, ...fork });
    const mine = listed({ number: 4, state: "CLOSED", ...ours });
    expect(pickListed([theirs, mine], acme)?.number).toBe(4);
    expect(pickListed([theirs], acme)).toBeNull();
    // Without a GitHub remote of its own, only pull requests from the same repository count.
    expect(pickListed([theirs, listed({ number: 5, state: "CLOSED" })], null)?.number).toBe(5);
    // With the head's owner and repository both null, nothing shows that the branch is ours, so
    // the pull request is not taken.
    expect(
      pickListed([listed({ number: 6, headRepositoryOwner: null, ...{ headRepository: null } })], acme),
    ).toBeNull();
  });
});

describe("toPullRequestInfo and its key", () => {
  // Blank strings appear where gh has no value, as in mergeable and headRefOid; the tests below
  // check how each of them is stored.
  const view = {
    number: 7,
    url: "https://github.com/acme/shop/pull/7",
    state: "OPEN",
    title: "Add \u202Echeckout",
    baseRefName: "main",
    headRefName: "feature",
    isDraft: true,
    mergeable: "",
    mergeStateStatus: "BLOCKED",
    reviewDecision: null,
    headRefOid: "",
    autoMergeRequest: null,
    statusCheckRollup: [run({ name: "test", conclusion: "SUCCESS" })],
  };

  it("keeps the title as written, turns blanks to null and leaves out a missing head", () => {
    const info = toPullRequestInfo(view, "2024-01-01T00:00:00.000Z");
    // Compares the key list because headSha has to be absent here, which a check of the values
    // alone would not show.
    expect(Object.keys(info)).toEqual([
      "number",
      "url",
      "title",
      "state",
      "isDraft",
      "mergeable",
      "reviewDecision",
      "checksState",
      "checks",
      "baseRef",
      "headRef",
      "mergeStateStatus",
      "autoMerge",
      "fetchedAt",
    ]);
    // The direction control stays in the cached title, unlike in the lists for a new workspace,
    // where titles are stripped of it.
    expect(info).toMatchObject({
      title: "Add \u202Echeckout",
      mergeable: null,
      checksState: "passing",
      autoMerge: false,
    });
    // Any object, even an empty one, means auto-merge is on; null means off.
    expect(toPullRequestInfo({ ...view, headRefOid: "abc", autoMergeRequest: {} }, "x")).toMatchObject({
      headSha: "abc",
      autoMerge: true,
    });
  });

  it("changes with a check's state but not with the time alone", () => {
    const first = toPullRequestInfo(view, "2024-01-01T00:00:00.000Z");
    const later = toPullRequestInfo(view, "2024-01-01T00:05:00.000Z");
    // Has the same time as later, so the check's conclusion is the only difference between those
    // two.
    const failed = toPullRequestInfo(
      { ...view, statusCheckRollup: [run({ name: "test", conclusion: "FAILURE" })] },
      "2024-01-01T00:05:00.000Z",
    );
    // If the time counted, every poll would look like a change even when nothing on GitHub had
    // moved.
    expect(pullRequestKey(later)).toBe(pullRequestKey(first));
    expect(pullRequestKey(failed)).not.toBe(pullRequestKey(first));
    expect(pullRequestKey(null)).toBe("none");
  });

  it("cuts every text gh gave to its bound, and keeps the failing checks of too many", () => {
    const long = (c: string) => c.repeat(1_000_000);
    // Padded numbers make the names sort in order of creation, which puts the only failure, 499,
    // last. Simply keeping the first 100 of 500 would lose it.
    const checks = Array.from({ length: 500 }, (_, i) =>
      run({
        name: `${String(i).padStart(3, "0")} ${long("n")}`,
        conclusion: i === 499 ? "FAILURE" : "SUCCESS",
        detailsUrl: `https://ci.example/${long("u")}`,
      }),
    );
    // Each emoji takes two units of a string's length. With a bound of 256 and one unit for the
    // mark, 255 remain: 127 emoji use 254, and the next would be split, so it is dropped and the
    // title ends up 255 long.
    const info = toPullRequestInfo(
      {
        ...view,
        title: `${"😀".repeat(200)}${long("t")}`,
        url: long("u"),
        state: long("S"),
        baseRefName: long("b"),
        headRefName: long("h"),
        mergeStateStatus: long("m"),
        headRefOid: long("0"),
        statusCheckRollup: checks,
      },
      "2024-01-01T00:00:00.000Z",
    );
    // Never half a character: 127 pairs and the mark.
    expect(info.title).toBe(`${"😀".repeat(127)}…`);
    expect(
      [info.url, info.state, info.baseRef, info.headRef, info.mergeStateStatus, info.headSha].map(
        (text) => text?.length,
      ),
    ).toEqual([2048, 64, 256, 256, 64, 64]);
    // The summary must agree with the checks that are kept, so the failure has to survive in both.
    expect(info.checksState).toBe("failing");
    expect(info.checks).toHaveLength(100);
    expect(info.checks.some((check) => check.conclusion === "FAILURE")).toBe(true);
    expect(Math.max(...info.checks.map((check) => check.name.length))).toBe(256);
    // The pieces are bounded one by one, but 100 checks with long names and addresses still add
    // up, so the stored JSON as a whole has a limit too.
    const cache = boundedCache({
      pullRequest: info,
      fetchedAt: "2024-01-01T00:00:00.000Z",
      error: long("e"),
    });
    expect(JSON.stringify(cache).length).toBeLessThanOrEqual(PR_CACHE_MAX_CHARS);
    expect(cache.error).toHaveLength(4000);
    // A copy an older version kept whole is cut when written again.
    const kept = boundedCache({ pullRequest: { ...info, title: long("x") }, fetchedAt: "x" });
    expect((kept.pullRequest as { title: string }).title).toHaveLength(256);
  });
});

// The wording varies between singular and plural, with or without "open", and all of these are a
// normal answer. The last row is a real failure and must not be mistaken for a branch without a
// pull request.
it.each([
  ['no pull requests found for branch "x"', true],
  ["No open pull requests found", true],
  ["no pull request found for branch", true],
  ["no open pull request found", true],
  ["GraphQL: Could not resolve to a PullRequest", false],
])("gh saying %j means no pull request: %s", (stderr, expected) => {
  expect(saysNoPullRequest(stderr)).toBe(expected);
});
