// A child engine for the killed-engine test of agents: a chat on the fake claude whose turn leaves
// a `setsid` sleep running. Reports "ready <chat id> <sleep pid>" once the turn has ended, then waits
// to be killed. Free of test-runner imports.
import { join } from "node:path";
import { writeFakeClaudeScript } from "../../../test/fakes/claude/script.ts";
import { repositories, sessions, workspaces } from "../../db/schema/index.ts";
import { createEngine } from "../../engine.ts";
import { createConsoleLogger } from "../../util/logger.ts";

const [dataDir, repoRoot, home, envJson, fakeDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const engine = await createEngine({
  dataDir,
  appVersion: "0.0.0-test",
  platform: "linux",
  homeDir: home,
  shellEnv: JSON.parse(envJson) as Record<string, string>,
  stdioBridge: { command: "velarin", args: [] },
  logger: createConsoleLogger("child", { threshold: "error" }),
});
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
const db = engine.db;
const repositoryId = db
  .insert(repositories)
  .values({ name: "shop", rootPath: repoRoot, defaultBranch: "main" })
  .returning()
  .get().id;
const workspaceId = db
  .insert(workspaces)
  .values({
    repositoryId,
    name: "Kyoto",
    directoryName: "kyoto",
    branch: "main",
    targetBranch: "main",
    path: repoRoot,
    state: "ready",
    portBase: 51000,
  })
  .returning()
  .get().id;
const chatId = db
  .insert(sessions)
  .values({ workspaceId, title: "Chat", agentProfileId: "claude", agentKind: "claude" })
  .returning()
  .get().id;
await engine.start();
const service = engine.services.sessions;
const live = service.liveFor(await service.require(chatId));
await service.sendMessage({ sessionId: chatId, text: "Start the dev server" });
while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 10));
const child = fake.log().find((entry) => entry.kind === "child");
process.stdout.write(`ready ${chatId} ${child?.kind === "child" ? child.pid : 0}\n`);
setInterval(() => {}, 60_000);
