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

export function starterScript(timings: StarterTimings): string {
  return `"use strict";
const { spawn } = require("node:child_process");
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
function relay(run, fd) {
  const stream = fd === 1 ? run.child.stdout : run.child.stderr;
  let sent = 0;
  stream?.on("data", (chunk) => {
    const room = run.cap + 1 - sent;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    sent += part.length;
    send({ t: "out", id: run.id, fd, data: part });
  });
}

function start(message) {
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
    send({ t: "failed", id, error: failure(error) });
    return;
  }
  const run = {
    id,
    child,
    cap: message.cap,
    pid: child.pid,
    started: false,
    ended: false,
    stopping: false,
    stoppedWhileRunning: false,
    groupEmpty: false,
    groupStop: undefined,
    drain: undefined,
  };
  runs.set(id, run);
  relay(run, 1);
  relay(run, 2);
  child.on("spawn", () => {
    run.started = true;
    send({ t: "spawned", id, pid: child.pid });
  });
  child.on("error", (error) => {
    // After the start, "error" only reports a failed kill; the run still ends through "close".
    if (run.started || run.ended) return;
    run.ended = true;
    runs.delete(id);
    send({ t: "failed", id, error: failure(error) });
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
    send({ t: "done", id, code, signal, stoppedWhileRunning: run.stoppedWhileRunning });
  });
  const stdin = child.stdin;
  if (stdin) {
    // The child may exit without reading; that is its business.
    stdin.on("error", () => {});
    if (typeof message.input === "string") stdin.end(message.input, "utf8");
    else stdin.end();
  }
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
  const run = runs.get(message.id);
  if (run !== undefined && message.t === "stop") stop(run);
});
// The engine's end, or its crash, ends this process; the programs it started run on as they would
// without it.
process.on("disconnect", () => process.exit(0));
send({ t: "ready" });
`;
}
