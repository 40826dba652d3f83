/*
 * Checks that a question asked through an MCP tool call is withdrawn when the HTTP request
 * carrying it is cut off. `world` brings a chat into a running turn and opens an MCP session for
 * it, and the test then sends the tool call by hand in that session and destroys the connection.
 */
import { request } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { describe, expect, it } from "vitest";
import { onCleanup } from "../../test/kit.ts";
import { sessionsWorld, until } from "../../test/sessions-fixture.ts";

/**
 * The SDK client is there to perform the MCP handshake. Its session id is handed on so that a
 * hand-made request can join the same session.
 */
async function world() {
  const w = await sessionsWorld({ fakeDriver: true });
  const id = await w.addChat();
  await w.service.sendMessage({ sessionId: id, text: "work" });
  const live = w.service.live.get(id);
  if (!live) throw new Error("no live chat");
  // The turn must be under way first, as the test expects the chat to return to `running`.
  await until(() => live.turn?.sent === true, "the message to reach the agent");
  const endpoint = await w.engine.services.mcpHost.endpointFor({ sessionId: id, workspaceId: w.workspaceId });
  const transport = new StreamableHTTPClientTransport(new URL(endpoint.http.url), {
    requestInit: { headers: endpoint.http.headers },
  });
  const client = new Client({ name: "test", version: "1" });
  await client.connect(transport);
  onCleanup(() => client.close());
  return { ...w, id, live, endpoint, mcpSession: transport.sessionId ?? "" };
}

describe("a tool call whose connection drops", () => {
  it("withdraws its question: the card closes unanswered and a later answer is refused", async () => {
    const w = await world();
    const url = new URL(w.endpoint.http.url);
    const body = JSON.stringify({
      jsonrpc: "2.0",
      id: 7,
      method: "tools/call",
      params: { name: "AskUserQuestion", arguments: { questions: [{ question: "Go?", options: [] }] } },
    });
    // Made with Node's `request` because the test needs a handle on the connection to destroy it.
    const call = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: "POST",
      headers: {
        ...w.endpoint.http.headers,
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
        "Mcp-Session-Id": w.mcpSession,
        "Mcp-Protocol-Version": "2025-06-18",
      },
    });
    // Destroying the request raises an error event, which would be thrown without a listener.
    call.on("error", () => {});
    call.end(body);
    await until(() => w.live.status === "awaiting_input", "the question");
    const [requestId] = [...w.live.openRequests.keys()];
    call.destroy();
    await until(() => w.live.openRequests.size === 0, "the question to be withdrawn");
    expect(w.live.status).toBe("running");
    expect(await w.service.answerQuestion(w.id, requestId ?? "", { "Go?": "Yes" })).toBe(false);
    // Event rows are written in the background, so they are read only after the pending writes.
    await w.live.writes;
    const resolved = w.events(w.id).filter((row) => row.type === "question.resolved");
    // Exactly one resolution, with no answers in it: the late answer added nothing.
    expect(resolved.map((row) => row.payload.answers)).toEqual([{}]);
  });
});
