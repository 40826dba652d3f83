// What a terminal is to the engine, the shell's terminal channel and the window alike.

export const terminalKinds = ["shell", "run", "setup"] as const;
export type TerminalKind = (typeof terminalKinds)[number];

/** How a terminal's program ended: a code, or the signal that stopped it. */
export interface TerminalExit {
  exitCode: number | null;
  signal: string | null;
}
