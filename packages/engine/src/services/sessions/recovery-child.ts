// A child engine for the quit-during-a-turn test: it starts a turn whose agent asks for a
// permission, reports "ready <chat id>" and waits to be killed. Free of test-runner imports.
import { AgentEventEmitter } from "../../agents/events.ts";
import type { AgentDriver, AgentUserMessage } from "../../agents/types.ts";
import { repositories, sessions, workspaces } from "../../db/schema/index.ts";
import { createEngine } from "../../engine.ts";
import { createConsoleLogger } from "../../util/logger.ts";

/**
 * Plays an agent that opens a turn, says one line and asks for permission r1, then emits nothing
 * more. No turn.end follows and the answer method does nothing, so the turn stays open until the
 * process dies.
 */
class AskingDriver extends AgentEventEmitter implements AgentDriver {
  async start(): Promise<void> {}
  async send(message: AgentUserMessage): Promise<void> {
    const turnId = message.turnId ?? "";
    this.emit({ type: "turn.start", turnId });
    this.emit({ type: "assistant", id: "a1", text: "I need to run a command." });
    this.emit({
      type: "permission.request",
      requestId: "r1",
      toolName: "Bash",
      title: "Run ls",
      input: {},
      options: [],
    });
  }
  async interrupt(): Promise<void> {}
  async respondPermission(): Promise<void> {}
  async answerQuestion(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/**
 * The order must match the arguments the parent passes after the script path: data folder,
 * repository, home, then the environment as JSON text. slice(2) drops the runtime and the script.
 */
const [dataDir, repoRoot, home, envJson] = process.argv.slice(2) as [string, string, string, string];
const engine = await createEngine({
  dataDir,
  appVersion: "0.0.0-test",
  platform: "linux",
  homeDir: home,
  shellEnv: JSON.parse(envJson) as Record<string, string>,
  stdioBridge: { command: "velarin", args: [] },
  logger: createConsoleLogger("child", { threshold: "error" }),
  agentDriverFactories: { claude: () => new AskingDriver() },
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
// beginTurn is run through exclusive for this chat rather than called bare.
await service.exclusive(live, () => service.beginTurn(live, { text: "List the files", images: [] }));
// The status in memory turns to awaiting_input once the permission request has been handled. The
// stored one follows through the write queue, hence the waits below.
while (live.status !== "awaiting_input") await new Promise((resolve) => setTimeout(resolve, 10));
await live.writes;
// The property is read afresh, so a write chained on while the first wait was pending is stored
// too before the parent is told to kill.
await live.writes;
process.stdout.write(`ready ${chatId}\n`);
// A pending timer keeps the process alive. Without it the child could exit by itself, and the
// parent would see no SIGKILL.
setInterval(() => {}, 60_000);
