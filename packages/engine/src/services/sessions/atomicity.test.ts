// A statement that fails inside a store must take every statement stored with it back: a queued
// message is either sent (its user event stored, its queue row gone) or still queued, and a fork
// either lands whole or leaves nothing. The failures come from triggers on the real database.
import { readdirSync } from "node:fs";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { sessionEvents, sessions } from "../../db/schema/index.ts";

const image = { mediaType: "image/png" as const, dataBase64: Buffer.from("picture").toString("base64") };

const refuseUserEvent = (text: string) =>
  `CREATE TRIGGER refuse_event BEFORE INSERT ON session_events WHEN NEW.type = 'user' AND json_extract(NEW.payload, '$.text') = '${text}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`;
const refuseDequeue =
  "CREATE TRIGGER refuse_dequeue BEFORE DELETE ON queued_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END";

describe("a queued message leaving the queue", () => {
  it.each([
    ["the drain", "its user event cannot be stored", refuseUserEvent("queued")],
    ["the drain", "its queue row cannot be deleted", refuseDequeue],
    ["a steer of the queued message", "its user event cannot be stored", refuseUserEvent("queued")],
    ["a steer of the queued message", "its queue row cannot be deleted", refuseDequeue],
  ])("by %s, when %s, stays queued and is not stored as said", async (path, _failure, trigger) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat();
    const live = () => w.service.live.get(id);
    const driver = () => w.drivers.at(-1) as FakeDriver;
    await w.service.sendMessage({ sessionId: id, text: "running" });
    await until(() => live()?.turn?.sent === true, "the first message to be sent");
    await w.service.sendMessage({ sessionId: id, text: "queued" });
    const [queued] = await w.service.listQueuedMessages(id);
    w.engine.db.$client.exec(trigger);

    if (path === "the drain") {
      driver().endTurn();
      await until(() => live()?.turn === null, "the first turn to end");
    } else {
      driver().takeSteer = true;
      await expect(w.service.steerQueuedMessage(queued?.id ?? "")).rejects.toThrow("could not be saved");
    }
    await live()?.lock;
    await live()?.writes;

    expect((await w.service.listQueuedMessages(id)).map((row) => row.id)).toEqual([queued?.id]);
    const said = w
      .events(id)
      .filter((row) => row.type === "user")
      .map((row) => row.payload.text);
    expect(said).toEqual(["running"]);
    expect(driver().sent.map((message) => message.text)).toEqual(["running"]);
  });
});

describe("a fork that fails part way", () => {
  it.each([
    [
      "the new order cannot be stored",
      "CREATE TRIGGER refuse_order BEFORE UPDATE OF position ON sessions WHEN NEW.position > 0 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    ],
    [
      "a copied event cannot be stored",
      "CREATE TRIGGER refuse_copy BEFORE INSERT ON session_events WHEN NEW.type = 'assistant' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    ],
  ])("leaves no tab, no copied events and no copied images when %s", async (_case, trigger) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat({ title: "Shop" });
    const db = w.engine.db;
    const [stored] = await w.service.storeImages(id, [image]);
    const add = (seq: number, type: string, payload: Record<string, unknown>) =>
      db
        .insert(sessionEvents)
        .values({ sessionId: id, seq, turnId: `t${seq}`, type, payload: { type, ...payload } })
        .run();
    add(1, "user", { id: "u1", text: "one", images: [stored] });
    add(2, "assistant", { id: "a1", text: "reply" });
    add(3, "user", { id: "u2", text: "two" });
    const before = db.select().from(sessions).all();
    const eventsBefore = db.select().from(sessionEvents).all().length;
    db.$client.exec(trigger);

    await expect(w.service.fork(id, 3)).rejects.toThrow("disk full");

    expect(db.select().from(sessions).all()).toEqual(before);
    expect(db.select().from(sessionEvents).all()).toHaveLength(eventsBefore);
    expect(db.select().from(sessionEvents).where(eq(sessionEvents.sessionId, id)).all()).toHaveLength(3);
    expect(readdirSync(w.engine.paths.attachmentsDir)).toEqual([id]);
  });
});
