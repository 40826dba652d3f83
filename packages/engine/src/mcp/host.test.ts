/*
 * Tests the local MCP host at two levels: the endpoints it hands out per chat, and the HTTP
 * listener that serves them. `makeHost` puts a host on top of doubles that record what the tools
 * ask for. Ordinary traffic goes through the MCP SDK's own client, while refusals and timing cases
 * use `raw` or a bare socket, where the exact headers and bytes matter. Several tests look into
 * the host's private `entries` map, since leftover sessions do not show in a response.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { describe, expect, it } from "vitest";
import { onCleanup } from "../../test/kit.ts";
import { type ToolDoubles, toolDoubles } from "../../test/mcp-doubles.ts";
import type { McpEndpoint } from "../agents/mcp/types.ts";
import { LocalMcpHost } from "./host.ts";
import { mcpToolNames } from "./tools.ts";

/**
 * Both chats are in one workspace, so what differs between them can come only from the session id.
 */
const chat = { sessionId: "s1", workspaceId: "w1" };
const otherChat = { sessionId: "s2", workspaceId: "w1" };

/**
 * The host is disposed after the test even if the test did so itself, which works because a second
 * `dispose` does nothing harmful. The doubles are returned too, so that a test can answer
 * questions and read recorded calls.
 */
function makeHost(options: Parameters<typeof toolDoubles>[0] = {}): {
  host: LocalMcpHost;
  doubles: ToolDoubles;
} {
  const doubles = toolDoubles(options);
  const host = new LocalMcpHost(doubles.ctx);
  onCleanup(() => host.dispose());
  return { host, doubles };
}

/**
 * Connecting performs the MCP handshake, so the returned client already has a session under the
 * endpoint's token. Closing it is left to the cleanup.
 */
async function httpClient(endpoint: McpEndpoint): Promise<Client> {
  const transport = new StreamableHTTPClientTransport(new URL(endpoint.http.url), {
    requestInit: { headers: endpoint.http.headers },
  });
  const client = new Client({ name: "test", version: "1" });
  await client.connect(transport);
  onCleanup(() => client.close());
  return client;
}

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (Node's fetch would add or refuse some). */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header. The default Host comes before the
    // spread, so a test's own headers can replace it.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/mcp",
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        setHost: false,
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The first message of an MCP session. It is kept as text so that tests can send it unchanged,
 * with bad headers or in two halves.
 */
const initializeBody = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } },
});
/**
 * MCP's HTTP transport wants a POST to accept both media types, since it may answer with plain
 * JSON or with an event stream.
 */
const mcpHeaders = { "Content-Type": "application/json", Accept: "application/json, text/event-stream" };

/**
 * Opens a session by hand and returns its id. The extra headers come last, so a test can replace
 * even the Authorization header and still require success.
 */
async function initialize(
  port: number,
  token: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const response = await raw(port, {
    headers: { ...mcpHeaders, Authorization: `Bearer ${token}`, ...headers },
    body: initializeBody,
  });
  expect(response.status).toBe(200);
  const id = response.headers["mcp-session-id"];
  // Node types a header as text, a list or undefined, so this check narrows the type and also
  // stops a test that got no session.
  if (typeof id !== "string") throw new Error("no MCP session id");
  return id;
}

/**
 * A request that needs an existing session, used to find out whether a session id still works.
 */
const toolsList = JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });

/**
 * Builds the expected answer of a refused request. The id is null although the bodies sent carry
 * one, because the refusal does not echo it. An unknown session has its own code, passed as the
 * third argument.
 */
function refusal(status: number, message: string, code = -32000) {
  return {
    status,
    contentType: "application/json",
    body: { jsonrpc: "2.0", error: { code, message }, id: null },
  };
}

/**
 * Brings a response into the shape that `refusal` builds, so one comparison covers status, content
 * type and body. A body that is not JSON fails the test in `JSON.parse`.
 */
function asRefusal(response: RawResponse) {
  return {
    status: response.status,
    contentType: response.headers["content-type"],
    body: JSON.parse(response.body),
  };
}

describe("LocalMcpHost endpoints", () => {
  it("hands out a loopback URL, a 64-digit token per chat and the bridge command with the token in its environment", async () => {
    const { host } = makeHost({
      stdioBridge: { command: "/opt/velarin", args: ["/app", "--mcp-stdio-bridge"] },
    });
    // The listener starts with the first endpoint request, so there is no port before it.
    expect(host.port).toBeNull();
    const endpoint = await host.endpointFor(chat);
    const port = host.port;
    expect(endpoint.serverName).toBe("velarin");
    expect(endpoint.http.url).toBe(`http://127.0.0.1:${port}/mcp`);
    expect(endpoint.http.token).toMatch(/^[0-9a-f]{64}$/);
    expect(endpoint.http.headers).toEqual({ Authorization: `Bearer ${endpoint.http.token}` });
    expect(endpoint.stdio).toEqual({
      command: "/opt/velarin",
      args: ["/app", "--mcp-stdio-bridge", endpoint.http.url],
      env: { VELARIN_MCP_TOKEN: endpoint.http.token },
    });

    // The token belongs to the session id: asking again with another workspace returns the same
    // endpoint.
    const again = await host.endpointFor({ sessionId: "s1", workspaceId: "other" });
    expect(again.http).toEqual(endpoint.http);
    // One listener serves all chats, so the URL is shared and only the token tells them apart.
    const other = await host.endpointFor(otherChat);
    expect(other.http.url).toBe(endpoint.http.url);
    expect(other.http.token).not.toBe(endpoint.http.token);

    // Releasing drops the chat's token but leaves the listener running: the next request gets a
    // new token at the same URL.
    host.release("s1");
    const renewed = await host.endpointFor(chat);
    expect(renewed.http.token).not.toBe(endpoint.http.token);
    expect(renewed.http.url).toBe(endpoint.http.url);
  });

  it("refuses endpoints without a stdio bridge, Claude Code's included", async () => {
    const { host } = makeHost({ stdioBridge: null });
    await expect(host.endpointFor(chat)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "The MCP stdio bridge is unavailable",
    });
    // The refusal comes before the listener is started, so no port is left open for nothing.
    expect(host.port).toBeNull();
  });

  it("builds a new in-process server for Claude Code on every call, without AskUserQuestion", async () => {
    const { host } = makeHost();
    const endpoint = await host.endpointFor(chat);
    const first = endpoint.claude();
    const second = endpoint.claude();
    expect(first).toMatchObject({ type: "sdk", name: "velarin" });
    // A server instance is connected to one transport, so two uses cannot share it.
    expect(second.instance).not.toBe(first.instance);
    // The linked pair replaces a network. The server side is connected first, so it is listening
    // when the client's `connect` sends its initialize message.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await first.instance.connect(serverSide);
    const client = new Client({ name: "test", version: "1" });
    await client.connect(clientSide);
    onCleanup(() => client.close());
    const { tools } = await client.listTools();
    // Comparing with the filtered list also fixes the order of the tools and fails if any other
    // tool is left out.
    expect(tools.map((tool) => tool.name)).toEqual(mcpToolNames.filter((name) => name !== "AskUserQuestion"));
  });

  it("shuts down: tokens are released, the listener closes and later endpoint requests fail", async () => {
    const { host, doubles } = makeHost();
    const endpoint = await host.endpointFor(chat);
    const client = await httpClient(endpoint);
    // Not awaited, because the call stays open until its question is answered or withdrawn.
    const question = client.callTool({
      name: "AskUserQuestion",
      arguments: { questions: [{ question: "Go?", options: [] }] },
    });
    // Shutting down ends this call with an error the test does not look at. Without a handler it
    // would count as an unhandled rejection and fail the run.
    question.catch(() => {});
    // Waits until the question has reached the double, so that the shutdown really meets a pending
    // call.
    await expect.poll(() => doubles.asked.length).toBe(1);
    await host.dispose();
    expect(await doubles.asked[0]?.settled).toBe("withdrawn");
    // `entries` is private, hence the cast. An entry left behind would mean a token that outlived
    // the shutdown.
    expect((host as unknown as { entries: Map<string, unknown> }).entries.size).toBe(0);
    expect(host.port).toBeNull();
    // With the listener closed the connection itself fails, so `fetch` rejects instead of
    // returning a status.
    await expect(fetch(endpoint.http.url, { method: "POST" })).rejects.toThrow();
    await expect(host.endpointFor(otherChat)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "The MCP host is shut down",
    });
    // A second shutdown must resolve as well.
    await host.dispose();
  });

  it("fails an endpoint request that a shutdown overtook while the listener started", async () => {
    const { host } = makeHost();
    // Not awaited, so `dispose` is called while this request is still waiting for the listener.
    // The request must then fail instead of returning an endpoint of a host that is shut down.
    const pending = host.endpointFor(chat);
    const disposed = host.dispose();
    await expect(pending).rejects.toMatchObject({ message: "The MCP host is shut down" });
    await disposed;
  });
});

describe("LocalMcpHost over HTTP", () => {
  it("serves the six tools to the MCP SDK's own client, each acting for the chat", async () => {
    const { host, doubles } = makeHost();
    const client = await httpClient(await host.endpointFor(chat));
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([...mcpToolNames]);

    // Set before the call, because the diff tool returns this text unchanged.
    doubles.diffText = "diff --git a/a b/a\n";
    const texts: Record<string, string> = {};
    // These tools answer at once, so they can run in one loop. `GetDiffComments` finds nothing
    // although a comment was just added, because the doubles do not feed it back.
    const calls: Array<[string, Record<string, unknown>]> = [
      ["GetWorkspaceDiff", { path: "a" }],
      ["DiffComment", { comments: [{ file: "a", line: 1, body: "Nit" }] }],
      ["GetDiffComments", {}],
      ["GetTerminalOutput", { lines: 5 }],
      ["GetWorkspaceInfo", {}],
    ];
    for (const [name, args] of calls) {
      const result = await client.callTool({ name, arguments: args });
      // A result without `isError` is a success, so undefined counts as false.
      expect(result.isError ?? false).toBe(false);
      texts[name] = (result.content as Array<{ text: string }>)[0]?.text ?? "";
    }
    // Handled apart from the loop: the call settles only once the double answers, so awaiting it
    // there would hang.
    const question = client.callTool({
      name: "AskUserQuestion",
      arguments: { questions: [{ question: "Go?", options: [{ label: "Yes" }] }] },
    });
    await expect.poll(() => doubles.asked.length).toBe(1);
    doubles.asked[0]?.answer({ "Go?": "Yes" });
    texts.AskUserQuestion = ((await question).content as Array<{ text: string }>)[0]?.text ?? "";

    expect(texts).toEqual({
      GetWorkspaceDiff: "diff --git a/a b/a\n",
      DiffComment: "Added 1 review comment.",
      GetDiffComments: "No review comments on this workspace.",
      GetTerminalOutput: doubles.terminalOutput,
      GetWorkspaceInfo: expect.stringContaining('"name": "Lisbon"'),
      AskUserQuestion: 'The user answered: "Go?"="Yes". Continue with these answers in mind.',
    });
    // None of the calls named a chat or workspace, so these ids can only come from the token's
    // entry.
    expect(doubles.asked[0]?.sessionId).toBe("s1");
    expect(doubles.commentCalls[0]?.binding).toEqual(chat);
    expect(doubles.terminalCalls).toEqual([{ workspaceId: "w1", options: { lines: 5 } }]);
  });

  it("acts for the binding of the chat's first endpoint request", async () => {
    const { host, doubles } = makeHost();
    await host.endpointFor(chat);
    // The second request names another workspace for the same chat. The comment must still go to
    // `w1`, which the first request bound to the token.
    const client = await httpClient(await host.endpointFor({ sessionId: "s1", workspaceId: "elsewhere" }));
    await client.callTool({
      name: "DiffComment",
      arguments: { comments: [{ file: "a", line: 1, body: "x" }] },
    });
    expect(doubles.commentCalls[0]?.binding).toEqual(chat);
  });

  describe("refusals", () => {
    // Sixteen digits four times make 64, the form of a real token, but no host has issued it.
    const hex = "0123456789abcdef".repeat(4);

    // The token is valid in all cases, so the header alone causes the refusal. `PORT` is filled in
    // with the listener's port once it is known. That way the foreign host name is refused for its
    // name and not for a wrong port. An empty Origin still counts as one.
    it.each([
      [
        "an Origin header",
        { Origin: "http://127.0.0.1" },
        refusal(403, "Requests from web pages are not accepted"),
      ],
      ["an empty Origin header", { Origin: "" }, refusal(403, "Requests from web pages are not accepted")],
      ["a Host without the port", { Host: "127.0.0.1" }, refusal(403, "Unexpected Host header")],
      ["a Host with another port", { Host: "127.0.0.1:1" }, refusal(403, "Unexpected Host header")],
      ["a rebound host name", { Host: "attacker.example:PORT" }, refusal(403, "Unexpected Host header")],
    ])("refuses a valid token with %s", async (_case, headers, expected) => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const port = host.port ?? 0;
      // Only the value containing `PORT` changes; the other headers pass through as they are.
      const withPort = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(port))]),
      );
      const response = await raw(port, {
        headers: { ...mcpHeaders, Authorization: `Bearer ${http.token}`, ...withPort },
        body: initializeBody,
      });
      expect(asRefusal(response)).toEqual(expected);
    });

    it("refuses a request without a Host header", async () => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const port = host.port ?? 0;
      const response = await new Promise<number>((resolve, reject) => {
        // HTTP/1.0 needs no Host header; Node's client always sends one with 1.1.
        const socket = connect(port, "127.0.0.1", () => {
          // The body is declared empty, and `end` closes the sending side after the request, so
          // the server has everything it will get.
          socket.end(
            `POST /mcp HTTP/1.0\r\nAuthorization: Bearer ${http.token}\r\nContent-Length: 0\r\n\r\n`,
          );
        });
        let text = "";
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
        });
        // The status line has the form `HTTP/1.1 403 Forbidden`, so the second word is the status.
        // An empty answer would give NaN and fail the comparison.
        socket.on("end", () => resolve(Number(text.split(" ")[1])));
        socket.on("error", reject);
      });
      expect(response).toBe(403);
    });

    it("accepts localhost with the listener's port", async () => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const port = host.port ?? 0;
      // `initialize` itself expects status 200, so no further check is needed.
      await initialize(port, http.token, { Host: `localhost:${port}` });
    });

    // Each value departs from `Bearer` and 64 digits in one way, or has the right form but is
    // unknown. Slicing off one digit leaves 63, and adding a 0 makes 65.
    it.each([
      ["no Authorization header", undefined],
      ["an unknown token", `Bearer ${hex}`],
      ["63 digits", `Bearer ${hex.slice(1)}`],
      ["65 digits", `Bearer ${hex}0`],
      ["two blanks", `Bearer  ${hex}`],
      ["another scheme", `Basic ${hex}`],
      ["trailing text", `Bearer ${hex} x`],
    ])("refuses %s with 401", async (_case, authorization) => {
      const { host } = makeHost();
      await host.endpointFor(chat);
      // A copy, because the Authorization header is added to it and `mcpHeaders` is shared by the
      // other tests.
      const headers: Record<string, string> = { ...mcpHeaders };
      if (authorization !== undefined) headers.Authorization = authorization;
      const response = await raw(host.port ?? 0, { headers, body: initializeBody });
      expect(asRefusal(response)).toEqual(refusal(401, "Missing or invalid token"));
    });

    // The scheme and the hex digits are compared without regard to case, so the changed header
    // must still find the same chat.
    it("accepts the word bearer in any case and the digits in upper case", async () => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      await initialize(host.port ?? 0, http.token, { Authorization: `bearer ${http.token.toUpperCase()}` });
    });

    // The path must match exactly, so a query or a trailing slash is not found. The last row shows
    // the order of the checks: without a token a wrong path gets 401, not 404.
    it.each([
      ["/mcp?x=1", true, refusal(404, "Not found")],
      ["/mcp/", true, refusal(404, "Not found")],
      ["/other", true, refusal(404, "Not found")],
      ["/mcp?x=1", false, refusal(401, "Missing or invalid token")],
    ])("answers %s (token: %s) before any MCP server sees it", async (path, withToken, expected) => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const headers: Record<string, string> = { ...mcpHeaders };
      if (withToken) headers.Authorization = `Bearer ${http.token}`;
      const response = await raw(host.port ?? 0, { path, headers, body: initializeBody });
      expect(asRefusal(response)).toEqual(expected);
    });

    // Both methods act on a session that exists already, so without its id there is nothing to act
    // on.
    it.each(["GET", "DELETE"])("refuses a %s without Mcp-Session-Id", async (method) => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const response = await raw(host.port ?? 0, {
        method,
        headers: { Authorization: `Bearer ${http.token}` },
      });
      expect(asRefusal(response)).toEqual(refusal(400, "Mcp-Session-Id header is required"));
    });

    it("does not find another chat's MCP session with this chat's token", async () => {
      const { host } = makeHost();
      const mine = await host.endpointFor(chat);
      const theirs = await host.endpointFor(otherChat);
      const port = host.port ?? 0;
      const theirSession = await initialize(port, theirs.http.token);
      const response = await raw(port, {
        headers: {
          ...mcpHeaders,
          Authorization: `Bearer ${mine.http.token}`,
          "Mcp-Session-Id": theirSession,
        },
        body: toolsList,
      });
      // The answer is the same as for a session that does not exist, so it does not reveal that
      // the other chat has one.
      expect(asRefusal(response)).toEqual(refusal(404, "Session not found", -32001));
    });

    it("leaves no session behind for a POST that is not an initialize", async () => {
      const { host } = makeHost();
      const { http } = await host.endpointFor(chat);
      const response = await raw(host.port ?? 0, {
        headers: { ...mcpHeaders, Authorization: `Bearer ${http.token}` },
        body: toolsList,
      });
      expect(response.status).toBe(400);
      expect(response.headers["mcp-session-id"]).toBeUndefined();
      // A session is kept only when an initialize succeeds, so stray requests cannot use up the
      // chat's places.
      expect(openSessionCount(host, "s1")).toBe(0);
    });
  });

  it("keeps eight MCP sessions per token: the ninth initialize closes the first", async () => {
    const { host } = makeHost();
    const { http } = await host.endpointFor(chat);
    const port = host.port ?? 0;
    const sessions: string[] = [];
    // Opened one after another, so index 0 is the oldest and index 8 the ninth, the one that
    // exceeds the limit.
    for (let i = 0; i < 9; i++) sessions.push(await initialize(port, http.token));
    expect(openSessionCount(host, "s1")).toBe(8);
    // The type allows undefined for an array item; the empty text only satisfies the header type.
    const listWith = (session: string | undefined) =>
      raw(port, {
        headers: { ...mcpHeaders, Authorization: `Bearer ${http.token}`, "Mcp-Session-Id": session ?? "" },
        body: toolsList,
      });
    // The oldest session made room for the ninth. The second and the last still answer, so exactly
    // one was closed.
    expect(asRefusal(await listWith(sessions[0]))).toEqual(refusal(404, "Session not found", -32001));
    expect((await listWith(sessions[1])).status).toBe(200);
    expect((await listWith(sessions[8])).status).toBe(200);
  });

  it("forgets a session its client closed", async () => {
    const { host } = makeHost();
    const { http } = await host.endpointFor(chat);
    const port = host.port ?? 0;
    const session = await initialize(port, http.token);
    const closed = await raw(port, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${http.token}`, "Mcp-Session-Id": session },
    });
    expect(closed.status).toBe(200);
    // The status alone would not show whether the host still counts the closed session against the
    // limit of eight.
    expect(openSessionCount(host, "s1")).toBe(0);
  });

  it("after release refuses the old token and withdraws the chat's pending question", async () => {
    const { host, doubles } = makeHost();
    const endpoint = await host.endpointFor(chat);
    const client = await httpClient(endpoint);
    const question = client.callTool({
      name: "AskUserQuestion",
      arguments: { questions: [{ question: "Go?", options: [] }] },
    });
    // The release makes this call fail on purpose, so its rejection is caught here and not
    // reported as unhandled.
    question.catch(() => {});
    await expect.poll(() => doubles.asked.length).toBe(1);
    host.release("s1");
    expect(await doubles.asked[0]?.settled).toBe("withdrawn");
    // The listener is still open for other chats, so the old token gets a 401 and not a failed
    // connection.
    const response = await raw(host.port ?? 0, {
      headers: { ...mcpHeaders, Authorization: `Bearer ${endpoint.http.token}` },
      body: initializeBody,
    });
    expect(asRefusal(response)).toEqual(refusal(401, "Missing or invalid token"));
  });

  it("closes a session opened by a chat that was released while its initialize ran", async () => {
    const { host, doubles } = makeHost();
    const { http } = await host.endpointFor(chat);
    const port = host.port ?? 0;
    // A server is made for the POST once its checks passed: then the chat is released, before the
    // initialize body has arrived.
    let serverMade!: () => void;
    // Bridges the getter below to the request: it resolves when the host reads the version to
    // build a server.
    const reached = new Promise<void>((resolve) => {
      serverMade = resolve;
    });
    // Read before the property is replaced, because the getter would call itself if it read the
    // property.
    const version = doubles.ctx.options.appVersion;
    Object.defineProperty(doubles.ctx.options, "appVersion", {
      get: () => {
        serverMade();
        return version;
      },
    });
    // The initialize body goes out in two halves, which leaves a gap in which the chat can be
    // released.
    const half = Math.floor(initializeBody.length / 2);
    const response = new Promise<RawResponse>((resolve, reject) => {
      // `raw` sends its body in one piece, so the request is written out here. Content-Length
      // announces the full length, which keeps the server waiting after the first half. The body
      // is plain ASCII, so its characters and bytes are equal in number.
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/mcp",
          headers: {
            ...mcpHeaders,
            Authorization: `Bearer ${http.token}`,
            "Content-Length": initializeBody.length,
          },
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.write(initializeBody.slice(0, half));
      // The release runs before the rest is sent, so the host completes the initialize only when
      // the chat is already gone.
      void reached.then(() => {
        host.release("s1");
        req.end(initializeBody.slice(half));
      });
    });
    const answered = await response;
    // Without the liveness test the client would hold a working session for a released chat.
    expect(answered.status).not.toBe(200);
    // A successful JSON-RPC answer carries a `result`, so its absence shows that the handshake did
    // not complete.
    expect(answered.body).not.toContain('"result"');
    expect(openSessionCount(host, "s1")).toBe(0);
  });
});

/** Open MCP sessions of a chat's token entry; 0 without an entry. */
function openSessionCount(host: LocalMcpHost, sessionId: string): number {
  // Goes through a cast because the map is private. It relies on the names `entries` and
  // `mcpSessions`, so renaming either in the host breaks these tests at run time, not at type
  // check.
  const entries = (host as unknown as { entries: Map<string, { mcpSessions: Map<string, unknown> }> })
    .entries;
  return entries.get(sessionId)?.mcpSessions.size ?? 0;
}
