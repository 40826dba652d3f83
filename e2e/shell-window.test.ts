import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../packages/engine/test/kit.ts";
import { startShell } from "./harness.ts";
import { waitFor } from "./processes.ts";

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
    await waitFor(() => stateOf(dataDir) !== "");
    expect(stateOf(dataDir)).toMatch(
      /^\{"x":-?\d+,"y":-?\d+,"width":1300,"height":820,"maximized":false,"fullScreen":false\}\n$/,
    );

    await resize(900, 600);
    await waitFor(() => /"width":1100,"height":700/.test(stateOf(dataDir)));

    await resize(1250, 760);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await shell.close();
    expect(stateOf(dataDir)).toMatch(/"width":1250,"height":760/);

    // The next window opens at the saved size, fitted to the screen it finds (a headless screen is small).
    const again = await startShell({ dataDir });
    const bounds = await again.window.getBounds();
    const [area] = await again.window.workAreas();
    const capped = (saved: number, min: number, cap: number) =>
      Math.min(Math.max(saved, min), Math.max(min, cap));
    expect([bounds?.width, bounds?.height]).toEqual([
      capped(1250, 1100, area?.width ?? 0),
      capped(760, 700, area?.height ?? 0),
    ]);
    await again.close();
  });
});
