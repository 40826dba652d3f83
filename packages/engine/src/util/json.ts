// Reading JSON from outside: parsing that never throws, and fields read only when they hold text.
import { isRecord } from "@velarin/contracts";

export { isRecord };

/** The text at `key` of a record; absent for anything else. */
export function stringField(value: unknown, key: string): string | undefined {
  if (!isRecord(value) || !Object.hasOwn(value, key)) return undefined;
  const field = value[key];
  return typeof field === "string" ? field : undefined;
}

/** The value the text holds, or absent (unlike null, which "null" gives) when it is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The record one line of JSON holds; null for a stray or half-written line, a bare value or a list. */
export function parseJsonObject(line: string): Record<string, unknown> | null {
  const value = parseJsonOrUndefined(line);
  return isRecord(value) ? value : null;
}
