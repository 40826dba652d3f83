/*
 * Checks how the saved window state and theme are parsed, fitted to screens, read back and
 * written. Tables of cases feed the pure functions directly, while the file cases put real files
 * in a folder from tempDir and go through the same small-file reader and rename-based writer the
 * window uses. The last group runs its reads and its save in a child process, since a blocked
 * synchronous file call also blocks the timers a test timeout depends on.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import {
  defaultWindowState,
  fitWindowState,
  overlapArea,
  parseWindowState,
  readStoredTheme,
  readWindowState,
  saveStoredTheme,
  saveWindowState,
  THEME_FILE,
  type WindowState,
} from "./window-state.ts";

/**
 * Both flags as parsing gives them when the record has none; spread into the cases that are about
 * size and position.
 */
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
    // In the "everything" row 10.5 becomes 11 and -4.4 becomes -4, and "yes" gives false because
    // only a literal true counts. A lone x is dropped, since a position is kept only as a pair.
    // Each bad size falls back by itself: width 0 becomes 1440 and an infinite height 900.
    expect(parseWindowState(value)).toEqual(want);
  });

  it("falls back to the defaults for a missing or broken file, and writes one line in key order", () => {
    const dir = tempDir();
    const file = join(dir, "window-state.json");
    expect(readWindowState(file)).toEqual(defaultWindowState);
    // Here the file opens and reads normally and JSON.parse throws; in the check before, the open
    // itself failed. Both end in the same catch.
    writeFileSync(file, "{ not json");
    expect(readWindowState(file)).toEqual(defaultWindowState);
    // The keys are passed with x and y after the sizes, yet the text below starts with x, because
    // the writer builds its own object instead of serializing the one it is given.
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
  // Starts at x 1920, where the other screen ends, so the two lie side by side without
  // overlapping.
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
    // A position survives when its 40 px title strip shows at least min(4,000, width × 40) square
    // pixels on one screen. At x -1195 only 5 × 40 = 200 are visible, so it goes; at x -1100 it is
    // 100 × 40 = 4,000, exactly enough. The cap goes by area, not list order, and never falls
    // below the minimum: an 800 × 600 screen still gives 1100 × 700.
    expect(fitWindowState(state, areas)).toEqual(want);
  });

  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }, 25],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
  ])("overlapArea %o %o", (a, b, want) => {
    // The first pair shares the square from 5 to 10 on both axes, 5 × 5 = 25. The second only
    // touches along x = 10, a width of 0, which counts as no overlap.
    expect(overlapArea(a, b)).toBe(want);
  });
});

describe("the theme kept for the first frame", () => {
  it.each<[string, string | null, "system" | "dark" | "light" | null]>([
    ["missing", null, null],
    ["empty", "", null],
    ["corrupt", '{"theme":"dark"', null],
    ["with NUL bytes", '{"theme":"dark"}\u0000\u0000', null],
    ["NUL bytes only", "\u0000\u0000\u0000", null],
    ["not a theme", '{"theme":"sepia"}', null],
    ["a theme of another type", '{"theme":1}', null],
    ["a bare string", '"dark"', null],
    ["a list", '["dark"]', null],
    ["null", "null", null],
    ["dark", '{"theme":"dark"}\n', "dark"],
    ["light, with other keys", '{"theme":"light","other":1}', "light"],
    ["system", '{"theme":"system"}', "system"],
  ])("%s", (_name, text, theme) => {
    const file = join(tempDir(), THEME_FILE);
    // A null text leaves the file uncreated, which differs from the empty string: that makes a
    // file of zero bytes, on which JSON.parse throws.
    if (text !== null) writeFileSync(file, text);
    // A trailing newline is JSON whitespace and parses, but a trailing NUL is not and throws. The
    // list does parse, and gives null because an array has no theme property.
    expect(readStoredTheme(file)).toBe(theme);
  });

  it("writes through a rename and reads back what it wrote", () => {
    const dir = tempDir();
    const file = join(dir, THEME_FILE);
    saveStoredTheme(file, "dark");
    // The second save has to replace an existing file, which the first did not.
    saveStoredTheme(file, "light");
    expect(readStoredTheme(file)).toBe("light");
    expect(readFileSync(file, "utf8")).toBe('{"theme":"light"}\n');
    expect(readdirSync(dir)).toEqual([THEME_FILE]);
    // The same name replaceFile builds; the save ran in this process, so the pid matches.
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });
});

describe("something else where a saved file should be", () => {
  // In a child with a time limit: a read or write that blocks would hang the test runner itself.
  const child = (file: string) =>
    spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import * as s from ${JSON.stringify(join(import.meta.dirname, "window-state.ts"))};
        const file = ${JSON.stringify(file)};
        const read = [s.readWindowState(file), s.readStoredTheme(file)];
        let saved = "saved";
        try { s.saveStoredTheme(file, "dark"); } catch { saved = "refused"; }
        console.log(JSON.stringify({ read, saved, after: s.readStoredTheme(file) }));`,
      ],
      { encoding: "utf8", timeout: 15_000 },
    );

  it.each<[string, (file: string) => void, "saved" | "refused"]>([
    ["a FIFO no one writes to", (file) => spawnSync("mkfifo", [file]), "saved"],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file), "saved"],
    ["a folder", (file) => mkdirSync(file), "refused"],
    [
      "a 100 MB file",
      (file) => {
        writeFileSync(file, '{"theme":"light"}');
        // Extends the file with NUL bytes to 100,000,000 bytes, far over the 65,536 limit, so it
        // is turned down by size before its valid beginning is read.
        truncateSync(file, 100e6);
      },
      "saved",
    ],
    ["NUL bytes", (file) => writeFileSync(file, Buffer.alloc(4_096)), "saved"],
  ])("%s: the defaults at once, and a save replaces it", (_name, make, saved) => {
    const dir = tempDir();
    const file = join(dir, THEME_FILE);
    make(file);
    const began = Date.now();
    const result = child(file);
    // spawnSync reports a child killed by the time limit in error, so a blocked read shows up
    // here, with the child's stderr as the message.
    expect(result.error, result.stderr).toBeUndefined();
    expect(Date.now() - began).toBeLessThan(10_000);
    // Both readers get the same path. A folder refuses the save because a file cannot be renamed
    // over a directory, so the read afterwards still gives null.
    expect(JSON.parse(result.stdout)).toEqual({
      read: [defaultWindowState, null],
      saved,
      after: saved === "saved" ? "dark" : null,
    });
    // lstat does not follow links, so this fails if the link to /dev/zero is still there instead
    // of a regular file.
    if (saved === "saved") expect(lstatSync(file).isFile()).toBe(true);
    // Nothing left behind beside it.
    expect(readdirSync(dir)).toEqual([THEME_FILE]);
  });
});
