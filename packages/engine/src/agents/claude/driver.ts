// Claude Code behind the driver contract. The agent interface speaks Claude Code's streaming
// protocol; the driver gives it the user's own `claude` and starts that program itself, as the
// leader of a process group, so stopping it ends everything it launched.
import { homedir } from "node:os";
import type {
  CanUseTool,
  ModelInfo,
  Options,
  PermissionResult,
  Query,
  SDKUserMessage,
  SpawnedProcess,
  SpawnOptions,
} from "@anthropic-ai/claude-agent-sdk";
import { CLAUDE_FAST_SPEED } from "@velarin/contracts";
import { EngineError, errorMessage, isEngineError, wrapError } from "../../errors.ts";
import { type PermissionMode, permissionModes } from "../../types/enums.ts";
import { InFlight } from "../../util/concurrency.ts";
import { homeDirIn } from "../../util/env.ts";
import { newId } from "../../util/ids.ts";
import { isRecord } from "../../util/json.ts";
import type { SpawnedChild } from "../../util/process-runner.ts";
import { type ProcessTree, takeChildTree } from "../../util/process-tree.ts";
import { redactSecrets, secretValuesOf } from "../../util/redact.ts";
import { startLiveProgram } from "../../util/start-helper/live-program.ts";
import { liveStartsReady, programStartTurn } from "../../util/start-helper/shared.ts";
import { AgentEventEmitter } from "../events.ts";
import { OffLoopLines } from "../large-lines.ts";
import { JsonObjectLines } from "../object-lines.ts";
import { STDERR_TAIL_CHARS } from "../process.ts";
import { UserRequests } from "../requests.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../timeouts.ts";
import { ActiveTurn, INTERRUPT_GRACE_MS, INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type {
  AgentDriver,
  AgentDriverInit,
  AgentForkOrigin,
  AgentModel,
  AgentStartOptions,
  AgentUserMessage,
  JsonValue,
  SessionMetaEvent,
  UsageEvent,
  UserAnswers,
} from "../types.ts";
import { isUuid, MessageInbox, sdkUserMessage } from "./inbox.ts";
import {
  type ClaudeResume,
  claudeEnv,
  claudeQueryOptions,
  isClaudeEffort,
  refuseBypassAsRoot,
  runsAsRoot,
} from "./launch.ts";
import { ClaudeEventMapper, claudeSlashCommands, claudeToolTitle } from "./mapping.ts";
import {
  ALLOW_ALWAYS,
  ALLOW_ONCE,
  answerTexts,
  DENIED_STOPPED,
  permissionOptions,
  QUESTIONS_CLOSED,
  REJECT_ONCE,
  rejection,
  userQuestions,
} from "./permissions.ts";
import {
  claudeConfigDir,
  claudeSavedCostUsd,
  claudeTranscriptFile,
  claudeTranscriptParent,
} from "./transcripts.ts";

/** A wrapper script may first check a proxy before Claude Code answers. */
export const CLAUDE_START_TIMEOUT_MS = 90_000;
export const CLOSE_WAIT_MS = 5_000;
export const CLAUDE_STOP_GRACE_MS = 2_000;
/** A single message can carry a whole file or command output. */
export const MAX_CLAUDE_LINE_BYTES = 268_435_456;
export const OVERSIZED_MESSAGE =
  "Claude Code's output could not be read: Claude Code sent a message larger than the limit";
/** The longest wait for the rest of Claude Code's error output once it ended, for start messages. */
const STDERR_DRAIN_MS = 1_000;

/** Claude Code's error when asked to resume a conversation whose transcript it lacks. */
export const CONVERSATION_GONE = /No conversation found with session ID/i;

export const CONVERSATION_GONE_NOTICE =
  "Claude Code no longer has this conversation, so it starts a new one. The messages above stay here, but Claude does not remember them.";
export const FORK_GONE_NOTICE =
  "Claude Code no longer has the conversation this chat was forked from, so it starts a new one. The messages above stay here, but Claude does not remember them.";

export type QueryFunction = (params: { prompt: AsyncIterable<SDKUserMessage>; options?: Options }) => Query;

/** Test seams: the interface's query (to record what it is given) and the time limits. */
export interface ClaudeDriverDeps {
  query?: QueryFunction;
  startTimeoutMs?: number;
  closeWaitMs?: number;
  interruptGraceMs?: number;
  stopGraceMs?: number;
  maxLineBytes?: number;
  /** Lines from this size on are parsed off the event loop. */
  offLoopLineBytes?: number;
}

interface ActiveQuery {
  handle: Query | undefined;
  loop: Promise<void>;
  input: MessageInbox;
  mapper: ClaudeEventMapper;
  child: SpawnedChild | undefined;
  tree: ProcessTree | undefined;
  /** Settles once the child has its id (and its tree), or failed to start. */
  treeReady: Promise<void> | undefined;
  stderr: string;
  stderrClosed: Promise<void>;
  /** Set once initialization succeeded: later failures surface as events, not as a failed start. */
  ready: boolean;
  closed: boolean;
  closing: Promise<void> | undefined;
  treeStop: Promise<void> | undefined;
  /** Why the driver ended the process, when it was Claude Code's own fault. */
  failure: string | undefined;
  /** The credentials in Claude Code's environment: never shown, should it print them. */
  secrets: string[];
  /** Claude Code's output on its way to the interface; holds the large messages parsed off the loop. */
  largeLines: OffLoopLines;
}

interface RunningTurn {
  turn: ActiveTurn;
  query: ActiveQuery;
  interrupted: boolean;
  /** Steered messages Claude Code has not confirmed yet. */
  steers: Set<string>;
  results: number;
  graceTimer: NodeJS.Timeout | undefined;
}

interface LaunchPlan extends ClaudeResume {
  costSoFarUsd: number;
}

let sdkQuery: Promise<QueryFunction> | undefined;

/** Loaded on first use: most engine runs never start Claude Code. */
function loadQuery(): Promise<QueryFunction> {
  sdkQuery ??= import("@anthropic-ai/claude-agent-sdk").then((sdk) => sdk.query as QueryFunction);
  return sdkQuery;
}

/**
 * Loads the interface ahead of a start, once a Claude Code chat is in use: its load takes tens of
 * milliseconds of the event loop, better spent before a message than while many chats start.
 */
export function preloadClaudeInterface(): void {
  loadQuery().catch(() => {
    // the start that needs it loads it again and reports the failure
    sdkQuery = undefined;
  });
}

/** The interface's models; speeds only when this Claude Code says which models have fast mode. */
export function claudeAgentModels(models: readonly ModelInfo[]): AgentModel[] {
  const statesFastMode = models.some((model) => typeof model.supportsFastMode === "boolean");
  const result: AgentModel[] = [];
  for (const model of models) {
    if (typeof model.value !== "string") continue;
    result.push({
      id: model.value,
      label: model.displayName ? model.displayName : model.value,
      ...(statesFastMode ? { speeds: model.supportsFastMode === true ? [CLAUDE_FAST_SPEED] : [] } : {}),
    });
  }
  return result;
}

/** The usage of two results of one turn (a steered message gives a turn several). */
export function addUsage(first: UsageEvent, second: UsageEvent): UsageEvent {
  const sum = (key: "inputTokens" | "outputTokens" | "costUsd") =>
    first[key] === undefined && second[key] === undefined
      ? {}
      : { [key]: (first[key] ?? 0) + (second[key] ?? 0) };
  return { ...first, ...second, ...sum("inputTokens"), ...sum("outputTokens"), ...sum("costUsd") };
}

/** The transcript Claude Code writes for a conversation run with these options. */
export function transcriptFile(options: Pick<AgentStartOptions, "cwd" | "env">, sessionId: string): string {
  const platform = process.platform;
  const home = homeDirIn(options.env, platform) ?? homedir();
  return claudeTranscriptFile(claudeConfigDir(options.env, home, platform), options.cwd, sessionId, platform);
}

function isPermissionMode(value: string | undefined): value is PermissionMode {
  return (permissionModes as readonly string[]).includes(value ?? "");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A transcript that exists but cannot be read is the user's to see, as an engine error. */
async function readTranscript<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw wrapError(`Could not read Claude Code's transcript: ${errorMessage(error)}`, error);
  }
}

function definedEnv(env: SpawnOptions["env"]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export class ClaudeDriver extends AgentEventEmitter implements AgentDriver {
  private options: AgentStartOptions | undefined;
  private started = false;
  private sending = false;
  private model: string | undefined;
  private permissionMode: PermissionMode = "default";
  private modeBeforePlan: PermissionMode | undefined;
  private externalSessionId: string | undefined;
  private resumeAt: string | undefined;
  private forkPoint: AgentForkOrigin | undefined;
  private active: ActiveQuery | undefined;
  private readonly closing = new InFlight();
  private current: RunningTurn | undefined;
  private readonly requests = new UserRequests((event) => this.emit(event));
  private models: AgentModel[] = [];
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private readonly startTimeoutMs: number;
  private readonly closeWaitMs: number;
  private readonly interruptGraceMs: number;
  private readonly stopGraceMs: number;

  constructor(
    private readonly init: AgentDriverInit,
    private readonly deps: ClaudeDriverDeps = {},
  ) {
    super();
    this.startTimeoutMs = deps.startTimeoutMs ?? CLAUDE_START_TIMEOUT_MS;
    this.closeWaitMs = deps.closeWaitMs ?? CLOSE_WAIT_MS;
    this.interruptGraceMs = deps.interruptGraceMs ?? INTERRUPT_GRACE_MS;
    this.stopGraceMs = deps.stopGraceMs ?? CLAUDE_STOP_GRACE_MS;
  }

  async start(options: AgentStartOptions): Promise<void> {
    if (this.started) throw new EngineError("CONFLICT", "The Claude driver is already started");
    const { profile } = this.init;
    if (!this.init.executablePath) {
      // Never the interface's bundled program: only the user's own Claude Code runs.
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Claude Code was not found (looked for "${profile.command}"). Install Claude Code and sign in, or set the full path of its executable in Settings > Agents.`,
        { details: { profileId: profile.id, command: profile.command } },
      );
    }
    refuseBypassAsRoot(options.permissionMode);
    this.started = true;
    this.options = { ...options, env: await claudeEnv(options.env) };
    this.model = options.model;
    this.permissionMode = options.permissionMode;
    this.modeBeforePlan = options.modeBeforePlan;
    this.externalSessionId = options.resumeId;
    this.forkPoint = options.resumeId === undefined ? options.fork : undefined;
    await this.openQuery();
  }

  async send(message: AgentUserMessage): Promise<void> {
    if (!this.options || this.disposed)
      throw new EngineError("PRECONDITION_FAILED", "The Claude driver is not running");
    if (this.current || this.sending)
      throw new EngineError("CONFLICT", "Claude is still working on the previous message");
    this.sending = true;
    let active: ActiveQuery;
    try {
      // Claude Code is started again after a crash, a rewind or a close, resuming the conversation.
      const exited = this.active?.child !== undefined && !this.isRunning(this.active);
      if (this.active && exited) {
        // It exited a moment ago and its read loop has not noticed yet: the message would go nowhere.
        await this.closeQuery(this.active);
      }
      active = this.active ?? (await this.openQuery());
      try {
        await active.input.push(sdkUserMessage(message, this.externalSessionId ?? ""));
      } catch (error) {
        // Claude Code exited a moment ago, before its read loop noticed: it is started again, once.
        if (this.disposed) throw error;
        await this.closeQuery(active);
        active = await this.openQuery();
        await active.input.push(sdkUserMessage(message, this.externalSessionId ?? ""));
      }
    } finally {
      this.sending = false;
    }
    // Claude Code answers a message only after it was written, never within this step.
    this.current = {
      turn: new ActiveTurn(message.turnId ?? newId(), (event) => this.emit(event)),
      query: active,
      interrupted: false,
      steers: new Set(),
      results: 0,
      graceTimer: undefined,
    };
  }

  async steer(message: AgentUserMessage): Promise<boolean> {
    const turn = this.current;
    if (!turn || turn.interrupted || turn.query.closed || !isUuid(message.id)) return false;
    const id = message.id;
    // Counted at once, so that a stop meanwhile knows a steered message is on its way.
    turn.steers.add(id);
    try {
      await turn.query.input.push(sdkUserMessage(message, this.externalSessionId ?? "", true));
    } catch {
      // The process went away first: the caller queues the message instead.
      turn.steers.delete(id);
      return false;
    }
    return true;
  }

  async interrupt(): Promise<void> {
    const turn = this.current;
    if (!turn) return;
    turn.interrupted = true;
    const { query } = turn;
    if (query.closed) {
      this.endTurn(turn, INTERRUPTED);
      return;
    }
    if (turn.steers.size > 0) {
      // A steered message not taken in yet would start a turn of its own after the stop.
      void this.closeQuery(query);
      return;
    }
    turn.graceTimer = setTimeout(() => {
      if (!turn.turn.isEnded) void this.closeQuery(query);
    }, this.interruptGraceMs);
    turn.graceTimer.unref();
    try {
      await query.handle?.interrupt();
    } catch (error) {
      this.init.logger.warn("Claude interrupt failed; stopping the process", { error: errorMessage(error) });
      void this.closeQuery(query);
    }
  }

  async respondPermission(requestId: string, optionId: string, message?: string): Promise<void> {
    this.requests.respondPermission(requestId, optionId, message);
  }

  async answerQuestion(requestId: string, answers: UserAnswers): Promise<void> {
    this.requests.answerQuestion(requestId, answers);
  }

  async setModel(model: string): Promise<void> {
    this.model = model;
    const active = this.readyQuery();
    if (active?.handle) {
      await withTimeout(
        active.handle.setModel(model),
        REQUEST_TIMEOUT_MS,
        "Claude Code did not switch the model within 15 s",
      );
    }
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    refuseBypassAsRoot(mode);
    this.adoptMode(mode);
    const active = this.readyQuery();
    if (active?.handle) {
      await withTimeout(
        active.handle.setPermissionMode(mode),
        REQUEST_TIMEOUT_MS,
        "Claude Code did not switch the permission mode within 15 s",
      );
    }
  }

  async listModels(): Promise<AgentModel[]> {
    return this.models.map((model) => ({
      ...model,
      ...(model.speeds ? { speeds: model.speeds.map((speed) => ({ ...speed })) } : {}),
    }));
  }

  async rewind(userMessageId: string, _turns: number): Promise<void> {
    if (this.current) throw new EngineError("CONFLICT", "Stop the running turn before rewinding");
    const options = this.options;
    const conversation = this.externalSessionId;
    if (!options || !conversation) return;
    const parent = await readTranscript(() =>
      claudeTranscriptParent(transcriptFile(options, conversation), userMessageId),
    );
    if (parent === undefined) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        "Claude Code's transcript has no record of that message, so its conversation was not rewound.",
      );
    }
    if (this.active) await this.closeQuery(this.active);
    this.forkPoint = undefined;
    if (parent === null) {
      // The first message: nothing is left to resume.
      this.externalSessionId = undefined;
      this.resumeAt = undefined;
    } else {
      this.resumeAt = parent;
    }
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      if (this.active) await this.closeQuery(this.active);
      await this.closing.settled();
      this.removeAllListeners();
    })();
    return this.disposing;
  }

  private readyQuery(): ActiveQuery | undefined {
    const active = this.active;
    return active?.ready && !active.closed ? active : undefined;
  }

  private adoptMode(mode: PermissionMode): void {
    if (mode === "plan") {
      if (this.permissionMode !== "plan") this.modeBeforePlan = this.permissionMode;
    } else {
      this.modeBeforePlan = undefined;
    }
    this.permissionMode = mode;
  }

  /** Launches Claude Code, once more as a new conversation when the one to resume is gone. */
  private async openQuery(): Promise<ActiveQuery> {
    const plan = await this.launchPlan();
    try {
      return await this.launch(plan);
    } catch (error) {
      if (plan.resume === undefined || !CONVERSATION_GONE.test(errorMessage(error))) throw error;
      this.externalSessionId = undefined;
      this.resumeAt = undefined;
      this.forkPoint = undefined;
      this.emit({ type: "notice", level: "warn", text: CONVERSATION_GONE_NOTICE });
      return await this.launch(await this.launchPlan());
    }
  }

  /** Which conversation the next process continues, and what it already cost. */
  private async launchPlan(): Promise<LaunchPlan> {
    const options = this.options;
    let resume = this.externalSessionId;
    let resumeAt = this.resumeAt;
    let forkSession = false;
    const fork = this.forkPoint;
    if (options && resume === undefined && fork) {
      const parent = await readTranscript(() =>
        claudeTranscriptParent(transcriptFile(options, fork.externalSessionId), fork.beforeMessageId),
      );
      if (typeof parent === "string") {
        // Claude Code gives the fork a conversation of its own and names it at init.
        resume = fork.externalSessionId;
        resumeAt = parent;
        forkSession = true;
      } else {
        this.forkPoint = undefined;
        // Null: the fork was made at the first message, so a new conversation is exactly right.
        if (parent === undefined) this.emit({ type: "notice", level: "warn", text: FORK_GONE_NOTICE });
      }
    }
    const conversation = resume;
    const costSoFarUsd =
      options && conversation !== undefined
        ? await readTranscript(() => claudeSavedCostUsd(transcriptFile(options, conversation)))
        : 0;
    return { resume, resumeAt, forkSession, costSoFarUsd };
  }

  private async launch(plan: LaunchPlan): Promise<ActiveQuery> {
    if (this.disposed) throw new EngineError("CONFLICT", "The Claude driver was stopped");
    const options = this.options;
    const executable = this.init.executablePath;
    if (!options || !executable)
      throw new EngineError("PRECONDITION_FAILED", "The Claude driver is not started");
    const effort = options.effort;
    if (effort !== undefined && !isClaudeEffort(effort)) {
      this.init.logger.warn("Ignoring an effort Claude Code does not support", { effort });
    }
    const query = this.deps.query ?? (await loadQuery());
    if (this.disposed) throw new EngineError("CONFLICT", "The Claude driver was stopped");

    let stderrDone!: () => void;
    const active: ActiveQuery = {
      handle: undefined,
      loop: Promise.resolve(),
      input: new MessageInbox(),
      mapper: new ClaudeEventMapper(options.cwd, plan.costSoFarUsd),
      child: undefined,
      tree: undefined,
      stderr: "",
      stderrClosed: new Promise<void>((resolve) => {
        stderrDone = resolve;
      }),
      ready: false,
      closed: false,
      closing: undefined,
      treeStop: undefined,
      treeReady: undefined,
      failure: undefined,
      secrets: secretValuesOf(options.env),
      largeLines: new OffLoopLines(this.deps.offLoopLineBytes),
    };
    const queryOptions = claudeQueryOptions(
      {
        options,
        executable,
        model: this.model,
        permissionMode: this.permissionMode,
        resume: plan,
        asRoot: runsAsRoot(),
      },
      {
        spawnClaudeCodeProcess: (spawn) => this.spawnClaude(active, spawn, stderrDone),
        canUseTool: (toolName, input, context) => this.canUseTool(active, toolName, input, context),
      },
    );

    // The interface starts the program as it is called.
    await liveStartsReady();
    await programStartTurn();
    if (this.disposed) throw new EngineError("CONFLICT", "The Claude driver was stopped");
    let handle: Query;
    try {
      handle = query({ prompt: active.input, options: queryOptions });
    } catch (error) {
      active.closed = true;
      throw new EngineError("EXTERNAL_COMMAND_FAILED", `Claude Code did not start: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    active.handle = handle;
    this.active = active;
    active.loop = this.readLoop(active, handle);

    const ended = active.loop.then(() => {
      throw new Error("Claude Code exited while starting");
    });
    ended.catch(() => {});
    try {
      const init = await withTimeout(
        Promise.race([handle.initializationResult(), ended]),
        this.startTimeoutMs,
        `Claude Code did not answer within ${this.startTimeoutMs / 1000} s`,
      );
      if (active.closed) throw new Error("Claude Code exited while starting");
      active.ready = true;
      this.models = claudeAgentModels(Array.isArray(init.models) ? init.models : []);
      this.emit({ type: "session.meta", commands: claudeSlashCommands(init.commands) });
      return active;
    } catch (error) {
      await this.closeQuery(active);
      if (this.disposed) throw new EngineError("CONFLICT", "The Claude driver was stopped", { cause: error });
      await Promise.race([active.stderrClosed, sleep(STDERR_DRAIN_MS)]);
      const detail = redactSecrets(
        [active.failure ?? errorMessage(error), active.stderr.trim()]
          .filter((part) => part !== "")
          .join("\n"),
        active.secrets,
      );
      const code = isEngineError(error) && error.code === "TIMEOUT" ? "TIMEOUT" : "EXTERNAL_COMMAND_FAILED";
      throw new EngineError(code, `Claude Code did not start: ${detail}`, { cause: error });
    }
  }

  /** The interface's spawn hook: the program leads its own process group, stopped as a whole tree. */
  private spawnClaude(active: ActiveQuery, spawn: SpawnOptions, stderrDone: () => void): SpawnedProcess {
    const startedAt = Date.now();
    const child = startLiveProgram(spawn.command, spawn.args, {
      cwd: spawn.cwd,
      env: definedEnv(spawn.env),
    });
    active.child = child;
    active.treeReady = takeChildTree(child, startedAt, (tree) => {
      active.tree = tree;
    });
    const { logger } = this.init;
    for (const pipe of [child.stdin, child.stdout, child.stderr]) {
      pipe?.on("error", (error: Error) => logger.debug("agent pipe closed", { error: error.message }));
    }
    if (child.stderr) {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        // Redacted before it is cut, so that no cut leaves half a credential behind.
        active.stderr = redactSecrets(active.stderr + chunk, active.secrets).slice(-STDERR_TAIL_CHARS);
      });
      child.stderr.on("close", stderrDone);
    } else {
      stderrDone();
    }
    spawn.signal.addEventListener("abort", () => void this.stopWhileRunning(active), { once: true });
    if (!child.stdin || !child.stdout) {
      void this.stopTree(active);
      throw new EngineError("INTERNAL", "Claude Code was started without pipes");
    }
    // The interface reads the child's own output; it gets the bounded copy instead, with stand-ins
    // for the large messages parsed off the event loop.
    const capped = child.stdout
      .pipe(
        new JsonObjectLines(this.deps.maxLineBytes ?? MAX_CLAUDE_LINE_BYTES, () => {
          active.failure ??= OVERSIZED_MESSAGE;
          void this.closeQuery(active);
        }),
      )
      .pipe(active.largeLines);
    Object.defineProperty(child, "stdout", { value: capped, configurable: true, enumerable: true });
    return child as SpawnedProcess;
  }

  private isRunning(active: ActiveQuery): boolean {
    const child = active.child;
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  }

  private stopWhileRunning(active: ActiveQuery): Promise<void> {
    return this.isRunning(active) ? this.stopTree(active) : Promise.resolve();
  }

  /** Once per process: after the group is gone its id may be given to an unrelated program. */
  private stopTree(active: ActiveQuery): Promise<void> {
    const kill = () =>
      active.tree ? active.tree.kill({ signal: "SIGTERM", graceMs: this.stopGraceMs }) : Promise.resolve();
    active.treeStop ??= active.tree || !active.treeReady ? kill() : active.treeReady.then(kill);
    return active.treeStop;
  }

  private async readLoop(active: ActiveQuery, handle: Query): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      for await (const message of handle) this.handleMessage(active, active.largeLines.original(message));
    } catch (error) {
      failed = true;
      failure = error;
    }
    const closedByDriver = active.closed;
    active.closed = true;
    active.input.close();
    if (this.active === active) this.active = undefined;
    // Also after Claude Code's own exit: that ends the commands it left behind.
    void this.stopTree(active);
    await Promise.race([active.stderrClosed, sleep(STDERR_DRAIN_MS)]);
    const detail =
      active.failure ??
      redactSecrets(
        [failed ? errorMessage(failure) : "Claude Code exited", active.stderr.trim()]
          .filter((part) => part !== "")
          .join("\n"),
        active.secrets,
      );
    const turn = this.current;
    if (turn && turn.query === active) {
      this.endTurn(turn, turn.interrupted ? INTERRUPTED : { ok: false, error: detail });
      return;
    }
    if (turn) return;
    this.requests.cancelAll();
    if (active.ready && (active.failure !== undefined || (failed && !closedByDriver)))
      this.emit({ type: "notice", level: "error", text: detail });
  }

  private handleMessage(active: ActiveQuery, message: unknown): void {
    if (active.closed) return;
    if (isRecord(message) && message.type === "result") {
      this.handleResult(active, message);
      return;
    }
    for (const event of active.mapper.map(message)) {
      if (event.type === "session.meta") this.trackMeta(event);
      // Claude Code's own messages may quote a request's URL, or the key it was refused with.
      this.emit(
        event.type === "notice" ? { ...event, text: redactSecrets(event.text, active.secrets) } : event,
      );
    }
  }

  private trackMeta(event: SessionMetaEvent): void {
    if (event.externalSessionId !== undefined && event.externalSessionId !== this.externalSessionId) {
      this.externalSessionId = event.externalSessionId;
      this.resumeAt = undefined;
      this.forkPoint = undefined;
    }
    if (isPermissionMode(event.mode)) this.adoptMode(event.mode);
  }

  private handleResult(active: ActiveQuery, message: Record<string, unknown>): void {
    const turn = this.current && this.current.query === active ? this.current : undefined;
    const { usage, outcome: mapped } = active.mapper.result(message, turn?.interrupted ?? false);
    const outcome =
      mapped.error === undefined ? mapped : { ...mapped, error: redactSecrets(mapped.error, active.secrets) };
    if (!turn) {
      // A result outside a turn (a queued message Claude Code ran by itself) still counts.
      this.emit(usage);
      return;
    }
    this.resumeAt = undefined;
    const before = turn.turn.usage;
    turn.turn.usage = turn.results > 0 && before ? addUsage(before, usage) : usage;
    turn.results += 1;
    const confirmed = Array.isArray(message.user_message_uuids) ? message.user_message_uuids : undefined;
    for (const id of confirmed ?? []) if (typeof id === "string") turn.steers.delete(id);
    const queued = typeof message.queued_turn_count === "number" ? message.queued_turn_count : 0;
    const steered = turn.steers.size > 0 && (confirmed !== undefined || queued > 0);
    // The turn goes on until the steered message's own result.
    if (outcome.ok && steered) return;
    this.endTurn(turn, outcome);
    if (steered) void this.closeQuery(active);
  }

  private endTurn(turn: RunningTurn, outcome: TurnOutcome): void {
    if (turn.turn.isEnded) return;
    if (this.current === turn) this.current = undefined;
    clearTimeout(turn.graceTimer);
    this.requests.cancelAll();
    turn.turn.end(outcome);
  }

  private closeQuery(active: ActiveQuery): Promise<void> {
    if (active.closing) return active.closing;
    active.closed = true;
    if (this.active === active) this.active = undefined;
    active.input.close();
    try {
      active.handle?.close();
    } catch (error) {
      this.init.logger.debug("Closing the Claude query failed", { error: errorMessage(error) });
    }
    active.closing = this.closing.add(
      (async () => {
        await Promise.race([active.loop, sleep(this.closeWaitMs)]);
        // Also when Claude Code exited by itself: whatever it left running goes with it.
        await this.stopTree(active);
        // A program that had to be killed ends its read loop only later: its turn ends now, so that
        // a dispose never drops the listeners before `turn.end`.
        await Promise.race([active.loop, sleep(this.closeWaitMs)]);
        const turn = this.current;
        if (turn && turn.query === active) {
          this.endTurn(
            turn,
            turn.interrupted
              ? INTERRUPTED
              : { ok: false, error: active.failure ?? "Claude Code was stopped" },
          );
        }
      })(),
    );
    return active.closing;
  }

  private async canUseTool(
    active: ActiveQuery,
    toolName: string,
    input: Record<string, unknown>,
    context: Parameters<CanUseTool>[2],
  ): Promise<PermissionResult> {
    if (toolName === "AskUserQuestion") {
      const answers = await this.requests.askQuestions(userQuestions(input), context.signal);
      if (answers === undefined) return { behavior: "deny", message: DENIED_STOPPED };
      const texts = answerTexts(answers);
      if (Object.keys(texts).length === 0) return { behavior: "deny", message: QUESTIONS_CLOSED };
      return { behavior: "allow", updatedInput: { ...input, answers: texts } };
    }
    const suggestions = context.suggestions ?? [];
    const title =
      context.title ||
      (context.description
        ? `${context.displayName || toolName}: ${context.description}`
        : claudeToolTitle(toolName, input, active.mapper.roots));
    const edits =
      toolName === "Edit" || toolName === "MultiEdit" || toolName === "Write"
        ? active.mapper.proposedEdits(toolName, input)
        : undefined;
    const choice = await this.requests.askPermission(
      {
        toolName,
        title,
        input: input as JsonValue,
        options: permissionOptions(toolName, suggestions, context.suppressAlwaysAllowRule === true),
        ...(typeof context.toolUseID === "string" ? { toolCallId: context.toolUseID } : {}),
        ...(edits && edits.length > 0 ? { edits } : {}),
      },
      context.signal,
    );
    switch (choice?.optionId) {
      case ALLOW_ONCE:
        if (toolName === "ExitPlanMode") {
          // Approving a plan returns the chat to the mode it had before plan mode.
          return {
            behavior: "allow",
            updatedInput: input,
            updatedPermissions: [
              { type: "setMode", mode: this.modeBeforePlan ?? "default", destination: "session" },
            ],
          };
        }
        return { behavior: "allow", updatedInput: input };
      case ALLOW_ALWAYS:
        return { behavior: "allow", updatedInput: input, updatedPermissions: [...suggestions] };
      case REJECT_ONCE:
        return { behavior: "deny", message: rejection(toolName, choice.message) };
      default:
        return { behavior: "deny", message: DENIED_STOPPED };
    }
  }
}

export function createClaudeDriver(init: AgentDriverInit): ClaudeDriver {
  return new ClaudeDriver(init);
}
