/*
 * Checks how an agent's own transcript files become the history of a chat. Most tests write a
 * Codex rollout or a Claude Code transcript into temporary folders, run `importIntoSession` over
 * doubled services and inspect what was handed over for storage. The file must lie under the
 * external session id the chat carries, in the folders named by the agent profile's environment.
 * The last suite goes the whole way round: the Codex driver runs a scripted executable that leaves
 * a rollout, and `readHistory` turns that back into events.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { describe, expect, it } from "vitest";
import { completedItem, eventMsg, hasZstd, writeRollout } from "../../test/fakes/codex/rollouts.ts";
import { agentMessageItem, itemStep, writeFakeCodexScript } from "../../test/fakes/codex/script.ts";
import { onCleanup, tempDir } from "../../test/kit.ts";
import { claudeTranscriptFile } from "../agents/claude/transcripts.ts";
import { createCodexDriver } from "../agents/codex/driver.ts";
import type { AgentEvent } from "../agents/types.ts";
import type { EngineContext } from "../context.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { MAX_IMPORTED_IMAGE_BYTES, TranscriptImportService } from "./transcript-import.ts";

/**
 * `externalSessionId` is the agent's own id, under which the tests name the files on disk; `id` is
 * the chat's. The driver test leaves the former null and passes the thread id to `readHistory`
 * directly.
 */
interface Chat {
  id: string;
  workspaceId: string;
  agentKind: string;
  agentProfileId: string;
  externalSessionId: string | null;
}

/** The service over doubles of its neighbours, recording what it asked of them. */
function harness(
  chat: Partial<Chat> & { externalSessionId: string | null },
  options: { hasEvents?: boolean } = {},
) {
  const home = tempDir("velarin-import-home-");
  const worktree = join(home, "work", "lisbon");
  mkdirSync(worktree, { recursive: true });
  // Neither folder has the leading dot of the agents' default ones, so an import that ignored the
  // profile's CODEX_HOME or CLAUDE_CONFIG_DIR would find nothing.
  const codexHome = join(home, "codex");
  const claudeDir = join(home, "claude");
  const appended: Array<{ events: AgentEvent[]; images: Map<string, unknown[]> }> = [];
  const looked: string[] = [];
  // The spread comes last, so a test overrides just the fields it names; without an `agentKind`
  // the chat is a Codex one.
  const record: Chat = { id: "s1", workspaceId: "w1", agentKind: "codex", agentProfileId: "p1", ...chat };
  const services = {
    sessions: {
      require: async () => record,
      hasEvents: async () => options.hasEvents ?? false,
      appendImportedHistory: async (_id: string, events: AgentEvent[], images: Map<string, unknown[]>) => {
        appended.push({ events, images });
        return events.length;
      },
    },
    workspaces: {
      require: async () => {
        // Leaves a trace that the import got as far as needing the worktree; an empty `looked`
        // means it stopped at an earlier check.
        looked.push("workspace");
        return { path: worktree };
      },
    },
    shellEnv: { getLoginShellEnv: async () => ({ HOME: home }) },
    settings: {
      findAgentProfile: async () => ({ env: { CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: claudeDir } }),
    },
  };
  // The cast hides that only a few services exist here. If the importer comes to call another one,
  // it must be added above, or the call fails at run time.
  const ctx = { services, options: { homeDir: home, platform: "linux" } } as unknown as EngineContext;
  return {
    service: new TranscriptImportService(ctx),
    home,
    worktree,
    codexHome,
    claudeDir,
    appended,
    looked,
  };
}

const says = (id: string, text: string) =>
  completedItem({ id, type: "AgentMessage", content: [{ type: "Text", text }] });

describe("TranscriptImportService.importIntoSession", () => {
  // The id becomes part of file names, so one with a slash or a leading dot must be turned away
  // before any path is built from it.
  it.each([["../etc/passwd"], ["a/b"], [".hidden"], [""]])("looks nothing up for the id %j", async (id) => {
    const h = harness({ externalSessionId: id });
    // Leaves a rollout under a harmless form of the id, such as ".._etc_passwd" for
    // "../etc/passwd", so the 0 does not come merely from an empty folder.
    writeRollout(h.codexHome, id.replace(/\//g, "_"), [says("m", "hello")]);
    expect(await h.service.importIntoSession("s1")).toBe(0);
    expect(h.looked).toEqual([]);
    expect(h.appended).toEqual([]);
  });

  it("reads nothing for a chat that has events", async () => {
    const h = harness({ externalSessionId: "thread-1" }, { hasEvents: true });
    // A readable rollout is present, so the 0 has to come from the chat already having events.
    writeRollout(h.codexHome, "thread-1", [says("m", "hello")]);
    expect(await h.service.importIntoSession("s1")).toBe(0);
    expect(h.looked).toEqual([]);
  });

  it("reads the newer of two rollouts of one thread, in the profile's Codex home", async () => {
    const h = harness({ externalSessionId: "thread-1" });
    // Name stamp and modification time are set against each other: this rollout has the later
    // stamp (25 December against 20) but was modified a day earlier. Expecting "newer" shows that
    // the modification time decides.
    writeRollout(h.codexHome, "thread-1", [says("old", "older")], {
      stamp: "2026-12-25T09-00-00",
      modifiedAt: new Date("2026-12-25T09:00:00Z"),
    });
    writeRollout(h.codexHome, "thread-1", [says("new", "newer")], {
      stamp: "2026-12-20T09-00-00",
      modifiedAt: new Date("2026-12-26T09:00:00Z"),
    });
    expect(await h.service.importIntoSession("s1")).toBe(1);
    expect(h.appended[0]?.events).toEqual([{ type: "assistant", id: "new", text: "newer" }]);
  });

  it("leaves out images of 0 bytes and over 20 MiB, keeps one of exactly 20 MiB, and drops a message left empty", async () => {
    const h = harness({ externalSessionId: "thread-1" });
    const pictures = join(h.home, "pictures");
    mkdirSync(pictures);
    const file = (name: string, bytes: number) => {
      // The bytes are all ones and no real picture, so the media type expected below cannot come
      // from the content.
      writeFileSync(join(pictures, name), Buffer.alloc(bytes, 1));
      return { type: "local_image", path: join(pictures, name) };
    };
    // Of u1 only the picture of exactly the limit survives. u2 has nothing but a file that was
    // never written, so the whole message goes; u3 lacks the same file but keeps its text. That
    // leaves two events.
    writeRollout(h.codexHome, "thread-1", [
      completedItem({
        id: "u1",
        type: "UserMessage",
        content: [
          file("empty.png", 0),
          file("huge.png", MAX_IMPORTED_IMAGE_BYTES + 1),
          file("exact.png", MAX_IMPORTED_IMAGE_BYTES),
        ],
      }),
      completedItem({
        id: "u2",
        type: "UserMessage",
        content: [{ type: "local_image", path: join(pictures, "gone.png") }],
      }),
      completedItem({
        id: "u3",
        type: "UserMessage",
        content: [
          { type: "text", text: "see" },
          { type: "local_image", path: join(pictures, "gone.png") },
        ],
      }),
    ]);
    expect(await h.service.importIntoSession("s1")).toBe(2);
    const [stored] = h.appended;
    expect(stored?.events).toEqual([
      { type: "user", id: "u1", text: "" },
      { type: "user", id: "u3", text: "see" },
    ]);
    const images = stored?.images.get("u1") as Array<{ mediaType: string; dataBase64: string }>;
    // Measures the decoded bytes, since base64 text is about a third longer than the data it
    // carries.
    expect(images.map((image) => [image.mediaType, Buffer.from(image.dataBase64, "base64").length])).toEqual([
      ["image/png", MAX_IMPORTED_IMAGE_BYTES],
    ]);
    // u3 lost its only picture and must have no entry at all, not an empty list.
    expect([...(stored?.images.keys() ?? [])]).toEqual(["u1"]);
  });

  it("stores the newest 2,000 of a 5,000-event Claude Code transcript, without leading tool results", async () => {
    const id = "5e0c7b1e-3f0e-4d7a-9a53-2b8f1c0e9d11";
    const h = harness({ externalSessionId: id, agentKind: "claude" });
    const lines: unknown[] = [];
    let parent: string | null = null;
    const push = (entry: Record<string, unknown>) => {
      const uuid = `e${lines.length}`;
      // Each entry names the one before it as its parent, so the transcript is a single unbroken
      // chain from "Start" to "Done".
      lines.push({ parentUuid: parent, isSidechain: false, sessionId: id, cwd: h.worktree, uuid, ...entry });
      parent = uuid;
    };
    push({ type: "user", message: { role: "user", content: "Start" } });
    // 2,499 calls with their results make 4,998 events; the opening message and the closing answer
    // bring them to 5,000.
    for (let k = 0; k < 2_499; k++) {
      push({
        type: "assistant",
        message: {
          id: `msg_${k}`,
          content: [{ type: "tool_use", id: `toolu_${k}`, name: "Bash", input: { command: "ls" } }],
        },
      });
      push({
        type: "user",
        message: {
          role: "user",
          content: [{ type: "tool_result", tool_use_id: `toolu_${k}`, content: "ok" }],
        },
      });
    }
    push({ type: "assistant", message: { id: "msg_last", content: [{ type: "text", text: "Done" }] } });
    const file = claudeTranscriptFile(h.claudeDir, h.worktree, id);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, lines.map((line) => JSON.stringify(line)).join("\n"));
    const stored = await h.service.importIntoSession("s1");
    const events = h.appended[0]?.events ?? [];
    expect(events.length).toBe(stored);
    // The newest 2,000 begin at index 3,000. "Start" is index 0, call k is 2k + 1 and its result
    // 2k + 2, so index 3,000 is the result of call 1,499, whose call was cut off. Dropping it
    // leaves 1,999 events, beginning with call 1,500.
    expect(stored).toBe(1_999);
    expect(events[0]).toMatchObject({ type: "tool.call", id: "toolu_1500" });
    expect(events.at(-1)).toMatchObject({ type: "assistant", text: "Done" });
  });

  it("finds a Claude Code transcript under another project folder", async () => {
    const id = "abc-123";
    const h = harness({ externalSessionId: id, agentKind: "claude" });
    // This folder does not match the worktree, so the transcript can only be found by its file
    // name, the session id.
    const moved = join(h.claudeDir, "projects", "-old-place");
    mkdirSync(moved, { recursive: true });
    writeFileSync(
      join(moved, `${id}.jsonl`),
      JSON.stringify({ type: "user", message: { role: "user", content: "hi" } }),
    );
    expect(await h.service.importIntoSession("s1")).toBe(1);
  });

  it("imports nothing for an Agent Client Protocol chat", async () => {
    const h = harness({ externalSessionId: "x", agentKind: "acp" });
    // A rollout with the chat's id does exist, so the 0 must follow from the agent kind and not
    // from a missing file.
    writeRollout(h.codexHome, "x", [eventMsg({ type: "task_started", turn_id: "u" })]);
    expect(await h.service.importIntoSession("s1")).toBe(0);
  });
});

describe("the history of a Codex chat", () => {
  it.each([["plain" as const], ["zst" as const]])(
    "comes back from the %s rollout Codex kept while the chat ran",
    async (rollouts) => {
      // Where zstd is unavailable the case passes without checking anything.
      if (rollouts === "zst" && !hasZstd()) return;
      const h = harness({ externalSessionId: null });
      const run = writeFakeCodexScript(h.home, {
        rollouts,
        turns: [
          {
            steps: [itemStep("item/completed", "thread-1", "turn-1", agentMessageItem("a", "First answer"))],
          },
          {
            steps: [itemStep("item/completed", "thread-1", "turn-2", agentMessageItem("b", "Second answer"))],
          },
        ],
      });
      // Names the variables one by one instead of passing on the whole environment. CODEX_HOME
      // must be the folder that `readHistory` is given below, or the rollout would be sought in
      // the wrong place.
      const env = {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: h.home,
        CODEX_HOME: h.codexHome,
        ...run.env,
      };
      const driver = createCodexDriver({
        sessionId: "s1",
        workspaceId: "w1",
        profile: { id: "codex", kind: "codex", name: "Codex", command: "codex", args: [] },
        executablePath: run.executable,
        logger: createConsoleLogger("test", { threshold: "error" }),
      });
      // Registered before the start, so the driver is disposed of even when a later step fails.
      onCleanup(() => driver.dispose());
      const ends: string[] = [];
      driver.onEvent((event) => {
        if (event.type === "turn.end") ends.push(event.turnId);
      });
      await driver.start({
        cwd: h.worktree,
        env,
        permissionMode: "default",
        systemPromptAppend: "",
        mcp: {
          serverName: "velarin",
          claude: () => ({
            type: "sdk",
            name: "velarin",
            instance: new McpServer({ name: "x", version: "1" }),
          }),
          http: { url: "http://127.0.0.1:9/mcp", token: "t", headers: { Authorization: "Bearer t" } },
          stdio: { command: "true", args: [], env: {} },
        },
        trustedRepository: false,
      });
      for (const [at, text] of ["Hello", "And then?"].entries()) {
        await driver.send({ text, turnId: `t${at}` });
        // Turn `at` is over once `ends` holds at + 1 entries, so the first message waits for one.
        // Sending the second sooner could reach a turn still running.
        while (ends.length <= at) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const history = await h.service.readHistory("codex", "thread-1", h.worktree, {
        CODEX_HOME: h.codexHome,
      });
      // The turn ids come from the rollout, not the "t0" and "t1" given to `send`, and the message
      // ids are built from them instead of the scripted item ids "a" and "b".
      expect(history?.events).toEqual([
        { type: "turn.start", turnId: "turn-1" },
        { type: "user", id: "turn-1-user", text: "Hello" },
        { type: "assistant", id: "turn-1-a0", text: "First answer" },
        { type: "turn.end", turnId: "turn-1", ok: true },
        { type: "turn.start", turnId: "turn-2" },
        { type: "user", id: "turn-2-user", text: "And then?" },
        { type: "assistant", id: "turn-2-a0", text: "Second answer" },
        { type: "turn.end", turnId: "turn-2", ok: true },
      ]);
    },
  );
});
