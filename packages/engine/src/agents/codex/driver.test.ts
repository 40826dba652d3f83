import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeCodexScript, writeFakeCodexScript } from "../../../test/fakes/codex/script.ts";
import { waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import type { Logger } from "../../util/logger.ts";
import { MCP_SERVER_NAME, type McpEndpoint } from "../mcp/types.ts";
import type { AgentEvent, AgentStartOptions } from "../types.ts";
import { type CodexBackendOptions, INTERRUPT_RESTART_NOTICE } from "./app-server.ts";
import { CodexDriver, EXEC_CANNOT_REWIND, forkCodexThread, listCodexSkills } from "./driver.ts";
import { CodexExec, UNFINISHED_TURN } from "./exec.ts";

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
const PROFILE = { id: "codex", kind: "codex" as const, name: "Codex", command: "codex", args: [] };

function testMcp(): McpEndpoint {
  const token = "d".repeat(64);
  return {
    serverName: MCP_SERVER_NAME,
    claude: () => ({
      type: "sdk",
      name: MCP_SERVER_NAME,
      instance: new McpServer({ name: "x", version: "1" }),
    }),
    http: { url: "http://127.0.0.1:9/mcp", token, headers: { Authorization: `Bearer ${token}` } },
    stdio: { command: "velarin", args: ["--mcp-stdio-bridge"], env: { VELARIN_MCP_TOKEN: token } },
  };
}

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

function harness(script: FakeCodexScript) {
  const dir = tempDir("velarin-codex-driver-");
  const worktree = join(dir, "worktree");
  mkdirSync(worktree);
  const run = writeFakeCodexScript(dir, script);
  const events: AgentEvent[] = [];
  const start = (over: Partial<AgentStartOptions> = {}): AgentStartOptions => ({
    cwd: worktree,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: join(dir, "home"),
      CODEX_HOME: join(dir, "codex"),
      ...run.env,
    },
    permissionMode: "default",
    systemPromptAppend: "Chat rules",
    mcp: testMcp(),
    trustedRepository: false,
    ...over,
  });
  const backendOptions = (over: Partial<CodexBackendOptions> = {}): CodexBackendOptions => ({
    executablePath: run.executable,
    start: start(),
    resumeId: null,
    model: null,
    permissionMode: "default",
    emit: (event) => events.push(event),
    logger: quiet,
    ...over,
  });
  const driver = () => {
    const made = new CodexDriver({
      sessionId: "s1",
      workspaceId: "w1",
      profile: PROFILE,
      executablePath: run.executable,
      logger: quiet,
    });
    made.onEvent((event) => events.push(event));
    onCleanup(() => made.dispose());
    return made;
  };
  const exec = (over: Partial<CodexBackendOptions> = {}) => {
    const backend = new CodexExec(backendOptions(over));
    onCleanup(() => backend.dispose());
    return backend;
  };
  const of = <T extends AgentEvent["type"]>(type: T) =>
    events.filter((event): event is EventOf<T> => event.type === type);
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const ends = async (count: number) => {
    await until(() => of("turn.end").length >= count);
    return of("turn.end")[count - 1] as EventOf<"turn.end">;
  };
  const shortLived = { executablePath: run.executable, cwd: worktree, env: start().env, logger: quiet };
  return { dir, worktree, run, events, start, driver, exec, of, until, ends, shortLived };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CodexDriver", () => {
  it("falls back to codex exec when the app-server never answers initialize, and stays there", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ launches: [{ kind: "silent" }] });
    const driver = h.driver();
    const starting = driver.start(h.start());
    await h.until(() => h.run.requests("initialize").length === 1);
    vi.advanceTimersByTime(30_000);
    await starting;
    vi.useRealTimers();
    expect(h.of("notice")[0]?.text).toBe(
      "Codex's app-server could not start (the app-server did not answer within 30 s), so this chat runs `codex exec` instead: Codex cannot ask for approvals there, and the permission mode's sandbox decides what it may do.",
    );
    await driver.send({ text: "first" });
    expect(await h.ends(1)).toMatchObject({ ok: true });
    await driver.send({ text: "second" });
    expect(await h.ends(2)).toMatchObject({ ok: true });
    expect(h.run.execs().map((run) => run.resume)).toEqual([null, "exec-thread-1"]);
    expect(h.run.starts().filter((start) => start.argv.includes("app-server"))).toHaveLength(1);
    expect(await driver.steer({ text: "now" })).toBe(false);
    expect(await driver.listModels()).toEqual([]);
    await expect(driver.rewind("u1", 1)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: EXEC_CANNOT_REWIND,
    });
  });

  it("resumes the same thread after the app-server died between turns", async () => {
    const h = harness({});
    const driver = h.driver();
    await driver.start(h.start());
    await driver.send({ text: "one" });
    await h.ends(1);
    const first = h.run.starts()[0]?.pid ?? 0;
    process.kill(first, "SIGKILL");
    await h.until(() =>
      h.of("notice").some((notice) => notice.text.endsWith("It starts again with your next message.")),
    );
    await driver.send({ text: "two" });
    expect(await h.ends(2)).toMatchObject({ ok: true });
    expect(h.run.requests("thread/resume")[0]?.params).toMatchObject({ threadId: "thread-1" });
    await waitUntilGone(first);
  });

  it("forks at the third-newest of five turns through a short-lived app-server, and at the first message gives null", async () => {
    const turns = ["t1", "t2", "t3", "t4", "t5"];
    const h = harness({ threadTurns: { source: turns } });
    const forked = await forkCodexThread(h.shortLived, { externalSessionId: "source", turnsDropped: 2 });
    expect(forked).toBe("thread-1");
    expect(h.run.requests("thread/turns/list")[0]?.params).toEqual({
      threadId: "source",
      sortDirection: "desc",
      limit: 3,
      itemsView: "notLoaded",
    });
    expect(h.run.requests("thread/fork")[0]?.params).toEqual({
      threadId: "source",
      lastTurnId: "t3",
      cwd: h.worktree,
      excludeTurns: true,
    });
    expect(await forkCodexThread(h.shortLived, { externalSessionId: "source", turnsDropped: 5 })).toBeNull();
    expect(h.run.requests("thread/fork")).toHaveLength(1);
    const starts = h.run.starts();
    expect(starts.map((start) => start.argv)).toEqual([
      ["app-server", "--listen", "stdio://"],
      ["app-server", "--listen", "stdio://"],
    ]);
    for (const start of starts) await waitUntilGone(start.pid);
  });

  it("answers a short-lived server's own requests with -32601", async () => {
    const h = harness({
      requestBeforeSkills: { method: "item/tool/call", params: {} },
      skills: [
        { name: "lint", description: "Lint", path: "/s", scope: "repo", enabled: true, pluginId: null },
      ],
    });
    const skills = await listCodexSkills(h.shortLived);
    expect(skills.map((skill) => skill.name)).toEqual(["lint"]);
    expect(h.run.answerTo("probe")?.error).toEqual({
      code: -32601,
      message: "Velarin does not handle item/tool/call",
    });
  });
});

describe("CodexExec", () => {
  it("puts the mode's sandbox, the bypass flag, resume, images and the instructions where they belong", async () => {
    const h = harness({});
    const plan = h.exec({ permissionMode: "plan" });
    await plan.send({ text: "look", images: [{ mediaType: "image/png", dataBase64: "iVBORw0K" }] }, "t1");
    await h.ends(1);
    plan.setPermissionMode("bypassPermissions");
    await plan.send({ text: "again", images: [{ mediaType: "image/jpeg", dataBase64: "/9j/" }] }, "t2");
    await h.ends(2);
    const [first, second] = h.run.execs();
    expect(first?.sandbox).toBe("read-only");
    expect(first?.bypass).toBe(false);
    expect(first?.prompt).toBe("<system_instruction>\nChat rules\n</system_instruction>\n\nlook");
    expect(first?.rest).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "--image",
      first?.images[0]?.path,
      "-",
    ]);
    expect(second?.sandbox).toBeNull();
    expect(second?.rest).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "--dangerously-bypass-approvals-and-sandbox",
      "resume",
      "--image",
      second?.images[0]?.path,
      "exec-thread-1",
      "-",
    ]);
    expect(second?.prompt).toBe("again");
    for (const image of [...(first?.images ?? []), ...(second?.images ?? [])]) {
      expect(image.bytes).toBeGreaterThan(0);
      expect(dirname(image.path).startsWith(join(tmpdir(), "velarin-codex-"))).toBe(true);
      // Removed right after the turn ended.
      await h.until(() => !existsSync(dirname(image.path)));
    }
    expect(first?.overrides.some((override) => override.startsWith("mcp_servers.velarin.command="))).toBe(
      true,
    );
  });

  it.each([
    [
      "turn.failed then exit 0",
      { events: [{ type: "turn.failed", error: { message: "quota exceeded" } }], exitCode: 0 },
      "quota exceeded",
    ],
    [
      "an error that quotes a URL's credentials",
      { events: [{ type: "error", message: "refused by https://me:hunter2@proxy.test/v1" }], exitCode: 1 },
      "refused by https://proxy.test/v1",
    ],
    [
      "exit 2 without a failure event",
      { events: [], exitCode: 2, stderr: "bad flag" },
      "codex exec exited with code 2: bad flag",
    ],
    [
      "exit 0 without a completed turn",
      { events: [{ type: "thread.started", thread_id: "x" }] },
      UNFINISHED_TURN,
    ],
  ])("fails the turn on %s", async (_name, run, error) => {
    const h = harness({ exec: [run] });
    const backend = h.exec();
    await backend.send({ text: "go" }, "t1");
    expect(await h.ends(1)).toMatchObject({ ok: false, error });
  });

  it("maps items and keeps one call per item", async () => {
    const command = {
      id: "c",
      type: "command_execution",
      command: "bash -lc 'npm test'",
      status: "in_progress",
    };
    const h = harness({
      exec: [
        {
          events: [
            { type: "thread.started", thread_id: "th" },
            { type: "thread.started", thread_id: "th" },
            { type: "item.started", item: command },
            {
              type: "item.completed",
              item: { ...command, status: "completed", exit_code: 1, aggregated_output: "1 failed" },
            },
            {
              type: "item.completed",
              item: { id: "f", type: "file_change", changes: [{ path: "a.ts" }], status: "completed" },
            },
            {
              type: "item.completed",
              item: { id: "f", type: "file_change", changes: [{ path: "a.ts" }], status: "completed" },
            },
            {
              type: "item.updated",
              item: {
                id: "l",
                type: "todo_list",
                items: [
                  { text: "x", completed: true },
                  { text: "y", completed: false },
                ],
              },
            },
            "not an object",
            { type: "turn.completed", usage: { input_tokens: 7 } },
          ],
        },
      ],
    });
    const backend = h.exec();
    await backend.send({ text: "go" }, "t1");
    await h.ends(1);
    expect(h.of("session.meta")).toEqual([{ type: "session.meta", externalSessionId: "th" }]);
    expect(h.of("tool.call").map((call) => [call.id, call.title])).toEqual([
      ["t1:c", "npm test"],
      ["t1:f", "Edit a.ts"],
    ]);
    expect(h.of("tool.result").map((result) => [result.id, result.ok])).toEqual([
      ["t1:c", false],
      ["t1:f", true],
      ["t1:f", true],
    ]);
    expect(h.of("todos")[0]?.items).toEqual([
      { text: "x", status: "completed" },
      { text: "y", status: "pending" },
    ]);
    expect(h.events.slice(-2).map((event) => event.type)).toEqual(["usage", "turn.end"]);
    expect(h.of("usage")[0]).toEqual({ type: "usage", inputTokens: 7, outputTokens: 0 });
  });

  it("starts nothing when interrupted while images are written, and restarts after an ignored SIGINT", async () => {
    const h = harness({
      exec: [{ ignoreSigint: true, events: [{ type: "thread.started", thread_id: "x" }] }, {}],
    });
    const backend = h.exec();
    const sending = backend.send(
      { text: "pic", images: [{ mediaType: "image/png", dataBase64: "iVBO" }] },
      "t0",
    );
    await backend.interrupt();
    await sending;
    expect(h.of("turn.end")[0]).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(h.run.execs()).toEqual([]);

    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    await backend.send({ text: "long" }, "t1");
    await h.until(() => h.run.execs().length === 1);
    const interrupting = backend.interrupt();
    await new Promise((resolve) => setTimeout(resolve, 100));
    vi.advanceTimersByTime(10_000);
    await interrupting;
    vi.useRealTimers();
    expect(h.of("turn.end")[1]).toMatchObject({ ok: false, stopReason: "interrupted" });
    expect(h.of("notice").map((notice) => notice.text)).toEqual([INTERRUPT_RESTART_NOTICE]);
    await waitUntilGone(h.run.starts()[0]?.pid ?? 0);
    await backend.send({ text: "next" }, "t2");
    expect(await h.ends(3)).toMatchObject({ ok: true });
    expect(h.run.execs()).toHaveLength(2);
  });
});
