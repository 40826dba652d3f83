// Error helpers shared by the main process, the bridge and the renderer.

/** An error's message, else the value as text. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  return String(value);
}

/** An error's stack when it has one, else the same as `errorMessage`. */
export function errorDetail(value: unknown): string {
  if (value instanceof Error && typeof value.stack === "string" && value.stack) return value.stack;
  return errorMessage(value);
}
