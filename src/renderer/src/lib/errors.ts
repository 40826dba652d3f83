export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

export function errorDetail(value: unknown): string {
  if (value instanceof Error && value.stack) return value.stack;
  return errorMessage(value);
}
