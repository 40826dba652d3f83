// The main log: the engine's console logger with a file sink, rotated once when opened.
import { chmodSync, createWriteStream, mkdirSync, renameSync, statSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";
import {
  createConsoleLogger,
  type LogContext,
  type Logger,
  type LogLevel,
  type LogSink,
  redactUrlCredentials,
} from "@velarin/engine/host";

export const MAX_LOG_BYTES = 5_242_880;

export interface MainLogger extends Logger {
  /** Resolves once the file is flushed and closed; entries after it reach the console only. */
  close(): Promise<void>;
  /** Writes an entry to the file alone, for what the console says in its own words. */
  toFile(level: LogLevel, message: string, context?: LogContext): void;
}

export interface LogFile {
  stream: WriteStream;
  closed: boolean;
}

/** The file opened for appending (rotated first when past the limit), or null when it cannot be. */
export function openLogFile(path: string): LogFile | null {
  try {
    // The log can hold paths and commands of the user's projects: the user alone reads it.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  try {
    if (statSync(path).size > MAX_LOG_BYTES) renameSync(path, `${path}.1`);
  } catch {
    // missing, or cannot be moved: append to what is there
  }
  for (const file of [path, `${path}.1`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // not there
    }
  }
  try {
    const stream = createWriteStream(path, { flags: "a", mode: 0o600 });
    const file: LogFile = { stream, closed: false };
    // A disk that fails later must not take the process down; the console still has every line.
    stream.on("error", () => {
      file.closed = true;
    });
    return file;
  } catch {
    return null;
  }
}

function contextText(context: LogContext): string {
  try {
    const text = JSON.stringify(context);
    return text === undefined ? " [unserializable context]" : ` ${text}`;
  } catch {
    return " [unserializable context]";
  }
}

export function fileSink(file: LogFile): LogSink {
  return (level: LogLevel, line: string, context?: LogContext) => {
    if (file.closed) return;
    const tail = context === undefined ? "" : contextText(context);
    // The file outlives the run: a password in a URL (a remote, a link, an error) never lands in it.
    const entry = redactUrlCredentials(`${line}${tail}`);
    file.stream.write(`${new Date().toISOString()} ${level.toUpperCase()} ${entry}\n`);
  };
}

function closeFile(file: LogFile | null): Promise<void> {
  if (!file || file.closed) return Promise.resolve();
  file.closed = true;
  return new Promise((resolve) => {
    file.stream.end(() => resolve());
    file.stream.once("error", () => resolve());
  });
}

export function createMainLogger(options: { logFile?: string; scope?: string } = {}): MainLogger {
  const file = options.logFile ? openLogFile(options.logFile) : null;
  const scope = options.scope ?? "main";
  const sink = file ? fileSink(file) : null;
  const logger = createConsoleLogger(scope, sink ? { sink } : {});
  let closing: Promise<void> | null = null;
  return {
    ...logger,
    toFile: (level, message, context) => sink?.(level, `[${scope}] ${message}`, context),
    close: () => {
      closing ??= closeFile(file);
      return closing;
    },
  };
}
