/*
 * Checks how codexLaunch splits a server's stdio settings between -c overrides and the environment
 * of the Codex process. The arrays are compared whole, which pins the order of the overrides and
 * the exact TOML text of each value.
 */
import { describe, expect, it } from "vitest";
import { codexLaunch, tomlString } from "./launch.ts";

const TOKEN = "f".repeat(64);

describe("codexLaunch", () => {
  it("escapes stdio arguments for TOML, and keeps the token off the command line", () => {
    const launch = codexLaunch({
      mcp: {
        serverName: "velarin",
        stdio: {
          command: "/opt/Velarin/velarin",
          args: [
            "--mcp-stdio-bridge",
            'say "hi"',
            "C:\\bridge",
            "two\nlines",
            "del\u007f",
            "http://127.0.0.1:4100/mcp",
          ],
          env: { VELARIN_MCP_TOKEN: TOKEN },
        },
      },
      model: "gpt-5.5",
      effort: "high",
    });
    // The token is filtered out of the env table, which leaves {} here. Only the variable's name
    // appears, in env_vars, and the value travels in launch.env.
    expect(launch.configArgs).toEqual([
      "-c",
      'mcp_servers.velarin.command="/opt/Velarin/velarin"',
      "-c",
      'mcp_servers.velarin.args=["--mcp-stdio-bridge","say \\"hi\\"","C:\\\\bridge","two\\nlines","del\\u007f","http://127.0.0.1:4100/mcp"]',
      "-c",
      "mcp_servers.velarin.env={}",
      "-c",
      'mcp_servers.velarin.default_tools_approval_mode="approve"',
      "-c",
      "mcp_servers.velarin.tool_timeout_sec=86400",
      "-c",
      'mcp_servers.velarin.env_vars=["VELARIN_MCP_TOKEN"]',
      "-c",
      'model="gpt-5.5"',
      "-c",
      'model_reasoning_effort="high"',
    ]);
    expect(launch.env).toEqual({ VELARIN_MCP_TOKEN: TOKEN });
    // Joining the arguments catches the token's value wherever it might turn up, not just in the
    // env override.
    expect(launch.configArgs.join(" ")).not.toContain(TOKEN);
  });

  it("gives exactly five overrides with no model, effort or token, and keeps other variables in the table", () => {
    const launch = codexLaunch({
      mcp: { serverName: "tools", stdio: { command: "bridge", args: [], env: { LANG: "C" } } },
      model: null,
    });
    // The env_vars, model and effort overrides are added only when there is a value; a null model
    // and an absent effort both count as none.
    expect(launch.configArgs).toEqual([
      "-c",
      'mcp_servers.tools.command="bridge"',
      "-c",
      "mcp_servers.tools.args=[]",
      "-c",
      'mcp_servers.tools.env={"LANG"="C"}',
      "-c",
      'mcp_servers.tools.default_tools_approval_mode="approve"',
      "-c",
      "mcp_servers.tools.tool_timeout_sec=86400",
    ]);
    expect(launch.env).toEqual({});
  });

  // JSON.stringify already escapes U+0001 but passes U+007F through raw, so the last case depends
  // on the replacement made after it.
  it.each([
    ['a "quote"', '"a \\"quote\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["tab\tand\u0001", '"tab\\tand\\u0001"'],
    ["\u007f", '"\\u007f"'],
  ])("tomlString(%j)", (value, expected) => {
    expect(tomlString(value)).toBe(expected);
  });
});
