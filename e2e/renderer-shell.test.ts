/// <reference lib="dom" />
// The renderer in the real shell, headless, against the real engine.
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import { type ShellHandle, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import { POLL, sleep } from "./world.ts";

// Counts the page's GraphQL requests by operation as they cross the shell's binding.
function countRequests(shell: ShellHandle, names: string[]) {
  const sent: string[] = [];
  shell.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
    for (const name of names) {
      if (
        event.payload.includes(`"operationName":"${name}"`) ||
        event.payload.includes(`\\"operationName\\":\\"${name}\\"`)
      ) {
        sent.push(name);
      }
    }
  });
  return {
    sent,
    count: (name: string) => sent.filter((n) => n === name).length,
  };
}

const setTheme = (shell: ShellHandle, theme: string) =>
  shell.engine.services.settings.update({ theme } as never) as Promise<unknown>;

const themeIs = (shell: ShellHandle, theme: string) =>
  shell.page.waitForFunction(
    (t) => document.documentElement.dataset.theme === t,
    {
      timeout: 10_000,
      polling: 100,
    },
    theme,
  );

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

    const requests = countRequests(first, ["ShellTheme", "ShellAppInfo"]);
    await sleep(300);
    requests.sent.length = 0;
    await Promise.all([setTheme(first, "light"), setTheme(first, "dark"), setTheme(first, "light")]);
    await themeIs(first, "light");
    await sleep(300);
    expect([requests.count("ShellTheme"), requests.count("ShellAppInfo")]).toEqual([1, 0]);

    // Two updates in separate batches, so two refetches: the second waits for the first's refetch,
    // since a fixed pause can fall into one batch on a loaded machine.
    requests.sent.length = 0;
    await setTheme(first, "dark");
    for (let waited = 0; requests.count("ShellTheme") < 1 && waited < 10_000; waited += 20) await sleep(20);
    await setTheme(first, "light");
    await sleep(300);
    await themeIs(first, "light");
    expect([requests.count("ShellTheme"), requests.count("ShellAppInfo")]).toEqual([2, 0]);
    // Chromium commits local storage to the profile some seconds after a change, and the
    // shell's quit does not flush it yet: wait for the commit.
    await sleep(8_000);
    await first.close();

    const second = await startShell({ dataDir });
    await second.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    const width = await second.page.$eval('[data-side="left"]', (el) => el.getBoundingClientRect().width);
    expect(width).toBe(480);
  });

  it("a settings event during ShellTheme's first load starts a new fetch, and the older result is never shown", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const shell = await startShell({ dataDir: tempDir(), acceptTerms: true });
    await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    // The held first load would answer "system", shown light in a light-preferring system; the
    // page shows dark until a result arrives, and the newer result is dark too.
    await shell.page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "light" }]);
    await setTheme(shell, "system");
    await themeIs(shell, "light");
    await sleep(300);
    // Every theme the next page applies, in order.
    await shell.page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      (window as unknown as { themesSeen: string[] }).themesSeen = seen;
      new MutationObserver(() => seen.push(document.documentElement.dataset.theme ?? "")).observe(document, {
        attributes: true,
        subtree: true,
        attributeFilter: ["data-theme"],
      });
    });
    // Until the update, every read of the settings field of a query (ShellTheme's, not the
    // terms' nor a service's timer) answers at once but reaches the page only when the test
    // lets it. (The page before the reload may still be refetching after the change to "system",
    // so there may be more than one.)
    const settings = shell.engine.services.settings;
    const read = settings.get.bind(settings);
    const held: (() => void)[] = [];
    let holding = true;
    const fromQueryField = (stack = "") =>
      /graphql[\\/]execution/.test(stack) && !stack.includes("TermsService");
    settings.get = () => {
      if (!holding || !fromQueryField(new Error().stack)) return read();
      const answer = read();
      return new Promise((resolve) => held.push(() => resolve(answer)));
    };
    // The welcome screen's agent card reads the settings too, each read held the same way.
    const readers = ["ShellTheme", "WorkspaceAgentProfiles", "SettingsAgentAvailability"];
    const requests = countRequests(shell, readers);
    await shell.page.reload({ waitUntil: "load" });
    await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    await sleep(500); // the page's app-event subscription is open
    const firstLoads = requests.count("ShellTheme");
    const reads = () => readers.reduce((sum, name) => sum + requests.count(name), 0);
    expect(firstLoads > 0).toBe(true);
    await vi.waitFor(() => expect(held.length).toBe(reads()));
    holding = false;
    await setTheme(shell, "dark");
    await shell.page.waitForFunction(() => document.documentElement.dataset.theme === "dark", POLL);
    for (let waited = 0; requests.count("ShellTheme") === firstLoads && waited < 10_000; waited += 50) {
      await sleep(50);
    }
    await sleep(300);
    expect(requests.count("ShellTheme")).toBe(firstLoads + 1);
    for (const release of held) release();
    await sleep(500);
    const seen = await shell.page.evaluate(() => (window as unknown as { themesSeen: string[] }).themesSeen);
    // Before its first answer the page follows the stored theme ("system", here light); once the
    // newer setting shows, the older answer, released late, never replaces it.
    expect(seen).toContain("dark");
    expect([...new Set(seen.slice(seen.indexOf("dark")))]).toEqual(["dark"]);
  });
});
