// The engine's side of one program-start helper: a small long-lived Node process that starts
// programs instead of the engine itself. Each start copies the starting process's memory map: tens
// of milliseconds of a held event loop for a large engine on a busy machine, a few for the helper,
// where it holds nothing but the helper's own loop. The helper's own program is `program.ts`.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import {
  type ChainStepDone,
  type ChainStepRequest,
  type FromHelper,
  type HelperTimings,
  type LiveRequest,
  type RunRequest,
  type StartFailure,
  TIMINGS_VARIABLE,
  type ToHelper,
} from "./protocol.ts";

/** What one step of a chain did; every step but the last one run passed its check. */
export type ChainStepResult = Omit<ChainStepDone, "stdout" | "stderr"> & { stdout: Buffer; stderr: Buffer };

export interface ChainEvents {
  /** Every step run; `error` when the last one could not start. */
  chained(results: ChainStepResult[], error: Error | undefined): void;
  lost(): void;
  refused(): void;
}

export interface RunEvents {
  output(fd: 1 | 2, data: Buffer): void;
  /** The program runs. */
  spawned?(pid: number): void;
  /** The program could not start; nothing of it runs. */
  failed(error: Error): void;
  done(exit: { code: number | null; signal: NodeJS.Signals | null; stoppedWhileRunning: boolean }): void;
  /** The helper ended while the program ran; its group was stopped. */
  lost(): void;
  /** Never started: run it some other way. */
  refused(): void;
}

export interface HelperRun {
  /** SIGTERM to the group, SIGKILL after the grace; after the exit, what is left of the group. */
  stop(): void;
}

export interface LiveRun extends HelperRun {
  /** The socket the program's pipes connect to. */
  readonly pipes: string;
  /** A signal to the program alone, once it runs. */
  kill(signal: NodeJS.Signals): void;
}

interface Pending {
  events: RunEvents;
  /** A chain's end. */
  chained?: ChainEvents["chained"];
  pid: number | undefined;
}

/**
 * A run waiting for its answer keeps the engine's process alive. The process handle too, not only
 * the channel: a helper killed closes its channel first, and with nothing else to do Node would
 * exit before the helper's exit, which settles its runs, was seen.
 */
function holdOpen(helper: ChildProcess): void {
  helper.ref();
  helper.channel?.ref();
}

function letGo(helper: ChildProcess): void {
  helper.unref();
  helper.channel?.unref();
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.length);
}

const ignored = () => {};

function startError(fields: StartFailure): Error {
  const error = new Error(typeof fields.message === "string" ? fields.message : "the program did not start");
  if (typeof fields.name === "string") error.name = fields.name;
  for (const key of ["code", "errno", "syscall", "path", "spawnargs"] as const) {
    if (fields[key] !== undefined) Object.assign(error, { [key]: fields[key] });
  }
  return error;
}

export interface StartHelperOptions {
  /** The helper's program (see `helperProgram`). */
  program: string;
  timings: HelperTimings;
  /** Stops the group of a program whose helper ended under it. */
  stopGroup: (pid: number) => void;
  /** Ends the helper after this long without a run; it is started again when needed. */
  idleMs?: number;
}

/** One helper process; a new one is started when it ends, none once a helper failed to start. */
export class StartHelper {
  private helper: ChildProcess | undefined;
  private ready = false;
  private pipes: string | undefined;
  private broken = false;
  private nextId = 1;
  private readonly runs = new Map<number, Pending>();
  private readonly startWaiters: Array<() => void> = [];
  private readonly noRunsWaiters: Array<() => void> = [];
  private idleTimer: NodeJS.Timeout | undefined;
  /** The helper a close waits for: held open until it has exited, whatever its runs do meanwhile. */
  private closing: ChildProcess | undefined;

  constructor(private readonly options: StartHelperOptions) {}

  /** The helper's process id, while one runs. */
  get helperPid(): number | undefined {
    return this.helper?.pid;
  }

  /** False once a helper could not start: programs then start from the engine itself. */
  get usable(): boolean {
    return !this.broken;
  }

  /** Runs sent whose program has not started yet. */
  get starting(): number {
    let count = 0;
    for (const run of this.runs.values()) if (run.pid === undefined) count += 1;
    return count;
  }

  /** Settles once no run sent waits for its program to start. */
  whenStartsIdle(): Promise<void> {
    if (this.starting === 0) return Promise.resolve();
    return new Promise((resolve) => this.startWaiters.push(resolve));
  }

  /** Whether a run sent now starts at once: the helper runs and is ready. */
  get takesRuns(): boolean {
    return this.helper !== undefined && this.ready;
  }

  /** Whether a live program can start here now: the helper runs and listens for pipes. */
  get takesLive(): boolean {
    return this.helper !== undefined && this.ready && this.pipes !== undefined;
  }

  /** Starts the helper ahead of work; one with an idle limit ends if no work comes. */
  warm(): void {
    this.helperProcess();
    if (this.runs.size === 0) this.endWhenIdle();
  }

  /** Settles once the helper is ready (started if none runs), or gone. */
  whenReady(): Promise<void> {
    const helper = this.helperProcess();
    if (this.ready) return Promise.resolve();
    // Whoever waits keeps the process alive until the helper answers.
    holdOpen(helper);
    return new Promise((resolve) => {
      const done = () => {
        helper.off("message", onMessage);
        helper.off("exit", done);
        if (this.runs.size === 0) this.letGo(helper);
        resolve();
      };
      const onMessage = (message: FromHelper) => {
        if (message.t === "ready") done();
      };
      helper.on("message", onMessage);
      helper.once("exit", done);
    });
  }

  /**
   * Starts a program whose pipes the caller connects to `pipes`, each sending `key` and its fd
   * first; undefined unless `takesLive`. Its output never passes through here.
   */
  live(request: LiveRequest, events: RunEvents): LiveRun | undefined {
    const helper = this.helper;
    const pipes = this.pipes;
    if (helper === undefined || !this.ready || pipes === undefined) return undefined;
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    this.runs.set(id, { events, pid: undefined });
    holdOpen(helper);
    this.post(helper, {
      t: "live",
      id,
      file: request.file,
      args: [...request.args],
      cwd: request.cwd,
      env: { ...request.env },
      key: request.key,
    });
    const sendIfRunning = (message: ToHelper) => {
      if (this.helper === helper && this.runs.has(id)) this.post(helper, message);
    };
    return {
      pipes,
      stop: () => sendIfRunning({ t: "stop", id }),
      kill: (signal) => sendIfRunning({ t: "kill", id, signal }),
    };
  }

  run(request: RunRequest, events: RunEvents): HelperRun {
    const helper = this.helperProcess();
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    this.runs.set(id, { events, pid: undefined });
    holdOpen(helper);
    this.post(helper, { t: "run", id, ...request, args: [...request.args], env: { ...request.env } });
    return {
      stop: () => {
        if (this.helper === helper && this.runs.has(id)) this.post(helper, { t: "stop", id });
      },
    };
  }

  /**
   * Runs `steps` one after another in the helper, each once the one before passed its check (exit
   * code, standard error, a named output that is an object id): several programs for one message
   * each way, whatever the engine's own loop is doing meanwhile.
   */
  chain(steps: readonly ChainStepRequest[], events: ChainEvents): HelperRun {
    const helper = this.helperProcess();
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    this.runs.set(id, {
      events: { output: ignored, failed: ignored, done: ignored, lost: events.lost, refused: events.refused },
      chained: events.chained,
      pid: undefined,
    });
    holdOpen(helper);
    this.post(helper, {
      t: "chain",
      id,
      steps: steps.map((step) => ({
        ...step,
        args: step.args.map((arg) => (typeof arg === "string" ? arg : { idOf: arg.idOf })),
        env: { ...step.env },
        okExitCodes: step.okExitCodes === undefined ? undefined : [...step.okExitCodes],
      })),
    });
    return {
      stop: () => {
        if (this.helper === helper && this.runs.has(id)) this.post(helper, { t: "stop", id });
      },
    };
  }

  private post(helper: ChildProcess, message: ToHelper): void {
    try {
      helper.send(message);
    } catch {
      // a helper that is going away: its exit settles every run it held
    }
  }

  private helperProcess(): ChildProcess {
    if (this.helper !== undefined) return this.helper;
    const env = { ...process.env };
    // Loaders meant for the engine would only slow the helper's start, and so would extra CA
    // certificates, which Node reads in full as it starts: the helper makes no connection, and the
    // programs it starts get the environment each run names.
    delete env.NODE_OPTIONS;
    delete env.NODE_EXTRA_CA_CERTS;
    env[TIMINGS_VARIABLE] = JSON.stringify(this.options.timings);
    const helper = spawn(process.execPath, ["-"], {
      cwd: "/",
      env,
      stdio: ["pipe", "ignore", "inherit", "ipc"],
      serialization: "advanced",
    });
    this.helper = helper;
    this.ready = false;
    helper.stdin?.on("error", () => {});
    helper.stdin?.end(this.options.program);
    helper.on("message", (message: FromHelper) => this.receive(message));
    helper.on("error", () => this.ended(helper));
    helper.on("exit", () => this.ended(helper));
    helper.unref();
    helper.channel?.unref();
    return helper;
  }

  private receive(message: FromHelper): void {
    if (message.t === "ready") {
      this.ready = true;
      this.pipes = message.pipes;
      return;
    }
    const run = this.runs.get(message.id);
    if (run === undefined) return;
    switch (message.t) {
      case "spawned":
        run.pid = message.pid;
        this.startsMayBeIdle();
        run.events.spawned?.(message.pid);
        return;
      case "out":
        run.events.output(message.fd, asBuffer(message.data));
        return;
      case "failed":
        this.settle(message.id);
        run.events.failed(startError(message.error));
        return;
      case "chained":
        this.settle(message.id);
        run.chained?.(
          message.results.map((result) => ({
            ...result,
            stdout: asBuffer(result.stdout),
            stderr: asBuffer(result.stderr),
          })),
          message.error === undefined ? undefined : startError(message.error),
        );
        return;
      case "done":
        this.settle(message.id);
        run.events.done({
          code: message.code,
          signal: message.signal,
          stoppedWhileRunning: message.stoppedWhileRunning,
        });
        return;
    }
  }

  private settle(id: number): void {
    this.runs.delete(id);
    if (this.runs.size === 0) {
      for (const resolve of this.noRunsWaiters.splice(0)) resolve();
      if (this.helper !== undefined) this.letGo(this.helper);
      this.endWhenIdle();
    }
    this.startsMayBeIdle();
  }

  /** Nothing waits on the helper any more, unless a close does. */
  private letGo(helper: ChildProcess): void {
    if (this.closing !== helper) letGo(helper);
  }

  private endWhenIdle(): void {
    const idleMs = this.options.idleMs;
    const helper = this.helper;
    if (idleMs === undefined || helper === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      // The helper ends once its channel closes.
      if (this.helper !== helper || this.runs.size > 0) return;
      // The next run starts a new one; this one's exit settles nothing.
      this.helper = undefined;
      helper.disconnect();
    }, idleMs);
    this.idleTimer.unref();
  }

  /**
   * Stops every run still going (its group: SIGTERM, SIGKILL after the grace), then ends the helper.
   * Settles once the helper has exited; a run sent later starts a new one.
   */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const helper = this.helper;
    if (helper === undefined) return;
    const exited = new Promise<void>((resolve) => {
      if (helper.exitCode !== null || helper.signalCode !== null) resolve();
      else helper.once("exit", () => resolve());
    });
    // Whoever waits for the close keeps the process alive until the helper is gone: the last of its
    // runs settling meanwhile must not let go of it.
    this.closing = helper;
    helper.ref();
    try {
      await this.closeHelper(helper, exited);
    } finally {
      if (this.closing === helper) this.closing = undefined;
    }
  }

  private async closeHelper(helper: ChildProcess, exited: Promise<void>): Promise<void> {
    if (this.runs.size > 0) {
      for (const id of this.runs.keys()) this.post(helper, { t: "stop", id });
      // The helper settles each run once its program is gone, SIGKILL included.
      const grace = this.options.timings.killGraceMs + CLOSE_SLACK_MS;
      await Promise.race([this.whenNoRuns(), exited, sleepUnref(grace)]);
    }
    // Its own channel's end ends it; a helper that does not listen any more is killed.
    try {
      helper.disconnect();
    } catch {
      // already disconnected
    }
    const answered = await Promise.race([
      exited.then(() => true),
      sleepUnref(CLOSE_SLACK_MS).then(() => false),
    ]);
    if (!answered) {
      helper.kill("SIGKILL");
      await exited;
    }
  }

  private whenNoRuns(): Promise<void> {
    if (this.runs.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.noRunsWaiters.push(resolve));
  }

  private startsMayBeIdle(): void {
    if (this.starting > 0) return;
    for (const resolve of this.startWaiters.splice(0)) resolve();
  }

  private ended(helper: ChildProcess): void {
    if (this.helper !== helper) return;
    this.helper = undefined;
    // The helper removes its socket's folder itself, unless it was killed.
    if (this.pipes !== undefined) rmSync(dirname(this.pipes), { recursive: true, force: true });
    this.pipes = undefined;
    // A helper that never said it was ready started nothing: its runs can start elsewhere.
    const started = this.ready;
    if (!started) this.broken = true;
    const runs = [...this.runs.values()];
    this.runs.clear();
    for (const resolve of this.noRunsWaiters.splice(0)) resolve();
    for (const run of runs) {
      if (!started) {
        run.events.refused();
        continue;
      }
      // Nobody is left to collect its output or reap it.
      if (run.pid !== undefined) this.options.stopGroup(run.pid);
      run.events.lost();
    }
    this.startsMayBeIdle();
  }
}

/** How long a closing helper may take to go, past the stop's own grace. */
const CLOSE_SLACK_MS = 1_000;

function sleepUnref(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
