// A chat whose data folder fills up during a turn, on a small file system of its own.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { fill, smallDisk } from "../../../test/small-disk.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";

/**
 * The tests share this one disk, so each uses a data folder of its own and deletes its filler
 * file. When smallDisk gives null the whole group is skipped, which is why the casts to string
 * hold inside the tests.
 */
const disk = smallDisk();

describe.skipIf(disk === null)("a full disk during a turn", { timeout: 60_000 }, () => {
  it("stops the turn, tells the chat why, and stores the true status once a write succeeds again", async () => {
    const dataDir = join(disk as string, "data");
    mkdirSync(dataDir);
    const w = await sessionsWorld({ fakeDriver: true, dataDir });
    const id = await w.addChat();
    const told: SessionStreamEvent[] = [];
    w.engine.bus.on("session.stream", (event) => {
      if (event.sessionId === id && event.type === "session.status") told.push(event);
    });
    await w.service.sendMessage({ sessionId: id, text: "Write the report" });
    const driver = w.drivers.at(-1) as FakeDriver;
    await until(() => driver.sent.length === 1, "the message to reach the agent");

    const filler = fill(disk as string);
    // Twenty parts of 30,000 characters are about 600,000 characters to store on a disk that has
    // just been filled, so saving fails while the turn is still running.
    for (let n = 0; n < 20; n++)
      driver.emit({ type: "assistant", id: `a${n}`, text: `Part ${n} ${"x".repeat(30_000)}` });
    await until(() => driver.interrupts === 1, "the turn to be stopped");
    const full = `Velarin could not save this chat: the disk holding ${dataDir} is full`;
    // The reason reaches the chat while its status is still running, before the interrupted turn
    // has ended.
    expect(told.map((event) => event.payload)).toContainEqual({
      type: "session.status",
      status: "running",
      error: full,
    });
    const live = w.service.live.get(id);
    await until(() => live?.status === "error", "the stopped turn to end");
    expect(told.at(-1)?.payload).toEqual({ type: "session.status", status: "error", error: full });
    // Its own write failed on the full disk, so the stored status lags until a write succeeds.
    await w.service.log.idle(live as NonNullable<typeof live>);
    expect(w.status(id)).toBe("running");

    rmSync(filler);
    // The error status so far lives only in memory. Storing this notice is the first write with
    // room to succeed, and the stored status catches up along with it.
    await w.service.notice(live as NonNullable<typeof live>, "info", "Space is back");
    expect(w.status(id)).toBe("error");

    await w.service.sendMessage({ sessionId: id, text: "Try again" });
    // The count reaches 2 on the driver taken before the disk filled, so the chat goes on with the
    // same driver after the stopped turn.
    await until(() => driver.sent.length === 2, "the next message to reach the agent");
    driver.endTurn({ ok: true });
    await until(() => w.status(id) === "idle", "the next turn to end");
    expect(w.types(id).filter((type) => type === "user")).toHaveLength(2);
  });

  // Unlike the test above, nothing is sent or noted after the space returns, so the stored status
  // has to change without a new event to carry it.
  it("stores the stopped turn's status once space is back, with nothing more written to the chat", async () => {
    const dataDir = join(disk as string, "data-3");
    mkdirSync(dataDir);
    const w = await sessionsWorld({ fakeDriver: true, dataDir });
    const id = await w.addChat();
    await w.service.sendMessage({ sessionId: id, text: "Write the report" });
    const driver = w.drivers.at(-1) as FakeDriver;
    await until(() => driver.sent.length === 1, "the message to reach the agent");
    const filler = fill(disk as string);
    try {
      for (let n = 0; n < 20; n++)
        driver.emit({ type: "assistant", id: `a${n}`, text: `Part ${n} ${"x".repeat(30_000)}` });
      const live = w.service.live.get(id);
      await until(() => live?.status === "error", "the stopped turn to end");
      await w.service.log.idle(live as NonNullable<typeof live>);
      expect(w.status(id)).toBe("running");
    } finally {
      // Freed even when an expectation fails, since the next test needs room on the same disk to
      // create its chat.
      rmSync(filler);
    }
    await until(() => w.status(id) === "error", "the stored status to follow the chat");
  });

  it("refuses a message it cannot store, naming the full disk", async () => {
    const dataDir = join(disk as string, "data-2");
    mkdirSync(dataDir);
    const w = await sessionsWorld({ fakeDriver: true, dataDir });
    const id = await w.addChat();
    // The chat is created before the disk is filled, so the 200,000-character message is the write
    // that fails.
    const filler = fill(disk as string);
    try {
      await expect(w.service.sendMessage({ sessionId: id, text: "x".repeat(200_000) })).rejects.toMatchObject(
        {
          message: `The message could not be saved, so it was not sent: the disk holding ${dataDir} is full`,
        },
      );
    } finally {
      rmSync(filler);
    }
  });
});
