/*
 * Runs the diff service against real git repositories in temporary folders: listing changes by
 * mode, giving patches and texts of files, and discarding one file's changes. Each test builds its
 * own fixture, changes files and history through git, then compares the service's answer with what
 * git or the disk says. Read requests can go through leavesNoTrace, which checks that they left
 * the repository and the temporary folder as they were. The discard tests instead compare bytes
 * and staging before and after, so that damage to a neighbouring file shows.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { type DiffFixture, diffFixture, leftoverTempFolders, objectFiles } from "../../test/diff-fixture.ts";
import { createTestEngine, failure, tempDir } from "../../test/kit.ts";
import { workspaces } from "../db/schema/index.ts";
import type { DiffSource, FileChange } from "./diff.ts";

// A private temporary folder, so that leftovers of this file's requests are told from other files'.
beforeAll(() => {
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so temporary folders made after this
  // point land in the new one. It has to be set before the first request.
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), "velarin-diff-tmp-"));
});

/**
 * Keyed by path so that comparisons do not depend on the listing's order. Two entries with one
 * path would collapse into the later one.
 */
function byPath(files: readonly FileChange[]): Record<string, Omit<FileChange, "path">> {
  return Object.fromEntries(files.map(({ path, ...rest }) => [path, rest]));
}

/** Runs `request` and checks that it left the index, the object store and the temporary folder alone. */
async function leavesNoTrace<T>(f: DiffFixture, request: () => Promise<T>): Promise<T> {
  // Git is asked for the index because a linked worktree keeps its own outside the usual
  // .git/index. The objects are shared, so they are read from the main repository.
  const index = f.git("rev-parse", "--path-format=absolute", "--git-path", "index").trim();
  const objects = join(f.repo.root, ".git", "objects");
  const indexBefore = readFileSync(index);
  const objectsBefore = objectFiles(objects);
  // The outcome is caught as a value so that the three checks below also run for a request that
  // fails. Its error is thrown again afterwards, and callers can still expect it.
  const outcome = await request().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  expect(readFileSync(index).equals(indexBefore)).toBe(true);
  expect(objectFiles(objects)).toEqual(objectsBefore);
  expect(leftoverTempFolders()).toEqual([]);
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * On branch ws: a committed change, a merge commit, a staged rename, a binary file, a file staged
 * as new, an untracked file, a note in `.context` and an assume-unchanged file changed on disk.
 */
async function reviewFixture(): Promise<DiffFixture & { root: string; merge: string; mergeBase: string }> {
  const f = await diffFixture();
  // Lists commits without a parent, here the fixture's first commit. The commit mode test uses it.
  const root = f.repo.git("rev-list", "--max-parents=0", "HEAD").trim();
  f.write("old.txt", "one\ntwo\nthree\nfour\nfive\n");
  f.write("keep.txt", "keep\n");
  f.write("assumed.txt", "as committed\n");
  f.git("add", "-A");
  f.git("commit", "-q", "-m", "main files");
  // The workspace branch starts here, so this commit is on main too.
  f.git("branch", "-f", "side");
  // Moves main forward to this commit, which makes it the merge base: the files just committed are
  // no change of the branch.
  f.repo.git("merge", "-q", "--ff-only", "ws");
  const mergeBase = f.git("rev-parse", "HEAD").trim();
  f.write("keep.txt", "keep\nmore\n");
  f.git("commit", "-q", "-am", "on ws");
  f.git("checkout", "-q", "side");
  f.write("side.txt", "from side\n");
  f.git("add", "side.txt");
  f.git("commit", "-q", "-m", "side");
  f.git("checkout", "-q", "ws");
  // Both branches have a commit of their own by now, so this merge has two parents: first the ws
  // commit that changed keep.txt, then the side commit that added side.txt.
  f.git("merge", "-q", "--no-ff", "-m", "merge side", "side");
  const merge = f.git("rev-parse", "HEAD").trim();

  // Nothing from here on is committed, so these changes belong to the index and the working tree.
  f.git("mv", "old.txt", "new.txt");
  // The NUL bytes make this a binary file, which is listed with no counted lines.
  f.write("bin.dat", Buffer.from([1, 0, 2, 0, 3]));
  f.write("staged.txt", "staged\n");
  f.git("add", "staged.txt");
  f.write("untracked.txt", "loose\n");
  f.write(".context/note.md", "a note\n");
  // Tells git to trust the index for this file, so the change on the next line goes unnoticed. The
  // expected listings therefore do not contain assumed.txt.
  f.git("update-index", "--assume-unchanged", "assumed.txt");
  f.write("assumed.txt", "changed on disk\n");
  return { ...f, root, merge, mergeBase };
}

describe("getWorkspaceDiff", () => {
  it("gives each mode's statuses, flags, counts and base, leaving nothing behind", async () => {
    const f = await reviewFixture();
    // Every mode in this test goes through leavesNoTrace, so each listing is also checked for side
    // effects.
    const diff = (source: DiffSource) =>
      leavesNoTrace(f, () => f.diff.getWorkspaceDiff(f.workspaceId, source));
    // Hashing empty input as a tree gives the id of the empty tree in the repository's own hash
    // format. Without -w nothing is written.
    const emptyTree = f.git("hash-object", "-t", "tree", "/dev/null").trim();

    const branch = await diff({ mode: "branch" });
    // The merge of side does not move the base, because side started from that same commit.
    expect(branch.baseRef).toBe(f.mergeBase);
    // The comparison is exact, so it also proves that the `.context` note and assumed.txt are
    // missing from the listing. The flag uncommitted is false only for the two files whose change
    // is in a commit.
    expect(byPath(branch.files)).toEqual({
      "keep.txt": {
        oldPath: null,
        status: "modified",
        additions: 1,
        deletions: 0,
        binary: false,
        uncommitted: false,
      },
      "side.txt": {
        oldPath: null,
        status: "added",
        additions: 1,
        deletions: 0,
        binary: false,
        uncommitted: false,
      },
      "new.txt": {
        oldPath: "old.txt",
        status: "renamed",
        additions: 0,
        deletions: 0,
        binary: false,
        uncommitted: true,
      },
      "bin.dat": {
        oldPath: null,
        status: "untracked",
        additions: 0,
        deletions: 0,
        binary: true,
        uncommitted: true,
      },
      "staged.txt": {
        oldPath: null,
        status: "added",
        additions: 1,
        deletions: 0,
        binary: false,
        uncommitted: true,
      },
      "untracked.txt": {
        oldPath: null,
        status: "untracked",
        additions: 1,
        deletions: 0,
        binary: false,
        uncommitted: true,
      },
    });
    // One added line each in keep.txt, side.txt, staged.txt and untracked.txt makes 4. The rename
    // and the binary file count as files but add no lines.
    expect(branch.stats).toEqual({ files: 6, additions: 4, deletions: 0 });

    const uncommitted = await diff({ mode: "uncommitted" });
    // The base is HEAD, which is the merge commit, so keep.txt and side.txt drop out of this
    // listing.
    expect(uncommitted.baseRef).toBe(f.merge);
    expect(uncommitted.files.map((file) => [file.path, file.status, file.uncommitted]).sort()).toEqual([
      ["bin.dat", "untracked", true],
      ["new.txt", "renamed", true],
      ["staged.txt", "added", true],
      ["untracked.txt", "untracked", true],
    ]);

    const rootCommit = await diff({ mode: "commit", commit: f.root });
    // A root commit has no parent to compare with, so the empty tree stands in and its one file
    // counts as added.
    expect(rootCommit.baseRef).toBe(emptyTree);
    expect(byPath(rootCommit.files)).toEqual({
      "README.md": {
        oldPath: null,
        status: "added",
        additions: 1,
        deletions: 0,
        binary: false,
        uncommitted: false,
      },
    });
    // A shortened id is accepted. The base is the merge's first parent, so only what the merge
    // brought in from side is listed, not the keep.txt change already on ws.
    const mergeCommit = await diff({ mode: "commit", commit: f.merge.slice(0, 10) });
    expect(mergeCommit.baseRef).toBe(f.git("rev-parse", `${f.merge}^1`).trim());
    expect(mergeCommit.files.map((file) => [file.path, file.status])).toEqual([["side.txt", "added"]]);
  });

  // A turn's checkpoint holds the tree from before the files written after it. The first turn must
  // skip the reverted second one and end at the third, so it shows both a.txt and b.txt; stopping
  // at the second would show a.txt alone.
  it("compares the turns of a chat with the next turn not reverted, and the latest with the working tree", async () => {
    const f = await diffFixture();
    const chat = f.addChat();
    const first = await f.turn(chat, 1);
    f.write("a.txt", "a\n");
    await f.turn(chat, 2);
    f.revertEvent(chat, 2);
    f.write("b.txt", "b\n");
    const third = await f.turn(chat, 3);
    f.write("c.txt", "c\n");
    f.write(".context/turn.md", "note\n");
    // Reads the tree id stored with a checkpoint, which is what baseRef should be in turn mode.
    const tree = (id: string) => f.engine.services.checkpoints.get(id).then((row) => row?.treeSha);

    const earlier = await leavesNoTrace(f, () =>
      f.diff.getWorkspaceDiff(f.workspaceId, { mode: "turn", checkpointId: first }),
    );
    expect(earlier.baseRef).toBe(await tree(first));
    expect(earlier.files.map((file) => [file.path, file.status, file.uncommitted])).toEqual([
      ["a.txt", "added", false],
      ["b.txt", "added", false],
    ]);
    const latest = await leavesNoTrace(f, () =>
      f.diff.getWorkspaceDiff(f.workspaceId, { mode: "turn", checkpointId: third }),
    );
    expect(latest.baseRef).toBe(await tree(third));
    // The latest turn has no later one to end at, so the working tree is used. The file is
    // untracked, yet uncommitted is false in this mode, and the `.context` note is left out.
    expect(latest.files.map((file) => [file.path, file.status, file.uncommitted])).toEqual([
      ["c.txt", "untracked", false],
    ]);

    // A checkpoint from another workspace's chat gets the same answer as an unknown id, although
    // it exists.
    const elsewhere = f.addChat(f.addWorkspace({ branch: "other" }));
    const foreign = await f.turn(elsewhere, 1);
    expect(
      await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "turn", checkpointId: foreign })),
    ).toMatchObject({ code: "NOT_FOUND", message: `Turn not found: ${foreign}` });
  });

  it("compares a branch without commits with the empty tree", async () => {
    const f = await diffFixture();
    // A repository of its own with one staged and one loose file but no commit, so HEAD names a
    // branch that does not exist yet.
    const fresh = join(tempDir(), "fresh");
    mkdirSync(fresh);
    f.repo.git("-C", fresh, "init", "-q", "-b", "main");
    writeFileSync(join(fresh, "staged.txt"), "s\n");
    writeFileSync(join(fresh, "loose.txt"), "l\n");
    f.repo.git("-C", fresh, "add", "staged.txt");
    const id = f.addWorkspace({ branch: "main", cwd: fresh });
    const emptyTree = f.git("hash-object", "-t", "tree", "/dev/null").trim();
    // With no commit there is neither a merge base nor a HEAD tree, so both modes must fall back
    // to the same base and list the same files.
    for (const mode of ["branch", "uncommitted"] as const) {
      const diff = await f.diff.getWorkspaceDiff(id, { mode });
      expect(diff.baseRef).toBe(emptyTree);
      expect(diff.files.map((file) => [file.path, file.status])).toEqual([
        ["loose.txt", "untracked"],
        ["staged.txt", "added"],
      ]);
    }
    // No commits is an empty list here and not a failure, although git log itself fails on such a
    // branch.
    expect(await f.diff.branchCommits(id, 200)).toEqual([]);
  });

  it("takes the remote-tracking target first, else the local branch, and refuses a missing or unrelated one", async () => {
    const f = await diffFixture();
    f.write("x.txt", "x\n");
    f.git("add", "x.txt");
    f.git("commit", "-q", "-m", "x");
    // Only a local main exists: it is the target.
    expect(
      (await f.diff.getWorkspaceDiff(f.workspaceId, { mode: "branch" })).files.map((file) => file.path),
    ).toEqual(["x.txt"]);
    // An orphan branch starts without a parent, so its commit shares no history with ws.
    f.git("checkout", "-q", "--orphan", "lonely");
    f.git("commit", "-q", "-m", "unrelated");
    const unrelated = f.git("rev-parse", "HEAD").trim();
    f.git("checkout", "-q", "ws");
    // Writes the remote-tracking ref directly, with no remote needed. The local main still shares
    // history with ws, so the failure expected next proves that origin/main is taken first.
    f.git("update-ref", "refs/remotes/origin/main", unrelated);
    const details = { workspaceId: f.workspaceId, targetBranch: "main" };
    expect(await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "branch" }))).toEqual({
      code: "PRECONDITION_FAILED",
      message: "This branch shares no history with the target branch main.",
      details,
    });
    f.setTarget("nowhere");
    expect(await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "branch" }))).toEqual({
      code: "PRECONDITION_FAILED",
      message: "The target branch nowhere does not exist. Pick another target.",
      details: { ...details, targetBranch: "nowhere" },
    });
    expect(leftoverTempFolders()).toEqual([]);
    // Git would read a bare -p as an option. It has to come back as a commit that was not found.
    expect(
      await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "commit", commit: "-p" })),
    ).toMatchObject({
      code: "NOT_FOUND",
      message: "Commit not found: -p",
    });
  });

  it("refuses an unknown, archived or vanished workspace", async () => {
    const f = await diffFixture();
    expect(await failure(f.diff.getWorkspaceDiff("nope", { mode: "branch" }))).toMatchObject({
      code: "NOT_FOUND",
      message: "Workspace not found: nope",
    });
    // The workspace row exists but its folder was never created, which is a different error from
    // an unknown id.
    const gone = f.addWorkspace({ branch: "gone", cwd: join(tempDir(), "missing") });
    expect(await failure(f.diff.getWorkspaceDiff(gone, { mode: "uncommitted" }))).toMatchObject({
      code: "PRECONDITION_FAILED",
      details: { workspaceId: gone },
    });
    // Only the state in the database changes and the folder is left alone, so the refusal comes
    // from the archived state.
    f.engine.db.update(workspaces).set({ state: "archived" }).where(eq(workspaces.id, f.workspaceId)).run();
    expect((await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "branch" }))).message).toBe(
      `The workspace folder is not on disk: ${f.cwd}`,
    );
  });

  it("keeps paths with line breaks, tabs and pattern characters exact, in listing, patch and discard", async () => {
    const f = await diffFixture();
    // Git's default output quotes the line break and the tab; the star is a glob, ":(top)" is
    // pathspec magic, and the leading dash looks like an option.
    const odd = ["we\nird\tname.txt", "star*.txt", ":(top)magic.txt", "-dash.txt"];
    for (const path of odd) f.write(path, `${path}\n`);
    f.write("plain.txt", "plain\n");
    const diff = await f.diff.getWorkspaceDiff(f.workspaceId, { mode: "uncommitted" });
    expect(diff.files.map((file) => file.path).sort()).toEqual([...odd, "plain.txt"].sort());
    for (const path of odd) {
      const patch = await f.diff.getFilePatch(f.workspaceId, path, { mode: "uncommitted" });
      expect(patch.newContent).toBe(`${path}\n`);
      expect(patch.patch).toContain("new file mode");
      await f.diff.discardFileChanges(f.workspaceId, path);
    }
    // Pattern characters were never read as patterns: the plain file is still there.
    expect(f.read("plain.txt")).toBe("plain\n");
    expect(
      (await f.diff.getWorkspaceDiff(f.workspaceId, { mode: "uncommitted" })).files.map((file) => file.path),
    ).toEqual(["plain.txt"]);
  });

  it("fails rather than come back short when the listing passes its cap", async () => {
    const f = await diffFixture();
    for (let i = 0; i < 50; i++) f.write(`many/file-${i}.txt`, `${i}\n`);
    // Lowered on this fixture's service alone, so that 50 short paths are enough to pass it. The
    // listing must then fail as a whole, since a shortened one would look complete.
    f.diff.listingCapBytes = 1000;
    expect(await failure(f.diff.getWorkspaceDiff(f.workspaceId, { mode: "uncommitted" }))).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "The diff lists too many files to read",
    });
    expect(leftoverTempFolders()).toEqual([]);
  });
});

describe("file patches and texts", () => {
  /** A one-line untracked file whose patch is exactly `bytes` long. */
  async function patchOfSize(f: DiffFixture, path: string, bytes: number) {
    f.write(path, "x\n");
    const probe = await f.diff.getFilePatch(f.workspaceId, path, { mode: "uncommitted" });
    // The probe's patch ends in "+x" and a line feed, 3 characters, so what remains is the header.
    const header = probe.patch.length - 3;
    // The plus sign and the line feed take 2 of the bytes left after the header. With a header of
    // 120, a patch of 1,048,576 needs 1,048,454 letters: 120 + 1 + 1,048,454 + 1.
    f.write(path, `${"x".repeat(bytes - header - 2)}\n`);
    return f.diff.getFilePatch(f.workspaceId, path, { mode: "uncommitted" });
  }

  // Tests both sides of the limit with sizes one byte apart, so an off-by-one in the comparison
  // would show.
  it("gives 1,048,576 bytes whole and cuts one byte more at the last line feed", async () => {
    const f = await diffFixture();
    const whole = await patchOfSize(f, "big.txt", 1_048_576);
    expect(Buffer.byteLength(whole.patch)).toBe(1_048_576);
    expect(whole.truncated).toBe(false);
    expect(whole.newContent?.length).toBeGreaterThan(1_000_000);

    const over = await patchOfSize(f, "big.txt", 1_048_577);
    expect(over.truncated).toBe(true);
    // The file is a single long line, so the last line feed inside the limit is the one ending the
    // hunk header. The cut drops the whole added line instead of splitting it.
    expect(over.patch.endsWith("@@ -0,0 +1 @@\n")).toBe(true);
  });

  it("tells binary from text by a NUL among the first 8,000 bytes", async () => {
    const f = await diffFixture();
    // Positions count from 1: for 8000 there are 7,999 letters and then the NUL, the last byte
    // looked at. For 8001 the NUL lies just outside.
    const withNulAt = (position: number) =>
      Buffer.concat([Buffer.alloc(position - 1, "a"), Buffer.from([0]), Buffer.from("\n")]);
    f.write("nul-8000", withNulAt(8000));
    f.write("nul-8001", withNulAt(8001));
    f.git("add", "-A");
    f.git("commit", "-q", "-m", "blobs");
    // Unchanged files have no entry: their texts come from the blobs alone.
    const binary = await f.diff.getFilePatch(f.workspaceId, "nul-8000", { mode: "uncommitted" });
    expect(binary).toEqual({
      path: "nul-8000",
      patch: "",
      truncated: false,
      oldContent: null,
      newContent: null,
    });
    const text = await f.diff.getFilePatch(f.workspaceId, "nul-8001", { mode: "uncommitted" });
    // The NUL is still in the text, but too late to count, so the content comes back whole. The
    // file is unchanged, so both sides are equal.
    expect(text.oldContent).toBe(withNulAt(8001).toString("utf8"));
    expect(text.newContent).toBe(text.oldContent);
  });

  it("gives a rename's patch for its old path, and an absent file null on both sides", async () => {
    const f = await reviewFixture();
    // Asking by the old name finds the rename, and the answer carries the new path.
    const patch = await f.diff.getFilePatch(f.workspaceId, "old.txt", { mode: "uncommitted" });
    expect(patch.path).toBe("new.txt");
    expect(patch.patch).toContain("rename from old.txt\nrename to new.txt");
    expect(patch.oldContent).toBe("one\ntwo\nthree\nfour\nfive\n");
    expect(patch.newContent).toBe(patch.oldContent);
    // A file that exists on neither side gives empty values and no error.
    expect(await f.diff.getFilePatch(f.workspaceId, "never.txt", { mode: "branch" })).toEqual({
      path: "never.txt",
      patch: "",
      truncated: false,
      oldContent: null,
      newContent: null,
    });
    const versions = await f.diff.getFileVersions(
      f.workspaceId,
      ["new.txt", "keep.txt", "new.txt", "bin.dat"],
      "branch",
    );
    // new.txt was asked for twice and appears once, in the place of its first mention.
    expect([...versions.keys()]).toEqual(["new.txt", "keep.txt", "bin.dat"]);
    expect(versions.get("keep.txt")).toEqual({ oldContent: "keep\n", newContent: "keep\nmore\n" });
    // A binary file has an entry with null on both sides, so a caller can tell it from a path that
    // was not asked for.
    expect(versions.get("bin.dat")).toEqual({ oldContent: null, newContent: null });
  });

  it("gives a file's own patch where a folder became a link of its name, reading nothing the link points to", async () => {
    const f = await diffFixture();
    const outside = tempDir("velarin-outside-");
    writeFileSync(join(outside, "secret.txt"), "not for the diff\n");
    f.write("dir/a.txt", "a\n");
    f.write("file.txt", "inside\n");
    f.git("add", "-A");
    f.git("commit", "-q", "-m", "files");
    f.remove("dir");
    f.remove("file.txt");
    symlinkSync(outside, join(f.cwd, "dir"));
    symlinkSync(join(outside, "secret.txt"), join(f.cwd, "file.txt"));
    // Git stores a link as its target path, so the patch adds that path as text. As a pathspec,
    // "dir" would also match the deleted dir/a.txt, which must stay out.
    const link = await f.diff.getFilePatch(f.workspaceId, "dir", { mode: "uncommitted" });
    expect(link.patch).toContain(`+${outside}`);
    expect(link.patch).not.toContain("a.txt");
    expect(await f.diff.getUnifiedDiff(f.workspaceId, { path: "dir" })).not.toContain("a.txt");
    // The committed file now lies behind the link. It has to be reported as deleted, with no trace
    // of the link's target.
    const gone = await f.diff.getFilePatch(f.workspaceId, "dir/a.txt", { mode: "uncommitted" });
    expect(gone.patch).toContain("deleted file mode");
    expect(gone.patch).not.toContain(outside);
    f.write("moved", "one\ntwo\nthree\nfour\n");
    f.git("add", "moved");
    f.git("commit", "-q", "-m", "moved");
    // A file cannot be moved straight into a folder of its own name, so it takes a detour through
    // tmp. The rename then has an old path that is the parent folder of the new one.
    f.git("mv", "moved", "tmp");
    mkdirSync(join(f.cwd, "moved"));
    f.git("mv", "tmp", "moved/into");
    const moved = await f.diff.getFilePatch(f.workspaceId, "moved/into", { mode: "uncommitted" });
    expect(moved.patch).toContain("rename from moved\nrename to moved/into");
    const replaced = await f.diff.getFileVersions(f.workspaceId, ["file.txt"], "uncommitted");
    // The new content is the link's target path and not the text of the file it points to, which
    // lies outside the workspace.
    expect(replaced.get("file.txt")).toEqual({
      oldContent: "inside\n",
      newContent: join(outside, "secret.txt"),
    });
  });

  it("gives the agents the diff with the note line when it is cut", async () => {
    const f = await diffFixture();
    f.write("small.txt", "small\n");
    expect(await f.diff.getUnifiedDiff(f.workspaceId, { stat: true })).toContain("small.txt");
    // A path without changes gives an empty text and not an error.
    expect(await f.diff.getUnifiedDiff(f.workspaceId, { path: "nothing.txt" })).toBe("");
    // 13 bytes a line times 100,000 makes 1,300,000 bytes, above the 1,048,576 limit.
    f.write("huge.txt", "line of text\n".repeat(100_000));
    const cut = await f.diff.getUnifiedDiff(f.workspaceId);
    expect(
      cut.endsWith(
        "\n\n[The diff was cut at 1 MB. Ask for one file with `path`, or for a summary with `stat`.]\n",
      ),
    ).toBe(true);
    // The allowance of 200 bytes leaves room for the closing note, which is added after the cut.
    expect(Buffer.byteLength(cut)).toBeLessThan(1_048_576 + 200);
    // small.txt alone stays under the limit, so its diff comes back although the whole was cut.
    expect(await f.diff.getUnifiedDiff(f.workspaceId, { path: "small.txt" })).toMatch(
      /^diff --git a\/small.txt/,
    );
  });

  it("refuses a bad path before any git runs", async () => {
    const f = await diffFixture();
    // Covers an empty path, the parent folder on its own and in the middle, an absolute path and a
    // NUL byte. In the list call a valid path comes first, so one bad entry must refuse the whole
    // request.
    for (const path of ["", "..", "a/../b", "/etc/passwd", "a\0b"]) {
      const message = `Not a path inside the workspace: ${path}`;
      // An unknown workspace would be NOT_FOUND: the path is checked first.
      for (const call of [
        f.diff.getFilePatch("unknown", path, { mode: "branch" }),
        f.diff.getFileVersions("unknown", ["fine", path], "branch"),
        f.diff.discardFileChanges("unknown", path),
        f.diff.getUnifiedDiff("unknown", { path }),
      ]) {
        expect(await failure(call)).toMatchObject({ code: "BAD_USER_INPUT", message });
      }
    }
  });

  it("follows the path rules of the platform the engine runs on", async () => {
    const engine = await createTestEngine({ platform: "win32" });
    // On Windows the backslash separates folders, so these are a step to the parent, a drive path
    // and a rooted path.
    for (const path of ["a\\..\\b", "C:\\x", "\\x"]) {
      expect(
        await failure(engine.services.diff.getFilePatch("unknown", path, { mode: "branch" })),
      ).toMatchObject({
        code: "BAD_USER_INPUT",
        message: `Not a path inside the workspace: ${path}`,
      });
    }
    // The two dots are part of a name here and no step upwards, so the path passes and the call
    // fails later, on the unknown workspace.
    expect(
      (await failure(engine.services.diff.getFilePatch("unknown", "a..b\\c", { mode: "branch" }))).code,
    ).toBe("NOT_FOUND");
  });

  it("lists the branch's own commits newest first", async () => {
    const f = await diffFixture();
    expect(await f.diff.branchCommits(f.workspaceId, 200)).toEqual([]);
    for (const name of ["one", "two", "three"]) {
      f.write(`${name}.txt`, name);
      f.git("add", "-A");
      // The message has a body, which shows below that subject holds the first line only.
      f.git("commit", "-q", "-m", `Add ${name}\n\nbody`);
    }
    const commits = await f.diff.branchCommits(f.workspaceId, 2);
    // A limit of 2 keeps the newest two of the three commits and drops the oldest.
    expect(commits.map((commit) => commit.subject)).toEqual(["Add three", "Add two"]);
    expect(commits[0]).toMatchObject({ sha: f.git("rev-parse", "HEAD").trim(), authorName: "Test Author" });
    // The time keeps the author's numeric offset, so a form ending in Z would not match.
    expect(commits[0]?.authoredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });
});

describe("discardFileChanges", () => {
  /**
   * Four files to put back, beside files whose bytes and staging must survive: another staged
   * change, an ignored file, a `.context` note and an untracked nested repository.
   */
  async function discardFixture() {
    const f = await diffFixture();
    f.write(".gitignore", "*.log\n");
    f.write("mod.txt", "as committed\n");
    f.write("r-old.txt", "rename me\n");
    f.write("other.txt", "other\n");
    f.git("add", "-A");
    f.git("commit", "-q", "-m", "files");
    // mod.txt now differs in three places: HEAD, the index and the disk. A discard has to bring
    // both the index and the disk back to HEAD.
    f.write("mod.txt", "staged\n");
    f.git("add", "mod.txt");
    f.write("mod.txt", "staged, then changed again\n");
    f.write("new-staged.txt", "new\n");
    f.git("add", "new-staged.txt");
    f.write("loose.txt", "loose\n");
    f.git("mv", "r-old.txt", "r-new.txt");
    f.write("other.txt", "other, staged\n");
    f.git("add", "other.txt");
    // The neighbour has the same three versions, so a discard that resets more than the file asked
    // for would lose one of them.
    f.write("other.txt", "other, staged and more\n");
    f.write("debug.log", "ignored\n");
    f.write(".context/note.md", "note\n");
    f.write("nested/inner.txt", "inner\n");
    f.repo.git("-C", join(f.cwd, "nested"), "init", "-q");
    f.repo.git("-C", join(f.cwd, "nested"), "add", "-A");
    f.repo.git("-C", join(f.cwd, "nested"), "commit", "-q", "-m", "inner");
    f.write("folder/a.txt", "a\n");
    return f;
  }

  // Gives one entry per staged file with mode, blob id, stage and path. The NUL separator keeps
  // unusual names unquoted, and the filter drops the empty piece after the last NUL.
  const staging = (f: DiffFixture) => f.git("ls-files", "-s", "-z").split("\0").filter(Boolean).sort();

  // The touched list names the paths a discard may change. A rename has two: the old name comes
  // back and the new one goes away.
  it.each([
    { name: "a file staged and changed again on disk", path: "mod.txt", touched: ["mod.txt"] },
    { name: "a file staged as new", path: "new-staged.txt", touched: ["new-staged.txt"] },
    { name: "an untracked file", path: "loose.txt", touched: ["loose.txt"] },
    { name: "a renamed file, by its new path", path: "r-new.txt", touched: ["r-old.txt", "r-new.txt"] },
  ])("puts back $name and nothing else", async ({ path, touched }) => {
    const f = await discardFixture();
    const { treeBytes } = await import("../../test/diff-fixture.ts");
    const before = treeBytes(f.cwd);
    // The path follows a tab in each entry. Matching the tab as well keeps a longer name with the
    // same ending from being taken for a touched file.
    const stagedBefore = staging(f).filter((entry) => !touched.some((each) => entry.endsWith(`\t${each}`)));
    await f.diff.discardFileChanges(f.workspaceId, path);

    for (const each of touched) {
      // HEAD decides what is expected: r-old.txt is in it and must return with its committed
      // bytes, while r-new.txt is not and must vanish from both disk and index.
      const inHead = f.git("ls-tree", "--name-only", "HEAD", "--", each).trim() !== "";
      const onDisk = treeBytes(f.cwd).get(each);
      if (inHead) {
        expect(onDisk).toBe(Buffer.from(f.git("show", `HEAD:${each}`)).toString("base64"));
        expect(f.git("diff", "--cached", "--name-only", "--", each)).toBe("");
      } else {
        expect(onDisk).toBeUndefined();
        expect(f.git("ls-files", "--", each)).toBe("");
      }
    }
    const after = treeBytes(f.cwd);
    // Takes the touched paths out of both snapshots, so the rest must match byte for byte,
    // including the ignored file, the note and the nested repository.
    for (const each of touched) {
      before.delete(each);
      after.delete(each);
    }
    expect(after).toEqual(before);
    expect(staging(f).filter((entry) => !touched.some((each) => entry.endsWith(`\t${each}`)))).toEqual(
      stagedBefore,
    );
    // A discard announces the change exactly once.
    expect(f.diffEvents.map((event) => event.workspaceId)).toEqual([f.workspaceId]);
  });

  it("puts back a file and a folder replaced by links pointing out, never writing where they point", async () => {
    const f = await diffFixture();
    const outside = tempDir("velarin-outside-");
    writeFileSync(join(outside, "a.txt"), "outside a\n");
    writeFileSync(join(outside, "file.txt"), "outside file\n");
    f.write("dir/a.txt", "a\n");
    f.write("file.txt", "inside\n");
    f.git("add", "-A");
    f.git("commit", "-q", "-m", "files");
    f.remove("dir");
    f.remove("file.txt");
    symlinkSync(outside, join(f.cwd, "dir"));
    symlinkSync(join(outside, "file.txt"), join(f.cwd, "file.txt"));
    // A link that HEAD knows nothing about: discarding it must remove the link and leave the
    // folder it points to.
    symlinkSync(outside, join(f.cwd, "out"));
    const { treeBytes } = await import("../../test/diff-fixture.ts");
    const outsideBefore = treeBytes(outside);
    await f.diff.discardFileChanges(f.workspaceId, "file.txt");
    // The link standing where HEAD has the folder is a change of its own: it goes first.
    expect(await failure(f.diff.discardFileChanges(f.workspaceId, "dir/a.txt"))).toMatchObject({
      code: "PRECONDITION_FAILED",
      details: { path: "dir/a.txt", blocking: "dir" },
    });
    // Order matters: discarding the link frees the name dir, and only then can dir/a.txt be
    // written inside the workspace instead of through the link.
    await f.diff.discardFileChanges(f.workspaceId, "dir");
    await f.diff.discardFileChanges(f.workspaceId, "dir/a.txt");
    await f.diff.discardFileChanges(f.workspaceId, "out");
    expect(treeBytes(outside)).toEqual(outsideBefore);
    expect([f.read("file.txt"), f.read("dir/a.txt")]).toEqual(["inside\n", "a\n"]);
    expect(f.git("status", "--porcelain")).toBe("");
  });

  it("refuses what is not one file with uncommitted changes, changing nothing", async () => {
    const f = await discardFixture();
    f.trust();
    f.write("clean.txt", "clean\n");
    f.git("add", "clean.txt");
    f.git("commit", "-q", "-m", "clean");
    const { treeBytes } = await import("../../test/diff-fixture.ts");
    // Includes the git folder, so even a refused request that wrote to the index or the object
    // store would show.
    const before = treeBytes(f.cwd, { withGit: true });
    const stagedBefore = staging(f);
    // Five reasons for the same refusal: a `.context` note, a folder instead of a file, an ignored
    // file, a file without changes, and a file inside the nested repository.
    for (const path of [".context/note.md", "folder", "debug.log", "clean.txt", "nested/inner.txt"]) {
      expect(await failure(f.diff.discardFileChanges(f.workspaceId, path))).toMatchObject({
        code: "NOT_FOUND",
        message: `${path} has no changes that are not committed`,
      });
    }
    // In a trusted repository the nested repository is listed as one entry; its folder is never removed.
    expect(await failure(f.diff.discardFileChanges(f.workspaceId, "nested"))).toMatchObject({
      code: "PRECONDITION_FAILED",
    });
    expect(treeBytes(f.cwd, { withGit: true })).toEqual(before);
    expect(staging(f)).toEqual(stagedBefore);
    // A refused discard changes nothing, so it must not announce anything either.
    expect(f.diffEvents).toEqual([]);
  });

  // Each case has new work standing where the old file must return. Untracked work in a folder is
  // blocked by the folder's name, while staged work is named by its file, hence "kind" in the
  // first case and "kind/inner.txt" in the second.
  it.each([
    {
      name: "a file of HEAD now a folder of untracked work",
      head: "kind",
      work: "kind/inner.txt",
      stage: false,
      discard: "kind",
      blocking: "kind",
    },
    {
      name: "a file of HEAD now a folder of staged work",
      head: "kind",
      work: "kind/inner.txt",
      stage: true,
      discard: "kind",
      blocking: "kind/inner.txt",
    },
    {
      name: "a folder of HEAD now an untracked file",
      head: "dir2/f.txt",
      work: "dir2",
      stage: false,
      discard: "dir2/f.txt",
      blocking: "dir2",
    },
    {
      name: "a folder of HEAD now a staged file",
      head: "dir2/f.txt",
      work: "dir2",
      stage: true,
      discard: "dir2/f.txt",
      blocking: "dir2",
    },
  ])("refuses to put back $name, changing nothing, until the new work is gone", async (state) => {
    const f = await diffFixture();
    f.write(state.head, "in HEAD\n");
    f.git("add", "-A");
    f.git("commit", "-q", "-m", "files");
    // Removes the topmost part of the path, so for dir2/f.txt the folder dir2 goes and its name is
    // free for the new file.
    f.remove(state.head.split("/")[0] ?? state.head);
    f.write(state.work, "new work\n");
    if (state.stage) f.git("add", "-A");
    const { treeBytes } = await import("../../test/diff-fixture.ts");
    const before = treeBytes(f.cwd);
    const stagedBefore = staging(f);
    const refused = await failure(f.diff.discardFileChanges(f.workspaceId, state.discard));
    expect(refused).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: `Discarding ${state.discard} would remove ${state.blocking}, which is not part of that change. Discard or move ${state.blocking} first.`,
    });
    expect(treeBytes(f.cwd)).toEqual(before);
    expect(staging(f)).toEqual(stagedBefore);
    expect(f.diffEvents).toEqual([]);
    // Once the new work is discarded on its own, the old file comes back.
    await f.diff.discardFileChanges(f.workspaceId, state.work);
    // Works only after the discard before it: the new work has to give up the name first.
    await f.diff.discardFileChanges(f.workspaceId, state.discard);
    expect(f.read(state.head)).toBe("in HEAD\n");
    expect(f.git("status", "--porcelain")).toBe("");
  });

  it("drops the statistics even when git fails partway", async () => {
    const f = await discardFixture();
    const generation = f.diff.generation(f.workspaceId);
    // Git refuses to write the index while this lock file exists, so the discard fails once it
    // reaches git. The path is asked from git because a linked worktree has its own git folder.
    const lock = join(f.git("rev-parse", "--path-format=absolute", "--git-dir").trim(), "index.lock");
    writeFileSync(lock, "");
    expect((await failure(f.diff.discardFileChanges(f.workspaceId, "mod.txt"))).code).toBe(
      "EXTERNAL_COMMAND_FAILED",
    );
    // The generation goes up by one despite the failure, because git may already have changed
    // something and cached statistics can no longer be relied on.
    expect(f.diff.generation(f.workspaceId)).toBe(generation + 1);
    expect(f.diffEvents).toHaveLength(1);
  });
});

describe("a workspace folder gone mid-read", () => {
  it("reports HEAD's failed read through the call, never as an unhandled rejection", async () => {
    const f = await diffFixture();
    const workspace = await f.engine.services.workspaces.get(f.workspaceId);
    if (workspace === null) throw new Error("no workspace");
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A listener of its own collects the rejections, so the test can check that there were none.
    process.on("unhandledRejection", onUnhandled);
    // The repository look-up outlasts the failed start of git in a folder that is gone.
    const require = f.engine.services.repositories.require.bind(f.engine.services.repositories);
    const spy = vi.spyOn(f.engine.services.repositories, "require").mockImplementation(async (id) => {
      // The wait lets git's failed start reject first. A promise nobody is watching at that moment
      // would be reported as unhandled.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return require(id);
    });
    try {
      for (const mode of ["branch", "uncommitted"] as const) {
        const gone = { ...workspace, path: join(tempDir("velarin-gone-"), "missing") };
        // The failure must still arrive through the call itself, and not only be kept quiet.
        await expect(f.diff.resolveBase(gone, mode)).rejects.toThrow(/working folder not found/);
      }
      // Node reports unhandled rejections a little after they happen, so the check waits before it
      // reads the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an expectation fails. A listener left behind would swallow unhandled
      // rejections from later tests.
      spy.mockRestore();
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
