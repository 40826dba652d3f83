// Many chats at once through the GraphQL API, each on the fake claude at full speed in a worktree
// of its own: N chats stream 5,000 text deltas and a few 200 KB tool outputs each, all sent at
// once, with one sessionEvents subscriber per chat and one appEvents subscriber. Printed beside
// each goal: the event loop's delay, a trivial query's latency, engine CPU per delta, the time to
// each chat's first text, memory, and whether every stored event reached its subscriber once.
// Then one chat floods (a 50 MB tool output and 200,000 deltas) while nine stream: the nine's
// longest pause between two items. Run alone with `tsx bench/many-agents.bench.ts [N...]`.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Engine } from "@velarin/engine";
import { createGraphQLContext, executeGraphQL, subscribeGraphQL } from "@velarin/engine";
import {
  FAKE_CLAUDE,
  type FakeTurn,
  isolatedLoginEnv,
  LOG_ENV,
  rawGit,
  SCRIPT_ENV,
  sessionEvents,
  workspaces,
  writeFakeClaudeScript,
} from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import { buildSync } from "esbuild";
import type { ExecutionResult } from "graphql";
import { addBenchChat, benchEngine, commitManyFiles } from "./fixtures.ts";

const DELTAS = 5_000;
/**
 * Forty characters, so the text expected from a chat is a plain product: 5,000 pieces make 200,000
 * characters, which is checked against what its subscriber received.
 */
const DELTA = "0123456789abcdefghijklmnopqrstuvwxyzABCD";
const TOOLS = 3;
const TOOL_OUTPUT_BYTES = 200_000;
const FLOOD_OUTPUT_BYTES = 50_000_000;
const FLOOD_DELTAS = 200_000;
const SAMPLE_MS = 100;
/** Alike first messages: every workspace asks for the same branch name. */
const FIRST_MESSAGE = "Please fix the login page redirect loop";
const TRIVIAL = "query Trivial { appInfo { version } }";
const STREAM =
  "subscription Stream($s: ID!) { sessionEvents(sessionId: $s) { sessionId seq live type payload } }";
const APP_EVENTS = "subscription App { appEvents { kind repositoryId workspaceId sessionId } }";

/** Text blocks of `deltas` pieces with `tools` tool calls of `outputBytes` between them. */
function streamingTurn(deltas: number, tools: number, outputBytes: number): FakeTurn {
  const steps: FakeTurn["steps"] = [];
  // One more text block than tool calls, so each call has text before and after it; with no tools
  // there is a single block.
  const blocks = tools + 1;
  for (let block = 0; block < blocks; block++) {
    // The remainder is spread one piece at a time over the first blocks, so the counts add up to
    // `deltas`: 5,000 over four blocks is 1,250 each, and 5,002 would be 1,251, 1,251, 1,250 and
    // 1,250.
    const count = Math.floor(deltas / blocks) + (block < deltas % blocks ? 1 : 0);
    const pieces = new Array<string>(count).fill(DELTA);
    steps.push({ text: pieces.join(""), deltas: pieces });
    if (block < tools) {
      steps.push({ tool: "Bash", input: { command: `cat part-${block}` }, output: "x".repeat(outputBytes) });
    }
  }
  return { steps };
}

/**
 * Puts the huge tool output before the text, so its 50 million characters go through first and
 * 200,000 pieces, 8 million characters, follow in one block.
 */
function floodTurn(): FakeTurn {
  const pieces = new Array<string>(FLOOD_DELTAS).fill(DELTA);
  return {
    steps: [
      { tool: "Bash", input: { command: "cat huge.log" }, output: "y".repeat(FLOOD_OUTPUT_BYTES) },
      { text: pieces.join(""), deltas: pieces },
    ],
  };
}

/**
 * Counts the git processes the engine starts, from git's own trace (set in the bench's global git
 * configuration): programs start in a helper process, out of this one's sight. Only top-level
 * processes count, not those git starts itself.
 */
function countGitSpawns(trace: string): { count(): number; commands(): string; stop(): void } {
  // The trace already holds the git processes of the setup, so counting begins at its present
  // size. A file that does not exist yet counts as empty.
  const from = existsSync(trace) ? statSync(trace).size : 0;
  // While this is undefined, each count reads to the current end of the file; `stop` fixes it, and
  // later git processes no longer change the result.
  let until: number | undefined;
  const starts = () => {
    if (!existsSync(trace)) return [];
    // The offsets are file sizes in bytes, so the cut is made on the buffer before it is decoded
    // to text.
    const text = readFileSync(trace).subarray(from, until).toString("utf8");
    const commands: string[] = [];
    for (const line of text.split("\n")) {
      // The cheap text test spares parsing the lines of other events.
      if (!line.includes('"event":"start"')) continue;
      const event = JSON.parse(line) as { sid: string; argv: string[] };
      // Git gives a child process its parent's session id, a slash and its own, so a slash marks a
      // process started by another git.
      if (event.sid.includes("/")) continue;
      // Drops flags and the value after each `-c` to reach the subcommand: `git -c a=b --no-pager
      // rev-parse HEAD` leaves `rev-parse HEAD`, counted as `rev-parse`.
      const args = event.argv.slice(1).filter((arg, at, all) => !arg.startsWith("-") && all[at - 1] !== "-c");
      commands.push(args[0] ?? "?");
    }
    return commands;
  };
  // Nothing is cached: each `count` or `commands` call reads and parses the trace again, so keep
  // them out of timed stretches where possible.
  return {
    count: () => starts().length,
    commands: () => {
      const byCommand = new Map<string, number>();
      for (const command of starts()) byCommand.set(command, (byCommand.get(command) ?? 0) + 1);
      return [...byCommand]
        .sort((a, b) => b[1] - a[1])
        .map(([command, n]) => `${command} ${n}`)
        .join(", ");
    },
    stop: () => {
      until = existsSync(trace) ? statSync(trace).size : 0;
    },
  };
}

/**
 * Expects ascending input and picks an existing value without interpolating. For ten values, 0.5
 * takes index 5 and 0.99 takes index 9; the clamp keeps a `q` of 1 inside the array. Empty input
 * gives NaN, which prints as such.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

/**
 * The fields of one `sessionEvents` item that the bench reads. An item with a null `seq` is left
 * out of the comparison with the stored events.
 */
interface Item {
  seq: number | null;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * One chat's measurements, shared by two writers: the sender sets `sentAt` and `answeredAt`, and
 * the loop in `follow` updates the rest as items arrive. Times are `performance.now()`
 * milliseconds, comparable only within this process.
 */
interface ChatRun {
  sessionId: string;
  workspaceId: string;
  sentAt: number;
  /** sendMessage answered: the agent has the message. */
  answeredAt: number;
  /**
   * Stays null until the first text delta; later deltas leave it alone.
   */
  firstTextAt: number | null;
  seqs: number[];
  deltaChars: number;
  items: number;
  lastItemAt: number;
  /**
   * Counts gaps only after the first text, so the agent's start is not taken for a pause.
   */
  longestPause: number;
  /**
   * Resolves at the turn's end and rejects when the stream fails or closes before it, so awaiting
   * it also surfaces those errors.
   */
  ended: Promise<void>;
}

interface World {
  engine: Engine;
  base: string;
  root: string;
  env: Record<string, string>;
  /**
   * GraphQL errors come back inside the result, so callers whose later steps depend on success
   * must look at `errors` themselves.
   */
  run: (source: string, variables?: Record<string, unknown>) => Promise<ExecutionResult>;
  context: ReturnType<typeof createGraphQLContext>;
  repositoryId: string;
  /** git's event trace of every git process. */
  trace: string;
  dispose(): Promise<void>;
}

/**
 * Sets up an isolated home, a repository and a started engine under one temporary folder. `files`
 * should be a multiple of 20, as it is split into folders of 20: 200 files make 10 folders and
 * 2,000 make 100.
 */
async function world(name: string, files = 200): Promise<World> {
  const base = mkdtempSync(join(tmpdir(), `velarin-bench-agents-${name}-`));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  const trace = join(base, "git-trace.jsonl");
  // Appended so that settings already in the file stay, and written before the first commit, so
  // the trace also holds the setup's git processes.
  appendFileSync(join(home, ".gitconfig"), `[trace2]\n\teventTarget = ${trace}\n\teventBrief = true\n`);
  commitManyFiles(root, env, files / 20, 20);
  const engine = await benchEngine(base, home, env, { stdioBridge: { command: "velarin", args: [] } });
  // Only the repository id is used; the workspace and chat made along with it stay idle and are in
  // none of the measured lists.
  const { repositoryId } = addBenchChat(engine, root, { trusted: true });
  await engine.start();
  const context = createGraphQLContext(engine);
  const run = (source: string, variableValues?: Record<string, unknown>) =>
    executeGraphQL({ source, variableValues: variableValues ?? null, context });
  return {
    engine,
    base,
    root,
    env,
    run,
    context,
    repositoryId,
    trace,
    // The engine must let go of its data before the folder that holds it is deleted.
    dispose: async () => {
      await engine.dispose();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Names the folder of a chat's own fake script, from the worktree the fake runs in. */
const FAKE_DIR_ENV = "BENCH_FAKE_CLAUDE_DIR";

/**
 * The fake claude as one prebuilt file: loaded through tsx, each start compiles the fake first,
 * and a few dozen starting at once would measure that rather than the engine. Each start reads the
 * script and log of its own worktree (see `profile`).
 */
function bundledFakeClaude(dir: string): string {
  const file = join(dir, "claude");
  // CommonJS output has no `import.meta`, so `define` replaces `import.meta.url` with a variable
  // that the banner computes from `__filename`. The banner runs ahead of the bundled code, so the
  // script and log paths are in the environment before that code can read them.
  buildSync({
    entryPoints: [join(FAKE_CLAUDE, "..", "fake-claude.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    banner: {
      js: [
        "#!/usr/bin/env node",
        'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;',
        `if (process.env.${FAKE_DIR_ENV}) {`,
        `  const own = require("node:path").join(process.env.${FAKE_DIR_ENV}, require("node:path").basename(process.cwd()));`,
        `  process.env.${SCRIPT_ENV} = require("node:path").join(own, "fake-claude-script.json");`,
        `  process.env.${LOG_ENV} = require("node:path").join(own, "fake-claude-log.jsonl");`,
        "}",
      ].join("\n"),
    },
    define: { "import.meta.url": "importMetaUrl" },
    outfile: file,
    logLevel: "error",
  });
  // The profile names this file itself as its command, so it needs the execute bit for its `#!`
  // line to work.
  chmodSync(file, 0o755);
  return file;
}

/**
 * A profile on the fake claude whose chats (by index) each play `turn` once. Each chat's fake has
 * a script of its own holding that one turn: with one script of every chat's turn, each of 25
 * fakes starting together would first parse all 25 (20 MB) and the machine's time would go to the
 * bench's own program instead of the engine.
 */
async function profile(w: World, id: string, turn: FakeTurn, chats: readonly number[]): Promise<void> {
  const dir = join(w.base, id);
  mkdirSync(dir, { recursive: true });
  for (const index of chats) {
    // The folder bears the worktree's name because the fake finds its script by the last part of
    // its working directory; the two names must stay equal.
    const own = join(dir, worktreeName(index));
    mkdirSync(own, { recursive: true });
    writeFakeClaudeScript(own, { turns: [turn] });
  }
  await w.engine.services.settings.upsertAgentProfile({
    id,
    kind: "claude",
    name: id === "claude" ? "Claude Code" : id,
    command: bundledFakeClaude(dir),
    env: { [FAKE_DIR_ENV]: dir, CLAUDE_CONFIG_DIR: join(dir, "claude-config") },
  });
}

/**
 * The one source of the name shared by a chat's worktree folder, its branch suffix and its script
 * folder.
 */
const worktreeName = (index: number) => `city-${index}`;

/** A worktree on a placeholder branch with one chat on `profileId`, made through the API. */
async function newChat(
  w: World,
  index: number,
  profileId: string,
): Promise<{ sessionId: string; workspaceId: string }> {
  const directoryName = worktreeName(index);
  const path = join(w.base, "worktrees", directoryName);
  // The worktree must exist on disk before its row is stored as ready, since the agent later runs
  // in it.
  rawGit(w.root, w.env, ["worktree", "add", "-q", "-b", `bench/${directoryName}`, path, "main"]);
  const workspaceId = w.engine.db
    .insert(workspaces)
    .values({
      repositoryId: w.repositoryId,
      name: directoryName,
      directoryName,
      branch: `bench/${directoryName}`,
      targetBranch: "main",
      path,
      state: "ready",
      portBase: 52000 + index * 10,
    })
    .returning()
    .get().id;
  // Unlike the workspace row, the chat goes through the mutation, so it is created the way an API
  // client would create it.
  const created = await w.run(
    "mutation New($w: ID!, $p: ID!) { createSession(input: { workspaceId: $w, agentProfileId: $p }) { id } }",
    { w: workspaceId, p: profileId },
  );
  if (created.errors) throw new Error(created.errors[0]?.message);
  return { sessionId: (created.data as { createSession: { id: string } }).createSession.id, workspaceId };
}

/**
 * Returns at once while a background loop keeps filling the returned object. Call it before the
 * message is sent, and leave the stream time to subscribe, or the figures miss the beginning.
 */
function follow(w: World, chat: { sessionId: string; workspaceId: string }): ChatRun {
  const run: ChatRun = {
    ...chat,
    sentAt: 0,
    answeredAt: 0,
    firstTextAt: null,
    seqs: [],
    deltaChars: 0,
    items: 0,
    lastItemAt: 0,
    longestPause: 0,
    ended: Promise.resolve(),
  };
  // Replaces the placeholder promise: the loop writes to `run`, so the object has to exist before
  // the loop can start.
  run.ended = (async () => {
    const stream = await subscribeGraphQL({
      source: STREAM,
      variableValues: { s: chat.sessionId },
      context: w.context,
    });
    for (;;) {
      const next = await stream.next();
      if (next.done) throw new Error("a chat's stream ended early");
      if (next.value.errors) throw new Error(next.value.errors[0]?.message);
      const item = (next.value.data as { sessionEvents: Item }).sessionEvents;
      const now = performance.now();
      // With text at 100 ms and further items at 110 and 190, the longest pause is 80 ms; the wait
      // before 100 is not counted.
      if (run.items > 0 && run.firstTextAt !== null)
        run.longestPause = Math.max(run.longestPause, now - run.lastItemAt);
      run.items += 1;
      run.lastItemAt = now;
      if (item.seq !== null) run.seqs.push(item.seq);
      if (item.type === "assistant.delta") {
        run.firstTextAt ??= now;
        run.deltaChars += (item.payload.text as string).length;
      }
      // The loop reads no further than the turn's end and closes its subscription there, so a run
      // covers exactly one turn.
      if (item.type === "turn.end") {
        await stream.return();
        return;
      }
    }
  })();
  return run;
}

/** How long each chat's checkpoint and its agent's start took, timed around the two services. */
function timePhases(engine: Engine): { checkpoint: number[]; agentStart: number[] } {
  const phases = { checkpoint: [] as number[], agentStart: [] as number[] };
  const checkpoints = engine.services.checkpoints;
  // The bound original is taken before the method is replaced; otherwise the wrapper would call
  // itself without end.
  const create = checkpoints.create.bind(checkpoints);
  checkpoints.create = async (input) => {
    const started = performance.now();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and record
      // almost no time. A failed call is timed as well.
      return await create(input);
    } finally {
      phases.checkpoint.push(performance.now() - started);
    }
  };
  const drivers = engine.services.agentDrivers;
  const make = drivers.create.bind(drivers);
  // Drivers are made per start, so the factory is wrapped to time `start` on each one it returns.
  // The wrappers stay on this engine for good, which is why they must be installed before the
  // messages go out.
  drivers.create = (init) => {
    const driver = make(init);
    const start = driver.start.bind(driver);
    driver.start = async (options) => {
      const started = performance.now();
      try {
        return await start(options);
      } finally {
        phases.agentStart.push(performance.now() - started);
      }
    };
    return driver;
  };
  return phases;
}

/**
 * Sorts a copy, leaving the caller's array in order of completion. "Last" is the slowest value,
 * and an empty list prints NaN.
 */
const medianAndLast = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(quantile(sorted, 0.5))}, last ${ms(sorted[sorted.length - 1] ?? Number.NaN)}`;
};

/**
 * Delays, latencies and the two send figures are in milliseconds, memory in bytes and CPU in whole
 * microseconds.
 */
interface Load {
  delays: { p50: number; p99: number; max: number };
  query: { p50: number; p99: number };
  cpuPerDeltaUs: number;
  firstText: { median: number; last: number };
  answered: { median: number; last: number };
  rss: { before: number; peak: number; after: number };
  intact: string;
  named: number;
  gits: string;
  chats: ChatRun[];
  seconds: number;
}

/** Sends one message to every chat at once and follows them to their turns' ends. */
async function load(
  w: World,
  chats: Array<{ sessionId: string; workspaceId: string }>,
  deltas: number,
): Promise<Load> {
  // Every chat is followed before anything is sent, so no early item can be missed.
  const runs = chats.map((chat) => follow(w, chat));
  let appItems = 0;
  const app = await subscribeGraphQL({ source: APP_EVENTS, context: w.context });
  // Runs until `app.return()` below closes the subscription, which makes the waiting read report
  // `done`.
  const appDone = (async () => {
    for (;;) {
      const next = await app.next();
      if (next.done) return;
      appItems += 1;
    }
  })();
  // The streams take their snapshots before anything is sent.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const started = performance.now();
  let sampling = true;
  let sampler: NodeJS.Timeout | undefined;
  // Measured from when the sample was due, as a client whose request waits for the loop sees it.
  const sample = () => {
    const due = performance.now() + SAMPLE_MS;
    sampler = setTimeout(() => {
      if (!sampling) return;
      // The query is not awaited here, so a slow answer does not hold back the next sample. Its
      // promise is kept so that answers still under way at the end are counted too.
      pending.push(w.run(TRIVIAL).then(() => void latencies.push(performance.now() - due)));
      // Memory is sampled with the queries, so a spike that falls between two samples goes unseen.
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      sample();
    }, SAMPLE_MS);
  };
  sample();
  histogram.enable();
  // Starting here leaves out the git processes that made the repository and the worktrees.
  const gits = countGitSpawns(w.trace);
  const cpuStart = process.cpuUsage();
  // Each send starts before any answer is awaited, so all chats compete from the first moment, and
  // each has its own `sentAt`.
  await Promise.all(
    runs.map(async (run) => {
      run.sentAt = performance.now();
      const sent = await w.run(
        "mutation Send($s: ID!, $t: String!) { sendMessage(input: { sessionId: $s, text: $t }) { id } }",
        {
          s: run.sessionId,
          t: FIRST_MESSAGE,
        },
      );
      if (sent.errors) throw new Error(sent.errors[0]?.message);
      run.answeredAt = performance.now();
    }),
  );
  await Promise.all(runs.map((run) => run.ended));
  // Read before anything else once the turns have ended, so the bookkeeping below is not charged
  // to the deltas. It is the whole process's CPU time, including the subscribers and the sample
  // queries.
  const cpu = process.cpuUsage(cpuStart);
  gits.stop();
  histogram.disable();
  // Both steps are needed: clearing the timer cancels the sample that is due, and the flag keeps a
  // callback from scheduling another.
  sampling = false;
  clearTimeout(sampler);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(pending);
  await app.return();
  await appDone;
  // Naming runs behind the turns; it has had its time once the chats are idle.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const rssAfter = process.memoryUsage().rss;

  const problems: string[] = [];
  for (const run of runs) {
    const stored = w.engine.db
      .select({ seq: sessionEvents.seq })
      .from(sessionEvents)
      .where(eq(sessionEvents.sessionId, run.sessionId))
      .all()
      .map((row) => row.seq);
    // Doubled and missing events are checked apart, since one of each would leave the total count
    // right. Arrival order is not checked.
    const seen = [...run.seqs].sort((a, b) => a - b);
    if (seen.length !== new Set(seen).size) problems.push(`${run.sessionId}: a stored event came twice`);
    const missing = stored.filter((seq) => !run.seqs.includes(seq));
    if (missing.length > 0) problems.push(`${run.sessionId}: ${missing.length} stored events missing`);
    // Catches lost or doubled text that the sequence numbers cannot show: 5,000 deltas must add up
    // to exactly 200,000 characters.
    if (run.deltaChars !== deltas * DELTA.length)
      problems.push(`${run.sessionId}: ${run.deltaChars} of ${deltas * DELTA.length} delta characters`);
  }
  if (appItems === 0) problems.push("appEvents saw nothing");
  const firsts = runs.map((run) => (run.firstTextAt ?? Number.NaN) - run.sentAt).sort((a, b) => a - b);
  const answers = runs.map((run) => run.answeredAt - run.sentAt).sort((a, b) => a - b);
  const sortedLatencies = [...latencies].sort((a, b) => a - b);
  const named = w.engine.db
    .select()
    .from(workspaces)
    .all()
    .filter((row) => chats.some((chat) => chat.workspaceId === row.id) && !row.placeholderBranch).length;
  // The histogram counts nanoseconds, hence the division by a million. CPU per delta is cut to a
  // whole number: 5 seconds over 25 chats of 5,000 deltas, 125,000 in all, is 40 µs.
  return {
    delays: {
      p50: histogram.percentile(50) / 1e6,
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
    },
    query: { p50: quantile(sortedLatencies, 0.5), p99: quantile(sortedLatencies, 0.99) },
    cpuPerDeltaUs: ((cpu.user + cpu.system) / (runs.length * deltas)) | 0,
    firstText: { median: quantile(firsts, 0.5), last: firsts[firsts.length - 1] as number },
    answered: { median: quantile(answers, 0.5), last: answers[answers.length - 1] as number },
    rss: { before: rssBefore, peak: rssPeak, after: rssAfter },
    intact:
      problems.length === 0
        ? `every stored event reached its subscriber once, every delta's text arrived (${appItems} app events)`
        : `LOST OR DOUBLED: ${problems.slice(0, 5).join("; ")}`,
    named,
    gits: `${gits.count()} (${gits.commands()})`,
    chats: runs,
    seconds,
  };
}

/** One chat alone: its first text and the git processes until the agent has read the message. */
async function alone(): Promise<void> {
  const w = await world("alone");
  try {
    await profile(w, "claude", streamingTurn(100, 0, 0), [0]);
    const chat = await newChat(w, 0, "claude");
    // Must match the log path that the bundled fake's banner builds from the profile folder and
    // the worktree's name.
    const logPath = join(w.base, "claude", worktreeName(0), "fake-claude-log.jsonl");
    const run = follow(w, chat);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const gits = countGitSpawns(w.trace);
    run.sentAt = performance.now();
    let gitsToAgent = -1;
    // Polling starts before the message is sent, so the git count is taken close to the moment the
    // agent reads it, even if `sendMessage` has not answered yet.
    const reading = (async () => {
      while (!readFileSync(logPath, "utf8").includes('"type":"user"')) {
        if (performance.now() - run.sentAt > 60_000)
          throw new Error("the fake claude never read the message");
        // Yields to the event loop on each round; without it this loop would keep the engine in
        // the same process from ever delivering the message.
        await new Promise((resolve) => setImmediate(resolve));
      }
      gitsToAgent = gits.count();
    })();
    const sent = await w.run(
      "mutation Send($s: ID!, $t: String!) { sendMessage(input: { sessionId: $s, text: $t }) { id } }",
      {
        s: chat.sessionId,
        t: FIRST_MESSAGE,
      },
    );
    if (sent.errors) throw new Error(sent.errors[0]?.message);
    await reading;
    await run.ended;
    // Leaves time for the naming that follows the turn, so the second count includes its git
    // processes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    gits.stop();
    console.log(
      `alone: first text ${ms((run.firstTextAt ?? Number.NaN) - run.sentAt)}; git processes from sendMessage to the agent reading it ${gitsToAgent} (goal at most 8), ${gits.count()} with naming`,
    );
  } finally {
    await w.dispose();
  }
}

async function many(n: number, files = 200): Promise<void> {
  const w = await world(String(n), files);
  try {
    await profile(
      w,
      "claude",
      streamingTurn(DELTAS, TOOLS, TOOL_OUTPUT_BYTES),
      Array.from({ length: n }, (_, i) => i),
    );
    const chats = [];
    for (let i = 0; i < n; i++) chats.push(await newChat(w, i, "claude"));
    // Has to come before `load`, since only calls made after the wrapping are timed.
    const phases = timePhases(w.engine);
    const result = await load(w, chats, DELTAS);
    // The goal grows with the number of chats, 80 ms for each: 800 ms for 10 and 2,000 ms for 25.
    const perChat = 80 * n;
    console.log(
      [
        `N=${n}, ${files} files: ${n} chats × ${DELTAS} deltas of ${DELTA.length} characters and ${TOOLS} tool outputs of ${TOOL_OUTPUT_BYTES / 1000} KB, in ${result.seconds.toFixed(1)} s`,
        `  event-loop delay p50 ${ms(result.delays.p50)}, p99 ${ms(result.delays.p99)}, max ${ms(result.delays.max)} (goal at N=25: p99 under 100 ms)`,
        `  trivial query every ${SAMPLE_MS} ms: p50 ${ms(result.query.p50)}, p99 ${ms(result.query.p99)} (goal at N=25: p99 under 150 ms)`,
        `  engine CPU per streamed delta ${result.cpuPerDeltaUs} µs (goal: at most half of today's); items per chat's subscriber for its ${DELTAS} deltas: median ${quantile(
          result.chats.map((run) => run.items).sort((a, b) => a - b),
          0.5,
        )}`,
        `  sendMessage to first text: median ${ms(result.firstText.median)}, last ${ms(result.firstText.last)} (goal: last within ${perChat} ms); sendMessage answered (the agent has it): median ${ms(result.answered.median)}, last ${ms(result.answered.last)} (goal at N=25: every one within 500 ms)`,
        `  where the time goes: checkpoint ${medianAndLast(phases.checkpoint)}; the agent's start to its first answer ${medianAndLast(phases.agentStart)}`,
        `  RSS before ${mb(result.rss.before)}, peak ${mb(result.rss.peak)}, after ${mb(result.rss.after)}`,
        `  ${result.intact} (goal: nothing lost or doubled)`,
        `  workspaces named from alike first messages: ${result.named} of ${n}; git processes while streaming ${result.gits}`,
      ].join("\n"),
    );
  } finally {
    await w.dispose();
  }
}

async function flood(): Promise<void> {
  const w = await world("flood");
  try {
    await profile(
      w,
      "claude",
      streamingTurn(DELTAS, TOOLS, TOOL_OUTPUT_BYTES),
      Array.from({ length: 9 }, (_, i) => i + 1),
    );
    await profile(w, "flood", floodTurn(), [0]);
    // The flooding chat is index 0 in the scripts and first in this list; the code below relies on
    // that position to tell it from the nine.
    const chats = [await newChat(w, 0, "flood")];
    for (let i = 1; i < 10; i++) chats.push(await newChat(w, i, "claude"));
    const runs = chats.map((chat) => follow(w, chat));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    histogram.enable();
    await Promise.all(
      runs.map(async (run) => {
        run.sentAt = performance.now();
        const sent = await w.run(
          "mutation Send($s: ID!, $t: String!) { sendMessage(input: { sessionId: $s, text: $t }) { id } }",
          {
            s: run.sessionId,
            t: FIRST_MESSAGE,
          },
        );
        if (sent.errors) throw new Error(sent.errors[0]?.message);
      }),
    );
    // The nine are measured while they stream, which ends before the flood does.
    await Promise.all(runs.slice(1).map((run) => run.ended));
    const others = runs.slice(1);
    const pause = Math.max(...others.map((run) => run.longestPause));
    const floodRun = runs[0] as ChatRun;
    // Copied now because the follower keeps counting while the flood runs on; it shows how far the
    // flood got beside the others.
    const floodItemsWhileOthers = floodRun.items;
    await floodRun.ended;
    histogram.disable();
    // The flood is held to 8,000,000 characters and each of the others to 200,000; more text than
    // expected counts here as well as less.
    const lost = runs.filter(
      (run, at) => run.deltaChars !== (at === 0 ? FLOOD_DELTAS : DELTAS) * DELTA.length,
    ).length;
    console.log(
      `flood: one chat with a ${FLOOD_OUTPUT_BYTES / 1e6} MB tool output and ${FLOOD_DELTAS} deltas beside 9 streaming: their longest pause between two items ${ms(pause)} (goal under 300 ms), flood items by then ${floodItemsWhileOthers}, loop delay max ${ms(histogram.max / 1e6)}, chats missing text ${lost} (goal 0)`,
    );
  } finally {
    await w.dispose();
  }
}

/**
 * The scenarios run strictly one after another, each with its own engine and folder, so none adds
 * to another's load.
 */
export async function run(sizes: readonly number[] = [10, 25]): Promise<void> {
  await alone();
  for (const n of sizes) await many(n);
  // The same, each chat in its own worktree of a repository of 2,000 files.
  for (const n of sizes) await many(n, 2_000);
  await flood();
}

// True only when this module is the program being run; importing it starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Arguments that are not positive whole numbers are dropped: `10 x 25` gives 10 and 25. If none
  // remain, `undefined` is passed so that the default sizes apply.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  run(sizes.length > 0 ? sizes : undefined).then(
    () => process.exit(0),
    (error) => {
      // Exits explicitly in both outcomes, so a handle left open cannot keep the process alive,
      // and a failure gives a non-zero status.
      console.error(error);
      process.exit(1);
    },
  );
}
