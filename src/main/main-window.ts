// The main window: its browser (the first one launched early, while the engine loads), the app's
// page wired to the channels, and one window at a time however many ask for it at once.
import { readFileSync } from "node:fs";
import { release as osRelease } from "node:os";
import type { AppCommand } from "../shared/commands.ts";
import { errorDetail } from "../shared/errors.ts";
import { APP_ORIGIN, IpcChannel, type RendererOrigin } from "../shared/ipc.ts";
import type { IpcRouter } from "./ipc/router.ts";
import { newStreamSecret, type TerminalSocketServer } from "./ipc/terminal-socket.ts";
import type { TrustedRenderers } from "./ipc/trusted.ts";
import type { MainLogger } from "./log.ts";
import type { ShellPlatform, ShellWindow, ThemeSource } from "./platform/types.ts";
import { restoreWindowState, watchWindowState } from "./window.ts";
import { windowBackground } from "./window-state.ts";

/** The performance mark the renderer sets once its first screen shows what it is for. */
const FIRST_SCREEN_MARK = "velarin:first-screen";
const FIRST_SCREEN_WAIT_MS = 15_000;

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

export interface MainWindowOptions {
  platform: ShellPlatform;
  logger: MainLogger;
  trusted: TrustedRenderers;
  router: IpcRouter;
  origin: RendererOrigin;
  smoke: boolean;
  isDevelopment: boolean;
  stateFile: string;
  bridgeScript: string;
  /** What a launch reads as it starts: the theme to paint in, the socket, the terms as last known. */
  launchState(): { theme: ThemeSource; socket: TerminalSocketServer | null; termsAgreed: boolean };
  /** Frees what the channels hold for a window's page. */
  releaseContents(windowId: number): void;
  /** True once a shutdown has begun: nothing is shown or opened any more. */
  stopping(): boolean;
  phase(name: string): void;
}

export class MainWindows {
  private current: ShellWindow | null = null;
  /** The window being opened; every request meanwhile gets this one. */
  private opening: Promise<ShellWindow> | null = null;
  /** The first window's browser, launched before its page is opened. */
  private early: Promise<ShellWindow> | null = null;
  /** The start has asked for the first window; until then a show request waits for it. */
  private firstAsked = false;
  private showWanted = false;
  private paintedNow = () => {};
  /** The first window's first paint (or its failure to say): background work waits for it. */
  readonly painted = new Promise<void>((resolve) => {
    this.paintedNow = resolve;
  });

  constructor(private readonly options: MainWindowOptions) {}

  get window(): ShellWindow | null {
    return this.current;
  }

  /** Starts the first window's browser, its page still blank; `open` takes it. */
  launchEarly(connectAfter?: Promise<unknown>): Promise<ShellWindow> {
    const launched = this.launch(connectAfter);
    launched.catch(() => {});
    this.early = launched;
    return launched;
  }

  /** The start's own request for the first window; a show asked for before it is done once open. */
  openFirst(): Promise<ShellWindow> {
    this.firstAsked = true;
    const opened = this.open();
    opened.then(
      (window) => {
        if (this.showWanted) void this.bringToFront(window);
      },
      () => {},
    );
    return opened;
  }

  /**
   * Restores, shows and focuses the window, opening one when there is none; settles once it is in
   * front (or could not be), so that what must stand over it comes after.
   */
  show(): Promise<void> {
    if (this.options.stopping()) return Promise.resolve();
    const window = this.current;
    if (window && !window.isDestroyed()) return this.bringToFront(window);
    if (!this.firstAsked) {
      this.showWanted = true;
      return Promise.resolve();
    }
    return this.open().then(
      (opened) => this.bringToFront(opened),
      (error: unknown) =>
        this.options.logger.warn("Could not open the window", { error: errorDetail(error) }),
    );
  }

  /** A menu command for the page: after it has loaded, dropped when there is no window. */
  sendCommand(command: AppCommand): void {
    const window = this.current;
    const { router } = this.options;
    if (!window || window.isDestroyed()) return;
    if (window.isLoading()) {
      const off = window.on("did-finish-load", () => {
        off();
        router.push(window.id, IpcChannel.menuCommand, command);
      });
      return;
    }
    router.push(window.id, IpcChannel.menuCommand, command);
  }

  /** Closes whatever window there is, also one still opening, so a failed start leaves none. */
  async closeAll(): Promise<void> {
    const window =
      this.current ?? (await (this.opening ?? this.early)?.catch(() => null as ShellWindow | null)) ?? null;
    if (window && !window.isDestroyed()) await window.close().catch(() => {});
  }

  private open(): Promise<ShellWindow> {
    this.opening ??= (async () => {
      try {
        const launched = this.early ?? this.launch();
        this.early = null;
        const window = await this.openPage(launched);
        this.current = window;
        return window;
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  private bringToFront(window: ShellWindow): Promise<void> {
    return (async () => {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => {});
  }

  /** The bridge script with this window's settings; the terminal socket's secret travels in it alone. */
  private bridgeSource(
    socket: TerminalSocketServer | null,
    secret: string | null,
    termsAgreed: boolean,
  ): string {
    const { platform, smoke } = this.options;
    const config = {
      platform: platform.os,
      smoke,
      systemVersion: platform.os === "win32" ? osRelease() : null,
      stream: socket && secret ? { url: socket.url, secret } : null,
      termsAgreed,
    };
    const script = readFileSync(this.options.bridgeScript, "utf8");
    return `(() => {\nconst __VL_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${script}\n})();`;
  }

  /** Starts a browser with the window, its page still blank. */
  private async launch(connectAfter?: Promise<unknown>): Promise<ShellWindow> {
    const { theme, socket, termsAgreed } = this.options.launchState();
    const secret = socket ? newStreamSecret() : null;
    const window = await this.options.platform.createWindow({
      ...firstColour(theme),
      title: "Velarin",
      initScript: this.bridgeSource(socket, secret, termsAgreed),
      ...(connectAfter ? { connectAfter } : {}),
    });
    if (socket && secret) {
      socket.register(window.id, secret);
      window.on("destroyed", () => socket.unregister(window.id));
    }
    return window;
  }

  /** Opens the app's page in a launched window and wires it to the channels. */
  private async openPage(launched: Promise<ShellWindow>): Promise<ShellWindow> {
    const { logger, trusted, router, smoke, isDevelopment, stateFile } = this.options;
    const log = logger.child("window");
    const window = await launched;
    const restored = await restoreWindowState(window, stateFile).catch((error: unknown) => {
      log.warn("Could not restore the window bounds", { error: errorDetail(error) });
      return null;
    });
    watchWindowState(window, stateFile, log, restored);
    trusted.register(window);
    router.attach(window);
    const release = () => this.options.releaseContents(window.id);
    window.on("navigate", release);
    window.on("destroyed", release);
    if (smoke || isDevelopment) {
      window.on("console-message", ({ level, message, source }) => {
        if (level === "error" || level === "warning")
          log.warn("Renderer console", { level, message, source });
      });
    }
    window.on("render-process-gone", ({ reason, exitCode }) => {
      release();
      logger.error("Renderer process gone", { reason, exitCode });
    });
    window.on("browser-gone", ({ exitCode, signal }) => {
      log.error("The browser ended unexpectedly", { signal, exitCode });
    });
    window.on("closed", () => {
      if (this.current === window) this.current = null;
    });
    await window.loadURL(rendererEntryUrl(this.options.origin));
    this.options.phase("page loaded");
    void window.firstPaintAt().then(async (paintedAt) => {
      log.debug("Window painted", { paintedAt });
      this.paintedNow();
      const shown = await window.markAt(FIRST_SCREEN_MARK, FIRST_SCREEN_WAIT_MS).catch(() => null);
      if (shown !== null) logger.debug("Start-up", { phase: "first screen shown", at: Math.round(shown) });
    });
    return window;
  }
}
