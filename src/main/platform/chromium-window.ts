// One app window: its page, the shell's DevTools session on it, the IPC binding, navigation, its place and state, deliveries into the page.

import { EventEmitter } from "node:events";
import type { Browser, CDPSession, HTTPRequest, Page } from "puppeteer-core";
import { IPC_BINDING, IPC_RECEIVER } from "../../shared/ipc.ts";
import { CLOSE_GRACE_MS, delay, killGroup } from "./chromium-cleanup.ts";
import type { IpcSender, ShellWindow, WindowBounds, WindowEvents } from "./types.ts";

/** How long a browser whose pipe closed may take to be known as exited. */
const BROWSER_EXIT_WAIT_MS = 2_000;

// Runs in the page (no DOM types here): when the first content was painted, epoch milliseconds;
// a page that paints only its background counts from its first paint.
export const FIRST_PAINT = `new Promise((resolve) => {
  let first = null;
  const at = (entry) => performance.timeOrigin + entry.startTime;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") resolve(at(entry));
      else if (entry.name === "first-paint") first = at(entry);
    }
  }).observe({ type: "paint", buffered: true });
  setTimeout(() => resolve(first), 3000);
})`;

const RESIZE_BINDING = "__vlResized";
/** How often the window's place is looked at: the page hears of a resize, never of a move. */
export const BOUNDS_POLL_MS = 1_000;

let nextWindowId = 1;
let nextDeliveryId = 1;
/**
 * The longest text one evaluation carries. Written as a string literal inside a DevTools
 * message, a character takes at most four bytes, well under the browser's limit per message.
 */
export const DELIVERY_PART_CHARS = 4_000_000;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private loading = true;
  private minimized = false;
  private mainFrameId = "";
  /** Execution contexts of the page: which frame, and whether the frame's own world. */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private appContextId: number | null = null;
  /** Deliveries waiting on a context; settled when the contexts go. */
  private readonly contextGone = new Set<() => void>();
  private boundsTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly browser: Browser,
    readonly page: Page,
    /** The shell's own DevTools session on the page. */
    readonly cdp: CDPSession,
    /** The browser's process (the leader of its group), and when it has ended. */
    private readonly process: {
      pid: number | undefined;
      exited: Promise<void>;
      status?: Promise<{ exitCode: number | null; signal: string | null }>;
    },
  ) {}

  /** Whether the shell asked the browser to close. */
  private closeAsked = false;

  /** The browser's id of this window, known once attached. */
  private windowId = 0;

  /** Wires page events; called once before the first load. */
  async attach(): Promise<void> {
    this.page.on("load", () => {
      this.loading = false;
      this.emit("did-finish-load");
    });
    this.page.on("console", (message) => {
      const type = message.type();
      const level =
        type === "error" ? "error" : type === "warn" ? "warning" : type === "debug" ? "debug" : "info";
      const location = message.location();
      this.emit("console-message", { level, message: message.text(), source: location.url ?? "" });
    });
    this.page.on("error", (error) => {
      this.emit("render-process-gone", { reason: error.message || "crashed", exitCode: null });
    });
    this.page.on("close", () => this.markDestroyed());
    this.browser.on("disconnected", () => void this.browserDisconnected());
    this.cdp.on("Page.frameNavigated", (event) => {
      if (!event.frame.parentId) this.emit("navigate", event.frame.url);
    });
    this.cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId === this.mainFrameId) this.loading = true;
    });
    this.cdp.on("Page.frameNavigated", (event) => {
      this.frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ""));
    });
    this.cdp.on("Page.navigatedWithinDocument", (event) => {
      this.frameUrls.set(event.frameId, event.url);
    });
    this.cdp.on("Page.frameDetached", (event) => {
      this.frameUrls.delete(event.frameId);
    });
    this.cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      if (aux.frameId === this.mainFrameId && aux.isDefault) this.appContextId = context.id;
    });
    this.cdp.on("Runtime.executionContextDestroyed", (event) => {
      this.contexts.delete(event.executionContextId);
      if (this.appContextId === event.executionContextId) {
        this.appContextId = null;
        for (const settle of [...this.contextGone]) settle();
      }
    });
    this.cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.appContextId = null;
      for (const settle of [...this.contextGone]) settle();
    });
    this.cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === RESIZE_BINDING) {
        this.emit("bounds-changed");
        return;
      }
      if (event.name !== IPC_BINDING) return;
      const context = this.contexts.get(event.executionContextId);
      const sender: IpcSender = {
        window: this,
        contextId: event.executionContextId,
        isTopFrame: context?.isDefault === true && context.frameId === this.mainFrameId,
        frameUrl: context ? (this.frameUrls.get(context.frameId) ?? null) : null,
      };
      this.events.emit("bridge-message", event.payload, sender);
    });
    // Sent together, run in this order: the frame tree is read (in a microtask of its answer)
    // before the contexts Runtime.enable reports are.
    await Promise.all([
      this.cdp.send("Browser.getWindowForTarget").then(({ windowId }) => {
        this.windowId = windowId;
      }),
      this.cdp.send("Page.enable"),
      this.cdp.send("Page.getFrameTree").then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
      }),
      this.cdp.send("Runtime.enable"),
      this.cdp.send("Runtime.addBinding", { name: IPC_BINDING }),
      this.cdp.send("Runtime.addBinding", { name: RESIZE_BINDING }),
      // The page sees its window resized; a resize reported there is a change of the bounds.
      this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `if (window.top === window) { const tell = globalThis.${RESIZE_BINDING}; delete globalThis.${RESIZE_BINDING}; addEventListener("resize", () => tell?.("")); }`,
        runImmediately: true,
      }),
    ]);
  }

  /**
   * A move (or a change of state the page did not see) is a change of the bounds too. Watched
   * from the first listener on, so the shell's own placing of a new window is not one.
   */
  private watchPlace(): void {
    if (this.boundsTimer || this.destroyed) return;
    let last: string | null = null;
    let looking = false;
    const look = () => {
      if (looking || this.destroyed) return;
      looking = true;
      void this.getBounds()
        .then((bounds) => {
          if (!bounds || this.destroyed) return;
          const now = JSON.stringify(bounds);
          if (last !== null && now !== last) this.emit("bounds-changed");
          last = now;
        })
        .finally(() => {
          looking = false;
        });
    };
    look();
    this.boundsTimer = setInterval(look, BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  /** The top frame asked for a new document (before the request is answered). */
  noteNavigationRequest(request: HTTPRequest): void {
    if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) {
      this.loading = true;
      this.emit("navigate", request.url());
    }
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.events.on(event, wrapped);
    if (event === "bounds-changed") this.watchPlace();
    return () => this.events.off(event, wrapped);
  }

  /**
   * The browser's pipe closed. Unless the shell closed it, how its process ended is said first
   * (a browser killed or crashed), waiting a moment for the exit to be known.
   */
  private async browserDisconnected(): Promise<void> {
    const status = this.process.status;
    if (!this.closeAsked && status) {
      const ended = await Promise.race([status, delay(BROWSER_EXIT_WAIT_MS).then(() => null)]);
      if (!this.closeAsked && ended && (ended.signal !== null || ended.exitCode !== 0))
        this.emit("browser-gone", ended);
    }
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    for (const settle of [...this.contextGone]) settle();
    this.emit("destroyed");
    this.emit("closed");
  }

  async loadURL(url: string): Promise<void> {
    this.loading = true;
    await this.page.goto(url, { waitUntil: "load" });
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  async getBounds(): Promise<WindowBounds | null> {
    if (this.destroyed) return null;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        maximized: bounds.windowState === "maximized",
        fullScreen: bounds.windowState === "fullscreen",
      };
    } catch {
      return null;
    }
  }

  async setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): Promise<void> {
    if (this.destroyed) return;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: {
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
          windowState: "normal",
        },
      })
      .catch(() => {});
  }

  async maximize(): Promise<void> {
    await this.setWindowState("maximized");
  }

  async setFullScreen(): Promise<void> {
    await this.setWindowState("fullscreen");
  }

  async workAreas(): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
    if (this.destroyed) return [];
    const area = (await this.page
      .evaluate(
        "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
      )
      .catch(() => null)) as { x: number; y: number; width: number; height: number } | null;
    return area ? [area] : [];
  }

  private clipboardTurn: Promise<unknown> = Promise.resolve();

  async writeClipboardText(text: string): Promise<void> {
    await this.withPageClipboard("clipboard-write", "(text) => navigator.clipboard.writeText(text)", text);
  }

  async readClipboardText(): Promise<string> {
    const text = await this.withPageClipboard("clipboard-read", "() => navigator.clipboard.readText()");
    return typeof text === "string" ? text : "";
  }

  /**
   * Runs one clipboard call in a world of the shell's own on the app page: the permission is
   * granted to the page's origin for that call only, and the page counts as focused meanwhile
   * (the clipboard refuses an unfocused document). One call at a time, so the grants never overlap.
   */
  private withPageClipboard(permission: string, fn: string, arg?: string): Promise<unknown> {
    const run = async () => {
      if (this.destroyed) throw new Error("The window is gone");
      const origin = new URL(this.page.url()).origin;
      const browserSession = await this.browser.target().createCDPSession();
      const setPermission = (setting: "granted" | "denied") =>
        browserSession.send("Browser.setPermission", {
          permission:
            permission === "clipboard-write"
              ? { name: permission, allowWithoutSanitization: false }
              : { name: permission },
          setting,
          origin,
        });
      try {
        await setPermission("granted");
        await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
        const { executionContextId } = await this.cdp.send("Page.createIsolatedWorld", {
          frameId: this.mainFrameId,
          worldName: "velarin-clipboard",
        });
        // A long text goes over in parts (one DevTools message past about 100 MB closes the
        // pipe, and the window with it), gathered in this world of our own.
        let last = arg;
        if (arg !== undefined && arg.length > DELIVERY_PART_CHARS) {
          for (let start = 0; start + DELIVERY_PART_CHARS < arg.length; start += DELIVERY_PART_CHARS) {
            await this.cdp.send("Runtime.callFunctionOn", {
              functionDeclaration:
                "(part) => { globalThis.__vlParts = (globalThis.__vlParts ?? []); globalThis.__vlParts.push(part); }",
              executionContextId,
              arguments: [{ value: arg.slice(start, start + DELIVERY_PART_CHARS) }],
            });
          }
          last = arg.slice(Math.floor((arg.length - 1) / DELIVERY_PART_CHARS) * DELIVERY_PART_CHARS);
        }
        const { result, exceptionDetails } = await this.cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: `(last) => (${fn})(last === undefined ? undefined : [...(globalThis.__vlParts ?? []), last].join(""))`,
          executionContextId,
          arguments: last === undefined ? [] : [{ value: last }],
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (exceptionDetails) {
          throw new Error(
            `The page's clipboard refused: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
          );
        }
        return result.value;
      } finally {
        await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
        // Writing stays granted to the app, as the profile's policy has it; reading never does.
        if (permission === "clipboard-read") await setPermission("denied").catch(() => {});
        await browserSession.detach().catch(() => {});
      }
    };
    const turn = this.clipboardTurn.then(run, run);
    this.clipboardTurn = turn.catch(() => {});
    return turn;
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed || this.minimized) return false;
    return (
      this.page.evaluate("document.visibilityState === 'visible' && document.hasFocus()") as Promise<boolean>
    ).catch(() => false);
  }

  private async setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: state },
      });
      this.minimized = state === "minimized";
    } catch {
      // headless windows have no window manager
    }
  }

  async restore(): Promise<void> {
    await this.setWindowState("normal");
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
  }

  onBridgeMessage(listener: (raw: string, sender: IpcSender) => void): () => void {
    this.events.on("bridge-message", listener);
    return () => this.events.off("bridge-message", listener);
  }

  async deliver(messages: readonly unknown[], contextId?: number): Promise<void> {
    const target = contextId ?? this.appContextId;
    if (this.destroyed || target === null) return;
    const text = JSON.stringify(messages);
    if (text.length <= DELIVERY_PART_CHARS) {
      await this.evaluateIn(target, `globalThis.${IPC_RECEIVER}?.(${text})`);
      return;
    }
    // The browser drops the whole DevTools pipe on a message past about 100 MB (and the window
    // with it): a large delivery goes in parts the bridge joins again.
    const id = nextDeliveryId++;
    for (let start = 0; start < text.length; start += DELIVERY_PART_CHARS) {
      const part = JSON.stringify(text.slice(start, start + DELIVERY_PART_CHARS));
      const last = start + DELIVERY_PART_CHARS >= text.length;
      if (!(await this.evaluateIn(target, `globalThis.${IPC_RECEIVER}?.(${part}, ${id}, ${last})`))) return;
    }
  }

  /** Resolves true once evaluated, false when it failed or the page went away meanwhile. */
  private async evaluateIn(contextId: number, expression: string): Promise<boolean> {
    if (this.destroyed) return false;
    const evaluation = this.cdp.send("Runtime.evaluate", { expression, contextId, returnByValue: true }).then(
      () => true,
      () => false,
    );
    // An evaluation in a page that is going away may never answer; the next delivery must not wait on it.
    return new Promise<boolean>((resolve) => {
      const gone = () => {
        this.contextGone.delete(gone);
        resolve(false);
      };
      this.contextGone.add(gone);
      void evaluation.then((done) => {
        this.contextGone.delete(gone);
        resolve(done);
      });
    });
  }

  async firstPaintAt(): Promise<number | null> {
    if (this.destroyed) return null;
    return (this.page.evaluate(FIRST_PAINT) as Promise<number | null>).catch(() => null);
  }

  async markAt(name: string, withinMs: number): Promise<number | null> {
    if (this.destroyed) return null;
    const script = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName(${JSON.stringify(name)})) resolve(performance.timeOrigin + entry.startTime);
  }).observe({ type: "mark", buffered: true });
  setTimeout(() => resolve(null), ${Math.max(0, Math.floor(withinMs))});
})`;
    const at = await this.page.evaluate(script).catch(() => null);
    return typeof at === "number" ? at : null;
  }

  async capture(path: string): Promise<{ width: number; height: number } | null> {
    if (this.destroyed) return null;
    await this.page.screenshot({ path, type: "png" });
    const size =
      this.page.viewport() ??
      ((await this.page.evaluate("({ width: innerWidth, height: innerHeight })")) as {
        width: number;
        height: number;
      });
    return { width: size.width, height: size.height };
  }

  async renderedTheme(): Promise<{ theme: string | null; colorScheme: string | null } | null> {
    if (this.destroyed) return null;
    return (await this.page.evaluate(
      "({ theme: document.documentElement.dataset.theme ?? null, colorScheme: getComputedStyle(document.documentElement).colorScheme || null })",
    )) as { theme: string | null; colorScheme: string | null };
  }

  async close(): Promise<void> {
    this.closeAsked = true;
    if (this.destroyed) return;
    const exited = new Promise<void>((resolve) => this.events.once("closed", () => resolve()));
    const { pid, exited: ended } = this.process;
    const timer = setTimeout(() => killGroup(pid), CLOSE_GRACE_MS);
    try {
      await this.browser.close();
      await ended;
    } catch {
      killGroup(pid);
    }
    this.markDestroyed();
    await exited;
    clearTimeout(timer);
  }
}
