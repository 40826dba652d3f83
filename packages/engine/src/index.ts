// What the desktop shell and tools use of the engine.
export type { EngineContext, EngineOptions, EnginePaths, Platform, StdioBridgeLauncher } from "./context.ts";
export { type CreateEngineOptions, createEngine, type Engine, enginePaths } from "./engine.ts";
export {
  badInput,
  EngineError,
  type EngineErrorCode,
  errorMessage,
  isEngineError,
  notFound,
} from "./errors.ts";
export type { AppEvent, AppEventKind, EngineEvents } from "./events/channels.ts";
export {
  BEFORE_TERMS_MESSAGE,
  createGraphQLContext,
  executeGraphQL,
  type GraphQLContext,
  type GraphQLRequest,
  type GraphQLResultStream,
  getSchema,
  printSchemaSDL,
  subscribeGraphQL,
} from "./graphql/index.ts";
export type {
  KeepAwakeController,
  NotificationSink,
  UpdateInfo,
  UpdateService,
} from "./services/host.ts";
export { initialUpdateInfo } from "./services/host.ts";
export { createConsoleLogger, type Logger, type LogLevel } from "./util/logger.ts";
