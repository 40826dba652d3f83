// What a test tells the fake `codex` to do, and what the fake records. The script is a JSON file
// named by FAKE_CODEX_SCRIPT; the record is a JSON-lines file named by FAKE_CODEX_LOG. Messages the
// fake sends are typed with the protocol types the pinned Codex prints (protocol/).
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFakeFiles } from "../fake-program.ts";
import type { AgentMessageDeltaNotification } from "./protocol/v2/AgentMessageDeltaNotification.ts";
import type { CommandExecutionOutputDeltaNotification } from "./protocol/v2/CommandExecutionOutputDeltaNotification.ts";
import type { CommandExecutionRequestApprovalParams } from "./protocol/v2/CommandExecutionRequestApprovalParams.ts";
import type { ConfigWarningNotification } from "./protocol/v2/ConfigWarningNotification.ts";
import type { DeprecationNoticeNotification } from "./protocol/v2/DeprecationNoticeNotification.ts";
import type { DynamicToolCallParams } from "./protocol/v2/DynamicToolCallParams.ts";
import type { ErrorNotification } from "./protocol/v2/ErrorNotification.ts";
import type { FileChangeRequestApprovalParams } from "./protocol/v2/FileChangeRequestApprovalParams.ts";
import type { GuardianWarningNotification } from "./protocol/v2/GuardianWarningNotification.ts";
import type { ItemCompletedNotification } from "./protocol/v2/ItemCompletedNotification.ts";
import type { ItemStartedNotification } from "./protocol/v2/ItemStartedNotification.ts";
import type { McpServerElicitationRequestParams } from "./protocol/v2/McpServerElicitationRequestParams.ts";
import type { McpServerStatusUpdatedNotification } from "./protocol/v2/McpServerStatusUpdatedNotification.ts";
import type { Model } from "./protocol/v2/Model.ts";
import type { ModelReroutedNotification } from "./protocol/v2/ModelReroutedNotification.ts";
import type { PermissionsRequestApprovalParams } from "./protocol/v2/PermissionsRequestApprovalParams.ts";
import type { ReasoningSummaryPartAddedNotification } from "./protocol/v2/ReasoningSummaryPartAddedNotification.ts";
import type { ReasoningSummaryTextDeltaNotification } from "./protocol/v2/ReasoningSummaryTextDeltaNotification.ts";
import type { ReasoningTextDeltaNotification } from "./protocol/v2/ReasoningTextDeltaNotification.ts";
import type { SandboxPolicy } from "./protocol/v2/SandboxPolicy.ts";
import type { ServerRequestResolvedNotification } from "./protocol/v2/ServerRequestResolvedNotification.ts";
import type { SkillMetadata } from "./protocol/v2/SkillMetadata.ts";
import type { SkillsChangedNotification } from "./protocol/v2/SkillsChangedNotification.ts";
import type { Thread } from "./protocol/v2/Thread.ts";
import type { ThreadItem } from "./protocol/v2/ThreadItem.ts";
import type { ThreadStartedNotification } from "./protocol/v2/ThreadStartedNotification.ts";
import type { ThreadTokenUsageUpdatedNotification } from "./protocol/v2/ThreadTokenUsageUpdatedNotification.ts";
import type { ToolRequestUserInputParams } from "./protocol/v2/ToolRequestUserInputParams.ts";
import type { TurnCompletedNotification } from "./protocol/v2/TurnCompletedNotification.ts";
import type { TurnPlanUpdatedNotification } from "./protocol/v2/TurnPlanUpdatedNotification.ts";
import type { TurnStartedNotification } from "./protocol/v2/TurnStartedNotification.ts";
import type { TurnStatus } from "./protocol/v2/TurnStatus.ts";
import type { WarningNotification } from "./protocol/v2/WarningNotification.ts";

export const SCRIPT_ENV = "FAKE_CODEX_SCRIPT";
export const LOG_ENV = "FAKE_CODEX_LOG";

/** The fake's executable: a Node program, started directly as the user's `codex` would be. */
export const FAKE_CODEX = join(dirname(fileURLToPath(import.meta.url)), "codex");

/** Thread ids the fake hands out for new threads, in order: "thread-1", "thread-2", ... */
export const fakeThreadId = (n: number) => `thread-${n}`;
/** Codex turn ids: "turn-1" for the first `turn/start` the fake answers across its launches. */
export const fakeTurnId = (n: number) => `turn-${n}`;

/** The notifications the fake sends, by method, with their protocol params. */
export interface FakeNotifications {
  "item/started": ItemStartedNotification;
  "item/completed": ItemCompletedNotification;
  "item/agentMessage/delta": AgentMessageDeltaNotification;
  "item/reasoning/summaryTextDelta": ReasoningSummaryTextDeltaNotification;
  "item/reasoning/textDelta": ReasoningTextDeltaNotification;
  "item/reasoning/summaryPartAdded": ReasoningSummaryPartAddedNotification;
  "item/commandExecution/outputDelta": CommandExecutionOutputDeltaNotification;
  "turn/plan/updated": TurnPlanUpdatedNotification;
  "thread/tokenUsage/updated": ThreadTokenUsageUpdatedNotification;
  "turn/started": TurnStartedNotification;
  "turn/completed": TurnCompletedNotification;
  error: ErrorNotification;
  "model/rerouted": ModelReroutedNotification;
  warning: WarningNotification;
  guardianWarning: GuardianWarningNotification;
  configWarning: ConfigWarningNotification;
  deprecationNotice: DeprecationNoticeNotification;
  "thread/started": ThreadStartedNotification;
  "skills/changed": SkillsChangedNotification;
  "serverRequest/resolved": ServerRequestResolvedNotification;
  "mcpServer/startupStatus/updated": McpServerStatusUpdatedNotification;
}

/** The server requests the fake sends, by method, with their protocol params. */
export interface FakeServerRequests {
  "item/commandExecution/requestApproval": CommandExecutionRequestApprovalParams;
  "item/fileChange/requestApproval": FileChangeRequestApprovalParams;
  "item/permissions/requestApproval": PermissionsRequestApprovalParams;
  "item/tool/requestUserInput": ToolRequestUserInputParams;
  "mcpServer/elicitation/request": McpServerElicitationRequestParams;
  "item/tool/call": DynamicToolCallParams;
}

export function note<M extends keyof FakeNotifications>(method: M, params: FakeNotifications[M]): FakeStep {
  return { notify: { method, params } };
}

export function ask<M extends keyof FakeServerRequests>(
  method: M,
  params: FakeServerRequests[M],
  options: { id?: string | number; wait?: boolean } = {},
): FakeStep {
  return { request: { method, params }, ...options };
}

export type FakeLaunch =
  | { kind: "normal" }
  /** Exits at once, as Codex does on a bad flag. */
  | { kind: "exit"; code: number; stderr?: string }
  /** Reads its input but never answers `initialize`. */
  | { kind: "silent" }
  /** Answers `initialize` with an error. */
  | { kind: "refuseInitialize"; message: string };

/** A server notification, or a server request, as the protocol types name them. */
export interface FakeMessage {
  method: string;
  params: unknown;
}

export type FakeStep =
  | { notify: FakeMessage }
  /** A server request; the fake waits for its answer unless `wait` is false. */
  | { request: FakeMessage; id?: string | number; wait?: boolean }
  /** Codex settling a request itself. */
  | { resolve: string | number }
  /** Waits until the test opens the gate (`FakeCodexRun.open`). */
  | { gate: string }
  /** Waits for a `turn/steer`. */
  | { waitForSteer: true }
  /** Waits for `turn/interrupt`, then completes the turn as interrupted. */
  | { waitForInterrupt: true }
  /** Answers `turn/interrupt` and carries on as if nothing happened; only a signal stops it. */
  | { ignoreInterrupt: true }
  /** A line as given (garbage, or JSON of another shape). */
  | { raw: string }
  /** A line of this many bytes. */
  | { oversized: number }
  | { exit: number; stderr?: string };

export interface FakeTurn {
  /** Sent before the `turn/start` answer. */
  beforeAnswer?: FakeStep[];
  /** Answers `turn/start` with this error instead. */
  refuse?: { code: number; message: string };
  steps?: FakeStep[];
  /** How the turn completes after its steps; no completion when null. */
  status?: TurnStatus | null;
  error?: string;
}

/** One `codex exec --json` run, by run number. */
export interface FakeExecRun {
  /** The JSON events printed, in order; a default completed turn when absent. */
  events?: unknown[];
  exitCode?: number;
  stderr?: string;
  /** Waits for SIGINT, then exits 130. */
  waitForSigint?: boolean;
  /** Ignores SIGINT and keeps running. */
  ignoreSigint?: boolean;
}

export interface FakeCodexScript {
  exec?: FakeExecRun[];
  launches?: FakeLaunch[];
  /** Refuses `thread/resume` with this error. */
  refuseResume?: { code: number; message: string };
  /** Refuses `thread/start` with this error. */
  refuseStart?: { code: number; message: string };
  /** The sandbox the thread answers carry. */
  sandbox?: SandboxPolicy;
  model?: string;
  /** `model/list` pages in order; with `endless` every page names a next cursor. */
  modelPages?: Model[][];
  endlessModels?: boolean;
  skills?: SkillMetadata[];
  /** A server request (id "probe") sent before answering `skills/list`, whose answer is awaited. */
  requestBeforeSkills?: FakeMessage;
  /** Answers `skills/list` with an error. */
  refuseSkills?: boolean;
  turns?: FakeTurn[];
  /** Keeps a rollout of each thread in its Codex home, as Codex does: plain, or one Zstandard stream. */
  rollouts?: "plain" | "zst";
  /** Turn ids a thread already had before the test, oldest first. */
  threadTurns?: Record<string, string[]>;
  /** Exits when its input ends only after a signal. */
  ignoreStdinEnd?: boolean;
  /** Ignores SIGTERM, SIGINT and SIGHUP, and the end of its input: only SIGKILL ends it. */
  ignoreSignals?: boolean;
}

export type FakeLogEntry =
  | { kind: "start"; pid: number; argv: string[]; cwd: string; token: string | null }
  | { kind: "received"; message: Record<string, unknown> }
  | {
      kind: "exec";
      overrides: string[];
      sandbox: string | null;
      bypass: boolean;
      images: Array<{ path: string; bytes: number }>;
      resume: string | null;
      prompt: string;
      /** The arguments after the overrides. */
      rest: string[];
    };

export interface FakeCodexRun {
  executable: string;
  env: Record<string, string>;
  log(): FakeLogEntry[];
  starts(): Array<Extract<FakeLogEntry, { kind: "start" }>>;
  /** What the fake read on its input, in order. */
  received(): Array<Record<string, unknown>>;
  /** The requests of one method, in order. */
  requests(method: string): Array<Record<string, unknown>>;
  /** The answers the fake received to its own requests, by the ids it used. */
  answerTo(id: string | number): Record<string, unknown> | undefined;
  open(gate: string): void;
  execs(): Array<Extract<FakeLogEntry, { kind: "exec" }>>;
}

export const gateFile = (logPath: string, gate: string) => `${logPath}.gate-${gate}`;

export function writeFakeCodexScript(dir: string, script: FakeCodexScript): FakeCodexRun {
  const { env, logPath, log } = writeFakeFiles<FakeLogEntry>(
    dir,
    "fake-codex",
    { script: SCRIPT_ENV, log: LOG_ENV },
    script,
  );
  const received = () => log().flatMap((entry) => (entry.kind === "received" ? [entry.message] : []));
  return {
    executable: FAKE_CODEX,
    env,
    log,
    starts: () =>
      log().filter((entry): entry is Extract<FakeLogEntry, { kind: "start" }> => entry.kind === "start"),
    received,
    requests: (method) => received().filter((message) => message.method === method),
    answerTo: (id) =>
      received().find(
        (message) =>
          message.id === id && !("method" in message) && ("result" in message || "error" in message),
      ),
    open: (gate) => writeFileSync(gateFile(logPath, gate), ""),
    execs: () =>
      log().filter((entry): entry is Extract<FakeLogEntry, { kind: "exec" }> => entry.kind === "exec"),
  };
}

/** A finished command item, typed as the protocol has it. */
export function commandItem(
  over: Partial<Extract<ThreadItem, { type: "commandExecution" }>> & { id: string },
): ThreadItem {
  return {
    type: "commandExecution",
    pluginId: null,
    scriptPath: null,
    command: "/bin/bash -lc ls",
    cwd: "/",
    processId: null,
    source: "agent",
    status: "completed",
    commandActions: [],
    aggregatedOutput: null,
    exitCode: 0,
    durationMs: 1,
    ...over,
  };
}

export function fileChangeItem(
  id: string,
  changes: Extract<ThreadItem, { type: "fileChange" }>["changes"],
  status: Extract<ThreadItem, { type: "fileChange" }>["status"] = "inProgress",
): ThreadItem {
  return { type: "fileChange", id, changes, status };
}

export function agentMessageItem(id: string, text: string): ThreadItem {
  return {
    type: "agentMessage",
    id,
    text,
    moderation: null,
    phase: null,
    memoryCitation: null,
    delivery: null,
    questions: null,
  };
}

/** "item/started" or "item/completed" of an item in a thread's turn. */
export function itemStep(
  method: "item/started" | "item/completed",
  threadId: string,
  turnId: string,
  item: ThreadItem,
): FakeStep {
  return method === "item/started"
    ? note(method, { item, threadId, turnId, startedAtMs: 0 })
    : note(method, { item, threadId, turnId, completedAtMs: 0 });
}

/** A thread as the protocol describes it. */
export function threadRecord(
  id: string,
  cwd: string,
  model: string | null,
  parentThreadId: string | null = null,
): Thread {
  return {
    id,
    sessionId: id,
    forkedFromId: null,
    parentThreadId,
    preview: "",
    ephemeral: false,
    section: null,
    sectionEnteredAt: null,
    projectId: null,
    historyMode: "legacy",
    modelProvider: "openai",
    model,
    reasoningEffort: null,
    createdAt: 0,
    updatedAt: 0,
    recencyAt: null,
    status: { type: "idle" },
    path: null,
    cwd,
    cliVersion: "0.177.3",
    originator: null,
    source: "vscode",
    threadSource: null,
    agentNickname: null,
    agentRole: null,
    gitInfo: null,
    name: null,
    turns: [],
  };
}
