/*
 * Runs the capped readers against real files, links, pipes and folders in a temporary folder that
 * is made anew for each test and removed after it. The cases separate the ways of failing:
 * `readSmallTextFile` gives null for an absent path but rejects what it refuses to read,
 * `readTextTail` rejects a missing file, and the folder and command readers turn failures into an
 * empty list or null. Cases that need pipes, devices or permission bits run only where the
 * platform has them.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  folderEntries,
  isDirectory,
  isFile,
  MAX_CONFIG_FILE_BYTES,
  readCommandFile,
  readSmallTextFile,
  readTextTail,
} from "./bounded-read.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velarin-read-"));
});

afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const posix = process.platform !== "win32";
/**
 * Root reads folders whatever their permission bits, so the locked-folder test would find an
 * entry. `getuid` does not exist on Windows.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

describe("readSmallTextFile", () => {
  // The targets are functions because the table is built while tests are collected, before
  // `beforeEach` has set `dir`.
  it.each([
    ["a missing file", () => path.join(dir, "missing")],
    ["a path whose parent is a regular file", () => path.join(file("plain", "x"), "child")],
  ])("gives null for %s", async (_name, target) => {
    expect(await readSmallTextFile(target(), 100)).toBeNull();
  });

  it.runIf(posix)("fails at once for a named pipe nobody writes to", async () => {
    const fifo = path.join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
    await expect(readSmallTextFile(fifo, 100)).rejects.toThrow(`Not a regular file: ${fifo}`);
  });

  it.runIf(posix)("fails for a link to a device", async () => {
    const link = path.join(dir, "zero");
    // The device reports a size of 0, so the size limit alone would let it pass; the regular-file
    // check is what rejects it.
    symlinkSync("/dev/zero", link);
    await expect(readSmallTextFile(link, 100)).rejects.toThrow(`Not a regular file: ${link}`);
  });

  it("fails for a folder", async () => {
    await expect(readSmallTextFile(dir, 100)).rejects.toThrow();
  });

  // The limit is inclusive: 10 > 10 is false and the file is read, 10 > 9 is true and it is
  // refused.
  it.each([
    [10, "0123456789"],
    [9, null],
  ])("with a limit of %i bytes reads a 10-byte file as %j", async (maxBytes, expected) => {
    const target = file("ten", "0123456789");
    if (expected === null) {
      await expect(readSmallTextFile(target, maxBytes)).rejects.toThrow(`Larger than 9 bytes: ${target}`);
    } else {
      expect(await readSmallTextFile(target, maxBytes)).toBe(expected);
    }
  });

  it.each([
    ["drops a byte order mark", Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), "{}"],
    ["replaces invalid UTF-8", Buffer.from([0x61, 0xff, 0xfe, 0x62]), "a\uFFFD\uFFFDb"],
    ["keeps multi-byte text", Buffer.from("größe ✓", "utf8"), "größe ✓"],
    ["reads an empty file", Buffer.alloc(0), ""],
  ])("%s", async (_name, bytes, expected) => {
    expect(await readSmallTextFile(file("f", bytes), 100)).toBe(expected);
  });
});

describe("readTextTail", () => {
  // With 14 bytes and a limit of 9 the window starts at byte 5, but reading starts at byte 4, the
  // line feed, so `bbbb` is kept. With a limit of 8 reading starts at byte 5, and the first line
  // feed found is the one after `bbbb`, leaving `cccc`.
  it.each([
    ["a file smaller than the window whole", "one\ntwo\n", 100, "one\ntwo\n"],
    ["a file exactly the window whole", "one\ntwo\n", 8, "one\ntwo\n"],
    ["from the first whole line inside the window", "first line\nsecond\nthird\n", 12, "third\n"],
    ["a window that begins on a line feed from the line after it", "aaaa\nbbbb\ncccc", 10, "bbbb\ncccc"],
    ["a window that begins a line from that line", "aaaa\nbbbb\ncccc", 9, "bbbb\ncccc"],
    ["a window cut inside a line from the next line", "aaaa\nbbbb\ncccc", 8, "cccc"],
    ["a window without a line feed whole", "0123456789abcdef", 6, "abcdef"],
  ])("gives %s", async (_name, content, maxBytes, expected) => {
    expect(await readTextTail(file("log", content), maxBytes)).toBe(expected);
  });

  it("never starts with half a UTF-8 character", async () => {
    // The five `é` fill bytes 0 to 9 of 14. A limit of 6 makes reading start at byte 7, the second
    // half of the fourth `é`, and everything through the line feed at byte 10 is dropped.
    const target = file("log", "ééééé\nok\n");
    expect(await readTextTail(target, 6)).toBe("ok\n");
  });

  it("fails for a missing file", async () => {
    await expect(readTextTail(path.join(dir, "missing"), 10)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("isDirectory and isFile", () => {
  it("follow links and are false for what cannot be examined", async () => {
    const target = file("f", "x");
    mkdirSync(path.join(dir, "sub"));
    symlinkSync(path.join(dir, "sub"), path.join(dir, "sub-link"));
    symlinkSync(target, path.join(dir, "f-link"));
    symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    const cases: Array<[string, boolean, boolean]> = [
      ["f", false, true],
      ["f-link", false, true],
      ["sub", true, false],
      ["sub-link", true, false],
      ["dangling", false, false],
      ["missing", false, false],
    ];
    for (const [name, folder, regular] of cases) {
      // The name is part of the compared array so that a failure shows which case broke.
      expect([name, await isDirectory(path.join(dir, name)), await isFile(path.join(dir, name))]).toEqual([
        name,
        folder,
        regular,
      ]);
    }
  });
});

describe("folderEntries", () => {
  // The cap is applied before sorting, so which 500 names remain depends on the listing order;
  // only their number, order and kind are checked.
  it("gives 500 of 600 entries, sorted by character codes", async () => {
    for (let i = 0; i < 600; i += 1) writeFileSync(path.join(dir, `f${String(i).padStart(3, "0")}`), "");
    const entries = await folderEntries(dir);
    expect(entries).toHaveLength(500);
    const names = entries.map((entry) => entry.name);
    expect(names).toEqual([...names].sort());
    expect(entries.every((entry) => entry.isFile && !entry.isDirectory)).toBe(true);
  });

  it("reports a link by its target and a dangling link as neither", async () => {
    mkdirSync(path.join(dir, "real"));
    file("b.txt", "");
    symlinkSync(path.join(dir, "real"), path.join(dir, "Linked"));
    symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    // `Linked` comes before `b.txt` because capitals have lower character codes; a locale-aware
    // sort would place it later.
    expect(await folderEntries(dir)).toEqual([
      { name: "Linked", isFile: false, isDirectory: true },
      { name: "b.txt", isFile: true, isDirectory: false },
      { name: "dangling", isFile: false, isDirectory: false },
      { name: "real", isFile: false, isDirectory: true },
    ]);
  });

  it.each([
    ["a missing folder", () => path.join(dir, "missing")],
    ["a regular file", () => file("plain", "x")],
  ])("gives the empty list for %s", async (_name, target) => {
    expect(await folderEntries(target())).toEqual([]);
  });

  it.runIf(posix && !isRoot)("gives the empty list for a folder it may not read", async () => {
    const locked = path.join(dir, "locked");
    mkdirSync(locked);
    file("locked/a", "");
    chmodSync(locked, 0o000);
    try {
      expect(await folderEntries(locked)).toEqual([]);
    } finally {
      // Restored even when the expectation fails, since `afterEach` must list this folder to
      // delete what is in it.
      chmodSync(locked, 0o700);
    }
  });
});

describe("readCommandFile", () => {
  it("gives the frontmatter of a command file", async () => {
    const target = file("cmd.md", "---\nDescription: Do it\n---\nbody\n");
    const parsed = await readCommandFile(target);
    // The key is written `Description` in the file and comes back in lower case.
    expect(parsed && Object.fromEntries(parsed.fields)).toEqual({ description: "Do it" });
    expect(parsed?.body).toBe("body\n");
  });

  // The reader underneath gives null only for the missing file and throws for the other two;
  // `readCommandFile` makes all three null.
  it.each([
    ["missing", () => path.join(dir, "missing.md")],
    ["a folder", () => dir],
    ["too large", () => file("big.md", Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1, 0x61))],
  ])("gives null when the file is %s", async (_name, target) => {
    expect(await readCommandFile(target())).toBeNull();
  });
});
