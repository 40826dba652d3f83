// The keys the desktop menu would own: caught before the page and before Chromium's own
// shortcuts (Ctrl+W, T and N would close the window or open tabs), and sent on as commands.
import {
  type AppCommand,
  commandAvailableOn,
  commandDefinitions,
  QUIT_SHORTCUT,
  type SimpleCommandId,
  workspaceIndexShortcut,
} from "../shared/commands.ts";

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

/**
 * The matchers of the menu's keys on a platform: commands with `menu` on, Go to Workspace 1-9 and
 * Quit. Close Window's key is left to the browser, which closes the window itself.
 */
export function menuShortcuts(platform: string): Matcher[] {
  const matchers: Matcher[] = [];
  for (const definition of commandDefinitions) {
    if (!definition.menu || !definition.shortcut || !commandAvailableOn(definition, platform)) continue;
    matchers.push(matcherFor(definition.shortcut, platform, { id: definition.id as SimpleCommandId }));
  }
  for (let index = 0; index < 9; index++) {
    matchers.push(matcherFor(workspaceIndexShortcut(index), platform, { id: "select-workspace", index }));
  }
  matchers.push(matcherFor(QUIT_SHORTCUT, platform, "quit"));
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
