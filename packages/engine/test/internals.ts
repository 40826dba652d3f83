// `@velarin/engine/internals`: what the application's benchmarks, end-to-end files and tests use
// of the engine beyond its main entry, internals and test helpers that load no test runner.
// Product code never imports it: the shell uses the main entry, `/host` and `/core` only.
export { ClaudeEventMapper } from "../src/agents/claude/mapping.ts";
export { CappedOutput } from "../src/agents/codex/items.ts";
export { readCodexRollout } from "../src/agents/codex/rollouts.ts";
export { CodexRpcConnection } from "../src/agents/codex/rpc.ts";
export { capToolOutput } from "../src/agents/events.ts";
export { openDatabase } from "../src/db/connection.ts";
export { openReadOnlySqliteDatabase } from "../src/db/readonly-sqlite.ts";
export type { SessionEventRow } from "../src/db/schema/index.ts";
export { repositories, rootRuns, sessionEvents, sessions, workspaces } from "../src/db/schema/index.ts";
export type { NewSessionEventRow } from "../src/db/schema/sessions.ts";
export { createEngineEventBus } from "../src/events/bus.ts";
export type { SessionStreamEvent } from "../src/events/channels.ts";
export { publishAppEvent } from "../src/events/channels.ts";
export { LocalMcpHost } from "../src/mcp/host.ts";
export { createVelarinMcpServer, mcpToolNames } from "../src/mcp/tools.ts";
export { CHECKPOINT_EMAIL } from "../src/services/checkpoints.ts";
export { parseChanges } from "../src/services/diff.ts";
export { rankFiles } from "../src/services/file-search.ts";
export { gitArguments } from "../src/services/git.ts";
export { ROOT_RUN_EMAIL } from "../src/services/root-run.ts";
export { FORK_UNAVAILABLE } from "../src/services/sessions/fork.ts";
export type { LiveSession } from "../src/services/sessions/live.ts";
export { REPLAY_PAGE } from "../src/services/sessions/log.ts";
export { QUIT_DURING_TURN } from "../src/services/sessions/service.ts";
export { TERMS_OF_USE_VERSION } from "../src/services/terms.ts";
export type { Workspace } from "../src/services/workspaces.ts";
export type { PtyModule } from "../src/terminal/manager.ts";
export { PtyTerminalManager } from "../src/terminal/manager.ts";
export { RingBuffer, TERMINAL_BUFFER_BYTES } from "../src/terminal/ring-buffer.ts";
export { nowIso } from "../src/util/ids.ts";
export { installDoubles } from "./checkpoints-doubles.ts";
export type { FakeAcpScript } from "./fakes/acp/script.ts";
export { writeFakeAcpScript } from "./fakes/acp/script.ts";
export type { FakeClaudeRun, FakeClaudeScript, FakeTurn } from "./fakes/claude/script.ts";
export { FAKE_CLAUDE, LOG_ENV, SCRIPT_ENV, writeFakeClaudeScript } from "./fakes/claude/script.ts";
export type { FakeCodexScript } from "./fakes/codex/script.ts";
export {
  agentMessageItem,
  commandItem,
  fileChangeItem,
  itemStep,
  writeFakeCodexScript,
} from "./fakes/codex/script.ts";
export type { FakeGh, FakeGhFixtures, FakeIssue, FakePullRequest } from "./fakes/gh/index.ts";
export { installFakeGh } from "./fakes/gh/index.ts";
export { createGitSandbox, isolatedLoginEnv, rawGit } from "./git-fixtures.ts";
export { toolDoubles } from "./mcp-doubles.ts";
