/*
 * Drives NotesSaver with fake timers and a send whose promises are settled by hand, so each case
 * fixes the order of typing, flushes, answers and unmount. The harness records what the saver
 * passes to its callbacks, and the cases compare those records. A case types, flushes or waits out
 * the delay, then calls answer() once for each send it expects. The fake clock must be on before
 * that, since the save delay and answer() both depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTES_SAVE_DELAY_MS, NotesSaver, type NotesStatus } from "./notes-saver.ts";

interface Harness {
  saver: NotesSaver;
  sent: string[];
  statuses: NotesStatus[];
  texts: string[];
  lost: [string, string][];
  /** Settles the oldest send still open. */
  answer(error?: Error): Promise<void>;
}

function harness(initial = ""): Harness {
  // Sends not yet settled, oldest first. answer() takes from the front, so answers go out in the
  // order of the sends.
  const open: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const h: Harness = {
    sent: [],
    statuses: [],
    texts: [],
    lost: [],
    saver: null as unknown as NotesSaver,
    async answer(error) {
      // flush() starts its send from a promise callback, so right after it nothing is open yet.
      // Advancing by 0 ms lets the pending callbacks run first.
      await vi.advanceTimersByTimeAsync(0);
      const next = open.shift();
      // Fails the test when the saver has not sent what the case expects, instead of letting it
      // pass on an answer to nothing.
      if (!next) throw new Error("no send open");
      if (error) next.reject(error);
      else next.resolve();
      // Lets the saver react to the answer, including the start of the next queued send, before
      // the test looks at the records.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  h.saver = new NotesSaver({
    initial,
    send: (text) => {
      h.sent.push(text);
      return new Promise<void>((resolve, reject) => open.push({ resolve, reject }));
    },
    onStatus: (status) => h.statuses.push(status),
    onText: (text) => h.texts.push(text),
    onLostAfterUnmount: (text, message) => h.lost.push([text, message]),
    errorMessage: (error) => (error as Error).message,
  });
  return h;
}

const last = (h: Harness) => h.statuses.at(-1);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NotesSaver", () => {
  it("sends once after a pause in typing, with the whole text", async () => {
    const h = harness();
    h.saver.change("a");
    // One millisecond short of the delay, twice: the second change restarts the timer, so 599 +
    // 599 ms pass without a send and the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(NOTES_SAVE_DELAY_MS - 1);
    h.saver.change("ab");
    await vi.advanceTimersByTimeAsync(NOTES_SAVE_DELAY_MS - 1);
    expect(h.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toEqual(["ab"]);
    expect(last(h)).toEqual({ kind: "saving" });
    await h.answer();
    expect(last(h)).toEqual({ kind: "saved" });
  });

  it("sends newer typing after the save in flight, and says saved only after it", async () => {
    const h = harness();
    h.saver.change("one");
    void h.saver.flush();
    h.saver.change("one two");
    // Queues behind the open send of "one". Its own send starts only once that one is answered.
    void h.saver.flush();
    await h.answer();
    expect(last(h)).toEqual({ kind: "saving" });
    expect(h.sent).toEqual(["one", "one two"]);
    await h.answer();
    expect(last(h)).toEqual({ kind: "saved" });
  });

  it("sends nothing when the text typed is back to the saved one", async () => {
    const h = harness("kept");
    h.saver.change("kept!");
    h.saver.change("kept");
    // The flush still runs, but finds its text equal to the saved one, so it skips the send and
    // reports saved.
    await vi.advanceTimersByTimeAsync(NOTES_SAVE_DELAY_MS);
    expect(h.sent).toEqual([]);
    expect(last(h)).toEqual({ kind: "saved" });
  });

  it("keeps failed text for a retry and does not take the engine's text meanwhile", async () => {
    const h = harness();
    h.saver.change("draft");
    void h.saver.flush();
    // With nothing newer typed, the failed text becomes the unsaved text again. That makes adopt()
    // refuse and gives the next flush() something to send.
    await h.answer(new Error("too long"));
    expect(last(h)).toEqual({ kind: "error", message: "too long" });
    h.saver.adopt("from elsewhere");
    expect(h.texts).toEqual([]);
    void h.saver.flush();
    await h.answer();
    expect(h.sent).toEqual(["draft", "draft"]);
    expect(last(h)).toEqual({ kind: "saved" });
  });

  // Nothing was typed in either row, so only the comparison with the saved text decides.
  it.each<[string, string, string, string[]]>([
    ["the engine's text replaces an untouched field", "a", "b", ["b"]],
    ["its own saved text is left alone", "a", "a", []],
  ])("%s", (_name, initial, server, texts) => {
    const h = harness(initial);
    h.saver.adopt(server);
    expect(h.texts).toEqual(texts);
  });

  it("does not take the engine's text while typing waits", () => {
    const h = harness("a");
    h.saver.change("typed");
    h.saver.adopt("b");
    expect(h.texts).toEqual([]);
  });

  it("saves at once on unmount, and hands a text that then fails to whoever comes next", async () => {
    const h = harness();
    h.saver.change("last words");
    void h.saver.unmount();
    // Counted after unmount, so it includes the status from change(). The failure that follows
    // must add none.
    const before = h.statuses.length;
    await h.answer(new Error("engine gone"));
    expect(h.sent).toEqual(["last words"]);
    expect(h.statuses.length).toBe(before);
    expect(h.lost).toEqual([["last words", "engine gone"]]);
  });

  it("hands nothing over when a newer text follows the one that failed after unmount", async () => {
    const h = harness();
    h.saver.change("older");
    void h.saver.flush();
    h.saver.change("newer");
    void h.saver.unmount();
    // "older" was flush 1 and unmount made "newer" flush 2. A failure is handed over only for the
    // latest flush, so this one is dropped.
    await h.answer(new Error("busy"));
    await h.answer();
    expect(h.sent).toEqual(["older", "newer"]);
    expect(h.lost).toEqual([]);
  });
});
