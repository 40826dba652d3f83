// Reads of files and folders with a size cap, for what repositories and agents hand the engine.
import { constants, type Dirent } from "node:fs";
import { type FileHandle, open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { errnoCode } from "../errors.ts";
import { type Frontmatter, parseFrontmatter } from "./frontmatter.ts";

/** The largest settings or command file read from a repository or for an agent. */
export const MAX_CONFIG_FILE_BYTES = 1_048_576;

const MAX_FOLDER_ENTRIES = 500;

export interface FolderEntry {
  name: string;
  /** Both false for anything else: a socket, a pipe, a dangling link. */
  isFile: boolean;
  isDirectory: boolean;
}

// Fatal off: invalid sequences become U+FFFD. The byte order mark is dropped (JSON readers refuse it).
const utf8WithoutBom = new TextDecoder("utf-8");

async function readFully(handle: FileHandle, buffer: Buffer, from: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, from + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The text of a regular file somebody else controls, or null when nothing is there. A named
 * pipe, a device behind a link or an enormous file fails instead of blocking or filling memory.
 */
export async function readSmallTextFile(filePath: string, maxBytes: number): Promise<string | null> {
  // Without O_NONBLOCK, opening a named pipe waits for a writer that may never come.
  const flags = process.platform === "win32" ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;
  let handle: FileHandle;
  try {
    handle = await open(filePath, flags);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
  try {
    // The opened file is examined, not the path again, so what is checked is what is read.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    if (info.size > maxBytes) throw new Error(`Larger than ${maxBytes} bytes: ${filePath}`);
    const buffer = Buffer.alloc(info.size);
    const read = await readFully(handle, buffer, 0);
    return utf8WithoutBom.decode(buffer.subarray(0, read));
  } finally {
    await handle.close();
  }
}

export interface TailOptions {
  /**
   * A file the engine itself keeps: a link in its place is not followed, and a pipe or device
   * there fails at once instead of blocking the read.
   */
  own?: boolean;
}

/** At most the last `maxBytes` bytes of a text file, starting at a whole line when it was cut. */
export async function readTextTail(
  filePath: string,
  maxBytes: number,
  options: TailOptions = {},
): Promise<string> {
  const ownFlags =
    process.platform === "win32"
      ? constants.O_RDONLY
      : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const handle = await open(filePath, options.own ? ownFlags : "r");
  try {
    const info = await handle.stat();
    if (options.own && !info.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    const { size } = info;
    const start = Math.max(0, size - Math.max(0, maxBytes));
    if (start === 0) {
      const buffer = Buffer.alloc(size);
      return buffer.subarray(0, await readFully(handle, buffer, 0)).toString("utf8");
    }
    // One byte before the window tells whether the window already begins a line. Otherwise
    // start after its first line feed, never with half a line or half a UTF-8 character.
    const buffer = Buffer.alloc(size - start + 1);
    const read = buffer.subarray(0, await readFully(handle, buffer, start - 1));
    const newline = read.indexOf(10);
    const window = newline >= 0 ? read.subarray(newline + 1) : read.subarray(1);
    return window.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Whether `target`, links followed, is a folder; false when it cannot be examined. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `target`, links followed, is a regular file; false when it cannot be examined. */
export async function isFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

async function entryOf(dir: string, dirent: Dirent): Promise<FolderEntry> {
  if (!dirent.isSymbolicLink()) {
    return { name: dirent.name, isFile: dirent.isFile(), isDirectory: dirent.isDirectory() };
  }
  try {
    const info = await stat(path.join(dir, dirent.name));
    return { name: dirent.name, isFile: info.isFile(), isDirectory: info.isDirectory() };
  } catch {
    return { name: dirent.name, isFile: false, isDirectory: false };
  }
}

/**
 * Up to 500 entries of a folder, sorted by character codes; empty when it cannot be listed.
 * The cap applies in listing order, before sorting.
 */
export async function folderEntries(dir: string): Promise<FolderEntry[]> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const entries = await Promise.all(
    dirents.slice(0, MAX_FOLDER_ENTRIES).map((dirent) => entryOf(dir, dirent)),
  );
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The frontmatter of a command file, or null when it is missing, too large or not a regular file. */
export async function readCommandFile(filePath: string): Promise<Frontmatter | null> {
  try {
    const text = await readSmallTextFile(filePath, MAX_CONFIG_FILE_BYTES);
    return text === null ? null : parseFrontmatter(text);
  } catch {
    return null;
  }
}
