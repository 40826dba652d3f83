// A child engine for the killed-engine test of the program starter: starts a sleeper through the
// process runner, reports its pid and its parent's (the helper), then waits to be killed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runProcess } from "../src/util/process-runner.ts";

const folder = process.argv[2] as string;
const pidFile = join(folder, "pids");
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
