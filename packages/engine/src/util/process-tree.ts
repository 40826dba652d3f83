// Stopping a program together with everything it started. POSIX keeps that set as a process group;
// Windows keeps nothing, so each tree is recorded from the system's process list while it lives.
import { setTimeout as sleep } from "node:timers/promises";
import { EngineError, type ProcessResult } from "../errors.ts";
import {
  GROUP_POLL_MS,
  runProcess,
  type SpawnedChild,
  sendSignal,
  signalGroup,
  windowsPowerShell,
} from "./process-runner.ts";
import { redactUrlCredentials } from "./redact.ts";

export { GROUP_POLL_MS } from "./process-runner.ts";

export const KILL_GROUP_GRACE_MS = 5_000;
export const EARLY_RECORD_AGES_MS: readonly number[] = [250, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000];
export const RECORD_INTERVAL_MS = 60_000;
export const MAX_KILL_ROUNDS = 4;
/** How far our clock and the one Windows dates processes with may differ (about one timer tick). */
export const START_CLOCK_SLACK_MS = 16;
export const LIST_TIMEOUT_MS = 30_000;
/** Keeps one ending script's command line under Windows' 32,767 characters. */
export const MEMBERS_PER_END = 200;
const ROUND_WAIT_MS = 500;

export interface KillOptions {
  /** POSIX: the first signal; SIGINT when absent. */
  signal?: NodeJS.Signals;
  /** POSIX: from the first signal to SIGKILL. */
  graceMs?: number;
}

/** One line of Windows' process list; `createdAt` in whole microseconds since 1970 (UTC). */
export interface WindowsProcessEntry {
  pid: number;
  parentPid: number;
  createdAt: number;
}

export interface WindowsProcessMember {
  pid: number;
  createdAt: number;
}

export interface WindowsProcesses {
  list(): Promise<WindowsProcessEntry[]>;
  /** Ends each named process only if the process holding that id now was created at that time. */
  end(members: readonly WindowsProcessMember[]): Promise<void>;
}

export interface ProcessTreeOptions {
  /** Milliseconds since 1970, read just before the root was started. */
  startedAt: number;
  /** True until the application has seen the root exit (it then still holds the root's handle). */
  isRunning(): boolean;
  /** Ends the root through the application's own handle. */
  endRoot(): void;
  platform?: string;
  windowsProcesses?: WindowsProcesses;
}

export interface WindowsTreeRoot {
  pid: number;
  startedAt: number;
  /** Read right after the start, when the tree was made. */
  startedBy: number;
}

/** Anything the recorder keeps up to date from its lists. */
export interface RecordedTree {
  readonly rootIsRunning: boolean;
  record(list: readonly WindowsProcessEntry[], heldWhenRequested: boolean): void;
}

/**
 * POSIX: signals the group `pid` leads, or the process alone when it leads none yet (a terminal's
 * child makes itself a group leader only after it has started). False when neither exists.
 */
export function signalProcessTree(pid: number, signal: NodeJS.Signals | 0): boolean {
  return signalGroup(pid, signal) || sendSignal(pid, signal);
}

/** POSIX: whether the group still has a member this user can signal. */
export function processGroupExists(pid: number): boolean {
  return signalGroup(pid, 0);
}

/**
 * POSIX: the first signal, a poll until the group is gone, SIGKILL once the grace has passed. A
 * group found empty is never signalled again, nor the lone process of its id: the system may have
 * given that id to another process meanwhile.
 */
export async function killProcessGroup(pid: number, options: KillOptions = {}): Promise<void> {
  await stopGroup(pid, options, () => true);
}

/**
 * `killProcessGroup`; true when it ended because nothing of the group was left. The lone process
 * is signalled only while `rootHeld()` says its id cannot have passed to another process.
 */
async function stopGroup(pid: number, options: KillOptions, rootHeld: () => boolean): Promise<boolean> {
  const first = options.signal ?? "SIGINT";
  let asGroup = signalGroup(pid, first);
  if (!asGroup && !(rootHeld() && sendSignal(pid, first))) return true;
  const answers = () => {
    if (asGroup) return signalGroup(pid, 0);
    // a child that led no group at the first signal may have made itself a leader since
    if (signalGroup(pid, 0)) {
      asGroup = true;
      return true;
    }
    return rootHeld() && sendSignal(pid, 0);
  };
  const deadline = Date.now() + (options.graceMs ?? KILL_GROUP_GRACE_MS);
  while (Date.now() < deadline) {
    await sleep(GROUP_POLL_MS);
    if (!answers()) return true;
  }
  // asked again right before the kill: with no grace the loop never asked at all
  if (!answers()) return true;
  if (asGroup) signalGroup(pid, "SIGKILL");
  else sendSignal(pid, "SIGKILL");
  return false;
}

/**
 * POSIX trees whose group was found empty once their root had exited: the id is free for the
 * system to give away, so nothing is sent to it again.
 */
const emptiedGroups = new WeakSet<ProcessTree>();

/** The processes of one Windows tree as the lists showed them. */
export class WindowsTreeMembers {
  /** Process id to creation time, in insertion order. */
  private members = new Map<number, number>();
  private rootSeen = false;
  private readonly windowStart: number;
  private readonly windowEnd: number;

  constructor(private readonly root: WindowsTreeRoot) {
    // Windows dated the root somewhere in this window, in microseconds.
    this.windowStart = (root.startedAt - START_CLOCK_SLACK_MS) * 1000;
    this.windowEnd = (root.startedBy + START_CLOCK_SLACK_MS) * 1000;
    // Until a list shows it, the root stands at the window's start: anything created after that
    // with the root's id as parent is its child.
    this.members.set(root.pid, this.windowStart);
  }

  get size(): number {
    return this.members.size;
  }

  createdAt(pid: number): number | undefined {
    if (pid === this.root.pid && !this.rootSeen) return undefined;
    return this.members.get(pid);
  }

  /** Brings the members up to date from a list read after the root started; gives the alive ids. */
  learn(
    list: readonly WindowsProcessEntry[],
    rootRunning: boolean,
    heldThroughout: boolean = rootRunning,
  ): number[] {
    const byId = new Map<number, WindowsProcessEntry>();
    const children = new Map<number, WindowsProcessEntry[]>();
    for (const entry of list) {
      byId.set(entry.pid, entry);
      if (entry.parentPid === entry.pid) continue;
      const siblings = children.get(entry.parentPid);
      if (siblings) siblings.push(entry);
      else children.set(entry.parentPid, [entry]);
    }

    const rootPid = this.root.pid;
    if (!this.rootSeen && this.members.has(rootPid)) {
      const entry = byId.get(rootPid);
      // While our handle was held the whole time, the id cannot have passed to another process.
      if (
        entry &&
        (heldThroughout || (entry.createdAt >= this.windowStart && entry.createdAt <= this.windowEnd))
      ) {
        this.members.set(rootPid, entry.createdAt);
        this.rootSeen = true;
      }
    }

    const kept = new Map<number, number>();
    const starts: Array<{ pid: number; createdAt: number; cutoff: number | undefined }> = [];
    for (const [pid, createdAt] of this.members) {
      const holder = byId.get(pid);
      const alive = holder?.createdAt === createdAt || (pid === rootPid && rootRunning);
      if (alive) kept.set(pid, createdAt);
      // An id now held by a later process: only children created before it can be the member's.
      starts.push({ pid, createdAt, cutoff: holder && !alive ? holder.createdAt : undefined });
    }
    const alive = [...kept.keys()];

    const descendants: number[] = [];
    for (let start = starts.pop(); start; start = starts.pop()) {
      for (const child of children.get(start.pid) ?? []) {
        if (child.createdAt < start.createdAt) continue; // a child of an earlier holder of the id
        if (start.cutoff !== undefined && child.createdAt >= start.cutoff) continue;
        if (kept.has(child.pid)) continue;
        kept.set(child.pid, child.createdAt);
        descendants.push(child.pid);
        starts.push({ pid: child.pid, createdAt: child.createdAt, cutoff: undefined });
      }
    }
    this.members = kept;
    return [...alive, ...descendants];
  }
}

interface Waiter {
  resolve(list: WindowsProcessEntry[]): void;
  reject(error: unknown): void;
}

/** Reads Windows' process list for every recorded tree: densely while a tree is young, then once a minute. */
export class WindowsTreeRecorder {
  private readonly trees = new Map<RecordedTree, number>();
  private waiting: Waiter[] = [];
  private reading = false;
  private timer: NodeJS.Timeout | undefined;
  private dueAt: number | undefined;
  private lastListAt: number | undefined;

  constructor(private readonly processes: WindowsProcesses) {}

  add(tree: RecordedTree): void {
    this.trees.set(tree, Date.now());
    this.list().catch(() => {});
  }

  remove(tree: RecordedTree): void {
    if (this.trees.delete(tree)) this.plan();
  }

  /** The first list whose reading starts after this request; requests of one step share it. */
  list(): Promise<WindowsProcessEntry[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.reading) return;
      this.reading = true;
      setImmediate(() => void this.read());
    });
  }

  private async read(): Promise<void> {
    while (this.waiting.length > 0) {
      const callers = this.waiting;
      this.waiting = [];
      const noted = [...this.trees.keys()].map((tree) => [tree, tree.rootIsRunning] as const);
      try {
        const list = await this.processes.list();
        for (const [tree, held] of noted) {
          try {
            tree.record(list, held);
          } catch {
            // one tree's trouble must not keep the list from the others
          }
        }
        for (const caller of callers) caller.resolve(list);
      } catch (error) {
        for (const caller of callers) caller.reject(error);
      }
      this.lastListAt = Date.now();
    }
    this.reading = false;
    this.plan();
  }

  private plan(): void {
    if (this.reading) return;
    const now = Date.now();
    let due: number | undefined;
    for (const addedAt of this.trees.values()) {
      const early = EARLY_RECORD_AGES_MS.find((age) => addedAt + age > now);
      const next = early !== undefined ? addedAt + early : (this.lastListAt ?? now) + RECORD_INTERVAL_MS;
      due = due === undefined ? next : Math.min(due, next);
    }
    if (due === this.dueAt) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = due;
    if (due === undefined) return;
    this.timer = setTimeout(() => this.fire(), Math.min(Math.max(due - now, 0), RECORD_INTERVAL_MS));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = undefined;
    this.dueAt = undefined;
    if (!this.reading) this.list().catch(() => {});
  }
}

const recorders = new WeakMap<WindowsProcesses, WindowsTreeRecorder>();

/** The one recorder of a `WindowsProcesses` implementation. */
export function recorderFor(processes: WindowsProcesses): WindowsTreeRecorder {
  let recorder = recorders.get(processes);
  if (!recorder) {
    recorder = new WindowsTreeRecorder(processes);
    recorders.set(processes, recorder);
  }
  return recorder;
}

/** A started program and everything it started, stopped as a whole. */
export class ProcessTree implements RecordedTree {
  private readonly windows:
    | { members: WindowsTreeMembers; processes: WindowsProcesses; recorder: WindowsTreeRecorder }
    | undefined;

  /** Make it in the same step as the start, so that the root's creation window stays narrow. */
  constructor(
    readonly pid: number,
    private readonly options: ProcessTreeOptions,
  ) {
    if ((options.platform ?? process.platform) !== "win32") return;
    const processes = options.windowsProcesses ?? systemWindowsProcesses;
    this.windows = {
      members: new WindowsTreeMembers({ pid, startedAt: options.startedAt, startedBy: Date.now() }),
      processes,
      recorder: recorderFor(processes),
    };
    this.windows.recorder.add(this);
  }

  get rootIsRunning(): boolean {
    return this.options.isRunning();
  }

  record(list: readonly WindowsProcessEntry[], heldWhenRequested = false): void {
    if (!this.windows) return;
    const running = this.options.isRunning();
    this.windows.members.learn(list, running, heldWhenRequested && running);
    this.forgetIfGone();
  }

  /** Stops the root and everything it started, also what a root that already exited left behind. */
  async kill(options: KillOptions = {}): Promise<void> {
    if (!this.windows) {
      if (emptiedGroups.has(this)) return;
      // Once the root has exited, its id alone may belong to anyone: only its group is ours.
      if (await stopGroup(this.pid, options, () => this.options.isRunning())) emptiedGroups.add(this);
      return;
    }
    const { members, processes, recorder } = this.windows;
    try {
      if (members.size === 0 && !this.options.isRunning()) return;
      let alive = members.learn(await recorder.list(), this.options.isRunning());
      for (let round = 0; round < MAX_KILL_ROUNDS && alive.length > 0; round++) {
        const known: WindowsProcessMember[] = [];
        for (const pid of alive) {
          const createdAt = members.createdAt(pid);
          if (createdAt !== undefined) known.push({ pid, createdAt });
        }
        if (known.length > 0) await processes.end(known);
        // A root no list has dated can only be ended through our own handle.
        if (members.createdAt(this.pid) === undefined) this.endRootQuietly();
        await sleep(ROUND_WAIT_MS);
        alive = members.learn(await recorder.list(), this.options.isRunning());
      }
    } catch {
      this.endRootQuietly();
    } finally {
      this.forgetIfGone();
    }
  }

  private endRootQuietly(): void {
    if (!this.options.isRunning()) return;
    try {
      this.options.endRoot();
    } catch {
      // the handle may already be released
    }
  }

  private forgetIfGone(): void {
    if (this.windows && this.windows.members.size === 0 && !this.options.isRunning()) {
      this.windows.recorder.remove(this);
    }
  }
}

export interface ChildTreeOptions {
  platform?: string;
  windowsProcesses?: WindowsProcesses;
}

/** The tree of a child that `spawnProcess` started detached right after `startedAt`. */
export function childProcessTree(
  child: SpawnedChild,
  startedAt: number,
  options: ChildTreeOptions = {},
): ProcessTree | undefined {
  const pid = child.pid;
  if (pid === undefined) return undefined;
  const tree = new ProcessTree(pid, {
    startedAt,
    isRunning: () => child.exitCode === null && child.signalCode === null,
    endRoot: () => {
      child.kill("SIGKILL");
    },
    ...options,
  });
  if ((options.platform ?? process.platform) !== "win32") {
    // The child is reaped by now: a group empty at this moment left nothing behind, and its id
    // may go to another program before anyone stops the tree.
    child.once("exit", () => {
      if (!processGroupExists(pid)) emptiedGroups.add(tree);
    });
  }
  return tree;
}

// Both scripts date a process the same way: 100-ns ticks since 1970 (UTC), divided by ten and
// rounded, so that an ending compares exactly what a listing printed.
const CREATED_AT_EXPRESSION =
  "[long][math]::Round([decimal]($p.CreationDate.ToUniversalTime().Ticks - 621355968000000000) / 10)";

export const LIST_PROCESSES_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$out = New-Object System.Text.StringBuilder",
  "foreach ($p in Get-CimInstance -ClassName Win32_Process -Property ProcessId,ParentProcessId,CreationDate) {",
  "  if ($null -ne $p.CreationDate) {",
  `    $t = ${CREATED_AT_EXPRESSION}`,
  '    [void]$out.Append("$($p.ProcessId) $($p.ParentProcessId) $t`n")',
  "  }",
  "}",
  "[Console]::Out.Write($out.ToString())",
].join("\n");

function isWholeNumber(value: number): boolean {
  return Number.isSafeInteger(value);
}

/** The entries of the listing script's output; every other line is ignored. */
export function parseWindowsProcessList(text: string): WindowsProcessEntry[] {
  const entries: WindowsProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 3 || !fields.every((field) => /^[+-]?\d+$/.test(field))) continue;
    const [pid, parentPid, createdAt] = fields.map(Number);
    if (pid === undefined || parentPid === undefined || createdAt === undefined) continue;
    if (![pid, parentPid, createdAt].every(isWholeNumber)) continue;
    entries.push({ pid, parentPid, createdAt });
  }
  return entries;
}

/**
 * The ending script for one batch. It holds a handle to every named process first, so no id can
 * pass to another process meanwhile, then ends only those whose creation time still matches.
 */
export function endProcessesScript(members: readonly WindowsProcessMember[]): string {
  const table = members.map((member) => `${Math.trunc(member.pid)} = [long]${Math.trunc(member.createdAt)}`);
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$members = @{ ${table.join("; ")} }`,
    "$held = @{}",
    "foreach ($id in @($members.Keys)) {",
    "  try { $h = [System.Diagnostics.Process]::GetProcessById([int]$id); $null = $h.Handle; $held[[int]$id] = $h } catch {}",
    "}",
    "try {",
    "  foreach ($p in Get-CimInstance -ClassName Win32_Process -Property ProcessId,CreationDate) {",
    "    $id = [int]$p.ProcessId",
    "    if ($held.ContainsKey($id) -and $null -ne $p.CreationDate) {",
    `      $t = ${CREATED_AT_EXPRESSION}`,
    "      if ($t -eq $members[$id]) { try { $held[$id].Kill() } catch {} }",
    "    }",
    "  }",
    "} finally {",
    "  foreach ($h in $held.Values) { $h.Dispose() }",
    "}",
  ].join("\n");
}

export type RunPowerShellScript = (script: string) => Promise<ProcessResult>;

/** Windows PowerShell 5.1 with the user's profile never loaded, the script passed encoded. */
export function runWindowsPowerShell(script: string): Promise<ProcessResult> {
  return runProcess(
    windowsPowerShell(process.env),
    [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
    { timeoutMs: LIST_TIMEOUT_MS },
  );
}

/** Windows' processes as seen through scripts run by `runScript`. */
export function windowsProcessesVia(runScript: RunPowerShellScript): WindowsProcesses {
  return {
    async list() {
      const result = await runScript(LIST_PROCESSES_SCRIPT);
      if (result.exitCode !== 0) {
        const reason = redactUrlCredentials(result.stderr.trim()) || `exit ${result.exitCode}`;
        throw new EngineError("EXTERNAL_COMMAND_FAILED", `Listing processes failed: ${reason}`);
      }
      return parseWindowsProcessList(result.stdout);
    },
    async end(members) {
      const valid = members.filter(
        (member) => isWholeNumber(member.pid) && member.pid > 0 && isWholeNumber(member.createdAt),
      );
      for (let start = 0; start < valid.length; start += MEMBERS_PER_END) {
        try {
          await runScript(endProcessesScript(valid.slice(start, start + MEMBERS_PER_END)));
        } catch {
          // a failed batch leaves its members; the next batch still runs
        }
      }
    },
  };
}

/** Windows' own processes, through Windows PowerShell. */
export const systemWindowsProcesses: WindowsProcesses = windowsProcessesVia(runWindowsPowerShell);

/**
 * Hands `child`'s tree to `take` once its id is known: at once for a child started here, at its
 * "spawn" for one a helper starts. Settles then, or when the child never starts.
 */
export function takeChildTree(
  child: SpawnedChild,
  startedAt: number,
  take: (tree: ProcessTree | undefined) => void,
): Promise<void> {
  if (child.pid !== undefined) {
    take(childProcessTree(child, startedAt));
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once("spawn", () => {
      take(childProcessTree(child, startedAt));
      resolve();
    });
    child.once("error", () => resolve());
  });
}
