// Terminal colours from the stylesheet's tokens, read fresh so the theme can switch in place.
import type { ITheme } from "@xterm/xterm";

/**
 * Ends in the generic monospace, so a machine with none of the named fonts still gets a
 * fixed-width one.
 */
export const TERMINAL_FONT_FAMILY =
  '"JetBrains Mono Variable", ui-monospace, "SF Mono", Menlo, "Cascadia Mono", Consolas, "DejaVu Sans Mono", monospace';

type AnsiKey =
  | "black"
  | "red"
  | "green"
  | "yellow"
  | "blue"
  | "magenta"
  | "cyan"
  | "white"
  | "brightBlack"
  | "brightRed"
  | "brightGreen"
  | "brightYellow"
  | "brightBlue"
  | "brightMagenta"
  | "brightCyan"
  | "brightWhite";

/**
 * The names again as values, since a type cannot be looped over. A name dropped here still
 * compiles: the array type accepts a subset and the cast on ANSI_TOKENS hides the gap.
 */
const ANSI_KEYS: readonly AnsiKey[] = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
  "brightBlack",
  "brightRed",
  "brightGreen",
  "brightYellow",
  "brightBlue",
  "brightMagenta",
  "brightCyan",
  "brightWhite",
];

/**
 * Each capital becomes a dash and its lower case: "red" gives "ansi-red", "brightBlack" gives
 * "ansi-bright-black". tokenReader puts "--vl-" in front to get the custom property.
 */
export const ANSI_TOKENS: Readonly<Record<AnsiKey, string>> = Object.fromEntries(
  ANSI_KEYS.map((key) => [key, `ansi-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`]),
) as Record<AnsiKey, string>;

/**
 * undefined means not tried yet, null means tried and unavailable, so a failed attempt is not
 * repeated.
 */
let context: CanvasRenderingContext2D | null | undefined;

function drawingContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  try {
    context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  } catch {
    context = null;
  }
  return context;
}

// The widget parses colours itself and misses notations the stylesheet uses (rgb with a slash).
export function normalizeColor(value: string): string {
  const ctx = drawingContext();
  if (!ctx || value === "") return value;
  // A canvas ignores a fillStyle it cannot parse and keeps the old one. Resetting to black first
  // makes such a value come out as #000000, not as the colour of an earlier call.
  ctx.fillStyle = "#000000";
  ctx.fillStyle = value;
  // Reads back in the canvas's own form: "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" for a
  // translucent sRGB one. channels() relies on these two shapes.
  return String(ctx.fillStyle);
}

/**
 * "#ff8000" gives [255, 128, 0] and "rgba(255, 0, 0, 0.5)" gives [255, 0, 0, 0.5]. The hex branch
 * returns no alpha, which opaqueColor then takes as 1.
 */
function channels(color: string): number[] {
  if (color.startsWith("#")) {
    const hex = color.slice(1);
    return [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  }
  return (color.match(/[\d.]+/g) ?? []).map(Number);
}

const hex2 = (value: number) =>
  Math.min(255, Math.max(0, Math.floor(value + 0.5)))
    .toString(16)
    .padStart(2, "0");

// Match highlights take only opaque #rrggbb colours: blend a translucent one over the panel.
export function opaqueColor(color: string, background: string): string {
  // Missing channels fall back to the defaults and NaN becomes 0. Red 255 at alpha 0.5 over a
  // panel red of 0 mixes to 127.5, which hex2 rounds to 128 and writes as "80".
  const [r = 0, g = 0, b = 0, a = 1] = channels(color).map((n) => (Number.isFinite(n) ? n : 0));
  const [br = 0, bg = 0, bb = 0] = channels(background).map((n) => (Number.isFinite(n) ? n : 0));
  const mix = (c: number, d: number) => hex2(c * a + d * (1 - a));
  return `#${mix(r, br)}${mix(g, bg)}${mix(b, bb)}`;
}

/**
 * An unset token reads as an empty string, which normalizeColor hands back unchanged. It needs a
 * document, so call it in the page and not while a module loads elsewhere.
 */
export function tokenReader(): (token: string) => string {
  const style = getComputedStyle(document.documentElement);
  return (token) => normalizeColor(style.getPropertyValue(`--vl-${token}`).trim());
}

export function terminalTheme(): ITheme {
  const read = tokenReader();
  const theme: ITheme = {
    background: read("panel"),
    foreground: read("fg"),
    cursor: read("accent-text"),
    cursorAccent: read("panel"),
    selectionBackground: read("terminal-selection"),
    scrollbarSliderBackground: read("scrollbar"),
    scrollbarSliderHoverBackground: read("scrollbar-hover"),
    scrollbarSliderActiveBackground: read("scrollbar-hover"),
  };
  for (const key of ANSI_KEYS) theme[key] = read(ANSI_TOKENS[key]);
  return theme;
}

/**
 * The two match backgrounds go through opaqueColor because their tokens may be translucent; the
 * panel is read once as the colour under both.
 */
export function searchDecorations() {
  const read = tokenReader();
  const panel = read("panel");
  return {
    matchBackground: opaqueColor(read("attention-soft"), panel),
    matchOverviewRuler: read("attention"),
    activeMatchBackground: opaqueColor(read("terminal-selection"), panel),
    activeMatchBorder: read("accent-text"),
    activeMatchColorOverviewRuler: read("accent-text"),
  };
}

/**
 * Fires when data-theme on the root element is written, not for other attributes. The caller must
 * run the returned function to stop observing.
 */
export function onThemeChange(listener: () => void): () => void {
  const observer = new MutationObserver(() => listener());
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  return () => observer.disconnect();
}
