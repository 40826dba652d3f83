// A platform for unit tests: windows are records, and every call is written to `calls`.
import { EventEmitter } from "node:events";
import type {
  AboutPanel,
  IpcSender,
  MessageBoxRequest,
  OriginHandler,
  PlatformEvents,
  QuitRequest,
  SecurityPolicy,
  ShellPlatform,
  ShellWindow,
  ThemeSource,
  WindowEvents,
  WindowOptions,
} from "../src/main/platform/types.ts";

/**
 * The counter belongs to the module, not to one platform, so ids keep rising across the platforms
 * a test file creates; compare ids with each other rather than expect 1.
 */
let nextId = 1;

/**
 * State lives in memory and Node's emitter calls listeners synchronously, so a test can set a
 * field, call a method and read the outcome without timers. The state fields are public so that a
 * test can put the window straight into a condition, such as minimized.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  url = "";
  loading = true;
  destroyed = false;
  minimized = false;
  shown = 0;

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {}

  async loadURL(url: string): Promise<void> {
    this.url = url;
    // Cleared before the event goes out, so a did-finish-load listener already sees isLoading()
    // false and the new url.
    this.loading = false;
    this.emit("did-finish-load");
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  bounds = { x: 0, y: 0, width: 1440, height: 900, maximized: false, fullScreen: false };
  async getBounds() {
    // A copy, so a result taken earlier does not change when maximize or setFullScreen later write
    // into the bounds object.
    return this.destroyed ? null : { ...this.bounds };
  }
  async setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): Promise<void> {
    // Fields left out keep their value: { width: 800 } on the default bounds gives 800 by 900 at
    // 0, 0, with both flags as they were.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async maximize(): Promise<void> {
    this.bounds.maximized = true;
  }
  async setFullScreen(): Promise<void> {
    this.bounds.fullScreen = true;
  }
  async workAreas() {
    return [{ x: 0, y: 0, width: 1920, height: 1080 }];
  }
  focused = true;
  async isFocused(): Promise<boolean> {
    // A minimized window reports no focus even while focused is true, and restore brings it back
    // without touching that field.
    return this.focused && !this.minimized;
  }
  async restore(): Promise<void> {
    this.minimized = false;
  }
  async show(): Promise<void> {
    this.shown++;
  }
  async focus(): Promise<void> {}
  async firstPaintAt(): Promise<number | null> {
    return null;
  }
  async markAt(_name: string, _withinMs: number): Promise<number | null> {
    return null;
  }
  async capture(_path: string): Promise<{ width: number; height: number } | null> {
    return this.destroyed ? null : { width: this.bounds.width, height: this.bounds.height };
  }
  async renderedTheme(): Promise<{ theme: string | null; colorScheme: string | null } | null> {
    return null;
  }
  clipboard = "";
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }
  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }
  readonly delivered: Array<{ messages: readonly unknown[]; contextId?: number }> = [];
  onBridgeMessage(listener: (raw: string, sender: IpcSender) => void): () => void {
    this.events.on("bridge-message", listener);
    return () => this.events.off("bridge-message", listener);
  }
  /** Sends a raw message as the page's bridge would, from the top frame unless told otherwise. */
  sendFromPage(raw: string, sender: Partial<IpcSender> = {}): void {
    // The overrides are spread last, so { isTopFrame: false } changes that one field and keeps
    // context 1 and the window's current url. With no bridge listener the message is dropped.
    this.events.emit("bridge-message", raw, {
      window: this,
      contextId: 1,
      isTopFrame: true,
      frameUrl: this.url,
      ...sender,
    });
  }
  async deliver(messages: readonly unknown[], contextId?: number): Promise<void> {
    this.delivered.push(contextId === undefined ? { messages } : { messages, contextId });
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before the events, so a listener that calls close again returns at the check above, and
    // the platform hears of the closing once.
    this.destroyed = true;
    this.emit("destroyed");
    this.emit("closed");
    // Comes after both events: their listeners still find the window in platform.windows(), and
    // window-all-closed, if it is due, follows them.
    this.platform.windowClosed(this);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    // A new wrapper is made per registration, so the returned function takes off just that one;
    // passing the listener itself to events.off would find nothing.
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }
}

export class FakePlatform implements ShellPlatform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly headless = true;
  /**
   * Kept in call order, with entries such as "ready", "lock", "window" and "exit 0", for checking
   * sequence. Message boxes, folder pickers, error boxes and opened addresses go to lists of their
   * own instead.
   */
  readonly calls: string[] = [];
  readonly events = new EventEmitter();
  readonly open: FakeWindow[] = [];
  readonly origins = new Map<string, OriginHandler>();
  userDataPath: string | null = null;
  lockHeldElsewhere = false;
  /** What taking the lock throws, as when another process holds the data folder. */
  lockError: Error | null = null;
  exitCode: number | null = null;
  themeSource: ThemeSource = "system";
  spellChecker = true;
  errorBoxes: Array<{ title: string; text: string }> = [];
  private quitting = false;
  readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;

  constructor(options: { os?: NodeJS.Platform; packaged?: boolean } = {}) {
    this.os = options.os ?? "linux";
    this.packaged = options.packaged ?? false;
    // The executor runs synchronously, so resolveExit is set before the constructor returns.
    this.exited = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = dir;
  }
  async whenReady(): Promise<void> {
    this.calls.push("ready");
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("lock");
    if (this.lockError) throw this.lockError;
    return !this.lockHeldElsewhere;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    this.calls.push("unlock");
  }
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const request: QuitRequest = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.calls.push("quit");
    // A listener must call preventDefault during this emit, because the flag is read right after
    // it; a call made after an await comes too late. A prevented quit leaves quitting false, so
    // the next quit asks again.
    this.events.emit("before-quit", request);
    if (prevented) return;
    // Set before any window closes: windowClosed reads it and stays quiet when the last window
    // goes, so a window-all-closed listener is not run in the middle of a quit.
    this.quitting = true;
    void (async () => {
      // Walks a copy because close takes the window out of open through windowClosed; walking the
      // live list would skip windows.
      for (const window of [...this.open]) await window.close();
      this.exit(0);
    })();
  }
  exit(code: number): void {
    // The first code stands. If a listener calls exit(3) while quit closes the windows, the
    // exit(0) at the end does nothing and exited resolves with 3.
    if (this.exitCode !== null) return;
    this.calls.push(`exit ${code}`);
    this.exitCode = code;
    this.resolveExit(code);
  }
  emit<E extends keyof PlatformEvents>(event: E, ...args: PlatformEvents[E]): void {
    this.events.emit(event, ...args);
  }
  on<E extends keyof PlatformEvents>(event: E, listener: (...args: PlatformEvents[E]) => void): () => void {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }
  setAboutPanel(_panel: AboutPanel): void {}
  setAppUserModelId(_id: string): void {}
  setDockIcon(_path: string): void {}
  hideDock(): void {}
  readonly messageBoxes: MessageBoxRequest[] = [];
  /** The answer the next message box gives; the test sets it. */
  messageBoxAnswer = { response: 0, checkboxChecked: false };
  async showMessageBox(request: MessageBoxRequest): Promise<{ response: number; checkboxChecked: boolean }> {
    this.messageBoxes.push(request);
    return this.messageBoxAnswer;
  }
  readonly folderPickers: Array<{ title?: string; defaultPath: string }> = [];
  folderPickerAnswer: string | null = null;
  async showFolderPicker(options: { title?: string; defaultPath: string }): Promise<string | null> {
    this.folderPickers.push(options);
    return this.folderPickerAnswer;
  }
  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
  async setNativeThemeSource(source: ThemeSource): Promise<void> {
    this.themeSource = source;
    this.calls.push(`theme ${source}`);
  }
  nativeThemeIsDark(): boolean {
    // "system" counts as light here, so a test that needs dark has to set it by name.
    return this.themeSource === "dark";
  }
  setSpellChecker(enabled: boolean): void {
    this.spellChecker = enabled;
    this.calls.push(`spellchecker ${enabled ? "on" : "off"}`);
  }
  policy: SecurityPolicy | null = null;
  readonly opened: string[] = [];
  browserExecutable(): string | null {
    return null;
  }
  setSecurityPolicy(policy: SecurityPolicy): void {
    this.policy = policy;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  handleOrigin(origin: string, handler: OriginHandler): void {
    this.origins.set(origin, handler);
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new FakeWindow(options, this);
    this.open.push(window);
    this.calls.push("window");
    return window;
  }
  windowClosed(window: FakeWindow): void {
    this.open.splice(this.open.indexOf(window), 1);
    // With two windows open, closing one emits nothing and closing the other emits the event,
    // unless a quit is under way.
    if (this.open.length === 0 && !this.quitting) this.events.emit("window-all-closed");
  }
  windows(): ShellWindow[] {
    return [...this.open];
  }
}
