/*
 * Restores a fake window from a state file, starts watching it, and checks that the file is
 * written again although the test raises no bounds change.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createConsoleLogger } from "@velarin/engine/host";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import { FakePlatform, type FakeWindow } from "../../test/fake-platform.ts";
import { restoreWindowState, watchWindowState } from "./window.ts";
import { SAVE_DELAY_MS } from "./window-state.ts";

const quiet = createConsoleLogger("window", { threshold: "error", sink: () => {} });

describe("the window's remembered bounds", () => {
  it("saves the bounds a window opened with, maximized, though no change is ever heard of", async () => {
    const dataDir = tempDir();
    const stateFile = join(dataDir, "window-state.json");
    const saved = { x: 5, y: 5, width: 1150, height: 720, maximized: true, fullScreen: false };
    // Indented over several lines, so the missing indentation later proves the file was rewritten
    // as one line.
    writeFileSync(stateFile, JSON.stringify(saved, null, 2));
    const platform = new FakePlatform();
    const window = (await platform.createWindow({} as never)) as FakeWindow;
    const normal = await restoreWindowState(window, stateFile);
    watchWindowState(window, stateFile, quiet, normal);
    // Waits in real time: the save timer starts only after the bounds have been fetched, hence the
    // 200 ms on top of the delay.
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS + 200));
    const text = readFileSync(stateFile, "utf8");
    expect(text).not.toContain("\n  ");
    // The size comes from the bounds taken before maximizing, not from the maximized window.
    expect(JSON.parse(text)).toMatchObject({ width: 1150, height: 720, maximized: true });
  });
});
