/*
 * Checks fitTabs against one strip, varying the room and the selected tab, with -1 for no
 * selection.
 */
import { describe, expect, it } from "vitest";
import { fitTabs } from "./tabs-fit.ts";

describe("fitTabs", () => {
  // Four tabs of 60, 50, 50 and 40 px, 16 px apart: 248 px in all; the overflow button takes 28.
  const widths = [60, 50, 50, 40];
  // With 200 px, 172 remain beside the button: two tabs take 126, a third would make 192.
  // Selecting the last gives 182 with both, so the second yields and 116 fits.
  it.each([
    ["all fit", 248, 0, [0, 1, 2, 3]],
    ["one pixel short: the last goes behind the button", 247, 0, [0, 1, 2]],
    ["the button's room is kept", 200, 0, [0, 1]],
    ["a selected tab that does not fit takes the last place", 200, 3, [0, 3]],
    ["the selected first tab stays", 100, 0, [0]],
    ["nothing fits but the selected one", 20, 2, [2]],
    ["no selection", 200, -1, [0, 1]],
  ])("%s", (_, available, selected, shown) => {
    expect(fitTabs(widths, available, 16, 28, selected)).toEqual(shown);
  });
});
