// The program-start helper's own program, run by a second Node.js process that holds almost no
// memory, so that starting a program there costs a small fraction of what the engine's own fork
// costs. It owns each child from its start to its close: the output (capped), the stop of its
// process group, and the drain of pipes a background process keeps open. The engine keeps the
// policy (time limits of single runs, cancellation) and builds the result. Bundled into one file
// of its own (see `program-text.ts`): it imports nothing of the engine but these two modules.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type GroupStop, signalGroupQuietly, stopProcessGroup } from "../process-group.ts";
import {
  type ChainStepDone,
  type ChainStepRequest,
  type FromHelper,
  type HelperTimings,
  type LiveRequest,
  PIPE_HEADER_BYTES,
  PIPE_WAIT_MS,
  type RunRequest,
  type StartFailure,
  stepPasses,
  TIMINGS_VARIABLE,
  type ToHelper,
} from "./protocol.ts";

const timings = JSON.parse(process.env[TIMINGS_VARIABLE] ?? "{}") as HelperTimings;

/** A write the engine's end of the channel refused (it quit, or is quitting): its disconnect ends this process. */
const engineGone = () => {};

function send(message: FromHelper): void {
  try {
    // A failed write comes back to the callback, never as an error of the process nobody handles.
    if (process.connected) process.send?.(message, undefined, {}, engineGone);
  } catch {
    // the engine is gone; its disconnect ends this process
  }
}

function stopGroup(pid: number): GroupStop {
  return stopProcessGroup(pid, timings);
}

function failure(error: unknown): StartFailure {
  const e = (error instanceof Error ? error : new Error(String(error))) as NodeJS.ErrnoException & {
    spawnargs?: unknown;
  };
  return {
    name: e.name,
    message: e.message,
    code: e.code,
    errno: e.errno,
    syscall: e.syscall,
    path: e.path,
    spawnargs: Array.isArray(e.spawnargs) ? e.spawnargs : undefined,
  };
}

/** A started child's state, from its start to its close. */
interface Run {
  id: number;
  child: ChildProcess;
  cap: number;
  pid: number | undefined;
  started: boolean;
  ended: boolean;
  stopping: boolean;
  stoppedWhileRunning: boolean;
  groupEmpty: boolean;
  groupStop: GroupStop | undefined;
  drain: NodeJS.Timeout | undefined;
  /** A live program's signal sent before it ran. */
  kill?: NodeJS.Signals | undefined;
}

const runs = new Map<number, Run>();

function newRun(id: number, child: ChildProcess, cap: number): Run {
  return {
    id,
    child,
    cap,
    pid: child.pid,
    started: false,
    ended: false,
    stopping: false,
    stoppedWhileRunning: false,
    groupEmpty: false,
    groupStop: undefined,
    drain: undefined,
  };
}

function closePipes(run: Run): void {
  run.child.stdout?.destroy();
  run.child.stderr?.destroy();
}

/** Where a run's events go: to the engine for a plain run, to its chain for a step. */
interface Sink {
  out(fd: 1 | 2, data: Buffer): void;
  spawned(pid: number): void;
  failed(error: unknown): void;
  done(code: number | null, signal: NodeJS.Signals | null, stoppedWhileRunning: boolean): void;
}

/** Relays a stream's output up to one byte past the cap: the engine counts that byte as a cut. */
function relay(run: Run, fd: 1 | 2, sink: Sink): void {
  const stream = fd === 1 ? run.child.stdout : run.child.stderr;
  let sent = 0;
  stream?.on("data", (chunk: Buffer) => {
    const room = run.cap + 1 - sent;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    sent += part.length;
    sink.out(fd, part);
  });
}

function engineSink(id: number): Sink {
  return {
    out: (fd, data) => send({ t: "out", id, fd, data }),
    spawned: (pid) => send({ t: "spawned", id, pid }),
    failed: (error) => send({ t: "failed", id, error: failure(error) }),
    done: (code, signal, stoppedWhileRunning) => send({ t: "done", id, code, signal, stoppedWhileRunning }),
  };
}

function start(id: number, request: RunRequest, sink: Sink = engineSink(id)): void {
  let child: ChildProcess;
  try {
    child = spawn(request.file, request.args, {
      cwd: request.cwd,
      env: request.env,
      stdio: "pipe",
      detached: true,
    });
  } catch (error) {
    sink.failed(error);
    return;
  }
  const run = newRun(id, child, request.cap);
  runs.set(id, run);
  relay(run, 1, sink);
  relay(run, 2, sink);
  child.on("spawn", () => {
    run.started = true;
    sink.spawned(child.pid as number);
  });
  child.on("error", (error) => {
    // After the start, "error" only reports a failed kill; the run still ends through "close".
    if (run.started || run.ended) return;
    run.ended = true;
    runs.delete(id);
    sink.failed(error);
  });
  child.on("exit", () => {
    if (run.ended) return;
    // The leader is reaped by now, so an empty group's id is free for the system to reuse.
    run.groupStop?.check();
    run.groupEmpty = run.groupStop ? run.groupStop.done : !signalGroupQuietly(run.pid as number, 0);
    if (run.stopping) {
      closePipes(run);
      return;
    }
    // A background process the program started may hold the pipes open for as long as it runs.
    run.drain = setTimeout(() => setImmediate(() => closePipes(run)), timings.exitDrainMs);
  });
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    if (run.ended) return;
    run.ended = true;
    clearTimeout(run.drain);
    runs.delete(id);
    sink.done(code, signal, run.stoppedWhileRunning);
  });
  const stdin = child.stdin;
  if (stdin) {
    // The child may exit without reading; that is its business.
    stdin.on("error", () => {});
    if (typeof request.input === "string") stdin.end(request.input, "utf8");
    else stdin.end();
  }
}

// A chain runs its steps one after another here, each once the one before passed its check, so
// that work of several programs costs the engine one message each way. A step's time limit is
// kept here; a stop ends the step running and starts no other.
const chains = new Map<number, { stopped: boolean }>();

type StepResult = Omit<ChainStepDone, "args" | "ok" | "stdout" | "stderr"> & {
  stdout: Buffer;
  stderr: Buffer;
};

function chain(id: number, steps: readonly ChainStepRequest[]): void {
  const state = { stopped: false };
  chains.set(id, state);
  const results: ChainStepDone[] = [];
  const ids: Record<string, string> = Object.create(null);
  const finish = (error?: unknown) => {
    chains.delete(id);
    send({ t: "chained", id, results, error: error === undefined ? undefined : failure(error) });
  };
  const next = (index: number): void => {
    const step = steps[index];
    if (step === undefined || state.stopped) {
      finish();
      return;
    }
    const args = step.args.map((arg) => (typeof arg === "string" ? arg : ids[arg.idOf]));
    if (!args.every((arg) => typeof arg === "string")) {
      finish();
      return;
    }
    const output: [Buffer[], Buffer[]] = [[], []];
    const sizes: [number, number] = [0, 0];
    let timedOut = false;
    let limit: NodeJS.Timeout | undefined;
    start(
      id,
      { file: step.file, args, cwd: step.cwd, env: step.env, input: step.input, cap: step.cap },
      {
        out: (fd, data) => {
          output[fd - 1]?.push(data);
          sizes[fd - 1] = (sizes[fd - 1] ?? 0) + data.length;
        },
        spawned: (pid) => {
          send({ t: "spawned", id, pid });
          if (step.timeoutMs > 0) {
            limit = setTimeout(() => {
              timedOut = true;
              const run = runs.get(id);
              if (run !== undefined) stop(run);
            }, step.timeoutMs);
          }
        },
        failed: (error) => {
          clearTimeout(limit);
          finish(error);
        },
        done: (code, signal, stoppedWhileRunning) => {
          clearTimeout(limit);
          const cut = (fd: 1 | 2) => {
            const all = Buffer.concat(output[fd - 1] ?? [], sizes[fd - 1]);
            return all.length > step.cap ? all.subarray(0, step.cap) : all;
          };
          const result: StepResult = {
            stdout: cut(1),
            stderr: cut(2),
            code,
            signal,
            stoppedWhileRunning,
            timedOut,
            truncated: sizes[0] > step.cap || sizes[1] > step.cap,
          };
          const ok = stepPasses(step, {
            exitCode: stoppedWhileRunning ? null : code,
            timedOut,
            truncated: result.truncated,
            stdout: result.stdout.toString("latin1"),
            stderr: result.stderr.toString("utf8"),
          });
          results.push({ ...result, ok, args });
          if (!ok) {
            finish();
            return;
          }
          if (step.name !== undefined) ids[step.name] = result.stdout.toString("latin1").trim();
          next(index + 1);
        },
      },
    );
  };
  next(0);
}

// A live program's standard streams are sockets the engine connected to this helper, each first
// sending its run's key and fd: the program gets them as its own, so its output goes straight to
// the engine, and the engine's main thread never pays for the start.
interface LiveEntry {
  key: string;
  message: ({ id: number; stopped?: boolean; kill?: NodeJS.Signals } & LiveRequest) | undefined;
  pipes: [Socket | undefined, Socket | undefined, Socket | undefined];
  timer: NodeJS.Timeout | undefined;
}

const lives = new Map<string, LiveEntry>();

function liveEntry(key: string): LiveEntry {
  let entry = lives.get(key);
  if (entry === undefined) {
    const made: LiveEntry = {
      key,
      message: undefined,
      pipes: [undefined, undefined, undefined],
      timer: undefined,
    };
    made.timer = setTimeout(() => abandon(made), PIPE_WAIT_MS);
    lives.set(key, made);
    entry = made;
  }
  return entry;
}

function abandon(entry: LiveEntry): void {
  lives.delete(entry.key);
  for (const pipe of entry.pipes) pipe?.destroy();
  if (entry.message !== undefined) {
    send({ t: "failed", id: entry.message.id, error: { message: "the program's pipes never connected" } });
  }
}

function accept(socket: Socket): void {
  let header = Buffer.alloc(0);
  const drop = () => socket.destroy();
  socket.on("error", drop);
  const timer = setTimeout(drop, PIPE_WAIT_MS);
  const onData = (chunk: Buffer) => {
    header = Buffer.concat([header, chunk]);
    if (header.length < PIPE_HEADER_BYTES) return;
    socket.off("data", onData);
    socket.pause();
    clearTimeout(timer);
    // The engine sends nothing more until the program runs: anything past the header is not ours.
    const text = header.toString("latin1");
    const fd = Number(text[PIPE_HEADER_BYTES - 1]) as 0 | 1 | 2;
    if (header.length !== PIPE_HEADER_BYTES || !/^[0-9a-f]+[012]$/.test(text)) return drop();
    const entry = liveEntry(text.slice(0, PIPE_HEADER_BYTES - 1));
    if (entry.pipes[fd] !== undefined) return drop();
    entry.pipes[fd] = socket;
    startLive(entry);
  };
  socket.on("data", onData);
}

function startLive(entry: LiveEntry): void {
  const message = entry.message;
  const [input, output, errors] = entry.pipes;
  if (message === undefined || input === undefined || output === undefined || errors === undefined) return;
  clearTimeout(entry.timer);
  lives.delete(entry.key);
  const { id } = message;
  let child: ChildProcess;
  try {
    child = spawn(message.file, message.args, {
      cwd: message.cwd,
      env: message.env,
      stdio: [input, output, errors],
      detached: true,
    });
  } catch (error) {
    send({ t: "failed", id, error: failure(error) });
    return;
  } finally {
    // The program holds its own copies; the engine's ends see its close, not ours.
    for (const pipe of entry.pipes) pipe?.destroy();
  }
  const run: Run = { ...newRun(id, child, 0), kill: message.kill };
  runs.set(id, run);
  if (message.stopped === true) stop(run);
  child.on("spawn", () => {
    run.started = true;
    send({ t: "spawned", id, pid: child.pid as number });
    if (run.kill !== undefined) child.kill(run.kill);
  });
  child.on("error", (error) => {
    if (run.started || run.ended) return;
    run.ended = true;
    runs.delete(id);
    send({ t: "failed", id, error: failure(error) });
  });
  child.on("exit", (code, signal) => {
    if (run.ended) return;
    run.ended = true;
    runs.delete(id);
    run.groupStop?.check();
    send({ t: "done", id, code, signal, stoppedWhileRunning: run.stoppedWhileRunning });
  });
}

function live(message: { id: number } & LiveRequest): void {
  const entry = liveEntry(message.key);
  entry.message = message;
  startLive(entry);
}

function stop(run: Run): void {
  if (run.stopping || run.ended || run.pid === undefined) return;
  run.stopping = true;
  const exited = run.child.exitCode !== null || run.child.signalCode !== null;
  if (!exited) run.stoppedWhileRunning = true;
  // After the exit this ends whatever the program left running in its group.
  if (!run.groupEmpty) run.groupStop = stopGroup(run.pid);
  if (exited) closePipes(run);
}

function receive(message: ToHelper): void {
  switch (message.t) {
    case "run":
      start(message.id, message);
      return;
    case "live":
      live(message);
      return;
    case "chain":
      chain(message.id, message.steps);
      return;
  }
  if (message.t === "stop") {
    const running = chains.get(message.id);
    if (running !== undefined) running.stopped = true;
  }
  const run = runs.get(message.id);
  if (run === undefined) {
    // A live program stopped before its pipes connected is stopped as soon as it starts.
    for (const entry of lives.values()) {
      if (entry.message?.id !== message.id) continue;
      if (message.t === "stop") entry.message.stopped = true;
      if (message.t === "kill") entry.message.kill = message.signal;
    }
    return;
  }
  if (message.t === "stop") stop(run);
  if (message.t === "kill" && !run.ended) {
    if (run.started) run.child.kill(message.signal);
    else run.kill = message.signal;
  }
}

process.on("message", (message: unknown) => {
  if (message === null || typeof message !== "object") return;
  receive(message as ToHelper);
});
// The engine's end, or its crash, ends this process; the programs it started run on as they would
// without it.
const pipeFolder = mkdtempSync(join(tmpdir(), "velarin-start-helper-"));
const server = createServer({ pauseOnConnect: false }, accept);
// Without the socket, programs still start here; only live ones start from the engine.
server.once("error", () => send({ t: "ready" }));
process.on("exit", () => rmSync(pipeFolder, { recursive: true, force: true }));
process.on("disconnect", () => process.exit(0));
// An engine gone before this ran left no channel to end it.
if (!process.connected) process.exit(0);
// The channel alone keeps this process alive, as it did before it listened.
server.unref();
server.listen(join(pipeFolder, "pipes"), () => send({ t: "ready", pipes: server.address() as string }));
