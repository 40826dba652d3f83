// The logger: levels, context, children, and the console sink.
export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogContext = Record<string, unknown>;

/**
 * Only the order of these numbers matters: an entry is kept when its level's number is at least
 * the threshold's.
 */
export const levelOrder: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
  child(name: string): Logger;
}

export type LogSink = (level: LogLevel, line: string, context?: LogContext) => void;

export interface ConsoleLoggerOptions {
  sink?: LogSink;
  threshold?: LogLevel;
}

/**
 * Accepts the four level names exactly as written; an unset, empty or differently cased value
 * gives info.
 */
export function readThreshold(): LogLevel {
  const value = process.env.VELARIN_LOG_LEVEL;
  return value === "debug" || value === "info" || value === "warn" || value === "error" ? value : "info";
}

export function createConsoleLogger(scope = "engine", options: ConsoleLoggerOptions = {}): Logger {
  const threshold = options.threshold ?? readThreshold();
  const sink = options.sink;
  const write = (level: LogLevel, message: string, context?: LogContext) => {
    // With a threshold of warn (30), info (20) stops here and reaches neither the console nor the
    // sink.
    if (levelOrder[level] < levelOrder[threshold]) return;
    const line = `[${scope}] ${message}`;
    const print =
      level === "error"
        ? console.error
        : level === "warn"
          ? console.warn
          : level === "debug"
            ? console.debug
            : console.info;
    // Without a context the argument is left out altogether, so the console does not print a
    // trailing undefined.
    if (context === undefined) print(line);
    else print(line, context);
    if (sink) {
      if (context === undefined) sink(level, line);
      else sink(level, line, context);
    }
  };
  return {
    debug: (m, c) => write("debug", m, c),
    info: (m, c) => write("info", m, c),
    warn: (m, c) => write("warn", m, c),
    error: (m, c) => write("error", m, c),
    // The child gets the threshold already resolved, so a later change of the environment cannot
    // split a tree of loggers. Scope main with the name engine becomes main:engine.
    child: (name) => createConsoleLogger(`${scope}:${name}`, { threshold, ...(sink ? { sink } : {}) }),
  };
}
