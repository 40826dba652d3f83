// Worktree states that checkpoints and their revert must hold through: files edited with their
// times kept, a HEAD that is a symbolic link, a sparse checkout.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CheckpointFixture, checkpointFixture } from "../../../test/checkpoints-fixture.ts";

function fileAt(f: CheckpointFixture, rev: string, path: string): string {
  return f.git("show", `${rev}:${path}`);
}

/**
 * Files and an index written in one second, as a new worktree's are: every entry racily clean, so
 * git with this index reads each file whatever its stat data says.
 */
function racyIndex(f: CheckpointFixture): void {
  for (let i = 0; i < 20; i++) f.write(`f${i}.txt`, `file ${i}\n`);
  f.repo.commitAll("files");
  const second = Math.floor(Date.now() / 1000) - 5;
  const names = f.git("ls-files", "-z").split("\0").filter(Boolean);
  for (const name of names) utimesSync(join(f.cwd, name), second, second);
  f.git("update-index", "--really-refresh");
  const index = join(f.cwd, ".git", "index");
  utimesSync(index, second + 0.5, second + 0.5);
}

/** Waits until the second in which `file` last changed has passed. */
async function pastTheSecond(file: string): Promise<void> {
  const changed = Math.floor(statSync(file).ctimeMs / 1000);
  while (Math.floor(Date.now() / 1000) <= changed) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** A same-size edit that leaves the file's times as they were, as `cp -p` or `touch -r` do. */
function editKeepingTimes(f: CheckpointFixture, path: string, content: string): void {
  const file = join(f.cwd, path);
  const reference = join(f.cwd, ".git", "times-of-the-file");
  execFileSync("touch", ["-r", file, reference]);
  expect(Buffer.byteLength(content)).toBe(readFileSync(file).length);
  f.write(path, content);
  execFileSync("touch", ["-r", reference, file]);
}

describe("an edit that keeps the file's size and times", () => {
  const cases = [true, false].flatMap((trustctime) =>
    ["default", "minimal"].flatMap((checkStat) =>
      [true, false].map((refreshed) => ({ trustctime, checkStat, refreshed })),
    ),
  );
  it.each(cases)(
    "is held and put back with core.trustctime $trustctime, core.checkStat $checkStat, refreshed copy $refreshed",
    async ({ trustctime, checkStat, refreshed }) => {
      const f = await checkpointFixture();
      f.git("config", "core.trustctime", String(trustctime));
      f.git("config", "core.checkStat", checkStat);
      racyIndex(f);
      const indexes = f.engine.services.git.refreshedIndexes;
      const real = () => readFileSync(join(f.cwd, ".git", "index"));
      if (refreshed) {
        // Refreshed a second after the files' last change, as in use: their stat data is
        // recorded as it stands, and only what git is told to compare tells an edit.
        await pastTheSecond(join(f.cwd, "f0.txt"));
        indexes.soon(f.cwd);
        await indexes.settled();
        expect(indexes.lookup(f.cwd, real())).toBeDefined();
      } else {
        await indexes.close();
      }
      const chat = f.addChat();
      const first = await f.turn(chat, 1);
      expect(fileAt(f, first.ref, "f0.txt")).toBe("file 0\n");

      editKeepingTimes(f, "f0.txt", "FILE 0\n");
      if (refreshed) expect(indexes.lookup(f.cwd, real())).toBeDefined();
      const second = await f.turn(chat, 2);
      expect(fileAt(f, second.ref, "f0.txt")).toBe("FILE 0\n");
      expect(fileAt(f, second.ref, "f1.txt")).toBe("file 1\n");

      // Back to the first: the edit is replaced and kept in the backup.
      if (refreshed) {
        indexes.soon(f.cwd);
        await indexes.settled();
      }
      const { backupRef } = await f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd });
      expect(f.read("f0.txt")).toBe("file 0\n");
      expect(fileAt(f, backupRef, "f0.txt")).toBe("FILE 0\n");

      // And forward again, over a file whose times were kept once more.
      editKeepingTimes(f, "f0.txt", "fIlE 0\n");
      await f.service.revert({ sessionId: chat, checkpointId: second.id, cwd: f.cwd });
      expect(f.read("f0.txt")).toBe("FILE 0\n");
    },
  );
});

describe("a refreshed copy of the index", () => {
  it("has git read again a file whose status changed in the refresh's own second", async () => {
    const f = await checkpointFixture();
    racyIndex(f);
    const indexes = f.engine.services.git.refreshedIndexes;
    const real = () => readFileSync(join(f.cwd, ".git", "index"));
    const file = join(f.cwd, "f0.txt");
    // git records whole seconds here: only an entry smudged by the refresh tells a later edit
    // within the second its file last changed.
    const second = (ms: number) => Math.floor(ms / 1000);
    let oneSecond = false;
    for (let attempt = 0; attempt < 5 && !oneSecond; attempt++) {
      if (attempt > 0) editKeepingTimes(f, "f0.txt", "file 0\n");
      const changed = second(statSync(file).ctimeMs);
      indexes.soon(f.cwd);
      await indexes.settled();
      const copy = indexes.lookup(f.cwd, real());
      editKeepingTimes(f, "f0.txt", "FILE 0\n");
      oneSecond =
        copy !== undefined && second(copy.mtimeMs) === changed && second(statSync(file).ctimeMs) === changed;
    }
    expect(oneSecond).toBe(true);
    expect(indexes.lookup(f.cwd, real())).toBeDefined();
    const chat = f.addChat();
    const checkpoint = await f.turn(chat, 1);
    expect(fileAt(f, checkpoint.ref, "f0.txt")).toBe("FILE 0\n");
  });
});

describe("a HEAD that is a symbolic link to its branch", () => {
  it.skipIf(process.platform === "win32")(
    "is checkpointed on the branch, and a revert leaves HEAD on it",
    async () => {
      const f = await checkpointFixture();
      rmSync(join(f.cwd, ".git", "HEAD"));
      symlinkSync("refs/heads/main", join(f.cwd, ".git", "HEAD"));
      const chat = f.addChat();
      f.write("a.txt", "at the checkpoint\n");
      const checkpoint = await f.turn(chat, 1);
      expect(checkpoint).toMatchObject({ branch: "main", onWorkspaceBranch: true });
      f.write("a.txt", "after it\n");
      f.repo.commitAll("after the checkpoint");

      await f.service.revert({ sessionId: chat, checkpointId: checkpoint.id, cwd: f.cwd });
      expect(f.git("symbolic-ref", "HEAD").trim()).toBe("refs/heads/main");
      expect(f.git("rev-parse", "main").trim()).toBe(checkpoint.headSha);
      expect(f.read("a.txt")).toBe("at the checkpoint\n");
    },
  );
});

describe("a sparse worktree", () => {
  it.each([
    { name: "in cone mode", set: ["sparse-checkout", "set", "kept"] },
    { name: "with patterns", set: ["sparse-checkout", "set", "--no-cone", "/kept/", "/*.md"] },
  ])("holds untracked files outside its patterns in every checkpoint, $name", async ({ set }) => {
    const f = await checkpointFixture();
    f.write("kept/a.txt", "kept\n");
    f.write("left/b.txt", "left out\n");
    f.repo.commitAll("two folders");
    f.git(...set);
    expect(existsSync(join(f.cwd, "left", "b.txt"))).toBe(false);
    const chat = f.addChat();
    f.write("left/new.txt", "untracked outside the patterns\n");
    f.write("outside.txt", "untracked at the top\n");
    f.write("kept/a.txt", "kept, edited\n");
    const first = await f.turn(chat, 1);
    expect(fileAt(f, first.ref, "left/new.txt")).toBe("untracked outside the patterns\n");
    expect(fileAt(f, first.ref, "outside.txt")).toBe("untracked at the top\n");
    expect(fileAt(f, first.ref, "kept/a.txt")).toBe("kept, edited\n");
    // The file the sparse checkout left off the disk keeps its committed version.
    expect(fileAt(f, first.ref, "left/b.txt")).toBe("left out\n");

    f.remove("left/new.txt");
    f.write("outside.txt", "changed\n");
    f.write("left/later.txt", "later\n");
    const second = await f.turn(chat, 2);
    expect(fileAt(f, second.ref, "left/later.txt")).toBe("later\n");

    await f.service.revert({ sessionId: chat, checkpointId: first.id, cwd: f.cwd });
    expect(f.read("left/new.txt")).toBe("untracked outside the patterns\n");
    expect(f.read("outside.txt")).toBe("untracked at the top\n");
    expect(existsSync(join(f.cwd, "left", "later.txt"))).toBe(false);
    expect(existsSync(join(f.cwd, "left", "b.txt"))).toBe(false);
  });
});
