// Every outside program starts here: located by our own lookup, given an argument array, never a
// command line for a shell to interpret. Runs go through a program-start helper where one is there
// (see start-helper/), else start from the engine itself.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve as resolvePath } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setImmediate } from "node:timers";
import { errorMessage, ProcessError, type ProcessResult } from "../errors.ts";
import { type EnvInput, envValue } from "./env.ts";
import { resolveCommand } from "./executable-lookup.ts";
import { EXIT_DRAIN_MS, type GroupStop, signalGroupQuietly, stopProcessGroup } from "./process-group.ts";
import { redactUrlCredentials } from "./redact.ts";
import type { StartHelper } from "./start-helper/helper.ts";
import { pacing, sharedHelper } from "./start-helper/shared.ts";
import { assertWindowsProgram, windowsChildEnv, windowsLaunch, windowsPowerShell } from "./windows-launch.ts";

export type { ProcessResult } from "../errors.ts";
export { POWERSHELL_SCRIPT } from "./executable-lookup.ts";
export {
  EXIT_DRAIN_MS,
  GROUP_POLL_MS,
  type GroupStop,
  KILL_GRACE_MS,
  sendSignal,
  signalGroup,
  stopProcessGroup,
} from "./process-group.ts";
export {
  assertWindowsProgram,
  BATCH_FILE,
  NETWORK_PATH,
  NO_WORKING_FOLDER_SEARCH,
  WINDOWS_PROGRAM,
  type WindowsLaunch,
  type WindowsLaunchContext,
  windowsBatchCommandLine,
  windowsChildEnv,
  windowsLaunch,
  windowsPowerShell,
} from "./windows-launch.ts";

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 67_108_864;

// How a child is started and stopped is the running system's own affair (signals, process groups
// and hidden consoles exist on one system only); the rules themselves are pure functions.
const HOST_IS_WINDOWS = process.platform === "win32";

/**
 * A started program as its owner sees it: the system's child, or a live program a helper started
 * (whose id comes with its "spawn").
 */
export interface SpawnedChild {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly killed: boolean;
  /** A signal to the program alone; false when it is gone. */
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "spawn", listener: () => void): this;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): this;
  on(event: "exit" | "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: "spawn", listener: () => void): this;
  once(event: "error", listener: (error: NodeJS.ErrnoException) => void): this;
  once(event: "exit" | "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  off(event: "spawn", listener: () => void): this;
  off(event: "error", listener: (error: NodeJS.ErrnoException) => void): this;
  off(event: "exit" | "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface SpawnProcessOptions {
  cwd?: string;
  /** The child's complete environment; the application's own when absent. */
  env?: EnvInput;
  /** Three pipes (the default), or all three on the null device. */
  stdio?: "pipe" | "ignore";
  /** With `stdio` "ignore": standard error goes to this open file instead. */
  stderrFd?: number;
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
export function notOnPathFile(file: string): string {
  return join(tmpdir(), `velarin-not-on-path-${randomUUID()}`, basename(file.trim()) || "missing");
}

/**
 * Starts a program and hands back the live child. Throws only the two Windows refusals; every
 * other start failure arrives as the child's "error" event, after this has returned.
 */
export function spawnProcess(
  file: string,
  args: readonly string[],
  options: SpawnProcessOptions = {},
): ChildProcess {
  return pacing.timed(() => startProgram(file, args, options));
}

function startProgram(file: string, args: readonly string[], options: SpawnProcessOptions): ChildProcess {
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
    stdio:
      options.stdio === "ignore" && options.stderrFd !== undefined
        ? ["ignore", "ignore", options.stderrFd]
        : (options.stdio ?? "pipe"),
    detached: HOST_IS_WINDOWS ? options.outlivesApp === true : options.detached === true,
    windowsHide: true,
    windowsVerbatimArguments: verbatim,
  });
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

/** The error of a program that could not start, its credentials redacted. */
export function startFailure(
  file: string,
  args: readonly string[],
  error: NodeJS.ErrnoException,
  cwd: string | undefined,
): ProcessError {
  return new ProcessError(startFailureMessage(file, error, cwd), {
    file,
    args,
    cause: withoutCredentials(error),
  });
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
  const helper = sharedHelper();
  const cwd = helper === null ? undefined : workingFolder(options.cwd);
  if (helper !== null && cwd !== undefined) return runInHelper(helper, cwd, file, args, options);
  return runHere(file, args, options);
}

/** The absolute folder a child started here would work in; undefined when the engine's own is gone. */
export function workingFolder(cwd: string | undefined): string | undefined {
  try {
    return resolvePath(cwd ?? process.cwd());
  } catch {
    return undefined;
  }
}

/** A run's time limit: `expire` is called once it passes; no timer for a limit of 0. */
function startTimeLimit(timeoutMs: number, expire: () => void): NodeJS.Timeout | undefined {
  return timeoutMs > 0 ? setTimeout(expire, timeoutMs) : undefined;
}

/** A run whose child the helper owns; time limits and cancellation stay here. */
function runInHelper(
  helper: StartHelper,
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
    const run = helper.run(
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
          reject(startFailure(file, args, error, options.cwd));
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
          runHere(file, args, options).then(resolve, reject);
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

/** `runProcess` started from the engine itself, in its turn of the loop (see `StartPacing`). */
export function runHere(
  file: string,
  args: readonly string[],
  options: RunProcessOptions,
): Promise<ProcessResult> {
  const turn = pacing.turn();
  return turn === null ? runNow(file, args, options) : turn.then(() => runNow(file, args, options));
}

function runNow(file: string, args: readonly string[], options: RunProcessOptions): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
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
      reject(startFailure(file, args, error, options.cwd));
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
