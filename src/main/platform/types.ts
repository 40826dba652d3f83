// What the shell asks of a desktop platform. Nothing else in the shell knows how it is done.

export type ThemeSource = "system" | "dark" | "light";

/** What a running copy answers a later one: it has shown its window, or it is quitting. */
export type InstanceAnswer = "shown" | "quitting";

export interface QuitRequest {
  /** Keeps the application running; the quit may be asked for again later. */
  preventDefault(): void;
}

export interface WindowOptions {
  /** The page painted until the app's page loads (a window cannot start hidden). */
  backgroundColor: string;
  /** When given, the colour instead while the desktop prefers dark (the theme follows the system). */
  backgroundColorDark?: string;
  /** Runs in every document of the window before the document's own scripts. */
  initScript?: string;
  /**
   * Work the process does while the browser starts: the DevTools connection waits for it, so
   * the two do not take turns on the event loop (the browser needs that long to answer anyway).
   */
  connectAfter?: Promise<unknown>;
  width?: number;
  height?: number;
  title?: string;
}

export interface WindowEvents {
  /** The top frame starts a navigation to another document. */
  navigate: [url: string];
  "did-finish-load": [];
  "render-process-gone": [details: { reason: string; exitCode: number | null }];
  "console-message": [
    details: { level: "error" | "warning" | "info" | "debug"; message: string; source: string },
  ];
  /** The browser's process ended by itself with a failure or a signal (a crash, a kill). */
  "browser-gone": [details: { exitCode: number | null; signal: string | null }];
  destroyed: [];
  closed: [];
  /** The window was moved or resized, or its state changed. */
  "bounds-changed": [];
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullScreen: boolean;
}

/** Who sent a message over the window's binding, read when it arrived. */
export interface IpcSender {
  window: ShellWindow;
  /** The calling execution context; a refused request is answered there. */
  contextId: number;
  /** The window's top frame, in the page's own world (never an embedded frame). */
  isTopFrame: boolean;
  /** The calling frame's current URL, null when the frame is gone. */
  frameUrl: string | null;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  /** The window's normal bounds and state; null once it is gone. */
  getBounds(): Promise<WindowBounds | null>;
  setBounds(bounds: Partial<Omit<WindowBounds, "maximized" | "fullScreen">>): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(): Promise<void>;
  /** The screen areas the window may use. */
  workAreas(): Promise<Array<{ x: number; y: number; width: number; height: number }>>;
  /** Whether the user can see the window and it has the keyboard. */
  isFocused(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Raw messages of the page's bridge over the binding, not yet parsed. */
  onBridgeMessage(listener: (raw: string, sender: IpcSender) => void): () => void;
  /** Hands messages to the bridge of the app page (or of a given context); resolves once taken. */
  deliver(messages: readonly unknown[], contextId?: number): Promise<void>;
  /** When the page first painted content (epoch milliseconds), null when it has not. */
  firstPaintAt(): Promise<number | null>;
  /** When the page set the performance mark `name` (epoch milliseconds); null when not within `withinMs`. */
  markAt(name: string, withinMs: number): Promise<number | null>;
  /** The page as a PNG file at `path`; its size, or null when the window is gone. */
  capture(path: string): Promise<{ width: number; height: number } | null>;
  /** The theme the page's root element names and the colour scheme it renders in; null when gone. */
  renderedTheme(): Promise<{ theme: string | null; colorScheme: string | null } | null>;
  /** The browser's own clipboard, used through the page when the desktop has no clipboard program. */
  writeClipboardText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface PlatformEvents {
  /** A later copy asked to be shown; `reply` tells it whether this copy showed or is quitting. */
  "second-instance": [reply?: (answer: InstanceAnswer) => void];
  "before-quit": [request: QuitRequest];
  "window-all-closed": [];
  activate: [];
  "native-theme-updated": [];
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  website: string;
}

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** Answers every request for one origin; nothing goes to the network for it. */
export type OriginHandler = (url: URL) => Promise<OriginResponse>;

/** How the platform keeps a window on the app's own page. */
export interface SecurityPolicy {
  isAppUrl(url: string): boolean;
  /** The origin given the granted permissions. */
  appOrigin: string;
  grantedPermissions: readonly string[];
  /** A navigation or new window that was stopped; the URL may go to the user's browser. */
  onExternalUrl(url: string): void;
}

export interface MessageBoxRequest {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

/** A question on screen: new wording while it shows, or an answer given for the user. */
export interface OpenMessageBox {
  update(request: MessageBoxRequest): void;
  answer(response: number): void;
  /** Brings the question in front of every other window. */
  raise(): void;
}

export interface MessageBoxPlacement {
  /** The window the question belongs to: it opens centred over it; none, or a closed one: on its own. */
  owner?: ShellWindow | null;
  /** Called once the question shows. */
  shown?: (box: OpenMessageBox) => void;
}

export interface FolderPickerRequest {
  title?: string;
  defaultPath: string;
  buttonLabel?: string;
  /** What "~" stands for in a typed path. */
  homeDir?: string;
  /** The window that asked: the picker opens centred over it. */
  owner?: ShellWindow | null;
}

export interface ShellPlatform {
  /** The operating system's platform id. */
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly headless: boolean;
  /** The folder the browser profile and the instance lock live in. */
  setUserDataPath(dir: string): void;
  whenReady(): Promise<void>;
  /** False when another copy holds the data folder; it has been asked to show itself. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** Emits before-quit; unless a listener prevents it, closes every window and exits. */
  quit(): void;
  exit(code: number): void;
  on<E extends keyof PlatformEvents>(event: E, listener: (...args: PlatformEvents[E]) => void): () => void;
  setAboutPanel(panel: AboutPanel): void;
  setAppUserModelId(id: string): void;
  setDockIcon(path: string): void;
  hideDock(): void;
  showErrorBox(title: string, text: string): void;
  /**
   * A question in a window of its own, over its owner when that is alive (the main window may be
   * gone), in the app's theme; closing it is the cancel button.
   */
  showMessageBox(
    request: MessageBoxRequest,
    placement?: MessageBoxPlacement,
  ): Promise<{ response: number; checkboxChecked: boolean }>;
  /** A folder picker over its owner, in the app's theme, from a start folder; the chosen absolute path or null. */
  showFolderPicker(options: FolderPickerRequest): Promise<string | null>;
  setNativeThemeSource(source: ThemeSource): Promise<void>;
  nativeThemeIsDark(): boolean;
  /** Applies to browser launches from now on (a running browser keeps its setting). */
  setSpellChecker(enabled: boolean): void;
  setSecurityPolicy(policy: SecurityPolicy): void;
  /** The browser program the windows run in, once ready. */
  browserExecutable(): string | null;
  /** Hands a URL to the desktop's opener (the user's browser), never through a shell. */
  openExternal(url: string): Promise<void>;
  /** Serves an origin from the shell; requests for every other origin fail. */
  handleOrigin(origin: string, handler: OriginHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
}
