// The shell's dialogs: a question or the folder picker as a page of its own, in a small window of a
// throwaway browser profile, placed over its owner and drawn in the app's theme.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { CLOSE_GRACE_MS, DIALOG_PROFILE_SUFFIX, delay, killGroup, processExit } from "./chromium-cleanup.ts";
import { launchArgs, type StartedBrowser } from "./chromium-launch.ts";
import {
  FOLDER_PICKER_BINDING,
  folderPickerPage,
  listFolders,
  type PickerAction,
  type PickerSession,
  parsePickerAction,
  pickerState,
  pickerStep,
} from "./folder-picker.ts";
import { MESSAGE_BOX_BINDING, messageBoxPage, scriptJson } from "./message-box.ts";
import type {
  FolderPickerRequest,
  MessageBoxPlacement,
  MessageBoxRequest,
  ShellWindow,
  ThemeSource,
  WindowBounds,
  WindowOptions,
} from "./types.ts";

/** What a dialog takes from the platform: its browser and profile, the app's theme, its running browsers. */
export interface DialogHost {
  readonly headless: boolean;
  executable(): string | null;
  /** The main profile's folder: each dialog's own profile stands beside it. */
  profileDir(): string;
  themeSource(): ThemeSource;
  /** Starts a browser that the platform ends when it exits. */
  launchBrowser(executablePath: string, args: string[]): StartedBrowser;
  /** The browser of `pid` has been ended. */
  browserEnded(pid: number): void;
}

export class ChromiumDialogs {
  /** The question windows open now (tests press their buttons over DevTools). */
  readonly messageBoxes = new Set<Page>();

  /** Open pages of the folder picker, for tests to press their buttons. */
  readonly folderPickers = new Set<Page>();

  constructor(private readonly host: DialogHost) {}

  /** The dialogs' colours before their page paints: the app's theme, or the desktop's. */
  private dialogBackground(): Pick<WindowOptions, "backgroundColor" | "backgroundColorDark"> {
    const theme = this.host.themeSource();
    if (theme === "light") return { backgroundColor: DIALOG_LIGHT };
    if (theme === "dark") return { backgroundColor: DIALOG_DARK };
    return { backgroundColor: DIALOG_LIGHT, backgroundColorDark: DIALOG_DARK };
  }

  /**
   * A small window of its own browser profile for a dialog page, centred over `owner` when that
   * is alive, else on the screen, in the app's theme; the browser closes after `run`.
   */
  private async withDialogBrowser<T>(
    size: { width: number; height: number },
    owner: ShellWindow | null | undefined,
    run: (browser: Browser, page: Page, cdp: CDPSession, dialog: DialogWindow) => Promise<T>,
  ): Promise<T> {
    const executable = this.host.executable();
    if (!executable) throw new Error("The platform is not ready");
    const over = owner && !owner.isDestroyed() ? await owner.getBounds() : null;
    const at = over ? centredOn(over, size) : null;
    const profile = this.host.profileDir();
    // A profile for this dialog alone: a browser closing a moment ago may still hold another's lock.
    mkdirSync(dirname(profile), { recursive: true, mode: 0o700 });
    const profileDir = mkdtempSync(`${profile}${DIALOG_PROFILE_SUFFIX}`);
    const started = this.host.launchBrowser(executable, [
      ...launchArgs(profileDir, { ...this.dialogBackground(), ...size }, this.host.headless),
      ...(at ? [`--window-position=${at.x},${at.y}`] : []),
    ]);
    const pid = started.child.pid;
    let browser: Browser | null = null;
    try {
      browser = await started.connect();
      const page = await firstPage(browser);
      // The window's own blank page may still be on its way on a busy machine: a dialog written
      // into the document before it lands would be wiped by it, leaving an empty window.
      await page
        .waitForFunction("location.protocol === 'data:' && document.readyState === 'complete'", {
          timeout: FIRST_PAGE_MS,
          polling: 50,
        })
        .catch(() => {});
      const cdp = await page.createCDPSession();
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const theme = this.host.themeSource();
      await cdp.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: theme === "system" ? "" : theme }],
      });
      const dialog = new DialogWindow(page, cdp, windowId, over);
      await dialog.place(size);
      return await run(browser, page, cdp, dialog);
    } finally {
      await browser?.close().catch(() => {});
      // Its profile goes next: the browser is let end first, as it would have had it quit itself.
      await Promise.race([processExit(started.child), delay(CLOSE_GRACE_MS)]);
      killGroup(pid);
      if (pid) this.host.browserEnded(pid);
      rmSync(profileDir, { recursive: true, force: true });
    }
  }

  async showMessageBox(
    request: MessageBoxRequest,
    placement: MessageBoxPlacement = {},
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const cancel = { response: request.cancelId, checkboxChecked: false };
    const size = { width: 460, height: 240 };
    return this.withDialogBrowser(size, placement.owner, async (browser, page, cdp, dialog) => {
      let answerWith!: (answer: { response: number; checkboxChecked: boolean }) => void;
      const answered = new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => {
        answerWith = resolve;
        cdp.on("Runtime.bindingCalled", (event) => {
          if (event.name !== MESSAGE_BOX_BINDING) return;
          try {
            const value = JSON.parse(event.payload) as { response?: unknown; checkboxChecked?: unknown };
            const response = Number.isInteger(value.response) ? (value.response as number) : request.cancelId;
            resolve({ response, checkboxChecked: value.checkboxChecked === true });
          } catch {
            resolve(cancel);
          }
        });
        browser.on("disconnected", () => resolve(cancel));
      });
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: MESSAGE_BOX_BINDING });
      await page.setContent(messageBoxPage(request));
      await dialog.fitContent(size);
      this.messageBoxes.add(page);
      let turn = Promise.resolve();
      placement.shown?.({
        update: (next) => {
          turn = turn
            .then(async () => {
              await page.evaluate(`__vlShow(${scriptJson(next)})`);
              await dialog.fitContent(size);
            })
            .catch(() => {});
        },
        answer: (response) => answerWith({ response, checkboxChecked: false }),
        raise: () => {
          turn = turn.then(() => page.bringToFront()).catch(() => {});
        },
      });
      try {
        return await answered;
      } finally {
        this.messageBoxes.delete(page);
      }
    });
  }

  async showFolderPicker(options: FolderPickerRequest): Promise<string | null> {
    const title = options.title || "Choose a folder";
    let current = resolve(options.defaultPath);
    if (!(await stat(current).catch(() => null))?.isDirectory()) current = dirname(current);
    const session: PickerSession = {
      current,
      folders: await listFolders(current),
      home: options.homeDir ?? process.env.HOME ?? "/",
    };
    return this.withDialogBrowser({ width: 560, height: 480 }, options.owner, async (browser, page, cdp) => {
      // Each press of the page is answered in turn; Open or Cancel ends the loop.
      const actions: PickerAction[] = [];
      let wake: (() => void) | null = null;
      const push = (action: PickerAction) => {
        actions.push(action);
        wake?.();
      };
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name === FOLDER_PICKER_BINDING) push(parsePickerAction(event.payload));
      });
      browser.on("disconnected", () => push({ action: "cancel" }));
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: FOLDER_PICKER_BINDING });
      await page.setContent(
        folderPickerPage(title, options.buttonLabel || "Open", pickerState(session.current, session.folders)),
      );
      this.folderPickers.add(page);
      try {
        for (;;) {
          let action = actions.shift();
          while (!action) {
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            action = actions.shift();
          }
          const reply = await pickerStep(session, action);
          if ("answer" in reply) return reply.answer;
          if ("show" in reply) await page.evaluate(`__vlShow(${scriptJson(reply.show)})`).catch(() => {});
          if ("completed" in reply) {
            const { text, candidates } = reply.completed;
            await page
              .evaluate(`__vlCompleted(${scriptJson(text)}, ${scriptJson(candidates)})`)
              .catch(() => {});
          }
        }
      } finally {
        this.folderPickers.delete(page);
      }
    });
  }
}

/** How long a dialog's window is given to show its first page before the dialog is written anyway. */
const FIRST_PAGE_MS = 20_000;

const DIALOG_DARK = "#17191c";
const DIALOG_LIGHT = "#ffffff";

/** Where a dialog of `size` stands centred over a window. */
export function centredOn(
  owner: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.round(owner.x + (owner.width - size.width) / 2),
    y: Math.round(owner.y + (owner.height - size.height) / 2),
  };
}

/** A dialog's own window: centred over its owner (or the screen), its height fitted to its page. */
class DialogWindow {
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly owner: WindowBounds | null,
  ) {}

  async place(size: { width: number; height: number }): Promise<void> {
    const area = this.owner ?? (await this.screen());
    const at = area ? centredOn(area, size) : null;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { ...(at ? { left: at.x, top: at.y } : {}), width: size.width, height: size.height },
      })
      .catch(() => {});
    // The page learns its new size a moment later, more so on a busy machine: measuring or showing
    // it before then would fit the content to the old size. Waited for with a bound, as a window
    // manager may have given another size than asked.
    const applied = (await this.cdp
      .send("Browser.getWindowBounds", { windowId: this.windowId })
      .catch(() => null)) as { bounds: { width?: number; height?: number } } | null;
    const { width, height } = applied?.bounds ?? {};
    if (width === undefined || height === undefined) return;
    await this.page
      .waitForFunction(`outerWidth === ${width} && outerHeight === ${height}`, {
        timeout: 2_000,
        polling: "raf",
      })
      .catch(() => {});
  }

  /** Grows or shrinks the window to its page's content (a long list of chats), within the screen. */
  async fitContent(size: { width: number; height: number }): Promise<void> {
    const fit = (await this.page
      .evaluate(
        "({ content: Math.ceil(document.body.getBoundingClientRect().height), inner: innerHeight, outer: outerHeight, screen: screen.availHeight })",
      )
      .catch(() => null)) as { content: number; inner: number; outer: number; screen: number } | null;
    if (!fit) return;
    const chrome = Math.max(0, fit.outer - fit.inner);
    const height = Math.min(Math.max(fit.content + chrome, 160), Math.max(fit.screen, 160));
    if (Math.abs(height - fit.outer) > 1) await this.place({ width: size.width, height });
  }

  private async screen(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return (await this.page
      .evaluate(
        "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
      )
      .catch(() => null)) as { x: number; y: number; width: number; height: number } | null;
  }
}

async function firstPage(browser: Browser): Promise<Page> {
  for (;;) {
    const pages = await browser.pages();
    const page = pages[0];
    if (page) return page;
    await browser.waitForTarget((target) => target.type() === "page", { timeout: 10_000 });
  }
}
