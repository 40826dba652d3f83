// The executable's second mode: started with MCP_STDIO_BRIDGE_SWITCH it only relays an agent's
// standard input and output to a chat's tool server. The packaged executable is never a plain
// script runtime, so no other program can borrow it to run code; the relay runs through this switch.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { STDIO_BRIDGE_FILE_NAME, type StdioBridgeLauncher } from "@velarin/engine/host";

export const MCP_STDIO_BRIDGE_SWITCH = "--mcp-stdio-bridge";

export interface StdioBridgeLayout {
  /** The running executable. */
  executablePath: string;
  /** What the executable runs as the application in a development run. */
  appPath: string;
  packaged: boolean;
}

/** How the engine's tool host starts the bridge; the endpoint URL is appended to `args`. */
export function stdioBridgeLauncher(layout: StdioBridgeLayout): StdioBridgeLauncher {
  return {
    command: layout.executablePath,
    args: layout.packaged ? [MCP_STDIO_BRIDGE_SWITCH] : [layout.appPath, MCP_STDIO_BRIDGE_SWITCH],
  };
}

/**
 * Makes the running process the bridge: the script runs with this process's own arguments,
 * environment and standard streams, and nothing of the application starts.
 */
export async function runStdioBridge(resourcesPath: string): Promise<void> {
  await import(pathToFileURL(join(resourcesPath, STDIO_BRIDGE_FILE_NAME)).href);
}
