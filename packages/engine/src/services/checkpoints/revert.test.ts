/*
 * Drives checkpoint reverts against git worktrees made by the fixture and checks what ends up on
 * disk, in the refs and in the checkpoint row. A test records a checkpoint with `f.turn`, changes
 * the worktree, then calls `f.service.revert`, either expecting a result or catching the error
 * through `failure`. The groups follow the order of a revert: refusals up front, the branch to
 * move, the files to write, writes that race with it, a kill partway, and a backup that fails.
 * Races are staged by replacing the engine's `git.git` with a wrapper, so a hook must be installed
 * after the checkpoint is taken and before the revert starts.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../../test/checkpoints-fixture.ts";
import { failure } from "../../../test/kit.ts";
import { checkpoints } from "../../db/schema/index.ts";
import { snapshotWorkingTree } from "../git/snapshot.ts";
import type { GitRunOptions } from "../git.ts";

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module URL; the child
 * script and the package root are found from it.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Gives the id of a git tree, which depends on content alone, so two equal strings mean the same
 * files. Ignored files are not part of it, and `.context` is left out because a revert does not
 * touch that folder.
 */
async function snapshotOf(f: CheckpointFixture): Promise<string> {
  return snapshotWorkingTree(f.engine.services.git, f.cwd, { exclude: [".context"] });
}

/**
 * `takeBackup` puts `before-restore-` and a timestamp at the end of the ref name, and that part
 * tells backups from the other refs under the same prefix. With no refs at all the output splits
 * into one empty string, which the filter drops, so the result is an empty list.
 */
function backupRefs(f: CheckpointFixture): string[] {
  return f
    .git("for-each-ref", "--format=%(refname)", "refs/velarin/")
    .split("\n")
    .filter((ref) => ref.includes("/before-restore-"));
}

/** A chat with one checkpoint of the worktree as `prepare` leaves it, then `change` applied. */
async function checkpointThenChange(
  f: CheckpointFixture,
  prepare: () => void,
  change: () => void,
): Promise<{ chat: string; checkpoint: Awaited<ReturnType<CheckpointFixture["turn"]>> }> {
  // The order matters: what `prepare` writes must be on disk before the turn so that the snapshot
  // holds it, and what `change` does must come after, so that it is the revert's to undo.
  prepare();
  const chat = f.addChat();
  const checkpoint = await f.turn(chat, 1);
  change();
  return { chat, checkpoint };
}

/** What a refused revert must leave: the same files, no backup, no mark. */
async function expectNothingChanged(f: CheckpointFixture, tree: string, head: string, id: string) {
  // `tree` has to be read after the change and right before the revert, since the changed worktree
  // is what must survive a refusal, not the checkpoint's state.
  expect(await snapshotOf(f)).toBe(tree);
  expect(f.git("rev-parse", "HEAD").trim()).toBe(head);
  expect(backupRefs(f)).toEqual([]);
  // The row gets its backup and its mark in one update, which runs only after the checks have
  // passed and the backup exists, so a refusal must leave both null.
  expect(await f.service.get(id)).toMatchObject({ backupRef: null, revertStartedAt: null });
}

describe("refusing a revert before anything changes", () => {
  it.each([
    {
      name: "another chat runs a turn",
      // The reverting chat is exempt from the check, so a second chat has to be the busy one.
      // `void` drops what `addChat` returns, giving each case the same return type.
      block: (f: CheckpointFixture) => void f.addChat({ status: "running" }),
      message: "Another chat in this workspace is still working. Stop it before restoring.",
    },
    {
      name: "a hidden chat waits for an answer",
      // A chat waiting for input is still in the middle of a turn, and the check lists hidden
      // chats too, so one the user cannot see blocks the revert just the same.
      block: (f: CheckpointFixture) => void f.addChat({ status: "awaiting_input", hidden: true }),
      message: "Another chat in this workspace is still working. Stop it before restoring.",
    },
    {
      name: "the setup script runs",
      // The setup script is looked at only once no other chat is found working, so this case adds
      // no chat and reaches the second message.
      block: (f: CheckpointFixture) => {
        f.setup.running = true;
      },
      message: "The setup script is still running. Wait for it before restoring.",
    },
  ])("when $name", async ({ block, message }) => {
    const f = await checkpointFixture();
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {},
      () => f.write("README.md", "later\n"),
    );
    // The block is put in place after the checkpoint, so it affects only the revert. Nothing was
    // committed since the turn, which is why `checkpoint.headSha` can serve as the expected HEAD
    // below.
    block(f);
    const tree = await snapshotOf(f);
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error).toMatchObject({ code: "CONFLICT", message });
    await expectNothingChanged(f, tree, checkpoint.headSha, checkpoint.id);
  });

  // The revert probes the commit first and the tree second, each with the type it must have, so
  // each case breaks one of the two and expects that probe in the error details.
  it.each([
    { field: "headSha" as const, object: (sha: string) => `${sha}^{commit}` },
    { field: "treeSha" as const, object: (sha: string) => `${sha}^{tree}` },
  ])("when the snapshot's $field is gone", async ({ field, object }) => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    // A well-formed object id that the repository has no object for, so the probe fails on a
    // missing object and not on bad syntax.
    const gone = "0123456789abcdef0123456789abcdef01234567";
    // Only the row is altered; the real snapshot stays in the repository. The revert must go by
    // the ids the row names.
    f.engine.db
      .update(checkpoints)
      .set({ [field]: gone })
      .where(eq(checkpoints.id, checkpoint.id))
      .run();
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error).toEqual({
      code: "PRECONDITION_FAILED",
      message: "This checkpoint can no longer be restored: its snapshot is gone.",
      details: { checkpointId: checkpoint.id, object: object(gone) },
    });
    // The probes come before the backup, so a checkpoint that cannot be restored must not leave a
    // backup ref behind.
    expect(backupRefs(f)).toEqual([]);
  });

  it("when the checkpoint is missing or belongs to another chat", async () => {
    const f = await checkpointFixture();
    const checkpoint = await f.turn(f.addChat(), 1);
    const other = f.addChat();
    // A checkpoint of another chat gives the same error as an unknown id, so the caller does not
    // learn that it exists.
    for (const id of ["missing", checkpoint.id]) {
      const error = await failure(f.service.revert({ sessionId: other, checkpointId: id, cwd: f.cwd }));
      expect(error).toEqual({
        code: "NOT_FOUND",
        message: `Checkpoint not found: ${id}`,
        details: { entity: "Checkpoint", id },
      });
    }
  });

  it("when the branch to restore is checked out in another worktree", async () => {
    const f = await checkpointFixture({ worktree: true });
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {},
      () => {
        // The worktree has to leave `ws` first, because git refuses to check out a branch that
        // another worktree has. The new branch starts at the same commit, so HEAD still resolves
        // to `checkpoint.headSha`.
        f.git("checkout", "-q", "-b", "other");
        f.repo.git("checkout", "-q", "ws");
      },
    );
    const tree = await snapshotOf(f);
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error).toEqual({
      code: "CONFLICT",
      message: `The branch ws is checked out in another worktree (${f.repo.root}).`,
      details: { branch: "ws", worktree: f.repo.root },
    });
    await expectNothingChanged(f, tree, checkpoint.headSha, checkpoint.id);
  });

  it("when a folder to be replaced by a file holds a git repository", async () => {
    const f = await checkpointFixture();
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {
        // The snapshot holds `scratch` as a plain file, so restoring it means removing whatever
        // folder has taken its place.
        f.write("scratch", "a file\n");
        f.repo.commitAll("scratch file");
      },
      () => {
        f.git("rm", "-q", "scratch");
        // The ignore rule makes the nested repository show up when `ignoredFilesIn` lists the
        // ignored content of the folder; it is reported as an entry ending in a slash, and that is
        // what triggers the refusal.
        f.write(".gitignore", "scratch/\n");
        f.write("scratch/inner/file.txt", "inside\n");
        f.git("init", "-q", join(f.cwd, "scratch", "inner"));
      },
    );
    const tree = await snapshotOf(f);
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    // The refusal is thrown while the backup is being put together, so `takeBackup` wraps it: the
    // inner message, with its own full stop, stands inside the brackets of the outer one.
    expect(error).toMatchObject({
      code: "CONFLICT",
      message:
        "Nothing was restored: the worktree could not be saved first (Restoring would replace folders holding git repositories with files: scratch/inner/. Move them first.).",
    });
    await expectNothingChanged(f, tree, checkpoint.headSha, checkpoint.id);
  });
});

describe("which branch a revert moves", () => {
  it("follows the workspace's branch through a rename", async () => {
    const f = await checkpointFixture({ worktree: true });
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {},
      () => {
        f.write("later.txt", "later\n");
        f.git("add", "later.txt");
        f.git("commit", "-q", "-m", "later");
        f.git("branch", "-m", "ws", "renamed");
        // Renaming the git branch is not enough. For a checkpoint taken on the workspace's branch,
        // `branchToRestore` returns the name in the workspace record, so the record has to follow
        // the rename.
        f.setBranch("renamed");
      },
    );
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/renamed");
    // The branch had moved on by the commit "later"; under its new name it must be back at the
    // checkpoint's commit.
    expect(f.git("rev-parse", "renamed").trim()).toBe(checkpoint.headSha);
    expect(existsSync(join(f.cwd, "later.txt"))).toBe(false);
  });

  it("detaches HEAD when the checkpoint's branch was deleted, making and moving no branch", async () => {
    const f = await checkpointFixture({ worktree: true });
    // The turn runs on `side`, so the checkpoint belongs to that branch and not to the
    // workspace's.
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => f.git("checkout", "-q", "-b", "side"),
      () => {
        // git does not delete the branch that is checked out, so the worktree goes back to `ws`
        // first. With `side` gone, `branchToRestore` returns null and `moveHead` writes the commit
        // straight into HEAD.
        f.git("checkout", "-q", "ws");
        f.git("branch", "-q", "-D", "side");
      },
    );
    const wsTip = f.git("rev-parse", "ws").trim();
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    // This prints the full ref name while HEAD is on a branch and the bare word HEAD when it is
    // detached.
    expect(f.git("rev-parse", "--symbolic-full-name", "HEAD").trim()).toBe("HEAD");
    expect(f.git("rev-parse", "HEAD").trim()).toBe(checkpoint.headSha);
    expect(f.git("branch", "--list", "side").trim()).toBe("");
    expect(f.git("rev-parse", "ws").trim()).toBe(wsTip);
  });

  it("makes the workspace's branch again when it was deleted, and leaves the branch checked out now", async () => {
    const f = await checkpointFixture({ worktree: true });
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {},
      () => {
        f.git("checkout", "-q", "-b", "other");
        f.write("other.txt", "other\n");
        f.git("add", "other.txt");
        f.git("commit", "-q", "-m", "on other");
        // With `ws` deleted, its tip is read as null when the worktree is saved, so the later ref
        // move has to create the branch. The current branch is `other`, which the revert must
        // leave at its own tip.
        f.git("branch", "-q", "-D", "ws");
      },
    );
    const otherTip = f.git("rev-parse", "other").trim();
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/ws");
    expect(f.git("rev-parse", "ws").trim()).toBe(checkpoint.headSha);
    expect(f.git("rev-parse", "other").trim()).toBe(otherTip);
    // The file was committed on `other`, so it is in the saved worktree but not in the checkpoint,
    // and the switch between the two trees deletes it from disk.
    expect(existsSync(join(f.cwd, "other.txt"))).toBe(false);
  });
});

describe("what a revert does to files", () => {
  it("overwrites ignored files where the snapshot has files, keeping them in the backup", async () => {
    const f = await checkpointFixture();
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {
        f.write("scratch", "scratch file\n");
        f.write("settings.json", "tracked settings\n");
        f.repo.commitAll("files");
      },
      () => {
        // Taking both paths out of the index makes the ignore rules apply to them. The snapshot
        // still has them as files, so the restore must write over ignored content.
        f.git("rm", "-q", "--cached", "scratch", "settings.json");
        f.write(".gitignore", "scratch/\nsettings.json\n");
        // The file has to go before a folder of the same name can be made in its place.
        f.remove("scratch");
        f.write("scratch/cache.bin", "cache\n");
        f.write("settings.json", "local settings\n");
        f.git("add", ".gitignore");
        f.git("commit", "-q", "-m", "ignore them");
      },
    );
    const result = await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("scratch")).toBe("scratch file\n");
    expect(f.read("settings.json")).toBe("tracked settings\n");
    // An ignored file is normally absent from a snapshot. It is in this one because
    // `ignoredFilesIn` finds what the restore will replace and passes it to the backup by name.
    expect(f.git("show", `${result.backupRef}:scratch/cache.bin`)).toBe("cache\n");
    expect(f.git("show", `${result.backupRef}:settings.json`)).toBe("local settings\n");
  });

  it("leaves a tracked file that the ignore rules match and the snapshot lacks on disk, untracked", async () => {
    const f = await checkpointFixture();
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {
        f.write(".gitignore", "local.env\n");
        f.repo.commitAll("ignore local.env");
      },
      () => {
        f.write("local.env", "SECRET=1\n");
        // `-f` is needed because the ignore rule matches the file. It ends up in the index but not
        // in the snapshot, the one combination `restoreFiles` takes out of its temporary index so
        // that git does not delete the file.
        f.git("add", "-f", "local.env");
      },
    );
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("local.env")).toBe("SECRET=1\n");
    // The closing mixed reset sets the real index to the checkpoint's commit, which lacks the
    // file, so it stays on disk untracked.
    expect(f.git("ls-files", "local.env").trim()).toBe("");
  });

  it("leaves .context and an untracked nested repository alone, and restores hidden files", async () => {
    const f = await checkpointFixture();
    const { chat, checkpoint } = await checkpointThenChange(
      f,
      () => {
        f.write("skip.txt", "skip 0\n");
        f.write("assumed.txt", "assumed 0\n");
        f.repo.commitAll("hidden files");
        f.write("vendor/lib/lib.c", "lib 0\n");
        f.git("init", "-q", join(f.cwd, "vendor", "lib"));
        f.write(".context/plan.md", "plan 0\n");
      },
      () => {
        // Both flags make git assume the file is unchanged, so the edits below go unreported. The
        // restore clears them in its temporary index with `unhideFiles`; otherwise the old
        // contents would not come back.
        f.git("update-index", "--skip-worktree", "skip.txt");
        f.git("update-index", "--assume-unchanged", "assumed.txt");
        f.write("skip.txt", "skip 1\n");
        f.write("assumed.txt", "assumed 1\n");
        f.write("vendor/lib/lib.c", "lib 1\n");
        f.write(".context/plan.md", "plan 1\n");
      },
    );
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("skip.txt")).toBe("skip 0\n");
    expect(f.read("assumed.txt")).toBe("assumed 0\n");
    // The nested repository and `.context` are in neither the backup nor the checkpoint, so the
    // later edits must still be there.
    expect(f.read("vendor/lib/lib.c")).toBe("lib 1\n");
    expect(existsSync(join(f.cwd, "vendor", "lib", ".git"))).toBe(true);
    expect(f.read(".context/plan.md")).toBe("plan 1\n");
  });

  it("ends a rebase stopped on a conflict, so a later abort cannot undo the restore", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.git("checkout", "-q", "-b", "theirs");
    f.write("README.md", "theirs\n");
    f.git("commit", "-q", "-am", "theirs");
    f.git("checkout", "-q", "main");
    f.write("README.md", "ours\n");
    f.git("commit", "-q", "-am", "ours");
    // Both branches rewrote the same file, so the rebase stops on the conflict and git exits with
    // an error. HEAD is then detached and the rebase state stays on disk for the revert to find.
    expect(() => f.git("rebase", "theirs")).toThrow();
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("README.md")).toBe("# test\n");
    // The abort must fail because the revert ended the rebase with `--quit`. Had the state
    // survived, the abort would put the branch and the files back to where the rebase started.
    expect(() => f.git("rebase", "--abort")).toThrow();
    expect(f.read("README.md")).toBe("# test\n");
  });

  it("keeps a new backup each time the same checkpoint is reverted to", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("README.md", "one\n");
    const first = await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    // Backup refs are told apart by a millisecond timestamp and must not exist yet when they are
    // made, so two within one millisecond would collide.
    await new Promise((resolve) => setTimeout(resolve, 5));
    f.write("README.md", "two\n");
    const second = await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(second.backupRef).not.toBe(first.backupRef);
    expect(backupRefs(f).sort()).toEqual([first.backupRef, second.backupRef].sort());
    // The row names only the latest backup, while the ref of the earlier one stays and its content
    // can still be read.
    expect((await f.service.get(checkpoint.id))?.backupRef).toBe(second.backupRef);
    expect(f.git("show", `${first.backupRef}:README.md`)).toBe("one\n");
    expect(f.git("show", `${second.backupRef}:README.md`)).toBe("two\n");
  });
});

describe("writes that happen while a revert runs", () => {
  /** Runs `during` right before git writes the restored files into the worktree. */
  function beforeFilesAreWritten(f: CheckpointFixture, during: () => void): void {
    const git = f.engine.services.git;
    // Bound before the method is replaced; the wrapper would otherwise call itself without end.
    const run = git.git.bind(git);
    let done = false;
    git.git = async (args: readonly string[], options: GitRunOptions) => {
      // `restoreFiles` calls `read-tree` twice, and only the second call, the two-tree switch, has
      // `-u`. The hook therefore runs after the revert's own check for files in the way, leaving
      // git's check as the last guard.
      if (!done && args[0] === "read-tree" && args.includes("-u")) {
        done = true;
        during();
      }
      return run(args, options);
    };
  }

  /** Runs `during` right after the backup, as the restore starts. */
  function afterTheBackup(f: CheckpointFixture, during: () => void): void {
    const git = f.engine.services.git;
    const run = git.git.bind(git);
    let done = false;
    git.git = async (args: readonly string[], options: GitRunOptions) => {
      // Without the `-u` condition this catches the reset of the temporary index, which comes
      // before the second check for files in the way, so a file made here is met by that check.
      if (!done && args[0] === "read-tree") {
        done = true;
        during();
      }
      return run(args, options);
    };
  }

  it("never deletes a file made after the backup", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("agent.txt", "agent\n");
    // `late.txt` is in neither tree, so the switch passes it by. `agent.txt` is in the backup but
    // not in the checkpoint, so it is deleted, and can be read from the backup ref.
    beforeFilesAreWritten(f, () => f.write("late.txt", "written after the backup\n"));
    const result = await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("late.txt")).toBe("written after the backup\n");
    expect(existsSync(join(f.cwd, "agent.txt"))).toBe(false);
    expect(f.git("show", `${result.backupRef}:agent.txt`)).toBe("agent\n");
  });

  it.each([
    { name: "changed", path: "agent.txt", content: "changed after the backup\n" },
    { name: "made where the snapshot has a file", path: "gone.txt", content: "made after the backup\n" },
  ])("refuses to replace a file $name, and says where the backup is", async ({ path, content }) => {
    const f = await checkpointFixture();
    f.write("gone.txt", "in the checkpoint\n");
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.remove("gone.txt");
    f.write("agent.txt", "agent\n");
    // In the first case the file no longer matches the saved tree that git compares with; in the
    // second an untracked file stands where git wants to write. Either one makes the two-tree
    // switch refuse.
    beforeFilesAreWritten(f, () => f.write(path, content));
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    const row = await f.service.get(checkpoint.id);
    expect(error.message).toMatch(
      /^Restoring the checkpoint stopped partway: .*\. The worktree as it was just before is saved in /,
    );
    // A failed first run clears only the mark. The row keeps its backup, so the user can still
    // find the saved worktree.
    expect(error.details).toEqual({ backupRef: row?.backupRef });
    expect(row?.revertStartedAt).toBeNull();
    expect(f.read(path)).toBe(content);
    // In the second case nothing is wrong with `agent.txt`, which the restore would delete. That
    // it is still there shows that git refused before touching any file.
    expect(f.read("agent.txt")).toBe(path === "agent.txt" ? content : "agent\n");
    // Events are marked reverted only after files and refs are in place, so a restore that stopped
    // leaves the chat's history as it was.
    expect(f.revertedSeqs(chat)).toEqual([]);
  });

  it.each([
    { name: "file made where the snapshot has a file", path: "gen.local", ignore: "*.local\n" },
    { name: "file made in a folder where the snapshot has a file", path: "out/cache.bin", ignore: "out/\n" },
  ])("refuses to overwrite an ignored $name, keeping it", async ({ path, ignore }) => {
    const f = await checkpointFixture();
    f.write("gen.local", "in the checkpoint\n");
    f.write("out", "in the checkpoint\n");
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    // Both paths are empty when the backup is taken, so the first check finds nothing in the way
    // and the backup holds nothing for them. The file made later is thus saved nowhere.
    f.remove("gen.local");
    f.remove("out");
    f.write(".gitignore", ignore);
    afterTheBackup(f, () => f.write(path, "made after the backup\n"));
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error).toMatchObject({ code: "CONFLICT" });
    expect(error.message).toContain(`are in the way: ${path}.`);
    expect(error.message).toMatch(/The worktree as it was just before is saved in /);
    expect(f.read(path)).toBe("made after the backup\n");
    // `.gitignore` is not in the checkpoint, so a restore that got as far as writing would have
    // deleted it.
    expect(f.read(".gitignore")).toBe(ignore);
  });

  it("does not move the branch past a commit made after the backup", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("agent.txt", "agent\n");
    let made = "";
    // The new file is in neither tree, so the file switch goes through. The failure comes in
    // `moveHead`, which moves `main` only from the tip read at the backup, and the commit has
    // changed that tip.
    beforeFilesAreWritten(f, () => {
      f.write("mine.txt", "mine\n");
      f.git("add", "mine.txt");
      f.git("commit", "-q", "-m", "made in a terminal meanwhile");
      made = f.git("rev-parse", "HEAD").trim();
    });
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toMatch(/^Restoring the checkpoint stopped partway: /);
    expect(f.git("rev-parse", "main").trim()).toBe(made);
    expect(f.read("mine.txt")).toBe("mine\n");
  });
});

describe("a revert the application quit during", () => {
  const childScript = join(here, "..", "..", "..", "test", "checkpoints-revert-child.ts");
  // The child runs from here so that node can resolve `tsx` from the package's own dependencies.
  const packageRoot = join(here, "..", "..", "..");

  /** A chat with a checkpoint and later work, and a revert to it killed at `dieAt` in a child process. */
  async function killedRevert(dieAt: string) {
    const f = await checkpointFixture();
    f.write(".gitignore", "*.log\n");
    f.write("a.txt", "a0\n");
    f.repo.commitAll("files");
    const chat = f.addChat();
    // Left uncommitted, so the checkpoint's tree differs from its commit. A finish that only reset
    // to the commit would give "a0" and be caught.
    f.write("a.txt", "a1 uncommitted\n");
    const checkpoint = await f.turn(chat, 1);
    f.addEvent(chat, 2, "assistant");
    f.write("a.txt", "a2\n");
    f.write("b.txt", "new\n");
    // Matched by the ignore rule and in no tree, so it has to outlive both the killed run and its
    // finish.
    f.write("debug.log", "ignored\n");
    f.git("add", "b.txt");
    f.git("commit", "-q", "-m", "agent");
    const before = await snapshotOf(f);

    // The child takes the data folder as the next start would; this engine lets it go first.
    const child = await f.reopen(() =>
      spawnSync(
        process.execPath,
        [
          "--import",
          "tsx",
          childScript,
          f.engine.paths.dataDir,
          f.engine.options.homeDir,
          chat,
          checkpoint.id,
          f.cwd,
          dieAt,
        ],
        {
          cwd: packageRoot,
          encoding: "utf8",
          env: { ...process.env, VELARIN_TEST_SHELL_ENV: JSON.stringify(f.engine.options.shellEnvOverride) },
        },
      ),
    );
    // SIGKILL lets no cleanup code run, so the mark in the row stays as it does when the
    // application dies. The child's error output is given as the message, to explain a child that
    // ended some other way.
    expect(child.signal, child.stderr).toBe("SIGKILL");
    const [interrupted] = await f.service.interruptedReverts();
    expect(interrupted?.id).toBe(checkpoint.id);
    const backupRef = interrupted?.backupRef ?? "";
    // Wherever the run was cut off, its backup must already hold the complete worktree from before
    // the revert.
    expect(f.git("rev-parse", `${backupRef}^{tree}`).trim()).toBe(before);
    return { f, chat, checkpoint, backupRef };
  }

  // `resumedBackup` uses the first backup again when the worktree matches either that backup or
  // the checkpoint. Only the last case leaves a file that neither has, so only there is a second
  // backup made.
  it.each([
    { dieAt: "after-files", extraBackup: false },
    { dieAt: "before-files", extraBackup: false },
    { dieAt: "after-write", extraBackup: true },
  ])("is finished at the next start when killed $dieAt", async ({ dieAt, extraBackup }) => {
    const { f, chat, checkpoint, backupRef } = await killedRevert(dieAt);
    const result = await f.service.revert({
      sessionId: chat,
      checkpointId: checkpoint.id,
      cwd: f.cwd,
      resume: true,
    });
    // Even when a second backup was needed, the result and the row name the first, which holds the
    // worktree as it was before the revert began.
    expect(result.backupRef).toBe(backupRef);
    expect(await snapshotOf(f)).toBe(checkpoint.treeSha);
    expect(f.read("a.txt")).toBe("a1 uncommitted\n");
    expect(existsSync(join(f.cwd, "b.txt"))).toBe(false);
    expect(f.read("debug.log")).toBe("ignored\n");
    expect(f.git("rev-parse", "HEAD").trim()).toBe(checkpoint.headSha);
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/main");
    expect(await f.service.interruptedReverts()).toEqual([]);
    // Everything from the checkpoint's own sequence number onward is marked, so event 1 counts as
    // well as the later event 2.
    expect(f.revertedSeqs(chat)).toEqual([1, 2]);
    const backups = backupRefs(f);
    expect(backups).toHaveLength(extraBackup ? 2 : 1);
    if (extraBackup) {
      // What was written after the first backup is saved before the restore replaces it.
      const extra = backups.find((ref) => ref !== backupRef) ?? "";
      expect(f.git("show", `${extra}:written-meanwhile.txt`)).toBe("keep me\n");
    }
  });

  it("names the save it made first when finishing fails, and stays marked", async () => {
    const { f, chat, checkpoint, backupRef } = await killedRevert("after-write");
    const git = f.engine.services.git;
    const run = git.git.bind(git);
    git.git = async (args: readonly string[], options: GitRunOptions) => {
      // The write lands after the worktree was saved again and right before the switch, so `a.txt`
      // no longer matches the saved tree and git refuses.
      if (args[0] === "read-tree" && args.includes("-u")) f.write("a.txt", "changed meanwhile\n");
      return run(args, options);
    };
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd, resume: true }),
    );
    const extra = backupRefs(f).find((ref) => ref !== backupRef) ?? "";
    expect(f.git("show", `${extra}:written-meanwhile.txt`)).toBe("keep me\n");
    // The message must name the extra save, since that one holds the worktree as it was just
    // before this run; the first backup does not have `written-meanwhile.txt`.
    expect(error.message).toMatch(
      new RegExp(
        `^Restoring the checkpoint stopped partway: .*\\. The worktree as it was just before is saved in ${extra}\\.$`,
      ),
    );
    expect(error.details).toEqual({ backupRef: extra });
    expect(f.read("a.txt")).toBe("changed meanwhile\n");
    // A failed resume does not clear the mark, unlike a failed first run, so the revert is still
    // listed as interrupted and can be tried again with its first backup.
    expect(await f.service.interruptedReverts()).toMatchObject([{ id: checkpoint.id, backupRef }]);
  });
});

describe("a failed backup", () => {
  // Root reads every file, so this can only be shown as another user.
  it.skipIf(process.getuid?.() === 0)("restores nothing when a file cannot be read", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    mkdirSync(join(f.cwd, "locked"));
    // With no permission bits the file can be listed but not opened. The backup has to read every
    // untracked file that is not ignored, so it fails, and the revert must stop there.
    writeFileSync(join(f.cwd, "locked", "secret.txt"), "x\n", { mode: 0o000 });
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toMatch(/^Nothing was restored: the worktree could not be saved first \(/);
    expect(existsSync(join(f.cwd, "locked", "secret.txt"))).toBe(true);
  });
});
