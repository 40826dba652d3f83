// Every outside program starts here: located by our own lookup, given an argument array, never a
// command line for a shell to interpret.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { basename, join, resolve as resolvePath, win32 } from "node:path";
import { performance } from "node:perf_hooks";
import { PassThrough } from "node:stream";
import { setImmediate } from "node:timers";
import { errorMessage, ProcessError, type ProcessResult } from "../errors.ts";
import { type EnvInput, envValue } from "./env.ts";
import { resolveCommand } from "./executable-lookup.ts";
import { redactUrlCredentials } from "./redact.ts";
import { type ChainArg, type ChainStepResult, type LiveRun, type Spawner, SpawnerPool } from "./spawner.ts";
import { OBJECT_ID, PIPE_KEY_CHARS } from "./spawner-script.ts";

export type { ProcessResult } from "../errors.ts";
export { POWERSHELL_SCRIPT } from "./executable-lookup.ts";
export type { ChainArg } from "./spawner.ts";

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 67_108_864;
/** POSIX: from SIGTERM to SIGKILL when a run is stopped. */
export const KILL_GRACE_MS = 2_000;
/** How long output may still arrive after the process exited. */
export const EXIT_DRAIN_MS = 1_000;
/** POSIX: how often a group being stopped is asked whether anything of it is left. */
export const GROUP_POLL_MS = 50;
export const NO_WORKING_FOLDER_SEARCH = "NoDefaultCurrentDirectoryInExePath";
export const WINDOWS_PROGRAM = /\.(exe|com)$/i;
export const BATCH_FILE = /\.(cmd|bat)$/i;
export const NETWORK_PATH = /^[\\/]{2}/;

// How a child is started and stopped is the running system's own affair (signals, process groups
// and hidden consoles exist on one system only); the rules themselves are pure functions below.
const HOST_IS_WINDOWS = process.platform === "win32";

/** The command interpreter's syntax characters: each needs a caret to stay plain text. */
const CMD_SPECIAL = /[()[\]%!^"`<>&|;, *?]/g;

export type SpawnedChild = ChildProcess;

export interface SpawnProcessOptions {
  cwd?: string;
  /** The child's complete environment; the application's own when absent. */
  env?: EnvInput;
  /** Three pipes (the default), or all three on the null device. */
  stdio?: "pipe" | "ignore";
  /** POSIX: the child leads a new session and process group whose id is its process id. */
  detached?: boolean;
  /** Windows: the child keeps running when the application quits. */
  outlivesApp?: boolean;
}

export interface RunProcessOptions {
  cwd?: string;
  env?: EnvInput;
  /** From the start; 0 or less sets no limit. */
  timeoutMs?: number;
  /** Cap of each output stream, counted separately. */
  maxOutputBytes?: number;
  /** Written to standard input as UTF-8; without it standard input is closed at once. */
  input?: string;
  signal?: AbortSignal;
}

export interface WindowsLaunch {
  file: string;
  args: string[];
  /** The command line is the file and the arguments joined with spaces, nothing quoted. */
  verbatim: boolean;
}

export interface WindowsLaunchContext {
  cwd?: string | undefined;
  comSpec: string;
  isFile(path: string): boolean;
  powerShell(): string;
}

/** The environment a Windows child gets: it never searches its working folder for programs. */
export function windowsChildEnv(env: EnvInput): EnvInput {
  if (envValue(env, NO_WORKING_FOLDER_SEARCH, "win32") !== undefined) return env;
  return { ...env, [NO_WORKING_FOLDER_SEARCH]: "1" };
}

/** Windows PowerShell 5.1, present on every Windows. */
export function windowsPowerShell(env: EnvInput): string {
  // An empty SystemRoot would make this a relative path, found in whatever folder the child runs in.
  const root = envValue(env, "SystemRoot", "win32") || "C:\\Windows";
  return win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

function escapeForCmd(text: string, carets: string): string {
  return text.replace(CMD_SPECIAL, (char) => `${carets}${char}`);
}

/**
 * The command line a batch file runs with. Arguments are quoted the way Windows programs split
 * their command line, then every syntax character gets three carets: cmd.exe parses the line once
 * when it runs it and again when the batch file passes its arguments on with %*.
 */
export function windowsBatchCommandLine(file: string, args: readonly string[]): string {
  const quoted = args.map((arg) => {
    const inner = arg
      .replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`)
      .replace(/(\\+)$/, (slashes: string) => slashes + slashes);
    return escapeForCmd(`"${inner}"`, "^^^");
  });
  return [escapeForCmd(file, "^"), ...quoted].join(" ");
}

/** How Windows must start a located file it cannot start by itself; undefined for a program. */
export function windowsLaunch(
  located: string,
  args: readonly string[],
  context: WindowsLaunchContext,
): WindowsLaunch | undefined {
  let script = located;
  if (BATCH_FILE.test(located)) {
    if (context.cwd === undefined || !NETWORK_PATH.test(context.cwd)) {
      return {
        file: context.comSpec,
        args: ["/d", "/s", "/c", `"${windowsBatchCommandLine(located, args)}"`],
        verbatim: true,
      };
    }
    // cmd.exe cannot work in a network folder and would fall back to the Windows folder.
    script = located.replace(BATCH_FILE, ".ps1");
    if (!context.isFile(script)) {
      throw new ProcessError(
        `${located} cannot start in the network folder ${context.cwd}: cmd.exe runs only in local folders, and no PowerShell version of it (${script}) is there`,
        { file: located, args },
      );
    }
  }
  if (/\.ps1$/i.test(script)) {
    return {
      file: context.powerShell(),
      args: ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script, ...args],
      verbatim: false,
    };
  }
  return undefined;
}

/** Refuses a located Windows file that is neither a program, a batch file nor a script. */
export function assertWindowsProgram(located: string, args: readonly string[]): void {
  if (WINDOWS_PROGRAM.test(located)) return;
  throw new ProcessError(
    `${located} cannot start: on Windows Velarin starts programs (.exe, .com), batch files (.cmd, .bat) and PowerShell scripts (.ps1)`,
    { file: located, args },
  );
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// A path that never exists: the start fails with ENOENT like any other, and the system's own
// search (which on Windows tries the working folder first) never sees the bare name.
function notOnPathFile(file: string): string {
  return join(tmpdir(), `velarin-not-on-path-${randomUUID()}`, basename(file.trim()) || "missing");
}

// Starting a program holds the event loop while the system copies the engine's memory map, several
// milliseconds for a large engine on a busy machine. Programs started together (an agent for each of
// many chats) share a turn of the loop only while their starts took less than this together, so
// everything else gets its turn between them; one per turn would queue the last of many behind as
// many turns as there are programs, each long on a busy loop.
export const START_TURN_BUDGET_MS = 12;
let startedThisTurn = false;
let spentThisTurn = 0;
/** What a start usually takes: counted for one announced ahead, whose own time comes later. */
let usualStartMs = 2;
const waitingStarts: Array<() => void> = [];

function useTurn(ms: number): void {
  spentThisTurn += ms;
  // A start waiting for a turn goes on in this one while it has time left.
  if (spentThisTurn < START_TURN_BUDGET_MS) waitingStarts.shift()?.();
}

const waitingForIdle: Array<() => void> = [];

function nextStartTurn(): void {
  spentThisTurn = 0;
  const next = waitingStarts.shift();
  if (next === undefined) {
    startedThisTurn = false;
    for (const idle of waitingForIdle.splice(0)) idle();
    return;
  }
  next();
  setImmediate(nextStartTurn);
}

function whenDirectStartsIdle(): Promise<void> {
  if (!startedThisTurn && waitingStarts.length === 0) return Promise.resolve();
  return new Promise((resolve) => waitingForIdle.push(resolve));
}

/** Settles once no program is waiting for its turn to start: for background work to let others go first. */
export async function whenStartsIdle(): Promise<void> {
  await Promise.all([whenDirectStartsIdle(), shared?.whenStartsIdle()]);
}

function markStart(): void {
  if (startedThisTurn) return;
  startedThisTurn = true;
  setImmediate(nextStartTurn);
}

/** Null when a program may start at once, else the wait for a turn of the loop with time left. */
function startTurn(): Promise<void> | null {
  if (!startedThisTurn || (waitingStarts.length === 0 && spentThisTurn < START_TURN_BUDGET_MS)) return null;
  return new Promise((resolve) => waitingStarts.push(resolve));
}

/**
 * Settles on a turn of the loop with time left for one more start, which it counts as a usual one:
 * for a caller about to start a live child (which `spawnProcess` must hand back at once), so that
 * many started together do not hold one turn of the loop between them.
 */
export function programStartTurn(): Promise<void> {
  const turn = startTurn();
  if (turn !== null) return turn.then(() => useTurn(usualStartMs));
  markStart();
  useTurn(usualStartMs);
  return Promise.resolve();
}

/**
 * Starts a program and hands back the live child. Throws only the two Windows refusals; every
 * other start failure arrives as the child's "error" event, after this has returned.
 */
export function spawnProcess(
  file: string,
  args: readonly string[],
  options: SpawnProcessOptions = {},
): SpawnedChild {
  markStart();
  const began = performance.now();
  try {
    return startProgram(file, args, options);
  } finally {
    const took = performance.now() - began;
    usualStartMs += (took - usualStartMs) / 4;
    useTurn(took);
  }
}

export interface LiveProgramOptions {
  cwd?: string;
  /** The child's complete environment; the application's own when absent. */
  env?: EnvInput;
}

/** Settles once a long-lived program can start from a helper process (or none can): await it before `startLiveProgram`. */
export async function liveStartsReady(): Promise<void> {
  if (sharedSpawner() === null) return;
  await shared?.whenReady();
}

/**
 * Starts a long-lived program with three pipes, leading its own process group (POSIX), and hands
 * back its child at once. On POSIX it starts from a helper process while one is ready, so that the
 * engine's event loop never holds still for the system to copy the engine; the child then has no
 * id until its "spawn" event, and writes to its standard input wait until then. Elsewhere, and
 * without a ready helper, as `spawnProcess` with `detached`.
 */
export function startLiveProgram(
  file: string,
  args: readonly string[],
  options: LiveProgramOptions = {},
): SpawnedChild {
  const pool = HOST_IS_WINDOWS ? undefined : shared;
  const cwd = pool?.usable ? workingFolder(options.cwd) : undefined;
  if (pool === undefined || cwd === undefined)
    return spawnProcess(file, args, { ...options, detached: true });
  markStart();
  const began = performance.now();
  try {
    const env = options.env ?? process.env;
    const child = new LiveChild();
    const key = randomBytes(PIPE_KEY_CHARS / 2).toString("hex");
    const run = pool.live(
      { file: resolveCommand(file, env, options.cwd) ?? notOnPathFile(file), args, cwd, env, key },
      child.events(file, args),
    );
    if (run === undefined) return spawnProcess(file, args, { ...options, detached: true });
    child.connect(run, key);
    // Typed as the system's child: the callers use only what `LiveChild` has.
    return child as unknown as SpawnedChild;
  } finally {
    const took = performance.now() - began;
    usualStartMs += (took - usualStartMs) / 4;
    useTurn(took);
  }
}

/** A program started by a helper whose standard streams are the engine's own sockets. */
class LiveChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  stdin: PassThrough | null = null;
  stdout: Socket | null = null;
  stderr: Socket | null = null;
  private run: LiveRun | undefined;
  private input: Socket | undefined;
  private ended = false;
  private openOutputs = 2;

  connect(run: LiveRun, key: string): void {
    this.run = run;
    const [input, stdout, stderr] = [0, 1, 2].map((fd) => {
      const socket = connect(run.pipes);
      socket.write(`${key}${fd}`, "latin1");
      return socket;
    }) as [Socket, Socket, Socket];
    for (const output of [stdout, stderr]) {
      output.on("close", () => {
        this.openOutputs -= 1;
        this.maybeClose();
      });
    }
    // The helper reads the key alone: what the caller writes waits here until the program holds
    // the socket.
    const stdin = new PassThrough();
    input.on("error", (error) => stdin.destroy(error));
    stdin.on("close", () => input.destroy());
    this.input = input;
    this.stdin = stdin;
    this.stdout = stdout;
    this.stderr = stderr;
  }

  events(file: string, args: readonly string[]) {
    return {
      output: () => {},
      spawned: (pid: number) => {
        this.pid = pid;
        if (this.input) this.stdin?.pipe(this.input);
        this.emit("spawn");
      },
      failed: (error: Error) => {
        const errno = (error as NodeJS.ErrnoException).errno;
        this.exitCode = typeof errno === "number" && errno < 0 ? errno : -1;
        this.end();
        this.emit("error", error);
        for (const pipe of [this.stdin, this.input, this.stdout, this.stderr]) pipe?.destroy();
        // Its pipes may have closed already, when the helper let go of them.
        this.maybeClose();
      },
      done: (exit: { code: number | null; signal: NodeJS.Signals | null }) => {
        this.exitCode = exit.code;
        this.signalCode = exit.signal;
        this.end();
        this.stdin?.destroy();
        this.emit("exit", exit.code, exit.signal);
        this.maybeClose();
      },
      lost: () => {
        // The helper ended, and its programs' groups were stopped with it.
        this.signalCode = "SIGTERM";
        this.end();
        this.stdin?.destroy();
        this.emit("exit", null, this.signalCode);
        this.maybeClose();
      },
      refused: () => {
        this.exitCode = -1;
        this.end();
        this.emit(
          "error",
          new ProcessError(
            `${shownCommand(file, args)} did not start: the helper process that starts programs ended`,
            {
              file,
              args,
            },
          ),
        );
        for (const pipe of [this.stdin, this.input, this.stdout, this.stderr]) pipe?.destroy();
        // Its pipes may have closed already, when the helper let go of them.
        this.maybeClose();
      },
    };
  }

  /** A signal to the program alone, as the system's child's own `kill`. */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.ended || this.run === undefined) return false;
    this.run.kill(signal);
    this.killed = true;
    return true;
  }

  private end(): void {
    this.ended = true;
  }

  private maybeClose(): void {
    if (this.ended && this.openOutputs === 0 && !this.closed) {
      this.closed = true;
      this.emit("close", this.exitCode, this.signalCode);
    }
  }

  private closed = false;
}

function startProgram(file: string, args: readonly string[], options: SpawnProcessOptions): SpawnedChild {
  const baseEnv = options.env ?? process.env;
  const env = HOST_IS_WINDOWS ? windowsChildEnv(baseEnv) : baseEnv;
  const cwd = options.cwd;
  const located = resolveCommand(file, env, cwd);
  let command = located ?? notOnPathFile(file);
  let commandArgs = [...args];
  let verbatim = false;
  if (located !== undefined && HOST_IS_WINDOWS) {
    const launch = windowsLaunch(located, args, {
      cwd,
      comSpec: envValue(process.env, "ComSpec", "win32") || "cmd.exe",
      isFile: isRegularFile,
      powerShell: () =>
        resolveCommand("pwsh", env, cwd) ?? resolveCommand("powershell", env, cwd) ?? windowsPowerShell(env),
    });
    if (launch) {
      command = launch.file;
      commandArgs = launch.args;
      verbatim = launch.verbatim;
    } else {
      assertWindowsProgram(located, args);
    }
  }
  return spawn(command, commandArgs, {
    cwd,
    env,
    stdio: options.stdio ?? "pipe",
    detached: HOST_IS_WINDOWS ? options.outlivesApp === true : options.detached === true,
    windowsHide: true,
    windowsVerbatimArguments: verbatim,
  });
}

/**
 * Sends a signal (or 0, which only asks) to a process id, or to a process group given the negated
 * id. False when nothing with that id exists or this user may not signal it.
 */
export function sendSignal(target: number, signal: NodeJS.Signals | 0): boolean {
  // 0 and -1 would mean our own group and every process we may signal.
  if (!Number.isInteger(target) || target === 0 || target === -1) return false;
  try {
    process.kill(target, signal);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH" || code === "EPERM") return false;
    throw error;
  }
}

/** Signals the process group led by `pid`. EPERM counts as gone: macOS answers it while the group's
 * only member has exited and not been reaped. */
export function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  return sendSignal(-pid, signal);
}

function signalGroupQuietly(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    return signalGroup(pid, signal);
  } catch {
    // only an unknown signal fails here, and these are known
    return false;
  }
}

/** A POSIX group stop under way. */
export interface GroupStop {
  /** Asks the group now, as after its leader was reaped: an empty group ends the stop. */
  check(): void;
  /** The group was found empty, or got its SIGKILL: nothing more is sent to its id. */
  readonly done: boolean;
}

/**
 * POSIX: SIGTERM to the group now, SIGKILL to the group after the grace. Once the group is found
 * empty nothing is sent to its id again: a new process may have been given that id meanwhile.
 */
export function stopProcessGroup(pid: number): GroupStop {
  let done = false;
  let poll: NodeJS.Timeout | undefined;
  let grace: NodeJS.Timeout | undefined;
  const finish = () => {
    done = true;
    clearInterval(poll);
    clearTimeout(grace);
  };
  const check = () => {
    if (!done && !signalGroupQuietly(pid, 0)) finish();
  };
  if (!signalGroupQuietly(pid, "SIGTERM")) {
    finish();
  } else {
    poll = setInterval(check, GROUP_POLL_MS);
    poll.unref();
    grace = setTimeout(() => {
      check();
      if (!done) signalGroupQuietly(pid, "SIGKILL");
      finish();
    }, KILL_GRACE_MS);
    grace.unref();
  }
  return {
    check,
    get done() {
      return done;
    },
  };
}

function stopWindowsTree(child: SpawnedChild): void {
  let done = false;
  const killDirectly = () => {
    if (done) return;
    done = true;
    child.kill();
  };
  try {
    const killer = spawnProcess("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore" });
    killer.on("exit", killDirectly);
    killer.on("error", killDirectly);
  } catch {
    killDirectly();
  }
}

/** Keeps the first `cap` bytes of a stream; the rest is read and dropped. */
class OutputCollector {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    if (chunk.length > room) {
      this.chunks.push(chunk.subarray(0, room));
      this.size += room;
      this.truncated = true;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** Decoded once, so a character split between chunks comes out whole. */
  text(): string {
    return Buffer.concat(this.chunks, this.size).toString("utf8");
  }
}

/**
 * The system's start error as a `ProcessError`'s cause: it repeats the arguments (`spawnargs`, and
 * the message of a refused argument), which printing the error would show with their credentials.
 */
function withoutCredentials(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const failure = error as Error & { spawnargs?: unknown };
  if (Array.isArray(failure.spawnargs)) {
    failure.spawnargs = failure.spawnargs.map((arg) =>
      typeof arg === "string" ? redactUrlCredentials(arg) : arg,
    );
  }
  failure.message = redactUrlCredentials(failure.message);
  if (typeof failure.stack === "string") failure.stack = redactUrlCredentials(failure.stack);
  return failure;
}

function startFailureMessage(file: string, error: NodeJS.ErrnoException, cwd: string | undefined): string {
  if (error.code === "E2BIG") {
    return `${file} could not start: its arguments or environment are longer than the system allows (E2BIG)`;
  }
  if (error.code === "ENOENT") {
    // The system answers ENOENT for a missing working folder too; "command not found" would
    // send the user looking for a program that is there.
    if (cwd !== undefined && !isFolder(cwd)) return `${file}: working folder not found: ${cwd}`;
    return `${file}: command not found`;
  }
  return `${file}: ${error.message}`;
}

/**
 * Runs a program to completion and completes with its result whatever the exit status. Fails only
 * when the program cannot start.
 */
export function runProcess(
  file: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<ProcessResult> {
  const spawner = sharedSpawner();
  const cwd = spawner === null ? undefined : workingFolder(options.cwd);
  if (spawner !== null && cwd !== undefined) return runInSpawner(spawner, cwd, file, args, options);
  return runDirect(file, args, options);
}

/** One program of `runChain`. */
export interface ChainStep {
  args: readonly ChainArg[];
  options: Omit<RunProcessOptions, "signal">;
  /** Its trimmed output, which must be an object id, for the steps after it (`{ idOf: name }`). */
  name?: string;
  /** Exit codes besides 0 after which the chain goes on. */
  okExitCodes?: readonly number[];
  /** The chain stops after this step when its standard error holds this text. */
  stopIfStderrHas?: string;
}

export interface ChainRun {
  /** As run: every `idOf` replaced. */
  args: string[];
  result: ProcessResult;
  /** It passed its check; every run but the last one listed did. */
  ok: boolean;
}

/** Whether the chain goes on after `result`; the helper's own copy of this rule is in its script. */
function chainStepPasses(step: ChainStep, result: ProcessResult): boolean {
  if (result.timedOut || result.truncated || result.exitCode === null) return false;
  if (result.exitCode !== 0 && !(step.okExitCodes ?? []).includes(result.exitCode)) return false;
  if (step.stopIfStderrHas !== undefined && result.stderr.includes(step.stopIfStderrHas)) return false;
  return step.name === undefined || OBJECT_ID.test(result.stdout.trim());
}

/**
 * Runs `steps` of one program one after another, each once the one before passed its check (its
 * exit code, its standard error, a named output that is an object id), and gives what each step
 * run did. On POSIX the whole chain runs in a program-start helper: one message each way instead
 * of a trip through the engine's loop between steps, which is long while many chats stream. Fails
 * only when a step cannot start.
 */
export function runChain(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  const spawner = sharedSpawner();
  if (spawner !== null) {
    const cwds = steps.map((step) => workingFolder(step.options.cwd));
    if (cwds.every((cwd) => cwd !== undefined))
      return wholeChain(file, steps, chainInSpawner(spawner, file, steps, cwds));
  }
  return runChainHere(file, steps);
}

/** `runChain` started from the engine itself, as where no helper starts programs. */
export function runChainHere(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  return wholeChain(file, steps, chainHere(file, steps));
}

/**
 * The runs of a chain that ran each step, or stopped at the one that failed its check. A chain
 * ended short of its steps with no failure (a step naming an output no step before it gave) is
 * refused: its caller would take the steps that never ran for done.
 */
async function wholeChain(
  file: string,
  steps: readonly ChainStep[],
  running: Promise<ChainRun[]>,
): Promise<ChainRun[]> {
  const runs = await running;
  const stoppedAtFailure = runs.length > 0 && runs[runs.length - 1]?.ok === false;
  if (runs.length === steps.length || (runs.length < steps.length && stoppedAtFailure)) return runs;
  throw new ProcessError(
    `${shownCommand(file, [])}: a chain of ${steps.length} steps ended after ${runs.length} of them without a failure`,
    { file, args: [] },
  );
}

async function chainHere(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  const runs: ChainRun[] = [];
  const ids = new Map<string, string>();
  for (const step of steps) {
    const args: string[] = [];
    for (const arg of step.args) {
      const value = typeof arg === "string" ? arg : ids.get(arg.idOf);
      if (value === undefined) return runs;
      args.push(value);
    }
    const result = await runDirect(file, args, step.options);
    const ok = chainStepPasses(step, result);
    runs.push({ args, result, ok });
    if (!ok) return runs;
    if (step.name !== undefined) ids.set(step.name, result.stdout.trim());
  }
  return runs;
}

function chainInSpawner(
  spawner: Spawner,
  file: string,
  steps: readonly ChainStep[],
  cwds: readonly (string | undefined)[],
): Promise<ChainRun[]> {
  return new Promise((resolve, reject) => {
    const requests = steps.map(({ args, options, ...checks }, index) => {
      const env = options.env ?? process.env;
      return {
        ...checks,
        file: resolveCommand(file, env, options.cwd) ?? notOnPathFile(file),
        args,
        cwd: cwds[index] as string,
        env,
        input: options.input,
        cap: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      };
    });
    spawner.chain(requests, {
      chained: (results, error) => {
        if (error !== undefined) {
          const failed = steps[results.length];
          const ids = new Map<string, string>();
          results.forEach((result, index) => {
            const name = steps[index]?.name;
            if (name !== undefined) ids.set(name, result.stdout.toString("latin1").trim());
          });
          const args = (failed?.args ?? []).map((arg) =>
            typeof arg === "string" ? arg : (ids.get(arg.idOf) ?? ""),
          );
          reject(
            new ProcessError(startFailureMessage(file, error, failed?.options.cwd), {
              file,
              args,
              cause: withoutCredentials(error),
            }),
          );
          return;
        }
        resolve(results.map(chainRunOf));
      },
      lost: () =>
        reject(
          new ProcessError(
            `${shownCommand(file, [])} was stopped: the helper process that starts programs ended while it ran`,
            { file, args: [] },
          ),
        ),
      refused: () => chainHere(file, steps).then(resolve, reject),
    });
  });
}

function chainRunOf(step: ChainStepResult): ChainRun {
  return {
    args: step.args,
    ok: step.ok,
    result: {
      stdout: step.stdout.toString("utf8"),
      stderr: step.stderr.toString("utf8"),
      exitCode: step.stoppedWhileRunning ? null : step.code,
      signal: step.signal,
      timedOut: step.timedOut,
      truncated: step.truncated,
    },
  };
}

/** How long a helper beyond the first waits for work before it ends. */
export const SPAWNER_IDLE_MS = 10_000;

let shared: SpawnerPool | undefined;

/** POSIX: a helper that starts programs, until one failed to start. */
function sharedSpawner(): Spawner | null {
  if (HOST_IS_WINDOWS) return null;
  shared ??= new SpawnerPool(
    {
      timings: { killGraceMs: KILL_GRACE_MS, groupPollMs: GROUP_POLL_MS, exitDrainMs: EXIT_DRAIN_MS },
      stopGroup: (pid) => void stopProcessGroup(pid),
      idleMs: SPAWNER_IDLE_MS,
    },
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
  );
  return shared.usable ? shared.pick() : null;
}

/** Many programs are about to start together (turns starting at once): every helper starts now. */
export function expectManyPrograms(): void {
  if (sharedSpawner() === null) return;
  shared?.warmAll();
}

let starterHolders = 0;

/**
 * For an owner of the programs it starts (an engine): the helpers that start programs end, with
 * whatever they still run, once the last owner lets go. Settles when they are gone.
 */
export function holdProgramStarters(): () => Promise<void> {
  starterHolders += 1;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    starterHolders -= 1;
    if (starterHolders === 0) await shared?.close();
  };
}

/** The absolute folder a child started here would work in; undefined when the engine's own is gone. */
function workingFolder(cwd: string | undefined): string | undefined {
  try {
    return resolvePath(cwd ?? process.cwd());
  } catch {
    return undefined;
  }
}

/** A run whose child the helper owns; time limits and cancellation stay here. */
/** A run's time limit: `expire` is called once it passes; no timer for a limit of 0. */
function startTimeLimit(timeoutMs: number, expire: () => void): NodeJS.Timeout | undefined {
  return timeoutMs > 0 ? setTimeout(expire, timeoutMs) : undefined;
}

function runInSpawner(
  spawner: Spawner,
  cwd: string,
  file: string,
  args: readonly string[],
  options: RunProcessOptions,
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const env = options.env ?? process.env;
    const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const stdout = new OutputCollector(maxBytes);
    const stderr = new OutputCollector(maxBytes);
    let stopping = false;
    let timedOut = false;
    let ended = false;
    let limitTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      ended = true;
      clearTimeout(limitTimer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const run = spawner.run(
      {
        file: resolveCommand(file, env, options.cwd) ?? notOnPathFile(file),
        args,
        cwd,
        env,
        input: options.input,
        cap: maxBytes,
      },
      {
        output: (fd, data) => (fd === 1 ? stdout : stderr).push(data),
        failed: (error) => {
          finish();
          reject(
            new ProcessError(startFailureMessage(file, error, options.cwd), {
              file,
              args,
              cause: withoutCredentials(error),
            }),
          );
        },
        done: (exit) => {
          finish();
          resolve({
            stdout: stdout.text(),
            stderr: stderr.text(),
            exitCode: exit.stoppedWhileRunning ? null : exit.code,
            signal: exit.signal,
            timedOut,
            truncated: stdout.truncated || stderr.truncated,
          });
        },
        lost: () => {
          finish();
          reject(
            new ProcessError(
              `${shownCommand(file, args)} was stopped: the helper process that starts programs ended while it ran`,
              { file, args },
            ),
          );
        },
        refused: () => {
          finish();
          runDirect(file, args, options).then(resolve, reject);
        },
      },
    );
    const stop = () => {
      if (stopping || ended) return;
      stopping = true;
      run.stop();
    };
    function onAbort() {
      stop();
    }
    limitTimer = startTimeLimit(timeoutMs, () => {
      if (stopping || ended) return;
      timedOut = true;
      stop();
    });
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) stop();
  });
}

function runDirect(
  file: string,
  args: readonly string[],
  options: RunProcessOptions,
): Promise<ProcessResult> {
  const turn = startTurn();
  return turn === null ? runNow(file, args, options) : turn.then(() => runNow(file, args, options));
}

function runNow(file: string, args: readonly string[], options: RunProcessOptions): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    let child: SpawnedChild;
    try {
      child = spawnProcess(file, args, { cwd: options.cwd, env: options.env, detached: true });
    } catch (error) {
      reject(
        error instanceof ProcessError
          ? error
          : new ProcessError(
              error instanceof Error
                ? startFailureMessage(file, error, options.cwd)
                : `${file}: ${errorMessage(error)}`,
              {
                file,
                args,
                cause: withoutCredentials(error),
              },
            ),
      );
      return;
    }
    const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const stdout = new OutputCollector(maxBytes);
    const stderr = new OutputCollector(maxBytes);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));

    let started = false;
    let stopping = false;
    let stoppedWhileRunning = false;
    let timedOut = false;
    let ended = false;
    /** POSIX: the group was found empty once its leader was reaped; its id is never signalled again. */
    let groupEmpty = false;
    let groupStop: GroupStop | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;

    const closePipes = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const cleanup = () => {
      clearTimeout(limitTimer);
      clearTimeout(drainTimer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const stop = () => {
      if (stopping || ended || child.pid === undefined) return;
      stopping = true;
      const exited = child.exitCode !== null || child.signalCode !== null;
      if (!exited) stoppedWhileRunning = true;
      if (!HOST_IS_WINDOWS) {
        // After the exit this ends whatever the program left running in its group.
        if (!groupEmpty) groupStop = stopProcessGroup(child.pid);
      } else if (!exited) {
        stopWindowsTree(child);
      }
      if (exited) closePipes();
    };
    function onAbort() {
      stop();
    }

    child.on("spawn", () => {
      started = true;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      // After the start, "error" only reports a failed kill; the run still ends through "close".
      if (started || ended) return;
      ended = true;
      cleanup();
      reject(
        new ProcessError(startFailureMessage(file, error, options.cwd), {
          file,
          args,
          cause: withoutCredentials(error),
        }),
      );
    });
    child.on("exit", () => {
      if (ended) return;
      if (!HOST_IS_WINDOWS && child.pid !== undefined) {
        // The leader is reaped by now, so an empty group's id is free for the system to reuse.
        groupStop?.check();
        groupEmpty = groupStop ? groupStop.done : !signalGroupQuietly(child.pid, 0);
      }
      if (stopping) {
        closePipes();
        return;
      }
      // A background process the program started may hold the pipes open for as long as it runs.
      drainTimer = setTimeout(() => setImmediate(closePipes), EXIT_DRAIN_MS);
      drainTimer.unref();
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      cleanup();
      resolve({
        stdout: stdout.text(),
        stderr: stderr.text(),
        exitCode: stoppedWhileRunning ? null : code,
        signal,
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
      });
    });

    limitTimer = startTimeLimit(timeoutMs, () => {
      if (stopping || ended) return;
      timedOut = true;
      stop();
    });
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const stdin = child.stdin;
    if (stdin) {
      // The child may exit without reading; that is its business.
      stdin.on("error", () => {});
      if (options.input !== undefined) stdin.end(options.input, "utf8");
      else stdin.end();
    }
    if (options.signal?.aborted) stop();
  });
}

export const SHOWN_ARGUMENT_CHARS = 200;
export const SHOWN_COMMAND_CHARS = 2_000;
export const SHOWN_OUTPUT_CHARS = 4_000;

// Redacted before the cut, so that a cut cannot leave half of a URL's credentials behind.
function shownText(text: string, limit: number): string {
  const redacted = redactUrlCredentials(text);
  return redacted.length > limit ? `${redacted.slice(0, limit)}…` : redacted;
}

const LONG_WORD = new RegExp(`\\S{${SHOWN_ARGUMENT_CHARS + 1},}`, "g");

/** A program's output with every overlong word cut, so that what it says after an echoed name stays. */
function shownOutput(text: string): string {
  const words = redactUrlCredentials(text).replace(
    LONG_WORD,
    (word) => `${word.slice(0, SHOWN_ARGUMENT_CHARS)}…`,
  );
  return shownText(words, SHOWN_OUTPUT_CHARS);
}

/**
 * The command line as an error message shows it: a message stays readable (and small enough to
 * show) whatever a stored name or a file list made of the arguments.
 */
export function shownCommand(file: string, args: readonly string[]): string {
  const command = [file, ...args.map((arg) => shownText(arg, SHOWN_ARGUMENT_CHARS))].join(" ");
  return shownText(command, SHOWN_COMMAND_CHARS);
}

/** The error describing a timed-out or failed result; null for a success. */
export function processFailure(
  file: string,
  args: readonly string[],
  result: ProcessResult,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): ProcessError | null {
  const command = shownCommand(file, args);
  if (result.timedOut) {
    return new ProcessError(`${command} timed out after ${timeoutMs} ms`, { file, args, result });
  }
  if (result.exitCode === 0) return null;
  const detail =
    result.stderr.trim() || result.stdout.trim() || `exit ${result.exitCode ?? result.signal ?? "null"}`;
  return new ProcessError(`${command} failed: ${shownOutput(detail)}`, {
    file,
    args,
    result,
  });
}

/** `runProcess`, counting a time-out or any exit but 0 as a failure. */
export async function runProcessOrThrow(
  file: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<ProcessResult> {
  const result = await runProcess(file, args, options);
  const failure = processFailure(file, args, result, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  if (failure) throw failure;
  return result;
}

/** The first line that is not blank, trimmed and cut to `maxLength` characters. */
export function firstOutputLine(output: string, maxLength: number): string | null {
  for (const line of output.split("\n")) {
    const trimmed = line.trim();
    if (trimmed !== "") return trimmed.slice(0, maxLength);
  }
  return null;
}
