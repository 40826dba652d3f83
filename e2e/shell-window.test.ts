/*
 * Checks what a window keeps between runs: its bounds in window-state.json, the page's local
 * storage, and the theme of its first frame. The tests change real browser windows over the
 * DevTools protocol and compare the state file, or start a second shell on the same data directory
 * and look at what it restores. The file is written some time after a change, so most checks poll
 * it, and those about closing rely on shell.close() having finished the writes.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "@velarin/engine";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import { startShell } from "./harness.ts";
import { waitFor } from "./processes.ts";

/**
 * Gives an empty string while there is no file, so the waits can poll from before the first save
 * without throwing.
 */
const stateOf = (dataDir: string) => {
  const file = join(dataDir, "window-state.json");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

describe("the window's bounds", () => {
  it("saves a resize half a second later, sets back a size below the minimum, and saves on a quick close", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    const { windowId } = (await shell.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const resize = (width: number, height: number) =>
      shell.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });

    await resize(1300, 820);
    // The move watch may save the opening bounds first on a busy machine: wait for the resize's save.
    await waitFor(() => stateOf(dataDir).includes('"width":1300'));
    // The whole file is matched: one line of JSON with a newline at the end. The position is left
    // open, and may be negative, because the resize sets only the size.
    expect(stateOf(dataDir)).toMatch(
      /^\{"x":-?\d+,"y":-?\d+,"width":1300,"height":820,"maximized":false,"fullScreen":false\}\n$/,
    );

    // Both sides are below the minimum of 1,100 by 700, so the file must end up with the minimum
    // and not with the size asked for.
    await resize(900, 600);
    await waitFor(() => /"width":1100,"height":700/.test(stateOf(dataDir)));

    await resize(1250, 760);
    // 100 ms is shorter than the half second a save waits, so the save is still pending when the
    // shell closes. The close has to write it, or the file would keep 1,100 by 700.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await shell.close();
    expect(stateOf(dataDir)).toMatch(/"width":1250,"height":760/);

    // The next window opens at the saved size, fitted to the screen it finds (a headless screen is small).
    const again = await startShell({ dataDir });
    const bounds = await again.window.getBounds();
    const [area] = await again.window.workAreas();
    // Raises the saved size to the minimum, then limits it to the screen, but never below the
    // minimum. A saved width of 1,250 gives 1,250 on a screen 1,920 wide, and 1,100 on one 1,024
    // wide, since the limit is then max(1100, 1024).
    const capped = (saved: number, min: number, cap: number) =>
      Math.min(Math.max(saved, min), Math.max(min, cap));
    expect([bounds?.width, bounds?.height]).toEqual([
      capped(1250, 1100, area?.width ?? 0),
      capped(760, 700, area?.height ?? 0),
    ]);
    await again.close();
  });

  it("keeps the size a window had before it was maximized, when it opened maximized", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const saved = { x: 5, y: 5, width: 1150, height: 720, maximized: true, fullScreen: false };
    // Written with indentation on purpose: the app saves on a single line, so the indentation
    // disappearing shows that it has written the file itself.
    writeFileSync(join(dataDir, "window-state.json"), JSON.stringify(saved, null, 2));
    const shell = await startShell({ dataDir, acceptTerms: true });
    expect((await shell.window.getBounds())?.maximized).toBe(true);
    // The page reports the resize the maximizing made, with the maximized size alone.
    await waitFor(() => !stateOf(dataDir).includes("\n  "));
    await shell.close();
    // Fitted to the small headless screen at opening (1,100 by 700 at least), then kept.
    expect(JSON.parse(stateOf(dataDir))).toEqual({ ...saved, width: 1100, height: 700 });
  });

  it("saves a move, which the page never hears of", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    const { windowId } = (await shell.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // The size is noted before the move, because the save that follows must carry the new position
    // with the old size.
    const before = await shell.window.getBounds();
    await shell.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 37, top: 23 } });
    await waitFor(() => /"x":37,"y":23,/.test(stateOf(dataDir)));
    expect(stateOf(dataDir)).toContain(`"width":${before?.width},"height":${before?.height}`);
    await shell.close();
  });

  it("keeps what the page stored right before the quit", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    // The browser commits local storage seconds after a change; the quit must not cut that short.
    expect(await shell.page.evaluate("localStorage.length")).toBe(0);
    await shell.page.evaluate(
      `localStorage.setItem("vl.ui", '{"version":0,"state":{"selectedWorkspaceId":"w1"}}')`,
    );
    expect(await shell.page.evaluate("localStorage.length")).toBe(1);
    await shell.close();
    // The second shell uses the same data directory and so the same browser profile; the value can
    // only come from what the first one had committed to disk.
    const again = await startShell({ dataDir, acceptTerms: true });
    expect(await again.page.evaluate(`localStorage.getItem("vl.ui")`)).toContain('"w1"');
    await again.close();
  });

  // For "system" the third value is null: the outcome depends on the machine's own colour scheme,
  // so only the first page's style is checked.
  it.each([
    ["light", "html{background:#f6f7f8}", false],
    ["dark", "html{background:#0b0c0e}", true],
    ["system", "html{background:#f6f7f8}@media (prefers-color-scheme: dark){html{background:#0b0c0e}}", null],
  ] as const)("paints the stored %s theme from its first frame", async (theme, style, dark) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    // The theme is stored by an engine without a window, disposed before the shell opens the
    // directory, so the shell has to find it at its start and not through a change event.
    const engine = await createEngine({ dataDir, appVersion: "0", platform: "linux" });
    await engine.services.settings.update({ theme });
    await engine.dispose();
    const shell = await startShell({ dataDir, acceptTerms: true });
    // The window's first page, before the app's own.
    const { entries } = (await shell.cdp.send("Page.getNavigationHistory")) as {
      entries: Array<{ url: string }>;
    };
    // The first history entry stays after the app's page has replaced it, so the style can be read
    // back from its data URL, even though the frame itself is long gone.
    expect(decodeURIComponent(entries[0]?.url ?? "")).toBe(
      `data:text/html,<html><style>${style}</style></html>`,
    );
    // The app's page takes its first theme from the colour scheme the shell gave it.
    if (dark !== null) {
      expect(await shell.page.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(dark);
      expect(await shell.page.evaluate("document.documentElement.dataset.theme")).toBe(theme);
    }
    await shell.close();
  });
});
