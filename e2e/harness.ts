// Starts the real shell headless, in this process, on a given data folder, and hands the test the
// window's page (puppeteer-core, over the shell's own DevTools pipe).
//
//   const shell = await startShell({ dataDir, acceptTerms: true });
//   await shell.page.waitForSelector("[data-testid=app-shell]");
//   ... act on shell.page by role and label ...
//   await shell.close(); // also run after a failed test: startShell registers it for cleanup
//
// `acceptTerms` agrees through the terms service before the window opens (the engine then starts
// first, as on a later launch); without it the window opens on the terms screen and
// `shell.acceptTerms()` agrees as the user would. `env` adds to the shell's environment. A shell
// started in beforeAll passes `closeAfterTest: false` and is closed in afterAll.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createEngine, type Engine } from "@velarin/engine";
import { TERMS_OF_USE_VERSION } from "@velarin/engine/internals";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { type Application, type ApplicationDeps, createApplication } from "../src/main/application.ts";
import { ChromiumPlatform } from "../src/main/platform/chromium.ts";
import type { ChromiumWindow } from "../src/main/platform/chromium-window.ts";

export const appDir = join(import.meta.dirname, "..");

export interface ShellHandle {
  app: Application;
  platform: ChromiumPlatform;
  engine: Engine;
  window: ChromiumWindow;
  page: Page;
  browser: Browser;
  /** The shell's own DevTools session on the page. */
  cdp: CDPSession;
  acceptTerms(): Promise<void>;
  /** Quits as the user would (the quit path) and waits until every browser is gone. */
  close(): Promise<void>;
  /** Settles when the shell has ended its process (in the harness: stopped, all browsers gone). */
  exited: Promise<void>;
}

export interface StartShellOptions {
  dataDir: string;
  env?: Record<string, string>;
  acceptTerms?: boolean;
  deps?: Partial<ApplicationDeps>;
  /** Close after the current test (the default); a shell shared by a file's tests closes in afterAll. */
  closeAfterTest?: boolean;
  /** Run as a packaged release would (updates are on when an update source is given). */
  packaged?: boolean;
}

let built: Promise<void> | null = null;

/** The bridge and a renderer page must exist; builds what is missing once per test file. */
export function ensureBuilt(): Promise<void> {
  built ??= (async () => {
    const build = (await import(join(appDir, "scripts", "build.mjs"))) as {
      buildBridge(): Promise<void>;
      buildRenderer(): void;
      writeNotices(): void;
    };
    await build.buildBridge();
    if (!existsSync(join(appDir, "out", "renderer", "index.html"))) build.buildRenderer();
    if (!existsSync(join(appDir, "out", "third-party-notices.json"))) build.writeNotices();
  })();
  return built;
}

async function agreeBefore(dataDir: string): Promise<void> {
  const engine = await createEngine({ dataDir, appVersion: "0.0.0", platform: process.platform });
  try {
    await engine.services.terms.accept(TERMS_OF_USE_VERSION);
  } finally {
    await engine.dispose();
  }
}

export async function startShell(options: StartShellOptions): Promise<ShellHandle> {
  await ensureBuilt();
  if (options.acceptTerms) await agreeBefore(options.dataDir);
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    VL_DATA_DIR: options.dataDir,
    VL_HEADLESS: "1",
  };
  const platform = new ChromiumPlatform({
    env,
    headless: true,
    exit: () => exited(),
    packaged: options.packaged,
  });
  const app = createApplication({
    platform,
    env,
    cwd: process.cwd(),
    home: env.HOME ?? "/root",
    appDir,
    appVersion: "0.0.0-test",
    processHooks: false,
    ...options.deps,
  });
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      // As on a signal: the test's own quit never asks.
      app.quitGuard.allowQuit();
      platform.quit();
      await exit;
    })();
    return closing;
  };
  if (options.closeAfterTest !== false) {
    // Loaded only here, so a benchmark can start a shell outside the test runner.
    const { onCleanup } = await import("@velarin/engine/testing");
    onCleanup(close);
  }
  const launching = app.launch();
  let failed: unknown = null;
  launching.catch((error: unknown) => {
    failed = error;
  });
  const deadline = Date.now() + 20_000;
  while (!app.mainWindow || app.mainWindow.isLoading()) {
    if (failed) throw failed;
    if (Date.now() > deadline) throw new Error("The shell's window did not open");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const window = app.mainWindow as ChromiumWindow;
  const engine = app.engine;
  if (!engine) throw new Error("The shell has no engine");
  return {
    app,
    platform,
    engine,
    window,
    page: window.page,
    browser: window.browser,
    cdp: window.cdp,
    acceptTerms: async () => {
      await engine.services.terms.accept(TERMS_OF_USE_VERSION);
      await app.started;
    },
    close,
    exited: exit,
  };
}
