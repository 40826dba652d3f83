// What the process is, decided before anything of the application loads.
import { MCP_STDIO_BRIDGE_SWITCH } from "./stdio-bridge.ts";

export type EntryMode = "refuse" | "bridge" | "app";

const REMOTE_DEBUGGING = /^--remote-debugging-(port|pipe)(=.*)?$/;
const NODE_INSPECTOR = /^--(inspect|inspect-brk|inspect-port|inspect-wait|debug-port)(=.*)?$/;

/** Whether any switch would let another program drive the window or this process. */
function opensDebugger(args: readonly string[]): boolean {
  return args.some((arg) => REMOTE_DEBUGGING.test(arg) || NODE_INSPECTOR.test(arg));
}

export function entryMode(
  input: { argv: readonly string[]; execArgv: readonly string[]; env: NodeJS.ProcessEnv },
  packaged: boolean,
): EntryMode {
  if (packaged) {
    const nodeOptions = (input.env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean);
    if (opensDebugger(input.argv) || opensDebugger(input.execArgv) || opensDebugger(nodeOptions))
      return "refuse";
  }
  if (input.argv.includes(MCP_STDIO_BRIDGE_SWITCH)) return "bridge";
  return "app";
}
