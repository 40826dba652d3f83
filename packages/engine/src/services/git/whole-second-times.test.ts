// git trusts an index entry's stat data only while the entry is older than the index file; on a file
// system keeping whole seconds, an edit made in the index's own second has the very same stat data.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, fixtureRepo, type GitSandbox } from "../../../test/git-fixtures.ts";
import { wholeSecondDisk } from "../../../test/whole-second-disk.ts";
import { snapshotWorkingTree } from "./snapshot.ts";

const disk = wholeSecondDisk();
const sandboxes: GitSandbox[] = [];
afterEach(async () => {
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

describe("a snapshot on a file system with whole-second times", () => {
  it("holds an edit made in the index's own second, of the same size", async (context) => {
    if ("reason" in disk) return context.skip(disk.reason);
    const sandbox = createGitSandbox();
    sandboxes.push(sandbox);
    await sandbox.git.refreshedIndexes.close();
    const root = join(disk.folder, "repo");
    mkdirSync(root);
    const repo = fixtureRepo(root, sandbox.env);
    repo.git("init", "-q", "-b", "main");
    sandbox.trusted.add(repo.root);
    // The edit below changes the file's ctime, which git would see otherwise.
    repo.git("config", "core.trustctime", "false");
    const file = join(repo.root, "a.txt");
    const second = Math.floor(Date.now() / 1000) - 10;
    writeFileSync(file, "first\n");
    utimesSync(file, second, second);
    // Written later than the file, the index holds its entry as clean.
    repo.git("add", "a.txt");
    repo.git("commit", "-q", "-m", "a file");
    // The edit and the index's last write fall in one second: the stat data is all alike.
    writeFileSync(file, "FIRST\n");
    utimesSync(file, second, second);
    const index = join(repo.root, ".git", "index");
    utimesSync(index, second, second);

    const tree = await snapshotWorkingTree(sandbox.git, repo.root);
    expect(repo.git("show", `${tree}:a.txt`)).toBe("FIRST\n");
  });
});
