// Shared by the workspace and script tests: an engine over a throw-away repository with a bare
// remote, the fake gh on its PATH, and a stand-in for the sessions service.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { vi } from "vitest";
import { type FakeGh, type FakeGhFixtures, installFakeGh } from "../../../test/fakes/gh/index.ts";
import { type LoggedEntry, recordingLogger } from "../../../test/git-fixtures.ts";
import { createTestEngine, makeTestRepo, type TestRepo, tempDir } from "../../../test/kit.ts";
import type { Platform } from "../../context.ts";
import { repositories } from "../../db/schema/index.ts";
import type { Engine } from "../../engine.ts";
import type { Repository } from "../repositories.ts";
import type { SessionsService } from "../sessions.ts";
import type { SettingsPatch } from "../settings.ts";
import type { FirstChatInput, Workspace } from "../workspaces.ts";

export interface FakeSessions {
  created: FirstChatInput[];
  sent: Array<{ sessionId: string; text: string }>;
  create(input: FirstChatInput): Promise<{ id: string }>;
  sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
  /** Makes the next `create` calls fail with this error. */
  failCreate: Error | null;
}

export function fakeSessions(): FakeSessions {
  const sessions: FakeSessions = {
    created: [],
    sent: [],
    failCreate: null,
    async create(input) {
      if (sessions.failCreate) throw sessions.failCreate;
      sessions.created.push(input);
      return { id: `chat-${sessions.created.length}` };
    },
    async sendMessage(input) {
      sessions.sent.push(input);
      return {};
    },
  };
  return sessions;
}

export interface WorkspaceWorld {
  engine: Engine;
  repo: TestRepo;
  /** The bare repository behind "origin"; null without a remote. */
  remote: string | null;
  repository: Repository;
  sessions: FakeSessions;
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
  const sessions = fakeSessions();
  Object.assign(engine.services, { sessions: sessions as unknown as SessionsService });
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
