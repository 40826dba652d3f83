// Every terminal of the application on a pseudo-terminal: scrollback, viewers, whole-group stops,
// and the lifecycle events on the bus channel "terminal".
import { randomBytes } from "node:crypto";
import { createWriteStream, fchmod, mkdirSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { constants as osConstants } from "node:os";
import { dirname } from "node:path";
import type { IPty, IPtyForkOptions, IWindowsPtyForkOptions } from "@lydell/node-pty";
import { Disposables, MAX_TERMINAL_PENDING_INPUT_BYTES } from "@velarin/contracts";
import { EngineError, errnoCode, errorMessage, notFound } from "../errors.ts";
import type { TypedEventBus } from "../events/bus.ts";
import type { EngineEvents } from "../events/channels.ts";
import { newId, nowIso } from "../util/ids.ts";
import type { Logger } from "../util/logger.ts";
import {
  KILL_GROUP_GRACE_MS,
  killProcessGroup,
  ProcessTree,
  processGroupExists,
  type WindowsProcesses,
} from "../util/process-tree.ts";
import { processWorkingDirectory, WorkingDirectoryReports } from "./folder-reports.ts";
import { type PlainTail, toPlainText } from "./plain-text.ts";
import { RingBuffer, TERMINAL_BUFFER_BYTES, withoutTerminalRequests } from "./ring-buffer.ts";
import { scriptInvocation } from "./script-shell.ts";
import { sessionProcessGroups } from "./session-groups.ts";
import { MAX_PENDING_LOG_BYTES, MAX_SETUP_LOG_BYTES, SetupLog } from "./setup-log.ts";
import { endStrayProcesses, markScope, TERMINAL_ID_VARIABLE } from "./stray-processes.ts";
import type {
  AttachedViewer,
  CreateRunOptions,
  CreateSetupOptions,
  CreateShellOptions,
  CreateTerminalBase,
  KillTerminalOptions,
  TerminalExit,
  TerminalKind,
  TerminalManager,
  TerminalProgram,
  TerminalSnapshot,
} from "./types.ts";

export { MAX_PENDING_LOG_BYTES, MAX_SETUP_LOG_BYTES, TERMINAL_BUFFER_BYTES };
export const DISPOSE_GRACE_MS = 2000;
export const GROUP_WATCH_MS = 1000;
/**
 * Input a terminal's program has not read yet, at most; a write beyond it is refused. The window's
 * largest paste fits whole even while the program reads none of it: a refused piece in the middle
 * of a paste would be lost.
 */
export const MAX_PENDING_INPUT_BYTES = MAX_TERMINAL_PENDING_INPUT_BYTES;
export const INPUT_CHUNK_BYTES = 65_536;
/** Waits between tries while the program reads none of its input: from the first to the longest. */
export const INPUT_RETRY_MS = [1, 50] as const;
/**
 * How much longer a program's output is read after its exit when something it left behind keeps
 * the terminal open, so no end of file comes.
 */
export const EXIT_OUTPUT_BOUND_MS = 500;
export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 32;

/** Name used in the messages about the pseudo-terminal facility. */
export const PTY_FACILITY = "@lydell/node-pty";

export type PtyModule = typeof import("@lydell/node-pty");

export interface ProcessTreeSettings {
  platform?: string;
  windowsProcesses?: WindowsProcesses;
}

export interface PtyTerminalManagerOptions {
  processTree?: ProcessTreeSettings;
  /** Loads the pseudo-terminal facility; the installed one by default. */
  loadPty?: () => PtyModule;
}

const requireHere = createRequire(import.meta.url);
let loadedPty: PtyModule | null = null;

// Creation is synchronous, so the facility is required (not imported) on first use; a failed load
// is not remembered and the next creation tries again.
function loadInstalledPty(): PtyModule {
  loadedPty ??= requireHere(PTY_FACILITY) as PtyModule;
  return loadedPty;
}

const signalNames = new Map<number, string>();
for (const [name, value] of Object.entries(osConstants.signals)) {
  if (!signalNames.has(value)) signalNames.set(value, name);
}

/** The facility's exit code and signal number as a `TerminalExit`. */
export function toTerminalExit(exitCode: number, signal: number | undefined): TerminalExit {
  if (!signal) return { exitCode, signal: null };
  return { exitCode: null, signal: signalNames.get(signal) ?? String(signal) };
}

interface Entry {
  id: string;
  workspaceId: string;
  kind: TerminalKind;
  title: string;
  scriptId: string | null;
  cwd: string;
  createdAt: string;
  pty: IPty;
  tree: ProcessTree;
  buffer: RingBuffer;
  dataListeners: Set<(data: string) => void>;
  exitListeners: Set<(exit: TerminalExit) => void>;
  exited: Promise<TerminalExit>;
  resolveExited: (exit: TerminalExit) => void;
  viewers: number;
  /** Viewers holding the output back; the pseudo-terminal is paused while any does. */
  outputHolds: number;
  shownThrough: number;
  exit: TerminalExit | null;
  groupWatch: NodeJS.Timeout | null;
  folders: WorkingDirectoryReports | null;
  log: SetupLog | null;
  input: InputQueue | null;
  /** Set once the session was found empty after the exit: its id may then be anyone's. */
  sessionEmptied: boolean;
  subscriptions: Disposables;
  released: boolean;
}

interface SpawnRequest {
  kind: TerminalKind;
  id: string | undefined;
  workspaceId: string;
  title: string;
  scriptId: string | null;
  cwd: string;
  env: Record<string, string>;
  cols: number | undefined;
  rows: number | undefined;
  program: TerminalProgram;
  folderReportToken?: string | undefined;
  initialOutput?: string | undefined;
  logFilePath?: string | undefined;
}

/**
 * Frees a Windows pseudo-console without the facility starting a process to list the console's
 * processes: the list is answered empty, so its kill only frees the console and output reader.
 * The processes themselves are ended by the process tree.
 */
export function releaseWindowsPty(pty: IPty, logger: Logger): void {
  try {
    // The console agent is the package's own member, which its types leave out.
    const agent = (pty as IPty & { _agent?: { _getConsoleProcessList?: unknown } })._agent;
    if (!agent || typeof agent._getConsoleProcessList !== "function") {
      logger.warn(`A terminal was not released: this ${PTY_FACILITY} has no console process list to answer`);
      return;
    }
    agent._getConsoleProcessList = () => Promise.resolve([]);
    pty.kill();
  } catch (error) {
    logger.warn("Releasing a terminal failed", { error: errorMessage(error) });
  }
}

/**
 * The facility destroys the terminal's reader 200 ms after the program's exit unless the reader
 * reached its end of file by then, dropping what it had not read yet: under load that is the
 * program's last lines. The destroy waits instead for the end of file, at most `boundMs`, with the
 * reader flowing; the exit is reported once the reader is closed, so after all of the output.
 */
export function readToEndBeforeExit(pty: IPty, boundMs = EXIT_OUTPUT_BOUND_MS): void {
  const socket = (pty as { _socket?: unknown })._socket as
    | (NodeJS.ReadableStream & {
        destroy: (error?: Error) => unknown;
        destroyed?: boolean;
        readableEnded?: boolean;
      })
    | undefined;
  if (!socket || typeof socket.destroy !== "function" || typeof socket.once !== "function") return;
  const destroy = socket.destroy.bind(socket);
  let waiting = false;
  socket.destroy = (error?: Error) => {
    // A read error or the end of file destroys at once, as does the second call.
    if (error !== undefined || waiting || socket.destroyed || socket.readableEnded) return destroy(error);
    waiting = true;
    // The program is gone, so what is left is at most the system's terminal buffer: a viewer
    // holding the output back gets it too.
    socket.resume();
    const timer = setTimeout(() => destroy(), boundMs);
    socket.once("close", () => clearTimeout(timer));
    return socket;
  };
}

/**
 * Input on its way to a program. The facility's own write blocks the whole process until the
 * program has read everything (and forever when the program's echo fills the output nobody then
 * reads), so the bytes go to the terminal's non-blocking descriptor, as much as it takes each time.
 */
export class InputQueue {
  private readonly chunks: Buffer[] = [];
  private offset = 0;
  private held = 0;
  private retry: NodeJS.Timeout | null = null;
  private waitMs: number = INPUT_RETRY_MS[0];
  private closed = false;

  constructor(
    private readonly fd: number,
    /** False once the facility has closed the descriptor, whose number may then be anyone's. */
    private readonly isOpen: () => boolean,
    private readonly onFailure: (error: unknown) => void,
    private readonly limit = MAX_PENDING_INPUT_BYTES,
  ) {}

  /** Bytes waiting for the program to read them. */
  get pending(): number {
    return this.held;
  }

  push(data: string): void {
    if (this.closed || data === "") return;
    const bytes = Buffer.from(data, "utf8");
    if (this.held + bytes.length > this.limit) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `The terminal's program is not reading its input: ${this.held} bytes are still waiting, so ${bytes.length} more were refused`,
        { details: { pending: this.held, refused: bytes.length, limit: this.limit } },
      );
    }
    this.chunks.push(bytes);
    this.held += bytes.length;
    if (!this.retry) this.flush();
  }

  /** Drops what is left, for good. */
  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.chunks.length = 0;
    this.offset = 0;
    this.held = 0;
  }

  private flush(): void {
    this.retry = null;
    let progressed = false;
    while (!this.closed && this.chunks.length > 0) {
      if (!this.isOpen()) {
        this.close();
        return;
      }
      const chunk = this.chunks[0] as Buffer;
      const length = Math.min(chunk.length - this.offset, INPUT_CHUNK_BYTES);
      let written: number;
      try {
        written = writeSync(this.fd, chunk, this.offset, length);
      } catch (error) {
        if (errnoCode(error) === "EAGAIN") break;
        // The program's side is closed: nothing will ever read the rest.
        this.close();
        this.onFailure(error);
        return;
      }
      progressed ||= written > 0;
      this.held -= written;
      this.offset += written;
      if (this.offset >= chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
      if (written < length) break;
    }
    if (this.closed || this.chunks.length === 0) return;
    this.waitMs = progressed ? INPUT_RETRY_MS[0] : Math.min(this.waitMs * 2, INPUT_RETRY_MS[1]);
    this.retry = setTimeout(() => this.flush(), this.waitMs);
  }
}

/**
 * A program's arguments, folder and environment end at their first NUL on the way to the system,
 * so a script holding one would run cut short: refused instead, as other programs' starts are.
 */
function assertNoNul(request: SpawnRequest): void {
  const refuse = (what: string) => {
    throw new EngineError("BAD_USER_INPUT", `${what} holds a NUL character, which no program can be given`);
  };
  const { file, args } = request.program;
  // Run and setup terminals get their script as the last argument.
  if (request.kind !== "shell" && args[args.length - 1]?.includes("\0")) refuse("The script");
  if ([file, ...args].some((part) => part.includes("\0"))) refuse("The program's command line");
  if (request.cwd.includes("\0")) refuse("The folder");
  for (const [name, value] of Object.entries(request.env)) {
    if (name.includes("\0")) refuse("An environment variable's name");
    if (value.includes("\0")) refuse(`The environment variable ${name}`);
  }
}

/** The system keeps a terminal's size in 16 bits: a larger one would wrap, to 0 columns even. */
export const MAX_TERMINAL_SIZE = 65_535;

function assertTerminalSize(cols: number, rows: number): void {
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_TERMINAL_SIZE;
  if (!valid(cols) || !valid(rows))
    throw new EngineError("BAD_USER_INPUT", `Invalid terminal size ${cols}x${rows}`);
}

/** The fields every kind of terminal is created with. */
function terminalBase(options: CreateTerminalBase) {
  const { id, workspaceId, title, cwd, env, cols, rows } = options;
  return { id, workspaceId, title, cwd, env, cols, rows };
}

export class PtyTerminalManager implements TerminalManager {
  private readonly entries = new Map<string, Entry>();
  private readonly platform: string;
  private readonly windows: boolean;
  private readonly loadPty: () => PtyModule;

  /** Set apart the marks of this data folder's terminals from other copies' on the machine. */
  private readonly markScope: string;

  constructor(
    readonly ctx: {
      bus: TypedEventBus<EngineEvents>;
      logger: Logger;
      paths?: { terminalOutputDir: string };
    },
    private readonly options: PtyTerminalManagerOptions = {},
  ) {
    // Without a data folder, nothing of an earlier run is looked for: a scope of this manager's own.
    this.markScope = ctx.paths ? markScope(ctx.paths.terminalOutputDir) : randomBytes(8).toString("hex");
    this.platform = options.processTree?.platform ?? process.platform;
    this.windows = this.platform === "win32";
    this.loadPty = options.loadPty ?? loadInstalledPty;
  }

  createShell(options: CreateShellOptions): TerminalSnapshot {
    return this.spawnTerminal({
      kind: "shell",
      ...terminalBase(options),
      scriptId: null,
      program: { file: options.shell.file, args: [...options.shell.args] },
      folderReportToken: options.folderReportToken,
      initialOutput: options.initialOutput,
    });
  }

  createRun(options: CreateRunOptions): TerminalSnapshot {
    return this.spawnTerminal({
      kind: "run",
      ...terminalBase(options),
      scriptId: options.scriptId,
      program: scriptInvocation(options.shell, options.command),
    });
  }

  createSetup(options: CreateSetupOptions): TerminalSnapshot {
    return this.spawnTerminal({
      kind: "setup",
      ...terminalBase(options),
      scriptId: null,
      program: scriptInvocation(options.shell, options.command),
      logFilePath: options.logFilePath,
    });
  }

  write(id: string, data: string): void {
    const entry = this.require(id);
    if (entry.exit) return;
    if (entry.input) entry.input.push(data);
    else entry.pty.write(data);
  }

  /** Bytes written to a terminal that its program has not read yet. */
  pendingInput(id: string): number {
    return this.require(id).input?.pending ?? 0;
  }

  resize(id: string, cols: number, rows: number): void {
    const entry = this.require(id);
    assertTerminalSize(cols, rows);
    if (entry.exit) return;
    entry.pty.resize(cols, rows);
  }

  async kill(id: string, options: KillTerminalOptions = {}): Promise<TerminalExit> {
    return this.stop(this.require(id), options);
  }

  async remove(id: string): Promise<void> {
    await this.stopAndForget(id);
  }

  onData(id: string, listener: (data: string) => void): () => void {
    const entry = this.require(id);
    entry.dataListeners.add(listener);
    return () => {
      entry.dataListeners.delete(listener);
    };
  }

  onExit(id: string, listener: (exit: TerminalExit) => void): () => void {
    const entry = this.require(id);
    entry.exitListeners.add(listener);
    return () => {
      entry.exitListeners.delete(listener);
    };
  }

  waitForExit(id: string): Promise<TerminalExit> {
    return this.require(id).exited;
  }

  attachViewer(id: string, listener: (data: string) => void): AttachedViewer {
    const entry = this.require(id);
    // Requests in output an earlier viewer showed were answered then; answering again would type
    // the answer into the program.
    const replay = withoutTerminalRequests(entry.buffer.toString(), entry.shownThrough - entry.buffer.start);
    entry.shownThrough = entry.buffer.end;
    entry.viewers += 1;
    entry.dataListeners.add(listener);
    let attached = true;
    let holding = false;
    const flow = (pause: boolean) => {
      if (entry.exit) return;
      try {
        if (pause) entry.pty.pause();
        else entry.pty.resume();
      } catch (error) {
        this.ctx.logger.warn("Could not change a terminal's output flow", { id, error: errorMessage(error) });
      }
    };
    const release = () => {
      if (!holding) return;
      holding = false;
      entry.outputHolds -= 1;
      if (entry.outputHolds === 0) flow(false);
    };
    return {
      replay,
      detach: () => {
        if (!attached) return;
        release();
        attached = false;
        entry.viewers -= 1;
        entry.dataListeners.delete(listener);
      },
      hold: () => {
        if (!attached || holding) return;
        holding = true;
        entry.outputHolds += 1;
        if (entry.outputHolds === 1) flow(true);
      },
      release,
    };
  }

  getBuffer(id: string): string {
    return this.require(id).buffer.toString();
  }

  getBufferTail(id: string, maxBytes: number): string {
    return this.require(id).buffer.tail(maxBytes);
  }

  async currentDirectory(id: string): Promise<string | null> {
    const entry = this.require(id);
    if (entry.exit) return null;
    const folder = await processWorkingDirectory(entry.pty.pid, this.platform);
    return folder ?? entry.folders?.current ?? null;
  }

  reportedDirectory(id: string): string | null {
    return this.require(id).folders?.current ?? null;
  }

  getOutput(id: string, lines?: number): string {
    const entry = this.require(id);
    return lines === undefined ? toPlainText(entry.buffer.toString()) : entry.buffer.tailLines(lines);
  }

  getOutputTail(id: string, lines: number, maxChars?: number): PlainTail {
    return this.require(id).buffer.plainTail(lines, maxChars);
  }

  get(id: string): TerminalSnapshot | null {
    const entry = this.entries.get(id);
    return entry ? this.snapshotOf(entry) : null;
  }

  list(workspaceId?: string): TerminalSnapshot[] {
    const snapshots: TerminalSnapshot[] = [];
    for (const entry of this.entries.values()) {
      if (workspaceId === undefined || entry.workspaceId === workspaceId)
        snapshots.push(this.snapshotOf(entry));
    }
    return snapshots;
  }

  async dispose(): Promise<void> {
    await Promise.allSettled([...this.entries.keys()].map((id) => this.stopAndForget(id, DISPOSE_GRACE_MS)));
  }

  private require(id: string): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw notFound("Terminal", id);
    return entry;
  }

  private spawnTerminal(request: SpawnRequest): TerminalSnapshot {
    const id = request.id ?? newId();
    if (this.entries.has(id)) throw new EngineError("CONFLICT", `Terminal already exists: ${id}`);
    let pty: PtyModule;
    try {
      pty = this.loadPty();
    } catch (error) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Terminals are unavailable: ${PTY_FACILITY} failed to load`,
        {
          cause: error,
        },
      );
    }
    assertNoNul(request);
    assertTerminalSize(request.cols ?? DEFAULT_COLS, request.rows ?? DEFAULT_ROWS);
    const log = request.logFilePath === undefined ? null : this.openSetupLog(request.logFilePath);
    const initialOutput = request.initialOutput ?? "";
    const spawnOptions: IPtyForkOptions & IWindowsPtyForkOptions = {
      name: "xterm-256color",
      cols: request.cols ?? DEFAULT_COLS,
      rows: request.rows ?? DEFAULT_ROWS,
      cwd: request.cwd,
      // What the program starts outside its session is found again by this.
      env: { ...request.env, [TERMINAL_ID_VARIABLE]: this.markOf(id) },
    };
    if (this.windows) spawnOptions.conptyInheritCursor = request.kind === "shell" && initialOutput !== "";
    const startedAt = Date.now();
    let terminal: IPty;
    try {
      terminal = pty.spawn(request.program.file, request.program.args, spawnOptions);
    } catch (error) {
      void log?.end(() => "");
      throw new EngineError("EXTERNAL_COMMAND_FAILED", `Could not start ${request.program.file}`, {
        cause: error,
        details: { file: request.program.file },
      });
    }

    let resolveExited: (exit: TerminalExit) => void = () => {};
    const exited = new Promise<TerminalExit>((resolve) => {
      resolveExited = resolve;
    });
    const entry: Entry = {
      id,
      workspaceId: request.workspaceId,
      kind: request.kind,
      title: request.title,
      scriptId: request.scriptId,
      cwd: request.cwd,
      createdAt: nowIso(),
      pty: terminal,
      buffer: new RingBuffer(TERMINAL_BUFFER_BYTES),
      dataListeners: new Set(),
      exitListeners: new Set(),
      exited,
      resolveExited,
      viewers: 0,
      outputHolds: 0,
      shownThrough: 0,
      exit: null,
      groupWatch: null,
      folders:
        request.kind === "shell" && request.folderReportToken !== undefined
          ? new WorkingDirectoryReports(this.platform, request.folderReportToken)
          : null,
      log,
      input: null,
      sessionEmptied: false,
      subscriptions: new Disposables(),
      released: false,
      // Made last, as before: its callbacks read the entry only once it stands.
      tree: new ProcessTree(terminal.pid, {
        startedAt,
        isRunning: () => entry.exit === null,
        endRoot: () => this.releasePty(entry),
        ...this.options.processTree,
      }),
    };
    if (!this.windows) readToEndBeforeExit(terminal);
    // Windows' pseudo-console takes input through a pipe that never blocks.
    const fd = (terminal as { fd?: unknown }).fd;
    if (!this.windows && typeof fd === "number") {
      const socket = (terminal as { _socket?: { destroyed?: boolean } })._socket;
      entry.input = new InputQueue(
        fd,
        () => socket?.destroyed !== true,
        (error) =>
          this.ctx.logger.warn("Terminal input was not delivered", {
            terminalId: id,
            error: errorMessage(error),
          }),
      );
    }
    if (initialOutput !== "") entry.buffer.append(initialOutput);
    entry.subscriptions.use(terminal.onData((chunk) => this.handleOutput(entry, chunk)));
    entry.subscriptions.use(
      terminal.onExit(({ exitCode, signal }) => this.handleExit(entry, exitCode, signal)),
    );
    this.entries.set(id, entry);
    const snapshot = this.snapshotOf(entry);
    this.ctx.bus.emit("terminal", { type: "created", terminal: snapshot });
    return snapshot;
  }

  private openSetupLog(path: string): SetupLog {
    // Setup output can hold secrets: the log and its folder are the user's alone.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const stream = createWriteStream(path, { flags: "a", mode: 0o600 });
    const warn = (error: unknown) =>
      this.ctx.logger.warn("Setup log write failed", { path, error: errorMessage(error) });
    stream.on("error", warn);
    // A log left by an earlier run keeps its old mode unless it is changed.
    stream.on("open", (fd) => fchmod(fd, 0o600, (error) => error && warn(error)));
    return new SetupLog(stream);
  }

  private handleOutput(entry: Entry, chunk: string): void {
    const text = entry.folders ? entry.folders.push(chunk) : chunk;
    if (text === "") return;
    entry.buffer.append(text);
    if (entry.viewers > 0) entry.shownThrough = entry.buffer.end;
    entry.log?.write(text);
    this.notify(entry.dataListeners, text);
  }

  private handleExit(entry: Entry, exitCode: number, signal: number | undefined): void {
    if (entry.exit) return;
    const exit = toTerminalExit(exitCode, signal);
    entry.exit = exit;
    entry.input?.close();
    // Waiters (the setup status among them) see the exit once the log holds all of the output.
    const logged = this.endLog(entry);
    if (logged) void logged.then(() => entry.resolveExited(exit));
    else entry.resolveExited(exit);
    this.watchGroup(entry);
    this.notify(entry.exitListeners, exit);
    this.announceExit(entry);
  }

  private endLog(entry: Entry): Promise<void> | undefined {
    return entry.log?.end((maxBytes) => entry.buffer.tail(maxBytes));
  }

  private notify<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.ctx.logger.warn("Terminal listener failed", { error: errorMessage(error) });
      }
    }
  }

  private announceExit(entry: Entry): void {
    if (this.entries.get(entry.id) !== entry) return;
    this.ctx.bus.emit("terminal", { type: "exited", terminal: this.snapshotOf(entry) });
  }

  // A process that ignored the hangup can outlive the program in its group; the terminal counts
  // as running until the group is empty, and the watch ends then so a reused id is never signalled.
  private watchGroup(entry: Entry): void {
    if (this.windows || !processGroupExists(entry.pty.pid)) return;
    const timer = setInterval(() => {
      if (processGroupExists(entry.pty.pid)) return;
      this.endGroupWatch(entry);
      this.announceExit(entry);
    }, GROUP_WATCH_MS);
    timer.unref();
    entry.groupWatch = timer;
  }

  private endGroupWatch(entry: Entry): void {
    if (entry.groupWatch) clearInterval(entry.groupWatch);
    entry.groupWatch = null;
  }

  private isRunning(entry: Entry): boolean {
    return entry.exit === null || entry.groupWatch !== null;
  }

  /** Ends what terminals of an earlier run of the application left running; how many were found. */
  async endStrays(terminalIds: readonly string[]): Promise<number> {
    const marks = terminalIds.filter((id) => !this.entries.has(id)).map((id) => this.markOf(id));
    return endStrayProcesses(new Set(marks), { platform: this.platform, graceMs: DISPOSE_GRACE_MS });
  }

  /** What the environment of a terminal's processes names it by. */
  markOf(id: string): string {
    return `${this.markScope}:${id}`;
  }

  private async stop(entry: Entry, options: KillTerminalOptions): Promise<TerminalExit> {
    const jobs = this.endSessionJobs(entry, options.graceMs);
    try {
      return await this.stopProgram(entry, options);
    } finally {
      await jobs;
      // Last, so that what the program started while it was being stopped is found too.
      await endStrayProcesses(new Set([this.markOf(entry.id)]), {
        platform: this.platform,
        graceMs: options.graceMs ?? KILL_GROUP_GRACE_MS,
      }).catch((error: unknown) =>
        this.ctx.logger.warn("Could not end what a terminal left running", {
          terminalId: entry.id,
          error: errorMessage(error),
        }),
      );
    }
  }

  // Jobs of an interactive shell each lead a group of their own in the shell's session: they are
  // stopped with the shell, as the hangup alone may not reach them or may be ignored (nohup).
  private async endSessionJobs(entry: Entry, graceMs: number | undefined): Promise<void> {
    if (this.windows || entry.sessionEmptied) return;
    const pid = entry.pty.pid;
    const ttyPath = (entry.pty as { _pty?: unknown })._pty;
    const groups = await sessionProcessGroups(
      pid,
      this.platform,
      typeof ttyPath === "string" ? ttyPath : undefined,
    );
    if (groups.length === 0 && entry.exit) entry.sessionEmptied = true;
    // The shell's own group is the process tree's to stop.
    const jobs = groups.filter((group) => group !== pid);
    const options =
      graceMs === undefined ? { signal: "SIGTERM" as const } : { signal: "SIGTERM" as const, graceMs };
    await Promise.allSettled(jobs.map((group) => killProcessGroup(group, options)));
  }

  private async stopProgram(entry: Entry, options: KillTerminalOptions): Promise<TerminalExit> {
    if (!this.windows) {
      if (!this.isRunning(entry)) return entry.exit as TerminalExit;
      // The group emptied since the watch last looked: nothing of ours is left to signal.
      if (entry.exit && !processGroupExists(entry.pty.pid)) {
        this.endGroupWatch(entry);
        this.announceExit(entry);
        return entry.exit;
      }
    }
    const signal = (options.signal ?? (entry.kind === "shell" ? "SIGHUP" : "SIGINT")) as NodeJS.Signals;
    await entry.tree.kill(options.graceMs === undefined ? { signal } : { signal, graceMs: options.graceMs });
    const exit = await entry.exited;
    if (entry.groupWatch) {
      this.endGroupWatch(entry);
      this.announceExit(entry);
    }
    return exit;
  }

  private async stopAndForget(id: string, graceMs?: number): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    await this.stop(entry, graceMs === undefined ? {} : { graceMs });
    if (this.entries.get(id) !== entry) return;
    this.entries.delete(id);
    if (this.windows) this.releasePty(entry);
    this.endGroupWatch(entry);
    entry.subscriptions.dispose();
    entry.input?.close();
    void this.endLog(entry);
    entry.dataListeners.clear();
    entry.exitListeners.clear();
    entry.buffer.clear();
    this.ctx.bus.emit("terminal", { type: "removed", terminal: this.snapshotOf(entry) });
  }

  private releasePty(entry: Entry): void {
    if (entry.released) return;
    entry.released = true;
    releaseWindowsPty(entry.pty, this.ctx.logger);
  }

  private snapshotOf(entry: Entry): TerminalSnapshot {
    return {
      id: entry.id,
      workspaceId: entry.workspaceId,
      kind: entry.kind,
      title: entry.title,
      scriptId: entry.scriptId,
      cwd: entry.cwd,
      running: this.isRunning(entry),
      pid: entry.exit ? null : entry.pty.pid,
      exit: entry.exit ? { ...entry.exit } : null,
      createdAt: entry.createdAt,
    };
  }
}
