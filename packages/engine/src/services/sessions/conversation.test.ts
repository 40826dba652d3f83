import { and, eq, gte } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { sessionEvents } from "../../db/schema/index.ts";
import { CANNOT_REWIND_NOTICE, SessionsService } from "./service.ts";

async function world(options: { rewind?: boolean } = {}) {
  const w = await sessionsWorld({ fakeDriver: options });
  const id = await w.addChat();
  const live = w.service.liveFor(await w.service.require(id));
  const driver = (): FakeDriver => {
    const last = w.drivers.at(-1);
    if (!last) throw new Error("no driver yet");
    return last;
  };
  /** One delivered message, answered at once. */
  const turn = async (text: string, service = w.service) => {
    const own = service.liveFor(await service.require(id));
    await service.exclusive(own, () => service.beginTurn(own, { text, images: [] }));
    if (own.turn?.sent) driver().endTurn();
    await until(() => own.turn === null, "the turn to end");
    await own.writes;
  };
  const userSeqs = () =>
    w
      .events(id)
      .filter((row) => row.type === "user")
      .map((row) => row.seq);
  /** Marks the events from `seq` on as reverted, as a checkpoint revert does. */
  const revertFrom = (seq: number) =>
    w.engine.db
      .update(sessionEvents)
      .set({ revertedAt: new Date().toISOString() })
      .where(and(eq(sessionEvents.sessionId, id), gte(sessionEvents.seq, seq)))
      .run();
  const userId = (seq: number) => String(w.events(id).find((row) => row.seq === seq)?.payload.id);
  return { ...w, id, live, driver, turn, userSeqs, revertFrom, userId };
}

describe("rewinding the agent's conversation", () => {
  it("rewinds three turns after a revert to the third of five", async () => {
    const w = await world();
    for (const text of ["one", "two", "three", "four", "five"]) await w.turn(text);
    const third = w.userSeqs()[2] ?? 0;
    w.revertFrom(third);
    await w.turn("six");
    expect(w.driver().rewinds).toEqual([{ id: w.userId(third), turns: 3 }]);
    await w.turn("seven");
    expect(w.driver().rewinds).toHaveLength(1);
  });

  it("tries again after a message that never reached the agent", async () => {
    const w = await world();
    for (const text of ["one", "two"]) await w.turn(text);
    const second = w.userSeqs()[1] ?? 0;
    w.revertFrom(second);
    w.driver().failSend = new Error("pipe closed");
    await w.turn("lost");
    w.driver().failSend = null;
    await w.turn("delivered");
    expect(w.driver().rewinds).toEqual([
      { id: w.userId(second), turns: 1 },
      { id: w.userId(second), turns: 1 },
    ]);
    await w.turn("after");
    expect(w.driver().rewinds).toHaveLength(2);
  });

  it("counts a message steered into a turn with that turn", async () => {
    const w = await world();
    await w.turn("one");
    await w.service.exclusive(w.live, () => w.service.beginTurn(w.live, { text: "two", images: [] }));
    w.driver().takeSteer = true;
    expect(await w.service.steerTurn(w.live, { text: "two, and also", images: [] })).toBe(true);
    w.driver().endTurn();
    await until(() => w.live.turn === null);
    await w.turn("three");
    const second = w.userSeqs()[1] ?? 0;
    w.revertFrom(second);
    await w.turn("four");
    expect(w.driver().rewinds).toEqual([{ id: w.userId(second), turns: 2 }]);
  });

  it("tells once per target per run when the agent cannot rewind, and again after a restart", async () => {
    const w = await world({ rewind: false });
    for (const text of ["one", "two"]) await w.turn(text);
    w.revertFrom(w.userSeqs()[1] ?? 0);
    const notices = () => w.events(w.id).filter((row) => row.payload.text === CANNOT_REWIND_NOTICE).length;
    w.driver().failSend = new Error("pipe closed");
    await w.turn("lost");
    await w.turn("lost again");
    expect(notices()).toBe(1);
    const restarted = new SessionsService(w.engine.ctx);
    await w.turn("after a restart", restarted);
    expect(notices()).toBe(2);
    w.driver().failSend = null;
    await w.turn("delivered", restarted);
    await w.turn("later", restarted);
    expect(notices()).toBe(2);
  });
});
