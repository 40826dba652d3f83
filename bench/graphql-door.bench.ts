// The GraphQL door: a cached named query against parsing, validating and executing the same text
// each time; and text deltas of a chat through the sessionEvents subscription against reading
// the sessions service's stream directly.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  createConsoleLogger,
  createEngine,
  createGraphQLContext,
  type Engine,
  executeGraphQL,
  getSchema,
  subscribeGraphQL,
} from "@velarin/engine";
import { repositories, sessions, workspaces } from "@velarin/engine/internals";
import { execute, parse, validate } from "graphql";

const QUERIES = 3_000;
/**
 * The fallback applies only when the variable is unset.
 */
const DELTAS = Number(process.env.DELTAS ?? 20_000);
const QUERY =
  "query Shell { settings { theme sound editor agentProfiles { id name enabled } } appInfo { version } }";

async function engineIn(dir: string): Promise<Engine> {
  return createEngine({
    dataDir: join(dir, "data"),
    appVersion: "bench",
    platform: "linux",
    homeDir: dir,
    shellEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir },
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
}

/**
 * Up to 200 unmeasured rounds come first, so one-time work such as filling a cache stays out of
 * the average. Rounds run one after another, and the result is milliseconds per round.
 */
async function time(work: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < Math.min(200, rounds); i += 1) await work();
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) await work();
  return (performance.now() - start) / rounds;
}

/**
 * Inserts the three rows directly, each needing the id of the one before, and returns the chat's
 * id. Nothing is created on disk at /bench.
 */
async function chatIn(engine: Engine): Promise<string> {
  const repository = engine.db
    .insert(repositories)
    .values({ name: "bench", rootPath: "/bench", defaultBranch: "main" })
    .returning()
    .get();
  const workspace = engine.db
    .insert(workspaces)
    .values({
      repositoryId: repository.id,
      name: "Lima",
      directoryName: "lima",
      branch: "main",
      targetBranch: "main",
      path: "/bench/lima",
      portBase: 51000,
      state: "ready",
    })
    .returning()
    .get();
  return engine.db
    .insert(sessions)
    .values({ workspaceId: workspace.id, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
    .returning()
    .get().id;
}

/** Milliseconds to publish `DELTAS` text deltas and read them all from `stream`. */
async function deltaRun(engine: Engine, sessionId: string, stream: AsyncIterator<unknown>): Promise<number> {
  const service = engine.services.sessions;
  const live = service.liveFor(await service.require(sessionId));
  // The stream starts listening on its first read, once its replay point is taken: deltas go out
  // until one arrives.
  let arrived = false;
  // The first read is started but not awaited: it settles only once a delta is published, so
  // awaiting it here would hang.
  const first = stream.next().then(() => {
    arrived = true;
  });
  while (!arrived) {
    await service.record(live, { type: "assistant.delta", text: "." } as never, null);
    // The race ends on arrival or after 5 ms, which gives the stream time to begin listening
    // before another dot is sent.
    await Promise.race([first, new Promise((resolve) => setTimeout(resolve, 5))]);
  }
  const start = performance.now();
  // The reader issues its first read before publishing begins, then takes exactly as many items as
  // the loop below publishes.
  const reading = (async () => {
    for (let i = 0; i < DELTAS; i += 1) await stream.next();
  })();
  // The records are not awaited, so the loop runs through without yielding and the reader resumes
  // only after it; the time covers working off the whole backlog.
  for (let i = 0; i < DELTAS; i += 1)
    void service.record(live, { type: "assistant.delta", text: "x" } as never, null);
  await reading;
  const elapsed = performance.now() - start;
  // Closes the stream so that it no longer listens when the next run publishes to the same chat.
  // The method is optional on an async iterator, hence the guarded call.
  await stream.return?.();
  return elapsed;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velarin-bench-graphql-"));
  const engine = await engineIn(dir);
  try {
    await engine.start();
    const context = createGraphQLContext(engine);
    const schema = getSchema();
    const cached = await time(() => executeGraphQL({ source: QUERY, context }), QUERIES);
    // The document is parsed anew each round. An invalid query throws and ends the benchmark, so a
    // refusal is never timed as a fast answer.
    const uncached = await time(async () => {
      const document = parse(QUERY);
      if (validate(schema, document).length > 0) throw new Error("invalid");
      return execute({ schema, document, contextValue: context });
    }, QUERIES);
    console.log(
      `named query: cached ${(cached * 1000).toFixed(0)} µs, parse+validate+execute ${(uncached * 1000).toFixed(0)} µs; ratio ${(uncached / cached).toFixed(2)}x faster cached`,
    );

    const chat = await chatIn(engine);
    // Both runs use the same chat and go one after the other, so neither stream competes with the
    // other for the process.
    const direct = await deltaRun(engine, chat, engine.services.sessions.streamEvents(chat));
    const viaApi = await deltaRun(
      engine,
      chat,
      await subscribeGraphQL({
        source: "subscription ($s: ID!) { sessionEvents(sessionId: $s) { seq live type payload } }",
        variableValues: { s: chat },
        context,
      }),
    );
    // Turns a run's milliseconds into deltas per second: 20,000 deltas in 500 ms give 40,000/s.
    const rate = (ms: number) => Math.round(DELTAS / (ms / 1000));
    console.log(
      `sessionEvents deltas: subscribeGraphQL ${rate(viaApi)}/s, streamEvents ${rate(direct)}/s; ratio ${(viaApi / direct).toFixed(2)}x the time of the direct stream`,
    );
  } finally {
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
