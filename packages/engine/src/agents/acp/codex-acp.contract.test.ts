// The real codex-acp of the pinned dev tool (Codex over the Agent Client Protocol), offline against a
// scripted model: an allowed command's card shows what the command printed, Codex's patch tool
// edits the worktree with its diff on the card, a refused command runs nothing, and Stop ends the turn.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  PINNED_CODEX_ACP as CODEX_ACP,
  customToolCall,
  functionCall,
  type ResponseStep,
  SCRIPTED_KEY_ENV,
  startScriptedResponses,
  writeScriptedCodexHome,
} from "../../../test/fakes/responses/scripted-responses.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import { createConsoleLogger } from "../../util/logger.ts";
import { MCP_SERVER_NAME } from "../mcp/types.ts";
import type { AgentEvent } from "../types.ts";
import { AcpDriver } from "./driver.ts";

const PROFILE = { id: "codex-acp", kind: "acp" as const, name: "Codex ACP", command: "codex-acp", args: [] };

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

/** A worktree and a Codex home pointed at the scripted model; `start` runs codex-acp in it. */
async function codexAcpWorld(steps: ResponseStep[], model?: string) {
  const dir = tempDir("velarin-codex-acp-");
  const codexHome = join(dir, "codex-home");
  const worktree = join(dir, "worktree");
  mkdirSync(codexHome);
  mkdirSync(worktree);
  mkdirSync(join(dir, "home"));
  const responses = await startScriptedResponses(steps);
  onCleanup(() => responses.close());
  writeScriptedCodexHome(codexHome, responses.baseUrl, model);
  const token = "t".repeat(64);
  const start = async (resumeId?: string) => {
    const driver = new AcpDriver({
      sessionId: "chat-1",
      workspaceId: "w1",
      profile: PROFILE,
      executablePath: CODEX_ACP,
      logger: createConsoleLogger("contract", { threshold: "error" }),
    });
    onCleanup(() => driver.dispose());
    const events: AgentEvent[] = [];
    const waiters: Array<() => void> = [];
    driver.onEvent((event) => {
      events.push(event);
      for (const wake of waiters.splice(0)) wake();
    });
    const of = <T extends AgentEvent["type"]>(type: T) =>
      events.filter((event): event is EventOf<T> => event.type === type);
    /** The `count`-th event of the type, once it has come. */
    const waitFor = async <T extends AgentEvent["type"]>(type: T, count = 1): Promise<EventOf<T>> => {
      for (;;) {
        const found = of(type)[count - 1];
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    await driver.start({
      cwd: worktree,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: join(dir, "home"),
        CODEX_HOME: codexHome,
        [SCRIPTED_KEY_ENV]: "scripted",
      },
      permissionMode: "default",
      systemPromptAppend: "",
      mcp: {
        serverName: MCP_SERVER_NAME,
        claude: () => {
          throw new Error("not for ACP agents");
        },
        http: { url: "http://127.0.0.1:9/mcp", token, headers: { Authorization: `Bearer ${token}` } },
        stdio: { command: "true", args: [], env: { VELARIN_MCP_TOKEN: token } },
      },
      trustedRepository: true,
      ...(resumeId !== undefined ? { resumeId } : {}),
    });
    return { driver, events, waitFor, of };
  };
  return { worktree, model: responses, start };
}

async function codexAcp(steps: ResponseStep[], model?: string) {
  const world = await codexAcpWorld(steps, model);
  return { ...world, ...(await world.start()) };
}

/** A command Codex's read-only preset lets run only once the user allows it. */
const ESCALATED_WRITE = functionCall("cmd-1", "exec_command", {
  cmd: "printf wrote-42 > out.txt && cat out.txt",
  sandbox_permissions: "require_escalated",
  justification: "The scripted model asks to run",
});

/** The text the model got back for a tool call, from the request after it. */
function toolOutputSent(request: Record<string, unknown>, callId: string): string {
  const input = Array.isArray(request.input) ? (request.input as Array<Record<string, unknown>>) : [];
  const output = input.find((item) => String(item.type).endsWith("_call_output") && item.call_id === callId);
  return String(output?.output ?? "");
}

describe.skipIf(!existsSync(CODEX_ACP))("the pinned codex-acp", () => {
  it.each([
    ["approved", "wrote-42", true],
    ["abort", undefined, false],
  ])(
    "answered %s, a command it asks for runs or not, and its card shows what it printed",
    async (optionId, output, runs) => {
      const h = await codexAcp([{ item: ESCALATED_WRITE }, { message: "The file is written." }]);
      await h.driver.send({ text: "write the file" });
      const asked = await h.waitFor("permission.request");
      expect(asked).toMatchObject({ toolCallId: "cmd-1", title: "printf wrote-42 > out.txt && cat out.txt" });
      expect(asked.options.map((option) => [option.id, option.kind])).toContainEqual([
        optionId,
        expect.any(String),
      ]);
      await h.driver.respondPermission(asked.requestId, optionId);
      const end = await h.waitFor("turn.end");
      expect(existsSync(join(h.worktree, "out.txt"))).toBe(runs);
      expect(h.of("tool.call")).toEqual([
        expect.objectContaining({
          id: "cmd-1",
          kind: "bash",
          title: "printf wrote-42 > out.txt && cat out.txt",
        }),
      ]);
      if (runs) {
        expect(end).toMatchObject({ ok: true });
        expect(h.of("tool.result")).toEqual([{ type: "tool.result", id: "cmd-1", ok: true, output }]);
        expect(toolOutputSent(h.model.requests[1]!, "cmd-1")).toContain("wrote-42");
        expect(h.of("assistant").map((event) => event.text)).toEqual(["The file is written."]);
      } else {
        // Codex's "abort" ends the turn; the call never ran, so it has no result.
        expect(end).toMatchObject({ ok: false, stopReason: "interrupted" });
        expect(h.of("tool.result")).toEqual([]);
        expect(h.model.requests).toHaveLength(1);
      }
    },
  );

  const notes = "first line\nsecond line\n";
  const missing = "ls: cannot access 'missing-dir': No such file or directory\n";
  it.each([
    // The tools of a model Codex knows: its unified exec reports each run only as a raw record.
    ["gpt-5.4", "exec_command", { cmd: "cat notes.txt" }, "read", "Read notes.txt", true, notes],
    ["gpt-5.4", "exec_command", { cmd: "ls missing-dir" }, "search", "List missing-dir", false, missing],
    // A model Codex lacks metadata for gets the one-shot shell tool, whose content fences the output.
    ["gpt-5.1-codex", "shell_command", { command: "cat notes.txt" }, "read", "Read notes.txt", true, notes],
  ])(
    "with %s, a command run by %s without asking shows what it printed",
    async (model, tool, args, kind, title, ok, output) => {
      const h = await codexAcp([{ item: functionCall("run-1", tool, args) }, { message: "Looked." }], model);
      writeFileSync(join(h.worktree, "notes.txt"), notes);
      await h.driver.send({ text: "look" });
      await h.waitFor("turn.end");
      expect(h.of("permission.request")).toEqual([]);
      expect(h.of("tool.call")).toEqual([expect.objectContaining({ id: "run-1", kind, title })]);
      expect(h.of("tool.result")).toEqual([{ type: "tool.result", id: "run-1", ok, output }]);
      expect(toolOutputSent(h.model.requests[1]!, "run-1")).toContain(output.trim());
    },
  );

  it("applies Codex's patch once allowed, with the diff on the card", async () => {
    const patch = "*** Begin Patch\n*** Add File: notes.txt\n+hello\n*** End Patch\n";
    const h = await codexAcp([
      { item: customToolCall("patch-1", "apply_patch", patch) },
      { message: "Added." },
    ]);
    await h.driver.send({ text: "add notes" });
    const asked = await h.waitFor("permission.request");
    expect(asked.edits).toEqual([{ path: join(h.worktree, "notes.txt"), newText: "hello\n" }]);
    await h.driver.respondPermission(asked.requestId, "approved");
    expect(await h.waitFor("turn.end")).toMatchObject({ ok: true });
    expect(readFileSync(join(h.worktree, "notes.txt"), "utf8")).toBe("hello\n");
    expect(h.of("tool.call")).toEqual([
      expect.objectContaining({ id: "patch-1", kind: "edit", title: "Edit notes.txt" }),
    ]);
    expect(h.of("tool.result")).toEqual([
      {
        type: "tool.result",
        id: "patch-1",
        ok: true,
        output: "",
        edits: [{ path: join(h.worktree, "notes.txt"), newText: "hello\n" }],
      },
    ]);
    expect(toolOutputSent(h.model.requests[1]!, "patch-1")).toContain("A notes.txt");
  });

  it("continues its session in a fresh agent by session/resume, with the conversation so far", async () => {
    const world = await codexAcpWorld([{ message: "Noted: 42." }, { message: "It was 42." }]);
    const first = await world.start();
    await first.driver.send({ text: "remember 42" });
    await first.waitFor("turn.end");
    const opened = first.of("session.meta").find((meta) => meta.externalSessionId !== undefined);
    expect(opened?.externalSessionId).toEqual(expect.any(String));
    await first.driver.dispose();

    const again = await world.start(opened!.externalSessionId);
    expect(again.of("session.meta")[0]).toMatchObject({ externalSessionId: opened!.externalSessionId });
    await again.driver.send({ text: "what was it?" });
    expect(await again.waitFor("turn.end")).toMatchObject({ ok: true });
    expect(again.of("notice")).toEqual([]);
    expect(again.of("assistant").map((event) => event.text)).toEqual(["It was 42."]);
    const history = JSON.stringify(world.model.requests[1]!.input);
    expect(history).toContain("remember 42");
    expect(history).toContain("Noted: 42.");
  });

  it("stops a turn the model is still answering, and the chat goes on", async () => {
    const h = await codexAcp([{ hold: true }, { message: "Back again." }]);
    await h.driver.send({ text: "think long" });
    await h.model.received(1);
    await h.driver.interrupt();
    expect(h.of("turn.end")).toEqual([expect.objectContaining({ ok: false, stopReason: "interrupted" })]);
    // Codex stopped by itself: the driver did not have to restart it.
    expect(h.of("notice")).toEqual([]);

    await h.driver.send({ text: "again" });
    expect(await h.waitFor("turn.end", 2)).toMatchObject({ ok: true });
    expect(h.of("assistant").map((event) => event.text)).toEqual(["Back again."]);
  });
});
