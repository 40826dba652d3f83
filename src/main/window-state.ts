// The window's saved size, position and state: read once at creation, fitted to the screens
// connected now, and written again while the user moves and resizes it. Beside it, the theme the
// window last painted in.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { ThemeSource } from "./platform/types.ts";

export const MIN_WINDOW_WIDTH = 1_100;
export const MIN_WINDOW_HEIGHT = 700;
export const DEFAULT_WINDOW_WIDTH = 1_440;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const TITLE_STRIP_HEIGHT = 40;
export const SAVE_DELAY_MS = 500;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
  fullScreen: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const defaultWindowState: WindowState = {
  width: DEFAULT_WINDOW_WIDTH,
  height: DEFAULT_WINDOW_HEIGHT,
  maximized: false,
  fullScreen: false,
};

/** Rounds halves upwards, as Math.round does. */
const whole = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;

export function parseWindowState(value: unknown): WindowState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...defaultWindowState };
  const record = value as Record<string, unknown>;
  const width = whole(record.width);
  const height = whole(record.height);
  const x = whole(record.x);
  const y = whole(record.y);
  return {
    ...(x !== null && y !== null ? { x, y } : {}),
    width: width !== null && width > 0 ? width : DEFAULT_WINDOW_WIDTH,
    height: height !== null && height > 0 ? height : DEFAULT_WINDOW_HEIGHT,
    maximized: record.maximized === true,
    fullScreen: record.fullScreen === true,
  };
}

// Both files are one line. They are read before the window opens, so something else in their
// place (a FIFO, a device, a folder, a huge file) is not read at all: the start never waits on it.
const MAX_SAVED_BYTES = 64 * 1024;

function readSmallFile(file: string): string {
  // Non-blocking, so opening a FIFO with no writer returns at once.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_SAVED_BYTES) throw new Error(`Not a saved state: ${file}`);
    const buffer = Buffer.alloc(info.size);
    return buffer.toString("utf8", 0, readSync(fd, buffer, 0, info.size, 0));
  } finally {
    closeSync(fd);
  }
}

/** Through a rename, so a crash mid-write leaves the old file or none, and whatever stood there is replaced, not written into. */
function replaceFile(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function readWindowState(stateFile: string): WindowState {
  try {
    return parseWindowState(JSON.parse(readSmallFile(stateFile)));
  } catch {
    return { ...defaultWindowState };
  }
}

export function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function fitWindowState(state: WindowState, workAreas: readonly Rect[]): WindowState {
  let largest: Rect | null = null;
  for (const area of workAreas) {
    if (!largest || area.width * area.height > largest.width * largest.height) largest = area;
  }
  const widthCap = largest ? Math.max(MIN_WINDOW_WIDTH, largest.width) : Number.POSITIVE_INFINITY;
  const heightCap = largest ? Math.max(MIN_WINDOW_HEIGHT, largest.height) : Number.POSITIVE_INFINITY;
  const width = Math.min(Math.max(state.width, MIN_WINDOW_WIDTH), widthCap);
  const height = Math.min(Math.max(state.height, MIN_WINDOW_HEIGHT), heightCap);
  const fitted: WindowState = { width, height, maximized: state.maximized, fullScreen: state.fullScreen };
  if (state.x === undefined || state.y === undefined) return fitted;
  const strip = { x: state.x, y: state.y, width, height: TITLE_STRIP_HEIGHT };
  const needed = Math.min(4_000, strip.width * strip.height);
  if (workAreas.some((area) => overlapArea(area, strip) >= needed))
    return { x: state.x, y: state.y, ...fitted };
  return fitted;
}

/** One line, keys in a fixed order. */
export function windowStateText(state: WindowState): string {
  return `${JSON.stringify({
    x: state.x,
    y: state.y,
    width: state.width,
    height: state.height,
    maximized: state.maximized,
    fullScreen: state.fullScreen,
  })}\n`;
}

export function saveWindowState(stateFile: string, state: WindowState): void {
  replaceFile(stateFile, windowStateText(state));
}

export function windowBackground(dark: boolean): string {
  return dark ? "#0b0c0e" : "#f6f7f8";
}

export function titleBarOverlay(dark: boolean): { color: string; symbolColor: string; height: number } {
  return dark
    ? { color: "#101215", symbolColor: "#e6e8eb", height: 44 }
    : { color: "#eef0f2", symbolColor: "#16191d", height: 44 };
}

/** The theme the window last painted in, kept beside the bounds so a start need not wait for the database. */
export const THEME_FILE = "window-theme.json";
const THEMES: readonly ThemeSource[] = ["system", "dark", "light"];

/** The stored theme, or null when the file is missing, unreadable or names no theme. */
export function readStoredTheme(file: string): ThemeSource | null {
  try {
    const value: unknown = JSON.parse(readSmallFile(file));
    const theme = typeof value === "object" && value !== null ? (value as { theme?: unknown }).theme : null;
    return THEMES.find((known) => known === theme) ?? null;
  } catch {
    return null;
  }
}

export function saveStoredTheme(file: string, theme: ThemeSource): void {
  replaceFile(file, `${JSON.stringify({ theme })}\n`);
}

/**
 * The terms version the user agreed to, as the shell last read it from the database: the
 * browser's spell checker is set at its launch, before the database opens.
 */
export const TERMS_FILE = "terms-agreed.json";

/** The kept version, null when none was agreed; undefined when nothing is kept (or it is unreadable). */
export function readKeptTermsVersion(file: string): string | null | undefined {
  try {
    const value: unknown = JSON.parse(readSmallFile(file));
    const agreed =
      typeof value === "object" && value !== null ? (value as { agreed?: unknown }).agreed : undefined;
    return typeof agreed === "string" || agreed === null ? agreed : undefined;
  } catch {
    return undefined;
  }
}

export function saveKeptTermsVersion(file: string, agreed: string | null): void {
  replaceFile(file, `${JSON.stringify({ agreed })}\n`);
}
