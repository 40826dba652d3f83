// What a failed write of the engine's own data says: the disk is full, or the folder is read-only,
// naming the folder; SQLite and the file system each put it their own way.
import { statfsSync } from "node:fs";
import { dirname } from "node:path";
import { isInsideFolder } from "./paths.ts";

// Below this much free space a failed write is taken for a full disk: SQLite reports the
// write its journal could not make as an I/O error, not as a full database.
const NEARLY_FULL_BYTES = 1_048_576;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function freeBytes(folder: string): number | null {
  try {
    const info = statfsSync(folder);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}

/** The cause in the user's terms when a write of data in `folder` failed for want of room or rights; else null. */
export function storageFailureText(error: unknown, folder: string): string | null {
  for (let cause: unknown = error, depth = 0; cause && depth < 5; depth += 1) {
    const code = codeOf(cause);
    if (code === "ENOSPC" || code === "SQLITE_FULL" || code === "EDQUOT") {
      return `the disk holding ${folder} is full`;
    }
    if (code.startsWith("SQLITE_IOERR")) {
      const free = freeBytes(folder);
      if (free !== null && free < NEARLY_FULL_BYTES) return `the disk holding ${folder} is full`;
    }
    if (code === "EROFS" || code.startsWith("SQLITE_READONLY")) return `${folder} is read-only`;
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/** The first failure in the chain that carries a storage code: the one that names the file. */
function codedCause(error: unknown): { code: string; path: string | null } | null {
  for (let cause: unknown = error, depth = 0; cause && depth < 5; depth += 1) {
    const code = codeOf(cause);
    if (code !== "") {
      const path = (cause as { path?: unknown }).path;
      return { code, path: typeof path === "string" ? path : null };
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The same, for a failure that may come from any write of the engine: a file it names places it
 * (inside the data folder: the data folder), the database is the data folder's, and a write that
 * names no file (a descriptor's) is put down to the data folder only while its disk is full.
 */
export function storageFailureIn(error: unknown, dataDir: string): string | null {
  const cause = codedCause(error);
  if (cause === null) return null;
  const { code, path } = cause;
  if (path !== null)
    return storageFailureText(
      error,
      path === dataDir || isInsideFolder(path, dataDir) ? dataDir : dirname(path),
    );
  if (code.startsWith("SQLITE_")) return storageFailureText(error, dataDir);
  const free = freeBytes(dataDir);
  if (free !== null && free < NEARLY_FULL_BYTES) return storageFailureText(error, dataDir);
  if (code === "ENOSPC" || code === "EDQUOT") return "a disk Velarin writes to is full";
  return null;
}

/** The failure of a start that could not write its own files in `folder`, said in the user's terms. */
export function startFailure(error: unknown, folder: string): unknown {
  const text = storageFailureText(error, folder);
  return text === null ? error : new Error(`Velarin could not start: ${text}`, { cause: error });
}
