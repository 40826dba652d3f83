// The drawer's decisions: which tabs show, which is active, what comes to the front and what the
// bar under an ended terminal says.
import type { PtyExit } from "../../../../shared/ipc.ts";

/**
 * Marks the synthetic tab by id, since its `saved` flag is false; `exitBar` uses it to withhold
 * the close button.
 */
export const SAVED_SETUP_LOG_ID = "saved-setup-log";

export interface TerminalInfo {
  id: string;
  kind: string;
  title: string;
  running: boolean;
  scriptId: string | null;
  saved: boolean;
}

export const SAVED_SETUP_LOG_TAB: TerminalInfo = {
  id: SAVED_SETUP_LOG_ID,
  kind: "setup",
  title: "Setup log",
  running: false,
  scriptId: null,
  saved: false,
};

export const SAVED_TAB_TITLES: Readonly<Record<string, string>> = {
  shell: "From before Velarin restarted: opening it starts a new shell in the same folder",
  run: "From before Velarin restarted: what the run script printed",
  setup: "From before Velarin restarted: what the setup script printed",
};

export function failed(exit: PtyExit | null | undefined): boolean {
  // No exit counts as not failed, so callers can pass a terminal that has none.
  if (!exit) return false;
  // With both signal and code null the end is unknown, and it is not treated as a failure.
  return exit.signal !== null || (exit.exitCode !== null && exit.exitCode !== 0);
}

export function exitText(exit: PtyExit): string {
  if (exit.signal !== null) return `Stopped (${exit.signal})`;
  if (exit.exitCode === 0) return "Finished";
  if (exit.exitCode === null) return "Exited";
  return `Exited with code ${exit.exitCode}`;
}

export function setupLogWanted(
  setupStatus: string | null | undefined,
  live: readonly TerminalInfo[],
): boolean {
  // A live setup terminal already shows that output, so the stored log is wanted only once setup
  // has ended and no such terminal is left.
  return (setupStatus === "SUCCEEDED" || setupStatus === "FAILED") && !live.some((t) => t.kind === "setup");
}

/**
 * The log goes first, so the last-tab fallback in `activeTab` lands on a live terminal whenever
 * there is one. Only null leaves it out: an empty log still gets its tab.
 */
export function terminalTabs(live: readonly TerminalInfo[], setupLog: string | null): TerminalInfo[] {
  return setupLog !== null ? [SAVED_SETUP_LOG_TAB, ...live] : [...live];
}

export function activeTab(tabs: readonly TerminalInfo[], selected: string | undefined): TerminalInfo | null {
  // A selection that is undefined or names a closed tab falls back to the last tab; null comes
  // back only when there are no tabs.
  return tabs.find((tab) => tab.id === selected) ?? tabs[tabs.length - 1] ?? null;
}

export function isRunning(terminal: TerminalInfo, exits: Readonly<Record<string, PtyExit>>): boolean {
  // A recorded exit overrides the `running` flag, which may still be true from an earlier fetch.
  return terminal.running && !Object.hasOwn(exits, terminal.id);
}

// Run and setup terminals new since the last look come forward; at the first look, the running
// ones after the active tab. A shell never does.
export function terminalToFront(
  live: readonly TerminalInfo[],
  known: ReadonlySet<string> | null,
  activeId: string | null,
): string | null {
  // An active tab that is not in `live`, such as the stored setup log, also gives -1, so every
  // running candidate counts as after it. With a running script at 0, the active shell at 1 and
  // another running script at 2, only the one at 2 qualifies.
  const position = activeId === null ? -1 : live.findIndex((t) => t.id === activeId);
  const candidates = live.filter(
    (t, index) =>
      (t.kind === "run" || t.kind === "setup") &&
      (known === null ? t.running && index > position : !known.has(t.id)),
  );
  return candidates[candidates.length - 1]?.id ?? null;
}

export interface ExitBar {
  tone: "danger" | "muted";
  text: string;
  ask: boolean;
  rerunSetup: boolean;
  runAgain: boolean;
  newTerminal: boolean;
  close: boolean;
}

export function exitBar(
  tab: TerminalInfo | null,
  running: boolean,
  exit: PtyExit | null,
  setupStatus: string | null | undefined,
): ExitBar | null {
  if (!tab || running) return null;
  const isSetup = tab.kind === "setup";
  // Without an exit, only setup tabs and saved non-shell tabs have something to say.
  if (!exit && !isSetup && !(tab.saved && tab.kind !== "shell")) return null;
  const setupFailed = isSetup && setupStatus === "FAILED";
  // The setup status outranks the exit, so a setup that ended with code 1 reads "Setup failed",
  // not "Exited with code 1".
  const text = setupFailed
    ? "Setup failed"
    : exit
      ? exitText(exit)
      : tab.saved
        ? "Saved before Velarin quit"
        : "Setup finished";
  return {
    tone: failed(exit) || setupFailed ? "danger" : "muted",
    text,
    ask: tab.kind !== "shell" && (failed(exit) || setupFailed),
    rerunSetup: isSetup,
    runAgain: tab.kind === "run" && tab.scriptId !== null,
    newTerminal: tab.kind === "shell",
    close: tab.id !== SAVED_SETUP_LOG_ID,
  };
}

// What "Ask agent to fix" names: a saved log or saved terminal by its kind, else the terminal.
export function fixTerminalName(tab: TerminalInfo): string {
  return tab.id === SAVED_SETUP_LOG_ID || tab.saved ? "setup" : tab.id;
}

export function searchCount(
  results: { resultIndex: number; resultCount: number } | null,
  query: string,
): string {
  if (!results || query === "") return "";
  if (results.resultCount === 0) return "No results";
  // The index counts from zero: index 0 of 5 results reads "1 of 5".
  return `${results.resultIndex + 1} of ${results.resultCount}`;
}
