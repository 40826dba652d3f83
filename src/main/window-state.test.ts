import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import {
  defaultWindowState,
  fitWindowState,
  overlapArea,
  parseWindowState,
  readWindowState,
  saveWindowState,
  type WindowState,
} from "./window-state.ts";

const base = { maximized: false, fullScreen: false };

describe("reading the saved state", () => {
  it.each<[string, unknown, WindowState]>([
    ["not an object", 3, defaultWindowState],
    ["null", null, defaultWindowState],
    ["a list", [1], defaultWindowState],
    [
      "everything",
      { x: 10.5, y: -4.4, width: 1200.49, height: 800, maximized: true, fullScreen: "yes" },
      { x: 11, y: -4, width: 1200, height: 800, maximized: true, fullScreen: false },
    ],
    ["x without y", { x: 10, width: 1300, height: 800 }, { width: 1300, height: 800, ...base }],
    ["zero and infinite sizes", { width: 0, height: Number.POSITIVE_INFINITY }, defaultWindowState],
    ["text numbers", { x: "1", y: "2", width: "1200" }, defaultWindowState],
  ])("%s", (_name, value, want) => {
    expect(parseWindowState(value)).toEqual(want);
  });

  it("falls back to the defaults for a missing or broken file, and writes one line in key order", () => {
    const dir = tempDir();
    const file = join(dir, "window-state.json");
    expect(readWindowState(file)).toEqual(defaultWindowState);
    writeFileSync(file, "{ not json");
    expect(readWindowState(file)).toEqual(defaultWindowState);
    saveWindowState(file, { width: 1500, height: 950, x: 5, y: 6, maximized: false, fullScreen: true });
    expect(readFileSync(file, "utf8")).toBe(
      '{"x":5,"y":6,"width":1500,"height":950,"maximized":false,"fullScreen":true}\n',
    );
    expect(readWindowState(file)).toEqual({
      x: 5,
      y: 6,
      width: 1500,
      height: 950,
      maximized: false,
      fullScreen: true,
    });
  });
});

describe("fitting to the screens", () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  const small = { x: 1920, y: 0, width: 1280, height: 720 };
  it.each<[string, WindowState, Array<typeof screen>, WindowState]>([
    [
      "a small saved size is raised",
      { width: 800, height: 500, ...base },
      [screen],
      { width: 1100, height: 700, ...base },
    ],
    [
      "a huge one is capped by the largest screen",
      { width: 5000, height: 3000, ...base },
      [small, screen],
      { width: 1920, height: 1080, ...base },
    ],
    [
      "no screens: no cap",
      { width: 5000, height: 3000, ...base },
      [],
      { width: 5000, height: 3000, ...base },
    ],
    [
      "a tiny screen still allows the minimum",
      { width: 1200, height: 800, ...base },
      [{ x: 0, y: 0, width: 800, height: 600 }],
      { width: 1100, height: 700, ...base },
    ],
    [
      "a position on screen stays",
      { x: 100, y: 100, width: 1200, height: 800, ...base },
      [screen],
      { x: 100, y: 100, width: 1200, height: 800, ...base },
    ],
    [
      "a position off every screen goes",
      { x: 5000, y: 5000, width: 1200, height: 800, ...base },
      [screen],
      { width: 1200, height: 800, ...base },
    ],
    [
      "a strip barely on screen goes",
      { x: -1195, y: 0, width: 1200, height: 800, ...base },
      [screen],
      { width: 1200, height: 800, ...base },
    ],
    [
      "a strip with 4,000 px on screen stays",
      { x: -1100, y: 0, width: 1200, height: 800, ...base },
      [screen],
      { x: -1100, y: 0, width: 1200, height: 800, ...base },
    ],
    [
      "maximized stays",
      { width: 1200, height: 800, maximized: true, fullScreen: false },
      [screen],
      { width: 1200, height: 800, maximized: true, fullScreen: false },
    ],
  ])("%s", (_name, state, areas, want) => {
    expect(fitWindowState(state, areas)).toEqual(want);
  });

  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }, 25],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
  ])("overlapArea %o %o", (a, b, want) => {
    expect(overlapArea(a, b)).toBe(want);
  });
});
