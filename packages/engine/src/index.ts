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
export type {
  KeepAwakeController,
  NotificationSink,
  UpdateInfo,
  UpdateService,
} from "./services/host.ts";
export { initialUpdateInfo } from "./services/host.ts";
export { createConsoleLogger, type Logger, type LogLevel } from "./util/logger.ts";
