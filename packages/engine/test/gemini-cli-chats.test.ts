// Chats of the engine on the real Gemini CLI of the pinned dev tool, offline against a scripted
// Gemini API: without a key the chat says what is missing at once, and after kill -9 the next
// message's turn holds its own answer only.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  PINNED_GEMINI,
  scriptedGeminiEnv,
  startScriptedGemini,
  writeScriptedGeminiHome,
} from "./fakes/gemini/scripted-gemini.ts";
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

async function geminiChat(keyed: boolean) {
  const model = await startScriptedGemini([{ text: "Noted: 42." }, { text: "It was 42." }]);
  onCleanup(() => model.close());
  const home = join(tempDir("velarin-gemini-home-"), "home");
  writeScriptedGeminiHome(home);
  const w = await sessionsWorld();
  await w.engine.services.settings.upsertAgentProfile({
    id: "gemini-test",
    kind: "acp",
    name: "Gemini CLI",
    command: PINNED_GEMINI,
    args: ["--acp"],
    env: { HOME: home, ...(keyed ? scriptedGeminiEnv(model.baseUrl) : {}) },
  });
  const chat = await w.addChat({ agentProfileId: "gemini-test", agentKind: "acp" });
  const texts = (type: string) =>
    w
      .events(chat)
      .filter((row) => row.type === type)
      .map((row) => String(row.payload.text ?? row.payload.error ?? ""));
  return { w, chat, model, home, texts };
}

describe.skipIf(!existsSync(PINNED_GEMINI) || !existsSync("/proc"))(
  "chats of the engine on the pinned Gemini CLI",
  () => {
    it("without a key, the chat says what is missing within seconds", async () => {
      const { w, chat, texts } = await geminiChat(false);
      await w.service.sendMessage({ sessionId: chat, text: "hello" });
      // The bound of this wait only: the reason comes as soon as the CLI has started.
      const deadline = Date.now() + 15_000;
      while (texts("turn.end").length === 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(texts("turn.end")).toEqual([
        "Gemini CLI could not start: Gemini API key is missing or not configured.",
      ]);
    });

    it("after kill -9, the next message's turn holds its own answer only", async () => {
      const { w, chat, home, texts } = await geminiChat(true);
      const send = async (text: string) => {
        await w.service.sendMessage({ sessionId: chat, text });
        const live = w.service.live.get(chat);
        await until(() => live?.turn === null, "the turn to end");
        await live?.writes;
      };
      await send("remember 42");
      expect(texts("assistant")).toEqual(["Noted: 42."]);
      const agents = programsWith(`HOME=${home}`);
      expect(agents.length).toBeGreaterThan(0);
      for (const pid of agents) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone with its parent
        }
      }
      await until(() =>
        texts("notice").some((text) => text.endsWith("It starts again with your next message.")),
      );
      // A short sentence: at most the last few lines of what the CLI printed on its error output.
      expect(texts("notice")).toEqual([
        expect.stringMatching(
          /^Gemini CLI stopped by SIGKILL(: [^\n]{1,200}(\n[^\n]{1,200}){0,2})?\. It starts again with your next message\.$/,
        ),
      ]);
      await send("what was it?");
      expect(texts("assistant")).toEqual(["Noted: 42.", "It was 42."]);
      expect(texts("turn.end")).toEqual(["", ""]);
    });
  },
);
