// The engine's own search for programs. The system's search is never used: on Windows it looks in
// the working folder first, which is often a repository whose files nobody vetted.
import { accessSync, constants as fsConstants, lstatSync, statSync } from "node:fs";
import { access, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { errnoCode } from "../errors.ts";
import { type EnvInput, envValue } from "./env.ts";

export const DEFAULT_WINDOWS_PATHEXT = ".COM;.EXE;.BAT;.CMD;.PS1";

/** A PowerShell script always carries its extension, whatever PATHEXT lists. */
export const POWERSHELL_SCRIPT = /\.ps1$/i;

export interface LookupOptions {
  env: EnvInput;
  /** The rules to follow; the running system's when absent. */
  platform?: string;
}

function hasFolderPart(command: string, windows: boolean): boolean {
  return windows ? /[\\/]/.test(command) : command.includes("/");
}

function unquote(entry: string): string {
  return entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry;
}

function extensionList(pathext: string): string[] {
  return pathext
    .split(";")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.startsWith("."));
}

/** Extensions appended to a Windows command, in order; `[""]` means the name is tried as written. */
export function windowsExtensions(command: string, pathext: string | undefined): string[] {
  const given = pathext === undefined ? [] : extensionList(pathext);
  // A PATHEXT emptied by mistake would otherwise make every program unfindable, git.exe included.
  const listed = given.length > 0 ? given : extensionList(DEFAULT_WINDOWS_PATHEXT);
  if (POWERSHELL_SCRIPT.test(command)) return [""];
  const lower = command.toLowerCase();
  if (listed.some((extension) => lower.endsWith(extension))) return [""];
  return listed;
}

/** Every path a lookup checks, in the order it checks them. */
export function executableCandidates(command: string, options: LookupOptions): string[] {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  const name = command.trim();
  if (name === "") return [];
  const extensions = windows ? windowsExtensions(name, envValue(options.env, "PATHEXT", platform)) : [""];
  if (hasFolderPart(name, windows) || paths.isAbsolute(name)) {
    return extensions.map((extension) => name + extension);
  }
  const pathValue = envValue(options.env, "PATH", platform);
  if (pathValue === undefined) return [];
  // Relative entries ("", ".", "bin") name whatever folder the child runs in: never searched.
  const folders = pathValue
    .split(windows ? ";" : ":")
    .map((entry) => unquote(entry.trim()))
    .filter((entry) => entry !== "" && paths.isAbsolute(entry));
  const candidates: string[] = [];
  for (const folder of folders) {
    for (const extension of extensions) candidates.push(paths.join(folder, name + extension));
  }
  return candidates;
}

/**
 * Store-installed programs start through links in the WindowsApps folder that no file system
 * follows: reading their status fails with EACCES, yet Windows runs them.
 */
export function isAppExecutionAlias(path: string, error: unknown): boolean {
  if (errnoCode(error) !== "EACCES") return false;
  try {
    const link = lstatSync(path);
    return link.isSymbolicLink() || link.isFile();
  } catch {
    return false;
  }
}

/** Whether the path is a file that can be run under the given rules. */
export async function isExecutableFile(path: string, windows: boolean): Promise<boolean> {
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
  } catch (error) {
    return windows && isAppExecutionAlias(path, error);
  }
  if (!isFile) return false;
  if (windows) return true;
  try {
    await access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that can be run, normalized; undefined when none can. */
export async function findExecutable(command: string, options: LookupOptions): Promise<string | undefined> {
  const windows = (options.platform ?? process.platform) === "win32";
  const paths = windows ? win32 : posix;
  for (const candidate of executableCandidates(command, options)) {
    if (await isExecutableFile(candidate, windows)) return paths.normalize(candidate);
  }
  return undefined;
}

function isRunnableSync(path: string, windows: boolean): boolean {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch (error) {
    return windows && isAppExecutionAlias(path, error);
  }
  if (!isFile) return false;
  if (windows) return true;
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of the program a child started in `cwd` with `env` would run, by the running
 * system's rules; undefined when there is none. Synchronous: the runner calls it at every start.
 */
export function resolveCommand(command: string, env: EnvInput, cwd?: string): string | undefined {
  const platform = process.platform;
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  const base = cwd ?? process.cwd();
  for (const candidate of executableCandidates(command, { env, platform })) {
    const absolute = paths.resolve(base, candidate);
    if (isRunnableSync(absolute, windows)) return absolute;
  }
  return undefined;
}
