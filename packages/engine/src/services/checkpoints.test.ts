/*
 * Exercises the checkpoint service against a git repository made by the fixture, checking its
 * results through git commands, files on disk and rows of the checkpoint table. Most cases follow
 * one path: write files, take a turn, which yields a checkpoint row, then revert, prune or list
 * and compare. The later groups change the ground under a call, either with a `core.worktree` that
 * names another folder or by moving a ref just before git updates it. They hold their action back
 * as a function, so that the state before it can be recorded or the interference set up first.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../test/checkpoints-fixture.ts";
import { failure, tempDir } from "../../test/kit.ts";
import { checkpoints } from "../db/schema/index.ts";
import { archivedWorkRef, CHECKPOINT_EMAIL, checkpointRef } from "./checkpoints.ts";
import { snapshotWorkingTree } from "./git/snapshot.ts";
import type { GitRunOptions, GitStep } from "./git.ts";

/**
 * The tree id of the worktree without `.context`. Equal content gives an equal id, so one string
 * comparison with a row's `treeSha` covers the names, modes and contents of all the files in the
 * snapshot.
 */
async function snapshotOf(f: CheckpointFixture): Promise<string> {
  return snapshotWorkingTree(f.engine.services.git, f.cwd, { exclude: [".context"] });
}

/**
 * Git ends its output with a newline and prints nothing when no ref matches. Dropping empty lines
 * makes the second case an empty array instead of `[""]`.
 */
function refs(f: CheckpointFixture, prefix = "refs/velarin/"): string[] {
  return f
    .git("for-each-ref", "--format=%(refname)", prefix)
    .split("\n")
    .filter((line) => line !== "");
}

describe("checkpoints", () => {
  it("commits the worktree as it is on disk, on HEAD, as the application, with a ref and a row", async () => {
    const f = await checkpointFixture();
    f.write(".gitignore", "*.log\n");
    f.repo.commitAll("ignore logs");
    const head = f.git("rev-parse", "HEAD").trim();
    f.write("README.md", "edited\n");
    f.write("new.txt", "untracked\n");
    f.write("debug.log", "ignored\n");
    f.write(".context/notes.md", "notes\n");
    // Shares its name with the notes folder but lies deeper, so it must be kept: the exclusion
    // applies to the top-level path only.
    f.write("src/.context", "a file named like the notes folder\n");
    const chat = f.addChat();
    const row = await f.turn(chat, 1);

    expect(row).toMatchObject({
      sessionId: chat,
      turnId: "turn-1",
      eventSeq: 1,
      headSha: head,
      branch: "main",
    });
    // True only while HEAD names a branch and that branch is the workspace's own.
    expect(row.onWorkspaceBranch).toBe(true);
    expect(row.ref).toBe(checkpointRef(chat, 1));
    const commit = f.git("rev-parse", row.ref).trim();
    expect(f.git("rev-parse", `${commit}^{tree}`).trim()).toBe(row.treeSha);
    // The format prints parents, author name and email, committer name and email, then the
    // subject. A second parent would show up as another hash before the first bar.
    expect(f.git("log", "-1", "--format=%P|%an|%ae|%cn|%ce|%s", commit).trim()).toBe(
      `${head}|Velarin|${CHECKPOINT_EMAIL}|Velarin|${CHECKPOINT_EMAIL}|Velarin checkpoint before turn turn-1`,
    );
    const files = f.git("ls-tree", "-r", "--name-only", row.treeSha).split("\n").filter(Boolean).sort();
    // Two of the written files are absent: `debug.log` because `.gitignore` covers it, and
    // `.context/notes.md` because the snapshot excludes that folder.
    expect(files).toEqual([".gitignore", "README.md", "new.txt", "src/.context"]);
    expect(f.git("show", `${row.treeSha}:README.md`)).toBe("edited\n");
    expect(await f.service.list(chat)).toEqual([row]);
    expect(await f.service.get(row.id)).toEqual(row);
  });

  it("stages, writes the tree, the commit and the ref in one chain of git calls, and runs no other", async () => {
    const f = await checkpointFixture();
    f.write("README.md", "edited\n");
    f.write(".context/notes.md", "notes\n");
    const git = f.engine.services.git;
    // One entry for each start of git: a plain run adds a list with its first argument, a chain
    // adds one list with the first argument of each step.
    const calls: string[][] = [];
    // The originals are bound before the methods are replaced; the wrappers would otherwise call
    // themselves without end.
    const run = git.run.bind(git);
    const chain = git.chain.bind(git);
    git.run = (args, options, withheld) => {
      // The background refresh of a racily clean index is no part of the checkpoint.
      if (!args.includes("--refresh")) calls.push([args[0] ?? ""]);
      return run(args, options, withheld);
    };
    git.chain = (cwd, steps) => {
      calls.push(steps.map((step) => step.args[0]));
      return chain(cwd, steps);
    };
    const chat = f.addChat();
    const row = await f.turn(chat, 1);

    // `check-ignore` calls are left out of the comparison. A step that moved out of the chain into
    // a run of its own would appear as a separate entry and fail this. The ref's old value needs
    // no call either, because the message has no earlier checkpoint row.
    expect(calls.filter((call) => call[0] !== "check-ignore")).toEqual([
      ["add", "write-tree", "commit-tree", "update-ref"],
    ]);
    expect(f.git("rev-parse", row.ref).trim()).toMatch(/^[0-9a-f]{40}$/);
    expect(f.git("show", `${row.treeSha}:README.md`)).toBe("edited\n");
  });

  it("refuses before the first commit and leaves no ref and no row", async () => {
    const f = await checkpointFixture();
    // An orphan branch leaves HEAD naming a branch without a commit, while the files and the index
    // stay. The snapshot could be staged, but its commit would have no parent.
    f.git("checkout", "-q", "--orphan", "fresh");
    const chat = f.addChat();
    const error = await failure(f.turn(chat, 1));
    expect(error).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "No checkpoint before the first commit: the branch has no commits.",
    });
    // The missing parent rejects before the steps for the commit and the ref are built, and the
    // row is inserted only after the snapshot succeeds.
    expect(refs(f)).toEqual([]);
    expect(await f.service.list(chat)).toEqual([]);
  });

  it.each([
    {
      name: "detached HEAD",
      // HEAD then holds a commit id instead of a branch name, so `branch` is null and cannot equal
      // the workspace's branch.
      prepare: (f: CheckpointFixture) => f.git("checkout", "-q", "--detach"),
      branch: null,
    },
    {
      name: "another branch",
      prepare: (f: CheckpointFixture) => f.git("checkout", "-q", "-b", "side"),
      branch: "side",
    },
    {
      name: "another branch, packed",
      prepare: (f: CheckpointFixture) => {
        f.git("checkout", "-q", "-b", "side/packed");
        // Packing moves the branch's value from its own file under `refs/heads` into
        // `packed-refs`, so HEAD's commit must be found without that loose file.
        f.git("pack-refs", "--all");
      },
      branch: "side/packed",
    },
  ])("records the branch on $name and that it is not the workspace's", async ({ prepare, branch }) => {
    const f = await checkpointFixture();
    prepare(f);
    const row = await f.turn(f.addChat(), 1);
    expect(row.branch).toBe(branch);
    expect(row.headSha).toBe(f.git("rev-parse", "HEAD").trim());
    expect(row.onWorkspaceBranch).toBe(false);
  });

  it("takes the checkpoints of two chats one after the other, never interleaved", async () => {
    const f = await checkpointFixture();
    const [a, b] = [f.addChat(), f.addChat()];
    const steps: string[] = [];
    // Bound before the spy takes its place, so that the mock can run the real snapshot.
    const snapshotCommit = f.service.snapshotCommit.bind(f.service);
    vi.spyOn(f.service, "snapshotCommit").mockImplementation(async (...args) => {
      steps.push(`start ${args[2]}`);
      // The pause gives the second `create` time to reach its own snapshot. Without the queue the
      // steps would begin "start A", "start B" before either end.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const result = await snapshotCommit(...args);
      steps.push(`end ${args[2]}`);
      return result;
    });
    f.addEvent(a, 1, "user");
    f.addEvent(b, 1, "user");
    await Promise.all([
      f.service.create({ sessionId: a, turnId: "A", eventSeq: 1, cwd: f.cwd }),
      f.service.create({ sessionId: b, turnId: "B", eventSeq: 1, cwd: f.cwd }),
    ]);
    expect(steps).toEqual([
      "start Velarin checkpoint before turn A",
      "end Velarin checkpoint before turn A",
      "start Velarin checkpoint before turn B",
      "end Velarin checkpoint before turn B",
    ]);
  });

  it("lists the turns of every chat newest first, each chat's newest marked latest", async () => {
    const f = await checkpointFixture();
    const a = f.addChat({ title: "First" });
    // A hidden chat, whose turns must be listed like those of the others.
    const b = f.addChat({ title: "Second", hidden: true });
    const a1 = await f.turn(a, 1, "fix the bug");
    const b1 = await f.turn(b, 1, "write docs");
    const a3 = await f.turn(a, 3, "and the tests");
    // A checkpoint whose user event is gone is not a turn.
    f.engine.db
      .insert(checkpoints)
      .values({ ...a3, id: "orphan", eventSeq: 9 })
      .run();

    // The row with `eventSeq` 9 has no session event to join, so it drops out. Were it kept, it
    // would be the first chat's highest turn, and `a3` could lose its latest mark.
    const turns = await f.service.turns(f.workspaceId);
    expect(turns.map((t) => [t.checkpointId, t.sessionTitle, t.message, t.latest])).toEqual([
      [a3.id, "First", "and the tests", true],
      [b1.id, "Second", "write docs", true],
      [a1.id, "First", "fix the bug", false],
    ]);
    // The next turn is looked up within the chat, so the second chat's turn taken in between is
    // passed over: from seq 1 it goes to seq 3.
    expect((await f.service.nextTurn(a1))?.id).toBe(a3.id);
    // The row with seq 9 is higher than 3 but has no user event, so it does not count as a next
    // turn.
    expect(await f.service.nextTurn(a3)).toBeNull();
  });

  it("lists the turns in the order they were taken when the clock is set back between them", async () => {
    const f = await checkpointFixture();
    const a = f.addChat({ title: "First" });
    const b = f.addChat({ title: "Second" });
    const hour = 3_600_000;
    const start = Date.now();
    // Only `Date` is faked. Real timers keep running, so code that waits on a timeout during a
    // turn does not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(start);
      const a1 = await f.turn(a, 1, "first");
      vi.setSystemTime(start - hour);
      const b1 = await f.turn(b, 1, "second");
      // The turns now carry times of start, one hour earlier and two hours earlier. Sorting by
      // time would give a1, b1, a3, the exact reverse of the order expected below.
      vi.setSystemTime(start - 2 * hour);
      const a3 = await f.turn(a, 3, "third");
      const turns = await f.service.turns(f.workspaceId);
      expect(turns.map((t) => [t.checkpointId, t.latest])).toEqual([
        [a3.id, true],
        [b1.id, true],
        [a1.id, false],
      ]);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave a faked clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("pruning a workspace", () => {
  // The early return matters beyond speed: `for-each-ref` without a prefix lists every ref, so an
  // empty chat list would put the repository's branches among the refs to delete.
  it("runs no git for a workspace without chats", async () => {
    const f = await checkpointFixture();
    const git = f.engine.services.git;
    const spies = [vi.spyOn(git, "git"), vi.spyOn(git, "output"), vi.spyOn(git, "tryGit")];
    await f.service.pruneWorkspace(f.workspaceId, f.repo.root);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("deletes the checkpoint and backup refs and the rows of every chat, hidden ones too", async () => {
    const f = await checkpointFixture();
    const shown = f.addChat();
    const hidden = f.addChat({ hidden: true });
    const first = await f.turn(shown, 1);
    await f.turn(shown, 3);
    await f.turn(hidden, 1);
    await f.service.revert({ sessionId: shown, checkpointId: first.id, cwd: f.cwd });
    // Makes sure that a backup ref exists, since the check after the prune would prove nothing
    // about backups without one.
    expect(refs(f).some((ref) => ref.includes("/before-restore-"))).toBe(true);
    // Lies outside the chats' checkpoint prefixes, so the prune must leave it.
    f.git("update-ref", "refs/velarin/archived/other", "HEAD");

    await f.service.pruneWorkspace(f.workspaceId, f.repo.root);
    expect(refs(f)).toEqual(["refs/velarin/archived/other"]);
    expect(f.engine.db.select().from(checkpoints).all()).toEqual([]);
  });
});

describe("reverting to a checkpoint", () => {
  it("puts back the second of three turns over every kind of file, saving what it replaces", async () => {
    const f = await checkpointFixture();
    f.write(".gitignore", "*.log\nbuild/\n");
    f.write("a.txt", "a0\n");
    f.write("b.txt", "b0\n");
    f.write("hidden.txt", "h0\n");
    f.repo.commitAll("files");
    // Git now skips this file when it looks for changes. The snapshot and the revert must notice
    // its edits all the same.
    f.git("update-index", "--assume-unchanged", "hidden.txt");
    const chat = f.addChat();

    // Turn 1 starts from an edit and an untracked file.
    f.write("a.txt", "a1\n");
    f.write("u1.txt", "u1\n");
    await f.turn(chat, 1);
    f.addEvent(chat, 2, "assistant");

    // The agent's first turn changes every kind of file.
    f.write("a.txt", "a2\n");
    f.write("u2.txt", "u2\n");
    f.remove("b.txt");
    f.write("hidden.txt", "h2\n");
    f.write("build/out.log", "build 2\n");
    f.write(".context/notes.md", "notes 2\n");
    const second = await f.turn(chat, 3);
    const secondTree = second.treeSha;
    f.addEvent(chat, 4, "assistant");

    // Its second turn commits, then leaves more edits and staged changes behind.
    f.git("add", "a.txt");
    // Commits only the staged `a.txt`. The removal of `b.txt` and the untracked files stay
    // uncommitted, so the next turn starts on a new HEAD with a worktree that still differs from
    // it.
    f.git("commit", "-q", "-m", "agent commit");
    const committed = f.git("rev-parse", "HEAD").trim();
    await f.turn(chat, 5);
    f.addEvent(chat, 6, "assistant");
    f.write("a.txt", "a3 staged\n");
    f.git("add", "a.txt");
    // `a.txt` now has three versions: "a2" in HEAD, "a3 staged" in the index and "a3 on disk" in
    // the worktree. The backup has to keep each of them.
    f.write("a.txt", "a3 on disk\n");
    f.write("u3.txt", "u3\n");
    f.remove("u2.txt");
    f.write("hidden.txt", "h3\n");
    f.write("build/out.log", "build 3\n");
    f.write("debug.log", "debug 3\n");
    f.write(".context/notes.md", "notes 3\n");
    const before = await snapshotOf(f);
    // Writes the real index as a tree. It differs from `before`, which was made from the files on
    // disk.
    const stagedBefore = f.git("write-tree").trim();

    const result = await f.service.revert({ sessionId: chat, checkpointId: second.id, cwd: f.cwd });

    // The worktree holds the second snapshot, hidden file included.
    expect(await snapshotOf(f)).toBe(secondTree);
    expect(f.read("a.txt")).toBe("a2\n");
    expect(f.read("hidden.txt")).toBe("h2\n");
    // The checkpoint's HEAD commit still contains `b.txt`, but it was deleted before the second
    // turn. Resetting to that commit alone would wrongly bring it back.
    expect(existsSync(join(f.cwd, "b.txt"))).toBe(false);
    expect(existsSync(join(f.cwd, "u3.txt"))).toBe(false);
    expect(f.read("u2.txt")).toBe("u2\n");
    // Ignored files and the notes folder are untouched.
    expect(f.read("build/out.log")).toBe("build 3\n");
    expect(f.read("debug.log")).toBe("debug 3\n");
    expect(f.read(".context/notes.md")).toBe("notes 3\n");
    // HEAD, the branch and the index are back at the checkpoint's commit.
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/main");
    expect(f.git("rev-parse", "HEAD").trim()).toBe(second.headSha);
    // The index matches the commit, not the snapshot, so edits made before the turn come back as
    // unstaged changes.
    expect(f.git("write-tree").trim()).toBe(f.git("rev-parse", `${second.headSha}^{tree}`).trim());

    // The backup holds the worktree and the index as they were, and the commit made since.
    const backup = result.backupRef;
    expect(backup).toMatch(new RegExp(`^refs/velarin/checkpoints/${chat}/before-restore-\\d+$`));
    expect(f.git("rev-parse", `${backup}^{tree}`).trim()).toBe(before);
    // The first parent is the HEAD that the revert left, which keeps the agent's commit reachable
    // after the branch moves back. The second is a commit of the staged state.
    const parents = f.git("log", "-1", "--format=%P", backup).trim().split(" ");
    expect(parents).toHaveLength(2);
    expect(parents[0]).toBe(committed);
    expect(f.git("rev-parse", `${parents[1]}^{tree}`).trim()).toBe(stagedBefore);
    expect(f.git("show", `${parents[1]}:a.txt`)).toBe("a3 staged\n");
    expect(f.git("show", `${backup}:a.txt`)).toBe("a3 on disk\n");

    // The row names the backup, the turn and those after it are hidden, the diff is refreshed.
    expect(result).toMatchObject({ revertedFromSeq: 3, backupRef: backup });
    expect(await f.service.get(second.id)).toMatchObject({ backupRef: backup, revertStartedAt: null });
    // The chosen turn began at seq 3, so its own user event is marked along with the later ones.
    // Events 1 and 2 stay.
    expect(f.revertedSeqs(chat)).toEqual([3, 4, 5, 6]);
    const turns = await f.service.turns(f.workspaceId);
    expect(turns.map((t) => t.message)).toEqual(["message 1"]);
    expect(turns[0]?.latest).toBe(true);
    const first = (await f.service.list(chat))[0];
    // The rows for seq 3 and 5 still exist, but their user events are marked reverted, so the
    // first turn has no successor and its diff runs to the working tree.
    expect(first && (await f.service.nextTurn(first))).toBeNull();
    expect(f.invalidated).toEqual([f.workspaceId]);
    expect(await f.service.interruptedReverts()).toEqual([]);
  });
});

describe("reading the checkpoint table", () => {
  it("finds interrupted reverts and forgets them on request", async () => {
    const f = await checkpointFixture();
    const row = await f.turn(f.addChat(), 1);
    // Sets the mark by hand, leaving the row as a revert that stopped before clearing it would.
    f.engine.db
      .update(checkpoints)
      .set({ revertStartedAt: new Date().toISOString() })
      .where(eq(checkpoints.id, row.id))
      .run();
    expect((await f.service.interruptedReverts()).map((r) => r.id)).toEqual([row.id]);
    // The method returns a statement that has not run yet; awaiting it is what executes the
    // update.
    await f.service.forgetInterruptedRevert(row.id);
    expect(await f.service.interruptedReverts()).toEqual([]);
    // Forgetting changes the row only and does not go on with the revert.
    expect(readFileSync(join(f.cwd, "README.md"), "utf8")).toBe("# test\n");
  });
});

describe("a repository whose configuration points its work tree elsewhere", () => {
  /** An untrusted repository whose core.worktree names `victim`, set where git reads it for `f.cwd`. */
  function pointElsewhere(f: CheckpointFixture, victim: string): void {
    Object.assign(f.engine.services.repositories, { trustsFolder: () => false });
    // Git applies a `core.worktree` in the shared config to the main worktree only, so a linked
    // worktree needs the setting in its own config.
    if (f.cwd === f.repo.root) {
      f.repo.git("config", "core.worktree", victim);
      return;
    }
    // Must come first: with several worktrees, git refuses `config --worktree` until this
    // extension is on.
    f.repo.git("config", "extensions.worktreeConfig", "true");
    f.git("config", "--worktree", "core.worktree", victim);
  }

  /** Archives the workspace's uncommitted "mine.txt" and adds its worktree back, as a restore does. */
  async function archivedAndBack(f: CheckpointFixture): Promise<void> {
    f.write("mine.txt", "mine\n");
    await f.service.saveUncommittedWork(f.workspaceId, f.cwd);
    // `mine.txt` is untracked, and git does not remove a worktree with untracked files unless
    // forced.
    f.repo.git("worktree", "remove", "--force", f.cwd);
    f.repo.git("worktree", "add", "-q", f.cwd, "ws");
  }

  async function revertAfterOneTurn(f: CheckpointFixture, point: () => void) {
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("agent.txt", "agent\n");
    // Comes after the checkpoint, so that only the revert meets the changed configuration.
    point();
    return () => f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
  }

  it.each([
    {
      name: "a revert, core.worktree in the repository's config",
      worktree: false,
      act: revertAfterOneTurn,
    },
    {
      name: "a revert, core.worktree in a linked worktree's config",
      worktree: true,
      act: revertAfterOneTurn,
    },
    {
      name: "laying saved work back at restore",
      worktree: true,
      async act(f: CheckpointFixture, point: () => void) {
        await archivedAndBack(f);
        point();
        return () => f.service.restoreUncommittedWork(f.workspaceId, f.cwd);
      },
    },
    {
      name: "Bring back",
      worktree: true,
      async act(f: CheckpointFixture, point: () => void) {
        await archivedAndBack(f);
        point();
        return () => f.service.applySavedWork(f.workspaceId, f.cwd);
      },
    },
  ])("refuses $name and touches nothing there", async ({ worktree, act }) => {
    const f = await checkpointFixture({ worktree });
    const victim = tempDir("velarin-victim-");
    writeFileSync(join(victim, "README.md"), "precious\n");
    const call = await act(f, () => pointElsewhere(f, victim));
    // Taken after the setup and before the call, so that files and refs made by the setup are not
    // mistaken for effects of the refused action.
    const files = readdirSync(f.cwd).sort();
    const refsBefore = refs(f);

    const error = await failure(call());
    expect(error).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: `${f.cwd} is not the top of the work tree git would change there (${victim}), so it was left alone`,
    });
    expect(readdirSync(victim)).toEqual(["README.md"]);
    expect(readFileSync(join(victim, "README.md"), "utf8")).toBe("precious\n");
    expect(readdirSync(f.cwd).sort()).toEqual(files);
    // Equal refs also show that the refusal came before any backup was written.
    expect(refs(f)).toEqual(refsBefore);
    expect(await f.service.interruptedReverts()).toEqual([]);
  });
});

describe("a ref moved by someone else between reading and updating it", () => {
  /**
   * Runs `meanwhile` once, right before the first git call that `matches` starts, or the chain of
   * calls that holds it (its steps' outputs read as "").
   */
  function beforeGit(
    f: CheckpointFixture,
    matches: (args: readonly string[]) => boolean,
    meanwhile: (args: readonly string[]) => void,
  ): void {
    const git = f.engine.services.git;
    const run = git.git.bind(git);
    const chain = git.chain.bind(git);
    let done = false;
    const check = (args: readonly string[]) => {
      if (!done && matches(args)) {
        // Set before `meanwhile` runs, so the interference happens once and later matching calls
        // pass undisturbed.
        done = true;
        meanwhile(args);
      }
    };
    git.git = async (args: readonly string[], options: GitRunOptions) => {
      check(args);
      return run(args, options);
    };
    git.chain = async (cwd: string, steps: readonly GitStep[]) => {
      // An argument that is not a string stands for an earlier step's output, unknown until the
      // chain runs. Mapping it to "" instead of dropping it keeps the positions that `matches`
      // compares.
      for (const step of steps) check(step.args.map((arg) => (typeof arg === "string" ? arg : "")));
      return chain(cwd, steps);
    };
  }

  // Compares leading arguments only: `isUpdateRef(args, "-d", ref)` also matches when an expected
  // old value follows the ref.
  const isUpdateRef = (args: readonly string[], ...rest: string[]) =>
    args[0] === "update-ref" && rest.every((arg, i) => args[i + 1] === arg);

  it.each<{
    name: string;
    worktree?: boolean;
    /**
     * `ref` is a function because the name of a backup ref is known only once the revert has
     * chosen it.
     */
    act(f: CheckpointFixture): Promise<{ call: () => Promise<unknown>; ref: () => string }>;
    after?(f: CheckpointFixture): Promise<void>;
  }>([
    {
      name: "a checkpoint's ref",
      async act(f) {
        const chat = f.addChat();
        f.addEvent(chat, 1, "user");
        const ref = checkpointRef(chat, 1);
        beforeGit(
          f,
          (args) => isUpdateRef(args, ref),
          () => f.git("update-ref", ref, "HEAD"),
        );
        return {
          call: () => f.service.create({ sessionId: chat, turnId: "t", eventSeq: 1, cwd: f.cwd }),
          ref: () => ref,
        };
      },
      // The row is inserted after the ref update, so a failed update leaves none.
      async after(f) {
        expect(f.engine.db.select().from(checkpoints).all()).toEqual([]);
      },
    },
    {
      name: "a revert's backup ref",
      async act(f) {
        const chat = f.addChat();
        const checkpoint = await f.turn(chat, 1);
        f.write("agent.txt", "agent\n");
        let ref = "";
        beforeGit(
          f,
          (args) => args[0] === "update-ref" && (args[1] ?? "").includes("/before-restore-"),
          (args) => {
            // Catches the name from the revert's own arguments, then creates that ref first. The
            // revert expects it not to exist yet, so its update fails.
            ref = args[1] ?? "";
            f.git("update-ref", ref, "HEAD");
          },
        );
        return {
          call: () => f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
          ref: () => ref,
        };
      },
      async after(f) {
        // The backup is written before any file is replaced, so the agent's file survives the
        // failure.
        expect(f.read("agent.txt")).toBe("agent\n");
        expect(await f.service.interruptedReverts()).toEqual([]);
      },
    },
    {
      name: "a detached HEAD moved back by a revert",
      async act(f) {
        f.git("checkout", "-q", "--detach");
        const chat = f.addChat();
        const checkpoint = await f.turn(chat, 1);
        f.write("agent.txt", "agent\n");
        f.git("add", "agent.txt");
        f.git("commit", "-q", "-m", "agent");
        beforeGit(
          f,
          (args) => isUpdateRef(args, "--no-deref", "HEAD"),
          () => f.git("commit", "-q", "--allow-empty", "-m", "made in a terminal meanwhile"),
        );
        return {
          call: () => f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
          ref: () => "HEAD",
        };
      },
      async after(f) {
        // The ref under test is HEAD itself, so the commit's message is what shows that the newer
        // commit stayed.
        expect(f.git("log", "-1", "--format=%s").trim()).toBe("made in a terminal meanwhile");
      },
    },
    {
      name: "the checkpoint refs a prune deletes",
      async act(f) {
        const chat = f.addChat();
        await f.turn(chat, 1);
        await f.turn(chat, 2);
        const ref = checkpointRef(chat, 2);
        beforeGit(
          f,
          (args) => isUpdateRef(args, "--stdin"),
          () => f.git("update-ref", ref, "HEAD"),
        );
        return { call: () => f.service.pruneWorkspace(f.workspaceId, f.repo.root), ref: () => ref };
      },
      async after(f) {
        // One transaction: nothing was deleted.
        expect(refs(f, "refs/velarin/checkpoints/")).toHaveLength(2);
        // The rows are deleted after the git call, so its failure keeps them together with their
        // refs.
        expect(f.engine.db.select().from(checkpoints).all()).toHaveLength(2);
      },
    },
    {
      name: "the saved work a restore lays back",
      worktree: true,
      async act(f) {
        f.write("mine.txt", "mine\n");
        await f.service.saveUncommittedWork(f.workspaceId, f.cwd);
        f.repo.git("worktree", "remove", "--force", f.cwd);
        f.repo.git("worktree", "add", "-q", f.cwd, "ws");
        const ref = archivedWorkRef(f.workspaceId);
        beforeGit(
          f,
          (args) => isUpdateRef(args, "-d", ref),
          () => f.git("update-ref", ref, "HEAD"),
        );
        return { call: () => f.service.restoreUncommittedWork(f.workspaceId, f.cwd), ref: () => ref };
      },
    },
    {
      name: "the saved work Discard deletes",
      worktree: true,
      async act(f) {
        f.write("mine.txt", "mine\n");
        await f.service.saveUncommittedWork(f.workspaceId, f.cwd);
        const ref = archivedWorkRef(f.workspaceId);
        beforeGit(
          f,
          (args) => isUpdateRef(args, "-d", ref),
          () => f.git("update-ref", ref, "HEAD"),
        );
        return { call: () => f.service.dropUncommittedWork(f.workspaceId, f.repo.root), ref: () => ref };
      },
    },
  ])("fails the update of $name and keeps the new value", async ({ worktree, act, after }) => {
    const f = await checkpointFixture({ worktree: worktree ?? false });
    const { call, ref } = await act(f);
    const error = await failure(call());
    expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
    // Also shows that the backup case's matcher fired, as its name starts out empty.
    expect(ref()).not.toBe("");
    // Each case moves its ref to HEAD's commit, so equality means that the interfering value was
    // kept.
    expect(f.git("rev-parse", ref()).trim()).toBe(f.git("rev-parse", "HEAD").trim());
    await after?.(f);
  });
});
