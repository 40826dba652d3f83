import { describe, expect, it } from "vitest";
import { followAfterScroll } from "./event-list.ts";

const view = (scrollTop: number, scrollHeight = 10_000, clientHeight = 600) => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

describe("following the end of the conversation", () => {
  it.each([
    ["at the end", true, 9_400, view(9_400), { following: true, repin: false }],
    ["back at the end after reading above", false, 5_000, view(9_380), { following: true, repin: false }],
    ["scrolled up by the user", true, 9_400, view(9_000), { following: false, repin: false }],
    // A jump to the end lands while rows below are still measured: the end moved, the user did not.
    [
      "pushed from the end by rows measured taller",
      true,
      9_400,
      view(9_400, 11_000),
      { following: true, repin: true },
    ],
    [
      "reading above while rows grow below",
      false,
      5_000,
      view(5_000, 11_000),
      { following: false, repin: false },
    ],
    ["scrolled down but short of the end", false, 5_000, view(6_000), { following: false, repin: false }],
  ])("%s", (_case, following, lastTop, reading, expected) => {
    expect(followAfterScroll(following, lastTop, reading)).toEqual(expected);
  });
});
