// What a data folder must be before a start puts anything in it: a path SQLite can open, a folder
// that can be made (and said why not, in the user's terms), and room for a new one's first files.
import { existsSync, mkdirSync, statfsSync } from "node:fs";
import { dirname, join } from "node:path";
import { startFailure } from "@velarin/engine/host";

/** SQLite opens no database whose path is longer than this many bytes (its journal needs the rest). */
export const MAX_DATABASE_PATH_BYTES = 504;
const DATABASE_FILE = "velarin.db";
/** The longest data folder path whose database SQLite can open. */
export const MAX_DATA_FOLDER_BYTES = MAX_DATABASE_PATH_BYTES - Buffer.byteLength(`/${DATABASE_FILE}`);
/** A new data folder's first start writes a browser profile and a database of a few megabytes. */
export const FRESH_FOLDER_MIN_FREE_BYTES = 16 * 1_048_576;

/** The sentence for a data folder path SQLite cannot open, or null when it can. */
export function dataFolderPathProblem(dataDir: string): string | null {
  const bytes = Buffer.byteLength(join(dataDir, DATABASE_FILE)) - Buffer.byteLength(`/${DATABASE_FILE}`);
  if (bytes <= MAX_DATA_FOLDER_BYTES) return null;
  return `the path of the data folder is too long for its database (${bytes} bytes, at most ${MAX_DATA_FOLDER_BYTES}): choose a shorter one with VL_DATA_DIR`;
}

/**
 * Makes the folder and its missing parents one level at a time, private to the user. A recursive
 * make reports a read-only mount as a missing parent ("ENOENT … mkdir"); each level made on its own
 * reports the real cause, which is then said in the user's terms.
 */
export function makeDataFolder(dataDir: string): void {
  const missing: string[] = [];
  for (let folder = dataDir; !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw startFailure(error, dirname(folder));
    }
  }
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1_048_576)} MB`;
}

/**
 * The sentence for a data folder that holds no database yet on a disk without room for its first
 * start, or null. Checked before the browser starts, whose own profile error would come first.
 */
export function freshFolderSpaceProblem(dataDir: string): string | null {
  if (existsSync(join(dataDir, DATABASE_FILE))) return null;
  let free: number;
  try {
    const info = statfsSync(dataDir);
    free = info.bavail * info.bsize;
  } catch {
    return null;
  }
  if (free >= FRESH_FOLDER_MIN_FREE_BYTES) return null;
  return `the disk holding ${dataDir} is full (${megabytes(free)} free; a new data folder needs ${megabytes(FRESH_FOLDER_MIN_FREE_BYTES)})`;
}
