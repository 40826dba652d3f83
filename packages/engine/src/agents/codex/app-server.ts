// One chat's `codex app-server`: a long-lived child in the worktree, one Codex thread (the chat's
// external session), one Codex turn per user message. The connection, the thread and the turns
// live here; notifications.ts maps what Codex reports and server-requests.ts answers what it asks.
import { homedir } from "node:os";
import { EngineError, errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { homeDirIn, withEnvOverrides } from "../../util/env.ts";
import { isRecord } from "../../util/json.ts";
import type { Logger } from "../../util/logger.ts";
import { liveStartsReady } from "../../util/start-helper/shared.ts";
import { type AgentExit, AgentProcess } from "../process.ts";
import { UserRequests } from "../requests.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../timeouts.ts";
import { ActiveTurn, INTERRUPT_GRACE_MS, INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type { AgentEvent, AgentModel, AgentStartOptions, AgentUserMessage, UserAnswers } from "../types.ts";
import { codexPromptCommands, codexPrompts, codexSkillCommands, skillsOfAnswer } from "./commands.ts";
import { list, record, text } from "./items.ts";
import { codexLaunch } from "./launch.ts";
import { codexHomeDir } from "./local-models.ts";
import { CodexNotificationMapper } from "./notifications.ts";
import { type CodexSandboxMode, codexPolicies } from "./policies.ts";
import {
  CodexRpcConnection,
  CodexRpcError,
  RPC_INTERNAL_ERROR,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  type RpcMessage,
} from "./rpc.ts";
import { CodexServerRequests } from "./server-requests.ts";

/**
 * Bounds the handshake; when it runs out, start throws CodexAppServerUnavailableError, while a
 * thread that cannot be opened raises an ordinary EngineError.
 */
export const INITIALIZE_TIMEOUT_MS = 30_000;
export const OPEN_THREAD_TIMEOUT_MS = 120_000;
/**
 * How long the child may outlive its closed output. An exit inside this window is left to onExit,
 * which describes the exit itself.
 */
export const CLOSED_OUTPUT_GRACE_MS = 3_000;
/**
 * Caps the paging in listModels, so a cursor that never runs out cannot keep it looping; models
 * beyond the last allowed page are left out.
 */
export const MAX_MODEL_PAGES = 20;
/**
 * The longest that start is held up by the first command report. A slower report keeps running and
 * still emits when it finishes.
 */
export const COMMANDS_WAIT_MS = 3_000;

export const INTERRUPT_RESTART_NOTICE = "Codex did not stop when asked, so it was restarted";

export const initializeParams = {
  clientInfo: { name: "Velarin", title: "Velarin", version: "1" },
  capabilities: { experimentalApi: false, requestAttestation: false },
};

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

function secondsOf(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * After cancel, `done` never settles unless the timer had already fired, so use it in a race with
 * another promise and not on its own.
 */
function delay(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The items of a user message as `turn/start` and `turn/steer` take them. */
export function userInput(message: AgentUserMessage): unknown[] {
  // An empty text adds no item, so a message with images alone sends only images, and one with
  // neither yields an empty array. Text comes before the images, which travel inline as data URLs.
  const items: unknown[] = [];
  if (message.text !== "") items.push({ type: "text", text: message.text, text_elements: [] });
  for (const image of message.images ?? []) {
    items.push({ type: "image", url: `data:${image.mediaType};base64,${image.dataBase64}` });
  }
  return items;
}

export class CodexAppServer {
  private readonly rpc: CodexRpcConnection;
  private readonly requests: UserRequests;
  private readonly emit: (event: AgentEvent) => void;
  private readonly logger: Logger;
  /**
   * Empty until openThread succeeds. stopAfterFailure relies on that to emit no notice for a
   * failure while the backend is still starting, since start throws then.
   */
  private threadId = "";
  /**
   * The sandbox object Codex reported when the thread was opened, kept so that sandboxPolicy can
   * hand it back unchanged.
   */
  private threadSandbox: Record<string, unknown> | null = null;
  private model: string | null;
  /**
   * The model Codex last accepted, as opposed to the one wanted now. It starts equal to the wanted
   * one because the launch already receives it; send passes a model only when the two differ.
   * appliedPermissionMode works the same way, its first value having gone out with the thread
   * settings.
   */
  private appliedModel: string | null;
  private permissionMode: PermissionMode;
  private appliedPermissionMode: PermissionMode;
  private turn: ActiveTurn | null = null;
  /**
   * Resolves once the current `turn/start` was answered or failed, and never rejects. Whoever
   * awaits it must check the turn and codexTurnId again, since either may have changed.
   */
  private turnStarted: Promise<void> = Promise.resolve();
  /**
   * Null between turns and also while `turn/start` is unanswered, so a set `turn` does not imply
   * that Codex's id is known.
   */
  private codexTurnId: string | null = null;
  /**
   * An array means notifications are being queued behind an unanswered `turn/start`; null means
   * they go straight to the mapper.
   */
  private heldNotifications: RpcMessage[] | null = null;
  private readonly notifications: CodexNotificationMapper;
  private readonly serverRequests: CodexServerRequests;
  /**
   * Goes from false to true once and never back. Whoever sets it first owns the shutdown, and the
   * later failure paths then return without reporting anything.
   */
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
    // The mapper and the request answers read the thread and turn as they are at each message.
    const server = this;
    this.notifications = new CodexNotificationMapper({
      get threadId() {
        return server.threadId;
      },
      get turn() {
        return server.turn;
      },
      get codexTurnId() {
        return server.codexTurnId;
      },
      mcpServerName: options.start.mcp.serverName,
      emit: options.emit,
      redact: (value) => process.redact(value),
      finishTurn: (turn, outcome) => this.finishTurn(turn, outcome),
      reportCommands: () => void this.reportCommands(),
      // `serverRequests` and `rpc` are assigned further down, so these callbacks look them up when
      // called; passing the fields themselves here would pass undefined.
      resolvedByCodex: (requestId) => this.serverRequests.resolvedByCodex(requestId),
    });
    // Built after the mapper because it shares the mapper's `ownThreads` set. openThread adds the
    // thread's id to that same set, so both see it.
    this.serverRequests = new CodexServerRequests(
      {
        get threadId() {
          return server.threadId;
        },
        ownThreads: this.notifications.ownThreads,
        get turn() {
          return server.turn;
        },
        get codexTurnId() {
          return server.codexTurnId;
        },
        get turnStarted() {
          return server.turnStarted;
        },
        get permissionMode() {
          return server.permissionMode;
        },
        cwd: options.start.cwd,
        fileChangesOf: (itemId) => this.notifications.fileChangesOf(itemId),
        emit: options.emit,
      },
      {
        respond: (id, result) => this.rpc.respond(id, result),
        respondError: (id, code, message) => this.rpc.respondError(id, code, message),
      },
      this.requests,
      options.logger,
    );
    this.rpc = new CodexRpcConnection(
      process.stdin,
      process.stdout,
      {
        onNotification: (message) => this.onNotification(message),
        onRequest: (message) => this.serverRequests.onRequest(message),
        onClose: (error) => this.onConnectionClosed(error),
      },
      options.logger,
      options.maxLineBytes,
    );
    // Registered here, so an exit during the handshake or while the thread opens also closes the
    // connection.
    void process.exited.then((exit) => this.onExit(exit));
  }

  /** Launches Codex, shakes hands and opens the chat's thread. */
  static async start(options: CodexBackendOptions): Promise<CodexAppServer> {
    // Started from a helper process once one is ready, off the engine's event loop.
    await liveStartsReady();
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
      // Set before the connection closes and the child stops, so that onExit finds the shutdown
      // under way and adds no failure of its own.
      server.stopping = true;
      server.closeConnection();
      const exit = await child.stop();
      // On a timeout the exit would only show that the child was stopped here, so the time limit
      // is reported instead. In other cases the exit says more than the failed request does.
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
      // Stops the child before throwing, because the caller receives no server object on which it
      // could call dispose.
      await server.dispose();
      throw new EngineError(
        "EXTERNAL_COMMAND_FAILED",
        `Codex could not open a conversation: ${child.redact(errorMessage(error))}`,
        { cause: error },
      );
    }
    const wait = delay(COMMANDS_WAIT_MS);
    // reportCommands catches its own failures, so this race cannot reject and a failing skills
    // list does not fail the start.
    await Promise.race([server.reportCommands(), wait.done]);
    wait.cancel();
    return server;
  }

  get alive(): boolean {
    // All three are needed: the process can still be running after its connection closed, and both
    // can look healthy for a moment after a shutdown began.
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

  /**
   * Resumes the earlier thread when there is an id, else starts a new one, and stores what the
   * answer says. The id is taken from the answer even after a resume, and an answer without one
   * fails the start.
   */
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
        // Only an error answer from Codex itself, other than an internal error, counts as a
        // refusal. A lost connection or an internal error is rethrown, so a passing failure does
        // not make the chat abandon its earlier conversation.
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
    this.notifications.ownThreads.add(threadId);
    this.threadSandbox = isRecord(result.sandbox) ? result.sandbox : null;
    const model = text(result.model);
    this.emit({ type: "session.meta", externalSessionId: threadId, ...(model ? { model } : {}) });
  }

  /** The object form of a mode's sandbox; workspace-write keeps what the user's own configuration gave the thread. */
  private sandboxPolicy(mode: CodexSandboxMode): Record<string, unknown> {
    if (mode === "danger-full-access") return { type: "dangerFullAccess" };
    if (mode === "read-only") return { type: "readOnly", networkAccess: false };
    // Available only if the thread was opened with a workspace-write sandbox. A thread opened in
    // another mode falls through to the plain policy below, without extra writable roots or
    // network access.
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
    // Set before the first await, so a second send that arrives while `turn/start` is pending
    // meets the conflict check above.
    this.turn = turn;
    this.codexTurnId = null;
    this.notifications.startTurn();

    // Copied because both setters may run while the request is pending. With A applied and B
    // wanted, B is sent; if C is set meanwhile, B is recorded as applied and the next turn still
    // sees that C differs.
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

    // Codex may report on the turn before its answer to `turn/start` has been handled. Those
    // notifications wait here until codexTurnId is set, because the mapper reads it.
    this.heldNotifications = [];
    let started!: () => void;
    this.turnStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    try {
      const answer = await this.rpc.request("turn/start", params);
      // Recorded even when the turn has ended meanwhile, because Codex accepted these settings
      // with the request.
      this.appliedModel = model;
      this.appliedPermissionMode = mode;
      // The turn was finished while the request was pending, and finishTurn already dropped its
      // queue. Going on could overwrite the id or drain the queue of a newer turn.
      if (this.turn !== turn) return;
      this.codexTurnId = text(record(record(answer).turn).id) ?? null;
      const held = this.heldNotifications ?? [];
      // Cleared before the replay. The loop does not await, so no later notification can overtake
      // the held ones.
      this.heldNotifications = null;
      for (const notification of held) this.notifications.map(notification);
    } catch (error) {
      this.finishTurn(turn, {
        ok: false,
        error: `Codex did not start the turn: ${this.process.redact(errorMessage(error))}`,
      });
    } finally {
      // Runs on success, failure and early return alike; without it a waiting steer or interrupt
      // would hang after a failed start.
      started();
    }
  }

  /**
   * Resolves to true only when Codex accepted the message into the running turn. No turn, a turn
   * that ended meanwhile, a missing Codex id or a refused request all give false rather than an
   * error.
   */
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
    // The end of the turn settles this too, so the caller is not left waiting for an answer to a
    // steer that came too late. The request's own rejection is already turned into false above.
    return Promise.race([taken, turn.whenEnded().then(() => false)]);
  }

  async interrupt(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.requests.cancelAll();
    // Not awaited, so that the grace period below also runs while `turn/start` is still
    // unanswered. Codex can only be asked to interrupt once its turn id is known.
    void this.turnStarted.then(() => {
      const codexTurnId = this.codexTurnId;
      if (this.turn !== turn || codexTurnId === null) return;
      this.rpc.request("turn/interrupt", { threadId: this.threadId, turnId: codexTurnId }).catch((error) => {
        this.logger.warn("codex: turn/interrupt failed", { error: this.process.redact(errorMessage(error)) });
      });
    });
    const timedOut = await turn.endWithin(INTERRUPT_GRACE_MS, INTERRUPTED);
    if (timedOut) {
      // Ends the turn before the notice and before dispose, which then finds no turn left to
      // finish.
      this.finishTurn(turn, INTERRUPTED);
      this.emit({ type: "notice", level: "info", text: INTERRUPT_RESTART_NOTICE });
      await this.dispose();
    }
    // Does nothing if the turn was already cleared, by the mapper or by the timeout branch;
    // otherwise it releases `turn` so that the next send is accepted.
    this.finishTurn(turn, INTERRUPTED);
  }

  /**
   * Tries `thread/rollback` first and falls back to reverting. Each attempt has its own time
   * limit, so with a Codex that leaves the first unanswered the call can take up to twice
   * REQUEST_TIMEOUT_MS.
   */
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
    // With the process or connection gone, an error says nothing about which methods Codex knows,
    // and a second request could not succeed.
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
    // Turns arrive newest first. For 3 turns and the answer t9, t8, t7 the index is 2, giving t7.
    // If only t9 and t8 exist, it is min(3, 2) - 1 = 1, giving t8. An empty list gives index -1,
    // hence no id and nothing to revert.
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
    // Only stored; Codex learns of it with the next `turn/start`.
    this.model = model;
  }

  setPermissionMode(mode: PermissionMode): void {
    // The answers to Codex's requests read this at once through their getter, while Codex's own
    // approval and sandbox policy changes with the next turn.
    this.permissionMode = mode;
  }

  /**
   * Follows the cursor page by page, with a separate time limit for each request. A failing page
   * rejects the whole call, so no partial list is returned.
   */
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
        // Prefers `model` over `id`, and skips an entry that has neither. Below, `efforts` is left
        // out when empty, whereas `speeds` is present whenever Codex sent an array, even an empty
        // one.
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
      // An empty cursor counts as the end, just like a missing one.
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
      // Both lists go out in one event, so the prompts wait for Codex's skills. If that request
      // fails or times out, nothing is emitted.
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
      // Requests also fail because the backend is shutting down; that is expected and not logged.
      if (this.alive)
        this.logger.warn("codex: could not list skills", { error: this.process.redact(errorMessage(error)) });
    }
  }

  /**
   * The single place where a turn is cleared. The identity check makes the first outcome win:
   * later calls for the same turn, or calls for an old one after a new turn began, do nothing.
   */
  private finishTurn(turn: ActiveTurn, outcome: TurnOutcome): void {
    if (this.turn !== turn) return;
    this.requests.cancelAll();
    turn.end(outcome);
    this.turn = null;
    this.codexTurnId = null;
    this.heldNotifications = null;
  }

  async dispose(): Promise<void> {
    // A repeated call, or one after a failure, skips the teardown and only waits for the process
    // to stop.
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
    // Set before closing, because the close can come back through onConnectionClosed, which would
    // otherwise treat it as a failure.
    this.closingSelf = true;
    this.rpc.close(null);
  }

  private onConnectionClosed(error: Error | null): void {
    if (this.closingSelf) return;
    if (error) {
      this.stopAfterFailure(`Codex's output could not be read: ${error.message}`);
      return;
    }
    // Output that ends without an error usually means the process is exiting, so its exit gets a
    // short time to arrive and be described by onExit.
    if (this.stopping || !this.process.running) return;
    const wait = delay(CLOSED_OUTPUT_GRACE_MS);
    void Promise.race([this.process.exited, wait.done]).then(() => {
      wait.cancel();
      // An exit is handled by onExit.
      if (this.process.running) this.stopAfterFailure("Codex closed its output but kept running");
    });
  }

  private onExit(exit: AgentExit): void {
    // Done even when a shutdown is already under way, in which case the call after it returns at
    // once.
    this.closeConnection();
    this.stopAfterFailure(this.process.describeExit("Codex", exit));
  }

  private stopAfterFailure(message: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.closeConnection();
    const turn = this.turn;
    // The message reaches the user once: as the running turn's error if there is one, otherwise as
    // a notice. finishTurn cancels open user requests, and the call below covers the case without
    // a turn.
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

  private onNotification(message: RpcMessage): void {
    // Queued in order of arrival while `turn/start` is pending; send replays them, and finishTurn
    // discards them if the turn ends first.
    if (this.heldNotifications) {
      this.heldNotifications.push(message);
      return;
    }
    this.notifications.map(message);
  }
}
