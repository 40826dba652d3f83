// 100,000 deltas recorded for one chat, read by a streamEvents subscriber and, at the same time, by
// a bare bus consumer of the same publications: throughput of each and the latency the stream adds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createConsoleLogger, createEngine } from "@velarin/engine";
import type { SessionStreamEvent } from "@velarin/engine/internals";
import { repositories, sessions, workspaces } from "@velarin/engine/internals";

/**
 * Runs one throwaway engine with a single repository, workspace and chat, and pulls that chat's
 * events through two iterators side by side. The first phase records bursts and lets both
 * consumers drain each one before the next; the second records one delta at a time on the same
 * iterators. The publisher writes each send time into a shared map, which both consumers read by
 * message id. The iterators have to be open, and the opening notice pulled, before the clock
 * starts.
 */
const DELTAS = 100_000;
/** Below the 10,000 a subscriber may fall behind. */
const BATCH = 2_000;

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-stream-"));
  const engine = await createEngine({
    dataDir: join(base, "data"),
    appVersion: "0.0.0-bench",
    platform: "linux",
    shellEnv: {},
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  try {
    const db = engine.db;
    const repositoryId = db
      .insert(repositories)
      .values({ name: "bench", rootPath: "/bench", defaultBranch: "main" })
      .returning()
      .get().id;
    const workspaceId = db
      .insert(workspaces)
      .values({
        repositoryId,
        name: "Lima",
        directoryName: "lima",
        branch: "main",
        targetBranch: "main",
        path: "/bench/lima",
        portBase: 51000,
      })
      .returning()
      .get().id;
    const sessionId = db
      .insert(sessions)
      .values({ workspaceId, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
      .returning()
      .get().id;
    const service = engine.services.sessions;
    const live = service.liveFor(await service.require(sessionId));

    const stream = service.streamEvents(sessionId);
    const bare = engine.bus.iterate("session.stream", { filter: (event) => event.sessionId === sessionId });
    // When each delta was recorded, by its message id.
    const sentAt = new Map<string, number>();
    // Pulling starts inside this call, and the returned object changes while it runs, so the burst
    // loop can poll count. done really holds a promise of the finishing time; the casts here and
    // at the Promise.all only bridge its number type.
    const consume = (source: AsyncIterator<SessionStreamEvent>) => {
      const state = { count: 0, latency: 0, done: 0, waiters: [] as Array<() => void> };
      state.done = (async () => {
        // Stops after exactly 100,000 pulls and leaves the iterator open, because the second phase
        // goes on pulling from it.
        while (state.count < DELTAS) {
          const next = await source.next();
          if (next.done) throw new Error("stream ended early");
          const payload = next.value.payload;
          const sent = payload.type === "assistant.delta" ? (sentAt.get(payload.messageId) ?? 0) : 0;
          state.latency += performance.now() - sent;
          state.count += 1;
        }
        return performance.now();
      })() as unknown as number;
      return state;
    };
    // The first pull takes the stream's snapshot; the bench starts once it is live.
    const first = stream.next();
    await new Promise((resolve) => setImmediate(resolve));
    await service.record(live, { type: "notice", level: "info", text: "start" }, null);
    await first;
    // Takes the notice off the bare iterator, so that consumer's count begins with the first
    // delta.
    await bare.next();
    const streamed = consume(stream);
    const direct = consume(bare);
    const start = performance.now();
    for (let at = 0; at < DELTAS; at += BATCH) {
      for (let i = 0; i < BATCH; i++) {
        const messageId = `m${at + i}`;
        // Stamped before record is called, so the time is in the map whenever a consumer looks the
        // id up. With at 2,000 and i 5 the id is m2005.
        sentAt.set(messageId, performance.now());
        void service.record(live, { type: "assistant.delta", messageId, text: "tok " }, "t");
      }
      await live.writes;
      // Holds the next burst until both consumers have this one: with at 4,000, both counts must
      // reach 6,000. setImmediate gives the event loop a turn between checks.
      while (streamed.count < at + BATCH || direct.count < at + BATCH) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const [streamEnd, bareEnd] = (await Promise.all([streamed.done, direct.done])) as unknown as [
      number,
      number,
    ];
    const streamRate = DELTAS / ((streamEnd - start) / 1000);
    const bareRate = DELTAS / ((bareEnd - start) / 1000);
    // Both sums subtract the same send times, so these cancel and the mean extra delay in
    // milliseconds remains.
    const added = (streamed.latency - direct.latency) / DELTAS;
    console.log(
      `${DELTAS} deltas: streamEvents ${Math.round(streamRate)}/s, bare bus ${Math.round(bareRate)}/s, throughput ratio ${(bareRate / streamRate).toFixed(2)}, added latency in bursts of ${BATCH} ${(added * 1000).toFixed(1)} µs per event`,
    );
    // One delta at a time: how much later the stream's consumer has it than the bare one.
    const SINGLE = 2_000;
    let streamLatency = 0;
    let bareLatency = 0;
    for (let at = 0; at < SINGLE; at++) {
      const sentAt = performance.now();
      // Both pulls are waiting before the delta is recorded, so neither figure includes a late
      // request.
      const [viaStream, viaBus] = [stream.next(), bare.next()];
      void service.record(live, { type: "assistant.delta", messageId: "m", text: "tok " }, "t");
      // Each arrival is stamped in its own then; one stamp after Promise.all would give both the
      // slower time.
      const got = await Promise.all([
        viaStream.then(() => performance.now()),
        viaBus.then(() => performance.now()),
      ]);
      streamLatency += got[0] - sentAt;
      bareLatency += got[1] - sentAt;
    }
    console.log(
      `one delta at a time: streamEvents ${((streamLatency / SINGLE) * 1000).toFixed(1)} µs, bare bus ${((bareLatency / SINGLE) * 1000).toFixed(1)} µs, added ${(((streamLatency - bareLatency) / SINGLE) * 1000).toFixed(1)} µs`,
    );
    await stream.return?.();
    await bare.return();
  } finally {
    // The data folder lies under base, so the engine is disposed of before the folder is removed.
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
