import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { flagValue } from "../../../test/fakes/claude/script.ts";
import { failure, tempDir } from "../../../test/kit.ts";
import { sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { sessionEvents, sessions } from "../../db/schema/index.ts";
import { FORK_UNAVAILABLE } from "./service.ts";

const image = { mediaType: "image/png" as const, dataBase64: Buffer.from("picture").toString("base64") };

describe("forking a chat", () => {
  it("at a message that joined a running turn: copies what came before, closes that turn, forks the conversation", async () => {
    const w = await sessionsWorld({
      script: {
        turns: [
          { steps: [{ text: "First answer" }] },
          { steps: [{ text: "On it" }, { waitForSteer: true, take: true }, { text: "Both done" }] },
        ],
      },
    });
    const id = await w.addChat({ title: "Shop" });
    const live = () => w.service.live.get(id);
    await w.service.sendMessage({ sessionId: id, text: "one", images: [image] });
    await until(() => live()?.turn === null, "the first turn");
    await w.service.sendMessage({ sessionId: id, text: "two" });
    await until(() => w.types(id).filter((type) => type === "assistant").length === 2, "the second reply");
    await w.service.sendMessage({ sessionId: id, text: "and three", steer: true });
    await until(() => live()?.turn === null, "the second turn");
    await live()?.writes;
    const steered = w.events(id).find((row) => row.type === "user" && row.payload.text === "and three");
    const second = w.events(id).find((row) => row.type === "user" && row.payload.text === "two");
    expect(steered?.turnId).toBe(second?.turnId);
    const conversation = (await w.service.require(id)).externalSessionId;

    const fork = await w.service.fork(id, steered?.seq ?? 0);
    expect(fork.title).toBe("Shop (fork)");
    expect(fork.forkOrigin).toEqual({
      externalSessionId: conversation,
      beforeMessageId: steered?.payload.id,
      turnsDropped: 1,
    });
    const copied = w.events(fork.id);
    const source = w.events(id).filter((row) => row.seq < (steered?.seq ?? 0));
    expect(copied.slice(0, -1).map((row) => [row.seq, row.type, row.turnId])).toEqual(
      source.map((row, at) => [at + 1, row.type, row.turnId]),
    );
    expect(copied.at(-1)?.payload).toEqual({
      type: "turn.end",
      turnId: second?.turnId,
      ok: false,
      stopReason: "interrupted",
    });
    const forkImages = copied[0]?.payload.images as Array<{ path: string }>;
    expect(forkImages[0]?.path.startsWith(join(w.engine.paths.attachmentsDir, fork.id))).toBe(true);
    expect(readdirSync(join(w.engine.paths.attachmentsDir, fork.id))).toHaveLength(1);
    expect((await w.service.list(w.workspaceId)).map((row) => row.id)).toEqual([id, fork.id]);

    // Its agent's first start forks the source conversation before that message.
    await w.service.sendMessage({ sessionId: fork.id, text: "fork's own" });
    await until(() => w.fake.starts().length === 2, "the fork's agent");
    const argv = w.fake.starts()[1]?.argv ?? [];
    expect(flagValue(argv, "--resume")).toBe(conversation);
    expect(argv).toContain("--fork-session");
    expect(flagValue(argv, "--resume-session-at")).toBeDefined();

    // A fork of a fork whose agent never started chains to the same conversation.
    const unstarted = await w.service.fork(id, second?.seq ?? 0);
    const firstCopy = w.events(unstarted.id).find((row) => row.type === "user");
    const chained = await w.service.fork(unstarted.id, firstCopy?.seq ?? 0);
    expect(chained.forkOrigin).toEqual({
      externalSessionId: conversation,
      beforeMessageId: firstCopy?.payload.id,
      // Its own first turn, plus the turn the middle fork dropped.
      turnsDropped: 1 + (unstarted.forkOrigin?.turnsDropped ?? 0),
    });
  });

  it.each([
    ["an Agent Client Protocol chat", "acp", "user", null, ["PRECONDITION_FAILED", FORK_UNAVAILABLE]],
    [
      "a reverted message",
      "claude",
      "user",
      "reverted",
      ["BAD_USER_INPUT", "This message was reverted, so the chat cannot fork there"],
    ],
    [
      "an event that is no user message",
      "claude",
      "assistant",
      null,
      ["BAD_USER_INPUT", "A chat forks at one of its own messages"],
    ],
    [
      "a Codex message that joined a turn",
      "codex",
      "steered",
      null,
      [
        "BAD_USER_INPUT",
        "Codex can fork a chat only at a message that started a turn: this one was added to the turn above it",
      ],
    ],
  ] as const)("refuses %s and stores nothing", async (_case, kind, at, reverted, expected) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat({ agentKind: kind, agentProfileId: kind === "acp" ? "grok" : kind });
    const db = w.engine.db;
    const add = (seq: number, type: string, payload: Record<string, unknown> = {}) =>
      db
        .insert(sessionEvents)
        .values({ sessionId: id, seq, turnId: "t1", type, payload: { type, ...payload } })
        .run();
    add(1, "user", { id: "u1", text: "one" });
    add(2, "turn.start", { turnId: "t1" });
    add(3, "assistant", { id: "a1", text: "reply" });
    add(4, "user", { id: "u2", text: "steered" });
    if (reverted)
      db.update(sessionEvents)
        .set({ revertedAt: new Date().toISOString() })
        .where(eq(sessionEvents.seq, 1))
        .run();
    const seq = at === "assistant" ? 3 : at === "steered" ? 4 : 1;
    const before = db.select().from(sessions).all().length;
    const refused = await failure(w.service.fork(id, seq));
    expect([refused.code, refused.message]).toEqual(expected);
    expect(db.select().from(sessions).all()).toHaveLength(before);
  });

  it.each([
    // The data folder moved: the chat's history still names the old place, where a file still is.
    [
      "under an earlier data folder",
      (_attachments: string, id: string) => join(tempDir(), "attachments", id),
    ],
    // Its path begins with the attachments folder's, but not on a whole folder name.
    [
      "in a sibling folder whose name starts with the attachments folder's",
      (attachments: string, id: string) => join(`${attachments}-old`, id),
    ],
  ])("leaves out, logged, an image stored %s, as it does a missing one", async (_name, folderOf) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat();
    const earlier = folderOf(w.engine.paths.attachmentsDir, id);
    mkdirSync(earlier, { recursive: true });
    const old = join(earlier, "old.png");
    writeFileSync(old, "picture");
    const missing = join(w.engine.paths.attachmentsDir, id, "gone.png");
    w.engine.db
      .insert(sessionEvents)
      .values({
        sessionId: id,
        seq: 1,
        turnId: "t1",
        type: "user",
        payload: {
          type: "user",
          id: "u1",
          text: "a",
          images: [
            { path: old, mediaType: "image/png" },
            { path: missing, mediaType: "image/png" },
          ],
        },
      })
      .run();
    w.engine.db
      .insert(sessionEvents)
      .values({
        sessionId: id,
        seq: 2,
        turnId: "t2",
        type: "user",
        payload: { type: "user", id: "u2", text: "b" },
      })
      .run();
    const fork = await w.service.fork(id, 2);
    const images = w.events(fork.id)[0]?.payload.images as Array<{ path: string }>;
    expect(
      images.map((image) => image.path.startsWith(join(w.engine.paths.attachmentsDir, fork.id))),
    ).toEqual([true, true]);
    expect(images.map((image) => existsSync(image.path))).toEqual([false, false]);
    expect(w.logs).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "Left out an image stored outside the attachments folder",
        context: expect.objectContaining({ path: old }),
      }),
    );
  });

  it("removes a half-made fork whose copy failed, and cuts a long title on whole characters", async () => {
    const w = await sessionsWorld({ fakeDriver: true });
    const title = `${"t".repeat(189)}😀${"x".repeat(9)}`;
    const id = await w.addChat({ title });
    const db = w.engine.db;
    // An image path that is a folder cannot be copied.
    const folder = join(w.engine.paths.attachmentsDir, id, "not-a-file");
    mkdirSync(folder, { recursive: true });
    db.insert(sessionEvents)
      .values([
        {
          sessionId: id,
          seq: 1,
          turnId: "t1",
          type: "user",
          payload: { type: "user", id: "u1", text: "a", images: [{ path: folder, mediaType: "image/png" }] },
        },
        { sessionId: id, seq: 2, turnId: "t2", type: "user", payload: { type: "user", id: "u2", text: "b" } },
      ])
      .run();
    const before = db
      .select()
      .from(sessions)
      .all()
      .map((row) => row.id);
    await expect(w.service.fork(id, 2)).rejects.toThrow("not a plain file");
    const after = db
      .select()
      .from(sessions)
      .all()
      .map((row) => row.id);
    expect(after).toEqual(before);
    const forkFolders = readdirSync(w.engine.paths.attachmentsDir).filter((name) => name !== id);
    expect(forkFolders).toEqual([]);
    const fork = await w.service.fork(id, 1);
    expect(fork.title).toBe(`${"t".repeat(189)} (fork)`);
    expect(w.events(fork.id)).toEqual([]);
  });
});
