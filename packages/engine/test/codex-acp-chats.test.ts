// Chats of the engine on the real codex-acp of the pinned dev tool, offline against a scripted
// model: two chats of one workspace answer side by side, a revert restores the files and says that
// Codex, which cannot rewind its conversation, still remembers, and after kill -9 or an engine
// restart a fresh agent continues the chat by resuming its session.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CANNOT_REWIND_NOTICE } from "../src/services/sessions/service.ts";
import {
  PINNED_CODEX_ACP as CODEX_ACP,
  SCRIPTED_KEY_ENV,
  startScriptedResponses,
  writeScriptedCodexHome,
} from "./fakes/responses/scripted-responses.ts";
import { onCleanup, tempDir } from "./kit.ts";
import { sessionsWorld, until } from "./sessions-fixture.ts";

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

describe.skipIf(!existsSync(CODEX_ACP) || !existsSync("/proc"))(
  "chats of the engine on the pinned codex-acp",
  () => {
    it("answers two chats of one workspace, says after a revert that Codex still remembers, and resumes after kill -9 and an engine restart", async () => {
      const responses = await startScriptedResponses([
        { message: "A heard one." },
        { message: "B heard hi." },
        { message: "A heard two." },
        { message: "A heard three." },
        { message: "B is back." },
        { message: "A after the restart." },
      ]);
      onCleanup(() => responses.close());
      const dataDir = join(tempDir("velarin-data-"), "data");
      let w = await sessionsWorld({ dataDir });
      const codexHome = join(tempDir("velarin-codex-home-"), "codex");
      mkdirSync(codexHome);
      writeScriptedCodexHome(codexHome, responses.baseUrl);
      await w.engine.services.settings.upsertAgentProfile({
        id: "codex-acp",
        kind: "acp",
        name: "Codex ACP",
        command: CODEX_ACP,
        env: { CODEX_HOME: codexHome, [SCRIPTED_KEY_ENV]: "scripted" },
      });
      const chat = () => w.addChat({ agentProfileId: "codex-acp", agentKind: "acp" });
      const [a, b] = [await chat(), await chat()];
      const send = async (sessionId: string, text: string) => {
        writeFileSync(join(w.repo.root, "notes.txt"), `${text}\n`);
        await w.service.sendMessage({ sessionId, text });
        const live = w.service.live.get(sessionId);
        await until(() => live?.turn === null, "the turn to end");
        await live?.writes;
      };
      const said = (sessionId: string, type: string) =>
        w
          .events(sessionId)
          .filter((row) => row.type === type && row.revertedAt === null)
          .map((row) => String(row.payload.text));
      await send(a, "one");
      await send(b, "hi");
      await send(a, "two");
      expect(said(a, "assistant")).toEqual(["A heard one.", "A heard two."]);
      expect(said(b, "assistant")).toEqual(["B heard hi."]);

      const second = (await w.service.listCheckpoints(a))[1];
      await w.service.revertToCheckpoint(a, second!.id);
      expect(readFileSync(join(w.repo.root, "notes.txt"), "utf8")).toBe("two\n");
      await send(a, "three");
      expect(said(a, "notice")).toContain(CANNOT_REWIND_NOTICE);
      expect(said(a, "assistant")).toEqual(["A heard one.", "A heard three."]);
      // Codex was not rewound: what it was told before the revert is still in what it sends.
      expect(JSON.stringify(responses.requests[3]!.input)).toContain("A heard two.");

      // Both agents die at once (kill -9); the next message starts a fresh one that resumes the chat.
      const agents = programsWith(`CODEX_HOME=${codexHome}`);
      expect(agents.length).toBeGreaterThan(0);
      for (const pid of agents) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone with the other
        }
      }
      await until(() =>
        said(b, "notice").some((text) => text.endsWith("It starts again with your next message.")),
      );
      await send(b, "still there?");
      expect(said(b, "assistant")).toEqual(["B heard hi.", "B is back."]);
      expect(JSON.stringify(responses.requests[4]!.input)).toContain("B heard hi.");

      // A restarted engine continues a chat of the one before it in a fresh agent.
      await w.engine.dispose();
      w = await sessionsWorld({ dataDir });
      await send(a, "four");
      expect(said(a, "assistant")).toEqual(["A heard one.", "A heard three.", "A after the restart."]);
      expect(JSON.stringify(responses.requests[5]!.input)).toContain("A heard three.");
    });
  },
);
