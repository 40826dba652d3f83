// Copying the notes folder between a worktree and the data folder: recursive, overwriting, links
// copied as links. A branch can track `.context`, or a folder in it, as a link to anywhere, so
// the copy into a worktree never writes through a link it finds there.

import type { Stats } from "node:fs";
import { lstat, mkdir, readdir, readlink, rm, rmdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { EngineError, errnoCode } from "../../errors.ts";
import { copyWithoutOverwrite } from "../repo-config/worktree-include.ts";

/**
 * "refuse": a link, or an entry of another kind, where the copy would write fails the copy.
 * "replace": it is removed first (the data folder is the application's own).
 */
export type InTheWay = "refuse" | "replace";

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return null;
    throw error;
  }
}

function inTheWay(path: string, what: string): EngineError {
  return new EngineError("CONFLICT", `${path} is ${what}, so nothing was copied over it`, {
    details: { path },
  });
}

async function isEmptyFolder(path: string): Promise<boolean> {
  return (await readdir(path)).length === 0;
}

/**
 * Copies `source` (a folder, file or link) to `target`, merging into a folder already there. A
 * folder under `root` swapped for a link while it is copied fails the copy; nothing is read
 * through it.
 */
export async function copyEntry(
  source: string,
  target: string,
  mode: InTheWay,
  root: string = source,
): Promise<void> {
  const from = await lstat(source);
  let to = await lstatOrNull(target);
  if (to?.isSymbolicLink()) {
    if (from.isSymbolicLink() && (await readlink(source)) === (await readlink(target))) return;
    if (mode === "refuse") throw inTheWay(target, "a symbolic link");
    await rm(target, { force: true });
    to = null;
  }
  if (from.isDirectory()) {
    if (to !== null && !to.isDirectory()) {
      if (mode === "refuse") throw inTheWay(target, "a file where a folder is saved");
      await rm(target, { force: true });
      to = null;
    }
    if (to === null) await mkdir(target, { mode: from.mode & 0o777 });
    for (const name of await readdir(source)) {
      await copyEntry(join(source, name), join(target, name), mode, root);
    }
    return;
  }
  if (!from.isSymbolicLink() && !from.isFile()) return;
  if (to?.isDirectory()) {
    // An empty folder (the one a new worktree gets) gives way to a saved link or file.
    if (mode === "refuse" && !(await isEmptyFolder(target))) throw inTheWay(target, "a folder");
    if (mode === "refuse") await rmdir(target);
    else await rm(target, { recursive: true, force: true });
  } else if (to !== null) {
    await rm(target, { force: true });
  }
  if (from.isSymbolicLink()) await symlink(await readlink(source), target);
  // Exclusive, and from the source as opened: a link made meanwhile on either side is never followed.
  else if ((await copyWithoutOverwrite(source, target, root)) === "exists")
    throw inTheWay(target, "in the way");
}
