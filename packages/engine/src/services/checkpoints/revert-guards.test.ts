// The checks that guard a restore while it runs, and names and links a restore must read literally.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../../test/checkpoints-fixture.ts";
import { failure, tempDir } from "../../../test/kit.ts";
import type { GitRunOptions } from "../git.ts";

/** Runs `meanwhile` once, right before the first git call that `matches` starts. */
function beforeGit(
  f: CheckpointFixture,
  matches: (args: readonly string[]) => boolean,
  meanwhile: () => void,
) {
  const git = f.engine.services.git;
  const run = git.git.bind(git);
  let done = false;
  git.git = async (args: readonly string[], options: GitRunOptions) => {
    if (!done && matches(args)) {
      done = true;
      meanwhile();
    }
    return run(args, options);
  };
}

describe("a restore while it runs", () => {
  it("stops when another program moves HEAD before the branch is switched back", async () => {
    const f = await checkpointFixture({ worktree: true });
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.git("checkout", "-q", "-b", "other");
    f.git("branch", "elsewhere");
    beforeGit(
      f,
      (args) => args[0] === "update-ref" && args[1] === "refs/heads/ws",
      () => f.git("symbolic-ref", "HEAD", "refs/heads/elsewhere"),
    );
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toContain("HEAD changed while the checkpoint was being restored");
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/elsewhere");
  });

  it("stops when core.worktree is changed before the tree is written", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    f.write("a.txt", "first\n");
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "second\n");
    const elsewhere = tempDir("velarin-elsewhere-");
    beforeGit(
      f,
      (args) => args[0] === "read-tree" && args[1] === "--reset",
      () => f.git("config", "core.worktree", elsewhere),
    );
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toMatch(/^Restoring the checkpoint stopped partway: /);
    f.git("config", "--unset", "core.worktree");
    expect(f.read("a.txt")).toBe("second\n");
  });

  it("restores nothing when the backup cannot be saved, also as root", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "unsaved\n");
    // A file where the chat's ref folder must be: no user, root included, can store the backup ref.
    f.git("pack-refs", "--all");
    mkdirSync(join(f.repo.root, ".git", "refs", "velarin", "checkpoints"), { recursive: true });
    writeFileSync(join(f.repo.root, ".git", "refs", "velarin", "checkpoints", chat), "not a folder\n");
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toMatch(/^Nothing was restored: the worktree could not be saved first \(/);
    expect(f.read("a.txt")).toBe("unsaved\n");
  });
});

describe("what a restore reads literally", () => {
  it.each([":!x", ":(glob)x", ":/top"])("restores past a file named %j", async (name) => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    f.write("a.txt", "first\n");
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "second\n");
    f.write(name, "odd name\n");
    // Tracked now and absent from the checkpoint, its name goes to git's ignore check.
    f.repo.commitAll("odd name");
    const result = await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("a.txt")).toBe("first\n");
    // Made after the checkpoint, it is taken away with the rest and kept in the backup.
    expect(f.git("show", `${result.backupRef}:${name}`)).toBe("odd name\n");
  });

  it("treats a link where the checkpoint has a folder as the link, never the files behind it", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    f.write("conf/settings.txt", "mine\n");
    f.repo.commitAll("conf");
    const checkpoint = await f.turn(chat, 1);
    const outside = tempDir("velarin-outside-");
    mkdirSync(join(outside, "deep"));
    writeFileSync(join(outside, "settings.txt"), "outside\n");
    f.remove("conf");
    symlinkSync(outside, join(f.cwd, "conf"));
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("conf/settings.txt")).toBe("mine\n");
    expect(readFileSync(join(outside, "settings.txt"), "utf8")).toBe("outside\n");
  });
});
