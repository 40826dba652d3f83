/*
 * Checks what an engine does at start with data that a killed engine left behind, and which chats
 * it reports as working. Several tests run a child process until it dies by SIGKILL, then open its
 * data folder in a new engine. That engine is created but not started at first, so a test can read
 * the rows as the kill left them, call start, and compare. The other tests build the leftover
 * state by hand in a fixture world, where folders, markers and unreadable rows can be arranged
 * exactly. The last group runs a live chat and holds its write queue to set memory and database
 * apart.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { createTestEngine, isolatedGitEnv, makeTestRepo, tempDir } from "../../../test/kit.ts";
import { type FakeDriver, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { checkpoints, sessionEvents, sessions } from "../../db/schema/index.ts";
import { QUIT_DURING_TURN, type StoredImage } from "./service.ts";

/**
 * Resolved against this module's URL, so the path does not depend on the folder the tests are run
 * from.
 */
const CHILD = fileURLToPath(new URL("../../../test/sessions-recovery-child.ts", import.meta.url));

/**
 * Runs the child engine until it is ready, then kills it with SIGKILL; a "fork", "revert" or "cut"
 * child kills itself partway through.
 */
async function killDuringTurn(
  dataDir: string,
  mode: "permission" | "queue" | "fork" | "revert" | "cut" = "permission",
  repo = makeTestRepo({ name: "shop" }),
): Promise<string> {
  const home = tempDir("velarin-home-");
  // This environment reaches the child as a JSON argument for its engine's shellEnv. The child
  // process itself inherits the environment of the test run.
  const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash" };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dataDir, repo.root, home, JSON.stringify(env), mode],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  // Registered before anything is awaited, so an exit that comes while the test still waits for
  // "ready" is not missed. The signal is null when the child ends by itself.
  const gone = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  const chatId = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      // The match runs on all the output so far, as a chunk may end anywhere. The newline in the
      // pattern proves the id is whole: "ready ab" does not match yet, and once "c\n" arrives the
      // id is "abc".
      const match = /ready (\S+)\n/.exec(output);
      if (match) resolve(match[1] as string);
    });
    // An exit before "ready" fails the test with what the child wrote to stderr. After "ready" the
    // promise is already settled, so this rejection has no effect.
    child.on("exit", (code) => reject(new Error(`child exited with ${code}: ${errors}`)));
  });
  // SIGKILL cannot be caught, so no clean-up of the child runs. In the other modes the child sends
  // it to itself, and the check below holds for them too.
  if (mode === "permission" || mode === "queue") child.kill("SIGKILL");
  expect(await gone, errors).toBe("SIGKILL");
  return chatId;
}

describe("a quit during a turn", () => {
  it("is repaired at the next start without losing or reordering what was stored", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir);
    const notified: unknown[] = [];
    const engine = await createTestEngine({
      dataDir,
      notificationSink: { notify: (note) => void notified.push(note), setBadgeCount() {} },
      agentDriverFactories: {
        // Recovery has to work from stored rows alone. If start tried to launch an agent for the
        // chat, this factory would throw.
        claude: () => {
          throw new Error("no agent may start during recovery");
        },
      },
    });
    const read = () =>
      engine.db
        .select()
        .from(sessionEvents)
        .where(eq(sessionEvents.sessionId, chatId))
        .orderBy(sessionEvents.seq)
        .all();
    // Creating the engine repairs nothing yet, so these are the four rows just as the kill left
    // them.
    const before = read();
    expect(before.map((row) => row.type)).toEqual(["user", "turn.start", "assistant", "permission.request"]);
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe(
      "awaiting_input",
    );
    // The stored status is still awaiting_input, yet the list is empty: working() answers with
    // nothing until the start has been through the interrupted turns. A chat with no agent behind
    // it is thus not reported as busy.
    expect(await engine.services.sessions.working()).toEqual([]);
    await engine.start();
    const after = read();
    expect(after.slice(0, 4)).toEqual(before);
    const turnId = before[0]?.turnId;
    // The repair replays the turn's events, finds r1 requested but never resolved, and cancels it
    // before it ends the turn. With four rows stored, the cancellation takes seq 5 and the
    // turn.end seq 6. Only the turn.end carries the turn's id.
    expect(after.slice(4).map((row) => [row.seq, row.turnId, row.payload])).toEqual([
      [5, null, { type: "permission.resolved", requestId: "r1", optionId: "cancelled" }],
      [
        6,
        turnId,
        { type: "turn.end", turnId, ok: false, stopReason: "interrupted", error: QUIT_DURING_TURN },
      ],
    ]);
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe("idle");
    // Closing the old turn goes through the usual recording and status change, but must not tell
    // the user that a chat has finished.
    expect(notified).toEqual([]);
    const service = engine.services.sessions;
    const live = service.liveFor(await service.require(chatId));
    // The return value is the event's seq. Getting 7 shows that the live record counts on from the
    // repaired log, whose last row is 6, rather than from a stale or fresh counter.
    expect(await service.record(live, { type: "notice", level: "info", text: "next" }, null)).toBe(7);
    expect(live.driver).toBeNull();
  });

  it("closes a turn cut off before its start or its status was stored, keeping the message", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir, "cut");
    const engine = await createTestEngine({
      dataDir,
      agentDriverFactories: {
        claude: () => {
          throw new Error("no agent may start during recovery");
        },
      },
    });
    const service = engine.services.sessions;
    const before = await service.listEvents(chatId);
    // Only the user message was stored. The repair finds such a chat by its events: the newest one
    // with a turn id is "user" and not "turn.end", whatever status the chat row has.
    expect(before.map((row) => [row.type, row.payload.text])).toEqual([["user", "List the files"]]);
    await engine.start();
    const after = await service.listEvents(chatId);
    expect(after.slice(0, 1)).toEqual(before);
    const turnId = before[0]?.turnId;
    // No request was open in this turn, so nothing is cancelled and the turn.end directly takes
    // seq 2.
    expect(after.slice(1).map((row) => [row.seq, row.turnId, row.payload])).toEqual([
      [
        2,
        turnId,
        { type: "turn.end", turnId, ok: false, stopReason: "interrupted", error: QUIT_DURING_TURN },
      ],
    ]);
    expect((await service.require(chatId)).status).toBe("idle");
    // Repaired once: the next start finds nothing more to close.
    await engine.dispose();
    // By now the newest event with a turn id is a turn.end and the status is idle, so the chat no
    // longer matches the repair's query. A second turn.end here would mean that each start adds
    // another.
    const again = await createTestEngine({ dataDir });
    await again.start();
    expect(await again.services.sessions.listEvents(chatId)).toEqual(after);
  });

  it("repairs each chat on its own: one it cannot read is logged and left, the start goes on", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir);
    const engine = await createTestEngine({ dataDir });
    // The broken chat borrows the workspace of the good one and is stored as running, so the
    // repair picks up both.
    const broken = engine.db
      .insert(sessions)
      .values({
        workspaceId:
          engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.workspaceId ?? "",
        title: "Broken",
        agentProfileId: "claude",
        agentKind: "claude",
        status: "running",
      })
      .returning()
      .get().id;
    // Written with plain SQL, because an insert through the schema would encode the payload as
    // valid JSON. The row has a turn id, so the repair tries to load it and fails on the payload.
    engine.db.$client
      .prepare(
        "INSERT INTO session_events (session_id, seq, turn_id, type, payload, created_at) VALUES (?, 1, 't', 'user', '{not json', ?)",
      )
      .run(broken, new Date().toISOString());
    await engine.start();
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe("idle");
    // Reading the events fails before the status is touched, so the chat keeps "running" while the
    // loop goes on with the others.
    expect(engine.db.select().from(sessions).where(eq(sessions.id, broken)).get()?.status).toBe("running");
  });

  it("keeps the queue of a turn a quit cut off, its images included, and sends nothing at start", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir, "queue");
    const engine = await createTestEngine({
      dataDir,
      agentDriverFactories: {
        claude: () => {
          throw new Error("no agent may start during recovery");
        },
      },
    });
    const service = engine.services.sessions;
    const before = await service.listEvents(chatId);
    // No permission was asked for in this mode, so the turn was cut off while plainly running,
    // with messages waiting behind it.
    expect(before.map((row) => row.type)).toEqual(["user", "turn.start", "assistant"]);
    await engine.start();
    const live = service.liveFor(await service.require(chatId));
    // Waits for work under the chat's lock and then for its writes, so that a queued message sent
    // by mistake at start would show up in the rows read next.
    await live.lock;
    await live.writes;
    const after = await service.listEvents(chatId);
    expect(after.slice(0, 3)).toEqual(before);
    // The turn.end is the only new row. Had the queue moved on, a user event would follow it at
    // seq 5.
    expect(after.slice(3).map((row) => [row.seq, row.type, row.payload.error])).toEqual([
      [4, "turn.end", QUIT_DURING_TURN],
    ]);
    const queue = await service.listQueuedMessages(chatId);
    expect(queue.map((row) => row.text)).toEqual(["Then the tests", "Then the docs"]);
    // One image belongs to the message already sent, the other to the second queued message.
    // Exactly two are expected, so a lost attachment fails the check just as a deleted file does.
    const images = [
      ...((before[0]?.payload.images as StoredImage[] | undefined) ?? []),
      ...(queue[1]?.attachments ?? []),
    ];
    expect(images.map((image) => existsSync(image.path))).toEqual([true, true]);
    expect((await service.require(chatId)).status).toBe("idle");
  });

  it("leaves no half-made tab and no stray images when a quit cuts a fork off", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir, "fork");
    const engine = await createTestEngine({ dataDir });
    const attachments = engine.paths.attachmentsDir;
    // Markers named .fork-<chat id> lie beside the chat folders and are left out of the count. The
    // two folders are the chat's own and the copy made for the fork.
    const chatFolders = () => readdirSync(attachments).filter((name) => !name.startsWith(".fork-"));
    expect(chatFolders().length).toBe(2);
    const before = await engine.services.sessions.listEvents(chatId);
    await engine.start();
    expect(engine.db.select({ id: sessions.id }).from(sessions).all()).toEqual([{ id: chatId }]);
    expect(await engine.services.sessions.listEvents(chatId)).toEqual(before);
    // The listing is unfiltered, so this also proves that the marker is gone along with the fork's
    // folder.
    expect(readdirSync(attachments)).toEqual([chatId]);
    expect(readdirSync(join(attachments, chatId))).toHaveLength(1);
  });

  describe("image folders at start", () => {
    // A database read as empty (emptied, or before a backup is restored) must not cost the images.
    it.each([
      { what: "a folder of a chat not found", stored: false, marked: false, kept: true },
      { what: "a fork's copies whose chat was stored", stored: true, marked: true, kept: true },
      { what: "a fork's copies a quit cut off", stored: false, marked: true, kept: false },
    ])("$what: kept $kept", async ({ stored, marked, kept }) => {
      // The engine is not started yet, so the folder and marker can be laid out before the
      // clean-up sees them.
      const w = await sessionsWorld({ fakeDriver: true, start: false });
      const id = stored ? await w.addChat() : randomUUID();
      const attachments = w.engine.paths.attachmentsDir;
      mkdirSync(join(attachments, id), { recursive: true });
      writeFileSync(join(attachments, id, "a.png"), "png");
      // The marker is what tells a fork's copies from any other folder. Images go only when a
      // marker exists and its chat is not stored: an unmarked folder of an unknown chat stays, and
      // so does a marked one whose chat was stored.
      if (marked) writeFileSync(join(attachments, `.fork-${id}`), "");
      await w.engine.start();
      expect(existsSync(join(attachments, id, "a.png"))).toBe(kept);
      // A marker is used up at the first start even when the folder stays. Otherwise a chat
      // deleted or not found later would still look like a fork cut off.
      expect(readdirSync(attachments).filter((name) => name.startsWith(".fork-"))).toEqual([]);
    });
  });

  it("finishes at start a revert a quit cut off, numbering on from the last stored event", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const repo = makeTestRepo({ name: "shop" });
    const chatId = await killDuringTurn(dataDir, "revert", repo);
    // The kill came after the files were put back and, as the check on revertedAt below shows,
    // before any event was marked as reverted. Start has to complete that second half.
    expect(readFileSync(join(repo.root, "notes.txt"), "utf8")).toBe("zero\n");
    const engine = await createTestEngine({ dataDir });
    const service = engine.services.sessions;
    const before = await service.listEvents(chatId);
    expect(before.every((row) => row.revertedAt === null)).toBe(true);
    await engine.start();
    const after = await service.listEvents(chatId);
    // Seqs must run 1, 2, 3 without a gap or a repeat: the row at index 0 has seq 1, and so on
    // through the added notice.
    expect(after.map((row) => row.seq)).toEqual(after.map((_row, at) => at + 1));
    expect(after.slice(0, before.length).every((row) => row.revertedAt !== null)).toBe(true);
    // The notice is recorded after the marking, so it is the one row that is not itself reverted.
    expect(after.slice(before.length).map((row) => [row.type, row.revertedAt, row.payload.text])).toEqual([
      ["notice", null, "Velarin quit while restoring a checkpoint, so it finished the restore now."],
    ]);
    // The checkpoint's mark is cleared as well, or the next start would do the restore again.
    expect(await engine.services.checkpoints.interruptedReverts()).toEqual([]);
    expect(readFileSync(join(repo.root, "notes.txt"), "utf8")).toBe("zero\n");
  });

  it("starts past a chat row it cannot read, repairing the others and logging the one left", async () => {
    const w = await sessionsWorld({ fakeDriver: true, start: false });
    const good = await w.addChat({ status: "running" });
    const unreadable = await w.addChat({ status: "running" });
    // The value is cut-off JSON, so loading the whole row fails. The repair's first query reads
    // ids only and still finds both chats.
    w.engine.db.$client.prepare("UPDATE sessions SET fork_origin = '{cut' WHERE id = ?").run(unreadable);
    // An unfinished restore on the same unreadable chat makes the later step fail too, which shows
    // that neither failure stops the start.
    w.engine.db
      .insert(checkpoints)
      .values({
        sessionId: unreadable,
        turnId: "t1",
        eventSeq: 1,
        headSha: "a".repeat(40),
        treeSha: "b".repeat(40),
        ref: `refs/velarin/checkpoints/${unreadable}/1`,
        revertStartedAt: new Date().toISOString(),
      })
      .run();
    await w.engine.start();
    const status = (id: string) =>
      w.engine.db.select({ status: sessions.status }).from(sessions).where(eq(sessions.id, id)).get()?.status;
    expect([status(good), status(unreadable)]).toEqual(["idle", "running"]);
    const logged = w.logs.filter((entry) => entry.level === "error").map((entry) => entry.message);
    // The order is fixed: interrupted turns are closed first, and only then are interrupted
    // restores finished.
    expect(logged).toEqual([
      "Could not repair a chat a quit cut off",
      "Could not finish a checkpoint restore a quit cut off",
    ]);
    // The log says which chats the repair closed, and only those.
    const closed = w.logs.filter((entry) => entry.message === "Closed the turns a quit cut off");
    expect(closed.map((entry) => entry.context)).toEqual([{ sessionIds: [good] }]);
  });
});

describe("the chats working now", () => {
  it("follow the chat's live record, not a stored status its write queue has yet to change", async () => {
    const w = await sessionsWorld({ fakeDriver: true });
    const id = await w.addChat({ title: "Long answer" });
    await w.service.sendMessage({ sessionId: id, text: "work" });
    const live = w.service.live.get(id);
    if (!live) throw new Error("no live chat");
    // The turn has to be with the agent before the writes are awaited, so that "running" is stored
    // by the time the queue is held.
    await until(() => live.turn?.sent === true, "the message to reach the agent");
    await live.writes;
    // The fixture picks the workspace name, so it is taken from the result. The check below pins
    // the title and that there is one entry.
    const workspaceName = (await w.service.working())[0]?.workspaceName;
    expect(await w.service.working()).toEqual([{ title: "Long answer", workspaceName }]);
    // The write queue is held, so the stored status stays "running" after the turn ends.
    let release!: () => void;
    // release is set only when the queue reaches this callback, a moment after this line. The
    // awaited call to working() below gives it time to run; calling release() straight away would
    // find it undefined.
    live.writes = live.writes.then(() => new Promise<void>((resolve) => (release = resolve)));
    const turnId = live.turn?.id ?? "";
    // The live record turns idle during this call, while the write of the new status lines up
    // behind the held promise.
    (w.drivers[0] as FakeDriver).emit({ type: "turn.end", turnId, ok: true });
    expect(w.status(id)).toBe("running");
    // The query still selects the chat by its stored "running", and the filter on the live status
    // then drops it.
    expect(await w.service.working()).toEqual([]);
    release();
    await live.writes;
    expect(w.status(id)).toBe("idle");
    expect(await w.service.working()).toEqual([]);
  });
});
