// The private copy of a worktree's index is made from the index's times and content read in
// turn; a git command that rewrites the index between the two reads must not make it miss a file.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../../test/git-fixtures.ts";

/** Run once, right after the first look at this file. */
const between: { file: string | null; run: () => void } = { file: null, run: () => {} };

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const watched = <A extends unknown[], R>(read: (...args: A) => R) =>
    ((...args: A): R => {
      const result = read(...args);
      if (between.file !== null && args[0] === between.file) {
        between.file = null;
        between.run();
      }
      return result;
    }) as typeof read;
  return { ...actual, statSync: watched(actual.statSync), readFileSync: watched(actual.readFileSync) };
});

const { snapshotWorkingTree } = await import("./snapshot.ts");

const sandboxes: GitSandbox[] = [];
afterEach(async () => {
  between.file = null;
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

describe("the index read for a snapshot", () => {
  it("holds an edit that git smudges in an index written between its times and its content", async () => {
    const sandbox = createGitSandbox();
    sandboxes.push(sandbox);
    const repo = sandbox.repo();
    sandbox.trusted.add(repo.root);
    await sandbox.git.refreshedIndexes.close();
    repo.git("config", "core.trustctime", "false");
    repo.write("a.txt", "first\n");
    repo.commitAll("a file");
    const index = join(repo.root, ".git", "index");
    const second = Math.floor(Date.now() / 1000) - 5;
    fs.utimesSync(join(repo.root, "a.txt"), second, second);
    repo.git("update-index", "--really-refresh");
    fs.utimesSync(index, second + 0.5, second + 0.5);
    // Same size, same times: only the index's racy entry tells git to read it.
    repo.write("a.txt", "FIRST\n");
    fs.utimesSync(join(repo.root, "a.txt"), second, second);

    // git status meanwhile marks the entry changed and writes the index anew, at a later time.
    between.file = index;
    between.run = () => execFileSync("git", ["status", "--porcelain"], { cwd: repo.root, env: sandbox.env });
    const tree = await snapshotWorkingTree(sandbox.git, repo.root);

    expect(between.file).toBeNull();
    expect(repo.git("show", `${tree}:a.txt`)).toBe("FIRST\n");
  });
});
