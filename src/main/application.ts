// The main process's composition root: the data folder, the main log, one copy per data folder,
// the engine held behind the terms of use, the window, and a shutdown that releases everything in
// the reverse of the order it was taken.
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { Disposables } from "@velarin/contracts";
import type { createEngine as CreateEngine, Engine } from "@velarin/engine/core";
import type { AppCommand } from "../shared/commands.ts";
import { errorDetail, errorMessage } from "../shared/errors.ts";
import { APP_ORIGIN, IpcChannel, type IpcRequestChannel, type RendererOrigin } from "../shared/ipc.ts";
import { dataFolderPathProblem, freshFolderSpaceProblem } from "./data-folder.ts";
import { FocusTracker } from "./host/focus.ts";
import { PowerSaveKeepAwake } from "./host/keep-awake.ts";
import { DesktopNotificationSink } from "./host/notifications.ts";
import { IdleWatch, QuitGuard, type StopDecision } from "./host/quit-guard.ts";
import type { registerGraphqlIpc } from "./ipc/graphql.ts";
import type { registerPtyIpc } from "./ipc/pty.ts";
import { IpcRouter, type RequestHandler } from "./ipc/router.ts";
import { TerminalSocketServer } from "./ipc/terminal-socket.ts";
import { TrustedRenderers } from "./ipc/trusted.ts";
import { KeptCopies } from "./kept-copies.ts";
import { createMainLogger, type MainLogger } from "./log.ts";
import { MainWindows } from "./main-window.ts";
import { type AppLayout, appLayout, resolveDataDir } from "./paths.ts";
import type { InstanceAnswer, OpenMessageBox, ShellPlatform, ShellWindow } from "./platform/types.ts";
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

export { firstColour, rendererEntryUrl } from "./main-window.ts";

export const ENGINE_DISPOSE_TIMEOUT_MS = 10_000;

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

/**
 * What a failed start says on standard error: one sentence naming the cause and where the details
 * are; the whole error (its stack) only when VL_DEBUG=1.
 */
export function startFailureText(error: unknown, env: NodeJS.ProcessEnv, logFile: string | null): string {
  // The caller says "Velarin could not start: " once; a cause that already says it loses it here.
  const unprefixed = (text: string) => text.replace(/^(?:Error: )?(?:Velarin could not start: )+/, "");
  if (env.VL_DEBUG === "1") return unprefixed(errorDetail(error));
  const cause =
    unprefixed(errorMessage(error))
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "")
      ?.replace(/[.:;,\s]+$/, "") ?? "an unknown error";
  return logFile ? `${cause} (the details are in ${logFile})` : cause;
}

/** A promise settled from outside. */
function signal(): { settled: Promise<void>; settle(): void } {
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { settled, settle };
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
    const settled = () => {
      clearTimeout(timer);
      resolve(false);
    };
    work.then(settled, settled);
  });
}

/** The host services handed to the engine, made before it. */
interface HostServices {
  keepAwake: PowerSaveKeepAwake;
  updates: DesktopUpdateService;
  notifications: DesktopNotificationSink;
}

/** The code loaded while the browser starts. */
interface ShellCode {
  engine: typeof import("@velarin/engine/core");
  pty: typeof import("./ipc/pty.ts");
  system: typeof import("./ipc/system.ts");
  attachments: typeof import("./ipc/attachments.ts");
  licenses: typeof import("./ipc/licenses.ts");
}

type SmokeCode = typeof import("./smoke.ts");

export function createApplication(deps: ApplicationDeps): Application {
  return new Shell(deps);
}

class Shell implements Application {
  readonly smoke: boolean;
  readonly isDevelopment: boolean;
  readonly dataDir: string;
  readonly temporary: boolean;
  readonly logger: MainLogger;
  readonly origin: RendererOrigin;
  readonly layout: AppLayout;
  readonly quitGuard: QuitGuard;
  readonly router: IpcRouter;

  private readonly platform: ShellPlatform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly mainLogFile: string;
  /** The self-test judges only the lines this run writes to a reused data folder's log. */
  private readonly smokeLogOffset: number;
  private readonly trusted: TrustedRenderers;
  private readonly focus = new FocusTracker();
  private readonly disposers = new Disposables();
  private readonly kept: KeptCopies;
  private readonly windows: MainWindows;
  private currentEngine: Engine | null = null;
  /** The engine being made: a shutdown meanwhile waits for it and disposes it. */
  private engineMade: Promise<Engine> | null = null;
  private engineStarted: Promise<void> | null = null;
  /** Why the engine's last start failed; null once it started. */
  private engineStartFailure: unknown = null;
  private updateService: DesktopUpdateService | null = null;
  private socket: TerminalSocketServer | null = null;
  private graphqlIpc: ReturnType<typeof registerGraphqlIpc> | null = null;
  private ptyIpc: ReturnType<typeof registerPtyIpc> | null = null;
  /** Whether the window's page may take the current terms as agreed, as last known. */
  private termsAgreed = false;
  private shutdownRun: Promise<void> | null = null;
  /** A quit being decided (the question may be showing), until its answer. */
  private quitDecision: Promise<StopDecision> | null = null;
  /** What the window last said the user typed and has not sent or saved. */
  private unsentText: string[] = [];
  /** The quit question while it shows. */
  private question: OpenMessageBox | null = null;
  private questionAsked = false;
  /** Settles at each change of the above, for a later copy waiting to be told what this one does. */
  private quitChange = signal();
  private readyToQuit = false;
  private startFailed = false;

  /** The module-load steps up to the single-instance lock. */
  constructor(private readonly deps: ApplicationDeps) {
    const { platform, env } = deps;
    this.platform = platform;
    this.env = env;
    this.smoke = env.VL_SMOKE === "1";
    this.isDevelopment = !platform.packaged;
    const { dataDir, temporary } = resolveDataDir({
      smoke: this.smoke,
      packaged: platform.packaged,
      platform: platform.os,
      env,
      home: deps.home,
      cwd: deps.cwd,
    });
    this.dataDir = dataDir;
    this.temporary = temporary;
    platform.setUserDataPath(dataDir);
    this.mainLogFile = join(dataDir, "logs", "main.log");
    this.smokeLogOffset = this.smoke ? sizeOf(this.mainLogFile) : 0;
    // Opened once the data folder is this copy's: a second copy never rotates or appends to the
    // log of the copy that holds it.
    this.logger = createMainLogger({ logFile: this.mainLogFile, scope: "main", openLater: true });
    this.logger.debug("Start-up", { phase: "process started", at: Math.round(performance.timeOrigin) });
    this.phase("main module loaded");
    this.origin = rendererOrigin(env, this.isDevelopment);
    this.layout = appLayout(deps.appDir, platform.packaged);
    this.quitGuard = this.makeQuitGuard();
    this.trusted = new TrustedRenderers(this.origin);
    this.router = new IpcRouter(this.trusted, this.logger);
    this.kept = new KeptCopies(dataDir, platform, this.logger);
    this.windows = new MainWindows({
      platform,
      logger: this.logger,
      trusted: this.trusted,
      router: this.router,
      origin: this.origin,
      smoke: this.smoke,
      isDevelopment: this.isDevelopment,
      stateFile: join(dataDir, "window-state.json"),
      bridgeScript: this.layout.bridgeScript,
      launchState: () => ({
        theme: this.kept.themeSource,
        socket: this.socket,
        termsAgreed: this.termsAgreed,
      }),
      releaseContents: (windowId) => {
        // A page gone takes what was typed in it along.
        this.unsentText = [];
        this.graphqlIpc?.releaseContents(windowId);
        this.ptyIpc?.releaseContents(windowId);
      },
      stopping: () => this.shutdownRun !== null,
      phase: (name) => this.phase(name),
    });
  }

  get engine(): Engine | null {
    return this.currentEngine;
  }
  get mainWindow(): ShellWindow | null {
    return this.windows.window;
  }
  get started(): Promise<void> | null {
    return this.engineStarted;
  }
  get updates(): DesktopUpdateService | null {
    return this.updateService;
  }
  get terminalSocket(): TerminalSocketServer | null {
    return this.socket;
  }

  /** Brings the window forward; the quit question, while it shows, stays in front of it. */
  readonly showMainWindow = (): void => {
    void this.windows.show().then(() => this.question?.raise());
  };
  readonly sendCommand = (command: AppCommand): void => this.windows.sendCommand(command);

  readonly openExternalUrl = async (url: string): Promise<boolean> => {
    const href = externalUrlHref(url);
    if (href === null) {
      this.logger
        .child("security")
        .warn("Refused to open an external URL outside the allow-list", { url: displayUrl(url) });
      return false;
    }
    // The opener gets the address that was checked, not text the parser cleaned up on the way.
    await this.platform.openExternal(href);
    return true;
  };

  /** Where a start's time goes, at debug level: each step as it is reached (epoch milliseconds). */
  private phase(name: string): void {
    this.logger.debug("Start-up", { phase: name, at: Date.now() });
  }

  async launch(): Promise<void> {
    this.installProcessHooks();
    // Before anything is made in the folder: a database SQLite cannot open would leave a profile
    // and empty files behind, and say only "unable to open database file".
    const tooLong = dataFolderPathProblem(this.dataDir);
    if (tooLong) {
      this.startFailed = true;
      await this.fatal(new Error(tooLong));
      return;
    }
    if (!(await this.takeDataFolder())) return;
    this.installAppEvents();
    try {
      await this.start();
    } catch (error) {
      await this.startStopped(error);
    }
  }

  /**
   * Before anything touches what the data folder holds: one copy per data folder (a second one
   * hands over to the first and quits), then what a killed copy left on its browser profiles.
   */
  private async takeDataFolder(): Promise<boolean> {
    try {
      if (await this.platform.requestSingleInstanceLock()) {
        this.logger.openFile();
        return true;
      }
      this.platform.quit();
    } catch (error) {
      // Another copy holds the data folder: said in one sentence, with nothing of it touched.
      this.startFailed = true;
      await this.fatal(error);
    }
    return false;
  }

  private installProcessHooks(): void {
    const hooks = this.deps.processHooks !== false;
    if (this.temporary && hooks)
      process.on("exit", () => rmSync(this.dataDir, { recursive: true, force: true }));
    if (this.smoke) this.platform.hideDock();
    if (!hooks) return;
    process.on("unhandledRejection", (reason) => {
      this.logger.error("Unhandled rejection", { reason: errorDetail(reason) });
    });
    // SIGHUP too: closing the terminal that started Velarin must stop its agents, not orphan them.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => {
        this.quitGuard.allowQuit();
        this.platform.quit();
      });
    }
  }

  private installAppEvents(): void {
    const { platform } = this;
    platform.on("second-instance", (reply) => void this.answerLaterCopy(reply));
    platform.on("before-quit", (request) => {
      if (this.readyToQuit) return;
      request.preventDefault();
      // Asked again while the question shows: the question comes forward, nothing else.
      if (this.questionAsked) this.question?.raise();
      void this.quitPath();
    });
    platform.on("window-all-closed", () => {
      // A shutdown under way ends the run itself (it closed the window first).
      if (platform.os !== "darwin" && !this.smoke && !this.startFailed && !this.shutdownRun) platform.quit();
    });
  }

  private quitStateChanged(): void {
    const change = this.quitChange;
    this.quitChange = signal();
    change.settle();
  }

  /**
   * A later copy asked to be shown. A copy that is quitting says so, and the later one starts once
   * this one has ended; a quit being decided without a question is waited for, since it decides
   * in a moment. Otherwise the window (and the quit question, when it shows) comes forward.
   */
  private async answerLaterCopy(reply?: (answer: InstanceAnswer) => void): Promise<void> {
    for (;;) {
      if (this.shutdownRun) {
        reply?.("quitting");
        return;
      }
      if (!this.quitDecision || this.questionAsked) break;
      await this.quitChange.settled;
    }
    this.showMainWindow();
    reply?.("shown");
  }

  /** A quit the user asked for: asked first while agents work, then the shutdown, then the quit. */
  private async quitPath(): Promise<void> {
    let answer: StopDecision;
    const deciding = this.quitGuard.confirm("quit");
    if (this.quitDecision !== deciding) {
      this.quitDecision = deciding;
      this.quitStateChanged();
    }
    try {
      answer = await deciding;
    } catch (error) {
      this.logger.warn("Could not ask before quitting", { error: errorDetail(error) });
      answer = "proceed";
    }
    if (this.quitDecision === deciding) {
      this.quitDecision = null;
      if (answer !== "proceed") this.quitStateChanged();
    }
    if (answer !== "proceed") {
      this.showMainWindow();
      return;
    }
    await this.shutdown();
    this.readyToQuit = true;
    this.platform.quit();
  }

  /**
   * The start. The browser starts first when the kept copies say how to launch it, and the
   * engine's code loads and its database opens while it does; the page loads while the engine
   * starts, and its requests wait until the channels are in place.
   */
  private async start(): Promise<void> {
    const noRoom = freshFolderSpaceProblem(this.dataDir);
    if (noRoom) throw new Error(noRoom);
    await this.preparePlatform();
    const host = this.createHostServices();
    // The self-test's code loads only when wanted.
    const smokeCode = this.smoke ? await import("./smoke.ts") : null;
    const smokeTheme = smokeCode?.smokeThemeOf(this.env) ?? null;
    const smokeReport = smokeCode?.waitForRendererReport(this.router) ?? null;
    const early = await this.launchEarly(smokeTheme);
    const code = await this.loadShellCode(early.codeLoaded);
    const engine = await this.makeEngine(code, host);
    if (!engine) return;
    const accepted = await this.readTerms(engine, early.launched);
    if (smokeTheme) await engine.services.settings.update({ theme: smokeTheme });
    await this.kept.syncTheme(engine);
    if (!early.launched) this.launchBrowser(accepted);
    const releaseRequests = this.router.hold();
    const opened = this.windows.openFirst();
    opened.catch(() => {});
    // Loaded once the page's own files are served, so that serving them does not wait on it.
    const graphqlLoading = opened
      .catch(() => {})
      .then(() => Promise.all([import("./ipc/graphql.ts"), import("@velarin/engine")]));
    graphqlLoading.catch(() => {});
    const started = this.queueEngineStart(engine);
    if (accepted) await started;
    const graphqlCode = await graphqlLoading;
    // A quit while the engine started: the shutdown released what there was, and took the engine.
    if (this.shutdownRun) return;
    this.registerChannels(engine, code, host, graphqlCode);
    this.watchTheme(engine);
    // Every channel has its handler now: the requests held since the window opened are taken. No
    // native menu is built (an app window has no menu bar); the bridge binds the keys menu.ts lists.
    releaseRequests();
    await opened;
    this.platform.on("activate", this.showMainWindow);
    if (smokeCode && smokeReport) {
      await this.finishSmoke(smokeCode, smokeReport, engine, started, smokeTheme);
      return;
    }
    // Once the engine's start has run, whether or not it succeeded; never before the terms, and
    // not before the window has painted.
    await Promise.all([started, this.windows.painted]);
    void host.updates.start();
  }

  /** The platform ready, the app's own origin served, and what the window may do. */
  private async preparePlatform(): Promise<void> {
    const { platform, origin, layout, logger } = this;
    await platform.whenReady();
    if (platform.os === "win32") platform.setAppUserModelId("app.velarin");
    platform.setAboutPanel({
      applicationName: "Velarin",
      applicationVersion: this.deps.appVersion,
      copyright: "Copyright © Velarin",
      website: "https://velarin.app",
    });
    if (this.isDevelopment && !this.smoke) platform.setDockIcon(layout.iconPath);
    // Terminal output goes to the app's own page over the loopback when it can; the binding
    // carries it otherwise.
    if (origin.kind === "app" && this.deps.terminalSocket !== false) {
      try {
        const socket = await TerminalSocketServer.listen({
          origin: APP_ORIGIN,
          logger: logger.child("terminal-socket"),
        });
        this.socket = socket;
        this.disposers.step("terminal socket", () => socket.close());
      } catch (error) {
        logger.warn("Terminal output goes over the window's binding: no loopback socket", {
          error: errorDetail(error),
        });
      }
    }
    if (origin.kind === "app") {
      platform.handleOrigin(
        APP_ORIGIN,
        serveRendererFiles(layout.rendererDir, logger.child("protocol"), this.socket?.url ?? null),
      );
    }
    platform.setSecurityPolicy({
      isAppUrl: (url) => isAppUrl(url, origin),
      appOrigin: origin.kind === "app" ? APP_ORIGIN : origin.url,
      grantedPermissions: this.socket ? [...allowedPermissions, LOOPBACK_PERMISSION] : allowedPermissions,
      onExternalUrl: (url) => {
        this.openExternalUrl(url).catch((error: unknown) =>
          logger.child("security").warn("Could not open an external URL", { error: errorDetail(error) }),
        );
      },
    });
  }

  /** The host services, in order: focus, keep-awake, idle watch, updates, notifications. */
  private createHostServices(): HostServices {
    const { platform, env, logger } = this;
    this.focus.onChange((context) =>
      this.currentEngine?.services.github.setActiveWorkspace(context.workspaceId),
    );
    const keepAwake = new PowerSaveKeepAwake(env, logger.child("keep-awake"));
    const onAppEvent = (wanted: (kind: string) => boolean) => (listener: () => void) =>
      this.currentEngine
        ? this.currentEngine.bus.on("app", (event) => {
            if (wanted(event.kind)) listener();
          })
        : () => {};
    const idle = new IdleWatch({
      busy: async () => {
        const current = this.currentEngine;
        if (!current) return false;
        if ((await current.services.sessions.working()).length > 0) return true;
        return current.services.terminalManager
          .list()
          .some((terminal) => terminal.running && terminal.kind !== "shell");
      },
      onChange: onAppEvent((kind) => kind === "session" || kind === "terminals"),
    });
    const updates = new DesktopUpdateService({
      feedBaseUrl: this.deps.updateSource?.feedBaseUrl ?? null,
      platform: platform.os,
      disabled: !platform.packaged || this.smoke || env.VL_DISABLE_UPDATES === "1",
      logger: logger.child("updates"),
      loadUpdater:
        this.deps.updateSource?.loadUpdater ?? (() => Promise.reject(new Error("This build has no updater"))),
      publicKey: updatePublicKey(env),
      handOver: {
        installsWhileRunning: platform.os === "win32" || (platform.os === "linux" && Boolean(env.APPIMAGE)),
        release: async () => {
          await this.shutdown();
          this.readyToQuit = true;
          await platform.releaseSingleInstanceLock();
        },
        quit: () => platform.quit(),
        confirm: () => this.quitGuard.confirm("update"),
        restartsWhenIdle: async () =>
          this.currentEngine
            ? (await this.currentEngine.services.settings.get()).restartToUpdateWhenIdle
            : false,
        idle,
      },
    });
    this.updateService = updates;
    const notifications = new DesktopNotificationSink({
      getWindow: () => this.windows.window,
      showWindow: this.showMainWindow,
      focus: this.focus,
      sendCommand: this.sendCommand,
      logger: logger.child("notifications"),
      env,
    });
    return { keepAwake, updates, notifications };
  }

  /**
   * With the theme and the terms kept from the last run, the browser starts before the engine's
   * code loads (its DevTools connection waits for that code, so the two do not hold each other
   * up); without them it starts once the database has been read.
   */
  private async launchEarly(
    smokeTheme: "light" | "dark" | null,
  ): Promise<{ launched: boolean; codeLoaded: () => void }> {
    const before = this.kept.read();
    const theme = smokeTheme ?? before.theme;
    if (theme === null || before.termsAgreed === null) return { launched: false, codeLoaded: () => {} };
    let codeLoaded = () => {};
    const codeGate = new Promise<void>((resolve) => {
      codeLoaded = resolve;
    });
    this.kept.themeSource = theme;
    await this.platform.setNativeThemeSource(theme);
    this.launchBrowser(before.termsAgreed, codeGate);
    return { launched: true, codeLoaded };
  }

  /**
   * Launches the first window's browser. The spell checker is on only when the terms were agreed:
   * its first word would otherwise make the browser download a dictionary before the user agreed.
   */
  private launchBrowser(termsAgreed: boolean, connectAfter?: Promise<unknown>): void {
    this.phase("Chromium launching");
    this.termsAgreed = termsAgreed;
    this.platform.setSpellChecker(termsAgreed);
    this.windows.launchEarly(connectAfter).then(
      () => this.phase("Chromium launched"),
      () => {},
    );
  }

  /** The engine's code and the channels' handlers, while the browser starts. */
  private async loadShellCode(loaded: () => void): Promise<ShellCode> {
    const [engine, pty, system, attachments, licenses] = await Promise.all([
      import("@velarin/engine/core"),
      import("./ipc/pty.ts"),
      import("./ipc/system.ts"),
      import("./ipc/attachments.ts"),
      import("./ipc/licenses.ts"),
    ]).finally(loaded);
    this.phase("engine loaded");
    return { engine, pty, system, attachments, licenses };
  }

  /** The engine, its database open; null when a shutdown began meanwhile (it disposes the engine). */
  private async makeEngine(code: ShellCode, host: HostServices): Promise<Engine | null> {
    if (this.shutdownRun) return null;
    const create = this.deps.createEngine ?? code.engine.createEngine;
    const made = create({
      dataDir: this.dataDir,
      appVersion: this.deps.appVersion,
      platform: this.platform.os,
      stdioBridge: this.bridgeLauncher(),
      logger: this.logger.child("engine"),
      notificationSink: host.notifications,
      updateService: host.updates,
      keepAwake: host.keepAwake,
      // Recovery sweeps, watchers and leftovers wait for the first paint.
      backgroundAfter: this.windows.painted,
    });
    this.engineMade = made;
    const engine = await made;
    if (this.shutdownRun) return null;
    this.phase("database open");
    this.currentEngine = engine;
    return engine;
  }

  /**
   * Whether the current terms are agreed, kept for the next start's browser. Where the kept copy
   * the browser launched on says otherwise, the browsers launched from now on go by the database.
   */
  private async readTerms(engine: Engine, launched: boolean): Promise<boolean> {
    const { accepted } = await engine.services.terms.status();
    this.kept.keepTerms(accepted);
    if (launched && accepted !== this.termsAgreed) {
      this.termsAgreed = accepted;
      this.platform.setSpellChecker(accepted);
    }
    return accepted;
  }

  /**
   * The engine's start, held until the terms are agreed. It lets the spell checker on for the
   * browsers launched from then on, and never fails: a failure is logged, the window shows the
   * terms status and agreeing again retries.
   */
  private queueEngineStart(engine: Engine): Promise<void> {
    this.engineStarted = engine.services.terms
      .afterAcceptance(async () => {
        this.termsAgreed = true;
        this.platform.setSpellChecker(true);
        this.kept.keepTerms(true);
        try {
          await engine.start();
          this.engineStartFailure = null;
          this.phase("engine started");
        } catch (error) {
          this.engineStartFailure = error;
          this.logger.error("The engine could not start", { error: errorDetail(error) });
          throw error;
        }
        this.logger.info("Engine started", { dataDir: this.dataDir, origin: this.origin.kind });
      })
      .catch(() => {});
    return this.engineStarted;
  }

  /** The window's channels to the engine and the system, and their releases in shutdown order. */
  private registerChannels(
    engine: Engine,
    code: ShellCode,
    host: HostServices,
    [graphqlCode, graphqlEngine]: [typeof import("./ipc/graphql.ts"), typeof import("@velarin/engine")],
  ): void {
    const { router, logger, platform, disposers, layout } = this;
    const gql = graphqlCode.registerGraphqlIpc({
      router: this.timedRouter(),
      context: graphqlEngine.createGraphQLContext(engine),
      logger,
      started: () => engine.services.terms.started,
      logEveryError: this.smoke,
    });
    this.graphqlIpc = gql;
    const pty = code.pty.registerPtyIpc({ router, engine, logger, socket: this.socket });
    this.ptyIpc = pty;
    const system = code.system.registerSystemIpc({
      router,
      focus: this.focus,
      logger: logger.child("system"),
      homeDir: engine.options.homeDir,
      env: this.env,
      openExternalUrl: this.openExternalUrl,
      pickFolder: (options) => platform.showFolderPicker(options),
      quit: () => platform.quit(),
      unsentText: (items) => {
        this.unsentText = items;
      },
    });
    const attachments = code.attachments.registerAttachmentIpc({
      router,
      attachmentsDir: engine.paths.attachmentsDir,
      logger,
    });
    const licenses = code.licenses.registerLicenseIpc({
      router,
      paths: code.licenses.licensePaths({
        appDir: this.deps.appDir,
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
    disposers.step("update service", () => host.updates.dispose());
    disposers.step("keep-awake", () => host.keepAwake.dispose());
    disposers.step("notification sink", () => host.notifications.dispose());
    disposers.step("system calls", () => system.dispose());
    disposers.step("terminal channel", () => pty.dispose());
    disposers.step("GraphQL channel", () => gql.dispose());
  }

  /** The router, with the GraphQL channel's first answer logged as a step of the start. */
  private timedRouter(): IpcRouter {
    let answered = false;
    return new Proxy(this.router, {
      get: (target, key) => {
        if (key === "handle") {
          return <C extends IpcRequestChannel>(channel: C, handler: RequestHandler<C>) =>
            target.handle(
              channel,
              channel !== IpcChannel.gqlExecute
                ? handler
                : async (...args) => {
                    const value = await handler(...args);
                    if (!answered) {
                      answered = true;
                      this.phase("first GraphQL answer");
                    }
                    return value;
                  },
            );
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  /** The theme follows its setting: synced again on every settings event. */
  private watchTheme(engine: Engine): void {
    const themeListener = this.platform.on("native-theme-updated", () => {});
    const busListener = engine.bus.on("app", (event) => {
      if (event.kind === "settings") void this.kept.syncTheme(this.currentEngine);
    });
    this.disposers.step("native-theme listener", themeListener);
    this.disposers.step("theme bus listener", busListener);
  }

  private bridgeLauncher() {
    return stdioBridgeLauncher({
      executablePath: process.execPath,
      appPath: this.deps.appDir,
      packaged: this.platform.packaged,
    });
  }

  /** The self-test's end: its checks, then the verdict and the exit. */
  private async finishSmoke(
    smokeCode: SmokeCode,
    smokeReport: { report: Promise<SmokeReport>; dispose(): void },
    engine: Engine,
    started: Promise<void>,
    theme: "light" | "dark" | null,
  ): Promise<void> {
    const live = () => {
      const window = this.windows.window;
      return window && !window.isDestroyed() ? window : null;
    };
    await smokeCode.finishSmoke({
      engine,
      dataDir: this.dataDir,
      started,
      startFailure: () => this.engineStartFailure,
      report: smokeReport.report,
      bridgeLauncher: this.bridgeLauncher(),
      logFile: this.mainLogFile,
      logOffset: this.smokeLogOffset,
      screenshotPath: this.env.VL_SMOKE_SCREENSHOT,
      capture: async (path) => (await live()?.capture(path)) ?? null,
      theme,
      renderedTheme: async () => (await live()?.renderedTheme()) ?? null,
      closeWindow: async () => {
        smokeReport.dispose();
        await live()?.close();
      },
      shutdown: () => this.shutdown(),
      exit: (code) => this.platform.exit(code),
    });
  }

  /**
   * A start that threw: its window goes, and the failure, not the window's closing, ends the run.
   * A start cut short by a quit under way is no failure: the quit ends the run.
   */
  private async startStopped(error: unknown): Promise<void> {
    if (this.shutdownRun) {
      this.logger.debug("The start stopped for the quit", { error: errorMessage(error) });
      return;
    }
    this.startFailed = true;
    await this.windows.closeAll();
    await this.fatal(error);
  }

  private async fatal(error: unknown): Promise<void> {
    const detail = errorDetail(error);
    // The log keeps the whole error; the user is told in one sentence, below.
    this.logger.toFile("error", "Velarin could not start", { error: detail });
    if (this.smoke) process.stderr.write(`SMOKE_FAIL ${detail}\n`);
    else
      this.platform.showErrorBox(
        "Velarin could not start",
        startFailureText(error, this.env, this.logger.logFile),
      );
    await this.shutdown().catch(() => {});
    this.platform.exit(1);
  }

  readonly shutdown = (): Promise<void> => {
    if (!this.shutdownRun) {
      this.shutdownRun = this.runShutdown();
      this.quitStateChanged();
    }
    return this.shutdownRun;
  };

  /** The releases in reverse order, then the engine (also one still being made), then the log. */
  private async runShutdown(): Promise<void> {
    const step = (name: string) => this.deps.onShutdownStep?.(name);
    // The window goes first: its page would otherwise see its channels close under it (the
    // terminal socket refusing its reconnects) before it goes.
    step("window");
    await this.windows.closeAll();
    await this.disposers.disposeInOrder({
      onStep: step,
      onFailure: (error, name) =>
        this.logger.warn("Shutdown step failed", { step: name, error: errorDetail(error) }),
    });
    const made = this.engineMade;
    this.engineMade = null;
    this.currentEngine = null;
    const engine = made ? await made.catch(() => null) : null;
    if (engine) {
      step("engine");
      if (await timedOut(engine.dispose(), ENGINE_DISPOSE_TIMEOUT_MS)) {
        this.logger.error("The engine did not shut down in time");
      }
    }
    step("log");
    await this.logger.close();
  }

  private makeQuitGuard(): QuitGuard {
    const { platform } = this;
    return new QuitGuard({
      working: async () => (this.currentEngine ? this.currentEngine.services.sessions.working() : []),
      asksFirst: async () =>
        !this.smoke &&
        this.currentEngine !== null &&
        (await this.currentEngine.services.settings.get()).confirmQuitWhileWorking,
      stopAsking: async () => {
        await this.currentEngine?.services.settings.update({ confirmQuitWhileWorking: false });
      },
      ask: async (options, live) => {
        const owner = this.windows.window;
        this.questionAsked = true;
        this.quitStateChanged();
        try {
          return await platform.showMessageBox(options, {
            owner: owner && !owner.isDestroyed() ? owner : null,
            shown: (box) => {
              this.question = box;
              // Nothing works any more: the quit goes ahead, as it does when nothing worked at the start.
              live.onChange((next) => (next ? box.update(next) : box.answer(0)));
            },
          });
        } finally {
          this.question = null;
          this.questionAsked = false;
        }
      },
      unsent: () => (this.smoke ? [] : this.unsentText),
      onWorkingChange: (listener) =>
        this.currentEngine
          ? this.currentEngine.bus.on("app", (event) => {
              if (event.kind === "session") listener();
            })
          : () => {},
    });
  }
}
