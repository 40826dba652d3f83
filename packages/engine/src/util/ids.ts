// Ids and times as stored: random UUIDs and ISO-8601 UTC text.
import { randomUUID } from "node:crypto";

/** A random version-4 UUID, the id of every stored record. */
export function newId(): string {
  return randomUUID();
}

/** The current time as ISO-8601 UTC text with milliseconds, the form of every stored time. */
export function nowIso(): string {
  return new Date().toISOString();
}
