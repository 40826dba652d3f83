export type EngineErrorCode =
  | "NOT_FOUND"
  | "BAD_USER_INPUT"
  | "CONFLICT"
  | "PRECONDITION_FAILED"
  | "EXTERNAL_COMMAND_FAILED"
  | "TIMEOUT"
  | "INTERNAL";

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

/** A new error that adds context to a caught failure, keeping its code when it has one. */
export function wrapError(message: string, cause: unknown, details?: ErrorDetails | null): EngineError {
  const code = isEngineError(cause) ? cause.code : "INTERNAL";
  return new EngineError(code, message, { cause, details: details ?? null });
}
