// The engine's private folders in the system's temporary folder carry the id of the process that
// made them, so a later start can tell which ones a crash left behind.
import { lstat, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errnoCode } from "../errors.ts";

export const TEMP_FOLDER_KINDS = [
  "velarin-index-",
  "velarin-objects-",
  "velarin-merge-index-",
  "velarin-git-proxy-",
  "velarin-migrations-",
  "velarin-readonly-",
  "velarin-refresh-",
] as const;

/** Older folders without a process id: none is held this long by a running engine. */
export const UNOWNED_TEMP_FOLDER_AGE_MS = 24 * 60 * 60 * 1000;

/** The `mkdtemp` prefix for a private folder of this process. */
export function tempFolderPrefix(kind: (typeof TEMP_FOLDER_KINDS)[number]): string {
  return `${kind}${process.pid}-`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return errnoCode(error) === "EPERM";
  }
}

/** Removes this user's private folders whose process is gone; gives the paths removed. */
export async function removeStaleTempFolders(
  dir: string = tmpdir(),
  now: number = Date.now(),
): Promise<string[]> {
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const removed: string[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const kind = TEMP_FOLDER_KINDS.find((prefix) => name.startsWith(prefix));
    if (!kind) continue;
    const path = join(dir, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== null && info.uid !== uid)) continue;
    const owner = /^(\d+)-/.exec(name.slice(kind.length));
    if (owner) {
      const pid = Number(owner[1]);
      if (pid === process.pid || isAlive(pid)) continue;
    } else if (now - info.mtimeMs < UNOWNED_TEMP_FOLDER_AGE_MS) {
      continue;
    }
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    removed.push(path);
  }
  return removed;
}
