// The main window opens where it was left, fitted to the screens connected now, and remembers its
// bounds while it is moved and resized.
import type { Logger } from "@velarin/engine/host";
import { errorMessage } from "../shared/errors.ts";
import type { ShellWindow, WindowBounds } from "./platform/types.ts";
import {
  fitWindowState,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  readWindowState,
  SAVE_DELAY_MS,
  saveWindowState,
  type WindowState,
} from "./window-state.ts";

type NormalBounds = Omit<WindowBounds, "maximized" | "fullScreen">;

/** Opens the window where it was left; gives its normal bounds, before any maximizing. */
export async function restoreWindowState(
  window: ShellWindow,
  stateFile: string,
): Promise<NormalBounds | null> {
  const fitted = fitWindowState(readWindowState(stateFile), await window.workAreas());
  await window.setBounds({
    ...(fitted.x !== undefined && fitted.y !== undefined ? { x: fitted.x, y: fitted.y } : {}),
    width: fitted.width,
    height: fitted.height,
  });
  const bounds = await window.getBounds();
  const normal = bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null;
  if (fitted.maximized) await window.maximize();
  if (fitted.fullScreen) await window.setFullScreen();
  return normal;
}

/**
 * Saves the bounds 500 ms after the last change, and at once when the window closes. `restored`
 * is the size the window had before it was maximized at opening, which the browser cannot tell.
 */
export function watchWindowState(
  window: ShellWindow,
  stateFile: string,
  logger: Logger,
  restored: NormalBounds | null = null,
): void {
  let normal: NormalBounds | null = restored;
  let latest: WindowState | null = null;
  let timer: NodeJS.Timeout | null = null;
  const save = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!latest) return;
    try {
      saveWindowState(stateFile, latest);
    } catch (error) {
      logger.warn("Could not save the window bounds", { error: errorMessage(error) });
    }
    latest = null;
  };
  const record = () => {
    void (async () => {
      const bounds = await window.getBounds();
      if (!bounds) return;
      const plain = !bounds.maximized && !bounds.fullScreen;
      // The browser cannot refuse a size: one below the minimum is set back.
      if (plain && (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT)) {
        await window.setBounds({
          width: Math.max(bounds.width, MIN_WINDOW_WIDTH),
          height: Math.max(bounds.height, MIN_WINDOW_HEIGHT),
        });
        return;
      }
      if (plain || !normal) normal = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      latest = { ...normal, maximized: bounds.maximized, fullScreen: bounds.fullScreen };
      if (timer) clearTimeout(timer);
      timer = setTimeout(save, SAVE_DELAY_MS);
    })();
  };
  window.on("bounds-changed", record);
  window.on("closed", save);
  // The bounds it opened with count too: a window opened maximized may never hear of a change.
  record();
}
