// One chat's `codex app-server`: a long-lived child in the worktree, one Codex thread (the chat's
// external session), one Codex turn per user message. Codex's notifications become agent events
// and its server requests (approvals, questions) are answered by the user or the permission mode.
import { homedir } from "node:os";
import { EngineError, errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { homeDirIn, withEnvOverrides } from "../../util/env.ts";
import { isRecord } from "../../util/json.ts";
import type { Logger } from "../../util/logger.ts";
import { allInsideFolder } from "../../util/paths.ts";
import { capToolOutput } from "../events.ts";
import { type AgentExit, AgentProcess } from "../process.ts";
import { type PermissionAsk, UserRequests } from "../requests.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../support.ts";
import { ActiveTurn, INTERRUPT_GRACE_MS, INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type {
  AgentEvent,
  AgentModel,
  AgentStartOptions,
  AgentUserMessage,
  FileEdit,
  JsonValue,
  PermissionOption,
  ToolCallEvent,
  UserAnswers,
  UserQuestion,
} from "../types.ts";
import { codexPromptCommands, codexPrompts, codexSkillCommands, skillsOfAnswer } from "./commands.ts";
import {
  CappedOutput,
  type CodexFileChange,
  type CommandAction,
  commandToolKind,
  displayCommand,
  fileChangeEdits,
  fileChangeToolCall,
  mcpContentText,
  mcpToolCall,
  TurnTokenUsage,
} from "./items.ts";
import { codexLaunch } from "./launch.ts";
import { codexHomeDir } from "./local-models.ts";
import { type CodexSandboxMode, codexPolicies } from "./policies.ts";
import {
  CodexRpcConnection,
  CodexRpcError,
  RPC_INTERNAL_ERROR,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  type RpcId,
  type RpcMessage,
} from "./rpc.ts";

export const INITIALIZE_TIMEOUT_MS = 30_000;
export const OPEN_THREAD_TIMEOUT_MS = 120_000;
export const CLOSED_OUTPUT_GRACE_MS = 3_000;
export const MAX_MODEL_PAGES = 20;
export const COMMANDS_WAIT_MS = 3_000;

export const RPC_REQUEST_CANCELLED = -32800;
export const WITHDRAWN_MESSAGE = "The request was withdrawn before it was answered";
export const RESOLVED_BY_CODEX = "resolved by Codex";
export const MCP_SERVER_STATUS_FAILED = "failed";
export const INTERRUPT_RESTART_NOTICE = "Codex did not stop when asked, so it was restarted";

export const initializeParams = {
  clientInfo: { name: "Velarin", title: "Velarin", version: "1" },
  capabilities: { experimentalApi: false, requestAttestation: false },
};

export const approvalOptions: PermissionOption[] = [
  { id: "accept", label: "Allow once", kind: "allow_once" },
  { id: "acceptForSession", label: "Allow for this session", kind: "allow_always" },
  { id: "decline", label: "Reject", kind: "reject_once" },
];

/** The only failure on which the driver runs `codex exec` instead. */
export class CodexAppServerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodexAppServerUnavailableError";
  }
}

export interface CodexBackendOptions {
  executablePath: string;
  start: AgentStartOptions;
  resumeId: string | null;
  model: string | null;
  permissionMode: PermissionMode;
  emit: (event: AgentEvent) => void;
  logger: Logger;
  /** The connection's line limit; only tests lower it. */
  maxLineBytes?: number;
}

type Decision = "accept" | "acceptForSession" | "decline";

interface AppServerFileChange extends CodexFileChange {
  movePath: string | null;
}

interface ToolResult {
  ok: boolean;
  /** Already capped. */
  output: string;
  edits?: FileEdit[];
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function secondsOf(ms: number): number {
  return Math.round(ms / 1000);
}

function delay(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The items of a user message as `turn/start` and `turn/steer` take them. */
export function userInput(message: AgentUserMessage): unknown[] {
  const items: unknown[] = [];
  if (message.text !== "") items.push({ type: "text", text: message.text, text_elements: [] });
  for (const image of message.images ?? []) {
    items.push({ type: "image", url: `data:${image.mediaType};base64,${image.dataBase64}` });
  }
  return items;
}

function fileChangesOf(value: unknown): AppServerFileChange[] {
  return list(value).map((entry) => {
    const change = record(entry);
    const kind = record(change.kind);
    return {
      path: text(change.path) ?? "",
      kind: text(kind.type) ?? "update",
      text: text(change.diff) ?? "",
      movePath: text(kind.move_path) ?? null,
    };
  });
}

const TOOL_ITEMS = new Set([
  "commandExecution",
  "fileChange",
  "mcpToolCall",
  "dynamicToolCall",
  "webSearch",
  "imageView",
  "collabAgentToolCall",
]);

export class CodexAppServer {
  private readonly rpc: CodexRpcConnection;
  private readonly requests: UserRequests;
  private readonly tokens = new TurnTokenUsage();
  private readonly emit: (event: AgentEvent) => void;
  private readonly logger: Logger;
  private threadId = "";
  private readonly ownThreads = new Set<string>();
  private readonly subagentCalls = new Map<string, string>();
  private threadSandbox: Record<string, unknown> | null = null;
  private model: string | null;
  private appliedModel: string | null;
  private permissionMode: PermissionMode;
  private appliedPermissionMode: PermissionMode;
  private turn: ActiveTurn | null = null;
  private turnStarted: Promise<void> = Promise.resolve();
  private codexTurnId: string | null = null;
  private heldNotifications: RpcMessage[] | null = null;
  private shownTools = new Set<string>();
  private commandOutput = new Map<string, CappedOutput>();
  private fileChanges = new Map<string, AppServerFileChange[]>();
  private readonly openServerRequests = new Map<string, AbortController>();
  private stopping = false;
  /** Set when this backend closes the connection itself, so the close is not taken for Codex's. */
  private closingSelf = false;

  private constructor(
    private readonly options: CodexBackendOptions,
    private readonly process: AgentProcess,
  ) {
    this.emit = options.emit;
    this.logger = options.logger;
    this.model = options.model;
    this.appliedModel = options.model;
    this.permissionMode = options.permissionMode;
    this.appliedPermissionMode = options.permissionMode;
    this.requests = new UserRequests(options.emit);
    this.rpc = new CodexRpcConnection(
      process.stdin,
      process.stdout,
      {
        onNotification: (message) => this.onNotification(message),
        onRequest: (message) => this.onRequest(message),
        onClose: (error) => this.onConnectionClosed(error),
      },
      options.logger,
      options.maxLineBytes,
    );
    void process.exited.then((exit) => this.onExit(exit));
  }

  /** Launches Codex, shakes hands and opens the chat's thread. */
  static async start(options: CodexBackendOptions): Promise<CodexAppServer> {
    const launch = codexLaunch({
      mcp: options.start.mcp,
      model: options.model,
      effort: options.start.effort,
    });
    const child = new AgentProcess(
      options.executablePath,
      [...launch.configArgs, "app-server", "--listen", "stdio://"],
      { cwd: options.start.cwd, env: withEnvOverrides(options.start.env, launch.env, process.platform) },
      options.logger,
    );
    if (!child.running) {
      // The program could not even be spawned.
      throw new CodexAppServerUnavailableError(child.describeExit("Codex", await child.exited));
    }
    const server = new CodexAppServer(options, child);
    const limit = `the app-server did not answer within ${secondsOf(INITIALIZE_TIMEOUT_MS)} s`;
    try {
      await withTimeout(server.rpc.request("initialize", initializeParams), INITIALIZE_TIMEOUT_MS, limit);
    } catch (error) {
      server.stopping = true;
      server.closeConnection();
      const exit = await child.stop();
      const timedOut = error instanceof EngineError && error.code === "TIMEOUT";
      throw new CodexAppServerUnavailableError(timedOut ? limit : child.describeExit("Codex", exit));
    }
    server.rpc.notify("initialized");
    try {
      await withTimeout(
        server.openThread(),
        OPEN_THREAD_TIMEOUT_MS,
        `no answer within ${secondsOf(OPEN_THREAD_TIMEOUT_MS)} s`,
      );
    } catch (error) {
      await server.dispose();
      throw new EngineError(
        "EXTERNAL_COMMAND_FAILED",
        `Codex could not open a conversation: ${child.redact(errorMessage(error))}`,
        { cause: error },
      );
    }
    const wait = delay(COMMANDS_WAIT_MS);
    await Promise.race([server.reportCommands(), wait.done]);
    wait.cancel();
    return server;
  }

  get alive(): boolean {
    return !this.stopping && this.process.running && !this.rpc.isClosed;
  }

  private get cwd(): string {
    return this.options.start.cwd;
  }

  // ---- the thread

  private threadSettings(): Record<string, unknown> {
    const policy = codexPolicies[this.permissionMode];
    return {
      cwd: this.cwd,
      approvalPolicy: policy.approvalPolicy,
      approvalsReviewer: policy.approvalsReviewer,
      sandbox: policy.sandbox,
      developerInstructions: this.options.start.systemPromptAppend || null,
    };
  }

  private async openThread(): Promise<void> {
    const settings = this.threadSettings();
    let answer: unknown;
    const resumeId = this.options.resumeId;
    if (resumeId) {
      try {
        answer = await this.rpc.request("thread/resume", {
          threadId: resumeId,
          ...settings,
          excludeTurns: true,
        });
      } catch (error) {
        const refused =
          error instanceof CodexRpcError && error.code !== RPC_INTERNAL_ERROR && !this.rpc.isClosed;
        if (!refused) throw error;
        this.emit({
          type: "notice",
          level: "warn",
          text: `Codex could not continue its earlier conversation (${this.process.redact(error.message)}), so this chat continues in a new one.`,
        });
        answer = await this.rpc.request("thread/start", settings);
      }
    } else {
      answer = await this.rpc.request("thread/start", settings);
    }
    const result = record(answer);
    const threadId = text(record(result.thread).id);
    if (!threadId) throw new Error("Codex named no thread");
    this.threadId = threadId;
    this.ownThreads.add(threadId);
    this.threadSandbox = isRecord(result.sandbox) ? result.sandbox : null;
    const model = text(result.model);
    this.emit({ type: "session.meta", externalSessionId: threadId, ...(model ? { model } : {}) });
  }

  /** The object form of a mode's sandbox; workspace-write keeps what the user's own configuration gave the thread. */
  private sandboxPolicy(mode: CodexSandboxMode): Record<string, unknown> {
    if (mode === "danger-full-access") return { type: "dangerFullAccess" };
    if (mode === "read-only") return { type: "readOnly", networkAccess: false };
    if (this.threadSandbox?.type === "workspaceWrite") return this.threadSandbox;
    return {
      type: "workspaceWrite",
      writableRoots: [],
      networkAccess: false,
      excludeTmpdirEnvVar: false,
      excludeSlashTmp: false,
    };
  }

  // ---- turns

  async send(message: AgentUserMessage, turnId: string): Promise<void> {
    if (this.turn) throw new EngineError("CONFLICT", "Codex is already working on a turn");
    const turn = new ActiveTurn(turnId, this.emit);
    this.turn = turn;
    this.codexTurnId = null;
    this.shownTools = new Set();
    this.commandOutput = new Map();
    this.fileChanges = new Map();
    this.tokens.reset();

    const model = this.model;
    const mode = this.permissionMode;
    const params: Record<string, unknown> = {
      threadId: this.threadId,
      input: userInput(message),
      serviceTierForTurn: this.options.start.speed ?? "default",
    };
    if (model !== this.appliedModel) params.model = model;
    if (mode !== this.appliedPermissionMode) {
      const policy = codexPolicies[mode];
      params.approvalPolicy = policy.approvalPolicy;
      params.approvalsReviewer = policy.approvalsReviewer;
      params.sandboxPolicy = this.sandboxPolicy(policy.sandbox);
    }

    this.heldNotifications = [];
    let started!: () => void;
    this.turnStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    try {
      const answer = await this.rpc.request("turn/start", params);
      this.appliedModel = model;
      this.appliedPermissionMode = mode;
      if (this.turn !== turn) return;
      this.codexTurnId = text(record(record(answer).turn).id) ?? null;
      const held = this.heldNotifications ?? [];
      this.heldNotifications = null;
      for (const notification of held) this.mapNotification(notification);
    } catch (error) {
      this.finishTurn(turn, {
        ok: false,
        error: `Codex did not start the turn: ${this.process.redact(errorMessage(error))}`,
      });
    } finally {
      started();
    }
  }

  async steer(message: AgentUserMessage): Promise<boolean> {
    const turn = this.turn;
    if (!turn) return false;
    await this.turnStarted;
    const codexTurnId = this.codexTurnId;
    if (this.turn !== turn || codexTurnId === null) return false;
    const taken = this.rpc
      .request("turn/steer", {
        threadId: this.threadId,
        clientUserMessageId: message.id ?? null,
        input: userInput(message),
        expectedTurnId: codexTurnId,
      })
      .then(
        () => true,
        (error: unknown) => {
          this.logger.warn("codex: turn/steer failed", { error: this.process.redact(errorMessage(error)) });
          return false;
        },
      );
    return Promise.race([taken, turn.whenEnded().then(() => false)]);
  }

  async interrupt(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.requests.cancelAll();
    void this.turnStarted.then(() => {
      const codexTurnId = this.codexTurnId;
      if (this.turn !== turn || codexTurnId === null) return;
      this.rpc.request("turn/interrupt", { threadId: this.threadId, turnId: codexTurnId }).catch((error) => {
        this.logger.warn("codex: turn/interrupt failed", { error: this.process.redact(errorMessage(error)) });
      });
    });
    const timedOut = await turn.endWithin(INTERRUPT_GRACE_MS, INTERRUPTED);
    if (timedOut) {
      this.finishTurn(turn, INTERRUPTED);
      this.emit({ type: "notice", level: "info", text: INTERRUPT_RESTART_NOTICE });
      await this.dispose();
    }
    this.finishTurn(turn, INTERRUPTED);
  }

  async rollback(turns: number): Promise<void> {
    if (this.turn) throw new EngineError("CONFLICT", "Stop the running turn before rewinding");
    const timeout = "Codex did not rewind its conversation in time";
    try {
      await withTimeout(
        this.rpc.request("thread/rollback", { threadId: this.threadId, numTurns: turns }),
        REQUEST_TIMEOUT_MS,
        timeout,
      );
    } catch (error) {
      if (!this.lacksRollback(error)) throw error;
      await withTimeout(this.revertTurns(turns), REQUEST_TIMEOUT_MS, timeout);
    }
  }

  /**
   * Newer Codex has no "thread/rollback" and answers it with an error that names no request id,
   * so the request goes unanswered until its time runs out; older ones refuse it by code.
   */
  private lacksRollback(error: unknown): boolean {
    if (!this.alive) return false;
    if (error instanceof EngineError) return error.code === "TIMEOUT";
    return (
      error instanceof CodexRpcError &&
      (error.code === RPC_METHOD_NOT_FOUND || error.code === RPC_INVALID_REQUEST)
    );
  }

  /** "thread/revert" drops a turn and every later one: find the oldest of the last `turns`. */
  private async revertTurns(turns: number): Promise<void> {
    const listed = record(
      await this.rpc.request("thread/turns/list", {
        threadId: this.threadId,
        sortDirection: "desc",
        limit: turns,
        itemsView: "notLoaded",
      }),
    );
    const newest = list(listed.data).map(record);
    const oldest = text(newest[Math.min(turns, newest.length) - 1]?.id);
    if (!oldest) return;
    await this.rpc.request("thread/revert", { threadId: this.threadId, beforeTurnId: oldest });
  }

  respondPermission(requestId: string, optionId: string, message?: string): Promise<void> {
    this.requests.respondPermission(requestId, optionId, message);
    return Promise.resolve();
  }

  answerQuestion(requestId: string, answers: UserAnswers): Promise<void> {
    this.requests.answerQuestion(requestId, answers);
    return Promise.resolve();
  }

  setModel(model: string | null): void {
    this.model = model;
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissionMode = mode;
  }

  async listModels(): Promise<AgentModel[]> {
    const models: AgentModel[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_MODEL_PAGES; page++) {
      const answer = record(
        await withTimeout(
          this.rpc.request("model/list", { cursor }),
          REQUEST_TIMEOUT_MS,
          "Codex did not list its models in time",
        ),
      );
      for (const entry of list(answer.data).map(record)) {
        if (entry.hidden === true) continue;
        const id = text(entry.model) ?? text(entry.id);
        if (!id) continue;
        const efforts = list(entry.supportedReasoningEfforts)
          .map((effort) => text(record(effort).reasoningEffort))
          .filter((effort): effort is string => effort !== undefined);
        models.push({
          id,
          label: text(entry.displayName) || id,
          ...(efforts.length > 0 ? { efforts } : {}),
          ...(Array.isArray(entry.serviceTiers)
            ? {
                speeds: entry.serviceTiers.map(record).map((tier) => ({
                  id: text(tier.id) ?? "",
                  label: text(tier.name) ?? text(tier.id) ?? "",
                })),
              }
            : {}),
        } as AgentModel);
      }
      cursor = text(answer.nextCursor) || null;
      if (!cursor) break;
    }
    return models;
  }

  /** Emits the chat's commands: Codex's custom prompts, then its skills for the worktree. */
  async reportCommands(): Promise<void> {
    try {
      const env = this.options.start.env;
      const home = codexHomeDir(env, homeDirIn(env, process.platform) ?? homedir(), process.platform);
      const [prompts, answer] = await Promise.all([
        codexPrompts(home),
        withTimeout(
          this.rpc.request("skills/list", { cwds: [this.cwd] }),
          REQUEST_TIMEOUT_MS,
          "Codex did not list its skills in time",
        ),
      ]);
      this.emit({
        type: "session.meta",
        commands: [...codexPromptCommands(prompts), ...codexSkillCommands(skillsOfAnswer(answer, this.cwd))],
      });
    } catch (error) {
      if (this.alive)
        this.logger.warn("codex: could not list skills", { error: this.process.redact(errorMessage(error)) });
    }
  }

  private finishTurn(turn: ActiveTurn, outcome: TurnOutcome): void {
    if (this.turn !== turn) return;
    this.requests.cancelAll();
    turn.end(outcome);
    this.turn = null;
    this.codexTurnId = null;
    this.heldNotifications = null;
  }

  async dispose(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.requests.cancelAll();
      if (this.turn) this.finishTurn(this.turn, INTERRUPTED);
      this.closeConnection();
    }
    await this.process.stop();
  }

  // ---- failures

  private closeConnection(): void {
    this.closingSelf = true;
    this.rpc.close(null);
  }

  private onConnectionClosed(error: Error | null): void {
    if (this.closingSelf) return;
    if (error) {
      this.stopAfterFailure(`Codex's output could not be read: ${error.message}`);
      return;
    }
    if (this.stopping || !this.process.running) return;
    const wait = delay(CLOSED_OUTPUT_GRACE_MS);
    void Promise.race([this.process.exited, wait.done]).then(() => {
      wait.cancel();
      // An exit is handled by onExit.
      if (this.process.running) this.stopAfterFailure("Codex closed its output but kept running");
    });
  }

  private onExit(exit: AgentExit): void {
    this.closeConnection();
    this.stopAfterFailure(this.process.describeExit("Codex", exit));
  }

  private stopAfterFailure(message: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.closeConnection();
    const turn = this.turn;
    if (turn) this.finishTurn(turn, { ok: false, error: message });
    else if (this.threadId) {
      this.emit({
        type: "notice",
        level: "warn",
        text: `${message}. It starts again with your next message.`,
      });
    }
    this.requests.cancelAll();
    void this.process.stop();
  }

  // ---- notifications

  private isCurrent(params: Record<string, unknown>): boolean {
    return (
      params.threadId === this.threadId &&
      this.turn !== null &&
      this.codexTurnId !== null &&
      params.turnId === this.codexTurnId
    );
  }

  private onNotification(message: RpcMessage): void {
    if (this.heldNotifications) {
      this.heldNotifications.push(message);
      return;
    }
    this.mapNotification(message);
  }

  private mapNotification(message: RpcMessage): void {
    const params = record(message.params);
    const current = this.isCurrent(params);
    switch (message.method) {
      case "item/started":
      case "item/completed": {
        const completed = message.method === "item/completed";
        if (current) this.onItem(record(params.item), completed);
        else if (this.turn) {
          const parent = this.subagentCalls.get(text(params.threadId) ?? "");
          if (parent !== undefined) this.onItem(record(params.item), completed, parent);
        }
        return;
      }
      case "item/agentMessage/delta":
        if (current) {
          this.emit({
            type: "assistant.delta",
            messageId: text(params.itemId) ?? "",
            text: text(params.delta) ?? "",
          });
        }
        return;
      case "item/reasoning/summaryTextDelta":
      case "item/reasoning/textDelta":
        if (current) {
          this.emit({
            type: "thinking.delta",
            messageId: text(params.itemId) ?? "",
            text: text(params.delta) ?? "",
          });
        }
        return;
      case "item/reasoning/summaryPartAdded":
        if (current && typeof params.summaryIndex === "number" && params.summaryIndex > 0) {
          this.emit({ type: "thinking.delta", messageId: text(params.itemId) ?? "", text: "\n\n" });
        }
        return;
      case "item/commandExecution/outputDelta": {
        if (!current && !this.subagentCalls.has(text(params.threadId) ?? "")) return;
        const itemId = text(params.itemId) ?? "";
        let output = this.commandOutput.get(itemId);
        if (!output) {
          output = new CappedOutput();
          this.commandOutput.set(itemId, output);
        }
        output.append(text(params.delta) ?? "");
        return;
      }
      case "turn/plan/updated":
        if (current) {
          this.emit({
            type: "todos",
            items: list(params.plan).map((entry) => {
              const step = record(entry);
              const status = text(step.status);
              return {
                text: text(step.step) ?? "",
                status:
                  status === "inProgress" ? "in_progress" : status === "completed" ? "completed" : "pending",
              };
            }),
          });
        }
        return;
      case "thread/tokenUsage/updated":
        if (current && this.turn) {
          const usage = record(params.tokenUsage);
          const totals = (value: unknown) => {
            const counts = record(value);
            const count = (key: string) => (typeof counts[key] === "number" ? (counts[key] as number) : 0);
            return {
              input: count("inputTokens"),
              output: count("outputTokens"),
              total: count("totalTokens"),
            };
          };
          const window = typeof usage.modelContextWindow === "number" ? usage.modelContextWindow : null;
          this.turn.usage = this.tokens.update(totals(usage.total), totals(usage.last), window);
        }
        return;
      case "turn/completed": {
        const turn = record(params.turn);
        const turnRunning = this.turn;
        if (!turnRunning || params.threadId !== this.threadId || turn.id !== this.codexTurnId) return;
        const status = text(turn.status) ?? "completed";
        const message = text(record(turn.error).message);
        // Codex's own messages may quote a request's URL, or the key it was refused with.
        const error = message !== undefined ? this.process.redact(message) : undefined;
        this.finishTurn(turnRunning, {
          ok: status === "completed",
          stopReason: status,
          ...(error !== undefined ? { error } : {}),
        });
        return;
      }
      case "error":
        if (params.threadId === this.threadId && params.willRetry === true) {
          this.emit({
            type: "notice",
            level: "warn",
            text: this.process.redact(text(record(params.error).message) ?? ""),
            retrying: true,
          });
        }
        return;
      case "model/rerouted": {
        const model = text(params.toModel);
        if (params.threadId === this.threadId && model) this.emit({ type: "session.meta", model });
        return;
      }
      case "warning":
      case "guardianWarning":
        if (params.threadId === null || params.threadId === undefined || params.threadId === this.threadId) {
          this.emit({ type: "notice", level: "warn", text: this.process.redact(text(params.message) ?? "") });
        }
        return;
      case "configWarning":
      case "deprecationNotice": {
        const parts = [text(params.summary), text(params.details)].filter((part) => part);
        this.emit({ type: "notice", level: "warn", text: this.process.redact(parts.join(": ")) });
        return;
      }
      case "thread/started": {
        const thread = record(params.thread);
        const id = text(thread.id);
        const parent = text(thread.parentThreadId);
        if (!id || !parent || !this.ownThreads.has(parent)) return;
        this.ownThreads.add(id);
        const call = this.subagentCalls.get(parent);
        if (call !== undefined) this.subagentCalls.set(id, call);
        return;
      }
      case "skills/changed":
        void this.reportCommands();
        return;
      case "serverRequest/resolved": {
        const id = params.requestId;
        if (typeof id !== "string" && typeof id !== "number") return;
        this.openServerRequests.get(String(id))?.abort(RESOLVED_BY_CODEX);
        return;
      }
      case "mcpServer/startupStatus/updated": {
        if (params.name !== this.options.start.mcp.serverName || params.status !== MCP_SERVER_STATUS_FAILED)
          return;
        const error = text(params.error);
        const notice = "Codex could not reach Velarin's tools";
        this.emit({ type: "notice", level: "warn", text: error ? `${notice}: ${error}` : notice });
        return;
      }
      default:
        return;
    }
  }

  // ---- items

  private onItem(item: Record<string, unknown>, completed: boolean, parent?: string): void {
    const type = text(item.type) ?? "";
    const id = text(item.id) ?? "";
    if (parent !== undefined && !TOOL_ITEMS.has(type)) return;
    switch (type) {
      case "agentMessage": {
        const body = text(item.text);
        if (completed && body) this.emit({ type: "assistant", id, text: body });
        return;
      }
      case "reasoning": {
        if (!completed) return;
        const summary = list(item.summary).filter((part): part is string => typeof part === "string");
        const content = list(item.content).filter((part): part is string => typeof part === "string");
        const body = (summary.length > 0 ? summary : content).join("\n\n");
        if (body) this.emit({ type: "thinking", id, text: body });
        return;
      }
      case "commandExecution": {
        const command = displayCommand(text(item.command) ?? "");
        const call: ToolCallEvent = {
          type: "tool.call",
          id,
          name: "shell",
          kind: commandToolKind(list(item.commandActions).map(record) as CommandAction[]),
          title: command,
          input: { command, cwd: text(item.cwd) ?? null },
        };
        let result: ToolResult | undefined;
        if (completed) {
          const exitCode = typeof item.exitCode === "number" ? item.exitCode : 0;
          const aggregated = text(item.aggregatedOutput);
          const streamed = this.commandOutput.get(id);
          result = {
            ok: item.status === "completed" && exitCode === 0,
            output: aggregated !== undefined ? capToolOutput(aggregated) : (streamed?.text() ?? ""),
          };
        }
        this.tool(call, result, parent);
        return;
      }
      case "fileChange": {
        const changes = fileChangesOf(item.changes);
        this.fileChanges.set(id, changes);
        const status = text(item.status) ?? "";
        this.tool(
          fileChangeToolCall(id, changes),
          completed
            ? {
                ok: status === "completed",
                output: status === "completed" ? "" : `Changes ${status}`,
                edits: fileChangeEdits(changes),
              }
            : undefined,
          parent,
        );
        return;
      }
      case "mcpToolCall": {
        const error = isRecord(item.error) ? item.error : null;
        this.tool(
          mcpToolCall(
            id,
            text(item.server) ?? "",
            text(item.tool) ?? "",
            (item.arguments ?? null) as JsonValue,
          ),
          completed
            ? {
                ok: item.status === "completed" && !error,
                output: error
                  ? capToolOutput(text(error.message) ?? "")
                  : mcpContentText(list(record(item.result).content)),
              }
            : undefined,
          parent,
        );
        return;
      }
      case "dynamicToolCall": {
        const tool = text(item.tool) ?? "";
        const output = list(item.contentItems)
          .map((entry) => {
            const content = record(entry);
            return content.type === "inputText" ? (text(content.text) ?? "") : "";
          })
          .join("\n");
        this.tool(
          {
            type: "tool.call",
            id,
            name: tool,
            kind: "other",
            title: tool,
            input: (item.arguments ?? null) as JsonValue,
          },
          completed
            ? {
                ok: typeof item.success === "boolean" ? item.success : item.status === "completed",
                output: capToolOutput(output),
              }
            : undefined,
          parent,
        );
        return;
      }
      case "webSearch": {
        const query = text(item.query) ?? "";
        this.tool(
          {
            type: "tool.call",
            id,
            name: "web_search",
            kind: "search",
            title: query,
            input: (item.action ?? null) as JsonValue,
          },
          completed ? { ok: true, output: "" } : undefined,
          parent,
        );
        return;
      }
      case "imageView": {
        const path = text(item.path) ?? "";
        this.tool(
          { type: "tool.call", id, name: "view_image", kind: "read", title: path, input: { path } },
          completed ? { ok: true, output: "" } : undefined,
          parent,
        );
        return;
      }
      case "collabAgentToolCall": {
        const tool = text(item.tool) ?? "";
        const prompt = text(item.prompt);
        const receivers = list(item.receiverThreadIds).filter(
          (value): value is string => typeof value === "string",
        );
        if (tool === "spawnAgent" && parent === undefined) {
          for (const receiver of receivers) this.subagentCalls.set(receiver, id);
        }
        this.tool(
          {
            type: "tool.call",
            id,
            name: tool,
            kind: "task",
            title: prompt || tool,
            input: { prompt: prompt ?? null, agents: receivers },
          },
          completed ? { ok: item.status === "completed", output: "" } : undefined,
          parent,
        );
        return;
      }
      case "plan":
        if (completed) {
          this.tool(
            { type: "tool.call", id, name: "plan", kind: "plan", title: "Plan", input: {} },
            { ok: true, output: capToolOutput(text(item.text) ?? "") },
            parent,
          );
        }
        return;
      case "contextCompaction":
        if (completed) {
          this.emit({
            type: "notice",
            level: "info",
            text: "Codex compacted the conversation to fit its context window",
          });
        }
        return;
      default:
        return;
    }
  }

  private tool(call: ToolCallEvent, result: ToolResult | undefined, parent?: string): void {
    const parentField = parent !== undefined ? { parentToolCallId: parent } : {};
    if (!this.shownTools.has(call.id)) {
      this.shownTools.add(call.id);
      this.emit({ ...call, ...parentField });
    }
    if (result) {
      this.emit({
        type: "tool.result",
        id: call.id,
        ok: result.ok,
        output: result.output,
        ...(result.edits ? { edits: result.edits } : {}),
        ...parentField,
      });
    }
  }

  // ---- server requests

  private onRequest(message: RpcMessage): void {
    const id = message.id as RpcId;
    const key = String(id);
    const withdrawal = new AbortController();
    this.openServerRequests.set(key, withdrawal);
    void this.answerServerRequest(message, withdrawal.signal)
      .catch((error: unknown) => {
        this.logger.error("codex: could not answer a request", {
          method: message.method,
          error: errorMessage(error),
        });
      })
      .finally(() => {
        if (this.openServerRequests.get(key) === withdrawal) this.openServerRequests.delete(key);
      });
  }

  private async answerServerRequest(message: RpcMessage, signal: AbortSignal): Promise<void> {
    const id = message.id as RpcId;
    const method = String(message.method);
    const params = record(message.params);
    await this.turnStarted;
    const resolvedByCodex = () => signal.aborted && signal.reason === RESOLVED_BY_CODEX;
    const withdrawnAnswer = () => {
      if (!resolvedByCodex()) this.rpc.respondError(id, RPC_REQUEST_CANCELLED, WITHDRAWN_MESSAGE);
    };
    try {
      switch (method) {
        case "item/commandExecution/requestApproval": {
          const command = displayCommand(text(params.command) ?? "");
          const decision = await this.decide(params, this.permissionMode === "bypassPermissions", signal, {
            toolName: "shell",
            title: text(params.reason) || `Run ${command}`,
            input: { command, cwd: text(params.cwd) ?? null, reason: text(params.reason) ?? null },
            toolCallId: text(params.itemId) ?? "",
          });
          if (!resolvedByCodex()) this.rpc.respond(id, { decision: decision ?? "cancel" });
          return;
        }
        case "item/fileChange/requestApproval": {
          const itemId = text(params.itemId) ?? "";
          const changes = this.fileChanges.get(itemId) ?? [];
          const call = fileChangeToolCall(itemId, changes);
          const decision = await this.decide(
            params,
            await this.autoApprovesFileChange(params, changes),
            signal,
            {
              toolName: "apply_patch",
              title: text(params.reason) || call.title,
              input: { paths: changes.map((change) => change.path), reason: text(params.reason) ?? null },
              toolCallId: itemId,
              edits: fileChangeEdits(changes),
            },
          );
          if (!resolvedByCodex()) this.rpc.respond(id, { decision: decision ?? "cancel" });
          return;
        }
        case "item/permissions/requestApproval": {
          const requested = record(params.permissions);
          const decision = await this.decide(params, this.permissionMode === "bypassPermissions", signal, {
            toolName: "permissions",
            title: text(params.reason) || "Codex asks for more access",
            input: (params.permissions ?? null) as JsonValue,
          });
          if (decision === undefined) return withdrawnAnswer();
          const granted: Record<string, unknown> = {};
          if (decision !== "decline") {
            if (requested.network !== undefined && requested.network !== null)
              granted.network = requested.network;
            if (requested.fileSystem !== undefined && requested.fileSystem !== null) {
              granted.fileSystem = requested.fileSystem;
            }
          }
          this.rpc.respond(id, {
            permissions: granted,
            scope: decision === "acceptForSession" ? "session" : "turn",
          });
          return;
        }
        case "item/tool/requestUserInput":
          return await this.answerQuestions(id, params, signal, withdrawnAnswer);
        case "mcpServer/elicitation/request":
          return await this.answerElicitation(id, params, signal, resolvedByCodex);
        case "item/tool/call":
          this.rpc.respond(id, {
            contentItems: [{ type: "inputText", text: "Velarin does not provide this tool." }],
            success: false,
          });
          return;
        default:
          this.rpc.respondError(id, RPC_METHOD_NOT_FOUND, `Velarin does not handle ${method}`);
          return;
      }
    } catch (error) {
      this.logger.error("codex: could not answer a request", { method, error: errorMessage(error) });
      this.rpc.respondError(id, RPC_INTERNAL_ERROR, `Velarin could not handle ${method}`);
    }
  }

  private async decide(
    params: Record<string, unknown>,
    approveWithoutAsking: boolean,
    signal: AbortSignal,
    card: Omit<PermissionAsk, "options">,
  ): Promise<Decision | undefined> {
    const threadId = text(params.threadId) ?? "";
    if (!this.ownThreads.has(threadId) || !this.turn) return "decline";
    const turnId = text(params.turnId);
    // A late request of an earlier turn.
    if (threadId === this.threadId && turnId && turnId !== this.codexTurnId) return "decline";
    if (approveWithoutAsking) return "accept";
    const choice = await this.requests.askPermission({ ...card, options: approvalOptions }, signal);
    return choice?.optionId as Decision | undefined;
  }

  private async autoApprovesFileChange(
    params: Record<string, unknown>,
    changes: readonly AppServerFileChange[],
  ): Promise<boolean> {
    if (this.permissionMode === "bypassPermissions") return true;
    if (!codexPolicies[this.permissionMode].autoApproveEdits || params.grantRoot) return false;
    const written = changes.flatMap((change) =>
      change.kind === "update" && change.movePath ? [change.path, change.movePath] : [change.path],
    );
    return allInsideFolder(this.cwd, written);
  }

  private async answerQuestions(
    id: RpcId,
    params: Record<string, unknown>,
    signal: AbortSignal,
    withdrawnAnswer: () => void,
  ): Promise<void> {
    if (!this.ownThreads.has(text(params.threadId) ?? "")) {
      this.rpc.respond(id, { answers: {} });
      return;
    }
    const asked = list(params.questions).map(record);
    const questions: UserQuestion[] = asked.map((question) => ({
      question: text(question.question) ?? "",
      ...(text(question.header) !== undefined ? { header: text(question.header) } : {}),
      options: list(question.options)
        .map(record)
        .map((option) => ({
          label: text(option.label) ?? "",
          ...(text(option.description) !== undefined ? { description: text(option.description) } : {}),
        })),
    }));
    const answers = await this.requests.askQuestions(questions, signal);
    if (answers === undefined) return withdrawnAnswer();
    const result: Record<string, { answers: string[] }> = {};
    for (const question of asked) {
      const answer = answers[text(question.question) ?? ""];
      result[text(question.id) ?? ""] = {
        answers: answer === undefined ? [] : Array.isArray(answer) ? answer : [answer],
      };
    }
    this.rpc.respond(id, { answers: result });
  }

  private async answerElicitation(
    id: RpcId,
    params: Record<string, unknown>,
    signal: AbortSignal,
    resolvedByCodex: () => boolean,
  ): Promise<void> {
    const server = text(params.serverName) ?? "";
    const message = text(params.message) ?? "";
    const properties = record(params.requestedSchema).properties;
    const plain = params.mode === "form" && (!isRecord(properties) || Object.keys(properties).length === 0);
    if (!plain) {
      this.emit({
        type: "notice",
        level: "warn",
        text: `${server} asked for input Velarin cannot show: ${message}`,
      });
      this.rpc.respond(id, { action: "decline", content: null, _meta: null });
      return;
    }
    const decision = await this.decide(params, this.permissionMode === "bypassPermissions", signal, {
      toolName: `mcp__${server}`,
      title: message,
      input: (params._meta ?? null) as JsonValue,
    });
    if (resolvedByCodex()) return;
    const action = decision === undefined ? "cancel" : decision === "decline" ? "decline" : "accept";
    this.rpc.respond(id, { action, content: action === "accept" ? {} : null, _meta: null });
  }
}
