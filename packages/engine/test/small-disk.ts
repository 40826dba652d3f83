// A small file system of its own (tmpfs), for what a full or read-only disk does to the engine's data.
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, realpathSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const mounted: string[] = [];

/** A 16 MiB file system, or null where this user may not mount one; unmounted after the file's tests. */
export function smallDisk(): string | null {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "velarin-disk-")));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", folder], { stdio: "ignore" });
  } catch {
    rmdirSync(folder);
    return null;
  }
  if (mounted.length === 0) {
    afterAll(() => {
      for (const disk of mounted.splice(0)) {
        execFileSync("umount", ["-l", disk]);
        rmdirSync(disk);
      }
    });
  }
  mounted.push(folder);
  return folder;
}

/** Fills the disk to its last byte; answers the filler, whose removal frees the space. */
export function fill(disk: string): string {
  const filler = join(disk, "filler");
  const chunk = Buffer.alloc(65_536, 1);
  try {
    for (;;) appendFileSync(filler, chunk);
  } catch {
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) appendFileSync(filler, Buffer.alloc(size, 1));
      } catch {
        // the next smaller piece
      }
    }
  }
  return filler;
}

/**
 * Makes a folder read-only for files opened from now on (a read-only mount over it), or lets it be
 * written again. What is open already stays writable.
 */
export function setReadOnly(folder: string, readOnly: boolean): void {
  if (!readOnly) {
    execFileSync("umount", [folder]);
    return;
  }
  execFileSync("mount", ["--bind", folder, folder]);
  execFileSync("mount", ["-o", "remount,bind,ro", folder]);
}
