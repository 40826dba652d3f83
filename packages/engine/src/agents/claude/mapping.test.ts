/*
 * Feeds hand-built Claude Code messages to the mapper and compares the agent events that come out
 * with literal expectations. Small builders make the assistant, tool-call and tool-result
 * messages, and tables of rows run through a shared test body. A mapper remembers things between
 * messages, such as the current message id, open tool calls, the task list and the cost so far, so
 * each test or row builds its own and the order of messages within it matters. Turn results go
 * through a separate method that reads what earlier messages left behind. The last groups call the
 * stateless helpers for titles, paths and text directly.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import type { AgentEvent } from "../types.ts";
import {
  ClaudeContentMapper,
  ClaudeEventMapper,
  claudeSlashCommands,
  claudeToolKind,
  claudeToolTitle,
  displayPath,
  MAX_EDIT_CHARS,
  todoWriteEvent,
  toolResultText,
} from "./mapping.ts";

/**
 * The folder the mappers are built with. Expected titles and edit paths are relative to it, so
 * `${CWD}/src/a.ts` has to come out as "src/a.ts".
 */
const CWD = "/work/ws/lisbon";
/**
 * The title helper takes a list of root folders, while the mapper is constructed from a single
 * one.
 */
const ROOTS = [CWD];

/**
 * An undefined id leaves the key out of the inner message, which makes the mapper fall back to the
 * uuid for block ids. The extra fields are spread last at the top level, so they can replace the
 * defaults there but not the content.
 */
function assistant(id: string | undefined, content: unknown, extra: Record<string, unknown> = {}) {
  return {
    type: "assistant",
    uuid: "a-uuid",
    parent_tool_use_id: null,
    message: { ...(id ? { id } : {}), content },
    ...extra,
  };
}

/**
 * Here the extra fields land inside the tool_result block, where is_error belongs, and not at the
 * top level as in the assistant builder. The structured result sits beside the message as
 * tool_use_result, and the key is absent when the argument is undefined.
 */
function toolResult(
  toolUseId: string,
  content: unknown,
  structured?: unknown,
  extra: Record<string, unknown> = {},
) {
  return {
    type: "user",
    parent_tool_use_id: null,
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: toolUseId, content, ...extra }] },
    ...(structured !== undefined ? { tool_use_result: structured } : {}),
  };
}

/**
 * The message id is derived from the call id, so "t1" travels in "msg_t1". Each call with its own
 * id is thus a separate API message with a single block.
 */
function toolUse(id: string, name: string, input: unknown) {
  return assistant(`msg_${id}`, [{ type: "tool_use", id, name, input }]);
}

// Each row holds a name, the messages in order, and the complete list of events they give. Order
// counts: a message_start supplies the id that later deltas are named by, so a delta with no start
// before it gives nothing. Blocks that are not shown still use up a number: in "msg_2" the blank
// text at index 1 is dropped and the thinking block after it stays "msg_2:2". An empty expected
// list means the messages are swallowed without an error, which covers null, bare strings and
// blocks with missing fields.
describe("ClaudeEventMapper.map", () => {
  // Every kind of stream message Claude Code sends, and what it becomes.
  const cases: Array<[string, unknown[], AgentEvent[]]> = [
    [
      "text deltas of a streamed message, named by the message id and block index",
      [
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: { type: "message_start", message: { id: "msg_1" } },
        },
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hel" } },
        },
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: {
            type: "content_block_delta",
            index: 1,
            delta: { type: "thinking_delta", thinking: "hmm" },
          },
        },
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: { type: "content_block_delta", index: 2, delta: { type: "text_delta", text: "" } },
        },
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: {
            type: "content_block_delta",
            index: 0,
            delta: { type: "input_json_delta", partial_json: "{" },
          },
        },
      ],
      [
        { type: "assistant.delta", messageId: "msg_1:0", text: "Hel" },
        { type: "thinking.delta", messageId: "msg_1:1", text: "hmm" },
      ],
    ],
    [
      "a subagent's partial output",
      [
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: { type: "message_start", message: { id: "msg_1" } },
        },
        {
          type: "stream_event",
          parent_tool_use_id: "task_1",
          event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "sub" } },
        },
      ],
      [],
    ],
    [
      "a delta before any message start",
      [
        {
          type: "stream_event",
          parent_tool_use_id: null,
          event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } },
        },
      ],
      [],
    ],
    [
      "text, blank text and thinking blocks",
      [
        assistant("msg_2", [
          { type: "text", text: "  Hello  " },
          { type: "text", text: "   " },
          { type: "thinking", thinking: "Let me see" },
        ]),
      ],
      [
        { type: "assistant", id: "msg_2:0", text: "  Hello  " },
        { type: "thinking", id: "msg_2:2", text: "Let me see" },
      ],
    ],
    [
      "a TodoWrite call, with its task list",
      [
        toolUse("t1", "TodoWrite", {
          todos: [
            { content: "Write tests", status: "in_progress" },
            { content: "Bad", status: "later" },
            { content: "Ship", status: "pending" },
          ],
        }),
      ],
      [
        {
          type: "tool.call",
          id: "t1",
          name: "TodoWrite",
          kind: "todo",
          title: "Update the task list",
          input: {
            todos: [
              { content: "Write tests", status: "in_progress" },
              { content: "Bad", status: "later" },
              { content: "Ship", status: "pending" },
            ],
          },
        },
        {
          type: "todos",
          items: [
            { text: "Write tests", status: "in_progress" },
            { text: "Ship", status: "pending" },
          ],
        },
      ],
    ],
    [
      "a server tool and its result list",
      [
        assistant("msg_3", [
          { type: "server_tool_use", id: "srv_1", name: "web_search", input: { query: "vitest" } },
          {
            type: "web_search_tool_result",
            tool_use_id: "srv_1",
            content: [
              { title: "Vitest", url: "https://vitest.dev" },
              { title: "", url: "" },
              { url: "https://example.com" },
            ],
          },
        ]),
      ],
      [
        {
          type: "tool.call",
          id: "srv_1",
          name: "web_search",
          kind: "search",
          title: "vitest",
          input: { query: "vitest" },
        },
        {
          type: "tool.result",
          id: "srv_1",
          ok: true,
          output: "Vitest https://vitest.dev\nhttps://example.com",
        },
      ],
    ],
    [
      "a failed server tool result",
      [
        assistant("msg_4", [
          {
            type: "web_fetch_tool_result",
            tool_use_id: "srv_2",
            content: { type: "web_fetch_tool_error", error_code: "x" },
          },
        ]),
      ],
      [
        {
          type: "tool.result",
          id: "srv_2",
          ok: false,
          output: '{"type":"web_fetch_tool_error","error_code":"x"}',
        },
      ],
    ],
    [
      "a tool result of a call never seen (after a restart)",
      [toolResult("gone_1", [{ type: "text", text: "out" }, { type: "image" }], { filePath: "/x" })],
      [{ type: "tool.result", id: "gone_1", ok: true, output: "out\n[image]" }],
    ],
    ["a replayed user message", [{ ...toolResult("r_1", "x"), isReplay: true }], []],
    [
      "a sign-in failure",
      [
        { type: "auth_status", isAuthenticating: false, output: [], error: "Invalid API key" },
        { type: "auth_status", isAuthenticating: true, output: ["Opening browser"] },
      ],
      [{ type: "notice", level: "error", text: "Invalid API key" }],
    ],
    [
      "a conversation reset",
      [{ type: "conversation_reset", new_conversation_id: "conv-2" }],
      [
        { type: "session.meta", externalSessionId: "conv-2" },
        {
          type: "notice",
          level: "info",
          text: "Claude started a new conversation; it no longer remembers the messages above.",
        },
      ],
    ],
    [
      "init",
      [
        {
          type: "system",
          subtype: "init",
          session_id: "s-1",
          model: "claude-opus",
          tools: ["Bash", 3, "Read"],
          permissionMode: "plan",
        },
      ],
      [
        {
          type: "session.meta",
          externalSessionId: "s-1",
          model: "claude-opus",
          tools: ["Bash", "Read"],
          mode: "plan",
        },
      ],
    ],
    [
      "status, with and without a mode",
      [
        { type: "system", subtype: "status", status: "compacting" },
        { type: "system", subtype: "status", status: null, permissionMode: "acceptEdits" },
      ],
      [{ type: "session.meta", mode: "acceptEdits" }],
    ],
    [
      "changed commands",
      [
        {
          type: "system",
          subtype: "commands_changed",
          commands: [
            { name: "review", description: "Review", argumentHint: "<branch>" },
            { name: "clear", description: "", argumentHint: "" },
            {},
          ],
        },
      ],
      [
        {
          type: "session.meta",
          commands: [{ name: "review", description: "Review", inputHint: "<branch>" }, { name: "clear" }],
        },
      ],
    ],
    [
      "a compaction",
      [
        {
          type: "system",
          subtype: "compact_boundary",
          compact_metadata: { trigger: "auto", pre_tokens: 123_456 },
        },
      ],
      [
        {
          type: "notice",
          level: "info",
          text: "Claude summarized the conversation to free up context (123,456 tokens before).",
        },
      ],
    ],
    [
      "API retries, with and without a status",
      [
        { type: "system", subtype: "api_retry", error_status: 529, attempt: 1 },
        { type: "system", subtype: "api_retry", error_status: null, attempt: 2 },
      ],
      [
        { type: "notice", level: "warn", text: "The API request failed (529)", retrying: true },
        { type: "notice", level: "warn", text: "The API request failed", retrying: true },
      ],
    ],
    [
      "informational lines",
      [
        { type: "system", subtype: "informational", level: "warning", content: "Low on credits" },
        { type: "system", subtype: "informational", level: "suggestion", content: "Try /compact" },
      ],
      [
        { type: "notice", level: "warn", text: "Low on credits" },
        { type: "notice", level: "info", text: "Try /compact" },
      ],
    ],
    [
      "a local command's output",
      [
        { type: "system", subtype: "local_command_output", uuid: "u-9", content: "Cost: $1" },
        { type: "system", subtype: "local_command_output", uuid: "u-10", content: "  " },
      ],
      [{ type: "assistant", id: "u-9", text: "Cost: $1" }],
    ],
    [
      "model refusals",
      [
        {
          type: "system",
          subtype: "model_refusal_fallback",
          original_model: "opus",
          fallback_model: "sonnet",
        },
        { type: "system", subtype: "model_refusal_no_fallback", content: "The model declined." },
      ],
      [
        { type: "notice", level: "warn", text: "opus declined; sonnet answered instead." },
        { type: "notice", level: "error", text: "The model declined." },
      ],
    ],
    [
      "kinds and subtypes it does not show, and malformed parts",
      [
        { type: "system", subtype: "hook_started" },
        { type: "tool_progress", tool_use_id: "x" },
        { type: "rate_limit_event" },
        { type: "keep_alive" },
        "not an object",
        null,
        assistant("msg_5", [
          { type: "tool_use", name: "Bash" },
          { type: "text", text: 5 },
          "junk",
          { text: "no type" },
        ]),
        { type: "user", message: "plain" },
        { type: "stream_event", event: null },
      ],
      [],
    ],
  ];

  it.each(cases)("%s", (_name, messages, expected) => {
    // A fresh mapper per row keeps a message id or tool call from one row out of the next.
    const mapper = new ClaudeEventMapper(CWD);
    // One message can give no event, one or several, so the results are flattened before
    // comparing. The whole list is compared, so a surplus event or a changed order fails the row
    // as surely as a missing one.
    expect(messages.flatMap((message) => mapper.map(message))).toEqual(expected);
  });

  // Deltas carry the block's index within the whole API message, while a finished message may
  // arrive in pieces that each hold an array starting at 0. The mapper therefore counts on across
  // pieces with the same id: the text is first in its own array but becomes "msg_1:1" after the
  // thinking block. Without that, the finished text would not share an id with its deltas. A new
  // id starts at 0 again.
  it("numbers the blocks of one API message delivered as several messages like their deltas", () => {
    const mapper = new ClaudeEventMapper(CWD);
    const events = [
      ...mapper.map(assistant("msg_1", [{ type: "thinking", thinking: "first" }])),
      ...mapper.map(assistant("msg_1", [{ type: "text", text: "second" }])),
      ...mapper.map(assistant("msg_2", [{ type: "text", text: "next message" }])),
      ...mapper.map(
        assistant(undefined, [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ]),
      ),
    ];
    // Not every kind of event has an id, so the check narrows the union first and an event without
    // one would show up as undefined in the list.
    expect(events.map((event) => ("id" in event ? event.id : undefined))).toEqual([
      "msg_1:0",
      "msg_1:1",
      "msg_2:0",
      "a-uuid:0",
      "a-uuid:1",
    ]);
  });

  // A message whose parent_tool_use_id names a Task call comes from that subagent. Its tool calls
  // and results are passed on with parentToolCallId, while its prose is left out.
  it("shows a subagent's calls inside its Task card and drops the subagent when the Task returns", () => {
    const mapper = new ClaudeEventMapper(CWD);
    // The spread comes first so that the parent id overrides the null the builders write.
    const sub = (message: Record<string, unknown>) => ({ ...message, parent_tool_use_id: "task_1" });
    const events = [
      ...mapper.map(
        toolUse("task_1", "Task", { description: "Explore the code", subagent_type: "explorer" }),
      ),
      ...mapper.map(sub(assistant("msg_s1", [{ type: "text", text: "I will look around" }]))),
      ...mapper.map(sub(toolUse("read_1", "Read", { file_path: `${CWD}/src/a.ts` }))),
      ...mapper.map(sub(toolUse("todo_1", "TodoWrite", { todos: [] }))),
      ...mapper.map(sub(toolResult("read_1", "contents"))),
      ...mapper.map(toolResult("task_1", "Found it")),
    ];
    // The result of read_1 carries the parent id like its call, but the result of task_1 does not,
    // because the Task itself belongs to the main thread.
    expect(events).toEqual([
      {
        type: "tool.call",
        id: "task_1",
        name: "Task",
        kind: "task",
        title: "Explore the code",
        input: { description: "Explore the code", subagent_type: "explorer" },
      },
      {
        type: "tool.call",
        id: "read_1",
        name: "Read",
        kind: "read",
        title: "src/a.ts",
        input: { file_path: `${CWD}/src/a.ts` },
        parentToolCallId: "task_1",
      },
      {
        type: "tool.call",
        id: "todo_1",
        name: "TodoWrite",
        kind: "todo",
        title: "Update the task list",
        input: { todos: [] },
        parentToolCallId: "task_1",
      },
      { type: "tool.result", id: "read_1", ok: true, output: "contents", parentToolCallId: "task_1" },
      { type: "tool.result", id: "task_1", ok: true, output: "Found it" },
    ]);
    // A later message under the same id is a new subagent: its blocks count from 0 again.
    const again = mapper.map(
      sub(assistant("msg_s1", [{ type: "tool_use", id: "b_1", name: "Bash", input: {} }])),
    );
    // The array demands exactly one event, while objectContaining compares just the call id and
    // the parent and leaves title, kind and input open.
    expect(again).toEqual([expect.objectContaining({ id: "b_1", parentToolCallId: "task_1" })]);
  });
});

describe("file edits of tool results", () => {
  // Lies inside the workspace folder, so edits show it as "src/app.ts". The MultiEdit row uses a
  // path outside, which stays absolute.
  const file = `${CWD}/src/app.ts`;
  // A row holds the name, the tool, its input, the structured result and the expected event. The
  // structured result wins over the input, as the first row shows with "a" against "in a"; a plain
  // string there counts as no structure. A null originalFile means a new file, so oldText is
  // absent. A MultiEdit entry without old_string is kept, one without new_string is skipped. The
  // too-long Edit has MAX_EDIT_CHARS / 2 old characters plus MAX_EDIT_CHARS / 2 + 1 new ones, one
  // over the limit in total, and loses its edits but keeps its output.
  const cases: Array<[string, string, unknown, unknown, AgentEvent]> = [
    [
      "an Edit from its structured result",
      "Edit",
      { file_path: file, old_string: "in a", new_string: "in b" },
      { filePath: file, oldString: "a", newString: "b" },
      {
        type: "tool.result",
        id: "c1",
        ok: true,
        output: "done",
        edits: [{ path: "src/app.ts", oldText: "a", newText: "b" }],
      },
    ],
    [
      "an Edit from its input alone",
      "Edit",
      { file_path: file, old_string: "a", new_string: "b" },
      "done",
      {
        type: "tool.result",
        id: "c1",
        ok: true,
        output: "done",
        edits: [{ path: "src/app.ts", oldText: "a", newText: "b" }],
      },
    ],
    [
      "a MultiEdit with two entries",
      "MultiEdit",
      {
        file_path: "/elsewhere/x.ts",
        edits: [{ old_string: "1", new_string: "2" }, { new_string: "3" }, { old_string: "4" }],
      },
      undefined,
      {
        type: "tool.result",
        id: "c1",
        ok: true,
        output: "done",
        edits: [
          { path: "/elsewhere/x.ts", oldText: "1", newText: "2" },
          { path: "/elsewhere/x.ts", newText: "3" },
        ],
      },
    ],
    [
      "a Write of a new file",
      "Write",
      { file_path: file, content: "new" },
      { type: "create", filePath: file, content: "new", originalFile: null },
      {
        type: "tool.result",
        id: "c1",
        ok: true,
        output: "done",
        edits: [{ path: "src/app.ts", newText: "new" }],
      },
    ],
    [
      "a Write over a file",
      "Write",
      { file_path: file, content: "new" },
      { filePath: file, content: "new", originalFile: "old" },
      {
        type: "tool.result",
        id: "c1",
        ok: true,
        output: "done",
        edits: [{ path: "src/app.ts", oldText: "old", newText: "new" }],
      },
    ],
    [
      "an Edit too long to show",
      "Edit",
      {
        file_path: file,
        old_string: "o".repeat(MAX_EDIT_CHARS / 2),
        new_string: "n".repeat(MAX_EDIT_CHARS / 2 + 1),
      },
      undefined,
      { type: "tool.result", id: "c1", ok: true, output: "done" },
    ],
    [
      "an Edit without a new text",
      "Edit",
      { file_path: file, old_string: "a" },
      undefined,
      { type: "tool.result", id: "c1", ok: true, output: "done" },
    ],
    [
      "a Read",
      "Read",
      { file_path: file },
      { filePath: file, content: "x" },
      { type: "tool.result", id: "c1", ok: true, output: "done" },
    ],
  ];

  it.each(cases)("%s", (_name, tool, input, structured, expected) => {
    const mapper = new ClaudeEventMapper(CWD);
    // The call has to be mapped before its result: a tool_result names just the call id, so the
    // tool and its input come from what the mapper remembered. The events of the call itself are
    // of no interest here.
    mapper.map(toolUse("c1", tool, input));
    expect(mapper.map(toolResult("c1", "done", structured))).toEqual([expected]);
  });

  // The input alone would be enough to build an edit, as the table above shows, but is_error means
  // the file was not changed that way. The event has ok false and no edits.
  it("gives no edits for a failed call", () => {
    const mapper = new ClaudeEventMapper(CWD);
    mapper.map(toolUse("c1", "Edit", { file_path: file, old_string: "a", new_string: "b" }));
    expect(mapper.map(toolResult("c1", "String not found", undefined, { is_error: true }))).toEqual([
      { type: "tool.result", id: "c1", ok: false, output: "String not found" },
    ]);
  });

  // Works from the tool name and input passed in, with no call mapped beforehand, because at this
  // point there is no result yet. Paths are shortened as in finished edits.
  it("proposes the edits of a pending call from its input", () => {
    const mapper = new ClaudeEventMapper(CWD);
    expect(mapper.proposedEdits("Write", { file_path: file, content: "x" })).toEqual([
      { path: "src/app.ts", newText: "x" },
    ]);
    // A tool that does not edit files gives undefined and not an empty list.
    expect(mapper.proposedEdits("Bash", { command: "ls" })).toBeUndefined();
  });

  it("caps long tool output, keeping head and tail", () => {
    const mapper = new ClaudeEventMapper(CWD);
    // No call is mapped first, so the cap applies to results of unknown calls too.
    const [event] = mapper.map(toolResult("c1", "x".repeat(300_000)));
    expect(event).toMatchObject({ type: "tool.result" });
    // The cast is needed because other members of the event union have no output. The marker text
    // stands where the middle of the 300,000 characters was cut.
    expect((event as { output: string }).output).toContain("characters not shown");
  });
});

describe("task lists from Claude Code's task tools", () => {
  function run(calls: Array<[string, unknown, unknown]>): AgentEvent[] {
    const mapper = new ClaudeEventMapper(CWD);
    return calls.flatMap(([name, input, structured], index) => {
      mapper.map(toolUse(`c${index}`, name, input));
      return mapper.map(toolResult(`c${index}`, "ok", structured)).filter((event) => event.type === "todos");
    });
  }

  it("creates, updates, deletes and relists tasks", () => {
    // Seven calls give five lists. The update that reports success false and the one for the
    // unknown task 9 change nothing and emit nothing. The second create has no subject in its
    // result, so "Test it" comes from the input, while the id "2" comes from the result and is
    // what later updates refer to.
    const events = run([
      ["TaskCreate", { subject: "Write the parser" }, { task: { id: "1", subject: "Write the parser" } }],
      ["TaskCreate", { subject: "Test it" }, { task: { id: "2" } }],
      [
        "TaskUpdate",
        { taskId: "1", status: "in_progress", subject: "Write the JSON parser" },
        { success: true },
      ],
      ["TaskUpdate", { taskId: "2", status: "completed" }, { success: false }],
      ["TaskUpdate", { taskId: "9", status: "completed" }, { success: true }],
      ["TaskUpdate", { taskId: "2", status: "deleted" }, { success: true }],
      [
        "TaskList",
        {},
        {
          tasks: [
            { id: "5", subject: "Review", status: "pending" },
            { id: "6", subject: "Bad", status: "blocked" },
          ],
        },
      ],
    ]);
    // Each event carries the full list after the change, not a difference. TaskList replaces
    // everything known before, so task 1 disappears, and the entry with the status "blocked" is
    // left out because it is not a status the list can show.
    expect(events.map((event) => (event as { items: unknown }).items)).toEqual([
      [{ text: "Write the parser", status: "pending" }],
      [
        { text: "Write the parser", status: "pending" },
        { text: "Test it", status: "pending" },
      ],
      [
        { text: "Write the JSON parser", status: "in_progress" },
        { text: "Test it", status: "pending" },
      ],
      [{ text: "Write the JSON parser", status: "in_progress" }],
      [{ text: "Review", status: "pending" }],
    ]);
  });
});

describe("ClaudeEventMapper.result", () => {
  // Builds a successful turn result. The total is the running cost of the whole conversation, not
  // of this turn. Input tokens are expected as 10 + 5 + 100 = 115, cached ones included. Two
  // models are listed so that the context window has to be chosen by name, and the extra fields
  // come last to turn the success into other outcomes.
  const success = (total: number, extra: Record<string, unknown> = {}) => ({
    type: "result",
    subtype: "success",
    is_error: false,
    result: "Done",
    stop_reason: "end_turn",
    total_cost_usd: total,
    usage: {
      input_tokens: 10,
      cache_creation_input_tokens: 5,
      cache_read_input_tokens: 100,
      output_tokens: 20,
    },
    modelUsage: { "claude-opus": { contextWindow: 200_000 }, other: { contextWindow: 1_000 } },
    ...extra,
  });

  // Each call subtracts the total seen before and then stores the new one: 0.25 - 0 gives 0.25,
  // then 0.75 - 0.25 gives 0.5. Adding up the raw totals would count the first turn twice.
  it("reports each turn's share of the conversation's running cost", () => {
    const mapper = new ClaudeEventMapper(CWD);
    const first = mapper.result(success(0.25), false);
    const second = mapper.result(success(0.75), false);
    expect(first.usage.costUsd).toBeCloseTo(0.25);
    expect(second.usage.costUsd).toBeCloseTo(0.5);
    expect(second.usage).toMatchObject({ inputTokens: 115, outputTokens: 20 });
    expect(second.outcome).toEqual({ ok: true, stopReason: "end_turn" });
  });

  // The second constructor argument is the cost already counted, so 1.5 - 1 gives 0.5.
  it("starts from the cost a resumed conversation already had, never below zero", () => {
    const mapper = new ClaudeEventMapper(CWD, 1);
    expect(mapper.result(success(1.5), false).usage.costUsd).toBeCloseTo(0.5);
    // After a crash Claude Code may start counting from 0 again.
    expect(mapper.result(success(0), false).usage.costUsd).toBe(0);
    // The lower total was stored as the new base even though its share was cut off at zero. Hence
    // 0.2 - 0 gives 0.2; with the base still at 1.5 this turn would cost nothing.
    expect(mapper.result(success(0.2), false).usage.costUsd).toBeCloseTo(0.2);
  });

  it("counts a whole total after a conversation reset", () => {
    const mapper = new ClaudeEventMapper(CWD);
    // Called for its effect on the stored total, which becomes 2.
    mapper.result(success(2), false);
    mapper.map({ type: "conversation_reset", new_conversation_id: "c2" });
    // The reset clears the stored total, so the full 0.3 belongs to this turn. Measured against 2,
    // the share would have been below zero and reported as 0.
    expect(mapper.result(success(0.3), false).usage.costUsd).toBeCloseTo(0.3);
  });

  // The context size is the sum of all four usage figures of the last main-thread message: 1 + 2 +
  // 3 + 4 = 10. The turn's own usage is not used for it, since that would give 135 here.
  it("takes the context from the last main-thread message and the window of the model in use", () => {
    const mapper = new ClaudeEventMapper(CWD);
    // The init message tells the mapper which model is in use, and that name later selects 200,000
    // over the 1,000 of the other entry.
    mapper.map({ type: "system", subtype: "init", model: "claude-opus", session_id: "s" });
    mapper.map({
      type: "assistant",
      parent_tool_use_id: null,
      uuid: "u",
      message: {
        id: "msg_1",
        content: [],
        usage: {
          input_tokens: 1,
          cache_creation_input_tokens: 2,
          cache_read_input_tokens: 3,
          output_tokens: 4,
        },
      },
    });
    // Comes later than the main-thread message but has a parent id, so its 999 tokens must not
    // replace the 10. A subagent has a context of its own.
    mapper.map({
      type: "assistant",
      parent_tool_use_id: "task",
      message: { id: "msg_s", content: [], usage: { input_tokens: 999 } },
    });
    expect(mapper.result(success(0), false).usage).toMatchObject({
      contextTokens: 10,
      contextWindow: 200_000,
    });
  });

  // The true flag says the turn was interrupted. With zero tokens and no model usage, the result
  // has no real measurements, so the usage event has no figures at all instead of misleading
  // zeros.
  it("leaves out tokens and cost of a turn stopped mid-answer, and keeps the cost so far", () => {
    const mapper = new ClaudeEventMapper(CWD, 0.4);
    const stopped = mapper.result(
      {
        ...success(0.9),
        subtype: "error_during_execution",
        usage: { input_tokens: 0, output_tokens: 0 },
        modelUsage: {},
      },
      true,
    );
    expect(stopped).toEqual({ usage: { type: "usage" }, outcome: { ok: false, stopReason: "interrupted" } });
    // The 0.9 of the stopped turn was not stored, so the base is still 0.4 and 0.5 - 0.4 gives
    // 0.1. Had it been stored, this turn would have come out as 0.
    expect(mapper.result(success(0.5), false).usage.costUsd).toBeCloseTo(0.1);
  });

  // The interrupted flag alone does not discard anything: real token counts in the result are
  // reported as for a finished turn.
  it("keeps the measured figures of a stopped turn that has them", () => {
    const mapper = new ClaudeEventMapper(CWD);
    expect(mapper.result(success(0.1), true).usage).toMatchObject({ inputTokens: 115, costUsd: 0.1 });
  });

  // Each row gives overrides for the success result, then the expected error and stop reason.
  // is_error outweighs the subtype "success", and an empty result text gets a general message.
  // Entries of errors are joined by line breaks with blank ones removed; an empty list leads to a
  // message built from the subtype. When stop_reason is null the subtype takes its place.
  it.each([
    [
      "an error result of subtype success",
      { is_error: true, result: "API Error: 500" },
      "API Error: 500",
      "end_turn",
    ],
    [
      "an error result without text",
      { is_error: true, result: "" },
      "Claude Code reported an error",
      "end_turn",
    ],
    [
      "a failed run with errors",
      { subtype: "error_during_execution", stop_reason: null, errors: ["first", " ", "second"] },
      "first\nsecond",
      "error_during_execution",
    ],
    [
      "a run that hit its turn limit",
      { subtype: "error_max_turns", stop_reason: null, errors: [] },
      "Claude Code stopped: error_max_turns",
      "error_max_turns",
    ],
  ])("%s", (_name, extra, error, stopReason) => {
    const mapper = new ClaudeEventMapper(CWD);
    expect(mapper.result(success(0, extra), false).outcome).toEqual({ ok: false, stopReason, error });
  });
});

describe("claudeToolKind and claudeToolTitle", () => {
  // Each row gives a tool name, its input, the expected kind and the expected title. A Bash title
  // prefers a non-empty description over the command and takes the first line. The long echo is
  // cut to 5 + 152 characters plus three dots, 160 in all. "..notes" starts with two dots but lies
  // inside the folder, and "lisbon-2" shares the folder's prefix but is a sibling, so a plain
  // check of either prefix would get one of them wrong. Missing or malformed input falls back to
  // the tool name.
  it.each([
    ["Bash", { command: "npm test\nnpm run lint", description: "" }, "bash", "npm test"],
    ["Bash", { command: "ls", description: "List files\nmore" }, "bash", "List files"],
    ["Bash", { command: `echo ${"x".repeat(200)}` }, "bash", `echo ${"x".repeat(152)}...`],
    ["KillShell", {}, "bash", "KillShell"],
    ["Read", { file_path: `${CWD}/README.md` }, "read", "README.md"],
    ["NotebookEdit", { notebook_path: `${CWD}/a.ipynb` }, "edit", "a.ipynb"],
    ["LS", { path: "/etc" }, "read", "/etc"],
    ["Write", { file_path: `${CWD}/..notes` }, "write", "..notes"],
    ["Write", { file_path: "/work/ws/lisbon-2/x" }, "write", "/work/ws/lisbon-2/x"],
    ["Grep", { pattern: "TODO", path: `${CWD}/src` }, "search", "TODO in src"],
    ["Glob", { pattern: "**/*.ts" }, "search", "**/*.ts"],
    ["WebSearch", { query: "node streams" }, "search", "node streams"],
    ["Grep", {}, "search", "Grep"],
    ["WebFetch", { url: "https://example.com" }, "fetch", "https://example.com"],
    ["Task", { subagent_type: "explorer" }, "task", "explorer"],
    ["Agent", { description: "Find callers" }, "task", "Find callers"],
    ["TaskCreate", { subject: "x" }, "todo", "Update the task list"],
    ["ExitPlanMode", { plan: "..." }, "plan", "Plan ready for review"],
    ["EnterPlanMode", {}, "plan", "Plan the work"],
    ["mcp__velarin__GetWorkspaceDiff", {}, "mcp", "velarin: GetWorkspaceDiff"],
    ["mcp__broken", {}, "mcp", "mcp__broken"],
    ["SomethingNew", { x: 1 }, "other", "SomethingNew"],
    ["Read", "not an object", "read", "Read"],
  ])("%s %j", (name, input, kind, title) => {
    expect(claudeToolKind(name)).toBe(kind);
    expect(claudeToolTitle(name, input, ROOTS)).toBe(title);
  });

  // A tool may report the resolved path of a file although the workspace was opened through a
  // symbolic link, or the other way round. Both names have to count as the workspace for the path
  // to be shortened.
  it("shows a path relative under any name of the workspace folder", () => {
    const base = tempDir();
    const real = join(base, "real");
    mkdirSync(real);
    const link = join(base, "link");
    // The link has to exist on disk by the time the mapper works out its roots, since the second
    // one is found by following it.
    symlinkSync(real, link);
    const mapper = new ClaudeContentMapper(link);
    // The folder as given comes first and its resolved path second.
    expect(mapper.roots).toEqual([link, real]);
    expect(displayPath(join(real, "a.ts"), mapper.roots)).toBe("a.ts");
    expect(displayPath(join(link, "b.ts"), mapper.roots)).toBe("b.ts");
    // A path that is already relative is passed through and not resolved against any root.
    expect(displayPath("relative/c.ts", mapper.roots)).toBe("relative/c.ts");
    // The folder itself keeps its full path, because relative to itself nothing would be left to
    // show.
    expect(displayPath(link, mapper.roots)).toBe(link);
  });
});

describe("small helpers", () => {
  it("reads a tool result's content as text", () => {
    expect(toolResultText("plain")).toBe("plain");
    // An image becomes a placeholder and a tool reference becomes the tool's name. The empty text
    // and the document add nothing, not even a blank line, so three parts remain out of five.
    expect(
      toolResultText([
        { type: "text", text: "a" },
        { type: "image", source: {} },
        { type: "tool_reference", tool_name: "Bash" },
        { type: "text", text: "" },
        { type: "document" },
      ]),
    ).toBe("a\n[image]\nBash");
    // Content that is neither a string nor a list gives an empty text and does not throw.
    expect(toolResultText(42)).toBe("");
  });

  // An empty array is a valid list with no tasks and has to produce an event, so that a list shown
  // earlier can be emptied. Malformed input gives undefined, so it cannot be mistaken for a
  // cleared list.
  it("gives an empty task list for an empty TodoWrite and none for a malformed one", () => {
    expect(todoWriteEvent({ todos: [] })).toEqual({ type: "todos", items: [] });
    expect(todoWriteEvent({ todos: "x" })).toBeUndefined();
  });

  it("lists Claude Code's commands", () => {
    // The argumentHint is renamed to inputHint in the result, but an empty one is left out
    // altogether, so this command has just a name and a description.
    expect(claudeSlashCommands([{ name: "compact", description: "Compact", argumentHint: "" }])).toEqual([
      { name: "compact", description: "Compact" },
    ]);
    // A missing command list counts as an empty one, so callers get an array either way.
    expect(claudeSlashCommands(undefined)).toEqual([]);
  });
});
