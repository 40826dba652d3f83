/*
 * Runs push, pull and update of a workspace's branch with real git in temporary folders, and
 * checks that a refused or interrupted merge leaves the user's work as it was. Each test builds
 * its own world, arranges commits and uncommitted files with the git helpers, calls the
 * `branchSync` service, then compares HEAD, the index and file contents with what it set up. Where
 * timing matters, a pending promise, a spy on the git service or a slow merge driver holds the
 * operation at a known point so that the test can act in between.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failure, tempDir } from "../../test/kit.ts";
import { type WorkspaceWorld, type WorldOptions, workspaceWorld } from "../../test/workspaces-fixture.ts";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../db/schema/index.ts";
import type { AppEvent } from "../events/channels.ts";
import { AGENT_STOP_TIMEOUT_MS } from "./branch-sync.ts";
import type { Workspace } from "./workspaces.ts";

/**
 * A non-zero exit throws, and several tests use that as their assertion, for example when
 * `rev-parse --verify MERGE_HEAD` has to fail. The output keeps its final newline, so callers trim
 * it.
 */
function git(world: WorkspaceWorld, cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: world.repo.env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * The `..` is resolved by `join`, so `lib/l.txt` first creates `lib`. Existing content is replaced
 * and nothing is staged, which is how tests make uncommitted work.
 */
function write(folder: string, file: string, content: string): void {
  mkdirSync(join(folder, file, ".."), { recursive: true });
  writeFileSync(join(folder, file), content);
}

/**
 * Commits whatever is in the folder, not just `files`, because of `add -A`. Work that should stay
 * uncommitted therefore has to be written after this call. With nothing to commit, git fails and
 * this throws.
 */
function commitIn(
  world: WorkspaceWorld,
  path: string,
  files: Record<string, string>,
  message = "work",
): string {
  for (const [file, content] of Object.entries(files)) write(path, file, content);
  git(world, path, "add", "-A");
  git(world, path, "commit", "-q", "-m", message);
  return git(world, path, "rev-parse", "HEAD").trim();
}

/**
 * What a test gets to work with; `fetches` gives the number of fetches counted since the world was
 * ready.
 */
interface SyncWorld {
  world: WorkspaceWorld;
  workspace: Workspace;
  fetches: () => number;
}

/**
 * The options are spread last, so a caller's `files` replaces the two default files instead of
 * adding to them.
 */
async function syncWorld(options: WorldOptions = {}): Promise<SyncWorld> {
  const world = await workspaceWorld({
    trusted: true,
    files: { "a.txt": "1\n", "b.txt": "1\n" },
    ...options,
  });
  const workspace = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
  // Spying without a mock implementation still runs the real fetch. It starts after the workspace
  // is created, so fetches made by the creation do not count.
  const fetch = vi.spyOn(world.engine.services.git, "fetch");
  fetch.mockClear();
  return { world, workspace, fetches: () => fetch.mock.calls.length };
}

/** A commit on the remote's main made elsewhere. */
function remoteCommit(world: WorkspaceWorld, files: Record<string, string>): string {
  // The commit goes through a separate clone, so the workspace's own repository learns of it only
  // by fetching. The world needs a remote for this.
  const clone = join(tempDir("velarin-upstream-"), "clone");
  execFileSync("git", ["clone", "-q", world.remote as string, clone], { env: world.repo.env });
  const tip = commitIn(world, clone, files, "upstream work");
  git(world, clone, "push", "-q", "origin", "main");
  return tip;
}

// Runs after a failed test too, so faked timers cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("branch sync against the remote", () => {
  it("pushes and sets the upstream, then pulls and updates from the target with a merge", async () => {
    const { world, workspace } = await syncWorld();
    const sync = world.engine.services.branchSync;
    commitIn(world, workspace.path, { "mine.txt": "m\n" });
    expect((await sync.status(workspace))?.upstream).toBeNull();
    // Listening starts just before the push, so the exact list checked below holds what the push
    // itself emitted, in order.
    const events: AppEvent[] = [];
    world.engine.bus.on("app", (event) => events.push(event));
    await sync.push(workspace.id);
    expect(git(world, workspace.path, "rev-parse", "--abbrev-ref", "@{upstream}").trim()).toBe(
      `origin/${workspace.branch}`,
    );
    expect(events.map((event) => event.kind)).toEqual(["diff", "workspace"]);
    expect(world.neighbours.refreshed).toEqual([workspace.id]);
    // The first pair compares with the pushed branch, the second with the target. The one commit
    // of `mine.txt` is now on the upstream, giving 0 ahead, but not on main, giving 1.
    expect(await sync.status(workspace)).toMatchObject({
      ahead: 0,
      behind: 0,
      aheadOfTarget: 1,
      behindTarget: 0,
    });

    // Someone else pushes to the branch: a push is refused, a pull merges it in.
    const other = join(tempDir("velarin-other-"), "clone");
    execFileSync("git", ["clone", "-q", "-b", workspace.branch, world.remote as string, other], {
      env: world.repo.env,
    });
    commitIn(world, other, { "theirs.txt": "t\n" });
    git(world, other, "push", "-q", "origin", workspace.branch);
    // With a commit on each side the branch has diverged from its upstream: git cannot
    // fast-forward the push, and the pull needs a real merge.
    commitIn(world, workspace.path, { "mine-2.txt": "m2\n" });
    expect(await failure(sync.push(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: `origin/${workspace.branch} has commits this branch does not have yet: pull first`,
    });
    await sync.pull(workspace.id);
    expect(readFileSync(join(workspace.path, "theirs.txt"), "utf8")).toBe("t\n");
    // Accepted this time, since the merge made by the pull contains the other clone's commit.
    await sync.push(workspace.id);

    const upstreamTip = remoteCommit(world, { "upstream.txt": "u\n" });
    await sync.updateFromTarget(workspace.id);
    // The exit code is the check: git exits with 1 when the first commit is not an ancestor of the
    // second, and the helper throws.
    git(world, workspace.path, "merge-base", "--is-ancestor", upstreamTip, "HEAD");
    expect(await sync.status(workspace)).toMatchObject({ behindTarget: 0, incoming: 0 });
    expect(readFileSync(join(workspace.path, "upstream.txt"), "utf8")).toBe("u\n");
  });

  it("without a remote refuses Push and updates from the local target", async () => {
    const { world, workspace, fetches } = await syncWorld({ remote: false });
    const sync = world.engine.services.branchSync;
    expect(await failure(sync.push(workspace.id))).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: `${world.repository.name} has no remote to push ${workspace.branch} to`,
    });
    // This commit lands on the target in the repository the worktree belongs to, so it is visible
    // to the update without any fetch.
    world.repo.write("local.txt", "l\n");
    world.repo.commitAll("local target work");
    await sync.updateFromTarget(workspace.id);
    expect(readFileSync(join(workspace.path, "local.txt"), "utf8")).toBe("l\n");
    expect(fetches()).toBe(0);
    // The code differs from the refused push: what stops Pull here is that the branch has no
    // upstream.
    expect(await failure(sync.pull(workspace.id))).toMatchObject({
      code: "BAD_USER_INPUT",
      message: `${workspace.branch} was never pushed, so there is nothing to pull`,
    });
  });

  // Each row puts the workspace into one state that has to stop a Pull, and gives the exact
  // message expected for it. A row that names the workspace takes the name as an argument.
  it.each([
    {
      name: "a chat working",
      // A session that waits for input still counts as working, and being hidden does not exempt
      // it.
      arrange(s: SyncWorld) {
        s.world.engine.db
          .insert(sessionsTable)
          .values({
            workspaceId: s.workspace.id,
            title: "Chat",
            agentProfileId: "claude",
            agentKind: "claude",
            status: "awaiting_input",
            hidden: true,
          })
          .run();
      },
      message: () => "A chat in this workspace is still working. Stop it before pulling.",
    },
    {
      name: "setup running",
      arrange(s: SyncWorld) {
        vi.spyOn(s.world.engine.services.scripts, "isSetupRunning").mockReturnValue(true);
      },
      message: () => "The setup script is still running. Wait for it before pulling.",
    },
    {
      name: "a rebase in progress",
      // An empty `rebase-merge` folder in the git directory is enough to look like a rebase in
      // progress. `resolve` copes with `--git-dir` answering either a relative or an absolute
      // path.
      arrange(s: SyncWorld) {
        const gitDir = git(s.world, s.workspace.path, "rev-parse", "--git-dir").trim();
        mkdirSync(resolve(s.workspace.path, gitDir, "rebase-merge"), { recursive: true });
      },
      message: (name: string) =>
        `${name} has a rebase in progress. Finish it with git rebase --continue or git rebase --abort before pulling.`,
    },
    {
      name: "a detached HEAD",
      arrange(s: SyncWorld) {
        git(s.world, s.workspace.path, "checkout", "-q", "--detach");
      },
      message: (name: string) => `${name} has no branch checked out (its HEAD is detached)`,
    },
  ])("refuses Pull with $name before any fetch", async ({ arrange, message }) => {
    const s = await syncWorld();
    // Without an upstream, Pull would have a reason of its own to refuse, so the branch is pushed
    // before the state under test is arranged.
    await s.world.engine.services.branchSync.push(s.workspace.id);
    // An uncommitted edit of a tracked file shows at the end that the refusal left the worktree
    // alone.
    write(s.workspace.path, "a.txt", "uncommitted\n");
    arrange(s);
    const refused = await failure(s.world.engine.services.branchSync.pull(s.workspace.id));
    expect(refused.code).toBe("CONFLICT");
    expect(refused.message).toBe(message(s.workspace.name));
    expect(s.fetches()).toBe(0);
    expect(readFileSync(join(s.workspace.path, "a.txt"), "utf8")).toBe("uncommitted\n");
  });

  it("refuses a second Pull or an Update while a Pull runs, and no workspace that is not on disk", async () => {
    const { world, workspace, fetches } = await syncWorld();
    const sync = world.engine.services.branchSync;
    await sync.push(workspace.id);
    // The promise's executor runs at once, so this empty function is replaced by the real resolver
    // before anything calls it.
    let release = () => {};
    world.sessions.agentsStopping = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = sync.pull(workspace.id);
    // Once the wait for agents is recorded, the first Pull is known to be under way and stuck
    // there, so the calls below meet a running one.
    await vi.waitFor(() => expect(world.sessions.waitedForAgents).toHaveLength(1));
    const busy = "Pull or Update is already in progress for this workspace. Wait for it to finish.";
    // The first Pull may have fetched already, so the check is that the refused calls add nothing
    // to this count, not that it is zero.
    const before = fetches();
    expect(await failure(sync.pull(workspace.id))).toMatchObject({ code: "CONFLICT", message: busy });
    expect(await failure(sync.updateFromTarget(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: busy,
    });
    expect(fetches()).toBe(before);
    release();
    // The first Pull has to finish before archiving, or the workspace would still be busy.
    await first;

    await world.engine.services.workspaces.archive(workspace.id);
    const archived = await world.engine.services.workspaces.require(workspace.id);
    expect(await sync.status(archived)).toBeNull();
    // A method taken off its object loses `this`, hence `action.call(sync, ...)` in the loop.
    for (const action of [sync.push, sync.pull, sync.updateFromTarget]) {
      expect(await failure(action.call(sync, workspace.id))).toMatchObject({
        code: "CONFLICT",
        message: `${workspace.name} has no worktree on disk`,
      });
    }
  });

  it("gives up with TIMEOUT, merging nothing, when an agent takes more than 30 s to stop", async () => {
    const { world, workspace } = await syncWorld();
    const sync = world.engine.services.branchSync;
    // Gives the update something to merge; with nothing incoming, an unchanged HEAD would prove
    // nothing.
    remoteCommit(world, { "upstream.txt": "u\n" });
    const head = git(world, workspace.path, "rev-parse", "HEAD").trim();
    // Never settles, so the only way out of the wait is the time limit.
    world.sessions.agentsStopping = new Promise<void>(() => {});
    // Only these two are faked, which leaves the rest of the event loop, and the git processes
    // that depend on it, running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const update = sync.updateFromTarget(workspace.id);
    // Attached before the clock is moved, so the rejection already has a handler when it comes.
    const outcome = failure(update);
    // Under fake timers `vi.waitFor` also advances the fake clock by its interval at each check.
    // Steps of 5 ms move it less than the default would while real git is still working.
    await vi.waitFor(() => expect(world.sessions.waitedForAgents).toHaveLength(1), { interval: 5 });
    // Passes the whole limit without waiting in real time. It uses the service's own constant, so
    // both change together.
    await vi.advanceTimersByTimeAsync(AGENT_STOP_TIMEOUT_MS);
    expect(await outcome).toMatchObject({
      code: "TIMEOUT",
      message: "An agent is still stopping. Wait for it to stop before trying Pull or Update again.",
    });
    expect(git(world, workspace.path, "rev-parse", "HEAD").trim()).toBe(head);
  });
});

describe("a merge that cannot go through", () => {
  it("leaves HEAD, the index byte for byte and every file as before when it conflicts in two files", async () => {
    const { world, workspace } = await syncWorld();
    // Committed after the workspace was made, so its branch does not have `.gitignore` yet; the
    // file is part of what the update would bring in.
    world.repo.write(".gitignore", ".env\n");
    world.repo.commitAll("ignore .env");
    world.repo.git("push", "-q", "origin", "main");
    // Both sides change the only line of both files, from `1` to `mine` here and to `theirs` on
    // the remote, so each of the two conflicts.
    commitIn(world, workspace.path, { "a.txt": "mine\n", "b.txt": "mine\n" });
    remoteCommit(world, { "a.txt": "theirs\n", "b.txt": "theirs\n" });
    write(workspace.path, ".env", "SECRET=1\n");
    write(workspace.path, "c.txt", "uncommitted\n");
    write(workspace.path, "new.txt", "untracked\n");
    // A linked worktree keeps its index in its own git directory, not under `<path>/.git/`, so git
    // is asked for the location.
    const indexFile = resolve(
      workspace.path,
      git(world, workspace.path, "rev-parse", "--git-path", "index").trim(),
    );
    const head = git(world, workspace.path, "rev-parse", "HEAD").trim();
    // Read after the last git command of the set-up, so any later difference comes from the
    // update.
    const index = readFileSync(indexFile);

    const refused = await failure(world.engine.services.branchSync.updateFromTarget(workspace.id));
    expect(refused).toMatchObject({
      code: "CONFLICT",
      message: "Merging refs/remotes/origin/main conflicts in a.txt, b.txt, so nothing was merged",
      details: { files: ["a.txt", "b.txt"] },
    });
    expect(git(world, workspace.path, "rev-parse", "HEAD").trim()).toBe(head);
    // Stricter than comparing what is staged: the index also stores file times and sizes, so even
    // a refresh by git would change its bytes.
    expect(readFileSync(indexFile).equals(index)).toBe(true);
    for (const [file, content] of [
      ["a.txt", "mine\n"],
      ["b.txt", "mine\n"],
      [".env", "SECRET=1\n"],
      ["c.txt", "uncommitted\n"],
      ["new.txt", "untracked\n"],
    ]) {
      expect(readFileSync(join(workspace.path, file as string), "utf8")).toBe(content);
    }
  });

  // Git treats ignored files as expendable and lets a merge overwrite them without a word, so the
  // update has to look for them itself before merging.
  it("refuses first when the incoming commit tracks an ignored file on disk, naming it", async () => {
    const { world, workspace } = await syncWorld({ files: { ".gitignore": ".env\n" } });
    write(workspace.path, ".env", "MINE=1\n");
    const clone = join(tempDir("velarin-env-"), "clone");
    execFileSync("git", ["clone", "-q", world.remote as string, clone], { env: world.repo.env });
    write(clone, ".env", "THEIRS=1\n");
    // The clone has the same `.gitignore`, so `-f` is needed to get the file tracked.
    git(world, clone, "add", "-f", ".env");
    git(world, clone, "commit", "-q", "-m", "track .env");
    git(world, clone, "push", "-q", "origin", "main");
    expect(await failure(world.engine.services.branchSync.updateFromTarget(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: "Files that are not saved anywhere are in the way: .env. Move them first",
    });
    expect(readFileSync(join(workspace.path, ".env"), "utf8")).toBe("MINE=1\n");
  });

  it("refuses first when the incoming commit tracks an ignored file whose name is not UTF-8", async () => {
    const { world, workspace } = await syncWorld({ files: { ".gitignore": "*.env\n" } });
    // The byte 0xe9 followed by a dot is not valid UTF-8. A JavaScript string could not carry it
    // to the disk unchanged, so the path is built as bytes.
    const name = Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(".env")]);
    const at = (folder: string) => Buffer.concat([Buffer.from(`${folder}/`), name]);
    writeFileSync(at(workspace.path), "MINE=1\n");
    const clone = join(tempDir("velarin-env-"), "clone");
    execFileSync("git", ["clone", "-q", world.remote as string, clone], { env: world.repo.env });
    writeFileSync(at(clone), "THEIRS=1\n");
    // A pattern is passed because the name itself cannot be given as a string argument. The quotes
    // are not a shell's: git expands the pattern, and `-f` includes the ignored file.
    git(world, clone, "add", "-f", "--", "*.env");
    git(world, clone, "commit", "-q", "-m", "track the file");
    git(world, clone, "push", "-q", "origin", "main");
    // The file is reported in git's quoted form, with the byte as octal: 0xe9 is 233, which is 351
    // in base eight.
    expect(await failure(world.engine.services.branchSync.updateFromTarget(workspace.id))).toMatchObject({
      code: "CONFLICT",
      details: { files: ['"caf\\351.env"'] },
    });
    expect(readFileSync(at(workspace.path), "utf8")).toBe("MINE=1\n");
  });

  it("lays back uncommitted work that an undone merge did not rebuild", async () => {
    const { world, workspace } = await syncWorld();
    remoteCommit(world, { "upstream.txt": "u\n" });
    // One edit stays unstaged and one new file is staged, so the test can tell whether both the
    // contents and the staging come back.
    write(workspace.path, "a.txt", "tracked edit\n");
    write(workspace.path, "staged.txt", "staged\n");
    git(world, workspace.path, "add", "staged.txt");
    const gitService = world.engine.services.git;
    // A merge whose abort loses what it was laid over.
    vi.spyOn(gitService, "merge").mockImplementationOnce(async (cwd) => {
      // A hard reset undoes the edit of `a.txt` and removes `staged.txt`, which is in the index
      // but in no commit. What is found below can then only come from a copy the update took
      // beforehand.
      git(world, cwd, "reset", "-q", "--hard");
      throw new Error("Merging conflicts, so nothing was merged");
    });
    await expect(world.engine.services.branchSync.updateFromTarget(workspace.id)).rejects.toThrow(
      /conflicts/,
    );
    expect(readFileSync(join(workspace.path, "a.txt"), "utf8")).toBe("tracked edit\n");
    expect(readFileSync(join(workspace.path, "staged.txt"), "utf8")).toBe("staged\n");
    // Just the staged file may be listed; if `a.txt` appeared too, the work would have come back
    // with the wrong staging.
    expect(git(world, workspace.path, "diff", "--cached", "--name-only").trim()).toBe("staged.txt");
  });
});

// With this setting, commands such as `git reset --hard` also go into submodules, where they would
// overwrite edits that the outer repository has no copy of.
describe("an Update under the user's submodule.recurse=true", () => {
  // The first row commits its own version of `a.txt`, so the merge starts and conflicts. The
  // second leaves its version uncommitted, so the merge cannot start over it.
  it.each([
    { name: "conflicts and is aborted", commit: { "a.txt": "mine\n" }, edit: {} },
    { name: "is refused over an uncommitted edit", commit: {}, edit: { "a.txt": "uncommitted\n" } },
  ] as Array<{ name: string; commit: Record<string, string>; edit: Record<string, string> }>)(
    "keeps a submodule's own edits when the merge $name",
    async ({ commit, edit }) => {
      const { world, workspace } = await syncWorld();
      const library = join(tempDir("velarin-lib-"), "lib");
      execFileSync("git", ["init", "-q", "-b", "main", library], { env: world.repo.env });
      // A repository without a commit cannot be added as a submodule, so the library gets one
      // first.
      commitIn(world, library, { "l.txt": "library\n" });
      git(world, workspace.path, "submodule", "add", "-q", library, "lib");
      git(world, workspace.path, "commit", "-q", "-m", "add the submodule");
      // Appended, so the settings already in the world's global config stay. The setting is
      // written after the submodule is in place and so does not affect the set-up.
      writeFileSync(world.repo.env.GIT_CONFIG_GLOBAL as string, "[submodule]\n\trecurse = true\n", {
        flag: "a",
      });
      // `commitIn` would throw with no change to commit, which is the case in the second row.
      if (Object.keys(commit).length > 0) commitIn(world, workspace.path, commit);
      remoteCommit(world, { "a.txt": "theirs\n" });
      for (const [file, content] of Object.entries(edit)) write(workspace.path, file, content);
      write(workspace.path, "lib/l.txt", "edited inside the submodule\n");
      const head = git(world, workspace.path, "rev-parse", "HEAD").trim();
      // The two rows fail for different reasons, so only the failure is checked here; what counts
      // is the state afterwards.
      await expect(world.engine.services.branchSync.updateFromTarget(workspace.id)).rejects.toThrow();
      expect(git(world, workspace.path, "rev-parse", "HEAD").trim()).toBe(head);
      expect(readFileSync(join(workspace.path, "lib/l.txt"), "utf8")).toBe("edited inside the submodule\n");
    },
  );
});

// With `core.autocrlf=true` git writes text files with CRLF line ends, so a file it restored would
// differ in bytes even though git sees no change.
describe("an Update git would refuse, under core.autocrlf=true", () => {
  // Git refuses these for different reasons: the first because something is staged, even in a file
  // the merge does not touch; the second because the merge would overwrite the edit.
  it.each([
    { name: "over staged work", stage: true, edit: "staged.txt" },
    { name: "over an uncommitted edit of a file it changes", stage: false, edit: "a.txt" },
  ])("is refused $name with every byte as it was", async ({ stage, edit }) => {
    const { world, workspace } = await syncWorld();
    // A commit on this side makes the branches diverge, so a true merge is needed. A fast-forward
    // would accept the staged, unrelated file.
    commitIn(world, workspace.path, { "mine.txt": "mine\n" });
    remoteCommit(world, { "a.txt": "theirs\n" });
    // Set after the checkout, so the files on disk still end in LF. If git wrote `b.txt` again,
    // its `1\n` would come out as `1\r\n`.
    git(world, workspace.path, "config", "core.autocrlf", "true");
    write(workspace.path, edit, "uncommitted\n");
    if (stage) git(world, workspace.path, "add", edit);
    // A bystander: neither staged nor changed by the incoming commit, it still has to keep its
    // bytes.
    write(workspace.path, "b.txt", "also uncommitted\n");
    const { treeBytes } = await import("../../test/diff-fixture.ts");
    const before = treeBytes(workspace.path, { withGit: true });
    const refused = await failure(world.engine.services.branchSync.updateFromTarget(workspace.id));
    const after = treeBytes(workspace.path, { withGit: true });
    for (const [file, bytes] of before) {
      // Paths that start with `.git` are left out. A file that is gone reads as `undefined` and
      // fails, and pairing the name with the bytes makes a failure say which file it was.
      if (!file.startsWith(".git")) expect([file, after.get(file)]).toEqual([file, bytes]);
    }
    expect(refused).toMatchObject({ code: "CONFLICT", details: { files: [edit] } });
  });
});

describe("work saved while a conflicting Update runs", () => {
  // `act` is shell code that runs inside the merge driver, with the workspace's path as `$1`. In
  // `check`, `null` means that the file must not exist.
  it.each([
    {
      name: "an edit to another tracked file",
      act: 'printf "saved during the merge\\n" > "$1/b.txt"',
      check: { "b.txt": "saved during the merge\n" },
    },
    { name: "a new file", act: 'printf "new\\n" > "$1/new.txt"', check: { "new.txt": "new\n" } },
    { name: "a tracked file deleted", act: 'rm "$1/b.txt"', check: { "b.txt": null } },
  ])("keeps $name, and puts back only what the merge wrote", async ({ act, check }) => {
    // The attribute sends `a.txt` alone to the merge driver called `slow`. It is committed from
    // the start, so the worktree has it when the merge begins.
    const { world, workspace } = await syncWorld({
      files: { "a.txt": "1\n", "b.txt": "1\n", ".gitattributes": "a.txt merge=slow\n" },
    });
    // A merge driver that takes its time: the user saves while it runs, then it reports a conflict.
    const script = join(tempDir("velarin-driver-"), "driver.sh");
    // Git takes a non-zero exit from a merge driver as a conflict, so the save made by `act`
    // always falls inside a merge that fails.
    writeFileSync(script, `${act}\nexit 1\n`);
    world.repo.git("config", "merge.slow.driver", `sh ${script} ${workspace.path}`);
    // Git calls a merge driver only for a file that both sides changed, so `a.txt` needs a commit
    // here and another on the remote.
    commitIn(world, workspace.path, { "a.txt": "mine\n" });
    remoteCommit(world, { "a.txt": "theirs\n" });
    await expect(world.engine.services.branchSync.updateFromTarget(workspace.id)).rejects.toMatchObject({
      code: "CONFLICT",
    });
    expect(readFileSync(join(workspace.path, "a.txt"), "utf8")).toBe("mine\n");
    for (const [file, content] of Object.entries(check)) {
      const path = join(workspace.path, file);
      expect(existsSync(path) ? readFileSync(path, "utf8") : null).toBe(content);
    }
    // `MERGE_HEAD` exists while a merge is unfinished, so the failing lookup shows that none was
    // left open.
    expect(() => git(world, workspace.path, "rev-parse", "--verify", "-q", "MERGE_HEAD")).toThrow();
  });
});

describe("a file saved again while a conflicting Update runs", () => {
  // `null` stands for a file that is not there, both before the update and after a delete.
  type Files = Record<string, string | null>;
  // Returns the action instead of doing it, so that it has the same shape as `deleted` and can
  // wait for the right moment.
  const saved = (content: string) => (path: string) => writeFileSync(path, content);
  const deleted = (path: string) => rmSync(path);
  // git itself writes a file the merge changes after its driver ran, and resets it in its abort:
  // a save of such a file lands between the abort and the clean-up.
  it.each([
    { name: "an edit of a file it does not touch", file: "notes.txt", act: saved("saved meanwhile\n") },
    { name: "a delete of a file it does not touch", file: "notes.txt", act: deleted },
    { name: "an edit of a new file it does not touch", file: "draft.txt", act: saved("draft saved\n") },
    { name: "a new file where it adds one", file: "added.txt", act: saved("the user's own\n") },
    { name: "an edit of a file it changes", file: "touched.txt", act: saved("saved\n"), afterAbort: true },
    { name: "a delete of a file it changes", file: "touched.txt", act: deleted, afterAbort: true },
    { name: "a new file it added", file: "added.txt", act: saved("the user's own\n"), afterAbort: true },
  ])(
    "keeps $name as saved, the version from before kept under a ref named in the error and the log",
    async ({ file, act, afterAbort }) => {
      // The files play different parts: `notes.txt` is tracked and edited, `draft.txt` is
      // untracked, `touched.txt` is changed by the incoming commit and `added.txt` is new in it.
      // `a.txt` is there to cause the conflict.
      const { world, workspace } = await syncWorld({
        files: {
          "a.txt": "1\n",
          "notes.txt": "notes\n",
          "touched.txt": "t\n",
          ".gitattributes": "a.txt merge=slow\n",
        },
      });
      // A merge driver that holds the merge until the test lets it go, then reports a conflict.
      const control = tempDir("velarin-driver-");
      // The script and the test signal each other through two files in this folder: the driver
      // creates `running`, then checks every 0.02 s until `release` appears.
      const script = join(control, "driver.sh");
      writeFileSync(
        script,
        `touch ${control}/running\nwhile [ ! -f ${control}/release ]; do sleep 0.02; done\nexit 1\n`,
      );
      world.repo.git("config", "merge.slow.driver", `sh ${script}`);
      commitIn(world, workspace.path, { "a.txt": "mine\n" });
      remoteCommit(world, { "a.txt": "theirs\n", "touched.txt": "theirs\n", "added.txt": "theirs\n" });
      write(workspace.path, "notes.txt", "notes edited\n");
      write(workspace.path, "draft.txt", "draft\n");
      // Both the contents expected on disk for the files the user leaves alone and the version the
      // kept ref has to hold for the one they change.
      const before: Files = {
        "notes.txt": "notes edited\n",
        "draft.txt": "draft\n",
        "touched.txt": "t\n",
        "added.txt": null,
      };
      const warn = vi.spyOn(world.engine.ctx.logger, "warn");
      const path = join(workspace.path, file);
      // Stays `undefined` until the action has run, and no file reads as `undefined`, so a test
      // whose action never ran fails.
      let left: string | null | undefined;
      const actNow = () => {
        act(path);
        left = existsSync(path) ? readFileSync(path, "utf8") : null;
      };
      if (afterAbort) {
        // Releasing the driver in advance lets the merge run straight to its conflict; the action
        // is timed by the spy below instead.
        writeFileSync(join(control, "release"), "");
        const gitService = world.engine.services.git;
        // Bound before the spy replaces the method; looked up later, the mock would call itself.
        const merge = gitService.merge.bind(gitService);
        vi.spyOn(gitService, "merge").mockImplementationOnce(async (cwd, ref) => {
          // The real merge rejects once git has aborted. The action runs then, and the same error
          // goes on to the service, whose clean-up finds a file saved in between.
          await merge(cwd, ref).catch((error: unknown) => {
            actNow();
            throw error;
          });
        });
      }
      // Not awaited yet, because the test has to act while the update runs.
      const update = failure(world.engine.services.branchSync.updateFromTarget(workspace.id));
      if (!afterAbort) {
        // The steps ahead of the merge, such as the fetch, have to finish before the driver
        // starts, hence the long limit.
        await vi.waitFor(() => expect(existsSync(join(control, "running"))).toBe(true), { timeout: 15_000 });
        // The action comes before the release; the other way round, the merge could end before the
        // save.
        actNow();
        writeFileSync(join(control, "release"), "");
      }
      const refused = await update;

      const onDisk = (name: string) =>
        existsSync(join(workspace.path, name)) ? readFileSync(join(workspace.path, name), "utf8") : null;
      expect(onDisk("a.txt")).toBe("mine\n");
      for (const [name, content] of Object.entries(before)) {
        // The file acted on must hold what the user left, and the others what they held before the
        // update.
        expect([name, onDisk(name)]).toEqual([name, name === file ? left : content]);
      }
      expect(() => git(world, workspace.path, "rev-parse", "--verify", "-q", "MERGE_HEAD")).toThrow();
      const ref = world.repo.git("for-each-ref", "--format=%(refname)", "refs/velarin/sync-kept/").trim();
      // Also proves that there is a single ref: with two, the output would have a line break in it
      // and the pattern would not match.
      expect(ref).toMatch(new RegExp(`^refs/velarin/sync-kept/${workspace.id}/\\d+$`));
      expect(refused).toMatchObject({ details: { keptRef: ref, keptFiles: [file] } });
      expect(refused.message).toContain(ref);
      // `git show` fails for a path the commit does not contain, so `null` here means the same as
      // in `before`, as for `added.txt`.
      const kept = (name: string) => {
        try {
          return git(world, workspace.path, "show", `${ref}:${name}`);
        } catch {
          return null;
        }
      };
      // For the first row the ref holds `notes edited` while the disk holds `saved meanwhile`, so
      // neither version is lost.
      expect([file, kept(file)]).toEqual([file, before[file]]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/left as saved/),
        expect.objectContaining({ ref }),
      );
    },
  );
});

describe("a merge a kill cut off", () => {
  // The two flags are `lossyAbort`, which swaps git's abort for a hard reset, and `packed`, which
  // moves the refs out of their own files before the start.
  it.each([
    ["git's own abort", false, false],
    ["an abort that drops the uncommitted edits", true, false],
    ["git's own abort, the ref of the work before it packed", false, true],
  ])(
    "is undone at the next start by %s, with the uncommitted work laid back and the index as it was",
    async (_case, lossyAbort, packed) => {
      const { world, workspace } = await syncWorld();
      commitIn(world, workspace.path, { "a.txt": "mine\n" });
      remoteCommit(world, { "a.txt": "theirs\n" });
      write(workspace.path, "b.txt", "edited\n");
      write(workspace.path, "c.txt", "uncommitted\n");
      write(workspace.path, "new.txt", "untracked\n");
      const head = git(world, workspace.path, "rev-parse", "HEAD").trim();
      const sync = world.engine.services.branchSync;
      // git's merge runs on to its conflict; the engine that started it is gone.
      vi.spyOn(world.engine.services.git, "merge").mockImplementationOnce(async (cwd, ref) => {
        // The merge runs in a blocking call, so by the time the test can look again git has
        // stopped at its conflict and `MERGE_HEAD` is in place.
        try {
          execFileSync("git", ["merge", "--no-edit", ref], { cwd, env: world.repo.env, stdio: "ignore" });
        } catch {
          // the conflict
        }
        // A promise that never settles keeps the rest of the update from running, neither its
        // clean-up nor its error handling, just as if the process had died here.
        return new Promise<never>(() => {});
      });
      void sync.updateFromTarget(workspace.id);
      // The helper throws as long as there is no `MERGE_HEAD`, and `vi.waitFor` takes a throw as a
      // reason to try again.
      await vi.waitFor(() =>
        expect(git(world, workspace.path, "rev-parse", "--verify", "-q", "MERGE_HEAD").trim()).not.toBe(""),
      );
      // A new process would start with nothing in progress. This one is reused and its update
      // never ends, so its entry has to be cleared by hand.
      sync.syncing.clear();
      // Packing moves refs from single files into `packed-refs`, so the start has to find the ref
      // there as well.
      if (packed) world.repo.git("pack-refs", "--all");
      if (lossyAbort) {
        const gitService = world.engine.services.git;
        const run = gitService.git.bind(gitService);
        // Only `merge --abort` is swapped, for a reset that also drops the edit of `b.txt`; other
        // commands go through unchanged. The contents then have to come from the saved copy.
        vi.spyOn(gitService, "git").mockImplementation((args, options) =>
          args[0] === "merge" && args[1] === "--abort"
            ? run(["reset", "-q", "--hard"], options)
            : run(args, options),
        );
      }

      await sync.start();
      expect(() => git(world, workspace.path, "rev-parse", "--verify", "-q", "MERGE_HEAD")).toThrow();
      expect(git(world, workspace.path, "rev-parse", "HEAD").trim()).toBe(head);
      // Nothing may be staged: the work comes back as the uncommitted edits it was, not as
      // additions to the index.
      expect(git(world, workspace.path, "diff", "--cached", "--name-only").trim()).toBe("");
      for (const [file, content] of [
        ["a.txt", "mine\n"],
        ["b.txt", "edited\n"],
        ["c.txt", "uncommitted\n"],
        ["new.txt", "untracked\n"],
      ]) {
        expect(readFileSync(join(workspace.path, file as string), "utf8")).toBe(content);
      }
      // The ref that held the work during the merge is gone once it is undone, so a later start
      // finds nothing to recover.
      expect(world.repo.git("for-each-ref", "refs/velarin/sync/").trim()).toBe("");
    },
  );
});

describe("the start's look for merges a kill cut off", () => {
  it("reads the refs from git's files, runs no git where no repository is reachable, and lists a store it cannot read once", async () => {
    const { world, workspace } = await syncWorld();
    // Registers an ordinary folder as a ready workspace. The number keeps names, branches and
    // ports apart: 1 gives port base 60010, 2 gives 60020.
    const plain = (path: string, n: number) => {
      mkdirSync(path, { recursive: true });
      return world.engine.db
        .insert(workspacesTable)
        .values({
          repositoryId: world.repository.id,
          name: `Plain ${n}`,
          directoryName: `plain-${n}`,
          branch: `plain-${n}`,
          targetBranch: "main",
          path,
          state: "ready",
          portBase: 60_000 + n * 10,
        })
        .returning()
        .get();
    };
    // Two plain folders: no repository above the first; the second lies inside the worktree.
    plain(join(tempDir("velarin-plain-"), "alone"), 1);
    // Git searches upwards for a repository, so from this folder it finds the worktree's, although
    // the folder is no worktree itself.
    const inside = plain(join(workspace.path, "sub", "folder"), 2);
    const gitService = world.engine.services.git;
    const looked = vi.spyOn(gitService, "resolveCommit");
    const calls = vi.spyOn(gitService, "tryGit");
    const sync = world.engine.services.branchSync;

    await sync.start();
    // Neither the real workspace nor the lone folder appears: only the nested folder makes the
    // start ask git to resolve a commit.
    expect(looked.mock.calls.map(([cwd]) => cwd)).toEqual([inside.path]);
    expect(calls.mock.calls.filter(([args]) => args[0] === "for-each-ref")).toEqual([]);

    // A ref store this version cannot read from files is listed by git, once for its worktrees.
    mkdirSync(
      join(
        resolve(workspace.path, git(world, workspace.path, "rev-parse", "--git-common-dir").trim()),
        "reftable",
      ),
    );
    // Only this spy needs clearing. The other had seen no `for-each-ref` so far, so the single
    // call counted below belongs to the second start.
    looked.mockClear();
    await sync.start();
    expect(looked.mock.calls.map(([cwd]) => cwd)).toEqual([inside.path]);
    expect(calls.mock.calls.filter(([args]) => args[0] === "for-each-ref")).toHaveLength(1);
  });
});
