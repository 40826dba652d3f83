import { describe, expect, it } from "vitest";
import { fitRegions } from "./frame-fit.ts";

const at = (width: number, front: "sidebar" | "panel", sidebar = true, panel = true, sidebarWidth = 280) =>
  fitRegions({
    width,
    workspaceMin: 560,
    sidebar: { visible: sidebar, width: sidebarWidth, min: 200 },
    panel: { visible: panel, min: 260 },
    front,
  });

describe("fitRegions", () => {
  it.each([
    // width, front, sidebar wanted, panel wanted, sidebar width → shown
    [1440, "sidebar", true, true, 280, { sidebar: true, sidebarWidth: 280, panel: true }],
    [1100, "sidebar", true, true, 280, { sidebar: true, sidebarWidth: 280, panel: true }],
    // The sidebar narrows, down to its minimum, before a region has to go.
    [1050, "sidebar", true, true, 280, { sidebar: true, sidebarWidth: 230, panel: true }],
    [1020, "panel", true, true, 480, { sidebar: true, sidebarWidth: 200, panel: true }],
    // No room for both: the one shown last stays.
    [900, "sidebar", true, true, 280, { sidebar: true, sidebarWidth: 280, panel: false }],
    [900, "panel", true, true, 280, { sidebar: false, sidebarWidth: 280, panel: true }],
    // One region wanted: it shows whichever was shown last.
    [900, "sidebar", false, true, 280, { sidebar: false, sidebarWidth: 280, panel: true }],
    [900, "panel", true, false, 280, { sidebar: true, sidebarWidth: 280, panel: false }],
    // Too narrow for the panel's minimum beside the workspace: never a sliver of panel.
    [800, "panel", true, true, 280, { sidebar: true, sidebarWidth: 240, panel: false }],
    [800, "panel", false, true, 280, { sidebar: false, sidebarWidth: 240, panel: false }],
    [700, "sidebar", true, false, 280, { sidebar: true, sidebarWidth: 200, panel: false }],
  ] as const)(
    "%i px, %s in front, sidebar %s, panel %s, sidebar %i px",
    (width, front, sidebar, panel, sidebarWidth, shown) => {
      expect(at(width, front, sidebar, panel, sidebarWidth)).toEqual(shown);
    },
  );
});
