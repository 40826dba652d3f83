// The desktop platform over the user's Chromium: app life (readiness, the single-instance lock, quit
// and exit), theme, links, and the app's windows: browsers launched over the DevTools pipe (no port,
// so nothing else reaches the engine), the app origin answered here and nothing else loaded. The
// launch itself and the dialogs have files of their own.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { acquireDataFolderLock, type DataFolderLock, dataFolderHeldMessage } from "@velarin/engine/host";
import type { Browser, HTTPRequest, Page } from "puppeteer-core";
import { CHROMIUM_MISSING, chosenChromiumProblem, findChromium, findOnPath } from "./chromium-binary.ts";
import {
  CLOSE_GRACE_MS,
  delay,
  endLeftoverBrowsers,
  groupGone,
  killGroup,
  processExit,
  processStatus,
} from "./chromium-cleanup.ts";
import { ChromiumDialogs } from "./chromium-dialogs.ts";
import {
  launchArgs,
  type StartedBrowser,
  startBrowser,
  writeSpellCheckPreference,
} from "./chromium-launch.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.ts";
import type {
  AboutPanel,
  FolderPickerRequest,
  MessageBoxPlacement,
  MessageBoxRequest,
  OriginHandler,
  PlatformEvents,
  QuitRequest,
  SecurityPolicy,
  ShellPlatform,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from "./types.ts";

/** How long the link opener may run before the address counts as handed over. */
const OPENER_SETTLE_MS = 10_000;

/** Folder of the browser profile inside the data folder. */
export const PROFILE_FOLDER = "chromium";

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  packaged?: boolean;
  /** How the process ends; the test harness keeps its own process alive. */
  exit?: (code: number) => void;
}

export class ChromiumPlatform implements ShellPlatform {
  readonly os = process.platform;
  readonly packaged: boolean;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly events = new EventEmitter();
  private userDataPath: string | null = null;
  private lock: InstanceLock | null = null;
  private folderLock: DataFolderLock | null = null;
  private executable: string | null = null;
  private readonly open = new Set<ChromiumWindow>();
  private readonly origins = new Map<string, OriginHandler>();
  private themeSource: ThemeSource = "system";
  private policy: SecurityPolicy | null = null;
  private opener: string | null | undefined;
  private spellChecker = true;
  private quitting = false;
  private readonly browserPids = new Set<number>();
  /** Browsers of closed windows still finishing their own shutdown. */
  private readonly closing = new Set<Promise<void>>();
  private readonly onProcessExit = () => {
    for (const pid of this.browserPids) killGroup(pid);
  };
  private readonly dialogs: ChromiumDialogs;
  /** The dialogs' pages open now, for tests to press their buttons over DevTools. */
  readonly messageBoxes: Set<Page>;
  readonly folderPickers: Set<Page>;

  constructor(options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    // The self-test never shows its window, so it needs no display either.
    this.headless = options.headless ?? (this.env.VL_HEADLESS === "1" || this.env.VL_SMOKE === "1");
    this.packaged = options.packaged ?? false;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.dialogs = new ChromiumDialogs({
      headless: this.headless,
      executable: () => this.executable,
      profileDir: () => this.profileDir,
      themeSource: () => this.themeSource,
      launchBrowser: (executablePath, args) => this.launchBrowser(executablePath, args),
      browserEnded: (pid) => this.browserPids.delete(pid),
    });
    this.messageBoxes = this.dialogs.messageBoxes;
    this.folderPickers = this.dialogs.folderPickers;
    // Whatever ends this process, no browser of it stays behind.
    process.on("exit", this.onProcessExit);
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = dir;
  }

  private get profileDir(): string {
    if (!this.userDataPath) throw new Error("The user-data path is not set");
    return join(this.userDataPath, PROFILE_FOLDER);
  }

  async whenReady(): Promise<void> {
    if (!this.headless && this.os === "linux" && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new Error(
        "Velarin needs a display (DISPLAY or WAYLAND_DISPLAY), or VL_HEADLESS=1 to run without one",
      );
    }
    const chosenProblem = chosenChromiumProblem(this.env);
    if (chosenProblem) throw new Error(chosenProblem);
    this.executable = findChromium(this.env);
    if (!this.executable) throw new Error(CHROMIUM_MISSING);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.userDataPath) throw new Error("The user-data path is not set");
    this.lock = await acquireInstanceLock(this.userDataPath, (reply) => this.emit("second-instance", reply));
    if (!this.lock) return false;
    // The socket is not the folder (a long path puts it under the temporary folder): the engine's
    // lock on the folder itself decides, before anything of the profile is touched.
    const folder = acquireDataFolderLock(this.userDataPath);
    if ("heldBy" in folder) {
      await this.releaseSingleInstanceLock();
      throw new Error(dataFolderHeldMessage(this.userDataPath, folder.heldBy));
    }
    this.folderLock = folder;
    // The folder is ours now: a browser a killed copy left on its profiles goes, and so do the
    // throwaway profiles of its dialogs.
    endLeftoverBrowsers(this.profileDir);
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    // The folder first: a later copy that finds the socket gone then finds the folder free too.
    this.folderLock?.release();
    this.folderLock = null;
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private emit<E extends keyof PlatformEvents>(event: E, ...args: PlatformEvents[E]): void {
    this.events.emit(event, ...args);
  }

  on<E extends keyof PlatformEvents>(event: E, listener: (...args: PlatformEvents[E]) => void): () => void {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const request: QuitRequest = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit("before-quit", request);
    if (prevented) return;
    this.quitting = true;
    void (async () => {
      await Promise.allSettled([...this.open].map((window) => window.close()));
      await Promise.allSettled([...this.closing]);
      await this.releaseSingleInstanceLock().catch(() => {});
      this.exit(0);
    })();
  }

  exit(code: number): void {
    // Every exit lets the folder go: its socket and lock file are removed at once, not left to
    // the next start to judge.
    void this.releaseSingleInstanceLock().catch(() => {});
    this.onProcessExit();
    process.off("exit", this.onProcessExit);
    this.exitProcess(code);
  }

  setAboutPanel(_panel: AboutPanel): void {}
  setAppUserModelId(_id: string): void {}
  setDockIcon(_path: string): void {}
  hideDock(): void {}

  showMessageBox(
    request: MessageBoxRequest,
    placement: MessageBoxPlacement = {},
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    return this.dialogs.showMessageBox(request, placement);
  }

  showFolderPicker(options: FolderPickerRequest): Promise<string | null> {
    return this.dialogs.showFolderPicker(options);
  }

  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}: ${text}\n`);
  }

  async setNativeThemeSource(source: ThemeSource): Promise<void> {
    this.themeSource = source;
    await Promise.allSettled([...this.open].map((window) => this.applyTheme(window)));
    this.emit("native-theme-updated");
  }

  nativeThemeIsDark(): boolean {
    return this.themeSource === "dark";
  }

  private async applyTheme(window: ChromiumWindow): Promise<void> {
    // "system" clears the emulation, so the page follows the desktop's own preference.
    const value = this.themeSource === "system" ? "" : this.themeSource;
    await window.cdp.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value }],
    });
  }

  setSpellChecker(enabled: boolean): void {
    this.spellChecker = enabled;
  }

  browserExecutable(): string | null {
    return this.executable;
  }

  setSecurityPolicy(policy: SecurityPolicy): void {
    this.policy = policy;
  }

  async openExternal(url: string): Promise<void> {
    // Found once; run without a shell, so nothing in the URL is a command.
    if (this.opener === undefined) this.opener = findOnPath("xdg-open", this.env);
    if (!this.opener) throw new Error("No program to open links with (xdg-open) was found");
    const opener = this.opener;
    const child = spawn(opener, [url], { env: this.env, stdio: "ignore", detached: true });
    child.unref();
    // The opener says by its exit whether it found a program for the address. One that hands the
    // address to a browser it keeps running never exits: past a while, it has handed it over.
    await new Promise<void>((resolve, reject) => {
      const handedOver = setTimeout(resolve, OPENER_SETTLE_MS);
      handedOver.unref();
      child.once("error", (error) => {
        clearTimeout(handedOver);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(handedOver);
        if (code === 0) resolve();
        else
          reject(new Error(`${opener} failed (${code === null ? `signal ${signal}` : `exit code ${code}`})`));
      });
    });
  }

  /**
   * Permissions and downloads of the profile, applied to each browser launch over a session on
   * the browser itself; sent together, answered in one round trip.
   */
  private async harden(browser: Browser): Promise<void> {
    const session = await browser.target().createCDPSession();
    const sent: Array<Promise<unknown>> = [session.send("Browser.setDownloadBehavior", { behavior: "deny" })];
    const policy = this.policy;
    if (policy) {
      const setPermission = (name: string, setting: "granted" | "denied", origin?: string) =>
        sent.push(
          session.send("Browser.setPermission", {
            permission: name === "clipboard-write" ? { name, allowWithoutSanitization: false } : { name },
            setting,
            ...(origin ? { origin } : {}),
          }),
        );
      for (const name of DENIED_PERMISSIONS) setPermission(name, "denied");
      if (policy.grantedPermissions.includes("loopback-network"))
        setPermission("loopback-network", "granted", policy.appOrigin);
      if (policy.grantedPermissions.includes("clipboard-sanitized-write"))
        setPermission("clipboard-write", "granted", policy.appOrigin);
    }
    await Promise.allSettled(sent);
  }

  handleOrigin(origin: string, handler: OriginHandler): void {
    this.origins.set(new URL(origin).origin, handler);
  }

  private async answer(window: ChromiumWindow, request: HTTPRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await request.abort("blockedbyclient");
      return;
    }
    const handler = this.origins.get(url.origin);
    const policy = this.policy;
    const topDocument = request.isNavigationRequest() && request.frame() === window.page.mainFrame();
    if (!handler && policy?.isAppUrl(url.href)) {
      // The development server answers its own origin.
      window.noteNavigationRequest(request);
      await request.continue();
      return;
    }
    if (!handler || (policy && !policy.isAppUrl(url.href))) {
      // An aborted navigation leaves the page where it is (no error page is committed).
      await request.abort(topDocument ? "aborted" : "blockedbyclient");
      // A link followed in the window leaves for the user's browser; a redirect opens nothing.
      if (topDocument && request.redirectChain().length === 0) policy?.onExternalUrl(url.href);
      return;
    }
    window.noteNavigationRequest(request);
    try {
      const response = await handler(url);
      await request.respond({ status: response.status, headers: response.headers, body: response.body });
    } catch {
      await request.abort("failed").catch(() => {});
    }
  }

  /**
   * A browser over a pipe on our own switches only: no automation banner, no extra start page.
   * Spawned at once; puppeteer loads and connects while it starts.
   */
  private launchBrowser(executablePath: string, args: string[]): StartedBrowser {
    const started = startBrowser(executablePath, args, this.env);
    if (started.child.pid) this.browserPids.add(started.child.pid);
    return started;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.executable) throw new Error("The platform is not ready");
    if (this.quitting) throw new Error("Velarin is quitting");
    // A closed window's browser holds the profile until its shutdown ends (a grace at most): a
    // new browser on it meanwhile would only reach the old one and fail to start.
    await Promise.allSettled([...this.closing]);
    if (this.quitting) throw new Error("Velarin is quitting");
    const profileDir = this.profileDir;
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeSpellCheckPreference(profileDir, this.spellChecker);
    const started = this.launchBrowser(this.executable, launchArgs(profileDir, options, this.headless));
    const pid = started.child.pid;
    const exited = processExit(started.child);
    const status = processStatus(started.child);
    let browser: Browser;
    try {
      browser = await started.connect(options.connectAfter);
    } catch (error) {
      if (pid) this.browserPids.delete(pid);
      throw error;
    }
    try {
      const target = await browser.waitForTarget((t) => t.type() === "page", { timeout: 10_000 });
      const [page, cdp] = await Promise.all([target.page(), target.createCDPSession()]);
      if (!page) throw new Error("The browser opened no page");
      const window = new ChromiumWindow(browser, page, cdp, { pid, exited, status });
      // Each set-up call is sent at once: on one session the browser still runs them in the order
      // sent, and the start does not wait a round trip for each.
      await Promise.all([
        window.attach(),
        this.harden(browser),
        options.initScript
          ? cdp.send("Page.addScriptToEvaluateOnNewDocument", {
              source: options.initScript,
              runImmediately: true,
            })
          : null,
        page.setRequestInterception(true),
        this.applyTheme(window),
      ]);
      page.on("request", (request) => {
        void this.answer(window, request).catch(() => {});
      });
      browser.on("targetcreated", (opened) => {
        // The page never opens windows of its own: each new one is closed, its URL handed on.
        if (opened.type() !== "page" || opened === target) return;
        const url = opened.url();
        void opened
          .page()
          .then((other) => other?.close())
          .catch(() => {});
        if (url && url !== "about:blank") this.policy?.onExternalUrl(url);
      });
      // A quit that began while the browser started has closed every window it knew of.
      if (this.quitting) throw new Error("Velarin is quitting");
      this.open.add(window);
      window.on("closed", () => {
        this.open.delete(window);
        // The browser closes its pipe before it has written the page's storage to disk: let it
        // finish, then end whatever it left, and never wait past the grace. A browser still
        // connected (its page closed, but it stays up without one) is asked to quit as usual.
        if (browser.connected) void browser.close().catch(() => {});
        const settled = Promise.race([exited, delay(CLOSE_GRACE_MS)]).then(async () => {
          killGroup(pid);
          await groupGone(pid);
          if (pid) this.browserPids.delete(pid);
          this.closing.delete(settled);
        });
        this.closing.add(settled);
        if (this.open.size === 0 && !this.quitting) this.emit("window-all-closed");
      });
      return window;
    } catch (error) {
      await browser.close().catch(() => {});
      killGroup(pid);
      if (pid) this.browserPids.delete(pid);
      throw error;
    }
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }
}

/** What no page of the app may use, whatever it asks. */
const DENIED_PERMISSIONS = [
  "notifications",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "screen-wake-lock",
  "storage-access",
  "local-fonts",
  "window-management",
];
