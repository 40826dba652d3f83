/*
 * Runs the snapshot functions against real git repositories and checks both what the resulting
 * tree holds and what is left behind. A private TMPDIR is set up before the tests, so temporary
 * folders that were not removed can be found by their name prefix. A test builds a sandbox, shapes
 * its repository with plain git commands, takes a snapshot through the sandbox's git service, and
 * reads the tree back with git itself. Sandboxes are collected in a shared list that is emptied
 * after each test, so repositories must be registered there to be cleaned up.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox } from "../../../test/git-fixtures.ts";
import {
  indexTree,
  type SnapshotOptions,
  snapshotWorkingTree,
  TEMP_INDEX_PREFIX,
  TEMP_OBJECTS_PREFIX,
  withTempIndex,
  withTempObjects,
} from "./snapshot.ts";

// A temporary folder of this file's own, so leftovers of other test files cannot be mistaken for ours.
const originalTmp = process.env.TMPDIR;
let privateTmp = "";
beforeAll(() => {
  // tmpdir() reads TMPDIR when called, so this folder is made under the usual place first; the
  // assignment below then redirects later calls, including those snapshot.ts makes inside its
  // functions.
  privateTmp = mkdtempSync(join(tmpdir(), "velarin-snapshot-tmp-"));
  process.env.TMPDIR = privateTmp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  rmSync(privateTmp, { recursive: true, force: true });
});

const sandboxes: GitSandbox[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the sandboxes over, so a later test does not
  // clean them up a second time.
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

/**
 * The repository is trusted unless `trusted` is exactly false; leaving the option out counts as
 * trusted.
 */
function setup(options: { trusted?: boolean } = {}): { sandbox: GitSandbox; repo: FixtureRepo } {
  const sandbox = createGitSandbox();
  sandboxes.push(sandbox);
  const repo = sandbox.repo();
  if (options.trusted !== false) sandbox.trusted.add(repo.root);
  return { sandbox, repo };
}

/**
 * Names of the index and object folders still present in the private temporary folder; entries
 * with other names are ignored.
 */
function leftovers(): string[] {
  return readdirSync(privateTmp).filter(
    (name) => name.startsWith(TEMP_INDEX_PREFIX) || name.startsWith(TEMP_OBJECTS_PREFIX),
  );
}

/**
 * Maps each path in the tree to its content. A gitlink has type "commit" and no content here, so
 * it is given as its mode and commit id, such as "160000 <id>".
 */
function treeFiles(repo: FixtureRepo, tree: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const line of repo.git("ls-tree", "-r", tree).split("\n").filter(Boolean)) {
    const [meta, path] = line.split("\t") as [string, string];
    const [mode, type, object] = meta.split(" ") as [string, string, string];
    files[path] = type === "blob" ? repo.git("cat-file", "-p", object) : `${mode} ${object}`;
  }
  return files;
}

describe("snapshots leave the real index and the temporary folder as they were", () => {
  it.each<{ name: string; run: (s: GitSandbox, root: string) => Promise<unknown> }>([
    {
      name: "a strict snapshot",
      run: (s, root) => snapshotWorkingTree(s.git, root, { exclude: [".context"] }),
    },
    { name: "a lenient snapshot", run: (s, root) => snapshotWorkingTree(s.git, root, { lenient: true }) },
    {
      name: "a snapshot with ignored files",
      run: (s, root) => snapshotWorkingTree(s.git, root, { include: ["build.log"], exclude: [".context"] }),
    },
    { name: "the staged tree", run: (s, root) => indexTree(s.git, root) },
    {
      name: "a snapshot in a throwaway object store",
      run: (s, root) =>
        withTempObjects(s.git, root, (env) => snapshotWorkingTree(s.git, root, { lenient: true, env })),
    },
    {
      name: "a snapshot that fails",
      // The expected failure becomes a normal result so the shared checks can run after it. Both
      // handlers go into one `then`: a catch chained behind it would also swallow the error raised
      // for an unexpected success.
      run: (s, root) =>
        snapshotWorkingTree(s.git, root, { include: ["no-such-file"] }).then(
          () => Promise.reject(new Error("expected a failure")),
          () => "failed as expected",
        ),
    },
  ])("after $name", async ({ run }) => {
    const { sandbox, repo } = setup();
    repo.write(".gitignore", "*.log\n");
    repo.write("tracked.txt", "one\n");
    repo.commitAll("files");
    repo.write("tracked.txt", "two\n");
    repo.write("staged.txt", "staged\n");
    repo.git("add", "staged.txt");
    repo.write("untracked.txt", "untracked\n");
    repo.write("build.log", "ignored\n");
    // A strict snapshot clears this mark in its copy of the index. If that command reached the
    // real index instead, the byte comparison below would show it.
    repo.git("update-index", "--assume-unchanged", "README.md");
    const index = join(repo.root, ".git", "index");
    // Read after the last setup command, because those git calls rewrite the index themselves.
    const bytes = readFileSync(index);
    const { mtimeMs } = statSync(index);

    await run(sandbox, repo.root);

    expect(readFileSync(index).equals(bytes)).toBe(true);
    // The time catches a rewrite that happens to produce the same bytes.
    expect(statSync(index).mtimeMs).toBe(mtimeMs);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the temporary index in a folder only its owner can enter, removed even when the work fails", async () => {
    const { sandbox, repo } = setup();
    let seen = "";
    await expect(
      withTempIndex(sandbox.git, repo.root, async (env) => {
        // Kept outside the callback because the path is checked again after the folder is gone.
        seen = env.GIT_INDEX_FILE;
        // The mask strips the file type bits, leaving the permissions; the next check asks that
        // group and others have no rights on the copy.
        expect(statSync(dirname(seen)).mode & 0o777).toBe(0o700);
        expect(statSync(seen).mode & 0o077).toBe(0);
        expect(readFileSync(seen).equals(readFileSync(join(repo.root, ".git", "index")))).toBe(true);
        throw new Error("the work failed");
      }),
    ).rejects.toThrow("the work failed");
    // Proves the folder was made where leftovers() looks; otherwise the empty list below would
    // mean nothing.
    expect(dirname(seen).startsWith(join(privateTmp, TEMP_INDEX_PREFIX))).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe("what a snapshot holds", () => {
  it("starts from an empty index in a repository without one", async () => {
    const sandbox = createGitSandbox();
    sandboxes.push(sandbox);
    // The repository is made by hand because the fixture one already has a commit, and so an
    // index. Here reading the index gives ENOENT, no copy is written, and git treats the absent
    // GIT_INDEX_FILE as empty.
    const root = sandbox.path("empty");
    mkdirSync(root);
    sandbox.trusted.add(root);
    const env = sandbox.env;
    execFileSync("git", ["init", "-q", "-b", "main", root], { env });
    writeFileSync(join(root, ".gitignore"), "*.tmp\n");
    writeFileSync(join(root, "a.txt"), "a\n");
    writeFileSync(join(root, "b.tmp"), "ignored\n");
    const tree = await snapshotWorkingTree(sandbox.git, root);
    const files = execFileSync("git", ["ls-tree", "-r", "--name-only", tree], {
      cwd: root,
      env,
      encoding: "utf8",
    });
    expect(files.split("\n").filter(Boolean)).toEqual([".gitignore", "a.txt"]);
  });

  // withTempIndex passes its own settings through the same GIT_CONFIG_PARAMETERS variable. Were
  // the login's value replaced rather than kept, secret.txt would no longer be ignored and would
  // appear in the tree.
  it("keeps the settings the login environment hands git", async () => {
    const sandbox = createGitSandbox({
      loginEnv: { GIT_CONFIG_PARAMETERS: "'core.excludesfile=../ignore-list'" },
    });
    sandboxes.push(sandbox);
    const repo = sandbox.repo();
    sandbox.trusted.add(repo.root);
    writeFileSync(join(sandbox.base, "ignore-list"), "secret.txt\n");
    repo.write("secret.txt", "ignored by the login's own setting\n");
    repo.write("plain.txt", "plain\n");
    const tree = await snapshotWorkingTree(sandbox.git, repo.root);
    expect(Object.keys(treeFiles(repo, tree)).sort()).toEqual(["README.md", "plain.txt"]);
  });

  // The two notes leave by different routes: the exclude pathspec keeps untracked.md from being
  // staged, while tracked.md is already in the index copy and has to be dropped from it. Both are
  // anchored at the top, so src/.context stays.
  it("leaves out .context whether tracked or not, but not a file of that name further down", async () => {
    const { sandbox, repo } = setup();
    repo.write(".context/tracked.md", "tracked notes\n");
    repo.commitAll("notes tracked by mistake");
    repo.write(".context/untracked.md", "notes\n");
    repo.write("src/.context", "a plain file\n");
    const tree = await snapshotWorkingTree(sandbox.git, repo.root, { exclude: [".context"] });
    expect(Object.keys(treeFiles(repo, tree)).sort()).toEqual(["README.md", "src/.context"]);
  });

  it.each<{ mode: string; options: SnapshotOptions; content: string }>([
    { mode: "strict", options: {}, content: "on disk\n" },
    { mode: "lenient", options: { lenient: true }, content: "# fixture\n" },
  ])(
    "reads a file marked assume-unchanged as the $mode mode does, keeping the mark",
    async ({ options, content }) => {
      const { sandbox, repo } = setup();
      repo.git("update-index", "--assume-unchanged", "README.md");
      repo.write("README.md", "on disk\n");
      const tree = await snapshotWorkingTree(sandbox.git, repo.root, options);
      expect(treeFiles(repo, tree)["README.md"]).toBe(content);
      // The lower-case tag is how `ls-files -v` shows assume-unchanged; it is read from the real
      // index, where even the strict mode must leave the mark.
      expect(repo.git("ls-files", "-v", "README.md")).toBe("h README.md\n");
    },
  );

  it("keeps a sparse checkout's missing file at its indexed version", async () => {
    const { sandbox, repo } = setup();
    repo.write("far/away.txt", "far\n");
    repo.commitAll("far");
    repo.git("update-index", "--skip-worktree", "far/away.txt");
    // With the file gone from disk, the skip-worktree bit is what stops `add --all` from recording
    // a deletion, so unhiding must leave the bit on missing files.
    rmSync(join(repo.root, "far"), { recursive: true });
    const tree = await snapshotWorkingTree(sandbox.git, repo.root);
    expect(treeFiles(repo, tree)["far/away.txt"]).toBe("far\n");
  });

  it("leaves out an untracked nested clone", async () => {
    const { sandbox, repo } = setup();
    repo.git("clone", "-q", sandbox.repo("library").root, join(repo.root, "vendor", "inner"));
    repo.write("vendor/notes.txt", "notes\n");
    const tree = await snapshotWorkingTree(sandbox.git, repo.root);
    expect(Object.keys(treeFiles(repo, tree)).sort()).toEqual(["README.md", "vendor/notes.txt"]);
  });

  // New gitlinks are taken out when the snapshot is strict or the repository untrusted, so just
  // the first row keeps one.
  it.each<{ trusted: boolean; lenient: boolean; kept: boolean }>([
    { trusted: true, lenient: true, kept: true },
    { trusted: false, lenient: true, kept: false },
    { trusted: true, lenient: false, kept: false },
    { trusted: false, lenient: false, kept: false },
  ])(
    "holds an untracked nested clone as a gitlink only when lenient in a trusted repository (trusted $trusted, lenient $lenient), never one without commits",
    async ({ trusted, lenient, kept }) => {
      const { sandbox, repo } = setup({ trusted });
      const inner = join(repo.root, "vendor", "inner");
      repo.git("clone", "-q", sandbox.repo("library").root, inner);
      // A strict `add` fails on a repository without commits, and the snapshot stages again with
      // the listed nested repositories left out. A lenient one passes over it with exit code 1,
      // which is accepted.
      repo.git("init", "-q", join(repo.root, "vendor", "empty"));
      writeFileSync(join(repo.root, "vendor", "empty", "loose.txt"), "loose\n");
      repo.write("vendor/notes.txt", "notes\n");
      const tree = await snapshotWorkingTree(sandbox.git, repo.root, { lenient });
      const expected: Record<string, string> = { "README.md": "# fixture\n", "vendor/notes.txt": "notes\n" };
      if (kept) expected["vendor/inner"] = `160000 ${repo.git("-C", inner, "rev-parse", "HEAD").trim()}`;
      expect(treeFiles(repo, tree)).toEqual(expected);
      // Still one untracked folder, so the gitlink went into the private copy and not into the
      // real index.
      expect(repo.git("status", "--porcelain")).toBe("?? vendor/\n");
    },
  );

  it("records an untrusted repository's submodule at its checked-out commit, without its changes", async () => {
    const { sandbox, repo } = setup({ trusted: false });
    const library = sandbox.repo("library");
    // git refuses the file transport for submodule clones by default, so it is allowed for this
    // one command.
    repo.git("-c", "protocol.file.allow=always", "submodule", "add", "-q", library.root, "lib");
    repo.commitAll("add the submodule");
    const sub = join(repo.root, "lib");
    writeFileSync(join(sub, "more.txt"), "more\n");
    repo.git("-C", sub, "add", "more.txt");
    // The submodule now stands one commit past the one its parent recorded, so the tree can match
    // `moved` only if the checked-out commit was read.
    repo.git("-C", sub, "commit", "-q", "-m", "moved");
    const moved = repo.git("-C", sub, "rev-parse", "HEAD").trim();
    const first = await snapshotWorkingTree(sandbox.git, repo.root);
    writeFileSync(join(sub, "README.md"), "dirty inside\n");
    const second = await snapshotWorkingTree(sandbox.git, repo.root);
    expect(treeFiles(repo, first).lib).toBe(`160000 ${moved}`);
    // Tree ids follow from content, so equal ids show the edit inside the submodule left no trace.
    expect(second).toBe(first);
  });

  it("holds an ignored file only when it is included", async () => {
    const { sandbox, repo } = setup();
    repo.write(".gitignore", "*.log\n");
    repo.write("keep.log", "log\n");
    const without = await snapshotWorkingTree(sandbox.git, repo.root);
    // Included paths go through `update-index --add`, which does not consult the ignore rules.
    const withIt = await snapshotWorkingTree(sandbox.git, repo.root, { include: ["keep.log"] });
    expect(treeFiles(repo, without)["keep.log"]).toBeUndefined();
    expect(treeFiles(repo, withIt)["keep.log"]).toBe("log\n");
  });

  // Root reads every file, so this can only be shown as another user.
  it.skipIf(process.getuid?.() === 0)("fails the strict snapshot for a file git cannot read", async () => {
    const { sandbox, repo } = setup();
    repo.write("secret.txt", "x\n");
    const file = join(repo.root, "secret.txt");
    chmodSync(file, 0o000);
    await expect(snapshotWorkingTree(sandbox.git, repo.root)).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
    });
    // The file was never staged, so lenient mode has no indexed version to fall back on and the
    // path is simply absent.
    const lenient = await snapshotWorkingTree(sandbox.git, repo.root, { lenient: true });
    expect(treeFiles(repo, lenient)["secret.txt"]).toBeUndefined();
  });

  it.each(["main checkout", "linked worktree"])(
    "writes the objects of a snapshot in a throwaway store elsewhere, never into the repository (%s)",
    async (where) => {
      const { sandbox, repo } = setup();
      let cwd = repo.root;
      if (where === "linked worktree") {
        cwd = join(sandbox.base, "linked");
        repo.git("worktree", "add", "-q", "-b", "linked", cwd);
        // setup() trusts the main checkout's path, so the linked worktree's own path is added as
        // well.
        sandbox.trusted.add(cwd);
      }
      writeFileSync(join(cwd, "fresh.txt"), "content no commit has\n");
      // The snapshot reads the repository's own objects through the store's alternates.
      const files = await withTempObjects(sandbox.git, cwd, async (env) => {
        // The tree is listed inside the callback and with the store's environment, since the store
        // is deleted once the callback settles.
        const tree = await snapshotWorkingTree(sandbox.git, cwd, { lenient: true, env });
        return execFileSync("git", ["ls-tree", "-r", "--name-only", tree], {
          cwd,
          env: { ...sandbox.env, ...env },
          encoding: "utf8",
        });
      });
      expect(files).toBe("README.md\nfresh.txt\n");
      const tree = await withTempObjects(sandbox.git, cwd, (env) =>
        snapshotWorkingTree(sandbox.git, cwd, { lenient: true, env }),
      );
      // The id outlives the store, but fresh.txt's unique content makes the tree new, so the
      // repository can hold it only if the snapshot wrote there.
      expect(() => repo.git("cat-file", "-e", tree)).toThrow();
    },
  );
});

describe("the staged tree", () => {
  it("is what is staged on a clean index, and null while a merge waits on a conflict", async () => {
    const { sandbox, repo } = setup();
    repo.write("a.txt", "base\n");
    repo.commitAll("base");
    repo.write("a.txt", "staged\n");
    repo.git("add", "a.txt");
    // Disk and index now differ, so the check below can tell which one the tree came from.
    repo.write("a.txt", "unstaged\n");
    const staged = await indexTree(sandbox.git, repo.root);
    expect(staged).not.toBeNull();
    expect(repo.git("show", `${staged}:a.txt`)).toBe("staged\n");

    // Restores the file from the index, dropping the unstaged text before the staged one is
    // committed.
    repo.git("checkout", "-q", "--", "a.txt");
    repo.git("commit", "-q", "-m", "staged");
    // Branching from the commit before gives both sides their own change to the same line of
    // "base", which makes the merge conflict.
    repo.git("checkout", "-q", "-b", "other", "HEAD~1");
    repo.write("a.txt", "other\n");
    repo.commitAll("other");
    expect(() => repo.git("merge", "-q", "main")).toThrow();
    // write-tree refuses an index with unmerged entries; indexTree then lists them and, finding
    // some, answers null rather than throwing.
    expect(await indexTree(sandbox.git, repo.root)).toBeNull();
  });
});
