/*
 * Exercises the branch figures and the on-screen watcher through the diff service of a fixture
 * with a real repository. The statistics tests wrap withComparison, so they can hold a computation
 * at a chosen moment and count how many ran. The watcher tests drive the service with bus events
 * and real file writes, then wait for the watched id, the published events or the generation to
 * change. Because that work runs in the background, an expected absence of change is checked after
 * a short pause.
 */
import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DiffFixture, diffFixture } from "../../../test/diff-fixture.ts";
import { recordingLogger } from "../../../test/git-fixtures.ts";
import { onCleanup } from "../../../test/kit.ts";
import { workspaces } from "../../db/schema/index.ts";
import type { DiffComparison } from "../diff.ts";

interface Gate {
  opened: Promise<void>;
  open(): void;
}

/**
 * The promise executor runs synchronously, so `open` already holds the resolver when the object is
 * built.
 */
function gate(): Gate {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Holds every comparison of the workspaces in `held` until its gate opens; counts what ran. */
function holdComparisons(f: DiffFixture) {
  const started: string[] = [];
  const gates = new Map<string, Gate>();
  let running = 0;
  let most = 0;
  // Bound before the spy is installed; looked up later, the name would lead back to the mock and
  // recurse.
  const real = f.diff.withComparison.bind(f.diff);
  vi.spyOn(f.diff, "withComparison").mockImplementation(async (workspace, source, work) => {
    started.push(workspace.id);
    running += 1;
    most = Math.max(most, running);
    try {
      // A workspace without a gate awaits undefined and goes straight on.
      await gates.get(workspace.id)?.opened;
      return await real(workspace, source, work as (comparison: DiffComparison) => Promise<unknown>);
    } finally {
      // In a finally block, so a failing comparison does not leave the running count too high.
      running -= 1;
    }
  });
  const hold = (id: string) => {
    const held = gate();
    gates.set(id, held);
    return held;
  };
  return { started, hold, most: () => most };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("diff statistics", () => {
  it("shares one computation, caches it, and computes again for a new target", async () => {
    const f = await diffFixture();
    f.write("a.txt", "a\nb\n");
    const held = holdComparisons(f);
    // Both calls start before either has figures, so the second joins the computation in flight.
    // The toBe checks compare identity: an equal but recomputed object would fail.
    const [first, second] = await Promise.all([
      f.diff.getDiffStats(f.workspaceId),
      f.diff.getDiffStats(f.workspaceId),
    ]);
    expect(first).toEqual({ files: 1, additions: 2, deletions: 0 });
    expect(second).toBe(first);
    expect(await f.diff.getDiffStats(f.workspaceId)).toBe(first);
    expect(held.started).toHaveLength(1);
    f.repo.git("branch", "other");
    // The target branch is part of the cache key, so the stored figures no longer match although
    // nothing was invalidated.
    f.setTarget("other");
    await f.diff.getDiffStats(f.workspaceId);
    expect(held.started).toHaveLength(2);
  });

  it("gives null without git to a computation invalidated while it waits, and does not cache one invalidated while it runs", async () => {
    const f = await diffFixture();
    const held = holdComparisons(f);
    // Three held workspaces take up all STATS_CONCURRENCY slots, so the requests made after them
    // have to queue.
    const busy = [
      f.addWorkspace({ branch: "b1" }),
      f.addWorkspace({ branch: "b2" }),
      f.addWorkspace({ branch: "b3" }),
    ];
    const gates = busy.map((id) => held.hold(id));
    const others = busy.map((id) => f.diff.getDiffStats(id));
    const extra = f.addWorkspace({ branch: "b4" });
    const fifth = f.addWorkspace({ branch: "b5" });
    const waiting = f.diff.getDiffStats(f.workspaceId);
    const alsoWaiting = [f.diff.getDiffStats(extra), f.diff.getDiffStats(fifth)];
    await vi.waitFor(() => expect(held.started).toHaveLength(3));
    // The queued request remembers generation 0 and this raises it to 1. When its slot comes, the
    // mismatch ends it with null before withComparison is reached.
    await f.diff.invalidate(f.workspaceId);
    for (const each of gates) each.open();
    expect(await waiting).toBeNull();
    await Promise.all([...others, ...alsoWaiting]);
    expect(held.started).not.toContain(f.workspaceId);
    expect(held.most()).toBe(3);

    // This time the computation is already inside withComparison when it is invalidated. The
    // caller still gets the figures, but they are not cached, so the next request makes a second
    // entry in `started`.
    const running = held.hold(f.workspaceId);
    const figures = f.diff.getDiffStats(f.workspaceId);
    await vi.waitFor(() => expect(held.started).toContain(f.workspaceId));
    await f.diff.invalidate(f.workspaceId);
    running.open();
    expect(await figures).toEqual({ files: 0, additions: 0, deletions: 0 });
    await f.diff.getDiffStats(f.workspaceId);
    expect(held.started.filter((id) => id === f.workspaceId)).toHaveLength(2);
  });

  it("gives null for a missing target (logging nothing), an archived workspace and a vanished folder", async () => {
    const logger = recordingLogger();
    const f = await diffFixture({ logger });
    f.setTarget("nowhere");
    expect(await f.diff.getDiffStats(f.workspaceId)).toBeNull();
    // computeStats warns about errors other than PRECONDITION_FAILED, so a missing target has to
    // arrive with that code to stay quiet.
    expect(logger.entries.filter((entry) => entry.level !== "debug")).toEqual([]);
    const gone = f.addWorkspace({ branch: "gone", cwd: "/nonexistent/velarin" });
    expect(await f.diff.getDiffStats(gone)).toBeNull();
    // The valid target is restored so that the null below can come from the archived state alone.
    f.setTarget("main");
    f.engine.db.update(workspaces).set({ state: "archived" }).where(eq(workspaces.id, f.workspaceId)).run();
    expect(await f.diff.getDiffStats(f.workspaceId)).toBeNull();
    expect(await f.diff.getDiffStats("unknown")).toBeNull();
  });
});

describe("the watcher of the workspace on screen", () => {
  async function started(f: DiffFixture) {
    await f.diff.start();
    onCleanup(() => f.diff.dispose());
  }

  it("watches the workspace reported on screen before the start", async () => {
    const f = await diffFixture();
    // Set before the start, when no subscription exists yet: start() has to ask for the active
    // workspace itself.
    f.screen.active = f.workspaceId;
    await started(f);
    await vi.waitFor(() => expect(f.diff.watchedWorkspaceId).toBe(f.workspaceId));
  });

  it("watches only the last of two quick switches, and invalidates on a switch", async () => {
    const f = await diffFixture();
    const other = f.addWorkspace({ branch: "b" });
    await started(f);
    // Nothing is awaited between the two events, so the call for `other` finds itself superseded
    // when it resumes.
    f.engine.bus.emit("workspace.active", { workspaceId: other });
    f.engine.bus.emit("workspace.active", { workspaceId: f.workspaceId });
    await vi.waitFor(() => expect(f.diff.watchedWorkspaceId).toBe(f.workspaceId));
    // Leaves time for the superseded call to finish, in case it would still replace the watcher.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.diff.watchedWorkspaceId).toBe(f.workspaceId);
    expect(f.diffEvents.map((event) => event.workspaceId)).toContain(f.workspaceId);
  });

  it("publishes diff when a file is saved in the worktree on screen, and closes on the worktree's removal", async () => {
    const f = await diffFixture();
    await started(f);
    // Waits until the watcher has started, so the save below is not missed.
    await f.diff.watchActiveWorkspace(f.workspaceId);
    expect(f.diff.watchedWorkspaceId).toBe(f.workspaceId);
    // Drops the event that the switch itself published, so what arrives next comes from the save.
    f.diffEvents.length = 0;
    const generation = f.diff.generation(f.workspaceId);
    f.write("saved.txt", "saved\n");
    await vi.waitFor(() => expect(f.diffEvents.length).toBeGreaterThan(0), { timeout: 5000 });
    expect(f.diffEvents[0]).toMatchObject({ workspaceId: f.workspaceId, repositoryId: f.repositoryId });
    expect(f.diff.generation(f.workspaceId)).toBeGreaterThan(generation);
    // Following the worktree's branch is a separate call from the invalidation, so it is awaited
    // on its own.
    await vi.waitFor(() => expect(f.screen.noted).toContain(f.workspaceId));

    f.engine.bus.emit("worktree.removing", { path: f.cwd });
    expect(f.diff.watchedWorkspaceId).toBeNull();
    // The folder is gone when the next workspace event comes: it stays unwatched.
    f.engine.db
      .update(workspaces)
      .set({ path: "/nonexistent/velarin" })
      .where(eq(workspaces.id, f.workspaceId))
      .run();
    // Removal closed the watcher but left the workspace active, so this event makes the keeper try
    // to watch it again. The missing folder stops that attempt.
    f.engine.bus.emit("app", {
      kind: "workspace",
      workspaceId: f.workspaceId,
      repositoryId: null,
      sessionId: null,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.diff.watchedWorkspaceId).toBeNull();
  });

  it("invalidates the workspace of a chat whose turn ended", async () => {
    const f = await diffFixture();
    await started(f);
    const chat = f.addChat();
    f.engine.bus.emit("session.stream", {
      sessionId: chat,
      seq: 3,
      live: false,
      type: "turn.end",
      payload: { type: "turn.end", turnId: "t1", ok: true },
    });
    // toEqual on the whole list also rules out a second publication for the same turn.
    await vi.waitFor(() => expect(f.diffEvents.map((event) => event.workspaceId)).toEqual([f.workspaceId]));
    expect(f.diff.generation(f.workspaceId)).toBe(1);
  });
});
