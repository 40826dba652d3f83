// The agent drivers by kind, the one place a chat's driver is made, and Codex's thread forks.
import { EngineError } from "../errors.ts";
import type { AgentKind, PermissionMode } from "../types/enums.ts";
import type { AcpDriver } from "./acp/driver.ts";
import { createClaudeDriver, preloadClaudeInterface } from "./claude/driver.ts";
import { createCodexDriver, forkCodexThread } from "./codex/driver.ts";
import { AgentEventEmitter } from "./events.ts";
import type {
  AgentDriver,
  AgentDriverFactory,
  AgentDriverInit,
  AgentStartOptions,
  AgentUserMessage,
  UserAnswers,
} from "./types.ts";

let acpCode: Promise<typeof import("./acp/driver.ts")> | null = null;
/** The ACP driver and its protocol library (with its schemas), loaded once. */
function loadAcpDriver(): Promise<typeof import("./acp/driver.ts")> {
  acpCode ??= import("./acp/driver.ts");
  acpCode.catch(() => {
    acpCode = null;
  });
  return acpCode;
}

/**
 * An ACP chat's driver whose code loads with the first ACP chat, not with the engine: each call
 * waits for the load and goes to the real driver, whose events it passes on. It has the real
 * driver's methods, no more and no fewer.
 */
export class LazyAcpDriver extends AgentEventEmitter implements AgentDriver {
  private readonly real: Promise<AcpDriver>;

  constructor(init: AgentDriverInit) {
    super();
    this.real = loadAcpDriver().then(({ createAcpDriver }) => {
      const driver = createAcpDriver(init);
      driver.onEvent((event) => this.emit(event));
      return driver;
    });
    this.real.catch(() => {});
  }

  async start(options: AgentStartOptions): Promise<void> {
    return (await this.real).start(options);
  }
  async send(message: AgentUserMessage): Promise<void> {
    return (await this.real).send(message);
  }
  async interrupt(): Promise<void> {
    return (await this.real).interrupt();
  }
  async respondPermission(requestId: string, optionId: string, message?: string): Promise<void> {
    return (await this.real).respondPermission(requestId, optionId, message);
  }
  async answerQuestion(requestId: string, answers: UserAnswers): Promise<void> {
    return (await this.real).answerQuestion(requestId, answers);
  }
  async setModel(model: string): Promise<void> {
    return (await this.real).setModel(model);
  }
  async setPermissionMode(mode: PermissionMode): Promise<void> {
    return (await this.real).setPermissionMode(mode);
  }
  async listModels(): ReturnType<AcpDriver["listModels"]> {
    return (await this.real).listModels();
  }
  async dispose(): Promise<void> {
    const driver = await this.real.catch(() => null);
    await driver?.dispose();
    this.removeAllListeners();
  }
}

const createAcpDriver: AgentDriverFactory = (init) => new LazyAcpDriver(init);

export type { AgentDriverFactory } from "./types.ts";
export type AgentDriverFactories = Partial<Record<AgentKind, AgentDriverFactory>>;

export interface AgentDriverRegistry {
  factories: AgentDriverFactories;
  /** A new driver for the chat, not yet started. */
  create(init: AgentDriverInit): AgentDriver;
  /** Loads ahead what starting a driver of this kind would load, for a chat now in use. */
  warmUp(kind: AgentKind): void;
  /** A Codex thread that continues another one partway through; null when Codex has none. */
  forkCodexThread: typeof forkCodexThread;
}

/** The built-in drivers by kind; a kind without one is refused when a chat asks for it. */
export const defaultAgentDriverFactories: AgentDriverFactories = {
  claude: createClaudeDriver,
  codex: createCodexDriver,
  acp: createAcpDriver,
};

export function createAgentDriverRegistry(factories: AgentDriverFactories): AgentDriverRegistry {
  return {
    factories,
    create(init) {
      const factory = factories[init.profile.kind];
      if (!factory) {
        throw new EngineError(
          "PRECONDITION_FAILED",
          `No driver is available for agent kind ${init.profile.kind}`,
        );
      }
      return factory(init);
    },
    warmUp(kind) {
      if (kind === "claude" && factories.claude === createClaudeDriver) preloadClaudeInterface();
      if (kind === "acp" && factories.acp === createAcpDriver) void loadAcpDriver().catch(() => {});
    },
    forkCodexThread,
  };
}
