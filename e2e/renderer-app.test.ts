/// <reference lib="dom" />
// The window's page in headless Chromium under the app's origin and CSP, its bridge bound to a
// real engine over a temporary data folder the way the shell binds it: page bindings for
// requests, evaluation in the page for pushes.
import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  type ApiEngine,
  conductorFixture,
  createApiEngine,
  isolatedGitEnv,
  makeTestRepo,
} from "@velarin/engine/testing";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artefactsDir, buildRenderer, type StaticRenderer, startStaticRenderer } from "./static-renderer.ts";
import { POLL } from "./world.ts";

declare global {
  interface Window {
    /**
     * This and the next three are functions of the test process that openApp exposes in the page,
     * so calls return promises and structured arguments travel as JSON text. The last two are
     * defined in the page by the script below.
     */
    __vlGraphql(text: string): Promise<string>;
    __vlSubscribe(id: string, text: string): Promise<void>;
    __vlUnsubscribe(id: string): Promise<void>;
    __vlFocus(text: string): Promise<void>;
    /**
     * "next" leaves the subscription in place, while "error" and "complete" remove it. A push for
     * an id that is no longer known is dropped.
     */
    __vlPush(id: string, kind: "next" | "error" | "complete", payload?: unknown): void;
    /**
     * A command that arrives before any listener is held and delivered once the first listener
     * registers, so a test may send one early.
     */
    __vlMenu(command: unknown): void;
  }
}

// The page side of the bridge: only what the renderer calls.
const BRIDGE = `(() => {
  const subs = new Map();
  const listeners = new Set();
  const held = [];
  window.__vlPush = (id, kind, payload) => {
    const sub = subs.get(id);
    if (!sub) return;
    if (kind === "next") sub.onNext(payload);
    else { subs.delete(id); if (kind === "error") sub.onError?.(payload); else sub.onComplete?.(); }
  };
  window.__vlMenu = (command) => {
    if (listeners.size === 0) { held.push(command); return; }
    for (const l of listeners) l(command);
  };
  window.vl = {
    platform: "linux",
    graphql: (request) => window.__vlGraphql(JSON.stringify(request)).then(JSON.parse),
    subscribe(request, onNext, onError, onComplete) {
      const id = crypto.randomUUID();
      subs.set(id, { onNext, onError, onComplete });
      window.__vlSubscribe(id, JSON.stringify(request));
      return () => { if (subs.delete(id)) window.__vlUnsubscribe(id); };
    },
    onMenuCommand(listener) {
      listeners.add(listener);
      if (held.length) queueMicrotask(() => { for (const c of held.splice(0)) for (const l of listeners) l(c); });
      return () => listeners.delete(listener);
    },
    setFocusContext: (context) => void window.__vlFocus(JSON.stringify(context)),
    openExternal: async () => false,
    clipboard: { writeText: async () => {}, readText: async () => "" },
  };
})();`;

type Result = Awaited<ReturnType<ApiEngine["run"]>>;
/**
 * The round trip through JSON leaves plain data that can be passed into the page. Errors go
 * through their own toJSON, and the errors key disappears when there are none.
 */
const payload = (result: Result) =>
  JSON.parse(JSON.stringify({ data: result.data, errors: result.errors?.map((e) => e.toJSON()) }));

let folder: string;
let renderer: StaticRenderer;

beforeAll(async () => {
  folder = await buildRenderer();
  renderer = await startStaticRenderer(folder);
}, 120_000);

afterAll(async () => {
  // Both steps allow for a beforeAll that failed halfway, when the server or even the folder was
  // never set.
  await renderer?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function openApp(
  api: ApiEngine,
  options: {
    width?: number;
    height?: number;
    beforeLoad?: (page: Page) => Promise<unknown>;
    /** The operating system the bridge names. */
    platform?: string;
  } = {},
) {
  // Holds each open engine stream under the id the page chose for it, so that an unsubscribe call
  // can find it again.
  const streams = new Map<string, AsyncIterableIterator<Result> & { return?: () => unknown }>();
  // Opens another page first: the bindings and the bridge have to be installed before the app's
  // own page loads, or its scripts would start without window.vl.
  const page = await renderer.open("gallery.html", options);
  await page.exposeFunction("__vlGraphql", async (text: string) => {
    const request = JSON.parse(text);
    return JSON.stringify(payload(await api.run(request.query, request.variables, request.operationName)));
  });
  await page.exposeFunction("__vlSubscribe", async (id: string, text: string) => {
    const request = JSON.parse(text);
    const stream = (await api.subscribe(request.query, request.variables)) as AsyncIterableIterator<Result>;
    streams.set(id, stream);
    // Deliberately not awaited: the loop lasts as long as the stream, and waiting for it would
    // keep the page's subscribe call from returning.
    void (async () => {
      for await (const result of stream) {
        // A push can meet a page that is closing or reloading; the failure is swallowed so that it
        // does not end the loop or surface as an unhandled rejection.
        await page.evaluate((i, p) => window.__vlPush(i, "next", p), id, payload(result)).catch(() => {});
      }
    })();
  });
  await page.exposeFunction("__vlUnsubscribe", async (id: string) => {
    // Ending the iterator also ends the loop that reads it. An id without a stream is ignored.
    await streams.get(id)?.return?.();
    streams.delete(id);
  });
  await page.exposeFunction("__vlFocus", async () => {});
  // Swaps the platform in the script's text, so the searched words must match the bridge exactly:
  // if they differ, replace changes nothing and the page stays on linux. JSON.stringify adds the
  // quotes the value needs.
  await page.evaluateOnNewDocument(
    BRIDGE.replace('platform: "linux"', `platform: ${JSON.stringify(options.platform ?? "linux")}`),
  );
  // Runs after the bridge is registered and before the navigation, so a hook can still add scripts
  // that run ahead of the app's.
  await options.beforeLoad?.(page);
  // Names under .invalid are reserved and never resolve, so this page can only come from the local
  // renderer, not from the network.
  await page.goto("https://app.velarin.invalid/index.html", { waitUntil: "load" });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir(), name) });

// A background headless page may not run animation frames: poll on a timer instead.

describe("the window's page against the engine", () => {
  it("shows the terms first, starts after agreeing and then the frame; a menu command meanwhile never runs", async () => {
    // A placeholder until the engine's start is requested; from then on, calling it lets that
    // start go ahead.
    let release: () => void = () => {};
    const api = await createApiEngine({
      startBehindTerms: (engine) =>
        new Promise<void>((resolve) => {
          release = resolve;
        }).then(() => engine.start()),
    });
    const page = await openApp(api);
    await page.waitForSelector("h1::-p-text(Before you start)");
    await shot(page, "terms-first-launch.png");
    // Sent while the terms are still shown. Had it been kept and run later, the sidebar would be
    // hidden once the frame opens, which is why the end of the test looks for the Workspaces
    // navigation.
    await page.evaluate(() => window.__vlMenu({ id: "toggle-sidebar" }));
    // The agree control has the focus from the start: Enter agrees.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "terms-agree",
    );
    await page.keyboard.press("Enter");
    // The start is still held back at this point, so the starting screen stays up until release()
    // and cannot flash by unseen.
    await page.waitForSelector("::-p-text(Starting Velarin…)");
    await shot(page, "terms-starting.png");
    release();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await shot(page, "app-shell.png");
    expect(await page.$('nav[aria-label="Workspaces"]')).not.toBeNull();
    await page.close();
  });

  it("keeps Try again in the window when the start fails with a 100,000-character reason, and the app opens once it succeeds", async () => {
    let attempts = 0;
    const api = await createApiEngine({
      startBehindTerms: async (engine) => {
        attempts += 1;
        // The first two attempts fail and the third starts the engine. The long run of x tests the
        // layout, and the b tag shows whether the reason is treated as markup.
        if (attempts <= 2) throw new Error(`Attempt ${attempts} failed: <b>${"x".repeat(100_000)}</b>\u0000`);
        await engine.start();
      },
    });
    const page = await openApp(api, { width: 1000, height: 700 });
    await page.click('[data-testid="terms-agree"]');
    for (const attempt of [1, 2]) {
      // The attempt number is part of the text waited for, so the second round cannot be satisfied
      // by the message left from the first.
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('[role="alert"]')].some((el) => el.textContent?.includes(text)),
        { polling: 100, timeout: 15_000 },
        `Attempt ${attempt} failed`,
      );
      // Measures what a user could reach without scrolling: the button lies wholly within the
      // window's height, the heading is not pushed off the top, and the page is no wider than the
      // window. A b element inside the alert would mean the reason was parsed as HTML.
      const layout = await page.evaluate(() => {
        const retry = [...document.querySelectorAll("button")].find((b) => b.textContent === "Try again");
        const box = retry?.getBoundingClientRect();
        const heading = document.querySelector("h1")?.getBoundingClientRect();
        return {
          retryShown: box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight,
          headingShown: heading !== undefined && heading.top >= 0,
          wide: document.documentElement.scrollWidth > window.innerWidth,
          markup: document.querySelectorAll('[role="alert"] b').length,
        };
      });
      expect(layout).toEqual({ retryShown: true, headingShown: true, wide: false, markup: 0 });
      if (attempt === 1) await shot(page, "terms-could-not-start-long.png");
      // After attempt 1 this brings on the second failure, and after attempt 2 the start that
      // succeeds, so the loop leaves the app opening.
      await page.click("button ::-p-text(Try again)");
    }
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await page.close();
  });

  it("follows a system colour-scheme change for the theme system, and applies light at once", async () => {
    const api = await createApiEngine({ accepted: true });
    const page = await openApp(api);
    await page.waitForSelector('[data-testid="app-shell"]');
    // Fixes the system scheme before "system" is chosen, so the result does not depend on the
    // browser's default.
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "light" }]);
    // The setting is changed on the engine directly, not through a control in the window, so the
    // page has to learn of it over the bridge.
    await api.run(`mutation { updateSettings(input: { theme: "system" }) { theme } }`);
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light", POLL);
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark", POLL);
    // The system scheme is still dark here, so the page can turn light only because of the
    // setting.
    await api.run(`mutation { updateSettings(input: { theme: "light" }) { theme } }`);
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light", POLL);
    await page.close();
  });

  it("shows the welcome region while no repository is registered", async () => {
    const api = await createApiEngine({ accepted: true });
    const page = await openApp(api);
    await page.waitForSelector('::-p-aria([name="Welcome to Velarin"][role="heading"])');
    expect(await page.$('[data-testid="workspace-view"]')).toBeNull();
    // Centred in the main area.
    const gaps = await page.$eval('section[aria-label="Welcome"]', (welcome) => {
      // Compares the space above the first child with the space below the last. Each is rounded on
      // its own, so a centred block may still differ by one pixel.
      const box = welcome.getBoundingClientRect();
      const first = welcome.firstElementChild!.getBoundingClientRect();
      const last = welcome.lastElementChild!.getBoundingClientRect();
      return [Math.round(first.top - box.top), Math.round(box.bottom - last.bottom)];
    });
    expect(Math.abs((gaps[0] as number) - (gaps[1] as number))).toBeLessThanOrEqual(1);
    await shot(page, "welcome.png");
    await page.close();
  });

  it("narrows the right panel to nothing so the workspace keeps 560 px, and keeps the layout over a reload", async () => {
    const api = await createApiEngine({ accepted: true });
    const repo = makeTestRepo();
    const added = await api.run("mutation Add($p: String!) { addRepository(path: $p) { id } }", {
      p: repo.root,
    });
    expect(added.errors).toBeUndefined();
    const repositoryId = (added.data as { addRepository: { id: string } }).addRepository.id;
    const workspace = await api.engine.services.workspaces.create({ repositoryId });
    const page = await openApp(api, {
      width: 840,
      beforeLoad: (p) =>
        p.evaluateOnNewDocument((id) => {
          // This script runs again on every load, including the reload below. Without the check it
          // would overwrite the layout the page has saved, and the width kept over the reload
          // could not be tested.
          if (!localStorage.getItem("vl.ui")) {
            localStorage.setItem("vl.ui", JSON.stringify({ version: 1, state: { selectedWorkspaceId: id } }));
          }
        }, workspace.id),
    });
    // Without room for its minimum beside the workspace, the panel is not drawn at all.
    await page.waitForSelector('[data-testid="workspace-view"]');
    // A panel that is not in the page counts as width 0, while a missing workspace view throws.
    const widths = () =>
      page.evaluate(() => ({
        workspace: document.querySelector('[data-testid="workspace-view"]')!.getBoundingClientRect().width,
        panel: document.querySelector('[data-side="right"]')?.getBoundingClientRect().width ?? 0,
      }));
    // Of the 840 px window the workspace keeps 560, which leaves 280 for everything beside it and
    // none for the panel.
    expect(await widths()).toEqual({ workspace: 560, panel: 0 });
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForFunction(
      () => document.querySelector('[data-side="right"]')?.getBoundingClientRect().width === 360,
      POLL,
    );
    const handle = await page.$('[aria-label="Resize sidebar"]');
    await handle!.focus();
    // End on the focused handle takes the sidebar to its largest width, the 480 px expected after
    // the reload.
    await page.keyboard.press("End");
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector('[data-testid="app-shell"]');
    const sidebar = await page.$eval('[data-side="left"]', (el) => el.getBoundingClientRect().width);
    expect(sidebar).toBe(480);
    await page.close();
    expect(renderer.errors.filter((text) => !text.includes("404"))).toEqual([]);
  });

  it("imports from Conductor on a Mac: missing and imported repositories cannot be chosen, and none chosen sends none", async () => {
    const fixture = await conductorFixture();
    const alpha = fixture.repository("alpha").repo;
    const gamma = fixture.repository("gamma").repo;
    // This path is never created, which is what makes Beta a repository whose folder is missing.
    const gone = join(fixture.home, "gone-repo");
    fixture.insert("repos", { id: "r1", root_path: alpha.root, name: "Alpha", default_branch: "main" });
    fixture.insert("repos", { id: "r2", root_path: gone, name: "Beta", default_branch: "main" });
    fixture.insert("repos", { id: "r3", root_path: gamma.root, name: "Gamma", default_branch: "main" });
    const api = await createApiEngine({
      accepted: true,
      platform: "darwin",
      homeDir: fixture.home,
      shellEnv: { ...isolatedGitEnv(fixture.home), SHELL: "/bin/bash" },
    });
    const service = api.engine.services.conductorImport;
    // Bound because it is called on its own below and would otherwise lose its service. The
    // replacement notes each input and then runs the real import, so the page still gets true
    // results.
    const run = service.import.bind(service);
    const inputs: unknown[] = [];
    service.import = (input) => {
      inputs.push(input);
      return run(input);
    };
    // The platform is given twice, to the engine above and to the bridge here, so that both sides
    // act as on a Mac.
    const page = await openApp(api, { platform: "darwin" });
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.evaluate(() => window.__vlMenu({ id: "import-from-conductor" }));
    await page.waitForSelector('::-p-aria([name="Import from Conductor"][role="heading"])', {
      timeout: 15_000,
    });
    // Looks the switch up anew on each call, so no handle is kept on one that the page may since
    // have replaced.
    const toggle = (name: string) =>
      page.waitForSelector(`::-p-aria([name="Import ${name}"][role="switch"])`, { timeout: 15_000 });
    const state = async (name: string) =>
      (await toggle(name))?.evaluate((el) => [
        el.getAttribute("aria-checked"),
        (el as HTMLButtonElement).disabled,
      ]);
    expect(await state("Alpha")).toEqual(["true", false]);
    // A missing folder leaves the switch off and disabled, so it can be neither chosen by default
    // nor turned on.
    expect(await state("Beta")).toEqual(["false", true]);
    await page.waitForSelector("::-p-text(Folder missing)", { timeout: 15_000 });
    await shot(page, "settings-import-mac.png");
    // Alpha and Gamma both start switched on, so one click each leaves nothing chosen.
    await (await toggle("Alpha"))?.click();
    await (await toggle("Gamma"))?.click();
    await page.click('::-p-aria([name="Import"][role="button"])');
    await page.waitForSelector("::-p-text(Imported 0 repositories, 0 workspaces and 0 chats)", {
      timeout: 15_000,
    });
    // Choosing none must arrive as an explicit empty list. The import still runs and reports
    // zeros, and no repository is brought in.
    expect(inputs).toEqual([{ includeArchived: false, importHistory: true, repositoryPaths: [] }]);
    // Only Alpha is turned on again. Gamma stays off from the earlier click, so the second request
    // names a single path.
    await (await toggle("Alpha"))?.click();
    await page.click('::-p-aria([name="Import"][role="button"])');
    await page.waitForSelector("::-p-text(Imported 1 repository, 0 workspaces and 0 chats)", {
      timeout: 15_000,
    });
    expect(inputs[1]).toEqual({ includeArchived: false, importHistory: true, repositoryPaths: [alpha.root] });
    // Once imported, the repository must not be selectable again, so its switch becomes disabled
    // without the page being reopened.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="switch"][aria-label="Import Alpha"]')?.hasAttribute("disabled") ===
        true,
      POLL,
    );
    await page.waitForFunction(
      () => [...document.querySelectorAll("span")].some((el) => el.textContent === "Imported"),
      POLL,
    );
    await shot(page, "settings-import-mac-imported.png");
    await page.close();
  });
});
