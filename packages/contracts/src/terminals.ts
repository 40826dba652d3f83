// What a terminal is to the engine, the shell's terminal channel and the window alike.

export const terminalKinds = ["shell", "run", "setup"] as const;
export type TerminalKind = (typeof terminalKinds)[number];

/** How a terminal's program ended: a code, or the signal that stopped it. */
export interface TerminalExit {
  exitCode: number | null;
  signal: string | null;
}

/**
 * The longest paste a terminal takes, in UTF-16 units. The window refuses a longer one before it
 * sends any of it, so the engine never has to refuse a piece in the middle.
 */
export const MAX_TERMINAL_PASTE_LENGTH = 20_971_520;

/**
 * Input a terminal holds for a program that reads none of it, in bytes: the longest paste at three
 * UTF-8 bytes a unit (a lone surrogate or any character below U+10000; a pair is four bytes for two
 * units), with room for the bracketed-paste markers and keys typed meanwhile.
 */
export const MAX_TERMINAL_PENDING_INPUT_BYTES = 3 * MAX_TERMINAL_PASTE_LENGTH + 65_536;
