import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { FAKE_CLAUDE, flagValue } from "../../../test/fakes/claude/script.ts";
import { isRunningProcess, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { createTestEngine, failure, makeTestRepo, tempDir } from "../../../test/kit.ts";
import { type SessionsWorld, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { ClaudeDriver } from "../../agents/claude/driver.ts";
import type { AgentDriverInit } from "../../agents/types.ts";
import { checkpoints, sessionEvents, sessions, workspaces } from "../../db/schema/index.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";
import type { OutgoingMessage } from "./service.ts";

/** A chat of the world with its live record, and a recorder of its published statuses. */
async function chat(world: SessionsWorld) {
  const id = await world.addChat();
  const live = world.service.liveFor(await world.service.require(id));
  const statuses: string[] = [];
  world.engine.bus.on("session.stream", (event: SessionStreamEvent) => {
    if (event.sessionId === id && event.type === "session.status") {
      const payload = event.payload as { status: string; error?: string };
      statuses.push(payload.error ? `${payload.status}: ${payload.error}` : payload.status);
    }
  });
  const begin = (text: string, extra: Partial<OutgoingMessage> = {}) =>
    world.service.exclusive(live, () => world.service.beginTurn(live, { text, images: [], ...extra }));
  const idle = async () => {
    await until(() => live.turn === null, "the turn to end");
    await live.writes;
    await live.writes;
  };
  return { id, live, statuses, begin, idle };
}

const row = (world: SessionsWorld, id: string) =>
  world.engine.db.select().from(sessions).where(eq(sessions.id, id)).get();

describe("a turn on the fake claude", () => {
  it("stores user, turn.start, the reply, usage and turn.end, checkpointed at the user event", async () => {
    const world = await sessionsWorld({
      script: { turns: [{ steps: [{ text: "Line one\nline two" }, { text: "Done." }] }] },
    });
    const c = await chat(world);
    await c.begin("Fix the bug");
    await c.idle();
    // The agent's start reports its commands before the turn begins.
    const types = world.types(c.id).filter((type) => type !== "session.meta");
    expect(types[0]).toBe("user");
    expect(types[1]).toBe("turn.start");
    expect(types.slice(-2)).toEqual(["usage", "turn.end"]);
    expect(types.filter((type) => type === "assistant")).toHaveLength(2);
    const [checkpoint] = world.engine.db
      .select()
      .from(checkpoints)
      .where(eq(checkpoints.sessionId, c.id))
      .all();
    expect(checkpoint?.eventSeq).toBe(world.events(c.id)[0]?.seq);
    expect(c.statuses).toEqual(["running", "idle"]);
    expect(row(world, c.id)?.unreadCount).toBe(2);
    await until(() => world.notifications.length > 0, "the notification");
    expect(world.notifications.map((note) => [note.reason, note.body])).toEqual([
      ["turn_completed", "Chat: Done."],
    ]);
    const workspace = world.engine.db
      .select()
      .from(workspaces)
      .where(eq(workspaces.id, world.workspaceId))
      .get();
    expect(workspace?.unread).toBe(true);
    expect(world.fake.received().filter((message) => message.type === "user")).toHaveLength(1);
  });

  it("adds up what usage reports and writes nothing, failing nothing, when it reports no figure", async () => {
    const world = await sessionsWorld();
    const c = await chat(world);
    const usage = (figures: Record<string, number>) =>
      world.service.applyEvent(c.live, { type: "usage", inputTokens: 3, outputTokens: 1, ...figures });
    usage({ contextTokens: 900, contextWindow: 200_000, costUsd: 0.25 });
    usage({});
    usage({ contextWindow: 0, costUsd: 0.5 });
    usage({});
    await c.live.writes;
    expect(row(world, c.id)).toMatchObject({ contextTokens: 900, contextWindow: 200_000, costUsd: 0.75 });
    expect(world.logs.filter((entry) => entry.level === "error")).toEqual([]);
    expect(world.types(c.id).filter((type) => type === "usage")).toHaveLength(4);
  });

  it("sums up a long reply by its first 140 characters, keeping no more of it", async () => {
    // The cut falls inside the emoji's pair, which is left out whole.
    const reply = `${"x".repeat(139)}\u{1F600}${"y".repeat(200_000)}`;
    const world = await sessionsWorld({ script: { turns: [{ steps: [{ text: reply }] }] } });
    const c = await chat(world);
    await c.begin("Write a lot");
    await c.idle();
    await until(() => world.notifications.length > 0, "the notification");
    expect(world.notifications[0]?.body).toBe(`Chat: ${"x".repeat(139)}`);
    expect(c.live.lastReply).toBe("x".repeat(139));
  });

  it("leaves the workspace on screen read, and warns when no checkpoint could be saved", async () => {
    const world = await sessionsWorld();
    // A branch without commits cannot be checkpointed.
    const empty = makeTestRepo({ name: "empty", bare: false });
    empty.git("checkout", "-q", "--orphan", "fresh");
    world.engine.db
      .update(workspaces)
      .set({ path: empty.root })
      .where(eq(workspaces.id, world.workspaceId))
      .run();
    world.engine.services.github.setActiveWorkspace(world.workspaceId);
    const c = await chat(world);
    await c.begin("Hello");
    await c.idle();
    const events = world.events(c.id);
    expect(events.map((event) => event.type).slice(0, 2)).toEqual(["user", "notice"]);
    expect(events[1]?.payload).toMatchObject({
      level: "warn",
      text: "No checkpoint was saved before this message, so it cannot be reverted to: No checkpoint before the first commit: the branch has no commits.",
    });
    expect(events.at(-1)?.payload).toMatchObject({ type: "turn.end", ok: true });
    const workspace = world.engine.db
      .select()
      .from(workspaces)
      .where(eq(workspaces.id, world.workspaceId))
      .get();
    expect(workspace?.unread).toBe(false);
  });

  it("fails a turn whose agent exits mid-turn, then one whose relaunch exits, holding the queue", async () => {
    const world = await sessionsWorld({
      script: {
        launches: [
          { kind: "normal" },
          { kind: "exit", code: 1, stderr: "proxy https://user:secret@proxy.example failed" },
        ],
        turns: [{ steps: [{ text: "Working" }, { exit: 3 }] }],
      },
    });
    const c = await chat(world);
    await c.begin("First");
    await c.idle();
    const first = world.events(c.id).at(-1)?.payload as unknown as { ok: boolean; error?: string };
    expect(first.ok).toBe(false);
    expect(c.statuses.at(-1)?.startsWith("error")).toBe(true);
    expect(c.live.queuePaused).toBe(true);
    const before = world.events(c.id).length;
    await c.begin("Second");
    await c.idle();
    const second = world.events(c.id).slice(before);
    expect(second.map((event) => event.type)).toEqual(["user", "turn.end"]);
    const end = second[1]?.payload as unknown as { ok: boolean; error: string };
    expect(end.ok).toBe(false);
    expect(end.error).toContain("proxy https://proxy.example failed");
    expect(JSON.stringify(world.events(c.id))).not.toContain("secret");
    expect(row(world, c.id)?.status).toBe("error");
    await until(() => world.notifications.length >= 2, "the notifications");
    expect(world.notifications.map((note) => note.reason)).toEqual(["turn_failed", "turn_failed"]);
  });

  it("keeps the credentials of a URL in the agent's own failure out of the chat, its status and the notification", async () => {
    const proxy = "https://user:tok3n@proxy.example:8080/v1";
    const world = await sessionsWorld({
      script: {
        turns: [
          {
            steps: [{ text: "Trying" }],
            result: { subtype: "success", is_error: true, result: `API Error: no route via ${proxy}` },
          },
        ],
      },
    });
    const c = await chat(world);
    await c.begin("Go");
    await c.idle();
    await until(() => world.notifications.length === 1, "the notification");
    const end = world.events(c.id).at(-1)?.payload as unknown as { ok: boolean; error: string };
    expect([end.ok, end.error]).toEqual([false, "API Error: no route via https://proxy.example:8080/v1"]);
    expect(c.statuses.at(-1)).toBe("error: API Error: no route via https://proxy.example:8080/v1");
    expect(JSON.stringify([world.events(c.id), world.notifications])).not.toContain("tok3n");
  });
});

describe("stopping a turn", () => {
  it("ends a turn stopped while the agent starts as interrupted, without sending or notifying", async () => {
    const world = await sessionsWorld();
    const c = await chat(world);
    const begun = c.begin("Never sent");
    await until(() => c.live.status === "running", "the turn to start");
    await world.service.interrupt(c.id);
    await begun;
    await c.idle();
    const events = world.events(c.id).filter((event) => event.type !== "session.meta");
    expect(events.map((event) => event.type)).toEqual(["user", "turn.end"]);
    expect(events[1]?.payload).toEqual({
      type: "turn.end",
      turnId: events[0]?.turnId,
      ok: false,
      stopReason: "interrupted",
    });
    expect(world.fake.starts()).toHaveLength(1);
    expect(world.fake.received().filter((message) => message.type === "user")).toEqual([]);
    expect(c.live.queuePaused).toBe(true);
    expect(world.notifications).toEqual([]);
    expect(c.statuses).toEqual(["running", "idle"]);
  });

  it("interrupts once; a second Stop only sets the queue flag", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const c = await chat(world);
    const driver = () => world.drivers[0];
    await c.begin("Work");
    const fake = driver();
    if (!fake) throw new Error("no driver");
    fake.obeyInterrupt = false;
    world.service.stopTurn(c.live, { pauseQueue: true });
    world.service.stopTurn(c.live, { pauseQueue: false });
    expect(fake.interrupts).toBe(1);
    expect(c.live.queuePaused).toBe(false);
    fake.endTurn({ ok: false, stopReason: "interrupted", error: "cancelled by the agent" });
    await c.idle();
    expect(world.events(c.id).at(-1)?.payload).not.toHaveProperty("error");
    expect(world.events(c.id).at(-1)?.payload).toMatchObject({ stopReason: "interrupted", ok: false });
  });

  it("ends a turn the agent will not stop after the grace, and leaves no process behind", async () => {
    const world = await sessionsWorld({
      script: { turns: [{ steps: [{ text: "Busy" }, { ignoreInterrupt: true }] }] },
    });
    // The driver's own grace is far longer than the service's, which acts first.
    Object.assign(world.engine.services.agentDrivers.factories, {
      claude: (init: AgentDriverInit) => new ClaudeDriver(init, { interruptGraceMs: 600_000 }),
    });
    world.service.timing.stopGraceMs = 300;
    const c = await chat(world);
    await c.begin("Work");
    await until(() => world.types(c.id).includes("assistant"), "the reply");
    const pid = world.fake.starts()[0]?.pid ?? 0;
    world.service.stopTurn(c.live, { pauseQueue: true });
    await c.idle();
    expect(world.logs).toContainEqual(
      expect.objectContaining({ message: "The agent did not stop in time; restarting it" }),
    );
    expect(world.events(c.id).at(-1)?.payload).toMatchObject({ type: "turn.end", stopReason: "interrupted" });
    expect(c.live.driver).toBeNull();
    await world.service.whenAgentsStopped(world.workspaceId);
    await waitUntilGone(pid);
    expect(isRunningProcess(pid)).toBe(false);
  });
});

/** The fake claude behind a program that ignores SIGTERM, SIGHUP and SIGINT. */
function deafToSignals(world: SessionsWorld): Promise<unknown> {
  const wrapper = join(tempDir("velarin-deaf-claude-"), "claude");
  writeFileSync(
    wrapper,
    [
      "#!/usr/bin/env node",
      'for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"]) process.on(signal, () => {});',
      `process.argv[1] = ${JSON.stringify(FAKE_CLAUDE)};`,
      `require(${JSON.stringify(FAKE_CLAUDE)});`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  Object.assign(world.engine.services.agentDrivers.factories, {
    claude: (init: AgentDriverInit) =>
      new ClaudeDriver(init, { interruptGraceMs: 600_000, stopGraceMs: 200 }),
  });
  return world.engine.services.settings.upsertAgentProfile({
    id: "claude",
    kind: "claude",
    name: "Claude Code",
    command: wrapper,
    env: world.fake.env,
  });
}

describe("an agent deaf to its signals", () => {
  it.each(["Stop", "closing the chat"])("is still ended by %s, its turn closed", async (how) => {
    const world = await sessionsWorld({
      script: { ignoreStdinEnd: true, turns: [{ steps: [{ text: "Busy" }, { ignoreInterrupt: true }] }] },
    });
    await deafToSignals(world);
    world.service.timing.stopGraceMs = 300;
    const c = await chat(world);
    await c.begin("Work");
    await until(() => world.types(c.id).includes("assistant"), "the reply");
    const pid = world.fake.starts()[0]?.pid ?? 0;
    if (how === "Stop") await world.service.interrupt(c.id);
    else await world.service.close(c.id);
    await c.idle();
    expect(world.events(c.id).at(-1)?.payload).toMatchObject({ type: "turn.end", stopReason: "interrupted" });
    await world.service.whenAgentsStopped(world.workspaceId);
    await waitUntilGone(pid);
    expect(isRunningProcess(pid)).toBe(false);
  });
});

describe("drivers and their options", () => {
  it("restarts a driver whose model changed during its start, before the message is sent", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const c = await chat(world);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    Object.assign(world.engine.services.agentDrivers.factories, {
      claude: (init: AgentDriverInit) => {
        const { FakeDriver } = driverModule;
        const driver = new FakeDriver(init);
        if (world.drivers.length === 0) driver.startGate = gate;
        world.drivers.push(driver);
        return driver;
      },
    });
    const begun = c.begin("Go");
    await until(() => world.drivers.length === 1, "the first start");
    await world.service.update(c.id, { model: "claude-opus" });
    open();
    await begun;
    expect(world.drivers).toHaveLength(2);
    expect(world.drivers[0]?.disposed).toBe(true);
    expect(world.drivers[0]?.sent).toEqual([]);
    expect(world.drivers[1]?.starts[0]?.model).toBe("claude-opus");
    expect(world.drivers[1]?.sent).toHaveLength(1);
  });

  it("sweeps a chat idle for 30 minutes and resumes its conversation next turn; never one with an open request", async () => {
    const world = await sessionsWorld();
    const c = await chat(world);
    await c.begin("One");
    await c.idle();
    const other = await chat(world);
    world.service.applyEvent(other.live, {
      type: "permission.request",
      requestId: "r1",
      toolName: "Bash",
      title: "t",
      input: {},
      options: [],
    });
    other.live.driver = c.live.driver;
    const later = world.service.timing.now() + 31 * 60_000;
    world.service.timing.now = () => later;
    await world.service.sweepIdleDrivers();
    expect(c.live.driver).toBeNull();
    expect(other.live.driver).not.toBeNull();
    other.live.driver = null;
    await world.service.whenAgentsStopped(world.workspaceId);
    const conversation = row(world, c.id)?.externalSessionId;
    expect(conversation).toBeTruthy();
    await c.begin("Two");
    await c.idle();
    const starts = world.fake.starts();
    expect(starts).toHaveLength(2);
    expect(flagValue(starts[1]?.argv ?? [], "--resume")).toBe(conversation);
  });

  it("replaces a running agent at its next turn after its repository's trust changed", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const c = await chat(world);
    await c.begin("One");
    world.drivers[0]?.endTurn();
    await c.idle();
    await world.engine.services.repositories.setTrusted(world.repositoryId, true);
    expect(world.drivers[0]?.disposed).toBe(false);
    await c.begin("Two");
    expect(world.drivers[0]?.disposed).toBe(true);
    expect(world.drivers[1]?.starts[0]?.trustedRepository).toBe(true);
  });

  it("fails a turn whose agent cannot start, naming the reason", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    Object.assign(world.engine.services.agentDrivers.factories, {
      claude: (init: AgentDriverInit) => {
        const driver = new driverModule.FakeDriver(init);
        driver.failStart = new Error("Claude Code did not start: Not logged in");
        world.drivers.push(driver);
        return driver;
      },
    });
    const c = await chat(world);
    await c.begin("Hello");
    await c.idle();
    expect(world.types(c.id)).toEqual(["user", "turn.end"]);
    expect(c.statuses).toEqual(["running", "error: Claude Code did not start: Not logged in"]);
    expect(world.drivers[0]?.disposed).toBe(true);
    expect(c.live.queuePaused).toBe(true);
  });
});

describe("shutting down", () => {
  it("stops every agent on dispose, during a turn and during a first start, and refuses turns afterwards", async () => {
    const world = await sessionsWorld({
      script: {
        // The second chat's agent never finishes its start.
        launches: [{ kind: "normal" }, { kind: "silent" }],
        turns: [{ steps: [{ text: "Busy" }, { waitForInterrupt: true }] }],
      },
    });
    const busy = await chat(world);
    await busy.begin("Work");
    await until(() => world.types(busy.id).includes("assistant"), "the reply");
    const starting = await chat(world);
    const begun = starting.begin("Start me");
    await until(() => world.fake.starts().length === 2, "the second start");
    const pids = world.fake.starts().map((start) => start.pid);
    await world.service.dispose();
    await begun;
    for (const pid of pids) await waitUntilGone(pid);
    expect(world.types(busy.id).at(-1)).toBe("turn.end");
    expect(world.types(starting.id).filter((type) => type !== "session.meta")).toEqual(["user", "turn.end"]);
    expect(world.notifications).toEqual([]);
    const refused = await failure(busy.begin("Again"));
    expect([refused.code, refused.message]).toEqual(["PRECONDITION_FAILED", "Velarin is shutting down"]);
  });

  it.each([
    // The naming call hangs, so it is still running when the application quits; nothing is renamed.
    { naming: "with Claude Code", nameWithClaude: true, keepsTitle: true },
    // Named from the message: git and the rename are under way when it quits.
    { naming: "from the message", nameWithClaude: false, keepsTitle: false },
  ])(
    "ends a sent message's turn and its naming $naming before the database closes, keeping what was stored",
    async ({ nameWithClaude, keepsTitle }) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on("unhandledRejection", onUnhandled);
      try {
        const dataDir = join(tempDir("velarin-data-"), "data");
        const world = await sessionsWorld({
          dataDir,
          script: {
            turns: [{ steps: [{ text: "Looking" }, { gate: "never" }] }],
            print: { delayMs: 120_000 },
          },
        });
        await world.engine.services.settings.write({ nameWithClaude });
        const naming = vi.spyOn(world.engine.services.naming, "maybeAutoName");
        const id = await world.addChat({ title: "Claude Code" });
        await world.service.sendMessage({ sessionId: id, text: "The build failed; fix it" });
        await until(() => world.types(id).includes("assistant"), "the reply");
        if (nameWithClaude) {
          await until(() => world.fake.log().some((entry) => entry.kind === "print"), "the naming call");
        }
        const namer = world.fake.starts().find((start) => start.argv.includes("-p"));
        await world.engine.dispose();
        expect(namer !== undefined && isRunningProcess(namer.pid)).toBe(false);
        expect(naming).toHaveBeenCalledTimes(1);
        // Whatever the naming still did after the quit has ended by now.
        await Promise.all(naming.mock.results.map((result) => result.value));
        const closed = world.logs.filter((entry) => JSON.stringify(entry).includes("not open"));
        expect({ closed, unhandled }).toEqual({ closed: [], unhandled: [] });

        const reopened = await createTestEngine({ dataDir });
        const stored = reopened.db
          .select()
          .from(sessionEvents)
          .where(eq(sessionEvents.sessionId, id))
          .orderBy(sessionEvents.seq)
          .all();
        const types = stored.map((event) => event.type).filter((type) => type !== "session.meta");
        expect(types).toEqual(["user", "turn.start", "assistant", "turn.end"]);
        expect(stored.map((event) => event.seq)).toEqual(stored.map((_event, at) => at + 1));
        expect(stored.at(-1)?.payload).toMatchObject({ ok: false, stopReason: "interrupted" });
        const chatRow = reopened.db.select().from(sessions).where(eq(sessions.id, id)).get();
        expect(chatRow?.status).toBe("idle");
        if (keepsTitle) expect(chatRow?.title).toBe("Claude Code");
      } finally {
        process.off("unhandledRejection", onUnhandled);
      }
    },
  );

  it("starts no agent when the dispose begins while its program is being looked up", async () => {
    const world = await sessionsWorld({ script: { turns: [{ steps: [{ text: "Hello" }] }] } });
    const executables = world.engine.services.executables;
    const lookUp = executables.resolveProfileExecutable.bind(executables);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked!: () => void;
    const looking = new Promise<void>((resolve) => {
      asked = resolve;
    });
    vi.spyOn(executables, "resolveProfileExecutable").mockImplementation(async (profile) => {
      asked();
      await held;
      return lookUp(profile);
    });
    const create = vi.spyOn(world.engine.services.agentDrivers, "create");
    const starting = vi.spyOn(world.service, "startDriver");
    const c = await chat(world);
    const begun = c.begin("Start me");
    await looking;
    // The lookup may begin before the checkpoint: dispose once the start itself waits for it.
    await until(() => starting.mock.calls.length > 0, "the agent's start");
    const disposed = world.service.dispose();
    release();
    await begun;
    await disposed;
    expect(create).not.toHaveBeenCalled();
    expect(world.fake.starts()).toEqual([]);
    expect(world.types(c.id)).toEqual(["user", "turn.end"]);
  });

  it("resolves stopWorkspaceSessions only once the agents are gone", async () => {
    const world = await sessionsWorld({
      script: { turns: [{ steps: [{ text: "Busy" }, { waitForInterrupt: true }] }] },
    });
    const c = await chat(world);
    await c.begin("Work");
    await until(() => world.types(c.id).includes("assistant"), "the reply");
    const pid = world.fake.starts()[0]?.pid ?? 0;
    await world.service.stopWorkspaceSessions(world.workspaceId);
    expect(isRunningProcess(pid)).toBe(false);
    expect(c.live.queuePaused).toBe(true);
    expect(world.types(c.id).at(-1)).toBe("turn.end");
  });
});

const driverModule = await import("../../../test/sessions-fixture.ts");
