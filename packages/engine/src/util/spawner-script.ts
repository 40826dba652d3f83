// The program starter's own code, run by a second Node.js process that holds almost no memory, so
// that starting a program there costs a small fraction of what the engine's own fork costs. It owns
// each child from its start to its close: the output (capped), the stop of its process group, and
// the drain of pipes a background process keeps open. The engine keeps the policy (time limits,
// cancellation) and builds the result. Plain CommonJS: it runs as written, never compiled.

export interface StarterTimings {
  killGraceMs: number;
  groupPollMs: number;
  exitDrainMs: number;
}

/** What a live program's pipe sends first: its run's key (hex) and which of the three it is. */
export const PIPE_KEY_CHARS = 32;
export const PIPE_HEADER_BYTES = PIPE_KEY_CHARS + 1;
/** How long a live program waits for its three pipes, or a pipe for its program. */
export const PIPE_WAIT_MS = 10_000;

/** What a step's named output must be: an object id, the only thing later steps take from it. */
export const OBJECT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

export function starterScript(timings: StarterTimings): string {
  return `"use strict";
const { spawn } = require("node:child_process");
const { mkdtempSync, rmSync } = require("node:fs");
const { createServer } = require("node:net");
const { tmpdir } = require("node:os");
const { join } = require("node:path");
const PIPE_HEADER_BYTES = ${PIPE_HEADER_BYTES};
const PIPE_WAIT_MS = ${PIPE_WAIT_MS};
const OBJECT_ID = ${OBJECT_ID.toString()};
const KILL_GRACE_MS = ${timings.killGraceMs};
const GROUP_POLL_MS = ${timings.groupPollMs};
const EXIT_DRAIN_MS = ${timings.exitDrainMs};
const runs = new Map();

function send(message) {
  try {
    if (process.connected) process.send(message);
  } catch {
    // the engine is gone; its disconnect ends this process
  }
}

// Signals the group led by pid; false when it is empty or not ours to signal.
function signalGroup(pid, signal) {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

// SIGTERM now, SIGKILL after the grace; once the group is found empty its id is never signalled
// again, since the system may have given it to a new process.
function stopGroup(pid) {
  const stop = { done: false, check() {} };
  let poll;
  let grace;
  const finish = () => {
    stop.done = true;
    clearInterval(poll);
    clearTimeout(grace);
  };
  stop.check = () => {
    if (!stop.done && !signalGroup(pid, 0)) finish();
  };
  if (!signalGroup(pid, "SIGTERM")) {
    finish();
    return stop;
  }
  poll = setInterval(stop.check, GROUP_POLL_MS);
  grace = setTimeout(() => {
    stop.check();
    if (!stop.done) signalGroup(pid, "SIGKILL");
    finish();
  }, KILL_GRACE_MS);
  return stop;
}

function failure(error) {
  const e = error instanceof Error ? error : new Error(String(error));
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

function closePipes(run) {
  run.child.stdout?.destroy();
  run.child.stderr?.destroy();
}

// Relays a stream's output up to one byte past the cap: the engine counts that byte as a cut.
function relay(run, fd, sink) {
  const stream = fd === 1 ? run.child.stdout : run.child.stderr;
  let sent = 0;
  stream?.on("data", (chunk) => {
    const room = run.cap + 1 - sent;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    sent += part.length;
    sink.out(fd, part);
  });
}

// A started child's state, from its start to its close.
function newRun(id, child, cap) {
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

// Where a run's events go: to the engine for a plain run, to its chain for a step.
function engineSink(id) {
  return {
    out: (fd, data) => send({ t: "out", id, fd, data }),
    spawned: (pid) => send({ t: "spawned", id, pid }),
    failed: (error) => send({ t: "failed", id, error: failure(error) }),
    done: (code, signal, stoppedWhileRunning) => send({ t: "done", id, code, signal, stoppedWhileRunning }),
  };
}

function start(message, sink = engineSink(message.id)) {
  const { id } = message;
  let child;
  try {
    child = spawn(message.file, message.args, {
      cwd: message.cwd,
      env: message.env,
      stdio: "pipe",
      detached: true,
    });
  } catch (error) {
    sink.failed(error);
    return;
  }
  const run = newRun(id, child, message.cap);
  runs.set(id, run);
  relay(run, 1, sink);
  relay(run, 2, sink);
  child.on("spawn", () => {
    run.started = true;
    sink.spawned(child.pid);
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
    run.groupEmpty = run.groupStop ? run.groupStop.done : !signalGroup(run.pid, 0);
    if (run.stopping) {
      closePipes(run);
      return;
    }
    // A background process the program started may hold the pipes open for as long as it runs.
    run.drain = setTimeout(() => setImmediate(() => closePipes(run)), EXIT_DRAIN_MS);
  });
  child.on("close", (code, signal) => {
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
    if (typeof message.input === "string") stdin.end(message.input, "utf8");
    else stdin.end();
  }
}

// A chain runs its steps one after another here, each once the one before passed its check, so
// that work of several programs costs the engine one message each way. A step's time limit is
// kept here; a stop ends the step running and starts no other.
const chains = new Map();

function passes(step, result) {
  if (result.timedOut || result.stoppedWhileRunning || result.truncated) return false;
  if (result.code !== 0 && !(step.okExitCodes ?? []).includes(result.code)) return false;
  if (step.stopIfStderrHas !== undefined && result.stderr.toString("utf8").includes(step.stopIfStderrHas)) {
    return false;
  }
  return step.name === undefined || OBJECT_ID.test(result.stdout.toString("latin1").trim());
}

function chain(message) {
  const { id, steps } = message;
  const state = { stopped: false };
  chains.set(id, state);
  const results = [];
  const ids = Object.create(null);
  const finish = (error) => {
    chains.delete(id);
    send({ t: "chained", id, results, error: error === undefined ? undefined : failure(error) });
  };
  const next = (index) => {
    if (index >= steps.length || state.stopped) return finish();
    const step = steps[index];
    const args = step.args.map((arg) => (typeof arg === "string" ? arg : ids[arg.idOf]));
    if (args.some((arg) => typeof arg !== "string")) return finish();
    const output = [[], []];
    const sizes = [0, 0];
    let timedOut = false;
    let limit;
    start(
      { id, file: step.file, args, cwd: step.cwd, env: step.env, input: step.input, cap: step.cap },
      {
        out: (fd, data) => {
          output[fd - 1].push(data);
          sizes[fd - 1] += data.length;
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
          const cut = (fd) => {
            const all = Buffer.concat(output[fd - 1], sizes[fd - 1]);
            return all.length > step.cap ? all.subarray(0, step.cap) : all;
          };
          const result = {
            stdout: cut(1),
            stderr: cut(2),
            code,
            signal,
            stoppedWhileRunning,
            timedOut,
            truncated: sizes[0] > step.cap || sizes[1] > step.cap,
          };
          const ok = passes(step, result);
          results.push({ ...result, ok, args });
          if (!ok) return finish();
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
const lives = new Map();

function liveEntry(key) {
  let entry = lives.get(key);
  if (entry === undefined) {
    entry = { key, message: undefined, pipes: [undefined, undefined, undefined], timer: undefined };
    entry.timer = setTimeout(() => abandon(entry), PIPE_WAIT_MS);
    lives.set(key, entry);
  }
  return entry;
}

function abandon(entry) {
  lives.delete(entry.key);
  for (const pipe of entry.pipes) pipe?.destroy();
  if (entry.message !== undefined) {
    send({ t: "failed", id: entry.message.id, error: { message: "the program's pipes never connected" } });
  }
}

function accept(socket) {
  let header = Buffer.alloc(0);
  const drop = () => socket.destroy();
  socket.on("error", drop);
  const timer = setTimeout(drop, PIPE_WAIT_MS);
  const onData = (chunk) => {
    header = Buffer.concat([header, chunk]);
    if (header.length < PIPE_HEADER_BYTES) return;
    socket.off("data", onData);
    socket.pause();
    clearTimeout(timer);
    // The engine sends nothing more until the program runs: anything past the header is not ours.
    const text = header.toString("latin1");
    const fd = Number(text[PIPE_HEADER_BYTES - 1]);
    if (header.length !== PIPE_HEADER_BYTES || !/^[0-9a-f]+[012]$/.test(text)) return drop();
    const entry = liveEntry(text.slice(0, PIPE_HEADER_BYTES - 1));
    if (entry.pipes[fd] !== undefined) return drop();
    entry.pipes[fd] = socket;
    startLive(entry);
  };
  socket.on("data", onData);
}

function startLive(entry) {
  const message = entry.message;
  if (message === undefined || entry.pipes.some((pipe) => pipe === undefined)) return;
  clearTimeout(entry.timer);
  lives.delete(entry.key);
  const { id } = message;
  let child;
  try {
    child = spawn(message.file, message.args, {
      cwd: message.cwd,
      env: message.env,
      stdio: entry.pipes,
      detached: true,
    });
  } catch (error) {
    send({ t: "failed", id, error: failure(error) });
    return;
  } finally {
    // The program holds its own copies; the engine's ends see its close, not ours.
    for (const pipe of entry.pipes) pipe.destroy();
  }
  const run = { ...newRun(id, child, 0), kill: message.kill };
  runs.set(id, run);
  if (message.stopped === true) stop(run);
  child.on("spawn", () => {
    run.started = true;
    send({ t: "spawned", id, pid: child.pid });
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

function live(message) {
  const entry = liveEntry(message.key);
  entry.message = message;
  startLive(entry);
}

function stop(run) {
  if (run.stopping || run.ended || run.pid === undefined) return;
  run.stopping = true;
  const exited = run.child.exitCode !== null || run.child.signalCode !== null;
  if (!exited) run.stoppedWhileRunning = true;
  // After the exit this ends whatever the program left running in its group.
  if (!run.groupEmpty) run.groupStop = stopGroup(run.pid);
  if (exited) closePipes(run);
}

process.on("message", (message) => {
  if (message === null || typeof message !== "object") return;
  if (message.t === "run") {
    start(message);
    return;
  }
  if (message.t === "live") {
    live(message);
    return;
  }
  if (message.t === "chain") {
    chain(message);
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
});
// The engine's end, or its crash, ends this process; the programs it started run on as they would
// without it.
const pipeFolder = mkdtempSync(join(tmpdir(), "velarin-starter-"));
const server = createServer({ pauseOnConnect: false }, accept);
// Without the socket, programs still start here; only live ones start from the engine.
server.once("error", () => send({ t: "ready" }));
process.on("exit", () => rmSync(pipeFolder, { recursive: true, force: true }));
process.on("disconnect", () => process.exit(0));
// An engine gone before this ran left no channel to end it.
if (!process.connected) process.exit(0);
// The channel alone keeps this process alive, as it did before it listened.
server.unref();
server.listen(join(pipeFolder, "pipes"), () => send({ t: "ready", pipes: server.address() }));
`;
}
