// Codex behind the driver contract: the app-server first, `codex exec` per turn when it cannot
// start. The chat's thread id is kept so that a backend started again resumes the same thread.
// Also the short-lived app-servers used outside a chat: skill listings and thread forks.
import { EngineError, errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { newId } from "../../util/ids.ts";
import type { Logger } from "../../util/logger.ts";
import { AgentEventEmitter } from "../events.ts";
import { requireExecutable } from "../executable.ts";
import { AgentProcess } from "../process.ts";
import { REQUEST_TIMEOUT_MS, withTimeout } from "../timeouts.ts";
import type {
  AgentDriver,
  AgentDriverInit,
  AgentEvent,
  AgentForkOrigin,
  AgentModel,
  AgentStartOptions,
  AgentUserMessage,
  UserAnswers,
} from "../types.ts";
import {
  CodexAppServer,
  CodexAppServerUnavailableError,
  type CodexBackendOptions,
  INITIALIZE_TIMEOUT_MS,
  initializeParams,
  OPEN_THREAD_TIMEOUT_MS,
} from "./app-server.ts";
import { type CodexSkill, skillsOfAnswer } from "./commands.ts";
import { CodexExec } from "./exec.ts";
import { CodexRpcConnection, RPC_METHOD_NOT_FOUND } from "./rpc.ts";

export const EXEC_CANNOT_REWIND = "`codex exec` cannot rewind its conversation";

type CodexBackend = CodexAppServer | CodexExec;

export class CodexDriver extends AgentEventEmitter implements AgentDriver {
  private backend: CodexBackend | null = null;
  private startOptions: AgentStartOptions | null = null;
  private threadId: string | null = null;
  private model: string | null = null;
  private permissionMode: PermissionMode = "default";
  private disposed = false;

  constructor(private readonly init: AgentDriverInit) {
    super();
  }

  async start(options: AgentStartOptions): Promise<void> {
    this.startOptions = options;
    this.threadId = options.resumeId ?? null;
    this.model = options.model ?? null;
    this.permissionMode = options.permissionMode;
    await this.launch();
  }

  async send(message: AgentUserMessage): Promise<void> {
    const backend = this.backend?.alive ? this.backend : await this.launch();
    await backend.send(message, message.turnId ?? newId());
  }

  async steer(message: AgentUserMessage): Promise<boolean> {
    const backend = this.backend;
    if (!backend?.alive || !(backend instanceof CodexAppServer)) return false;
    return backend.steer(message);
  }

  async interrupt(): Promise<void> {
    await this.backend?.interrupt();
  }

  async respondPermission(requestId: string, optionId: string, message?: string): Promise<void> {
    if (!this.backend) throw new EngineError("NOT_FOUND", "Codex is not running");
    await this.backend.respondPermission(requestId, optionId, message);
  }

  async answerQuestion(requestId: string, answers: UserAnswers): Promise<void> {
    if (!this.backend) throw new EngineError("NOT_FOUND", "Codex is not running");
    await this.backend.answerQuestion(requestId, answers);
  }

  async setModel(model: string): Promise<void> {
    this.model = model;
    this.backend?.setModel(model);
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    this.permissionMode = mode;
    this.backend?.setPermissionMode(mode);
  }

  async listModels(): Promise<AgentModel[]> {
    return this.backend ? this.backend.listModels() : [];
  }

  async rewind(_userMessageId: string, turns: number): Promise<void> {
    if (!this.threadId || turns < 1) return;
    const backend = this.backend?.alive ? this.backend : await this.launch();
    if (!(backend instanceof CodexAppServer))
      throw new EngineError("PRECONDITION_FAILED", EXEC_CANNOT_REWIND);
    await backend.rollback(turns);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const backend = this.backend;
    this.backend = null;
    await backend?.dispose();
    this.removeAllListeners();
  }

  private forward = (event: AgentEvent): void => {
    if (event.type === "session.meta" && event.externalSessionId) this.threadId = event.externalSessionId;
    this.emit(event);
  };

  private async launch(): Promise<CodexBackend> {
    const start = this.startOptions;
    if (!start || this.disposed) throw new Error("CodexDriver used before start or after dispose");
    const previous = this.backend;
    this.backend = null;
    await previous?.dispose();
    const options: CodexBackendOptions = {
      executablePath: requireExecutable(this.init),
      start,
      resumeId: this.threadId,
      model: this.model,
      permissionMode: this.permissionMode,
      emit: this.forward,
      logger: this.init.logger,
    };
    let backend: CodexBackend;
    try {
      backend = await CodexAppServer.start(options);
    } catch (error) {
      if (!(error instanceof CodexAppServerUnavailableError)) throw error;
      this.forward({
        type: "notice",
        level: "warn",
        text: `Codex's app-server could not start (${error.message}), so this chat runs \`codex exec\` instead: Codex cannot ask for approvals there, and the permission mode's sandbox decides what it may do.`,
      });
      backend = new CodexExec(options);
    }
    if (this.disposed) {
      await backend.dispose();
      throw new Error("CodexDriver disposed while starting");
    }
    this.backend = backend;
    return backend;
  }
}

export function createCodexDriver(init: AgentDriverInit): AgentDriver {
  return new CodexDriver(init);
}

export interface ShortLivedAppServerOptions {
  executablePath: string;
  cwd: string;
  env: Record<string, string>;
  logger: Logger;
}

/** Runs `work` on an app-server started for it alone, with no overrides, and always stops it. */
export async function withShortLivedAppServer<T>(
  options: ShortLivedAppServerOptions,
  work: (rpc: CodexRpcConnection) => Promise<T>,
): Promise<T> {
  const child = new AgentProcess(
    options.executablePath,
    ["app-server", "--listen", "stdio://"],
    options,
    options.logger,
  );
  if (!child.running) throw new Error(child.describeExit("Codex", await child.exited));
  let rpc: CodexRpcConnection | null = null;
  try {
    const connection = new CodexRpcConnection(
      child.stdin,
      child.stdout,
      {
        onNotification: () => {},
        onRequest: (message) => {
          connection.respondError(
            message.id as string | number,
            RPC_METHOD_NOT_FOUND,
            `Velarin does not handle ${String(message.method)}`,
          );
        },
        onClose: () => {},
      },
      options.logger,
    );
    rpc = connection;
    await withTimeout(
      connection.request("initialize", initializeParams),
      INITIALIZE_TIMEOUT_MS,
      `Codex did not answer within ${INITIALIZE_TIMEOUT_MS / 1000} s`,
    );
    connection.notify("initialized");
    return await work(connection);
  } finally {
    rpc?.close(null);
    await child.stop();
  }
}

/** The skills Codex runs in `cwd`. */
export function listCodexSkills(options: ShortLivedAppServerOptions): Promise<CodexSkill[]> {
  return withShortLivedAppServer(options, async (rpc) => {
    const answer = await withTimeout(
      rpc.request("skills/list", { cwds: [options.cwd] }),
      REQUEST_TIMEOUT_MS,
      "Codex did not list its skills in time",
    );
    return skillsOfAnswer(answer, options.cwd);
  });
}

/** A new thread holding the source thread up to the fork point, or null when nothing comes before it. */
export function forkCodexThread(
  options: ShortLivedAppServerOptions,
  fork: Pick<AgentForkOrigin, "externalSessionId" | "turnsDropped">,
): Promise<string | null> {
  return withShortLivedAppServer(options, async (rpc) => {
    const listed = await withTimeout(
      rpc.request("thread/turns/list", {
        threadId: fork.externalSessionId,
        sortDirection: "desc",
        limit: fork.turnsDropped + 1,
        itemsView: "notLoaded",
      }),
      REQUEST_TIMEOUT_MS,
      "Codex did not list the turns of the conversation in time",
    );
    const data = (listed as { data?: unknown } | null)?.data;
    const kept = Array.isArray(data) ? (data[fork.turnsDropped] as { id?: unknown } | undefined) : undefined;
    if (typeof kept?.id !== "string") return null;
    const forked = await withTimeout(
      rpc.request("thread/fork", {
        threadId: fork.externalSessionId,
        lastTurnId: kept.id,
        cwd: options.cwd,
        excludeTurns: true,
      }),
      OPEN_THREAD_TIMEOUT_MS,
      "Codex did not fork the conversation in time",
    );
    const id = (forked as { thread?: { id?: unknown } } | null)?.thread?.id;
    if (typeof id !== "string") throw new Error(`Codex forked no thread: ${errorMessage(forked)}`);
    return id;
  });
}
