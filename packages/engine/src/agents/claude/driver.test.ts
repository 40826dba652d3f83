import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type Options,
  type PermissionUpdate,
  type SDKMessage,
  query as sdkQuery,
} from "@anthropic-ai/claude-agent-sdk";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { describe, expect, it, vi } from "vitest";

// While on, every program start seems to take a whole turn's time to the runner that measures it.
const startsTakeATurn = vi.hoisted(() => ({ on: false, now: 0 }));
vi.mock("node:perf_hooks", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:perf_hooks")>();
  const now = () => {
    if (!startsTakeATurn.on) return actual.performance.now();
    startsTakeATurn.now += 1_000;
    return startsTakeATurn.now;
  };
  return { ...actual, performance: Object.assign(Object.create(actual.performance), { now }) };
});

import {
  type FakeClaudeScript,
  type FakeStep,
  flagValue,
  writeFakeClaudeScript,
} from "../../../test/fakes/claude/script.ts";
import { isRunningProcess, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import type { Logger } from "../../util/logger.ts";
import { spawnProcess } from "../../util/process-runner.ts";
import { capToolOutput } from "../events.ts";
import { OffLoopLines } from "../large-lines.ts";
import { MCP_SERVER_NAME, type McpEndpoint } from "../mcp/types.ts";
import { STDERR_TAIL_CHARS } from "../process.ts";
import { defaultAgentDriverFactories } from "../registry.ts";
import type {
  AgentDriverInit,
  AgentEvent,
  AgentStartOptions,
  QuestionRequestEvent,
  UserAnswers,
} from "../types.ts";
import {
  addUsage,
  ClaudeDriver,
  type ClaudeDriverDeps,
  CONVERSATION_GONE_NOTICE,
  claudeAgentModels,
  FORK_GONE_NOTICE,
  OVERSIZED_MESSAGE,
  type QueryFunction,
  transcriptFile,
} from "./driver.ts";
import { MessageInbox, sdkUserMessage } from "./inbox.ts";
import { BYPASS_AS_ROOT_MESSAGE } from "./launch.ts";
import { DENIED_STOPPED, QUESTIONS_CLOSED } from "./permissions.ts";
import { claudeTranscriptParent } from "./transcripts.ts";

const AS_ROOT = process.getuid?.() === 0;

const PROFILE = { id: "claude", kind: "claude" as const, name: "Claude Code", command: "claude", args: [] };

function testMcp(): McpEndpoint {
  const token = "a".repeat(64);
  return {
    serverName: MCP_SERVER_NAME,
    claude: () => ({
      type: "sdk",
      name: MCP_SERVER_NAME,
      instance: new McpServer({ name: MCP_SERVER_NAME, version: "1" }),
    }),
    http: { url: "http://127.0.0.1:9/mcp", token, headers: { Authorization: `Bearer ${token}` } },
    stdio: { command: "velarin", args: ["--mcp-stdio-bridge"], env: {} },
  };
}

interface Warning {
  message: string;
  context: unknown;
}

function recordingLogger(warnings: Warning[]): Logger {
  const logger: Logger = {
    debug() {},
    info() {},
    warn(message, context) {
      warnings.push({ message, context });
    },
    error() {},
    child: () => logger,
  };
  return logger;
}

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

/** A driver over the fake `claude`, with every event it emits. */
function harness(
  script: FakeClaudeScript | ((workspace: string) => FakeClaudeScript),
  deps: ClaudeDriverDeps = {},
) {
  const dir = tempDir("velarin-claude-");
  const workspace = join(dir, "workspace");
  mkdirSync(workspace);
  const run = writeFakeClaudeScript(dir, typeof script === "function" ? script(workspace) : script);
  const warnings: Warning[] = [];
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: join(dir, "home"),
    CLAUDE_CONFIG_DIR: join(dir, "claude-config"),
    ...run.env,
  };
  const options = (over: Partial<AgentStartOptions> = {}): AgentStartOptions => ({
    cwd: workspace,
    env,
    permissionMode: "default",
    systemPromptAppend: "Session rules",
    mcp: testMcp(),
    trustedRepository: false,
    ...over,
  });

  function makeDriver(init: Partial<AgentDriverInit> = {}) {
    const driver = new ClaudeDriver(
      {
        sessionId: randomUUID(),
        workspaceId: "w1",
        profile: PROFILE,
        executablePath: run.executable,
        logger: recordingLogger(warnings),
        ...init,
      },
      deps,
    );
    const events: AgentEvent[] = [];
    const waiters: Array<() => void> = [];
    driver.onEvent((event) => {
      events.push(event);
      for (const wake of waiters.splice(0)) wake();
    });
    onCleanup(() => driver.dispose());
    /** The first event from `from` on of the type that passes the test, once it has come. */
    async function next<T extends AgentEvent["type"]>(
      type: T,
      test: (event: EventOf<T>) => boolean = () => true,
      from = 0,
    ): Promise<EventOf<T>> {
      for (;;) {
        const found = events
          .slice(from)
          .find((event): event is EventOf<T> => event.type === type && test(event as EventOf<T>));
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    }
    const ofType = <T extends AgentEvent["type"]>(type: T) =>
      events.filter((event): event is EventOf<T> => event.type === type);
    return { driver, events, next, ofType };
  }

  return { dir, workspace, run, env, options, warnings, makeDriver, ...makeDriver() };
}

const userId = () => randomUUID();

/** Retries the check until it passes; the fake records what it reads on its own time. */
async function eventually(check: () => void): Promise<void> {
  for (;;) {
    try {
      check();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
const turns = (...steps: FakeStep[][]) => steps.map((list) => ({ steps: list }));

function controlAnswers(received: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return received
    .filter((message) => message.type === "control_response")
    .map((message) => (message.response as { response: Record<string, unknown> }).response);
}

function controlRequests(
  received: Array<Record<string, unknown>>,
  subtype: string,
): Array<Record<string, unknown>> {
  return received
    .filter((message) => message.type === "control_request")
    .map((message) => message.request as Record<string, unknown>)
    .filter((request) => request.subtype === subtype);
}

function userMessagesSent(received: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return received.filter((message) => message.type === "user");
}

describe("starting Claude Code", () => {
  it("starts several drivers' programs in turns of the event loop of their own when each start takes a turn's time", async () => {
    startsTakeATurn.on = true;
    onCleanup(() => {
      startsTakeATurn.on = false;
    });
    // A start that took the turn's time, as the usual start now does.
    const filler = spawnProcess("true", [], { stdio: "ignore" });
    const fillerDone = new Promise((resolve) => filler.on("close", resolve));
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const launchTurns: number[] = [];
    const h = harness(
      {},
      {
        query: (params) => {
          launchTurns.push(turn);
          return sdkQuery(params);
        },
      },
    );
    const drivers = [h.driver, h.makeDriver().driver, h.makeDriver().driver];
    await Promise.all(drivers.map((driver) => driver.start(h.options())));
    counting = false;
    expect(new Set(launchTurns).size).toBe(3);
    await fillerDone;
  });

  it("refuses to start without the user's own claude and never runs any other", async () => {
    const calls: unknown[] = [];
    const h = harness(
      {},
      {
        query: (params) => {
          calls.push(params);
          return sdkQuery(params);
        },
      },
    );
    const { driver } = h.makeDriver({ executablePath: null });
    await expect(driver.start(h.options())).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message:
        'Claude Code was not found (looked for "claude"). Install Claude Code and sign in, or set the full path of its executable in Settings > Agents.',
      extensions: { details: { profileId: "claude", command: "claude" } },
    });
    expect(calls).toEqual([]);
    expect(h.run.starts()).toEqual([]);
  });

  it("points the agent interface at the resolved executable and starts it through its own spawn hook", async () => {
    const recorded: Options[] = [];
    const h = harness(
      { commands: [{ name: "review", description: "Review code", argumentHint: "<branch>" }] },
      {
        query: (params) => {
          if (params.options) recorded.push(params.options);
          return sdkQuery(params);
        },
      },
    );
    await h.driver.start(h.options());
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({
      pathToClaudeCodeExecutable: h.run.executable,
      spawnClaudeCodeProcess: expect.any(Function),
      cwd: h.workspace,
      // Claude Code refuses to start as root when it may skip permission checks.
      allowDangerouslySkipPermissions: !AS_ROOT,
      includePartialMessages: true,
      systemPrompt: { type: "preset", preset: "claude_code", append: "Session rules" },
      mcpServers: { [MCP_SERVER_NAME]: { type: "sdk", name: MCP_SERVER_NAME } },
    });
    expect(h.run.starts()).toHaveLength(1);
    const [initialize] = controlRequests(h.run.received(), "initialize");
    expect(initialize).toMatchObject({
      appendSystemPrompt: "Session rules",
      sdkMcpServers: [MCP_SERVER_NAME],
    });
    expect(h.events).toEqual([
      {
        type: "session.meta",
        commands: [{ name: "review", description: "Review code", inputHint: "<branch>" }],
      },
    ]);
    expect(await h.driver.listModels()).toEqual([
      { id: "claude-fake-1", label: "Fake One", speeds: [{ id: "fast", label: "Fast" }] },
    ]);
    await expect(h.driver.start(h.options())).rejects.toMatchObject({ code: "CONFLICT" });
  });

  it.each([
    [
      "a trusted repository, a supported effort, a model and fast mode",
      {
        trustedRepository: true,
        effort: "xhigh",
        model: "claude-opus",
        speed: "fast",
        permissionMode: "acceptEdits",
      },
      {
        "--setting-sources": "user,project,local",
        "--effort": "xhigh",
        "--model": "claude-opus",
        "--settings": '{"fastMode":true}',
        "--permission-mode": "acceptEdits",
      },
      [],
    ],
    [
      "an untrusted repository, an effort Claude Code lacks and ultracode",
      { effort: "ultra", ultracode: true, permissionMode: "plan" },
      {
        "--setting-sources": "user",
        "--effort": undefined,
        "--model": undefined,
        "--settings": '{"ultracode":true}',
        "--permission-mode": "plan",
      },
      [{ message: "Ignoring an effort Claude Code does not support", context: { effort: "ultra" } }],
    ],
  ] as const)("passes %s", async (_name, over, flags, warnings) => {
    const h = harness({});
    await h.driver.start(h.options(over as Partial<AgentStartOptions>));
    const [start] = h.run.starts();
    for (const [name, value] of Object.entries(flags))
      expect(flagValue(start?.argv ?? [], name), name).toBe(value);
    expect(start?.argv.includes("--allow-dangerously-skip-permissions")).toBe(!AS_ROOT);
    expect(h.warnings).toEqual(warnings);
  });

  it("refuses the bypass mode as root with the reason, and allows it elsewhere", async () => {
    const h = harness({});
    const starting = h.driver.start(h.options({ permissionMode: "bypassPermissions" }));
    if (AS_ROOT) {
      await expect(starting).rejects.toMatchObject({
        code: "PRECONDITION_FAILED",
        message: BYPASS_AS_ROOT_MESSAGE,
      });
      expect(h.run.starts()).toEqual([]);
    } else {
      await starting;
      expect(flagValue(h.run.starts()[0]?.argv ?? [], "--permission-mode")).toBe("bypassPermissions");
    }
  });

  it("keeps credentials in Claude Code's error output out of the start failure and a failed turn", async () => {
    const key = "sk-ant-api03-secretvalue";
    const h = harness({
      launches: [
        { kind: "exit", code: 1, stderr: `proxy https://user:token@proxy.example/ refused key ${key}` },
      ],
      turns: [
        { steps: [{ exit: 2, stderr: `Invalid API key ${key}` }] },
        {
          steps: [],
          result: {
            subtype: "error_during_execution",
            is_error: true,
            errors: [`API Error: refused by https://me:hunter2@proxy.test/v1 for ${key}`],
          },
        },
      ],
    });
    const options = h.options({ env: { ...h.env, ANTHROPIC_API_KEY: key } });
    const error = await h.driver.start(options).catch((caught: Error) => caught);
    expect(String((error as Error).message)).toContain("proxy https://proxy.example/ refused key [redacted]");
    expect(String((error as Error).message)).not.toContain("token");

    const again = h.makeDriver();
    await again.driver.start(options);
    await again.driver.send({ text: "go", turnId: "t1" });
    const end = await again.next("turn.end");
    expect(end.error).toMatch(/Invalid API key \[redacted\]$/);
    expect(end.error).not.toContain(key);
    await again.driver.send({ text: "again", turnId: "t2" });
    const failed = await again.next("turn.end", (event) => event.turnId === "t2");
    expect(failed.error).toContain("API Error: refused by https://proxy.test/v1 for [redacted]");
  });

  it("leaves no piece of a key in Claude Code's error output whose kept tail begins inside it", async () => {
    const key = "sk-ant-api03-secretvalue";
    // The tail kept of the output starts a dozen characters before the key ends.
    const h = harness({
      launches: [{ kind: "exit", code: 1, stderr: `${key}${"x".repeat(STDERR_TAIL_CHARS - 12)}` }],
    });
    const error = await h.driver
      .start(h.options({ env: { ...h.env, ANTHROPIC_API_KEY: key } }))
      .catch((caught: Error) => caught);
    const message = String((error as Error).message);
    expect(message).toContain("x".repeat(STDERR_TAIL_CHARS - 12));
    expect(message).not.toContain(key.slice(-8));
  });

  it.each([
    [
      "exits",
      { kind: "exit", code: 1, stderr: "Invalid API key · Please run /login" },
      {},
      "EXTERNAL_COMMAND_FAILED",
      /Claude Code did not start: .*\nInvalid API key · Please run \/login$/s,
    ],
    [
      "never answers",
      { kind: "silent" },
      { startTimeoutMs: 500, closeWaitMs: 100 },
      "TIMEOUT",
      /^Claude Code did not start: Claude Code did not answer within 0.5 s$/,
    ],
  ] as const)(
    "fails to start when Claude Code %s, leaving no process",
    async (_name, launch, deps, code, message) => {
      const h = harness({ launches: [launch] }, deps);
      await expect(h.driver.start(h.options())).rejects.toMatchObject({
        code,
        message: expect.stringMatching(message),
      });
      const [start] = h.run.starts();
      expect(start && isRunningProcess(start.pid)).toBe(false);
    },
  );
});

describe("a turn", () => {
  it("takes a large tool output parsed off the event loop as it would take it parsed by the interface", async () => {
    const output = "z".repeat(300_000);
    const swaps: unknown[] = [];
    const original = OffLoopLines.prototype.original;
    const spy = vi.spyOn(OffLoopLines.prototype, "original");
    onCleanup(() => spy.mockRestore());
    spy.mockImplementation(function (this: OffLoopLines, message) {
      const result = original.call(this, message);
      if (result !== message) swaps.push(result);
      return result;
    });
    const h = harness(
      {
        turns: [
          { steps: [{ tool: "Bash", input: { command: "cat big.log" }, output }, { text: "Read it" }] },
        ],
      },
      { offLoopLineBytes: 100_000 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "Read the log", id: userId(), turnId: "t1", images: [] });
    expect(await h.next("turn.end")).toMatchObject({ ok: true });
    expect(swaps).toEqual([expect.objectContaining({ type: "user" })]);
    expect(h.ofType("tool.result")).toEqual([
      expect.objectContaining({ ok: true, output: capToolOutput(output) }),
    ]);
    expect(h.ofType("assistant")).toEqual([expect.objectContaining({ text: "Read it" })]);
  });

  it("streams text and reasoning, tool calls with their edits, usage and the outcome", async () => {
    const h = harness((workspace) => ({
      turns: [
        {
          steps: [
            { thinking: "Considering", deltas: ["Consid", "ering"] },
            { text: "Hello there", deltas: ["Hel", "lo there"], continueMessage: true },
            {
              tool: "Edit",
              input: { file_path: `${workspace}/src/app.ts`, old_string: "a", new_string: "b" },
              structured: { filePath: `${workspace}/src/app.ts`, oldString: "a", newString: "b" },
              output: "Edited",
            },
          ],
          costUsd: 0.25,
          usage: { input_tokens: 10, cache_read_input_tokens: 90, output_tokens: 5 },
          contextWindow: 200_000,
        },
        { steps: [{ text: "Again" }], costUsd: 0.5 },
      ],
    }));
    await h.driver.start(h.options());
    const first = userId();
    await h.driver.send({
      text: "Fix it",
      id: first,
      turnId: "t1",
      images: [{ mediaType: "image/png", dataBase64: "iVBOR" }],
    });
    expect(h.events.at(-1)).toEqual({ type: "turn.start", turnId: "t1" });
    const end = await h.next("turn.end");
    expect(end).toEqual({
      type: "turn.end",
      turnId: "t1",
      ok: true,
      durationMs: expect.any(Number),
      stopReason: "end_turn",
    });

    const meta = h.ofType("session.meta")[1];
    const session = meta?.externalSessionId as string;
    expect(meta).toMatchObject({
      model: "claude-fake-1",
      mode: "default",
      tools: expect.arrayContaining(["Bash"]),
    });
    const [thinking] = h.ofType("thinking");
    const [answer] = h.ofType("assistant");
    const messageId = thinking?.id.split(":")[0];
    expect(thinking?.id).toBe(`${messageId}:0`);
    expect(h.ofType("thinking.delta")).toEqual([
      { type: "thinking.delta", messageId: `${messageId}:0`, text: "Consid" },
      { type: "thinking.delta", messageId: `${messageId}:0`, text: "ering" },
    ]);
    expect(h.ofType("assistant.delta").map((delta) => [delta.messageId, delta.text])).toEqual([
      [`${messageId}:1`, "Hel"],
      [`${messageId}:1`, "lo there"],
    ]);
    expect(answer).toEqual({ type: "assistant", id: `${messageId}:1`, text: "Hello there" });
    expect(h.ofType("tool.call")).toEqual([
      expect.objectContaining({ name: "Edit", kind: "edit", title: "src/app.ts" }),
    ]);
    expect(h.ofType("tool.result")).toEqual([
      expect.objectContaining({
        ok: true,
        output: "Edited",
        edits: [{ path: "src/app.ts", oldText: "a", newText: "b" }],
      }),
    ]);
    expect(h.ofType("usage")).toEqual([
      {
        type: "usage",
        inputTokens: 100,
        outputTokens: 5,
        costUsd: 0.25,
        contextTokens: 105,
        contextWindow: 200_000,
      },
    ]);
    expect(h.events.indexOf(h.ofType("usage")[0] as AgentEvent)).toBe(h.events.length - 2);

    const [sent] = userMessagesSent(h.run.received());
    expect(sent).toEqual({
      type: "user",
      message: {
        role: "user",
        content: [
          { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBOR" } },
          { type: "text", text: "Fix it" },
        ],
      },
      parent_tool_use_id: null,
      uuid: first,
      session_id: "",
    });

    // The next message continues the conversation in the same process.
    const mark = h.events.length;
    await h.driver.send({ text: "Again", id: userId(), turnId: "t2" });
    await h.next("turn.end", () => true, mark);
    expect(userMessagesSent(h.run.received())[1]).toMatchObject({ session_id: session });
    expect(h.ofType("usage")[1]).toMatchObject({ costUsd: 0.5 });
    expect(h.run.starts()).toHaveLength(1);
    await expect(h.driver.rewind(first, 1)).resolves.toBeUndefined();
  });

  it("refuses a second message while a turn runs", async () => {
    const h = harness({ turns: turns([{ waitForInterrupt: true }]) });
    await h.driver.start(h.options());
    await h.driver.send({ text: "one", turnId: "t1" });
    await expect(h.driver.send({ text: "two" })).rejects.toMatchObject({
      code: "CONFLICT",
      message: "Claude is still working on the previous message",
    });
    await h.driver.interrupt();
    await h.next("turn.end");
  });

  it.each([
    ["exits with status 0", { exit: 0 }, /^Claude Code exited$/],
    [
      "exits with an error",
      { exit: 3, stderr: "fatal: out of memory" },
      /exited with code 3.*\nfatal: out of memory$/s,
    ],
  ] as const)(
    "fails the turn when Claude Code %s without a result, then starts again",
    async (_name, step, error) => {
      const h = harness({ turns: turns([{ text: "Starting" }, step], [{ text: "Back" }]) });
      await h.driver.start(h.options());
      await h.driver.send({ text: "go", turnId: "t1" });
      const end = await h.next("turn.end");
      expect(end).toMatchObject({ turnId: "t1", ok: false });
      expect(end.error).toMatch(error);
      expect(end.stopReason).toBeUndefined();
      expect(h.ofType("notice")).toEqual([]);

      const session = h.ofType("session.meta")[1]?.externalSessionId;
      await h.driver.send({ text: "again", turnId: "t2" });
      expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
      const starts = h.run.starts();
      expect(starts).toHaveLength(2);
      expect(flagValue(starts[1]?.argv ?? [], "--resume")).toBe(session);
    },
  );

  it("fails the turn on a line over the limit and stops Claude Code, then starts again", async () => {
    const h = harness(
      {
        turns: turns(
          [{ text: "Starting" }, { oversized: 70_000 }, { ignoreInterrupt: true }],
          [{ text: "Back" }],
        ),
      },
      { maxLineBytes: 65_536, closeWaitMs: 100, stopGraceMs: 300 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    expect(await h.next("turn.end")).toMatchObject({ turnId: "t1", ok: false, error: OVERSIZED_MESSAGE });
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
    await h.driver.send({ text: "again", turnId: "t2" });
    expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
  });

  it("reads past lines that are not messages", async () => {
    const garbage = ["not json", '{"type":\u0000}', "[1,2]", '"text"', "\u00ff{", '{"type":"unknown_kind"}'];
    const h = harness({ turns: turns([{ text: "a" }, ...garbage.map((raw) => ({ raw })), { text: "b" }]) });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    expect(await h.next("turn.end")).toMatchObject({ turnId: "t1", ok: true });
    expect(h.ofType("assistant").map((event) => event.text)).toEqual(["a", "b"]);
  });
});

describe("between turns", () => {
  /** A result Claude Code writes in the middle of the scripted steps. */
  const earlyResult = (total: number): FakeStep => ({
    message: {
      type: "result",
      subtype: "success",
      is_error: false,
      result: "",
      stop_reason: "end_turn",
      total_cost_usd: total,
      usage: { input_tokens: 1, output_tokens: 1 },
      modelUsage: {},
      user_message_uuids: [],
    },
  });

  it("counts a result that arrives outside a turn as usage alone", async () => {
    const h = harness({
      turns: [{ steps: [earlyResult(0.25), { text: "Late" }], costUsd: 0.75 }],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    const end = await h.next("turn.end");
    const after = h.events.indexOf(end) + 1;
    const late = await h.next("usage", () => true, after);
    expect(late).toMatchObject({ costUsd: 0.5 });
    expect(h.ofType("usage")[0]).toMatchObject({ costUsd: 0.25 });
    expect(h.events.slice(after).map((event) => event.type)).toEqual([
      "assistant.delta",
      "assistant",
      "usage",
    ]);
  });

  it.each([
    [
      "fails",
      { exit: 3, stderr: "fatal: lost the socket" },
      [expect.objectContaining({ level: "error", text: expect.stringMatching(/\nfatal: lost the socket$/) })],
    ],
    ["exits cleanly", { exit: 0 }, []],
  ] as const)(
    "tells the user when Claude Code %s between turns, and starts it again on the next message",
    async (_name, step, notices) => {
      const h = harness({ turns: turns([earlyResult(0), step], [{ text: "Back" }]) });
      await h.driver.start(h.options());
      await h.driver.send({ text: "go", turnId: "t1" });
      expect(await h.next("turn.end")).toMatchObject({ turnId: "t1", ok: true });
      await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await eventually(() => expect(h.ofType("notice")).toEqual(notices));
      const session = h.ofType("session.meta")[1]?.externalSessionId;

      await h.driver.send({ text: "again", turnId: "t2" });
      expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
      expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBe(session);
      expect(h.ofType("notice")).toEqual(notices);
    },
  );

  it("starts Claude Code again for a message sent just after it exited, before its stream ended", async () => {
    // The first query's stream is held open after Claude Code exits, as in the moment before the
    // interface reports the end.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let launches = 0;
    const query: QueryFunction = (params) => {
      const inner = sdkQuery(params);
      if (launches++ > 0) return inner;
      async function* held(): AsyncGenerator<SDKMessage, void> {
        try {
          yield* inner;
        } finally {
          await gate;
        }
      }
      return new Proxy(inner, {
        get: (target, key) =>
          key === Symbol.asyncIterator
            ? held
            : typeof Reflect.get(target, key) === "function"
              ? Reflect.get(target, key).bind(target)
              : Reflect.get(target, key),
      });
    };
    const h = harness(
      { turns: turns([earlyResult(0), { exit: 0 }], [{ text: "Back" }]) },
      { query, closeWaitMs: 100 },
    );
    onCleanup(release);
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("turn.end");
    const session = h.ofType("session.meta")[1]?.externalSessionId;
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
    // A zombie counts as gone there; give the event loop its moment to reap it, as it would have
    // long before a person types the next message.
    await new Promise((resolve) => setTimeout(resolve, 100));

    await h.driver.send({ text: "again", turnId: "t2" });
    expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
    expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBe(session);
    release();
  });
});

describe("permission requests and questions", () => {
  const suggestion: PermissionUpdate = {
    type: "addRules",
    rules: [{ toolName: "Bash", ruleContent: "npm test:*" }],
    behavior: "allow",
    destination: "localSettings",
  };

  it.each([
    [
      "allow once",
      "allow_once",
      undefined,
      { behavior: "allow", updatedInput: { command: "npm test" } },
      true,
    ],
    [
      "allow always",
      "allow_always",
      undefined,
      { behavior: "allow", updatedInput: { command: "npm test" }, updatedPermissions: [suggestion] },
      true,
    ],
    [
      "deny",
      "reject_once",
      undefined,
      { behavior: "deny", message: "The user declined this action." },
      false,
    ],
  ] as const)("shows a card that waits for the answer: %s", async (_name, optionId, words, answer, ok) => {
    const h = harness({
      turns: turns([
        {
          tool: "Bash",
          id: "toolu_b1",
          input: { command: "npm test" },
          ask: true,
          suggestions: [suggestion],
          output: "12 passed",
        },
      ]),
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "test it", turnId: "t1" });
    const request = await h.next("permission.request");
    expect(request).toEqual({
      type: "permission.request",
      requestId: expect.any(String),
      toolName: "Bash",
      title: "npm test",
      input: { command: "npm test" },
      options: [
        { id: "allow_once", label: "Allow", kind: "allow_once" },
        { id: "allow_always", label: "Always allow Bash (npm test:*)", kind: "allow_always" },
        { id: "reject_once", label: "Deny", kind: "reject_once" },
      ],
      toolCallId: "toolu_b1",
    });
    // The tool does not run until the user answers.
    expect(h.ofType("tool.result")).toEqual([]);
    await h.driver.respondPermission(request.requestId, optionId, words);
    await h.next("turn.end");
    expect(h.ofType("permission.resolved")).toEqual([
      { type: "permission.resolved", requestId: request.requestId, optionId },
    ]);
    expect(controlAnswers(h.run.received())).toEqual([{ ...answer, toolUseID: "toolu_b1" }]);
    expect(h.ofType("tool.result")).toEqual([
      expect.objectContaining({
        id: "toolu_b1",
        ok,
        output: ok ? "12 passed" : "The user declined this action.",
      }),
    ]);
  });

  it("shows the edits a pending Write would make and the title Claude Code gave", async () => {
    const h = harness((workspace) => ({
      turns: turns([
        {
          tool: "Write",
          input: { file_path: join(workspace, "notes.md"), content: "# Notes\n" },
          ask: true,
          title: "Claude wants to write notes.md",
        },
      ]),
    }));
    await h.driver.start(h.options());
    await h.driver.send({ text: "write", turnId: "t1" });
    const request = await h.next("permission.request");
    expect(request).toMatchObject({
      title: "Claude wants to write notes.md",
      edits: [{ path: "notes.md", newText: "# Notes\n" }],
    });
    await h.driver.respondPermission(request.requestId, "allow_once");
    await h.next("turn.end");
  });

  it("withdraws a waiting request when the turn is stopped, before the turn ends", async () => {
    const h = harness({ turns: turns([{ tool: "Bash", input: { command: "rm -rf build" }, ask: true }]) });
    await h.driver.start(h.options());
    await h.driver.send({ text: "clean", turnId: "t1" });
    const request = await h.next("permission.request");
    await h.driver.interrupt();
    const end = await h.next("turn.end");
    expect(end).toMatchObject({ ok: false, stopReason: "interrupted" });
    const resolved = h.events.findIndex((event) => event.type === "permission.resolved");
    expect(h.events[resolved]).toEqual({
      type: "permission.resolved",
      requestId: request.requestId,
      optionId: "cancelled",
    });
    expect(resolved).toBeLessThan(h.events.indexOf(end));
    await expect(h.driver.respondPermission(request.requestId, "allow_once")).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
  });

  const questionInput = {
    questions: [
      {
        question: "Which database?",
        header: "Storage",
        multiSelect: true,
        options: [{ label: "SQLite", description: "Embedded" }, { label: "Postgres" }],
      },
      { question: "Anything else?", options: [] },
    ],
  };

  it.each([
    [
      "answered",
      { "Which database?": ["SQLite", "Postgres"], "Anything else?": " " },
      {
        behavior: "allow",
        updatedInput: { ...questionInput, answers: { "Which database?": "SQLite, Postgres" } },
      },
    ],
    ["closed without answers", {}, { behavior: "deny", message: QUESTIONS_CLOSED }],
  ] as const)("puts AskUserQuestion to the user: %s", async (_name, answers, reply) => {
    const h = harness({
      turns: turns([{ tool: "AskUserQuestion", id: "toolu_q", input: questionInput, ask: true }]),
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "plan it", turnId: "t1" });
    const request: QuestionRequestEvent = await h.next("question.request");
    expect(request.questions).toEqual([
      {
        question: "Which database?",
        header: "Storage",
        multiSelect: true,
        options: [{ label: "SQLite", description: "Embedded" }, { label: "Postgres" }],
      },
      { question: "Anything else?", options: [] },
    ]);
    expect(h.ofType("permission.request")).toEqual([]);
    await h.driver.answerQuestion(request.requestId, answers as UserAnswers);
    await h.next("turn.end");
    expect(h.ofType("question.resolved")).toEqual([
      { type: "question.resolved", requestId: request.requestId, answers },
    ]);
    expect(controlAnswers(h.run.received())).toEqual([{ ...reply, toolUseID: "toolu_q" }]);
  });

  it("tells Claude Code a question withdrawn at the end of the turn was stopped", async () => {
    const h = harness({ turns: turns([{ tool: "AskUserQuestion", input: questionInput, ask: true }]) });
    await h.driver.start(h.options());
    await h.driver.send({ text: "ask", turnId: "t1" });
    const request = await h.next("question.request");
    await h.driver.interrupt();
    await h.next("turn.end");
    expect(h.ofType("question.resolved")).toEqual([
      { type: "question.resolved", requestId: request.requestId, answers: {} },
    ]);
    // Claude Code withdrew its own prompt; the answer it no longer waits for says why.
    await eventually(() =>
      expect(controlAnswers(h.run.received())).toEqual([
        { behavior: "deny", message: DENIED_STOPPED, toolUseID: expect.any(String) },
      ]),
    );
  });
});

describe("plan approval", () => {
  it.each([
    ["the mode it had before plan mode", "acceptEdits", "acceptEdits"],
    ["the default mode when none was remembered", undefined, "default"],
  ] as const)("approving a plan returns the chat to %s", async (_name, before, after) => {
    const plan = { plan: "1. Parse\n2. Test" };
    const h = harness({
      turns: turns(
        [{ tool: "ExitPlanMode", input: plan, ask: true }],
        [{ tool: "ExitPlanMode", input: plan, ask: true }],
      ),
    });
    await h.driver.start(
      h.options({ permissionMode: "plan", ...(before ? { modeBeforePlan: before } : {}) }),
    );
    await h.driver.send({ text: "plan", turnId: "t1" });
    const first = await h.next("permission.request");
    expect(first.options).toEqual([
      { id: "allow_once", label: "Approve plan", kind: "allow_once" },
      { id: "reject_once", label: "Keep planning", kind: "reject_once", takesMessage: true },
    ]);
    expect(first.title).toBe("Plan ready for review");
    await h.driver.respondPermission(first.requestId, "reject_once", "  smaller steps ");
    await h.next("turn.end");
    expect(h.ofType("permission.resolved")[0]).toMatchObject({
      optionId: "reject_once",
      message: "smaller steps",
    });

    const mark = h.events.length;
    await h.driver.send({ text: "again", turnId: "t2" });
    const second = await h.next("permission.request", () => true, mark);
    await h.driver.respondPermission(second.requestId, "allow_once");
    await h.next("turn.end", () => true, mark);
    expect(controlAnswers(h.run.received())).toEqual([
      {
        behavior: "deny",
        message:
          "The user did not approve the plan and wants to keep planning. What they said about it:\n\nsmaller steps",
        toolUseID: expect.any(String),
      },
      {
        behavior: "allow",
        updatedInput: plan,
        updatedPermissions: [{ type: "setMode", mode: after, destination: "session" }],
        toolUseID: expect.any(String),
      },
    ]);
    // Claude Code reports the mode it switched to, and the driver takes it.
    expect(h.events.slice(mark)).toContainEqual({ type: "session.meta", mode: after });
  });
});

describe("steering", () => {
  it("adds a message to the running turn", async () => {
    const h = harness({
      turns: turns([{ text: "Working" }, { waitForSteer: true, take: true }, { text: "Also done" }]),
    });
    await h.driver.start(h.options());
    const first = userId();
    await h.driver.send({ text: "start", id: first, turnId: "t1" });
    await h.next("assistant");
    const steered = userId();
    expect(await h.driver.steer({ text: "and the docs", id: steered })).toBe(true);
    await h.next("turn.end");
    expect(h.ofType("turn.end")).toEqual([expect.objectContaining({ turnId: "t1", ok: true })]);
    expect(h.ofType("assistant").map((event) => event.text)).toEqual(["Working", "Also done"]);
    expect(userMessagesSent(h.run.received())[1]).toMatchObject({ uuid: steered, priority: "next" });
  });

  it("keeps the turn going until a queued steered message's own result, adding both results", async () => {
    const h = harness({
      turns: [
        {
          steps: [{ text: "First part" }, { waitForSteer: true, take: false }],
          costUsd: 0.25,
          usage: { input_tokens: 10, output_tokens: 1 },
        },
        { steps: [{ text: "Second part" }], costUsd: 0.5, usage: { input_tokens: 20, output_tokens: 2 } },
      ],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "start", id: userId(), turnId: "t1" });
    await h.next("assistant");
    expect(await h.driver.steer({ text: "more", id: userId() })).toBe(true);
    await h.next("turn.end");
    expect(h.ofType("turn.end")).toHaveLength(1);
    expect(h.ofType("assistant").map((event) => event.text)).toEqual(["First part", "Second part"]);
    expect(h.ofType("usage")).toEqual([
      {
        type: "usage",
        inputTokens: 30,
        outputTokens: 3,
        costUsd: 0.75,
        contextTokens: expect.any(Number),
        contextWindow: 200_000,
      },
    ]);
  });

  it("takes no steered message without a turn, without a message id, or after a stop", async () => {
    const h = harness({ turns: turns([{ waitForInterrupt: true }]) });
    await h.driver.start(h.options());
    expect(await h.driver.steer({ text: "x", id: userId() })).toBe(false);
    await h.driver.send({ text: "go", turnId: "t1" });
    expect(await h.driver.steer({ text: "x", id: "not-a-uuid" })).toBe(false);
    const stopping = h.driver.interrupt();
    expect(await h.driver.steer({ text: "x", id: userId() })).toBe(false);
    await stopping;
    await h.next("turn.end");
  });
});

describe("interrupting", () => {
  it("stops a turn gracefully, leaving out what a stopped answer did not measure", async () => {
    const h = harness({
      turns: turns([{ text: "Partial" }, { waitForInterrupt: true }], [{ text: "Next" }]),
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("assistant");
    await h.driver.interrupt();
    const end = await h.next("turn.end");
    expect(end).toEqual({
      type: "turn.end",
      turnId: "t1",
      ok: false,
      durationMs: expect.any(Number),
      stopReason: "interrupted",
    });
    expect(h.ofType("usage")).toEqual([{ type: "usage", contextTokens: 0 }]);
    expect(controlRequests(h.run.received(), "interrupt")).toHaveLength(1);
    // The same process takes the next message.
    await h.driver.send({ text: "next", turnId: "t2" });
    expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
    expect(h.run.starts()).toHaveLength(1);
  });

  it("stops Claude Code when it ignores the interrupt, and resumes the conversation on the next message", async () => {
    const h = harness(
      {
        turns: turns([{ text: "Busy" }, { ignoreInterrupt: true }], [{ text: "Resumed" }]),
        ignoreSignals: true,
      },
      { interruptGraceMs: 200, closeWaitMs: 200, stopGraceMs: 500 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("assistant");
    const session = h.ofType("session.meta")[1]?.externalSessionId;
    await h.driver.interrupt();
    expect(await h.next("turn.end")).toMatchObject({ turnId: "t1", ok: false, stopReason: "interrupted" });
    const [first] = h.run.starts();
    await waitUntilGone(first?.pid ?? 0);

    await h.driver.send({ text: "again", turnId: "t2" });
    expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
    expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBe(session);
  });

  it("closes Claude Code at once when a steered message waits, and resumes on the next message", async () => {
    const h = harness({
      turns: turns([{ text: "Busy" }, { waitForInterrupt: true }], [{ text: "Resumed" }]),
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", id: userId(), turnId: "t1" });
    await h.next("assistant");
    expect(await h.driver.steer({ text: "also this", id: userId() })).toBe(true);
    await h.driver.interrupt();
    expect(await h.next("turn.end")).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(controlRequests(h.run.received(), "interrupt")).toEqual([]);
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);

    const session = h.ofType("session.meta")[1]?.externalSessionId;
    await h.driver.send({ text: "again", turnId: "t2" });
    await h.next("turn.end", (event) => event.turnId === "t2");
    expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBe(session);
  });

  it("stops Claude Code at once when it refuses the interrupt", async () => {
    const h = harness({
      turns: turns([{ text: "Busy" }, { waitForInterrupt: true }], [{ text: "Resumed" }]),
      refuseInterrupts: true,
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("assistant");
    await h.driver.interrupt();
    expect(await h.next("turn.end")).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(h.warnings).toEqual([
      { message: "Claude interrupt failed; stopping the process", context: { error: expect.any(String) } },
    ]);
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
    await h.driver.send({ text: "again", turnId: "t2" });
    expect(await h.next("turn.end", (event) => event.turnId === "t2")).toMatchObject({ ok: true });
    expect(h.run.starts()).toHaveLength(2);
  });

  it("does nothing without a running turn", async () => {
    const h = harness({});
    await h.driver.start(h.options());
    await h.driver.interrupt();
    expect(controlRequests(h.run.received(), "interrupt")).toEqual([]);
  });
});

describe("continuing conversations", () => {
  it("starts a new conversation once, with a warning, when the one to resume is gone", async () => {
    const h = harness({});
    const gone = randomUUID();
    await h.driver.start(h.options({ resumeId: gone }));
    const starts = h.run.starts();
    expect(starts).toHaveLength(2);
    expect(flagValue(starts[0]?.argv ?? [], "--resume")).toBe(gone);
    expect(flagValue(starts[1]?.argv ?? [], "--resume")).toBeUndefined();
    expect(h.ofType("notice")).toEqual([{ type: "notice", level: "warn", text: CONVERSATION_GONE_NOTICE }]);
    await h.driver.send({ text: "hello", turnId: "t1" });
    await h.next("turn.end");
    expect(userMessagesSent(h.run.received())[0]).toMatchObject({ session_id: "" });
  });

  it("does not retry a second time", async () => {
    const h = harness({
      launches: [
        { kind: "normal" },
        { kind: "exit", code: 1, stderr: "No conversation found with session ID: x" },
      ],
    });
    await expect(h.driver.start(h.options({ resumeId: randomUUID() }))).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
    });
    expect(h.run.starts()).toHaveLength(2);
  });

  it("counts a resumed conversation's cost from what its transcript saved", async () => {
    const h = harness({
      turns: [
        { steps: [{ text: "one" }], costUsd: 1 },
        { steps: [{ text: "two" }], costUsd: 0.3 },
      ],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "first", turnId: "t1" });
    await h.next("turn.end");
    const session = h.ofType("session.meta")[1]?.externalSessionId as string;
    await h.driver.dispose();

    const later = h.makeDriver();
    await later.driver.start(h.options({ resumeId: session }));
    await later.driver.send({ text: "second", turnId: "t2" });
    await later.next("turn.end");
    expect(later.ofType("usage")[0]?.costUsd).toBeCloseTo(0.3);
  });
});

describe("rewinding and forking", () => {
  async function twoTurns(h: ReturnType<typeof harness>) {
    await h.driver.start(h.options());
    const first = userId();
    const second = userId();
    await h.driver.send({ text: "one", id: first, turnId: "t1" });
    await h.next("turn.end");
    const mark = h.events.length;
    await h.driver.send({ text: "two", id: second, turnId: "t2" });
    await h.next("turn.end", () => true, mark);
    const session = h.ofType("session.meta")[1]?.externalSessionId as string;
    return { first, second, session };
  }

  it("resumes the conversation just before a rewound message", async () => {
    const h = harness({});
    const { second, session } = await twoTurns(h);
    const parent = await claudeTranscriptParent(transcriptFile(h.options(), session), second);
    expect(typeof parent).toBe("string");
    await h.driver.rewind(second, 1);
    await h.driver.send({ text: "instead", turnId: "t3" });
    await h.next("turn.end", (event) => event.turnId === "t3");
    const argv = h.run.starts()[1]?.argv ?? [];
    expect(flagValue(argv, "--resume")).toBe(session);
    expect(flagValue(argv, "--resume-session-at")).toBe(parent);
  });

  it("forgets the conversation when rewound to its first message", async () => {
    const h = harness({});
    const { first } = await twoTurns(h);
    await h.driver.rewind(first, 2);
    await h.driver.send({ text: "fresh", turnId: "t3" });
    await h.next("turn.end", (event) => event.turnId === "t3");
    expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBeUndefined();
  });

  it("refuses to rewind to a message the transcript lacks, or while a turn runs", async () => {
    const h = harness({
      turns: [
        { steps: [{ text: "a" }] },
        { steps: [{ text: "b" }] },
        { steps: [{ waitForInterrupt: true }] },
      ],
    });
    await twoTurns(h);
    await expect(h.driver.rewind(userId(), 1)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "Claude Code's transcript has no record of that message, so its conversation was not rewound.",
    });
    await h.driver.send({ text: "busy", turnId: "t3" });
    await expect(h.driver.rewind(userId(), 1)).rejects.toMatchObject({
      code: "CONFLICT",
      message: "Stop the running turn before rewinding",
    });
    await h.driver.interrupt();
    await h.next("turn.end", (event) => event.turnId === "t3");
  });

  it("forks another chat's conversation just before a message, into a conversation of its own", async () => {
    const h = harness({});
    const { second, session } = await twoTurns(h);
    const parent = await claudeTranscriptParent(transcriptFile(h.options(), session), second);
    const fork = h.makeDriver();
    await fork.driver.start(
      h.options({ fork: { externalSessionId: session, beforeMessageId: second, turnsDropped: 1 } }),
    );
    await fork.driver.send({ text: "other way", turnId: "f1" });
    await fork.next("turn.end");
    const argv = h.run.starts()[1]?.argv ?? [];
    expect(flagValue(argv, "--resume")).toBe(session);
    expect(flagValue(argv, "--resume-session-at")).toBe(parent);
    expect(argv).toContain("--fork-session");
    const own = fork.ofType("session.meta").find((event) => event.externalSessionId)?.externalSessionId;
    expect(own).toEqual(expect.any(String));
    expect(own).not.toBe(session);
    // Named by Claude Code, the fork is its own conversation from now on.
    await fork.driver.send({ text: "more", turnId: "f2" });
    await fork.next("turn.end", (event) => event.turnId === "f2");
    expect(fork.ofType("turn.end")).toHaveLength(2);
  });

  it.each([
    [
      "a message the transcript lacks",
      "missing",
      [{ type: "notice", level: "warn", text: FORK_GONE_NOTICE }],
    ],
    ["the conversation's first message", "first", []],
  ] as const)("starts a fork at %s as a new conversation", async (_name, at, notices) => {
    const h = harness({});
    const { first, session } = await twoTurns(h);
    const fork = h.makeDriver();
    await fork.driver.start(
      h.options({
        fork: {
          externalSessionId: session,
          beforeMessageId: at === "first" ? first : userId(),
          turnsDropped: 2,
        },
      }),
    );
    expect(flagValue(h.run.starts()[1]?.argv ?? [], "--resume")).toBeUndefined();
    expect(fork.ofType("notice")).toEqual(notices);
  });
});

describe("model and mode", () => {
  it("switches a running Claude Code and remembers the mode before plan mode", async () => {
    const h = harness({ turns: turns([{ tool: "ExitPlanMode", input: { plan: "p" }, ask: true }]) });
    await h.driver.start(h.options({ permissionMode: "acceptEdits" }));
    await h.driver.setModel("claude-sonnet");
    await h.driver.setPermissionMode("plan");
    const received = h.run.received();
    expect(controlRequests(received, "set_model")).toEqual([
      { subtype: "set_model", model: "claude-sonnet" },
    ]);
    expect(controlRequests(received, "set_permission_mode")).toEqual([
      expect.objectContaining({ mode: "plan" }),
    ]);
    await h.driver.send({ text: "plan", turnId: "t1" });
    const request = await h.next("permission.request");
    await h.driver.respondPermission(request.requestId, "allow_once");
    await h.next("turn.end");
    expect(controlAnswers(h.run.received())[0]).toMatchObject({
      updatedPermissions: [{ type: "setMode", mode: "acceptEdits", destination: "session" }],
    });
  });
});

describe("dispose", () => {
  it("ends the running turn and leaves no process behind", async () => {
    const h = harness({
      turns: turns([{ spawnChild: true }, { text: "Waiting" }, { waitForInterrupt: true }]),
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("assistant");
    const child = h.run.log().find((entry) => entry.kind === "child");
    const [start] = h.run.starts();
    expect(child && isRunningProcess(child.pid)).toBe(true);
    await h.driver.dispose();
    expect(h.ofType("turn.end")).toEqual([
      expect.objectContaining({ turnId: "t1", ok: false, error: "Claude Code exited" }),
    ]);
    expect(isRunningProcess(start?.pid ?? 0)).toBe(false);
    expect(child && isRunningProcess(child.pid)).toBe(false);
    await h.driver.dispose();
  });

  it("ends mid-turn a Claude Code that ignores SIGTERM, SIGINT and SIGHUP, with its turn", async () => {
    const h = harness(
      { turns: turns([{ text: "Waiting" }, { ignoreInterrupt: true }]), ignoreSignals: true },
      { closeWaitMs: 100, stopGraceMs: 300 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "go", turnId: "t1" });
    await h.next("assistant");
    await h.driver.dispose();
    expect(h.ofType("turn.end")).toEqual([expect.objectContaining({ turnId: "t1", ok: false })]);
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
  });

  it("stops a Claude Code that does not exit when its input closes", async () => {
    const h = harness({ ignoreStdinEnd: true }, { closeWaitMs: 100, stopGraceMs: 500 });
    await h.driver.start(h.options());
    const [start] = h.run.starts();
    await h.driver.dispose();
    expect(isRunningProcess(start?.pid ?? 0)).toBe(false);
    await expect(h.driver.send({ text: "late" })).rejects.toMatchObject({ code: "PRECONDITION_FAILED" });
  });
});

describe("driver registry", () => {
  it("makes a Claude driver for a chat of kind claude", () => {
    const driver = defaultAgentDriverFactories.claude?.({
      sessionId: randomUUID(),
      workspaceId: "w1",
      profile: PROFILE,
      executablePath: null,
      logger: recordingLogger([]),
    });
    expect(driver).toBeInstanceOf(ClaudeDriver);
  });
});

describe("driver helpers", () => {
  it("lists models with speeds only when Claude Code says which have fast mode", () => {
    expect(
      claudeAgentModels([
        { value: "opus", displayName: "Opus", description: "", supportsFastMode: true },
        { value: "sonnet", displayName: "", description: "", supportsFastMode: false },
        { value: "haiku", displayName: "Haiku", description: "" },
      ]),
    ).toEqual([
      { id: "opus", label: "Opus", speeds: [{ id: "fast", label: "Fast" }] },
      { id: "sonnet", label: "sonnet", speeds: [] },
      { id: "haiku", label: "Haiku", speeds: [] },
    ]);
    expect(claudeAgentModels([{ value: "opus", displayName: "Opus", description: "" }])).toEqual([
      { id: "opus", label: "Opus" },
    ]);
  });

  it("adds the usage of two results, context figures from the later one", () => {
    expect(
      addUsage(
        { type: "usage", inputTokens: 10, costUsd: 0.25, contextTokens: 100, contextWindow: 200_000 },
        { type: "usage", inputTokens: 5, outputTokens: 2, contextTokens: 150 },
      ),
    ).toEqual({
      type: "usage",
      inputTokens: 15,
      outputTokens: 2,
      costUsd: 0.25,
      contextTokens: 150,
      contextWindow: 200_000,
    });
    expect(addUsage({ type: "usage" }, { type: "usage", contextTokens: 1 })).toEqual({
      type: "usage",
      contextTokens: 1,
    });
  });

  it("writes a user message with its images first and its uuid only when it is one", () => {
    expect(
      sdkUserMessage(
        { text: "", images: [{ mediaType: "image/gif", dataBase64: "R0lG" }], id: "x" },
        "s1",
        true,
      ),
    ).toEqual({
      type: "user",
      message: {
        role: "user",
        content: [{ type: "image", source: { type: "base64", media_type: "image/gif", data: "R0lG" } }],
      },
      parent_tool_use_id: null,
      session_id: "s1",
      priority: "next",
    });
    const id = "AB6F0C1E-0000-4000-8000-000000000001";
    expect(sdkUserMessage({ text: "hi", id }, "")).toMatchObject({
      uuid: id,
      message: { content: [{ type: "text", text: "hi" }] },
    });
  });

  it("counts a message as handed over once its reader asks for the next, and fails what it never hands over", async () => {
    const inbox = new MessageInbox();
    const reader = inbox[Symbol.asyncIterator]();
    let handedOver = false;
    const first = inbox.push(sdkUserMessage({ text: "a" }, "1")).then(() => {
      handedOver = true;
    });
    expect((await reader.next()).value).toMatchObject({ session_id: "1" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(handedOver).toBe(false);
    const second = inbox.push(sdkUserMessage({ text: "b" }, "2"));
    expect((await reader.next()).value).toMatchObject({ session_id: "2" });
    await first;
    expect(handedOver).toBe(true);
    // A reader that gives up holding a message never handed it over.
    await reader.return(undefined);
    await expect(second).rejects.toMatchObject({ code: "PRECONDITION_FAILED" });
  });

  it("reads queued messages in order and fails those still queued when closed", async () => {
    const inbox = new MessageInbox();
    const read: string[] = [];
    const reading = (async () => {
      for await (const message of inbox) read.push(message.session_id ?? "");
    })();
    await inbox.push(sdkUserMessage({ text: "a" }, "1"));
    await inbox.push(sdkUserMessage({ text: "b" }, "2"));
    const late = inbox.push(sdkUserMessage({ text: "c" }, "3"));
    inbox.close();
    await expect(late).rejects.toMatchObject({ message: "Claude Code is no longer running" });
    await reading;
    expect(read).toEqual(["1", "2"]);
    expect(() => inbox.push(sdkUserMessage({ text: "d" }, "4"))).toThrow(
      expect.objectContaining({ code: "PRECONDITION_FAILED", message: "Claude Code is no longer running" }),
    );
  });
});
