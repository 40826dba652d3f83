import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { StdioBridgeLauncher } from "@velarin/engine";
import { LocalMcpHost, mcpToolNames, onCleanup, toolDoubles } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import { MCP_STDIO_BRIDGE_SWITCH, stdioBridgeLauncher } from "./stdio-bridge.ts";

const root = resolve(import.meta.dirname, "../..");
const resourcesPath = join(root, "resources");
const bridgeScript = join(resourcesPath, "mcp-stdio-bridge.mjs");
/**
 * `runBridge` passes this plus its own `env` instead of the whole `process.env`. A
 * VELARIN_MCP_TOKEN set in the developer's shell therefore cannot reach the child and hide the
 * missing-token case.
 */
const baseEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

/** The two ways the bridge runs: its script alone, and the application's entry started with the switch. */
const launchers: Record<string, StdioBridgeLauncher> = {
  script: { command: process.execPath, args: [bridgeScript] },
  "switch mode": {
    command: process.execPath,
    args: [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const m = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "stdio-bridge.ts")).href)});` +
        `if (process.argv.includes(m.MCP_STDIO_BRIDGE_SWITCH)) await m.runStdioBridge(${JSON.stringify(resourcesPath)});`,
      "--",
      MCP_STDIO_BRIDGE_SWITCH,
    ],
  },
};

interface Finished {
  /**
   * Null when a signal ended the child instead of a normal exit.
   */
  code: number | null;
  stderr: string;
}

function runBridge(
  launcher: StdioBridgeLauncher,
  url: string | undefined,
  env: Record<string, string>,
): ChildProcess {
  // The URL goes last, as the launcher contract appends it to `args`. An undefined URL adds no
  // argument at all, which is how the "no URL" case is made.
  const child = spawn(launcher.command, [...launcher.args, ...(url === undefined ? [] : [url])], {
    cwd: root,
    env: { ...baseEnv, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  onCleanup(() => {
    // Both fields are null only while the child is still running, so one that has already ended is
    // left alone.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return child;
}

/**
 * Call this before the child can close, since the listeners are attached here and an earlier
 * "close" event would be missed, leaving the promise pending.
 */
async function finished(child: ChildProcess): Promise<Finished> {
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  // "close" comes after the standard streams have ended, whereas "exit" may come while stderr
  // still holds text.
  const [code] = (await once(child, "close")) as [number | null];
  return { code, stderr };
}

/** A local server that records every request it gets. */
async function captureServer(): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    // The request is recorded first and then answered, so a bridge that did connect would show up
    // in `seen` instead of hanging on an open request.
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * Gives a chat endpoint whose `stdio` part holds the command, arguments and environment an agent
 * would use. The session id "s1" is the one that `host.release` and `openSessions` refer to later.
 */
async function hostWithBridge(launcher: StdioBridgeLauncher) {
  const doubles = toolDoubles({ stdioBridge: launcher });
  const host = new LocalMcpHost(doubles.ctx);
  onCleanup(() => host.dispose());
  const endpoint = await host.endpointFor({ sessionId: "s1", workspaceId: "w1" });
  return { doubles, host, endpoint };
}

describe("stdioBridgeLauncher", () => {
  // A development run needs the application path before the switch, while a packaged executable is
  // the application itself and takes the switch alone.
  it.each([
    [false, ["/src/velarin", MCP_STDIO_BRIDGE_SWITCH]],
    [true, [MCP_STDIO_BRIDGE_SWITCH]],
  ])("packaged %s gives the arguments %j", (packaged, args) => {
    expect(
      stdioBridgeLauncher({ executablePath: "/opt/Velarin/velarin", appPath: "/src/velarin", packaged }),
    ).toEqual({
      command: "/opt/Velarin/velarin",
      args,
    });
  });
});

describe.each(Object.entries(launchers))("the stdio bridge (%s)", (_mode, launcher) => {
  it("exits with status 2 at once without its token, before any network access", async () => {
    const capture = await captureServer();
    // The URL is an acceptable loopback one, so the empty environment is the only reason left for
    // status 2.
    const result = await finished(runBridge(launcher, `http://127.0.0.1:${capture.port}/mcp`, {}));
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("VELARIN_MCP_TOKEN is not set");
    expect(capture.seen).toEqual([]);
  });

  it("relays a real MCP session both ways", async () => {
    const { doubles, endpoint } = await hostWithBridge(launcher);
    const transport = new StdioClientTransport({
      command: endpoint.stdio.command,
      args: endpoint.stdio.args,
      env: { ...baseEnv, ...endpoint.stdio.env },
      cwd: root,
    });
    const client = new Client({ name: "agent", version: "1" });
    await client.connect(transport);
    onCleanup(() => client.close());

    const { tools } = await client.listTools();
    // Array equality also fixes the order of the tools, not just their names.
    expect(tools.map((tool) => tool.name)).toEqual([...mcpToolNames]);

    // A question waits for the user while other calls go on.
    const question = client.callTool({
      name: "AskUserQuestion",
      arguments: { questions: [{ question: "Ship it?", options: [{ label: "Yes" }, { label: "No" }] }] },
    });
    // The question is deliberately not awaited. Once the host has it, the next call must complete
    // while it is still open, which shows that the bridge does not handle calls one at a time.
    await expect.poll(() => doubles.asked.length).toBe(1);
    const output = await client.callTool({ name: "GetTerminalOutput", arguments: {} });
    expect(output.content).toEqual([{ type: "text", text: doubles.terminalOutput }]);
    doubles.asked[0]?.answer({ "Ship it?": "Yes" });
    expect((await question).content).toEqual([
      { type: "text", text: 'The user answered: "Ship it?"="Yes". Continue with these answers in mind.' },
    ]);

    // A tool's own failure travels as a normal result with `isError`, so the call resolves instead
    // of rejecting.
    const failed = await client.callTool({ name: "GetWorkspaceDiff", arguments: { path: "/etc/passwd" } });
    expect(failed).toMatchObject({
      isError: true,
      content: [{ text: "/etc/passwd is outside this workspace" }],
    });
  });
});

describe("the stdio bridge script", () => {
  it.each([
    ["https", "https://127.0.0.1:PORT/mcp"],
    ["a host of another machine", "http://example.com:PORT/mcp"],
    ["a name that only begins like loopback", "http://127.0.0.1.nip.io:PORT/mcp"],
    ["every interface", "http://0.0.0.0:PORT/mcp"],
    ["credentials in the URL", "http://user:pw@127.0.0.1:PORT/mcp"],
    ["a file URL", "file:///etc/passwd"],
    ["text that is no URL", "127.0.0.1:PORT"],
    ["no URL", undefined],
  ])("refuses %s without sending the token", async (_case, template) => {
    const capture = await captureServer();
    const url = template?.replace("PORT", String(capture.port));
    // A token is set so that the run gets past the missing-token check, which also exits with
    // status 2; the stderr text tells the two apart.
    const child = runBridge(launchers.script as StdioBridgeLauncher, url, {
      VELARIN_MCP_TOKEN: "ab".repeat(32),
    });
    child.stdin?.end(
      `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "a", version: "1" } } })}\n`,
    );
    const result = await finished(child);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("only to an http URL on the loopback interface");
    expect(capture.seen).toEqual([]);
  });

  it("answers a refused request with a JSON-RPC error instead of leaving the agent waiting", async () => {
    const { endpoint } = await hostWithBridge(launchers.script as StdioBridgeLauncher);
    const transport = new StdioClientTransport({
      command: endpoint.stdio.command,
      args: endpoint.stdio.args,
      env: { ...baseEnv, VELARIN_MCP_TOKEN: "0".repeat(64) },
    });
    const client = new Client({ name: "agent", version: "1" });
    // Registered before connecting, because `connect` is expected to reject and nothing after it
    // could be relied on for cleanup.
    onCleanup(() => client.close());
    await expect(client.connect(transport)).rejects.toThrow(/HTTP 401\): Missing or invalid token/);
  });

  it("answers a waiting call whose MCP session the server closed", async () => {
    const { doubles, host, endpoint } = await hostWithBridge(launchers.script as StdioBridgeLauncher);
    const client = new Client({ name: "agent", version: "1" });
    await client.connect(
      new StdioClientTransport({
        command: endpoint.stdio.command,
        args: endpoint.stdio.args,
        env: { ...baseEnv, ...endpoint.stdio.env },
      }),
    );
    onCleanup(() => client.close());
    const question = client.callTool({
      name: "AskUserQuestion",
      arguments: { questions: [{ question: "Go?", options: [] }] },
    });
    // The call must have reached the host before the release below, otherwise no request would be
    // waiting when the session closes.
    await expect.poll(() => doubles.asked.length).toBe(1);
    // The chat's driver is going away: its session closes while the question waits.
    host.release("s1");
    await expect(question).rejects.toThrow("Velarin's tool server ended the request without an answer");
  });

  it("ends when the agent closes its input, closing its MCP session", async () => {
    const { host, endpoint } = await hostWithBridge(launchers.script as StdioBridgeLauncher);
    // The endpoint's last argument is the URL. It is split off because `runBridge` appends the URL
    // itself and would otherwise pass it twice.
    const child = runBridge(
      { command: endpoint.stdio.command, args: endpoint.stdio.args.slice(0, -1) },
      endpoint.stdio.args.at(-1),
      endpoint.stdio.env,
    );
    const done = finished(child);
    child.stdout?.setEncoding("utf8");
    const firstLine = new Promise<string>((resolveLine) => {
      let text = "";
      child.stdout?.on("data", (chunk: string) => {
        text += chunk;
        // One message is one line, but a chunk may carry only part of it, so text gathers until
        // the first newline. Later calls to `resolveLine` have no effect.
        if (text.includes("\n")) resolveLine(text.slice(0, text.indexOf("\n")));
      });
    });
    child.stdin?.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 7, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "a", version: "1" } } })}\n`,
    );
    const answer = JSON.parse(await firstLine) as { id: number; result: { serverInfo: { name: string } } };
    expect(answer.id).toBe(7);
    expect(answer.result.serverInfo.name).toBe("velarin");
    // Seeing one session here makes the zero at the end proof of a closing, not of a session that
    // never opened.
    expect(openSessions(host)).toBe(1);
    child.stdin?.end();
    expect((await done).code).toBe(0);
    expect(openSessions(host)).toBe(0);
  });
});

/**
 * Reads the host's internal `entries` through a cast, so the compiler will not notice a rename
 * there. A chat with no entry counts as zero sessions.
 */
function openSessions(host: LocalMcpHost): number {
  const entries = (host as unknown as { entries: Map<string, { mcpSessions: Map<string, unknown> }> })
    .entries;
  return entries.get("s1")?.mcpSessions.size ?? 0;
}
