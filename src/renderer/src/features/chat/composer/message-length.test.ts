/*
 * Checks the length arithmetic for a paste and the notice shown for a message over the limit.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_CHARACTERS } from "../../../lib/text.ts";
import { lengthAfterPaste, tooLongNotice } from "./message-length.ts";

describe("a message's length at paste and at send", () => {
  // In the backwards case, 5 to 1 still removes four characters: 6 - 4 + (limit - 1) is limit + 1.
  // A signed difference would add four instead.
  it.each([
    ["a paste into an empty box", "", 0, 0, MAX_MESSAGE_CHARACTERS + 1, null, MAX_MESSAGE_CHARACTERS + 1],
    ["a paste that just fits", "abc", 3, 3, MAX_MESSAGE_CHARACTERS - 3, null, MAX_MESSAGE_CHARACTERS],
    ["a paste over a selection", "abcdef", 1, 5, MAX_MESSAGE_CHARACTERS - 2, null, MAX_MESSAGE_CHARACTERS],
    [
      "a selection made backwards",
      "abcdef",
      5,
      1,
      MAX_MESSAGE_CHARACTERS - 1,
      null,
      MAX_MESSAGE_CHARACTERS + 1,
    ],
  ])("%s", (_name, current, start, end, pastedLength, _unused, expected) => {
    expect(lengthAfterPaste(current, start, end, "x".repeat(pastedLength))).toBe(expected);
  });

  it("says nothing up to the limit and gives the count past it", () => {
    // The limit itself is allowed; only a longer message gets a notice.
    expect(tooLongNotice(MAX_MESSAGE_CHARACTERS)).toBeNull();
    expect(tooLongNotice(1_234_567)).toEqual({
      title: "This message is too long to send",
      description:
        "It has 1,234,567 characters; a message can have up to 1,000,000 characters. Shorten it before sending.",
    });
  });
});
