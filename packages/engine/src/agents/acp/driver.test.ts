import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type FakeAcpScript, type Json, writeFakeAcpScript } from "../../../test/fakes/acp/script.ts";
import { isRunningProcess, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import { toolDoubles } from "../../../test/mcp-doubles.ts";
// biome-ignore lint/style/noRestrictedImports: the driver is tried against the real MCP server it serves the agent
import { LocalMcpHost } from "../../mcp/host.ts";
import type { PermissionMode } from "../../types/enums.ts";
import type { Logger } from "../../util/logger.ts";
import { MCP_SERVER_NAME, type McpEndpoint } from "../mcp/types.ts";
import type { AgentEvent, AgentStartOptions } from "../types.ts";
import { AcpDriver, type AcpDriverDeps, stopReasonOutcome } from "./driver.ts";

const PROFILE = { id: "fake", kind: "acp" as const, name: "Fake Agent", command: "fake-acp", args: [] };
const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), "../../../../../resources/mcp-stdio-bridge.mjs");

function testMcp(): McpEndpoint {
  const token = "b".repeat(64);
  return {
    serverName: MCP_SERVER_NAME,
    claude: () => {
      throw new Error("not for ACP agents");
    },
    http: { url: "http://127.0.0.1:9/mcp", token, headers: { Authorization: `Bearer ${token}` } },
    stdio: {
      command: "/opt/velarin",
      args: ["--mcp-stdio-bridge", "http://127.0.0.1:9/mcp"],
      env: { VELARIN_MCP_TOKEN: token },
    },
  };
}

function recordingLogger(warnings: string[]): Logger {
  const logger: Logger = {
    debug() {},
    info() {},
    warn(message) {
      warnings.push(message);
    },
    error() {},
    child: () => logger,
  };
  return logger;
}

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

function harness(
  script: FakeAcpScript | ((workspace: string, outside: string) => FakeAcpScript),
  deps: AcpDriverDeps = {},
) {
  const dir = tempDir("velarin-acp-");
  const workspace = join(dir, "workspace");
  const outside = join(dir, "outside");
  mkdirSync(workspace);
  mkdirSync(outside);
  const run = writeFakeAcpScript(dir, typeof script === "function" ? script(workspace, outside) : script);
  const warnings: string[] = [];
  const driver = new AcpDriver(
    {
      sessionId: "chat-1",
      workspaceId: "w1",
      profile: PROFILE,
      executablePath: run.executable,
      logger: recordingLogger(warnings),
    },
    deps,
  );
  onCleanup(() => driver.dispose());
  const events: AgentEvent[] = [];
  const waiters: Array<() => void> = [];
  driver.onEvent((event) => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor = async <T extends AgentEvent["type"]>(type: T, count = 1): Promise<EventOf<T>> => {
    for (;;) {
      const found = events.filter((event): event is EventOf<T> => event.type === type);
      if (found.length >= count) return found[count - 1]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const options = (over: Partial<AgentStartOptions> = {}): AgentStartOptions => ({
    cwd: workspace,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, ...run.env },
    permissionMode: "default",
    systemPromptAppend: "Workspace rules",
    mcp: testMcp(),
    trustedRepository: true,
    ...over,
  });
  const pids = () => run.starts().map((start) => start.pid);
  const prompts = () => run.requests("session/prompt").map((request) => request.params.prompt as Json[]);
  const of = <T extends AgentEvent["type"]>(type: T) =>
    events.filter((event): event is EventOf<T> => event.type === type);
  return { dir, workspace, outside, run, driver, events, waitFor, options, warnings, pids, prompts, of };
}

async function allGone(pids: number[]): Promise<void> {
  for (const pid of pids) await waitUntilGone(pid);
}

const chunk = (text: string) => ({
  update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
});

describe("AcpDriver start", () => {
  it("signs in by itself only through variables it was given, once, and a second refusal fails with no process left", async () => {
    const ok = harness({
      authMethods: [
        { id: "login", name: "Log in" },
        { id: "key", name: "Use KEY", type: "env_var", vars: [{ name: "FAKE_AGENT_KEY" }] },
      ],
      newSession: [{ error: { code: -32000, message: "Authentication required" } }, {}],
    });
    const withKey = (h: typeof ok) => h.options({ env: { ...h.options().env, FAKE_AGENT_KEY: "k" } });
    await ok.driver.start(withKey(ok));
    expect(ok.run.requests().map((r) => r.method)).toEqual([
      "initialize",
      "session/new",
      "authenticate",
      "session/new",
    ]);
    expect(ok.run.requests("authenticate")[0]!.params).toEqual({ methodId: "key" });
    expect(ok.of("session.meta")[0]).toEqual({
      type: "session.meta",
      externalSessionId: "session-2",
      modes: [],
    });

    const refused = harness({
      authMethods: [{ id: "key", name: "Use KEY", type: "env_var", vars: [{ name: "FAKE_AGENT_KEY" }] }],
      newSession: [{ error: { code: -32000, message: "Authentication required" } }],
    });
    await expect(refused.driver.start(withKey(refused))).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Fake Agent could not start: Authentication required",
    });
    expect(refused.run.requests("authenticate")).toHaveLength(1);
    await allGone(refused.pids());
  });

  it.each([
    [
      "a method the agent runs itself (a browser login)",
      [{ id: "oauth-personal", name: "Log in with Google" }],
      "Authentication required",
    ],
    [
      "a terminal method",
      [{ id: "tui", name: "Log in", type: "terminal", args: ["login"] }],
      "Authentication required",
    ],
    [
      "a variable that was not given",
      [{ id: "key", name: "Use KEY", type: "env_var", vars: [{ name: "UNSET_KEY" }] }],
      "Authentication required",
    ],
    [
      "the agent's own reason",
      [{ id: "key", name: "Use KEY", type: "env_var", vars: [{ name: "FAKE_AGENT_KEY" }] }],
      "Gemini API key is missing or not configured.",
    ],
  ])(
    "with %s, a sign-in demand fails the start at once with the agent's words and no sign-in started",
    async (_name, authMethods, message) => {
      const h = harness({ authMethods, newSession: [{ error: { code: -32000, message } }] });
      const options = h.options({ env: { ...h.options().env, FAKE_AGENT_KEY: "k" } });
      await expect(h.driver.start(options)).rejects.toMatchObject({
        code: "EXTERNAL_COMMAND_FAILED",
        message: `Fake Agent could not start: ${message}`,
      });
      expect(h.run.requests().map((r) => r.method)).toEqual(["initialize", "session/new"]);
      await allGone(h.pids());
    },
  );

  it("a sign-in missing for an earlier session fails the start with the new session's reason, and the next start tries the earlier one again", async () => {
    const h = harness({
      agentCapabilities: { loadSession: true },
      authMethods: [{ id: "oauth-personal", name: "Log in with Google" }],
      load: { error: { code: -32000, message: "Authentication required." } },
      newSession: [{ error: { code: -32000, message: "Gemini API key is missing or not configured." } }],
    });
    await expect(h.driver.start(h.options({ resumeId: "earlier" }))).rejects.toMatchObject({
      message: "Fake Agent could not start: Gemini API key is missing or not configured.",
    });
    expect(h.of("notice")).toEqual([]);
    await expect(h.driver.send({ text: "again" })).rejects.toMatchObject({ code: "EXTERNAL_COMMAND_FAILED" });
    expect(h.run.requests("session/load").map((r) => r.params.sessionId)).toEqual(["earlier", "earlier"]);
    expect(h.run.requests("authenticate")).toEqual([]);
  });

  it("fails with the agent's own exit when it dies at start, and with TIMEOUT when it never answers", async () => {
    const dies = harness({
      exitAtStart: { code: 3, stderr: "token https://me:s3cret@proxy.example/ refused" },
    });
    const failure = await dies.driver.start(dies.options()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "EXTERNAL_COMMAND_FAILED" });
    expect((failure as Error).message).toMatch(
      /^Fake Agent could not start: Fake Agent exited with code 3: token/,
    );
    expect((failure as Error).message).not.toContain("s3cret");

    const silent = harness({ initializeDelayMs: 60_000 }, { startTimeoutMs: 300 });
    await expect(silent.driver.start(silent.options())).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Fake Agent did not start within 0.3 s",
    });
    await allGone(silent.pids());
  });

  it.each([
    ["resume", { sessionCapabilities: { resume: {} }, loadSession: true }, "session/resume"],
    ["load", { loadSession: true }, "session/load"],
  ])("continues an earlier session by %s and sends no instructions again", async (_name, caps, method) => {
    const h = harness({ agentCapabilities: caps, prompts: [{ steps: [chunk("hi")] }] });
    await h.driver.start(h.options({ resumeId: "earlier" }));
    expect(h.run.requests().map((r) => r.method)).toEqual(["initialize", method]);
    expect(h.of("session.meta")[0]).toMatchObject({ externalSessionId: "earlier" });
    await h.driver.send({ text: "next" });
    await h.waitFor("turn.end");
    expect(h.prompts()[0]).toEqual([{ type: "text", text: "next" }]);
  });

  it("keeps a replayed history that comes after the load's answer out of the next turn", async () => {
    const old = (sessionUpdate: string, extra: Json = {}) => ({
      update: { sessionUpdate, content: { type: "text", text: `old ${sessionUpdate}` }, ...extra },
    });
    const h = harness({
      agentCapabilities: { loadSession: true },
      afterLoad: [
        old("user_message_chunk"),
        old("agent_thought_chunk"),
        old("agent_message_chunk"),
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "old-1",
            title: "Old read",
            kind: "read",
            status: "completed",
          },
        },
        { sleepMs: 40 },
        old("user_message_chunk"),
        old("agent_message_chunk"),
        {
          update: { sessionUpdate: "usage_update", used: 5, size: 100, cost: { amount: 2, currency: "USD" } },
        },
      ],
      prompts: [{ steps: [chunk("new answer")] }],
    });
    await h.driver.start(h.options({ resumeId: "earlier" }));
    await h.driver.send({ text: "next" });
    await h.waitFor("turn.end");
    const turn = h.events.slice(h.events.findIndex((event) => event.type === "turn.start"));
    expect(turn.filter((e) => !e.type.endsWith(".delta") && e.type !== "usage").map((e) => e.type)).toEqual([
      "turn.start",
      "assistant",
      "turn.end",
    ]);
    expect(h.of("assistant").map((event) => event.text)).toEqual(["new answer"]);
    expect(h.of("tool.call")).toEqual([]);
    // The prompt went out once the replay was over.
    const log = h.run.log();
    const prompted = log.findIndex((entry) => entry.kind === "request" && entry.method === "session/prompt");
    const replayed = log.findIndex((entry) => entry.kind === "step" && entry.step === "replayed");
    expect(replayed).toBeGreaterThan(-1);
    expect(replayed).toBeLessThan(prompted);
  });

  it("opens a new session with a notice when the earlier one cannot be continued", async () => {
    const refused = harness({
      agentCapabilities: { sessionCapabilities: { resume: {} } },
      resume: { error: { code: -32002, message: "Session not found" } },
      prompts: [{}],
    });
    await refused.driver.start(refused.options({ resumeId: "gone" }));
    expect(refused.of("notice")).toEqual([
      {
        type: "notice",
        level: "warn",
        text: "Fake Agent could not continue its earlier session (Session not found), so this chat continues in a new one.",
      },
    ]);
    const detailed = harness({
      agentCapabilities: { loadSession: true },
      load: {
        error: {
          code: -32603,
          message: "Internal error",
          data: { details: 'Invalid session identifier "gone"' },
        },
      },
    });
    await detailed.driver.start(detailed.options({ resumeId: "gone" }));
    expect(detailed.of("notice").map((notice) => notice.text)).toEqual([
      'Fake Agent could not continue its earlier session (Internal error: Invalid session identifier "gone"), so this chat continues in a new one.',
    ]);
    expect(refused.run.requests().map((r) => r.method)).toEqual([
      "initialize",
      "session/resume",
      "session/new",
    ]);
    await refused.driver.send({ text: "hello" });
    await refused.waitFor("turn.end");
    expect(refused.prompts()[0]).toEqual([
      { type: "text", text: "<system_instruction>\nWorkspace rules\n</system_instruction>" },
      { type: "text", text: "hello" },
    ]);

    const cannot = harness({});
    await cannot.driver.start(cannot.options({ resumeId: "old" }));
    expect(cannot.of("notice")[0]).toEqual({
      type: "notice",
      level: "info",
      text: "Fake Agent cannot continue earlier sessions, so this chat continues in a new one.",
    });
    expect(cannot.run.requests().map((r) => r.method)).toEqual(["initialize", "session/new"]);
  });

  it("hands the tool server over http with the bearer header, else through the bridge with the token only in env", async () => {
    const http = harness({ agentCapabilities: { mcpCapabilities: { http: true } } });
    await http.driver.start(http.options());
    expect(http.run.requests("session/new")[0]!.params.mcpServers).toEqual([
      {
        type: "http",
        name: "velarin",
        url: "http://127.0.0.1:9/mcp",
        headers: [{ name: "Authorization", value: `Bearer ${"b".repeat(64)}` }],
      },
    ]);
    const stdio = harness({});
    await stdio.driver.start(stdio.options());
    const entry = (stdio.run.requests("session/new")[0]!.params.mcpServers as Json[])[0]!;
    expect(entry).toEqual({
      name: "velarin",
      command: "/opt/velarin",
      args: ["--mcp-stdio-bridge", "http://127.0.0.1:9/mcp"],
      env: [{ name: "VELARIN_MCP_TOKEN", value: "b".repeat(64) }],
    });
    expect(JSON.stringify(entry.args)).not.toContain("b".repeat(64));
  });

  it("starts untrusted repositories' agents without their project configuration", async () => {
    const h = harness({});
    await h.driver.start(h.options({ trustedRepository: false }));
    await h.driver.dispose();
    const trusted = harness({});
    await trusted.driver.start(trusted.options({ trustedRepository: true }));
    expect(h.run.starts()[0]!.env.OPENCODE_DISABLE_PROJECT_CONFIG).toBe("1");
    expect(trusted.run.starts()[0]!.env.OPENCODE_DISABLE_PROJECT_CONFIG).toBeNull();
  });
});

const configSession = {
  configOptions: [
    {
      id: "model-opt",
      name: "Model",
      category: "model",
      type: "select",
      currentValue: "a",
      options: [
        {
          group: "g",
          name: "Group",
          options: [
            { value: "a", name: "Model A" },
            { value: "b", name: "Model B" },
          ],
        },
      ],
    },
    {
      id: "effort-opt",
      name: "Thought Level",
      category: "thought_level",
      type: "select",
      currentValue: "low",
      options: [
        { value: "low", name: "Low" },
        { value: "high", name: "High" },
      ],
    },
  ],
  modes: { currentModeId: "default", availableModes: [{ id: "default" }, { id: "acceptEdits" }] },
};

describe("AcpDriver settings", () => {
  it("applies model and effort through config options, and lists models with their efforts", async () => {
    const h = harness({ session: configSession });
    await h.driver.start(h.options({ model: "b", effort: "high", permissionMode: "acceptEdits" }));
    expect(h.run.requests("session/set_config_option").map((r) => r.params)).toEqual([
      { sessionId: "session-1", configId: "model-opt", value: "b" },
      { sessionId: "session-1", configId: "effort-opt", value: "high" },
    ]);
    expect(h.run.requests("session/set_mode").map((r) => r.params)).toEqual([
      { sessionId: "session-1", modeId: "acceptEdits" },
    ]);
    expect(await h.driver.listModels()).toEqual([
      { id: "a", label: "Model A", efforts: ["low", "high"] },
      { id: "b", label: "Model B", efforts: ["low", "high"] },
    ]);
    expect(h.of("session.meta").at(-1)).toEqual({
      type: "session.meta",
      externalSessionId: "session-1",
      model: "b",
      mode: "acceptEdits",
      modes: ["default", "acceptEdits"],
    });
    // "plan" is not among the agent's modes: the agent goes back to its own default, and the chat
    // is not told that its mode changed.
    const announced = h.of("session.meta").length;
    await h.driver.setPermissionMode("plan");
    expect(h.run.requests("session/set_mode").map((r) => r.params.modeId)).toEqual([
      "acceptEdits",
      "default",
    ]);
    expect(h.of("session.meta")).toHaveLength(announced);
  });

  it("uses session/set_model for an agent with a model list, and refuses values the agent lacks", async () => {
    const h = harness({
      session: {
        models: {
          currentModelId: "m1",
          availableModels: [
            { modelId: "m1", name: "One" },
            { modelId: "m2", name: "Two" },
          ],
        },
        configOptions: configSession.configOptions.slice(1),
      },
    });
    await h.driver.start(h.options({ model: "m2", effort: "extreme" }));
    expect(h.run.requests("session/set_model").map((r) => r.params)).toEqual([
      { sessionId: "session-1", modelId: "m2" },
    ]);
    expect(h.run.requests("session/set_config_option")).toEqual([]);
    expect(h.of("notice")).toEqual([
      {
        type: "notice",
        level: "warn",
        text: 'Fake Agent does not offer thought level "extreme"; it uses "low"',
      },
    ]);
    expect(await h.driver.listModels()).toEqual([
      { id: "m1", label: "One", efforts: ["low", "high"] },
      { id: "m2", label: "Two", efforts: ["low", "high"] },
    ]);
    // No "plan" among the modes, and no modes at all: nothing goes to the agent.
    await h.driver.setPermissionMode("plan");
    expect(h.run.requests("session/set_mode")).toEqual([]);
  });

  it("turns a setting that times out at launch into a notice and still starts", async () => {
    const h = harness({ session: configSession, setMode: { delayMs: 60_000 } }, { requestTimeoutMs: 200 });
    await h.driver.start(h.options({ permissionMode: "acceptEdits" }));
    expect(h.of("notice")).toEqual([
      { type: "notice", level: "warn", text: "Fake Agent did not answer session/set_mode within 0.2 s" },
    ]);
    expect(h.of("session.meta").at(-1)).toMatchObject({ externalSessionId: "session-1" });
  });
});

const planSession = {
  modes: {
    currentModeId: "default",
    availableModes: [{ id: "default" }, { id: "autoEdit" }, { id: "plan" }],
  },
};

describe("AcpDriver permission modes", () => {
  const table: Array<[string, PermissionMode, PermissionMode[], string[], string[]]> = [
    // start mode, later choices, the modes sent, the modes the chat is told
    ["plan → default", "plan", ["default"], ["plan", "default"], ["plan", "default"]],
    ["plan → acceptEdits", "plan", ["acceptEdits"], ["plan", "default"], ["plan"]],
    // The agent's default standing in for acceptEdits is never reported as the chat's mode.
    ["acceptEdits from the start", "acceptEdits", [], [], []],
    [
      "default → plan → default",
      "default",
      ["plan", "default"],
      ["plan", "default"],
      ["default", "plan", "default"],
    ],
  ];
  it.each(
    table.flatMap(([name, ...rest]) => [
      [`${name}, an agent that sends no update`, false, ...rest] as const,
      [`${name}, an agent that announces its mode`, true, ...rest] as const,
    ]),
  )(
    "%s: the agent is in the chosen mode, or its own default for one it lacks",
    async (_name, announceMode, first, later, sent, told) => {
      const h = harness({ session: planSession, announceMode, prompts: [{}] });
      await h.driver.start(h.options({ permissionMode: first }));
      for (const mode of later) await h.driver.setPermissionMode(mode);
      expect(h.run.requests("session/set_mode").map((r) => r.params.modeId)).toEqual(sent);
      const modes = h.of("session.meta").flatMap((meta) => (meta.mode !== undefined ? [meta.mode] : []));
      expect(modes.filter((mode, i) => mode !== modes[i - 1])).toEqual(told);
    },
  );
});

describe("AcpDriver turns", () => {
  it("streams a turn with every kind of update and ends it by the stop reason", async () => {
    const h = harness({
      agentCapabilities: { loadSession: true },
      prompts: [
        {
          steps: [
            chunk("Hel"),
            { update: { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "thinking" } } },
            chunk("lo"),
            { update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "read_file" } },
            {
              update: {
                sessionUpdate: "tool_call_update",
                toolCallId: "t1",
                title: "Read",
                kind: "read",
                status: "completed",
              },
            },
            { update: { sessionUpdate: "plan", entries: [{ content: "a", status: "pending" }] } },
            {
              update: {
                sessionUpdate: "usage_update",
                used: 10,
                size: 1000,
                cost: { amount: 0.4, currency: "USD" },
              },
            },
            {
              update: {
                sessionUpdate: "available_commands_update",
                availableCommands: [{ name: "init", description: "Set up" }],
              },
            },
            {
              update: {
                sessionUpdate: "available_commands_update",
                availableCommands: [{ name: "init", description: "Set up" }],
              },
            },
          ],
          after: [
            {
              update: {
                sessionUpdate: "usage_update",
                used: 1,
                size: 1000,
                cost: { amount: 1, currency: "USD" },
              },
            },
          ],
        },
        {
          steps: [
            {
              update: {
                sessionUpdate: "usage_update",
                used: 2,
                size: 1000,
                cost: { amount: 1.25, currency: "USD" },
              },
            },
          ],
          stopReason: "max_tokens",
        },
      ],
    });
    await h.driver.start(h.options());
    h.events.length = 0;
    await h.driver.send({ text: "go", turnId: "turn-1" });
    const end = await h.waitFor("turn.end");
    expect(end).toMatchObject({ turnId: "turn-1", ok: true, stopReason: "end_turn" });
    const kinds = h.events.filter((e) => !e.type.endsWith(".delta")).map((e) => e.type);
    expect(kinds).toEqual([
      "turn.start",
      "assistant",
      "thinking",
      "assistant",
      "tool.call",
      "tool.result",
      "todos",
      "session.meta",
      "usage",
      "turn.end",
    ]);
    expect(h.of("usage")[0]).toMatchObject({ contextTokens: 10, costUsd: 0.4 });
    expect(h.of("session.meta")).toEqual([
      { type: "session.meta", commands: [{ name: "init", description: "Set up" }] },
    ]);

    // The update between turns moves only the baseline: the next turn costs 0.25.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = h.events.length;
    await h.driver.send({ text: "more" });
    const second = await h.waitFor("turn.end", 2);
    expect(h.events.slice(before).filter((e) => e.type === "usage")).toEqual([
      { type: "usage", contextTokens: 2, contextWindow: 1000, costUsd: 0.25 },
    ]);
    expect(second).toMatchObject({
      ok: false,
      stopReason: "max_tokens",
      error: "The agent hit its output token limit",
    });
  });

  it.each([
    ["end_turn", { ok: true, stopReason: "end_turn" }],
    ["cancelled", { ok: false, stopReason: "interrupted" }],
    ["max_tokens", { ok: false, stopReason: "max_tokens", error: "The agent hit its output token limit" }],
    [
      "max_turn_requests",
      { ok: false, stopReason: "max_turn_requests", error: "The agent hit its limit of requests per turn" },
    ],
    ["refusal", { ok: false, stopReason: "refusal", error: "The agent refused to continue" }],
    ["paused", { ok: true, stopReason: "paused" }],
  ])("stop reason %s", (reason, outcome) => {
    expect(stopReasonOutcome(reason)).toEqual(outcome);
  });

  it("warns before the turn and sends only the text to an agent that takes no images", async () => {
    const h = harness({ prompts: [{}] });
    await h.driver.start(h.options());
    h.events.length = 0;
    await h.driver.send({ text: "look", images: [{ mediaType: "image/png", dataBase64: "iVBORw0KGgo=" }] });
    await h.waitFor("turn.end");
    expect(h.events.slice(0, 2).map((e) => e.type)).toEqual(["notice", "turn.start"]);
    expect(h.of("notice")[0]).toMatchObject({
      text: "Fake Agent does not accept images, so they were not sent",
    });
    expect(h.prompts()[0]!.filter((block) => block.type === "image")).toEqual([]);

    const withImages = harness({ agentCapabilities: { promptCapabilities: { image: true } }, prompts: [{}] });
    await withImages.driver.start(withImages.options({ systemPromptAppend: "" }));
    await withImages.driver.send({ text: "", images: [{ mediaType: "image/png", dataBase64: "AAAA" }] });
    await withImages.waitFor("turn.end");
    expect(withImages.prompts()[0]).toEqual([{ type: "image", data: "AAAA", mimeType: "image/png" }]);
  });
});

const editOptions = [
  { optionId: "yes", name: "Allow", kind: "allow_once" },
  { optionId: "always", name: "Always", kind: "allow_always" },
  { optionId: "no", name: "Reject", kind: "reject_once" },
];

describe("AcpDriver permissions", () => {
  it("lets edits inside the worktree through in acceptEdits and asks for everything else", async () => {
    const h = harness((workspace, outside) => {
      symlinkSync(outside, join(workspace, "link-out"));
      const ask = (toolCall: Json, options = editOptions) => ({ permission: { toolCall, options } });
      return {
        prompts: [
          {
            steps: [
              ask({
                toolCallId: "c1",
                kind: "edit",
                title: "Edit a",
                locations: [{ path: join(workspace, "a.ts") }],
              }),
              ask({
                toolCallId: "c2",
                kind: "edit",
                title: "Edit out",
                locations: [{ path: join(outside, "x") }],
              }),
              ask({
                toolCallId: "c3",
                kind: "edit",
                title: "Edit via link",
                locations: [{ path: join(workspace, "link-out", "x") }],
              }),
              ask({
                toolCallId: "c4",
                kind: "move",
                title: `Move ${join(workspace, "a.ts")}`,
                locations: [{ path: join(workspace, "a.ts") }],
              }),
              ask({ toolCallId: "c5", kind: "delete", title: "Delete", locations: [] }),
            ],
          },
        ],
      };
    });
    await h.driver.start(h.options({ permissionMode: "acceptEdits" }));
    h.driver.onEvent((event) => {
      if (event.type === "permission.request") void h.driver.respondPermission(event.requestId, "no");
    });
    await h.driver.send({ text: "edit" });
    await h.waitFor("turn.end");
    const outcomes = h.run.steps("permission").map((step) => step.result);
    expect(outcomes).toEqual([
      { outcome: { outcome: "selected", optionId: "yes" } },
      ...Array.from({ length: 4 }, () => ({ outcome: { outcome: "selected", optionId: "no" } })),
    ]);
    const requests = h.of("permission.request");
    expect(requests.map((r) => r.toolCallId)).toEqual(["c2", "c3", "c4", "c5"]);
    expect(requests[2]).toMatchObject({ toolName: "Move a.ts", title: "Move a.ts" });
    // The call is on screen before its card.
    const order = h.events.map((e) =>
      e.type === "tool.call" ? `call:${e.id}` : e.type === "permission.request" ? `ask:${e.toolCallId}` : "",
    );
    expect(order.indexOf("call:c2")).toBeLessThan(order.indexOf("ask:c2"));
  });

  it("asks in bypassPermissions when there is no allow-once option, and cancels requests outside a turn", async () => {
    const h = harness({
      prompts: [
        {
          steps: [
            {
              permission: {
                toolCall: { toolCallId: "b1", kind: "edit", locations: [] },
                options: editOptions,
              },
            },
            {
              permission: {
                toolCall: { toolCallId: "b2", kind: "execute", title: "rm" },
                options: [
                  { optionId: "always", name: "Always", kind: "allow_always" },
                  { optionId: "no", name: "No", kind: "reject_once" },
                ],
              },
            },
          ],
          after: [{ permission: { toolCall: { toolCallId: "late" }, options: editOptions } }],
        },
      ],
    });
    await h.driver.start(h.options({ permissionMode: "bypassPermissions" }));
    h.driver.onEvent((event) => {
      if (event.type === "permission.request") void h.driver.respondPermission(event.requestId, "always");
    });
    await h.driver.send({ text: "go" });
    await h.waitFor("turn.end");
    for (let i = 0; i < 100 && h.run.steps("permission").length < 3; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(h.run.steps("permission").map((step) => step.result)).toEqual([
      { outcome: { outcome: "selected", optionId: "yes" } },
      { outcome: { outcome: "selected", optionId: "always" } },
      { outcome: { outcome: "cancelled" } },
    ]);
    expect(h.of("permission.request").map((r) => r.toolCallId)).toEqual(["b2"]);
    await expect(h.driver.answerQuestion("q1", {})).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "No pending question q1",
    });
  });
});

describe("AcpDriver files", () => {
  it("reads windows of files, refuses paths outside, and writes into new folders", async () => {
    const h = harness((workspace, outside) => {
      writeFileSync(join(workspace, "ten.txt"), Array.from({ length: 10 }, (_, i) => `l${i + 1}`).join("\n"));
      writeFileSync(join(outside, "secret"), "no");
      return {
        prompts: [
          {
            steps: [
              { read: { path: join(workspace, "ten.txt"), line: 9, limit: 5 } },
              { read: { path: join(workspace, "..", "outside", "secret") } },
              { write: { path: join(workspace, "new", "file.txt"), content: "made" } },
            ],
          },
        ],
      };
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "files" });
    await h.waitFor("turn.end");
    const [window, refused] = h.run.steps("read");
    expect(window!.result).toEqual({ content: "l9\nl10" });
    expect(refused!.error).toEqual({
      code: -32602,
      message: `${join(h.workspace, "..", "outside", "secret")} is outside the workspace`,
    });
    expect(readFileSync(join(h.workspace, "new", "file.txt"), "utf8")).toBe("made");
  });
});

describe("AcpDriver interrupts and exits", () => {
  it("restarts an agent that ignores a cancel and its signals, leaving no process", async () => {
    const h = harness(
      {
        prompts: [{ steps: [chunk("working"), { waitForCancel: true }], onCancel: "ignore" }, {}],
        ignoreSignals: true,
      },
      { interruptGraceMs: 300 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "long" });
    await h.waitFor("assistant.delta");
    await h.driver.interrupt();
    expect(h.of("turn.end")).toEqual([expect.objectContaining({ ok: false, stopReason: "interrupted" })]);
    // The partial reply belongs to the turn it was written in.
    expect(h.events.map((event) => event.type).slice(-4)).toEqual([
      "assistant.delta",
      "assistant",
      "turn.end",
      "notice",
    ]);
    expect(h.of("notice").at(-1)).toEqual({
      type: "notice",
      level: "info",
      text: "Fake Agent did not stop when asked, so it was restarted",
    });
    expect(h.run.requests("session/cancel")).toHaveLength(1);
    await allGone(h.pids());
    await h.driver.send({ text: "again" });
    await h.waitFor("turn.end", 2);
    expect(h.pids()).toHaveLength(2);
  });

  it("ends an honoured cancel as interrupted without a notice", async () => {
    const h = harness({ prompts: [{ steps: [{ waitForCancel: true }] }] });
    await h.driver.start(h.options());
    await h.driver.send({ text: "long" });
    await h.driver.interrupt();
    expect(h.of("turn.end")).toEqual([expect.objectContaining({ ok: false, stopReason: "interrupted" })]);
    expect(h.of("notice")).toEqual([]);
    expect(isRunningProcess(h.pids()[0]!)).toBe(true);
  });

  it("warns once when the agent exits between turns, then continues the same session without instructions", async () => {
    const h = harness({
      agentCapabilities: { loadSession: true },
      prompts: [{ after: [{ exit: 1, stderr: "crashed" }] }, {}],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "one" });
    await h.waitFor("turn.end");
    const notice = await h.waitFor("notice");
    expect(notice).toEqual({
      type: "notice",
      level: "warn",
      text: "Fake Agent exited with code 1: crashed. It starts again with your next message.",
    });
    await h.driver.send({ text: "two" });
    await h.waitFor("turn.end", 2);
    expect(h.run.requests("session/load").map((r) => r.params.sessionId)).toEqual(["session-1"]);
    expect(h.prompts()[1]).toEqual([{ type: "text", text: "two" }]);
    expect(h.of("notice")).toHaveLength(1);
  });

  it("fails the turn with the exit when the agent dies mid-turn", async () => {
    const h = harness({ prompts: [{ steps: [chunk("partial"), { exit: 9, stderr: "boom" }] }] });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go" });
    const end = await h.waitFor("turn.end");
    expect(end).toMatchObject({ ok: false, error: "Fake Agent exited with code 9: boom" });
    expect(h.of("assistant")).toEqual([expect.objectContaining({ text: "partial" })]);
    expect(h.of("notice")).toEqual([]);

    // Pages of start-up chatter: the error quotes only the last lines, each cut short.
    const chatter = Array.from({ length: 60 }, (_, i) => `start-up line ${i}`).join("\n");
    const noisy = harness({
      prompts: [{ steps: [{ exit: 1, stderr: `${chatter}\n${"x".repeat(500)}\n\nfatal: out of luck\n` }] }],
    });
    await noisy.driver.start(noisy.options());
    await noisy.driver.send({ text: "go" });
    const noisyEnd = await noisy.waitFor("turn.end");
    expect(noisyEnd).toMatchObject({
      ok: false,
      error: `Fake Agent exited with code 1: start-up line 59\n${"x".repeat(199)}…\nfatal: out of luck`,
    });
  });

  it("fails the turn with the reason when a message is over the limit, and the next message starts the agent again", async () => {
    const h = harness(
      { prompts: [{ steps: [chunk("partial"), { oversized: 5000 }, { waitForCancel: true }] }, {}] },
      { maxMessageBytes: 4096 },
    );
    await h.driver.start(h.options());
    await h.driver.send({ text: "go" });
    expect(await h.waitFor("turn.end")).toMatchObject({
      ok: false,
      error: "Fake Agent's output could not be read: Fake Agent sent a message larger than the limit",
    });
    await allGone(h.pids());
    await h.driver.send({ text: "again" });
    expect(await h.waitFor("turn.end", 2)).toMatchObject({ ok: true });
  });

  it("reads past lines that are not messages, and answers to requests it never sent", async () => {
    const update = (value: unknown) =>
      JSON.stringify({
        jsonrpc: "2.0",
        method: "session/update",
        params: { sessionId: "session-1", update: value },
      });
    const h = harness({
      prompts: [
        {
          steps: [
            chunk("a"),
            ...[
              "not json",
              '{"a":\u0000}',
              "[1,2]",
              '"text"',
              '{"jsonrpc":"2.0","id":999,"result":{}}',
              '{"jsonrpc":"2.0","id":"zz","error":{"code":1,"message":"x"}}',
              '{"jsonrpc":"2.0","method":"session/update","params":null}',
              update({ sessionUpdate: "agent_message_chunk", content: null }),
              update({ sessionUpdate: "usage_update", used: "x", size: null, cost: { amount: "NaN" } }),
              update({ sessionUpdate: "plan", entries: [null, { content: 5 }] }),
            ].map((raw) => ({ raw })),
            // Invalid UTF-8 around a message's text.
            {
              raw: Buffer.concat([
                Buffer.from([0xff, 0xfe]),
                Buffer.from(update({ sessionUpdate: "x" })),
              ]).toString("base64"),
              base64: true,
            },
            chunk("b"),
          ],
        },
      ],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go" });
    expect(await h.waitFor("turn.end")).toMatchObject({ ok: true });
    expect(h.of("assistant").map((event) => event.text)).toEqual(["ab"]);
    expect(isRunningProcess(h.pids()[0]!)).toBe(true);
  });

  it("disposes mid-turn: withdrawn cards, usage and turn.end reach the listeners, then the process is gone, even one that ignores its signals", async () => {
    const h = harness({
      ignoreSignals: true,
      prompts: [
        {
          steps: [
            { update: { sessionUpdate: "usage_update", used: 3, size: 10 } },
            {
              permission: {
                toolCall: { toolCallId: "p", kind: "execute", title: "ls" },
                options: editOptions,
              },
            },
          ],
        },
      ],
    });
    await h.driver.start(h.options());
    await h.driver.send({ text: "go" });
    await h.waitFor("permission.request");
    await h.driver.dispose();
    expect(h.events.slice(-3).map((e) => e.type)).toEqual(["permission.resolved", "usage", "turn.end"]);
    expect(h.of("permission.resolved")[0]).toMatchObject({ optionId: "cancelled" });
    expect(h.of("turn.end")[0]).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(isRunningProcess(h.pids()[0]!)).toBe(false);
    await expect(h.driver.send({ text: "x" })).rejects.toThrow(
      "AcpDriver used before start or after dispose",
    );
  });
});

describe("AcpDriver and the local tool server", () => {
  it.each([
    ["http", { mcpCapabilities: { http: true } }],
    ["the stdio bridge", {}],
  ])("lets the agent call a tool over %s", async (_name, caps) => {
    const doubles = toolDoubles({ stdioBridge: { command: process.execPath, args: [BRIDGE] } });
    const host = new LocalMcpHost(doubles.ctx);
    onCleanup(() => host.dispose());
    const endpoint = await host.endpointFor({ sessionId: "chat-1", workspaceId: "w1" });
    const h = harness({
      agentCapabilities: caps,
      prompts: [{ steps: [{ mcpTool: { name: "GetWorkspaceInfo" } }] }],
    });
    await h.driver.start(h.options({ mcp: endpoint }));
    await h.driver.send({ text: "info" });
    await h.waitFor("turn.end");
    const [call] = h.run.steps("mcpTool");
    expect(JSON.stringify(call!.result)).toContain("Lisbon");
  });
});
