/*
 * Checks how the state of terminals becomes what the panel shows: the wording of an exit, the tabs
 * and the active one, which terminal comes to the front, the bar under an ended one and the find
 * count. Each function gets plain values and its answer is compared directly, so no process or
 * widget runs. Most cases build their terminals with one helper and change only the fields that
 * matter to them.
 */
import { describe, expect, it } from "vitest";
import {
  activeTab,
  exitBar,
  exitText,
  failed,
  fixTerminalName,
  SAVED_SETUP_LOG_ID,
  SAVED_SETUP_LOG_TAB,
  searchCount,
  setupLogWanted,
  type TerminalInfo,
  terminalTabs,
  terminalToFront,
} from "./model.ts";

/**
 * The defaults describe a live, unsaved terminal that belongs to no script, so a case that needs a
 * rerun has to give a script id itself.
 */
const term = (id: string, kind: string, extra: Partial<TerminalInfo> = {}): TerminalInfo => ({
  id,
  kind,
  title: id,
  running: true,
  scriptId: null,
  saved: false,
  ...extra,
});

describe("how a terminal ended", () => {
  // A signal wins over an exit code: 130 with SIGTERM reads as stopped, not as a code. With
  // neither known the terminal just "Exited", which does not count as a failure.
  it.each([
    [{ exitCode: null, signal: "SIGINT" }, "Stopped (SIGINT)", true],
    [{ exitCode: 0, signal: null }, "Finished", false],
    [{ exitCode: null, signal: null }, "Exited", false],
    [{ exitCode: 2, signal: null }, "Exited with code 2", true],
    [{ exitCode: 130, signal: "SIGTERM" }, "Stopped (SIGTERM)", true],
  ])("%j reads %s", (exit, text, isFailure) => {
    expect(exitText(exit)).toBe(text);
    expect(failed(exit)).toBe(isFailure);
  });
});

describe("tabs and the active one", () => {
  // The saved log is wanted once setup has ended, either way, unless a setup terminal is already
  // in the list; a saved one counts as well, while a run terminal does not.
  it.each([
    ["SUCCEEDED", [], true],
    ["FAILED", [term("r", "run")], true],
    ["FAILED", [term("s", "setup", { saved: true })], false],
    ["RUNNING", [], false],
    ["NONE", [], false],
  ] as const)("setup %s with %j wants the saved log: %s", (status, live, wanted) => {
    expect(setupLogWanted(status, live)).toBe(wanted);
  });

  it("puts the saved log first, and falls back to the last tab for an unknown or closed selection", () => {
    const live = [term("a", "shell"), term("b", "run")];
    // A log text adds the saved tab in front of the live ones, and null adds none. An id that
    // matches no tab, or no id at all, gives the last tab, here "b"; only an empty list gives
    // null.
    const tabs = terminalTabs(live, "log text");
    expect(tabs.map((t) => t.id)).toEqual([SAVED_SETUP_LOG_ID, "a", "b"]);
    expect(activeTab(tabs, "a")?.id).toBe("a");
    expect(activeTab(tabs, "closed-long-ago")?.id).toBe("b");
    expect(activeTab(tabs, undefined)?.id).toBe("b");
    expect(activeTab([], "a")).toBeNull();
    expect(terminalTabs(live, null).map((t) => t.id)).toEqual(["a", "b"]);
  });
});

describe("what comes to the front", () => {
  const shell = term("shell", "shell");
  const oldRun = term("old", "run");
  const newRun = term("new", "run");
  const ended = term("ended", "setup", { running: false });
  // The second value holds the ids seen before, and null means the first look. After that only
  // unseen terminals count, and a new shell never takes the front: with "new" and "s2" both
  // unseen, "new" wins. At the first look a running script must stand after the active tab, so the
  // same two terminals in the other order give null.
  it.each([
    ["a new run terminal, not a new shell", [shell, newRun, term("s2", "shell")], ["shell"], "shell", "new"],
    ["nothing new", [shell, oldRun], ["shell", "old"], "old", null],
    ["at the first look, a running script after the active tab", [shell, oldRun], null, "shell", "old"],
    ["at the first look, not one before it", [oldRun, shell], null, "shell", null],
    ["at the first look, not an ended one", [shell, ended], null, "shell", null],
    ["at the first look with no active tab, the last running script", [oldRun, newRun], null, null, "new"],
    ["the last of several new ones", [shell, oldRun, newRun], ["shell"], "shell", "new"],
  ])("%s", (_name, live, known, active, expected) => {
    expect(terminalToFront(live, known ? new Set(known) : null, active)).toBe(expected);
  });
});

describe("the bar under an ended terminal", () => {
  const sigint = { exitCode: null, signal: "SIGINT" };
  // Whether it runs is passed apart from the tab, and the answer follows that argument: the
  // stopped run script's tab still says running, yet it gets a bar. An unsaved terminal that is
  // not running but has no exit yet shows none, while saved tabs show one without an exit. For the
  // saved setup log, text and tone come from the setup status.
  it.each([
    ["a running script shows none", term("r", "run", { scriptId: "dev" }), true, null, "NONE", null],
    ["a live shell without exit shows none", term("s", "shell"), false, null, "NONE", null],
    [
      "a stopped run script asks, runs again and closes",
      term("r", "run", { scriptId: "dev" }),
      false,
      sigint,
      "NONE",
      {
        tone: "danger",
        text: "Stopped (SIGINT)",
        ask: true,
        rerunSetup: false,
        runAgain: true,
        newTerminal: false,
        close: true,
      },
    ],
    [
      "a shell's exit 2 is danger without asking",
      term("s", "shell"),
      false,
      { exitCode: 2, signal: null },
      "NONE",
      {
        tone: "danger",
        text: "Exited with code 2",
        ask: false,
        rerunSetup: false,
        runAgain: false,
        newTerminal: true,
        close: true,
      },
    ],
    [
      "a shell's exit 0 is muted",
      term("s", "shell"),
      false,
      { exitCode: 0, signal: null },
      "NONE",
      {
        tone: "muted",
        text: "Finished",
        ask: false,
        rerunSetup: false,
        runAgain: false,
        newTerminal: true,
        close: true,
      },
    ],
    [
      "the saved setup log of a failed setup",
      SAVED_SETUP_LOG_TAB,
      false,
      null,
      "FAILED",
      {
        tone: "danger",
        text: "Setup failed",
        ask: true,
        rerunSetup: true,
        runAgain: false,
        newTerminal: false,
        close: false,
      },
    ],
    [
      "the saved setup log of a finished setup",
      SAVED_SETUP_LOG_TAB,
      false,
      null,
      "SUCCEEDED",
      {
        tone: "muted",
        text: "Setup finished",
        ask: false,
        rerunSetup: true,
        runAgain: false,
        newTerminal: false,
        close: false,
      },
    ],
    [
      "a saved run terminal",
      term("r", "run", { saved: true, running: false }),
      false,
      null,
      "NONE",
      {
        tone: "muted",
        text: "Saved before Velarin quit",
        ask: false,
        rerunSetup: false,
        runAgain: false,
        newTerminal: false,
        close: true,
      },
    ],
    [
      "a run script without a script id cannot run again",
      term("r", "run"),
      false,
      { exitCode: 1, signal: null },
      "NONE",
      {
        tone: "danger",
        text: "Exited with code 1",
        ask: true,
        rerunSetup: false,
        runAgain: false,
        newTerminal: false,
        close: true,
      },
    ],
  ] as const)("%s", (_name, tab, running, exit, status, expected) => {
    // The whole bar is compared, so a button that appears where it should not fails the case as
    // well as a wrong text.
    expect(exitBar(tab, running, exit, status)).toEqual(expected);
  });

  it("names the terminal the agent is asked about", () => {
    // Setup is called "setup" whether it is the saved log or a terminal with a title of its own; a
    // run terminal keeps its own name.
    expect(fixTerminalName(SAVED_SETUP_LOG_TAB)).toBe("setup");
    expect(fixTerminalName(term("x", "setup", { saved: true }))).toBe("setup");
    expect(fixTerminalName(term("x", "run"))).toBe("x");
  });
});

describe("the find bar's count", () => {
  // The index counts from zero, so 1 of 5 reads "2 of 5". An empty query shows nothing even when
  // older results are still there, and "No results" needs both a query and an answer with a count
  // of zero.
  it.each([
    [null, "a", ""],
    [{ resultIndex: 0, resultCount: 3 }, "", ""],
    [{ resultIndex: -1, resultCount: 0 }, "a", "No results"],
    [{ resultIndex: 1, resultCount: 5 }, "a", "2 of 5"],
  ])("%j for %j reads %j", (results, query, text) => {
    expect(searchCount(results, query)).toBe(text);
  });
});
