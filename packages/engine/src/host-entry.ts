// `@velarin/engine/host`: what the desktop shell needs before the engine itself (the logger,
// redaction, the process runner, the data folder's lock, the terms' version, file names and the
// shared types); the main entry re-exports all of it. The shell may import it anywhere: what it
// loads opens no database and builds no GraphQL schema or service (the terms' version comes from
// its service's file, which loads only the errors, the events and util), so the shell can open its
// window while the engine's own code is still loading.
export { STDIO_BRIDGE_FILE_NAME } from "./agents/mcp/types.ts";
export type { Platform, StdioBridgeLauncher } from "./context.ts";
export { DATABASE_FILE_NAME } from "./db/file-name.ts";
export { errnoCode, errorMessage } from "./errors.ts";
export type { AppEvent, AppEventKind } from "./events/channels.ts";
export type {
  HostNotification,
  KeepAwakeController,
  NotificationSink,
  UpdateInfo,
  UpdateService,
} from "./services/host.ts";
export { initialUpdateInfo } from "./services/host.ts";
export { TERMS_OF_USE_VERSION } from "./services/terms.ts";
export { toPlainText } from "./terminal/plain-text.ts";
export type { TerminalExit } from "./terminal/types.ts";
export {
  acquireDataFolderLock,
  DATA_FOLDER_LOCK_FILE,
  type DataFolderHolder,
  type DataFolderLock,
  dataFolderHeldMessage,
} from "./util/data-folder-lock.ts";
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
export { startFailure } from "./util/storage-failure.ts";
