// The longest message the engine takes, said where the text comes in: a paste that makes the
// draft too long is kept (the user may cut it down) but told at once, with the count.
import { MAX_MESSAGE_CHARACTERS, plural } from "../../../lib/text.ts";

/** The draft's length once `pasted` replaces the selection from `start` to `end`. */
export function lengthAfterPaste(current: string, start: number, end: number, pasted: string): number {
  return current.length - Math.abs(end - start) + pasted.length;
}

/** What to tell about a message of `length` characters, or null when it may be sent. */
export function tooLongNotice(length: number): { title: string; description: string } | null {
  if (length <= MAX_MESSAGE_CHARACTERS) return null;
  return {
    title: "This message is too long to send",
    description: `It has ${plural(length, "character", "characters")}; a message can have up to ${plural(MAX_MESSAGE_CHARACTERS, "character", "characters")}. Shorten it before sending.`,
  };
}
