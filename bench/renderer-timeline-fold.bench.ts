// The chat fold: 10,000 mixed stored events read in pages of 1,000, then 10,000 deltas in
// batches of 50 into that 10,000-row timeline; against the same fold written the simple way,
// copying the rows for every event and searching them from the front.
import {
  applyTimelineEvents,
  emptyTimeline,
  type TimelineInput,
  type TimelineState,
} from "../src/renderer/src/features/chat/timeline.ts";

type Row = { kind: string; key: string; id: string; text: string; streaming: boolean; result?: string };

// What the fold does for these event types, one event at a time.
function simpleFold(rows: Row[], inputs: readonly TimelineInput[]): Row[] {
  let items = rows;
  for (const input of inputs) {
    const event = input.payload as Record<string, string>;
    // Without this copy, `push` and the assignments below would change the caller's array. It is
    // also much of the cost being compared: at 10,000 rows each delta copies them all.
    items = items.slice();
    // Goes through every row even after a hit and gives the last match, or -1, so the cost is the
    // same wherever the row lies.
    const find = (test: (row: Row) => boolean) => {
      let found = -1;
      items.forEach((row, index) => {
        if (test(row)) found = index;
      });
      return found;
    };
    switch (event.type) {
      case "user":
        items.push({
          kind: "user",
          key: `user:${input.seq}`,
          id: "",
          text: event.text ?? "",
          streaming: false,
        });
        break;
      case "assistant.delta": {
        // `streaming` keeps a delta off a finished message with the same id. The first delta finds
        // nothing and adds a row; later ones append to it, so the deltas of one message make one
        // row.
        const at = find((row) => row.kind === "assistant" && row.id === event.messageId && row.streaming);
        if (at >= 0) items[at] = { ...(items[at] as Row), text: (items[at] as Row).text + event.text };
        else
          items.push({
            kind: "assistant",
            key: "local",
            id: event.messageId ?? "",
            text: event.text ?? "",
            streaming: true,
          });
        break;
      }
      case "assistant": {
        const at = find((row) => row.kind === "assistant" && row.id === event.id && row.streaming);
        // The final text replaces what the deltas gathered and ends the streaming, so a later
        // delta with this id would begin a new row.
        if (at >= 0) items[at] = { ...(items[at] as Row), text: event.text ?? "", streaming: false };
        else
          items.push({
            kind: "assistant",
            key: `a:${input.seq}`,
            id: event.id ?? "",
            text: event.text ?? "",
            streaming: false,
          });
        break;
      }
      case "thinking":
        items.push({
          kind: "thinking",
          key: `t:${input.seq}`,
          id: event.id ?? "",
          text: event.text ?? "",
          streaming: false,
        });
        break;
      case "tool.call":
        items.push({
          kind: "tool",
          key: `tool:${input.seq}`,
          id: event.id ?? "",
          text: event.name ?? "",
          streaming: false,
        });
        break;
      case "tool.result": {
        const at = find((row) => row.kind === "tool" && row.id === event.id);
        // A result adds no row of its own, and one whose call is not there is dropped.
        if (at >= 0) items[at] = { ...(items[at] as Row), result: event.output };
        break;
      }
    }
  }
  return items;
}

function storedEvents(): TimelineInput[] {
  return Array.from({ length: 10_000 }, (_, i) => {
    // Four events make a turn: i = 4 to 7 are turn 1 with seq 5 to 8, its call and result joined
    // by the id `c1`. As a result goes into its call's row, `simpleFold` turns the 10,000 events
    // into 7,500 rows.
    const turn = Math.floor(i / 4);
    const seq = i + 1;
    switch (i % 4) {
      case 0:
        return { seq, payload: { type: "user", text: `question ${turn}` } };
      case 1:
        return {
          seq,
          payload: {
            type: "tool.call",
            id: `c${turn}`,
            name: "Read",
            kind: "read",
            input: { file_path: "a.ts" },
          },
        };
      case 2:
        return { seq, payload: { type: "tool.result", id: `c${turn}`, ok: true, output: "x".repeat(200) } };
      default:
        return {
          seq,
          payload: { type: "assistant", id: `m${turn}`, text: `answer ${turn} ${"y".repeat(100)}` },
        };
    }
  });
}

// 10,000 rows for the deltas to land behind.
function rowEvents(): TimelineInput[] {
  // No event here merges into another: there are no tool results, and the ids hold `i`.
  // `simpleFold` therefore gives one row per event, which the row check in `run` counts on.
  return Array.from({ length: 10_000 }, (_, i) => {
    const seq = i + 1;
    switch (i % 4) {
      case 0:
        return { seq, payload: { type: "user", text: `question ${i}` } };
      case 1:
        return { seq, payload: { type: "thinking", id: `t${i}`, text: "hmm" } };
      case 2:
        return { seq, payload: { type: "tool.call", id: `c${i}`, name: "Read", kind: "read" } };
      default:
        return { seq, payload: { type: "assistant", id: `m${i}`, text: `answer ${i}` } };
    }
  });
}

/**
 * 200 batches of 50, all for the one message `live`; batch 3, item 7 carries word157. Together
 * they make a single row behind the 10,000.
 */
function deltaBatches(): TimelineInput[][] {
  const batches: TimelineInput[][] = [];
  for (let b = 0; b < 200; b++) {
    batches.push(
      Array.from({ length: 50 }, (_, i) => ({
        seq: null,
        payload: { type: "assistant.delta", messageId: "live", text: `word${b * 50 + i} ` },
      })),
    );
  }
  return batches;
}

function timeOurs() {
  const events = storedEvents();
  const pagesStart = performance.now();
  let state: TimelineState = emptyTimeline;
  for (let at = 0; at < events.length; at += 1000)
    state = applyTimelineEvents(state, events.slice(at, at + 1000));
  const pages = performance.now() - pagesStart;
  // Starts over from the empty timeline, outside both clocks, so the deltas meet the rows of
  // `rowEvents` and not those of the pages.
  state = applyTimelineEvents(emptyTimeline, rowEvents());
  const batches: number[] = [];
  const deltasStart = performance.now();
  // `deltaBatches` is called after the clock starts, so building the batches is in `deltas` but
  // not in the single batch times. `timeSimple` does the same, so both sides of the ratio carry
  // it.
  for (const batch of deltaBatches()) {
    const start = performance.now();
    state = applyTimelineEvents(state, batch);
    batches.push(performance.now() - start);
  }
  const deltas = performance.now() - deltasStart;
  // Sorting puts the worst batch last and the median at index 100 of the 200.
  batches.sort((a, b) => a - b);
  const worst = batches.at(-1) ?? 0;
  const median = batches[Math.floor(batches.length / 2)] ?? 0;
  return { pages, deltas, worst, median, rows: state.items.length };
}

function timeSimple() {
  const events = storedEvents();
  const pagesStart = performance.now();
  let rows: Row[] = [];
  for (let at = 0; at < events.length; at += 1000) rows = simpleFold(rows, events.slice(at, at + 1000));
  const pages = performance.now() - pagesStart;
  rows = simpleFold([], rowEvents());
  const deltasStart = performance.now();
  for (const batch of deltaBatches()) rows = simpleFold(rows, batch);
  const deltas = performance.now() - deltasStart;
  return { pages, deltas, rows: rows.length };
}

export async function run() {
  // Warm both up once so the compiler has seen them.
  timeOurs();
  timeSimple();
  const ours = timeOurs();
  const simple = timeSimple();
  // 10,000 rows plus the one the deltas build. Another count would mean the two folds did
  // different work and the ratios say nothing. Only the counts are compared, not the contents.
  if (ours.rows !== simple.rows || ours.rows !== 10_001)
    throw new Error(`The folds disagree: ${ours.rows} and ${simple.rows} rows`);
  console.log(
    `Timeline fold, 10,000 stored events in pages of 1,000: ${ours.pages.toFixed(1)} ms, simple fold ${simple.pages.toFixed(1)} ms, ratio ${(ours.pages / simple.pages).toFixed(3)}x`,
  );
  console.log(
    `Timeline fold, 10,000 deltas in batches of 50 into 10,000 rows: ${ours.deltas.toFixed(1)} ms (median batch ${ours.median.toFixed(3)} ms, worst ${ours.worst.toFixed(2)} ms), simple fold ${simple.deltas.toFixed(1)} ms, ratio ${(ours.deltas / simple.deltas).toFixed(4)}x`,
  );
}
