// A child engine for the killed-engine test of agents: a chat on the fake claude whose turn leaves
// a `setsid` sleep running. Reports "ready <chat id> <sleep pid>" once the turn has ended, then waits
// to be killed. Free of test-runner imports.
import { join } from "node:path";
import { openChildEngine } from "./child-engine.ts";
import { writeFakeClaudeScript } from "./fakes/claude/script.ts";

const { engine, rest, addChat } = await openChildEngine();
const fakeDir = rest[0] ?? "";
const fake = writeFakeClaudeScript(fakeDir, {
  turns: [{ steps: [{ spawnChild: true, setsid: true }, { text: "The server runs." }] }],
});
await engine.services.settings.upsertAgentProfile({
  id: "claude",
  kind: "claude",
  name: "Claude Code",
  command: fake.executable,
  env: { ...fake.env, CLAUDE_CONFIG_DIR: join(fakeDir, "claude-config") },
});
const chatId = addChat();
await engine.start();
const service = engine.services.sessions;
const live = service.liveFor(await service.require(chatId));
await service.sendMessage({ sessionId: chatId, text: "Start the dev server" });
while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 10));
const child = fake.log().find((entry) => entry.kind === "child");
process.stdout.write(`ready ${chatId} ${child?.kind === "child" ? child.pid : 0}\n`);
setInterval(() => {}, 60_000);
