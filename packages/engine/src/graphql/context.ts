// The context every resolver receives: the services and the bus.
import type { TypedEventBus } from "../events/bus.ts";
import type { EngineEvents } from "../events/channels.ts";
import type { ServiceRegistry } from "../services/registry.ts";
import type { OperationGate } from "../util/concurrency.ts";
import type { Logger } from "../util/logger.ts";

/** What every resolver receives; resolvers keep no state of their own. */
export interface GraphQLContext {
  services: ServiceRegistry;
  bus: TypedEventBus<EngineEvents>;
  logger: Logger;
  /** The engine's gate for outside requests: closed once it shuts down. */
  requests?: OperationGate;
  /** The data folder, named when a write there fails for want of room or rights. */
  dataDir?: string;
}

/** The context of every request, made once from the engine (or anything with these three members). */
export function createGraphQLContext(
  engine: GraphQLContext & { paths?: { dataDir: string } },
): GraphQLContext {
  const dataDir = engine.dataDir ?? engine.paths?.dataDir;
  return {
    services: engine.services,
    bus: engine.bus,
    logger: engine.logger,
    ...(engine.requests ? { requests: engine.requests } : {}),
    ...(dataDir !== undefined ? { dataDir } : {}),
  };
}
