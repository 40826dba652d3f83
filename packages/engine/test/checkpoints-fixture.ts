// Test helpers for the checkpoint service: a real engine and repository, with doubles behind the
// sessions, workspaces, scripts and diff contracts that read and write the engine's own tables.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { eq } from "drizzle-orm";
import { repositories, sessionEvents, sessions, workspaces } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import type { CheckpointRecord, GitCheckpointService } from "../src/services/checkpoints.ts";
import type { SessionStatus } from "../src/types/enums.ts";
import type { Logger } from "../src/util/logger.ts";
import { installDoubles } from "./checkpoints-doubles.ts";
import { createTestEngine, makeTestRepo, type TestRepo, tempDir } from "./kit.ts";

/**
 * `reopen` replaces `engine`, `service`, `invalidated` and `setup`. Read them through the fixture
 * each time: a copy destructured earlier keeps pointing at the disposed engine and its doubles.
 */
export interface CheckpointFixture {
  engine: Engine;
  service: GitCheckpointService;
  repo: TestRepo;
  repositoryId: string;
  workspaceId: string;
  /** The worktree the workspace row names (the repository root unless given). */
  cwd: string;
  invalidated: string[];
  setup: { running: boolean };
  /** Runs git in the worktree with the test's own environment. */
  git(...args: string[]): string;
  write(path: string, content: string): void;
  read(path: string): string;
  remove(path: string): void;
  addChat(options?: { status?: SessionStatus; hidden?: boolean; title?: string }): string;
  setStatus(sessionId: string, status: SessionStatus): void;
  setBranch(branch: string): void;
  /** Stores the chat's user event `seq` and takes its checkpoint, as a turn does. */
  turn(sessionId: string, seq: number, text?: string): Promise<CheckpointRecord>;
  addEvent(sessionId: string, seq: number, type: string, payload?: Record<string, unknown>): void;
  revertedSeqs(sessionId: string): number[];
  /**
   * Closes the engine, runs `meanwhile` (another process may then take the data folder, as after a
   * quit), and opens a new engine on the same folder in its place.
   */
  reopen<T>(meanwhile: () => T): Promise<T>;
}

export async function checkpointFixture(
  options: { worktree?: boolean; logger?: Logger } = {},
): Promise<CheckpointFixture> {
  // Reassigned by `reopen`, like `db` below. The helpers read both variables when called, so they
  // follow the engine that is currently open.
  let engine = await createTestEngine(options.logger !== undefined ? { logger: options.logger } : {});
  const repo = makeTestRepo();
  repo.git("config", "advice.detachedHead", "false");
  // Git's own exclude file hides `.context/` from untracked files without adding a `.gitignore`
  // that would show up in the tree under test.
  writeFileSync(join(repo.root, ".git", "info", "exclude"), ".context/\n");
  let cwd = repo.root;
  // The linked worktree gets a new branch `ws` cut from `main`, in a folder git creates itself.
  // Without the option the tests work in the repository root, on `main`.
  if (options.worktree) {
    cwd = join(tempDir("velarin-wt-"), "ws");
    repo.git("worktree", "add", "-q", "-b", "ws", cwd, "main");
  }
  let db = engine.db;
  const repositoryId = db
    .insert(repositories)
    .values({ name: "repo", rootPath: repo.root, defaultBranch: "main" })
    .returning()
    .get().id;
  const workspaceId = db
    .insert(workspaces)
    .values({
      repositoryId,
      name: "Lisbon",
      directoryName: "lisbon",
      branch: options.worktree ? "ws" : "main",
      targetBranch: "main",
      path: cwd,
      state: "ready",
      portBase: 20000,
    })
    .returning()
    .get().id;

  let { invalidated, setup } = installDoubles(engine);

  // A non-zero exit throws, with git's stderr captured on the error. Output is returned untrimmed,
  // so it usually ends in a newline.
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd, env: repo.env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const fixture: CheckpointFixture = {
    engine,
    service: engine.services.checkpoints,
    repo,
    repositoryId,
    workspaceId,
    cwd,
    invalidated,
    setup,
    git,
    write(path, content) {
      const file = join(cwd, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    },
    read: (path) => readFileSync(join(cwd, path), "utf8"),
    // With `force`, removing a path that does not exist is no error.
    remove: (path) => rmSync(join(cwd, path), { recursive: true, force: true }),
    addChat(chat = {}) {
      return db
        .insert(sessions)
        .values({
          workspaceId,
          title: chat.title ?? "Chat",
          agentProfileId: "claude",
          agentKind: "claude",
          status: chat.status ?? "idle",
          hidden: chat.hidden ?? false,
        })
        .returning()
        .get().id;
    },
    setStatus(sessionId, status) {
      db.update(sessions).set({ status }).where(eq(sessions.id, sessionId)).run();
    },
    setBranch(branch) {
      // Only the stored row changes; the branch checked out in the worktree stays as it was.
      db.update(workspaces).set({ branch }).where(eq(workspaces.id, workspaceId)).run();
    },
    addEvent(sessionId, seq, type, payload = {}) {
      // The type is stored twice, as a column and inside the payload. The caller picks `seq`;
      // nothing here numbers events.
      db.insert(sessionEvents)
        .values({ sessionId, seq, type, payload: { type, ...payload } })
        .run();
    },
    async turn(sessionId, seq, text = `message ${seq}`) {
      // The event goes in before the checkpoint that refers to it. `turn(chat, 3)` stores user
      // event 3 with the text "message 3", then takes a checkpoint with turn id "turn-3" and
      // `eventSeq` 3.
      fixture.addEvent(sessionId, seq, "user", { text });
      return fixture.service.create({ sessionId, turnId: `turn-${seq}`, eventSeq: seq, cwd });
    },
    async reopen(meanwhile) {
      const { dataDir } = engine.paths;
      const { homeDir, shellEnvOverride } = engine.options;
      // The engine must have let go of the data folder before `meanwhile` runs, or another process
      // could not take it. `meanwhile` is called without being awaited, so its work has to be
      // finished when it returns. If it throws, no new engine is opened.
      await engine.dispose();
      const result = meanwhile();
      engine = await createTestEngine({
        dataDir,
        homeDir,
        ...(shellEnvOverride ? { shellEnv: shellEnvOverride } : {}),
        ...(options.logger !== undefined ? { logger: options.logger } : {}),
      });
      db = engine.db;
      // The new engine has service objects of its own, so the doubles are installed again. They
      // start fresh: no recorded invalidations, and setup not running.
      ({ invalidated, setup } = installDoubles(engine));
      // The fixture's fields hold values copied when it was built, so reassigning the local
      // variables alone would not reach the tests.
      fixture.engine = engine;
      fixture.service = engine.services.checkpoints;
      fixture.invalidated = invalidated;
      fixture.setup = setup;
      return result;
    },
    revertedSeqs(sessionId) {
      return db
        .select()
        .from(sessionEvents)
        .where(eq(sessionEvents.sessionId, sessionId))
        .all()
        .filter((row) => row.revertedAt !== null)
        .map((row) => row.seq)
        .sort((a, b) => a - b);
    },
  };
  return fixture;
}
