// Starts programs from a small long-lived helper process instead of the engine itself. Each start
// copies the starting process's memory map: tens of milliseconds of a held event loop for a large
// engine on a busy machine, a few for the helper, where it holds nothing but the helper's own loop.
import { type ChildProcess, type Serializable, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { type StarterTimings, starterScript } from "./spawner-script.ts";

export interface RemoteRunRequest {
  /** Located already: the helper never searches for programs. */
  file: string;
  args: readonly string[];
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  input: string | undefined;
  /** Cap of each output stream. */
  cap: number;
}

/** A step's argument: the named output (an object id) of a step before it. */
export type ChainArg = string | { idOf: string };

/** One program of a chain (see `Spawner.chain`). */
export interface ChainStepRequest {
  file: string;
  args: readonly ChainArg[];
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  input: string | undefined;
  cap: number;
  /** 0 or less: none. Kept by the helper, from the step's start. */
  timeoutMs: number;
  /** Its trimmed output, which must be an object id, for the steps after it. */
  name?: string;
  /** Exit codes besides 0 after which the chain goes on. */
  okExitCodes?: readonly number[];
  /** The chain stops after this step when its standard error holds this text. */
  stopIfStderrHas?: string;
}

/** What one step of a chain did; every step but the last one run passed its check. */
export interface ChainStepResult {
  args: string[];
  stdout: Buffer;
  stderr: Buffer;
  code: number | null;
  signal: NodeJS.Signals | null;
  stoppedWhileRunning: boolean;
  timedOut: boolean;
  truncated: boolean;
  /** It passed its check: the next step, if any, was started. */
  ok: boolean;
}

export interface RemoteChainEvents {
  /** Every step run; `error` when the last one could not start. */
  chained(results: ChainStepResult[], error: Error | undefined): void;
  lost(): void;
  refused(): void;
}

/** A long-lived program whose three standard streams the engine connects itself (see `live`). */
export interface LiveRunRequest {
  file: string;
  args: readonly string[];
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Sent first on each of the program's pipes, with the pipe's fd. */
  key: string;
}

export interface RemoteRunEvents {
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

export interface RemoteRun {
  /** SIGTERM to the group, SIGKILL after the grace; after the exit, what is left of the group. */
  stop(): void;
}

export interface LiveRun extends RemoteRun {
  /** The socket the program's pipes connect to. */
  readonly pipes: string;
  /** A signal to the program alone, once it runs. */
  kill(signal: NodeJS.Signals): void;
}

type FromStarter =
  | { t: "ready"; pipes?: string }
  | { t: "spawned"; id: number; pid: number }
  | { t: "out"; id: number; fd: 1 | 2; data: Uint8Array }
  | { t: "failed"; id: number; error: Record<string, unknown> }
  | {
      t: "chained";
      id: number;
      results: Array<Omit<ChainStepResult, "stdout" | "stderr"> & { stdout: Uint8Array; stderr: Uint8Array }>;
      error: Record<string, unknown> | undefined;
    }
  | {
      t: "done";
      id: number;
      code: number | null;
      signal: NodeJS.Signals | null;
      stoppedWhileRunning: boolean;
    };

interface Pending {
  events: RemoteRunEvents;
  /** A chain's end. */
  chained?: RemoteChainEvents["chained"];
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

function startError(fields: Record<string, unknown>): Error {
  const error = new Error(typeof fields.message === "string" ? fields.message : "the program did not start");
  if (typeof fields.name === "string") error.name = fields.name;
  for (const key of ["code", "errno", "syscall", "path", "spawnargs"]) {
    if (fields[key] !== undefined) Object.assign(error, { [key]: fields[key] });
  }
  return error;
}

export interface SpawnerOptions {
  timings: StarterTimings;
  /** Stops the group of a program whose helper ended under it. */
  stopGroup: (pid: number) => void;
  /** Ends the helper after this long without a run; it is started again when needed. */
  idleMs?: number;
}

/** One helper process; a new one is started when it ends, none once a helper failed to start. */
export class Spawner {
  private helper: ChildProcess | undefined;
  private ready = false;
  private pipes: string | undefined;
  private broken = false;
  private nextId = 1;
  private readonly runs = new Map<number, Pending>();
  private readonly startWaiters: Array<() => void> = [];
  private readonly noRunsWaiters: Array<() => void> = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SpawnerOptions) {}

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
        if (this.runs.size === 0) letGo(helper);
        resolve();
      };
      const onMessage = (message: FromStarter) => {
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
  live(request: LiveRunRequest, events: RemoteRunEvents): LiveRun | undefined {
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
    const sendIfRunning = (message: Serializable) => {
      if (this.helper === helper && this.runs.has(id)) this.post(helper, message);
    };
    return {
      pipes,
      stop: () => sendIfRunning({ t: "stop", id }),
      kill: (signal) => sendIfRunning({ t: "kill", id, signal }),
    };
  }

  run(request: RemoteRunRequest, events: RemoteRunEvents): RemoteRun {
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
  chain(steps: readonly ChainStepRequest[], events: RemoteChainEvents): RemoteRun {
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

  private post(helper: ChildProcess, message: Serializable): void {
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
    const helper = spawn(process.execPath, ["-"], {
      cwd: "/",
      env,
      stdio: ["pipe", "ignore", "inherit", "ipc"],
      serialization: "advanced",
    });
    this.helper = helper;
    this.ready = false;
    helper.stdin?.on("error", () => {});
    helper.stdin?.end(starterScript(this.options.timings));
    helper.on("message", (message: FromStarter) => this.receive(message));
    helper.on("error", () => this.ended(helper));
    helper.on("exit", () => this.ended(helper));
    helper.unref();
    helper.channel?.unref();
    return helper;
  }

  private receive(message: FromStarter): void {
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
      if (this.helper !== undefined) letGo(this.helper);
      this.endWhenIdle();
    }
    this.startsMayBeIdle();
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
    // Whoever waits for the close keeps the process alive until the helper is gone.
    helper.ref();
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

/** Runs sent to a helper and not started yet, past which another helper is started. */
const GROW_AT = 2;

/**
 * Helpers enough for the programs started together: one helper starts one program at a time, and
 * on a busy machine each start waits for the system. The first stays; the others end when idle.
 */
export class SpawnerPool {
  private readonly spawners: Spawner[] = [];

  constructor(
    private readonly options: SpawnerOptions,
    private readonly max: number,
  ) {
    this.spawners.push(new Spawner({ ...options, idleMs: undefined }));
  }

  /** False once a helper could not start: programs then start from the engine itself. */
  get usable(): boolean {
    return this.spawners.every((spawner) => spawner.usable);
  }

  /** Settles once the first helper is ready, or gone. */
  whenReady(): Promise<void> {
    return (this.spawners[0] as Spawner).whenReady();
  }

  /**
   * A live program (see `Spawner.live`) on the ready helper with the fewest runs waiting to start;
   * undefined when none is ready.
   */
  live(request: LiveRunRequest, events: RemoteRunEvents): LiveRun | undefined {
    let best: Spawner | undefined;
    for (const spawner of this.spawners) {
      if (spawner.takesLive && (best === undefined || spawner.starting < best.starting)) best = spawner;
    }
    if (best === undefined) return undefined;
    // Starts another helper for what comes next, once this one has a queue.
    if (best.starting >= GROW_AT) this.grow();
    return best.live(request, events);
  }

  /**
   * The ready helper with the fewest runs waiting to start (the first while none is ready). Another
   * is started once that one has a queue, and takes runs once it is ready: a helper starts in a
   * fraction of a second on a busy machine, a ready one starts a program in a millisecond or two.
   */
  pick(): Spawner {
    let best: Spawner | undefined;
    for (const spawner of this.spawners) {
      if (spawner.takesRuns && (best === undefined || spawner.starting < best.starting)) best = spawner;
    }
    if (best === undefined) return this.spawners[0] as Spawner;
    if (best.starting >= GROW_AT) this.grow();
    return best;
  }

  /** Starts one more helper, if the pool has room: one that ended idle again, else a new one. */
  private grow(): void {
    let more = this.spawners.find((spawner) => spawner.helperPid === undefined);
    if (more === undefined && this.spawners.length < this.max) {
      more = new Spawner(this.options);
      this.spawners.push(more);
    }
    more?.warm();
  }

  /**
   * Starts every helper the pool may have, ahead of many programs coming at once: each is ready a
   * tenth of a second later, and the extra ones end again when idle.
   */
  warmAll(): void {
    while (this.spawners.length < this.max) this.spawners.push(new Spawner(this.options));
    for (const spawner of this.spawners) spawner.warm();
  }

  whenStartsIdle(): Promise<void> {
    return Promise.all(this.spawners.map((spawner) => spawner.whenStartsIdle())).then(() => {});
  }

  /** Ends every helper (see `Spawner.close`); the first is started again when next needed. */
  async close(): Promise<void> {
    const spawners = this.spawners.splice(1);
    await Promise.all([this.spawners[0] as Spawner, ...spawners].map((spawner) => spawner.close()));
  }
}
