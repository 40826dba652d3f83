import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sessionsWorld } from "../../test/sessions-fixture.ts";
import { sessions, workspaces } from "../db/schema/index.ts";
import { publishAppEvent } from "../events/channels.ts";
import { notificationBody, notificationTitle, TEST_BODY_OFF, TEST_BODY_ON } from "./notifications.ts";

afterEach(() => {
  vi.useRealTimers();
});

async function world() {
  const w = await sessionsWorld({ fakeDriver: true });
  const chat = await w.addChat({ title: "Fix login" });
  return { ...w, chat, notifications$: w.engine.services.notifications };
}

function addWorkspace(
  w: Awaited<ReturnType<typeof world>>,
  name: string,
  fields: Partial<typeof workspaces.$inferInsert> = {},
) {
  return w.engine.db
    .insert(workspaces)
    .values({
      repositoryId: w.repositoryId,
      name,
      directoryName: name.toLowerCase(),
      branch: name.toLowerCase(),
      targetBranch: "main",
      path: `/nowhere/${name}`,
      state: "ready",
      portBase: 52000 + name.length * 10,
      ...fields,
    })
    .returning()
    .get().id;
}

describe("notifications", () => {
  it("words turn ends and input requests for the sink", async () => {
    const w = await world();
    const n = w.notifications$;
    await w.engine.services.settings.update({ sound: true });
    await n.turnEnded(w.chat, { ok: true, summary: "Done the\n  login fix" });
    await n.turnEnded(w.chat, { ok: true });
    await n.turnEnded(w.chat, { ok: false, error: "exit 1" });
    await n.turnEnded(w.chat, { ok: false });
    await n.inputNeeded(w.chat);
    await n.inputNeeded("gone");
    expect(w.notifications.map((note) => [note.reason, note.title, note.body])).toEqual([
      ["turn_completed", "Kyoto", "Fix login: Done the login fix"],
      ["turn_completed", "Kyoto", "Fix login: Finished"],
      ["turn_failed", "Kyoto", "Fix login: Stopped with an error: exit 1"],
      ["turn_failed", "Kyoto", "Fix login: Stopped with an error:"],
      ["input_needed", "Kyoto", "Fix login: Needs your input"],
    ]);
    expect(w.notifications[0]).toMatchObject({ workspaceId: w.workspaceId, sessionId: w.chat, sound: true });
  });

  it.each([
    ["exactly 180 units", "a".repeat(180 - 3), "a".repeat(180 - 3)],
    ["181 units", "a".repeat(181 - 3), `${"a".repeat(176)}…`],
    // Unit 179 is the first half of a pair: the cut keeps whole characters only.
    ["a pair across the cut", `${"a".repeat(175)}😀tail`, `${"a".repeat(175)}…`],
    ["NUL and control characters", "a\0b\u001b[31mc\u007f\u0085d\r\n\te", "ab[31mcd e"],
  ])("cuts a body of %s", (_case, detail, expected) => {
    const body = notificationBody("T", detail);
    expect(body).toBe(`T: ${expected}`);
    expect(body.length).toBeLessThanOrEqual(180);
  });

  it.each([
    ["a short name", "Kyoto", "Kyoto"],
    ["exactly 100 units", "k".repeat(100), "k".repeat(100)],
    // 300,000 bytes: more than the system takes as one argument of the desktop's program
    ["100,000 wide characters", "名".repeat(100_000), `${"名".repeat(99)}…`],
    ["a pair across the cut", `${"a".repeat(98)}😀tail`, `${"a".repeat(98)}…`],
    ["control characters", "Ky\0o\u001bto\n", "Kyoto"],
  ])("cuts a title of %s", (_case, name, expected) => {
    expect(notificationTitle(name)).toBe(expected);
  });

  it("titles a turn's notification with the workspace's name cut", async () => {
    const w = await world();
    w.engine.db
      .update(workspaces)
      .set({ name: "W".repeat(100_000) })
      .where(eq(workspaces.id, w.workspaceId))
      .run();
    await w.notifications$.inputNeeded(w.chat);
    expect(w.notifications.map((note) => note.title)).toEqual([`${"W".repeat(99)}…`]);
  });

  it("sends the test notification with notifications off, and nothing else", async () => {
    const w = await world();
    await w.engine.services.settings.update({ notifications: false, sound: false });
    await w.notifications$.turnEnded(w.chat, { ok: true });
    await w.notifications$.inputNeeded(w.chat);
    await w.notifications$.test();
    await w.engine.services.settings.update({ notifications: true });
    await w.notifications$.test();
    expect(w.notifications).toEqual([
      { reason: "test", title: "Velarin", body: TEST_BODY_OFF, sound: false },
      { reason: "test", title: "Velarin", body: TEST_BODY_ON, sound: false },
    ]);
  });

  it("fails the test notification with the sink's reason when the desktop cannot show one", async () => {
    const w = await world();
    const sink = w.engine.services.notificationSink;
    sink.unavailable = () => "Notifications need notify-send, which is not installed.";
    const failure = await w.notifications$.test().then(
      () => null,
      (error: { code?: string; message?: string }) => [error.code, error.message],
    );
    expect(failure).toEqual([
      "PRECONDITION_FAILED",
      "Notifications need notify-send, which is not installed.",
    ]);
    sink.unavailable = () => null;
    await w.notifications$.test();
    expect(w.notifications.map((note) => note.reason)).toEqual(["test"]);
  });

  it("counts unread and waiting workspaces once each, never a closed tab or an archived workspace", async () => {
    const w = await world();
    const db = w.engine.db;
    // A is the world's workspace: unread. B: unread and waiting. C: waiting only in a closed tab.
    db.update(workspaces).set({ unread: true }).where(eq(workspaces.id, w.workspaceId)).run();
    const b = addWorkspace(w, "Bergen", { unread: true });
    const c = addWorkspace(w, "Cairo");
    const d = addWorkspace(w, "Delhi", { state: "archived", unread: true });
    for (const [workspaceId, hidden] of [
      [b, false],
      [c, true],
      [d, false],
    ] as const) {
      db.insert(sessions)
        .values({
          workspaceId,
          title: "x",
          agentProfileId: "claude",
          agentKind: "claude",
          status: "awaiting_input",
          hidden,
        })
        .run();
    }
    await w.notifications$.refreshBadge();
    expect(w.badges.at(-1)).toBe(2);
  });

  it("gathers app events for 100 ms, tells keep-awake only changes, and releases it once on dispose", async () => {
    const w = await world();
    const n = w.notifications$;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(w.keepAwake).toEqual([false]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const badge = vi.spyOn(n, "refreshBadge");
    const awake = vi.spyOn(n, "refreshKeepAwake");
    w.engine.db.update(sessions).set({ status: "running" }).where(eq(sessions.id, w.chat)).run();
    for (let at = 0; at < 10; at++) publishAppEvent(w.engine.bus, "session", {});
    publishAppEvent(w.engine.bus, "diff", {});
    await vi.advanceTimersByTimeAsync(100);
    expect([badge.mock.calls.length, awake.mock.calls.length]).toEqual([1, 1]);
    const second = await w.addChat({ status: "running" });
    publishAppEvent(w.engine.bus, "session", { sessionId: second });
    await vi.advanceTimersByTimeAsync(100);
    expect(w.keepAwake).toEqual([false, true]);
    await n.dispose();
    await n.dispose();
    expect(w.keepAwake).toEqual([false, true, false]);
  });
});
