// The checks that guard a restore while it runs, and names and links a restore must read literally.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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
  // Replaces the method on the service object the fixture's engine shares, so git calls that go
  // through it pass here first. The original is bound because it is called without its object.
  const git = f.engine.services.git;
  const run = git.git.bind(git);
  let done = false;
  git.git = async (args: readonly string[], options: GitRunOptions) => {
    if (!done && matches(args)) {
      // Set before `meanwhile` runs, so the change is made at most once however many later calls
      // match.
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
    // Leaves the checkpoint's branch, so the revert has a branch to switch back to; `elsewhere`
    // then starts at the same commit as `other`.
    f.git("checkout", "-q", "-b", "other");
    f.git("branch", "elsewhere");
    // `symbolic-ref` moves HEAD alone, without touching files or index, so only a check of HEAD
    // itself can notice the change.
    beforeGit(
      f,
      (args) => args[0] === "update-ref" && args[1] === "refs/heads/ws",
      () => f.git("symbolic-ref", "HEAD", "refs/heads/elsewhere"),
    );
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect(error.message).toContain("HEAD changed while the checkpoint was being restored");
    // The other program's choice stands: the stopped restore does not move HEAD again.
    expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/elsewhere");
  });

  it("stops when core.worktree is changed before the tree is written", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    f.write("a.txt", "first\n");
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "second\n");
    const elsewhere = tempDir("velarin-elsewhere-");
    // From this moment git takes another folder for the worktree, so a tree written now would not
    // land where the checkpoint was made.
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
    // The later text is still there, so the stop came before the checkpoint's "first" was written.
    expect(f.read("a.txt")).toBe("second\n");
  });

  it("restores nothing when the backup cannot be saved, also as root", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "unsaved\n");
    // A file where the chat's ref folder must be: no user, root included, can store the backup ref.
    f.git("pack-refs", "--all");
    // Packing moved the refs out of their loose files, so a plain file can take the chat folder's
    // place while the checkpoint's own ref stays readable. Permissions would not do, as root
    // ignores them.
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
  // Each name is pathspec syntax to git when not taken literally: `:!x`, for one, would mean
  // everything except x.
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
    // Has the same name as the checkpoint's file, so a restore that wrote through the link would
    // replace this text with "mine".
    writeFileSync(join(outside, "settings.txt"), "outside\n");
    f.remove("conf");
    symlinkSync(outside, join(f.cwd, "conf"));
    await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
    expect(f.read("conf/settings.txt")).toBe("mine\n");
    expect(readFileSync(join(outside, "settings.txt"), "utf8")).toBe("outside\n");
  });

  // "caf\xe9" in Latin-1: bytes that are not UTF-8, which git quotes as "caf\351".
  const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
  // Builds the path as bytes, because a JavaScript string would encode é as two bytes, 0xc3 0xa9.
  // Parts are added without a separator: `at(f, ".log")` is caf\xe9.log in the worktree, and
  // "/debug.log" brings its own slash.
  const at = (f: CheckpointFixture, ...parts: string[]) =>
    Buffer.concat([Buffer.from(`${f.cwd}/`), latin, Buffer.from(parts.join(""))]);
  // `checkpointed` is what follows caf\xe9 in the name, and may be empty. `shown` is git's quoted
  // form, where byte 0xe9 is written in octal as \351.
  it.each<{ name: string; checkpointed: string; now: (f: CheckpointFixture) => Buffer; shown: string }>([
    {
      name: "an ignored file where the checkpoint has a file of that name",
      checkpointed: ".log",
      now: (f) => at(f, ".log"),
      shown: '"caf\\351.log"',
    },
    {
      name: "an ignored file where the checkpoint has a folder of that name",
      checkpointed: ".log/inner.txt",
      now: (f) => at(f, ".log"),
      shown: '"caf\\351.log"',
    },
    {
      name: "an ignored file in a folder where the checkpoint has a file of that name",
      checkpointed: "",
      now: (f) => {
        mkdirSync(at(f));
        return at(f, "/debug.log");
      },
      shown: '"caf\\351/debug.log"',
    },
  ])("refuses, naming it, $name not UTF-8, and leaves it be", async ({ checkpointed, now, shown }) => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const made = at(f, checkpointed);
    // Cuts at the last slash, byte 0x2f. For ".log/inner.txt" this makes the folder caf\xe9.log;
    // for the others it is the worktree itself, which `recursive` accepts as existing.
    mkdirSync(made.subarray(0, made.lastIndexOf(0x2f)), { recursive: true });
    writeFileSync(made, "checkpointed\n");
    const checkpoint = await f.turn(chat, 1);
    // Only the first part after caf\xe9 counts: ".log/inner.txt" becomes ".log", so the whole
    // folder goes and its name is free for what `now` makes.
    rmSync(at(f, checkpointed.split("/")[0] as string), { recursive: true });
    // Comes after the checkpoint, so that the first .log file was still saved and only the later
    // one is ignored.
    f.write(".git/info/exclude", ".context/\n*.log\n");
    const precious = now(f);
    writeFileSync(precious, "made after the checkpoint, saved nowhere\n");
    const error = await failure(
      f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd }),
    );
    expect([error.code, error.message]).toEqual([
      "CONFLICT",
      `Nothing was restored: files that are not saved anywhere are in the way: ${shown}. Move them first.`,
    ]);
    expect(readFileSync(precious, "utf8")).toBe("made after the checkpoint, saved nowhere\n");
  });

  // Unlike the cases above, no ignore rule covers notes.txt, so the backup can hold it and the
  // folder may give way to the file.
  it("puts a file back where a folder not named in UTF-8 holds only work the backup saves", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    writeFileSync(at(f), "checkpointed\n");
    const checkpoint = await f.turn(chat, 1);
    rmSync(at(f));
    mkdirSync(at(f));
    writeFileSync(at(f, "/notes.txt"), "new work\n");
    const { backupRef } = await f.service.revert({
      sessionId: chat,
      checkpointId: checkpoint.id,
      cwd: f.cwd,
    });
    expect(readFileSync(at(f), "utf8")).toBe("checkpointed\n");
    // Quoting is switched on explicitly, so the listing shows \351 whatever the user's git
    // settings say, and the raw byte never has to be decoded.
    expect(f.git("-c", "core.quotePath=true", "ls-tree", "-r", "--name-only", backupRef)).toContain(
      '"caf\\351/notes.txt"',
    );
  });
});
