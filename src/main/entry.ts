// The process entry: refuse debugger switches in a packaged build, become the stdio bridge, or
// start the desktop app. Nothing of the application loads before this decision.
import { join } from "node:path";
import { entryMode } from "./entry-mode.ts";
import { PACKAGED } from "./platform/build.ts";
import { runStdioBridge } from "./stdio-bridge.ts";

const appDir = join(import.meta.dirname, "..", "..");
const mode = entryMode(
  { argv: process.argv.slice(2), execArgv: process.execArgv, env: process.env },
  PACKAGED,
);
if (mode === "refuse") {
  process.exit(1);
} else if (mode === "bridge") {
  await runStdioBridge(join(appDir, "resources"));
} else {
  await import("./start-desktop.ts");
}
