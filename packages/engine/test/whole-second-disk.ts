// A small ext4 file system with 128-byte inodes, which keep file times in whole seconds only: where
// git's stat data cannot tell an edit in the index's own second from no edit at all.
import { execFileSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const mounted: string[] = [];

/** The mounted folder, or why there is none (this user may not mount, no mkfs.ext4); unmounted after the file's tests. */
export function wholeSecondDisk(): { folder: string } | { reason: string } {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-seconds-")));
  const image = join(base, "disk.img");
  const folder = join(base, "disk");
  try {
    execFileSync("truncate", ["-s", "16M", image]);
    execFileSync("mkfs.ext4", ["-q", "-F", "-I", "128", image], { stdio: "ignore" });
    execFileSync("mkdir", [folder]);
    execFileSync("mount", ["-o", "loop", image, folder], { stdio: "ignore" });
  } catch (error) {
    rmSync(base, { recursive: true, force: true });
    return { reason: `no whole-second file system could be mounted here: ${(error as Error).message}` };
  }
  if (mounted.length === 0) {
    afterAll(() => {
      for (const each of mounted.splice(0)) {
        execFileSync("umount", ["-l", join(each, "disk")]);
        rmSync(each, { recursive: true, force: true });
      }
    });
  }
  mounted.push(base);
  return { folder };
}
