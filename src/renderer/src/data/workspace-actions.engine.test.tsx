// @vitest-environment jsdom
// The branch-sync guard and the conflict toast against a real engine and real git.
import "../test/dom.ts";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createQueryClient } from "../gql/cache.ts";
import { useToastStore } from "../lib/toast.ts";
import { useUiStore } from "../state/ui-store.ts";
import { type ApiEngine, createApiEngine, engineBridge } from "../test/engine-bridge.ts";
import { useWorkspaceActions, type WorkspaceActions } from "./workspace-actions.ts";

/**
 * Kept in a variable and imported at run time inside world, with its tables typed only as unknown.
 */
const SCHEMA = "../../../../packages/engine/src/db/schema/index.ts";
type Tables = Record<string, unknown>;
type Db = {
  insert(table: unknown): { values(v: object): { returning(): { get(): { id: string } } } };
};

/**
 * This shared state is set afresh before each test, and the helpers read it when called, so they
 * work only inside a test.
 */
let api: ApiEngine;
let base: string;
let requests: { name: string; variables: Record<string, unknown> | null }[];
/**
 * A test sets this to return a promise for an operation name; the bridge is given it to hold that
 * request back.
 */
let hold: ((name: string) => Promise<void> | undefined) | null;

/**
 * Replaces the whole environment, so the git commands run here use a temporary home, no system
 * configuration and a fixed identity, whatever the machine has set up. It is a function because
 * base changes with each test.
 */
const gitEnv = () => ({
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: join(base, "home"),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: join(base, "home", ".gitconfig"),
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "t@example.com",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "t@example.com",
});
/**
 * Arguments go straight to git without a shell. A command that exits with an error throws, so a
 * broken setup stops the test at that step.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, env: gitEnv(), encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
function commit(cwd: string, files: Record<string, string>, message: string) {
  for (const [file, text] of Object.entries(files)) writeFileSync(join(cwd, file), text);
  git(cwd, "add", "-A");
  git(cwd, "commit", "-q", "-m", message);
}

beforeEach(async () => {
  // The temporary directory can be reached through a symlink, as on macOS, while git reports
  // resolved paths; resolving it first keeps the two comparable.
  base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-actions-")));
  mkdirSync(join(base, "home"));
  // Lets git use local paths as remotes, including where it restricts the file protocol by
  // default.
  writeFileSync(join(base, "home", ".gitconfig"), '[protocol "file"]\n\tallow = always\n');
  api = await createApiEngine({ accepted: true });
  hold = null;
  requests = [];
  // The arrow looks up hold at each request, so a test can set it after the bridge exists.
  const bridge = engineBridge(api, (name) => hold?.(name));
  // The original is taken before it is replaced, or the wrapper would call itself. Each request is
  // recorded before it is passed on, so one that is held back still counts as sent.
  const graphql = bridge.graphql?.bind(bridge);
  bridge.graphql = (request) => {
    requests.push({ name: request.operationName ?? "", variables: request.variables ?? null });
    return graphql?.(request) as never;
  };
  // The toast store is shared by the whole module, so toasts left by one test would be found by
  // the next.
  useToastStore.setState({ toasts: [] });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** A repository pushed to a bare origin and a workspace on its own worktree and branch. */
async function world() {
  const origin = join(base, "origin.git");
  const root = join(base, "repo");
  git(base, "init", "-q", "--bare", "-b", "main", origin);
  git(base, "clone", "-q", origin, root);
  // Both files exist in the first commit, so later edits on main and on feature change the same
  // lines and conflict.
  commit(root, { "a.txt": "base\n", "b.txt": "base\n" }, "base");
  git(root, "push", "-q", "-u", "origin", "main");
  const worktree = join(base, "work");
  // The worktree has feature checked out while root stays on main, so a test can commit to either
  // side independently.
  git(root, "worktree", "add", "-q", "-b", "feature", worktree);
  const { repositories, workspaces } = (await import(/* @vite-ignore */ SCHEMA)) as Tables;
  const db = (api.engine as unknown as { db: Db }).db;
  const repositoryId = db
    .insert(repositories)
    .values({ name: "repo", rootPath: root, defaultBranch: "main", remoteUrl: origin })
    .returning()
    .get().id;
  // Both workspaces name the same branch and differ in id, path and port. The path of the second
  // is never created, so a pull there reaches the engine but can't succeed.
  const add = (name: string, path: string, port: number) =>
    db
      .insert(workspaces)
      .values({
        repositoryId,
        name,
        directoryName: name,
        branch: "feature",
        placeholderBranch: false,
        targetBranch: "main",
        path,
        state: "ready",
        portBase: port,
      })
      .returning()
      .get().id;
  return {
    root,
    origin,
    worktree,
    workspaceId: add("work", worktree, 54000),
    otherId: add("other", join(base, "nowhere"), 54010),
  };
}

/**
 * Replaces the actions on every render, so tests go through current to get the latest ones.
 */
function ActionsProbe({ into }: { into: { current: WorkspaceActions } }) {
  into.current = useWorkspaceActions();
  return null;
}

/**
 * The ref starts empty and is filled by the first render, which has finished by the time it is
 * returned.
 */
function mount(): { current: WorkspaceActions } {
  const ref = {} as { current: WorkspaceActions };
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ActionsProbe into={ref} />
    </QueryClientProvider>,
  );
  return ref;
}

const named = (name: string) => requests.filter((request) => request.name === name);

describe("branch syncs against the engine", () => {
  it("a double Push sends one push; Pull meanwhile resolves false at once, while another workspace's runs", async () => {
    const { workspaceId, otherId } = await world();
    const actions = mount();
    // The promise's executor runs at once, so release is the real resolver before any request is
    // made.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the push is held; pulls go through while it waits.
    hold = (name) => (name === "WorkspacePushBranch" ? gate : undefined);
    // Each starting value is the opposite of what the call should give, so an assignment that
    // never happened could not pass the checks.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    let pull: Promise<boolean> = Promise.resolve(true);
    let elsewhere: Promise<boolean> = Promise.resolve(false);
    // All four calls are made in one go, before React can render again, so a guard relying on
    // rendered state would let the second push through.
    act(() => {
      first = actions.current.pushBranch(workspaceId, "feature");
      second = actions.current.pushBranch(workspaceId, "feature");
      pull = actions.current.pullBranch(workspaceId, "feature");
      elsewhere = actions.current.pullBranch(otherId, "feature");
    });
    // The push is still held here, so these two must settle without it; if they waited for it, the
    // test would hang.
    expect([await second, await pull]).toEqual([false, false]);
    await act(async () => {
      await elsewhere;
    });
    release();
    let pushed = false;
    await act(async () => {
      pushed = await first;
    });
    expect(pushed).toBe(true);
    // One push was sent for the two calls, and the only pull that went out was the other
    // workspace's.
    expect([
      named("WorkspacePushBranch").length,
      named("WorkspacePullBranch").map((r) => r.variables?.id),
    ]).toEqual([1, [otherId]]);
    const titles = useToastStore.getState().toasts.map((t) => t.title);
    expect(titles).toContain("Pushed feature");
    // The single failure comes from the other workspace's missing path; the pull refused during
    // the push adds no toast of this kind.
    expect(titles.filter((t) => t === "Could not pull feature")).toHaveLength(1);
  });

  it("an update conflicting in two files raises a sticky toast naming both, whose button asks the chat selected at the press", async () => {
    const { root, worktree, workspaceId } = await world();
    // Both sides rewrite both files from the same base, so git can't merge either one. Main's
    // commit is pushed so that the origin has it as well.
    commit(worktree, { "a.txt": "mine\n", "b.txt": "mine\n" }, "mine");
    commit(root, { "a.txt": "theirs\n", "b.txt": "theirs\n" }, "theirs");
    git(root, "push", "-q", "origin", "main");
    useUiStore.getState().selectSession(workspaceId, "chat-at-update");
    const actions = mount();
    let done = true;
    await act(async () => {
      done = await actions.current.updateFromTarget(workspaceId, "main");
    });
    // A conflict resolves to false and does not reject, so the caller learns that nothing was
    // updated.
    expect(done).toBe(false);
    const conflict = useToastStore
      .getState()
      .toasts.find((t) => t.title === "main conflicts with this branch");
    expect([conflict?.description, conflict?.tone, conflict?.durationMs, conflict?.action?.label]).toEqual([
      "Nothing was merged. It conflicts in a.txt, b.txt.",
      "attention",
      Number.POSITIVE_INFINITY,
      "Ask the agent to merge it",
    ]);
    // The selection changes after the toast is up; the request must carry this chat and not the
    // one selected when the update ran.
    useUiStore.getState().selectSession(workspaceId, "chat-at-press");
    await act(async () => {
      conflict?.action?.onClick();
      // The press returns no promise to wait for, so a short pause gives its request time to be
      // recorded.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(named("WorkspaceRunAction").map((r) => r.variables)).toEqual([
      { workspaceId, action: "RESOLVE_CONFLICTS", sessionId: "chat-at-press" },
    ]);
  });
});
