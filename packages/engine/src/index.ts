// What the desktop shell and tools use of the engine: the shell imports the engine through here only.
export { STDIO_BRIDGE_FILE_NAME } from "./agents/mcp/types.ts";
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
  prepare,
  printSchemaSDL,
  subscribeGraphQL,
} from "./graphql/index.ts";
export type {
  HostNotification,
  KeepAwakeController,
  NotificationSink,
  UpdateInfo,
  UpdateService,
} from "./services/host.ts";
export { initialUpdateInfo } from "./services/host.ts";
export { toPlainText } from "./terminal/plain-text.ts";
export type { TerminalExit } from "./terminal/types.ts";
export {
  createConsoleLogger,
  type LogContext,
  type Logger,
  type LogLevel,
  type LogSink,
} from "./util/logger.ts";
export { expandHome } from "./util/paths.ts";
export { runProcess } from "./util/process-runner.ts";
export { redactUrlCredentials } from "./util/redact.ts";
