import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  agentMessageItem,
  ask,
  commandItem,
  type FakeCodexScript,
  type FakeStep,
  fileChangeItem,
  itemStep,
  note,
  threadRecord,
  writeFakeCodexScript,
} from "../../../test/fakes/codex/script.ts";
import { isRunningProcess, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import type { Logger } from "../../util/logger.ts";
import { MCP_SERVER_NAME, type McpEndpoint } from "../mcp/types.ts";
import type { AgentEvent, PermissionRequestEvent, QuestionRequestEvent } from "../types.ts";
import {
  CodexAppServer,
  CodexAppServerUnavailableError,
  type CodexBackendOptions,
  INTERRUPT_RESTART_NOTICE,
} from "./app-server.ts";

const TOKEN = "c".repeat(64);
const THREAD = "thread-1";

function testMcp(): McpEndpoint {
  return {
    serverName: MCP_SERVER_NAME,
    claude: () => ({
      type: "sdk",
      name: MCP_SERVER_NAME,
      instance: new McpServer({ name: MCP_SERVER_NAME, version: "1" }),
    }),
    http: { url: "http://127.0.0.1:9/mcp", token: TOKEN, headers: { Authorization: `Bearer ${TOKEN}` } },
    stdio: {
      command: "velarin",
      args: ["--mcp-stdio-bridge", "http://127.0.0.1:9/mcp"],
      env: { VELARIN_MCP_TOKEN: TOKEN },
    },
  };
}

interface LogLine {
  level: string;
  message: string;
}

function recordingLogger(lines: LogLine[]): Logger {
  const logger: Logger = {
    debug() {},
    info() {},
    warn(message) {
      lines.push({ level: "warn", message });
    },
    error(message) {
      lines.push({ level: "error", message });
    },
    child: () => logger,
  };
  return logger;
}

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

function harness(script: FakeCodexScript | ((worktree: string) => FakeCodexScript)) {
  const dir = tempDir("velarin-codex-");
  const worktree = join(dir, "worktree");
  const codexHome = join(dir, "codex-home");
  mkdirSync(worktree);
  mkdirSync(join(codexHome, "prompts"), { recursive: true });
  const run = writeFakeCodexScript(dir, typeof script === "function" ? script(worktree) : script);
  const events: AgentEvent[] = [];
  const logs: LogLine[] = [];
  let wake: () => void = () => {};
  const options = (over: Partial<CodexBackendOptions> = {}): CodexBackendOptions => ({
    executablePath: run.executable,
    start: {
      cwd: worktree,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: join(dir, "home"),
        CODEX_HOME: codexHome,
        ...run.env,
      },
      permissionMode: "default",
      systemPromptAppend: "Chat rules",
      mcp: testMcp(),
      trustedRepository: false,
    },
    resumeId: null,
    model: null,
    permissionMode: "default",
    emit: (event) => {
      events.push(event);
      wake();
    },
    logger: recordingLogger(logs),
    ...over,
  });
  const start = async (over: Partial<CodexBackendOptions> = {}) => {
    const server = await CodexAppServer.start(options(over));
    onCleanup(() => server.dispose());
    return server;
  };
  const of = <T extends AgentEvent["type"]>(type: T) =>
    events.filter((event): event is EventOf<T> => event.type === type);
  const waitFor = async <T extends AgentEvent["type"]>(type: T, count = 1): Promise<EventOf<T>> => {
    while (of(type).length < count) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return of(type)[count - 1] as EventOf<T>;
  };
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { dir, worktree, codexHome, run, events, logs, options, start, of, waitFor, until };
}

const message = (text: string) => ({ text });

function completed(turnId: string, item: ReturnType<typeof commandItem>): FakeStep {
  return itemStep("item/completed", THREAD, turnId, item);
}

function commandApproval(turnId: string, over: { threadId?: string; itemId?: string } = {}) {
  return ask("item/commandExecution/requestApproval", {
    kind: "command",
    threadId: over.threadId ?? THREAD,
    turnId,
    itemId: over.itemId ?? "cmd-1",
    startedAtMs: 0,
    environmentId: null,
    command: "/bin/bash -lc 'rm -rf build'",
    cwd: "/w",
  } as Parameters<typeof ask<"item/commandExecution/requestApproval">>[1]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CodexAppServer start", () => {
  it("shakes hands, opens a thread with the mode's settings and reports prompts and skills", async () => {
    const h = harness({
      skills: [
        {
          name: "deploy",
          description: "Ship it",
          path: "/s/deploy/SKILL.md",
          scope: "user",
          enabled: true,
          pluginId: null,
        },
      ],
    });
    writeFileSync(join(h.codexHome, "prompts", "fix.md"), "Fix $1");
    await h.start({ permissionMode: "plan", model: "gpt-fake" });
    const received = h.run.received();
    expect(received.slice(0, 3).map((line) => line.method)).toEqual([
      "initialize",
      "initialized",
      "thread/start",
    ]);
    expect(received[0]).toEqual({
      id: 1,
      method: "initialize",
      params: {
        clientInfo: { name: "Velarin", title: "Velarin", version: "1" },
        capabilities: { experimentalApi: false, requestAttestation: false },
      },
    });
    expect(received[1]).toEqual({ method: "initialized" });
    expect(received[2]?.params).toEqual({
      cwd: h.worktree,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox: "read-only",
      developerInstructions: "Chat rules",
    });
    const [launch] = h.run.starts();
    expect(launch?.argv.slice(-3)).toEqual(["app-server", "--listen", "stdio://"]);
    expect(launch?.argv).toContain('model="gpt-fake"');
    expect(launch?.argv.join(" ")).not.toContain(TOKEN);
    expect(launch?.token).toBe(TOKEN);
    expect(h.of("session.meta")).toEqual([
      { type: "session.meta", externalSessionId: THREAD, model: "gpt-fake" },
      {
        type: "session.meta",
        commands: [{ name: "prompts:fix" }, { name: "deploy", sigil: "$", description: "Ship it" }],
      },
    ]);
  });

  it("resumes a thread; a refused resume continues in a new thread unless the refusal is -32603", async () => {
    const resumed = harness({});
    await resumed.start({ resumeId: "old-thread" });
    expect(resumed.run.requests("thread/resume")[0]?.params).toMatchObject({
      threadId: "old-thread",
      excludeTurns: true,
    });
    expect(resumed.of("session.meta")[0]).toMatchObject({ externalSessionId: "old-thread" });

    const refused = harness({ refuseResume: { code: -32600, message: "no rollout found" } });
    await refused.start({ resumeId: "old-thread" });
    expect(refused.of("notice")).toEqual([
      {
        type: "notice",
        level: "warn",
        text: "Codex could not continue its earlier conversation (no rollout found), so this chat continues in a new one.",
      },
    ]);
    expect(refused.of("session.meta")[0]).toMatchObject({ externalSessionId: "thread-1" });

    const broken = harness({ refuseResume: { code: -32603, message: "database locked" } });
    const failure = await broken.start({ resumeId: "old-thread" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Codex could not open a conversation: database locked",
    });
    expect(broken.run.requests("thread/start")).toEqual([]);
    await waitUntilGone(broken.run.starts()[0]?.pid ?? 0);
  });

  it("is unavailable when Codex exits at once or never answers initialize", async () => {
    const exits = harness({ launches: [{ kind: "exit", code: 3, stderr: "error: unexpected argument" }] });
    const exited = await exits.start().catch((error: unknown) => error);
    expect(exited).toBeInstanceOf(CodexAppServerUnavailableError);
    expect((exited as Error).message).toBe("Codex exited with code 3: error: unexpected argument");

    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const silent = harness({ launches: [{ kind: "silent" }] });
    const starting = silent.start().catch((error: unknown) => error);
    await silent.until(() => silent.run.requests("initialize").length === 1);
    vi.advanceTimersByTime(30_000);
    const timedOut = await starting;
    expect(timedOut).toBeInstanceOf(CodexAppServerUnavailableError);
    expect((timedOut as Error).message).toBe("the app-server did not answer within 30 s");
    await waitUntilGone(silent.run.starts()[0]?.pid ?? 0);
  });
});

describe("CodexAppServer turns", () => {
  it("sends a changed model once and each mode change with its sandbox", async () => {
    const userSandbox = {
      type: "workspaceWrite" as const,
      writableRoots: ["/extra"],
      networkAccess: true,
      excludeTmpdirEnvVar: false,
      excludeSlashTmp: false,
    };
    const h = harness({ sandbox: userSandbox });
    const server = await h.start({ model: "first" });
    server.setModel("second");
    server.setModel("third");
    server.setPermissionMode("bypassPermissions");
    await server.send({ text: "one", images: [{ mediaType: "image/png", dataBase64: "iVBO" }] }, "t1");
    await h.waitFor("turn.end", 1);
    await server.send(message("two"), "t2");
    await h.waitFor("turn.end", 2);
    server.setPermissionMode("default");
    await server.send(message("three"), "t3");
    await h.waitFor("turn.end", 3);
    const starts = h.run.requests("turn/start").map((request) => request.params);
    expect(starts).toEqual([
      {
        threadId: THREAD,
        input: [
          { type: "text", text: "one", text_elements: [] },
          { type: "image", url: "data:image/png;base64,iVBO" },
        ],
        serviceTierForTurn: "default",
        model: "third",
        approvalPolicy: "never",
        approvalsReviewer: "user",
        sandboxPolicy: { type: "dangerFullAccess" },
      },
      {
        threadId: THREAD,
        input: [{ type: "text", text: "two", text_elements: [] }],
        serviceTierForTurn: "default",
      },
      {
        threadId: THREAD,
        input: [{ type: "text", text: "three", text_elements: [] }],
        serviceTierForTurn: "default",
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        sandboxPolicy: userSandbox,
      },
    ]);
    expect(h.of("turn.end").map((end) => end.ok)).toEqual([true, true, true]);
  });

  it("holds what arrives before the turn/start answer and replays it in order; a steer waits for that answer", async () => {
    const h = harness({
      turns: [
        {
          beforeAnswer: [
            note("item/agentMessage/delta", {
              threadId: THREAD,
              turnId: "turn-1",
              itemId: "m1",
              delta: "Hel",
            }),
            note("item/agentMessage/delta", {
              threadId: THREAD,
              turnId: "turn-1",
              itemId: "m1",
              delta: "lo",
            }),
            itemStep("item/completed", THREAD, "turn-1", agentMessageItem("m1", "Hello")),
          ],
          steps: [
            { waitForSteer: true },
            itemStep("item/completed", THREAD, "turn-1", agentMessageItem("m2", "Steered")),
          ],
        },
      ],
    });
    const server = await h.start();
    const sending = server.send(message("go"), "t1");
    const steering = server.steer({ text: "also this", id: "u2" });
    await sending;
    expect(await steering).toBe(true);
    await h.waitFor("turn.end");
    expect(h.run.requests("turn/steer")[0]?.params).toEqual({
      threadId: THREAD,
      clientUserMessageId: "u2",
      input: [{ type: "text", text: "also this", text_elements: [] }],
      expectedTurnId: "turn-1",
    });
    expect(h.events.filter((event) => event.type !== "session.meta").map((event) => event.type)).toEqual([
      "turn.start",
      "assistant.delta",
      "assistant.delta",
      "assistant",
      "assistant",
      "turn.end",
    ]);
    expect(h.of("assistant").map((event) => event.text)).toEqual(["Hello", "Steered"]);
  });

  it("maps command output, reasoning, plans, usage and ignores other turns' notifications", async () => {
    const t = "turn-1";
    const big = "y".repeat(300_000);
    const h = harness({
      turns: [
        {
          steps: [
            note("item/commandExecution/outputDelta", {
              threadId: THREAD,
              turnId: t,
              itemId: "c1",
              delta: big,
            }),
            note("item/commandExecution/outputDelta", {
              threadId: THREAD,
              turnId: t,
              itemId: "c1",
              delta: "end",
            }),
            completed(t, commandItem({ id: "c1", command: "bash -lc 'make test'", exitCode: 2 })),
            note("item/reasoning/summaryTextDelta", {
              threadId: THREAD,
              turnId: t,
              itemId: "r1",
              delta: "a",
              summaryIndex: 0,
            }),
            note("item/reasoning/summaryPartAdded", {
              threadId: THREAD,
              turnId: t,
              itemId: "r1",
              summaryIndex: 1,
            }),
            itemStep("item/completed", THREAD, t, {
              type: "reasoning",
              id: "r1",
              summary: ["a", "b"],
              content: [],
            }),
            note("turn/plan/updated", {
              threadId: THREAD,
              turnId: t,
              explanation: null,
              plan: [
                { step: "read", status: "completed" },
                { step: "fix", status: "inProgress" },
              ],
            }),
            note("item/agentMessage/delta", {
              threadId: THREAD,
              turnId: "turn-0",
              itemId: "late",
              delta: "old",
            }),
            note("item/agentMessage/delta", { threadId: "other", turnId: t, itemId: "x", delta: "foreign" }),
            note("thread/tokenUsage/updated", {
              threadId: THREAD,
              turnId: t,
              tokenUsage: {
                total: {
                  totalTokens: 1200,
                  inputTokens: 1000,
                  cachedInputTokens: 0,
                  cacheWriteInputTokens: 0,
                  outputTokens: 200,
                  reasoningOutputTokens: 0,
                },
                last: {
                  totalTokens: 350,
                  inputTokens: 300,
                  cachedInputTokens: 0,
                  cacheWriteInputTokens: 0,
                  outputTokens: 50,
                  reasoningOutputTokens: 0,
                },
                modelContextWindow: 1000,
              },
            }),
            { raw: "garbage that is not JSON" },
            { raw: "[1,2,3]" },
          ],
          status: "failed",
          error: "model overloaded",
        },
      ],
    });
    const server = await h.start();
    await server.send(message("run"), "t1");
    const end = await h.waitFor("turn.end");
    expect(end).toMatchObject({ ok: false, stopReason: "failed", error: "model overloaded" });
    const call = h.of("tool.call")[0];
    expect(call).toMatchObject({ id: "c1", name: "shell", kind: "bash", title: "make test" });
    const result = h.of("tool.result")[0];
    expect(result?.ok).toBe(false);
    expect(result?.output).toContain("… 37859 characters not shown …");
    expect(result?.output.endsWith("yend")).toBe(true);
    expect(h.of("thinking.delta").map((event) => event.text)).toEqual(["a", "\n\n"]);
    expect(h.of("thinking")[0]?.text).toBe("a\n\nb");
    expect(h.of("todos")[0]?.items).toEqual([
      { text: "read", status: "completed" },
      { text: "fix", status: "in_progress" },
    ]);
    expect(h.of("assistant.delta")).toEqual([]);
    const types = h.events.map((event) => event.type);
    expect(types.slice(-2)).toEqual(["usage", "turn.end"]);
    expect(h.of("usage")[0]).toEqual({
      type: "usage",
      inputTokens: 300,
      outputTokens: 50,
      contextTokens: 350,
      contextWindow: 1000,
    });
  });

  it("refuses a second message while a turn runs, and sends the changes again after a failed turn/start", async () => {
    const h = harness({
      turns: [{ refuse: { code: -32600, message: "input too large" } }, { steps: [{ gate: "end" }] }],
    });
    const server = await h.start();
    server.setModel("next");
    await server.send(message("one"), "t1");
    expect(await h.waitFor("turn.end")).toMatchObject({
      ok: false,
      error: "Codex did not start the turn: input too large",
    });
    await server.send(message("two"), "t2");
    await expect(server.send(message("three"), "t3")).rejects.toMatchObject({
      code: "CONFLICT",
      message: "Codex is already working on a turn",
    });
    await expect(server.rollback(1)).rejects.toMatchObject({ code: "CONFLICT" });
    h.run.open("end");
    await h.waitFor("turn.end", 2);
    expect(
      h.run.requests("turn/start").map((request) => (request.params as { model?: string }).model),
    ).toEqual(["next", "next"]);
  });

  it("rewinds through thread/revert where Codex has no thread/rollback", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ threadTurns: { [THREAD]: ["a", "b", "c"] } });
    const server = await h.start();
    const rewinding = server.rollback(2);
    await h.until(() => h.run.requests("thread/rollback").length === 1);
    vi.advanceTimersByTime(15_000);
    await rewinding;
    expect(h.run.requests("thread/turns/list")[0]?.params).toEqual({
      threadId: THREAD,
      sortDirection: "desc",
      limit: 2,
      itemsView: "notLoaded",
    });
    expect(h.run.requests("thread/revert")[0]?.params).toEqual({ threadId: THREAD, beforeTurnId: "b" });
  });

  it("shows a sub-agent's tool calls inside the spawnAgent call, and not its messages", async () => {
    const t = "turn-1";
    const spawn = {
      type: "collabAgentToolCall" as const,
      id: "spawn-1",
      tool: "spawnAgent" as const,
      status: "completed" as const,
      senderThreadId: THREAD,
      receiverThreadIds: ["sub-1"],
      prompt: "Check the tests",
      model: null,
      reasoningEffort: null,
      agentsStates: {},
    };
    const subThread = (id: string, parent: string) =>
      note("thread/started", { thread: threadRecord(id, "/w", null, parent) });
    const h = harness({
      turns: [
        {
          steps: [
            subThread("sub-1", THREAD),
            itemStep("item/completed", THREAD, t, spawn),
            subThread("sub-2", "sub-1"),
            itemStep("item/completed", "sub-1", "sub-turn", agentMessageItem("sm", "sub-agent words")),
            itemStep(
              "item/completed",
              "sub-2",
              "sub-turn",
              commandItem({ id: "deep", command: "bash -lc 'npm test'" }),
            ),
            itemStep("item/completed", "stranger", "x", commandItem({ id: "foreign" })),
          ],
        },
      ],
    });
    const server = await h.start();
    await server.send(message("go"), "t1");
    await h.waitFor("turn.end");
    expect(h.of("tool.call").map((call) => [call.id, call.name, call.parentToolCallId])).toEqual([
      ["spawn-1", "spawnAgent", undefined],
      ["deep", "shell", "spawn-1"],
    ]);
    expect(h.of("tool.call")[0]).toMatchObject({
      kind: "task",
      title: "Check the tests",
      input: { prompt: "Check the tests", agents: ["sub-1"] },
    });
    expect(h.of("assistant")).toEqual([]);
  });

  it("maps the other tool items once per id, and Codex's warnings", async () => {
    const t = "turn-1";
    const mcp = {
      type: "mcpToolCall" as const,
      id: "mcp-1",
      server: "db",
      environmentId: null,
      tool: "query",
      status: "completed" as const,
      arguments: { sql: "select 1" },
      appContext: null,
      mcpAppUi: null,
      pluginId: null,
      readOnlyHint: null,
      result: {
        content: [
          { type: "text", text: "1 row" },
          { type: "image", data: "x" },
        ],
        structuredContent: null,
        _meta: null,
      },
      error: null,
      durationMs: 3,
    };
    const done = (item: Parameters<typeof itemStep>[3]) => itemStep("item/completed", THREAD, t, item);
    const h = harness({
      turns: [
        {
          steps: [
            done(mcp),
            done(mcp),
            done({
              type: "dynamicToolCall",
              id: "dyn-1",
              namespace: null,
              tool: "lookup",
              arguments: {},
              status: "completed",
              contentItems: [
                { type: "inputText", text: "found" },
                { type: "inputImage", imageUrl: "u" },
              ],
              success: false,
              durationMs: 1,
            }),
            done({
              type: "webSearch",
              id: "web-1",
              query: "vitest fake timers",
              action: null,
              results: null,
            }),
            done({ type: "imageView", id: "img-1", path: "/w/shot.png" }),
            done({ type: "plan", id: "plan-1", text: "1. read\n2. fix" }),
            done(
              fileChangeItem("fc-1", [{ path: "/w/a.txt", kind: { type: "add" }, diff: "hello" }], "failed"),
            ),
            done({ type: "contextCompaction", id: "cc-1" }),
            note("configWarning", { summary: "Bad key", details: "model_x is unknown" }),
            note("warning", { threadId: null, message: "Low disk" }),
            note("warning", { threadId: "other", message: "not ours" }),
            note("error", {
              threadId: THREAD,
              turnId: t,
              willRetry: true,
              error: {
                message: "Reconnecting... 1/5",
                codexErrorInfo: null,
                additionalDetails: null,
                misalignment: null,
              },
            }),
            note("model/rerouted", {
              threadId: THREAD,
              turnId: t,
              fromModel: "a",
              toModel: "b",
              reason: "highRiskCyberActivity",
            }),
            note("mcpServer/startupStatus/updated", {
              threadId: null,
              name: "velarin",
              environmentId: null,
              status: "failed",
              error: "spawn ENOENT",
              failureReason: null,
            }),
          ],
        },
      ],
    });
    const server = await h.start();
    await server.send(message("go"), "t1");
    await h.waitFor("turn.end");
    expect(h.of("tool.call").map((call) => [call.id, call.name, call.kind, call.title])).toEqual([
      ["mcp-1", "mcp__db__query", "mcp", "db: query"],
      ["dyn-1", "lookup", "other", "lookup"],
      ["web-1", "web_search", "search", "vitest fake timers"],
      ["img-1", "view_image", "read", "/w/shot.png"],
      ["plan-1", "plan", "plan", "Plan"],
      ["fc-1", "apply_patch", "write", "Edit a.txt"],
    ]);
    expect(h.of("tool.result").map((result) => [result.id, result.ok, result.output])).toEqual([
      ["mcp-1", true, "1 row\n[image]"],
      ["mcp-1", true, "1 row\n[image]"],
      ["dyn-1", false, "found\n"],
      ["web-1", true, ""],
      ["img-1", true, ""],
      ["plan-1", true, "1. read\n2. fix"],
      ["fc-1", false, "Changes failed"],
    ]);
    expect(h.of("tool.result").at(-1)?.edits).toEqual([{ path: "/w/a.txt", newText: "hello" }]);
    expect(h.of("notice").map((notice) => [notice.level, notice.text, notice.retrying])).toEqual([
      ["info", "Codex compacted the conversation to fit its context window", undefined],
      ["warn", "Bad key: model_x is unknown", undefined],
      ["warn", "Low disk", undefined],
      ["warn", "Reconnecting... 1/5", true],
      ["warn", "Codex could not reach Velarin's tools: spawn ENOENT", undefined],
    ]);
    expect(h.of("session.meta").at(-1)).toEqual({ type: "session.meta", model: "b" });
  });

  it("pages models at most twenty times", async () => {
    const h = harness({ endlessModels: true });
    const server = await h.start();
    const models = await server.listModels();
    expect(models).toHaveLength(20);
    expect(h.run.requests("model/list")).toHaveLength(20);
    expect(h.run.requests("model/list")[1]?.params).toEqual({ cursor: "1" });
  });
});

describe("CodexAppServer approvals", () => {
  it("declines without a card a request of an earlier turn or of a foreign thread", async () => {
    const h = harness({
      turns: [
        {},
        {
          steps: [
            commandApproval("turn-1", { itemId: "late" }),
            commandApproval("turn-2", { threadId: "someone-else" }),
          ],
        },
      ],
    });
    const server = await h.start();
    await server.send(message("one"), "t1");
    await h.waitFor("turn.end", 1);
    await server.send(message("two"), "t2");
    await h.waitFor("turn.end", 2);
    expect(h.of("permission.request")).toEqual([]);
    expect([h.run.answerTo(0)?.result, h.run.answerTo(1)?.result]).toEqual([
      { decision: "decline" },
      { decision: "decline" },
    ]);
  });

  it("asks nothing in bypassPermissions but still asks questions, and sends two labels as a list of two", async () => {
    const h = harness({
      turns: [
        {
          steps: [
            commandApproval("turn-1"),
            ask("item/permissions/requestApproval", {
              threadId: THREAD,
              turnId: "turn-1",
              itemId: "p1",
              environmentId: null,
              startedAtMs: 0,
              cwd: "/w",
              reason: null,
              permissions: { network: { enabled: true }, fileSystem: null },
            }),
            ask("item/tool/requestUserInput", {
              threadId: THREAD,
              turnId: "turn-1",
              itemId: "q",
              isBlocking: true,
              autoResolutionMs: null,
              questions: [
                {
                  id: "colors",
                  header: "Colors",
                  question: "Which colors?",
                  isOther: false,
                  isSecret: false,
                  options: [
                    { label: "red", description: "" },
                    { label: "blue", description: "" },
                  ],
                },
                {
                  id: "skip",
                  header: "Skip",
                  question: "Anything else?",
                  isOther: true,
                  isSecret: false,
                  options: null,
                },
              ],
            }),
          ],
        },
      ],
    });
    const server = await h.start({ permissionMode: "bypassPermissions" });
    await server.send(message("go"), "t1");
    const question = (await h.waitFor("question.request")) as QuestionRequestEvent;
    expect(question.questions).toEqual([
      {
        question: "Which colors?",
        header: "Colors",
        options: [
          { label: "red", description: "" },
          { label: "blue", description: "" },
        ],
      },
      { question: "Anything else?", header: "Skip", options: [] },
    ]);
    await server.answerQuestion(question.requestId, { "Which colors?": ["red", "blue"] });
    await h.waitFor("turn.end");
    expect(h.of("permission.request")).toEqual([]);
    expect(h.run.answerTo(0)?.result).toEqual({ decision: "accept" });
    expect(h.run.answerTo(1)?.result).toEqual({ permissions: { network: { enabled: true } }, scope: "turn" });
    expect(h.run.answerTo(2)?.result).toEqual({
      answers: { colors: { answers: ["red", "blue"] }, skip: { answers: [] } },
    });
  });

  it("in acceptEdits lets changes inside the worktree through and shows a card for the rest", async () => {
    const outside = tempDir("velarin-outside-");
    const change = (path: string, moveTo?: string) => ({
      path,
      kind: moveTo ? { type: "update" as const, move_path: moveTo } : { type: "add" as const },
      diff: "new text",
    });
    const h = harness((worktree) => {
      symlinkSync(outside, join(worktree, "link"));
      const items: Array<[string, ReturnType<typeof change>[] | null, string | null]> = [
        ["inside", [change(join(worktree, "a.txt")), change("src/b.txt")], null],
        ["moved", [change(join(worktree, "a.txt"), join(outside, "a.txt"))], null],
        ["linked", [change("link/escape.txt")], null],
        ["root", [change("c.txt")], "/"],
        ["unknown", null, null],
      ];
      return {
        turns: [
          {
            steps: items.flatMap(([id, changes, grantRoot], at): FakeStep[] => [
              ...(changes ? [itemStep("item/started", THREAD, "turn-1", fileChangeItem(id, changes))] : []),
              ask(
                "item/fileChange/requestApproval",
                { threadId: THREAD, turnId: "turn-1", itemId: id, startedAtMs: 0, grantRoot },
                { id: `fc-${at}` },
              ),
            ]),
          },
        ],
      };
    });
    const server = await h.start({ permissionMode: "acceptEdits" });
    await server.send(message("edit"), "t1");
    for (let shown = 1; shown <= 4; shown++) {
      const card = (await h.waitFor("permission.request", shown)) as PermissionRequestEvent;
      await server.respondPermission(card.requestId, "decline");
    }
    await h.waitFor("turn.end");
    const cards = h.of("permission.request");
    expect(cards.map((card) => card.toolCallId)).toEqual(["moved", "linked", "root", "unknown"]);
    expect(cards[3]).toMatchObject({
      toolName: "apply_patch",
      title: "Edit files",
      input: { paths: [], reason: null },
    });
    expect(cards[0]?.options.map((option) => option.id)).toEqual(["accept", "acceptForSession", "decline"]);
    expect([0, 1, 2, 3, 4].map((at) => h.run.answerTo(`fc-${at}`)?.result)).toEqual([
      { decision: "accept" },
      { decision: "decline" },
      { decision: "decline" },
      { decision: "decline" },
      { decision: "decline" },
    ]);
  });

  it("closes a card Codex resolved itself without answering, and withdraws open ones on interrupt", async () => {
    const h = harness({
      turns: [
        {
          steps: [
            commandApproval("turn-1", { itemId: "first" }),
            { request: commandRequestMessage("second"), id: "r2", wait: false },
            { gate: "resolve" },
            { resolve: "r2" },
            { request: commandRequestMessage("third"), id: "r3", wait: false },
            {
              ...ask(
                "item/permissions/requestApproval",
                {
                  threadId: THREAD,
                  turnId: "turn-1",
                  itemId: "p1",
                  environmentId: null,
                  startedAtMs: 0,
                  cwd: "/w",
                  reason: "needs network",
                  permissions: { network: { enabled: true }, fileSystem: null },
                },
                { id: "r4", wait: false },
              ),
            },
            { waitForInterrupt: true },
          ],
        },
      ],
    });
    const server = await h.start();
    await server.send(message("go"), "t1");
    const first = (await h.waitFor("permission.request", 1)) as PermissionRequestEvent;
    expect(first).toMatchObject({ toolName: "shell", title: "Run rm -rf build", toolCallId: "first" });
    await server.respondPermission(first.requestId, "acceptForSession");
    const second = (await h.waitFor("permission.request", 2)) as PermissionRequestEvent;
    h.run.open("resolve");
    await h.until(() => h.of("permission.resolved").some((event) => event.requestId === second.requestId));
    expect(h.of("permission.resolved").find((event) => event.requestId === second.requestId)?.optionId).toBe(
      "cancelled",
    );
    await h.waitFor("permission.request", 4);
    await server.interrupt();
    const end = await h.waitFor("turn.end");
    expect(end).toMatchObject({ ok: false, stopReason: "interrupted" });
    await h.until(() => h.run.answerTo("r4") !== undefined);
    expect(h.run.answerTo(0)?.result).toEqual({ decision: "acceptForSession" });
    expect(h.run.answerTo("r2")).toBeUndefined();
    expect(h.run.answerTo("r3")?.result).toEqual({ decision: "cancel" });
    expect(h.run.answerTo("r4")?.error).toEqual({
      code: -32800,
      message: "The request was withdrawn before it was answered",
    });
  });

  it("shows a plain yes-or-no confirmation and declines any other with a notice", async () => {
    const elicitation = (id: string, properties: Record<string, unknown>) =>
      ask(
        "mcpServer/elicitation/request",
        {
          threadId: THREAD,
          turnId: "turn-1",
          serverName: "db",
          environmentId: null,
          mode: "form",
          _meta: { tool: "drop" },
          message: `Confirm ${id}?`,
          requestedSchema: { type: "object", properties } as never,
        },
        { id },
      );
    const h = harness({
      turns: [{ steps: [elicitation("plain", {}), elicitation("form", { name: { type: "string" } })] }],
    });
    const server = await h.start();
    await server.send(message("go"), "t1");
    const card = (await h.waitFor("permission.request")) as PermissionRequestEvent;
    expect(card).toMatchObject({ toolName: "mcp__db", title: "Confirm plain?", input: { tool: "drop" } });
    await server.respondPermission(card.requestId, "accept");
    await h.waitFor("turn.end");
    expect(h.run.answerTo("plain")?.result).toEqual({ action: "accept", content: {}, _meta: null });
    expect(h.run.answerTo("form")?.result).toEqual({ action: "decline", content: null, _meta: null });
    expect(h.of("notice").map((notice) => notice.text)).toEqual([
      "db asked for input Velarin cannot show: Confirm form?",
    ]);
  });
});

function commandRequestMessage(itemId: string) {
  const step = commandApproval("turn-1", { itemId });
  if (!("request" in step)) throw new Error("not a request");
  return step.request;
}

describe("CodexAppServer failures", () => {
  it("ends an interrupt Codex ignores after the grace period and leaves no process, even one deaf to signals", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ turns: [{ steps: [{ ignoreInterrupt: true }] }], ignoreSignals: true });
    const server = await h.start();
    await server.send(message("go"), "t1");
    const interrupting = server.interrupt();
    await h.until(() => h.run.requests("turn/interrupt").length === 1);
    vi.advanceTimersByTime(10_000);
    await interrupting;
    expect(h.of("turn.end")[0]).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(h.of("notice").map((notice) => notice.text)).toEqual([INTERRUPT_RESTART_NOTICE]);
    expect(server.alive).toBe(false);
    const pid = h.run.starts()[0]?.pid ?? 0;
    await waitUntilGone(pid);
    expect(isRunningProcess(pid)).toBe(false);
  });

  it("says so when Codex exits while idle, and ends a turn Codex crashed in", async () => {
    const quits = harness({ turns: [{}, { steps: [{ exit: 9, stderr: "thread panicked" }] }] });
    const crashed = await quits.start();
    await crashed.send(message("one"), "t1");
    await quits.waitFor("turn.end", 1);
    await crashed.send(message("two"), "t2");
    const end = await quits.waitFor("turn.end", 2);
    expect(end).toMatchObject({ ok: false, error: "Codex exited with code 9: thread panicked" });

    const exitsIdle = harness({ turns: [{ steps: [{ gate: "never" }] }] });
    const lonely = await exitsIdle.start();
    process.kill(exitsIdle.run.starts()[0]?.pid ?? 0, "SIGKILL");
    const notice = await exitsIdle.waitFor("notice");
    expect(notice).toEqual({
      type: "notice",
      level: "warn",
      text: "Codex stopped by SIGKILL. It starts again with your next message.",
    });
    expect(lonely.alive).toBe(false);
  });

  it("keeps credentials out of what Codex's own failures and warnings show", async () => {
    const key = "sk-proj-abcdefghijklmnop";
    const h = harness({
      turns: [
        {
          steps: [note("warning", { threadId: null, message: `Key ${key} is about to expire` })],
          status: "failed",
          error: `error sending request for url (https://me:hunter2@proxy.test/v1/responses) with ${key}`,
        },
      ],
    });
    const options = h.options();
    const server = await h.start({
      start: { ...options.start, env: { ...options.start.env, OPENAI_API_KEY: key } },
    });
    await server.send(message("run"), "t1");
    const end = await h.waitFor("turn.end");
    expect(end.error).toBe("error sending request for url (https://proxy.test/v1/responses) with [redacted]");
    expect(h.of("notice").map((notice) => notice.text)).toEqual(["Key [redacted] is about to expire"]);
  });

  it("fails the turn on a line over the limit", async () => {
    const h = harness({ turns: [{ steps: [{ oversized: 5000 }, { gate: "never" }] }] });
    const server = await h.start({ maxLineBytes: 4096 });
    await server.send(message("go"), "t1");
    const end = await h.waitFor("turn.end");
    expect(end).toMatchObject({
      ok: false,
      error: "Codex's output could not be read: Codex sent a message larger than the limit",
    });
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
  });
});
