/// <reference lib="dom" />
// The renderer in the real shell, headless, against the real engine.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../packages/engine/test/kit.ts";
import { startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the renderer in the real shell", () => {
  it("shows the terms first, then Starting Velarin… and the frame once agreed", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const shell = await startShell({ dataDir: tempDir() });
    await shell.page.waitForSelector("h1::-p-text(Before you start)", { timeout: 15_000 });
    await shell.page.screenshot({ path: join(artefactsDir(), "shell-terms.png") });
    await shell.page.click('[data-testid="terms-agree"]');
    await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    await shell.page.screenshot({ path: join(artefactsDir(), "shell-app-shell.png") });
  });

  it("keeps vl.ui over a restart of the shell, and refetches ShellTheme once for three quick updates", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const first = await startShell({ dataDir, acceptTerms: true });
    await first.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    const handle = await first.page.waitForSelector('[aria-label="Resize sidebar"]');
    await handle!.focus();
    await first.page.keyboard.press("End");
    expect(await first.page.$eval('[data-side="left"]', (el) => el.getBoundingClientRect().width)).toBe(480);

    // Count the page's GraphQL requests by operation as they cross the binding.
    const sent: string[] = [];
    first.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
      for (const name of ["ShellTheme", "ShellAppInfo"]) {
        if (
          event.payload.includes(`"operationName":"${name}"`) ||
          event.payload.includes(`\\"operationName\\":\\"${name}\\"`)
        ) {
          sent.push(name);
        }
      }
    });
    await sleep(300);
    sent.length = 0;
    const update = (theme: string) =>
      first.engine.services.settings.update({ theme } as never) as Promise<unknown>;
    await Promise.all([update("light"), update("dark"), update("light")]);
    await first.page.waitForFunction(() => document.documentElement.dataset.theme === "light", {
      timeout: 10_000,
      polling: 100,
    });
    await sleep(300);
    expect([
      sent.filter((n) => n === "ShellTheme").length,
      sent.filter((n) => n === "ShellAppInfo").length,
    ]).toEqual([1, 0]);
    // Chromium commits local storage to the profile some seconds after a change, and the
    // shell's quit does not flush it yet: wait for the commit.
    await sleep(8_000);
    await first.close();

    const second = await startShell({ dataDir });
    await second.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    const width = await second.page.$eval('[data-side="left"]', (el) => el.getBoundingClientRect().width);
    expect(width).toBe(480);
  });
});
