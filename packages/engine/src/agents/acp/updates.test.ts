import { describe, expect, it } from "vitest";
import { MAX_TOOL_OUTPUT_CHARS } from "../events.ts";
import { ActiveTurn } from "../turn.ts";
import type { AgentEvent } from "../types.ts";
import { AcpTurnMapper, acpToolTitle, blockText, cumulativeCostUsd, diffEdits } from "./updates.ts";

describe("acpToolTitle", () => {
  it.each([
    ["Read `/w/src/notes.txt`", ["/w"], "Read src/notes.txt"],
    ["List /w/", ["/w"], "List ."],
    ["cd /w", ["/w"], "cd ."],
    ["cat /w2/x", ["/w"], "cat /w2/x"],
    ["Edit /private/tmp/w/a", ["/tmp/w", "/private/tmp/w"], "Edit a"],
    ['grep "x" (/w/a.ts, /w/b.ts,/w/c.ts)', ["/w/"], 'grep "x" (a.ts, b.ts,/w/c.ts)'],
    ["path=/w/a:12", ["/w"], "path=a:12"],
    ["run C:\\w\\src\\x.ts", ["C:\\w"], "run src\\x.ts"],
    ["no path here", ["/w"], "no path here"],
    ["Read /w/a", ["", "/"], "Read /w/a"],
  ])("%s", (title, roots, expected) => {
    expect(acpToolTitle(title, roots)).toBe(expected);
  });
});

describe("content helpers", () => {
  it("reads content blocks, diffs and costs", () => {
    expect(blockText({ type: "text", text: "hi" })).toBe("hi");
    expect(blockText({ type: "resource_link", name: "n", uri: "file:///a" })).toBe("[n](file:///a)");
    expect(blockText({ type: "resource_link", title: "T", name: "n", uri: "u" })).toBe("[T](u)");
    expect(blockText({ type: "resource", resource: { uri: "u", text: "body" } })).toBe("body");
    expect(blockText({ type: "image", data: "AAAA" })).toBe("");
    expect(blockText(null)).toBe("");
    expect(
      diffEdits([{ type: "diff", path: "/w/a", oldText: null, newText: "x" }, { type: "content" }]),
    ).toEqual([{ path: "/w/a", newText: "x" }]);
    expect(cumulativeCostUsd({ cost: { amount: 0.5, currency: "USD" } })).toBe(0.5);
    expect(cumulativeCostUsd({ cost: { amount: 0.5, currency: "EUR" } })).toBeNull();
    expect(cumulativeCostUsd({})).toBeNull();
  });
});

function mapper(costBeforeTurn: number | null = 0) {
  const events: AgentEvent[] = [];
  const emit = (event: AgentEvent) => events.push(event);
  const turn = new ActiveTurn("t1", emit);
  events.length = 0;
  return { events, turn, mapper: new AcpTurnMapper(emit, turn, costBeforeTurn, ["/w"]) };
}

const chunk = (text: string, extra: Record<string, unknown> = {}) => ({
  sessionUpdate: "agent_message_chunk",
  content: { type: "text", text },
  ...extra,
});

describe("AcpTurnMapper", () => {
  it("joins chunks into one message and splits it where a thought comes between", () => {
    const { events, mapper: m } = mapper();
    m.apply(chunk("Hel"));
    m.apply(chunk("lo"));
    m.apply({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } });
    m.apply(chunk("again"));
    m.apply(chunk(""));
    m.finish();
    const closed = events.filter((e) => e.type === "assistant" || e.type === "thinking");
    expect(closed.map((e) => [e.type, "text" in e ? e.text : ""])).toEqual([
      ["assistant", "Hello"],
      ["thinking", "hmm"],
      ["assistant", "again"],
    ]);
    expect(events.filter((e) => e.type === "assistant.delta")).toHaveLength(3);
  });

  it("starts a new message when the agent names another message id", () => {
    const { events, mapper: m } = mapper();
    m.apply(chunk("a", { messageId: "m1" }));
    m.apply(chunk("b"));
    m.apply(chunk("c", { messageId: "m2" }));
    m.finish();
    expect(events.filter((e) => e.type === "assistant")).toEqual([
      { type: "assistant", id: "m1", text: "ab" },
      { type: "assistant", id: "m2", text: "c" },
    ]);
  });

  it("holds a bare tool call back until its update brings the title and kind", () => {
    const { events, mapper: m } = mapper();
    m.apply({ sessionUpdate: "tool_call", toolCallId: "c1", title: "read_file" });
    expect(events).toEqual([]);
    m.apply({
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      title: "Read `/w/a.ts`",
      kind: "read",
      locations: [{ path: "/w/a.ts" }],
    });
    m.apply({
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      status: "completed",
      content: [{ type: "content", content: { type: "text", text: "line 1" } }],
    });
    expect(events).toEqual([
      {
        type: "tool.call",
        id: "c1",
        name: "read_file",
        kind: "read",
        title: "Read a.ts",
        input: { locations: [{ path: "/w/a.ts" }] },
      },
      { type: "tool.result", id: "c1", ok: true, output: "line 1" },
    ]);
  });

  it.each([
    ["no title", {}, "execute", "execute"],
    ["an empty title", { title: "  " }, "search", "search"],
    ["neither title nor kind", {}, undefined, "tool"],
  ])("names a call with %s by its kind", (_name, fields, kind, label) => {
    const { events, mapper: m } = mapper();
    m.apply({ sessionUpdate: "tool_call", toolCallId: "k1", ...fields, ...(kind ? { kind } : {}) });
    m.finish();
    expect(events).toEqual([
      expect.objectContaining({ type: "tool.call", id: "k1", name: label, title: label }),
    ]);
  });

  it("shows a call with a kind at once, gives diffs as edits, and shows unfinished calls at the end", () => {
    const { events, mapper: m } = mapper();
    m.apply({
      sessionUpdate: "tool_call",
      toolCallId: "e1",
      title: "Edit",
      kind: "edit",
      rawInput: { p: 1 },
    });
    m.apply({
      sessionUpdate: "tool_call_update",
      toolCallId: "e1",
      status: "failed",
      content: [{ type: "diff", path: "/w/a", oldText: "x", newText: "y" }],
    });
    m.apply({ sessionUpdate: "tool_call", toolCallId: "x1", title: "run" });
    m.apply({
      sessionUpdate: "tool_call",
      toolCallId: "x2",
      title: "raw",
      rawOutput: { n: 1 },
      status: "completed",
    });
    m.finish();
    expect(events).toEqual([
      { type: "tool.call", id: "e1", name: "Edit", kind: "edit", title: "Edit", input: { p: 1 } },
      {
        type: "tool.result",
        id: "e1",
        ok: false,
        output: "",
        edits: [{ path: "/w/a", oldText: "x", newText: "y" }],
      },
      { type: "tool.call", id: "x2", name: "raw", kind: "other", title: "raw" },
      { type: "tool.result", id: "x2", ok: true, output: '{"n":1}' },
      { type: "tool.call", id: "x1", name: "run", kind: "other", title: "run" },
    ]);
  });

  const question = [
    { type: "content", content: { type: "text", text: "Run it?\nAvailable Decisions: Approved" } },
  ];
  const printed = (text: string) => [{ type: "content", content: { type: "text", text } }];
  const commandRecord = { command: ["/bin/bash", "-lc", "echo"], stdout: "wrote-42\n", exit_code: 0 };
  it.each([
    ["the call's own content after a permission question", question, { content: printed("real") }, "real"],
    [
      "the printed text of a command record after a permission question",
      question,
      { rawOutput: { ...commandRecord, formatted_output: "wrote-42\n" } },
      "wrote-42\n",
    ],
    ["nothing, not the question, when the call brings no output", question, {}, ""],
    ["raw text as it is", undefined, { rawOutput: "plain" }, "plain"],
    [
      "a failed command's printed text",
      undefined,
      { rawOutput: { ...commandRecord, exit_code: 1, formatted_output: "boom" } },
      "boom",
    ],
    [
      "a record without an exit code as JSON",
      undefined,
      { rawOutput: { formatted_output: "x" } },
      '{"formatted_output":"x"}',
    ],
    [
      "a record whose printed text is not text as JSON",
      undefined,
      { rawOutput: { formatted_output: 1, exit_code: 0 } },
      '{"formatted_output":1,"exit_code":0}',
    ],
    [
      "content over raw output that is no command record",
      undefined,
      { content: printed("shown"), rawOutput: { stdout: "hidden" } },
      "shown",
    ],
    [
      "a command record's printed text over content that fences the same text",
      undefined,
      {
        content: printed("```sh\nwrote-42\n```\n"),
        rawOutput: { ...commandRecord, formatted_output: "wrote-42\n" },
      },
      "wrote-42\n",
    ],
  ])("a finished call's output is %s", (_case, requestContent, finished, output) => {
    const { events, mapper: m } = mapper();
    if (requestContent)
      m.showTool({ toolCallId: "c1", title: "echo", kind: "execute", content: requestContent });
    else m.apply({ sessionUpdate: "tool_call", toolCallId: "c1", title: "echo", kind: "execute" });
    m.apply({
      sessionUpdate: "tool_call",
      toolCallId: "c1",
      title: "echo",
      kind: "execute",
      status: "in_progress",
    });
    m.apply({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "completed", ...finished });
    expect(events.filter((e) => e.type === "tool.call")).toHaveLength(1);
    expect(events.find((e) => e.type === "tool.result")).toEqual({
      type: "tool.result",
      id: "c1",
      ok: true,
      output,
    });
  });

  it("takes a patch's edits from the call's own updates, not from the permission question", () => {
    const { events, mapper: m } = mapper();
    m.showTool({
      toolCallId: "p1",
      title: "Edit /w/notes.txt",
      kind: "edit",
      content: [{ type: "diff", path: "/w/notes.txt", newText: "asked\n" }],
    });
    m.apply({
      sessionUpdate: "tool_call_update",
      toolCallId: "p1",
      status: "completed",
      content: [{ type: "diff", path: "/w/notes.txt", newText: "hello\n" }],
      rawOutput: { stdout: "Success. Updated the following files:\nA notes.txt\n", success: true },
    });
    expect(events).toEqual([
      { type: "tool.call", id: "p1", name: "Edit /w/notes.txt", kind: "edit", title: "Edit notes.txt" },
      {
        type: "tool.result",
        id: "p1",
        ok: true,
        output: "",
        edits: [{ path: "/w/notes.txt", newText: "hello\n" }],
      },
    ]);
  });

  it("caps a huge tool output", () => {
    const { events, mapper: m } = mapper();
    m.apply({
      sessionUpdate: "tool_call",
      toolCallId: "b",
      kind: "execute",
      status: "completed",
      rawOutput: "x".repeat(MAX_TOOL_OUTPUT_CHARS * 2),
    });
    const result = events.find((e) => e.type === "tool.result");
    expect(result && "output" in result && result.output.length).toBeLessThan(MAX_TOOL_OUTPUT_CHARS + 100);
  });

  it("measures the turn's cost from the cost before it, and none when that is unknown", () => {
    const known = mapper(1.25);
    known.mapper.apply({
      sessionUpdate: "usage_update",
      used: 10,
      size: 100,
      cost: { amount: 1.5, currency: "USD" },
    });
    expect(known.turn.usage).toEqual({ type: "usage", contextTokens: 10, contextWindow: 100, costUsd: 0.25 });
    expect(known.mapper.sessionCostUsd).toBe(1.5);
    known.mapper.apply({
      sessionUpdate: "usage_update",
      used: 1,
      size: 100,
      cost: { amount: 1, currency: "USD" },
    });
    expect(known.turn.usage?.costUsd).toBe(0);

    const unknown = mapper(null);
    unknown.mapper.apply({
      sessionUpdate: "usage_update",
      used: 5,
      size: 50,
      cost: { amount: 3, currency: "USD" },
    });
    expect(unknown.turn.usage).toEqual({ type: "usage", contextTokens: 5, contextWindow: 50 });
    expect(unknown.mapper.sessionCostUsd).toBe(3);
  });

  it("maps plans, notices and compaction without closing the open message", () => {
    const { events, mapper: m } = mapper();
    m.apply(chunk("a"));
    m.apply({
      sessionUpdate: "plan",
      entries: [{ content: "step", status: "in_progress", priority: "high" }],
    });
    m.apply({ sessionUpdate: "notice", severity: "warning", title: "Slow", description: "retrying" });
    m.apply({ sessionUpdate: "notice", severity: "error", title: "Bad" });
    m.apply({ sessionUpdate: "compaction_update", status: "started" });
    m.apply({ sessionUpdate: "compaction_update", status: "completed" });
    m.apply({ sessionUpdate: "something_new", x: 1 });
    m.apply(chunk("b"));
    m.finish();
    expect(events.filter((e) => e.type !== "assistant.delta")).toEqual([
      { type: "todos", items: [{ text: "step", status: "in_progress" }] },
      { type: "notice", level: "warn", text: "Slow: retrying" },
      { type: "notice", level: "error", text: "Bad" },
      { type: "notice", level: "info", text: "The agent compacted the conversation" },
      { type: "assistant", id: expect.any(String), text: "ab" },
    ]);
  });
});
