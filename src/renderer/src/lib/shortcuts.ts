// Keyboard shortcuts: parsing, matching a key event, and showing them per platform.
export interface ParsedShortcut {
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export const NAMED_KEYS: Readonly<Record<string, string>> = {
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
  tab: "Tab",
  space: " ",
  backspace: "Backspace",
  delete: "Delete",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  plus: "+",
};

export const PUNCTUATION_CODES: Readonly<Record<string, string>> = {
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  "`": "Backquote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "-": "Minus",
  "=": "Equal",
  "+": "Equal",
};

export const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  Enter: "↩",
  Escape: "Esc",
  Tab: "⇥",
  " ": "Space",
  Backspace: "⌫",
  Delete: "⌦",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
};

const isMac = (platform: string) => platform === "darwin";

export function parseShortcut(accelerator: string, platform: string): ParsedShortcut {
  const parts = accelerator.split("+");
  let key: string;
  let modifiers: string[];
  if (accelerator.endsWith("++")) {
    key = "+";
    modifiers = parts.slice(0, -2);
  } else {
    key = parts[parts.length - 1] ?? "";
    modifiers = parts.slice(0, -1);
  }
  const parsed: ParsedShortcut = { key: "", meta: false, ctrl: false, alt: false, shift: false };
  for (const modifier of modifiers) {
    const lower = modifier.toLowerCase();
    if (lower === "cmdorctrl" || lower === "commandorcontrol") {
      if (isMac(platform)) parsed.meta = true;
      else parsed.ctrl = true;
    } else if (lower === "cmd" || lower === "command" || lower === "meta" || lower === "super") {
      parsed.meta = true;
    } else if (lower === "ctrl" || lower === "control") {
      parsed.ctrl = true;
    } else if (lower === "alt" || lower === "option") {
      parsed.alt = true;
    } else if (lower === "shift") {
      parsed.shift = true;
    } else {
      throw new Error(`Unknown modifier "${lower}" in shortcut ${accelerator}`);
    }
  }
  const named = NAMED_KEYS[key.toLowerCase()];
  if (named !== undefined) parsed.key = named;
  else if ([...key].length === 1) parsed.key = key.toLowerCase();
  else throw new Error(`Unknown key "${key}" in shortcut ${accelerator}`);
  return parsed;
}

export interface ShortcutEventLike {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// Off macOS, Control+Alt with a typed character is AltGr text ("{" on a German layout), not a shortcut.
function typesWithAltGr(event: ShortcutEventLike, parsed: ParsedShortcut): boolean {
  return !parsed.shift && [...event.key].length === 1 && event.key.toLowerCase() !== parsed.key;
}

export function matchesShortcut(event: ShortcutEventLike, accelerator: string, platform: string): boolean {
  const parsed = parseShortcut(accelerator, platform);
  if (
    event.metaKey !== parsed.meta ||
    event.ctrlKey !== parsed.ctrl ||
    event.altKey !== parsed.alt ||
    event.shiftKey !== parsed.shift
  ) {
    return false;
  }
  if (!isMac(platform) && event.ctrlKey && event.altKey && typesWithAltGr(event, parsed)) return false;
  const key = parsed.key;
  if (/^[a-z]$/.test(key)) return event.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return event.code === `Digit${key}` || event.code === `Numpad${key}`;
  const code = PUNCTUATION_CODES[key];
  if (code !== undefined) return event.code === code;
  return event.key === key;
}

function keyCap(key: string): string {
  const symbol = MAC_SYMBOLS[key];
  if (symbol !== undefined) return symbol;
  if ([...key].length === 1) return key.toUpperCase();
  return key;
}

export function formatShortcut(accelerator: string, platform: string): string[] {
  const parsed = parseShortcut(accelerator, platform);
  const caps: string[] = [];
  if (isMac(platform)) {
    if (parsed.ctrl) caps.push("⌃");
    if (parsed.alt) caps.push("⌥");
    if (parsed.shift) caps.push("⇧");
    if (parsed.meta) caps.push("⌘");
  } else {
    if (parsed.ctrl) caps.push("Ctrl");
    if (parsed.alt) caps.push("Alt");
    if (parsed.shift) caps.push("Shift");
    if (parsed.meta) caps.push("Meta");
  }
  caps.push(keyCap(parsed.key));
  return caps;
}

export function altKeyName(platform: string): string {
  return isMac(platform) ? "Option" : "Alt";
}
