/*
 * Checks how a quit or an update restart is held back while agents work or typed text is unsent,
 * and how an action waits for a quiet spell. The wording and the meaning of a button index are
 * tested as plain functions. The guard and the watch get stub callbacks, whose counters, recorded
 * questions and listener sets show what was called, asked and unsubscribed. Order matters in the
 * asynchronous cases: a stub box stays open until the test releases or answers it, and changes
 * reach the code only through listeners registered by then.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IdleWatch,
  QuitGuard,
  type StopAction,
  stopAgentsQuestion,
  stopDecision,
  type WorkingChat,
} from "./quit-guard.ts";

afterEach(() => {
  // The idle tests install fake timers. Left in place, they would stall the zero-delay wait in
  // liveGuard's change(), which needs a real timer to fire.
  vi.useRealTimers();
});

/**
 * Workspace and title always differ and none repeats, so each chat gives its own line: chats(2)
 * lists "ws1: Chat 1" and "ws2: Chat 2".
 */
const chats = (n: number): WorkingChat[] =>
  Array.from({ length: n }, (_, i) => ({ workspaceName: `ws${i + 1}`, title: `Chat ${i + 1}` }));

describe("the stop question", () => {
  it("words one chat when quitting, and six when restarting", () => {
    expect(stopAgentsQuestion(chats(1), "quit")).toEqual({
      kind: "warning",
      message: "An agent is still working",
      detail: "Quitting stops it mid-turn.\n\nws1: Chat 1",
      buttons: ["Quit anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: "Don't ask again",
    });
    // Only the first four chats are listed, and the rest are counted: 6 - 4 gives "and 2 more".
    const six = stopAgentsQuestion(chats(6), "update");
    expect(six.message).toBe("6 agents are still working");
    expect(six.detail).toBe(
      "Restarting now stops them mid-turn.\n\nws1: Chat 1\nws2: Chat 2\nws3: Chat 3\nws4: Chat 4\nand 2 more",
    );
    expect(six.buttons).toEqual(["Restart now", "Restart when they finish", "Cancel"]);
    expect(six.cancelId).toBe(2);
    // The key itself has to be missing, not just undefined, since a restart offers no way to turn
    // the question off.
    expect("checkboxLabel" in six).toBe(false);
  });

  // The limit of four counts chats before they are grouped. In the five-chat row, lima, both oslo
  // chats and rome's B use it up, so the repeated A still takes a place and C becomes "and 1
  // more".
  it.each<[string, WorkingChat[], string]>([
    [
      "a chat named like its workspace",
      [{ workspaceName: "Long answer tell repository", title: "Long answer tell repository" }],
      "Long answer tell repository",
    ],
    [
      "two chats of one workspace",
      [
        { workspaceName: "oslo", title: "Fix the build" },
        { workspaceName: "oslo", title: "oslo" },
        { workspaceName: "oslo", title: "Write tests" },
      ],
      "oslo: Fix the build, Write tests",
    ],
    [
      "workspaces apart, five chats",
      [
        { workspaceName: "lima", title: "lima" },
        { workspaceName: "oslo", title: "A" },
        { workspaceName: "oslo", title: "A" },
        { workspaceName: "rome", title: "B" },
        { workspaceName: "rome", title: "C" },
      ],
      "lima\noslo: A\nrome: B\nand 1 more",
    ],
    [
      "names with a line break and bidirectional controls",
      [
        { workspaceName: "Oslo\u202edlrow", title: "Plan\u2067 ahead" },
        { workspaceName: "two\nlines", title: "two\nlines" },
      ],
      "Oslo<U+202E>dlrow: Plan<U+2067> ahead\ntwo\u240alines",
    ],
  ])("names each workspace once: %s", (_name, working, lines) => {
    // Blank lines separate the parts of the detail, so index 1 is the chat list without the
    // sentence before it.
    expect(stopAgentsQuestion(working, "quit").detail.split("\n\n")[1]).toBe(lines);
  });

  // Button 1 depends on the action: Cancel for a quit, waiting for an update. An index that
  // matches no button, such as -1, counts as a cancel, so an unclear answer stops nothing.
  it.each<[StopAction, number, string]>([
    ["quit", 0, "proceed"],
    ["quit", 1, "cancel"],
    ["update", 1, "later"],
    ["update", 2, "cancel"],
    ["update", -1, "cancel"],
  ])("%s button %i is %s", (action, response, want) => {
    expect(stopDecision(action, response)).toBe(want);
  });
});

function guard(working: WorkingChat[], answer = { response: 0, checkboxChecked: false }, asksFirst = true) {
  const calls = { ask: 0, stopAsking: 0, working: 0 };
  let release!: () => void;
  // The executor runs at once, so release is set before guard() returns it. Until it is called,
  // ask() stays pending like an open box.
  const shown = new Promise<void>((resolve) => {
    release = resolve;
  });
  const quitGuard = new QuitGuard({
    working: async () => {
      calls.working++;
      return working;
    },
    asksFirst: async () => asksFirst,
    stopAsking: async () => {
      calls.stopAsking++;
    },
    ask: async () => {
      calls.ask++;
      await shown;
      return answer;
    },
  });
  return { quitGuard, calls, release };
}

describe("QuitGuard", () => {
  it("asks once for requests made while the box shows, and remembers a go-ahead", async () => {
    const { quitGuard, calls, release } = guard(chats(1), { response: 0, checkboxChecked: true });
    const first = quitGuard.confirm("quit");
    // The second request gets the promise of the first, so its own action is not used: the ticked
    // box still counts as a quit's, and stopAsking runs once.
    const second = quitGuard.confirm("update");
    release();
    expect(await Promise.all([first, second])).toEqual(["proceed", "proceed"]);
    // The go-ahead is remembered, so this call returns before reading the chats and the working
    // count stays at 1.
    expect(await quitGuard.confirm("quit")).toBe("proceed");
    expect(calls).toEqual({ ask: 1, stopAsking: 1, working: 1 });
  });

  it("asks again after a cancel, and never with nothing working, the setting off, or after allowQuit", async () => {
    // The ticked check box must have no effect on a cancel. The box is released beforehand, so
    // both questions are answered without waiting.
    const cancelled = guard(chats(2), { response: 1, checkboxChecked: true });
    cancelled.release();
    expect(await cancelled.quitGuard.confirm("quit")).toBe("cancel");
    expect(await cancelled.quitGuard.confirm("quit")).toBe("cancel");
    expect(cancelled.calls).toEqual({ ask: 2, stopAsking: 0, working: 2 });

    // With no chats the list is read and found empty. With the setting off it is not read at all,
    // and the three chats count as none.
    for (const quiet of [guard([]), guard(chats(3), undefined, false)]) {
      expect(await quiet.quitGuard.confirm("quit")).toBe("proceed");
      expect(quiet.calls.ask).toBe(0);
    }
    const allowed = guard(chats(1));
    allowed.quitGuard.allowQuit();
    expect(await allowed.quitGuard.confirm("quit")).toBe("proceed");
    // Zero reads of the working chats show that allowQuit skips the whole decision, not just the
    // box.
    expect(allowed.calls).toEqual({ ask: 0, stopAsking: 0, working: 0 });
  });
});

describe("typed text a quit would lose", () => {
  const typed = ["A message not sent yet", "A comment being written"];

  it("is asked about on its own, without the agents' check box, and named beside working agents", () => {
    expect(stopAgentsQuestion([], "quit", typed)).toEqual({
      kind: "warning",
      message: "Typed text is not sent or saved",
      detail: "Quitting loses it.\n\nA message not sent yet\nA comment being written",
      buttons: ["Quit anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    const both = stopAgentsQuestion(chats(1), "quit", typed.slice(0, 1));
    expect(both.message).toBe("An agent is still working");
    expect(both.detail).toBe(
      "Quitting stops it mid-turn.\n\nws1: Chat 1\n\nIt also loses typed text:\nA message not sent yet",
    );
    expect(both.checkboxLabel).toBe("Don't ask again");
  });

  // Typed text is asked about even with the agents' setting off; the working chat is then not
  // read, so the message names only the text. An update ignores typed text and goes ahead.
  it.each<{ what: string; working: WorkingChat[]; asksFirst: boolean; action: StopAction; asks: boolean }>([
    { what: "a quit with nothing working", working: [], asksFirst: true, action: "quit", asks: true },
    {
      what: "a quit with the agents' question off",
      working: chats(1),
      asksFirst: false,
      action: "quit",
      asks: true,
    },
    { what: "a restart for an update", working: [], asksFirst: true, action: "update", asks: false },
  ])("$what asks first: $asks", async ({ working, asksFirst, action, asks }) => {
    const shown: Array<ReturnType<typeof stopAgentsQuestion>> = [];
    const quitGuard = new QuitGuard({
      working: async () => working,
      asksFirst: async () => asksFirst,
      stopAsking: async () => {},
      unsent: () => typed,
      ask: async (options) => {
        shown.push(options);
        return { response: 1, checkboxChecked: false };
      },
    });
    expect(await quitGuard.confirm(action)).toBe(asks ? "cancel" : "proceed");
    expect(shown.map((options) => options.message)).toEqual(asks ? ["Typed text is not sent or saved"] : []);
  });
});

describe("the question while it shows", () => {
  function liveGuard(first: WorkingChat[]) {
    let working = first;
    const changes = new Set<() => void>();
    const shown: Array<ReturnType<typeof stopAgentsQuestion> | null> = [];
    let answer!: (response: number) => void;
    const quitGuard = new QuitGuard({
      working: async () => working,
      asksFirst: async () => true,
      stopAsking: async () => {},
      // The set mirrors the guard's subscription, so a size of 0 later proves that it
      // unsubscribed.
      onWorkingChange: (listener) => {
        changes.add(listener);
        return () => changes.delete(listener);
      },
      ask: (options, live) =>
        new Promise((resolve) => {
          shown.push(options);
          answer = (response) => resolve({ response, checkboxChecked: false });
          // The guard rereads the chats as soon as this listener is given, so a question can be
          // recorded twice with the same wording.
          live.onChange((next) => {
            shown.push(next);
            // Null only reports that nothing is left to ask. The guard still awaits the box, so
            // the stub has to answer, and button 0 means proceed.
            if (next === null) answer(0);
          });
        }),
    });
    const change = async (now: WorkingChat[]) => {
      working = now;
      for (const listener of changes) listener();
      // A timer fires only after the pending promise steps have run, so the guard's reads and the
      // listener call are done when change() returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // The wrapper looks answer up when called, because the variable is empty until ask() has run.
    return { quitGuard, shown, change, changes, answer: (response: number) => answer(response) };
  }

  it("follows the chats that work now, and lets the quit go once none does", async () => {
    const guard = liveGuard(chats(2));
    const decision = guard.quitGuard.confirm("quit");
    // The guard has not subscribed yet at this point. Its first read happens during the wait
    // inside change() and already finds one chat.
    await guard.change(chats(1));
    expect(guard.shown.at(-1)?.message).toBe("An agent is still working");
    await guard.change([]);
    expect(guard.shown.at(-1)).toBeNull();
    expect(await decision).toBe("proceed");
    expect(guard.changes.size).toBe(0);
  });

  it("stops listening once answered", async () => {
    const guard = liveGuard(chats(1));
    const decision = guard.quitGuard.confirm("quit");
    // Nothing really changes here; the wait lets the box open, without which there would be no
    // answer function to call.
    await guard.change(chats(1));
    guard.answer(1);
    expect(await decision).toBe("cancel");
    expect(guard.changes.size).toBe(0);
    const count = guard.shown.length;
    await guard.change([]);
    expect(guard.shown.length).toBe(count);
  });
});

describe("IdleWatch", () => {
  it("never runs while changes come every 5 s, then runs once 10 s after the last and unsubscribes", async () => {
    vi.useFakeTimers();
    const listeners = new Set<() => void>();
    const watch = new IdleWatch({
      busy: async () => false,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const run = vi.fn();
    watch.whenIdle(run);
    // Each change restarts the 10 s delay halfway through. The last one comes at 30 s, so the
    // action is due at 40 s: not after 9,999 ms more, but 1 ms later.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      for (const listener of listeners) listener();
    }
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
    expect(watch.waiting).toBe(false);
  });

  it("keeps waiting while busy or when busy fails, and runs at the next quiet change", async () => {
    vi.useFakeTimers();
    let busy: boolean | Error = true;
    const listeners = new Set<() => void>();
    const watch = new IdleWatch({
      busy: async () => {
        // A failed check counts as busy, so the action is held back rather than run on a guess.
        if (busy instanceof Error) throw busy;
        return busy;
      },
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const run = vi.fn();
    watch.whenIdle(run);
    // The delay ends while busy, and the watch does not set another by itself. It stays
    // subscribed, and only the next change starts a new delay.
    await vi.advanceTimersByTimeAsync(10_000);
    busy = new Error("cannot tell");
    for (const listener of listeners) listener();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).not.toHaveBeenCalled();
    busy = false;
    // Turning busy off is not noticed alone; this notification starts the delay that ends in the
    // run.
    for (const listener of listeners) listener();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
