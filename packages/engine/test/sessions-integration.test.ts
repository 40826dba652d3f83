// The sessions service with the engine's other services and no stand-in: a new workspace's first
// message runs on the fake claude, trust changes restart the agent, and checkpoints guard reverts.
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { sessions as sessionsTable } from "../src/db/schema/index.ts";
import { flagValue, writeFakeClaudeScript } from "./fakes/claude/script.ts";
import { createTestEngine, failure, makeTestRepo, tempDir } from "./kit.ts";
import { until } from "./sessions-fixture.ts";

/**
 * The order matters: the profile exists before the engine starts, and the workspaces root is moved
 * before the test creates a workspace, so its folder lands in a temporary place.
 */
async function world() {
  const repo = makeTestRepo({ name: "shop" });
  const fakeDir = tempDir("velarin-fake-claude-");
  // The first turn answers and ends by itself. The second stays open until interrupted, which
  // gives the test a running turn to try the revert against.
  const fake = writeFakeClaudeScript(fakeDir, {
    turns: [{ steps: [{ text: "Added." }] }, { steps: [{ text: "Busy" }, { waitForInterrupt: true }] }],
  });
  // The engine shares the repository's home and git environment, so both use the same isolated
  // configuration.
  const engine = await createTestEngine({
    homeDir: repo.home,
    shellEnv: { ...repo.env, SHELL: "/bin/bash" },
    stdioBridge: { command: "velarin", args: ["--mcp-stdio-bridge"] },
  });
  const services = engine.services;
  await services.settings.upsertAgentProfile({
    id: "claude",
    kind: "claude",
    name: "Claude Code",
    command: fake.executable,
    env: { ...fake.env, CLAUDE_CONFIG_DIR: join(fakeDir, "claude-config") },
  });
  await engine.start();
  await services.settings.update({ workspacesRoot: tempDir("velarin-workspaces-") });
  const repository = await services.repositories.add(repo.root);
  return { engine, services, repository, fake };
}

describe("chats through the engine", () => {
  it("runs a new workspace's first message, restarts the agent after a trust change, and guards reverts", async () => {
    const { engine, services, repository, fake } = await world();
    const workspace = await services.workspaces.create({
      repositoryId: repository.id,
      prompt: "Add a feature",
    });
    // The chat is looked up in the database because the test never creates one: creating the
    // workspace with a prompt does.
    const chat = engine.db
      .select()
      .from(sessionsTable)
      .where(eq(sessionsTable.workspaceId, workspace.id))
      .get();
    if (!chat) throw new Error("no first chat");
    const sessions = services.sessions;
    // Strictly null: with no live session yet the expression is undefined, so the wait goes on
    // until a session exists and its turn is over.
    await until(() => sessions.live.get(chat.id)?.turn === null, "the first turn");
    const events = await sessions.listEvents(chat.id);
    expect(events[0]?.payload).toMatchObject({ type: "user", text: "Add a feature" });
    expect(events.at(-1)?.payload).toMatchObject({ type: "turn.end", ok: true });
    expect(fake.starts()[0]?.cwd).toBe(workspace.path);
    const [checkpoint] = await sessions.listCheckpoints(chat.id);
    // The checkpoint is tied to the user message that opened the turn, the first event in the log.
    expect(checkpoint?.eventSeq).toBe(events[0]?.seq);

    await services.repositories.setTrusted(repository.id, true);
    // Changing trust starts no process by itself; the second start is expected only with the next
    // message.
    expect(fake.starts()).toHaveLength(1);
    await sessions.sendMessage({ sessionId: chat.id, text: "Keep going" });
    // Waits for both the new process and the sent message, so that a turn is surely running when
    // the revert is tried below.
    await until(
      () => (sessions.live.get(chat.id)?.turn?.sent ?? false) && fake.starts().length === 2,
      "the restart",
    );
    // Only a trusted repository's own Claude Code settings are read.
    expect(flagValue(fake.starts()[0]?.argv ?? [], "--setting-sources")).toBe("user");
    expect(flagValue(fake.starts()[1]?.argv ?? [], "--setting-sources")).toBe("user,project,local");

    const refused = await failure(sessions.revertToCheckpoint(chat.id, checkpoint?.id ?? ""));
    expect([refused.code, refused.message]).toEqual([
      "CONFLICT",
      "Stop the agent before reverting to a checkpoint",
    ]);
    // Ends the open turn, so the test does not finish with the agent still busy.
    await sessions.interrupt(chat.id);
    await until(() => sessions.live.get(chat.id)?.turn === null, "the stop");
  });
});
