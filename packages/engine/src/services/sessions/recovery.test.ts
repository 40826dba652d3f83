import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { createTestEngine, isolatedGitEnv, makeTestRepo, tempDir } from "../../../test/kit.ts";
import { sessionEvents, sessions } from "../../db/schema/index.ts";
import { QUIT_DURING_TURN } from "./service.ts";

const CHILD = fileURLToPath(new URL("./recovery-child.ts", import.meta.url));

/** Runs the child engine until its turn waits for a permission, then kills it with SIGKILL. */
async function killDuringTurn(dataDir: string): Promise<string> {
  const repo = makeTestRepo({ name: "shop" });
  const home = tempDir("velarin-home-");
  const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash" };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dataDir, repo.root, home, JSON.stringify(env)],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  const chatId = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      const match = /ready (\S+)\n/.exec(output);
      if (match) resolve(match[1] as string);
    });
    child.on("exit", (code) => reject(new Error(`child exited with ${code}: ${errors}`)));
  });
  const gone = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGKILL");
  await gone;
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
    const before = read();
    expect(before.map((row) => row.type)).toEqual(["user", "turn.start", "assistant", "permission.request"]);
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe(
      "awaiting_input",
    );
    expect(await engine.services.sessions.working()).toEqual([]);
    await engine.start();
    const after = read();
    expect(after.slice(0, 4)).toEqual(before);
    const turnId = before[0]?.turnId;
    expect(after.slice(4).map((row) => [row.seq, row.turnId, row.payload])).toEqual([
      [5, null, { type: "permission.resolved", requestId: "r1", optionId: "cancelled" }],
      [
        6,
        turnId,
        { type: "turn.end", turnId, ok: false, stopReason: "interrupted", error: QUIT_DURING_TURN },
      ],
    ]);
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe("idle");
    expect(notified).toEqual([]);
    const service = engine.services.sessions;
    const live = service.liveFor(await service.require(chatId));
    expect(await service.record(live, { type: "notice", level: "info", text: "next" }, null)).toBe(7);
    expect(live.driver).toBeNull();
  });

  it("repairs each chat on its own: one it cannot read is logged and left, the start goes on", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const chatId = await killDuringTurn(dataDir);
    const engine = await createTestEngine({ dataDir });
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
    engine.db.$client
      .prepare(
        "INSERT INTO session_events (session_id, seq, turn_id, type, payload, created_at) VALUES (?, 1, 't', 'user', '{not json', ?)",
      )
      .run(broken, new Date().toISOString());
    await engine.start();
    expect(engine.db.select().from(sessions).where(eq(sessions.id, chatId)).get()?.status).toBe("idle");
    expect(engine.db.select().from(sessions).where(eq(sessions.id, broken)).get()?.status).toBe("running");
  });
});
