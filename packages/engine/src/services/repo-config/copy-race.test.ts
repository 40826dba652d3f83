import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { copyEntry } from "../workspaces/context-copy.ts";
import { copyWithoutOverwrite } from "./worktree-include.ts";

/** Once armed, the source is swapped for a link to a secret right after it is first looked at. */
const swap = vi.hoisted(() => ({ source: "", secret: "" }));
/** Once armed, a linked folder is put back as a real one right after a file is opened through it. */
const unlink = vi.hoisted(() => ({ source: "", folder: "" }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const swapAfter =
    <A extends unknown[], R>(call: (path: never, ...rest: A) => Promise<R>) =>
    async (path: never, ...rest: A): Promise<R> => {
      const result = await call(path, ...rest);
      if (swap.source !== "" && String(path) === swap.source) {
        const { source, secret } = swap;
        swap.source = "";
        await real.rm(source, { recursive: true });
        await real.symlink(secret, source);
      }
      return result;
    };
  const open = swapAfter(real.open);
  return {
    ...real,
    lstat: swapAfter(real.lstat),
    open: async (path: never, ...rest: never[]) => {
      const handle = await open(path, ...rest);
      if (unlink.source !== "" && String(path) === unlink.source) {
        const { source, folder } = unlink;
        unlink.source = "";
        await real.rm(folder);
        await real.mkdir(folder);
        await real.writeFile(source, "MINE=1\n");
      }
      return handle;
    },
  };
});

describe("a file swapped for a link while it is copied", () => {
  it.each([
    { name: "a file selected for a new worktree", copy: copyWithoutOverwrite },
    {
      name: "a note of the shared notes folder",
      copy: async (source: string, destination: string) => {
        mkdirSync(join(destination, ".."), { recursive: true });
        await copyEntry(source, destination, "refuse");
      },
    },
  ])("as $name is never copied as what the link points at", async ({ copy }) => {
    const dir = tempDir();
    const secret = join(dir, "secret");
    writeFileSync(secret, "SECRET\n");
    const source = join(dir, "root", ".env");
    mkdirSync(join(dir, "root"));
    writeFileSync(source, "MINE=1\n");
    Object.assign(swap, { source, secret });
    const destination = join(dir, "worktree", ".env");
    await copy(source, destination);
    expect(lstatSync(source).isSymbolicLink()).toBe(true);
    // The file as it was opened, or the link as it stands: never the secret as a file.
    const copied = lstatSync(destination);
    if (copied.isFile()) expect(readFileSync(destination, "utf8")).toBe("MINE=1\n");
    else expect(copied.isSymbolicLink()).toBe(true);
  });

  it("refuses a file opened through a linked folder that is a real one again once it is looked at", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "secrets"));
    writeFileSync(join(dir, "secrets", ".env"), "SECRET\n");
    mkdirSync(join(dir, "root"));
    symlinkSync(join(dir, "secrets"), join(dir, "root", "apps"));
    const source = join(dir, "root", "apps", ".env");
    Object.assign(unlink, { source, folder: join(dir, "root", "apps") });
    const destination = join(dir, "worktree", "apps", ".env");
    await expect(copyWithoutOverwrite(source, destination, join(dir, "root"))).rejects.toThrow(
      "Changed while it was opened",
    );
    expect(lstatSync(join(dir, "root", "apps")).isDirectory()).toBe(true);
    expect(existsSync(destination)).toBe(false);
  });

  it("fails a notes-folder copy whose folder is swapped for a link after it is looked at, reading nothing through it", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "secrets"));
    writeFileSync(join(dir, "secrets", ".env"), "SECRET\n");
    mkdirSync(join(dir, "notes", "sub"), { recursive: true });
    writeFileSync(join(dir, "notes", "sub", "plan.md"), "mine\n");
    Object.assign(swap, { source: join(dir, "notes", "sub"), secret: join(dir, "secrets") });
    const saved = join(dir, "saved");
    await expect(copyEntry(join(dir, "notes"), saved, "replace")).rejects.toThrow("Reached through a link");
    expect(existsSync(join(saved, "sub", ".env"))).toBe(false);
  });

  it("copies a link that stands there when it is opened as the link", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "secret"), "SECRET\n");
    symlinkSync(join(dir, "secret"), join(dir, "link"));
    expect(await copyWithoutOverwrite(join(dir, "link"), join(dir, "copy"))).toBe("copied");
    expect(lstatSync(join(dir, "copy")).isSymbolicLink()).toBe(true);
  });
});
