// The driver for agents that speak the Agent Client Protocol on their standard input and output.
import { RequestError } from "@agentclientprotocol/sdk";
import { EngineError, errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { InFlight } from "../../util/concurrency.ts";
import { newId } from "../../util/ids.ts";
import { isRecord } from "../../util/json.ts";
import { pathAliases } from "../../util/paths.ts";
import { liveStartsReady } from "../../util/start-helper/shared.ts";
import { AgentEventEmitter } from "../events.ts";
import { requireExecutable } from "../executable.ts";
import { type AgentExit, AgentProcess } from "../process.ts";
import { UserRequests } from "../requests.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../timeouts.ts";
import { ActiveTurn, INTERRUPT_GRACE_MS, INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type {
  AgentDriver,
  AgentDriverInit,
  AgentModel,
  AgentStartOptions,
  AgentUserMessage,
  JsonValue,
  PermissionOption,
  PermissionOptionKind,
  SlashCommand,
  UserAnswers,
} from "../types.ts";
import { AcpConnection, isProtocolError } from "./connection.ts";
import { WorkspaceFiles } from "./files.ts";
import { AUTH_REQUIRED, acpLaunchArgs, acpLaunchEnv, EXIT_WAIT_MS, START_TIMEOUT_MS } from "./launch.ts";
import { AcpTurnMapper, acpToolTitle, cumulativeCostUsd, diffEdits, type Json, text } from "./updates.ts";

/**
 * Thrown by `start` once the driver is disposed, and by `launch` when no options were stored or
 * the driver was disposed in the meantime.
 */
const NOT_USABLE = "AcpDriver used before start or after dispose";
/** How long the agent must stay quiet after a `session/load` before the first prompt goes out. */
export const REPLAY_QUIET_MS = 150;
/** The longest wait for a replayed history to end before the first prompt goes out anyway. */
export const REPLAY_MAX_MS = 5_000;
/** The agent's error output lines an exit description quotes. */
const EXIT_TAIL_LINES = 3;
/**
 * A longer line is cut to 199 characters and an ellipsis, so a quoted line never exceeds 200.
 */
const EXIT_TAIL_LINE_CHARS = 200;
/** The library's words for a sign-in demand that names nothing. */
const GENERIC_AUTH_MESSAGE = /^authentication required\.?$/i;
/**
 * Kinds the driver passes on unchanged. `onPermissionRequest` turns a kind outside this set into
 * `reject_once`, so it can't be picked as an automatic approval.
 */
const PERMISSION_KINDS: ReadonlySet<string> = new Set([
  "allow_once",
  "allow_always",
  "reject_once",
  "reject_always",
]);

/**
 * A reason that should end the turn as a failure must be listed here, because `stopReasonOutcome`
 * counts an unlisted one as success.
 */
const STOP_REASONS: Readonly<Record<string, TurnOutcome>> = {
  end_turn: { ok: true, stopReason: "end_turn" },
  cancelled: INTERRUPTED,
  max_tokens: { ok: false, stopReason: "max_tokens", error: "The agent hit its output token limit" },
  max_turn_requests: {
    ok: false,
    stopReason: "max_turn_requests",
    error: "The agent hit its limit of requests per turn",
  },
  refusal: { ok: false, stopReason: "refusal", error: "The agent refused to continue" },
};

/**
 * Maps the `stopReason` of a prompt's answer to the turn's outcome. An unlisted reason such as
 * "paused" gives `{ ok: true, stopReason: "paused" }`; a reason that is not a string also ends the
 * turn as ok.
 */
export function stopReasonOutcome(reason: unknown): TurnOutcome {
  const key = typeof reason === "string" ? reason : "";
  // `Object.hasOwn` keeps a reason such as "constructor" from finding a property inherited from
  // `Object.prototype`.
  if (Object.hasOwn(STOP_REASONS, key)) return STOP_REASONS[key]!;
  return { ok: true, stopReason: key };
}

/**
 * What the agent said about its open session, reduced to the parts the driver uses. It is kept
 * current in place: mode, model and option changes are written into it. An absent part means the
 * agent did not describe it, which differs from an empty list.
 */
interface SessionDescription {
  modes?: { currentModeId?: string; availableModes: Array<{ id: string }> };
  models?: { currentModelId?: string; availableModels: Array<{ modelId: string; name: string }> };
  configOptions?: Json[];
}

interface SelectValue {
  value: string;
  name: string;
}

interface RunningTurn {
  active: ActiveTurn;
  mapper: AcpTurnMapper;
  /** False until its prompt went out: what the agent sends before that belongs to no turn. */
  prompted: boolean;
}

interface AuthMethod {
  id: string;
  type: string;
  vars: string[];
}

/**
 * Entries without a text id are dropped. A method without a type counts as "agent", which
 * `silentSignIn` never picks because it accepts only "env_var".
 */
function authMethodsOf(list: unknown): AuthMethod[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((method) => {
    const id = text(method.id);
    if (id === undefined) return [];
    const vars = (Array.isArray(method.vars) ? method.vars : []).flatMap((entry) =>
      isRecord(entry) && typeof entry.name === "string" ? [entry.name] : [],
    );
    return [{ id, type: text(method.type) ?? "agent", vars }];
  });
}

/** An agent's error answer as a sentence, with the details the agent put in its data. */
export function protocolErrorText(error: { message: string; data?: unknown }): string {
  const data = error.data;
  const details = isRecord(data) ? text(data.details) : typeof data === "string" ? data : undefined;
  const message = error.message.trim();
  // Details the message already contains are not repeated. "Internal error" with details "no
  // quota" becomes "Internal error: no quota", while "Failed: no quota" with the same details
  // stays as it is.
  if (details === undefined || details.trim() === "" || message.includes(details.trim())) return message;
  return message === "" ? details.trim() : `${message}: ${details.trim()}`;
}

/**
 * Reads the answer defensively: malformed entries are skipped rather than failing the start, and a
 * part that is missing stays undefined. `setPermissionMode` then sends nothing without `modes`,
 * and `applyModel` takes the config option route without `models`.
 */
function describeSession(answer: Json): SessionDescription {
  const session: SessionDescription = {};
  const modes = answer.modes;
  if (isRecord(modes)) {
    const currentModeId = text(modes.currentModeId);
    session.modes = {
      ...(currentModeId !== undefined ? { currentModeId } : {}),
      availableModes: (Array.isArray(modes.availableModes) ? modes.availableModes : [])
        .filter(isRecord)
        .flatMap((mode) => (typeof mode.id === "string" ? [{ id: mode.id }] : [])),
    };
  }
  const models = answer.models;
  if (isRecord(models)) {
    const currentModelId = text(models.currentModelId);
    session.models = {
      ...(currentModelId !== undefined ? { currentModelId } : {}),
      availableModels: (Array.isArray(models.availableModels) ? models.availableModels : [])
        .filter(isRecord)
        .flatMap((model) =>
          typeof model.modelId === "string"
            ? [{ modelId: model.modelId, name: text(model.name) ?? model.modelId }]
            : [],
        ),
    };
  }
  if (Array.isArray(answer.configOptions)) session.configOptions = answer.configOptions.filter(isRecord);
  return session;
}

/** A select option's values, each group replaced by the values it holds. */
export function selectValues(option: Json): SelectValue[] {
  const values: SelectValue[] = [];
  // Walks groups to any depth and keeps the order. `[{ group: "a", options: [{ value: "x" }] }, {
  // value: "y" }]` gives x, then y, each named by its value because no name is present.
  const walk = (entries: unknown) => {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      if ("group" in entry) walk(entry.options);
      else if (typeof entry.value === "string") {
        values.push({ value: entry.value, name: text(entry.name) ?? entry.value });
      }
    }
  };
  walk(option.options);
  return values;
}

/**
 * Commands without a text name are dropped, and empty descriptions and hints are left out. The
 * result is plain data in a fixed key order, so `onUpdate` can compare two lists by their JSON.
 */
function slashCommands(list: unknown): SlashCommand[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((command) => {
    const name = text(command.name);
    if (name === undefined) return [];
    const description = text(command.description);
    const hint = isRecord(command.input) ? text(command.input.hint) : undefined;
    return [
      {
        name,
        ...(description ? { description } : {}),
        ...(hint ? { inputHint: hint } : {}),
      },
    ];
  });
}

/** Time limits, shortened by tests that run a real agent program. */
export interface AcpDriverDeps {
  startTimeoutMs?: number;
  requestTimeoutMs?: number;
  interruptGraceMs?: number;
  /** The longest message read from the agent; the protocol library's own limit when absent. */
  maxMessageBytes?: number;
}

/**
 * Runs one agent process with one session and at most one turn at a time. `launch` starts the
 * process and opens the session, `send` starts a turn, and `finishTurn` is the only way a turn
 * ends. The process may go away between turns: `send` then launches a new one and tries to
 * continue the session by its id. Since almost every method awaits, code after an await compares
 * `turn`, `connection` or `process` with the value it started from before acting.
 */
export class AcpDriver extends AgentEventEmitter implements AgentDriver {
  private startOptions: AgentStartOptions | undefined;
  private process: AgentProcess | undefined;
  /**
   * Process stops still under way. `stopAgent` waits for them before it returns, so a relaunch
   * does not start while the previous process is still being stopped.
   */
  private readonly exiting = new InFlight();
  private connection: AcpConnection | undefined;
  private files: WorkspaceFiles | undefined;
  private capabilities: Json = {};
  private authMethods: AuthMethod[] = [];
  /** The agent's own mode when the session opened, for a chosen mode the agent does not offer. */
  private agentDefaultMode: string | undefined;
  /** The mode the driver put the agent in for a chosen mode it does not offer. */
  private fallbackMode: string | undefined;
  /** Set from a `session/load` until the first prompt: the agent may still be replaying the history. */
  private replay: { since: number; last: number } | undefined;
  /**
   * Set only while a session is open; it is cleared together with `process` and `connection`.
   */
  private sessionId: string | undefined;
  /**
   * The session to continue at the next launch. Unlike `sessionId` it survives the agent's exit.
   */
  private resumeSessionId: string | undefined;
  private session: SessionDescription = {};
  /**
   * The mode the user chose, which can differ from the mode the agent is in. It is kept across
   * launches and decides in `allowsWithoutAsking`.
   */
  private permissionMode: PermissionMode = "default";
  private model: string | undefined;
  /**
   * The session's running cost, null while unknown. Each turn's mapper starts from it and
   * `finishTurn` takes the mapper's total back.
   */
  private sessionCostUsd: number | null = null;
  /**
   * True from the opening of a new session until its first prompt is built, which then carries the
   * appended system instructions.
   */
  private instructionsPending = false;
  /**
   * The last announced command list as JSON, so that an agent repeating the same list causes no
   * further event.
   */
  private commandsKey = "";
  /**
   * The turn in progress. It is set before its prompt goes out, and clearing it tells awaiting
   * code that the turn is over.
   */
  private turn: RunningTurn | undefined;
  private readonly requests = new UserRequests((event) => this.emit(event));
  private disposed = false;

  private readonly startTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly interruptGraceMs: number;
  private readonly maxMessageBytes: number | undefined;

  constructor(
    private readonly init: AgentDriverInit,
    deps: AcpDriverDeps = {},
  ) {
    super();
    this.startTimeoutMs = deps.startTimeoutMs ?? START_TIMEOUT_MS;
    this.requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.interruptGraceMs = deps.interruptGraceMs ?? INTERRUPT_GRACE_MS;
    this.maxMessageBytes = deps.maxMessageBytes;
  }

  private get name(): string {
    return this.init.profile.name;
  }

  async start(options: AgentStartOptions): Promise<void> {
    if (this.disposed) throw new Error(NOT_USABLE);
    this.startOptions = options;
    this.permissionMode = options.permissionMode;
    this.model = options.model;
    this.resumeSessionId = options.resumeId;
    await this.launch();
  }

  async send(message: AgentUserMessage): Promise<void> {
    // An agent that exited or was stopped is started again here, and `launch` tries to continue
    // the session remembered in `resumeSessionId`.
    if (!this.connection || this.connection.ended) await this.launch();
    // Held in locals because the fields may be cleared or replaced during the awaits below; the
    // handlers of this prompt must keep talking about the launch it was sent to.
    const connection = this.connection;
    const process = this.process;
    if (!connection || !process) throw new EngineError("INTERNAL", `${this.name} is not running`);
    const sessionId = this.sessionId;
    if (!sessionId) throw new EngineError("INTERNAL", `${this.name} has no session`);
    // Nothing is awaited between this check and the assignment of `this.turn`, so two sends that
    // both waited for a launch cannot both get past it.
    if (this.turn) throw new EngineError("CONFLICT", `${this.name} is already working on a turn`);
    const options = this.startOptions!;

    const prompt: Json[] = [];
    if (this.instructionsPending && options.systemPromptAppend !== "") {
      prompt.push({
        type: "text",
        text: `<system_instruction>\n${options.systemPromptAppend}\n</system_instruction>`,
      });
    }
    if (message.text !== "") prompt.push({ type: "text", text: message.text });
    const images = message.images ?? [];
    // Images the agent can't take are left out with a single warning, however many there are, and
    // the text is still sent.
    if (images.length > 0) {
      const promptCapabilities = this.capabilities.promptCapabilities;
      if (isRecord(promptCapabilities) && promptCapabilities.image === true) {
        for (const image of images)
          prompt.push({ type: "image", data: image.dataBase64, mimeType: image.mediaType });
      } else {
        this.emit({
          type: "notice",
          level: "warn",
          text: `${this.name} does not accept images, so they were not sent`,
        });
      }
    }
    // Later prompts in this session go out without the instructions; `openSession` sets the flag
    // again when it opens a new session.
    this.instructionsPending = false;

    const emit = (event: Parameters<AgentEventEmitter["emit"]>[0]) => this.emit(event);
    const active = new ActiveTurn(message.turnId ?? newId(), emit);
    const turn: RunningTurn = {
      active,
      mapper: new AcpTurnMapper(emit, active, this.sessionCostUsd, pathAliases(options.cwd)),
      prompted: false,
    };
    // Claimed before the wait below, so that a second `send` is refused meanwhile and `interrupt`
    // has a turn to end.
    this.turn = turn;
    // An agent may answer `session/load` before it has replayed the history: that replay is the
    // past, so the prompt waits until the agent has gone quiet, and nothing before it joins the turn.
    if (this.replay) await this.replayEnded(connection);
    this.replay = undefined;
    // During the wait the turn may have been interrupted or the agent may have exited. The turn
    // has then been ended elsewhere, and its prompt must not go out.
    if (this.turn !== turn || this.connection !== connection) return;
    turn.prompted = true;
    // Not awaited: `send` returns once the prompt is on its way, and the result reaches listeners
    // through `finishTurn`. Both handlers first let messages that already arrived be processed;
    // otherwise the last updates would find the turn closed and be dropped.
    connection.request("session/prompt", { sessionId, prompt }).then(
      async (answer) => {
        await connection.settleIncoming();
        this.finishTurn(turn, stopReasonOutcome(isRecord(answer) ? answer.stopReason : undefined));
      },
      async (error: unknown) => {
        await connection.settleIncoming();
        // A failed request is often the first sign of a dying process, so its exit gets a short
        // time to become known and can be described instead of a bare connection error. If
        // `onAgentExit` ends the turn first, the `finishTurn` below does nothing.
        const exit = connection.overflowed ? undefined : await firstOf(process.exited, EXIT_WAIT_MS);
        this.finishTurn(turn, {
          ok: false,
          error: connection.overflowed
            ? this.overflowText()
            : exit
              ? this.describeExit(process, exit)
              : process.redact(errorMessage(error)),
        });
      },
    );
  }

  /**
   * Returns once no update has come for `REPLAY_QUIET_MS`, once `REPLAY_MAX_MS` have passed since
   * the load was answered, or once the connection has ended. `onUpdate` moves `replay.last`
   * forward while this loop sleeps.
   */
  private async replayEnded(connection: AcpConnection): Promise<void> {
    const replay = this.replay;
    if (!replay) return;
    for (;;) {
      // Updates that were received but not yet handled must set `replay.last` first, or the agent
      // would look quiet too early.
      await connection.settleIncoming();
      const now = Date.now();
      const quietFor = now - replay.last;
      // With the load answered at 0 ms, the last update at 4,900 and now at 4,950, `quietFor` is
      // 50 and `left` is 50. The sleep is then min(100, 50) = 50 ms, and the next pass returns
      // because the limit is reached.
      const left = replay.since + REPLAY_MAX_MS - now;
      if (quietFor >= REPLAY_QUIET_MS || left <= 0 || connection.ended) return;
      await new Promise<void>((resolve) => setTimeout(resolve, Math.min(REPLAY_QUIET_MS - quietFor, left)));
    }
  }

  /**
   * Asks the agent to cancel and gives it `interruptGraceMs` to end the turn itself. An agent that
   * does not is stopped, and the next `send` launches it again.
   */
  async interrupt(): Promise<void> {
    const turn = this.turn;
    const connection = this.connection;
    const sessionId = this.sessionId;
    if (!turn || !connection || !sessionId) return;
    // The agent has not seen this prompt, so there is nothing to cancel. Ending the turn makes the
    // waiting `send` return without sending it.
    if (!turn.prompted) {
      this.finishTurn(turn, INTERRUPTED);
      return;
    }
    // The agent may be waiting for a permission answer; giving up the open requests frees it to
    // act on the cancel.
    this.requests.cancelAll();
    try {
      await connection.notify("session/cancel", { sessionId });
    } catch (error) {
      // Only logged, because the grace period below also covers an agent that never received the
      // cancel.
      this.init.logger.warn("acp: session/cancel failed", { error: errorMessage(error) });
    }
    // The turn normally ends when the agent answers the cancelled prompt. When the time runs out
    // first, `firstOf` gives undefined.
    const stopped = await firstOf(
      turn.active.whenEnded().then(() => true),
      this.interruptGraceMs,
    );
    if (!stopped) {
      // Through finishTurn, so that what the agent wrote so far still ends up inside the turn.
      this.finishTurn(turn, INTERRUPTED);
      this.emit({
        type: "notice",
        level: "info",
        text: `${this.name} did not stop when asked, so it was restarted`,
      });
      await this.stopAgent();
    }
    this.finishTurn(turn, INTERRUPTED);
  }

  async respondPermission(requestId: string, optionId: string, message?: string): Promise<void> {
    this.requests.respondPermission(requestId, optionId, message);
  }

  /**
   * This driver asks the user only for permissions, never questions, so no id can be pending here.
   */
  async answerQuestion(requestId: string, _answers: UserAnswers): Promise<void> {
    throw new EngineError("NOT_FOUND", `No pending question ${requestId}`);
  }

  async setModel(model: string): Promise<void> {
    // Stored before the request, so that the next launch applies the choice even if the agent
    // refuses it or is not running now.
    this.model = model;
    await this.applyModel(model);
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    this.permissionMode = mode;
    // Without a session or a described mode list there is nothing to send. The stored mode still
    // steers `allowsWithoutAsking`, and `openSession` applies it at the next launch.
    const modes = this.session.modes;
    if (!this.sessionId || !this.connection || !modes) return;
    // A mode the agent lacks puts it back in its own default, not in whatever mode was chosen last;
    // the driver then answers the agent's permission requests by the chosen mode itself.
    const offered = modes.availableModes.some((entry) => entry.id === mode);
    const target = offered ? mode : this.agentDefaultMode;
    // Set before the request goes out, because the agent may report the switch before it answers,
    // and `onUpdate` must already know not to announce that mode. If the agent offers "ask" and
    // "code", opened in "ask", and "acceptEdits" is chosen, both `target` and `fallbackMode`
    // become "ask".
    this.fallbackMode = offered ? undefined : target;
    if (target === undefined || modes.currentModeId === target) return;
    await this.timedRequest(this.connection, "session/set_mode", {
      sessionId: this.sessionId,
      modeId: target,
    });
    // The answer is the agent's word that it switched: it need not also send an update.
    modes.currentModeId = target;
    if (offered) this.emit({ type: "session.meta", mode: target });
  }

  /**
   * A config option of category "model" takes precedence over the separate model list. Efforts
   * come from one session-wide option, so every model carries the same ones. Before a session has
   * been described the result is empty.
   */
  async listModels(): Promise<AgentModel[]> {
    const efforts = this.configOption("thought_level");
    const effortValues = efforts ? selectValues(efforts).map((entry) => entry.value) : [];
    const withEfforts = effortValues.length > 0 ? { efforts: effortValues } : {};
    const modelOption = this.configOption("model");
    if (modelOption) {
      return selectValues(modelOption).map((entry) => ({
        id: entry.value,
        label: entry.name,
        ...withEfforts,
      }));
    }
    return (this.session.models?.availableModels ?? []).map((entry) => ({
      id: entry.modelId,
      label: entry.name,
      ...withEfforts,
    }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) {
      await this.exiting.settled();
      return;
    }
    // Set before the stop, so that a launch still under way fails at its next check instead of
    // starting a process. Listeners are removed last, since `stopAgent` may still end a running
    // turn and they need to hear of it.
    this.disposed = true;
    await this.stopAgent();
    this.removeAllListeners();
  }

  /**
   * Replaces whatever process is running with a new one and opens a session in it. When that fails
   * the process is stopped again and the caller gets an error that names the reason.
   */
  private async launch(): Promise<void> {
    const options = this.startOptions;
    if (!options || this.disposed) throw new Error(NOT_USABLE);
    await this.stopAgent();
    const executable = requireExecutable(this.init);
    // Started from a helper process once one is ready, off the engine's event loop.
    await liveStartsReady();
    const files = await WorkspaceFiles.open(options.cwd);
    // `dispose` may have run during the awaits above and would not know of a process created
    // afterwards. From here until `this.process` is set nothing is awaited.
    if (this.disposed) throw new EngineError("CONFLICT", `${this.name} was closed while starting`);
    this.files = files;

    const process = new AgentProcess(
      executable,
      acpLaunchArgs(this.init.profile, options.effort),
      {
        cwd: options.cwd,
        env: acpLaunchEnv(options.env, options.trustedRepository),
        // The tool server's token reaches the agent in the protocol, not in its environment.
        secrets: [options.mcp.http.token],
      },
      this.init.logger,
    );
    this.process = process;
    let connection: AcpConnection;
    try {
      connection = new AcpConnection(
        process.stdin,
        process.stdout,
        this.handlersFor(() => this.connection === connection),
        this.maxMessageBytes,
      );
    } catch (error) {
      // The process is already running at this point and would be left behind without this stop.
      await this.stopAgent();
      throw error;
    }
    this.connection = connection;
    // Registered before the session opens, so that an exit during the handshake clears
    // `connection` and the checks in `openSession` notice it.
    void process.exited.then((exit) => this.onAgentExit(process, exit));
    // An agent whose connection closed can't be used even if its process lives on. `stopAgent`
    // clears `connection` before closing it, so a deliberate stop does not come through here.
    void connection.closed.then(() => {
      if (this.connection === connection) void process.stop();
    });

    try {
      // Running out of time does not cancel `openSession`. The `stopAgent` below clears
      // `connection`, and the pending work then throws at its next `current()` instead of changing
      // the driver.
      await withTimeout(
        this.openSession(connection),
        this.startTimeoutMs,
        `${this.name} did not start within ${this.startTimeoutMs / 1000} s`,
      );
    } catch (error) {
      let exit = process.running ? undefined : await process.exited;
      if (!exit && !(error instanceof EngineError) && connection.ended) {
        // The pipes close a moment before the exit is known.
        exit = await firstOf(process.exited, EXIT_WAIT_MS);
      }
      await this.stopAgent();
      // An `EngineError` passes unchanged. Anything else is wrapped with the most telling reason:
      // an oversized message first, then the process's exit, then the error itself with secrets
      // redacted.
      if (error instanceof EngineError) throw error;
      const reason = connection.overflowed
        ? this.overflowText()
        : exit
          ? this.describeExit(process, exit)
          : process.redact(isProtocolError(error) ? protocolErrorText(error) : errorMessage(error));
      throw new EngineError("EXTERNAL_COMMAND_FAILED", `${this.name} could not start: ${reason}`, {
        cause: error,
      });
    }
  }

  private async openSession(connection: AcpConnection): Promise<void> {
    const options = this.startOptions!;
    // Called after awaits in this method: if the agent was stopped or replaced meanwhile, going on
    // would write the old session's state over the new one's.
    const current = () => {
      if (this.connection !== connection) throw new Error(`${this.name} stopped while starting`);
    };
    this.replay = undefined;
    // The answer tells what the agent can do, and the choices below for resuming, signing in and
    // the tool server depend on it. Terminals are declined because `handlersFor` serves only file
    // reads and writes.
    const initialized = await connection.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: false },
      clientInfo: { name: "Velarin", version: "1" },
    });
    current();
    this.capabilities = isRecord(initialized?.agentCapabilities) ? initialized.agentCapabilities : {};
    this.authMethods = authMethodsOf(initialized?.authMethods);

    // Sends a request and, when the agent demands a sign-in the driver can do alone, signs in and
    // repeats it once. A second demand goes to the caller as an error.
    const withSignIn = async (method: string, params: Json): Promise<unknown> => {
      try {
        return await connection.request(method, params);
      } catch (error) {
        if (!isProtocolError(error) || error.code !== AUTH_REQUIRED) throw error;
        const signIn = this.silentSignIn(options.env);
        // An agent that says what is missing is told to the user as it stands; a sign-in that
        // needs the user's browser or terminal is never started behind the user's back.
        if (signIn === undefined || !GENERIC_AUTH_MESSAGE.test(error.message.trim())) throw error;
        await connection.request("authenticate", { methodId: signIn });
        current();
        return connection.request(method, params);
      }
    };
    const mcpServers = [this.mcpServerEntry()];
    let continued = false;
    let notContinued: string | undefined;

    const resumeId = this.resumeSessionId;
    if (resumeId) {
      const sessionCapabilities = this.capabilities.sessionCapabilities;
      // Resuming is preferred to loading, since a load may replay the history, which the first
      // prompt has to wait out.
      const method =
        isRecord(sessionCapabilities) && sessionCapabilities.resume
          ? "session/resume"
          : this.capabilities.loadSession === true
            ? "session/load"
            : undefined;
      if (method) {
        try {
          const answer = await withSignIn(method, { sessionId: resumeId, cwd: options.cwd, mcpServers });
          current();
          if (isRecord(answer)) {
            continued = true;
            this.sessionId = resumeId;
            this.session = describeSession(answer);
            this.instructionsPending = false;
            if (method === "session/load") {
              const now = Date.now();
              this.replay = { since: now, last: now };
            }
          }
        } catch (error) {
          // Only an error the agent itself answered with leads to a new session. A broken
          // connection or similar fails the whole start.
          if (!isProtocolError(error)) throw error;
          current();
          // Told once the new session is open: when that fails too, its reason is the news.
          notContinued = `${this.name} could not continue its earlier session (${this.process?.redact(protocolErrorText(error)) ?? ""}), so this chat continues in a new one.`;
        }
      } else {
        this.emit({
          type: "notice",
          level: "info",
          text: `${this.name} cannot continue earlier sessions, so this chat continues in a new one.`,
        });
      }
    }

    if (!continued) {
      const answer = await withSignIn("session/new", { cwd: options.cwd, mcpServers });
      current();
      const sessionId = isRecord(answer) ? text(answer.sessionId) : undefined;
      if (!sessionId) throw new Error("the agent opened no session");
      this.sessionId = sessionId;
      this.session = describeSession(answer as Json);
      this.instructionsPending = true;
      // A new session starts its cost from zero, while a continued one keeps the total known so
      // far.
      this.sessionCostUsd = 0;
      if (notContinued !== undefined) this.emit({ type: "notice", level: "warn", text: notContinued });
    }
    // Remembered for the next launch, also when a new session replaced the one that could not be
    // continued.
    this.resumeSessionId = this.sessionId;
    // Read before the settings below are applied, because `setPermissionMode` overwrites
    // `currentModeId`.
    this.agentDefaultMode = this.session.modes?.currentModeId;
    this.fallbackMode = undefined;

    // The model goes first: the answer to setting it can replace the config options, and the
    // effort is then checked against the new list.
    const settings: Array<() => Promise<void>> = [
      () => this.applyModel(this.model),
      () => this.applyConfig("thought_level", options.effort),
      () => this.setPermissionMode(this.permissionMode),
    ];
    for (const apply of settings) {
      try {
        await apply();
      } catch (error) {
        // A refused setting is only a warning and the session stays usable, but if the agent is
        // gone this check fails the start.
        current();
        this.emit({ type: "notice", level: "warn", text: this.process?.redact(errorMessage(error)) ?? "" });
      }
    }
    current();
    const model = this.currentModel();
    const modes = this.session.modes;
    this.emit({
      type: "session.meta",
      externalSessionId: this.sessionId!,
      ...(model !== undefined ? { model } : {}),
      // The agent's default, stood in for a chosen mode it lacks, is not the chat's mode.
      ...(modes?.currentModeId !== undefined && modes.currentModeId !== this.fallbackMode
        ? { mode: modes.currentModeId }
        : {}),
      modes: modes ? modes.availableModes.map((mode) => mode.id) : [],
    });
  }

  /**
   * The sign-in the driver may run by itself: one that reads variables the agent was started with.
   * A terminal method must never be passed to `authenticate`, and one the agent runs itself may
   * open the user's browser or wait at a prompt no one sees.
   */
  private silentSignIn(env: Record<string, string>): string | undefined {
    // The first method whose variables are all set and not blank is taken. One that lists two
    // variables, with the second unset, is passed over. The length check matters because `every`
    // is true for an empty list.
    return this.authMethods.find(
      (method) =>
        method.type === "env_var" &&
        method.vars.length > 0 &&
        method.vars.every((name) => (env[name] ?? "").trim() !== ""),
    )?.id;
  }

  private mcpServerEntry(): Json {
    const mcp = this.startOptions!.mcp;
    const mcpCapabilities = this.capabilities.mcpCapabilities;
    const pairs = (values: Record<string, string>) =>
      Object.entries(values).map(([name, value]) => ({ name, value }));
    // An agent that can reach tool servers over HTTP gets the address and headers; for others the
    // entry names a command to run instead.
    if (isRecord(mcpCapabilities) && mcpCapabilities.http === true) {
      return { type: "http", name: mcp.serverName, url: mcp.http.url, headers: pairs(mcp.http.headers) };
    }
    return {
      name: mcp.serverName,
      command: mcp.stdio.command,
      args: mcp.stdio.args,
      env: pairs(mcp.stdio.env),
    };
  }

  /**
   * Only the first option of the category is looked at, and it counts only if it is a select.
   */
  private configOption(category: string): Json | undefined {
    const option = this.session.configOptions?.find((entry) => entry.category === category);
    return option && option.type === "select" ? option : undefined;
  }

  private currentModel(): string | undefined {
    const option = this.configOption("model");
    const value = option ? text(option.currentValue) : undefined;
    return value ?? this.session.models?.currentModelId;
  }

  private async applyModel(model: string | undefined): Promise<void> {
    if (!model || model === this.currentModel()) return;
    // The config option route also handles an agent that describes no models: `applyConfig` then
    // finds no option and does nothing. The other route sends the model without checking it
    // against the offered list.
    if (this.configOption("model") || !this.session.models) {
      await this.applyConfig("model", model);
      return;
    }
    const { connection, sessionId } = this.openSessionOrFail();
    await this.timedRequest(connection, "session/set_model", { sessionId, modelId: model });
    this.session.models.currentModelId = model;
    this.emit({ type: "session.meta", model });
  }

  private async applyConfig(category: string, value: string | undefined): Promise<void> {
    const option = this.configOption(category);
    if (!value || !option || option.currentValue === value) return;
    // A value the agent does not offer gives a warning and no error, so the session goes on with
    // the value it has.
    if (!selectValues(option).some((entry) => entry.value === value)) {
      const optionName = (text(option.name) ?? category).toLowerCase();
      this.emit({
        type: "notice",
        level: "warn",
        text: `${this.name} does not offer ${optionName} "${value}"; it uses "${String(option.currentValue)}"`,
      });
      return;
    }
    const { connection, sessionId } = this.openSessionOrFail();
    const answer = await this.timedRequest(connection, "session/set_config_option", {
      sessionId,
      configId: option.id,
      value,
    });
    // Setting one option may change others, so the agent's returned list replaces the stored one
    // whole.
    if (isRecord(answer) && Array.isArray(answer.configOptions)) {
      this.session.configOptions = answer.configOptions.filter(isRecord);
    }
    if (category === "model") this.emit({ type: "session.meta", model: value });
  }

  private openSessionOrFail(): { connection: AcpConnection; sessionId: string } {
    if (!this.connection || !this.sessionId) throw new EngineError("INTERNAL", `${this.name} has no session`);
    return { connection: this.connection, sessionId: this.sessionId };
  }

  private timedRequest(connection: AcpConnection, method: string, params: Json): Promise<unknown> {
    return withTimeout(
      connection.request(method, params),
      this.requestTimeoutMs,
      `${this.name} did not answer ${method} within ${this.requestTimeoutMs / 1000} s`,
    );
  }

  private handlersFor(isCurrent: () => boolean) {
    return {
      // Updates from a stale connection are dropped, while its permission requests are answered as
      // cancelled because the agent waits for a reply.
      onUpdate: (params: Json) => {
        if (isCurrent()) this.onUpdate(params);
      },
      onPermission: (params: Json, signal: AbortSignal) =>
        isCurrent() ? this.onPermissionRequest(params, signal) : Promise.resolve(CANCELLED),
      readFile: async (params: Json) => {
        const path = text(params.path);
        if (path === undefined) throw new RequestError(-32602, "path must be text");
        // Null stands for a line or limit the agent did not give as a number.
        const line = typeof params.line === "number" ? params.line : null;
        const limit = typeof params.limit === "number" ? params.limit : null;
        return { content: await this.workspaceFiles().read(path, line, limit) };
      },
      writeFile: async (params: Json) => {
        const path = text(params.path);
        const content = text(params.content);
        if (path === undefined || content === undefined) {
          throw new RequestError(-32602, "path and content must be text");
        }
        await this.workspaceFiles().write(path, content);
        return {};
      },
    };
  }

  private workspaceFiles(): WorkspaceFiles {
    if (!this.files) throw new RequestError(-32603, "No workspace");
    return this.files;
  }

  private onUpdate(params: Json): void {
    // While the session is still opening no id is known, so updates are let through. They can
    // change commands, modes, options and cost, but reach no turn.
    if (this.sessionId !== undefined && params.sessionId !== this.sessionId) return;
    if (this.replay) this.replay.last = Date.now();
    const update = params.update;
    if (!isRecord(update)) return;
    switch (update.sessionUpdate) {
      case "available_commands_update": {
        const commands = slashCommands(update.availableCommands);
        const key = JSON.stringify(commands);
        // Reached for every report, so an unchanged list is compared and dropped here.
        if (key !== this.commandsKey) {
          this.commandsKey = key;
          this.emit({ type: "session.meta", commands });
        }
        return;
      }
      case "current_mode_update": {
        const mode = text(update.currentModeId);
        if (mode === undefined) return;
        if (this.session.modes) this.session.modes.currentModeId = mode;
        // The fallback mode is recorded but not announced, since the user chose another mode that
        // the driver applies itself.
        if (mode !== this.fallbackMode) this.emit({ type: "session.meta", mode });
        return;
      }
      case "config_option_update": {
        const before = this.currentModel();
        if (Array.isArray(update.configOptions))
          this.session.configOptions = update.configOptions.filter(isRecord);
        const after = this.currentModel();
        if (after !== undefined && after !== before) this.emit({ type: "session.meta", model: after });
        return;
      }
      case "usage_update": {
        // During a turn the mapper keeps the cost total and `finishTurn` reads it back. Outside a
        // turn the total is stored directly, ready for the next mapper.
        if (this.turn?.prompted) {
          this.turn.mapper.apply(update);
          return;
        }
        const cost = cumulativeCostUsd(update);
        if (cost !== null) this.sessionCostUsd = cost;
        return;
      }
      default:
        // Content outside a prompted turn, such as replayed history, is dropped.
        if (this.turn?.prompted) this.turn.mapper.apply(update);
    }
  }

  private async onPermissionRequest(params: Json, signal: AbortSignal): Promise<Json> {
    const turn = this.turn;
    // Without a prompted turn in this session there is no one to ask on behalf of, so the agent is
    // told the request was cancelled.
    if (!turn?.prompted || params.sessionId !== this.sessionId) return CANCELLED;
    const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
    const options: PermissionOption[] = (Array.isArray(params.options) ? params.options : [])
      .filter(isRecord)
      .flatMap((option) => {
        const id = text(option.optionId);
        if (id === undefined) return [];
        // An option of a kind we do not know never counts as consent.
        const kind = (
          PERMISSION_KINDS.has(String(option.kind)) ? option.kind : "reject_once"
        ) as PermissionOptionKind;
        return [{ id, label: text(option.name) ?? id, kind }];
      });
    // Automatic approval selects an option that allows this one call. If the agent offers none,
    // the user is asked, even in "bypassPermissions".
    const allowOnce = options.find((option) => option.kind === "allow_once");
    const allowed = allowOnce !== undefined && (await this.allowsWithoutAsking(toolCall));
    // The workspace check is awaited, and a turn that ended meanwhile must not grant anything.
    if (this.turn !== turn) return CANCELLED;
    if (allowed) return { outcome: { outcome: "selected", optionId: allowOnce.id } };

    turn.mapper.showTool(toolCall);
    const roots = pathAliases(this.startOptions!.cwd);
    const rawTitle =
      typeof toolCall.title === "string" && toolCall.title.trim() !== "" ? toolCall.title : undefined;
    const readable = rawTitle !== undefined ? acpToolTitle(rawTitle, roots) : undefined;
    const edits = diffEdits(toolCall.content);
    // Waits for the user. Without a choice, for instance after `cancelAll`, the agent gets the
    // cancelled outcome.
    const choice = await this.requests.askPermission(
      {
        toolName: readable ?? text(toolCall.kind) ?? "tool",
        title: readable ?? "The agent asks for permission",
        input:
          "rawInput" in toolCall
            ? (JSON.parse(JSON.stringify(toolCall.rawInput ?? null)) as JsonValue)
            : null,
        options,
        ...(typeof toolCall.toolCallId === "string" ? { toolCallId: toolCall.toolCallId } : {}),
        ...(edits.length > 0 ? { edits } : {}),
      },
      signal,
    );
    return choice ? { outcome: { outcome: "selected", optionId: choice.optionId } } : CANCELLED;
  }

  /**
   * "bypassPermissions" approves every call. "acceptEdits" approves only edits and deletions whose
   * locations all lie in the workspace. Other modes always ask.
   */
  private async allowsWithoutAsking(toolCall: Json): Promise<boolean> {
    if (this.permissionMode === "bypassPermissions") return true;
    if (this.permissionMode !== "acceptEdits") return false;
    if (toolCall.kind !== "edit" && toolCall.kind !== "delete") return false;
    const locations = Array.isArray(toolCall.locations) ? toolCall.locations : [];
    const paths = locations.map((location) => (isRecord(location) ? location.path : undefined));
    // A call that does not say exactly what it touches is put to the user: no locations at all, or
    // `[{ path: "/w/a" }, {}]`, where the second has no path, both give false.
    if (paths.length === 0 || !paths.every((path) => typeof path === "string") || !this.files) return false;
    return this.files.contains(paths as string[]);
  }

  private finishTurn(turn: RunningTurn, outcome: TurnOutcome): void {
    // The prompt's answer, an interrupt and the agent's exit can all try to end the same turn; the
    // first one wins and later calls do nothing.
    if (this.turn !== turn) return;
    this.turn = undefined;
    this.sessionCostUsd = turn.mapper.sessionCostUsd;
    this.requests.cancelAll();
    // The mapper closes what it has open before the turn ends, so that its last events still
    // belong to the turn.
    turn.mapper.finish();
    turn.active.end(outcome);
  }

  /** How the agent ended, with no more of its error output than its last few lines. */
  private describeExit(process: AgentProcess, exit: AgentExit): string {
    // A process that never started has an error, a killed one a signal, and otherwise the exit
    // code is reported.
    const how = exit.error
      ? `could not start: ${exit.error.message}`
      : exit.signal
        ? `stopped by ${exit.signal}`
        : `exited with code ${exit.code}`;
    const lines = process.stderrTail
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    // Of five lines that are not blank, the third to fifth are quoted, in their original order.
    const tail = lines
      .slice(-EXIT_TAIL_LINES)
      .map((line) =>
        line.length > EXIT_TAIL_LINE_CHARS ? `${line.slice(0, EXIT_TAIL_LINE_CHARS - 1)}…` : line,
      )
      .join("\n");
    return tail ? `${this.name} ${how}: ${tail}` : `${this.name} ${how}`;
  }

  /** The agent's own exit is not the news when the driver ended it for an unreadable message. */
  private overflowText(): string {
    return `${this.name}'s output could not be read: ${this.name} sent a message larger than the limit`;
  }

  private onAgentExit(process: AgentProcess, exit: AgentExit): void {
    // `stopAgent` clears `process` before it stops it, so an exit the driver caused ends here
    // without a notice.
    if (this.process !== process) return;
    const connection = this.connection;
    const description = connection?.overflowed ? this.overflowText() : this.describeExit(process, exit);
    const hadSession = this.sessionId !== undefined;
    // With these cleared, the next `send` launches again. An exit during a turn becomes the turn's
    // error and one between turns a notice; an exit before a session is open is left for `launch`
    // to report.
    this.process = undefined;
    this.connection = undefined;
    this.sessionId = undefined;
    connection?.close();
    if (this.turn) this.finishTurn(this.turn, { ok: false, error: description });
    else if (hadSession) {
      this.emit({
        type: "notice",
        level: "warn",
        text: `${description}. It starts again with your next message.`,
      });
    }
    void this.exiting.add(process.stop());
  }

  private async stopAgent(): Promise<void> {
    const process = this.process;
    const connection = this.connection;
    // Cleared before anything is closed, so that the exit and close callbacks of this process find
    // themselves out of date and stay silent.
    this.process = undefined;
    this.connection = undefined;
    this.sessionId = undefined;
    connection?.close();
    if (this.turn) this.finishTurn(this.turn, INTERRUPTED);
    if (process) void this.exiting.add(process.stop());
    await this.exiting.settled();
  }
}

/**
 * Declared after the class that uses it, which works because methods read it only when called,
 * after the module has loaded.
 */
const CANCELLED: Json = { outcome: { outcome: "cancelled" } };

/** The value if the promise settles within the time, else undefined; the timer never holds the process open. */
async function firstOf<T>(promise: Promise<T>, timeoutMs: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
    timer.unref();
  });
  try {
    // A rejection of the promise is passed on to the caller; only running out of time gives
    // undefined.
    return await Promise.race([promise, limit]);
  } finally {
    // Without this the timer would stay scheduled until the limit even after the promise had won.
    clearTimeout(timer);
  }
}

/**
 * Passes no time or size limits, so the driver runs with the defaults set in its constructor.
 */
export function createAcpDriver(init: AgentDriverInit): AcpDriver {
  return new AcpDriver(init);
}
