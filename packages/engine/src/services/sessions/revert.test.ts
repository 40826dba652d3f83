/*
 * Checks that reverting a chat to a checkpoint restores the files, marks the later events and
 * rewinds the agent, and that a restore cut off by a quit is settled at the next start. The first
 * and last tests share a world whose send writes the message text into notes.txt before sending
 * it, so the file's content tells which checkpoint was restored. The refusal test uses a fake
 * driver instead, which keeps a turn open until the test ends it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { flagValue } from "../../../test/fakes/claude/script.ts";
import { failure } from "../../../test/kit.ts";
import { sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { checkpoints, sessionEvents } from "../../db/schema/index.ts";
import { SessionsService } from "./service.ts";

async function world() {
  const w = await sessionsWorld();
  const id = await w.addChat();
  // The file is written before the message goes out, so the checkpoint taken for "three" holds
  // "three". The waits for the turn's end and the writes keep the next message from meeting a busy
  // chat.
  const send = async (text: string) => {
    writeFileSync(join(w.repo.root, "notes.txt"), `${text}\n`);
    await w.service.sendMessage({ sessionId: id, text });
    const live = w.service.live.get(id);
    // If there were no live chat, the left side would be undefined and never equal null, so the
    // wait would fail rather than pass by accident.
    await until(() => live?.turn === null, "the turn to end");
    await live?.writes;
  };
  // Both listeners push into this one array, so it records the order across the two event
  // channels. Diff events carry no chat check here, while session events of other chats are left
  // out.
  const published: string[] = [];
  w.engine.bus.on("session.stream", (event) => {
    if (event.sessionId === id && event.type === "events.reverted")
      published.push(`reverted ${(event.payload as { fromSeq: number }).fromSeq}`);
  });
  w.engine.bus.on("app", (event) => {
    if (event.kind === "diff" || (event.kind === "session" && event.sessionId === id))
      published.push(event.kind);
  });
  return { ...w, id, send, published };
}

describe("reverting a chat", () => {
  it("marks from the third of five messages, publishes in order, and rewinds the agent before the next", async () => {
    const w = await world();
    for (const text of ["one", "two", "three", "four", "five"]) await w.send(text);
    const list = await w.service.listCheckpoints(w.id);
    expect(list).toHaveLength(5);
    const third = list[2];
    if (!third) throw new Error("no third checkpoint");
    // Emptied in place, since the listeners hold this very array. What the five sends published is
    // dropped.
    w.published.length = 0;
    await w.service.revertToCheckpoint(w.id, third.id);
    // The checkpoint service's own refresh of the diff figures may come first.
    const ours = w.published.slice(w.published.indexOf(`reverted ${third.eventSeq}`));
    expect(ours).toEqual([`reverted ${third.eventSeq}`, "diff", "session"]);
    // The file as it was when the third message was sent.
    expect(readFileSync(join(w.repo.root, "notes.txt"), "utf8")).toBe("three\n");
    const reverted = w.events(w.id).filter((row) => row.revertedAt !== null);
    expect(reverted[0]?.seq).toBe(third.eventSeq);
    // The message the checkpoint belongs to is reverted as well: the range starts at its own seq,
    // not after it.
    expect(reverted.every((row) => row.seq >= third.eventSeq)).toBe(true);
    const thirdId = String(w.events(w.id).find((row) => row.seq === third.eventSeq)?.payload.id);
    await w.send("six");
    // The newest start is the one made for "six", since the rewind takes effect when the agent is
    // next launched.
    const last = w.fake.starts().at(-1);
    // The agent resumes from the transcript entry before the third message.
    expect(flagValue(last?.argv ?? [], "--resume-session-at")).toBeDefined();
    expect(flagValue(last?.argv ?? [], "--resume-session-at")).not.toBe(thirdId);
  });

  it("refuses while the chat's turn runs or another chat of the workspace works, changing nothing", async () => {
    // With the fake driver the turn ends only when endTurn is called, so the first refusal is
    // certain to meet a running turn.
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat();
    await w.service.sendMessage({ sessionId: id, text: "one" });
    const live = w.service.live.get(id);
    await until(() => live?.turn?.sent === true);
    const [checkpoint] = await w.service.listCheckpoints(id);
    const running = await failure(w.service.revertToCheckpoint(id, checkpoint?.id ?? ""));
    expect([running.code, running.message]).toEqual([
      "CONFLICT",
      "Stop the agent before reverting to a checkpoint",
    ]);
    w.drivers[0]?.endTurn();
    await until(() => live?.turn === null);
    // Lets the chat's own idle status reach the database, so that the second refusal can only come
    // from the other chat.
    await live?.writes;
    // This chat is only stored as running and has no turn in this process. The stored status alone
    // is enough to refuse.
    const other = await w.addChat({ status: "running" });
    const published: string[] = [];
    // Subscribed after the second chat was added, so the list holds only what the refused revert
    // publishes.
    w.engine.bus.on("app", (event) => void published.push(event.kind));
    const busy = await failure(w.service.revertToCheckpoint(id, checkpoint?.id ?? ""));
    expect([busy.code, busy.message]).toEqual([
      "CONFLICT",
      "Another chat in this workspace is still working. Stop it before restoring.",
    ]);
    expect(published).toEqual([]);
    expect(w.events(id).every((row) => row.revertedAt === null)).toBe(true);
    expect(other).toBeTruthy();
  });

  it("finishes a restore a quit cut off at start, and gives up on one that fails again, in the same write", async () => {
    const w = await world();
    for (const text of ["one", "two"]) await w.send(text);
    const [first, second] = await w.service.listCheckpoints(w.id);
    if (!first || !second) throw new Error("no checkpoints");
    const db = w.engine.db;
    // Sets by hand the mark that an unfinished restore leaves on its checkpoint.
    db.update(checkpoints)
      .set({ revertStartedAt: new Date().toISOString() })
      .where(eq(checkpoints.id, second.id))
      .run();
    // A second service on the same context runs the start steps again over the same database,
    // without a new engine.
    await new SessionsService(w.engine.ctx).start();
    const notices = () =>
      w
        .events(w.id)
        .filter((row) => row.type === "notice")
        .map((row) => row.payload);
    expect(notices().at(-1)).toMatchObject({
      level: "info",
      text: "Velarin quit while restoring a checkpoint, so it finished the restore now.",
    });
    expect(readFileSync(join(w.repo.root, "notes.txt"), "utf8")).toBe("two\n");
    expect(w.events(w.id).find((row) => row.seq === second.eventSeq)?.revertedAt).not.toBeNull();
    // A snapshot that is gone cannot be restored: the mark goes with the warning.
    db.update(checkpoints)
      .set({ revertStartedAt: new Date().toISOString(), treeSha: "0".repeat(40) })
      .where(eq(checkpoints.id, first.id))
      .run();
    await new SessionsService(w.engine.ctx).start();
    const warning = notices().at(-1) as unknown as { level: string; text: string };
    expect(warning.level).toBe("warn");
    // Only the opening is compared, because the reason for the failure follows the colon.
    expect(
      warning.text.startsWith("Velarin quit while restoring a checkpoint and could not finish the restore: "),
    ).toBe(true);
    // The mark is cleared even though the restore failed. Left in place, it would bring the same
    // failure and warning at each start.
    expect(
      db.select().from(checkpoints).where(eq(checkpoints.id, first.id)).get()?.revertStartedAt,
    ).toBeNull();
    const warningRow = db.select().from(sessionEvents).where(eq(sessionEvents.sessionId, w.id)).all().at(-1);
    // The warning must belong to no turn. The repair at start judges a chat by its newest event
    // with a turn id, and a notice there in place of turn.end would make a finished turn look cut
    // off.
    expect(warningRow?.turnId).toBeNull();
  });
});
