/*
 * Floods a running shell's page with app events from the engine's bus and checks that loss is
 * never silent. The page keeps its own tally on `window`, which the test polls from outside. Theme
 * changes before and after the flood show whether the app's own updates still get through.
 */
import { publishAppEvent } from "@velarin/engine/internals";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import { EVENTS_MISSED_CODE } from "../src/shared/ipc.ts";
import { startShell } from "./harness.ts";

/**
 * Must be a multiple of BURST for the size check to hold: 20,000 / 200 gives 100 bursts, ids w0 to
 * w19999.
 */
const EVENTS = 20_000;
const BURST = 200;

describe("a window flooded with app events", () => {
  it("hears every event or is told it missed some, and a later settings change still re-themes it", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const shell = await startShell({ dataDir: tempDir(), acceptTerms: true });
    await shell.page.waitForSelector("[data-testid=app-shell]");
    await shell.engine.services.settings.update({ theme: "dark" });
    await shell.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // A listener of the page's own beside the app's, counting what reaches the page.
    await shell.page.evaluate(`new Promise((resolve) => {
      window.heard = new Set();
      window.told = 0;
      vl.subscribe({ query: "subscription { appEvents { workspaceId } }" }, (result) => {
        if (result.errors?.some((e) => e.extensions?.code === ${JSON.stringify(EVENTS_MISSED_CODE)})) window.told++;
        else window.heard.add(result.data.appEvents.workspaceId);
      });
      setTimeout(resolve, 200);
    })`);
    // Distinct events, so none can be joined with another; a turn of the event loop per burst.
    for (let sent = 0; sent < EVENTS; sent += BURST) {
      for (let i = 0; i < BURST; i++)
        publishAppEvent(shell.engine.bus, "workspace", { workspaceId: `w${sent + i}` });
      // Without this yield the whole flood would be published in one synchronous run, leaving
      // pending I/O no turn until the end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Either outcome ends the wait; a silent gap, say 19,999 heard and none told, runs into the
    // timeout and fails.
    await shell.page.waitForFunction(`window.told > 0 || window.heard.size === ${EVENTS}`, {
      timeout: 60_000,
      polling: 50,
    });
    const { told, heard } = (await shell.page.evaluate(
      "({ told: window.told, heard: window.heard.size })",
    )) as { told: number; heard: number };
    expect(told > 0 || heard === EVENTS).toBe(true);

    // The theme is dark by now, so light can only come from this update.
    await shell.engine.services.settings.update({ theme: "light" });
    await shell.page.waitForFunction(() => document.documentElement.dataset.theme === "light", {
      timeout: 20_000,
    });
    // And the page's own listener hears what comes after.
    publishAppEvent(shell.engine.bus, "workspace", { workspaceId: "after" });
    await shell.page.waitForFunction(`window.heard.has("after")`, { timeout: 20_000 });
  }, 120_000);
});
