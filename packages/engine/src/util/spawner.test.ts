import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isRunningProcess, scratchDir, waitUntilGone } from "../../test/fakes/process/programs.ts";
import { isEngineError } from "../errors.ts";
import {
  EXIT_DRAIN_MS,
  GROUP_POLL_MS,
  KILL_GRACE_MS,
  runProcess,
  sendSignal,
  stopProcessGroup,
} from "./process-runner.ts";
import { Spawner, SpawnerPool } from "./spawner.ts";

const OPTIONS = {
  timings: { killGraceMs: KILL_GRACE_MS, groupPollMs: GROUP_POLL_MS, exitDrainMs: EXIT_DRAIN_MS },
  stopGroup: (pid: number) => void stopProcessGroup(pid),
};
const CHILD = fileURLToPath(new URL("../../test/spawner-child.ts", import.meta.url));
const leftRunning: number[] = [];
afterEach(() => {
  for (const pid of leftRunning.splice(0)) sendSignal(pid, "SIGKILL");
});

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

/** The standard output of `sh -c script` started by `spawner`. */
function shellOutput(spawner: Spawner, script: string): Promise<string> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) =>
    spawner.run(
      { file: "/bin/sh", args: ["-c", script], cwd: "/", env: process.env, input: undefined, cap: 1_000_000 },
      {
        output: (fd, data) => {
          if (fd === 1) chunks.push(data);
        },
        failed: reject,
        done: () => resolve(Buffer.concat(chunks).toString("utf8")),
        lost: () => reject(new Error("lost")),
        refused: () => reject(new Error("refused")),
      },
    ),
  );
}

describe("the program starter", () => {
  it("starts programs from a helper process, not from the engine", async () => {
    const runs = await Promise.all([1, 2, 3].map(() => runProcess("sh", ["-c", "echo $PPID"])));
    const parents = runs.map((run) => Number(run.stdout.trim()));
    expect(parents.every((pid) => pid > 1 && pid !== process.pid)).toBe(true);
  });

  it("keeps a large output whole up to the cap, in order", async () => {
    // 8 MB in many pieces, and 8 MB cut at 1 MB
    const script = "i=0; while [ $i -lt 2048 ]; do printf '%4095d\\n' $i; i=$((i+1)); done";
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
    const running = runProcess("sh", ["-c", `echo "$$ $PPID" > "${pidFile}"; exec sleep 30`]);
    const [program, helper] = (await fileText(pidFile)).split(" ").map(Number) as [number, number];
    leftRunning.push(program);
    process.kill(helper, "SIGKILL");
    const failure = await running.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isEngineError(failure) && failure.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(String((failure as Error).message)).toMatch(/helper process that starts programs ended/);
    await waitUntilGone(program);
    const next = await runProcess("sh", ["-c", "echo $PPID"]);
    expect(next.exitCode).toBe(0);
    expect(Number(next.stdout.trim())).not.toBe(helper);
  });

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
      child.on("exit", (code) => reject(new Error(`child exited with ${code}`)));
    });
    leftRunning.push(program);
    child.kill("SIGKILL");
    await waitUntilGone(helper);
    expect(isRunningProcess(program)).toBe(true);
  });

  it.each([
    ["one write", "printf '%0100d' 0; printf '%0100d' 0 >&2"],
    ["many small writes", "for i in 1 2 3 4 5 6 7 8; do printf abc; printf abc >&2; sleep 0.02; done"],
  ])("relays at most one byte past the cap of each stream itself (%s)", async (_name, script) => {
    const spawner = new Spawner(OPTIONS);
    const delivered = { 1: 0, 2: 0 };
    let empty = 0;
    await new Promise<void>((resolve, reject) =>
      spawner.run(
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
    await spawner.close();
  });

  it("tells when every run sent has started", async () => {
    const spawner = new Spawner(OPTIONS);
    const done: Array<Promise<void>> = [];
    for (let i = 0; i < 3; i++) {
      done.push(
        new Promise((resolve, reject) =>
          spawner.run(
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
    expect(spawner.starting).toBe(3);
    await spawner.whenStartsIdle();
    expect(spawner.starting).toBe(0);
    await Promise.all(done);
  });

  it("starts more helpers while programs queue to start, and ends the extra ones once idle", async () => {
    const pool = new SpawnerPool({ ...OPTIONS, idleMs: 100 }, 3);
    const first = pool.pick();
    const parents = await Promise.all(
      Array.from({ length: 12 }, () => shellOutput(pool.pick(), "echo $PPID; sleep 0.2")),
    );
    const helpers = new Set(parents.map((pid) => Number(pid.trim())));
    expect(helpers.size).toBeGreaterThan(1);
    expect(helpers.size).toBeLessThanOrEqual(3);
    const kept = first.helperPid as number;
    expect(helpers.has(kept)).toBe(true);
    for (const pid of helpers) if (pid !== kept) await waitUntilGone(pid);
    expect(isRunningProcess(kept)).toBe(true);
    // an ended helper is started again for the next run
    expect(await shellOutput(pool.pick(), "echo ok")).toBe("ok\n");
  });
});
