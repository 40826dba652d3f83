// Shared by the workspace and script tests: an engine over a throw-away repository with a bare
// remote, the fake gh on its PATH, and a stand-in for the sessions service.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { vi } from "vitest";
import type { Platform } from "../src/context.ts";
import { repositories, sessions as sessionsTable } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import type { Repository } from "../src/services/repositories.ts";
import type { SessionsService } from "../src/services/sessions.ts";
import type { SettingsPatch } from "../src/services/settings.ts";
import type { FirstChatInput, Workspace } from "../src/services/workspaces.ts";
import type { SessionStatus } from "../src/types/enums.ts";
import { type FakeGh, type FakeGhFixtures, installFakeGh } from "./fakes/gh/index.ts";
import { type LoggedEntry, recordingLogger } from "./git-fixtures.ts";
import { createTestEngine, makeTestRepo, type TestRepo, tempDir } from "./kit.ts";

export interface FakeSessions {
  created: FirstChatInput[];
  sent: Array<{ sessionId: string; text: string }>;
  create(input: FirstChatInput): Promise<{ id: string }>;
  sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
  /** A chat counts as having stored events once a message was handed to it. */
  hasEvents(sessionId: string): Promise<boolean>;
  /** Notices stored in chats, in order. */
  notices: Array<{ sessionId: string; level: string; text: string }>;
  /** The last chat created for the workspace. */
  pickSessionForWorkspace(workspaceId: string): Promise<{ id: string } | null>;
  noticeInChat(sessionId: string, level: "info" | "warn" | "error", text: string): Promise<boolean>;
  /** Makes the next `create` calls fail with this error. */
  failCreate: Error | null;
  /** The workspace ids whose agents were stopped, one entry per call. */
  stopped: string[];
  stopWorkspaceSessions(workspaceId: string): Promise<void>;
  /** What `whenAgentsStopped` waits for; settled at once when null. */
  agentsStopping: Promise<void> | null;
  waitedForAgents: string[];
  whenAgentsStopped(workspaceId: string): Promise<void>;
  liveStatus(sessionId: string): SessionStatus | null;
  /** The chat rows of the database, as the checkpoint service reads them. */
  list(
    workspaceId: string,
    options?: { includeHidden?: boolean },
  ): Promise<Array<{ id: string; workspaceId: string; status: SessionStatus }>>;
  require(id: string): Promise<{ id: string; workspaceId: string; status: SessionStatus }>;
}

export function fakeSessions(db?: Engine["db"]): FakeSessions {
  const rows = (where: ReturnType<typeof eq>) =>
    db === undefined
      ? []
      : db
          .select({
            id: sessionsTable.id,
            workspaceId: sessionsTable.workspaceId,
            status: sessionsTable.status,
          })
          .from(sessionsTable)
          .where(where)
          .all();
  const sessions: FakeSessions = {
    created: [],
    sent: [],
    notices: [],
    failCreate: null,
    stopped: [],
    agentsStopping: null,
    waitedForAgents: [],
    async create(input) {
      if (sessions.failCreate) throw sessions.failCreate;
      sessions.created.push(input);
      return { id: `chat-${sessions.created.length}` };
    },
    async sendMessage(input) {
      sessions.sent.push(input);
      return {};
    },
    async pickSessionForWorkspace(workspaceId) {
      const index = sessions.created.findLastIndex((input) => input.workspaceId === workspaceId);
      return index === -1 ? null : { id: `chat-${index + 1}` };
    },
    async noticeInChat(sessionId, level, text) {
      sessions.notices.push({ sessionId, level, text });
      return true;
    },
    async hasEvents(sessionId) {
      return sessions.sent.some((message) => message.sessionId === sessionId);
    },
    async stopWorkspaceSessions(workspaceId) {
      sessions.stopped.push(workspaceId);
    },
    liveStatus: () => null,
    async whenAgentsStopped(workspaceId) {
      sessions.waitedForAgents.push(workspaceId);
      await sessions.agentsStopping;
    },
    async list(workspaceId) {
      return rows(eq(sessionsTable.workspaceId, workspaceId));
    },
    async require(id) {
      const row = rows(eq(sessionsTable.id, id))[0];
      if (!row) throw new Error(`no chat ${id}`);
      return row;
    },
  };
  return sessions;
}

/** The neighbours' operations that the workspace services call, as recorded stand-ins. */
export interface FakeNeighbours {
  /** Workspace ids whose run from the repository root was asked to end. */
  turnedOff: string[];
  /** Workspace ids whose diff was invalidated. */
  invalidated: string[];
  /** Workspace ids whose pull request was looked up again. */
  refreshed: string[];
}

function installNeighbours(engine: Engine, realGitHub: boolean): FakeNeighbours {
  const recorded: FakeNeighbours = { turnedOff: [], invalidated: [], refreshed: [] };
  Object.assign(engine.services.rootRun, {
    turnOff: async (workspaceId: string) => {
      recorded.turnedOff.push(workspaceId);
      return false;
    },
  });
  Object.assign(engine.services.diff, {
    invalidate: (workspaceId: string) => {
      recorded.invalidated.push(workspaceId);
    },
  });
  if (realGitHub) return recorded;
  Object.assign(engine.services.github, {
    refreshPullRequest: async (workspaceId: string) => {
      recorded.refreshed.push(workspaceId);
      return engine.services.workspaces.require(workspaceId);
    },
  });
  return recorded;
}

export interface WorkspaceWorld {
  engine: Engine;
  repo: TestRepo;
  /** The bare repository behind "origin"; null without a remote. */
  remote: string | null;
  repository: Repository;
  sessions: FakeSessions;
  neighbours: FakeNeighbours;
  gh: FakeGh;
  logs: LoggedEntry[];
  /** A throw-away clone of the remote, to put branches on it that the repository has not fetched. */
  pushFromClone(branch: string, files: Record<string, string>): void;
  setTrusted(trusted: boolean): void;
  workspacesRoot(): Promise<string>;
}

export interface WorldOptions {
  remote?: boolean;
  trusted?: boolean;
  gh?: FakeGhFixtures;
  settings?: SettingsPatch;
  /** Files committed to the repository (and pushed) before the engine sees it. */
  files?: Record<string, string>;
  /** Files left in the repository's folder without being committed. */
  untracked?: Record<string, string>;
  /** Variables added to the login-shell environment. */
  loginEnv?: Record<string, string>;
  /** The platform whose rules the engine follows (default Linux). */
  platform?: Platform;
  /** Keep the real GitHub service instead of the recorded stand-ins of its lookups. */
  realGitHub?: boolean;
}

export async function workspaceWorld(options: WorldOptions = {}): Promise<WorkspaceWorld> {
  const repo = makeTestRepo({ name: "shop" });
  for (const [file, content] of Object.entries(options.files ?? {})) repo.write(file, content);
  if (options.files) repo.commitAll("Project files");
  let remote: string | null = null;
  if (options.remote !== false) {
    remote = join(tempDir("velarin-remote-"), "shop.git");
    execFileSync("git", ["init", "-q", "--bare", "-b", "main", remote], { env: repo.env });
    repo.git("remote", "add", "origin", remote);
    repo.git("push", "-q", "-u", "origin", "main");
    repo.git("remote", "set-head", "origin", "main");
  }
  for (const [file, content] of Object.entries(options.untracked ?? {})) repo.write(file, content);
  const gh = installFakeGh(tempDir("velarin-gh-"), options.gh ?? { login: "octo" });
  const logger = recordingLogger();
  const engine = await createTestEngine({
    homeDir: repo.home,
    shellEnv: {
      ...repo.env,
      ...gh.env,
      PATH: `${gh.binDir}:${repo.env.PATH}`,
      SHELL: "/bin/bash",
      ...options.loginEnv,
    },
    logger,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
  });
  const sessions = fakeSessions(engine.db);
  Object.assign(engine.services, { sessions: sessions as unknown as SessionsService });
  const neighbours = installNeighbours(engine, options.realGitHub === true);
  if (options.settings) await engine.services.settings.update(options.settings);
  let repository = await engine.services.repositories.add(repo.root);
  const setTrusted = (trusted: boolean) => {
    engine.db
      .update(repositories)
      .set({ trustedAt: trusted ? new Date().toISOString() : null })
      .where(eq(repositories.id, repository.id))
      .run();
  };
  if (options.trusted) setTrusted(true);
  repository = await engine.services.repositories.require(repository.id);
  const pushFromClone = (branch: string, files: Record<string, string>) => {
    if (remote === null) throw new Error("no remote");
    const clone = join(tempDir("velarin-clone-"), "clone");
    const run = (...args: string[]) =>
      execFileSync("git", args, { cwd: clone, env: repo.env, stdio: "ignore" });
    execFileSync("git", ["clone", "-q", remote, clone], { env: repo.env, stdio: "ignore" });
    run("checkout", "-q", "-b", branch);
    for (const [file, content] of Object.entries(files)) {
      mkdirSync(join(clone, file, ".."), { recursive: true });
      execFileSync("sh", ["-c", 'printf %s "$1" > "$2"', "sh", content, join(clone, file)]);
    }
    run("add", "-A");
    run("commit", "-q", "-m", `Work on ${branch}`);
    run("push", "-q", "origin", branch);
  };
  return {
    engine,
    repo,
    remote,
    repository,
    sessions,
    neighbours,
    gh,
    logs: logger.entries,
    pushFromClone,
    setTrusted,
    workspacesRoot: async () => (await engine.services.settings.get()).workspacesRoot,
  };
}

/** Waits until the record meets the check (the setup status moves on after its terminal ends). */
export async function waitForRecord(
  engine: Engine,
  id: string,
  check: (record: Workspace) => boolean,
): Promise<Workspace> {
  return vi.waitFor(
    async () => {
      const record = await engine.services.workspaces.require(id);
      if (!check(record)) throw new Error(`workspace not there yet: ${record.state}/${record.setupStatus}`);
      return record;
    },
    { timeout: 20_000, interval: 20 },
  );
}
