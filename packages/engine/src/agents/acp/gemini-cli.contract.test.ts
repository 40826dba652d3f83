// The real Gemini CLI of the pinned dev tool over the Agent Client Protocol, offline against a
// scripted Gemini API: a missing key is told at once, the chosen permission mode is the one the
// agent works in, and a session restored after kill -9 keeps its replayed history out of the new turn.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type GeminiStep,
  PINNED_GEMINI,
  scriptedGeminiEnv,
  startScriptedGemini,
  writeScriptedGeminiHome,
} from "../../../test/fakes/gemini/scripted-gemini.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { createConsoleLogger } from "../../util/logger.ts";
import { MCP_SERVER_NAME } from "../mcp/types.ts";
import type { AgentEvent } from "../types.ts";
import { AcpDriver } from "./driver.ts";

const PROFILE = {
  id: "gemini",
  kind: "acp" as const,
  name: "Gemini CLI",
  command: "gemini",
  args: ["--acp"],
};

type EventOf<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

/** The processes this machine runs with the given entry in their environment. */
function programsWith(entry: string): number[] {
  return readdirSync("/proc").flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(entry) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** A worktree and a home pointed at the scripted model; `start` runs the CLI in it. */
async function geminiWorld(steps: GeminiStep[], keyed = true) {
  const dir = tempDir("velarin-gemini-");
  const home = join(dir, "home");
  const worktree = join(dir, "worktree");
  mkdirSync(worktree);
  writeScriptedGeminiHome(home);
  const model = await startScriptedGemini(steps);
  onCleanup(() => model.close());
  const marker = `VELARIN_TEST_AGENT=${dir}`;
  const token = "t".repeat(64);
  const start = async (permissionMode: PermissionMode = "default", resumeId?: string) => {
    const driver = new AcpDriver(
      {
        sessionId: "chat-1",
        workspaceId: "w1",
        profile: PROFILE,
        executablePath: PINNED_GEMINI,
        logger: createConsoleLogger("contract", { threshold: "error" }),
      },
      // The bound of this test's wait, well above what the CLI needs.
      { startTimeoutMs: 15_000 },
    );
    onCleanup(() => driver.dispose());
    const events: AgentEvent[] = [];
    const waiters: Array<() => void> = [];
    driver.onEvent((event) => {
      events.push(event);
      for (const wake of waiters.splice(0)) wake();
    });
    const of = <T extends AgentEvent["type"]>(type: T) =>
      events.filter((event): event is EventOf<T> => event.type === type);
    const waitFor = async <T extends AgentEvent["type"]>(type: T, count = 1): Promise<EventOf<T>> => {
      for (;;) {
        const found = of(type)[count - 1];
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    const started = driver.start({
      cwd: worktree,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: home,
        [marker.split("=")[0]!]: dir,
        ...(keyed ? scriptedGeminiEnv(model.baseUrl) : {}),
      },
      permissionMode,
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
    return { driver, events, waitFor, of, started };
  };
  return { worktree, model, marker, start };
}

describe.skipIf(!existsSync(PINNED_GEMINI) || !existsSync("/proc"))("the pinned Gemini CLI", () => {
  it("without a key, says what is missing at once and starts no sign-in", async () => {
    const world = await geminiWorld([], false);
    const { started } = await world.start();
    await expect(started).rejects.toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Gemini CLI could not start: Gemini API key is missing or not configured.",
    });
    expect(programsWith(world.marker)).toEqual([]);
  });

  it.each([
    // Gemini CLI has a plan mode of its own and no mode for accepting edits.
    ["default", "asks before the write", true],
    ["acceptEdits", "writes inside the worktree without asking", false],
  ] as const)("chosen plan, then %s, the agent leaves plan mode and %s", async (mode, _what, asks) => {
    const world = await geminiWorld([
      { call: { name: "write_file", args: { file_path: "notes.txt", content: "hello\n" } } },
      { text: "Written." },
    ]);
    // The CLI cannot make a new file through the client (it misreads the not-found answer).
    writeFileSync(join(world.worktree, "notes.txt"), "old\n");
    const h = await world.start("plan");
    await h.started;
    expect(h.of("session.meta").at(-1)).toMatchObject({ mode: "plan" });
    await h.driver.setPermissionMode(mode);
    h.driver.onEvent((event) => {
      if (event.type !== "permission.request") return;
      const allow = event.options.find((option) => option.kind === "allow_once");
      void h.driver.respondPermission(event.requestId, allow!.id);
    });
    await h.driver.send({ text: "write the notes" });
    expect(await h.waitFor("turn.end")).toMatchObject({ ok: true });
    expect(readFileSync(join(world.worktree, "notes.txt"), "utf8")).toBe("hello\n");
    expect(h.of("permission.request").length > 0).toBe(asks);
    expect(h.of("assistant").map((event) => event.text)).toEqual(["Written."]);
  });

  it("after kill -9, continues the session with its history kept out of the new turn", async () => {
    const world = await geminiWorld([
      { call: { name: "read_file", args: { file_path: "notes.txt" } } },
      { text: "Noted: 42." },
      { text: "It was 42." },
    ]);
    writeFileSync(join(world.worktree, "notes.txt"), "the number is 42\n");
    const h = await world.start();
    await h.started;
    await h.driver.send({ text: "remember the number in notes.txt" });
    expect(await h.waitFor("turn.end")).toMatchObject({ ok: true });
    expect(h.of("assistant").map((event) => event.text)).toEqual(["Noted: 42."]);
    expect(h.of("tool.call")).toHaveLength(1);

    const agents = programsWith(world.marker);
    expect(agents.length).toBeGreaterThan(0);
    for (const pid of agents) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone with its parent
      }
    }
    const notice = await h.waitFor("notice");
    expect(notice.text).toMatch(
      /^Gemini CLI stopped by SIGKILL(: [^\n]{1,200}(\n[^\n]{1,200}){0,2})?\. It starts again with your next message\.$/,
    );

    const before = h.events.length;
    await h.driver.send({ text: "what was it?" });
    expect(await h.waitFor("turn.end", 2)).toMatchObject({ ok: true });
    const turn = h.events.slice(before);
    expect(turn.filter((event) => event.type === "assistant").map((event) => event.text)).toEqual([
      "It was 42.",
    ]);
    expect(turn.filter((event) => event.type === "tool.call" || event.type === "thinking")).toEqual([]);
    // The CLI's own load writes a fresh record over the session before it reads it, so it finds
    // the session only when it reads first: either way nothing of the past is in the new turn.
    const lost = h
      .of("notice")
      .find((entry) => entry.text.includes("could not continue its earlier session"));
    const history = JSON.stringify(world.model.requests[2]!.contents);
    if (lost) {
      expect(lost.text).toContain("No previous sessions found for this project.");
    } else {
      expect(history).toContain("remember the number in notes.txt");
      expect(history).toContain("Noted: 42.");
    }
  });
});
