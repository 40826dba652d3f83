import type { Stats } from "node:fs";
import { readFileSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scratchDir, writeProgram } from "../../test/fakes/process/programs.ts";
import {
  findGitBash,
  gitBashCandidates,
  parseRegistryOutput,
  type RegistryEnvValue,
  readWindowsEnvironment,
  withLongGitPaths,
  withWindowsEnvironment,
} from "./windows-env.ts";

// Windows paths are plain relative names on this system, so which of them "exist" is scripted.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, stat: vi.fn(actual.stat) };
});

const existing = new Set<string>();
vi.mocked(fsPromises.stat).mockImplementation((async (path: string) => {
  if (existing.has(path)) return { isFile: () => true } as Stats;
  throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
}) as typeof fsPromises.stat);

afterEach(() => existing.clear());

const machine = (name: string, value: string, expand = false): RegistryEnvValue => ({
  scope: "machine",
  name,
  value,
  expand,
});
const user = (name: string, value: string, expand = false): RegistryEnvValue => ({
  scope: "user",
  name,
  value,
  expand,
});

describe("withWindowsEnvironment", () => {
  it.each([
    {
      title: "new PATH entries go to the end, compared without case and trailing backslashes",
      env: { PATH: "C:\\A;C:\\B\\", SystemRoot: "C:\\Windows" },
      values: [machine("Path", "c:\\b;%SystemRoot%\\system32", true)],
      expected: { PATH: "C:\\A;C:\\B\\;C:\\Windows\\system32", SystemRoot: "C:\\Windows" },
    },
    {
      title: "a user entry the machine PATH already added is not repeated",
      env: { Path: "C:\\A" },
      values: [user("PATH", "c:\\m\\;C:\\U;"), machine("Path", "C:\\M")],
      expected: { Path: "C:\\A;C:\\M;C:\\U" },
    },
    {
      title: "no values: empty PATH entries disappear",
      env: { PATH: ";C:\\A;;C:\\B;", HOME: "x" },
      values: [],
      expected: { PATH: "C:\\A;C:\\B", HOME: "x" },
    },
    {
      title: "without a PATH the registry's is written as Path",
      env: { TEMP: "T" },
      values: [machine("PATH", "C:\\M")],
      expected: { TEMP: "T", Path: "C:\\M" },
    },
  ])("$title", ({ env, values, expected }) => {
    expect(withWindowsEnvironment(env, values)).toEqual(expected);
  });

  it("adds registry-only variables, which later expansions see; the process's own values stay", () => {
    const result = withWindowsEnvironment({ Editor: "vim", Path: "C:\\A" }, [
      machine("TOOL_BIN", "%tool_home%\\bin", true), // expandable: after the plain values of its scope
      machine("TOOL_HOME", "C:\\tool"),
      machine("EDITOR", "code"),
      machine("SHARED", "machine"),
      user("SHARED", "user"),
      user("USER_TOOL", "%TOOL_BIN%\\x", true),
      user("PATH", "%TOOL_BIN%", true),
      machine("MISSING_REF", "%NOPE%\\x", true),
    ]);
    expect(result).toMatchObject({
      Editor: "vim",
      TOOL_HOME: "C:\\tool",
      TOOL_BIN: "C:\\tool\\bin",
      SHARED: "machine",
      USER_TOOL: "C:\\tool\\bin\\x",
      MISSING_REF: "%NOPE%\\x",
      Path: "C:\\A;C:\\tool\\bin",
    });
    expect(result).not.toHaveProperty("EDITOR");
  });

  it("never changes the map it is given", () => {
    const env = { PATH: "C:\\A;;" };
    withWindowsEnvironment(env, [machine("X", "1")]);
    expect(env).toEqual({ PATH: "C:\\A;;" });
  });
});

describe("withLongGitPaths", () => {
  it.each([
    { given: {}, index: 0 },
    { given: { GIT_CONFIG_COUNT: "2" }, index: 2 },
    { given: { git_config_count: "1" }, index: 1 },
    { given: { GIT_CONFIG_COUNT: "0" }, index: 0 },
    { given: { GIT_CONFIG_COUNT: "-3" }, index: 0 },
    { given: { GIT_CONFIG_COUNT: "many" }, index: 0 },
  ])("count $given.GIT_CONFIG_COUNT$given.git_config_count gives index $index", ({ given, index }) => {
    const result = withLongGitPaths(given);
    expect(result).toMatchObject({
      GIT_CONFIG_COUNT: String(index + 1),
      [`GIT_CONFIG_KEY_${index}`]: "core.longpaths",
      [`GIT_CONFIG_VALUE_${index}`]: "true",
    });
    expect(Object.keys(result).filter((name) => name.toUpperCase() === "GIT_CONFIG_COUNT")).toEqual([
      "GIT_CONFIG_COUNT",
    ]);
  });
});

describe("Git Bash", () => {
  const installed = "C:\\Program Files\\Git\\bin\\bash.exe";

  it("climbs four levels from git's exec path, then tries the install folders once each", () => {
    expect(
      gitBashCandidates("C:\\Program Files\\Git\\mingw64\\libexec\\git-core\\", {
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        PROGRAMW6432: "C:\\Program Files",
        LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
      }),
    ).toEqual([
      "C:\\Program Files\\Git\\mingw64\\libexec\\git-core\\bin\\bash.exe",
      "C:\\Program Files\\Git\\mingw64\\libexec\\git-core\\usr\\bin\\bash.exe",
      "C:\\Program Files\\Git\\mingw64\\libexec\\bin\\bash.exe",
      "C:\\Program Files\\Git\\mingw64\\libexec\\usr\\bin\\bash.exe",
      "C:\\Program Files\\Git\\mingw64\\bin\\bash.exe",
      "C:\\Program Files\\Git\\mingw64\\usr\\bin\\bash.exe",
      installed,
      "C:\\Program Files\\Git\\usr\\bin\\bash.exe",
      "C:\\Program Files (x86)\\Git\\bin\\bash.exe",
      "C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe",
    ]);
  });

  it("stops climbing at the drive's root", () => {
    expect(gitBashCandidates("C:\\git-core", {})).toEqual([
      "C:\\git-core\\bin\\bash.exe",
      "C:\\git-core\\usr\\bin\\bash.exe",
      "C:\\bin\\bash.exe",
      "C:\\usr\\bin\\bash.exe",
    ]);
  });

  function fakeGit(script: string): string {
    const dir = scratchDir();
    writeProgram(dir, "git", `#!/bin/sh\n${script}\n`);
    return dir;
  }

  it.each([
    {
      title: "beside the exec path git prints",
      git: `[ "$1" = --exec-path ] || exit 9\necho 'C:\\Program Files\\Git\\mingw64\\libexec\\git-core'`,
      env: {},
    },
    {
      title: "through ProgramFiles when git fails",
      git: "exit 1",
      env: { ProgramFiles: "C:\\Program Files" },
    },
    {
      title: "through ProgramFiles when git prints nothing",
      git: "exit 0",
      env: { PROGRAMFILES: "C:\\Program Files" },
    },
  ])("finds Git Bash $title", async ({ git, env }) => {
    existing.add(installed);
    expect(await findGitBash({ PATH: fakeGit(git), ...env })).toBe(installed);
  });

  it("finds Git Bash through ProgramFiles when git is not installed", async () => {
    existing.add(installed);
    expect(await findGitBash({ PATH: scratchDir(), ProgramFiles: "C:\\Program Files" })).toBe(installed);
  });

  it("never takes the bash.exe of System32, even when PATH leads there", async () => {
    existing.add("C:\\Windows\\System32\\bash.exe");
    const env = { PATH: `${scratchDir()};C:\\Windows\\System32`, SystemRoot: "C:\\Windows" };
    expect(await findGitBash(env)).toBeUndefined();
  });
});

describe("registry read", () => {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");
  const values = [
    { scope: "machine", name: "Path", value: "%SystemRoot%\\system32", expand: true },
    { scope: "user", name: "", value: "default value", expand: false },
    { scope: "user", name: "Ordner", value: "C:\\Users\\Jürgen\\Übersicht", expand: false },
  ];

  it("decodes Base64 of UTF-8 JSON and drops values without a name", () => {
    expect(parseRegistryOutput(`  ${encode(values)}\r\n`)).toEqual([values[0], values[2]]);
    expect(parseRegistryOutput(encode([]))).toEqual([]);
  });

  it.each([
    { title: "no Base64", output: "not base64!" },
    { title: "not JSON", output: Buffer.from("{oops").toString("base64") },
    { title: "no list", output: encode({ scope: "machine" }) },
    { title: "a wrong scope", output: encode([{ scope: "system", name: "A", value: "", expand: false }]) },
    { title: "invalid UTF-8", output: Buffer.from([0x5b, 0xff, 0x5d]).toString("base64") },
  ])("fails on $title", ({ output }) => {
    expect(() => parseRegistryOutput(output)).toThrow();
  });

  // On this system the Windows PowerShell path is a plain file name, so a fake can stand there.
  function fakePowerShell(body: string): { env: Record<string, string>; argsFile: string } {
    const dir = scratchDir();
    const argsFile = join(dir, "args");
    writeProgram(
      dir,
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${body}\n`,
    );
    return { env: { PATH: `${dir}:/usr/bin:/bin` }, argsFile };
  }

  it("runs Windows PowerShell without a profile on an encoded script, and reads its answer", async () => {
    const { env, argsFile } = fakePowerShell(`printf '%s' '${encode(values)}'`);
    expect(await readWindowsEnvironment(env)).toEqual([values[0], values[2]]);
    const args = readFileSync(argsFile, "utf8").trimEnd().split("\n");
    expect(args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = Buffer.from(args[4] ?? "", "base64").toString("utf16le");
    expect(script).toContain("SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment");
    expect(script).toContain("DoNotExpandEnvironmentNames");
  });

  it.each([
    {
      title: "its trimmed standard error",
      body: "echo '  Access denied ' >&2; exit 1",
      message: "Access denied",
    },
    { title: "its exit code when it printed nothing", body: "exit 3", message: "PowerShell exited 3" },
    {
      title: "its standard error, without a URL's credentials",
      body: "echo 'cannot reach https://user:s3cret@proxy.example/ now' >&2; exit 1",
      message: /^cannot reach https:\/\/proxy\.example\/ now$/,
    },
  ])("fails with $title", async ({ body, message }) => {
    const { env } = fakePowerShell(body);
    await expect(readWindowsEnvironment(env)).rejects.toThrow(message);
  });

  it("keeps the environment's values out of its failure, which its caller logs", async () => {
    // cut short, as a PowerShell stopped in the middle of its answer would leave it
    const json = JSON.stringify([{ scope: "user", name: "API_TOKEN", value: "s3cret-value", expand: false }]);
    const broken = Buffer.from(json.replace('"s3cret-value"', "s3cret-value").slice(0, -3)).toString(
      "base64",
    );
    const { env } = fakePowerShell(`printf '%s' '${broken}'`);
    const failure = await readWindowsEnvironment(env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/s3cret|API_TOKEN/);
  });
});
