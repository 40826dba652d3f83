// A child engine for the tests of the program-start helper. Arguments: a scratch folder, and what
// to do there:
// - "killed" (the default): starts a sleeper through the process runner, reports its pid and its
//   parent's (the helper), then waits to be killed;
// - "chain": runs a chain whose step writes its pid and its helper's into the folder and sleeps,
//   and prints how the chain settled. Nothing else keeps this process alive meanwhile: no timer,
//   no polling, so an unsettled chain shows as an exit with nothing printed.
// - "close": starts a sleeper from a helper, then closes the helper while it runs and prints
//   "closed"; nothing else keeps this process alive, so a close that lets go too early shows as
//   an exit with nothing printed.
// - "flood": keeps a helper busy starting short programs, each start and end a message back, and
//   reports "ready" once they flow; the test then kills this process mid-stream.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runProcess } from "../src/util/process-runner.ts";
import { runChain } from "../src/util/start-helper/chains.ts";
import { StartHelper } from "../src/util/start-helper/helper.ts";
import { helperProgram } from "../src/util/start-helper/program-text.ts";

const folder = process.argv[2] as string;
const pidFile = join(folder, "pids");
if (process.argv[3] === "flood") {
  const helper = new StartHelper({
    program: helperProgram() as string,
    timings: { killGraceMs: 200, groupPollMs: 20, exitDrainMs: 50 },
    stopGroup: () => {},
  });
  let told = false;
  const again = (): void => {
    helper.run(
      {
        file: "/bin/echo",
        args: ["x".repeat(1000)],
        cwd: "/",
        env: process.env,
        input: undefined,
        cap: 100_000,
      },
      {
        output: () => {},
        failed: () => {},
        done: () => {
          if (!told) process.stdout.write(`ready ${helper.helperPid}\n`);
          told = true;
          again();
        },
        lost: () => {},
        refused: () => {},
      },
    );
  };
  for (let n = 0; n < 32; n++) again();
  setInterval(() => {}, 1_000);
} else if (process.argv[3] === "close") {
  process.on("exit", () => process.stdout.write("exit\n"));
  const helper = new StartHelper({
    program: helperProgram() as string,
    timings: { killGraceMs: 200, groupPollMs: 20, exitDrainMs: 50 },
    stopGroup: () => {},
  });
  const spawned = new Promise<void>((resolve) => {
    helper.run(
      {
        file: "/bin/sh",
        args: ["-c", "exec sleep 30"],
        cwd: "/",
        env: process.env,
        input: undefined,
        cap: 100,
      },
      {
        output: () => {},
        spawned: () => resolve(),
        failed: () => {},
        done: () => {},
        lost: () => {},
        refused: () => {},
      },
    );
  });
  await spawned;
  await helper.close();
  process.stdout.write("closed\n");
} else if (process.argv[3] === "chain") {
  process.on("exit", () => process.stdout.write("exit\n"));
  // The pause lets the helper tell this engine the program's id before the test kills the helper.
  const script = 'sleep 0.2; echo "$$ $PPID" > "$1"; exec sleep 30';
  runChain("/bin/sh", [
    { args: ["-c", "true"], options: { cwd: "/" } },
    { args: ["-c", script, "sh", pidFile], options: { cwd: "/" } },
    { args: ["-c", "echo never"], options: { cwd: "/" } },
  ]).then(
    (runs) => process.stdout.write(`resolved ${runs.length}\n`),
    (error: unknown) => process.stdout.write(`rejected ${String((error as Error).message)}\n`),
  );
} else {
  void runProcess("sh", ["-c", `echo "$$ $PPID" > "${pidFile}"; exec sleep 30`]);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    try {
      const pids = readFileSync(pidFile, "utf8").trim();
      if (pids.includes(" ")) {
        process.stdout.write(`ready ${pids}\n`);
        break;
      }
    } catch {
      // not written yet
    }
  }
  setInterval(() => {}, 1_000);
}
