// The configuration overrides every chat's Codex process starts with: the application's own MCP
// server (reached over the stdio bridge), how Codex treats its tools, the model and the effort.

import type { McpEndpoint } from "../mcp/types.ts";
import { STDIO_BRIDGE_TOKEN_ENV } from "../mcp/types.ts";

/** Codex's own limit is 60 s; AskUserQuestion returns only once the user has answered. */
export const MCP_TOOL_TIMEOUT_SEC = 86_400;

export interface CodexLaunchSettings {
  mcp: Pick<McpEndpoint, "serverName" | "stdio">;
  model?: string | null;
  effort?: string | null;
}

export interface CodexLaunch {
  /** "-c" and `key=value`, pair by pair, for before Codex's subcommand. */
  configArgs: string[];
  /** Added to Codex's environment: the token, which must never be on a command line. */
  env: Record<string, string>;
}

/** A TOML basic string: JSON's string escapes, and U+007F escaped too (TOML forbids it raw). */
export function tomlString(value: string): string {
  return JSON.stringify(value).replace(/\u007f/g, "\\u007f");
}

export function codexLaunch(settings: CodexLaunchSettings): CodexLaunch {
  const { serverName, stdio } = settings.mcp;
  const key = `mcp_servers.${serverName}`;
  const token = Object.hasOwn(stdio.env, STDIO_BRIDGE_TOKEN_ENV)
    ? stdio.env[STDIO_BRIDGE_TOKEN_ENV]
    : undefined;
  const envTable = Object.entries(stdio.env)
    .filter(([name]) => name !== STDIO_BRIDGE_TOKEN_ENV)
    .map(([name, value]) => `${tomlString(name)}=${tomlString(value)}`)
    .join(",");
  const overrides = [
    `${key}.command=${tomlString(stdio.command)}`,
    `${key}.args=[${stdio.args.map(tomlString).join(",")}]`,
    `${key}.env={${envTable}}`,
    `${key}.default_tools_approval_mode=${tomlString("approve")}`,
    `${key}.tool_timeout_sec=${MCP_TOOL_TIMEOUT_SEC}`,
  ];
  // Codex hands the named variable from its own environment to the server it starts.
  if (token !== undefined) overrides.push(`${key}.env_vars=[${tomlString(STDIO_BRIDGE_TOKEN_ENV)}]`);
  if (settings.model) overrides.push(`model=${tomlString(settings.model)}`);
  if (settings.effort) overrides.push(`model_reasoning_effort=${tomlString(settings.effort)}`);
  return {
    configArgs: overrides.flatMap((override) => ["-c", override]),
    env: token !== undefined ? { [STDIO_BRIDGE_TOKEN_ENV]: token } : {},
  };
}
