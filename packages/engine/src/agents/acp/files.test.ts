import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { MAX_READ_BYTES, WorkspaceFiles } from "./files.ts";

// Runs between the path's check and its open, to swap something in.
const race = vi.hoisted(() => ({ beforeOpen: null as null | (() => void) }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = (...args) => {
    race.beforeOpen?.();
    return actual.open(...args);
  };
  return { ...actual, open, default: { ...actual, open } };
});

afterEach(() => {
  race.beforeOpen = null;
});

function worktree() {
  const base = tempDir("velarin-acp-files-");
  const root = join(base, "w");
  mkdirSync(root);
  writeFileSync(join(root, "ten.txt"), Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n"));
  writeFileSync(join(base, "secret.txt"), "outside");
  return { base, root };
}

describe("WorkspaceFiles", () => {
  it("reads whole files and line windows", async () => {
    const { root } = worktree();
    const files = await WorkspaceFiles.open(root);
    const path = join(root, "ten.txt");
    expect(await files.read(path, 9, 5)).toBe("line 9\nline 10");
    expect(await files.read(path, 0, 2)).toBe("line 1\nline 2");
    expect(await files.read(path, 3, 0)).toBe("");
    expect(await files.read(path, 10)).toBe("line 10");
    expect((await files.read(path)).split("\n")).toHaveLength(10);
  });

  it("refuses paths that are relative, climb out, lead out through links, dangle or name the worktree", async () => {
    const { base, root } = worktree();
    symlinkSync(join(base, "secret.txt"), join(root, "out"));
    symlinkSync(join(base, "missing.txt"), join(root, "dangling"));
    symlinkSync(base, join(root, "up"));
    const files = await WorkspaceFiles.open(root);
    const cases: Array<[string, string]> = [
      ["ten.txt", "Not an absolute path: ten.txt"],
      [join(root, "../secret.txt"), `${join(root, "../secret.txt")} is outside the workspace`],
      [join(root, "out"), `${join(root, "out")} is outside the workspace`],
      [join(root, "up", "secret.txt"), `${join(root, "up", "secret.txt")} is outside the workspace`],
      [join(root, "dangling"), `${join(root, "dangling")} goes through a link to a missing file`],
      [root, `${root} is outside the workspace`],
      [join(root, "ten.txt\0.md"), `${join(root, "ten.txt\0.md")} is outside the workspace`],
    ];
    for (const [path, message] of cases) {
      await expect(files.read(path), path).rejects.toMatchObject({ code: -32602, message });
      await expect(files.write(path, "x"), path).rejects.toMatchObject({ code: -32602, message });
    }
    expect(readFileSync(join(base, "secret.txt"), "utf8")).toBe("outside");
  });

  it("refuses a file over the read limit, reads one at the limit, and names a missing file", async () => {
    const { root } = worktree();
    const big = join(root, "big.bin");
    writeFileSync(big, "");
    truncateSync(big, MAX_READ_BYTES + 1);
    const files = await WorkspaceFiles.open(root);
    await expect(files.read(big)).rejects.toMatchObject({
      code: -32602,
      message: `${big} is larger than 16777216 bytes`,
    });
    truncateSync(big, MAX_READ_BYTES);
    expect((await files.read(big)).length).toBe(MAX_READ_BYTES);
    await expect(files.read(join(root, "nope.txt"))).rejects.toMatchObject({ code: -32002 });
  });

  it("writes into new folders, and never opens a FIFO, a device or a folder as a file", async () => {
    const { root } = worktree();
    const files = await WorkspaceFiles.open(root);
    await files.write(join(root, "new", "deep", "a.txt"), "hello");
    expect(readFileSync(join(root, "new", "deep", "a.txt"), "utf8")).toBe("hello");
    await files.write(join(root, "ten.txt"), "short");
    expect(readFileSync(join(root, "ten.txt"), "utf8")).toBe("short");

    execFileSync("mkfifo", [join(root, "pipe")]);
    symlinkSync("/dev/zero", join(root, "zero"));
    mkdirSync(join(root, "dir"));
    // /dev/zero is outside; a FIFO inside must be refused without blocking.
    await expect(files.read(join(root, "pipe"))).rejects.toMatchObject({
      code: -32602,
      message: `${join(root, "pipe")} is not a regular file`,
    });
    await expect(files.write(join(root, "pipe"), "x")).rejects.toMatchObject({ code: -32602 });
    await expect(files.read(join(root, "zero"))).rejects.toMatchObject({ code: -32602 });
    await expect(files.read(join(root, "dir"))).rejects.toMatchObject({ code: -32602 });
    await expect(files.write(join(root, "dir"), "x")).rejects.toMatchObject({ code: -32602 });
  });

  it.each([
    ["a read", (files: WorkspaceFiles, path: string) => files.read(path)],
    ["a write", (files: WorkspaceFiles, path: string) => files.write(path, "overwritten")],
  ])("refuses %s of a file swapped for a link pointing out after the check", async (_name, act) => {
    const { base, root } = worktree();
    const files = await WorkspaceFiles.open(root);
    const path = join(root, "ten.txt");
    race.beforeOpen = () => {
      race.beforeOpen = null;
      renameSync(path, `${path}.moved`);
      symlinkSync(join(base, "secret.txt"), path);
    };
    await expect(act(files, path)).rejects.toMatchObject({
      code: -32602,
      message: `${path} is not a regular file`,
    });
    expect(readFileSync(join(base, "secret.txt"), "utf8")).toBe("outside");
  });

  it.runIf(process.platform === "linux")(
    "refuses to read or write a device inside the worktree",
    async () => {
      // A worktree holding devices without the rights to make one: the devices' own folder.
      const files = await WorkspaceFiles.open("/dev");
      const message = "/dev/null is not a regular file";
      await expect(files.read("/dev/null")).rejects.toMatchObject({ code: -32602, message });
      await expect(files.write("/dev/null", "x")).rejects.toMatchObject({ code: -32602, message });
    },
  );

  it("tells whether tool locations all lie inside", async () => {
    const { base, root } = worktree();
    symlinkSync(base, join(root, "up"));
    const files = await WorkspaceFiles.open(root);
    expect(await files.contains([])).toBe(false);
    expect(await files.contains([join(root, "ten.txt"), join(root, "new.txt")])).toBe(true);
    expect(await files.contains([join(root, "ten.txt"), join(root, "up", "secret.txt")])).toBe(false);
    expect(await files.contains([join(base, "secret.txt")])).toBe(false);
  });
});
