/*
 * Checks the pure helpers of the diff service without running git. The parser tests build
 * NUL-separated listings by hand and compare the entries parseChanges returns. The other tests pin
 * the limits of the output cap, the NUL sniffing and the path rules on both platforms. No state is
 * shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { capped, looksBinary, parseChanges } from "./changes.ts";
import { assertCommentPath, assertRepositoryRelative } from "./paths.ts";

const A = "a".repeat(40);
const B = "b".repeat(40);
const Z = "0".repeat(40);

/**
 * Builds the tokens of one raw entry. The header splits on spaces into two modes, two ids and the
 * status, and the paths stay separate tokens because NUL, not a space, ends each one.
 */
const raw = (status: string, ...paths: string[]) => [`:100644 100644 ${A} ${B} ${status}`, ...paths];

describe("parseChanges", () => {
  // Only the first two tabs of a numstat token separate fields, so "1\t2\ta\tb\tc" gives 1, 2 and
  // the path "a\tb\tc". An empty path field, as in "5\t4\t", makes the parser consume the two
  // following tokens; otherwise the next entry would read a path as its counts.
  it.each([
    {
      name: "a modification, an addition and a rename, with their counts",
      tokens: [
        ...raw("M", "m.txt"),
        `:000000 100644 ${Z} ${B} A`,
        "new.txt",
        ...raw("R087", "old name.txt", "new name.txt"),
        "3\t1\tm.txt",
        "2\t0\tnew.txt",
        "5\t4\t",
        "old name.txt",
        "new name.txt",
      ],
      expected: [
        { path: "m.txt", oldPath: null, letter: "M", additions: 3, deletions: 1, binary: false },
        { path: "new.txt", oldPath: null, letter: "A", oldOid: Z, additions: 2, deletions: 0 },
        { path: "new name.txt", oldPath: "old name.txt", letter: "R", additions: 5, deletions: 4 },
      ],
    },
    {
      name: "a path holding tabs, and a binary file",
      tokens: [...raw("M", "a\tb\tc"), ...raw("M", "bin"), "1\t2\ta\tb\tc", "-\t-\tbin"],
      expected: [
        { path: "a\tb\tc", additions: 1, deletions: 2, binary: false },
        { path: "bin", additions: 0, deletions: 0, binary: true },
      ],
    },
    {
      name: "a copy followed by another entry",
      tokens: [
        ...raw("C100", "src.txt", "copy.txt"),
        ...raw("D", "gone"),
        "0\t0\t",
        "src.txt",
        "copy.txt",
        "0\t7\tgone",
      ],
      expected: [
        { path: "copy.txt", oldPath: "src.txt", letter: "C" },
        { path: "gone", letter: "D", deletions: 7 },
      ],
    },
    {
      name: "the numstat part cut off",
      tokens: [...raw("M", "m.txt"), ...raw("M", "n.txt"), "4\t4\tm.txt"],
      expected: [
        { path: "m.txt", additions: 4 },
        { path: "n.txt", additions: 0, deletions: 0 },
      ],
    },
    {
      name: "a raw entry without its path or its fields",
      tokens: [":100644"],
      expected: [{ path: "", oldPath: null, letter: "", oldOid: "", newOid: "" }],
    },
    {
      name: "counts that spell no number",
      tokens: [...raw("M", "x"), "x\t\tx"],
      expected: [{ additions: 0, deletions: 0 }],
    },
    { name: "no output", tokens: [], expected: [] },
  ])("$name", ({ tokens, expected }) => {
    // Every token ends in NUL, the last one too, so the split leaves one empty token at the end,
    // which the parser drops.
    const output = tokens.length === 0 ? "" : `${tokens.join("\0")}\0`;
    const entries = parseChanges(output);
    expect(entries).toHaveLength(expected.length);
    // toMatchObject compares just the fields a row names, so the length check above is what
    // catches surplus entries.
    for (const [index, fields] of expected.entries()) expect(entries[index]).toMatchObject(fields);
  });

  it("never throws, whatever it is given", () => {
    // The R header has one path where two are expected: it becomes the old path, and the new path
    // reads as empty text.
    for (const output of ["\0\0\0", ":", ":\0", "garbage", "\t\t\0", `:1 2 3 4 R\0only-one\0`, "-\t-\t\0"]) {
      expect(() => parseChanges(output)).not.toThrow();
    }
  });
});

describe("capped", () => {
  // With "a\nb\npart" the last line feed is at index 3, so the first four characters stay and
  // "part" goes.
  it.each([
    { output: "a\nb\n", truncated: false, text: "a\nb\n", cut: false },
    { output: "a\nb\npart", truncated: true, text: "a\nb\n", cut: true },
    { output: "no line feed at all", truncated: true, text: "", cut: true },
  ])("$output ($truncated)", ({ output, truncated, text, cut }) => {
    expect(capped(output, truncated)).toEqual({ text, truncated: cut });
  });
});

describe("looksBinary", () => {
  it.each([
    [7999, true],
    [8000, false],
    [0, true],
  ])("a NUL after %i bytes is binary: %s", (before, binary) => {
    expect(looksBinary(`${"x".repeat(before)}\0rest`)).toBe(binary);
  });

  it("counts bytes, not characters", () => {
    // 4,000 two-byte characters fill the 8,000 bytes git looks at.
    expect(looksBinary(`${"é".repeat(4000)}\0`)).toBe(false);
    // 3,999 two-byte characters and one "x" make 7,999 bytes, so the NUL is still inside the
    // limit.
    expect(looksBinary(`${"é".repeat(3999)}x\0`)).toBe(true);
  });
});

describe("the path rule", () => {
  // A backslash separates segments on win32 alone, so "a\\..\\b" is one ordinary name on linux.
  // "C:x" passes on win32 because the drive pattern wants a slash or backslash after the colon.
  it.each([
    ["", "linux", false],
    ["..", "linux", false],
    ["a/../b", "linux", false],
    ["../a", "linux", false],
    ["/etc/passwd", "linux", false],
    ["a\0b", "linux", false],
    ["a..b", "linux", true],
    ["a/..b/c..", "linux", true],
    [".x", "linux", true],
    [".github/workflows/ci.yml", "linux", true],
    ["a\\..\\b", "linux", true],
    ["C:\\x", "linux", true],
    ["a\\..\\b", "win32", false],
    ["\\x", "win32", false],
    ["/x", "win32", false],
    ["C:\\x", "win32", false],
    ["c:/x", "win32", false],
    ["C:x", "win32", true],
    ["a..b\\c", "win32", true],
  ])("%j on %s accepted: %s", (path, platform, accepted) => {
    const check = () => assertRepositoryRelative(path, platform);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(`Not a path inside the workspace: ${path}`);
  });

  it.each(["a\nb.txt", "a\rb", "tab\there", "bell\u0007", "c1\u0085"])(
    "a comment's path %j is refused and named on one line",
    (path) => {
      // Stays empty if nothing is thrown, which then fails the first match below.
      let message = "";
      try {
        assertCommentPath(path, "linux");
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^Not a path inside the workspace: /);
      expect(message).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    },
  );
});
