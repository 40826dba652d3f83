/*
 * Runs the refreshed index copies against real git repositories whose index and files are given
 * the same second, so that git cannot tell from stat data alone whether a file changed. A test
 * asks for a refresh with `soon`, waits for `settled`, then uses `lookup` with the real index's
 * bytes to see whether a copy is kept. Some tests also take a snapshot and read files back from
 * its tree, which shows what a kept or dropped copy does to the result.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox } from "../../../test/git-fixtures.ts";
import { newestEntrySecond } from "./index-file.ts";
import { RefreshedIndexes } from "./refreshed-index.ts";
import type { GitResult } from "./types.ts";

const sandboxes: GitSandbox[] = [];
// `splice(0)` empties the list while handing it over, so a sandbox is not cleaned up again after
// the next test.
afterEach(async () => {
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

/**
 * A worktree whose index was written in the same second as its files, as a new worktree's is:
 * every entry racily clean. `core.trustctime` off lets a file changed in that second, at the same
 * size, match its entry's stat data exactly, so only git's racy check finds the change.
 */
function racyWorktree(options: { sandbox?: GitSandbox; second?: number } = {}): {
  sandbox: GitSandbox;
  repo: FixtureRepo;
  index: string;
} {
  const sandbox = options.sandbox ?? createGitSandbox();
  // A sandbox passed in is already on the cleanup list, put there by the call that made it.
  if (options.sandbox === undefined) sandboxes.push(sandbox);
  const repo = sandbox.repo();
  sandbox.trusted.add(repo.root);
  repo.git("config", "core.trustctime", "false");
  repo.write(".gitignore", "ignored.txt\n");
  for (let i = 0; i < 50; i++) repo.write(`f${i}.txt`, `file ${i}\n`);
  repo.write("ignored.txt", "tracked although ignored\n");
  // `-f` is needed because .gitignore already names the file. Once untracked, it is a file that
  // only an old index would still bring into a snapshot.
  repo.git("add", "-f", "ignored.txt");
  repo.commitAll("files");
  const index = join(repo.root, ".git", "index");
  // Five seconds back by default, so the index's second is over and a refresh can run at once.
  // Files and index still share that second, which is what makes the entries racy.
  const second = options.second ?? Math.floor(Date.now() / 1000) - 5;
  for (const name of ["f0.txt", "f1.txt", "ignored.txt", ".gitignore", "README.md"]) {
    utimesSync(join(repo.root, name), second, second);
  }
  for (let i = 2; i < 50; i++) utimesSync(join(repo.root, `f${i}.txt`), second, second);
  // The commit recorded the files' earlier times, so the entries must take the new ones now. This
  // also rewrites the index, which is why its own time is set afterwards.
  repo.git("update-index", "--really-refresh");
  // The index written in the files' own second, half a second after them.
  utimesSync(index, second + 0.5, second + 0.5);
  return { sandbox, repo, index };
}

function fileInTree(repo: FixtureRepo, tree: string, path: string): string | null {
  // A listed line reads mode, type, hash, path, so the third field is the blob to print. No output
  // means the tree lacks the path.
  const listed = repo.git("ls-tree", tree, "--", path).trim();
  return listed === "" ? null : repo.git("cat-file", "-p", listed.split(/\s+/)[2] as string);
}

describe("refreshed copies of racily clean indexes", () => {
  it("keep a change made within the index's second, and never write the real index", async () => {
    const { sandbox, repo, index } = racyWorktree();
    const entrySecond = Math.floor(statSync(join(repo.root, "f0.txt")).mtimeMs / 1000);
    // Same size, same second: its stat data matches the entry's, only its content differs.
    writeFileSync(join(repo.root, "f0.txt"), "FILE 0\n");
    // The write moved the modification time to now, which alone would have given the change away.
    utimesSync(join(repo.root, "f0.txt"), entrySecond, entrySecond);
    const before = { content: readFileSync(index), mtimeMs: statSync(index).mtimeMs };

    sandbox.git.refreshedIndexes.soon(repo.root);
    await sandbox.git.refreshedIndexes.settled();
    // Without this the snapshot could pass by reading the real index, and the copy would go
    // untested.
    expect(sandbox.git.refreshedIndexes.lookup(repo.root, before.content)).toBeDefined();
    const tree = await sandbox.git.snapshotWorkingTree(repo.root);

    expect(fileInTree(repo, tree, "f0.txt")).toBe("FILE 0\n");
    expect(fileInTree(repo, tree, "f1.txt")).toBe("file 1\n");
    expect(readFileSync(index).equals(before.content)).toBe(true);
    expect(statSync(index).mtimeMs).toBe(before.mtimeMs);
  });

  it("are not used once the real index changed", async () => {
    const { sandbox, repo, index } = racyWorktree();
    sandbox.git.refreshedIndexes.soon(repo.root);
    await sandbox.git.refreshedIndexes.settled();
    const kept = readFileSync(index);
    expect(sandbox.git.refreshedIndexes.lookup(repo.root, kept)).toBeDefined();
    // No longer tracked, and ignored: a snapshot from the old copy would still hold it.
    repo.git("rm", "-q", "--cached", "ignored.txt");

    const tree = await sandbox.git.snapshotWorkingTree(repo.root);

    expect(fileInTree(repo, tree, "ignored.txt")).toBeNull();
    // The old bytes would still match a copy that had merely been passed over, so getting nothing
    // here shows that the copy itself was dropped.
    expect(sandbox.git.refreshedIndexes.lookup(repo.root, kept)).toBeUndefined();
  });

  it("are made only for an index with racily clean entries", async () => {
    const { sandbox, repo, index } = racyWorktree();
    // Written a second after its newest entry: nothing to refresh.
    const later = Math.floor(statSync(index).mtimeMs / 1000) + 1;
    // The newest entry's second is now below the index's, so `refresh` returns before it makes a
    // temporary copy.
    utimesSync(index, later, later);
    sandbox.git.refreshedIndexes.soon(repo.root);
    await sandbox.git.refreshedIndexes.settled();
    expect(sandbox.git.refreshedIndexes.lookup(repo.root, readFileSync(index))).toBeUndefined();
  });
});

describe("the refreshed copies kept", () => {
  it("leave an index larger than the limit alone", async () => {
    const { sandbox, repo, index } = racyWorktree();
    const size = statSync(index).size;
    // The limit is inclusive: one byte less than the index's size refuses it, and exactly its
    // size, as in `fits` below, lets it through.
    const indexes = new RefreshedIndexes(sandbox.git, { indexBytes: size - 1 });
    indexes.soon(repo.root);
    await indexes.settled();
    expect(indexes.lookup(repo.root, readFileSync(index))).toBeUndefined();
    const fits = new RefreshedIndexes(sandbox.git, { indexBytes: size });
    fits.soon(repo.root);
    await fits.settled();
    expect(fits.lookup(repo.root, readFileSync(index))).toBeDefined();
  });

  it("let the least recently used go first once together they pass the limit", async () => {
    const first = racyWorktree();
    const sandbox = first.sandbox;
    const [second, third] = [racyWorktree({ sandbox }), racyWorktree({ sandbox })];
    const sizes = [first, second, third].map(({ index }) => statSync(index).size);
    // Room for two of the three.
    const indexes = new RefreshedIndexes(sandbox.git, { totalBytes: Math.max(...sizes) * 2 + 100 });
    // Waiting after each request fixes the order in which the copies are stored, and so which one
    // is oldest.
    const refresh = async (worktree: { repo: FixtureRepo }) => {
      indexes.soon(worktree.repo.root);
      await indexes.settled();
    };
    // Asking is not neutral: a `lookup` that finds its copy also moves it to the most recently
    // used end.
    const kept = (worktree: { repo: FixtureRepo; index: string }) =>
      indexes.lookup(worktree.repo.root, readFileSync(worktree.index)) !== undefined;
    await refresh(first);
    await refresh(second);
    // Used again: the second is now the least recently used.
    expect(kept(first)).toBe(true);
    await refresh(third);
    // Storing the third made the order second, first, third, and three copies exceed the room for
    // two, so dropping the front one was enough.
    expect(kept(second)).toBe(false);
    expect(kept(first)).toBe(true);
    expect(kept(third)).toBe(true);
  });

  it("keep nothing when git fails to refresh", async () => {
    const { sandbox, repo, index } = racyWorktree();
    const tryGit = sandbox.git.tryGit.bind(sandbox.git);
    // The real command still runs and may well refresh the temporary copy; only the reported exit
    // code changes. `refresh` accepts 0 and 1, so 128 must discard the copy however good its
    // content is.
    sandbox.git.tryGit = async (args, options): Promise<GitResult> => {
      const result = await tryGit(args, options);
      return args[0] === "update-index" ? { ...result, exitCode: 128, stderr: "fatal: failed" } : result;
    };
    sandbox.git.refreshedIndexes.soon(repo.root);
    await sandbox.git.refreshedIndexes.settled();
    expect(sandbox.git.refreshedIndexes.lookup(repo.root, readFileSync(index))).toBeUndefined();
  });

  it("are refreshed only once the second of the newest entry has passed", async () => {
    // Files and index stamped with the next second: a refresh now would leave every entry racy.
    const { sandbox, repo, index } = racyWorktree({ second: Math.floor(Date.now() / 1000) + 1 });
    // While the stamped second has not passed, the first attempt hands the index back and `soon`
    // sets a timer for 50 ms after that second. With files at 11 and the index at 11.5, the retry
    // starts at about 12.05. `settled` waits through both attempts, since the new timer is set
    // before the first attempt's promise resolves.
    sandbox.git.refreshedIndexes.soon(repo.root);
    await sandbox.git.refreshedIndexes.settled();
    const copy = sandbox.git.refreshedIndexes.lookup(repo.root, readFileSync(index));
    expect(copy).toBeDefined();
    // The fallbacks make the comparison fail, not pass, when there is no copy or no entry time.
    expect(Math.floor((copy?.mtimeMs ?? 0) / 1000)).toBeGreaterThan(
      newestEntrySecond(copy?.content ?? Buffer.alloc(0)) ?? Infinity,
    );
  });
});
