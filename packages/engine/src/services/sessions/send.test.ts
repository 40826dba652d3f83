/*
 * Exercises sending and queueing through the real service with a fake agent driver, whose turns
 * end only when a test says so or an interrupt is obeyed. Each test builds its own world, sends
 * messages, ends turns by hand and compares two lists: the user events stored in the chat and the
 * texts still queued. Because sends, queue drains and writes run on promise chains, the helpers
 * must settle those chains before the lists are read.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { failure } from "../../../test/kit.ts";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { queuedMessages, sessions } from "../../db/schema/index.ts";
import { IMAGE_SIZE_MESSAGE, MAX_IMAGE_BYTES } from "./images.ts";
import { SessionsService } from "./service.ts";

/**
 * The bytes are all 1, so this is a PNG by its declared type alone. The argument is the decoded
 * size, not the longer base64 length.
 */
const png = (bytes: number) => ({
  mediaType: "image/png" as const,
  dataBase64: Buffer.alloc(bytes, 1).toString("base64"),
});

/**
 * live and driver are functions, not values, because the live record and the driver may not exist
 * yet when the world is built and a later driver can take the place of the first.
 */
async function world() {
  const w = await sessionsWorld({ fakeDriver: true });
  const id = await w.addChat();
  const live = () => w.service.live.get(id);
  const driver = (): FakeDriver => {
    const last = w.drivers.at(-1);
    if (!last) throw new Error("no driver yet");
    return last;
  };
  const send = (text: string, extra: Record<string, unknown> = {}) =>
    w.service.sendMessage({ sessionId: id, text, ...extra });
  /** The texts of the user events, in order. */
  const said = () =>
    w
      .events(id)
      .filter((row) => row.type === "user")
      .map((row) => row.payload.text);
  const queue = async () => (await w.service.listQueuedMessages(id)).map((row) => row.text);
  const settle = async () => {
    // Passes when the running turn has been sent to the agent, and also when there is no live
    // record or no turn, since sent is then undefined and falls back to true.
    await until(() => (live()?.turn?.sent ?? true) || live()?.turn === null);
    // The lock comes before the writes, because work done under the lock can still add writes.
    await live()?.lock;
    await live()?.writes;
  };
  const endTurn = async (outcome?: { ok: boolean; error?: string; stopReason?: string }) => {
    driver().endTurn(outcome);
    // One settle covers the ended turn and the drain it sets off, the second covers the turn that
    // the drain may have begun.
    await settle();
    await settle();
  };
  // A folder that was never created counts as holding no files.
  const attachments = () => {
    const folder = join(w.engine.paths.attachmentsDir, id);
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { ...w, id, live, driver, send, said, queue, endTurn, settle, attachments };
}

describe("sending a message", () => {
  it("begins a turn in an idle chat and queues behind a running one, in order after ok and interrupted ends", async () => {
    const w = await world();
    expect((await w.send("hello")).status).toBe("running");
    await w.send("second");
    await w.send("third");
    expect(await w.queue()).toEqual(["second", "third"]);
    await w.endTurn();
    expect(w.said()).toEqual(["hello", "second"]);
    // An interrupted end has ok false like a failure, yet the queue moves on; the next test shows
    // that an error holds it.
    await w.endTurn({ ok: false, stopReason: "interrupted" });
    expect(w.said()).toEqual(["hello", "second", "third"]);
    expect(await w.queue()).toEqual([]);
  });

  it("holds the queue after a failed turn until the user sends again, the new message going first", async () => {
    const w = await world();
    await w.send("one");
    await w.send("waits");
    await w.endTurn({ ok: false, error: "boom" });
    expect(w.said()).toEqual(["one"]);
    expect(w.status(w.id)).toBe("error");
    // The chat has no running turn, so "new" starts one at once and passes "waits", which stays
    // queued until that turn ends well.
    await w.send("new");
    expect(w.said()).toEqual(["one", "new"]);
    await w.endTurn();
    expect(w.said()).toEqual(["one", "new", "waits"]);
  });

  it("puts an interrupting message first and stops the turn; Stop then send makes it next too", async () => {
    const w = await world();
    await w.send("one");
    await w.send("queued");
    // The fake driver obeys the interrupt by itself, so no endTurn is needed: "urgent" goes ahead
    // of "queued" as soon as the first turn stops.
    await w.send("urgent", { interrupt: true });
    await w.settle();
    await w.settle();
    expect(w.said()).toEqual(["one", "urgent"]);
    expect(await w.queue()).toEqual(["queued"]);
    // Keeps the stopped turn open, so that "after stop" meets a turn that is still ending. It must
    // then be queued at the front, before "queued", and not at the back.
    w.driver().obeyInterrupt = false;
    await w.service.interrupt(w.id);
    await w.send("after stop");
    expect(await w.queue()).toEqual(["after stop", "queued"]);
    await w.endTurn({ ok: false, stopReason: "interrupted" });
    expect(w.said()).toEqual(["one", "urgent", "after stop"]);
  });

  it("stores a steer the agent takes in the running turn, and queues one it cannot take", async () => {
    const w = await world();
    await w.send("one");
    await w.settle();
    await w.send("not taken", { steer: true });
    expect(await w.queue()).toEqual(["not taken"]);
    w.driver().takeSteer = true;
    await w.send("taken", { steer: true });
    const events = w.events(w.id).filter((row) => row.type === "user");
    expect(events.map((row) => row.payload.text)).toEqual(["one", "taken"]);
    // The same turn id shows that the steer joined the running turn and did not begin another.
    expect(events[1]?.turnId).toBe(events[0]?.turnId);
    expect(await w.queue()).toEqual(["not taken"]);
  });

  // Each case is spread over a valid "hi" message, so the extra field alone causes the refusal.
  // The 21 images hold one byte each, which rules out their size as the reason.
  it.each([
    ["21 images", { images: Array.from({ length: 21 }, () => png(1)) }],
    ["both flags", { interrupt: true, steer: true }],
    ["no text and no image", { text: "  " }],
    ["an unknown field", { pin: true }],
  ])("refuses %s as an invalid message, storing nothing", async (_case, extra) => {
    const w = await world();
    const refused = await failure(w.send("hi", extra));
    expect([refused.code, refused.message]).toEqual(["BAD_USER_INPUT", "Invalid message"]);
    expect(w.types(w.id)).toEqual([]);
  });

  it("accepts a 20 MiB image and refuses one byte more after the input rules", async () => {
    const w = await world();
    // One byte too many gives the size message, not "Invalid message", so this check is separate
    // from the input rules above.
    const refused = await failure(w.send("", { images: [png(MAX_IMAGE_BYTES + 1)] }));
    expect(refused.message).toBe(IMAGE_SIZE_MESSAGE);
    await w.send("", { images: [png(MAX_IMAGE_BYTES)] });
    // The first event is the accepted message, which also shows that the refused one stored
    // nothing.
    const [user] = w.events(w.id);
    expect(user?.payload.images).toHaveLength(1);
    expect(w.attachments()).toHaveLength(1);
  });

  it("deletes the images of a message that was neither stored nor queued, and carries its text", async () => {
    const w = await world();
    // Disposing first makes the send fail at a point where its images could already be on disk.
    // The error carries the text so that the caller can give it back to the user.
    await w.service.dispose();
    const refused = await failure(w.send("keep me", { images: [png(10)] }));
    expect([refused.code, refused.message]).toEqual(["PRECONDITION_FAILED", "Velarin is shutting down"]);
    expect(refused.details).toMatchObject({ messageText: "keep me" });
    expect(w.attachments()).toEqual([]);
  });
});

describe("the queue", () => {
  it("answers true then false when a message is removed twice, deleting its images", async () => {
    const w = await world();
    await w.send("one");
    await w.send("with image", { images: [png(5)] });
    const [row] = await w.service.listQueuedMessages(w.id);
    expect(w.attachments()).toHaveLength(1);
    expect(await w.service.removeQueuedMessage(row?.id ?? "")).toBe(true);
    expect(w.attachments()).toEqual([]);
    expect(await w.service.removeQueuedMessage(row?.id ?? "")).toBe(false);
  });

  it("answers false for a removal the drain got the lock for first", async () => {
    const w = await world();
    await w.send("one");
    await w.send("next");
    const [row] = await w.service.listQueuedMessages(w.id);
    // Calls the driver directly, since the endTurn helper would settle everything and leave no
    // race to test.
    w.driver().endTurn();
    // The drain is queued under the lock by the turn's end; the removal queues behind it.
    expect(await w.service.removeQueuedMessage(row?.id ?? "")).toBe(false);
    expect(w.said()).toEqual(["one", "next"]);
  });

  it("sends the third of three now: before the first, the turn stopped, the others after in order", async () => {
    const w = await world();
    await w.send("running");
    for (const text of ["a", "b", "c"]) await w.send(text);
    const third = (await w.service.listQueuedMessages(w.id))[2];
    // With a, b and c waiting, c is moved to the front and the running turn is interrupted once.
    // After that each ended turn releases one more message: a, then b.
    await w.service.sendQueuedMessageNow(third?.id ?? "");
    expect(w.driver().interrupts).toBe(1);
    await w.settle();
    await w.settle();
    expect(w.said()).toEqual(["running", "c"]);
    await w.endTurn();
    await w.endTurn();
    expect(w.said()).toEqual(["running", "c", "a", "b"]);
  });

  it("edits, refuses blank edits and steers queued messages under the lock", async () => {
    const w = await world();
    await w.send("one");
    await w.send("draft");
    const [row] = await w.service.listQueuedMessages(w.id);
    expect((await w.service.updateQueuedMessage(row?.id ?? "", "final")).text).toBe("final");
    expect((await failure(w.service.updateQueuedMessage(row?.id ?? "", "   "))).message).toBe(
      "A queued message needs text",
    );
    // The fake agent takes no steer yet, so the message must stay queued; once takeSteer is set,
    // the same call stores the edited text in the running turn.
    const refused = await failure(w.service.steerQueuedMessage(row?.id ?? ""));
    expect([refused.code, refused.message]).toEqual([
      "PRECONDITION_FAILED",
      "The agent cannot take a message into this turn now; it stays queued",
    ]);
    w.driver().takeSteer = true;
    await w.service.steerQueuedMessage(row?.id ?? "");
    expect(w.said()).toEqual(["one", "final"]);
    expect(await w.queue()).toEqual([]);
  });

  it("sends nothing after a restart until the user acts", async () => {
    const w = await world();
    // Writes the row straight to the database and starts a second service on the same context,
    // which stands in for a restart with a message left in the queue.
    w.engine.db.insert(queuedMessages).values({ sessionId: w.id, text: "left over", position: 0 }).run();
    const restarted = new SessionsService(w.engine.ctx);
    await restarted.start();
    // Nothing signals that a send did not happen, so the test gives an unwanted one 50 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.said()).toEqual([]);
    // Here the older message goes first and "now" waits behind it, the reverse of a send after a
    // failed turn.
    await restarted.sendMessage({ sessionId: w.id, text: "now" });
    await restarted.live.get(w.id)?.lock;
    expect(w.said()).toEqual(["left over"]);
    expect((await restarted.listQueuedMessages(w.id)).map((row) => row.text)).toEqual(["now"]);
    await restarted.dispose();
    expect(w.engine.db.select().from(sessions).where(eq(sessions.id, w.id)).get()?.queuePaused).toBe(true);
  });

  it("keeps NUL and control characters exactly, and refuses half a character pair before storing anything", async () => {
    const w = await world();
    // The last character is a complete surrogate pair and must survive, while the next string has
    // a high half with no low half after it.
    const odd = "a\0b\u0001c\u001b[31md\r\n\u{1F600}";
    const lone = "broken \ud800 pair";
    await w.send("busy");
    await w.send(odd);
    const [row] = await w.service.listQueuedMessages(w.id);
    expect(row?.text).toBe(odd);
    expect((await w.service.updateQueuedMessage(row?.id ?? "", `${odd}!`)).text).toBe(`${odd}!`);
    expect((await w.service.update(w.id, { title: odd })).title).toBe(odd);
    // Covers the ways text comes in: sending, editing a queued message, renaming a chat and
    // creating one. The last title also begins with a low half that has no high half before it.
    const refusals = [
      w.service.sendMessage({ sessionId: w.id, text: lone }),
      w.service.updateQueuedMessage(row?.id ?? "", lone),
      w.service.update(w.id, { title: lone }),
      w.service.create({ workspaceId: w.workspaceId, title: `\udc00${lone}` }),
    ];
    for (const refused of refusals) expect((await failure(refused)).code).toBe("BAD_USER_INPUT");
    // The queue, the title and the number of chats are unchanged, so no refusal left a partial
    // write.
    expect(await w.queue()).toEqual([`${odd}!`]);
    expect((await w.service.require(w.id)).title).toBe(odd);
    expect(await w.service.list(w.workspaceId)).toHaveLength(1);
    await w.endTurn();
    expect(w.said()).toEqual(["busy", `${odd}!`]);
  });
});
