// Ending browsers and what they leave: process groups, browsers a killed copy left on this data folder's profiles, dialogs' throwaway profiles.

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** How long a closing browser may take before it is killed. */
export const CLOSE_GRACE_MS = 5_000;
/** A dialog's throwaway profile is the main profile's folder name with this and a random tail. */
export const DIALOG_PROFILE_SUFFIX = "-dialog-";

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Whether a process of the group still runs (one that is dead but not yet reaped does not). */
function groupRuns(pgid: number): boolean {
  if (process.platform !== "linux") {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(join("/proc", entry, "stat"), "utf8");
    } catch {
      continue;
    }
    // After the name in parentheses: state, parent, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === pgid && state !== "Z" && state !== "X") return true;
  }
  return false;
}

/** Settles once no process of the group runs (killed ones take a moment), within a bound. */
export async function groupGone(pid: number | undefined): Promise<void> {
  if (!pid) return;
  for (let waited = 0; waited < 2_000 && groupRuns(pid); waited += 20) await delay(20);
}

/** Settles when the browser's own process has ended. */
/** How a process ended. */
export function processStatus(
  child: ChildProcess | null,
): Promise<{ exitCode: number | null; signal: string | null }> {
  if (!child) return Promise.resolve({ exitCode: null, signal: null });
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ exitCode: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (exitCode, signal) => resolve({ exitCode, signal })));
}

export function processExit(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Kills the browsers still running on a profile of this data folder (the main one or a dialog's)
 * and removes the dialogs' profiles. Only a copy holding the folder's lock calls it, so none of
 * them is in use; a browser whose copy was killed may ignore every signal but SIGKILL.
 */
export function endLeftoverBrowsers(profileDir: string): void {
  if (process.platform === "linux") {
    const main = `--user-data-dir=${profileDir}`;
    const dialog = `${main}${DIALOG_PROFILE_SUFFIX}`;
    let entries: string[] = [];
    try {
      entries = readdirSync("/proc");
    } catch {
      // no process list
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      let args: string[];
      try {
        args = readFileSync(join("/proc", entry, "cmdline"), "utf8").split("\0");
      } catch {
        continue;
      }
      if (args.some((arg) => arg === main || arg.startsWith(dialog))) {
        try {
          process.kill(Number(entry), "SIGKILL");
        } catch {
          // gone, or not ours
        }
      }
    }
  }
  const parent = dirname(profileDir);
  const prefix = `${basename(profileDir)}${DIALOG_PROFILE_SUFFIX}`;
  let names: string[] = [];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** Stops a browser and everything it started (it runs in a process group of its own). */
export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
}
