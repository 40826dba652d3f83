import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { flagValue } from "../../../test/fakes/claude/script.ts";
import { waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { failure } from "../../../test/kit.ts";
import { type SessionsWorld, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { queuedMessages, sessions } from "../../db/schema/index.ts";

async function withSpeeds(w: SessionsWorld) {
  const settings = w.engine.services.settings;
  await settings.recordDiscoveredModels("claude", [
    { id: "opus", label: "Opus", speeds: [{ id: "fast", label: "Fast" }] },
    { id: "haiku", label: "Haiku", speeds: [] },
  ]);
  const profile = await settings.requireAgentProfile("claude");
  await settings.upsertAgentProfile({
    id: "claude",
    kind: "claude",
    name: profile.name,
    command: profile.command,
    env: profile.env,
    defaultModel: "opus",
    defaultEffort: "high",
    defaultSpeed: "fast",
    defaultPermissionMode: "acceptEdits",
  });
}

describe("chat tabs", () => {
  it("places new tabs after every other, closed ones included, with the profile's defaults", async () => {
    const w = await sessionsWorld({ fakeDriver: true });
    await withSpeeds(w);
    const first = await w.service.create({ workspaceId: w.workspaceId });
    expect(first).toMatchObject({
      position: 0,
      title: "Claude Code",
      model: "opus",
      effort: "high",
      speed: "fast",
      permissionMode: "acceptEdits",
    });
    for (let at = 1; at < 5; at++) await w.service.create({ workspaceId: w.workspaceId });
    await w.addChat({ position: 7, hidden: true });
    expect((await w.service.create({ workspaceId: w.workspaceId, speed: null })).position).toBe(8);
    expect((await w.service.list(w.workspaceId)).at(-1)?.speed).toBeNull();
    const refused = await failure(
      w.service.create({ workspaceId: w.workspaceId, permissionMode: "auto", agentProfileId: "grok" }),
    );
    expect([refused.code, refused.message]).toEqual([
      "BAD_USER_INPUT",
      'This agent has no "auto" permission mode',
    ]);
  });

  it.each([
    ["model", { model: "opus\0x" }],
    ["effort", { effort: "high\0" }],
    ["speed", { speed: "\0fast" }],
  ])("refuses a %s holding a NUL, which no agent's command line can carry", async (_field, fields) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const chat = await w.service.create({ workspaceId: w.workspaceId });
    for (const refused of [
      w.service.create({ workspaceId: w.workspaceId, ...fields }),
      w.service.update(chat.id, fields),
    ]) {
      const error = await failure(refused);
      expect(error.code).toBe("BAD_USER_INPUT");
      expect(JSON.stringify(error.details)).toContain("Must not hold a NUL character");
    }
    expect(await w.service.list(w.workspaceId)).toEqual([chat]);
  });

  it("writes nothing for a no-op update but publishes, and drops a speed the new model lacks", async () => {
    const w = await sessionsWorld({ fakeDriver: true });
    await withSpeeds(w);
    const chat = await w.service.create({ workspaceId: w.workspaceId });
    const published: string[] = [];
    w.engine.bus.on("app", (event) => void published.push(`${event.kind} ${event.sessionId}`));
    const same = await w.service.update(chat.id, {
      model: "opus",
      effort: "high",
      permissionMode: "acceptEdits",
    });
    expect(same.updatedAt).toBe(chat.updatedAt);
    expect(published).toEqual([`session ${chat.id}`]);
    expect((await w.service.update(chat.id, { model: "haiku" })).speed).toBeNull();
    expect((await w.service.update(chat.id, { ultracode: true })).ultracode).toBe(true);
    const codex = await w.addChat({ agentKind: "codex", agentProfileId: "codex" });
    const refused = await failure(w.service.update(codex, { ultracode: true }));
    expect([refused.code, refused.message]).toEqual(["BAD_USER_INPUT", "Only Claude Code has ultracode"]);
  });

  it("applies model and mode to the running agent live, and restarts it for effort before the next turn", async () => {
    const w = await sessionsWorld();
    const id = await w.addChat();
    await w.service.sendMessage({ sessionId: id, text: "one" });
    const live = w.service.live.get(id);
    await until(() => live?.turn === null, "the turn to end");
    await w.service.update(id, { model: "claude-other", permissionMode: "plan" });
    const controls = () =>
      w.fake.received().flatMap((message) => {
        const request = message.request as { subtype?: string } | undefined;
        return message.type === "control_request" && request?.subtype ? [request.subtype] : [];
      });
    expect(controls()).toEqual(expect.arrayContaining(["set_model", "set_permission_mode"]));
    expect(w.fake.starts()).toHaveLength(1);
    await w.service.update(id, { effort: "low" });
    expect(w.fake.starts()).toHaveLength(1);
    await w.service.sendMessage({ sessionId: id, text: "two" });
    await until(() => live?.turn === null && w.fake.starts().length === 2, "the restarted turn");
    expect(flagValue(w.fake.starts()[1]?.argv ?? [], "--effort")).toBe("low");
    expect(flagValue(w.fake.starts()[1]?.argv ?? [], "--model")).toBe("claude-other");
  });

  it("closes a tab by stopping its agent, keeping history, queue and images; reopens it", async () => {
    const w = await sessionsWorld({
      script: { turns: [{ steps: [{ text: "Busy" }, { waitForInterrupt: true }] }] },
    });
    const id = await w.addChat();
    const image = { mediaType: "image/png" as const, dataBase64: Buffer.from("img").toString("base64") };
    await w.service.sendMessage({ sessionId: id, text: "one", images: [image] });
    await until(() => w.types(id).includes("assistant"), "the reply");
    await w.service.sendMessage({ sessionId: id, text: "later" });
    const pid = w.fake.starts()[0]?.pid ?? 0;
    expect(await w.service.close(id)).toBe(true);
    await waitUntilGone(pid);
    expect(w.types(id).at(-1)).toBe("turn.end");
    expect(
      w.engine.db.select().from(queuedMessages).where(eq(queuedMessages.sessionId, id)).all(),
    ).toHaveLength(1);
    expect(readdirSync(join(w.engine.paths.attachmentsDir, id))).toHaveLength(1);
    expect(await w.service.list(w.workspaceId)).toEqual([]);
    expect((await w.service.reopen(id)).hidden).toBe(false);
    expect(existsSync(join(w.engine.paths.attachmentsDir, id))).toBe(true);
  });

  it("moves a tab and numbers the open tabs 0..n-1", async () => {
    const w = await sessionsWorld({ fakeDriver: true });
    const ids: string[] = [];
    for (let at = 0; at < 4; at++)
      ids.push((await w.service.create({ workspaceId: w.workspaceId, title: `T${at}` })).id);
    await w.service.update(ids[0] ?? "", { position: 99 });
    await w.service.update(ids[3] ?? "", { position: 0 });
    const order = await w.service.list(w.workspaceId);
    expect(order.map((row) => [row.title, row.position])).toEqual([
      ["T3", 0],
      ["T1", 1],
      ["T2", 2],
      ["T0", 3],
    ]);
    expect(
      w.engine.db
        .select()
        .from(sessions)
        .all()
        .every((row) => row.position <= 3),
    ).toBe(true);
  });
});
