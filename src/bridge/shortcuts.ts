// The keys the application menu lists, bound in the page: caught before the page's own handlers
// and before Chromium's shortcuts (Ctrl+W, T and N would close the window or open tabs).

import type { AppCommand } from "../shared/commands.ts";
import { appMenuTemplate, type MenuItem } from "../shared/menu.ts";

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key does: a command for the page, or the Quit item's quit. */
export type KeyAction = AppCommand | "quit";

interface Matcher {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  code: string | null;
  key: string;
  command: KeyAction;
}

const CODE_OF_PUNCTUATION: Record<string, string> = { ",": "Comma", "/": "Slash" };

function matcherFor(accelerator: string, platform: string, command: KeyAction): Matcher {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const mac = platform === "darwin";
  const matcher: Matcher = { ctrl: false, meta: false, alt: false, shift: false, code: null, key, command };
  for (const part of parts) {
    if (part === "CmdOrCtrl") {
      if (mac) matcher.meta = true;
      else matcher.ctrl = true;
    } else if (part === "Ctrl") matcher.ctrl = true;
    else if (part === "Alt") matcher.alt = true;
    else if (part === "Shift") matcher.shift = true;
  }
  if (/^[A-Z]$/.test(key)) matcher.code = `Key${key}`;
  else if (/^\d$/.test(key)) matcher.code = `Digit${key}`;
  else matcher.code = CODE_OF_PUNCTUATION[key] ?? null;
  return matcher;
}

function itemsWithKeys(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [...(item.accelerator ? [item] : []), ...itemsWithKeys(item.submenu ?? [])]);
}

/**
 * The matchers of the menu's keys on a platform: each item's command, and Quit. Close Window's
 * key is left to the browser, which closes the window itself.
 */
export function menuShortcuts(platform: string): Matcher[] {
  const template = appMenuTemplate({
    appName: "Velarin",
    platform,
    isDevelopment: false,
    sendCommand: () => {},
    openExternal: () => {},
  });
  const matchers: Matcher[] = [];
  for (const item of itemsWithKeys(template)) {
    const action: KeyAction | undefined = item.role === "quit" ? "quit" : item.command;
    if (item.accelerator && action) matchers.push(matcherFor(item.accelerator, platform, action));
  }
  return matchers;
}

export function commandForKey(matchers: readonly Matcher[], event: KeyLike): KeyAction | null {
  for (const m of matchers) {
    if (
      m.ctrl !== event.ctrlKey ||
      m.meta !== event.metaKey ||
      m.alt !== event.altKey ||
      m.shift !== event.shiftKey
    ) {
      continue;
    }
    if (m.code ? event.code === m.code : event.key === m.key) return m.command;
  }
  return null;
}
