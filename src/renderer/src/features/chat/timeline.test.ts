/*
 * Folds hand-written events with `applyTimelineEvents` and compares the rows, keys and object
 * identities that come out with what the chat relies on. Payloads are loose records, so the cases
 * also run through the narrowing from the wire and the defaults it gives to absent fields. Stored
 * events carry a rising seq and live ones a null seq; row keys, the dropping of repeats and
 * reverts all hang on that difference. Several cases fold a second batch onto the state of a
 * first, because a row must be found again by its id there and untouched rows must keep their
 * identity.
 */
import { CANCELLED_OPTION_ID } from "@velarin/contracts";
import { describe, expect, it } from "vitest";
import {
  applyTimelineEvents,
  contextUsage,
  emptyTimeline,
  revertTimeline,
  type TimelineInput,
  type TimelineItem,
  type TimelineState,
  type ToolItem,
} from "./timeline.ts";

/**
 * A null seq is never compared with `lastSeq` and never moves it, so these events apply wherever
 * they stand in a batch.
 */
const live = (payload: Record<string, unknown>): TimelineInput => ({ seq: null, payload });
/**
 * The mark is added just when set: the fold tests `reverted === true`, so an absent field and
 * false come to the same.
 */
const stored = (seq: number, payload: Record<string, unknown>, reverted?: boolean): TimelineInput => ({
  seq,
  payload,
  ...(reverted ? { reverted } : {}),
});
/**
 * Starting from the frozen empty state keeps the cases independent of one another.
 */
const fold = (...inputs: TimelineInput[]) => applyTimelineEvents(emptyTimeline, inputs);
/**
 * Cuts rows down to what the streaming cases compare, so `toEqual` can be exact without spelling
 * out the other fields.
 */
const shape = (state: TimelineState) =>
  state.items.map((item) => {
    const base: Record<string, unknown> = { kind: item.kind, key: item.key };
    if ("text" in item) base.text = item.text;
    return base;
  });

describe("applyTimelineEvents", () => {
  it("keeps its identity for empty and skipped batches, and drops overlapping seqs", () => {
    expect(applyTimelineEvents(emptyTimeline, [])).toBe(emptyTimeline);
    // The payload has no type, so it is skipped before its seq is looked at: `lastSeq` stays null
    // and the very same state comes back.
    expect(applyTimelineEvents(emptyTimeline, [{ seq: 3, payload: { text: "no type" } }])).toBe(
      emptyTimeline,
    );
    const one = fold(stored(4, { type: "user", text: "hi" }));
    // After seq 4, both 4 and 2 are at or below `lastSeq`; nothing applies, hence `toBe` rather
    // than `toEqual`.
    expect(applyTimelineEvents(one, [stored(4, { type: "user", text: "again" })])).toBe(one);
    expect(applyTimelineEvents(one, [stored(2, { type: "user", text: "old" })])).toBe(one);
    // An unknown type still uses up its seq. The state is a new object with `lastSeq` 5, but the
    // row array must be the old one, or the rows would look changed for nothing.
    const unknown = applyTimelineEvents(one, [stored(5, { type: "brand.new" })]);
    expect(unknown.lastSeq).toBe(5);
    expect(unknown.items).toBe(one.items);
    // A live-only event always applies.
    expect(applyTimelineEvents(one, [live({ type: "session.status", status: "running" })]).status).toBe(
      "running",
    );
  });

  it("streams deltas into one row that its stored message finalizes under the first key", () => {
    // The first delta of `m` takes local key 1, and its stored message keeps that key while taking
    // seq 7. Message `n` never streamed, so its key comes from seq 8. The thinking delta shares
    // the id `m` but not the kind, so it opens a row of its own with local key 2.
    const state = fold(
      live({ type: "assistant.delta", messageId: "m", text: "Hel" }),
      live({ type: "assistant.delta", messageId: "m", text: "lo" }),
      stored(7, { type: "assistant", id: "m", text: "Hello!" }),
      stored(8, { type: "assistant", id: "n", text: "Bare" }),
      live({ type: "thinking.delta", messageId: "m", text: "hmm" }),
    );
    expect(shape(state)).toEqual([
      { kind: "assistant", key: "assistant:local-1", text: "Hello!" },
      { kind: "assistant", key: "assistant:8", text: "Bare" },
      { kind: "thinking", key: "thinking:local-2", text: "hmm" },
    ]);
    expect(state.items[0]).toMatchObject({ seq: 7, streaming: false });
    // Local keys never repeat across batches.
    const next = applyTimelineEvents(state, [live({ type: "assistant.delta", messageId: "z", text: "x" })]);
    // The counter lives in the state, which stood at 2 after the first batch, so the next local
    // key is 3.
    expect(next.items.at(-1)?.key).toBe("assistant:local-3");
    // Rows that did not change keep their identity.
    expect(next.items[0]).toBe(state.items[0]);
  });

  it("takes a rejoined stream's whole text so far in place of what it showed, then appends again", () => {
    // The whole text replaces "Here is a " instead of being added to it, and the delta after it
    // appends as usual. A whole text with no row to replace, as for `t`, simply opens one.
    const state = fold(
      live({ type: "assistant.delta", messageId: "m", text: "Here is a " }),
      // The stream dropped and was joined again: the engine sends the text so far whole.
      live({ type: "assistant.delta", messageId: "m", text: "Here is a walk", whole: true }),
      live({ type: "assistant.delta", messageId: "m", text: " through" }),
      live({ type: "thinking.delta", messageId: "t", text: "first", whole: true }),
    );
    expect(shape(state)).toEqual([
      { kind: "assistant", key: "assistant:local-1", text: "Here is a walk through" },
      { kind: "thinking", key: "thinking:local-2", text: "first" },
    ]);
  });

  it("places tool calls, refinements, subagent children and lone results", () => {
    // Call `c` comes twice under `t` and must stay one child, with the later title. `orphan` names
    // a parent that does not exist and `ghost` is a result whose call was never seen, so both
    // become top-level rows. The last event refines `t` itself and must not lose the child it has
    // gathered by then.
    const state = fold(
      stored(1, { type: "tool.call", id: "t", name: "Task", kind: "task", title: "Look", input: {} }),
      stored(2, { type: "tool.call", id: "c", name: "Read", kind: "read", parentToolCallId: "t" }),
      stored(3, {
        type: "tool.call",
        id: "c",
        name: "Read",
        kind: "read",
        title: "a.ts",
        parentToolCallId: "t",
      }),
      stored(4, { type: "tool.result", id: "c", output: "x", parentToolCallId: "t" }),
      stored(5, { type: "tool.call", id: "orphan", name: "Bash", parentToolCallId: "nobody" }),
      stored(6, { type: "tool.result", id: "ghost", ok: false, output: "boom", parentToolCallId: "t" }),
      stored(7, { type: "tool.call", id: "t", name: "Task", kind: "task", title: "Look again" }),
    );
    const [task, orphan, ghost] = state.items as ToolItem[];
    expect(task).toMatchObject({ title: "Look again", children: [{ callId: "c", title: "a.ts" }] });
    // The result came without `ok` or edits; it reads as a success with an empty edit list.
    expect(task?.children[0]?.result).toEqual({ ok: true, output: "x", edits: [] });
    expect(orphan).toMatchObject({ key: "tool:5", toolKind: "other", result: null });
    expect(ghost).toMatchObject({ name: "", toolKind: "other", title: "", input: null });
    expect(ghost?.result?.ok).toBe(false);
  });

  it("closes a turn: streaming stops, open calls and children end unfinished, open cards expire", () => {
    // The request belongs to no tool call, and the turn ends without a start having been folded:
    // closing a turn does not depend on one.
    const before = fold(
      stored(1, { type: "permission.request", requestId: "old", toolCallId: null }),
      stored(2, { type: "turn.end", turnId: "t0" }),
    );
    // One row of each kind that can be left open is put into the turn, with a child call waiting
    // for approval under an open parent. The usage of seq 11 is held until the turn ends, while
    // that of seq 13 comes after the end and must be merged into the row already there.
    const state = applyTimelineEvents(before, [
      stored(3, { type: "turn.start", turnId: "t1" }),
      stored(4, { type: "tool.call", id: "p", name: "Task", kind: "task" }),
      stored(5, { type: "tool.call", id: "c", name: "Bash", parentToolCallId: "p" }),
      stored(6, { type: "permission.request", requestId: "r", toolCallId: "c" }),
      stored(7, { type: "question.request", requestId: "q", questions: [{ question: "Why?" }] }),
      stored(8, { type: "notice", text: "busy", retrying: true }),
      stored(9, { type: "notice", text: "busy", retrying: true }),
      stored(10, { type: "notice", text: "busy", retrying: true }),
      live({ type: "assistant.delta", messageId: "m", text: "part" }),
      stored(11, { type: "usage", contextTokens: 10, contextWindow: 100 }),
      stored(12, { type: "turn.end", turnId: "t1", ok: false, error: "stopped" }),
      stored(13, { type: "usage", costUsd: 0.5 }),
    ]);
    // The earlier turn's rows are left as its own end left them.
    expect(state.items[0]).toBe(before.items[0]);
    const byKind = (kind: string) => state.items.filter((item) => item.kind === kind);
    // The first card was expired by the end of `t0`, the second by the end of `t1`.
    expect(byKind("permission").map((item) => (item as { expired: boolean }).expired)).toEqual([true, true]);
    expect(byKind("question")).toMatchObject([{ expired: true }]);
    // Three equal retry notices make one row: the first opens it with 1 attempt and the next two
    // raise it to 3. The turn's end then closes it.
    expect(byKind("notice")).toMatchObject([{ retry: { attempts: 3, open: false } }]);
    expect(byKind("assistant")).toMatchObject([{ streaming: false }]);
    const parent = byKind("tool")[0] as ToolItem;
    expect(parent.unfinished).toBe(true);
    expect(parent.children[0]).toMatchObject({ unfinished: true, awaitingApproval: false });
    // Tokens and window come from before the end and the cost from after it, so this fails if late
    // usage replaces the earlier figures instead of joining them.
    expect(state.items.at(-1)).toMatchObject({
      kind: "turn-end",
      ok: false,
      error: "stopped",
      usage: { contextTokens: 10, contextWindow: 100, costUsd: 0.5 },
    });
    expect(state.runningTurnId).toBeNull();
  });

  it("follows permission requests and their answers on the tool row", () => {
    const asked = fold(
      stored(1, { type: "tool.call", id: "c", name: "Bash", kind: "bash" }),
      stored(2, { type: "permission.request", requestId: "r", toolCallId: "c", options: [{ id: "a" }] }),
    );
    expect(asked.items[0]).toMatchObject({ awaitingApproval: true });
    // The cancelling id is not among the request's options, so the card expires and the tool row
    // merely stops waiting. The answer to an unknown request must change nothing.
    const cancelled = applyTimelineEvents(asked, [
      stored(3, { type: "permission.resolved", requestId: "r", optionId: CANCELLED_OPTION_ID }),
      stored(4, { type: "permission.resolved", requestId: "unknown", optionId: "a" }),
    ]);
    expect(cancelled.items[0]).toMatchObject({ awaitingApproval: false });
    expect(cancelled.items[1]).toMatchObject({
      expired: true,
      chosenOptionId: "cancelled",
      chosenMessage: null,
    });
  });

  it("joins an AskUserQuestion call with its request, answers and result", () => {
    const questions = [{ question: "Which?", options: [{ label: "A" }, { nope: 1 }] }];
    const asked = fold(
      stored(1, { type: "tool.call", id: "c", name: "mcp__velarin__AskUserQuestion", input: { questions } }),
      stored(2, { type: "question.request", requestId: "q", questions }),
    );
    // The call opens the card and the request fills in its request id, so there is one row and not
    // two. The option without a label is dropped in the reading.
    expect(asked.items).toHaveLength(1);
    expect(asked.items[0]).toMatchObject({
      requestId: "q",
      callId: "c",
      questions: [{ options: [{ label: "A" }] }],
    });
    // The resolved answers stand: the result says "B", but a card that has answers is not read
    // again.
    const answered = applyTimelineEvents(asked, [
      stored(3, { type: "question.resolved", requestId: "q", answers: { "Which?": "A" } }),
      stored(4, { type: "tool.result", id: "c", output: '"Which?"="B"' }),
    ]);
    expect(answered.items[0]).toMatchObject({ answers: { "Which?": "A" }, expired: false });
    // Unanswered: the answers are read out of the result, or the card expires.
    const read = applyTimelineEvents(asked, [
      stored(3, { type: "tool.result", id: "c", output: '"Which?"="B"' }),
    ]);
    expect(read.items[0]).toMatchObject({ answers: { "Which?": "B" } });
    const closed = applyTimelineEvents(asked, [
      stored(3, { type: "tool.result", id: "c", output: "closed" }),
    ]);
    expect(closed.items[0]).toMatchObject({ answers: null, expired: true });
  });

  it("finds old rows by id in one batch and across batches, behind many newer rows", () => {
    // Forty rows are more than the short look-back at the end of the list covers, so an old id
    // behind them can be found only through the index.
    const filler = (from: number) =>
      Array.from({ length: 40 }, (_, i) => stored(from + i, { type: "user", text: `f${i}` }));
    const questions = [{ question: "Which?" }];
    const inputs = [
      stored(1, { type: "tool.call", id: "c", name: "Bash", kind: "bash" }),
      stored(2, { type: "tool.call", id: "ask", name: "AskUserQuestion", input: { questions } }),
      stored(3, { type: "permission.request", requestId: "p", toolCallId: "c" }),
      ...filler(10),
      stored(60, { type: "question.request", requestId: "q", questions }),
      stored(61, { type: "question.resolved", requestId: "q", answers: { "Which?": "A" } }),
      ...filler(70),
      stored(120, { type: "permission.resolved", requestId: "p", optionId: "ok" }),
      stored(121, { type: "tool.result", id: "c", output: "done" }),
      stored(122, { type: "tool.result", id: "ask", output: '"Which?"="B"' }),
    ];
    const check = (state: TimelineState) => {
      expect(state.items.slice(0, 3)).toMatchObject([
        { kind: "tool", result: { output: "done" }, awaitingApproval: false },
        { kind: "question", requestId: "q", answers: { "Which?": "A" } },
        { kind: "permission", chosenOptionId: "ok" },
      ]);
      // Three rows with ids and twice 40 fillers make 83; the request, the answers and the results
      // must update rows and add none.
      expect(state.items).toHaveLength(83);
    };
    // In a single batch the tool index is built at the first call and then has to be kept up as
    // rows are added.
    check(fold(...inputs));
    // With one event to a batch each draft starts without indexes, so the same look-ups must
    // succeed by building them from the whole list. Both ways have to end in the same rows.
    check(inputs.reduce((state, input) => applyTimelineEvents(state, [input]), emptyTimeline));
  });

  it("marks reverted items and children once, and leaves live-only rows alone", () => {
    const state = fold(
      stored(3, { type: "user", text: "a" }),
      stored(4, { type: "tool.call", id: "p", name: "Task" }),
      stored(5, { type: "tool.call", id: "c", name: "Read", parentToolCallId: "p" }),
      stored(6, { type: "user", text: "b" }),
      live({ type: "assistant.delta", messageId: "m", text: "x" }),
    );
    // From seq 5 on: the parent call has seq 4 and stays, its child has seq 5 and is marked, and
    // the user row of seq 6 is marked. The streaming row has no seq and is passed over.
    const reverted = revertTimeline(state, 5);
    expect(reverted.items.map((item) => item.reverted)).toEqual([false, false, true, false]);
    expect((reverted.items[1] as ToolItem).children[0]?.reverted).toBe(true);
    expect(reverted.items[0]).toBe(state.items[0]);
    // With nothing left to mark the draft is never copied, so the row array itself comes back.
    const again = revertTimeline(reverted, 5);
    expect(again.items).toBe(reverted.items);
  });

  it("keeps the todos and meta of a running turn", () => {
    // The first list comes before a turn runs, so it makes a row but never becomes the state's
    // current list; the second comes inside the turn and does both.
    const state = fold(
      stored(1, { type: "todos", items: [{ text: "x" }] }),
      stored(2, { type: "turn.start", turnId: "t" }),
      stored(3, { type: "todos", items: [{ text: "y", status: "completed" }] }),
      stored(4, { type: "session.meta", commands: [{ name: "go" }], model: "m1", modes: ["plan"] }),
      stored(5, { type: "session.meta", model: "" }),
    );
    expect(state.todos).toEqual([{ text: "y", status: "completed" }]);
    expect((state.items[0] as { todos: unknown }).todos).toEqual([{ text: "x", status: "pending" }]);
    expect(state).toMatchObject({ model: "m1", commands: [{ name: "go" }], agentModes: ["plan"] });
  });

  // A usage event after a turn's end lands on that turn's row, which is how these cases give rows
  // their figures. In the second case `c` is reverted and `b` has a window of 0, so the search
  // walks back to `a` and gives 5 of 50.
  it.each<[string, TimelineInput[], { tokens: number; window: number } | null]>([
    [
      "the running turn's usage wins",
      [
        stored(1, { type: "turn.end", turnId: "a" }),
        stored(2, { type: "usage", contextTokens: 5, contextWindow: 50 }),
        stored(3, { type: "turn.start", turnId: "b" }),
        stored(4, { type: "usage", contextTokens: 9, contextWindow: 90 }),
      ],
      { tokens: 9, window: 90 },
    ],
    [
      "reverted and windowless turn ends are passed over",
      [
        stored(1, { type: "turn.end", turnId: "a" }),
        stored(2, { type: "usage", contextTokens: 5, contextWindow: 50 }),
        stored(3, { type: "turn.end", turnId: "b" }),
        stored(4, { type: "usage", contextTokens: 7, contextWindow: 0 }),
        stored(5, { type: "turn.end", turnId: "c" }, true),
        stored(6, { type: "usage", contextTokens: 8, contextWindow: 80 }),
      ],
      { tokens: 5, window: 50 },
    ],
    ["none", [stored(1, { type: "user", text: "x" })], null],
  ])("contextUsage: %s", (_name, inputs, expected) => {
    expect(contextUsage(fold(...inputs))).toEqual(expected);
  });

  it("never throws on hostile payloads", () => {
    // The first five have no string type and are skipped before the narrowing. `__proto__` must be
    // refused by the reading: looked up in the handler table it would give the object prototype,
    // which cannot be called.
    const hostile: TimelineInput[] = [
      null,
      42,
      "text",
      [],
      { type: 7 },
      { type: "tool.call", id: {}, name: null, input: undefined },
      { type: "tool.result", edits: "no", output: 9 },
      { type: "todos", items: [null, 3, { status: 1 }] },
      { type: "permission.request", options: [null, { id: 3 }] },
      { type: "question.request", questions: "no" },
      { type: "user", images: [{ path: 1 }, { path: "/p" }] },
      { type: "events.reverted", fromSeq: "5" },
      { type: "__proto__" },
    ].map((payload) => ({ seq: null, payload }));
    const state = applyTimelineEvents(emptyTimeline, hostile);
    // The calls, lists and cards with bad fields still make rows, with defaults in place of what
    // could not be read. The result without an id and the revert with a text seq leave no row.
    expect(state.items.map((item: TimelineItem) => item.kind)).toEqual([
      "tool",
      "todos",
      "permission",
      "question",
      "user",
    ]);
  });
});
