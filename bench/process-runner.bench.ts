// The process runner's own cost per run: `runProcess` of a program that does nothing, against a
// bare child_process.spawn of the same program waited to its close.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { runProcess } from "@velarin/engine";

const RUNS = 300;
const WARM_UP_RUNS = 20;
const PROGRAM = existsSync("/bin/true") ? "/bin/true" : "/usr/bin/true";

function rawRun(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(PROGRAM, [], { stdio: "pipe" });
    child.stdin.end();
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

async function runnerRun(): Promise<void> {
  const result = await runProcess(PROGRAM, []);
  if (result.exitCode !== 0) throw new Error(`${PROGRAM} exited ${result.exitCode}`);
}

async function timeRuns(once: () => Promise<void>, runs: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await once();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<void> {
  await timeRuns(rawRun, WARM_UP_RUNS);
  await timeRuns(runnerRun, WARM_UP_RUNS);
  // interleaved halves, so that a slow stretch of the machine weighs on both sides alike
  let rawMs = 0;
  let runnerMs = 0;
  for (let half = 0; half < 2; half++) {
    rawMs += await timeRuns(rawRun, RUNS / 2);
    runnerMs += await timeRuns(runnerRun, RUNS / 2);
  }
  console.log(`raw spawn: ${(rawMs / RUNS).toFixed(3)} ms per run (${RUNS} runs of ${PROGRAM})`);
  console.log(`runProcess: ${(runnerMs / RUNS).toFixed(3)} ms per run`);
  console.log(`ratio runProcess / raw spawn: ${(runnerMs / rawMs).toFixed(2)}`);
}
