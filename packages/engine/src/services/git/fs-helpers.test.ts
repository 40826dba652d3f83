/*
 * Tries the file-system helpers on real folders: layouts written by hand in temporary folders, and
 * repositories made by git in a sandbox, where the expected commit and branch are what git itself
 * prints. Much turns on null against undefined in the HEAD readers: null means a detached HEAD,
 * undefined that the files cannot tell and git has to be asked. Folders and sandboxes are put in
 * lists as they are made, and hooks empty those lists after a test, whether it passed or failed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/git-fixtures.ts";
import {
  foldersWithGit,
  headBranchOnDisk,
  headOnDiskNow,
  isInside,
  removeLeftover,
  sameFile,
  worktreeLink,
} from "./fs-helpers.ts";

/**
 * Shared by all groups, since the hook stands outside any describe. splice(0) empties the list as
 * it hands the folders over, so a later run does not meet them again.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "velarin-fs-"));
  made.push(dir);
  return dir;
}

describe("headBranchOnDisk", () => {
  const sha1 = "0123456789abcdef0123456789abcdef01234567";
  // toBe keeps null and undefined apart. A branch name is judged by its segments: feature/x
  // passes, while ../tags/v1 fails because a segment may not begin with a dot.
  it.each<{ name: string; head: string | null; linked?: boolean; want: string | null | undefined }>([
    { name: "a branch", head: "ref: refs/heads/feature/x\n", want: "feature/x" },
    { name: "a linked worktree's branch", head: "ref: refs/heads/w\n", linked: true, want: "w" },
    { name: "a detached HEAD", head: `${sha1}\n`, want: null },
    { name: "a detached HEAD of SHA-256", head: `${"ab".repeat(32)}\n`, want: null },
    { name: "the reftable placeholder", head: "ref: refs/heads/.invalid\n", want: undefined },
    { name: "a ref outside the branches", head: "ref: refs/remotes/origin/main\n", want: undefined },
    { name: "a short object id", head: "0123abc\n", want: undefined },
    { name: "an object id in capitals", head: `${sha1.toUpperCase()}\n`, want: undefined },
    { name: "a branch name leaving the branches", head: "ref: refs/heads/../tags/v1\n", want: undefined },
    { name: "a branch name of unusual letters", head: "ref: refs/heads/caf\u00e9\n", want: undefined },
    { name: "no HEAD file", head: null, want: undefined },
  ])("$name", async ({ head, linked, want }) => {
    const top = scratch();
    const worktree = join(top, "worktree");
    mkdirSync(worktree);
    let folder = join(worktree, ".git");
    // A linked worktree's .git is a file naming a folder elsewhere, so HEAD must be found through
    // that line. No commondir is needed, because headBranchOnDisk reads HEAD and not the branch's
    // ref.
    if (linked) {
      folder = join(top, "main", ".git", "worktrees", "w");
      writeFileSync(join(worktree, ".git"), `gitdir: ${folder}\n`);
    }
    mkdirSync(folder, { recursive: true });
    if (head !== null) writeFileSync(join(folder, "HEAD"), head);
    expect(await headBranchOnDisk(worktree)).toBe(want);
  });

  // The lookup ends in gitFolderOf: lstat finds no .git here, and no parent folder is tried.
  it("leaves a folder without its own .git to git", async () => {
    expect(await headBranchOnDisk(scratch())).toBeUndefined();
  });

  it.skipIf(process.platform === "win32")("leaves a HEAD that is a symbolic link to git", async () => {
    const worktree = scratch();
    mkdirSync(join(worktree, ".git", "refs", "heads"), { recursive: true });
    // The ref holds a full object id on purpose: a reader that followed the link would take it for
    // a detached HEAD and answer null.
    writeFileSync(
      join(worktree, ".git", "refs", "heads", "main"),
      "0123456789abcdef0123456789abcdef01234567\n",
    );
    symlinkSync("refs/heads/main", join(worktree, ".git", "HEAD"));
    expect(await headBranchOnDisk(worktree)).toBeUndefined();
  });
});

describe("headOnDiskNow", () => {
  const sandboxes: GitSandbox[] = [];
  afterEach(async () => {
    for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
  });
  // What git itself answers wherever the files tell; git is asked wherever they might not.
  it.each<{ name: string; linked?: string; steps?: string[][]; read: boolean }>([
    { name: "a branch", read: true },
    { name: "a branch named in folders", steps: [["checkout", "-q", "-b", "feature/deep/x"]], read: true },
    { name: "a linked worktree's branch", linked: "w/one", read: true },
    { name: "a detached HEAD", steps: [["checkout", "-q", "--detach"]], read: true },
    { name: "a packed branch", steps: [["pack-refs", "--all"]], read: false },
    {
      name: "a linked worktree's packed branch",
      linked: "w/packed",
      steps: [["pack-refs", "--all"]],
      read: false,
    },
    {
      name: "a branch naming another",
      steps: [
        ["symbolic-ref", "refs/heads/alias", "refs/heads/main"],
        ["symbolic-ref", "HEAD", "refs/heads/alias"],
      ],
      read: false,
    },
    { name: "a branch without commits", steps: [["checkout", "-q", "--orphan", "fresh"]], read: false },
  ])("$name", ({ linked, steps = [], read }) => {
    const sandbox = createGitSandbox();
    sandboxes.push(sandbox);
    const repo = sandbox.repo();
    let cwd = repo.root;
    // The new branch's loose ref lies in the main repository's refs/heads, so reading it from the
    // linked folder depends on commondir.
    if (linked !== undefined) {
      cwd = sandbox.path("linked");
      repo.git("worktree", "add", "-q", "-b", linked, cwd);
    }
    // Run after the worktree is added, so that pack-refs also packs the worktree's branch. Packing
    // removes the loose file, which leaves headOnDiskNow nothing to read.
    for (const step of steps) repo.git(...step);
    const found = headOnDiskNow(cwd);
    if (!read) {
      expect(found).toBeUndefined();
      return;
    }
    const git = (...args: string[]) => fixtureGit(sandbox, cwd, args);
    // Prints the full ref name on a branch but plain HEAD when detached, which becomes the null
    // expected below.
    const name = git("rev-parse", "--symbolic-full-name", "HEAD");
    expect(found).toEqual({
      head: git("rev-parse", "HEAD^{commit}"),
      branch: name.startsWith("refs/heads/") ? name.slice("refs/heads/".length) : null,
    });
  });

  // Each would read as something git does not say: a commit without its branch, another ref's commit.
  it.skipIf(process.platform === "win32").each<{ name: string; make: (git: string, root: string) => void }>([
    {
      name: "a HEAD that is a symbolic link to the branch",
      make: (git) => {
        rmSync(join(git, "HEAD"));
        symlinkSync("refs/heads/main", join(git, "HEAD"));
      },
    },
    {
      name: "a HEAD holding a short object id",
      make: (git) => writeFileSync(join(git, "HEAD"), "0123abc\n"),
    },
    {
      name: "a HEAD holding an object id in capitals",
      make: (git, root) => writeFileSync(join(git, "HEAD"), fixtureCommit(root).toUpperCase()),
    },
    {
      name: "a branch name leaving the branches",
      // Joined without a check, this would lead to refs/tags/v1, the tag made below, whose file
      // holds a full commit id.
      make: (git) => writeFileSync(join(git, "HEAD"), "ref: refs/heads/../tags/v1\n"),
    },
    {
      name: "a branch name of unusual letters",
      make: (git) => writeFileSync(join(git, "HEAD"), "ref: refs/heads/caf\u00e9\n"),
    },
    {
      name: "a branch holding a short object id",
      make: (git) => writeFileSync(join(git, "refs", "heads", "main"), "0123abc\n"),
    },
    {
      name: "a branch that is a symbolic link to another",
      make: (git) => {
        rmSync(join(git, "refs", "heads", "main"));
        symlinkSync("other", join(git, "refs", "heads", "main"));
      },
    },
  ])("leaves $name to git", ({ make }) => {
    const sandbox = createGitSandbox();
    sandboxes.push(sandbox);
    const repo = sandbox.repo();
    // These refs make wrong answers possible: without them, some cases would give undefined merely
    // because a file is missing. They come before make, which may leave a HEAD that git cannot
    // use.
    repo.git("tag", "v1");
    repo.git("branch", "other");
    repo.git("branch", "caf\u00e9");
    make(join(repo.root, ".git"), repo.root);
    expect(headOnDiskNow(repo.root)).toBeUndefined();
  });

  it.skipIf(process.platform === "win32")(
    "leaves a HEAD that is not a file to git, without waiting on it",
    () => {
      const sandbox = createGitSandbox();
      sandboxes.push(sandbox);
      const repo = sandbox.repo();
      rmSync(join(repo.root, ".git", "HEAD"));
      // Opening a pipe for reading waits for a writer, and a timer in the same thread could not
      // interrupt that synchronous call. With O_NONBLOCK the open returns, and fstat then shows
      // that this is no regular file.
      execFileSync("mkfifo", [join(repo.root, ".git", "HEAD")]);
      expect(headOnDiskNow(repo.root)).toBeUndefined();
    },
  );
});

function fixtureCommit(root: string): string {
  return execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
}

function fixtureGit(sandbox: GitSandbox, cwd: string, args: string[]): string {
  return execFileSync("git", args, { cwd, env: sandbox.env, encoding: "utf8" }).trim();
}

describe("worktreeLink", () => {
  it.each([
    {
      name: "a line ending in CR LF",
      // Splitting at the line feed leaves the carriage return on the path; the trim in
      // gitdirOfLink takes it off.
      write: (d: string) => writeFileSync(join(d, ".git"), "gitdir: /r/.git/worktrees/w\r\n"),
      want: "/r/.git/worktrees/w",
    },
    {
      name: "a later gitdir line",
      // A relative target comes back as written; resolving it is left to gitFolderOf.
      write: (d: string) => writeFileSync(join(d, ".git"), "junk\ngitdir: ../g\n"),
      want: "../g",
    },
    { name: "no gitdir line", write: (d: string) => writeFileSync(join(d, ".git"), "nothing\n"), want: null },
    { name: "a .git folder", write: (d: string) => mkdirSync(join(d, ".git")), want: null },
    { name: "no .git", write: () => {}, want: null },
    {
      name: "a file over the limit",
      // The first line is a valid link, so null comes from the size: 11 + 70,000 = 70,011 bytes
      // against a limit of 65,536.
      write: (d: string) => writeFileSync(join(d, ".git"), `gitdir: /x\n${"#".repeat(70_000)}`),
      want: null,
    },
  ])("$name", async ({ write, want }) => {
    const dir = scratch();
    write(dir);
    expect(await worktreeLink(dir)).toBe(want);
  });
});

describe("paths", () => {
  it("sameFile follows links and matches nothing that is missing", async () => {
    const dir = scratch();
    mkdirSync(join(dir, "a"));
    symlinkSync(join(dir, "a"), join(dir, "l"));
    expect(await sameFile(join(dir, "a"), join(dir, "l"))).toBe(true);
    // Equal texts are not enough: realpath fails for a missing entry, and that counts as no match.
    expect(await sameFile(join(dir, "missing"), join(dir, "missing"))).toBe(false);
  });

  // The relative path decides: /r/..x gives "..x", a plain name inside, whereas /r-x gives
  // "../r-x" and /r/a/../../x gives "../x", both outside.
  it.each([
    { path: "/r", parent: "/r", inside: false },
    { path: "/r/..x", parent: "/r", inside: true },
    { path: "/r/..hidden/a.txt", parent: "/r", inside: true },
    { path: "/r/.git", parent: "/r", inside: true },
    { path: "/r/.../a", parent: "/r", inside: true },
    { path: "/r/a/../../x", parent: "/r", inside: false },
    { path: "/", parent: "/r", inside: false },
    { path: "/r-x", parent: "/r", inside: false },
    { path: "/r/a/b", parent: "/r", inside: true },
    { path: "/other", parent: "/r", inside: false },
  ])("isInside($path, $parent)", ({ path, parent, inside }) => {
    expect(isInside(path, parent)).toBe(inside);
  });
});

describe("foldersWithGit", () => {
  it("finds nested repositories once, without following links, and skips top-level folders", async () => {
    const dir = scratch();
    mkdirSync(join(dir, ".git"));
    mkdirSync(join(dir, "a", ".git"), { recursive: true });
    mkdirSync(join(dir, "a", "b"), { recursive: true });
    // A .git file counts as much as a .git folder, and the walk goes on inside a repository it has
    // found, so a/b is reported beside a.
    writeFileSync(join(dir, "a", "b", ".git"), "gitdir: /elsewhere\n");
    mkdirSync(join(dir, "c", "d"), { recursive: true });
    // The directory entry of a link does not count as a directory, so the same repositories do not
    // appear again under l.
    symlinkSync(join(dir, "a"), join(dir, "l"));
    expect(await foldersWithGit(dir)).toEqual(["a", "a/b"]);
    expect(await foldersWithGit(dir, ["a"])).toEqual([]);
  });
});

describe("removeLeftover", () => {
  it("deletes a folder with its contents, and a missing path is no failure", async () => {
    const dir = scratch();
    mkdirSync(join(dir, "w", "deep"), { recursive: true });
    writeFileSync(join(dir, "w", "deep", "f"), "x");
    await removeLeftover(join(dir, "w"));
    // Nothing is left to delete now; rm with force accepts a missing path, so neither a retry nor
    // a CONFLICT follows.
    await removeLeftover(join(dir, "w"));
    expect(await foldersWithGit(dir)).toEqual([]);
  });
});
