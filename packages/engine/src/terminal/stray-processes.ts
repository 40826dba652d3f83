// Processes a terminal (or an agent) started that left its session: `setsid`, daemons, or anything
// still running after the engine itself was killed. Neither the process group nor the session leads
// to them, so every such program gets a mark naming its owner in the environment, which they inherit.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { GROUP_POLL_MS, sendSignal } from "../util/process-runner.ts";

/** Names the terminal (or archive-script run) a process descends from; the workspace environment never carries it. */
export const TERMINAL_ID_VARIABLE = "VELARIN_TERMINAL_ID";
/** Scans and kills before giving up on processes that keep starting new ones. */
export const MAX_STRAY_KILL_ROUNDS = 4;

/**
 * What sets one data folder's marks apart: other copies of the application, and their tests, may
 * run on the same machine with terminal ids of their own.
 */
export function markScope(folder: string): string {
  return createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 16);
}

/** The value of the mark variable (the terminal id by default) in a /proc/<pid>/environ text, or null. */
export function terminalIdOf(environ: Buffer, variable: string = TERMINAL_ID_VARIABLE): string | null {
  const name = Buffer.from(`${variable}=`);
  let at = environ.indexOf(name);
  // Only at the start of a variable, not inside another one's value.
  while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(name, at + 1);
  if (at < 0) return null;
  const start = at + name.length;
  const end = environ.indexOf(0, start);
  return environ.toString("utf8", start, end < 0 ? environ.length : end);
}

export interface StrayProcess {
  pid: number;
  /** The mark's value. */
  terminalId: string;
}

/** The marks looked for: a set of values, or a test of each value found. */
export type StrayMarks = ReadonlySet<string> | ((mark: string) => boolean);

async function markOf(pid: number, variable: string): Promise<StrayProcess | null> {
  // A process that ended, a zombie (empty environment) or another user's process reads as unmarked.
  const environ = await readFile(`/proc/${pid}/environ`).catch(() => null);
  const terminalId = environ ? terminalIdOf(environ, variable) : null;
  return terminalId === null ? null : { pid, terminalId };
}

async function readMarks(pids: readonly number[], variable: string): Promise<StrayProcess[]> {
  const found = await Promise.all(pids.map((pid) => markOf(pid, variable)));
  return found.filter((stray): stray is StrayProcess => stray !== null);
}

const nextScans = new Map<string, Promise<StrayProcess[]>>();

/**
 * Every process marked with the variable, from a reading of /proc that starts after the call: the
 * calls of one turn share it, so stopping every terminal at once reads the list once.
 */
function scanAll(variable: string): Promise<StrayProcess[]> {
  let scan = nextScans.get(variable);
  if (!scan) {
    scan = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      nextScans.delete(variable);
      const names = await readdir("/proc").catch(() => [] as string[]);
      const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
      return readMarks(
        pids.filter((pid) => pid > 1 && pid !== process.pid),
        variable,
      );
    });
    nextScans.set(variable, scan);
  }
  return scan;
}

/**
 * Linux: the processes (among `pids`, else all) whose environment carries one of the marks in the
 * variable (the terminal id by default).
 */
export async function findStrayProcesses(
  marks: StrayMarks,
  platform: string,
  pids?: readonly number[],
  variable: string = TERMINAL_ID_VARIABLE,
): Promise<StrayProcess[]> {
  if (platform !== "linux" || (typeof marks !== "function" && marks.size === 0)) return [];
  const marked = pids ? await readMarks(pids, variable) : await scanAll(variable);
  // Tested after the reading, so that a test of the moment (an owner started meanwhile) holds.
  const matches = typeof marks === "function" ? marks : (mark: string) => marks.has(mark);
  return marked.filter((stray) => matches(stray.terminalId));
}

export interface EndStraysOptions {
  platform: string;
  graceMs: number;
  /** The mark variable; the terminal id by default. */
  variable?: string;
}

/**
 * SIGTERM to every process marked with one of the marks, SIGKILL to what is left after the grace.
 * Each signal follows a fresh read of the mark, so an id the system gave to another process
 * meanwhile is left alone. Resolves to how many processes were found at first.
 */
export async function endStrayProcesses(marks: StrayMarks, options: EndStraysOptions): Promise<number> {
  const find = (pids?: readonly number[]) =>
    findStrayProcesses(marks, options.platform, pids, options.variable ?? TERMINAL_ID_VARIABLE);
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
