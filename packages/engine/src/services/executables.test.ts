/*
 * Tests ExecutablesService with small shell scripts written to temporary folders, covering the
 * search for a program, the `--version` probe, the native executable behind a Codex launcher, the
 * recording of Codex's models and a complete new detection. `harness` supplies a fixed login
 * environment and a settings double, and collects the warnings and events the service produces.
 * Many scripts append a line to a log when they run; counting those lines tells a remembered
 * answer from a new probe. Expected results are compared as whole objects, exact paths and error
 * texts included.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it, type Mock, vi } from "vitest";
import type { EngineContext, EngineOptions } from "../context.ts";
import { createEngineEventBus } from "../events/bus.ts";
import type { AppEvent } from "../events/channels.ts";
import type { LogContext, Logger } from "../util/logger.ts";
import {
  type AgentAvailability,
  codexPackageRoots,
  type ExecutableProfile,
  ExecutablesService,
} from "./executables.ts";
import { ShellEnvService } from "./shell-env.ts";

/**
 * Emptied once at the end and not after each test, because some folders are made while a
 * `describe` block is being set up and are then shared by its tests, two of which run
 * concurrently.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix = "velarin-executables-"): string {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps expected paths equal to those the service gets after following links.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  dirs.push(dir);
  return dir;
}

function writeFile(path: string, content: string | Buffer, mode?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // Set separately because a mode given while creating a file is reduced by the process's umask
  // and has no effect on a file that already exists.
  if (mode !== undefined) chmodSync(path, mode);
  return path;
}

/** A small program on disk: a shell script that runs `body`. */
function program(path: string, body: string): string {
  return writeFile(path, `#!/bin/sh\n${body}\n`, 0o755);
}

/**
 * Adds the settings that have no bearing on how a program is probed; a `checkAll` test changes all
 * three and expects no new run.
 */
interface Profile extends ExecutableProfile {
  name: string;
  args: string[];
  enabled: boolean;
}

function profile(id: string, command: string, extra: Partial<Profile> = {}): Profile {
  // `extra` comes last, so a test can replace any default, including `kind` and `env`.
  return { id, kind: "claude", name: id, command, args: [], env: {}, enabled: true, ...extra };
}

interface Harness {
  executables: ExecutablesService;
  shellEnv: ShellEnvService;
  /**
   * The live list behind `listAgentProfiles`: editing an entry here acts as a change of settings.
   */
  profiles: Profile[];
  settings: {
    listAgentProfiles: Mock<() => Promise<Profile[]>>;
    recordDiscoveredModels: Mock<(...args: unknown[]) => Promise<void>>;
  };
  warnings: Array<{ message: string; context: LogContext | undefined }>;
  appEvents: AppEvent[];
}

/** The service over a hand-made context: a fixed login-shell environment and a settings double. */
function harness(
  options: { path?: string; profiles?: Profile[]; engine?: Partial<EngineOptions> } = {},
): Harness {
  const warnings: Harness["warnings"] = [];
  const logger: Logger = {
    debug() {},
    info() {},
    warn: (message, context) => warnings.push({ message, context }),
    error() {},
    // Returns the same logger, so warnings sent through a child end up in `warnings` too.
    child: () => logger,
  };
  const profiles = options.profiles ?? [];
  // Profiles are cloned on every call. A later edit by a test therefore cannot reach into objects
  // the service already holds, and has to be noticed by comparing old and new values.
  const settings: Harness["settings"] = {
    listAgentProfiles: vi.fn(async () => profiles.map((entry) => structuredClone(entry))),
    recordDiscoveredModels: vi.fn(async () => {}),
  };
  const bus = createEngineEventBus();
  const appEvents: AppEvent[] = [];
  // Subscribed before the services are built, so an event published as early as their construction
  // would be recorded.
  bus.on("app", (event) => appEvents.push(event));
  // Without a `path`, the search starts in a new empty folder; `/usr/bin:/bin` stays behind it so
  // that scripts find commands such as `sleep`. `options.engine` is spread last and replaces whole
  // values, so a test passing its own `shellEnvOverride` must repeat the PATH.
  const ctx = {
    options: {
      dataDir: "/nonexistent",
      appVersion: "0.0.0-test",
      platform: "linux",
      stdioBridge: null,
      homeDir: tempDir("velarin-home-"),
      shellEnvOverride: { PATH: `${options.path ?? tempDir()}:/usr/bin:/bin`, SHELL: "/bin/bash" },
      macApplicationFoldersOverride: null,
      ...options.engine,
    },
    logger,
    bus,
    services: {},
  } as unknown as EngineContext;
  const shellEnv = new ShellEnvService(ctx);
  const executables = new ExecutablesService(ctx);
  // The services reach each other through `ctx.services`, which is still empty while both
  // constructors run, so neither can use the other or the settings at that point.
  Object.assign(ctx.services, { shellEnv, executables, settings });
  return { executables, shellEnv, profiles, settings, warnings, appEvents };
}

/**
 * An available program has no error, but its version may still be null when it printed nothing.
 */
function available(id: string, resolvedPath: string, version: string | null): AgentAvailability {
  return { profileId: id, available: true, resolvedPath, version, error: null };
}

/**
 * `resolvedPath` tells two failures apart: null when no program was found, a path when one was
 * found but its probe failed.
 */
function unavailable(id: string, resolvedPath: string | null, error: string): AgentAvailability {
  return { profileId: id, available: false, resolvedPath, version: null, error };
}

function runsLogged(log: string): number {
  try {
    // Dropping empty strings removes the piece after the final newline: "run\nrun\n" splits into
    // three pieces and counts as 2.
    return readFileSync(log, "utf8").split("\n").filter(Boolean).length;
  } catch {
    // The log appears with the first run, so a missing file means that nothing ran.
    return 0;
  }
}

describe("lookup", () => {
  it("finds a program on the login shell's PATH that the application's PATH lacks", async () => {
    const bin = tempDir();
    const claude = program(join(bin, "claude"), 'echo "2.0.14 (Claude Code)"');
    // Guards the premise: if the test process had this folder on its own PATH, finding the program
    // would say nothing about the login shell's.
    expect(process.env.PATH?.split(":")).not.toContain(bin);
    const { executables } = harness({ path: bin, profiles: [] });
    expect(await executables.which("claude")).toBe(claude);
    expect(await executables.checkAvailability(profile("claude", "claude"))).toEqual(
      available("claude", claude, "2.0.14 (Claude Code)"),
    );
  });

  it("trims the command, and quotes it as stored when it is missing", async () => {
    const bin = tempDir();
    const agent = program(join(bin, "agent"), "echo 1.0");
    const { executables } = harness({ path: bin });
    // The search ignores the spaces and the tab around the name, whereas the error text below
    // keeps the spaces so that the user sees the command as it was entered.
    expect(await executables.which("  agent \t")).toBe(agent);
    expect(await executables.checkAvailability(profile("p", "  nope  "))).toEqual(
      unavailable("p", null, '"  nope  " was not found on the PATH'),
    );
  });

  it("tests paths in the home folder and absolute paths as they are", async () => {
    const { executables } = harness();
    // the harness's home folder
    const home = executables.ctx.options.homeDir;
    const tool = program(join(home, "tools", "agent"), "echo 1");
    const plain = writeFile(join(home, "tools", "not-executable"), "echo 1\n", 0o644);
    expect(await executables.which("~/tools/agent")).toBe(tool);
    expect(await executables.which(tool)).toBe(tool);
    expect(await executables.which(plain)).toBeUndefined();
    // `~/tools` exists and, being a folder, normally has execute permission, so a permission test
    // alone would accept it; only files may count as programs.
    expect(await executables.which("~/tools")).toBeUndefined();
  });

  it("holds a missing program as missing until invalidated", async () => {
    const bin = tempDir();
    const { executables } = harness({ path: bin });
    expect(await executables.which("later")).toBeUndefined();
    const later = program(join(bin, "later"), "echo 1");
    // The program exists by now, but the earlier miss is still remembered. Whoever installs
    // something must call `invalidate` before a search can find it.
    expect(await executables.which("later")).toBeUndefined();
    executables.invalidate();
    expect(await executables.which("later")).toBe(later);
  });
});

describe("availability check", () => {
  const bin = tempDir();
  // `expected` is a function because the program's path is not known until the test has written
  // the script.
  const cases: Array<{ name: string; body: string; expected: (path: string) => AgentAvailability }> = [
    {
      name: "prints its version after blank lines",
      body: 'printf "\\n  \\r\\n  agent 1.2.3  \\nmore\\n"',
      // The output starts with an empty line and one holding only spaces and a carriage return.
      // The version is the first line with visible text, trimmed, and `more` is left out.
      expected: (path) => available("p", path, "agent 1.2.3"),
    },
    {
      name: "prints its version on standard error only",
      body: 'echo "agent 0.9 (stderr)" >&2',
      expected: (path) => available("p", path, "agent 0.9 (stderr)"),
    },
    {
      name: "prints nothing and exits 0",
      body: "exit 0",
      // Exit code 0 is enough to be available; a missing version is not an error.
      expected: (path) => available("p", path, null),
    },
    {
      name: "prints a very long version",
      body: `printf '%0250d\\n' 7`,
      // The format pads 7 to 250 digits, giving 249 zeros and then the 7. Cutting at 200
      // characters leaves zeros only.
      expected: (path) => available("p", path, "0".repeat(200)),
    },
    {
      name: "exits 1 and prints nothing",
      body: "exit 1",
      // With no output to quote, the message falls back to the exit code.
      expected: (path) => unavailable("p", path, '"--version" failed: exit 1'),
    },
    {
      name: "exits 3 with a complaint",
      body: 'echo "" ; echo boom >&2; exit 3',
      // Standard output holds just an empty line, so the complaint on standard error is quoted,
      // and it takes the place of exit code 3.
      expected: (path) => unavailable("p", path, '"--version" failed: boom'),
    },
    {
      name: "is killed by a signal",
      body: "kill -9 $$",
      // `$$` is the script's own process id. A process ended by a signal has no exit code, so the
      // signal's name is shown.
      expected: (path) => unavailable("p", path, '"--version" failed: exit SIGKILL'),
    },
  ];

  it.each(cases)("a program that $name", async ({ name, body, expected }) => {
    // Every case writes to the same folder, so its name, with hyphens for spaces, serves as a
    // unique file name.
    const path = program(join(bin, name.replaceAll(" ", "-")), body);
    const { executables } = harness({ path: bin });
    expect(await executables.checkAvailability(profile("p", path))).toEqual(expected(path));
  });

  it("passes --version alone, with the profile's variables over the login environment", async () => {
    // Prints the argument count, the first argument and both variables. `FROM_PROFILE` is set in
    // the login environment as well, so seeing `profile` proves which one wins.
    const path = program(join(bin, "echo-args"), 'echo "$# $1 $FROM_PROFILE $FROM_LOGIN"');
    const { executables } = harness({
      path: bin,
      engine: {
        shellEnvOverride: { PATH: `${bin}:/usr/bin:/bin`, FROM_LOGIN: "login", FROM_PROFILE: "login" },
      },
    });
    const result = await executables.checkAvailability(
      profile("p", path, { env: { FROM_PROFILE: "profile" } }),
    );
    expect(result.version).toBe("1 --version profile login");
  });

  it("reports a program that cannot start with the runner's message", async () => {
    // The file exists and is executable, so the search accepts it. Starting it fails because its
    // interpreter is missing, which the system reports just like a missing program.
    const path = writeFile(join(bin, "broken"), "#!/nonexistent/interpreter\n", 0o755);
    const { executables } = harness({ path: bin });
    expect(await executables.checkAvailability(profile("p", path))).toEqual(
      unavailable("p", path, `${path}: command not found`),
    );
  });

  // Runs alongside the next test because both wait for real 5 s timeouts. Concurrent tests take
  // `expect` from their own context, so that assertions are tied to the right test.
  it.concurrent("runs a probe that timed out once more", { timeout: 30_000 }, async ({ expect }) => {
    const state = tempDir();
    // The first run leaves a `warm` marker and hangs; the second finds the marker and answers.
    // `exec` turns the shell into `sleep`, so stopping the probe leaves no child behind that holds
    // its output open.
    const path = program(
      join(bin, "slow-first-start"),
      `echo run >> "${state}/runs"\nif [ ! -e "${state}/warm" ]; then : > "${state}/warm"; exec sleep 60; fi\necho "slow 4.5.6"`,
    );
    const { executables } = harness({ path: bin });
    expect(await executables.checkAvailability(profile("p", path))).toEqual(
      available("p", path, "slow 4.5.6"),
    );
    expect(runsLogged(join(state, "runs"))).toBe(2);
  });

  it.concurrent("gives up after two probes that time out", { timeout: 40_000 }, async ({ expect }) => {
    const state = tempDir();
    // Hangs on every run, so two probes of 5 s each take about 10 s, well inside the test's 40 s.
    const path = program(join(bin, "never-answers"), `echo run >> "${state}/runs"\nexec sleep 60`);
    const { executables } = harness({ path: bin });
    expect(await executables.checkAvailability(profile("p", path))).toEqual(
      unavailable("p", path, '"--version" did not answer within 5 s'),
    );
    expect(runsLogged(join(state, "runs"))).toBe(2);
  });
});

describe("checkAll", () => {
  function setup() {
    const bin = tempDir();
    const log = join(tempDir(), "runs");
    // `$0` is the path the script was started with, so the log shows which program ran as well as
    // how often.
    for (const name of ["alpha", "beta"])
      program(join(bin, name), `echo "$0" >> "${log}"\necho "${name} 1.0"`);
    const profiles = [
      profile("a", "alpha"),
      profile("b", "beta", { enabled: false }),
      profile("m", "missing-agent"),
    ];
    return { ...harness({ path: bin, profiles }), bin, log };
  }

  it("checks every profile once, in settings order, disabled ones included", async () => {
    const { executables, bin, log } = setup();
    // The second call starts while the first is still under way and has to share its probes
    // instead of starting its own.
    const [first, second] = await Promise.all([executables.checkAll(), executables.checkAll()]);
    expect(first).toEqual([
      available("a", join(bin, "alpha"), "alpha 1.0"),
      available("b", join(bin, "beta"), "beta 1.0"),
      unavailable("m", null, '"missing-agent" was not found on the PATH'),
    ]);
    expect(second).toEqual(first);
    expect(await executables.checkAll()).toEqual(first);
    // One run each for alpha and beta, over three calls to `checkAll`; the missing program has
    // nothing to run.
    expect(runsLogged(log)).toBe(2);
  });

  it("checks again only the profile whose environment changed", async () => {
    const { executables, profiles, log, bin } = setup();
    await executables.checkAll();
    const [alpha, beta] = profiles;
    if (!alpha || !beta) throw new Error("fixture");
    // Name, arguments and the enabled flag do not affect what `--version` prints, so the
    // remembered results must survive these edits.
    alpha.name = "Alpha renamed";
    alpha.args = ["--verbose"];
    alpha.enabled = false;
    await executables.checkAll();
    expect(runsLogged(log)).toBe(2);
    beta.env = { API_BASE: "http://127.0.0.1:9" };
    await executables.checkAll();
    // The first two lines may come in either order, since nothing here fixes which probe finishes
    // first. The third must be beta, the one profile whose variables changed.
    expect(readFileSync(log, "utf8").split("\n").filter(Boolean)).toEqual([
      expect.stringMatching(/alpha|beta/),
      expect.stringMatching(/alpha|beta/),
      join(bin, "beta"),
    ]);
  });
});

/** A global npm install of Codex under `prefix`, with `bin/codex` linked to its launcher script. */
function codexInstall(options: { platformPackages?: Record<string, string[]>; beside?: boolean } = {}) {
  const prefix = tempDir("velarin-codex-prefix-");
  const root = join(prefix, "lib", "node_modules", "@openai", "codex");
  writeFile(join(root, "package.json"), JSON.stringify({ name: "@openai/codex", version: "0.50.0" }));
  const launcher = writeFile(
    join(root, "bin", "codex.js"),
    "#!/usr/bin/env node\nimport('../dist/cli.js');\n",
    0o755,
  );
  mkdirSync(join(prefix, "bin"));
  const link = join(prefix, "bin", "codex");
  // The target is relative to the folder holding the link, as npm creates it, so following it
  // leads from `bin` to the launcher inside the package.
  symlinkSync("../lib/node_modules/@openai/codex/bin/codex.js", link);
  // npm may put a platform package inside the main package's own `node_modules` or next to it in
  // the same scope folder; `beside` selects the second form.
  const scope = options.beside ? dirname(root) : join(root, "node_modules", "@openai");
  const natives: Record<string, string> = {};
  for (const [name, files] of Object.entries(options.platformPackages ?? {})) {
    for (const file of files) {
      // Keyed by package and file, for example `codex-linux-x64/t/bin/codex`, so a test can look
      // up the path of one particular candidate.
      natives[`${name}/${file}`] = program(
        join(scope, name, "vendor", file),
        `echo "codex-cli ${name}/${file}"`,
      );
    }
  }
  return { prefix, root, launcher, link, natives };
}

/**
 * Follows the machine running the tests, while the platform part is fixed to match the harness's
 * default `platform` of linux.
 */
const ARCH_PACKAGE = `codex-linux-${process.arch}`;

describe("Codex's native executable", () => {
  it.each([
    { layout: "current", files: ["x86_64-unknown-linux-musl/bin/codex"] },
    { layout: "older", files: ["x86_64-unknown-linux-musl/codex/codex"] },
    {
      layout: "both, the current first",
      files: ["x86_64-unknown-linux-musl/codex/codex", "x86_64-unknown-linux-musl/bin/codex"],
    },
  ])("is found beside a global install ($layout layout)", async ({ files }) => {
    const install = codexInstall({ platformPackages: { [ARCH_PACKAGE]: files } });
    const { executables } = harness({ path: join(install.prefix, "bin") });
    const codex = profile("codex", "codex", { kind: "codex" });
    // Where both layouts exist, the older file is listed and written first, yet the one under
    // `/bin/` is expected, so creation order cannot be what decides.
    const native = join(
      install.root,
      "node_modules",
      "@openai",
      ARCH_PACKAGE,
      "vendor",
      files.find((file) => file.includes("/bin/")) ?? (files[0] as string),
    );
    expect(await executables.resolveProfileExecutable(codex)).toBe(native);
    expect(await executables.checkAvailability(codex)).toMatchObject({
      available: true,
      resolvedPath: native,
    });
  });

  it("prefers the package of the application's own architecture", async () => {
    const install = codexInstall({
      platformPackages: {
        "codex-linux-aaa": ["t/bin/codex"],
        [ARCH_PACKAGE]: ["t/bin/codex"],
        "codex-darwin-arm64": ["t/bin/codex"],
      },
    });
    const { executables } = harness();
    const nested = join(install.root, "node_modules", "@openai");
    // By name alone `codex-linux-aaa` would sort ahead of `codex-linux-arm64` or
    // `codex-linux-x64`, so the expected order shows that the architecture counts first. The
    // darwin package is left out altogether because the platform is linux.
    expect(await executables.codexPlatformPackages(install.root)).toEqual([
      join(nested, ARCH_PACKAGE),
      join(nested, "codex-linux-aaa"),
    ]);
    expect(await executables.resolveCodexNativeBinary(install.link)).toBe(
      join(nested, ARCH_PACKAGE, "vendor", "t", "bin", "codex"),
    );
  });

  it("finds platform packages installed beside Codex's package", async () => {
    const install = codexInstall({ platformPackages: { [ARCH_PACKAGE]: ["t/bin/codex"] }, beside: true });
    const { executables } = harness();
    expect(await executables.resolveCodexNativeBinary(install.link)).toBe(
      join(dirname(install.root), ARCH_PACKAGE, "vendor", "t", "bin", "codex"),
    );
  });

  it("runs the launcher when the installation has no platform package", async () => {
    const install = codexInstall();
    const { executables } = harness({ path: join(install.prefix, "bin") });
    // The link found on the PATH is returned as it is, not the script it points to.
    expect(await executables.resolveProfileExecutable(profile("codex", "codex", { kind: "codex" }))).toBe(
      install.link,
    );
  });

  it("does not look for a native executable for other kinds", async () => {
    const install = codexInstall({ platformPackages: { [ARCH_PACKAGE]: ["t/bin/codex"] } });
    const { executables } = harness({ path: join(install.prefix, "bin") });
    expect(await executables.resolveProfileExecutable(profile("acp", "codex", { kind: "acp" }))).toBe(
      install.link,
    );
  });

  it("skips a native candidate that is not executable", async () => {
    const install = codexInstall({ platformPackages: { [ARCH_PACKAGE]: ["a/bin/codex", "b/bin/codex"] } });
    // Both candidates sit in the same package and `a` comes first by name. Without its execute
    // permission it must be passed over, and the search must go on to `b` rather than give up.
    chmodSync(install.natives[`${ARCH_PACKAGE}/a/bin/codex`] as string, 0o644);
    const { executables } = harness();
    expect(await executables.resolveCodexNativeBinary(install.link)).toBe(
      install.natives[`${ARCH_PACKAGE}/b/bin/codex`],
    );
  });

  describe("behind a package manager's shim", () => {
    /** A shim in `dir` next to `node_modules/@openai/codex`, as npm writes them on Windows. */
    function shimInstall(shimName: string, shimText: string | Buffer) {
      const dir = tempDir("velarin-codex-shim-");
      const root = join(dir, "node_modules", "@openai", "codex");
      writeFile(join(root, "package.json"), JSON.stringify({ name: "@openai/codex" }));
      writeFile(join(root, "bin", "codex.js"), "// launcher\n");
      // No mode is given, so this file has no execute permission. It still has to be accepted,
      // because the tests that use it set the platform to win32, where such permissions do not
      // exist.
      const native = writeFile(
        join(
          root,
          "node_modules",
          "@openai",
          `codex-win32-${process.arch}`,
          "vendor",
          "x86_64-pc-windows-msvc",
          "bin",
          "codex.exe",
        ),
        "MZ",
      );
      const shim = writeFile(join(dir, shimName), shimText);
      return { dir, root, native, shim };
    }

    // Each text names the same launcher through a different spelling of the shim's own folder: a
    // batch variable, a PowerShell variable, a shell variable or a plain relative path. All of
    // them must lead to the package next to the shim.
    it.each([
      [
        "codex.cmd",
        '@ECHO off\r\nGOTO start\r\n:start\r\n"%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*\r\n',
      ],
      ["codex.cmd", '@"%~dp0\\node_modules\\@openai\\codex\\bin\\codex.js" %*\r\n'],
      ["codex.ps1", '& "$basedir/node_modules/@openai/codex/bin/codex.js" $args\n'],
      ["codex.ps1", '& "$PSScriptRoot/node_modules/@openai/codex/bin/codex.js" $args\n'],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the sh shim's own text
      ["codex", 'exec node  "${basedir}/node_modules/@openai/codex/bin/codex.js" "$@"\n'],
      ["codex", 'exec node node_modules/@openai/codex/bin/codex.js "$@"\n'],
    ])("%s naming the launcher leads to codex.exe on Windows", async (name, text) => {
      const install = shimInstall(name, text);
      const { executables } = harness({ engine: { platform: "win32" } });
      expect(await codexPackageRoots(install.shim)).toEqual([install.root]);
      expect(await executables.resolveCodexNativeBinary(install.shim)).toBe(install.native);
    });

    // The first text puts 700 lines of 13 characters, 9,100 in all, ahead of a valid launcher
    // path; the second puts NUL bytes ahead of one. Both would match if the content were searched
    // without looking at its size and kind first.
    it.each([
      [
        "larger than a shim",
        `${"rem padding\r\n".repeat(700)}"%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*`,
      ],
      [
        "holding a NUL byte",
        Buffer.from('\u007fELF\0\0"%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js"'),
      ],
      ["naming no Codex launcher", '@"%dp0%\\node_modules\\other\\bin\\cli.js" %*\r\n'],
      [
        "naming the launcher in another folder",
        '@"C:\\nowhere\\node_modules\\@openai\\codex\\bin\\codex.js" %*',
      ],
    ])("a file %s gives no package", async (_, text) => {
      // The package and its native executable are still installed next to this file, so an empty
      // result comes from the file's content and not from a missing installation.
      const install = shimInstall("codex.cmd", text);
      const { executables } = harness({ engine: { platform: "win32" } });
      expect(await codexPackageRoots(install.shim)).toEqual([]);
      expect(await executables.resolveCodexNativeBinary(install.shim)).toBeUndefined();
    });

    it("uses the wrapper itself when it is a custom program", async () => {
      const bin = tempDir();
      // Names no launcher inside a `node_modules` folder, so no package can be derived from it and
      // the user's own script is what has to run.
      const wrapper = program(join(bin, "codex"), 'exec /opt/codex-dev/codex "$@"');
      const { executables } = harness({ path: bin });
      expect(await executables.resolveProfileExecutable(profile("codex", "codex", { kind: "codex" }))).toBe(
        wrapper,
      );
    });
  });

  it("takes a package.json of another name for no Codex package", async () => {
    const install = codexInstall({ platformPackages: { [ARCH_PACKAGE]: ["t/bin/codex"] } });
    writeFile(join(install.root, "package.json"), JSON.stringify({ name: "@openai/codex-fork" }));
    expect(await codexPackageRoots(install.link)).toEqual([]);
  });
});

describe("Codex's model list", () => {
  function codexHome(models: unknown[], config = ""): string {
    const home = tempDir("velarin-codex-home-");
    writeFile(join(home, "models_cache.json"), JSON.stringify({ models }));
    writeFile(join(home, "config.toml"), config);
    return home;
  }

  it("records the cached models of each Codex profile from its own Codex home", async () => {
    const custom = codexHome(
      [{ slug: "gpt-5-codex", display_name: "GPT-5 Codex" }],
      'model = "gpt-5-codex"\n',
    );
    // Only the last profile leads to a recording. The first has a `CODEX_HOME` but another kind,
    // and the second falls back to the harness's empty home folder, which is passed over without a
    // warning. The spaces around the third one's path must be trimmed.
    const profiles = [
      profile("claude", "claude", { env: { CODEX_HOME: custom } }),
      profile("codex", "codex", { kind: "codex" }),
      profile("codex-2", "codex", { kind: "codex", env: { CODEX_HOME: ` ${custom} ` } }),
    ];
    const { executables, settings, warnings } = harness({ profiles });
    await executables.recordCodexLocalModels();
    expect(warnings).toEqual([]);
    expect(settings.recordDiscoveredModels.mock.calls).toEqual([
      [
        "codex-2",
        [{ id: "gpt-5-codex", label: "GPT-5 Codex", efforts: [] }],
        { model: "gpt-5-codex", effort: null },
      ],
    ]);
  });

  it("reads the engine's home folder when the profile names no Codex home", async () => {
    const { executables, settings } = harness({ profiles: [profile("codex", "codex", { kind: "codex" })] });
    const home = executables.ctx.options.homeDir;
    // There is no model cache in this home, so the list is recorded as empty while the model and
    // effort chosen in the configuration are still passed on.
    writeFile(join(home, ".codex", "config.toml"), 'model = "o4"\nmodel_reasoning_effort = "high"\n');
    await executables.recordCodexLocalModels();
    expect(settings.recordDiscoveredModels).toHaveBeenCalledWith("codex", [], {
      model: "o4",
      effort: "high",
    });
  });

  it.each([
    [
      "recording",
      (h: Harness) => h.settings.recordDiscoveredModels.mockRejectedValue(new Error("disk full")),
    ],
    [
      "listing the profiles",
      (h: Harness) => h.settings.listAgentProfiles.mockRejectedValue(new Error("disk full")),
    ],
  ])("logs a failure of %s and throws nothing", async (_, fail) => {
    // Holds one model, so the pass has something to record and gets as far as the call that is
    // made to fail.
    const home = codexHome([{ slug: "m" }]);
    const h = harness({
      profiles: [profile("codex", "codex", { kind: "codex", env: { CODEX_HOME: home } })],
    });
    // Applied after the harness is built, because the failure is set on its settings double.
    fail(h);
    await expect(h.executables.recordCodexLocalModels()).resolves.toBeUndefined();
    expect(h.warnings).toEqual([
      { message: "Could not read Codex's model list", context: { error: "disk full" } },
    ]);
  });

  it("begins with the start's background work without holding it up", async () => {
    const home = codexHome([{ slug: "m" }]);
    const h = harness({
      profiles: [profile("codex", "codex", { kind: "codex", env: { CODEX_HOME: home } })],
    });
    const getEnv = vi.spyOn(h.shellEnv, "getLoginShellEnv");
    // Returns nothing to wait for, so a caller cannot be delayed by it. The environment lookup
    // must already have begun on return, whereas the recording may finish later.
    expect(h.executables.startBackground()).toBeUndefined();
    expect(getEnv).toHaveBeenCalled();
    await vi.waitFor(() => expect(h.settings.recordDiscoveredModels).toHaveBeenCalledTimes(1));
  });
});

describe("detect", () => {
  it("looks afresh and publishes one settings event once the checks and the model pass are done", async () => {
    const bin = tempDir();
    const log = join(tempDir(), "runs");
    program(join(bin, "agent"), `echo run >> "${log}"\necho "agent 1"`);
    const codexHome = tempDir("velarin-codex-home-");
    writeFile(join(codexHome, "config.toml"), 'model = "m"\n');
    const h = harness({
      path: bin,
      profiles: [
        profile("a", "agent"),
        profile("codex", "missing-codex", { kind: "codex", env: { CODEX_HOME: codexHome } }),
      ],
    });
    let recorded = false;
    // The 50 ms delay exposes an event sent too early: if `detect` did not wait for the recording,
    // the listener would see `recorded` as false.
    h.settings.recordDiscoveredModels.mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      recorded = true;
    });
    const seenAtEvent: Array<{ recorded: boolean; runs: number }> = [];
    // Notes the state at the moment of the event; checking after `detect` returns could not show
    // which came first.
    h.executables.ctx.bus.on("app", () => seenAtEvent.push({ recorded, runs: runsLogged(log) }));
    const invalidate = vi.spyOn(h.shellEnv, "invalidate");

    // Fills the remembered results first, so that the second run in the log can only come from
    // `detect` discarding them.
    await h.executables.checkAll();
    expect(runsLogged(log)).toBe(1);
    const result = await h.executables.detect();

    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(result.map((entry) => entry.available)).toEqual([true, false]);
    expect(h.appEvents).toEqual([
      { kind: "settings", repositoryId: null, workspaceId: null, sessionId: null },
    ]);
    expect(seenAtEvent).toEqual([{ recorded: true, runs: 2 }]);
  });

  it("fails without an event when the settings cannot be read", async () => {
    const h = harness();
    h.settings.listAgentProfiles.mockRejectedValue(new Error("no settings"));
    // Unlike the model pass, which logs its failures, `detect` hands the error to its caller, and
    // no event announces results that do not exist.
    await expect(h.executables.detect()).rejects.toThrow("no settings");
    expect(h.appEvents).toEqual([]);
  });
});
