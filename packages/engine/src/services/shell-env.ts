// The environment of the user's own login shell, which every child of the engine gets in place of
// the application's (a desktop launcher gives the application a bare PATH), and the shells that
// run repository scripts and terminal tabs. Shell rules for every platform live here only.
import { existsSync } from "node:fs";
import { posix } from "node:path";
import type { ServiceContext } from "../context.ts";
import { errorMessage } from "../errors.ts";
import type { ScriptShell } from "../terminal/script-shell.ts";
import { type EnvInput, type EnvMap, envValue, withEnvOverrides } from "../util/env.ts";
import { findExecutable } from "../util/executable-lookup.ts";
import { runProcess } from "../util/process-runner.ts";
import {
  findGitBash,
  type RegistryEnvValue,
  readWindowsEnvironment,
  withLongGitPaths,
  withWindowsEnvironment,
} from "../util/windows-env.ts";

/** One object for every caller until `invalidate`: callers may key derived data on its identity. */
export type LoginShellEnv = Readonly<Record<string, string>>;

export interface InteractiveShell {
  file: string;
  args: string[];
}

export const BEGIN_MARKER = "__VELARIN_ENV_BEGIN__";
export const END_MARKER = "__VELARIN_ENV_END__";
export const CAPTURE_TIMEOUT_MS = 10_000;

/**
 * Variables about the capturing shell or this application's own launch. A child that kept them
 * would count as part of this application (launchers group its windows with ours, an AppImage
 * updater finds our file).
 */
export const DROPPED_VARIABLES: readonly string[] = [
  "_",
  "SHLVL",
  "PWD",
  "OLDPWD",
  "APPIMAGE",
  "APPDIR",
  "OWD",
  "ARGV0",
  "APPIMAGE_SILENT_INSTALL",
  // set by the desktop runtime for its own process: run the executable as a plain script
  // interpreter, do not attach to the Windows console, and the Linux desktop entry's name
  "ELECTRON_RUN_AS_NODE",
  "ELECTRON_NO_ATTACH_CONSOLE",
  "CHROME_DESKTOP",
];

export const APPIMAGE_PATH_LISTS: readonly string[] = [
  "PATH",
  "LD_LIBRARY_PATH",
  "XDG_DATA_DIRS",
  "GSETTINGS_SCHEMA_DIR",
];

const DROPPED = new Set(DROPPED_VARIABLES);

const CAPTURE_VARIABLES: EnvMap = {
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
};

const DEFAULT_FALLBACK_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

// /bin/sh prints the dump, so the user's shell only has to pass one single-quoted word to it,
// which csh, fish and the rest read alike.
const CAPTURE_COMMAND = `/bin/sh -c 'printf %s ${BEGIN_MARKER}; env -0; printf %s ${END_MARKER}'`;

/** A map whose every variable is an own property, "__proto__" included. */
function envFromEntries(entries: Iterable<[string, string]>): EnvMap {
  return Object.fromEntries(entries) as EnvMap;
}

/** The variables a capture printed between the markers; null when it printed no usable dump. */
export function parseCapturedEnv(stdout: string): EnvMap | null {
  const begin = stdout.indexOf(BEGIN_MARKER);
  if (begin < 0) return null;
  const start = begin + BEGIN_MARKER.length;
  // The last end marker counts, so a value holding the marker's text does not cut the dump.
  const end = stdout.lastIndexOf(END_MARKER);
  if (end < start) return null;
  const variables = new Map<string, string>();
  for (const piece of stdout.slice(start, end).split("\0")) {
    const equals = piece.indexOf("=");
    if (equals <= 0) continue;
    const name = piece.slice(0, equals);
    if (DROPPED.has(name)) continue;
    variables.set(name, piece.slice(equals + 1));
  }
  const path = variables.get("PATH");
  if (path === undefined || path === "") return null;
  return envFromEntries(variables);
}

function withTrailingSlash(folder: string): string {
  return `${posix.normalize(folder).replace(/\/+$/, "")}/`;
}

/** The process environment without this application's own launch variables. */
export function processEnvWithout(source: EnvInput = process.env): EnvMap {
  const variables = new Map<string, string>();
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined) variables.set(name, value);
  }
  const appDir = variables.get("APPDIR");
  const appFolder = appDir ? withTrailingSlash(appDir) : null;
  for (const name of DROPPED_VARIABLES) variables.delete(name);
  if (appFolder !== null) {
    // An AppImage's start script puts its own folders first; a child would load our libraries.
    for (const name of APPIMAGE_PATH_LISTS) {
      const list = variables.get(name);
      if (list === undefined) continue;
      const kept = list
        .split(":")
        .filter((entry) => entry !== "" && !withTrailingSlash(entry).startsWith(appFolder));
      if (kept.length === 0) variables.delete(name);
      else variables.set(name, kept.join(":"));
    }
  }
  return envFromEntries(variables);
}

/** The cleaned process environment with the usual install folders added to its PATH. */
export function fallbackEnv(homeDir: string, platform: string, source: EnvInput = process.env): EnvMap {
  const env = processEnvWithout(source);
  const entries = (env.PATH ? env.PATH : DEFAULT_FALLBACK_PATH).split(":");
  const extra = [
    ...(platform === "darwin" ? ["/opt/homebrew/bin", "/opt/homebrew/sbin"] : []),
    "/usr/local/bin",
    posix.join(homeDir, ".local/bin"),
  ];
  for (const folder of extra) {
    if (!entries.includes(folder)) entries.push(folder);
  }
  return withEnvOverrides(env, { PATH: entries.join(":") }, platform);
}

/** csh and tcsh take "-l" only as their sole argument, so they start interactive only. */
export function loginShellArgs(shell: string, command: string): string[] {
  const name = shell.slice(shell.lastIndexOf("/") + 1);
  return name === "csh" || name === "tcsh" ? ["-i", "-c", command] : ["-l", "-i", "-c", command];
}

/** /bin/zsh on macOS, /bin/bash elsewhere; /bin/sh where that is missing. */
export function defaultPosixShell(platform: string): string {
  const preferred = platform === "darwin" ? "/bin/zsh" : "/bin/bash";
  return existsSync(preferred) ? preferred : "/bin/sh";
}

/** The services this one calls. */
export type ShellEnvContext = ServiceContext;

export class ShellEnvService {
  private env: Promise<LoginShellEnv> | undefined;
  private scriptShell: Promise<ScriptShell> | undefined;

  constructor(readonly ctx: ShellEnvContext) {}

  private get platform(): string {
    return this.ctx.options.platform;
  }

  getLoginShellEnv(): Promise<LoginShellEnv> {
    const override = this.ctx.options.shellEnvOverride;
    if (override) return Promise.resolve(override);
    if (!this.env) {
      this.env = (this.platform === "win32" ? this.windowsEnv() : this.captureLoginShellEnv()).then((env) =>
        Object.freeze(env),
      );
    }
    return this.env;
  }

  getScriptShell(): Promise<ScriptShell> {
    if (!this.scriptShell) this.scriptShell = this.resolveScriptShell();
    return this.scriptShell;
  }

  async getInteractiveShell(): Promise<InteractiveShell> {
    if (this.platform === "win32") {
      const env = await this.getLoginShellEnv();
      const powershell = await findPowerShell(env);
      if (powershell) return { file: powershell, args: ["-NoLogo"] };
      return { file: envValue(env, "ComSpec", "win32") || "cmd.exe", args: [] };
    }
    const user = this.userShell();
    return { file: user?.startsWith("/") ? user : defaultPosixShell(this.platform), args: ["-l"] };
  }

  invalidate(): void {
    this.env = undefined;
    this.scriptShell = undefined;
  }

  /** The POSIX shell for scripts: the user's zsh or bash, never fish, csh or another dialect. */
  getShell(): string {
    const user = this.userShell();
    if (user && (user.endsWith("/zsh") || user.endsWith("/bash"))) return user;
    return defaultPosixShell(this.platform);
  }

  private userShell(): string | undefined {
    const override = this.ctx.options.shellEnvOverride;
    if (override && Object.hasOwn(override, "SHELL")) return override.SHELL;
    return process.env.SHELL;
  }

  private async resolveScriptShell(): Promise<ScriptShell> {
    if (this.platform !== "win32") return { kind: "posix", file: this.getShell(), commandArgs: ["-c"] };
    const env = await this.getLoginShellEnv();
    // Git Bash runs the same bash-style scripts as every other platform.
    const bash = await findGitBash(env);
    if (bash) return { kind: "posix", file: bash, commandArgs: ["-c"] };
    return {
      kind: "powershell",
      file: (await findPowerShell(env)) ?? "powershell.exe",
      commandArgs: ["-NoProfile", "-Command"],
    };
  }

  private async captureLoginShellEnv(): Promise<EnvMap> {
    const shells: string[] = [];
    const user = this.userShell();
    if (user?.startsWith("/") && existsSync(user)) shells.push(user);
    const scriptShell = this.getShell();
    if (!shells.includes(scriptShell)) shells.push(scriptShell);
    for (const shell of shells) {
      const env = await this.captureWith(shell);
      if (env) return env;
    }
    this.ctx.logger.warn("Could not capture the login shell env; using the process env");
    return fallbackEnv(this.ctx.options.homeDir, this.platform);
  }

  private async captureWith(shell: string): Promise<EnvMap | null> {
    const env = withEnvOverrides(processEnvWithout(), CAPTURE_VARIABLES, this.platform);
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess(shell, loginShellArgs(shell, CAPTURE_COMMAND), {
        env,
        timeoutMs: CAPTURE_TIMEOUT_MS,
      });
    } catch (error) {
      this.ctx.logger.warn("Login shell env capture failed", { shell, error: errorMessage(error) });
      return null;
    }
    const captured = parseCapturedEnv(result.stdout);
    if (captured && result.exitCode === 0) return captured;
    this.ctx.logger.warn("Login shell env capture returned no env", {
      shell,
      exitCode: result.exitCode,
      timedOut: result.timedOut,
    });
    return null;
  }

  private async windowsEnv(): Promise<EnvMap> {
    const env = processEnvWithout();
    let values: RegistryEnvValue[] = [];
    try {
      values = await readWindowsEnvironment(env);
    } catch (error) {
      this.ctx.logger.warn("Could not read the environment from the registry; using the process env", {
        error: errorMessage(error),
      });
    }
    return withLongGitPaths(withWindowsEnvironment(env, values));
  }
}

/** pwsh, else Windows PowerShell, on the environment's PATH by the Windows rules. */
async function findPowerShell(env: EnvInput): Promise<string | undefined> {
  for (const name of ["pwsh", "powershell"]) {
    const found = await findExecutable(name, { env, platform: "win32" });
    if (found) return found;
  }
  return undefined;
}
