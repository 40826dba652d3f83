// What a failed write of the engine's own data says: the disk is full, or the folder is read-only,
// naming the folder; SQLite and the file system each put it their own way.
import { statfsSync } from "node:fs";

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
