// A value the window keeps in local storage, as an envelope {version, state}, read and written
// so that other versions of the app sharing the profile lose nothing of theirs: a newer version's
// value is neither read nor written over, an older one is read field by field, and fields this
// version does not know are written back as they were.
import { isRecord } from "@velarin/contracts";

export type StoredAge = "none" | "current" | "older" | "newer";

export interface StoredValue {
  /** "none": nothing stored, or nothing that is an envelope, so nothing to keep. */
  age: StoredAge;
  /** The stored state, to be read field by field; empty for a newer version's value. */
  state: Record<string, unknown>;
  /** The envelope as stored, laid under what this version writes. */
  envelope: Record<string, unknown>;
}

const NOTHING: StoredValue = { age: "none", state: {}, envelope: {} };

// A version written as a number, or as the text of one, above ours is a newer app's. Anything
// else (none, a lower number, a text that names no number) is taken as older: its fields are
// each checked anyway, and treating it as newer would stop this version storing for good.
function ageOf(version: unknown, current: number): Exclude<StoredAge, "none"> {
  if (version === current) return "current";
  const number =
    typeof version === "number"
      ? version
      : typeof version === "string" && /^\s*\d+(\.\d+)?\s*$/.test(version)
        ? Number(version)
        : null;
  return number !== null && number > current ? "newer" : "older";
}

export function readStoredValue(text: string | null, current: number): StoredValue {
  if (text === null) return NOTHING;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NOTHING;
  }
  if (!isRecord(parsed)) return NOTHING;
  const age = ageOf(parsed.version, current);
  if (age === "newer") return { age, state: {}, envelope: {} };
  return { age, state: isRecord(parsed.state) ? parsed.state : {}, envelope: parsed };
}

/** The same stored value with only the state fields not named in `known`, to write back later
 * without holding a copy of this version's own fields. */
export function unknownFields(stored: StoredValue, known: readonly string[]): StoredValue {
  const state = { ...stored.state };
  for (const key of known) delete state[key];
  // Its place is kept (the state is always written), not its copy.
  const envelope = { ...stored.envelope };
  if ("state" in envelope) envelope.state = null;
  return { ...stored, state, envelope };
}

/** `ours` laid over a stored record, keeping the stored fields it does not name. */
export function over(stored: unknown, ours: Record<string, unknown>): Record<string, unknown> {
  return isRecord(stored) ? { ...stored, ...ours } : ours;
}

/**
 * The text to store: this version's envelope (`version` and `state`, in the order given) laid
 * over the stored one, its state over the stored state. Null for a newer version's value, which
 * stays as it is.
 */
export function storedText(stored: StoredValue, ours: { version: number; state: Record<string, unknown> }) {
  if (stored.age === "newer") return null;
  const envelope: Record<string, unknown> = { ...stored.envelope };
  for (const [key, value] of Object.entries(ours)) {
    envelope[key] = key === "state" ? over(stored.state, value as Record<string, unknown>) : value;
  }
  return JSON.stringify(envelope);
}
