/*
 * Exercises the helper at three levels: a single `StartHelper`, a `StartHelperPool` of several,
 * and the shared one behind `runProcess` and `startLiveProgram`. Programs print `$PPID`, which
 * tells which process started them, and so whether a helper was used, replaced or joined by
 * another. Where the engine itself has to be killed, or has to have nothing else keeping it alive,
 * `CHILD` plays the engine in a process of its own. Pids of programs that could outlive a test go
 * into `leftRunning`, which is emptied after each test.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isRunningProcess, scratchDir, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { isEngineError } from "../../errors.ts";
import {
  EXIT_DRAIN_MS,
  GROUP_POLL_MS,
  KILL_GRACE_MS,
  runProcess,
  type SpawnedChild,
  sendSignal,
  stopProcessGroup,
} from "../process-runner.ts";
import { StartHelper } from "./helper.ts";
import { startLiveProgram } from "./live-program.ts";
import { StartHelperPool } from "./pool.ts";
import { helperProgram } from "./program-text.ts";
import { liveStartsReady } from "./shared.ts";

const OPTIONS = {
  program: helperProgram() as string,
  timings: { killGraceMs: KILL_GRACE_MS, groupPollMs: GROUP_POLL_MS, exitDrainMs: EXIT_DRAIN_MS },
  // The result is dropped, so nothing here waits for the group to end; a test that depends on it
  // polls with `waitUntilGone`.
  stopGroup: (pid: number) => void stopProcessGroup(pid),
};
const CHILD = fileURLToPath(new URL("../../../test/start-helper-child.ts", import.meta.url));
const leftRunning: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later cleanup can't signal an old pid
  // that the system has since given to another process.
  for (const pid of leftRunning.splice(0)) sendSignal(pid, "SIGKILL");
});

/**
 * Waits for a full line, since the file may be missing or still empty when first read.
 */
async function fileText(path: string): Promise<string> {
  for (;;) {
    try {
      const text = readFileSync(path, "utf8");
      if (text.endsWith("\n")) return text.trim();
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The standard output of `sh -c script` started by `helper`. */
function shellOutput(helper: StartHelper, script: string): Promise<string> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) =>
    helper.run(
      { file: "/bin/sh", args: ["-c", script], cwd: "/", env: process.env, input: undefined, cap: 1_000_000 },
      {
        output: (fd, data) => {
          if (fd === 1) chunks.push(data);
        },
        failed: reject,
        // The pieces are joined before decoding, so a character split between two of them comes
        // out whole. The exit code is not looked at.
        done: () => resolve(Buffer.concat(chunks).toString("utf8")),
        lost: () => reject(new Error("lost")),
        // A refused run is an error here, where `runChain` would fall back to the engine:
        // otherwise a test could pass without its helper having started anything.
        refused: () => reject(new Error("refused")),
      },
    ),
  );
}

describe("the program-start helper", () => {
  it("starts programs from a helper process, not from the engine", async () => {
    const runs = await Promise.all([1, 2, 3].map(() => runProcess("sh", ["-c", "echo $PPID"])));
    const parents = runs.map((run) => Number(run.stdout.trim()));
    // `pid > 1` also rules out empty output, which `Number` turns into 0, and pid 1, the usual new
    // parent of a process whose own parent has died.
    expect(parents.every((pid) => pid > 1 && pid !== process.pid)).toBe(true);
  });

  it("starts without the engine's extra CA certificates, and hands them to the programs it starts", async () => {
    const before = process.env.NODE_EXTRA_CA_CERTS;
    // Set before the helper is made, so that it is already in the engine's environment when the
    // helper starts.
    process.env.NODE_EXTRA_CA_CERTS = "/nonexistent/extra-ca.pem";
    const helper = new StartHelper(OPTIONS);
    try {
      // The program prints its own value first, then the environment its parent, the helper, was
      // started with. Entries in `/proc/<pid>/environ` are separated by NUL bytes, which `tr`
      // turns into line breaks so that they can be split below.
      const output = await shellOutput(
        helper,
        'echo "$NODE_EXTRA_CA_CERTS"; tr "\\0" "\\n" < /proc/$PPID/environ',
      );
      const [own, ...helpers] = output.split("\n");
      expect(own).toBe("/nonexistent/extra-ca.pem");
      expect(helpers.filter((line) => line.startsWith("NODE_EXTRA_CA_CERTS="))).toEqual([]);
    } finally {
      await helper.close();
      // Assigning `undefined` to a key of `process.env` would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = before;
    }
  });

  it("keeps a large output whole up to the cap, in order", async () => {
    // 8 MB in many pieces, and 8 MB cut at 1 MB
    const script = "i=0; while [ $i -lt 2048 ]; do printf '%4095d\\n' $i; i=$((i+1)); done";
    // Each line is 4095 padded characters and a newline, 4096 bytes, so 2048 lines make 8,388,608
    // bytes and the cap of 1,048,576 falls right after the first 256. Running both at once would
    // also show output of one run ending up in the other.
    const [whole, cut] = await Promise.all([
      runProcess("sh", ["-c", script]),
      runProcess("sh", ["-c", script], { maxOutputBytes: 1_048_576 }),
    ]);
    expect(whole.stdout.length).toBe(2048 * 4096);
    expect(whole.stdout.slice(-4096).trim()).toBe("2047");
    expect(whole.truncated).toBe(false);
    expect(cut.stdout).toBe(whole.stdout.slice(0, 1_048_576));
    expect(cut.truncated).toBe(true);
  });

  it("fails a run whose helper is killed, stops its program, and starts a new helper for the next", async () => {
    const folder = scratchDir();
    const pidFile = join(folder, "pids");
    // The pause lets the helper tell the engine the program's id (see the chain's test).
    const running = runProcess("sh", ["-c", `sleep 0.2; echo "$$ $PPID" > "${pidFile}"; exec sleep 30`]);
    const [program, helper] = (await fileText(pidFile)).split(" ").map(Number) as [number, number];
    // Noted before the helper is killed, so the program is cleaned up even if an assertion below
    // fails.
    leftRunning.push(program);
    process.kill(helper, "SIGKILL");
    // Turns the outcome into a value, so code and message can both be checked; a run that wrongly
    // succeeded gives `null` and fails the first check.
    const failure = await running.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isEngineError(failure) && failure.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(String((failure as Error).message)).toMatch(/helper process that starts programs ended/);
    await waitUntilGone(program);
    const next = await runProcess("sh", ["-c", "echo $PPID"]);
    expect(next.exitCode).toBe(0);
    // The counting starts from a helper known to be dead, so a different parent means a
    // replacement was started for this run.
    expect(Number(next.stdout.trim())).not.toBe(helper);
  });

  // The child has to print "closed" before "exit": a pending close must keep the process alive
  // until it settles, though a program is still running and nothing else holds the event loop.
  it("closes in a process that has nothing else to keep it running while a program still runs", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, scratchDir(), "close"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect([output, code]).toEqual(["closed\nexit\n", 0]);
  });

  it("ends quietly when its engine is killed while it writes to it", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, scratchDir(), "flood"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The helper writes to the same standard error, and holds it until it has gone too.
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += String(chunk);
    });
    // Waiting for the stream's "close" rather than the child's "exit" catches what the helper
    // might still write after its engine has died.
    const closed = new Promise((resolve) => child.stderr.on("close", resolve));
    let output = "";
    const helper = await new Promise<number>((resolve) =>
      child.stdout.on("data", (chunk) => {
        output += String(chunk);
        // Matched against all the text so far, because the line may arrive split over several
        // chunks.
        const match = /ready (\d+)\n/.exec(output);
        if (match) resolve(Number(match[1]));
      }),
    );
    child.kill("SIGKILL");
    await closed;
    await waitUntilGone(helper);
    expect(errors).toBe("");
  });

  // SIGKILL gives the engine no chance to tell anyone, so the helper has to notice by itself that
  // its engine is gone. The program is then left without either of them, which is why its pid goes
  // into `leftRunning`.
  it("ends with an engine killed with SIGKILL, leaving the programs it started to run on", async () => {
    const folder = scratchDir();
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    const [program, helper] = await new Promise<[number, number]>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        output += String(chunk);
        const match = /ready (\d+) (\d+)\n/.exec(output);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
      // A child that ends before it is ready fails the test at once instead of leaving it to wait.
      // The exit caused by the kill below comes after the promise has settled and changes nothing.
      child.on("exit", (code) => reject(new Error(`child exited with ${code}`)));
    });
    leftRunning.push(program);
    child.kill("SIGKILL");
    await waitUntilGone(helper);
    expect(isRunningProcess(program)).toBe(true);
  });

  // With a cap of 10, the single write of 100 bytes is cut to 11. The small writes add up to 3, 6
  // and 9, then 2 bytes of the fourth make 11, and the last four are dropped.
  it.each([
    ["one write", "printf '%0100d' 0; printf '%0100d' 0 >&2"],
    ["many small writes", "for i in 1 2 3 4 5 6 7 8; do printf abc; printf abc >&2; sleep 0.02; done"],
  ])("relays at most one byte past the cap of each stream itself (%s)", async (_name, script) => {
    const helper = new StartHelper(OPTIONS);
    const delivered = { 1: 0, 2: 0 };
    // Counts pieces without data: a helper that trimmed each late write to nothing but still sent
    // it would keep the byte totals right and waste messages.
    let empty = 0;
    await new Promise<void>((resolve, reject) =>
      helper.run(
        { file: "/bin/sh", args: ["-c", script], cwd: "/", env: process.env, input: undefined, cap: 10 },
        {
          output: (fd, data) => {
            delivered[fd] += data.length;
            if (data.length === 0) empty += 1;
          },
          failed: reject,
          done: () => resolve(),
          lost: () => reject(new Error("lost")),
          refused: () => reject(new Error("refused")),
        },
      ),
    );
    // The byte past the cap tells the engine the stream was cut.
    expect(delivered).toEqual({ 1: 11, 2: 11 });
    // and nothing at all once it has
    expect(empty).toBe(0);
    await helper.close();
  });

  it("tells when every run sent has started", async () => {
    const helper = new StartHelper(OPTIONS);
    const done: Array<Promise<void>> = [];
    for (let i = 0; i < 3; i++) {
      done.push(
        new Promise((resolve, reject) =>
          helper.run(
            {
              file: "/bin/sh",
              args: ["-c", "sleep 0.3"],
              cwd: "/",
              env: process.env,
              input: undefined,
              cap: 100,
            },
            {
              output: () => {},
              failed: reject,
              done: () => resolve(),
              lost: () => reject(new Error("lost")),
              refused: () => reject(new Error("refused")),
            },
          ),
        ),
      );
    }
    // Read before the first `await`, so no answer from the helper can have been handled yet and
    // all three runs still count as starting.
    expect(helper.starting).toBe(3);
    await helper.whenStartsIdle();
    expect(helper.starting).toBe(0);
    await Promise.all(done);
  });

  it("starts more helpers while programs queue to start, and ends the extra ones once idle", async () => {
    // Idle for longer than a wave can take on a busy machine: a helper that got ready in the middle
    // of one must still be there for the next, which is the first that can pick it.
    const pool = new StartHelperPool({ ...OPTIONS, idleMs: 3_000 }, 3);
    const first = pool.pick();
    await first.whenReady();
    // The queue on the first starts others; these runs wait for none of them to be ready.
    const early = await Promise.all(Array.from({ length: 6 }, () => shellOutput(pool.pick(), "echo $PPID")));
    expect(new Set(early.map((pid) => Number(pid.trim())))).toEqual(new Set([first.helperPid]));
    const helpers = new Set<number>();
    // A new helper gets work only once it is ready, at a time the test can't foresee. Waves of
    // twelve are therefore repeated until a second parent turns up, at most 50 times; the short
    // sleep keeps the programs of a wave overlapping.
    for (let wave = 0; wave < 50 && helpers.size < 2; wave += 1) {
      const parents = await Promise.all(
        Array.from({ length: 12 }, () => shellOutput(pool.pick(), "echo $PPID; sleep 0.05")),
      );
      for (const pid of parents) helpers.add(Number(pid.trim()));
    }
    expect(helpers.size).toBeGreaterThan(1);
    expect(helpers.size).toBeLessThanOrEqual(3);
    // The first helper is the one the pool keeps when idle; the others must end by themselves,
    // with no call to close them.
    const kept = first.helperPid as number;
    expect(helpers.has(kept)).toBe(true);
    for (const pid of helpers) if (pid !== kept) await waitUntilGone(pid);
    expect(isRunningProcess(kept)).toBe(true);
    // an ended helper is started again for the next run
    expect(await shellOutput(pool.pick(), "echo ok")).toBe("ok\n");
  });

  // Each round ends by waiting for the extra helper to go, so the second one begins with a single
  // helper again and passes only if `warmAll` can start what idling had ended.
  it("starts every helper ahead of many programs, again after the extra ones ended idle", async () => {
    const pool = new StartHelperPool({ ...OPTIONS, idleMs: 300 }, 2);
    await pool.whenReady();
    const kept = pool.pick().helperPid as number;
    for (const round of [1, 2]) {
      pool.warmAll();
      // Two at a time never make a queue that would start the second helper by itself.
      const helpers = new Set<number>();
      for (let wave = 0; wave < 50 && helpers.size < 2; wave += 1) {
        // The pause gives the warmed helper time to become ready between waves.
        await new Promise((resolve) => setTimeout(resolve, 20));
        const parents = await Promise.all(
          Array.from({ length: 2 }, () => shellOutput(pool.pick(), "echo $PPID")),
        );
        for (const pid of parents) helpers.add(Number(pid.trim()));
      }
      // `round` is part of the compared value so that a failure shows which round it was.
      expect({ round, helpers: helpers.size }).toEqual({ round, helpers: 2 });
      for (const pid of helpers) if (pid !== kept) await waitUntilGone(pid);
    }
    await pool.close();
  });
});

/**
 * What `liveEnd` saw by the time of "close". `pid` stays undefined for a program that never
 * started, and `error` is set just when an "error" event came.
 */
interface LiveEnd {
  events: string[];
  pid: number | undefined;
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  error: NodeJS.ErrnoException | undefined;
}

/** Follows a live child to its "close", recording its events in order. */
function liveEnd(child: SpawnedChild): Promise<LiveEnd> {
  const end: LiveEnd = {
    events: [],
    pid: undefined,
    stdout: "",
    stderr: "",
    code: null,
    signal: null,
    error: undefined,
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    end.stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    end.stderr += chunk.toString("utf8");
  });
  child.on("spawn", () => {
    end.events.push("spawn");
    // Read here because the child has no pid before "spawn": the helper has yet to start the
    // program when the child object is returned.
    end.pid = child.pid;
  });
  child.on("error", (error: NodeJS.ErrnoException) => {
    end.events.push("error");
    end.error = error;
  });
  child.on("exit", () => end.events.push("exit"));
  // Resolves on "close", not "exit", as output may still be arriving when a program has exited;
  // `stdout` and `stderr` are complete only now.
  return new Promise((resolve) =>
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      end.events.push("close");
      end.code = code;
      end.signal = signal;
      resolve(end);
    }),
  );
}

describe.runIf(process.platform !== "win32")("a long-lived program started by the helper", () => {
  it("runs with its own pipes: input written before it ran reaches it whole, its output and exit come back", async () => {
    await liveStartsReady();
    // The first line gives parent, own pid and process group; `pgid=` leaves out the heading of
    // `ps`, and `tr` removes its padding. `cat` then copies the input, and the rest gives standard
    // error and the exit code something to show.
    const script = 'echo "$PPID $$ $(ps -o pgid= -p $$ | tr -d " ")"; cat; echo bad >&2; exit 3';
    const child = startLiveProgram("sh", ["-c", script]);
    expect(child.pid).toBeUndefined();
    const ended = liveEnd(child);
    // at once, before the helper has started it
    child.stdin?.write("first line\n");
    child.stdin?.end("second line\n");
    const end = await ended;
    const [parent, pid, group] = (end.stdout.split("\n")[0] as string).split(" ").map(Number);
    expect(parent).not.toBe(process.pid);
    expect(pid).toBe(end.pid);
    // the leader of a process group of its own
    expect(group).toBe(pid);
    // The last entry is empty because the output ends with a newline.
    expect(end.stdout.split("\n").slice(1)).toEqual(["first line", "second line", ""]);
    expect(end.stderr).toBe("bad\n");
    expect(end).toMatchObject({ events: ["spawn", "exit", "close"], code: 3, signal: null });
    expect(child.exitCode).toBe(3);
  });

  // Without the wait, `kill` is called right after the start, when there is no pid to signal yet.
  // It must still return true and take effect once the program runs, which is why "spawn" is
  // expected in both cases.
  it.each([
    { when: "before it runs", wait: false },
    { when: "while it runs", wait: true },
  ])("sends a signal to it $when", async ({ wait }) => {
    await liveStartsReady();
    const child = startLiveProgram("sleep", ["30"]);
    const ended = liveEnd(child);
    if (wait) await new Promise<void>((resolve) => child.once("spawn", resolve));
    expect(child.kill("SIGTERM")).toBe(true);
    const end = await ended;
    expect(end).toMatchObject({ events: ["spawn", "exit", "close"], code: null, signal: "SIGTERM" });
    expect(child.killed).toBe(true);
    // Once the program has ended there is nothing left to signal, so a second `kill` returns
    // false, while `killed` stays true from the first.
    expect(child.kill("SIGTERM")).toBe(false);
  });

  it("fails as the system's child does for a program that is not there, and starts nothing", async () => {
    await liveStartsReady();
    const end = await liveEnd(startLiveProgram("velarin-no-such-program", []));
    // A program that never started has no "exit", just the error and then "close", so code waiting
    // for "exit" alone would never hear of it.
    expect(end.events).toEqual(["error", "close"]);
    expect(end.error?.code).toBe("ENOENT");
    expect(end.pid).toBeUndefined();
  });

  it("stops the program's group when its helper ends under it", async () => {
    await liveStartsReady();
    const folder = scratchDir();
    const pidFile = join(folder, "pids");
    // `$!` is the background `sleep`, a second member of the shell's group. Watching that one, and
    // not the shell, shows that the whole group is stopped.
    const child = startLiveProgram("sh", ["-c", `sleep 30 & echo "$! $PPID" > "${pidFile}"; wait`]);
    const ended = liveEnd(child);
    const [background, helper] = (await fileText(pidFile)).split(" ").map(Number) as [number, number];
    leftRunning.push(background);
    process.kill(helper, "SIGKILL");
    const end = await ended;
    // The dead helper can't report the end of the program, yet the child still has to give its
    // full run of events, or whoever waits for "close" would wait forever.
    expect(end.events).toEqual(["spawn", "exit", "close"]);
    await waitUntilGone(background);
  });
});
