// A tracked path that changes kind (file, folder, symbolic link, executable file) between two
// checkpoints: a revert puts either kind back exactly.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../../test/checkpoints-fixture.ts";
import {
  kindFound as found,
  KIND_CHANGES,
  type Kind,
  layKind as lay,
  KIND_PATH as PATH,
} from "../../../test/checkpoints-kinds.ts";
import { failure } from "../../../test/kit.ts";
import { snapshotWorkingTree } from "../git/snapshot.ts";

/**
 * Leaves out the shared notes folder. A tree id covers names, modes and contents, so an id equal
 * to a checkpoint's `treeSha` means the worktree matches it exactly.
 */
function snapshotOf(f: CheckpointFixture): Promise<string> {
  return snapshotWorkingTree(f.engine.services.git, f.cwd, { exclude: [".context"] });
}

describe("a revert across a change of kind", () => {
  it.each(KIND_CHANGES)(
    "puts a $from back where a $to stands, and the $to back again",
    async ({ from, to }) => {
      const f = await checkpointFixture();
      lay(f.cwd, from);
      f.write("other.txt", "unrelated\n");
      f.repo.commitAll(`a ${from}`);
      const chat = f.addChat();
      // An ordinary file changes along with the path, so each revert has to restore plain content
      // as well as the kind.
      f.write("other.txt", "edited at the first checkpoint\n");
      const first = await f.turn(chat, 1);
      // Recorded while the first kind still stands; after the revert the same probe must give the
      // same answer.
      const firstFound = found(f.cwd);
      lay(f.cwd, to);
      f.write("other.txt", "edited at the second checkpoint\n");
      const second = await f.turn(chat, 2);
      const secondFound = found(f.cwd);

      await f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd });
      expect(found(f.cwd)).toBe(firstFound);
      expect(await snapshotOf(f)).toBe(first.treeSha);
      // The commit and the first checkpoint hold the same kind under src, so an empty status shows
      // that the index went back too, not only the files. The path limit leaves out other.txt,
      // which still differs from the commit.
      expect(f.git("status", "--porcelain", "--", "src").trim()).toBe("");

      // Going forward again works because a revert to the first checkpoint keeps the second one
      // and its tree.
      await f.service.revert({ sessionId: chat, checkpointId: second.id, cwd: f.cwd });
      expect(found(f.cwd)).toBe(secondFound);
      expect(await snapshotOf(f)).toBe(second.treeSha);
    },
  );

  it.each<{ name: string; checkpointed: Kind; now: () => string; ignore: string; ignored: string }>([
    {
      name: "a folder that becomes a file again",
      checkpointed: "file",
      now: () => "folder",
      ignore: "*.log\n",
      ignored: `${PATH}/debug.log`,
    },
    {
      name: "a file that becomes a folder again",
      checkpointed: "folder",
      now: () => "file",
      ignore: "a.txt\n",
      ignored: PATH,
    },
  ])("keeps the ignored files of $name in the backup", async ({ checkpointed, ignore, ignored }) => {
    const f = await checkpointFixture();
    lay(f.cwd, checkpointed);
    f.repo.commitAll(`a ${checkpointed}`);
    const chat = f.addChat();
    const first = await f.turn(chat, 1);
    // The old kind has to go first: debug.log cannot be made below a path that is a file, and a
    // file cannot be written where a folder stands.
    rmSync(join(f.cwd, PATH), { recursive: true, force: true });
    // The rule is set only after the checkpoint, and in git's own folder: a .gitignore would be
    // one more worktree change for the revert to undo.
    f.write(".git/info/exclude", `.context/\n${ignore}`);
    f.write(ignored, "ignored, made after the checkpoint\n");

    const { backupRef } = await f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd });
    expect(await snapshotOf(f)).toBe(first.treeSha);
    // The restored kind needs the place of the ignored file, so after the revert the backup is
    // where its content is still found.
    expect(f.git("show", `${backupRef}:${ignored}`)).toBe("ignored, made after the checkpoint\n");
  });

  it("refuses a file made and staged after the first check in a folder it turns into a file, keeping it", async () => {
    const f = await checkpointFixture();
    lay(f.cwd, "file");
    f.repo.commitAll("a file");
    const chat = f.addChat();
    const first = await f.turn(chat, 1);
    lay(f.cwd, "folder");
    f.write(".git/info/exclude", ".context/\n*.log\n");
    const git = f.engine.services.git;
    // Bound to the service, because the method is called below without its object.
    const run = git.git.bind(git);
    let late = false;
    git.git = async (args, options) => {
      // The restore's first write to its own index: after the backup and the first check.
      if (!late && args[0] === "read-tree" && args[1] === "--reset") {
        late = true;
        f.write(`${PATH}/debug.log`, "made and staged after the backup\n");
        // Forced, since `*.log` is ignored. Once staged, the file is tracked in the user's index,
        // yet neither the backup nor the checkpoint holds it.
        f.git("add", "-f", `${PATH}/debug.log`);
      }
      return run(args, options);
    };
    const error = await failure(f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd }));
    // Fails the test if the revert no longer makes the call that the late write waits for; the
    // checks below would otherwise prove nothing about timing.
    expect(late).toBe(true);
    expect(error.message).toContain(`Files that are not saved anywhere are in the way: ${PATH}/debug.log`);
    expect(f.read(`${PATH}/debug.log`)).toBe("made and staged after the backup\n");
    // The refusal leaves the user's index alone too: the late file is still staged.
    expect(f.git("diff", "--cached", "--name-only").split("\n")).toContain(`${PATH}/debug.log`);
    expect(found(f.cwd)).toBe("folder holding inside the folder\n");
    expect(f.revertedSeqs(chat)).toEqual([]);
  });

  it("refuses before it changes anything when something unsaved got in the way after the backup", async () => {
    const f = await checkpointFixture();
    lay(f.cwd, "file");
    f.repo.commitAll("a file");
    const chat = f.addChat();
    const first = await f.turn(chat, 1);
    lay(f.cwd, "folder");
    f.write("other.txt", "edited since\n");
    f.write(".git/info/exclude", ".context/\n*.log\n");
    const git = f.engine.services.git;
    const run = git.git.bind(git);
    let late = false;
    git.git = async (args, options) => {
      // The first look at what the restore replaces, right after the backup.
      if (!late && args.includes("diff-tree")) {
        late = true;
        f.write(`${PATH}/debug.log`, "made after the backup\n");
      }
      return run(args, options);
    };
    // Taken before the late file exists, and still comparable afterwards: debug.log is ignored, so
    // a plain status does not list it.
    const before = f.git("status", "--porcelain");
    const error = await failure(f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd }));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe(
      `Nothing was restored: files that are not saved anywhere are in the way: ${PATH}/debug.log. Move them first.`,
    );
    expect(f.git("status", "--porcelain")).toBe(before);
    expect(found(f.cwd)).toBe("folder holding inside the folder\n");
    expect(f.read("other.txt")).toBe("edited since\n");
    // A refusal this early must not leave the checkpoint marked as a revert that was started.
    expect(await f.service.get(first.id)).toMatchObject({ revertStartedAt: null });
    expect(f.revertedSeqs(chat)).toEqual([]);
  });
});
