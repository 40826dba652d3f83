// Finds the browser program. Distributions often put a launcher script on the PATH; the script's
// extra flags are not ours, so the binary it starts is run directly.
import { accessSync, closeSync, constants, openSync, readFileSync, readSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const PROGRAM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const KNOWN_BINARIES = [
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium-browser/chromium-browser",
  "/usr/lib64/chromium-browser/chromium-browser",
  "/opt/google/chrome/chrome",
];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString("latin1") === "#!";
  } finally {
    closeSync(fd);
  }
}

/** The binary a launcher script execs: its LIBDIR/APPNAME pair, else one of the usual places. */
export function binaryOfLauncher(
  script: string,
  exists: (path: string) => boolean = isExecutableFile,
  /** Whether the usual places count when the script names no binary of its own. */
  usualPlaces = true,
): string | null {
  let text = "";
  try {
    text = readFileSync(script, "utf8").slice(0, 65_536);
  } catch {
    return null;
  }
  const value = (name: string) => new RegExp(`^${name}=["']?([^"'\\s]+)`, "m").exec(text)?.[1];
  const appName = value("APPNAME");
  const libDir = value("LIBDIR")?.replace(/\$\{?APPNAME\}?/g, appName ?? "");
  const candidates: string[] = [];
  if (libDir && appName && isAbsolute(libDir)) candidates.push(join(libDir, appName));
  const execLine = /exec\s+["']?(\/[^"'\s$]+)/.exec(text)?.[1];
  if (execLine) candidates.push(execLine);
  if (usualPlaces) candidates.push(...KNOWN_BINARIES);
  return candidates.find((candidate) => candidate !== script && exists(candidate)) ?? null;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The browser binary to run: `VL_CHROMIUM`, else the first of the usual names on the PATH. A
 * launcher script the user chose must name its binary itself: another browser is never run in
 * its place.
 */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.VL_CHROMIUM?.trim();
  const found = chosen
    ? isAbsolute(chosen)
      ? chosen
      : findOnPath(chosen, env)
    : PROGRAM_NAMES.map((name) => findOnPath(name, env)).find((path) => path !== null);
  if (!found || !isExecutableFile(found)) return null;
  return isScript(found) ? binaryOfLauncher(found, isExecutableFile, !chosen) : found;
}

/** Why `VL_CHROMIUM` cannot be run, in a sentence naming it; null when it is unset or can. */
export function chosenChromiumProblem(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.VL_CHROMIUM?.trim();
  if (!chosen) return null;
  const found = isAbsolute(chosen) ? chosen : findOnPath(chosen, env);
  if (!found || !isExecutableFile(found))
    return `VL_CHROMIUM names ${chosen}, which is not a program that can be run: set it to a Chromium browser's program, or leave it unset`;
  if (findChromium(env) === null)
    return `VL_CHROMIUM names ${found}, a script that starts no Chromium browser Velarin can find: set it to the browser's program itself`;
  return null;
}

export const CHROMIUM_MISSING =
  "Chromium was not found: install chromium (on Debian: apt-get install chromium), or set VL_CHROMIUM to its program";
