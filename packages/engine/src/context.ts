// The engine context every service is built with: options, paths, database, bus, logger and services.
// It imports no service: each stands on it, and services/registry.ts adds them to `ServiceRegistry`.
import type { McpHost, StdioBridgeLauncher } from "./agents/mcp/types.ts";
import type { AgentDriverRegistry } from "./agents/registry.ts";
import type { EngineDatabase, EngineDb } from "./db/connection.ts";
import type { TypedEventBus } from "./events/bus.ts";
import type { EngineEvents } from "./events/channels.ts";
import type { TerminalManager } from "./terminal/types.ts";
import type { Logger } from "./util/logger.ts";

export type Platform = "darwin" | "win32" | "linux" | (string & {});

export type { StdioBridgeLauncher };

export interface EngineOptions {
  dataDir: string;
  appVersion: string;
  platform: Platform;
  stdioBridge: StdioBridgeLauncher | null;
  homeDir: string;
  shellEnvOverride: Readonly<Record<string, string>> | null;
  macApplicationFoldersOverride: readonly string[] | null;
}

export interface EnginePaths {
  dataDir: string;
  databaseFile: string;
  logsDir: string;
  setupLogsDir: string;
  attachmentsDir: string;
  archivedContextDir: string;
  terminalOutputDir: string;
  shellIntegrationDir: string;
}

/**
 * Every engine service by key; `createEngine` builds, starts and disposes them in its own order. The
 * ones below the services are named here; services/registry.ts adds the services themselves to this
 * interface, so that a service's file can stand on the context without the context standing on it.
 */
export interface ServiceRegistry {
  terminalManager: TerminalManager;
  mcpHost: McpHost;
  agentDrivers: AgentDriverRegistry;
}

export interface EngineContext {
  options: EngineOptions;
  paths: EnginePaths;
  database: EngineDatabase;
  db: EngineDb;
  bus: TypedEventBus<EngineEvents>;
  logger: Logger;
  /** Empty while services are constructed; filled in one step afterwards. */
  services: ServiceRegistry;
}

/**
 * The context a service is built with, its `services` narrowed to the ones it calls, so the
 * compiler checks every call between services. The engine hands each the full context.
 */
export type ServiceContext<K extends keyof ServiceRegistry = never> = Omit<EngineContext, "services"> & {
  services: Pick<ServiceRegistry, K>;
};
