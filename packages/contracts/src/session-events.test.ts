/*
 * Checks how event payloads are read from untyped data. Well-formed events must survive a trip
 * through JSON unchanged, damaged ones must come back with usable defaults, and payloads that
 * cannot be placed must give null. The last test covers the list of agent event kinds and its
 * guard, which is narrower than the reader: the reader also accepts chat status and revert events.
 */
import { describe, expect, it } from "vitest";
import { type AgentEvent, agentEventTypes, isAgentEventType } from "./agent-event-union.ts";
import { readSessionEvent } from "./session-events.ts";

describe("readSessionEvent", () => {
  // Typed as the union, so the compiler checks these samples against the event types. They hold
  // only values JSON can carry, nested input and nulls included, since an undefined or a NaN would
  // not come through the round trip.
  const engineBuilt: AgentEvent[] = [
    { type: "turn.start", turnId: "t1" },
    { type: "turn.end", turnId: "t1", ok: false, durationMs: 12, stopReason: "failed", error: "boom" },
    { type: "usage", inputTokens: 1, outputTokens: 2, costUsd: 0.5, contextTokens: 3, contextWindow: 4 },
    { type: "assistant.delta", messageId: "m1", text: "He" },
    { type: "thinking.delta", messageId: "m1", text: "Hello so far", whole: true },
    { type: "thinking", id: "m2", text: "hmm" },
    { type: "user", id: "u1", text: "hi", images: [{ path: "/i.png", mediaType: "image/png" }] },
    {
      type: "tool.call",
      id: "c1",
      name: "Bash",
      kind: "bash",
      title: "ls",
      input: { command: "ls", n: [1, null] },
      parentToolCallId: "p1",
    },
    {
      type: "tool.result",
      id: "c1",
      ok: true,
      output: "a",
      edits: [{ path: "/a", oldText: "x", newText: "y" }],
    },
    { type: "todos", items: [{ text: "step", status: "in_progress" }] },
    { type: "notice", level: "warn", text: "Slow", retrying: true },
    {
      type: "session.meta",
      externalSessionId: "x1",
      model: "m",
      mode: "default",
      modes: ["default"],
      tools: ["Bash"],
      commands: [{ name: "review", description: "Review", sigil: "$" }],
    },
    {
      type: "permission.request",
      requestId: "r1",
      toolName: "Bash",
      title: "ls",
      input: null,
      options: [{ id: "yes", label: "Yes", kind: "allow_once", takesMessage: true }],
      toolCallId: "c1",
      edits: [{ path: "/a", newText: "y" }],
    },
    { type: "permission.resolved", requestId: "r1", optionId: "yes", message: "go on" },
    {
      type: "question.request",
      requestId: "q1",
      questions: [{ question: "Which?", options: [{ label: "A" }] }],
    },
    { type: "question.resolved", requestId: "q1", answers: { "Which?": "A" } },
  ];

  // Pairs each event with its type, so the test title shows the kind while the body gets the whole
  // event.
  it.each(engineBuilt.map((event) => [event.type, event]))(
    "gives back a whole %s as it was built",
    (_type, event) => {
      // The JSON trip makes a fresh plain object, so the reader gets parsed data and not the typed
      // sample itself. A field it left out would fail the comparison.
      expect(readSessionEvent(JSON.parse(JSON.stringify(event)))).toEqual(event);
    },
  );

  // Each row gives a payload and the event expected from it. Wrong or absent required fields get a
  // default, wrong optional ones vanish, and unusable list entries are dropped. In the first row
  // id 7 becomes "", kind "teleport" becomes "other", the blank parentToolCallId goes, and the
  // absent name and title become "". An ok of "no", or none at all, reads as true.
  it.each([
    [
      "a tool call with fields of the wrong type",
      { type: "tool.call", id: 7, kind: "teleport", parentToolCallId: "" },
      { type: "tool.call", id: "", name: "", kind: "other", title: "" },
    ],
    [
      "a result that does not say it failed",
      { type: "tool.result", id: "c", ok: "no", edits: [1, { path: "/a" }] },
      { type: "tool.result", id: "c", ok: true, output: "", edits: [{ path: "/a", newText: "" }] },
    ],
    [
      "a turn end with a blank reason",
      { type: "turn.end", turnId: "t", stopReason: "", durationMs: Number.NaN },
      { type: "turn.end", turnId: "t", ok: true },
    ],
    [
      "a notice of an unknown level",
      { type: "notice", level: "loud", text: "x", retrying: 1 },
      { type: "notice", level: "info", text: "x" },
    ],
    [
      "a request with an option of an unknown kind",
      { type: "permission.request", options: [{ id: "o", kind: "maybe" }] },
      {
        type: "permission.request",
        requestId: "",
        toolName: "",
        title: "",
        input: null,
        options: [{ id: "o", label: "", kind: "reject_once" }],
        edits: [],
      },
    ],
    [
      "todos of an unknown status",
      { type: "todos", items: [{ text: "a", status: "later" }, "b"] },
      { type: "todos", items: [{ text: "a", status: "pending" }] },
    ],
    [
      "questions without any",
      { type: "question.request", requestId: "q", questions: "?" },
      { type: "question.request", requestId: "q", questions: [] },
    ],
    [
      "answers that are no object",
      { type: "question.resolved", requestId: "q", answers: ["A"] },
      { type: "question.resolved", requestId: "q", answers: {} },
    ],
    [
      "meta with commands lacking a name",
      { type: "session.meta", commands: [{ description: "x" }, { name: "go" }], modes: [1, "plan"] },
      { type: "session.meta", commands: [{ name: "go" }], modes: ["plan"] },
    ],
    [
      "the chat's status",
      { type: "session.status", status: "working", error: "x" },
      { type: "session.status", status: "working", error: "x" },
    ],
    [
      "the chat's status with a wrong error",
      { type: "session.status", status: 3, error: 4 },
      { type: "session.status", status: null },
    ],
    ["a revert", { type: "events.reverted", fromSeq: 4 }, { type: "events.reverted", fromSeq: 4 }],
  ])("reads %s with each wrong field as its default", (_case, payload, event) => {
    // toEqual ignores keys whose value is undefined, so an optional field may come back either
    // absent or undefined.
    expect(readSessionEvent(payload)).toEqual(event);
  });

  // Here no default will do: without a known type there is no event to build, and a revert without
  // fromSeq is refused whole and not given a made-up position.
  it.each([
    ["no object", ["tool.call"]],
    ["no type", { id: "c" }],
    ["a type of a later engine", { type: "tool.progress", id: "c" }],
    ["a revert from nowhere", { type: "events.reverted" }],
  ])("passes over %s", (_case, payload) => {
    // Null and not a throw, so a caller can skip an event of an unknown kind and read on.
    expect(readSessionEvent(payload)).toBeNull();
  });

  it("knows each kind of the union once", () => {
    // The set counts distinct names, so adding or removing a kind means changing this number.
    expect(new Set(agentEventTypes).size).toBe(17);
    expect(agentEventTypes.every(isAgentEventType)).toBe(true);
    // The reader accepts this type, as a row above shows, but it is not an agent event.
    expect(isAgentEventType("session.status")).toBe(false);
  });
});
