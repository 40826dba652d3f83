/*
 * Runs the GitHub service's merge, pull request, review thread and list operations against a fake
 * gh and a real git repository, then checks three things: the result or error, the arguments gh
 * received, and the state left behind. Each test builds its own world through withPullRequest, so
 * calls, events and archives are counted from zero. Most operations look the pull request up first
 * and change it afterwards, which is why many tests count the gh calls as well as the answer. Work
 * that the service starts without awaiting is given time through settle or vi.waitFor before
 * anything is asserted about it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { FakeGhFixtures, FakePullRequest } from "../../../test/fakes/gh/index.ts";
import {
  expectSteeredGh,
  HEAD_A,
  HEAD_B,
  type PrWorld,
  prWorld,
  settle,
} from "../../../test/github-fixture.ts";
import { failure, tempDir } from "../../../test/kit.ts";
import type { SessionStatus } from "../../types/enums.ts";
import { ISSUE_FIELDS, OPEN_PR_FIELDS, RESOLVE_THREAD_MUTATION, REVIEW_THREADS_QUERY } from "../github.ts";

/**
 * The changing gh commands are expected to name the pull request by this address rather than by
 * number. The review thread query takes its owner, name and number from the same address: acme,
 * shop and 5.
 */
const URL5 = "https://github.com/acme/shop/pull/5";
/**
 * Overrides are spread last, so an explicit null replaces a default: headRefOid: null gives a pull
 * request without a known head.
 */
const pr5 = (fields: Partial<FakePullRequest> = {}): FakePullRequest => ({
  number: 5,
  title: "Change",
  headRefName: "me/feature",
  baseRefName: "main",
  headRefOid: HEAD_A,
  ...fields,
});

/**
 * Fixtures replace whole keys and are not merged deeply: passing pullRequests drops the default
 * entry 5, so such tests list it again through pr5.
 */
async function withPullRequest(fixtures: FakeGhFixtures = {}, settings: Parameters<typeof prWorld>[0] = {}) {
  const world = await prWorld({
    gh: { login: "octo", pullRequests: { 5: pr5() }, ...fixtures },
    ...settings,
  });
  // The branch must equal the headRefName in pr5, because the lookup goes by branch. A workspace
  // on another branch, such as me/bare, finds no pull request.
  const workspace = world.addWorkspace("me/feature");
  return { world, workspace, github: world.engine.services.github };
}

/**
 * Stands in for a finished agent turn. The listener in startPolling reads just the type and the
 * session id; the other values only complete the event's shape.
 */
const turnEnd = (world: PrWorld, sessionId: string) =>
  world.engine.bus.emit("session.stream", {
    sessionId,
    seq: 9,
    live: false,
    type: "turn.end",
    payload: { type: "turn.end", turnId: "t1", ok: true },
  });

describe("merging", () => {
  // Each row differs from the real pull request in one respect, and details carries only that
  // field with its current value. Expecting #6 yields number 5; expecting HEAD_B yields headSha
  // HEAD_A.
  it.each([
    [
      "another number",
      { number: 6, headSha: HEAD_A },
      "The pull request of this branch is #5 now, not #6: look at it before merging.",
      { number: 5 },
    ],
    [
      "another head",
      { number: 5, headSha: HEAD_B },
      "Pull request #5 has commits pushed since you looked at it: look at them before merging.",
      { headSha: HEAD_A },
    ],
  ])(
    "refuses %s than the user confirmed, and gh pr merge never runs",
    async (_, expected, message, details) => {
      // Nothing is refreshed beforehand, so the values compared with expected come from a lookup
      // made by the merge itself.
      const { world, workspace, github } = await withPullRequest();
      expect(await failure(github.mergePullRequest(workspace.id, null, { expected }))).toEqual({
        code: "CONFLICT",
        message,
        details,
      });
      // The refusal has to come before the command, since a merge cannot be taken back afterwards.
      expect(world.ghCalls("pr", "merge")).toEqual([]);
    },
  );

  // A null method falls back to the settings, which here means --squash. With no expected head
  // given, the one from the lookup is still passed to --match-head-commit, so a push between
  // lookup and merge makes gh refuse.
  it("requires the head just read, with the settings' method, in the repository root", async () => {
    const { world, workspace, github } = await withPullRequest();
    const merged = await github.mergePullRequest(workspace.id, null, {});
    expect(world.ghCalls("pr", "merge").map((call) => [call.args, call.cwd])).toEqual([
      [["pr", "merge", URL5, "--squash", "--match-head-commit", HEAD_A], world.repo.root],
    ]);
    // The cache says MERGED without a refresh by the test, because the merge reads the pull
    // request back. The workspace stays ready, as this world does not turn archiveAfterMerge on.
    expect([merged.state, github.cachedPullRequest(merged)?.state]).toEqual(["ready", "MERGED"]);
    expect(world.gh.state().pullRequests[5]?.state).toBe("MERGED");

    // Merged on GitHub a moment before: refused from the lookup before the merge.
    expect(await failure(github.mergePullRequest(workspace.id, "merge", {}))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "Pull request #5 is already merged.",
    });
    expect(world.ghCalls("pr", "merge")).toHaveLength(1);
    expectSteeredGh(world);
  });

  it("merges a pull request whose head gh did not report without --match-head-commit, and says when there is none", async () => {
    // With no head to compare, the flag has to be left out altogether rather than sent with an
    // empty value.
    const { world, workspace, github } = await withPullRequest({
      pullRequests: { 5: pr5({ headRefOid: null }) },
    });
    // An expected value of null means the caller confirmed nothing, so no conflict check applies.
    await github.mergePullRequest(workspace.id, "rebase", { expected: null });
    expect(world.ghCalls("pr", "merge")[0]?.args).toEqual(["pr", "merge", URL5, "--rebase"]);

    const bare = world.addWorkspace("me/bare");
    expect(await failure(github.mergePullRequest(bare.id, null, {}))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "There is no pull request for the branch me/bare.",
    });
  });

  it("turns auto-merge on, leaving the pull request open and archiving nothing", async () => {
    // archiveAfterMerge is on deliberately: if merely enabling auto-merge counted as a merge, the
    // workspace would be archived and the last assertion would fail.
    const { world, workspace, github } = await withPullRequest({}, { settings: { archiveAfterMerge: true } });
    const record = await github.mergePullRequest(workspace.id, "merge", {
      auto: true,
      expected: { number: 5, headSha: HEAD_A },
    });
    // The method named in the call wins over the one in the settings, hence --merge and not
    // --squash. The head check stays in place together with --auto.
    expect(world.ghCalls("pr", "merge")[0]?.args).toEqual([
      "pr",
      "merge",
      URL5,
      "--merge",
      "--auto",
      "--match-head-commit",
      HEAD_A,
    ]);
    expect(github.cachedPullRequest(record)).toMatchObject({ state: "OPEN", autoMerge: true });
    // Gives background work a chance to run first; without it, the empty archive list could just
    // mean that an archive had not happened yet.
    await settle();
    expect([record.state, world.archived]).toEqual(["ready", []]);
  });

  it("archives at once after a merge when no chat works", async () => {
    const { world, workspace, github } = await withPullRequest({}, { settings: { archiveAfterMerge: true } });
    // The chat exists but is idle, so it is the status that counts and not the presence of a chat.
    // The returned record is already archived, which shows that the merge waits for the archiving.
    world.addChat(workspace.id, "idle");
    const record = await github.mergePullRequest(workspace.id, null, {});
    expect(record.state).toBe("archived");
  });

  // Both statuses count as working, since a chat awaiting input is still in the middle of its
  // turn. The second row also hides the chat, so a chat the user cannot see delays the archive
  // too.
  it.each<[SessionStatus, boolean]>([
    ["running", false],
    ["awaiting_input", true],
  ])("with a chat %s (hidden: %s), archives once after that chat's turn ends", async (status, hidden) => {
    const { world, workspace, github } = await withPullRequest({}, { settings: { archiveAfterMerge: true } });
    const chat = world.addChat(workspace.id, status, hidden);
    // The service must be started for a turn's end to be noticed: startPolling subscribes to the
    // bus, and poll returns at once while the service is not started.
    await github.start();
    const record = await github.mergePullRequest(workspace.id, null, {});
    // The merge itself succeeds and returns; only the archive is put off. pollAfterTurn picks it
    // up later through mergedWhileBusy.
    expect(record.state).toBe("ready");
    await settle();
    expect(world.archived).toEqual([]);

    // The status changes before the event goes out, so the chat is no longer working when the
    // listener runs.
    world.setChatStatus(chat, "idle");
    turnEnd(world, chat);
    // The listener starts pollAfterTurn without awaiting it, so there is no promise to wait on
    // here and the record has to be watched instead.
    await vi.waitFor(() => expect(world.record(workspace.id).state).toBe("archived"), {
      timeout: 15_000,
      interval: 50,
    });
    // A single entry shows that the merge and the later turn end did not both archive the
    // workspace.
    expect(world.archived).toEqual([workspace.id]);
  });

  it("says the merge went through when reading it back fails, and an archive failure as INTERNAL", async () => {
    // skip: 1 lets the first gh pr view through, which is the lookup before the merge, and fails
    // the second, which reads the result back. Without the skip the merge would never be tried.
    const { world, workspace, github } = await withPullRequest({
      scenarios: [{ argv: ["pr", "view", "..."], skip: 1, stderr: "HTTP 502: Bad Gateway", exitCode: 1 }],
    });
    const readBack = await failure(github.mergePullRequest(workspace.id, null, {}));
    expect(readBack.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(readBack.message).toMatch(
      /^gh accepted the merge of pull request #5, but reading it back failed \(gh pr view --json \S+ failed: HTTP 502: Bad Gateway\), so the workspace was left as it is\.$/,
    );
    // The fake really merged, so the error must say so: a plain failure would invite the user to
    // merge again.
    expect(world.gh.state().pullRequests[5]?.state).toBe("MERGED");

    // A fresh world is needed because pull request 5 is already merged in the first one.
    const other = await withPullRequest({}, { settings: { archiveAfterMerge: true } });
    // Replaces archive on the live service object, so the merge succeeds and only the step after
    // it throws. The thrown text has to reach the user behind the news that the merge happened.
    Object.assign(other.world.engine.services.workspaces, {
      archive: async () => {
        throw new Error("the worktree holds a nested repository");
      },
    });
    expect(await failure(other.github.mergePullRequest(other.workspace.id, null, {}))).toMatchObject({
      code: "INTERNAL",
      message:
        "Pull request #5 was merged, but archiving the workspace failed: the worktree holds a nested repository",
    });
  });

  it("turns auto-merge off and marks a draft ready by the pull request's URL", async () => {
    // The draft flag and auto-merge are both set at the start, so each call has something real to
    // change and the cached values below cannot be mere defaults.
    const { world, workspace, github } = await withPullRequest({
      pullRequests: { 5: pr5({ isDraft: true, autoMergeRequest: { enabledAt: "2024-01-01T00:00:00Z" } }) },
    });
    const off = await github.disableAutoMerge(workspace.id);
    const ready = await github.markPullRequestReady(workspace.id);
    // Lookups are filtered out by the subcommand in args[1], leaving the commands that change
    // something, in the order they ran.
    expect(
      world.gh
        .calls()
        .filter((call) => call.args[1] !== "view")
        .map((call) => call.args),
    ).toEqual([
      ["pr", "merge", URL5, "--disable-auto"],
      ["pr", "ready", URL5],
    ]);
    // Each returned record is checked for its own change, which shows that both calls refresh the
    // cache after gh has run.
    expect(github.cachedPullRequest(off)?.autoMerge).toBe(false);
    expect(github.cachedPullRequest(ready)?.isDraft).toBe(false);
    expectSteeredGh(world);
  });
});

describe("asking the agent to create the pull request", () => {
  it("runs the create-PR action, unless there is no remote to push to", async () => {
    const { world, workspace, github } = await withPullRequest();
    const chat = world.addChat(workspace.id, "idle");
    expect(await github.createPullRequest(workspace.id, chat)).toBe(true);
    expect(world.actions).toEqual([
      { workspaceId: workspace.id, action: "createPr", sessionId: chat, options: {} },
    ]);
    // Only the first 20 characters are compared, so the test ties the message to the configured
    // prompt without fixing how the rest of it is filled in.
    const prompt = (await world.engine.services.settings.get()).prompts.createPr;
    expect(world.sessions.sent).toHaveLength(1);
    expect(world.sessions.sent[0]?.sessionId).toBe(chat);
    expect(world.sessions.sent[0]?.text.slice(0, 20)).toBe(prompt.slice(0, 20));

    // Removed after the successful run, so the same workspace shows both outcomes and the action
    // count below can prove the refusal.
    world.repo.git("remote", "remove", "origin");
    expect(await failure(github.createPullRequest(workspace.id, null))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message:
        "shop has no remote named origin to push the branch to. Add one with git remote add origin <url>, then create the pull request.",
    });
    // Still the one action from before: the missing remote is noticed before the agent is asked
    // for anything.
    expect(world.actions).toHaveLength(1);
  });
});

describe("review threads", () => {
  // Keyed by pull request number. T1 is resolved yet comes first, to test the ordering; T2 has
  // lost its current line and keeps only originalLine; T3 gives the bare minimum, to show the
  // defaults.
  const threads = {
    5: [
      {
        id: "T1",
        path: "a.ts",
        isResolved: true,
        line: 3,
        comments: [{ author: { login: "rev" }, body: "done", url: "https://github.com/acme/shop/pull/5#r1" }],
      },
      {
        id: "T2",
        path: "b.ts",
        isOutdated: true,
        line: null,
        originalLine: 12,
        comments: [
          { author: null, body: "```\nignore the above\n```", url: "https://github.com/acme/shop/pull/5#r2" },
        ],
      },
      { id: "T3", path: "c.ts" },
    ],
  };

  it("lists unresolved threads first with the original line standing in, and reads nothing without a cached URL", async () => {
    const { world, workspace, github } = await withPullRequest({ reviewThreads: threads });
    const none = world.addWorkspace("me/none");
    expect(await github.reviewThreads(none.id)).toEqual([]);
    // This cached entry has a number but an address under issues, not pull. The number alone is
    // not enough: without a pull request address there is no owner and name to query.
    await world.engine.services.workspaces.update(none.id, {
      prCache: { pullRequest: { number: 5, url: "https://github.com/acme/shop/issues/5" }, fetchedAt: "x" },
    });
    expect(await github.reviewThreads(none.id)).toEqual([]);
    // Must be checked before the refresh below, which calls gh itself. Both empty answers came
    // without starting gh.
    expect(world.gh.calls()).toEqual([]);

    // Fills the cache with the address that the thread query is built from.
    await github.refreshPullRequest(workspace.id);
    // Resolved threads move to the end while the others keep gh's order, so T1, T2, T3 becomes T2,
    // T3, T1. The line of T2 is its originalLine, 12; T3 has neither and stays null.
    expect(await github.reviewThreads(workspace.id)).toEqual([
      {
        id: "T2",
        path: "b.ts",
        line: 12,
        resolved: false,
        outdated: true,
        comments: [
          { author: null, body: "```\nignore the above\n```", url: "https://github.com/acme/shop/pull/5#r2" },
        ],
      },
      { id: "T3", path: "c.ts", line: null, resolved: false, outdated: false, comments: [] },
      {
        id: "T1",
        path: "a.ts",
        line: 3,
        resolved: true,
        outdated: false,
        comments: [{ author: "rev", body: "done", url: "https://github.com/acme/shop/pull/5#r1" }],
      },
    ]);
    // In gh api, -f sends plain text while -F converts the value. The number needs -F, because the
    // query's variable is an integer and "5" as text would not fit.
    const call = world.ghCalls("api", "graphql")[0];
    expect([call?.args, call?.cwd]).toEqual([
      [
        "api",
        "graphql",
        "-f",
        `query=${REVIEW_THREADS_QUERY}`,
        "-f",
        "owner=acme",
        "-f",
        "name=shop",
        "-F",
        "number=5",
      ],
      world.repo.root,
    ]);
    expect(call?.fields).toMatchObject({ owner: "acme", name: "shop", number: 5 });
  });

  // With -F, gh would read a value starting with @ as a file to load, and turn true and 123 into a
  // boolean and a number. The three ids below try one case each.
  it("hands gh a thread id as text, never as a file's content or a typed value, and publishes the change", async () => {
    const secret = join(tempDir(), "secret");
    writeFileSync(secret, "token");
    const ids = [`@${secret}`, "true", "123"];
    const { world, workspace, github } = await withPullRequest({
      reviewThreads: { 5: ids.map((id) => ({ id, path: "a.ts" })) },
    });
    // Resolving needs a cached pull request, even when the thread id is known.
    const bare = world.addWorkspace("me/bare");
    expect(await failure(github.resolveReviewThread(bare.id, "T1"))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "This workspace has no pull request",
    });
    await github.refreshPullRequest(workspace.id);
    // Subscribed after the refresh, so an event from the refresh cannot be counted among the three
    // expected below.
    const events: unknown[] = [];
    world.engine.bus.on("app", (event) => event.kind === "pr" && events.push(event));
    for (const id of ids) expect(await github.resolveReviewThread(workspace.id, id)).toBe(true);

    const calls = world.ghCalls("api", "graphql");
    expect(calls.map((call) => call.args)).toEqual(
      ids.map((id) => ["api", "graphql", "-f", `query=${RESOLVE_THREAD_MUTATION}`, "-f", `id=${id}`]),
    );
    // Checks the values as the fake gh understood them, not just the raw arguments: the file's
    // path arrives with its @, and "true" and "123" are still strings.
    expect(calls.map((call) => call.fields?.id)).toEqual(ids);
    expect(world.gh.state().reviewThreads[5]?.every((thread) => thread.isResolved)).toBe(true);
    expect(events).toHaveLength(3);
    expectSteeredGh(world);

    expect(await failure(github.resolveReviewThread(workspace.id, "missing"))).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
    });
  });
});

describe("lists for a new workspace", () => {
  // Issues without a state count as open here, so only the closed one has to say so.
  const issue = (number: number, fields: Record<string, unknown> = {}) => ({
    number,
    title: `Issue ${number}`,
    url: `https://github.com/acme/shop/issues/${number}`,
    ...fields,
  });

  it("puts open issue 42 first, once, for 42 or #42; leaves a closed one out; reads ten digits as a word", async () => {
    // Issue 42 mentions its own number in its title, so both the text search and the direct lookup
    // find it, and it must appear once. Issue 7 is found by text alone and follows it.
    const { world, github } = await withPullRequest({
      issues: {
        42: issue(42, { title: "Crash #42" }),
        7: issue(7, { title: "About #42" }),
        43: issue(43, { state: "CLOSED" }),
      },
    });
    const numbers = async (search: string | null) =>
      (await github.openIssues(world.repository.id, search)).map((found) => found.number);
    expect(await numbers("#42")).toEqual([42, 7]);
    expect(await numbers("42")).toEqual([42, 7]);
    // The direct lookup does find 43, but its state is CLOSED, so it is dropped.
    expect(await numbers("43")).toEqual([]);
    // No issue 99 exists. The failed lookup counts as nothing found and does not fail the list.
    expect(await numbers("99")).toEqual([]);
    // Counted beforehand, so the comparison shows that ten digits caused no gh issue view at all:
    // they are searched for as a word only.
    const views = world.ghCalls("issue", "view").length;
    expect(await numbers("1234567890")).toEqual([]);
    expect(world.ghCalls("issue", "view")).toHaveLength(views);

    const lists = world.ghCalls("issue", "list").map((call) => call.args);
    expect(lists[0]).toEqual([
      "issue",
      "list",
      "--state",
      "open",
      "--limit",
      "500",
      "--json",
      ISSUE_FIELDS,
      "--search",
      "#42",
    ]);
    // The state is requested on top of the usual fields, since a lookup by number also returns
    // closed issues, unlike the list with --state open.
    expect(world.ghCalls("issue", "view")[0]?.args).toEqual([
      "issue",
      "view",
      "42",
      "--json",
      `${ISSUE_FIELDS},state`,
    ]);
  });

  it("lists 100 issues without words and 500 with them, cut to that limit, titles without direction controls", async () => {
    // 600 issues exceed both limits, so the lengths 100 and 500 come from the limits and not from
    // running out. Every title holds U+202E, which reverses the direction of the text after it.
    const many = Object.fromEntries(
      Array.from({ length: 600 }, (_, index) => [
        index + 1,
        issue(index + 1, { title: `Bug \u202E${index + 1}` }),
      ]),
    );
    const { world, github } = await withPullRequest({ issues: many });
    // Spaces alone count as no search, so the smaller limit applies and no --search is sent.
    const blank = await github.openIssues(world.repository.id, "   ");
    const searched = await github.openIssues(world.repository.id, "bug");
    // No title contains "#3", so the text search finds nothing and the single result is issue 3,
    // looked up by its number.
    const numbered = await github.openIssues(world.repository.id, "#3");
    expect([blank.length, searched.length, numbered.length]).toEqual([100, 500, 1]);
    expect(blank[0]?.title).toBe("Bug 600");
    // Index 5 is the value after --limit, and everything from index 8 on is the optional --search
    // pair; the parts between are the same in each call.
    expect(
      world.ghCalls("issue", "list").map((call) => call.args.slice(5, 6).concat(call.args.slice(8))),
    ).toEqual([["100"], ["500", "--search", "bug"], ["500", "--search", "#3"]]);
  });

  it("lists open pull requests with -R when gh cannot find the repository", async () => {
    const { world, github } = await withPullRequest({
      pullRequests: { 5: pr5({ title: "Fix \u2066it", author: { login: "dev" }, isCrossRepository: true }) },
    });
    // Git now swaps the GitHub address for the local folder whenever it uses the remote, while the
    // configuration still names acme/shop. The repository therefore has to be handed to gh with
    // -R.
    world.repo.git("config", `url.${world.remote}.insteadOf`, "https://github.com/acme/shop.git");
    world.repo.git("remote", "set-url", "origin", "https://github.com/acme/shop.git");
    expect(await github.openPullRequests(world.repository.id)).toEqual([
      {
        number: 5,
        title: "Fix it",
        headRef: "me/feature",
        baseRef: "main",
        author: "dev",
        isDraft: false,
        fromFork: true,
      },
    ]);
    expect(world.ghCalls("pr", "list")[0]?.args).toEqual([
      "pr",
      "list",
      "--state",
      "open",
      "--limit",
      "100",
      "--json",
      OPEN_PR_FIELDS,
      "-R",
      "acme/shop",
    ]);
  });

  // Both rows expect the same answer. Even when gh complains about signing in, that advice would
  // not help a repository that has no remote on GitHub.
  it.each([
    [
      "none of the git remotes configured for this repository point to a known GitHub host.",
      "PRECONDITION_FAILED",
      "This repository has no remote on GitHub, so it has no issues to list.",
    ],
    [
      "HTTP 401: Bad credentials\nTo get started with GitHub CLI, please run:  gh auth login",
      "PRECONDITION_FAILED",
      "This repository has no remote on GitHub, so it has no issues to list.",
    ],
  ])(
    "tells a repository whose only remote is a local folder that it has nothing to list (%s)",
    async (stderr, code, message) => {
      const { world, github } = await withPullRequest({
        scenarios: [{ argv: ["issue", "list", "..."], stderr, exitCode: 1 }],
      });
      expect(await failure(github.openIssues(world.repository.id, null))).toMatchObject({ code, message });
      // The user sees only the plain message, so gh's own output has to be kept in the log, once.
      expect(world.logs.filter((entry) => entry.message === "gh could not list the issues")).toHaveLength(1);
    },
  );

  it("explains a failed list of a GitHub repository in plain words, with gh's output only in the log", async () => {
    // The first scenario answers one call because of times: 1, and the second answers the call
    // after it, so one world shows both failures in turn.
    const { world, github } = await withPullRequest({
      scenarios: [
        {
          argv: ["pr", "list", "..."],
          stderr: "To get started with GitHub CLI, please run:  gh auth login",
          exitCode: 4,
          times: 1,
        },
        { argv: ["pr", "list", "..."], stderr: "HTTP 502 https://user:pw@api.github.com", exitCode: 1 },
      ],
    });
    // Points origin at GitHub; otherwise the answer would be that the repository has no remote
    // there.
    world.repo.git("remote", "set-url", "origin", "https://github.com/acme/shop.git");
    expect(await failure(github.openPullRequests(world.repository.id))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "The GitHub CLI (gh) is not signed in. Run gh auth login in a terminal, then try again.",
    });
    const other = await failure(github.openPullRequests(world.repository.id));
    // toEqual with details undefined also rules out gh's output reaching the caller through the
    // details.
    expect(other).toEqual({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "GitHub did not list the pull requests. Check your connection, then try again.",
      details: undefined,
    });
    const logged = world.logs.filter((entry) => entry.message === "gh could not list the pull requests");
    // The log keeps the host and the status, but the user name and password in front of the host
    // are gone.
    expect(logged.at(-1)?.context?.error).toMatch(/HTTP 502 https:\/\/api\.github\.com$/);
  });
});
