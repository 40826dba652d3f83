// Throw-away folders and small programs on disk for the process tests.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder (links resolved), removed after the test. */
export function scratchDir(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-proc-")));
  folders.push(dir);
  return dir;
}

/** Writes a file under `dir`, executable unless told otherwise; gives its path. */
export function writeProgram(dir: string, relativePath: string, body: string, executable = true): string {
  const path = join(dir, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

/** A shell script that prints its name, so a test can tell which of two programs ran. */
export function nameScript(name: string): string {
  return `#!/bin/sh\necho ${name}\n`;
}

/** The PATH of the machine running the tests, for programs such as sh and sleep. */
export const SYSTEM_PATH = process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin";

/**
 * Whether a process still runs. A zombie counts as gone: an orphan waits for the system's first
 * process to reap it, which in some containers takes a while.
 */
export function isRunningProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/** Resolves once the process no longer runs. */
export async function waitUntilGone(pid: number): Promise<void> {
  while (isRunningProcess(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}
