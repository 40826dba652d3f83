// The git processes an engine that is gone may have left writing into a repository: a kill takes the
// engine, not the git it started (each runs in a process group of its own), which goes on laying
// files and then writes the index over whatever a repair did meanwhile. Linux: read from /proc.
import { lstat, readdir, readFile, readlink, realpath } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { EngineError } from "../../errors.ts";
import type { GitService } from "../git.ts";

/** How long a repair waits for the gits left in a repository before it refuses. */
export const LEFT_GIT_WAIT_MS = 60_000;
const LEFT_GIT_POLL_MS = 100;
const SHOWN_COMMAND_MAX_CHARS = 200;

export interface LeftProcess {
  pid: number;
  /** Its command line, cut short, for the message. */
  command: string;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  name: string;
}

/** "<pid> (<name>) <state> <ppid> <pgrp> ..."; null for a zombie or anything unreadable. */
async function entryOf(pid: number): Promise<ProcessEntry | null> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  if (stat === null) return null;
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const [state = "", ppid = "", group = ""] = stat.slice(close + 2).split(" ");
  if (state === "Z" || state === "X") return null;
  return { pid, ppid: Number(ppid), group: Number(group), name: stat.slice(open + 1, close) };
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

async function holds(pid: number, file: string): Promise<boolean> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => null)) === file) return true;
  }
  return false;
}

/** git's own daemons (the file system monitor's, say) live as long as the repository and write no file of it. */
async function isDaemon(pid: number): Promise<boolean> {
  const line = await readFile(`/proc/${pid}/cmdline`).catch(() => Buffer.alloc(0));
  return line
    .toString("utf8")
    .split("\0")
    .some((arg) => arg.endsWith("--daemon"));
}

async function commandOf(pid: number, name: string): Promise<string> {
  const line = await readFile(`/proc/${pid}/cmdline`).catch(() => null);
  const text = line === null ? "" : line.toString("utf8").split("\0").filter(Boolean).join(" ");
  return (text || name).slice(0, SHOWN_COMMAND_MAX_CHARS);
}

/**
 * The live processes, not started by this one, that may write into the repository whose worktree
 * is `top` and git folder `gitDir`: a git working in either, one holding `lock` open, and every
 * member of a process group such a git leads (its filters and hooks). Empty where there is no /proc.
 */
export async function leftGits(top: string, gitDir: string, lock: string): Promise<LeftProcess[]> {
  const locked = (await lstat(lock).catch(() => null)) !== null;
  const names = await readdir("/proc").catch(() => [] as string[]);
  const entries = new Map<number, ProcessEntry>();
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const entry = await entryOf(Number(name));
        if (entry !== null) entries.set(entry.pid, entry);
      }),
  );
  // This engine's own gits are its own to wait for.
  const ours = (entry: ProcessEntry): boolean => {
    const seen = new Set<number>();
    let at: ProcessEntry | undefined = entry;
    while (at !== undefined && !seen.has(at.pid)) {
      if (at.pid === process.pid) return true;
      seen.add(at.pid);
      at = entries.get(at.ppid);
    }
    return false;
  };
  const found = new Map<number, ProcessEntry>();
  const groups = new Set<number>();
  await Promise.all(
    [...entries.values()].map(async (entry) => {
      if (ours(entry)) return;
      const cwd = entry.name.startsWith("git")
        ? await readlink(`/proc/${entry.pid}/cwd`).catch(() => null)
        : null;
      const working =
        cwd !== null && (inside(cwd, top) || inside(cwd, gitDir)) && !(await isDaemon(entry.pid));
      if (!working && !(locked && (await holds(entry.pid, lock)))) return;
      found.set(entry.pid, entry);
      if (entry.group === entry.pid) groups.add(entry.group);
    }),
  );
  for (const entry of entries.values()) {
    if (groups.has(entry.group) && !found.has(entry.pid) && !ours(entry)) found.set(entry.pid, entry);
  }
  return Promise.all(
    [...found.values()].map(async (entry) => ({
      pid: entry.pid,
      command: await commandOf(entry.pid, entry.name),
    })),
  );
}

/**
 * Waits until no git left by an engine that is gone still runs in the repository; refuses with
 * CONFLICT naming them when some still do after `waitMs`.
 */
export async function waitForLeftGits(
  top: string,
  gitDir: string,
  lock: string,
  waitMs: number = LEFT_GIT_WAIT_MS,
): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    const left = await leftGits(top, gitDir, lock);
    if (left.length === 0) return;
    if (Date.now() >= until) {
      const shown = left.map((each) => `pid ${each.pid}: ${each.command}`).join("; ");
      throw new EngineError(
        "CONFLICT",
        `The root folder is still being written by another git (${shown}). Wait for it to finish, then try again.`,
        { details: { pids: left.map((each) => each.pid), lock } },
      );
    }
    await sleep(LEFT_GIT_POLL_MS);
  }
}

/** `waitForLeftGits` for the repository of the worktree `root`; what its index lock is. */
export async function waitForLeftGitsIn(git: GitService, root: string, waitMs: number): Promise<string> {
  const lock = await git.gitPath(root, "index.lock");
  // /proc names every folder by its real path.
  const gitDir = await realpath(dirname(lock));
  const top = await realpath(await git.topLevel(root));
  await waitForLeftGits(top, gitDir, join(gitDir, "index.lock"), waitMs);
  return lock;
}
