/*
 * Runs WorktreeWatcher against real git repositories, real file events and the real 500 ms batch
 * delay. `harness` starts a watcher on a sandbox repository and wraps its git calls, so that a
 * test can count callbacks, read the paths sent to the ignore check, make folder listings fail or
 * close the watcher in mid-batch. Tests change files, wait for a callback count, then sleep
 * `QUIET_MS` to show that nothing more follows. Several of them compare inotify counts taken from
 * /proc, so they need a Linux kernel even when the `platform` option says darwin.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox } from "../../../test/git-fixtures.ts";
import { UNWATCHED_REFRESH_MS, WorktreeWatcher, type WorktreeWatcherGit } from "./worktree-watcher.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Long enough for two batches to have flushed. */
const QUIET_MS = 1_300;

/** inotify watches this process holds, read from the kernel. */
function inotifyWatchCount(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fdinfo")) {
    try {
      const info = readFileSync(`/proc/self/fdinfo/${fd}`, "utf8");
      // The kernel prints one such line per watch in the fdinfo of an inotify descriptor, so a
      // descriptor with 11 watches adds 11 and an ordinary file adds 0.
      count += info.split("\n").filter((line) => line.startsWith("inotify wd:")).length;
    } catch {
      // the descriptor closed meanwhile
    }
  }
  return count;
}

interface Harness {
  sandbox: GitSandbox;
  repo: FixtureRepo;
  watcher: WorktreeWatcher;
  /**
   * A function, because a plain number would keep the value it had when `harness` returned.
   */
  changes: () => number;
  /** Path lists handed to the ignore check, one per call. */
  ignoreChecks: string[][];
  write(path: string, content: string): void;
}

const sandboxes: GitSandbox[] = [];
const watchers: WorktreeWatcher[] = [];

// Watchers close before their repositories are cleaned up, so the removal cannot start new
// batches. `splice(0)` empties the shared arrays, which keeps one test's objects out of the next
// test's cleanup.
afterEach(async () => {
  vi.useRealTimers();
  for (const watcher of watchers.splice(0)) watcher.close();
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

async function harness(
  setup: (repo: FixtureRepo) => void = () => {},
  options: {
    inotifyWatches?: number;
    platform?: string;
    onIgnoreCheck?: () => void;
    onChange?: (watcher: WorktreeWatcher) => void;
    /** While true, every folder listing fails. */
    listingFails?: () => boolean;
  } = {},
): Promise<Harness> {
  const sandbox = createGitSandbox();
  sandboxes.push(sandbox);
  const repo = sandbox.repo();
  sandbox.trusted.add(repo.root);
  // Runs before the watcher exists, so the files and commits made here are the starting state and
  // not changes.
  setup(repo);
  let count = 0;
  const ignoreChecks: string[][] = [];
  // Rejects only `ls-files`, which the watcher turns into an unknown folder list; the other git
  // commands still reach the sandbox.
  const git: WorktreeWatcherGit = {
    git: (args, runOptions) =>
      args[0] === "ls-files" && options.listingFails?.()
        ? Promise.reject(new Error("the listing failed"))
        : sandbox.git.git(args, runOptions),
    checkIgnored: (cwd, paths, checkOptions) => {
      // Sorted because file events may arrive in any order; the copy leaves the watcher's own
      // array alone.
      ignoreChecks.push([...paths].sort());
      options.onIgnoreCheck?.();
      return sandbox.git.checkIgnored(cwd, paths, checkOptions);
    },
  };
  const gitDir = dirname(await sandbox.git.gitPath(repo.root, "index"));
  const watcher = new WorktreeWatcher({
    path: repo.root,
    gitDir,
    platform: options.platform ?? "linux",
    git,
    logger: sandbox.logger,
    onChange: () => {
      count += 1;
      options.onChange?.(watcher);
    },
    ...(options.inotifyWatches !== undefined ? { inotifyWatches: options.inotifyWatches } : {}),
  });
  // Registered before `start`, so cleanup closes the watcher even if starting throws.
  watchers.push(watcher);
  await watcher.start();
  return {
    sandbox,
    repo,
    watcher,
    changes: () => count,
    ignoreChecks,
    write: (path, content) => {
      const file = join(repo.root, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    },
  };
}

/**
 * Accepts more callbacks than asked for; tests that need an exact number check it again after a
 * quiet period.
 */
async function waitForChanges(h: Harness, count: number): Promise<void> {
  await vi.waitFor(() => expect(h.changes()).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
    interval: 50,
  });
}

describe.each(["linux", "darwin"])("WorktreeWatcher on %s", (platform) => {
  it("calls back once for a batch of saves to tracked files", async () => {
    const h = await harness(
      (repo) => {
        repo.write("src/app.ts", "one\n");
        repo.commitAll("app");
      },
      { platform },
    );
    // The first event starts the batch timer and later ones only add to a set of paths, so six
    // writes become two paths, one ignore check and one callback.
    for (let i = 0; i < 5; i += 1) h.write("src/app.ts", `save ${i}\n`);
    h.write("README.md", "changed\n");
    await waitForChanges(h, 1);
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(1);
  });

  it("never reports changes inside .git through the folder watches", async () => {
    const h = await harness(() => {}, { platform });
    writeFileSync(join(h.repo.root, ".git", "description"), "edited\n");
    mkdirSync(join(h.repo.root, ".git", "scratch"), { recursive: true });
    writeFileSync(join(h.repo.root, ".git", "scratch", "file"), "x\n");
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(0);
    expect(h.ignoreChecks).toEqual([]);
  });

  it("calls nothing after close, not even for a batch already collected", async () => {
    const h = await harness(() => {}, { platform });
    h.write("README.md", "edited\n");
    // Long enough for the event to be collected, yet well short of the 500 ms after which the
    // batch would be flushed.
    await sleep(50);
    h.watcher.close();
    expect(h.watcher.closed).toBe(true);
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(0);
    h.watcher.close();
  });

  it("holds no watch once its owner closes it from the callback", async () => {
    const before = inotifyWatchCount();
    // After the callback the same flush goes on to renew missing watches. It must notice the close
    // there, or the count would rise above `before` again.
    const h = await harness(() => {}, { platform, onChange: (watcher) => watcher.close() });
    expect(inotifyWatchCount()).toBeGreaterThan(before);
    h.write("README.md", "edited\n");
    await waitForChanges(h, 1);
    await sleep(QUIET_MS);
    expect(h.watcher.closed).toBe(true);
    expect(inotifyWatchCount()).toBe(before);
    h.write("README.md", "edited again\n");
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(1);
  });

  it("calls nothing back from a batch that was being looked at when it closed", async () => {
    // The watcher is not available until `harness` returns, so the hook calls through this
    // variable, which is filled in afterwards. The close then lands after the batch was taken and
    // before its ignore check answers.
    let close = () => {};
    const h = await harness(() => {}, { platform, onIgnoreCheck: () => close() });
    close = () => h.watcher.close();
    h.write("README.md", "edited\n");
    await vi.waitFor(() => expect(h.ignoreChecks).toHaveLength(1), { timeout: 10_000, interval: 50 });
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(0);
  });
});

describe("WorktreeWatcher and ignored files", () => {
  it("checks build output once and stays quiet, and asks nothing when the same files are written again", async () => {
    const h = await harness((repo) => {
      repo.write(".gitignore", "*.o\n");
      repo.write("src/main.c", "int main;\n");
      repo.commitAll("source");
    });
    const outputs = ["src/a.o", "src/b.o", "src/c.o", "main.o"];
    for (const path of outputs) h.write(path, "obj\n");
    await vi.waitFor(() => expect(h.ignoreChecks).toHaveLength(1), { timeout: 10_000, interval: 50 });
    expect(h.ignoreChecks[0]).toEqual([...outputs].sort());
    await sleep(QUIET_MS);
    // These paths are now remembered as ignored and dropped on arrival, so no batch timer starts
    // and the number of checks stays at 1.
    for (const path of outputs) h.write(path, "obj again\n");
    await sleep(QUIET_MS);
    expect(h.ignoreChecks).toHaveLength(1);
    expect(h.changes()).toBe(0);
  });

  it("forgets what it found ignored once .gitignore is edited", async () => {
    const h = await harness((repo) => {
      repo.write(".gitignore", "*.log\n");
      repo.commitAll("ignore logs");
    });
    h.write("debug.log", "1\n");
    await vi.waitFor(() => expect(h.ignoreChecks).toHaveLength(1), { timeout: 10_000, interval: 50 });
    await sleep(QUIET_MS);
    // An edited `.gitignore` empties the remembered set. Without that, the second write to
    // `debug.log` would be dropped, although `*.tmp` no longer covers it.
    h.write(".gitignore", "*.tmp\n");
    await waitForChanges(h, 1);
    await sleep(QUIET_MS);
    h.write("debug.log", "2\n");
    await waitForChanges(h, 2);
    expect(h.ignoreChecks).toEqual([["debug.log"], [".gitignore"], ["debug.log"]]);
  });

  it("reports a commit made in a terminal without asking about ignored files", async () => {
    const h = await harness();
    h.repo.write("README.md", "next\n");
    await waitForChanges(h, 1);
    await sleep(QUIET_MS);
    const checks = h.ignoreChecks.length;
    const before = h.changes();
    // Committing with `-a` rewrites the index, which the git folder's watch reports as a forced
    // change; forced batches skip the ignore check.
    h.repo.git("commit", "-q", "-am", "from a terminal");
    await waitForChanges(h, before + 1);
    expect(h.ignoreChecks).toHaveLength(checks);
  });
});

describe("WorktreeWatcher folders on Linux", () => {
  function manyFolders(repo: FixtureRepo): void {
    for (let i = 0; i < 6; i += 1) {
      for (let j = 0; j < 4; j += 1) repo.write(`d${i}/e${j}/f.txt`, `${i}${j}\n`);
    }
    repo.commitAll("folders");
  }

  it("watches a new empty folder once it is reported, so a file made in it later is seen", async () => {
    const h = await harness();
    mkdirSync(join(h.repo.root, "fresh"));
    await waitForChanges(h, 1);
    // The callback comes before the folders are listed again, so waiting for the callback alone
    // could create the file before `fresh` has a watch.
    await sleep(QUIET_MS);
    writeFileSync(join(h.repo.root, "fresh", "note.txt"), "hello\n");
    await waitForChanges(h, 2);
  });

  it("stays within a quarter of the watch budget, shallowest folders first, and refreshes while some go unwatched", async () => {
    // Only intervals are faked, and before the watcher starts: the 30 s refresh can be jumped to,
    // while the batch timeout and `sleep` still run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const before = inotifyWatchCount();
    // 1 + 6 + 24 folders; a budget of 40 allows 10: the worktree, its six top folders and three more.
    const h = await harness(manyFolders, { inotifyWatches: 40 });
    // Ten folders plus the git folder, whose watch is not counted against the budget.
    expect(inotifyWatchCount() - before).toBe(11);
    // Deep folders beyond the budget are not seen directly...
    h.write("d5/e3/f.txt", "edited deep\n");
    // Sorting by depth keeps the listing order among equals, so the three spare watches go to
    // subfolders of `d0` and `d5/e3` gets none.
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(0);
    // ...but the periodic refresh counts the worktree as changed.
    vi.advanceTimersByTime(UNWATCHED_REFRESH_MS);
    await waitForChanges(h, 1);
    expect(h.ignoreChecks).toEqual([]);
  });

  it("watches nothing but the git folder with a budget of 3, and still refreshes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const before = inotifyWatchCount();
    // A quarter of 3 rounds down to 0, so even the worktree folder goes without a watch.
    const h = await harness(manyFolders, { inotifyWatches: 3 });
    expect(inotifyWatchCount() - before).toBe(1);
    vi.advanceTimersByTime(UNWATCHED_REFRESH_MS);
    await waitForChanges(h, 1);
    h.watcher.close();
    expect(inotifyWatchCount() - before).toBe(0);
  });

  it("refreshes while its folders cannot be listed, and watches them once they can", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const before = inotifyWatchCount();
    let failing = true;
    // No budget is given, so the system's limit applies; it must be at least 124 for a quarter of
    // it to cover all 31 folders.
    const h = await harness(manyFolders, { listingFails: () => failing });
    expect(inotifyWatchCount() - before).toBe(1);
    failing = false;
    vi.advanceTimersByTime(UNWATCHED_REFRESH_MS);
    await waitForChanges(h, 1);
    // The git folder, the worktree, its six top folders and their 24 subfolders.
    await vi.waitFor(() => expect(inotifyWatchCount() - before).toBe(32), { timeout: 10_000, interval: 50 });
    h.write("d5/e3/f.txt", "edited deep\n");
    await waitForChanges(h, 2);
  });

  it("stops refreshing once everything is watched", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const h = await harness(manyFolders, { inotifyWatches: 8192 });
    vi.advanceTimersByTime(UNWATCHED_REFRESH_MS * 3);
    // Leaves time for the batch that a refresh would have started, since the callback comes only
    // after the batch delay.
    await sleep(QUIET_MS);
    expect(h.changes()).toBe(0);
  });
});
