// Paths from the user: home expansion, resolving, containment in a folder, and a folder's aliases.
import { realpathSync } from "node:fs";
import { lstat, mkdir, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { errnoCode } from "../errors.ts";

function startsWithHomePrefix(value: string): boolean {
  return value.startsWith("~/") || (path.sep === "\\" && value.startsWith("~\\"));
}

/** An absolute path: "~" and "~/..." under `homeDir`, anything relative under the working folder. */
export function expandHome(value: string, homeDir: string): string {
  if (value === "~") return homeDir;
  if (startsWithHomePrefix(value)) return path.join(homeDir, value.slice(2));
  if (path.isAbsolute(value)) return value;
  return path.resolve(value);
}

/** Whether `expandHome` gives an absolute path without using the working folder. */
export function isAbsoluteOrHomePath(value: string): boolean {
  return value === "~" || startsWithHomePrefix(value) || path.isAbsolute(value);
}

/** The path with every link resolved; the path itself when that fails. */
export function resolvedPath(value: string): string {
  try {
    return realpathSync(value);
  } catch {
    return value;
  }
}

/**
 * Whether `target` lies strictly inside `root`, by names only (links are not followed). Path
 * syntax is the running system's; `arithmetic` is only swapped to exercise the other syntax.
 */
export function isInsideFolder(target: string, root: string, arithmetic: path.PlatformPath = path): boolean {
  const relative = arithmetic.relative(arithmetic.resolve(root), arithmetic.resolve(target));
  if (relative === "" || relative === "..") return false;
  if (relative.startsWith(`..${arithmetic.sep}`)) return false;
  return !arithmetic.isAbsolute(relative);
}

/**
 * The real path of a path that may not exist yet: the deepest existing ancestor resolved, with
 * the missing names after it. Null when the path runs through a dangling link, since writing
 * there would create the link's target wherever it points.
 */
export async function realpathOfDeepestExisting(target: string): Promise<string | null> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.slice().reverse());
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      if (await entryExists(current)) return null;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Whether anything (a link included, dangling or not) is at the path. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Whether every path (relative ones taken from `root`) leads inside `root` once links are resolved. */
export async function allInsideFolder(root: string, paths: readonly string[]): Promise<boolean> {
  if (paths.length === 0) return false;
  const realRoot = await realpath(root);
  for (const candidate of paths) {
    let real: string | null;
    try {
      real = await realpathOfDeepestExisting(path.resolve(realRoot, candidate));
    } catch {
      real = null;
    }
    if (real === null || !isInsideFolder(real, realRoot)) return false;
  }
  return true;
}

/** The names under which entries of `dir` may be given: itself, and its real path when that differs. */
export function pathAliases(dir: string): string[] {
  const real = resolvedPath(dir);
  return real === dir ? [dir] : [dir, real];
}

/**
 * Makes `folder` a real folder, with missing parents: a link in its place is removed (the link,
 * never what it names), so nothing is written into a folder it points at. True when a link went.
 */
export async function replaceLinkWithFolder(folder: string): Promise<boolean> {
  const linked = (await lstat(folder).catch(() => null))?.isSymbolicLink() === true;
  if (linked) await unlink(folder);
  await mkdir(folder, { recursive: true });
  return linked;
}
