// One engine per data folder: a file in the folder names the process that holds it. The file
// lives in the data folder itself, so every launch finds the same one whatever its temporary
// folder is, and a holder that died (kill -9 included) is told apart by its process id and start.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { errnoCode } from "../errors.ts";
import { startFailure } from "./storage-failure.ts";

export const DATA_FOLDER_LOCK_FILE = "velarin.lock";

export interface DataFolderHolder {
  pid: number;
  host: string;
}

export interface DataFolderLock {
  file: string;
  /** Lets the folder go; the last holder of this process removes the file. Safe to call twice. */
  release(): void;
}

interface Held {
  count: number;
  record: string;
}

// Shared by every copy of this module in the process (the shell and the engine may be bundled apart).
const REGISTRY = Symbol.for("velarin.dataFolderLocks");
const held: Map<string, Held> =
  ((globalThis as Record<symbol, unknown>)[REGISTRY] as Map<string, Held>) ?? new Map<string, Held>();
(globalThis as Record<symbol, unknown>)[REGISTRY] = held;

/** The sentence a refused start says. */
export function dataFolderHeldMessage(dataDir: string, holder: DataFolderHolder): string {
  const where =
    holder.host === hostname() ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
  return `Another copy of Velarin (${where}) is using the data folder ${dataDir}; quit it first, or start with another data folder.`;
}

/** Linux tells when a process started, so a process id handed on after a crash is not mistaken for the holder. */
function startOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

function recordOf(pid: number): string {
  return `${JSON.stringify({ pid, host: hostname(), start: startOf(pid) })}\n`;
}

function readRecord(file: string): { pid: number; host: string; start: string } | null | "none" {
  let fd: number;
  try {
    // A link in the lock's place is not followed; it is treated like a record nobody can read.
    fd = openSync(file, constants.O_RDONLY | (process.platform === "win32" ? 0 : constants.O_NOFOLLOW));
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return "none";
    return null;
  }
  try {
    const parsed = JSON.parse(readFileSync(fd, "utf8")) as { pid?: unknown; host?: unknown; start?: unknown };
    if (typeof parsed.pid !== "number" || typeof parsed.host !== "string") return null;
    return {
      pid: parsed.pid,
      host: parsed.host,
      start: typeof parsed.start === "string" ? parsed.start : "",
    };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function alive(record: { pid: number; host: string; start: string }): boolean {
  // Nothing here can tell whether a process on another machine still runs: it holds the folder.
  if (record.host !== hostname()) return true;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if (errnoCode(error) !== "EPERM") return false;
  }
  const start = startOf(record.pid);
  return record.start === "" || start === "" || start === record.start;
}

function writeTemporary(file: string, record: string): string {
  const temporary = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, record);
  } catch (error) {
    // A full disk makes the file but not its record: an empty file would stay behind each start.
    closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  closeSync(fd);
  return temporary;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function lockOf(file: string): DataFolderLock {
  let released = false;
  return {
    file,
    release: () => {
      if (released) return;
      released = true;
      const entry = held.get(file);
      if (!entry) return;
      entry.count -= 1;
      if (entry.count > 0) return;
      held.delete(file);
      // Only a file that still names this process is removed.
      if (readFileSafe(file) === entry.record) removeQuietly(file);
    },
  };
}

function readFileSafe(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

process.once("exit", () => {
  for (const [file, entry] of held) if (readFileSafe(file) === entry.record) removeQuietly(file);
});

/**
 * Takes the data folder for this process, or answers who holds it. The folder must exist. A
 * process that already holds it (the shell, then its engine) takes it again.
 */
export function acquireDataFolderLock(dataDir: string): DataFolderLock | { heldBy: DataFolderHolder } {
  const file = join(dataDir, DATA_FOLDER_LOCK_FILE);
  const own = held.get(file);
  if (own && readFileSafe(file) === own.record) {
    own.count += 1;
    return lockOf(file);
  }
  const record = recordOf(process.pid);
  let temporary: string;
  try {
    temporary = writeTemporary(file, record);
  } catch (error) {
    throw startFailure(error, dataDir);
  }
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(temporary, file);
        held.set(file, { count: 1, record });
        return lockOf(file);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw error;
      }
      const holder = readRecord(file);
      if (holder === "none") continue;
      if (holder !== null && holder.pid === process.pid && holder.host === hostname()) {
        // Written by this process through another path to the same folder.
        held.set(file, { count: 1, record: readFileSafe(file) ?? record });
        return lockOf(file);
      }
      if (holder === null) {
        // Unreadable: a start that has linked its file has written it whole, so this is no live lock.
        removeQuietly(file);
        continue;
      }
      if (alive(holder)) return { heldBy: { pid: holder.pid, host: holder.host } };
      // The holder died without letting go: its file is replaced in one step.
      renameSync(temporary, file);
      if (readFileSafe(file) === record) {
        held.set(file, { count: 1, record });
        return lockOf(file);
      }
      // Another start replaced it in the same moment: that one holds the folder.
      const winner = readRecord(file);
      if (winner !== null && winner !== "none") return { heldBy: { pid: winner.pid, host: winner.host } };
    }
    throw new Error(`Could not take the data folder ${dataDir}`);
  } finally {
    removeQuietly(temporary);
  }
}
