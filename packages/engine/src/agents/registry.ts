// The agent drivers by kind, the one place a chat's driver is made, and Codex's thread forks.
import { EngineError } from "../errors.ts";
import type { AgentKind } from "../types/enums.ts";
import { createAcpDriver } from "./acp/driver.ts";
import { createClaudeDriver, preloadClaudeInterface } from "./claude/driver.ts";
import { createCodexDriver, forkCodexThread } from "./codex/driver.ts";
import type { AgentDriver, AgentDriverFactory, AgentDriverInit } from "./types.ts";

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
    },
    forkCodexThread,
  };
}
