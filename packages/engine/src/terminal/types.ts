// The terminal manager's contract: kinds, options, sessions and exits.
import type { TerminalExit, TerminalKind } from "@velarin/contracts";
import type { PlainTail } from "./plain-text.ts";
import type { ScriptShell } from "./script-shell.ts";

export type { TerminalExit, TerminalKind };

/** A copy of what the manager knows of a terminal at the moment it was taken. */
export interface TerminalSnapshot {
  id: string;
  workspaceId: string;
  kind: TerminalKind;
  title: string;
  scriptId: string | null;
  /** The folder the program started in; never updated afterwards. */
  cwd: string;
  /** Also true after the exit while the program's process group still has members. */
  running: boolean;
  pid: number | null;
  exit: TerminalExit | null;
  createdAt: string;
}

/** Payload of the bus channel "terminal". */
export interface TerminalLifecycleEvent {
  type: "created" | "exited" | "removed";
  terminal: TerminalSnapshot;
}

/** A program and its arguments, started unchanged. */
export interface TerminalProgram {
  file: string;
  args: string[];
}

export interface CreateTerminalBase {
  id?: string;
  workspaceId: string;
  title: string;
  cwd: string;
  /** The complete environment of the program, passed unchanged. */
  env: Record<string, string>;
  cols?: number;
  rows?: number;
}

export interface CreateShellOptions extends CreateTerminalBase {
  shell: TerminalProgram;
  folderReportToken?: string;
  /** Text the scrollback starts with (a reopened shell's saved output). */
  initialOutput?: string;
}

export interface CreateRunOptions extends CreateTerminalBase {
  shell: ScriptShell;
  command: string;
  scriptId: string;
}

export interface CreateSetupOptions extends CreateTerminalBase {
  shell: ScriptShell;
  command: string;
  logFilePath: string;
}

export interface KillTerminalOptions {
  signal?: string;
  graceMs?: number;
}

export interface AttachedViewer {
  /** The scrollback, without the terminal requests an earlier viewer already answered. */
  replay: string;
  detach: () => void;
  /**
   * Stops reading the program's output until `release` (the program then waits on its writes,
   * as on a real terminal), for a viewer that cannot keep up. Detaching releases too.
   */
  hold: () => void;
  release: () => void;
}

export interface TerminalManager {
  createShell(options: CreateShellOptions): TerminalSnapshot;
  createRun(options: CreateRunOptions): TerminalSnapshot;
  createSetup(options: CreateSetupOptions): TerminalSnapshot;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  kill(id: string, options?: KillTerminalOptions): Promise<TerminalExit>;
  remove(id: string): Promise<void>;
  onData(id: string, listener: (data: string) => void): () => void;
  onExit(id: string, listener: (exit: TerminalExit) => void): () => void;
  waitForExit(id: string): Promise<TerminalExit>;
  attachViewer(id: string, listener: (data: string) => void): AttachedViewer;
  getBuffer(id: string): string;
  getBufferTail(id: string, maxBytes: number): string;
  currentDirectory(id: string): Promise<string | null>;
  reportedDirectory(id: string): string | null;
  getOutput(id: string, lines?: number): string;
  /** The last lines as plain text, cut to a number of characters; read from the end of the output. */
  getOutputTail(id: string, lines: number, maxChars?: number): PlainTail;
  get(id: string): TerminalSnapshot | null;
  list(workspaceId?: string): TerminalSnapshot[];
  /** Ends what terminals of an earlier run of the application left running; how many were found. */
  endStrays(terminalIds: readonly string[]): Promise<number>;
  /** What the environment of a terminal's processes names it by. */
  markOf(id: string): string;
  dispose(): Promise<void>;
}
