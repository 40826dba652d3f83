import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isolatedGitEnv, tempDir } from "../../../test/kit.ts";
import { smudgedSince, summarizeIndex } from "./index-file.ts";

function repoWith(version: number, objectFormat = "sha1") {
  const root = tempDir();
  const env = isolatedGitEnv(tempDir("velarin-home-"));
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env, encoding: "utf8" });
  git("init", "-q", `--object-format=${objectFormat}`);
  git("config", "index.version", String(version));
  for (const name of ["a.txt", "dir/b.txt", "dir/deeper/c.txt", `${"long-".repeat(30)}name.txt`, "ünï.txt"]) {
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), name);
  }
  git("add", "-A");
  git("update-index", "--add", "--cacheinfo", `160000,${git("hash-object", "a.txt").trim()},sub`);
  return {
    root,
    git,
    read: (under?: readonly string[]) => summarizeIndex(readFileSync(join(root, ".git", "index")), under),
  };
}

describe("summarizeIndex", () => {
  it.each([
    [2, "sha1"],
    [3, "sha1"],
    [4, "sha1"],
    [2, "sha256"],
  ])("reads the paths and gitlinks git lists, index version %i, %s", (version, format) => {
    const repo = repoWith(version, format);
    const listed = repo.git("ls-files", "-z").split("\0").filter(Boolean);
    expect(repo.read()).toEqual({ paths: listed, gitlinks: ["sub"], hidden: false });
    // Only what is at or below the tops asked for; a top is a whole path component.
    expect(repo.read(["dir", "ünï.txt", "di", "a"])).toEqual({
      paths: ["dir/b.txt", "dir/deeper/c.txt", "ünï.txt"],
      gitlinks: ["sub"],
      hidden: false,
    });
  });

  it("notices assume-unchanged and skip-worktree entries, and refuses what is no index", () => {
    const repo = repoWith(2);
    repo.git("update-index", "--assume-unchanged", "a.txt");
    expect(repo.read()?.hidden).toBe(true);
    const other = repoWith(2);
    other.git("update-index", "--skip-worktree", "dir/b.txt");
    expect(other.read()?.hidden).toBe(true);
    expect(summarizeIndex(Buffer.from("not an index at all"))).toBeNull();
  });
});

describe("smudgedSince", () => {
  it.each([
    [2, "sha1"],
    [4, "sha1"],
    [2, "sha256"],
  ])(
    "zeroes the recorded size of entries changed in or after the second, version %i, %s",
    (version, format) => {
      const repo = repoWith(version, format);
      const index = join(repo.root, ".git", "index");
      const original = readFileSync(index);
      const sizes = () => repo.git("ls-files", "--debug", "--", "a.txt", "dir").match(/size: \d+/g);
      const recorded = sizes();
      // Every file was written just now.
      const now = Math.floor(Date.now() / 1000);
      expect(smudgedSince(original, now + 60)?.equals(original)).toBe(true);

      writeFileSync(index, smudgedSince(original, now - 60) as Buffer);
      expect(sizes()).toEqual(recorded?.map(() => "size: 0"));
      // fsck checks the index's trailing hash, which must have been written anew.
      repo.git("fsck", "--cache", "--no-dangling");
      expect(repo.git("diff", "--name-only", "--", "a.txt", "dir")).toBe("");
    },
  );
});
