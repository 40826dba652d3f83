// Shapes and names of the application's own tool server, shared by the host, the tools, the
// drivers and the stdio bridge mode of the desktop shell. Kept free of imports with side effects:
// the bridge mode loads it before anything else of the application.
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";

export const MCP_SERVER_NAME = "velarin";
export const TOKEN_BYTES = 32;
export const MCP_PATH = "/mcp";
export const MAX_MCP_SESSIONS_PER_TOKEN = 8;
export const STDIO_BRIDGE_TOKEN_ENV = "VELARIN_MCP_TOKEN";
export const STDIO_BRIDGE_FILE_NAME = "mcp-stdio-bridge.mjs";

/** The command and arguments that start the stdio bridge of the local tool server. */
export interface StdioBridgeLauncher {
  command: string;
  args: string[];
}

/** The chat a tool server acts for. */
export interface McpBinding {
  sessionId: string;
  workspaceId: string;
}

/** The in-process form the Claude Code agent interface takes. */
export interface McpInProcessServer {
  type: "sdk";
  name: string;
  instance: McpServer;
}

export interface McpHttpEndpoint {
  url: string;
  /** 64 lower-case hexadecimal digits. */
  token: string;
  headers: { Authorization: string };
}

export interface McpStdioEndpoint {
  command: string;
  args: string[];
  /** Must be passed to the started command: it holds the token. */
  env: Record<string, string>;
}

/** The ways an agent can reach a chat's tool server. */
export interface McpEndpoint {
  serverName: string;
  /** A new in-process server on every call. */
  claude(): McpInProcessServer;
  http: McpHttpEndpoint;
  stdio: McpStdioEndpoint;
}

export interface McpHost {
  endpointFor(binding: McpBinding): Promise<McpEndpoint>;
  release(sessionId: string): void;
  dispose(): Promise<void>;
}

/**
 * The bridge command for one chat. The token travels in the environment, never on the command
 * line: other local users can read a process's arguments, not its environment.
 */
export function stdioBridgeEndpoint(
  url: string,
  token: string,
  launcher: StdioBridgeLauncher,
): McpStdioEndpoint {
  return {
    command: launcher.command,
    args: [...launcher.args, url],
    env: { [STDIO_BRIDGE_TOKEN_ENV]: token },
  };
}
