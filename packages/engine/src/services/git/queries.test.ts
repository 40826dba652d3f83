/*
 * Runs the repository queries of the git service against real repositories on disk. Each test
 * takes a fresh sandbox, shapes a repository through the fixture's own `git` runner and file
 * writes, then asks `s.git` and compares the answer with the state it built. Two tests also spy on
 * the service's process-running methods to prove that some inputs are answered before git starts.
 * Sandboxes are collected in one module-level list, which the `afterEach` hook drains.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, fixtureRepo, type GitSandbox } from "../../../test/git-fixtures.ts";
import { EngineError } from "../../errors.ts";

const sandboxes: GitSandbox[] = [];
function sandbox(): GitSandbox {
  const made = createGitSandbox();
  sandboxes.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sandboxes over, so the next test's cleanup does
  // not meet them again.
  for (const made of sandboxes.splice(0)) await made.cleanup();
});

describe("refs and commits", () => {
  it("answers the branch of an unborn HEAD, null when detached, and fails for headSha without commits", async () => {
    const s = sandbox();
    const unborn = fixtureRepo(s.path("unborn"), s.env);
    mkdirSync(unborn.root);
    unborn.git("init", "-q", "-b", "fresh");
    // `symbolic-ref` reads the name HEAD points at, which exists before the first commit;
    // `headSha` and `resolveCommit` need a commit object, and there the first throws while the
    // second answers null.
    expect(await s.git.currentBranch(unborn.root)).toBe("fresh");
    await expect(s.git.headSha(unborn.root)).rejects.toThrow(EngineError);
    expect(await s.git.resolveCommit(unborn.root, "HEAD")).toBeNull();
    const repo = s.repo();
    repo.git("checkout", "-q", "--detach");
    expect(await s.git.currentBranch(repo.root)).toBeNull();
  });

  it("resolveRefs names the commit of each ref asked, a tag peeled, and leaves out what names none", async () => {
    const s = sandbox();
    const repo = s.repo();
    const head = repo.git("rev-parse", "HEAD").trim();
    repo.git("tag", "-a", "-m", "annotated", "v1");
    repo.git("update-ref", "refs/remotes/origin/main", head);
    // A ref may point straight at a tree. Its object type is "tree" and it has no peeled type, so
    // neither way of finding a commit applies and it is left out.
    repo.git("update-ref", "refs/x/tree", repo.git("rev-parse", "HEAD^{tree}").trim());
    // `for-each-ref` treats refs/heads/topic as a prefix and lists refs/heads/topic/below for it.
    // The listed name is not one that was asked, so it must not appear under either name.
    repo.git("update-ref", "refs/heads/topic/below", head);
    const asked = [
      "refs/remotes/origin/main",
      "refs/tags/v1",
      "refs/x/tree",
      "refs/heads/topic",
      "refs/heads/gone",
      "main",
      "refs/heads/*",
    ];
    const found = await s.git.resolveRefs(repo.root, asked);
    expect(Object.fromEntries(found)).toEqual({ "refs/remotes/origin/main": head, "refs/tags/v1": head });
  });

  it("resolveCommit answers null for an option-like name without running git, for unknown names and trees", async () => {
    const s = sandbox();
    const repo = s.repo();
    const runs = vi.spyOn(s.git, "tryGit");
    expect(await s.git.resolveCommit(repo.root, "--all")).toBeNull();
    // Has to stand before the next lookups, which do go through `tryGit` and would make this
    // assertion fail.
    expect(runs).not.toHaveBeenCalled();
    expect(await s.git.resolveCommit(repo.root, "nope")).toBeNull();
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    // The tree exists, but `^{commit}` cannot peel a tree to a commit, so `rev-parse` fails and
    // the answer is null.
    expect(await s.git.resolveCommit(repo.root, tree)).toBeNull();
    expect(await s.git.resolveCommit(repo.root, "main")).toBe(repo.git("rev-parse", "HEAD").trim());
  });

  it("tells a work tree, its real top, git paths and the empty tree", async () => {
    const s = sandbox();
    const repo = s.repo();
    const link = s.path("link");
    symlinkSync(repo.root, link);
    mkdirSync(join(repo.root, "sub"));
    expect(await s.git.isWorkTree(join(repo.root, "sub"))).toBe(true);
    // A file is turned away by the directory check before git is asked; the sandbox base below is
    // a directory, but in no work tree.
    expect(await s.git.isWorkTree(join(repo.root, "README.md"))).toBe(false);
    expect(await s.git.isWorkTree(s.base)).toBe(false);
    // Asked through the symlink, yet the answer is the real path, because `topLevel` resolves what
    // git prints.
    expect(await s.git.topLevel(join(link, "sub"))).toBe(repo.root);
    expect(await s.git.gitPath(join(repo.root, "sub"), "info/exclude")).toBe(
      join(repo.root, ".git", "info", "exclude"),
    );
    expect(await s.git.emptyTree(repo.root)).toBe("4b825dc642cb6eb9a060e54bf8d69288fbee4904");
  });

  // The two format checks cover different names: "-leading" is well formed as refs/heads/-leading
  // and is refused by `--branch`, while "@{-1}" is a shorthand `--branch` may expand and is
  // refused as a full ref. The empty name, the one with a NUL and the one of 300,000 bytes, above
  // the 4096 limit, are answered without starting git.
  it.each([
    { name: "a..b", valid: false },
    { name: "has space", valid: false },
    { name: "x.lock", valid: false },
    { name: "@{-1}", valid: false },
    { name: "-leading", valid: false },
    { name: "nul\0inside", valid: false },
    { name: "x".repeat(300_000), valid: false },
    { name: "", valid: false },
    { name: "feature/x", valid: true },
  ])("isValidBranchName($name) is $valid", async ({ name, valid }) => {
    const s = sandbox();
    expect(await s.git.isValidBranchName(s.repo().root, name)).toBe(valid);
  });

  it("mergeBase answers null for unrelated histories and fails for an unknown revision", async () => {
    const s = sandbox();
    const repo = s.repo();
    // An orphan branch starts without a parent, so its first commit shares no ancestor with main.
    // `merge-base` then exits with 1, the one failure code that is read as null; an unknown
    // revision exits with another code and throws.
    repo.git("checkout", "-q", "--orphan", "other");
    repo.commitAll("unrelated");
    expect(await s.git.mergeBase(repo.root, "main", "other")).toBeNull();
    await expect(s.git.mergeBase(repo.root, "main", "nope")).rejects.toThrow(/failed/);
    await expect(s.git.mergeBase(repo.root, "main", "--all")).rejects.toThrow(
      "Not a valid name for git: --all",
    );
  });
});

describe("branches and remotes", () => {
  // Registers the remote without pushing or fetching, so refs/remotes/origin/ stays empty until
  // the test fills it.
  function withOrigin(s: GitSandbox) {
    const remote = s.bareRemote();
    const repo = s.repo();
    repo.git("remote", "add", "origin", remote);
    return { remote, repo };
  }

  it("takes the remote's HEAD for the default branch, then main or master, then the current branch", async () => {
    const s = sandbox();
    const { repo } = withOrigin(s);
    repo.git("branch", "develop");
    repo.git("push", "-q", "origin", "main", "develop");
    repo.git("fetch", "-q", "origin");
    // main exists and is checked out here, so "develop" can come from nowhere but the remote's
    // HEAD.
    repo.git("symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/develop");
    expect(await s.git.defaultBranch(repo.root, "origin")).toBe("develop");

    const other = s.repo("other");
    other.git("branch", "-m", "trunk");
    other.git("branch", "master");
    expect(await s.git.defaultBranch(other.root, "origin")).toBe("master");

    const neither = s.repo("neither");
    neither.git("branch", "-m", "trunk");
    // With no main, no master and a detached HEAD, every lookup comes up empty and the fixed
    // fallback "main" is returned, although no such branch exists.
    neither.git("checkout", "-q", "--detach");
    expect(await s.git.defaultBranch(neither.root, "origin")).toBe("main");
  });

  it("lists local branches and one remote's branches, never its HEAD nor another remote's", async () => {
    const s = sandbox();
    const { repo } = withOrigin(s);
    repo.git("branch", "feature/x");
    repo.git("push", "-q", "origin", "main", "feature/x");
    repo.git("fetch", "-q", "origin");
    // Creates refs/remotes/origin/HEAD, which `for-each-ref` lists beside the branches and the
    // parser has to drop.
    repo.git("remote", "set-head", "origin", "main");
    const fork = s.bareRemote("fork.git");
    repo.git("remote", "add", "fork", fork);
    repo.git("push", "-q", "fork", "main:only-on-fork");
    repo.git("fetch", "-q", "fork");
    const listing = await s.git.listBranches(repo.root, "origin");
    // Branches are listed by commit date, not by name; sorting keeps the test independent of that
    // order.
    expect([...listing.local].sort()).toEqual(["feature/x", "main"]);
    expect([...listing.remote].sort()).toEqual(["feature/x", "main"]);
    expect(await s.git.remoteBranchExists(repo.root, "origin", "feature/x")).toBe(true);
    expect(await s.git.remoteBranchExists(repo.root, "origin", "only-on-fork")).toBe(false);
    expect(await s.git.branchExists(repo.root, "feature/x")).toBe(true);
  });

  it("reads remote URLs with and without insteadOf", async () => {
    const s = sandbox();
    const { repo, remote } = withOrigin(s);
    repo.git("config", "url.https://rewritten.example/.insteadOf", "gh:");
    repo.git("remote", "add", "short", "gh:owner/repo");
    expect(await s.git.remoteUrl(repo.root, "origin")).toBe(remote);
    // `remote get-url` applies the insteadOf rewrite, while `configuredRemoteUrl` reads the stored
    // value with `git config` and so still sees "gh:".
    expect(await s.git.remoteUrl(repo.root, "short")).toBe("https://rewritten.example/owner/repo");
    expect(await s.git.configuredRemoteUrl(repo.root, "short")).toBe("gh:owner/repo");
    expect(await s.git.remoteUrl(repo.root, "missing")).toBeNull();
    await expect(s.git.remoteUrl(repo.root, "-x")).rejects.toThrow("Not a valid name for git: -x");
  });

  it("finds an upstream only when it is a remote's branch that still exists", async () => {
    const s = sandbox();
    const { repo } = withOrigin(s);
    repo.git("checkout", "-q", "-b", "work");
    repo.git("push", "-q", "-u", "origin", "work");
    expect(await s.git.upstreamOf(repo.root, "work")).toEqual({
      remote: "origin",
      branch: "work",
      name: "origin/work",
      ref: "refs/remotes/origin/work",
    });
    expect(await s.git.hasUpstream(repo.root, "work")).toBe(true);
    // This upstream is refs/heads/main in the same repository, outside refs/remotes/, so it does
    // not count as a remote's branch.
    repo.git("branch", "-q", "--track", "local-tracking", "main");
    expect(await s.git.upstreamOf(repo.root, "local-tracking")).toBeNull();
    expect(await s.git.upstreamOf(repo.root, "main")).toBeNull();
    expect(await s.git.hasUpstream(repo.root, "main")).toBe(false);
    // Deleting the remote branch leaves the upstream configuration of work in place. Git then
    // reports its tracking state as "[gone]", which is read as no upstream.
    repo.git("push", "-q", "origin", "--delete", "work");
    repo.git("fetch", "-q", "--prune", "origin");
    expect(await s.git.upstreamOf(repo.root, "work")).toBeNull();
  });

  it("lists every remote's fetch URL and no push URL", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.git("remote", "add", "origin", "https://example.com/a.git");
    repo.git("remote", "add", "fork", "https://example.com/b.git");
    repo.git("remote", "set-url", "--push", "fork", "https://example.com/push-only.git");
    // fork comes before origin although it was added later: git prints remotes by name and the
    // parser keeps that order.
    expect(await s.git.remoteFetchUrls(repo.root)).toEqual([
      "https://example.com/b.git",
      "https://example.com/a.git",
    ]);
  });
});

describe("path lists", () => {
  it("lists an untracked clone once with a slash, ignored paths under chosen folders, and submodules", async () => {
    const s = sandbox();
    const repo = s.repo();
    const library = s.repo("library");
    repo.git("clone", "-q", library.root, "vendor/lib");
    repo.write(".gitignore", "build/\n*.log\n");
    repo.write("build/out.o", "o");
    repo.write("notes/a.log", "a");
    repo.write("new.txt", "n");
    // git does not descend into the nested clone, so it is one entry ending in a slash; the
    // ignored files are missing here and show up in the next query.
    expect(await s.git.listUntracked(repo.root)).toEqual([".gitignore", "new.txt", "vendor/lib/"]);
    expect(await s.git.listIgnored(repo.root)).toEqual(["build/out.o", "notes/a.log"]);
    expect(await s.git.listIgnored(repo.root, ["notes"])).toEqual(["notes/a.log"]);
    expect(await s.git.listIndexed(repo.root)).toEqual(["README.md"]);
    // git's default refuses the file transport for submodule clones, so it is allowed for this one
    // command. The add also stages the submodule entry, so the index lists it without a commit.
    repo.git("-c", "protocol.file.allow=always", "submodule", "add", "-q", library.root, "deps/lib");
    // Asked from deps, git prints paths relative to that folder, hence "lib" and not "deps/lib".
    expect(await s.git.submodulePaths(join(repo.root, "deps"))).toEqual(["lib"]);
  });

  it("checkIgnored: nothing to ask runs no git; a tracked file counts only with evenIfTracked", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.write("tracked.log", "t");
    repo.commitAll("tracked log");
    // Written after the commit on purpose: with the pattern in place earlier, tracked.log would
    // itself have been ignored when files were added.
    repo.write(".gitignore", "*.log\n");
    repo.write("fresh.log", "f");
    const runs = vi.spyOn(s.git, "checked");
    expect(await s.git.checkIgnored(repo.root, [])).toEqual(new Set());
    expect(runs).not.toHaveBeenCalled();
    const paths = ["tracked.log", "fresh.log", "README.md"];
    expect(await s.git.checkIgnored(repo.root, paths)).toEqual(new Set(["fresh.log"]));
    expect(await s.git.checkIgnored(repo.root, paths, { evenIfTracked: true })).toEqual(
      new Set(["tracked.log", "fresh.log"]),
    );
  });
});

describe("addInfoExclude", () => {
  it("adds a pattern once, on a line of its own, and counts a line with blanks around it", async () => {
    const s = sandbox();
    const repo = s.repo();
    const exclude = join(repo.root, ".git", "info", "exclude");
    // The last line has no newline, so the first call must write one before its pattern, or the
    // two would merge into "*.tmp.context/". The second call finds the line and appends nothing.
    writeFileSync(exclude, "# comment\n*.tmp");
    await s.git.addInfoExclude(repo.root, ".context/");
    await s.git.addInfoExclude(repo.root, ".context/");
    expect(readFileSync(exclude, "utf8")).toBe("# comment\n*.tmp\n.context/\n");
    // Lines are split at CRLF or LF and trimmed before comparing, so this one already counts as
    // ".cache/" and the file stays byte for byte the same.
    writeFileSync(exclude, "  .cache/  \r\n");
    await s.git.addInfoExclude(repo.root, ".cache/");
    expect(readFileSync(exclude, "utf8")).toBe("  .cache/  \r\n");
  });

  it("writes the common exclude file from a linked worktree, making its folder", async () => {
    const s = sandbox();
    const repo = s.repo();
    const { rmSync } = await import("node:fs");
    // With the folder gone, reading the file fails with ENOENT, which counts as no text; the
    // folder must then be made again before the append.
    rmSync(join(repo.root, ".git", "info"), { recursive: true, force: true });
    const wt = s.path("wt");
    repo.git("worktree", "add", "-q", wt);
    // From a linked worktree git resolves info/exclude to the main repository's folder, so the
    // pattern lands where all worktrees read it.
    await s.git.addInfoExclude(wt, ".context/");
    expect(readFileSync(join(repo.root, ".git", "info", "exclude"), "utf8")).toBe(".context/\n");
  });
});

describe("repositoriesWithLocalWork", () => {
  it("lists a nested clone with an unpushed commit, not a clean one, and skips the named folder", async () => {
    const s = sandbox();
    const repo = s.repo();
    const library = s.repo("library");
    repo.git("clone", "-q", library.root, "clean");
    repo.git("clone", "-q", library.root, "ahead");
    const ahead = fixtureRepo(join(repo.root, "ahead"), s.env);
    ahead.write("more.txt", "m");
    // This commit is on no remote-tracking branch of the clone, so `rev-list` prints it even
    // though the status is clean.
    ahead.commitAll("local only");
    repo.git("clone", "-q", library.root, ".context/scratch");
    // Here the work is an uncommitted file, found by `status`; the first query still omits the
    // clone because its parent folder is skipped.
    fixtureRepo(join(repo.root, ".context", "scratch"), s.env).write("dirty.txt", "d");
    expect(await s.git.repositoriesWithLocalWork(repo.root, [".context"])).toEqual(["ahead/"]);
    expect(await s.git.repositoriesWithLocalWork(repo.root)).toEqual([".context/scratch/", "ahead/"]);
  });
});

describe("resolveSshHost", () => {
  it("answers the host name ssh's configuration gives, without connecting", async () => {
    const s = sandbox();
    // With no alias configured for it, `ssh -G` prints the name it was given as the host name.
    expect(await s.git.resolveSshHost("example.com")).toBe("example.com");
  });
});
