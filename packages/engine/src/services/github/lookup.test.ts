/*
 * Runs the pull request lookup and its pollers against a scripted gh, real git repositories and a
 * clock the tests move by hand. A test builds a world, adds workspaces, triggers lookups directly
 * or through timers and bus events, then checks what gh was asked, what the workspace record
 * caches and which events went out. Swapping the gh fixtures between two lookups plays a change on
 * GitHub. Two kinds of time run side by side: gh delays and time-outs pass in real time, while
 * poll timers and fetchedAt follow the world's clock. Work started in the background therefore
 * needs vi.waitFor or settle before it is checked.
 */
import { describe, expect, it, vi } from "vitest";
import type { FakePullRequest } from "../../../test/fakes/gh/index.ts";
import { markerScript } from "../../../test/git-fixtures.ts";
import { HEAD_A, type PrWorld, prWorld, settle } from "../../../test/github-fixture.ts";
import { failure, tempDir } from "../../../test/kit.ts";
import type { AppEvent } from "../../events/channels.ts";
import { FIRST_SWEEP_DELAY_MS, PR_LIST_FIELDS, PR_REFRESH_ACTIVE_MS, PR_VIEW_FIELDS } from "../github.ts";

/**
 * The overrides are spread last, so a test can replace any default, even the number. With the
 * defaults alone, pr(5) belongs to a workspace on me/feature.
 */
const pr = (number: number, fields: Partial<FakePullRequest> = {}): FakePullRequest => ({
  number,
  title: `Change ${number}`,
  headRefName: "me/feature",
  baseRefName: "main",
  headRefOid: HEAD_A,
  ...fields,
});

/**
 * Subscribes at once and returns an array that goes on growing, so call it before the lookup whose
 * events count.
 */
function prEvents(world: PrWorld): AppEvent[] {
  const events: AppEvent[] = [];
  world.engine.bus.on("app", (event) => {
    if (event.kind === "pr") events.push(event);
  });
  return events;
}

/** The configured remote is GitHub's while every fetch goes to the local bare copy: gh needs -R. */
function pointRemoteAtGitHub(world: PrWorld) {
  // Git swaps a URL that starts with the GitHub address for the local path, so fetches stay off
  // the network even after the remote is renamed below.
  world.repo.git("config", `url.${world.remote}.insteadOf`, "https://github.com/acme/shop.git");
  // From here on the repository flag is no longer empty but `-R acme/shop`, which moves a lookup
  // from the worktree to the root.
  world.repo.git("remote", "set-url", "origin", "https://github.com/acme/shop.git");
}

/**
 * What gh must see of these variables. GH_HOST comes through from the login environment, but
 * GH_REPO must not, although the test sets it to someone/else: gh would take that repository over
 * the one of its folder.
 */
const WATCHED_ENV = {
  GH_PROMPT_DISABLED: "1",
  GH_NO_UPDATE_NOTIFIER: "1",
  GH_SPINNER_DISABLED: "1",
  NO_COLOR: "1",
  GH_HOST: "ghe.example.com",
  GH_REPO: null,
};

describe("looking a workspace's pull request up", () => {
  it("stores a 50 MB title cut to GitHub's 256 characters, in a row of bounded size", async () => {
    const world = await prWorld({
      gh: { login: "octo", pullRequests: { 5: pr(5, { title: "T".repeat(50_000_000) }) } },
    });
    const workspace = world.addWorkspace("me/feature");
    const github = world.engine.services.github;
    const cached = github.cachedPullRequest(await github.refreshPullRequest(workspace.id));
    // 255 letters and the ellipsis make exactly 256 characters.
    expect(cached?.title).toBe(`${"T".repeat(255)}…`);
    const row = world.engine.db.$client
      .prepare("SELECT length(pr_cache) AS size FROM workspaces WHERE id = ?")
      .get(workspace.id) as { size: number };
    // Measured on the stored row and not on the parsed title, so a copy of the long text in
    // another field of the cache would fail here too.
    expect(row.size).toBeLessThan(4096);
  });

  it("asks gh pr view in the worktree, and gh pr list --head in the root when gh needs -R or the worktree is elsewhere", async () => {
    const world = await prWorld({
      gh: { login: "octo", pullRequests: { 5: pr(5), 6: pr(6, { headRefName: "me/gone" }) } },
      loginEnv: { GH_HOST: "ghe.example.com", GH_REPO: "someone/else" },
    });
    const github = world.engine.services.github;
    const inWorktree = world.addWorkspace("me/feature");
    // Without a folder there is nowhere to run gh pr view, so the branch name has to be passed to
    // gh pr list.
    const noFolder = world.addWorkspace("me/gone", { worktree: false });

    expect(github.cachedPullRequest(await github.refreshPullRequest(inWorktree.id))?.number).toBe(5);
    expect(github.cachedPullRequest(await github.refreshPullRequest(noFolder.id))?.number).toBe(6);
    pointRemoteAtGitHub(world);
    // The same workspace as in the first call, its folder still there: only the flag has changed,
    // and that alone sends it to gh pr list. gh pr view takes -R only along with a number, URL or
    // branch, so it could not infer the pull request from the folder.
    await github.refreshPullRequest(inWorktree.id);

    const list = ["pr", "list", "--head"];
    const tail = ["--state", "all", "--limit", "20", "--json", PR_LIST_FIELDS];
    // One row for each refresh above, in order, with the folder gh ran in: worktree, root, root.
    expect(world.gh.calls().map((call) => [call.args, call.cwd])).toEqual([
      [["pr", "view", "--json", PR_VIEW_FIELDS], inWorktree.path],
      [[...list, "me/gone", ...tail], world.repo.root],
      [[...list, "me/feature", ...tail, "-R", "acme/shop"], world.repo.root],
    ]);
    for (const call of world.gh.calls()) expect(call.env).toEqual(WATCHED_ENV);
  });

  // All three share the branch name me/feature. Number 8 is open but a fork's, and 6 is ours but
  // closed, so choosing by the highest number, by state alone or by repository alone would not
  // settle on 4.
  it("picks the open pull request of the repository it was pushed to, not a fork's of the same branch name", async () => {
    const ours = { headRepositoryOwner: { login: "acme" }, headRepository: { name: "shop" } };
    const world = await prWorld({
      gh: {
        pullRequests: {
          4: pr(4, { ...ours }),
          6: pr(6, { ...ours, state: "CLOSED" }),
          8: pr(8, {
            isCrossRepository: true,
            headRepositoryOwner: { login: "fork" },
            headRepository: { name: "shop" },
          }),
        },
      },
    });
    // Needed to reach the choice at all: it is made only on the answer of gh pr list, and
    // acme/shop is the repository the candidates are compared with.
    pointRemoteAtGitHub(world);
    const workspace = world.addWorkspace("me/feature");
    const record = await world.engine.services.github.refreshPullRequest(workspace.id);
    expect(world.engine.services.github.cachedPullRequest(record)?.number).toBe(4);
  });

  it("publishes a check change, not a time change; keeps the pull request through a time-out; caches no pull request as null", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const events = prEvents(world);
    const workspace = world.addWorkspace("me/feature");

    await github.refreshPullRequest(workspace.id);
    world.clock.advance(1000);
    await github.refreshPullRequest(workspace.id);
    // The first lookup went from nothing to number 5 and published. The second found the same pull
    // request a second later, and the key that is compared leaves the fetch time out.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ workspaceId: workspace.id, repositoryId: world.repository.id });

    const failed = { __typename: "CheckRun", name: "test", status: "COMPLETED", conclusion: "FAILURE" };
    world.gh.setFixtures({ pullRequests: { 5: pr(5, { statusCheckRollup: [failed] }) } });
    const checked = github.cachedPullRequest(await github.refreshPullRequest(workspace.id));
    expect([checked?.checksState, events.length]).toEqual(["failing", 2]);

    // The failed check is gone from this fixture, so a "failing" seen after the time-out can only
    // come from the cache. The answer would take 5000 ms against a limit of 300 ms.
    world.gh.setFixtures({
      pullRequests: { 5: pr(5) },
      scenarios: [{ argv: ["pr", "view", "..."], delayMs: 5000, stdout: "{}" }],
    });
    github.ghTimeoutMs = 300;
    // Moves the clock so that the time of this attempt differs from the time the kept pull request
    // was read.
    world.clock.advance(1000);
    expect(await failure(github.refreshPullRequest(workspace.id))).toMatchObject({
      code: "TIMEOUT",
      message: `gh pr view --json ${PR_VIEW_FIELDS} timed out after 300 ms`,
    });
    // The cache holds two times: the inner fetchedAt stays at the last good read, while the outer
    // one moves to the failed attempt and stands beside its error.
    const afterTimeout = world.record(workspace.id).prCache;
    expect(afterTimeout).toMatchObject({
      pullRequest: { number: 5, checksState: "failing", fetchedAt: checked?.fetchedAt },
      fetchedAt: new Date(world.clock.now()).toISOString(),
      error: `gh pr view --json ${PR_VIEW_FIELDS} timed out after 300 ms`,
    });
    // Only the error and the outer time changed, which is no news about the pull request itself.
    expect(events).toHaveLength(2);

    world.gh.setFixtures({ pullRequests: {} });
    await github.refreshPullRequest(workspace.id);
    // That gh finds no pull request is an answer and not a failure: it replaces number 5 and
    // clears the error the time-out left.
    expect(world.record(workspace.id).prCache).toEqual({
      pullRequest: null,
      fetchedAt: new Date(world.clock.now()).toISOString(),
    });
    // Going from number 5 to none changes the key, so this one is published.
    expect(events).toHaveLength(3);
  });

  it("reads output it cannot use as a failed lookup and keeps what was cached", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    await github.refreshPullRequest(workspace.id);
    // gh exits with 0 here and prints valid JSON, so only the check of its shape can turn the run
    // down: the number is a string.
    world.gh.setFixtures({ scenarios: [{ argv: ["pr", "view", "..."], stdout: '{"number": "five"}' }] });
    expect(await failure(github.refreshPullRequest(workspace.id))).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Reading the pull request failed: gh pr view printed something unexpected",
    });
    expect(github.cachedPullRequest(world.record(workspace.id))?.number).toBe(5);
  });

  // One row for each command the lookup can choose. A branch with a worktree asks with
  // PR_VIEW_FIELDS, one without asks with PR_LIST_FIELDS, and both must survive the missing field.
  it.each([
    ["gh pr view in the worktree", "me/feature", true],
    ["gh pr list in the root", "me/elsewhere", false],
  ])(
    "with a gh that lacks autoMergeRequest, %s asks again without it and reads auto-merge as off",
    async (_case, branch, worktree) => {
      const autoMergeRequest = { enabledAt: "2024-01-01T00:00:00Z" };
      const world = await prWorld({
        gh: {
          pullRequests: { 5: pr(5, { headRefName: branch, autoMergeRequest }) },
          lacksJsonFields: ["autoMergeRequest"],
        },
      });
      const github = world.engine.services.github;
      const workspace = world.addWorkspace(branch, { worktree });
      const cached = github.cachedPullRequest(await github.refreshPullRequest(workspace.id));
      expect(cached).toMatchObject({ number: 5, autoMerge: false, headSha: HEAD_A });
      // Takes the argument after --json of each call, which is the field list gh was asked for.
      const asked = world.gh.calls().map((call) => call.args[call.args.indexOf("--json") + 1]);
      // The comma goes with the name, so what is left is still a well-formed list.
      const without = (fields: string) => fields.replace(",autoMergeRequest", "");
      const fields = worktree ? PR_VIEW_FIELDS : PR_LIST_FIELDS;
      // Exactly two runs: the full list, which gh refuses, then the same list short of the one
      // field.
      expect(asked).toEqual([fields, without(fields)]);
      // The same gh once it knows the field: auto-merge reads as it is.
      world.gh.setFixtures({ pullRequests: { 5: pr(5, { headRefName: branch, autoMergeRequest }) } });
      // True is possible only if the full list was asked again: a field dropped in one lookup is
      // not left out of the next.
      expect(github.cachedPullRequest(await github.refreshPullRequest(workspace.id))?.autoMerge).toBe(true);
    },
  );

  it("says gh is too old, with its version, when it lacks a field the lookup needs, and keeps what was cached", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    await github.refreshPullRequest(workspace.id);
    // Both fields are missing, but only autoMergeRequest may be dropped. The lookup cannot do
    // without headRefOid, so that is the one the message must name.
    world.gh.setFixtures({
      pullRequests: { 5: pr(5) },
      version: "2.23.0",
      lacksJsonFields: ["autoMergeRequest", "headRefOid"],
    });
    const message =
      "The installed GitHub CLI (gh 2.23.0) is too old, as it lacks the field headRefOid: install a newer gh from https://cli.github.com.";
    expect(await failure(github.refreshPullRequest(workspace.id))).toEqual({
      code: "PRECONDITION_FAILED",
      message,
      details: undefined,
    });
    expect(github.cachedPullRequest(world.record(workspace.id))?.number).toBe(5);
    // The message is stored next to the pull request that was kept, so the record shows both the
    // last known state and why it is not newer.
    expect(world.record(workspace.id).prCache?.error).toBe(message);
  });

  it("never writes the cache of an archived workspace, also when the archive lands during the lookup", async () => {
    const world = await prWorld({
      gh: {
        pullRequests: { 5: pr(5) },
        scenarios: [{ argv: ["pr", "view", "..."], delayMs: 300, passThrough: true }],
      },
    });
    const github = world.engine.services.github;
    const events = prEvents(world);
    const workspace = world.addWorkspace("me/feature");
    const lookup = github.refreshPullRequest(workspace.id);
    // Once gh has been called, the lookup has already read the workspace as not archived.
    // Archiving now lands between that read and the write of the cache, which is the case under
    // test.
    await vi.waitFor(() => expect(world.gh.calls()).toHaveLength(1));
    await world.engine.services.workspaces.update(workspace.id, { state: "archived" });
    const record = await lookup;
    // The update of the row skips archived workspaces, so it matches nothing. The lookup then
    // reads the record again and returns before it could publish an event.
    expect([record.state, record.prCache, events]).toEqual(["archived", null, []]);

    // The user's refresh of an archived workspace runs gh, writes nothing and answers the archived record.
    const again = await github.refreshPullRequest(workspace.id);
    expect([again.state, again.prCache, world.gh.calls().length]).toEqual(["archived", null, 2]);
  });

  it("archives after a merge seen on GitHub only when it was open before and the settings ask", async () => {
    const world = await prWorld({
      gh: { pullRequests: { 5: pr(5, { state: "MERGED" }) } },
      settings: { archiveAfterMerge: true },
    });
    const github = world.engine.services.github;
    const firstSeenMerged = world.addWorkspace("me/feature");
    // No pull request was cached before, so the lookup sees no step from open to merged, and the
    // setting alone must not archive.
    await github.refreshPullRequest(firstSeenMerged.id);
    // Archiving is started without being awaited, so it gets time to show up before the list is
    // found empty.
    await settle();
    expect(world.archived).toEqual([]);

    world.gh.setFixtures({ pullRequests: { 7: pr(7, { headRefName: "me/later" }) } });
    const later = world.addWorkspace("me/later");
    // Caches number 7 as open. The next lookup finds it merged, and these two together are what
    // sets the archive off.
    await github.refreshPullRequest(later.id);
    world.gh.setFixtures({ pullRequests: { 7: pr(7, { headRefName: "me/later", state: "MERGED" }) } });
    await github.refreshPullRequest(later.id);
    // An archive saves the work and removes the worktree: on a loaded machine it takes a while.
    await vi.waitFor(() => expect(world.record(later.id).state).toBe("archived"), { timeout: 15_000 });
    expect(world.archived).toEqual([later.id]);
  });

  it("shares one lookup among callers and queues a fresh one behind it", async () => {
    const world = await prWorld({
      gh: {
        pullRequests: { 5: pr(5) },
        scenarios: [{ argv: ["pr", "view", "..."], delayMs: 200, passThrough: true }],
      },
    });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    const [a, b] = await Promise.all([github.refresh(workspace.id), github.refresh(workspace.id)]);
    // The very same outcome object, so the second caller joined the first lookup and did not run
    // one of its own.
    expect(a).toBe(b);
    expect(world.gh.calls()).toHaveLength(1);
    const shared = github.refresh(workspace.id);
    // The shared lookup has already started and may have missed a recent change, so a fresh one is
    // queued behind it.
    const fresh = github.refresh(workspace.id, { fresh: true });
    const late = github.refresh(workspace.id);
    // The queued lookup has not begun, so whatever it reads will be new to this caller too. It
    // joins that one even without asking for fresh.
    expect(late).toBe(fresh);
    await Promise.all([shared, fresh]);
    // One from the first pair, one shared and one queued: four more requests would otherwise have
    // been possible from callers that joined.
    expect(world.gh.calls()).toHaveLength(3);

    // A user's refresh during a background lookup answers with what GitHub holds after it asked,
    // and two asked while one waits share it.
    const background = github.refresh(workspace.id);
    // The title may change only after gh has been called for the background lookup, or that one
    // could already answer with the new name.
    await vi.waitFor(() => expect(world.gh.calls()).toHaveLength(4));
    world.gh.setFixtures({
      pullRequests: { 5: pr(5, { title: "Renamed on GitHub" }) },
      scenarios: [{ argv: ["pr", "view", "..."], delayMs: 200, passThrough: true }],
    });
    const [first, second] = [
      github.refreshPullRequest(workspace.id),
      github.refreshPullRequest(workspace.id),
    ];
    // The background lookup keeps the title from before the change, while the two refreshes asked
    // after it share the fifth run and see the new one.
    expect(github.cachedPullRequest((await background).workspace)?.title).toBe("Change 5");
    expect(github.cachedPullRequest(await first)?.title).toBe("Renamed on GitHub");
    expect(github.cachedPullRequest(await second)?.title).toBe("Renamed on GitHub");
    expect(world.gh.calls()).toHaveLength(5);
  });

  it("keeps an untrusted repository's program-starting git settings from the git that gh runs", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) }, runGitStatus: true } });
    // Git starts the program named in core.fsmonitor when it looks at the state of the worktree,
    // and the fake gh runs git status, so the marker shows whether the setting got through.
    const marker = markerScript(tempDir(), "fsmonitor");
    world.repo.git("config", "core.fsmonitor", marker.script);
    const workspace = world.addWorkspace("me/feature");
    // Adding the workspace may run git as well; only what happens from here on counts.
    marker.reset();
    await world.engine.services.github.refreshPullRequest(workspace.id);
    // Shows that gh did run, so a silent marker means the setting was held back and not that
    // nothing happened.
    expect(world.gh.calls()).toHaveLength(1);
    expect(marker.ran()).toBe(false);

    world.setTrusted(true);
    await world.engine.services.github.refreshPullRequest(workspace.id);
    // The counterpart: with trust given the same script does run, which proves that the marker
    // works and that the check before it meant something.
    expect(marker.ran()).toBe(true);
  });
});

describe("the pollers", () => {
  const onScreen = (world: PrWorld, workspaceId: string | null) =>
    world.engine.services.github.setActiveWorkspace(workspaceId);

  it("poll the workspace on screen every minute and on switching only a cache a minute old", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    await github.start();
    // Counts gh pr view alone, the form a workspace with its own worktree uses here.
    const views = () => world.ghCalls("pr", "view").length;

    onScreen(world, workspace.id);
    // Waits for the cache and not for the call, so the first lookup has ended before the clock
    // moves on.
    await vi.waitFor(() => expect(world.record(workspace.id).prCache).not.toBeNull());
    world.clock.advance(PR_REFRESH_ACTIVE_MS);
    await vi.waitFor(() =>
      expect(world.record(workspace.id).prCache?.fetchedAt).toBe(new Date(world.clock.now()).toISOString()),
    );
    expect(views()).toBe(2);

    const lookedUpAt = world.clock.now();
    onScreen(world, null);
    // The cache is 10 seconds old on the return to the workspace, below the minute, so neither the
    // count nor the time may change.
    world.clock.set(lookedUpAt + 10_000);
    onScreen(world, workspace.id);
    await settle();
    expect([views(), world.record(workspace.id).prCache?.fetchedAt]).toEqual([
      2,
      new Date(lookedUpAt).toISOString(),
    ]);

    onScreen(world, null);
    // Now it is two minutes old, so switching back looks up a third time.
    world.clock.set(lookedUpAt + 120_000);
    onScreen(world, workspace.id);
    await vi.waitFor(() => expect(views()).toBe(3));
  });

  // Of the four workspaces only one and two may be swept: shown is on screen and closed has no
  // open pull request. A delay of 300 ms keeps the first gh run busy long enough to see whether a
  // second starts beside it.
  it("sweep the other open pull requests one at a time, first after 15 s", async () => {
    const world = await prWorld({
      gh: {
        pullRequests: { 1: pr(1, { headRefName: "me/one" }), 2: pr(2, { headRefName: "me/two" }) },
        scenarios: [{ argv: ["pr", "view", "..."], delayMs: 300, passThrough: true }],
      },
    });
    const github = world.engine.services.github;
    const open = (number: number) => ({
      pullRequest: { number, url: `https://github.com/acme/shop/pull/${number}`, state: "OPEN" },
      fetchedAt: "2025-01-01T00:00:00.000Z",
    });
    const one = world.addWorkspace("me/one", { prCache: open(1) });
    const two = world.addWorkspace("me/two", { prCache: open(2) });
    const shown = world.addWorkspace("me/shown", { prCache: open(3) });
    world.addWorkspace("me/closed", {
      prCache: {
        pullRequest: { ...open(4).pullRequest, state: "CLOSED" },
        fetchedAt: "2025-01-01T00:00:00.000Z",
      },
    });
    onScreen(world, shown.id);
    await github.start();

    // One millisecond short of the delay nothing may have run; the single millisecond added
    // further down sets the sweep off.
    world.clock.advance(FIRST_SWEEP_DELAY_MS - 1);
    await settle();
    expect(world.gh.calls()).toEqual([]);
    world.clock.advance(1);
    await vi.waitFor(() => expect(world.gh.calls()).toHaveLength(1));
    // The second waits for the first to end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(world.gh.calls()).toHaveLength(1);
    // The second run comes without the clock moving again, so it follows from the end of the first
    // and not from another timer.
    await vi.waitFor(() => expect(world.gh.calls()).toHaveLength(2));
    // Sorted on both sides, as the order in which the two are swept is not fixed here.
    expect(
      world.gh
        .calls()
        .map((call) => call.cwd)
        .sort(),
    ).toEqual([one.path, two.path].sort());
  });

  it("looks up at once after an agent's git checkout -b in the worktree on screen, and after a turn ends", async () => {
    const world = await prWorld({
      gh: { pullRequests: { 5: pr(5), 9: pr(9, { headRefName: "me/renamed" }) } },
    });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    await github.refreshPullRequest(workspace.id);
    await github.start();

    await github.noteWorktreeChange(workspace.id);
    // Still the call from the refresh above: a change in the worktree that leaves the branch alone
    // asks gh nothing.
    expect(world.gh.calls()).toHaveLength(1);
    world.repo.git("-C", workspace.path, "checkout", "-q", "-b", "me/renamed");
    const cleared = vi.fn();
    // Notes what the cache holds at the moment of each workspace event. Read only at the end, it
    // would already show number 9 and hide that it was emptied in between.
    world.engine.bus.on("app", (event) => {
      if (event.kind === "workspace" && event.workspaceId === workspace.id)
        cleared(world.record(workspace.id).prCache);
    });
    await github.noteWorktreeChange(workspace.id);
    // The old branch's pull request must be gone before the new lookup answers, or number 5 would
    // show for me/renamed in the meantime.
    expect(cleared).toHaveBeenCalledWith(null);
    expect(world.record(workspace.id)).toMatchObject({
      branch: "me/renamed",
      prCache: { pullRequest: { number: 9 } },
    });

    const chat = world.addChat(workspace.id, "idle");
    // The end of a turn names only the chat, so the workspace has to be found through it; that
    // gives the third call.
    world.engine.bus.emit("session.stream", {
      sessionId: chat,
      seq: 4,
      live: false,
      type: "turn.end",
      payload: { type: "turn.end", turnId: "t1", ok: true },
    });
    await vi.waitFor(() => expect(world.gh.calls()).toHaveLength(3));
  });

  it("log no failure for a lookup the quit cut off, nor start one after it", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature");
    await github.start();
    const warn = vi.spyOn(github.ctx.logger, "warn");
    let release = () => {};
    // Holds the lookup at its read of the workspace until the test lets go, so the order of quit
    // and failure is fixed.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The database closes while the lookup waits on it.
    vi.spyOn(world.engine.services.workspaces, "get").mockImplementation(async () => {
      await gate;
      throw new Error("The database connection is not open");
    });
    const cutOff = github.poll(workspace.id);
    // Disposing comes before the release: the error then reaches a service that has already
    // stopped, as when the app quits during a lookup.
    await github.dispose();
    release();
    await cutOff;
    // A poll asked for after the quit must end without reaching gh.
    await github.poll(workspace.id);
    expect(warn).not.toHaveBeenCalled();
    expect(world.gh.calls()).toEqual([]);
  });

  it("fire nothing after dispose", async () => {
    const world = await prWorld({ gh: { pullRequests: { 5: pr(5) } } });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("me/feature", {
      prCache: { pullRequest: { number: 5, url: "u", state: "OPEN" }, fetchedAt: "2025-01-01T00:00:00.000Z" },
    });
    const other = world.addWorkspace("me/other");
    onScreen(world, other.id);
    await github.start();
    // Starting twice must not double the timers, which the count of three below would show.
    await github.start();
    expect(world.clock.live()).toBe(3);
    await github.dispose();
    expect(world.clock.live()).toBe(0);

    // Half an hour, well past both the first sweep and the one-minute poll. The screen switch and
    // the ended turn after it try the ways to a lookup that need no timer.
    world.clock.advance(30 * 60_000);
    onScreen(world, workspace.id);
    const chat = world.addChat(workspace.id, "idle");
    world.engine.bus.emit("session.stream", {
      sessionId: chat,
      seq: 1,
      live: false,
      type: "turn.end",
      payload: { type: "turn.end", turnId: "t1", ok: true },
    });
    await settle();
    expect(world.gh.calls()).toEqual([]);
  });
});
