import { mkdirSync, symlinkSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { nameScript, scratchDir, writeProgram } from "../../test/fakes/process/programs.ts";
import {
  executableCandidates,
  findExecutable,
  isAppExecutionAlias,
  isExecutableFile,
  resolveCommand,
  windowsExtensions,
} from "./executable-lookup.ts";

// Reading an app execution alias's status fails with EACCES on Windows; here that is scripted.
const deniedPaths = new Set<string>();
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, stat: vi.fn(actual.stat) };
});
const realStat = vi.mocked(fsPromises.stat).getMockImplementation();
vi.mocked(fsPromises.stat).mockImplementation((async (path: string) => {
  if (deniedPaths.has(path)) throw Object.assign(new Error(`EACCES: ${path}`), { code: "EACCES" });
  return realStat?.(path);
}) as typeof fsPromises.stat);

describe("executableCandidates", () => {
  const exts = [".com", ".exe", ".bat", ".cmd", ".ps1"];
  it.each([
    {
      title: "POSIX drops empty and relative entries and trims the command",
      command: "  git ",
      env: { PATH: "/usr/local/bin::.:/usr/bin" },
      platform: "linux",
      expected: ["/usr/local/bin/git", "/usr/bin/git"],
    },
    {
      title: "Windows unquotes entries, drops relative ones, appends the default extensions per folder",
      command: "claude",
      env: { PATH: 'C:\\Tools;"C:\\Program Files\\Tools";node_modules\\.bin' },
      platform: "win32",
      expected: [
        ...exts.map((ext) => `C:\\Tools\\claude${ext}`),
        ...exts.map((ext) => `C:\\Program Files\\Tools\\claude${ext}`),
      ],
    },
    {
      title: "Windows tries a name that carries a listed extension only as written",
      command: "claude.CMD",
      env: { PATH: "C:\\A;C:\\B" },
      platform: "win32",
      expected: ["C:\\A\\claude.CMD", "C:\\B\\claude.CMD"],
    },
    {
      title: "Windows takes a .ps1 name as complete even when PATHEXT lacks it",
      command: "setup.ps1",
      env: { PATH: "C:\\A", PATHEXT: ".EXE;.CMD" },
      platform: "win32",
      expected: ["C:\\A\\setup.ps1"],
    },
    {
      title: "Windows with an empty PATHEXT falls back to the default list for an absolute .exe",
      command: "C:\\Git\\git.exe",
      env: { PATH: "C:\\A", PATHEXT: "" },
      platform: "win32",
      expected: ["C:\\Git\\git.exe"],
    },
    {
      title: "Windows with a PATHEXT of only blanks and separators falls back to the default list",
      command: "git",
      env: { PATH: "C:\\A", PATHEXT: " ; ;" },
      platform: "win32",
      expected: exts.map((ext) => `C:\\A\\git${ext}`),
    },
    {
      title: "Windows with no PATHEXT entry that begins with a point falls back to the default list",
      command: "git",
      env: { PATH: "C:\\A", PATHEXT: "EXE;COM" },
      platform: "win32",
      expected: exts.map((ext) => `C:\\A\\git${ext}`),
    },
    {
      title: "Windows keeps a PATHEXT with one surviving entry as it is",
      command: "git",
      env: { PATH: "C:\\A", PATHEXT: "EXE;.Cmd" },
      platform: "win32",
      expected: ["C:\\A\\git.cmd"],
    },
    {
      title: "Windows reads PATH before Path, and appends lower-case extensions",
      command: "git",
      env: { Path: "C:\\Wrong", PATH: "C:\\Right", PATHEXT: ".EXE" },
      platform: "win32",
      expected: ["C:\\Right\\git.exe"],
    },
    {
      title: "Windows takes a path with a folder part as written, extensions appended",
      command: "tools/run",
      env: { PATH: "C:\\A", PATHEXT: ".EXE;.CMD" },
      platform: "win32",
      expected: ["tools/run.exe", "tools/run.cmd"],
    },
    {
      title: "POSIX takes ./tools/run as written",
      command: "./tools/run",
      env: { PATH: "/usr/bin" },
      platform: "linux",
      expected: ["./tools/run"],
    },
    {
      title: "a blank command has none",
      command: "   ",
      env: { PATH: "/usr/bin" },
      platform: "linux",
      expected: [],
    },
    { title: "no PATH gives none", command: "git", env: {}, platform: "darwin", expected: [] },
    {
      title: "POSIX keeps repeated folders",
      command: "git",
      env: { PATH: "/bin:/bin" },
      platform: "linux",
      expected: ["/bin/git", "/bin/git"],
    },
  ])("$title", ({ command, env, platform, expected }) => {
    expect(executableCandidates(command, { env, platform })).toEqual(expected);
  });

  it("windowsExtensions keeps PATHEXT's order and lower-cases it", () => {
    expect(windowsExtensions("node", " .EXE ; .Cmd;;bad")).toEqual([".exe", ".cmd"]);
    expect(windowsExtensions("node.Exe", undefined)).toEqual([""]);
    expect(windowsExtensions("node", "")).toEqual(exts);
    expect(windowsExtensions("node.exe", "")).toEqual([""]);
  });
});

describe("lookups on disk", () => {
  it.each(["findExecutable", "resolveCommand"] as const)(
    "%s skips a file without execute permission and a folder, and takes a later folder's program",
    async (lookup) => {
      const root = scratchDir();
      writeProgram(root, "first/tool", nameScript("first"), false);
      mkdirSync(join(root, "second/tool"), { recursive: true });
      const winner = writeProgram(root, "third/tool", nameScript("third"));
      const env = { PATH: ["first", "second", "third"].map((name) => join(root, name)).join(":") };
      const found =
        lookup === "findExecutable"
          ? await findExecutable("tool", { env, platform: "linux" })
          : resolveCommand("tool", env, root);
      expect(found).toBe(winner);
    },
  );

  it("answers none for a blank command and for a name found nowhere", async () => {
    const env = { PATH: "/usr/bin:/bin" };
    expect(await findExecutable(" ", { env, platform: "linux" })).toBeUndefined();
    expect(resolveCommand(" ", env)).toBeUndefined();
    expect(await findExecutable("velarin-no-such-program", { env, platform: "linux" })).toBeUndefined();
    expect(resolveCommand("velarin-no-such-program", env)).toBeUndefined();
  });

  it("never finds a bare name in the working folder unless PATH names it absolutely", async () => {
    const root = scratchDir();
    const local = writeProgram(root, "tool", nameScript("local"));
    expect(resolveCommand("tool", { PATH: ".:" }, root)).toBeUndefined();
    expect(resolveCommand("tool", { PATH: root }, root)).toBe(local);
  });

  it("takes a relative path with a folder part from the child's folder, or from ours for findExecutable", async () => {
    const root = scratchDir();
    const program = writeProgram(root, "tools/run", nameScript("run"));
    expect(resolveCommand("./tools/run", {}, root)).toBe(program);
    const fromHere = `./${relative(process.cwd(), program)}`;
    expect(await findExecutable(fromHere, { env: {}, platform: "linux" })).toBe(
      relative(process.cwd(), program),
    );
    expect(await findExecutable("./tools/run", { env: {}, platform: "linux" })).toBeUndefined();
  });
});

describe("isExecutableFile and app execution aliases", () => {
  it("on Windows any regular file counts, a folder does not; on POSIX execute permission decides", async () => {
    const root = scratchDir();
    const plain = writeProgram(root, "notes.txt", "text", false);
    const program = writeProgram(root, "run", nameScript("run"));
    expect(await isExecutableFile(plain, true)).toBe(true);
    expect(await isExecutableFile(plain, false)).toBe(false);
    expect(await isExecutableFile(program, false)).toBe(true);
    expect(await isExecutableFile(root, true)).toBe(false);
    expect(await isExecutableFile(join(root, "missing"), true)).toBe(false);
  });

  it("counts a link whose status read failed with EACCES as an alias, nothing else", () => {
    const root = scratchDir();
    const alias = join(root, "wt.exe");
    symlinkSync(join(root, "unreachable-target"), alias);
    const denied = Object.assign(new Error("denied"), { code: "EACCES" });
    const missing = Object.assign(new Error("missing"), { code: "ENOENT" });
    expect(isAppExecutionAlias(alias, denied)).toBe(true);
    expect(isAppExecutionAlias(alias, missing)).toBe(false);
    expect(isAppExecutionAlias(join(root, "absent.exe"), denied)).toBe(false);
  });

  it("finds an alias whose status read is denied under Windows rules", async () => {
    const root = scratchDir();
    const alias = join(root, "wt.exe");
    symlinkSync(join(root, "unreachable-target"), alias);
    deniedPaths.add(alias);
    try {
      expect(await findExecutable(alias, { env: {}, platform: "win32" })).toBe(alias.replaceAll("/", "\\"));
      expect(await findExecutable(alias, { env: {}, platform: "linux" })).toBeUndefined();
    } finally {
      deniedPaths.delete(alias);
    }
  });
});
