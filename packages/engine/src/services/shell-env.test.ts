import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineContext, EngineOptions } from "../context.ts";
import * as lookup from "../util/executable-lookup.ts";
import type { LogContext, Logger } from "../util/logger.ts";
import * as windowsEnv from "../util/windows-env.ts";
import {
  BEGIN_MARKER,
  END_MARKER,
  fallbackEnv,
  loginShellArgs,
  parseCapturedEnv,
  processEnvWithout,
  ShellEnvService,
} from "./shell-env.ts";

vi.mock("../util/executable-lookup.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../util/executable-lookup.ts")>();
  return { ...actual, findExecutable: vi.fn(actual.findExecutable) };
});
vi.mock("../util/windows-env.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../util/windows-env.ts")>();
  return {
    ...actual,
    findGitBash: vi.fn(actual.findGitBash),
    readWindowsEnvironment: vi.fn(actual.readWindowsEnvironment),
  };
});

// zsh is a system package the test command installs
const ZSH = existsSync("/bin/zsh") ? "/bin/zsh" : "/usr/bin/zsh";

const dirs: string[] = [];
function tempDir(prefix = "velarin-shell-env-"): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  dirs.push(dir);
  return dir;
}

interface Warning {
  message: string;
  context: LogContext | undefined;
}

function recordingLogger(warnings: Warning[]): Logger {
  const logger: Logger = {
    debug() {},
    info() {},
    warn(message, context) {
      warnings.push({ message, context });
    },
    error() {},
    child: () => logger,
  };
  return logger;
}

function service(options: Partial<EngineOptions> = {}): { shellEnv: ShellEnvService; warnings: Warning[] } {
  const warnings: Warning[] = [];
  const ctx = {
    options: {
      dataDir: "/nonexistent",
      appVersion: "0.0.0-test",
      platform: "linux",
      stdioBridge: null,
      homeDir: "/home/tester",
      shellEnvOverride: null,
      macApplicationFoldersOverride: null,
      ...options,
    },
    logger: recordingLogger(warnings),
    services: {},
  } as unknown as EngineContext;
  return { shellEnv: new ShellEnvService(ctx), warnings };
}

/** An executable script in a fresh folder. */
function script(name: string, body: string): string {
  const file = join(tempDir(), name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeEach(() => {
  vi.stubEnv("ZDOTDIR", undefined);
  vi.stubEnv("BASH_ENV", undefined);
  vi.stubEnv("ENV", undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const dump = (entries: string[]) =>
  `${BEGIN_MARKER}${entries.map((entry) => `${entry}\0`).join("")}${END_MARKER}`;

describe("parseCapturedEnv", () => {
  it("keeps exactly the variables between the markers, whole", () => {
    const stdout = `Welcome back!\n${BEGIN_MARKER}${dump([
      "PATH=/usr/bin:/bin",
      "EQUALS=a=b==c",
      "MULTI=line one\nline two\n",
      `TRICKY=before${END_MARKER}after`,
      "EMPTY=",
      "SHLVL=2",
      "_=/usr/bin/env",
      "PWD=/somewhere",
      "no equals sign",
      "=starts with equals",
      "DUP=first",
      "DUP=second",
    ]).slice(BEGIN_MARKER.length)}\nlogout banner ${BEGIN_MARKER}`;
    expect(parseCapturedEnv(stdout)).toEqual({
      PATH: "/usr/bin:/bin",
      EQUALS: "a=b==c",
      MULTI: "line one\nline two\n",
      TRICKY: `before${END_MARKER}after`,
      EMPTY: "",
      DUP: "second",
    });
  });

  it("keeps a variable named like an object's prototype as a variable", () => {
    const env = parseCapturedEnv(dump(["PATH=/bin", "__proto__=x"]));
    expect(env && Object.hasOwn(env, "__proto__")).toBe(true);
    expect(env && Object.getPrototypeOf(env)).toBe(Object.prototype);
  });

  it.each([
    ["no begin marker", `PATH=/bin\0${END_MARKER}`],
    ["no end marker", `${BEGIN_MARKER}PATH=/bin\0`],
    ["the end marker before the begin marker", `${END_MARKER}${BEGIN_MARKER}PATH=/bin\0`],
    ["no PATH", dump(["HOME=/home/x"])],
    ["an empty PATH", dump(["PATH=", "HOME=/home/x"])],
  ])("finds no environment with %s", (_, stdout) => {
    expect(parseCapturedEnv(stdout)).toBeNull();
  });
});

describe("processEnvWithout", () => {
  it("drops the application's own launch variables", () => {
    const env = processEnvWithout({
      PATH: "/usr/bin",
      SHLVL: "1",
      _: "/usr/bin/node",
      OLDPWD: "/",
      APPIMAGE: "/x.AppImage",
      ARGV0: "velarin",
      ELECTRON_RUN_AS_NODE: "1",
      CHROME_DESKTOP: "velarin.desktop",
      UNSET: undefined,
      KEEP: "yes",
    });
    expect(env).toEqual({ PATH: "/usr/bin", KEEP: "yes" });
  });

  it("takes an AppImage's own folders out of the search lists", () => {
    const env = processEnvWithout({
      APPDIR: "/tmp/.mount_ab//",
      PATH: "/tmp/.mount_ab/usr/bin:/usr/bin::/tmp/.mount_abc/bin:/tmp/.mount_ab",
      LD_LIBRARY_PATH: "/tmp/.mount_ab/usr/lib:/tmp/.mount_ab/lib/",
      XDG_DATA_DIRS: "/usr/share:/tmp/.mount_ab/usr/share",
      OTHER: "/tmp/.mount_ab/usr/bin",
    });
    expect(env).toEqual({
      PATH: "/usr/bin:/tmp/.mount_abc/bin",
      XDG_DATA_DIRS: "/usr/share",
      OTHER: "/tmp/.mount_ab/usr/bin",
    });
  });
});

describe("fallbackEnv", () => {
  it.each([
    {
      platform: "darwin",
      path: "/usr/bin:/bin",
      expected: "/usr/bin:/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/home/u/.local/bin",
    },
    {
      platform: "linux",
      path: "/usr/local/bin:/usr/bin",
      expected: "/usr/local/bin:/usr/bin:/home/u/.local/bin",
    },
    {
      platform: "linux",
      path: undefined,
      expected: "/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin:/home/u/.local/bin",
    },
  ])("extends $path on $platform", ({ platform, path, expected }) => {
    const env = fallbackEnv("/home/u", platform, { PATH: path, SHLVL: "3", HOME: "/home/u" });
    expect(env).toEqual({ HOME: "/home/u", PATH: expected });
  });
});

describe("shell arguments", () => {
  it.each([
    ["/usr/bin/fish", ["-l", "-i", "-c", "CMD"]],
    ["/bin/zsh", ["-l", "-i", "-c", "CMD"]],
    ["/bin/tcsh", ["-i", "-c", "CMD"]],
    ["/bin/csh", ["-i", "-c", "CMD"]],
    ["/opt/tcsh-wrapper", ["-l", "-i", "-c", "CMD"]],
  ])("%s is started with %j", (shell, args) => {
    expect(loginShellArgs(shell, "CMD")).toEqual(args);
  });
});

/** Startup files that print banners and set awkward values, in a fresh home folder. */
function homeWithStartupFiles(files: Record<string, string>): string {
  const home = tempDir("velarin-home-");
  for (const [name, content] of Object.entries(files)) writeFileSync(join(home, name), content);
  mkdirSync(join(home, "tools"));
  return home;
}

const AWKWARD_VALUES = [
  'echo "Welcome to the machine"',
  'export VELARIN_TEST_EQUALS="a=b=c"',
  "export VELARIN_TEST_MULTI='line one\nline two'",
  `export VELARIN_TEST_MARKER='x${END_MARKER}y'`,
  'export PATH="$HOME/tools:$PATH"',
  "",
].join("\n");

describe("login-shell capture", () => {
  it.each<{ shell: string; files: Record<string, string> }>([
    { shell: "/bin/bash", files: { ".bash_profile": AWKWARD_VALUES, ".bash_logout": 'echo "Goodbye"\n' } },
    { shell: ZSH, files: { ".zshrc": AWKWARD_VALUES, ".zlogout": 'echo "Goodbye"\n', ".zshenv": "" } },
  ])("captures $shell with its startup files", async ({ shell, files }) => {
    const home = homeWithStartupFiles(files);
    vi.stubEnv("HOME", home);
    vi.stubEnv("SHELL", shell);
    const { shellEnv, warnings } = service({ homeDir: home });
    const env = await shellEnv.getLoginShellEnv();
    expect(warnings).toEqual([]);
    expect(env.VELARIN_TEST_EQUALS).toBe("a=b=c");
    expect(env.VELARIN_TEST_MULTI).toBe("line one\nline two");
    expect(env.VELARIN_TEST_MARKER).toBe(`x${END_MARKER}y`);
    expect(env.PATH?.split(":")[0]).toBe(join(home, "tools"));
    expect(env).toMatchObject({
      DISABLE_AUTO_UPDATE: "true",
      ZSH_TMUX_AUTOSTARTED: "true",
      ZSH_TMUX_AUTOSTART: "false",
    });
    for (const dropped of ["_", "SHLVL", "PWD", "OLDPWD"]) expect(env).not.toHaveProperty(dropped);
    expect(Object.isFrozen(env)).toBe(true);
    expect(await shellEnv.getLoginShellEnv()).toBe(env);
  });

  it("falls back to the process environment when the shell hangs past the limit", {
    timeout: 30_000,
  }, async () => {
    const home = homeWithStartupFiles({ ".bash_profile": "sleep 60\n" });
    vi.stubEnv("HOME", home);
    vi.stubEnv("SHELL", "/bin/bash");
    vi.stubEnv("PATH", "/usr/bin:/bin");
    const { shellEnv, warnings } = service({ homeDir: home });
    const env = await shellEnv.getLoginShellEnv();
    expect(warnings).toEqual([
      {
        message: "Login shell env capture returned no env",
        context: { shell: "/bin/bash", exitCode: null, timedOut: true },
      },
      { message: "Could not capture the login shell env; using the process env", context: undefined },
    ]);
    expect(env.PATH).toBe(`/usr/bin:/bin:/usr/local/bin:${home}/.local/bin`);
    expect(env.HOME).toBe(home);
  });

  it.each([
    { name: "prints a dump but fails", body: `/bin/sh -c "$4"\nexit 3`, exitCode: 3 },
    {
      name: "prints a dump without PATH",
      body: `printf '%s' '${BEGIN_MARKER}HOME=/x${END_MARKER}'`,
      exitCode: 0,
    },
  ])("tries the script shell when the user's shell $name", async ({ body, exitCode }) => {
    const home = homeWithStartupFiles({ ".bash_profile": "export VELARIN_FROM_BASH=1\n" });
    const fish = script("fish", `printf '%s\\n' "$@" > "$(dirname "$0")/args"\n${body}`);
    vi.stubEnv("HOME", home);
    vi.stubEnv("SHELL", fish);
    const { shellEnv, warnings } = service({ homeDir: home });
    const env = await shellEnv.getLoginShellEnv();
    expect(
      readFileSync(join(fish, "..", "args"), "utf8")
        .split("\n")
        .slice(0, 3),
    ).toEqual(["-l", "-i", "-c"]);
    expect(warnings).toEqual([
      {
        message: "Login shell env capture returned no env",
        context: { shell: fish, exitCode, timedOut: false },
      },
    ]);
    expect(env.VELARIN_FROM_BASH).toBe("1");
    expect(await shellEnv.getScriptShell()).toEqual({
      kind: "posix",
      file: "/bin/bash",
      commandArgs: ["-c"],
    });
    expect(await shellEnv.getInteractiveShell()).toEqual({ file: fish, args: ["-l"] });
  });

  it("reports a shell that cannot start and goes on", async () => {
    const home = homeWithStartupFiles({});
    const broken = join(tempDir(), "tcsh");
    writeFileSync(broken, "#!/nonexistent/interpreter\n");
    chmodSync(broken, 0o755);
    vi.stubEnv("HOME", home);
    vi.stubEnv("SHELL", broken);
    const { shellEnv, warnings } = service({ homeDir: home });
    const env = await shellEnv.getLoginShellEnv();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe("Login shell env capture failed");
    expect(warnings[0]?.context).toMatchObject({ shell: broken });
    expect(env.PATH).toBeTruthy();
  });

  it("starts csh-like shells interactive only", async () => {
    const tcsh = script("tcsh", `printf '%s\\n' "$@" > "$(dirname "$0")/args"\nexit 1`);
    vi.stubEnv("HOME", homeWithStartupFiles({}));
    vi.stubEnv("SHELL", tcsh);
    await service().shellEnv.getLoginShellEnv();
    expect(
      readFileSync(join(tcsh, "..", "args"), "utf8")
        .split("\n")
        .slice(0, 2),
    ).toEqual(["-i", "-c"]);
  });

  it("shares one capture between callers and starts a new one after invalidate", async () => {
    const home = homeWithStartupFiles({});
    const counter = join(home, "captures");
    const shell = script("bash", `echo run >> "${counter}"\nexec /bin/sh -c "$4"`);
    vi.stubEnv("HOME", home);
    vi.stubEnv("SHELL", shell);
    const { shellEnv } = service({ homeDir: home });
    const [first, second] = await Promise.all([shellEnv.getLoginShellEnv(), shellEnv.getLoginShellEnv()]);
    expect(first).toBe(second);
    const during = shellEnv.getLoginShellEnv();
    shellEnv.invalidate();
    expect(await during).toBe(first);
    const fresh = await shellEnv.getLoginShellEnv();
    expect(fresh).not.toBe(first);
    expect(fresh).toEqual(first);
    expect(readFileSync(counter, "utf8")).toBe("run\nrun\n");
  });
});

describe("shells on macOS and Linux", () => {
  it("uses the default shell when SHELL is unset", async () => {
    vi.stubEnv("SHELL", undefined);
    const { shellEnv } = service({ shellEnvOverride: { PATH: "/usr/bin" } });
    expect(shellEnv.getShell()).toBe("/bin/bash");
    expect(await shellEnv.getScriptShell()).toEqual({
      kind: "posix",
      file: "/bin/bash",
      commandArgs: ["-c"],
    });
    expect(await shellEnv.getInteractiveShell()).toEqual({ file: "/bin/bash", args: ["-l"] });
  });

  it("takes SHELL from the override when it has one", async () => {
    vi.stubEnv("SHELL", "/bin/bash");
    const { shellEnv } = service({ shellEnvOverride: { PATH: "/usr/bin", SHELL: "/usr/local/bin/zsh" } });
    expect(await shellEnv.getScriptShell()).toMatchObject({ file: "/usr/local/bin/zsh" });
    expect(await shellEnv.getInteractiveShell()).toEqual({ file: "/usr/local/bin/zsh", args: ["-l"] });
  });

  it("never runs scripts in a shell of another dialect, nor a relative one in a terminal", async () => {
    vi.stubEnv("SHELL", "nu");
    const { shellEnv } = service({ platform: "darwin", shellEnvOverride: { PATH: "/usr/bin" } });
    const expected = existsSync("/bin/zsh") ? "/bin/zsh" : "/bin/sh";
    expect(shellEnv.getShell()).toBe(expected);
    expect(await shellEnv.getInteractiveShell()).toEqual({ file: expected, args: ["-l"] });
  });

  it("yields an override unchanged, without capturing", async () => {
    const override = Object.freeze({ PATH: "/override/bin", SHLVL: "4", APPDIR: "/tmp/.mount_x" });
    vi.stubEnv("SHELL", "/nonexistent/shell");
    const { shellEnv, warnings } = service({ shellEnvOverride: override });
    expect(await shellEnv.getLoginShellEnv()).toBe(override);
    expect(warnings).toEqual([]);
  });
});

describe("Windows", () => {
  const findExecutable = vi.mocked(lookup.findExecutable);
  const findGitBash = vi.mocked(windowsEnv.findGitBash);
  const readWindowsEnvironment = vi.mocked(windowsEnv.readWindowsEnvironment);

  afterEach(() => {
    findExecutable.mockReset();
    findGitBash.mockReset();
    readWindowsEnvironment.mockReset();
  });

  it("merges the registry's values and turns on long git paths", async () => {
    vi.stubEnv("PATH", "C:\\A");
    vi.stubEnv("SHLVL", "1");
    vi.stubEnv("GIT_CONFIG_COUNT", undefined);
    readWindowsEnvironment.mockResolvedValue([
      { scope: "machine", name: "Path", value: "C:\\Tools", expand: false },
      { scope: "user", name: "NEW_TOOL_HOME", value: "C:\\NewTool", expand: false },
    ]);
    const { shellEnv, warnings } = service({ platform: "win32" });
    const env = await shellEnv.getLoginShellEnv();
    expect(warnings).toEqual([]);
    expect(env.PATH).toBe("C:\\A;C:\\Tools");
    expect(env).toMatchObject({
      NEW_TOOL_HOME: "C:\\NewTool",
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "core.longpaths",
      GIT_CONFIG_VALUE_0: "true",
    });
    expect(env).not.toHaveProperty("SHLVL");
  });

  it("goes on with the process environment when the registry cannot be read", async () => {
    vi.stubEnv("GIT_CONFIG_COUNT", undefined);
    readWindowsEnvironment.mockRejectedValue(new Error("PowerShell exited 1"));
    const { shellEnv, warnings } = service({ platform: "win32" });
    const env = await shellEnv.getLoginShellEnv();
    expect(warnings).toEqual([
      {
        message: "Could not read the environment from the registry; using the process env",
        context: { error: "PowerShell exited 1" },
      },
    ]);
    expect(env).toMatchObject({ GIT_CONFIG_KEY_0: "core.longpaths", GIT_CONFIG_VALUE_0: "true" });
  });

  it("yields an override without registry merge or long paths", async () => {
    const override = { Path: "C:\\Only" };
    const { shellEnv } = service({ platform: "win32", shellEnvOverride: override });
    expect(await shellEnv.getLoginShellEnv()).toBe(override);
    expect(readWindowsEnvironment).not.toHaveBeenCalled();
  });

  it.each([
    {
      gitBash: "C:\\Program Files\\Git\\bin\\bash.exe",
      found: ["pwsh"],
      expected: { kind: "posix", file: "C:\\Program Files\\Git\\bin\\bash.exe", commandArgs: ["-c"] },
    },
    {
      gitBash: undefined,
      found: ["pwsh", "powershell"],
      expected: { kind: "powershell", file: "C:\\found\\pwsh.exe", commandArgs: ["-NoProfile", "-Command"] },
    },
    {
      gitBash: undefined,
      found: ["powershell"],
      expected: {
        kind: "powershell",
        file: "C:\\found\\powershell.exe",
        commandArgs: ["-NoProfile", "-Command"],
      },
    },
    {
      gitBash: undefined,
      found: [],
      expected: { kind: "powershell", file: "powershell.exe", commandArgs: ["-NoProfile", "-Command"] },
    },
  ])("runs scripts in $expected.file", async ({ gitBash, found, expected }) => {
    const override = { PATH: "C:\\found" };
    findGitBash.mockResolvedValue(gitBash);
    findExecutable.mockImplementation(async (name, options) => {
      expect(options).toEqual({ env: override, platform: "win32" });
      return found.includes(name) ? `C:\\found\\${name}.exe` : undefined;
    });
    const { shellEnv } = service({ platform: "win32", shellEnvOverride: override });
    expect(await shellEnv.getScriptShell()).toEqual(expected);
    expect(findGitBash).toHaveBeenCalledWith(override);
  });

  it.each<{ found: string[]; env: Record<string, string>; expected: { file: string; args: string[] } }>([
    {
      found: ["powershell"],
      env: { ComSpec: "C:\\cmd.exe" },
      expected: { file: "C:\\found\\powershell.exe", args: ["-NoLogo"] },
    },
    {
      found: [],
      env: { COMSPEC: "D:\\shells\\cmd.exe" },
      expected: { file: "D:\\shells\\cmd.exe", args: [] },
    },
    { found: [], env: {}, expected: { file: "cmd.exe", args: [] } },
  ])("opens terminal tabs in $expected.file", async ({ found, env, expected }) => {
    findExecutable.mockImplementation(async (name) =>
      found.includes(name) ? `C:\\found\\${name}.exe` : undefined,
    );
    const { shellEnv } = service({ platform: "win32", shellEnvOverride: { PATH: "C:\\found", ...env } });
    expect(await shellEnv.getInteractiveShell()).toEqual(expected);
  });

  it("keeps the script shell until invalidate, then looks again", async () => {
    findGitBash.mockResolvedValueOnce("C:\\Git\\bin\\bash.exe").mockResolvedValueOnce(undefined);
    findExecutable.mockResolvedValue(undefined);
    const { shellEnv } = service({ platform: "win32", shellEnvOverride: { PATH: "C:\\x" } });
    expect((await shellEnv.getScriptShell()).kind).toBe("posix");
    expect((await shellEnv.getScriptShell()).kind).toBe("posix");
    shellEnv.invalidate();
    expect((await shellEnv.getScriptShell()).kind).toBe("powershell");
    expect(findGitBash).toHaveBeenCalledTimes(2);
  });
});
