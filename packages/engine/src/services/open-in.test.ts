import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiEngine, onlyError } from "../../test/api-kit.ts";
import { writeProgram } from "../../test/fakes/process/programs.ts";
import { isolatedGitEnv, makeTestRepo, tempDir } from "../../test/kit.ts";
import { workspaces as workspacesTable } from "../db/schema/index.ts";
import type { Engine } from "../engine.ts";
import { windowsBatchCommandLine } from "../util/process-runner.ts";
import { openInTargetsFor } from "./open-in/catalog.ts";
import { FIND_LINE_MAX_BYTES, lineOfText, linuxTerminalArgs } from "./open-in.ts";

// Windows paths answered as a Windows disk would, every file there present: whatever is refused is
// refused by the path checks, and every call the service makes on such a path is recorded.
const windowsDisk = vi.hoisted(() => ({ on: false, calls: [] as string[] }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const onDisk = (path: unknown, call: string) => {
    const windows = windowsDisk.on && typeof path === "string" && /^([A-Za-z]:|\\\\)/.test(path);
    if (windows) windowsDisk.calls.push(`${call} ${path}`);
    return windows;
  };
  const realpath = ((path: string, ...rest: []) =>
    onDisk(path, "realpath")
      ? Promise.resolve(path)
      : actual.realpath(path, ...rest)) as typeof actual.realpath;
  const lstat = ((path: string, ...rest: []) =>
    onDisk(path, "lstat")
      ? Promise.resolve({ isFile: () => true, isDirectory: () => false })
      : actual.lstat(path, ...rest)) as typeof actual.lstat;
  const stat = ((path: string, ...rest: []) =>
    onDisk(path, "stat")
      ? Promise.resolve({ isFile: () => true, isDirectory: () => false })
      : actual.stat(path, ...rest)) as typeof actual.stat;
  const open = ((path: string, ...rest: []) =>
    onDisk(path, "open")
      ? Promise.reject(new Error("not on this disk"))
      : actual.open(path, ...rest)) as typeof actual.open;
  const mocked = { realpath, lstat, stat, open };
  return { ...actual, ...mocked, default: { ...actual, ...mocked } };
});

afterEach(() => {
  windowsDisk.on = false;
  windowsDisk.calls = [];
});

interface Fakes {
  bin: string;
  logs: string;
  /** Each run of the fake, as its working folder then its arguments. */
  runs(name: string): string[][];
  add(name: string, body?: string): string;
}

// A fake program that records its working folder, the workspace it was started for and its arguments.
function fakes(home: string): Fakes {
  const bin = join(home, "bin");
  const logs = join(home, "logs");
  mkdirSync(logs, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const add = (name: string, body = "") =>
    writeProgram(
      bin,
      name,
      `#!/bin/sh\n{ printf '%s\\037' "$PWD" "ws=$VELARIN_WORKSPACE_ID"; for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> '${logs}/${name}.log'\n${body}`,
    );
  symlinkSync(execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim(), join(bin, "git"));
  add("ssh", `[ "$2" = "gh-alias" ] && echo "hostname github.com" || echo "hostname $2"\n`);
  const runs = (name: string) => {
    const file = join(logs, `${name}.log`);
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split("\x1f").slice(0, -1));
  };
  return { bin, logs, runs, add };
}

interface World {
  engine: Engine;
  api: Awaited<ReturnType<typeof createApiEngine>>;
  fake: Fakes;
  worktree: string;
  workspaceId: string;
  repositoryId: string;
  setWorkspace(values: Partial<typeof workspacesTable.$inferInsert>): void;
}

async function world(
  options: { platform?: string; programs?: string[]; remote?: string } = {},
): Promise<World> {
  const repo = makeTestRepo({ name: "shop" });
  if (options.remote) repo.git("remote", "add", "origin", options.remote);
  const home = tempDir("velarin-open-home-");
  const fake = fakes(home);
  for (const name of options.programs ?? []) fake.add(name);
  const apps = join(home, "system-apps");
  mkdirSync(apps, { recursive: true });
  const api = await createApiEngine({
    accepted: true,
    platform: options.platform ?? "linux",
    homeDir: home,
    macApplicationFolders: [apps],
    shellEnv: { ...isolatedGitEnv(home), PATH: fake.bin, SHELL: "/bin/sh" },
  });
  const engine = api.engine;
  const repository = await engine.services.repositories.add(repo.root);
  const worktree = join(tempDir("velarin-open-wt-"), "oslo");
  mkdirSync(join(worktree, "src"), { recursive: true });
  writeFileSync(join(worktree, "src", "app.ts"), "const a = 1;\nconst b = 2;\nexport { a, b };\n");
  const workspace = engine.db
    .insert(workspacesTable)
    .values({
      repositoryId: repository.id,
      name: "Oslo",
      directoryName: "oslo",
      branch: "feature/a b",
      targetBranch: "main",
      path: worktree,
      portBase: 51000,
      state: "ready",
    })
    .returning()
    .get();
  const setWorkspace = (values: Partial<typeof workspacesTable.$inferInsert>) => {
    engine.db.update(workspacesTable).set(values).where(eq(workspacesTable.id, workspace.id)).run();
  };
  return {
    engine,
    api,
    fake,
    worktree,
    workspaceId: workspace.id,
    repositoryId: repository.id,
    setWorkspace,
  };
}

const TARGETS = "{ openInTargets { id label kind } }";
const OPEN = "mutation ($w: ID!, $t: String!) { openIn(workspaceId: $w, target: $t) }";
const OPEN_FILE =
  "mutation ($w: ID!, $p: String!, $l: Int, $x: String) { openFileInEditor(workspaceId: $w, path: $p, line: $l, text: $x) }";

describe("open-in on Linux", () => {
  it("lists the installed targets in catalog order, GitHub only with a GitHub remote, detected once", async () => {
    const w = await world({ programs: ["code", "zed", "xdg-open", "konsole"] });
    symlinkSync(join(w.fake.bin, "konsole"), join(w.fake.bin, "x-terminal-emulator"));
    const ids = async () =>
      (await w.api.ok<{ openInTargets: Array<{ id: string }> }>(TARGETS)).openInTargets.map((t) => t.id);
    expect((await w.api.ok(TARGETS)).openInTargets).toEqual([
      { id: "files", label: "Files", kind: "FILES" },
      { id: "linux-terminal", label: "Terminal", kind: "TERMINAL" },
      { id: "vscode", label: "VS Code", kind: "EDITOR" },
      { id: "zed", label: "Zed", kind: "EDITOR" },
    ]);
    const repo = await w.engine.services.repositories.require(w.repositoryId);
    execFileSync("git", ["remote", "add", "origin", "git@gh-alias:acme/shop.git"], {
      cwd: repo.rootPath,
      env: isolatedGitEnv(tempDir()),
    });
    w.fake.add("cursor");
    expect(await ids()).toEqual(["files", "linux-terminal", "vscode", "zed", "github"]);
    // a program added later shows only in a new engine
    const home = w.engine.options.homeDir;
    const fresh = await createApiEngine({
      homeDir: home,
      shellEnv: { ...isolatedGitEnv(home), PATH: w.fake.bin, SHELL: "/bin/sh" },
    });
    expect((await fresh.engine.services.openIn.listTargets()).map((t) => t.id)).toEqual([
      "files",
      "linux-terminal",
      "vscode",
      "cursor",
      "zed",
    ]);
  });

  it("starts the terminal detached in the worktree with the workspace environment", async () => {
    const w = await world({ programs: ["konsole"] });
    symlinkSync(join(w.fake.bin, "konsole"), join(w.fake.bin, "x-terminal-emulator"));
    expect(await w.api.ok(OPEN, { w: w.workspaceId, t: "linux-terminal" })).toEqual({ openIn: true });
    await vi.waitFor(() => expect(w.fake.runs("konsole")).toHaveLength(1));
    expect(w.fake.runs("konsole")[0]).toEqual([w.worktree, `ws=${w.workspaceId}`, "--workdir", w.worktree]);
    expect(linuxTerminalArgs("/usr/bin/gnome-terminal.real", "/w")).toEqual(["--working-directory=/w"]);
    expect(linuxTerminalArgs("/usr/bin/xterm", "/w")).toEqual([]);
  });

  it("opens files at their line by each editor's command line", async () => {
    const w = await world({ programs: ["code", "zed", "konsole"] });
    const file = join(w.worktree, "src", "app.ts");
    const big = join(w.worktree, "big.txt");
    writeFileSync(big, `${"x".repeat(FIND_LINE_MAX_BYTES)}\nneedle\n`);
    const open = async (variables: Record<string, unknown>) => {
      expect(await w.api.ok(OPEN_FILE, { w: w.workspaceId, ...variables })).toEqual({
        openFileInEditor: true,
      });
    };
    // no editor chosen: the first installed one, VS Code
    await open({ p: "src/app.ts", l: 2, x: "export" });
    await open({ p: file, x: "export {" });
    await open({ p: "src/app.ts", x: "not in the file" });
    await open({ p: "big.txt", x: "needle" });
    await vi.waitFor(() => expect(w.fake.runs("code")).toHaveLength(4));
    expect(w.fake.runs("code").map((run) => run.slice(2))).toEqual(
      expect.arrayContaining([
        [w.worktree, "-g", `${file}:2`],
        [w.worktree, "-g", `${file}:3`],
        [w.worktree, "-g", file],
        [w.worktree, "-g", big],
      ]),
    );
    await w.api.ok(`mutation { updateSettings(input: { editor: "zed" }) { editor } }`);
    await open({ p: "src/app.ts", l: 1 });
    await vi.waitFor(() => expect(w.fake.runs("zed")).toHaveLength(1));
    expect(w.fake.runs("zed")[0]?.slice(2)).toEqual([w.worktree, `${file}:1`]);
    // a terminal as the editor setting falls back to the first editor
    await w.api.ok(`mutation { updateSettings(input: { editor: "linux-terminal" }) { editor } }`);
    await open({ p: "src/app.ts" });
    await vi.waitFor(() => expect(w.fake.runs("code")).toHaveLength(5));
    expect(w.fake.runs("konsole")).toEqual([]);
    const zero = onlyError(await w.api.run(OPEN_FILE, { w: w.workspaceId, p: "src/app.ts", l: 0 }));
    expect(zero.message).toMatch(/^Invalid input: line: /);
  });

  it("refuses paths, pages, archived workspaces and unknown targets without starting anything", async () => {
    const w = await world({
      programs: ["code", "xdg-open", "konsole"],
      remote: "https://github.com/acme/shop.git",
    });
    const outside = join(tempDir(), "secret.txt");
    writeFileSync(outside, "secret\n");
    symlinkSync(outside, join(w.worktree, "src", "link.txt"));
    for (const path of [outside, w.worktree, "src", "src/link.txt", "../x", "\\\\server\\share\\x"]) {
      const error = onlyError(await w.api.run(OPEN_FILE, { w: w.workspaceId, p: path }));
      expect(error).toMatchObject({
        message: `${path} is not a file in Oslo`,
        extensions: { code: "NOT_FOUND", details: { path } },
      });
    }
    for (const [url, shown] of [
      ["http://github.com/acme/shop/pull/1", "http://github.com/acme/shop/pull/1"],
      ["https://evil.example/acme/shop/pull/1", "https://evil.example/acme/shop/pull/1"],
      ["https://me:secret@evil.example/x", "https://evil.example/x"],
    ]) {
      w.setWorkspace({ prCache: { pullRequest: { number: 7, url }, fetchedAt: new Date().toISOString() } });
      const error = onlyError(await w.api.run(OPEN, { w: w.workspaceId, t: "github" }));
      expect(error.message).toBe(`Refusing to open ${shown}: only https://github.com pages open from here`);
    }
    const unknown = onlyError(await w.api.run(OPEN, { w: w.workspaceId, t: "notepad" }));
    expect(unknown).toMatchObject({
      message: "Unknown or not installed: notepad",
      extensions: { code: "BAD_USER_INPUT" },
    });
    w.setWorkspace({ state: "archived", prCache: null });
    for (const target of ["files", "linux-terminal", "vscode"]) {
      const error = onlyError(await w.api.run(OPEN, { w: w.workspaceId, t: target }));
      expect(error).toMatchObject({
        message: "Oslo is archived, so it has no folder to open",
        extensions: { code: "PRECONDITION_FAILED" },
      });
    }
    expect(onlyError(await w.api.run(OPEN_FILE, { w: w.workspaceId, p: "src/app.ts" })).extensions).toEqual({
      code: "PRECONDITION_FAILED",
    });
    expect(w.fake.runs("code")).toEqual([]);
    expect(w.fake.runs("konsole")).toEqual([]);
    expect(w.fake.runs("xdg-open")).toEqual([]);
    // the page opens for an archived workspace too, with each branch segment escaped
    expect(await w.api.ok(OPEN, { w: w.workspaceId, t: "github" })).toEqual({ openIn: true });
    await vi.waitFor(() => expect(w.fake.runs("xdg-open")).toHaveLength(1));
    expect(w.fake.runs("xdg-open")[0]?.slice(2)).toEqual(["https://github.com/acme/shop/tree/feature/a%20b"]);
  });

  it("reports a program that fails at once with its exit and what it said, and counts one still running as started", async () => {
    const w = await world();
    w.fake.add("xdg-open", `echo "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`);
    const sleep = execFileSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim();
    w.fake.add("zed", `exec '${sleep}' 4\n`);
    const failed = onlyError(await w.api.run(OPEN, { w: w.workspaceId, t: "files" }));
    expect(failed).toMatchObject({
      message: `xdg-open failed (exit code 3): xdg-open: no method available for opening '${w.worktree}'`,
      extensions: { code: "EXTERNAL_COMMAND_FAILED" },
    });
    expect(await w.api.ok(OPEN, { w: w.workspaceId, t: "zed" })).toEqual({ openIn: true });
    expect(w.fake.runs("zed")).toHaveLength(1);
  });

  it("opens files whose names begin with dots, and refuses what climbs out by a '..' segment", async () => {
    const w = await world({ programs: ["code"] });
    mkdirSync(join(w.worktree, "..hidden"));
    mkdirSync(join(w.worktree, "..."));
    const inside = ["..env", ".env", "..hidden/a.txt", ".../b", "src/..x"];
    for (const name of inside) writeFileSync(join(w.worktree, name), "x\n");
    for (const name of inside) {
      expect(await w.api.ok(OPEN_FILE, { w: w.workspaceId, p: name })).toEqual({ openFileInEditor: true });
    }
    await vi.waitFor(() => expect(w.fake.runs("code")).toHaveLength(inside.length));
    expect(w.fake.runs("code").map((run) => run.at(-1))).toEqual(
      expect.arrayContaining(inside.map((name) => join(w.worktree, name))),
    );
    writeFileSync(join(w.worktree, "..", "sibling.txt"), "x\n");
    for (const path of ["..", "../sibling.txt", "src/../../sibling.txt"]) {
      const error = onlyError(await w.api.run(OPEN_FILE, { w: w.workspaceId, p: path }));
      expect(error).toMatchObject({
        message: `${path} is not a file in Oslo`,
        extensions: { code: "NOT_FOUND" },
      });
    }
  });

  it("finds the line where a text first starts", async () => {
    const dir = tempDir();
    const file = join(dir, "a.txt");
    writeFileSync(file, "\uFEFFone\ntwo\nthree two\n");
    expect(await lineOfText(file, "two")).toBe(2);
    expect(await lineOfText(file, "one")).toBe(1);
    expect(await lineOfText(file, "TWO")).toBeNull();
    expect(await lineOfText(join(dir, "missing"), "two")).toBeNull();
  });
});

describe("open-in on macOS", () => {
  it("prefers a named bundle over Spotlight, waits for open and reports its failure", async () => {
    const w = await world({ platform: "darwin" });
    const apps = w.engine.options.macApplicationFoldersOverride?.[0] as string;
    mkdirSync(join(apps, "Visual Studio Code.app"));
    w.fake.add("mdfind", `case "$*" in *dev.zed.Zed*) echo " /Volumes/Tools/Zed.app ";; esac\n`);
    w.fake.add(
      "open",
      `[ -e '${w.fake.logs}/fail' ] && { echo " Unable to find application " >&2; exit 1; }\nexit 0\n`,
    );
    const ids = (await w.engine.services.openIn.listTargets()).map((t) => t.id);
    expect(ids).toEqual(["finder", "vscode", "zed"]);
    const queries = w.fake.runs("mdfind").map((run) => run.at(-1));
    expect(queries).toContain("kMDItemCFBundleIdentifier == 'dev.zed.Zed'");
    expect(queries).not.toContain("kMDItemCFBundleIdentifier == 'com.microsoft.VSCode'");
    expect(w.fake.runs("mdfind")[0]?.slice(2, 6)).toEqual([
      "-onlyin",
      apps,
      "-onlyin",
      join(w.engine.options.homeDir, "Applications"),
    ]);

    await w.engine.services.openIn.open(w.workspaceId, "zed");
    // waited for: the run is there as soon as the call returns
    expect(w.fake.runs("open")[0]?.slice(2)).toEqual(["-a", "/Volumes/Tools/Zed.app", w.worktree]);
    // VS Code's bundle lacks its command-line program: the file opens through open -a, without the line
    await w.engine.services.openIn.openFile(w.workspaceId, "src/app.ts", { line: 2 });
    expect(w.fake.runs("open")[1]?.slice(2)).toEqual([
      "-a",
      join(apps, "Visual Studio Code.app"),
      join(w.worktree, "src", "app.ts"),
    ]);
    writeFileSync(join(w.fake.logs, "fail"), "");
    await expect(w.engine.services.openIn.open(w.workspaceId, "finder")).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Unable to find application",
    });
  });

  it("starts an editor's own command-line program from its bundle, at the line", async () => {
    const w = await world({ platform: "darwin" });
    const apps = w.engine.options.macApplicationFoldersOverride?.[0] as string;
    const cli = w.fake.add("zed-cli");
    mkdirSync(join(apps, "Zed.app", "Contents", "MacOS"), { recursive: true });
    symlinkSync(cli, join(apps, "Zed.app", "Contents", "MacOS", "cli"));
    w.fake.add("mdfind");
    await w.engine.services.openIn.openFile(w.workspaceId, "src/app.ts", { line: 3 });
    await vi.waitFor(() => expect(w.fake.runs("zed-cli")).toHaveLength(1));
    expect(w.fake.runs("zed-cli")[0]?.slice(2)).toEqual([
      w.worktree,
      `${join(w.worktree, "src", "app.ts")}:3`,
    ]);
  });
});

describe("open-in on Windows", () => {
  it("finds known paths from LOCALAPPDATA in any letter case", async () => {
    const w = await world({ platform: "win32" });
    const entry = openInTargetsFor("win32").find((target) => target.id === "vscode");
    if (!entry) throw new Error("no VS Code entry");
    vi.spyOn(w.engine.services.shellEnv, "getLoginShellEnv").mockResolvedValue({
      localappdata: "C:\\Users\\me\\AppData\\Local",
      ProgramFiles: "C:\\Program Files",
    });
    expect(await w.engine.services.openIn.knownPaths(entry)).toEqual([
      "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd",
      "C:\\Program Files\\Microsoft VS Code\\bin\\code.cmd",
    ]);
  });

  it("refuses a network path or one that climbs out of the worktree, touching nothing outside it", async () => {
    const w = await world({ platform: "win32" });
    const workspace = { ...(await w.engine.services.workspaces.require(w.workspaceId)), path: "C:\\w\\oslo" };
    const openIn = w.engine.services.openIn;
    windowsDisk.on = true;
    expect(await openIn.fileInWorktree(workspace, "src\\a.ts")).toBe("C:\\w\\oslo\\src\\a.ts");
    for (const path of [
      "\\\\server\\share\\x.ts",
      "C:\\w\\oslo\\..\\x.ts",
      "..\\x.ts",
      "D:\\x.ts",
      "d:\\w\\oslo\\x.ts",
    ]) {
      windowsDisk.calls = [];
      await expect(openIn.fileInWorktree(workspace, path)).rejects.toMatchObject({
        code: "NOT_FOUND",
        message: `${path} is not a file in Oslo`,
      });
      expect(
        windowsDisk.calls.filter((call) => call !== "realpath C:\\w\\oslo"),
        path,
      ).toEqual([]);
    }
  });

  it("passes a file name full of cmd.exe's syntax to a .cmd editor as one argument", () => {
    const file = 'C:\\w\\a&b %c^d!e"f.ts:3';
    expect(windowsBatchCommandLine("C:\\Tools\\code.cmd", ["C:\\w", "-g", file])).toBe(
      'C:\\Tools\\code.cmd ^^^"C:\\w^^^" ^^^"-g^^^" ^^^"C:\\w\\a^^^&b^^^ ^^^%c^^^^d^^^!e\\^^^"f.ts:3^^^"',
    );
  });
});
