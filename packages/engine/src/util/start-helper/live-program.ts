// Long-lived programs (the agents' own) started from a program-start helper: the helper starts
// the program with sockets of the engine as its standard streams, so its output never passes
// through the helper and the engine's loop never holds still for the start.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { connect, type Socket } from "node:net";
import { PassThrough } from "node:stream";
import { ProcessError } from "../../errors.ts";
import type { EnvInput } from "../env.ts";
import { resolveCommand } from "../executable-lookup.ts";
import {
  notOnPathFile,
  type SpawnedChild,
  shownCommand,
  spawnProcess,
  workingFolder,
} from "../process-runner.ts";
import type { LiveRun, RunEvents } from "./helper.ts";
import { PIPE_KEY_CHARS } from "./protocol.ts";
import { pacing, startedPool } from "./shared.ts";

export interface LiveProgramOptions {
  cwd?: string;
  /** The child's complete environment; the application's own when absent. */
  env?: EnvInput;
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
  const pool = startedPool();
  const cwd = pool === undefined ? undefined : workingFolder(options.cwd);
  if (pool === undefined || cwd === undefined)
    return spawnProcess(file, args, { ...options, detached: true });
  return pacing.timed(() => {
    const env = options.env ?? process.env;
    const child = new LiveChild();
    const key = randomBytes(PIPE_KEY_CHARS / 2).toString("hex");
    const run = pool.live(
      { file: resolveCommand(file, env, options.cwd) ?? notOnPathFile(file), args, cwd, env, key },
      child.events(file, args),
    );
    if (run === undefined) return spawnProcess(file, args, { ...options, detached: true });
    child.connect(run, key);
    return child;
  });
}

/** A program started by a helper whose standard streams are the engine's own sockets. */
class LiveChild extends EventEmitter implements SpawnedChild {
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

  events(file: string, args: readonly string[]): RunEvents {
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
