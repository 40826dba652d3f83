// Shared by the GitHub service tests: a workspace with a real worktree over the workspace world,
// a clock whose timers fire only when the test says, and the archive requests and workspace
// actions counted on their way to the real services.
import { join } from "node:path";
import { and, desc, eq } from "drizzle-orm";
import { expect } from "vitest";
import { sessions, workspaces } from "../src/db/schema/index.ts";
import type { PullRequestCacheJson } from "../src/db/schema/workspaces.ts";
import type { GitHubClock } from "../src/services/github/clock.ts";
import type { Workspace } from "../src/services/workspaces.ts";
import type { SessionStatus } from "../src/types/enums.ts";
import { type WorkspaceWorld, type WorldOptions, workspaceWorld } from "./workspaces-fixture.ts";

export interface ManualClock extends GitHubClock {
  /** Moves the time on, firing every timer due meanwhile in order. */
  advance(ms: number): void;
  set(ms: number): void;
  /** Timers not cancelled (one-shot timers that fired are gone). */
  live(): number;
}

export function manualClock(start = Date.parse("2025-03-01T10:00:00Z")): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { due: number; every: number | null; run: () => void }>();
  const add = (ms: number, run: () => void, repeat: boolean) => {
    seq += 1;
    const id = seq;
    timers.set(id, { due: now + ms, every: repeat ? ms : null, run });
    return { cancel: () => void timers.delete(id) };
  };
  const clock: ManualClock = {
    now: () => now,
    every: (ms, run) => add(ms, run, true),
    after: (ms, run) => add(ms, run, false),
    set(ms) {
      now = ms;
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()]
          .filter(([, timer]) => timer.due <= end)
          .sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
        if (!next) break;
        const [id, timer] = next;
        now = timer.due;
        if (timer.every === null) timers.delete(id);
        else timer.due += timer.every;
        timer.run();
      }
      now = end;
    },
    live: () => timers.size,
  };
  return clock;
}

export interface PrWorld extends WorkspaceWorld {
  clock: ManualClock;
  /** Workspace ids archiving was asked for, one entry per call. */
  archived: string[];
  /** The workspace actions asked to run. */
  actions: Array<{ workspaceId: string; action: string; sessionId: string | null; options: object }>;
  /** A ready workspace on `branch` with its own worktree (none when `worktree` is false). */
  addWorkspace(
    branch: string,
    options?: { worktree?: boolean; prCache?: PullRequestCacheJson | null },
  ): Workspace;
  addChat(workspaceId: string, status: SessionStatus, hidden?: boolean): string;
  setChatStatus(sessionId: string, status: SessionStatus): void;
  /** `gh` calls whose arguments start with these. */
  ghCalls(...prefix: string[]): ReturnType<WorkspaceWorld["gh"]["calls"]>;
  record(id: string): Workspace;
}

let counter = 0;

export async function prWorld(options: WorldOptions = {}): Promise<PrWorld> {
  const world = await workspaceWorld({ realGitHub: true, ...options });
  const clock = manualClock();
  const github = world.engine.services.github;
  github.clock = clock;
  const archived: string[] = [];
  // The real archive, counting the requests (the workspace service joins a second one to the first).
  const workspacesService = world.engine.services.workspaces;
  const archive = workspacesService.archive.bind(workspacesService);
  workspacesService.archive = (id: string) => {
    archived.push(id);
    return archive(id);
  };
  const actions: PrWorld["actions"] = [];
  // The real workspace actions over the sessions stand-in, which reads chats from their rows.
  const chatRows = () => world.engine.db.select().from(sessions);
  Object.assign(world.sessions, {
    get: async (id: string) => chatRows().where(eq(sessions.id, id)).get() ?? null,
    pickSessionForWorkspace: async (workspaceId: string) =>
      chatRows()
        .where(and(eq(sessions.workspaceId, workspaceId), eq(sessions.hidden, false)))
        .orderBy(desc(sessions.createdAt))
        .get() ?? null,
  });
  const workspaceActions = world.engine.services.workspaceActions;
  const run = workspaceActions.run.bind(workspaceActions);
  workspaceActions.run = (workspaceId, action, sessionId = null, options = {}) => {
    actions.push({ workspaceId, action, sessionId, options });
    return run(workspaceId, action, sessionId, options);
  };
  const addWorkspace: PrWorld["addWorkspace"] = (branch, extra = {}) => {
    counter += 1;
    const directoryName = `place-${counter}`;
    const path = join(world.repo.root, "..", "worktrees", directoryName);
    if (extra.worktree !== false) world.repo.git("worktree", "add", "-q", "-b", branch, path);
    return world.engine.db
      .insert(workspaces)
      .values({
        repositoryId: world.repository.id,
        name: directoryName,
        directoryName,
        branch,
        placeholderBranch: false,
        targetBranch: "main",
        path,
        state: "ready",
        portBase: 52000 + counter * 10,
        prCache: extra.prCache ?? null,
      })
      .returning()
      .get();
  };
  const addChat: PrWorld["addChat"] = (workspaceId, status, hidden = false) =>
    world.engine.db
      .insert(sessions)
      .values({ workspaceId, title: "Chat", agentProfileId: "claude", agentKind: "claude", status, hidden })
      .returning()
      .get().id;
  return {
    ...world,
    clock,
    archived,
    actions,
    addWorkspace,
    addChat,
    setChatStatus: (sessionId, status) =>
      world.engine.db.update(sessions).set({ status }).where(eq(sessions.id, sessionId)).run(),
    ghCalls: (...prefix) =>
      world.gh.calls().filter((call) => prefix.every((part, index) => call.args[index] === part)),
    record: (id) => world.engine.db.select().from(workspaces).where(eq(workspaces.id, id)).get() as Workspace,
  };
}

/** Every gh run so far had its four variables and no inherited GH_REPO. */
export function expectSteeredGh(world: WorkspaceWorld): void {
  const calls = world.gh.calls();
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls) {
    expect(call.env).toMatchObject({
      GH_PROMPT_DISABLED: "1",
      GH_NO_UPDATE_NOTIFIER: "1",
      GH_SPINNER_DISABLED: "1",
      NO_COLOR: "1",
      GH_REPO: null,
    });
  }
}

/** Time for background work that must not happen to show itself if it does. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

export const HEAD_A = "a".repeat(40);
export const HEAD_B = "b".repeat(40);
