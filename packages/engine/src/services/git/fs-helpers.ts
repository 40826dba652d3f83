// File-system helpers of the git layer: worktree link files, same-entry tests, nested repositories
// and the removal of what a worktree leaves behind.
import {
  closeSync,
  constants,
  type Dirent,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
} from "node:fs";
import { lstat, readdir, realpath, rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { EngineError, errnoCode } from "../../errors.ts";
import { readSmallTextFile } from "../../util/bounded-read.ts";
import { LEFTOVER_REMOVE_RETRIES, LEFTOVER_RETRY_STEP_MS, WORKTREE_LINK_MAX_BYTES } from "./constants.ts";

/** The git dir a linked worktree's `.git` file points to; null for anything else. */
export async function worktreeLink(path: string): Promise<string | null> {
  let text: string | null;
  try {
    text = await readSmallTextFile(join(path, ".git"), WORKTREE_LINK_MAX_BYTES);
  } catch {
    return null;
  }
  return text === null ? null : gitdirOfLink(text);
}

/** The git dir a `.git` file's text names; null when it names none. */
export function gitdirOfLink(text: string): string | null {
  for (const line of text.split("\n")) {
    if (line.startsWith("gitdir: ")) {
      const target = line.slice("gitdir: ".length).trim();
      return target === "" ? null : target;
    }
  }
  return null;
}

/**
 * The worktree's own git folder without asking git, when the worktree's top holds its `.git`
 * (a folder, or a file naming the worktree's git folder); null otherwise.
 */
export async function gitFolderOf(worktree: string): Promise<string | null> {
  const dotGit = join(worktree, ".git");
  const info = await lstat(dotGit).catch(() => null);
  if (info?.isDirectory()) return dotGit;
  if (!info?.isFile()) return null;
  const link = await worktreeLink(worktree);
  return link === null ? null : resolve(worktree, link);
}

/**
 * A small regular file's text read in place, for a caller whose every trip to the thread pool
 * waits behind a busy event loop: a few system calls. Null for anything but a regular file of at
 * most `maxBytes` (a named pipe is never waited for); with `noFollow`, null for a symbolic link too.
 */
function readSmallFileNow(path: string, maxBytes: number, noFollow = false): string | null {
  let fd: number;
  try {
    if (noFollow && process.platform === "win32" && lstatSync(path).isSymbolicLink()) return null;
    // Without O_NONBLOCK, opening a named pipe waits for a writer that may never come.
    const flags =
      process.platform === "win32"
        ? constants.O_RDONLY
        : constants.O_RDONLY | constants.O_NONBLOCK | (noFollow ? constants.O_NOFOLLOW : 0);
    fd = openSync(path, flags);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxBytes) return null;
    const buffer = Buffer.alloc(info.size);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** `gitFolderOf` read in place (see `readSmallFileNow`); null when only git can tell. */
export function gitFolderOfNow(worktree: string): string | null {
  const dotGit = join(worktree, ".git");
  let info: Stats;
  try {
    info = lstatSync(dotGit);
  } catch {
    return null;
  }
  if (info.isDirectory()) return dotGit;
  if (!info.isFile()) return null;
  const text = readSmallFileNow(dotGit, WORKTREE_LINK_MAX_BYTES, true);
  const link = text === null ? null : gitdirOfLink(text);
  return link === null ? null : resolve(worktree, link);
}

const HEAD_FILE_MAX_BYTES = 4096;
const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/**
 * The worktree's HEAD file's text, when it is a small regular file; a symbolic link (which git
 * reads as naming a ref), or anything else, is git's to read.
 */
function headFileNow(folder: string): string | undefined {
  return readSmallFileNow(join(folder, "HEAD"), HEAD_FILE_MAX_BYTES, true)?.replace(/\r?\n$/, "");
}

/**
 * The branch the worktree's HEAD file names, null when HEAD is detached, and undefined when only
 * git can tell (no such file, a link, a name out of the ordinary, or a ref store whose HEAD file
 * names a placeholder).
 */
export async function headBranchOnDisk(worktree: string): Promise<string | null | undefined> {
  const folder = await gitFolderOf(worktree);
  if (folder === null) return undefined;
  const head = headFileNow(folder);
  if (head === undefined) return undefined;
  if (OBJECT_ID.test(head)) return null;
  const branch = head.startsWith("ref: refs/heads/") ? head.slice("ref: refs/heads/".length) : "";
  // The reftable store keeps HEAD in its tables and this file names ".invalid".
  if (branch === ".invalid" || !plainBranch(branch)) return undefined;
  return branch;
}

/** A branch name of plain segments, as git allows and nothing else: anything unusual is git's to read. */
function plainBranch(name: string): boolean {
  return name
    .split("/")
    .every(
      (part) =>
        /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(part) && !part.endsWith(".lock") && !part.includes(".."),
    );
}

/**
 * HEAD's commit and the branch it names (null when detached), read in place from the worktree's
 * HEAD file and the branch's loose ref; undefined when only git can tell (a packed or missing ref,
 * a ref naming a ref, another ref store, a name out of the ordinary).
 */
export function headOnDiskNow(worktree: string): { head: string; branch: string | null } | undefined {
  const folder = gitFolderOfNow(worktree);
  if (folder === null) return undefined;
  const text = headFileNow(folder);
  if (text === undefined) return undefined;
  if (OBJECT_ID.test(text)) return { head: text, branch: null };
  if (!text.startsWith("ref: refs/heads/")) return undefined;
  const branch = text.slice("ref: refs/heads/".length);
  if (!plainBranch(branch)) return undefined;
  let common = folder;
  const commonDir = readSmallFileNow(join(folder, "commondir"), WORKTREE_LINK_MAX_BYTES);
  if (commonDir !== null) common = resolve(folder, commonDir.trim());
  // A loose ref that is a link may name another ref, which git follows.
  const value = readSmallFileNow(
    join(common, "refs", "heads", ...branch.split("/")),
    HEAD_FILE_MAX_BYTES,
    true,
  )?.replace(/\r?\n$/, "");
  return value !== undefined && OBJECT_ID.test(value) ? { head: value, branch } : undefined;
}

/** Whether two existing paths lead to one entry; a missing path matches nothing. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [realA, realB] = await Promise.all([realpath(a), realpath(b)]);
    return realA === realB;
  } catch {
    return false;
  }
}

/** Whether `path` lies below `parent`, from the texts alone. */
export function isInside(path: string, parent: string): boolean {
  const rel = relative(parent, path);
  // Outside is a first segment of "..": a name such as "..env" lies inside.
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`)) return false;
  return !isAbsolute(rel);
}

/**
 * Every folder below `root` with a `.git` entry of its own (nested clones, submodules), relative
 * to `root` with "/" separators, sorted. Links are not followed; `skip` names top-level folders
 * not to enter.
 */
export async function foldersWithGit(root: string, skip: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  const skipped = new Set(skip);
  let level: string[] = [""];
  let top = true;
  while (level.length > 0) {
    const listings = await Promise.all(
      level.map(async (folder) => {
        let entries: Dirent[];
        try {
          entries = await readdir(join(root, folder), { withFileTypes: true });
        } catch {
          entries = [];
        }
        return { folder, entries };
      }),
    );
    const next: string[] = [];
    for (const { folder, entries } of listings) {
      for (const entry of entries) {
        if (entry.name === ".git") {
          if (folder !== "") found.push(folder);
          continue;
        }
        if (!entry.isDirectory()) continue;
        if (top && skipped.has(entry.name)) continue;
        next.push(folder === "" ? entry.name : `${folder}/${entry.name}`);
      }
    }
    level = next;
    top = false;
  }
  return found.sort(compareCodeUnits);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Codes with which a file system says that another program still holds something.
const BUSY_CODES = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Deletes what is left of a worktree folder, giving other programs a little time to let go of it. */
export async function removeLeftover(path: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = errnoCode(error);
      if (code !== undefined && BUSY_CODES.has(code) && attempt < LEFTOVER_REMOVE_RETRIES) {
        await sleep(LEFTOVER_RETRY_STEP_MS * (attempt + 1));
        continue;
      }
      throw new EngineError(
        "CONFLICT",
        `${path} could not be removed (${code ?? "an error"}): another program, such as an editor or a terminal, has something in it open. Close it and archive again`,
        { cause: error, details: { path } },
      );
    }
  }
}
