import { describe, expect, it } from "vitest";
import { followAfterScroll } from "./event-list.ts";

const view = (scrollTop: number, scrollHeight = 10_000, clientHeight = 600) => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

const follows = { following: true, repin: false };
const repins = { following: true, repin: true };
const reads = { following: false, repin: false };

describe("following the end of the conversation", () => {
  it.each([
    ["at the end", true, 9_400, view(9_400), true, follows],
    ["back at the end after reading above", false, 5_000, view(9_380), true, follows],
    ["scrolled up by the user", true, 9_400, view(9_000), true, reads],
    // A jump to the end lands while rows below are still measured: the end moved, the user did not.
    ["pushed from the end by rows measured taller", true, 9_400, view(9_400, 11_000), false, repins],
    // Rows above measured shorter move the list up a frame before its height catches up.
    ["moved up by the list itself, not the user", true, 9_400, view(9_000), false, repins],
    ["reading above while rows grow below", false, 5_000, view(5_000, 11_000), false, reads],
    ["scrolled down but short of the end", false, 5_000, view(6_000), true, reads],
  ])("%s", (_case, following, lastTop, reading, byUser, expected) => {
    expect(followAfterScroll(following, lastTop, reading, byUser)).toEqual(expected);
  });
});
