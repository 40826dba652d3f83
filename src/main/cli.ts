// Command-line entry until the desktop shell exists: starts the engine on the data folder,
// prints what it found, and disposes it on Ctrl+C.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createEngine } from "../../packages/engine/src/engine.ts";
import { errorMessage } from "../../packages/engine/src/errors.ts";
import { MCP_STDIO_BRIDGE_SWITCH, runStdioBridge } from "./stdio-bridge.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The platform's per-user application-data folder. */
export function appDataDir(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}

export function resolveDataDir(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  const fromEnv = env.VL_DATA_DIR?.trim();
  if (fromEnv) return resolve(fromEnv);
  // A run from the source tree is a development run.
  return join(appDataDir(platform, env, home), "Velarin Dev");
}

async function main() {
  if (process.argv.includes(MCP_STDIO_BRIDGE_SWITCH)) {
    await runStdioBridge(join(projectRoot, "resources"));
    return;
  }
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  const dataDir = resolveDataDir(process.platform, process.env, homedir());
  // Agents reach their chat's tool server through this same entry in bridge mode.
  const script = process.argv[1] ?? fileURLToPath(import.meta.url);
  const stdioBridge = {
    command: process.execPath,
    args: [...process.execArgv, script, MCP_STDIO_BRIDGE_SWITCH],
  };
  const engine = await createEngine({
    dataDir,
    appVersion: pkg.version,
    platform: process.platform,
    stdioBridge,
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await engine.dispose();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    await engine.start();
  } catch (error) {
    console.error(`The engine did not start: ${errorMessage(error)}`);
  }
  console.log("Velarin engine running. Press Ctrl+C to stop.");
  console.log(JSON.stringify(engine.services.appInfo.get(), null, 2));
  // Keep the process alive until a signal arrives.
  setInterval(() => {}, 1 << 30);
}

main().catch((error) => {
  console.error(errorMessage(error));
  process.exit(1);
});
