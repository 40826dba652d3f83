// The main process's composition root: the data folder, the main log, one copy per data folder,
// the engine held behind the terms of use, the window, and a shutdown that releases everything in
// the reverse of the order it was taken.
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { release as osRelease } from "node:os";
import { join } from "node:path";
import { Disposables } from "@velarin/contracts";
import type { createEngine as CreateEngine, Engine } from "@velarin/engine/core";
import { DATABASE_FILE_NAME } from "@velarin/engine/host";
import type { AppCommand } from "../shared/commands.ts";
import { errorDetail, errorMessage } from "../shared/errors.ts";
import { APP_ORIGIN, IpcChannel, type RendererOrigin } from "../shared/ipc.ts";
import { FocusTracker } from "./host/focus.ts";
import { PowerSaveKeepAwake } from "./host/keep-awake.ts";
import { DesktopNotificationSink } from "./host/notifications.ts";
import { IdleWatch, QuitGuard, type StopDecision } from "./host/quit-guard.ts";
import type { registerGraphqlIpc } from "./ipc/graphql.ts";
import type { registerPtyIpc } from "./ipc/pty.ts";
import { IpcRouter } from "./ipc/router.ts";
import { newStreamSecret, TerminalSocketServer } from "./ipc/terminal-socket.ts";
import { TrustedRenderers } from "./ipc/trusted.ts";
import { createMainLogger, type MainLogger } from "./log.ts";
import { type AppLayout, appLayout, resolveDataDir } from "./paths.ts";
import type { ShellPlatform, ShellWindow, ThemeSource } from "./platform/types.ts";
import { serveRendererFiles } from "./protocol.ts";
import {
  allowedPermissions,
  displayUrl,
  externalUrlHref,
  isAppUrl,
  LOOPBACK_PERMISSION,
} from "./security.ts";
import type { SmokeReport } from "./smoke.ts";
import { stdioBridgeLauncher } from "./stdio-bridge.ts";
import { DesktopUpdateService, type Updater, updatePublicKey } from "./updates/update-service.ts";
import { restoreWindowState, watchWindowState } from "./window.ts";
import { readStoredTheme, saveStoredTheme, THEME_FILE, windowBackground } from "./window-state.ts";

export const ENGINE_DISPOSE_TIMEOUT_MS = 10_000;
// Runs in the page: when the renderer marked its first screen shown (epoch milliseconds), or null.
const FIRST_SCREEN = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName("velarin:first-screen")) resolve(performance.timeOrigin + entry.startTime);
  }).observe({ type: "mark", buffered: true });
  setTimeout(() => resolve(null), 15000);
})`;

export interface ApplicationDeps {
  platform: ShellPlatform;
  env: NodeJS.ProcessEnv;
  cwd: string;
  home: string;
  /** The application folder: the built files, resources and the stdio bridge's entry. */
  appDir: string;
  appVersion: string;
  createEngine?: typeof CreateEngine;
  /** Signals, unhandled rejections and the temporary folder's removal; off in the test harness. */
  processHooks?: boolean;
  /** Where updates come from; this build has none, so its copies never check. */
  updateSource?: { feedBaseUrl: string; loadUpdater: () => Promise<Updater> };
  /** Told the name of each release step as shutdown runs it. */
  onShutdownStep?: (name: string) => void;
  /** Whether terminal output may go over the loopback socket (on unless false; benchmarks compare). */
  terminalSocket?: boolean;
}

export interface Application {
  readonly smoke: boolean;
  readonly isDevelopment: boolean;
  readonly dataDir: string;
  readonly temporary: boolean;
  readonly logger: MainLogger;
  readonly origin: RendererOrigin;
  readonly layout: AppLayout;
  readonly engine: Engine | null;
  readonly mainWindow: ShellWindow | null;
  /** Settles once the engine's terms-gated start has run (never fails). */
  readonly started: Promise<void> | null;
  readonly quitGuard: QuitGuard;
  readonly updates: DesktopUpdateService | null;
  /** The window's message channel (benchmarks measure it bare). */
  readonly router: IpcRouter;
  /** The loopback socket terminal output takes, once started (null: the binding carries it). */
  readonly terminalSocket: TerminalSocketServer | null;
  /** The module-load steps from the single-instance lock on; resolves once `start` has. */
  launch(): Promise<void>;
  showMainWindow(): void;
  sendCommand(command: AppCommand): void;
  /** Hands a URL to the user's browser when the allow-list passes it. */
  openExternalUrl(url: string): Promise<boolean>;
  shutdown(): Promise<void>;
}

/** The development server's address, only in a development run whose tooling names one. */
export function rendererOrigin(env: NodeJS.ProcessEnv, isDevelopment: boolean): RendererOrigin {
  const dev = env.VL_RENDERER_DEV_URL?.trim();
  if (isDevelopment && dev) {
    try {
      return { kind: "dev", url: new URL(dev).origin };
    } catch {
      // not an address: serve the built files
    }
  }
  return { kind: "app" };
}

/** The window's colour before its page paints: the stored theme's, or both when it follows the system. */
export function firstColour(theme: ThemeSource): { backgroundColor: string; backgroundColorDark?: string } {
  if (theme === "system")
    return { backgroundColor: windowBackground(false), backgroundColorDark: windowBackground(true) };
  return { backgroundColor: windowBackground(theme === "dark") };
}

/** The page the window opens. */
export function rendererEntryUrl(origin: RendererOrigin): string {
  return origin.kind === "app" ? `${APP_ORIGIN}/` : `${origin.url}/`;
}

/**
 * What a failed start says on standard error: one sentence naming the cause and where the details
 * are; the whole error (its stack) only when VL_DEBUG=1.
 */
export function startFailureText(error: unknown, env: NodeJS.ProcessEnv, logFile: string | null): string {
  if (env.VL_DEBUG === "1") return errorDetail(error);
  const cause =
    errorMessage(error)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "")
      ?.replace(/[.:;,\s]+$/, "") ?? "an unknown error";
  return logFile ? `${cause} (the details are in ${logFile})` : cause;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Races a promise against a time limit; true when the limit came first. */
function timedOut(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(false);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

export function createApplication(deps: ApplicationDeps): Application {
  const { platform, env } = deps;

  // Module state, fixed at load.
  const smoke = env.VL_SMOKE === "1";
  const isDevelopment = !platform.packaged;
  const { dataDir, temporary } = resolveDataDir({
    smoke,
    packaged: platform.packaged,
    platform: platform.os,
    env,
    home: deps.home,
    cwd: deps.cwd,
  });
  platform.setUserDataPath(dataDir);
  const mainLogFile = join(dataDir, "logs", "main.log");
  // The self-test judges only the lines this run writes to a reused data folder's log.
  const smokeLogOffset = smoke ? sizeOf(mainLogFile) : 0;
  const logger = createMainLogger({ logFile: mainLogFile, scope: "main" });
  // Where a start's time goes, at debug level: each step as it is reached (epoch milliseconds).
  const phase = (name: string) => logger.debug("Start-up", { phase: name, at: Date.now() });
  logger.debug("Start-up", { phase: "process started", at: Math.round(performance.timeOrigin) });
  phase("main module loaded");
  const origin = rendererOrigin(env, isDevelopment);
  const layout = appLayout(deps.appDir, platform.packaged);

  let mainWindow: ShellWindow | null = null;
  let engine: Engine | null = null;
  const quitGuard = new QuitGuard({
    working: async () => (engine ? engine.services.sessions.working() : []),
    asksFirst: async () =>
      !smoke && engine !== null && (await engine.services.settings.get()).confirmQuitWhileWorking,
    stopAsking: async () => {
      await engine?.services.settings.update({ confirmQuitWhileWorking: false });
    },
    ask: (options, live) =>
      platform.showMessageBox(options, {
        owner: mainWindow && !mainWindow.isDestroyed() ? mainWindow : null,
        // Nothing works any more: the quit goes ahead, as it does when nothing worked at the start.
        shown: (box) => live.onChange((next) => (next ? box.update(next) : box.answer(0))),
      }),
    onWorkingChange: (listener) =>
      engine
        ? engine.bus.on("app", (event) => {
            if (event.kind === "session") listener();
          })
        : () => {},
  });
  let openWindow: (() => Promise<ShellWindow>) | null = null;
  let updates: DesktopUpdateService | null = null;
  let started: Promise<void> | null = null;
  let shutdownRun: Promise<void> | null = null;
  /** The first window's first paint (or its failure to say): background work waits for it. */
  let paintedNow = () => {};
  const painted = new Promise<void>((resolve) => {
    paintedNow = resolve;
  });
  let readyToQuit = false;
  let launchedEarly: Promise<ShellWindow> | null = null;
  let startFailed = false;
  const disposers = new Disposables();

  const removeTemporary = () => {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
  };

  const showMainWindow = () => {
    if (shutdownRun) return;
    const window = mainWindow;
    if (!window || window.isDestroyed()) {
      if (openWindow) {
        openWindow().catch((error: unknown) =>
          logger.warn("Could not open the window", { error: errorDetail(error) }),
        );
      }
      return;
    }
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => {});
  };

  const shutdown = (): Promise<void> => {
    shutdownRun ??= (async () => {
      await disposers.disposeInOrder({
        onStep: (name) => deps.onShutdownStep?.(name),
        onFailure: (error, step) => logger.warn("Shutdown step failed", { step, error: errorDetail(error) }),
      });
      const current = engine;
      engine = null;
      if (current) {
        deps.onShutdownStep?.("engine");
        if (await timedOut(current.dispose(), ENGINE_DISPOSE_TIMEOUT_MS)) {
          logger.error("The engine did not shut down in time");
        }
      }
      deps.onShutdownStep?.("log");
      await logger.close();
    })();
    return shutdownRun;
  };

  const fatal = async (error: unknown) => {
    const detail = errorDetail(error);
    // The log keeps the whole error; the user is told in one sentence, below.
    logger.toFile("error", "Velarin could not start", { error: detail });
    if (smoke) process.stderr.write(`SMOKE_FAIL ${detail}\n`);
    else platform.showErrorBox("Velarin could not start", startFailureText(error, env, mainLogFile));
    await shutdown().catch(() => {});
    platform.exit(1);
  };

  const holdSpellChecker = () => {
    platform.setSpellChecker(false);
    return { release: () => platform.setSpellChecker(true) };
  };

  const securityLog = logger.child("security");
  const openExternalUrl = async (url: string): Promise<boolean> => {
    const href = externalUrlHref(url);
    if (href === null) {
      securityLog.warn("Refused to open an external URL outside the allow-list", { url: displayUrl(url) });
      return false;
    }
    // The opener gets the address that was checked, not text the parser cleaned up on the way.
    await platform.openExternal(href);
    return true;
  };

  let terminalSocket: TerminalSocketServer | null = null;
  const bridgeSource = (streamSecret: string | null) => {
    const config = {
      platform: platform.os,
      smoke,
      systemVersion: platform.os === "win32" ? osRelease() : null,
      stream: terminalSocket && streamSecret ? { url: terminalSocket.url, secret: streamSecret } : null,
    };
    const script = readFileSync(layout.bridgeScript, "utf8");
    return `(() => {\nconst __VL_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${script}\n})();`;
  };

  const trusted = new TrustedRenderers(origin);
  const focus = new FocusTracker();
  const router = new IpcRouter(trusted, logger);
  // The GraphQL channel's first answer is a step of the start worth timing.
  let answered = false;
  const timedRouter = new Proxy(router, {
    get(target, key) {
      if (key === "handle") {
        return (channel: string, handler: Parameters<IpcRouter["handle"]>[1]) =>
          target.handle(
            channel,
            channel !== IpcChannel.gqlExecute
              ? handler
              : async (...args) => {
                  const value = await handler(...args);
                  if (!answered) {
                    answered = true;
                    phase("first GraphQL answer");
                  }
                  return value;
                },
          );
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  let graphqlIpc: ReturnType<typeof registerGraphqlIpc> | null = null;
  let ptyIpc: ReturnType<typeof registerPtyIpc> | null = null;

  const sendCommand = (command: AppCommand) => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isLoading()) {
      const off = window.on("did-finish-load", () => {
        off();
        router.push(window.id, IpcChannel.menuCommand, command);
      });
      return;
    }
    router.push(window.id, IpcChannel.menuCommand, command);
  };

  /** Starts a browser with the window, its page still blank. */
  const launchWindow = async (connectAfter?: Promise<unknown>): Promise<ShellWindow> => {
    // The page's secret for the terminal socket travels inside the bridge script alone.
    const streamSecret = terminalSocket ? newStreamSecret() : null;
    const window = await platform.createWindow({
      ...firstColour(themeSource),
      title: "Velarin",
      initScript: bridgeSource(streamSecret),
      ...(connectAfter ? { connectAfter } : {}),
    });
    if (terminalSocket && streamSecret) {
      const socket = terminalSocket;
      socket.register(window.id, streamSecret);
      window.on("destroyed", () => socket.unregister(window.id));
    }
    return window;
  };

  /** Opens the app's page in a window launched before, or in a new one. */
  const openMainWindow = async (launched?: Promise<ShellWindow>): Promise<ShellWindow> => {
    const window = await (launched ?? launchWindow());
    const stateFile = join(dataDir, "window-state.json");
    const restored = await restoreWindowState(window, stateFile).catch((error: unknown) => {
      logger.child("window").warn("Could not restore the window bounds", { error: errorDetail(error) });
      return null;
    });
    watchWindowState(window, stateFile, logger.child("window"), restored);
    trusted.register(window);
    router.attach(window);
    const release = () => {
      graphqlIpc?.releaseContents(window.id);
      ptyIpc?.releaseContents(window.id);
    };
    window.on("navigate", release);
    window.on("destroyed", release);
    if (smoke || isDevelopment) {
      window.on("console-message", ({ level, message, source }) => {
        if (level === "error" || level === "warning")
          logger.child("window").warn("Renderer console", { level, message, source });
      });
    }
    window.on("render-process-gone", ({ reason, exitCode }) => {
      release();
      logger.error("Renderer process gone", { reason, exitCode });
    });
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });
    await window.loadURL(rendererEntryUrl(origin));
    phase("page loaded");
    const log = logger.child("window");
    void window.firstPaintAt().then(async (paintedAt) => {
      log.debug("Window painted", { paintedAt });
      paintedNow();
      const page = (window as { page?: import("puppeteer-core").Page }).page;
      const shown = (await page?.evaluate(FIRST_SCREEN).catch(() => null)) as number | null | undefined;
      if (typeof shown === "number")
        logger.debug("Start-up", { phase: "first screen shown", at: Math.round(shown) });
    });
    return window;
  };

  // The stored theme, as the last sync read it: a new window paints in it from its first frame.
  // The shell keeps a copy in a file of its own, so the browser can start before the database
  // opens; the database stays the source, and each sync puts the copy right.
  const themeFile = join(dataDir, THEME_FILE);
  let themeSource: ThemeSource = "system";
  let themeKept: ThemeSource | null = null;
  const keepTheme = (theme: ThemeSource) => {
    if (theme === themeKept) return;
    try {
      saveStoredTheme(themeFile, theme);
      themeKept = theme;
    } catch (error) {
      logger.warn("Could not keep the theme", { error: errorDetail(error) });
    }
  };
  const syncTheme = async () => {
    const current = engine;
    if (!current) return;
    let theme: ThemeSource;
    try {
      theme = (await current.services.settings.get()).theme as ThemeSource;
    } catch (error) {
      logger.warn("Could not read the theme setting", { error: errorDetail(error) });
      return;
    }
    themeSource = theme;
    keepTheme(theme);
    await platform.setNativeThemeSource(theme);
  };

  const start = async () => {
    await platform.whenReady();
    if (platform.os === "win32") platform.setAppUserModelId("app.velarin");
    platform.setAboutPanel({
      applicationName: "Velarin",
      applicationVersion: deps.appVersion,
      copyright: "Copyright © Velarin",
      website: "https://velarin.app",
    });
    if (isDevelopment && !smoke) platform.setDockIcon(layout.iconPath);
    // Terminal output goes to the app's own page over the loopback when it can; the binding
    // carries it otherwise.
    if (origin.kind === "app" && deps.terminalSocket !== false) {
      try {
        const socket = await TerminalSocketServer.listen({
          origin: APP_ORIGIN,
          logger: logger.child("terminal-socket"),
        });
        terminalSocket = socket;
        disposers.step("terminal socket", () => socket.close());
      } catch (error) {
        logger.warn("Terminal output goes over the window's binding: no loopback socket", {
          error: errorDetail(error),
        });
      }
    }
    if (origin.kind === "app") {
      platform.handleOrigin(
        APP_ORIGIN,
        serveRendererFiles(layout.rendererDir, logger.child("protocol"), terminalSocket?.url ?? null),
      );
    }
    platform.setSecurityPolicy({
      isAppUrl: (url) => isAppUrl(url, origin),
      appOrigin: origin.kind === "app" ? APP_ORIGIN : origin.url,
      grantedPermissions: terminalSocket ? [...allowedPermissions, LOOPBACK_PERMISSION] : allowedPermissions,
      onExternalUrl: (url) => {
        openExternalUrl(url).catch((error: unknown) =>
          securityLog.warn("Could not open an external URL", { error: errorDetail(error) }),
        );
      },
    });
    // Host services, in order.
    focus.onChange((context) => engine?.services.github.setActiveWorkspace(context.workspaceId));
    const keepAwake = new PowerSaveKeepAwake(env, logger.child("keep-awake"));
    const idle = new IdleWatch({
      busy: async () => {
        const current = engine;
        if (!current) return false;
        if ((await current.services.sessions.working()).length > 0) return true;
        return current.services.terminalManager
          .list()
          .some((terminal) => terminal.running && terminal.kind !== "shell");
      },
      onChange: (listener) =>
        engine
          ? engine.bus.on("app", (event) => {
              if (event.kind === "session" || event.kind === "terminals") listener();
            })
          : () => {},
    });
    const updateService = new DesktopUpdateService({
      feedBaseUrl: deps.updateSource?.feedBaseUrl ?? null,
      platform: platform.os,
      disabled: !platform.packaged || smoke || env.VL_DISABLE_UPDATES === "1",
      logger: logger.child("updates"),
      loadUpdater:
        deps.updateSource?.loadUpdater ?? (() => Promise.reject(new Error("This build has no updater"))),
      publicKey: updatePublicKey(env),
      handOver: {
        installsWhileRunning: platform.os === "win32" || (platform.os === "linux" && Boolean(env.APPIMAGE)),
        release: async () => {
          await shutdown();
          readyToQuit = true;
          await platform.releaseSingleInstanceLock();
        },
        quit: () => platform.quit(),
        confirm: () => quitGuard.confirm("update"),
        restartsWhenIdle: async () =>
          engine ? (await engine.services.settings.get()).restartToUpdateWhenIdle : false,
        idle,
      },
    });
    updates = updateService;
    const notificationSink = new DesktopNotificationSink({
      getWindow: () => mainWindow,
      showWindow: showMainWindow,
      focus,
      sendCommand,
      logger: logger.child("notifications"),
      env,
    });
    // The theme to paint first: the shell's copy; in a new data folder, the default; else (a data
    // folder from before the copy was kept) the browser waits for the database.
    // The self-test's code, and the handlers' payload checks, load only when wanted.
    const smokeCode = smoke ? await import("./smoke.ts") : null;
    const smokeTheme = smokeCode?.smokeThemeOf(env) ?? null;
    themeKept = readStoredTheme(themeFile);
    const firstTheme =
      smokeTheme ?? themeKept ?? (existsSync(join(dataDir, DATABASE_FILE_NAME)) ? null : "system");
    let launched: Promise<ShellWindow> | null = null;
    let spellChecker: { release(): void } | null = null;
    // The engine's code loads while the browser starts (which takes about as long before it
    // answers): the DevTools connection waits for it, so the two do not hold each other up.
    let codeLoaded = () => {};
    const codeGate = new Promise<void>((resolve) => {
      codeLoaded = resolve;
    });
    // The browser's profile holds the spell checker off until the terms allow it.
    const launchNow = () => {
      phase("Chromium launching");
      spellChecker = holdSpellChecker();
      const window = launchWindow(codeGate);
      launched = window;
      launchedEarly = window;
      window.then(
        () => phase("Chromium launched"),
        () => {},
      );
      return window;
    };
    const smokeReport: { report: Promise<SmokeReport>; dispose(): void } | null =
      smokeCode?.waitForRendererReport(router) ?? null;
    openWindow = async () => {
      // The first opening takes the browser launched early; later ones start their own.
      const launch = launched ?? undefined;
      launched = null;
      const window = await openMainWindow(launch);
      mainWindow = window;
      return window;
    };
    // With the theme known, the browser starts first and the engine's code loads while it does.
    // The GraphQL layer (a third of that code) is not needed before the page asks: it loads once
    // the page has, and the page's requests wait for it.
    if (firstTheme) {
      themeSource = firstTheme;
      await platform.setNativeThemeSource(firstTheme);
      launchNow();
    }
    const [engineCode, ptyCode, systemCode, attachmentsCode, licensesCode] = await Promise.all([
      import("@velarin/engine/core"),
      import("./ipc/pty.ts"),
      import("./ipc/system.ts"),
      import("./ipc/attachments.ts"),
      import("./ipc/licenses.ts"),
    ]).finally(codeLoaded);
    phase("engine loaded");
    const makeEngine = deps.createEngine ?? engineCode.createEngine;
    const created = await makeEngine({
      dataDir,
      appVersion: deps.appVersion,
      platform: platform.os,
      stdioBridge: stdioBridgeLauncher({
        executablePath: process.execPath,
        appPath: deps.appDir,
        packaged: platform.packaged,
      }),
      logger: logger.child("engine"),
      notificationSink,
      updateService,
      keepAwake,
      // Recovery sweeps, watchers and leftovers wait for the first paint.
      backgroundAfter: painted,
    });
    phase("database open");
    engine = created;
    // Without a stored copy the browser starts once the theme is read, so its first frame paints in it.
    if (smokeTheme) await created.services.settings.update({ theme: smokeTheme });
    await syncTheme();
    if (!launched) launchNow();
    // The page loads once the browser is up, while the engine starts: what it asks for waits
    // until the handlers below are in place.
    const releaseRequests = router.hold();
    const opened = openWindow();
    opened.catch(() => {});
    // Loaded once the page's own files are served, so that serving them does not wait on it.
    const graphqlLoading = opened
      .catch(() => {})
      .then(() => Promise.all([import("./ipc/graphql.ts"), import("@velarin/engine")]));
    graphqlLoading.catch(() => {});
    const accepted = (await created.services.terms.status()).accepted;
    started = created.services.terms
      .afterAcceptance(async () => {
        spellChecker?.release();
        try {
          await created.start();
          phase("engine started");
        } catch (error) {
          logger.error("The engine could not start", { error: errorDetail(error) });
          throw error;
        }
        logger.info("Engine started", { dataDir, origin: origin.kind });
      })
      // Logged above; the window shows the terms status and agreeing again retries.
      .catch(() => {});
    if (accepted) await started;
    const [graphqlCode, graphqlEngine] = await graphqlLoading;
    const gql = graphqlCode.registerGraphqlIpc({
      router: timedRouter,
      context: graphqlEngine.createGraphQLContext(created),
      logger,
      started: () => created.services.terms.started,
      logEveryError: smoke,
    });
    graphqlIpc = gql;
    const pty = ptyCode.registerPtyIpc({ router, engine: created, logger, socket: terminalSocket });
    ptyIpc = pty;
    const system = systemCode.registerSystemIpc({
      router,
      focus,
      logger: logger.child("system"),
      homeDir: created.options.homeDir,
      env,
      openExternalUrl,
      pickFolder: (options) => platform.showFolderPicker(options),
      quit: () => platform.quit(),
    });
    const attachments = attachmentsCode.registerAttachmentIpc({
      router,
      attachmentsDir: created.paths.attachmentsDir,
      logger,
    });
    const licenses = licensesCode.registerLicenseIpc({
      router,
      paths: licensesCode.licensePaths({
        appDir: deps.appDir,
        resourcesPath: layout.resourcesPath,
        packaged: platform.packaged,
        browser: platform.browserExecutable(),
      }),
      logger,
      openPath: (path) => platform.openExternal(path),
    });
    // The host services' releases join here, between the attachments and the system calls.
    disposers.step("notices", () => licenses.dispose());
    disposers.step("attachments", () => attachments.dispose());
    disposers.step("update service", () => updateService.dispose());
    disposers.step("keep-awake", () => keepAwake.dispose());
    disposers.step("notification sink", () => notificationSink.dispose());
    disposers.step("system calls", () => system.dispose());
    disposers.step("terminal channel", () => pty.dispose());
    disposers.step("GraphQL channel", () => gql.dispose());
    const themeListener = platform.on("native-theme-updated", () => {});
    const busListener = created.bus.on("app", (event) => {
      if (event.kind === "settings") void syncTheme();
    });
    disposers.step("native-theme listener", themeListener);
    disposers.step("theme bus listener", busListener);
    // The native menu comes here.
    releaseRequests();
    await opened;
    platform.on("activate", showMainWindow);
    if (smokeCode && smokeReport) {
      await smokeCode.finishSmoke({
        engine: created,
        dataDir,
        started,
        report: smokeReport.report,
        bridgeLauncher: stdioBridgeLauncher({
          executablePath: process.execPath,
          appPath: deps.appDir,
          packaged: platform.packaged,
        }),
        logFile: mainLogFile,
        logOffset: smokeLogOffset,
        screenshotPath: env.VL_SMOKE_SCREENSHOT,
        capture: async (path) => {
          const page = (mainWindow as { page?: import("puppeteer-core").Page } | null)?.page;
          if (!page || mainWindow?.isDestroyed()) return null;
          await page.screenshot({ path, type: "png" });
          const size =
            page.viewport() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
          return { width: size.width, height: size.height };
        },
        theme: smokeTheme,
        renderedTheme: async () => {
          const page = (mainWindow as { page?: import("puppeteer-core").Page } | null)?.page;
          if (!page || mainWindow?.isDestroyed()) return null;
          return (await page.evaluate(
            "({ theme: document.documentElement.dataset.theme ?? null, colorScheme: getComputedStyle(document.documentElement).colorScheme || null })",
          )) as { theme: string | null; colorScheme: string | null };
        },
        closeWindow: async () => {
          smokeReport.dispose();
          if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.close();
        },
        shutdown,
        exit: (code) => platform.exit(code),
      });
      return;
    }
    // Once the engine's start has run, whether or not it succeeded; never before the terms, and
    // not before the window has painted.
    await Promise.all([started, painted]);
    void updateService.start();
  };

  const launch = async () => {
    if (temporary && deps.processHooks !== false) process.on("exit", removeTemporary);
    if (smoke) platform.hideDock();
    if (deps.processHooks !== false) {
      process.on("unhandledRejection", (reason) => {
        logger.error("Unhandled rejection", { reason: errorDetail(reason) });
      });
      // SIGHUP too: closing the terminal that started Velarin must stop its agents, not orphan them.
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
        process.on(signal, () => {
          quitGuard.allowQuit();
          platform.quit();
        });
      }
    }
    try {
      if (!(await platform.requestSingleInstanceLock())) {
        platform.quit();
        return;
      }
    } catch (error) {
      // Another copy holds the data folder: said in one sentence, with nothing of it touched.
      startFailed = true;
      await fatal(error);
      return;
    }
    platform.on("second-instance", showMainWindow);
    platform.on("before-quit", (request) => {
      if (readyToQuit) return;
      request.preventDefault();
      void (async () => {
        let answer: StopDecision;
        try {
          answer = await quitGuard.confirm("quit");
        } catch (error) {
          logger.warn("Could not ask before quitting", { error: errorDetail(error) });
          answer = "proceed";
        }
        if (answer !== "proceed") {
          showMainWindow();
          return;
        }
        await shutdown();
        readyToQuit = true;
        platform.quit();
      })();
    });
    platform.on("window-all-closed", () => {
      if (platform.os !== "darwin" && !smoke && !startFailed) platform.quit();
    });
    try {
      await start();
    } catch (error) {
      // The window launched while the engine opened goes; the failure, not its closing, ends the run.
      startFailed = true;
      const window = mainWindow ?? (await launchedEarly?.catch(() => null));
      if (window && !window.isDestroyed()) await window.close().catch(() => {});
      await fatal(error);
    }
  };

  return {
    smoke,
    isDevelopment,
    dataDir,
    temporary,
    logger,
    origin,
    layout,
    get engine() {
      return engine;
    },
    get terminalSocket() {
      return terminalSocket;
    },
    get mainWindow() {
      return mainWindow;
    },
    get started() {
      return started;
    },
    quitGuard,
    get updates() {
      return updates;
    },
    router,
    launch,
    showMainWindow,
    sendCommand,
    openExternalUrl,
    shutdown,
  };
}
