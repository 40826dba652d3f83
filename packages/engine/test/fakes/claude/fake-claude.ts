// A stand-in for Claude Code in streaming mode, as the pinned agent SDK starts it: the SDK's flags
// on the command line, one JSON message per line on standard input and output, the control
// protocol both ways (initialize, interrupt, mode and model changes; tool permission requests to
// the SDK, waiting for the answer), and Claude Code's transcript files in its configuration
// folder. Every message it writes is checked against the SDK's own types. It follows a script per
// test (see script.ts) and records what it was given.
import { spawn } from "node:child_process";
import { randomUUID, type UUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve as resolvePath } from "node:path";
import { createInterface } from "node:readline";
import type {
  ModelInfo,
  PermissionMode,
  PermissionResult,
  SDKAssistantMessage,
  SDKControlInitializeResponse,
  SDKControlInterruptResponse,
  SDKControlRequest,
  SDKControlResponse,
  SDKControlSetPermissionModeResponse,
  SDKPartialAssistantMessage,
  SDKResultError,
  SDKResultSuccess,
  SDKSessionStateChangedMessage,
  SDKStatusMessage,
  SDKSystemMessage,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import { fakeProgramFiles, ignoreStopSignals } from "../fake-program.ts";
import {
  type FakeClaudeScript,
  type FakeLogEntry,
  type FakeStep,
  type FakeTurn,
  flagValue,
  gateFile,
  LOG_ENV,
  SCRIPT_ENV,
} from "./script.ts";

/**
 * Startup reads the flags, picks the scripted launch and restores a resumed conversation before
 * any input is handled. Each input line then answers a control request, settles a permission
 * prompt this program sent, or joins the inbox, which one loop empties turn by turn, playing the
 * script's steps. The reader and the running step meet through lists of waiters: an interrupt
 * rejects what the step awaits, and a new user message wakes a step that waits for steering.
 * Main-line messages enter the transcript linked by parent uuid, and the shared leaf must advance
 * with each one or a resume would follow the wrong chain.
 */
type ControlRequestBody = SDKControlRequest["request"];
type ControlSuccess = Extract<SDKControlResponse["response"], { subtype: "success" }>;
type PermissionRequestBody = Extract<ControlRequestBody, { subtype: "can_use_tool" }>;
type ContentBlock = SDKAssistantMessage["message"]["content"][number];
type StreamEvent = SDKPartialAssistantMessage["event"];
type Usage = SDKResultSuccess["usage"];
type Entry = Record<string, unknown>;

const VERSION = "2.1.353";
const { script, logPath, record, logged } = fakeProgramFiles<FakeClaudeScript, FakeLogEntry>({
  script: SCRIPT_ENV,
  log: LOG_ENV,
});

// ---- command line, as the SDK builds it

const argv = process.argv.slice(2);
const flag = (name: string) => flagValue(argv, name);
const partials = argv.includes("--include-partial-messages");
/**
 * Session state messages are sent only when the host asks for them through this variable.
 */
const readsSessionState = process.env.CLAUDE_CODE_SDK_READS_SESSION_STATE === "1";
let permissionMode = (flag("--permission-mode") ?? "default") as PermissionMode;
/**
 * The flag wins over the script, and the script over the built-in name; a later `set_model`
 * replaces the result.
 */
let model = flag("--model") ?? script.model ?? "claude-fake-1";

/**
 * Counted before this start is recorded, so the first launch is number 0 and indexes the scripted
 * launches directly. Recording first would shift them all by one.
 */
const launchNumber = logged().filter((entry) => entry.kind === "start").length;
record({ kind: "start", pid: process.pid, argv, cwd: process.cwd() });

function write(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Launches beyond the scripted list run normally. An "exit" launch ends here, before any input is
 * read, but its start is already in the log.
 */
const launch = script.launches?.[launchNumber] ?? { kind: "normal" };
if (launch.kind === "exit") {
  if (launch.stderr) process.stderr.write(`${launch.stderr}\n`);
  process.exit(launch.code);
}

// ---- the conversation and its transcript

const configDir = process.env.CLAUDE_CONFIG_DIR || join(process.env.HOME ?? "/", ".claude");
// The working folder as the system reports it, links resolved, as Claude Code names its projects.
const projectDir = join(configDir, "projects", process.cwd().replace(/[^A-Za-z0-9]/g, "-"));
const transcriptOf = (id: string) => join(projectDir, `${id}.jsonl`);

/**
 * Each entry ends with a newline, so the split leaves an empty last piece that `JSON.parse` would
 * reject; the filter drops it.
 */
function readTranscript(id: string): Entry[] {
  return readFileSync(transcriptOf(id), "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Entry);
}

let sessionId: UUID = randomUUID();
/**
 * The uuid of the newest entry on the chain, which becomes the parent of the next one; null while
 * the conversation is empty.
 */
let leaf: string | null = null;
/**
 * The running total of the whole conversation, not the cost of one turn.
 */
let costUsd = 0;

const resume = flag("--resume");
if (resume !== undefined) {
  // An unknown conversation ends the process with a message on standard error, before anything is
  // written to standard output.
  if (!existsSync(transcriptOf(resume))) {
    process.stderr.write(`No conversation found with session ID: ${resume}\n`);
    process.exit(1);
  }
  const entries = readTranscript(resume);
  const at = flag("--resume-session-at");
  // Entries are read in file order, so the last cost total and the last chained uuid win. Cost
  // entries carry no uuid and therefore leave the leaf where it is.
  for (const entry of entries) {
    if (entry.type === "cost-state" && typeof entry.totalCostUSD === "number") costUsd = entry.totalCostUSD;
    if (typeof entry.uuid === "string" && "parentUuid" in entry) leaf = entry.uuid;
  }
  // This holds without a fork too: the next entry then hangs from the given point, and the entries
  // after it stay in the file but off the chain.
  if (at !== undefined) leaf = at;
  if (argv.includes("--fork-session")) {
    // A fork gets a conversation of its own holding the chain up to the resume point.
    const byUuid = new Map(
      entries.filter((e) => typeof e.uuid === "string").map((e) => [e.uuid as string, e]),
    );
    const chain: Entry[] = [];
    // Walks from the resume point to its ancestors, putting each in front. With A, B and C chained
    // and a resume at B, the copy holds A then B, and C is left behind. The walk ends at an entry
    // without a parent or at a uuid the file does not have.
    for (let id = leaf; id !== null; ) {
      const entry = byUuid.get(id);
      if (!entry) break;
      chain.unshift(entry);
      id = typeof entry.parentUuid === "string" ? entry.parentUuid : null;
    }
    // The new id must be set before the copying, because it also picks the file that is written
    // to. Entries keep their uuids, so the leaf stays valid in the copy. Cost entries are not
    // copied, but the total read above lives on in memory.
    sessionId = randomUUID();
    for (const entry of chain) appendTranscript({ ...entry, sessionId });
  } else {
    sessionId = resume as UUID;
  }
}

/**
 * The folder is created on the first write; later calls find it there and change nothing.
 */
function appendTranscript(entry: Entry): void {
  mkdirSync(projectDir, { recursive: true });
  appendFileSync(transcriptOf(sessionId), `${JSON.stringify(entry)}\n`);
}

/**
 * Callers pass the uuid of the message they wrote to the host, so that uuid can be found in the
 * transcript and used as a resume point. The leaf moves only after the append: from an empty
 * conversation, A gets parent null and B gets parent A.
 */
function chainEntry(entry: Entry, uuid: string = randomUUID()): string {
  appendTranscript({ ...entry, uuid, parentUuid: leaf, sessionId, cwd: process.cwd() });
  leaf = uuid;
  return uuid;
}

// ---- input

const inbox: Entry[] = [];
/**
 * Keyed by the id of a request this program sent, and settled by the host's answer with the same
 * id.
 */
const controlWaiters = new Map<string, (response: SDKControlResponse["response"]) => void>();
/**
 * Both waiter lists are emptied as they are woken, so a waiter fires at most once and must be
 * registered again to wait again.
 */
const interruptWaiters: Array<() => void> = [];
const steerWaiters: Array<() => void> = [];
/**
 * Keeps a message that arrives during a turn from starting a second loop over the inbox.
 */
let turnRunning = false;

/** A success answer; `envelope` holds the fields that sit beside the payload (prompt redelivery). */
function controlResponse(
  request_id: string,
  response: Record<string, unknown> = {},
  envelope: Pick<ControlSuccess, "pending_permission_requests"> = {},
): void {
  const message: SDKControlResponse = {
    type: "control_response",
    response: { subtype: "success", request_id, response, ...envelope },
  };
  write(message);
}

function handleControl(request: SDKControlRequest): void {
  const body = request.request;
  switch (body.subtype) {
    case "initialize": {
      // A "silent" launch leaves initialize unanswered, though the request is in the log.
      if (launch.kind === "silent") return;
      const response: SDKControlInitializeResponse = {
        commands: script.commands ?? [],
        agents: [],
        output_style: "default",
        available_output_styles: ["default"],
        models: script.models ?? defaultModels,
        account: { email: "fake@example.com" },
        claude_code_version: VERSION,
      };
      // Claude Code 2.1.268 and later always list the prompts still open, beside the payload.
      controlResponse(request.request_id, response, { pending_permission_requests: [] });
      return;
    }
    case "interrupt":
      // A refused interrupt wakes nobody, so the running step carries on.
      if (script.refuseInterrupts) {
        controlError(request.request_id, "Interrupt is not available right now");
        return;
      }
      // Answered before the waiters are woken, so the host sees the receipt ahead of the stopped
      // turn's result. With nobody waiting, the interrupt is answered and then forgotten; a step
      // that starts later is not stopped by it.
      controlResponse(request.request_id, { still_queued: [] } satisfies SDKControlInterruptResponse);
      for (const wake of interruptWaiters.splice(0)) wake();
      return;
    case "set_permission_mode":
      permissionMode = body.mode;
      controlResponse(request.request_id, {
        mode: body.mode,
      } satisfies SDKControlSetPermissionModeResponse);
      writeStatus();
      return;
    case "set_model":
      // A request without a model goes back to the script's or the built-in one, not to the one
      // given on the command line.
      model = body.model ?? script.model ?? "claude-fake-1";
      controlResponse(request.request_id);
      return;
    // Answers with an error, so the host is not left waiting on a request this program does not
    // know.
    default:
      controlError(request.request_id, `Unsupported control request ${body.subtype}`);
  }
}

function controlError(request_id: string, error: string): void {
  write({
    type: "control_response",
    response: { subtype: "error", request_id, error },
  } satisfies SDKControlResponse);
}

const defaultModels: ModelInfo[] = [
  {
    value: "claude-fake-1",
    displayName: "Fake One",
    description: "The fake's model",
    supportsFastMode: true,
  },
];

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const message = JSON.parse(line) as Entry;
  // Logged before it is dispatched, so messages of a type not handled below show up as well.
  record({ kind: "stdin", message });
  if (message.type === "control_request") {
    handleControl(message as unknown as SDKControlRequest);
  } else if (message.type === "control_response") {
    const response = (message as unknown as SDKControlResponse).response;
    // An answer to a prompt that was withdrawn meanwhile finds no waiter and is dropped.
    const waiter = controlWaiters.get(response.request_id);
    controlWaiters.delete(response.request_id);
    waiter?.(response);
  } else if (message.type === "user") {
    // Pushed before the waiters wake, because a woken step looks for the message in the inbox.
    // During a turn it simply stays there until a step takes it or the loop reaches it.
    inbox.push(message);
    for (const wake of steerWaiters.splice(0)) wake();
    if (!turnRunning) void runQueued();
  }
});
// The end of input ends the process even in the middle of a turn, unless the script says to
// outlive it.
lines.on("close", () => {
  if (!script.ignoreStdinEnd && !script.ignoreSignals) process.exit(0);
});

// ---- output helpers

function writeStatus(): void {
  const status: SDKStatusMessage = {
    type: "system",
    subtype: "status",
    status: null,
    permissionMode,
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(status);
}

function writeState(state: SDKSessionStateChangedMessage["state"]): void {
  if (!readsSessionState) return;
  const message: SDKSessionStateChangedMessage = {
    type: "system",
    subtype: "session_state_changed",
    state,
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(message);
}

/**
 * Without a turn all counts are zero, as for the opening stream event and the result of an
 * interrupted turn.
 */
function usageOf(turn: FakeTurn | undefined): Usage {
  return {
    input_tokens: turn?.usage?.input_tokens ?? 0,
    output_tokens: turn?.usage?.output_tokens ?? 0,
    cache_creation_input_tokens: turn?.usage?.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: turn?.usage?.cache_read_input_tokens ?? 0,
    cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
    fallback_credit: null,
    inference_geo: "not_available",
    iterations: [],
    output_tokens_details: { thinking_tokens: 0 },
    server_tool_use: { web_fetch_requests: 0, web_search_requests: 0 },
    service_tier: "standard",
    speed: "standard",
  } satisfies Usage;
}

type BetaMessage = SDKAssistantMessage["message"];

function betaMessage(id: string, content: ContentBlock[], usage: Usage): BetaMessage {
  return {
    id,
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: null,
    stop_sequence: null,
    stop_details: null,
    container: null,
    context_management: null,
    diagnostics: null,
    usage,
  } satisfies BetaMessage;
}

/**
 * The message that streamed blocks belong to: blocks that continue it share the id and count the
 * index up, so a first block has index 0 and the one continuing it index 1.
 */
interface ApiMessage {
  id: string;
  index: number;
}
let apiMessage: ApiMessage | undefined;

function stream(event: StreamEvent, parent: string | null): void {
  // Without the partial messages flag only the whole assistant messages go out.
  if (!partials) return;
  const message: SDKPartialAssistantMessage = {
    type: "stream_event",
    event,
    parent_tool_use_id: parent,
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(message);
}

/** One content block as Claude Code sends it: streamed, then as an assistant message of its own. */
function assistantBlock(
  block: ContentBlock,
  options: { continueMessage?: boolean; deltas?: string[]; parent?: string },
): void {
  const parent = options.parent ?? null;
  // A block asking to continue still opens a new message when none is open, as at the start of a
  // turn, where the variable is cleared.
  if (!options.continueMessage || !apiMessage) {
    apiMessage = { id: `msg_${randomUUID().replaceAll("-", "")}`, index: 0 };
    stream({ type: "message_start", message: betaMessage(apiMessage.id, [], usageOf(undefined)) }, parent);
  } else {
    apiMessage.index += 1;
  }
  const { id, index } = apiMessage;
  // Tool calls get no block events; their input appears only in the whole message below.
  if (block.type === "text" || block.type === "thinking") {
    const whole = block.type === "text" ? block.text : block.thinking;
    stream(
      {
        type: "content_block_start",
        index,
        content_block:
          block.type === "text"
            ? { type: "text", text: "", citations: null }
            : { type: "thinking", thinking: "", signature: "" },
      },
      parent,
    );
    // Without scripted pieces the whole text is one delta. Pieces such as "He" and "llo" are sent
    // as they are, and the whole message still carries the step's full text.
    for (const piece of options.deltas ?? [whole]) {
      stream(
        {
          type: "content_block_delta",
          index,
          delta:
            block.type === "text"
              ? { type: "text_delta" as const, text: piece }
              : { type: "thinking_delta" as const, thinking: piece, estimated_tokens: null },
        },
        parent,
      );
    }
    stream({ type: "content_block_stop", index }, parent);
  }
  const message: SDKAssistantMessage = {
    type: "assistant",
    message: betaMessage(id, [block], usageOf(currentTurn)),
    parent_tool_use_id: parent,
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(message);
  // Blocks with a parent tool call belong to a side conversation and stay out of the transcript
  // chain.
  if (parent === null) chainEntry({ type: "assistant", message: message.message }, message.uuid);
}

// ---- turns

let currentTurn: FakeTurn | undefined;

/**
 * A type of its own lets the turn tell a stop by the user from a real failure, which it throws on.
 */
class Interrupted extends Error {}

/**
 * Meant to be raced against what a step waits for. When the other side wins, the waiter stays
 * registered and a later interrupt rejects it; the race already handles that rejection, so it does
 * no harm.
 */
function untilInterrupted(): Promise<never> {
  return new Promise((_resolve, reject) => {
    interruptWaiters.push(() => reject(new Interrupted("interrupted")));
  });
}

async function askPermission(
  step: Extract<FakeStep, { tool: string }>,
  toolUseId: string,
): Promise<PermissionResult> {
  const requestId = randomUUID();
  const body: PermissionRequestBody = {
    subtype: "can_use_tool",
    tool_name: step.tool,
    input: step.input,
    tool_use_id: toolUseId,
    ...(step.suggestions ? { permission_suggestions: step.suggestions } : {}),
    ...(step.title ? { title: step.title } : {}),
    ...(step.suppressAlwaysAllowRule ? { suppress_always_allow_rule: true } : {}),
  };
  const request: SDKControlRequest = { type: "control_request", request_id: requestId, request: body };
  write(request);
  writeState("requires_action");
  // Registered in the same synchronous stretch as the write above, so no input line can be handled
  // in between and the answer cannot be missed.
  const answer = new Promise<SDKControlResponse["response"]>((resolve) =>
    controlWaiters.set(requestId, resolve),
  );
  try {
    const response = await Promise.race([answer, untilInterrupted()]);
    // An error from the host counts as a denial, with the error text as its message.
    if (response.subtype !== "success") return { behavior: "deny", message: response.error };
    return response.response as unknown as PermissionResult;
  } catch (error) {
    // Claude Code withdraws its own pending prompt when the turn is stopped.
    controlWaiters.delete(requestId);
    write({ type: "control_cancel_request", request_id: requestId });
    throw error;
  } finally {
    // Leaves the "requires_action" state on every way out. After an interrupt the turn itself
    // reports "idle" soon afterwards.
    writeState("running");
  }
}

// Edit and Write change the file on disk, as Claude Code does; an edit that cannot apply changes nothing.
function applyFileTool(tool: string, input: Record<string, unknown>): boolean {
  // Other tools, and calls without a path, have nothing to change on disk and count as applied.
  if ((tool !== "Edit" && tool !== "Write") || typeof input.file_path !== "string") return true;
  const path = resolvePath(process.cwd(), input.file_path);
  try {
    if (tool === "Write") {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, typeof input.content === "string" ? input.content : "");
      return true;
    }
    const before = readFileSync(path, "utf8");
    const from = typeof input.old_string === "string" ? input.old_string : "";
    const to = typeof input.new_string === "string" ? input.new_string : "";
    // Every string includes the empty one, so an empty `old_string` has to be turned away
    // explicitly.
    if (from === "" || !before.includes(from)) return false;
    writeFileSync(
      path,
      input.replace_all === true ? before.replaceAll(from, to) : before.replace(from, () => to),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The call goes out first, then the permission prompt if one is scripted, then the change on disk,
 * then the result. An interrupt during the prompt throws out of here, so neither the change nor
 * the result follows.
 */
async function runTool(step: Extract<FakeStep, { tool: string }>): Promise<void> {
  // The result refers to the call by this id; without a scripted one it is "toolu_" and 20 random
  // hex digits.
  const toolUseId = step.id ?? `toolu_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
  const parent = step.parentToolUseId;
  assistantBlock(
    { type: "tool_use", id: toolUseId, name: step.tool, input: step.input },
    {
      ...(parent ? { parent } : {}),
    },
  );
  let output = step.output ?? "ok";
  let isError = step.error === true;
  if (step.ask) {
    const answer = await askPermission(step, toolUseId);
    if (answer.behavior === "allow") {
      // Of the updates the host grants, only a mode change has an effect here; it is announced
      // before the tool result.
      for (const update of answer.updatedPermissions ?? []) {
        if (update.type === "setMode") {
          permissionMode = update.mode;
          writeStatus();
        }
      }
      // The user's answers come back inside the updated input and take the place of the scripted
      // output.
      if (step.tool === "AskUserQuestion") {
        output = `User has answered your questions: ${JSON.stringify(answer.updatedInput?.answers ?? {})}`;
      }
    } else {
      output = answer.message;
      isError = true;
    }
  }
  // Waits for the decision above: a denied call, or one scripted to fail, leaves the files
  // untouched.
  if (!isError) applyFileTool(step.tool, step.input);
  const message: SDKUserMessage = {
    type: "user",
    message: {
      role: "user",
      content: [
        {
          type: "tool_result",
          tool_use_id: toolUseId,
          content: output,
          ...(isError ? { is_error: true } : {}),
        },
      ],
    },
    parent_tool_use_id: parent ?? null,
    tool_use_result: step.structured ?? output,
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(message);
  if (!parent)
    chainEntry(
      { type: "user", message: message.message, toolUseResult: message.tool_use_result },
      message.uuid,
    );
}

/**
 * The list `taken` gathers the uuids of the user messages this turn consumed; its result reports
 * them to the host.
 */
async function runStep(step: FakeStep, taken: string[]): Promise<void> {
  if ("text" in step) {
    assistantBlock({ type: "text", text: step.text, citations: null }, step);
  } else if ("thinking" in step) {
    assistantBlock({ type: "thinking", thinking: step.thinking, signature: "sig" }, step);
  } else if ("tool" in step) {
    await runTool(step);
  } else if ("message" in step) {
    // The scripted message is spread last, so it can replace the generated uuid and session id.
    write({ uuid: randomUUID(), session_id: sessionId, ...step.message });
  } else if ("gate" in step) {
    // The gate is open once this file exists. It is checked at once and then every 10 ms, so a
    // gate opened beforehand does not hold the turn up.
    const file = gateFile(logPath ?? "", step.gate);
    await Promise.race([
      (async () => {
        while (!existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      untilInterrupted(),
    ]);
  } else if ("waitForInterrupt" in step) {
    await untilInterrupted();
  } else if ("ignoreInterrupt" in step) {
    // Registers no interrupt waiter, so an interrupt is acknowledged but the turn does not end.
    await new Promise(() => {});
  } else if ("waitForSteer" in step) {
    // Any user message wakes the waiter, so the inbox is checked again for one with priority
    // "next" before moving on.
    while (!inbox.some((message) => message.priority === "next")) {
      await Promise.race([new Promise<void>((resolve) => steerWaiters.push(resolve)), untilInterrupted()]);
    }
    // Without `take` the message stays in the inbox and becomes a turn of its own once this one
    // ends.
    if (step.take) {
      for (const message of inbox.splice(0).filter((entry) => entry.priority === "next")) {
        taken.push(takeUserMessage(message));
      }
    }
  } else if ("exit" in step) {
    if (step.stderr) process.stderr.write(`${step.stderr}\n`);
    process.exit(step.exit);
  } else if ("spawnChild" in step) {
    // Not a group leader, so `setsid` makes the session itself and execs in place: the pid is the sleep's.
    const child = step.setsid
      ? spawn("setsid", ["sleep", "1000"], { stdio: "ignore" })
      : spawn("sleep", ["1000"], { stdio: "ignore" });
    // The pid goes to the log so that the test can find the process this program started.
    if (child.pid !== undefined) record({ kind: "child", pid: child.pid });
  } else if ("raw" in step) {
    process.stdout.write(`${step.raw}\n`);
  } else if ("oversized" in step) {
    // Opens as a message would.
    process.stdout.write(`{${"x".repeat(step.oversized - 1)}\n`);
  }
}

/** A user message entering the conversation; gives its uuid. */
function takeUserMessage(message: Entry): string {
  // Keeping the sender's uuid lets the host match the ids in the result to the messages it sent.
  const uuid = typeof message.uuid === "string" ? message.uuid : randomUUID();
  chainEntry({ type: "user", message: message.message }, uuid);
  return uuid;
}

/**
 * Sent at the start of every turn with the model and permission mode of that moment, so changes
 * made between turns show up here.
 */
function writeInit(): void {
  const init: SDKSystemMessage = {
    type: "system",
    subtype: "init",
    apiKeySource: "none",
    claude_code_version: VERSION,
    cwd: process.cwd(),
    tools: ["Bash", "Read", "Edit", "Write", "AskUserQuestion", "ExitPlanMode"],
    mcp_servers: [],
    model,
    permissionMode,
    slash_commands: (script.commands ?? []).map((command) => command.name),
    output_style: "default",
    skills: [],
    plugins: [],
    // Its interrupt answer lists the messages still queued.
    capabilities: ["interrupt_receipt_v1"],
    uuid: randomUUID(),
    session_id: sessionId,
  };
  write(init);
}

async function runQueued(): Promise<void> {
  turnRunning = true;
  try {
    // The inbox is read again after each turn, so messages that arrived meanwhile run in order.
    // Finding it empty and clearing the flag happen without a pause, so no message can slip in
    // between and be left lying.
    for (let message = inbox.shift(); message; message = inbox.shift()) await runTurn(message);
  } finally {
    turnRunning = false;
  }
}

async function runTurn(message: Entry): Promise<void> {
  // Counted in the log before this turn is recorded, so the numbering goes on across restarts:
  // after two logged turns a fresh process plays entry 2. Beyond the list the turn just says
  // "Done."
  const index = logged().filter((entry) => entry.kind === "turn").length;
  record({ kind: "turn", index, sessionId });
  const turn = script.turns?.[index] ?? { steps: [{ text: "Done." }] };
  currentTurn = turn;
  apiMessage = undefined;
  // Chained before any step runs, so the answer's entries descend from the user's message.
  const own = takeUserMessage(message);
  const taken = [own];
  writeState("running");
  writeInit();
  const started = Date.now();
  let lastText = "";
  try {
    for (const step of turn.steps) {
      // The last text step becomes the text of the result; without one it stays empty.
      if ("text" in step) lastText = step.text;
      await runStep(step, taken);
    }
  } catch (error) {
    if (!(error instanceof Interrupted)) throw error;
    // Leaves a trace of the stop on the chain, so a resumed conversation continues from it.
    chainEntry({
      type: "user",
      message: { role: "user", content: [{ type: "text", text: "[Request interrupted by user]" }] },
    });
    const stopped: SDKResultError = {
      type: "result",
      subtype: "error_during_execution",
      duration_ms: Date.now() - started,
      duration_api_ms: 0,
      is_error: true,
      num_turns: 1,
      stop_reason: null,
      total_cost_usd: costUsd,
      usage: usageOf(undefined),
      modelUsage: {},
      permission_denials: [],
      errors: [],
      user_message_uuids: taken,
      uuid: randomUUID(),
      session_id: sessionId,
    };
    write(stopped);
    writeState("idle");
    // Returning here skips the cost below, so an interrupted turn adds nothing to the total.
    return;
  }
  // The result reports the sum so far: turns of 0.25 and 0.5 report 0.25 and then 0.75. The entry
  // in the transcript lets a resumed process go on from 0.75.
  costUsd += turn.costUsd ?? 0;
  appendTranscript({ type: "cost-state", totalCostUSD: costUsd, sessionId });
  // Messages still waiting for a turn of their own; the field is left out of the result when there
  // are none.
  const queued = inbox.length;
  const result: SDKResultSuccess = {
    type: "result",
    subtype: "success",
    duration_ms: Date.now() - started,
    duration_api_ms: 1,
    is_error: false,
    num_turns: 1,
    result: lastText,
    stop_reason: "end_turn",
    total_cost_usd: costUsd,
    usage: usageOf(turn),
    modelUsage: {
      [model]: {
        inputTokens: turn.usage?.input_tokens ?? 0,
        outputTokens: turn.usage?.output_tokens ?? 0,
        cacheReadInputTokens: turn.usage?.cache_read_input_tokens ?? 0,
        cacheCreationInputTokens: turn.usage?.cache_creation_input_tokens ?? 0,
        webSearchRequests: 0,
        costUSD: costUsd,
        contextWindow: turn.contextWindow ?? 200_000,
        maxOutputTokens: 32_000,
      },
    },
    permission_denials: [],
    user_message_uuids: taken,
    ...(queued > 0 ? { queued_turn_count: queued } : {}),
    uuid: randomUUID(),
    session_id: sessionId,
  };
  const overrides = turn.result ?? {};
  // Scripted fields win over the computed ones, so a test can turn the success into another kind
  // of result.
  write({ ...result, ...overrides });
  writeState("idle");
}

// Stays alive once its input has ended, until a signal ends it.
if (script.ignoreStdinEnd) setInterval(() => {}, 60_000);
// The close handler looks at the same flag, so the end of input does not make the process exit
// there either.
if (script.ignoreSignals) ignoreStopSignals();
