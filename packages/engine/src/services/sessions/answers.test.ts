/*
 * Exercises how a chat's pending permission requests and questions get settled, through a sessions
 * service driven by a fake agent driver. Each test first opens a chat with a turn in flight, lets
 * the agent side raise a request, then settles it by an answer, an abort or the end of the turn.
 * The checks compare three views of the same event: what the caller gets back, the live chat's
 * status and the stored event rows. Rows are read after awaiting the chat's pending writes where a
 * settlement has just been recorded.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { describe, expect, it } from "vitest";
import { engineFailure, onCleanup } from "../../../test/kit.ts";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { EngineError } from "../../errors.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";

/**
 * Builds a chat whose turn is still open, so a test can raise requests at once. The status
 * listener is attached before the message is sent, which is why the collected list starts with the
 * first "running".
 */
async function world() {
  const w = await sessionsWorld({ fakeDriver: true });
  const id = await w.addChat();
  const statuses: string[] = [];
  w.engine.bus.on("session.stream", (event: SessionStreamEvent) => {
    if (event.sessionId === id && event.type === "session.status")
      statuses.push((event.payload as { status: string }).status);
  });
  await w.service.sendMessage({ sessionId: id, text: "work" });
  const live = w.service.live.get(id);
  if (!live) throw new Error("no live chat");
  // Sending can resolve before the driver has the message, so the helper waits for the turn to be
  // marked as sent.
  await until(() => live.turn?.sent === true, "the message to reach the agent");
  const driver = w.drivers[0] as FakeDriver;
  return { ...w, id, live, driver, statuses };
}

describe("answering the agent", () => {
  it("hands a permission answer over once; a request the driver no longer holds closes as cancelled", async () => {
    const w = await world();
    w.driver.emit({
      type: "permission.request",
      requestId: "p1",
      toolName: "Bash",
      title: "ls",
      input: {},
      options: [],
    });
    expect(await w.service.respondToPermission(w.id, "p1", "allow")).toBe(true);
    // The first answer used up p1, so repeating it reports false and adds no second resolution
    // row.
    expect(await w.service.respondToPermission(w.id, "p1", "allow")).toBe(false);
    w.driver.emit({
      type: "permission.request",
      requestId: "p2",
      toolName: "Bash",
      title: "rm",
      input: {},
      options: [],
    });
    // Replaces the driver's reply for p2 with a NOT_FOUND failure, as if the driver had dropped
    // the request while the chat still listed it.
    w.driver.respondPermission = async () => {
      throw new EngineError("NOT_FOUND", "No pending permission request p2");
    };
    expect(await w.service.respondToPermission(w.id, "p2", "allow")).toBe(false);
    await w.live.writes;
    const resolutions = w.events(w.id).filter((row) => row.type === "permission.resolved");
    // p2 was answered with "allow" but is stored as "cancelled", because that answer never took
    // effect.
    expect(resolutions.map((row) => row.payload)).toEqual([
      { type: "permission.resolved", requestId: "p1", optionId: "allow" },
      { type: "permission.resolved", requestId: "p2", optionId: "cancelled" },
    ]);
    // Both requests move the chat to "awaiting_input" and back, so even the failed p2 answer
    // leaves it running.
    expect(w.statuses).toEqual(["running", "awaiting_input", "running", "awaiting_input", "running"]);
  });

  it("asks through the real tool server: awaiting input, then running, completing with the answers", async () => {
    const w = await world();
    const endpoint = await w.engine.services.mcpHost.endpointFor({
      sessionId: w.id,
      workspaceId: w.workspaceId,
    });
    const client = new Client({ name: "test", version: "1" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(endpoint.http.url), {
        requestInit: { headers: endpoint.http.headers },
      }),
    );
    onCleanup(() => client.close());
    // Not awaited here: the tool call returns only after the question is answered below, so
    // awaiting it now would hang the test.
    const call = client.callTool({
      name: "AskUserQuestion",
      arguments: {
        questions: [{ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] }],
      },
    });
    await until(() => w.live.status === "awaiting_input", "the question");
    const [requestId] = [...w.live.openRequests.keys()];
    // Answers are keyed by the question's text.
    expect(await w.service.answerQuestion(w.id, requestId ?? "", { "Which colour?": "Blue" })).toBe(true);
    const result = (await call) as { content: Array<{ text: string }> };
    expect(result.content[0]?.text).toContain("Blue");
    expect(w.live.status).toBe("running");
    expect(await w.service.answerQuestion(w.id, requestId ?? "", { "Which colour?": "Red" })).toBe(false);
  });

  it("records a withdrawn question as unanswered, and closes an open one before the turn's end", async () => {
    const w = await world();
    const controller = new AbortController();
    const asked = w.service.requestUserAnswers(w.id, [{ question: "Go?", options: [] }], controller.signal);
    await until(() => w.live.openRequests.size === 1, "the question");
    controller.abort();
    const withdrawn = await engineFailure(asked);
    expect([withdrawn.code, withdrawn.message]).toEqual(["CONFLICT", "The question was withdrawn"]);
    const open = w.service.requestUserAnswers(w.id, [{ question: "Again?", options: [] }]);
    await until(() => w.live.openRequests.size === 1, "the second question");
    w.driver.endTurn();
    const ended = await engineFailure(open);
    expect(ended.message).toBe("The turn ended before the question was answered");
    await w.live.writes;
    // The open question is resolved ahead of "turn.end", so no question row trails a finished
    // turn.
    expect(w.types(w.id).slice(-4)).toEqual(["question.request", "usage", "question.resolved", "turn.end"]);
    const resolved = w.events(w.id).filter((row) => row.type === "question.resolved");
    // The withdrawn question and the one cut off by the turn's end both store an empty answers
    // object.
    expect(resolved.map((row) => row.payload.answers)).toEqual([{}, {}]);
    const gone = await engineFailure(w.service.requestUserAnswers("missing", [], undefined));
    expect(gone.code).toBe("NOT_FOUND");
    // Cancelled before it was asked: refused, and nothing recorded.
    const before = w.types(w.id).length;
    const late = await engineFailure(w.service.requestUserAnswers(w.id, [], AbortSignal.abort()));
    expect(late.message).toBe("The question was withdrawn");
    expect(w.types(w.id)).toHaveLength(before);
  });
});
