// A driver of any kind may hand the chat a failure naming a remote with its credentials in the URL.
// The sessions service strips them itself, whatever the driver did: these drivers strip nothing.
import { describe, expect, it } from "vitest";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import type { SessionStreamEvent } from "../../events/channels.ts";

const PROXY = "https://user:tok3n@proxy.example:8080/v1";
const SHOWN = "https://proxy.example:8080/v1";

const endsWithError = (driver: FakeDriver) =>
  driver.endTurn({ ok: false, error: `API Error: no route via ${PROXY}` });

describe("a turn's failure naming a URL with credentials", () => {
  it.each([
    ["the driver ends the turn with it", undefined, endsWithError],
    [
      "the driver warns with it, then ends the turn with it",
      undefined,
      (driver: FakeDriver) => {
        driver.emit({ type: "notice", level: "warn", text: `Retrying via ${PROXY}` });
        endsWithError(driver);
      },
    ],
    [
      "the driver's send throws it",
      (driver: FakeDriver) => {
        driver.failSend = new Error(`fetch failed: ${PROXY}`);
      },
      undefined,
    ],
  ])("keeps them out of the chat, its status and the notification when %s", async (_case, prepare, act) => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat();
    const published: SessionStreamEvent[] = [];
    w.engine.bus.on("session.stream", (event: SessionStreamEvent) => {
      if (event.sessionId === id) published.push(event);
    });
    const live = () => w.service.live.get(id);
    const driver = () => w.drivers.at(-1) as FakeDriver;
    // A first turn makes the driver, so the case can set it up before the turn that fails.
    await w.service.sendMessage({ sessionId: id, text: "warm up" });
    await until(() => live()?.turn?.sent === true, "the first message to be sent");
    driver().endTurn();
    await until(() => live()?.turn === null, "the first turn to end");
    prepare?.(driver());

    await w.service.sendMessage({ sessionId: id, text: "go" });
    if (act) {
      await until(() => live()?.turn?.sent === true, "the message to be sent");
      act(driver());
    }
    await until(() => live()?.turn === null, "the turn to end");
    await until(() => w.notifications.some((note) => note.reason === "turn_failed"), "the notification");
    await live()?.writes;

    const end = w.events(id).at(-1)?.payload as { type: string; ok: boolean; error: string };
    expect([end.type, end.ok]).toEqual(["turn.end", false]);
    expect(end.error).toContain(SHOWN);
    expect(w.status(id)).toBe("error");
    const statusErrors = published
      .filter((event) => event.type === "session.status")
      .map((event) => (event.payload as { error?: string }).error)
      .filter((error) => error !== undefined);
    expect(statusErrors).toEqual([expect.stringContaining(SHOWN)]);
    expect(JSON.stringify([w.events(id), published, w.notifications, w.logs])).not.toContain("tok3n");
  });
});
