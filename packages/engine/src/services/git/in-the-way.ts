// What stands on disk where going from one tree to another adds paths, looked up by the bytes of
// each name: git prints the names quoted, so one that is not UTF-8 is found as it is on disk.
import { lstat } from "node:fs/promises";
import { sep } from "node:path";
import type { GitService } from "../git.ts";
import { pathBytes, QUOTED_PATHS, quotedLines, quotedPrefix } from "./quoted-paths.ts";

/**
 * For each path `to` adds over `from`, the entry on disk in its way: the path itself (any kind),
 * or a non-folder above it; each once, in the order found, as git quotes paths.
 */
export async function entriesInTheWay(
  git: GitService,
  cwd: string,
  from: string,
  to: string,
): Promise<string[]> {
  const added = await git.checked(
    [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", "--name-only", "--diff-filter=A", from, to],
    { cwd },
    { complete: true },
  );
  const found: string[] = [];
  const top = Buffer.from(`${cwd}${sep}`);
  for (const printed of quotedLines(added.stdout)) {
    const bytes = pathBytes(printed);
    const ends: number[] = [];
    for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === 0x2f) ends.push(i);
    ends.push(bytes.length);
    for (const [depth, end] of ends.entries()) {
      const entry = await lstat(Buffer.concat([top, bytes.subarray(0, end)])).catch(() => null);
      if (entry === null) break;
      const whole = depth === ends.length - 1;
      if (whole || !entry.isDirectory()) {
        const shown = whole ? printed : quotedPrefix(bytes.subarray(0, end));
        if (!found.includes(shown)) found.push(shown);
        break;
      }
    }
  }
  return found;
}

/** Whether git had to quote the name for bytes that are not UTF-8. */
export function notUtf8(printed: string): boolean {
  if (!printed.startsWith('"')) return false;
  const bytes = pathBytes(printed);
  return !Buffer.from(bytes.toString("utf8"), "utf8").equals(bytes);
}
