/*
 * Drives the checkpoint service against real git repositories to pin how uncommitted work survives
 * archiving. A save is a commit under a per-workspace ref: its tree holds the files on disk, its
 * second parent the index, and its third parent an older save still waiting. Restoring lays the
 * newest save back if it fits the branch, and otherwise leaves the ref for Bring back, which may
 * write conflict markers. The tests share one helper and go through archive, optional branch
 * commits, restore and Bring back in that order, since the branch can be checked out in only one
 * place at a time.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../test/checkpoints-fixture.ts";
import { KIND_CHANGES, KIND_PATH, kindFound, layKind } from "../../test/checkpoints-kinds.ts";
import { recordingLogger } from "../../test/git-fixtures.ts";
import { failure } from "../../test/kit.ts";
import { archivedWorkRef, SAVED_INDEX_MESSAGE } from "./checkpoints.ts";
import type { GitRunOptions } from "./git.ts";

/** A workspace on branch "ws" in its own worktree, archived and restored the way the workspace service does. */
async function workspace() {
  // The fixture gets this logger so that `kept` can later search what the service logged.
  const logger = recordingLogger();
  const f = await checkpointFixture({ worktree: true, logger });
  const ref = archivedWorkRef(f.workspaceId);
  return {
    f,
    logger,
    ref,
    // The save has to come first, because removing the worktree deletes the files it reads.
    // Without `--force`, git refuses to remove a worktree with changed or untracked files.
    async archive() {
      await f.service.saveUncommittedWork(f.workspaceId, f.cwd);
      f.repo.git("worktree", "remove", "--force", f.cwd);
    },
    // The branch tip is checked out first, then the save is laid over it, so commits made in
    // between are already on disk when the two meet.
    async restore() {
      f.repo.git("worktree", "add", "-q", f.cwd, "ws");
      await f.service.restoreUncommittedWork(f.workspaceId, f.cwd);
    },
    /** A commit on "ws" made while the workspace is archived. */
    commitOnBranch(path: string, content: string) {
      // Git refuses to check out a branch that another worktree holds, so this works only between
      // `archive` and `restore`. Going back to "main" at the end frees "ws" for the next `worktree
      // add`.
      f.repo.git("checkout", "-q", "ws");
      f.repo.write(path, content);
      f.repo.commitAll(`branch changes ${path}`);
      f.repo.git("checkout", "-q", "main");
    },
    // With `--verify --quiet`, rev-parse exits non-zero when the ref is missing; the helper throws
    // on that and the answer becomes null.
    refValue(): string | null {
      try {
        return f.repo.git("rev-parse", "--verify", "--quiet", ref).trim();
      } catch {
        return null;
      }
    },
    // Entries pile up over the whole test, so this stays true once a save has been kept aside,
    // even after Bring back has used it up.
    kept(): boolean {
      return logger.entries.some(
        (entry) =>
          entry.level === "warn" &&
          entry.message === "Uncommitted work saved when this workspace was archived is kept aside",
      );
    },
  };
}

/** Everything a user would see of their uncommitted work. */
function state(f: CheckpointFixture) {
  // `-uall` names each file inside an untracked folder, where git would otherwise show just the
  // folder. The contents of untracked files appear in none of the three, and ignored files are not
  // listed, so tests that care about those read them separately.
  return {
    status: f.git("status", "--porcelain=v1", "-uall"),
    staged: f.git("diff", "--cached"),
    unstaged: f.git("diff"),
  };
}

describe("saving uncommitted work when archiving", () => {
  it("saves nothing when files and index equal HEAD apart from .context", async () => {
    const w = await workspace();
    w.f.write(".context/notes.md", "notes\n");
    await w.archive();
    expect(w.refValue()).toBeNull();
  });

  it("lays staged, unstaged and untracked work back exactly onto the same tip, then drops the save", async () => {
    const w = await workspace();
    w.f.write("a.txt", "a\n");
    w.f.write("b.txt", "b\n");
    w.f.git("add", "a.txt", "b.txt");
    w.f.git("commit", "-q", "-m", "two files");
    // a.txt now differs in all three places: "a" in HEAD, "a staged" in the index and "a on disk"
    // in the folder. A save that held only one of the last two could not bring back both diffs.
    w.f.write("a.txt", "a staged\n");
    w.f.git("add", "a.txt");
    w.f.write("a.txt", "a on disk\n");
    w.f.write("b.txt", "b unstaged\n");
    w.f.write("new/untracked.txt", "untracked\n");
    w.f.write("added.txt", "added\n");
    w.f.git("add", "added.txt");
    // A deletion that is not staged has to survive as well, and it shows up in the saved file list
    // below.
    w.f.remove("README.md");
    const before = state(w.f);

    await w.archive();
    const save = w.refValue() ?? "";
    expect(w.f.repo.git("log", "-1", "--format=%s|%ce", save).trim()).toBe(
      "Velarin: uncommitted work saved when the workspace was archived|checkpoints@velarin.invalid",
    );
    // The staged content has a commit of its own as second parent, which lets a restore tell it
    // from the content on disk.
    expect(w.f.repo.git("log", "-1", "--format=%s", `${save}^2`).trim()).toBe(SAVED_INDEX_MESSAGE);
    // Asked from the repository root because the worktree is gone by now. The list joins staged,
    // unstaged, untracked and deleted paths.
    expect(await w.f.service.savedWork(w.f.workspaceId, w.f.repo.root)).toEqual({
      ref: w.ref,
      files: ["README.md", "a.txt", "added.txt", "b.txt", "new/untracked.txt"],
    });

    await w.restore();
    expect(state(w.f)).toEqual(before);
    expect(w.f.read("a.txt")).toBe("a on disk\n");
    expect(w.refValue()).toBeNull();
    expect(w.kept()).toBe(false);
  });

  it("saves the files of a merge stopped on a conflict as they are on disk, with nothing staged", async () => {
    const w = await workspace();
    w.f.write("c.txt", "base\n");
    w.f.git("add", "c.txt");
    w.f.git("commit", "-q", "-m", "base");
    w.f.git("checkout", "-q", "-b", "theirs");
    w.f.write("c.txt", "theirs\n");
    w.f.git("commit", "-q", "-am", "theirs");
    w.f.git("checkout", "-q", "ws");
    w.f.write("c.txt", "ours\n");
    w.f.git("commit", "-q", "-am", "ours");
    // Git exits non-zero on a conflict, which the helper turns into an exception. The index is
    // left with unmerged entries for c.txt, and git cannot write such an index as a tree.
    expect(() => w.f.git("merge", "-q", "theirs")).toThrow();
    const onDisk = w.f.read("c.txt");
    await w.archive();
    const save = w.refValue() ?? "";
    expect(w.f.repo.git("show", `${save}:c.txt`)).toBe(onDisk);
    expect(onDisk).toContain("<<<<<<<");
    // The index part of the save therefore equals the branch's own tree, so a restore finds
    // nothing staged.
    expect(w.f.repo.git("rev-parse", `${save}^2^{tree}`).trim()).toBe(
      w.f.repo.git("rev-parse", "ws^{tree}").trim(),
    );
  });

  it("keeps an older waiting save behind the new one, and never moves a ref that changed meanwhile", async () => {
    const w = await workspace();
    w.f.write("one.txt", "first archive\n");
    // Saves without removing the worktree, so the next save finds this ref still waiting.
    await w.f.service.saveUncommittedWork(w.f.workspaceId, w.f.cwd);
    const first = w.refValue() ?? "";
    w.f.write("two.txt", "second archive\n");
    await w.f.service.saveUncommittedWork(w.f.workspaceId, w.f.cwd);
    const second = w.refValue() ?? "";
    // The third parent links the saves into a chain, newest first. Without it the older save would
    // be unreachable once the ref moves.
    expect(w.f.repo.git("rev-parse", `${second}^3`).trim()).toBe(first);

    // A save made by someone else between reading the ref and moving it is never replaced.
    const git = w.f.engine.services.git;
    // The original is bound before it is replaced, since the wrapper below has to call it and not
    // itself.
    const run = git.git.bind(git);
    git.git = async (args: readonly string[], options: GitRunOptions) => {
      // Moves the ref from `second` to `first` just before the service's own update runs. The
      // value the service read earlier is then out of date, and its update fails instead of
      // overwriting the other writer.
      if (args[0] === "update-ref" && args[1] === w.ref) w.f.repo.git("update-ref", w.ref, first);
      return run(args, options);
    };
    w.f.write("three.txt", "third\n");
    await expect(w.f.service.saveUncommittedWork(w.f.workspaceId, w.f.cwd)).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
    });
    // The ref still holds what the other writer put there, not the third save.
    expect(w.refValue()).toBe(first);
  });
});

describe("laying saved work back when restoring", () => {
  it("lays a save cleanly on top of branch commits that touch other files", async () => {
    const w = await workspace();
    w.f.write("mine.txt", "mine\n");
    await w.archive();
    // The commit touches a path the save does not, so the tip has moved but nothing clashes.
    w.commitOnBranch("theirs.txt", "theirs\n");
    await w.restore();
    expect(w.f.read("mine.txt")).toBe("mine\n");
    expect(w.f.read("theirs.txt")).toBe("theirs\n");
    expect(w.refValue()).toBeNull();
  });

  it("keeps a save aside when the branch changed the same file, and Bring back writes conflict markers", async () => {
    const w = await workspace();
    w.f.write("README.md", "saved change\n");
    await w.archive();
    w.commitOnBranch("README.md", "branch change\n");
    // Restoring does not fail on a clash: the branch's version stays on disk, the save stays under
    // its ref, and a warning is logged.
    await w.restore();
    expect(w.f.read("README.md")).toBe("branch change\n");
    expect(w.kept()).toBe(true);
    expect(await w.f.service.savedWork(w.f.workspaceId, w.f.repo.root)).toEqual({
      ref: w.ref,
      files: ["README.md"],
    });

    // Bring back accepts the clash that restoring left alone. The branch's line comes first in the
    // markers and the saved one second, after which the save is used up.
    await w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd);
    expect(w.f.read("README.md")).toBe(
      "<<<<<<< worktree\nbranch change\n=======\nsaved change\n>>>>>>> saved when archived\n",
    );
    expect(w.refValue()).toBeNull();
  });

  it("refuses to Bring back a binary file changed on both sides, changing nothing", async () => {
    const w = await workspace();
    // The NUL byte makes git treat the file as binary, so it cannot be merged line by line.
    w.f.write("image.bin", "\u0000\u0001base");
    w.f.git("add", "image.bin");
    w.f.git("commit", "-q", "-m", "binary");
    w.f.write("image.bin", "\u0000\u0001saved");
    // This file would go back without a clash. It is here to show that one file that cannot be
    // merged holds back the whole save.
    w.f.write("notes.txt", "also saved\n");
    await w.archive();
    w.commitOnBranch("image.bin", "\u0000\u0001branch");
    await w.restore();
    const save = w.refValue();
    const before = state(w.f);
    const error = await failure(w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd));
    expect(error).toEqual({
      code: "CONFLICT",
      message: "These files changed on the branch too and cannot take conflict markers: image.bin",
      details: { files: ["image.bin"] },
    });
    expect(state(w.f)).toEqual(before);
    // The state comparison covers this too, but here it is plain that the harmless file was not
    // laid before the refusal.
    expect(existsSync(join(w.f.cwd, "notes.txt"))).toBe(false);
    expect(w.refValue()).toBe(save);
  });

  it("turns staged changes that clash into a save of their own, laid back as files by the next Bring back", async () => {
    const w = await workspace();
    w.f.write("a.txt", "base\n");
    w.f.git("add", "a.txt");
    w.f.git("commit", "-q", "-m", "base");
    // The index and the disk both hold "staged", while the branch will say "branch". The clash
    // therefore happens twice, once for the file and once for the index.
    w.f.write("a.txt", "staged\n");
    w.f.git("add", "a.txt");
    await w.archive();
    w.commitOnBranch("a.txt", "branch\n");
    await w.restore();

    await w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd);
    expect(w.f.read("a.txt")).toBe(
      "<<<<<<< worktree\nbranch\n=======\nstaged\n>>>>>>> saved when archived\n",
    );
    // Conflict markers can stand in a file, but the staged version has no such place in the index.
    // It is put under the same ref as a new save, so the ref is not empty after the first Bring
    // back.
    const rest = w.refValue() ?? "";
    expect(w.f.repo.git("log", "-1", "--format=%s", rest).trim()).toBe(
      "Velarin: changes staged when the workspace was archived, which clash with commits made since",
    );
    expect((await w.f.service.savedWork(w.f.workspaceId, w.f.repo.root))?.files).toEqual(["a.txt"]);

    // The second Bring back lays the staged version as a plain file change, with nothing left over
    // to save again.
    await w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd);
    expect(w.f.read("a.txt")).toContain(">>>>>>> saved when archived\n");
    expect(w.refValue()).toBeNull();
  });

  it("lays back at most the newest of chained saves at restore, and the rest with Bring back", async () => {
    const w = await workspace();
    // The branch will change this file as well, which keeps the first save waiting while a second
    // is made.
    w.f.write("README.md", "first save\n");
    await w.archive();
    w.commitOnBranch("README.md", "branch\n");
    await w.restore();
    const first = w.refValue();
    w.f.write("second.txt", "second save\n");
    await w.archive();
    const second = w.refValue() ?? "";
    expect(w.f.repo.git("rev-parse", `${second}^3`).trim()).toBe(first);
    // The answer covers the whole chain: README.md comes from the older save and second.txt from
    // the newer.
    expect((await w.f.service.savedWork(w.f.workspaceId, w.f.repo.root))?.files).toEqual([
      "README.md",
      "second.txt",
    ]);

    await w.restore();
    expect(w.f.read("second.txt")).toBe("second save\n");
    expect(w.f.read("README.md")).toBe("branch\n");
    // Laying the newest save moves the ref back to its third parent, not away. README.md keeps the
    // branch's content until Bring back is asked for.
    expect(w.refValue()).toBe(first);

    await w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd);
    expect(w.f.read("README.md")).toContain("=======\nfirst save\n>>>>>>> saved when archived\n");
    expect(w.refValue()).toBeNull();
  });

  it("refuses Bring back while a chat of the workspace works", async () => {
    const w = await workspace();
    // A running chat is enough for a refusal; no save exists in this workspace.
    w.f.addChat({ status: "running" });
    const error = await failure(w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd));
    expect(error.message).toBe(
      "A chat in this workspace is still working. Stop it before bringing the changes back.",
    );
  });
});

describe("laying back saved work across a change of kind", () => {
  it.each(KIND_CHANGES)(
    "lays back a $from turned into a $to, with the rest of the work",
    async ({ from, to }) => {
      const w = await workspace();
      // The first kind is committed and the second replaces it uncommitted, so the save has to
      // record one kind giving way to another at the same path. The other files show that the rest
      // of the work is not lost along the way.
      layKind(w.f.cwd, from);
      w.f.write("other.txt", "committed\n");
      w.f.git("add", "-A");
      w.f.git("commit", "-q", "-m", `a ${from}`);
      layKind(w.f.cwd, to);
      w.f.write("other.txt", "edited\n");
      w.f.write("staged.txt", "staged\n");
      w.f.git("add", "staged.txt");
      const found = kindFound(w.f.cwd);
      const before = state(w.f);

      await w.archive();
      await w.restore();
      expect(kindFound(w.f.cwd)).toBe(found);
      expect(state(w.f)).toEqual(before);
      expect(w.refValue()).toBeNull();
      expect(w.kept()).toBe(false);
    },
  );

  // In both cases the save holds a folder where the branch holds a file. With `committed` true the
  // file was there before the save and the branch changed it; with false the branch is the first
  // to put a file there.
  it.each([
    { name: "changed the file the save turned into a folder", committed: true },
    { name: "added a file where the save made a folder", committed: false },
  ])("keeps a save aside when the branch $name", async ({ committed }) => {
    const w = await workspace();
    if (committed) {
      layKind(w.f.cwd, "file");
      w.f.git("add", "-A");
      w.f.git("commit", "-q", "-m", "a file");
    }
    layKind(w.f.cwd, "folder");
    await w.archive();
    // Writes a plain file at the path where the save has a folder, so the two cannot both be on
    // disk.
    w.commitOnBranch(KIND_PATH, "made on the branch\n");
    await w.restore();
    expect(w.f.read(KIND_PATH)).toBe("made on the branch\n");
    expect(w.refValue()).not.toBeNull();
    expect(w.kept()).toBe(true);
  });
});

describe("ignored files where a save puts files", () => {
  // Each `act` prepares the clash and returns the call without making it. The test can then record
  // the state after the preparation and before the refusal.
  it.each([
    {
      name: "laying a save back at restore",
      path: "notes.local",
      async act(w: Awaited<ReturnType<typeof workspace>>) {
        // The file was saved while nothing ignored it; the rule arrives on the branch only
        // afterwards.
        w.commitOnBranch(".gitignore", "*.local\n");
        // The worktree is added by hand instead of through `restore`, which leaves a moment to put
        // the ignored file in place before the save is laid.
        w.f.repo.git("worktree", "add", "-q", w.f.cwd, "ws");
        w.f.write("notes.local", "precious\n");
        return () => w.f.service.restoreUncommittedWork(w.f.workspaceId, w.f.cwd);
      },
    },
    {
      name: "laying a save back into a folder that became a file",
      path: "cache",
      async act(w: Awaited<ReturnType<typeof workspace>>) {
        // The save holds cache/entry.txt, so laying it would need a folder where this ignored file
        // stands. The refusal names the file in the way, "cache", not the saved path below it.
        w.commitOnBranch(".gitignore", "*.local\ncache\n");
        w.f.repo.git("worktree", "add", "-q", w.f.cwd, "ws");
        w.f.write("cache", "precious\n");
        return () => w.f.service.restoreUncommittedWork(w.f.workspaceId, w.f.cwd);
      },
    },
    {
      name: "Bring back",
      path: "notes.local",
      async act(w: Awaited<ReturnType<typeof workspace>>) {
        // The clash on README.md makes the restore keep the save aside, so the save is still there
        // for Bring back to meet the ignored file.
        w.commitOnBranch("README.md", "branch change\n");
        w.commitOnBranch(".gitignore", "*.local\n");
        await w.restore();
        expect(w.kept()).toBe(true);
        w.f.write("notes.local", "precious\n");
        return () => w.f.service.applySavedWork(w.f.workspaceId, w.f.cwd);
      },
    },
  ])("refuses $name rather than overwrite them, changing nothing", async ({ path, act }) => {
    const w = await workspace();
    w.f.write("README.md", "saved change\n");
    w.f.write("notes.local", "saved notes\n");
    w.f.write("cache/entry.txt", "saved cache\n");
    await w.archive();
    const save = w.refValue();
    const call = await act(w);
    const before = state(w.f);
    const error = await failure(call());
    expect(error).toMatchObject({ code: "CONFLICT", details: { files: [path] } });
    // Read on its own because git status does not list ignored files, so the state comparison
    // would miss an overwrite.
    expect(w.f.read(path)).toBe("precious\n");
    expect(state(w.f)).toEqual(before);
    expect(w.refValue()).toBe(save);
  });
});

describe("reading and discarding saved work", () => {
  it("answers null without a save and discards without failing", async () => {
    const w = await workspace();
    expect(await w.f.service.savedWork(w.f.workspaceId, w.f.repo.root)).toBeNull();
    // Dropping when there is no save must not throw, so callers need not check first.
    await w.f.service.dropUncommittedWork(w.f.workspaceId, w.f.repo.root);
    w.f.write("x.txt", "x\n");
    await w.f.service.saveUncommittedWork(w.f.workspaceId, w.f.cwd);
    expect(w.refValue()).not.toBeNull();
    await w.f.service.dropUncommittedWork(w.f.workspaceId, w.f.repo.root);
    expect(w.refValue()).toBeNull();
  });
});
