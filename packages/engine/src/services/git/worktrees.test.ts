/*
 * Exercises the service's worktree calls on temporary repositories and checks both what they
 * return and what is left on disk. A test usually sets its scene with the fixture's own git, which
 * leaves worktrees in states the service did not create, and then acts through `s.git`. Where the
 * exact commands matter, a spy lists the argument arrays; where order matters, an event listener
 * notes whether the folder still existed. Sandboxes gather in one shared list that is emptied
 * after each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox, rawGit } from "../../../test/git-fixtures.ts";
import { EngineError } from "../../errors.ts";

const sandboxes: GitSandbox[] = [];
function sandbox(): GitSandbox {
  const made = createGitSandbox();
  sandboxes.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no sandbox is cleaned up
  // twice by a later test.
  for (const made of sandboxes.splice(0)) await made.cleanup();
});

/** The argument lists the service handed to git, with the folder each ran in. */
function recordRuns(s: GitSandbox) {
  // The spy still lets git run. It sees only calls made after it is installed, so tests install it
  // after their setup, and the returned function reads the list as it stands when called.
  const runs = vi.spyOn(s.git, "git");
  return () => runs.mock.calls.map(([args, options]) => ({ args: [...args], cwd: options.cwd }));
}

function withFeatureOnOrigin(s: GitSandbox): FixtureRepo {
  const remote = s.bareRemote();
  const repo = s.repo();
  repo.git("remote", "add", "origin", remote);
  // The branch is created on the remote alone. With no local `feature`, `-b feature` can succeed,
  // while `origin/feature` resolves as a start point after the fetch.
  repo.git("push", "-q", "origin", "main:feature");
  repo.git("fetch", "-q", "origin");
  return repo;
}

describe("adding a worktree", () => {
  it.each([
    { track: true, startPoint: "origin/feature", flag: "--track", last: "origin/feature" },
    { track: false, startPoint: "origin/feature", flag: "--no-track", last: "origin/feature" },
    { track: undefined, startPoint: undefined, flag: "--no-track", last: "HEAD" },
  ])(
    "trusted, a new branch with track $track from $startPoint",
    async ({ track, startPoint, flag, last }) => {
      const s = sandbox();
      const repo = withFeatureOnOrigin(s);
      // Trust is what separates this case from the next one: here a single `worktree add` also
      // writes the files.
      s.trusted.add(repo.root);
      const runs = recordRuns(s);
      const path = s.path("wt");
      await s.git.worktreeAdd({
        rootPath: repo.root,
        path,
        branch: "feature",
        createBranch: true,
        track,
        startPoint,
      });
      // The whole list is compared, so an additional call through the spied method would fail the
      // test too.
      expect(runs()).toEqual([
        { args: ["worktree", "add", flag, "-b", "feature", path, last], cwd: repo.root },
      ]);
      expect(existsSync(join(path, "README.md"))).toBe(true);
    },
  );

  it("untrusted, adds without checkout and checks the files out inside the new worktree", async () => {
    const s = sandbox();
    const repo = withFeatureOnOrigin(s);
    const runs = recordRuns(s);
    const path = s.path("wt");
    await s.git.worktreeAdd({
      rootPath: repo.root,
      path,
      branch: "feature",
      createBranch: true,
      startPoint: "origin/feature",
    });
    const detached = s.path("detached");
    const head = repo.git("rev-parse", "HEAD").trim();
    await s.git.worktreeAddDetached(repo.root, detached, head);
    // Each untrusted add takes three calls: the add runs in the repository's root, the other two
    // in the new folder. Leaving `track` out gives `--no-track`, as in the trusted case.
    expect(runs()).toEqual([
      {
        args: ["worktree", "add", "--no-checkout", "--no-track", "-b", "feature", path, "origin/feature"],
        cwd: repo.root,
      },
      // the files are written only once git's work tree there is the new folder itself
      { args: ["rev-parse", "--show-toplevel"], cwd: path },
      { args: ["checkout", "--force"], cwd: path },
      { args: ["worktree", "add", "--no-checkout", "--detach", detached, head], cwd: repo.root },
      { args: ["rev-parse", "--show-toplevel"], cwd: detached },
      { args: ["checkout", "--force"], cwd: detached },
    ]);
    expect(await s.git.isCheckedOut(path)).toBe(true);
    expect(readFileSync(join(detached, "README.md"), "utf8")).toBe("# fixture\n");
    // Git would read a name with a leading dash as an option, so it has to be refused as a name.
    await expect(s.git.worktreeAddDetached(repo.root, s.path("x"), "--orphan")).rejects.toThrow(
      "Not a valid name for git: --orphan",
    );
  });

  it("finishes a checkout that was cut off", async () => {
    const s = sandbox();
    const repo = s.repo();
    const path = s.path("cut");
    // This leaves what an interruption between adding and checking out would leave: a registered
    // worktree with none of its files.
    repo.git("worktree", "add", "-q", "--no-checkout", path);
    expect(await s.git.isCheckedOut(path)).toBe(false);
    await s.git.checkOutWorktree(path);
    expect(await s.git.isCheckedOut(path)).toBe(true);
    expect(readFileSync(join(path, "README.md"), "utf8")).toBe("# fixture\n");
  });
});

describe("listing and inspecting worktrees", () => {
  it("reports locks, detached heads and a deleted folder as git printed it", async () => {
    const s = sandbox();
    const repo = s.repo();
    const locked = s.path("locked");
    const reason = s.path("reason");
    const gone = s.path("gone");
    repo.git("worktree", "add", "-q", "-b", "l", locked);
    repo.git("worktree", "lock", locked);
    repo.git("worktree", "add", "-q", "--detach", reason);
    repo.git("worktree", "lock", "--reason", "on a USB disk", reason);
    repo.git("worktree", "add", "-q", "-b", "g", gone);
    // Deleting the folder by hand leaves git's record of the worktree, which is why it is still
    // expected in the listing.
    rmSync(gone, { recursive: true });
    // Order counts in this comparison: the main worktree comes first, then the others by path, so
    // `gone` precedes `locked` although it was added last. A lock with a reason and one without
    // both read as `locked: true`.
    expect(await s.git.listWorktrees(repo.root)).toEqual([
      { path: repo.root, branch: "main", locked: false },
      { path: gone, branch: "g", locked: false },
      { path: locked, branch: "l", locked: true },
      { path: reason, branch: null, locked: true },
    ]);
  });

  it("tells each of the five states apart", async () => {
    const s = sandbox();
    const repo = s.repo();
    const other = s.repo("other");
    const worktree = s.path("wt");
    repo.git("worktree", "add", "-q", "-b", "w", worktree);
    const othersWorktree = s.path("others-wt");
    // A genuine worktree, but of the other repository, so having a valid `.git` link must not be
    // enough to count as ours.
    other.git("worktree", "add", "-q", "-b", "o", othersWorktree);
    const plain = s.path("plain");
    mkdirSync(plain);
    const unreadable = s.path("unreadable");
    repo.git("worktree", "add", "-q", "-b", "u", unreadable);
    // The folder and its link stay intact; only the HEAD in git's record is spoiled, so git itself
    // fails there.
    writeFileSync(join(repo.root, ".git", "worktrees", "unreadable", "HEAD"), "garbage\n");
    const leftover = s.path("leftover");
    repo.git("worktree", "add", "-q", "-b", "left", leftover);
    // The link has to be read before the removal deletes it. Written back afterwards, it points to
    // a record that no longer exists.
    const link = readFileSync(join(leftover, ".git"), "utf8");
    repo.git("worktree", "remove", "--force", leftover);
    mkdirSync(leftover);
    writeFileSync(join(leftover, ".git"), link);

    const cases: Array<[string, string]> = [
      [s.path("missing"), "missing"],
      [worktree, "worktree"],
      [plain, "foreign"],
      [other.root, "foreign"],
      [othersWorktree, "foreign"],
      [unreadable, "unreadable"],
      [leftover, "leftover"],
    ];
    for (const [path, state] of cases) {
      // The path is compared along with the state so that a failure shows which folder was
      // misjudged.
      expect([path, await s.git.worktreeState(repo.root, path)]).toEqual([path, state]);
    }
    const inspection = await s.git.inspectWorktree(repo.root, unreadable);
    expect(inspection.problem).toMatch(/^fatal: /);
  });
});

describe("removing a worktree", () => {
  function announced(s: GitSandbox) {
    const seen: Array<{ path: string; existed: boolean }> = [];
    // Existence is checked inside the listener, at the moment of the event, which proves the
    // announcement comes before the deletion.
    s.ctx.bus.on("worktree.removing", ({ path }) => seen.push({ path, existed: existsSync(path) }));
    return seen;
  }

  it("refuses a foreign folder: nothing published, nothing deleted", async () => {
    const s = sandbox();
    const repo = s.repo();
    const plain = s.path("plain");
    mkdirSync(plain);
    writeFileSync(join(plain, "keep.txt"), "keep");
    const seen = announced(s);
    // If the call wrongly succeeded, `error` would not be an EngineError and the next check would
    // fail.
    const error = await s.git.worktreeRemove(repo.root, plain).catch((e: EngineError) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe("CONFLICT");
    expect((error as EngineError).message).toBe(
      `${plain} is not a worktree of this repository any more, so it was left alone; move or delete it yourself`,
    );
    expect(seen).toEqual([]);
    expect(existsSync(join(plain, "keep.txt"))).toBe(true);
  });

  it("keeps uncommitted work without force, removes it with force, announcing first", async () => {
    const s = sandbox();
    const repo = s.repo();
    const path = s.path("wt");
    repo.git("worktree", "add", "-q", "-b", "w", path);
    writeFileSync(join(path, "README.md"), "changed\n");
    const seen = announced(s);
    await expect(s.git.worktreeRemove(repo.root, path)).rejects.toThrow(/^git worktree remove .* failed: /);
    expect(readFileSync(join(path, "README.md"), "utf8")).toBe("changed\n");
    expect(await s.git.worktreeState(repo.root, path)).toBe("worktree");
    await s.git.worktreeRemove(repo.root, path, { force: true });
    expect(existsSync(path)).toBe(false);
    // The refused attempt was announced as well, so the event tells of an attempt, not of a
    // completed removal.
    expect(seen).toEqual([
      { path, existed: true },
      { path, existed: true },
    ]);
    expect((await s.git.listWorktrees(repo.root)).map((entry) => entry.path)).toEqual([repo.root]);
  });

  it("only prunes a missing worktree and deletes a leftover", async () => {
    const s = sandbox();
    const repo = s.repo();
    const missing = s.path("missing");
    repo.git("worktree", "add", "-q", "-b", "m", missing);
    rmSync(missing, { recursive: true });
    await s.git.worktreeRemove(repo.root, missing);
    expect((await s.git.listWorktrees(repo.root)).length).toBe(1);

    const leftover = s.path("leftover");
    repo.git("worktree", "add", "-q", "-b", "l", leftover);
    const link = readFileSync(join(leftover, ".git"), "utf8");
    repo.git("worktree", "remove", leftover);
    mkdirSync(join(leftover, "build"), { recursive: true });
    writeFileSync(join(leftover, ".git"), link);
    // No `force` is given, yet the folder goes along with the `build` directory inside it.
    await s.git.worktreeRemove(repo.root, leftover);
    expect(existsSync(leftover)).toBe(false);
  });

  it("puts the .git link back when something in the folder cannot be deleted", async (context) => {
    const s = sandbox();
    const repo = s.repo();
    const path = s.path("wt");
    repo.git("worktree", "add", "-q", "-b", "w", path);
    mkdirSync(join(path, "held"));
    const held = join(path, "held", "open.txt");
    writeFileSync(held, "x");
    const release = holdFile(held);
    if (release === null) context.skip();
    try {
      const error = await s.git.worktreeRemove(repo.root, path, { force: true }).catch((e: EngineError) => e);
      expect(error).toBeInstanceOf(EngineError);
      expect((error as EngineError).code).toBe("CONFLICT");
      expect((error as EngineError).message).toMatch(
        new RegExp(`^${escapeRegExp(path)} could not be removed \\([A-Z]+\\): another program`),
      );
      // With its link back, the folder still counts as a leftover, so a later call can finish the
      // job. Without the link it would look foreign and be refused.
      expect(existsSync(join(path, ".git"))).toBe(true);
      expect(await s.git.worktreeState(repo.root, path)).toBe("leftover");
    } finally {
      // Released even when a check fails, since the held file would also block the sandbox's
      // cleanup.
      release?.();
    }
    await s.git.worktreeRemove(repo.root, path);
    expect(existsSync(path)).toBe(false);
  }, 20_000);
});

function escapeRegExp(text: string): string {
  // `$&` is the matched character, so `a.b` becomes `a\.b` and the dot in a path matches only a
  // dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Makes a file impossible to delete; null when this machine offers no way to. */
function holdFile(file: string): (() => void) | null {
  try {
    // Throws when the command is missing or not permitted, which leads to the fallback below.
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    return () => execFileSync("chattr", ["-i", file], { stdio: "ignore" });
  } catch {
    // Root ignores permission bits, so the chmod fallback would hold nothing.
    if (process.getuid?.() === 0) return null;
    const folder = join(file, "..");
    // Deleting a file needs write permission on its folder, not on the file, so the folder is made
    // read-only.
    execFileSync("chmod", ["555", folder]);
    return () => execFileSync("chmod", ["755", folder]);
  }
}

describe("uncommittedFileCount", () => {
  it("counts a staged rename, a modified and an untracked file once each", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.write("old.txt", "a file long enough to be seen as renamed\n");
    repo.write("m.txt", "m\n");
    repo.commitAll("files");
    expect(await s.git.uncommittedFileCount(repo.root)).toBe(0);
    rawGit(repo.root, s.env, ["mv", "old.txt", "new.txt"]);
    repo.write("m.txt", "changed\n");
    repo.write("u.txt", "u\n");
    // One rename, one modification and one untracked file make 3; a rename counted as a deletion
    // plus an addition would make 4.
    expect(await s.git.uncommittedFileCount(repo.root)).toBe(3);
  });
});
