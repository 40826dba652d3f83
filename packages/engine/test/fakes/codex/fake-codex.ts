// A stand-in for the user's `codex` in app-server mode: JSON-RPC over standard input and output,
// one compact object per line and no "jsonrpc" member, with the answers, notifications and
// server requests typed by the protocol the pinned Codex prints. It follows a script per test
// (script.ts) and records every line it reads.
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fakeProgramFiles, ignoreStopSignals } from "../fake-program.ts";
import type { InitializeResponse } from "./protocol/InitializeResponse.ts";
import type { RequestId } from "./protocol/RequestId.ts";
import type { Model } from "./protocol/v2/Model.ts";
import type { ModelListResponse } from "./protocol/v2/ModelListResponse.ts";
import type { SandboxMode } from "./protocol/v2/SandboxMode.ts";
import type { SandboxPolicy } from "./protocol/v2/SandboxPolicy.ts";
import type { SkillsListResponse } from "./protocol/v2/SkillsListResponse.ts";
import type { ThreadForkResponse } from "./protocol/v2/ThreadForkResponse.ts";
import type { ThreadRevertResponse } from "./protocol/v2/ThreadRevertResponse.ts";
import type { ThreadStartParams } from "./protocol/v2/ThreadStartParams.ts";
import type { ThreadStartResponse } from "./protocol/v2/ThreadStartResponse.ts";
import type { ThreadTurnsListResponse } from "./protocol/v2/ThreadTurnsListResponse.ts";
import type { Turn } from "./protocol/v2/Turn.ts";
import type { TurnCompletedNotification } from "./protocol/v2/TurnCompletedNotification.ts";
import type { TurnStartResponse } from "./protocol/v2/TurnStartResponse.ts";
import type { TurnStatus } from "./protocol/v2/TurnStatus.ts";
import type { TurnSteerResponse } from "./protocol/v2/TurnSteerResponse.ts";
import {
  type FakeCodexScript,
  type FakeLogEntry,
  type FakeStep,
  type FakeTurn,
  fakeThreadId,
  fakeTurnId,
  gateFile,
  LOG_ENV,
  SCRIPT_ENV,
  threadRecord,
} from "./script.ts";

/**
 * Plays one scripted launch, either as a one-shot `exec` run or as a server that answers requests.
 * Top-level code logs the start, may exit as the launch says, and hands an `exec` command line to
 * `execMode`, which ends the process itself. Otherwise `onLine` logs each parsed input line and
 * passes it to `onRequest` or to the step waiting for that answer. Turns run in `runTurn` while
 * later lines are still handled, and the two sides meet in `running` and `waitingAnswers`. Launch,
 * thread and turn numbers are counted from the log, so a request must be logged before it is
 * handled.
 */
type Message = Record<string, unknown>;

const { script, record, logged, logPath } = fakeProgramFiles<FakeCodexScript, FakeLogEntry>({
  script: SCRIPT_ENV,
  log: LOG_ENV,
});

/**
 * Includes the request being handled, because `onLine` records a line before it dispatches it: the
 * first "turn/start" sees 1, not 0.
 */
function receivedCount(method: string): number {
  return logged().filter((entry) => entry.kind === "received" && entry.message.method === method).length;
}

const argv = process.argv.slice(2);
/**
 * Counted before this launch records its own start, so the first launch is number 0 and indexes
 * `script.launches` directly.
 */
const launchNumber = logged().filter((entry) => entry.kind === "start").length;
record({
  kind: "start",
  pid: process.pid,
  argv,
  cwd: process.cwd(),
  token: process.env.VELARIN_MCP_TOKEN ?? null,
});

/**
 * Launches beyond the end of the scripted list come up as normal ones.
 */
const launch = script.launches?.[launchNumber] ?? { kind: "normal" };
if (launch.kind === "exit") {
  if (launch.stderr) process.stderr.write(`${launch.stderr}\n`);
  process.exit(launch.code);
}

// ---- `codex exec --json`: the prompt on standard input, JSON events out

function overridesOf(args: readonly string[]): { overrides: string[]; rest: string[] } {
  const overrides: string[] = [];
  let at = 0;
  // Takes only the leading "-c value" pairs and stops at the first other word: ["-c", "a=1",
  // "exec", "--json"] gives overrides ["a=1"] and rest ["exec", "--json"]. A "-c" with nothing
  // after it stays in the rest.
  while (args[at] === "-c" && args[at + 1] !== undefined) {
    overrides.push(args[at + 1] as string);
    at += 2;
  }
  return { overrides, rest: args.slice(at) };
}

async function execMode(): Promise<void> {
  const { overrides, rest } = overridesOf(argv);
  // Read before this run is recorded, so it is the zero-based index of this run; the default
  // thread id below adds 1 to it.
  const runs = logged().filter((entry) => entry.kind === "exec").length;
  const spec = script.exec?.[runs] ?? {};
  // Before anything is recorded, so that a test that saw the record can rely on it.
  let interrupted: () => void = () => {};
  const sigint = new Promise<void>((resolve) => {
    interrupted = resolve;
  });
  // A listener takes away Node's default exit on SIGINT. With neither flag set no listener is
  // added, and the signal ends the process as usual.
  if (spec.ignoreSigint || spec.waitForSigint) process.on("SIGINT", () => interrupted());
  let prompt = "";
  // Runs until the input is closed, so a caller that leaves standard input open gets no record and
  // no events.
  for await (const chunk of process.stdin) prompt += String(chunk);
  const after = rest.slice(rest.indexOf("exec") + 1);
  const images: Array<{ path: string; bytes: number }> = [];
  for (let at = 0; at < after.length; at++) {
    if (after[at] === "--image") {
      const path = after[at + 1] as string;
      // The size is taken while the run is going, so the log still shows what the file held if the
      // caller deletes it afterwards; -1 marks a path that did not exist.
      images.push({ path, bytes: existsSync(path) ? readFileSync(path).length : -1 });
    }
  }
  const resumeAt = after.indexOf("resume");
  // Relies on the command line ending in the session id and one more argument: after "exec", the
  // words "--json resume abc -" give "abc".
  const resume = resumeAt === -1 ? null : (after[after.length - 2] ?? null);
  // The value after "sandbox_mode=" is parsed as JSON, so it must carry its quotes:
  // sandbox_mode="read-only" is recorded as read-only, and a bare word would throw.
  const sandbox = overrides.find((override) => override.startsWith("sandbox_mode="));
  record({
    kind: "exec",
    overrides,
    sandbox: sandbox ? (JSON.parse(sandbox.slice("sandbox_mode=".length)) as string) : null,
    bypass: after.includes("--dangerously-bypass-approvals-and-sandbox"),
    images,
    resume,
    prompt,
    rest,
  });
  const threadId = resume ?? `exec-thread-${runs + 1}`;
  // Scripted events replace this whole default list; an empty list therefore prints nothing. The
  // default reply quotes the last 20 characters of the prompt, which lets a test tie a reply to
  // its run.
  const events = spec.events ?? [
    { type: "thread.started", thread_id: threadId },
    { type: "turn.started" },
    {
      type: "item.completed",
      item: { id: "item_0", type: "agent_message", text: `done: ${prompt.slice(-20)}` },
    },
    { type: "turn.completed", usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5 } },
  ];
  for (const event of events) process.stdout.write(`${JSON.stringify(event)}\n`);
  if (spec.stderr) process.stderr.write(`${spec.stderr}\n`);
  if (spec.ignoreSigint) {
    // A pending promise does not keep Node alive by itself. The timer does, so the await below
    // really hangs until a signal other than SIGINT ends the process.
    setInterval(() => {}, 60_000);
    await new Promise<void>(() => {});
  }
  if (spec.waitForSigint) {
    // The promise stays resolved once the signal has come, so a SIGINT that arrived while the
    // prompt was being read still counts here. 130 is the shell's usual code for death by SIGINT,
    // 128 + 2.
    await sigint;
    process.exit(130);
  }
  process.exit(spec.exitCode ?? 0);
}

// `execMode` leaves through `process.exit` or hangs, so the server code below never starts in this
// mode. The variables declared further down are not yet initialised while it runs, and it must not
// touch them.
if (overridesOf(argv).rest[0] === "exec") {
  await execMode();
}

function write(message: Message): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function answer(id: RequestId, result: unknown): void {
  write({ id, result });
}

function fail(id: RequestId, code: number, message: string): void {
  write({ id, error: { code, message } });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- the thread

let threadId = "";
/**
 * Follows the thread last started, resumed or forked; "thread/revert" and a "skills/list" without
 * directories fall back on it.
 */
let threadCwd = process.cwd();
const model = script.model ?? "gpt-fake";

/**
 * A sandbox in the script wins over the requested mode. Null, undefined and any mode not tested
 * here give the workspace-write policy.
 */
function sandboxOf(mode: SandboxMode | null | undefined): SandboxPolicy {
  if (script.sandbox) return script.sandbox;
  if (mode === "danger-full-access") return { type: "dangerFullAccess" };
  if (mode === "read-only") return { type: "readOnly", networkAccess: false };
  return {
    type: "workspaceWrite",
    writableRoots: [],
    networkAccess: false,
    excludeTmpdirEnvVar: false,
    excludeSlashTmp: false,
  };
}

/**
 * Besides building the answer it makes this the current thread: later notifications and rollout
 * lines use the `threadId` set here. Start, resume and fork all go through it, so the last of them
 * wins.
 */
function threadAnswer(params: ThreadStartParams, id: string): ThreadStartResponse {
  threadId = id;
  threadCwd = params.cwd ?? process.cwd();
  return {
    thread: threadRecord(id, threadCwd, model),
    model,
    modelProvider: "openai",
    serviceTier: null,
    disabledPluginIds: [],
    cwd: threadCwd,
    instructionSources: [],
    approvalPolicy: params.approvalPolicy ?? "on-request",
    approvalsReviewer: params.approvalsReviewer ?? "user",
    sandbox: sandboxOf(params.sandbox),
    reasoningEffort: null,
  };
}

function turnOf(id: string, status: TurnStatus, error?: string): Turn {
  return {
    id,
    clientTurnId: null,
    rootTurnId: null,
    items: [],
    itemsView: "notLoaded",
    status,
    error: error
      ? { message: error, codexErrorInfo: null, additionalDetails: null, misalignment: null }
      : null,
    startedAt: null,
    completedAt: null,
    durationMs: null,
  };
}

// ---- turns

/** A thread's turns, oldest first: the script's, then those started on it. */
function turnsOf(id: string): string[] {
  const started = logged().flatMap((entry, at, all) => {
    if (entry.kind !== "received" || entry.message.method !== "turn/start") return [];
    const params = entry.message.params as { threadId?: unknown } | undefined;
    if (params?.threadId !== id) return [];
    // Turn numbers run across all threads, so the position is recounted over the whole log to
    // match the id that "turn/start" handed out. With starts for threads A, B and A, thread A gets
    // turns 1 and 3.
    const n = all
      .slice(0, at + 1)
      .filter((e) => e.kind === "received" && e.message.method === "turn/start").length;
    return [fakeTurnId(n)];
  });
  return [...(script.threadTurns?.[id] ?? []), ...started];
}

/**
 * State of the turn in progress, shared between its steps and the request handlers. The two
 * callbacks are null until a step waits on them, and calling one lets that step go on.
 */
interface Running {
  id: string;
  interrupted: boolean;
  ignoreInterrupt: boolean;
  onInterrupt: (() => void) | null;
  onSteer: (() => void) | null;
}

let running: Running | null = null;
/**
 * Keyed by the id's JSON text, which keeps the number 1 and the string "1" apart.
 */
const waitingAnswers = new Map<string, (message: Message) => void>();
let nextServerRequestId = 0;

function waitForAnswer(id: RequestId): Promise<Message> {
  return new Promise((resolve) => waitingAnswers.set(JSON.stringify(id), resolve));
}

async function runStep(step: FakeStep, turn: Running | null): Promise<void> {
  if ("notify" in step) {
    write({ method: step.notify.method, params: step.notify.params });
  } else if ("request" in step) {
    const id = step.id ?? nextServerRequestId++;
    // With `wait: false` the turn goes on at once; the reply then finds no waiter in `onLine` and
    // is dropped after being logged.
    const answered = step.wait === false ? null : waitForAnswer(id);
    write({ id, method: step.request.method, params: step.request.params });
    if (answered) await answered;
  } else if ("resolve" in step) {
    write({ method: "serverRequest/resolved", params: { threadId, requestId: step.resolve } });
  } else if ("gate" in step) {
    const file = gateFile(logPath ?? "", step.gate);
    // Looks for the gate file every 10 ms. An interrupt does not break this wait; it only sets the
    // flag that `runTurn` reads once the steps are done.
    while (!existsSync(file)) await sleep(10);
  } else if ("waitForSteer" in step) {
    // Only a steer that arrives after this step has begun wakes it, since nothing remembers an
    // earlier one.
    if (turn) await new Promise<void>((resolve) => (turn.onSteer = resolve));
  } else if ("waitForInterrupt" in step) {
    // The flag is checked first because an interrupt may have come during an earlier step, when
    // there was no callback to call; waiting then would hang the turn.
    if (turn && !turn.interrupted) await new Promise<void>((resolve) => (turn.onInterrupt = resolve));
  } else if ("ignoreInterrupt" in step) {
    if (turn) {
      turn.ignoreInterrupt = true;
      // Never resolves, so the turn stays in `running` and no "turn/completed" follows. Interrupt
      // requests are still answered.
      await new Promise<void>(() => {});
    }
  } else if ("raw" in step) {
    process.stdout.write(`${step.raw}\n`);
  } else if ("oversized" in step) {
    process.stdout.write(`${"x".repeat(step.oversized)}\n`);
  } else if ("exit" in step) {
    if (step.stderr) process.stderr.write(`${step.stderr}\n`);
    process.exit(step.exit);
  }
}

// ---- the rollout Codex keeps of each thread

function rolloutPlainPath(id: string): string {
  const home = process.env.CODEX_HOME ?? join(process.env.HOME ?? "/", ".codex");
  // The date part is fixed, so every turn of a thread lands in the same file, whatever day the
  // test runs.
  return join(home, "sessions", "2026", "12", "26", `rollout-2026-12-26T10-00-00-${id}.jsonl`);
}

/** Appends a finished turn to the thread's rollout, compressed with the system's `zstd` when asked. */
function writeRolloutTurn(turnId: string, input: unknown, spoken: string[], status: TurnStatus): void {
  if (!script.rollouts || !threadId) return;
  const plain = rolloutPlainPath(threadId);
  mkdirSync(dirname(plain), { recursive: true });
  // Only text parts of the input are kept; a missing or non-array input gives an empty list.
  const text = (list(input) as Array<{ type?: string; text?: string }>)
    .filter((part) => part.type === "text")
    .map((part) => ({ type: "text", text: part.text ?? "" }));
  const event = (payload: Record<string, unknown>) =>
    `${JSON.stringify({ timestamp: new Date(0).toISOString(), type: "event_msg", payload })}\n`;
  const lines = [
    event({ type: "task_started", turn_id: turnId }),
    event({
      type: "item_completed",
      turn_id: turnId,
      item: { id: `${turnId}-user`, type: "UserMessage", content: text },
    }),
    ...spoken.map((words, at) =>
      event({
        type: "item_completed",
        turn_id: turnId,
        item: { id: `${turnId}-a${at}`, type: "AgentMessage", content: [{ type: "Text", text: words }] },
      }),
    ),
    status === "completed"
      ? event({ type: "task_complete", turn_id: turnId })
      : event({ type: "turn_aborted", turn_id: turnId, reason: status }),
  ];
  const compressed = `${plain}.zst`;
  // Earlier turns exist only in the compressed file by now. They are unpacked first, because the
  // forced recompression below replaces that file with whatever the plain one holds.
  if (script.rollouts === "zst" && existsSync(compressed)) {
    writeFileSync(plain, execFileSync("zstd", ["-dc", compressed]));
  }
  appendFileSync(plain, lines.join(""));
  if (script.rollouts === "zst") {
    // `--rm` deletes the plain file, so just the compressed form remains between turns. This needs
    // `zstd` on the path; `execFileSync` throws if it is missing or fails.
    execFileSync("zstd", ["-q", "-f", "--rm", plain, "-o", compressed]);
  }
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Collects the agent's text from the scripted "item/completed" notifications, so the rollout
 * repeats what the turn sent. Messages with empty text are left out.
 */
function agentWords(steps: readonly FakeStep[]): string[] {
  return steps.flatMap((step) => {
    if (!("notify" in step) || step.notify.method !== "item/completed") return [];
    const item = (step.notify.params as { item?: { type?: string; text?: string } }).item;
    return item?.type === "agentMessage" && item.text ? [item.text] : [];
  });
}

async function runTurn(id: RequestId, spec: FakeTurn, turnId: string, input: unknown): Promise<void> {
  const turn: Running = {
    id: turnId,
    interrupted: false,
    ignoreInterrupt: false,
    onInterrupt: null,
    onSteer: null,
  };
  // Set before any step runs, so a steer or interrupt can reach the turn even during
  // `beforeAnswer`.
  running = turn;
  for (const step of spec.beforeAnswer ?? []) await runStep(step, turn);
  // Steps in `beforeAnswer` have already written their lines, which lets a script send
  // notifications ahead of the reply that names the turn.
  answer(id, { turn: turnOf(turnId, "inProgress") } satisfies TurnStartResponse);
  for (const step of spec.steps ?? []) await runStep(step, turn);
  // A newer turn may have started meanwhile; clearing without the check would cut it off from
  // steers and interrupts.
  if (running === turn) running = null;
  // A null status leaves the turn open for the client: neither a rollout entry nor
  // "turn/completed" is written. An undefined status means "completed".
  if (spec.status === null) return;
  const status: TurnStatus = turn.interrupted ? "interrupted" : (spec.status ?? "completed");
  const completed: TurnCompletedNotification = { threadId, turn: turnOf(turnId, status, spec.error) };
  // Written before the notification, so a client that reacts to "turn/completed" finds the turn
  // already in the rollout.
  writeRolloutTurn(turnId, input, agentWords([...(spec.beforeAnswer ?? []), ...(spec.steps ?? [])]), status);
  write({ method: "turn/completed", params: completed });
}

function modelPage(cursor: string | null | undefined): ModelListResponse {
  // The cursor is the page index as text. With two pages, no cursor gives page 0 and next cursor
  // "1", and "1" gives the last page and null. An index past the end gives an empty page and null.
  const at = cursor ? Number(cursor) : 0;
  if (script.endlessModels) {
    // One model per page and a next cursor each time, so a client that follows cursors until null
    // needs a limit of its own.
    return { data: [fakeModel(`model-${at}`)], nextCursor: String(at + 1) };
  }
  const pages = script.modelPages ?? [[fakeModel(model)]];
  return { data: pages[at] ?? [], nextCursor: at + 1 < pages.length ? String(at + 1) : null };
}

function fakeModel(id: string): Model {
  return {
    id,
    model: id,
    upgrade: null,
    upgradeInfo: null,
    availabilityNux: null,
    displayName: id,
    description: "",
    modelSpecialty: null,
    hidden: false,
    supportedReasoningEfforts: [],
    defaultReasoningEffort: "medium",
    inputModalities: ["text"],
    supportsPersonality: false,
    multiAgentVersion: null,
    additionalSpeedTiers: [],
    serviceTiers: [],
    defaultServiceTier: null,
    availableAccessPrograms: null,
    isDefault: true,
  };
}

// ---- requests from the engine

function onRequest(id: RequestId, method: string, params: Record<string, unknown>): void {
  switch (method) {
    case "initialize": {
      // Leaves the request unanswered while the process keeps running, so the client has to time
      // out.
      if (launch.kind === "silent") return;
      if (launch.kind === "refuseInitialize") {
        fail(id, -32600, launch.message);
        return;
      }
      const result: InitializeResponse = {
        userAgent: "codex_cli_rs/0.177.3",
        codexHome: process.env.CODEX_HOME ?? "/tmp/.codex",
        platformFamily: "unix",
        platformOs: "linux",
      };
      answer(id, result);
      return;
    }
    case "thread/start": {
      if (script.refuseStart) {
        fail(id, script.refuseStart.code, script.refuseStart.message);
        return;
      }
      // Starts and forks share one count, so their ids do not collide: a start followed by a fork
      // gives threads 1 and 2.
      const n = receivedCount("thread/start") + receivedCount("thread/fork");
      answer(id, threadAnswer(params as ThreadStartParams, fakeThreadId(n)));
      return;
    }
    case "thread/resume": {
      if (script.refuseResume) {
        fail(id, script.refuseResume.code, script.refuseResume.message);
        return;
      }
      answer(id, threadAnswer(params as ThreadStartParams, String(params.threadId)));
      return;
    }
    case "turn/start": {
      const n = receivedCount("turn/start");
      // The count starts at 1 and the list at 0. Turns are used up in order across threads, a
      // refused one included, and requests beyond the list run an empty turn that completes at
      // once.
      const spec = script.turns?.[n - 1] ?? {};
      if (spec.refuse) {
        fail(id, spec.refuse.code, spec.refuse.message);
        return;
      }
      // Not awaited: the turn may be waiting for a steer, an interrupt or an answer, and those
      // arrive as later input lines.
      void runTurn(id, spec, fakeTurnId(n), params.input);
      return;
    }
    case "turn/steer": {
      const turn = running;
      // A steer must name the turn now running; one meant for a turn that has ended is refused
      // rather than applied to its successor.
      if (!turn || params.expectedTurnId !== turn.id) {
        fail(id, -32600, "no active turn to steer");
        return;
      }
      answer(id, { turnId: turn.id } satisfies TurnSteerResponse);
      turn.onSteer?.();
      return;
    }
    case "turn/interrupt": {
      // Answered even when no turn is running or the turn ignores interrupts; the reply alone does
      // not mean that anything stopped.
      answer(id, {});
      const turn = running;
      if (!turn || turn.ignoreInterrupt) return;
      // Set before the waiting step is woken. `runTurn` reads the flag after its last step and
      // then reports "interrupted" in place of the scripted status.
      turn.interrupted = true;
      turn.onInterrupt?.();
      return;
    }
    case "thread/turns/list": {
      const limit = typeof params.limit === "number" ? params.limit : 25;
      // `turnsOf` gives the oldest first, so the list is reversed before it is cut: turns 1, 2, 3
      // with limit 2 give 3, 2.
      const newestFirst = turnsOf(String(params.threadId)).reverse().slice(0, limit);
      const result: ThreadTurnsListResponse = {
        data: newestFirst.map((turnId) => turnOf(turnId, "completed")),
        nextCursor: null,
        backwardsCursor: null,
      };
      answer(id, result);
      return;
    }
    case "thread/revert": {
      const result: ThreadRevertResponse = {
        thread: threadRecord(String(params.threadId), threadCwd, model),
        turnsBackwardsCursor: null,
        itemsBackwardsCursor: null,
      };
      answer(id, result);
      return;
    }
    case "thread/fork": {
      const n = receivedCount("thread/start") + receivedCount("thread/fork");
      const result: ThreadForkResponse = threadAnswer(params as ThreadStartParams, fakeThreadId(n));
      answer(id, result);
      return;
    }
    case "model/list":
      answer(id, modelPage(params.cursor as string | null | undefined));
      return;
    case "skills/list": {
      if (script.refuseSkills) {
        fail(id, -32603, "skills are not available");
        return;
      }
      if (script.requestBeforeSkills) {
        const probe = script.requestBeforeSkills;
        // Cleared before the probe is sent, because this same request is handled again once the
        // probe is answered and would otherwise send another one. The skills reply is held back
        // until then.
        script.requestBeforeSkills = undefined;
        void runStep({ request: probe, id: "probe" }, null).then(() => onRequest(id, method, params));
        return;
      }
      const cwds = Array.isArray(params.cwds) ? (params.cwds as string[]) : [threadCwd];
      const result: SkillsListResponse = {
        data: cwds.map((cwd) => ({ cwd, skills: script.skills ?? [], errors: [] })),
      };
      answer(id, result);
      return;
    }
    default:
      // As Codex does: the error names no request id.
      write({ error: { code: -32600, message: `Invalid request: unknown variant \`${method}\`` } });
      return;
  }
}

function onLine(line: string): void {
  let message: Message;
  try {
    message = JSON.parse(line) as Message;
  } catch {
    // Lines that are not JSON are dropped without being logged or answered.
    return;
  }
  // Must come before the dispatch below, since the thread and turn numbers count the current
  // request from the log.
  record({ kind: "received", message });
  const { id, method } = message;
  if (typeof method === "string") {
    // A method without an id is a notification: it is logged and gets no reply.
    if (id === undefined) return;
    onRequest(id as RequestId, method, (message.params ?? {}) as Record<string, unknown>);
    return;
  }
  if (id !== undefined) {
    const key = JSON.stringify(id);
    // An id without a method is the reply to one of the requests sent by `runStep`. The waiter is
    // removed before it is called, so a second reply with the same id does nothing.
    const waiting = waitingAnswers.get(key);
    waitingAnswers.delete(key);
    waiting?.(message);
  }
}

/**
 * Input is attached last, once the thread and turn state the handlers use has been initialised.
 */
const input = createInterface({ input: process.stdin });
input.on("line", onLine);
input.on("close", () => {
  // The end of input stops the process at once, even in the middle of a turn, unless either flag
  // is set.
  if (!script.ignoreStdinEnd && !script.ignoreSignals) process.exit(0);
});
if (script.ignoreSignals) ignoreStopSignals();
else {
  // The listener replaces Node's default exit, so SIGTERM ends the process with code 0, or does
  // nothing when `ignoreStdinEnd` is set.
  process.on("SIGTERM", () => {
    if (!script.ignoreStdinEnd) process.exit(0);
  });
}
