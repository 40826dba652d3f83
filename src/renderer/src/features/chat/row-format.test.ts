/*
 * Pins the wording and rounding of the chat's display formats, the message shown for a failed
 * turn, and the choice of the message that Retry offers. The tables of inputs and expected texts
 * sit mostly at the edges where a unit or a wording changes. The retry cases are built from small
 * timeline items whose keys double as their text, so an expected result can be given as two keys.
 */
import { describe, expect, it } from "vitest";
import {
  contextUsageText,
  findRetryTarget,
  formatCost,
  formatDuration,
  formatTokens,
  retryNoticeText,
  trimDecimals,
  turnError,
} from "./row-format.ts";
import type { TimelineItem } from "./timeline.ts";

describe("display formats", () => {
  // 59,499 ms rounds down to 59 seconds, while 59,500 ms rounds up to 60 and must carry into the
  // minutes instead of reading "60s".
  it.each([
    [999, "<1s"],
    [59_499, "59s"],
    [59_500, "1m 00s"],
    [125_000, "2m 05s"],
    [3_600_000, "1h 0m"],
  ])("duration %i ms reads %s", (ms, text) => expect(formatDuration(ms)).toBe(text));

  // 99,999 still gets one decimal, rounds to 100.0 and loses the zero. 999,999 is below the
  // million limit, so it reads "1000k" and not "1M".
  it.each([
    [950, "950"],
    [1234, "1.2k"],
    [12_000, "12k"],
    [99_999, "100k"],
    [250_400, "250k"],
    [999_999, "1000k"],
    [1_250_000, "1.25M"],
    [2_000_000, "2M"],
  ])("%i tokens read %s", (count, text) => expect(formatTokens(count)).toBe(text));

  // The 400 case guards whole numbers: their own zeros must survive the trimming.
  it.each([
    [12.5, 2, "12.5"],
    [3, 1, "3"],
    [400, 0, "400"],
  ])("trimDecimals(%d, %i) is %s", (value, digits, text) => expect(trimDecimals(value, digits)).toBe(text));

  // Zero is shown as an exact amount; only a positive cost under a cent gets the "less than" form.
  it.each([
    [0, "$0.00"],
    [0.004, "<$0.01"],
    [1.5, "$1.50"],
  ])("a cost of %d reads %s", (usd, text) => expect(formatCost(usd)).toBe(text));

  // 250,000 of 200,000 is 125%, capped at 100. A size of null or 0 leaves the percentage out.
  it.each([
    [250_000, 200_000, "Context 100% full: 250k of 200k tokens"],
    [12_345, 200_000, "Context 6% full: 12.3k of 200k tokens"],
    [12_345, null, "Context: 12.3k tokens"],
    [12_345, 0, "Context: 12.3k tokens"],
  ])("%i tokens of %s", (tokens, size, text) => expect(contextUsageText(tokens, size)).toBe(text));

  // The first attempt is not numbered, whether the retry is open or finished.
  it.each([
    [{ attempts: 1, open: true }, "Overloaded: retrying"],
    [{ attempts: 2, open: true }, "Overloaded: retrying (attempt 2)"],
    [{ attempts: 1, open: false }, "Overloaded: retried"],
    [{ attempts: 3, open: false }, "Overloaded: retried 3 times"],
  ])("retry notice %j", (retry, text) => expect(retryNoticeText("Overloaded", retry)).toBe(text));
});

describe("turn errors", () => {
  // An error text wins even over a known stop reason. Without one, a known reason gives null and
  // an unknown or absent reason gives the general message.
  it.each([
    [{ ok: true, error: null, stopReason: null }, null],
    [{ ok: false, error: "boom", stopReason: "interrupted" }, "boom"],
    [{ ok: false, error: null, stopReason: "interrupted" }, null],
    [{ ok: false, error: null, stopReason: "max_tokens" }, null],
    [{ ok: false, error: null, stopReason: "strange" }, "The turn failed."],
    [{ ok: false, error: null, stopReason: null }, "The turn failed."],
  ])("%j shows %s", (item, text) => expect(turnError(item)).toBe(text));
});

/**
 * The key also serves as the text; reverted can be set because findRetryTarget refuses a reverted
 * message.
 */
const user = (key: string, reverted = false): TimelineItem => ({
  kind: "user",
  key,
  seq: 1,
  reverted,
  text: key,
  images: [],
});
/**
 * The error is always null here, so a false ok counts as a failure only if the stop reason is not
 * a known one.
 */
const end = (key: string, ok: boolean, stopReason: string | null = null): TimelineItem => ({
  kind: "turn-end",
  key,
  seq: 2,
  reverted: false,
  turnId: key,
  ok,
  stopReason,
  durationMs: null,
  error: null,
  usage: null,
});
const notice = (key: string, level: "info" | "error"): TimelineItem => ({
  kind: "notice",
  key,
  seq: 3,
  reverted: false,
  level,
  text: key,
  retry: null,
});
/**
 * Stands between a message and its turn's end, to show that the backward search passes over
 * replies.
 */
const answer: TimelineItem = {
  kind: "assistant",
  key: "a",
  seq: 4,
  reverted: false,
  messageId: "m",
  text: "hi",
  streaming: false,
};

describe("findRetryTarget", () => {
  // Each row holds a name, the timeline, whether a turn runs, and the expected pair of failure key
  // and message key, or null.
  it.each([
    ["a failed turn offers its message", [user("u1"), answer, end("e1", false)], false, ["e1", "u1"]],
    ["nothing while a turn runs", [user("u1"), end("e1", false)], true, null],
    ["a stopped turn offers nothing", [user("u1"), end("e1", false, "interrupted")], false, null],
    ["a later message removes it", [user("u1"), end("e1", false), user("u2")], false, null],
    [
      "a later good turn removes it",
      [user("u1"), end("e1", false), user("u2"), end("e2", true)],
      false,
      null,
    ],
    [
      "only the latest failure",
      [user("u1"), end("e1", false), user("u2"), end("e2", false)],
      false,
      ["e2", "u2"],
    ],
    ["a reverted message before it removes it", [user("u1", true), end("e1", false)], false, null],
    [
      "an error notice after the turn's end",
      [user("u1"), end("e1", true), notice("n1", "error")],
      false,
      ["n1", "u1"],
    ],
    [
      "an info notice is passed over",
      [user("u1"), end("e1", false), notice("n1", "info")],
      false,
      ["e1", "u1"],
    ],
    ["no message before the failure", [end("e1", false)], false, null],
  ])("%s", (_name, items, running, expected) => {
    // The casts are needed because the table's rows mix strings, arrays and booleans, so the
    // columns lose their own types.
    const target = findRetryTarget(items as TimelineItem[], running as boolean);
    expect(target ? [target.failureKey, target.user.key] : null).toEqual(expected);
  });
});
