// Started by a test as a separate process: turns on a run from the repository root over an
// existing data folder, and is killed partway by the root's own filter program, as a crash would.
// Arguments: the data folder, the home folder, the workspace, the filter's control folder (its id
// goes into "pid" there) and what to do: "on" is killed during the first mirror, "off" turns the
// run on, arms the filter and is killed while the turn-off puts the root back; a sixth, "leave",
// arms it to kill the engine alone, its git going on. The login
// environment comes as JSON in VELARIN_TEST_SHELL_ENV.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "../src/engine.ts";
import { createConsoleLogger } from "../src/util/logger.ts";

const [dataDir = "", homeDir = "", workspaceId = "", control = "", action = "on", how = "kill"] =
  process.argv.slice(2);
writeFileSync(join(control, "pid"), String(process.pid));
const engine = await createEngine({
  dataDir,
  appVersion: "0.0.0-test",
  platform: "linux",
  homeDir,
  shellEnv: JSON.parse(process.env.VELARIN_TEST_SHELL_ENV ?? "{}") as Record<string, string>,
  logger: createConsoleLogger("child", { threshold: "error" }),
});
await engine.services.rootRun.turnOn(workspaceId);
if (action === "off") {
  writeFileSync(join(control, how), "");
  await engine.services.rootRun.turnOff(workspaceId);
}
process.stdout.write("finished without being stopped\n");
