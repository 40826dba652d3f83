// Processes a terminal started that left its session: `setsid`, daemons, or anything still running
// after the engine itself was killed. Neither the process group nor the session leads to them, so
// every terminal's program gets a mark naming it in the environment, which such processes inherit.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { GROUP_POLL_MS, sendSignal } from "../util/process-runner.ts";

/** Names the terminal (or archive-script run) a process descends from; the workspace environment never carries it. */
export const TERMINAL_ID_VARIABLE = "VELARIN_TERMINAL_ID";
/** Scans and kills before giving up on processes that keep starting new ones. */
export const MAX_STRAY_KILL_ROUNDS = 4;

const MARK = Buffer.from(`${TERMINAL_ID_VARIABLE}=`);

/**
 * What sets one data folder's marks apart: other copies of the application, and their tests, may
 * run on the same machine with terminal ids of their own.
 */
export function markScope(folder: string): string {
  return createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 16);
}

/** The terminal id in a /proc/<pid>/environ text, or null. */
export function terminalIdOf(environ: Buffer): string | null {
  let at = environ.indexOf(MARK);
  // Only at the start of a variable, not inside another one's value.
  while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(MARK, at + 1);
  if (at < 0) return null;
  const start = at + MARK.length;
  const end = environ.indexOf(0, start);
  return environ.toString("utf8", start, end < 0 ? environ.length : end);
}

export interface StrayProcess {
  pid: number;
  terminalId: string;
}

async function markOf(pid: number): Promise<StrayProcess | null> {
  // A process that ended, a zombie (empty environment) or another user's process reads as unmarked.
  const environ = await readFile(`/proc/${pid}/environ`).catch(() => null);
  const terminalId = environ ? terminalIdOf(environ) : null;
  return terminalId === null ? null : { pid, terminalId };
}

async function readMarks(pids: readonly number[]): Promise<StrayProcess[]> {
  const found = await Promise.all(pids.map(markOf));
  return found.filter((stray): stray is StrayProcess => stray !== null);
}

let nextScan: Promise<StrayProcess[]> | null = null;

/**
 * Every marked process, from a reading of /proc that starts after the call: the calls of one turn
 * share it, so stopping every terminal at once reads the list once.
 */
function scanAll(): Promise<StrayProcess[]> {
  nextScan ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    nextScan = null;
    const names = await readdir("/proc").catch(() => [] as string[]);
    const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
    return readMarks(pids.filter((pid) => pid > 1 && pid !== process.pid));
  });
  return nextScan;
}

/** Linux: the processes (among `pids`, else all) whose environment names one of `terminalIds`. */
export async function findStrayProcesses(
  terminalIds: ReadonlySet<string>,
  platform: string,
  pids?: readonly number[],
): Promise<StrayProcess[]> {
  if (platform !== "linux" || terminalIds.size === 0) return [];
  const marked = pids ? await readMarks(pids) : await scanAll();
  return marked.filter((stray) => terminalIds.has(stray.terminalId));
}

export interface EndStraysOptions {
  platform: string;
  graceMs: number;
}

/**
 * SIGTERM to every process marked with one of the ids, SIGKILL to what is left after the grace.
 * Each signal follows a fresh read of the mark, so an id the system gave to another process
 * meanwhile is left alone. Resolves to how many processes were found at first.
 */
export async function endStrayProcesses(
  terminalIds: ReadonlySet<string>,
  options: EndStraysOptions,
): Promise<number> {
  const find = (pids?: readonly number[]) => findStrayProcesses(terminalIds, options.platform, pids);
  const signalAll = (strays: readonly StrayProcess[], signal: NodeJS.Signals) => {
    for (const stray of strays) sendSignal(stray.pid, signal);
  };
  const first = await find();
  if (first.length === 0) return 0;
  signalAll(first, "SIGTERM");
  let left = first;
  const deadline = Date.now() + options.graceMs;
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(GROUP_POLL_MS);
    left = await find(left.map((stray) => stray.pid));
  }
  // A full scan again: what they started during the grace is marked too.
  for (let round = 0; round < MAX_STRAY_KILL_ROUNDS; round++) {
    left = await find();
    if (left.length === 0) break;
    signalAll(left, "SIGKILL");
    await sleep(GROUP_POLL_MS);
  }
  return first.length;
}
