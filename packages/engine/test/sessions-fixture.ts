// Test world for the sessions service: a real engine over a temporary data folder, a real
// repository with one workspace, the claude profile pointed at the fake `claude`, and recording
// doubles of the host's sink and keep-awake. A FakeDriver stands in where a case needs a driver
// that misbehaves.
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { AgentEventEmitter } from "../src/agents/events.ts";
import type {
  AgentDriver,
  AgentDriverInit,
  AgentStartOptions,
  AgentUserMessage,
  UserAnswers,
} from "../src/agents/types.ts";
import { repositories, sessionEvents, sessions, workspaces } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import { notFound } from "../src/errors.ts";
import type { HostNotification } from "../src/services/host.ts";
import type { SessionsService } from "../src/services/sessions/service.ts";
import { type FakeClaudeRun, type FakeClaudeScript, writeFakeClaudeScript } from "./fakes/claude/script.ts";
import { type LoggedEntry, recordingLogger } from "./git-fixtures.ts";
import { createTestEngine, makeTestRepo, type TestRepo, tempDir } from "./kit.ts";

/**
 * An in-process driver that records what it is asked and emits the matching events itself. Turns
 * do not end on their own: the test calls `endTurn`, or `interrupt` does while `obeyInterrupt` is
 * set.
 */
export class FakeDriver extends AgentEventEmitter implements AgentDriver {
  starts: AgentStartOptions[] = [];
  sent: AgentUserMessage[] = [];
  steered: AgentUserMessage[] = [];
  rewinds: Array<{ id: string; turns: number }> = [];
  interrupts = 0;
  disposed = false;
  /** Resolved by the test to let `start` return. */
  startGate: Promise<void> | null = null;
  /**
   * Read when the call happens, so it can be set or cleared between calls; while set, each such
   * call throws it.
   */
  failStart: Error | null = null;
  failSend: Error | null = null;
  /** When set, `interrupt` ends the running turn as interrupted. */
  obeyInterrupt = true;
  /**
   * By default steering is declined and the message is not recorded.
   */
  takeSteer = false;
  currentTurn: string | null = null;

  constructor(
    readonly init: AgentDriverInit,
    options: { rewind?: boolean } = {},
  ) {
    super();
    // Field initialisers run right after `super()`, so `rewind` already holds its function here
    // and has to be cleared to model a driver that lacks it.
    if (options.rewind === false) this.rewind = undefined;
  }

  /**
   * The options are recorded before the gate, so a test can see that a start is under way while
   * holding it open. `failStart` is read after the gate and may be set in the meantime.
   */
  async start(options: AgentStartOptions): Promise<void> {
    this.starts.push(options);
    if (this.startGate) await this.startGate;
    if (this.failStart) throw this.failStart;
  }

  /**
   * A failing send records nothing and opens no turn. After a successful one the turn stays open
   * until `endTurn`, which needs the message to have carried a `turnId`.
   */
  async send(message: AgentUserMessage): Promise<void> {
    if (this.failSend) throw this.failSend;
    this.sent.push(message);
    this.currentTurn = message.turnId ?? null;
    this.emit({ type: "turn.start", turnId: message.turnId ?? "" });
  }

  async steer(message: AgentUserMessage): Promise<boolean> {
    if (!this.takeSteer) return false;
    this.steered.push(message);
    return true;
  }

  /**
   * Counted even when the driver disobeys, so a test can tell an ignored interrupt from one that
   * never arrived.
   */
  async interrupt(): Promise<void> {
    this.interrupts += 1;
    if (this.obeyInterrupt) this.endTurn({ ok: false, stopReason: "interrupted", error: "stopped by user" });
  }

  /** Ends the running turn the way a real driver does. */
  endTurn(outcome: { ok: boolean; error?: string; stopReason?: string } = { ok: true }): void {
    // The id is cleared before the events go out, so a second call, or an interrupt after the turn
    // has ended, emits nothing. Each turn thus gets one "turn.end", with its usage event ahead of
    // it.
    const turnId = this.currentTurn;
    if (turnId === null) return;
    this.currentTurn = null;
    this.emit({ type: "usage", inputTokens: 1, outputTokens: 1 });
    this.emit({ type: "turn.end", turnId, ...outcome });
  }

  /**
   * Accepts any request id and echoes it as resolved, without checking that such a request was
   * made.
   */
  async respondPermission(requestId: string, optionId: string): Promise<void> {
    this.emit({ type: "permission.resolved", requestId, optionId });
  }

  async answerQuestion(requestId: string, answers: UserAnswers): Promise<void> {
    this.emit({ type: "question.resolved", requestId, answers });
  }

  rewind?: (userMessageId: string, turns: number) => Promise<void> = async (id, turns) => {
    this.rewinds.push({ id, turns });
  };

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export interface SessionsWorld {
  engine: Engine;
  service: SessionsService;
  repo: TestRepo;
  repositoryId: string;
  workspaceId: string;
  notifications: HostNotification[];
  badges: number[];
  keepAwake: boolean[];
  logs: LoggedEntry[];
  /**
   * Read it through the world object each time: a destructured copy keeps pointing at the run from
   * before the last `script` call.
   */
  fake: FakeClaudeRun;
  /** The fake drivers made so far, oldest first. */
  drivers: FakeDriver[];
  addChat(fields?: Partial<typeof sessions.$inferInsert>): Promise<string>;
  types(sessionId: string): string[];
  events(sessionId: string): Array<typeof sessionEvents.$inferSelect>;
  status(sessionId: string): string | undefined;
  /** Writes the fake claude's script (the profile already points at it). */
  script(script: FakeClaudeScript): void;
}

export interface SessionsWorldOptions {
  /** Claude chats run on a FakeDriver instead of the fake program. */
  fakeDriver?: boolean | { rewind?: boolean };
  /**
   * The engine is started unless this is exactly false, which leaves time to prepare rows before
   * calling `engine.start()`.
   */
  start?: boolean;
  trusted?: boolean;
  /**
   * Lets a second engine open the data folder of an earlier one, for instance to see what survives
   * a restart.
   */
  dataDir?: string;
  script?: FakeClaudeScript;
}

/**
 * Builds the world in a fixed order: engine, repository, agent profile, database rows, then the
 * start, so the engine starts with its profile and workspace already in place.
 */
export async function sessionsWorld(options: SessionsWorldOptions = {}): Promise<SessionsWorld> {
  const notifications: HostNotification[] = [];
  const badges: number[] = [];
  const keepAwake: boolean[] = [];
  const logs: LoggedEntry[] = [];
  const drivers: FakeDriver[] = [];
  // `true` gives default options, so the driver has `rewind`; `{ rewind: false }` removes it.
  const fakeOptions = typeof options.fakeDriver === "object" ? options.fakeDriver : {};
  // `dataDir` is spread in only when given: `createTestEngine` spreads its options over its own
  // defaults, so an explicit undefined would wipe out the temporary folder.
  const engine = await createTestEngine({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    logger: recordingLogger(logs),
    stdioBridge: { command: "velarin", args: ["--mcp-stdio-bridge"] },
    notificationSink: {
      notify: (notification) => void notifications.push(notification),
      setBadgeCount: (count) => void badges.push(count),
    },
    keepAwake: { setActive: (active) => void keepAwake.push(active) },
    ...(options.fakeDriver
      ? {
          agentDriverFactories: {
            claude: (init: AgentDriverInit) => {
              const driver = new FakeDriver(init, fakeOptions);
              drivers.push(driver);
              return driver;
            },
          },
        }
      : {}),
  });
  const repo = makeTestRepo({ name: "shop" });
  const fakeDir = tempDir("velarin-fake-claude-");
  let fake = writeFakeClaudeScript(fakeDir, options.script ?? {});
  // The config folder lies inside the temporary folder, which keeps the agent's settings apart
  // from those of the person running the tests.
  await engine.services.settings.upsertAgentProfile({
    id: "claude",
    kind: "claude",
    name: "Claude Code",
    command: fake.executable,
    env: { ...fake.env, CLAUDE_CONFIG_DIR: join(fakeDir, "claude-config") },
  });
  const db = engine.db;
  // Reuses a row that already holds this root path instead of inserting a second one; `trusted`
  // then has no effect.
  const existing = db.select().from(repositories).where(eq(repositories.rootPath, repo.root)).get();
  const repositoryId =
    existing?.id ??
    db
      .insert(repositories)
      .values({
        name: "shop",
        rootPath: repo.root,
        defaultBranch: "main",
        trustedAt: options.trusted ? new Date().toISOString() : null,
      })
      .returning()
      .get().id;
  // The workspace's path is the repository root itself, not a separate worktree, so files written
  // through `repo.write` are the workspace's files.
  const workspaceId = db
    .insert(workspaces)
    .values({
      repositoryId,
      name: "Kyoto",
      directoryName: "kyoto",
      branch: "main",
      targetBranch: "main",
      path: repo.root,
      state: "ready",
      portBase: 51000,
    })
    .returning()
    .get().id;
  if (options.start !== false) await engine.start();
  const service = engine.services.sessions;
  // Queries the database on each call, so it shows the events stored so far, in sequence order.
  const events = (sessionId: string) =>
    db
      .select()
      .from(sessionEvents)
      .where(eq(sessionEvents.sessionId, sessionId))
      .orderBy(sessionEvents.seq)
      .all();
  return {
    engine,
    service,
    repo,
    repositoryId,
    workspaceId,
    notifications,
    badges,
    keepAwake,
    logs,
    get fake() {
      return fake;
    },
    drivers,
    // Inserts the row directly, bypassing the service. `fields` comes last and can override any
    // default, such as the agent profile or the workspace.
    async addChat(fields = {}) {
      return db
        .insert(sessions)
        .values({
          workspaceId,
          title: "Chat",
          agentProfileId: "claude",
          agentKind: "claude",
          ...fields,
        })
        .returning()
        .get().id;
    },
    events,
    types: (sessionId) => events(sessionId).map((row) => row.type),
    status: (sessionId) => db.select().from(sessions).where(eq(sessions.id, sessionId)).get()?.status,
    // Rewrites the script in the same folder and leaves the profile alone.
    script(script) {
      fake = writeFakeClaudeScript(fakeDir, script);
    },
  } satisfies SessionsWorld as SessionsWorld;
}

/** Polls until `check` holds; fails the test after a few seconds. */
export async function until(check: () => boolean, what = "the condition"): Promise<void> {
  // The condition is checked at once, then about every 10 ms for up to 20 seconds; a check that
  // already holds returns without waiting.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds the not-found error for a session id, for tests to compare with what the service throws.
 */
export function missingSession(id: string) {
  return notFound("Session", id);
}
