// The one test both sides use before reading fields off a parsed JSON value.

/** Whether a JSON value is an object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
