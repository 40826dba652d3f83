// EngineError, the one failure the engine reports, with its codes and the helpers that make them.
import type { EngineErrorCode } from "@velarin/contracts";
import { redactUrlCredentials } from "./util/redact.ts";

export type { EngineErrorCode };

/** Plain data only: the API hands `extensions` to clients unchanged. */
export type ErrorDetails = { [key: string]: DetailValue };
export type DetailValue = string | number | boolean | null | DetailValue[] | { [key: string]: DetailValue };

export interface EngineErrorOptions {
  cause?: unknown;
  details?: ErrorDetails | null;
}

export interface EngineErrorExtensions {
  code: EngineErrorCode;
  details?: ErrorDetails;
}

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  readonly extensions: EngineErrorExtensions;

  constructor(code: EngineErrorCode, message: string, options: EngineErrorOptions = {}) {
    super(message, "cause" in options && options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = "EngineError";
    this.code = code;
    this.extensions = options.details ? { code, details: options.details } : { code };
  }
}

export function notFound(entity: string, id: string): EngineError {
  return new EngineError("NOT_FOUND", `${entity} not found: ${id}`, { details: { entity, id } });
}

export function badInput(message: string, details?: ErrorDetails | null): EngineError {
  return new EngineError("BAD_USER_INPUT", message, { details: details ?? null });
}

export function isEngineError(value: unknown): value is EngineError {
  return value instanceof EngineError;
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  return String(value);
}

/** The system's code of a failed call ("ENOENT", "EACCES"), or undefined for any other failure. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/** A new error that adds context to a caught failure, keeping its code when it has one. */
export function wrapError(message: string, cause: unknown, details?: ErrorDetails | null): EngineError {
  const code = isEngineError(cause) ? cause.code : "INTERNAL";
  return new EngineError(code, message, { cause, details: details ?? null });
}

/** What a program printed and how it ended; see the process runner. */
export interface ProcessResult {
  stdout: string;
  stderr: string;
  /** Null when the runner stopped the program while it still ran, or a signal ended it. */
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  truncated: boolean;
}

export interface ProcessErrorInit {
  file: string;
  args: readonly string[];
  /** Absent when the program never ran. */
  result?: ProcessResult;
  cause?: unknown;
}

const PROCESS_ERROR_STDERR_CHARS = 4000;

/**
 * An outside program that failed, timed out or could not start. The message, the arguments and
 * the details are shown and logged, so URLs in them lose their credentials; `result` stays the
 * program's own output, for callers that parse it, and is kept out of what printing or
 * serialising the error shows.
 */
export class ProcessError extends EngineError {
  readonly file: string;
  readonly args: readonly string[];
  declare readonly result: ProcessResult | undefined;

  constructor(message: string, init: ProcessErrorInit) {
    const result = init.result;
    const args = init.args.map(redactUrlCredentials);
    super(result?.timedOut ? "TIMEOUT" : "EXTERNAL_COMMAND_FAILED", redactUrlCredentials(message), {
      cause: init.cause,
      details: {
        file: init.file,
        args: [...args],
        exitCode: result?.exitCode ?? null,
        // redacted before the cut, so that a cut cannot leave half a URL's credentials behind
        stderr: result ? redactUrlCredentials(result.stderr).slice(0, PROCESS_ERROR_STDERR_CHARS) : "",
      },
    });
    this.name = "ProcessError";
    this.file = init.file;
    this.args = args;
    // not enumerable: a logged or uncaught error would otherwise print the raw output
    Object.defineProperty(this, "result", { value: result, enumerable: false });
  }
}
