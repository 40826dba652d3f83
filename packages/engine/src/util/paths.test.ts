/*
 * Tests the path helpers in two ways. Text-only rules, such as home expansion and containment, run
 * on literal paths, while link handling runs on real folders and symbolic links in a fresh
 * temporary folder per test. The containment checks at the end combine both concerns: a path must
 * lie inside the root after its links are followed, even when its last parts do not exist yet.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allInsideFolder,
  expandHome,
  isAbsoluteOrHomePath,
  isInsideFolder,
  pathAliases,
  realpathOfDeepestExisting,
  resolvedPath,
} from "./paths.ts";

let dir: string;
/**
 * The temporary folder with its links resolved. The system's temporary folder may itself sit
 * behind a link, so expectations built on the unresolved path could fail for that reason alone.
 */
let realDir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velarin-paths-"));
  realDir = realpathSync(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("expandHome", () => {
  const home = "/home/user";

  // Only a path under the home folder is normalized here; an absolute path comes back as written,
  // with its dots.
  it.each([
    ["~", home],
    ["~/projects", "/home/user/projects"],
    ["~/a/../b", "/home/user/b"],
    ["/srv/a/../b", "/srv/a/../b"],
  ])("%s gives %s", (input, expected) => {
    expect(expandHome(input, home)).toBe(expected);
  });

  // A tilde counts as home only when alone or followed by a separator, so ~other/x is an ordinary
  // relative name.
  it.each(["~other/x", "relative/file"])("resolves %s against the working folder", (input) => {
    expect(expandHome(input, home)).toBe(path.resolve(process.cwd(), input));
  });
});

describe("isAbsoluteOrHomePath", () => {
  it.each([
    ["~", true],
    ["~/x", true],
    ["/x", true],
    ["~other", false],
    ["x/y", false],
    ["", false],
  ])("%s: %s", (input, expected) => {
    expect(isAbsoluteOrHomePath(input)).toBe(expected);
  });
});

describe("isInsideFolder", () => {
  // Containment is strict, so the root is not inside itself. Two cases guard against comparing by
  // plain text: /rest begins with /r but is a sibling, and ..x begins with two dots but is a
  // normal name inside the root.
  it.each([
    ["/r", "/r", false],
    ["/r/", "/r", false],
    ["/r/file", "/r", true],
    ["/r/a/b", "/r", true],
    ["/r/..x", "/r", true],
    ["/r/../other", "/r", false],
    ["/rest", "/r", false],
    ["/", "/r", false],
  ])("posix: %s in %s is %s", (target, root, expected) => {
    expect(isInsideFolder(target, root, path.posix)).toBe(expected);
  });

  // Passing the path module explicitly lets the Windows rules run on any system: another drive is
  // outside, and letter case is ignored.
  it.each([
    ["D:\\r\\file", "C:\\r", false],
    ["c:\\R\\file", "C:\\r", true],
    ["C:\\r", "C:\\r", false],
    ["C:\\r\\..\\x", "C:\\r", false],
  ])("win32: %s in %s is %s", (target, root, expected) => {
    expect(isInsideFolder(target, root, path.win32)).toBe(expected);
  });
});

describe("resolvedPath and pathAliases", () => {
  it("give the path itself when nothing is linked or the path is missing", () => {
    const missing = path.join(realDir, "missing");
    expect(resolvedPath(missing)).toBe(missing);
    // A path equal to its resolved form is listed once, not twice.
    expect(pathAliases(realDir)).toEqual([realDir]);
  });

  it("name a linked folder under both forms", () => {
    const target = path.join(realDir, "target");
    const link = path.join(realDir, "link");
    mkdirSync(target);
    symlinkSync(target, link);
    expect(resolvedPath(link)).toBe(target);
    expect(pathAliases(link)).toEqual([link, target]);
  });
});

describe("realpathOfDeepestExisting", () => {
  it("appends the missing names to the existing folder's real path", async () => {
    expect(await realpathOfDeepestExisting(path.join(realDir, "a", "b"))).toBe(path.join(realDir, "a", "b"));
  });

  // The link exists although its target does not, so treating it as a merely missing name would
  // give a path that ignores where the link leads.
  it("gives null when the path runs through a dangling link", async () => {
    symlinkSync(path.join(realDir, "nowhere"), path.join(realDir, "dangling"));
    expect(await realpathOfDeepestExisting(path.join(realDir, "dangling", "b"))).toBeNull();
  });

  it("names the target of a linked folder", async () => {
    const target = path.join(realDir, "target");
    mkdirSync(target);
    symlinkSync(target, path.join(realDir, "link"));
    expect(await realpathOfDeepestExisting(path.join(realDir, "link", "a", "b"))).toBe(
      path.join(target, "a", "b"),
    );
  });

  // Unlike a missing name, a file used as a folder is an error that reaches the caller.
  it("fails when a regular file stands in the middle of the path", async () => {
    writeFileSync(path.join(realDir, "file"), "");
    await expect(realpathOfDeepestExisting(path.join(realDir, "file", "x"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});

describe("allInsideFolder", () => {
  it("is false for an empty list", async () => {
    expect(await allInsideFolder(realDir, [])).toBe(false);
  });

  it("is false when a link inside the root points outside it", async () => {
    // This folder lies outside the one afterEach removes, so the test deletes it itself, even when
    // an expectation fails.
    const outside = mkdtempSync(path.join(tmpdir(), "velarin-outside-"));
    try {
      symlinkSync(outside, path.join(realDir, "escape"));
      expect(await allInsideFolder(realDir, ["escape/file.txt"])).toBe(false);
      // One path outside is enough to refuse the whole list, although ok.txt would pass alone.
      expect(await allInsideFolder(realDir, ["ok.txt", path.join(realDir, "escape")])).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["a new file in a new sub-folder", ["new/dir/file.txt"], true],
    ["an absolute path inside", ["/ABS/x"], true],
    ["the root itself", ["."], false],
    ["a path climbing out", ["../x"], false],
    ["a dangling link", ["dangling"], false],
  ])("%s", async (_name, paths, expected) => {
    symlinkSync(path.join(realDir, "nowhere"), path.join(realDir, "dangling"));
    // The table is built before beforeEach assigns realDir, so /ABS stands in for it until the
    // test runs.
    const resolved = paths.map((p) => p.replace("/ABS", realDir));
    expect(await allInsideFolder(realDir, resolved)).toBe(expected);
  });

  // The root must be resolved too; otherwise the file's real path would seem to lie outside the
  // link's own path.
  it("accepts a root reached through a link", async () => {
    const link = path.join(realDir, "root-link");
    mkdirSync(path.join(realDir, "root"));
    symlinkSync(path.join(realDir, "root"), link);
    expect(await allInsideFolder(link, ["file.txt"])).toBe(true);
  });

  // A missing root rejects instead of answering false, so callers must handle the failure.
  it("fails when the root does not exist", async () => {
    await expect(allInsideFolder(path.join(realDir, "missing"), ["a"])).rejects.toThrow();
  });
});
