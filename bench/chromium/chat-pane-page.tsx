// The page the chat pane benchmark runs in headless Chromium: the real event list over 10,000
// rows, fed by a fake bridge, against the same rows in a plain list that is neither virtualized nor
// memoized.
import { QueryClientProvider } from "@tanstack/react-query";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { TooltipProvider } from "../../src/renderer/src/components/ui/tooltip.tsx";
import { EventList } from "../../src/renderer/src/features/chat/chat-view.tsx";
import { TimelineRow } from "../../src/renderer/src/features/chat/rows.tsx";
import { ChatRowContext } from "../../src/renderer/src/features/chat/session.ts";
import type { TimelineItem } from "../../src/renderer/src/features/chat/timeline.ts";
import { createQueryClient } from "../../src/renderer/src/gql/cache.ts";

// Stands in for the bridge before anything is mounted. Imports are evaluated earlier than this
// line, so the modules above may use vl while rendering but not while loading. Queries resolve
// with null data, and each subscription hands back a function that does nothing.
(globalThis as { vl?: unknown }).vl = {
  platform: "linux",
  graphql: async () => ({ data: null }),
  subscribe: () => () => {},
  attachments: { read: async () => null },
  clipboard: { writeText: async () => {}, readText: async () => "" },
  setFocusContext() {},
  onMenuCommand: () => () => {},
};

const COUNT = 10_000;
// The plain list takes long per frame: fewer frames of it give its figures all the same.
const STREAM_FRAMES: Record<"virtual" | "plain", number> = { virtual: 120, plain: 15 };
const WORDS_PER_FRAME = 50;

/**
 * Even indexes are questions, odd ones answers. COUNT is even, so the list ends with an assistant
 * item, and measure relies on that when it streams text into the last row.
 */
function items(): TimelineItem[] {
  return Array.from({ length: COUNT }, (_, i): TimelineItem => {
    const seq = i + 1;
    if (i % 2 === 0)
      return {
        kind: "user",
        key: `user:${seq}`,
        seq,
        reverted: false,
        text: `Question ${i}: what next?`,
        images: [],
      };
    return {
      kind: "assistant",
      key: `assistant:${seq}`,
      seq,
      reverted: false,
      messageId: `m${i}`,
      text: `Answer ${i}. The agent explains **what** it changed and why, with \`code\` in it.`,
      streaming: false,
    };
  });
}

/**
 * One object for the whole run. Were it made anew in each render, every consumer of the context
 * would render again and the saving from memoized rows would vanish from the figures.
 */
const context = {
  sessionId: "s",
  workspaceId: "w",
  running: true,
  checkpointBySeq: new Map(),
  requestRevert() {},
  retry() {},
  fork() {},
  forkUnavailable: null,
};

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Every item copied each render, so no row can skip its work.
function PlainList({ list }: { list: readonly TimelineItem[] }) {
  // Carries the two attributes measure searches for: data-scroller on the scrolling element and
  // data-index on each row wrapper.
  return (
    <div data-scroller="" style={{ height: "100%", overflowY: "auto" }}>
      {list.map((item, index) => (
        <div key={item.key} data-index={index}>
          <TimelineRow item={{ ...item }} retry={null} revertStart={false} />
        </div>
      ))}
    </div>
  );
}

type Kind = "virtual" | "plain";

// The few layout rules of the app's stylesheet that the list relies on.
const LAYOUT_CSS =
  ".h-full{height:100%}.relative{position:relative}.absolute{position:absolute}.top-0{top:0}" +
  ".left-0{left:0}.w-full{width:100%}.overflow-y-auto{overflow-y:auto}.min-h-0{min-height:0}";

/**
 * Puts one of the two lists into a host of fixed size, because the height decides how many rows a
 * virtualized list mounts. The layout rules are added once per page, however often this runs.
 */
function mount(kind: Kind) {
  if (!document.getElementById("layout")) {
    const style = document.createElement("style");
    style.id = "layout";
    style.textContent = LAYOUT_CSS;
    document.head.append(style);
  }
  const host = document.createElement("div");
  host.style.height = "700px";
  host.style.width = "800px";
  document.body.append(host);
  const root: Root = createRoot(host);
  const client = createQueryClient();
  // Renders synchronously with the same client each time, so when it returns the DOM holds the new
  // list and the caller may stop its clock.
  const render = (list: readonly TimelineItem[]) =>
    flushSync(() =>
      root.render(
        <QueryClientProvider client={client}>
          <TooltipProvider>
            <ChatRowContext.Provider value={context}>
              {kind === "virtual" ? (
                <EventList items={list} status="running" running retryTarget={null} />
              ) : (
                <PlainList list={list} />
              )}
            </ChatRowContext.Provider>
          </TooltipProvider>
        </QueryClientProvider>,
      ),
    );
  // Call this after the first render; before it the host is empty and both searches give null.
  const scroller = () =>
    (host.querySelector("[role=log]") ?? host.querySelector("[data-scroller]")) as HTMLElement;
  return { host, root, render, scroller };
}

/**
 * Picks an existing value, without interpolating. For p 99, 120 samples give index 118, the second
 * largest, while 15 samples give index 14, the largest. The plain list's p99 is therefore its
 * worst frame.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
};

/**
 * Mounts the list, jumps to its end, streams text into the last row and then scrolls upwards, in
 * that order: the streaming phase needs the last row in view, and scrolling moves away from it.
 */
async function measure(kind: Kind) {
  let list = items();
  const view = mount(kind);
  await nextFrame();
  const paintStart = performance.now();
  view.render(list);
  const scroller = view.scroller();
  scroller.scrollTop = scroller.scrollHeight;
  void scroller.offsetHeight;
  await nextFrame();
  const firstPaint = performance.now() - paintStart;
  // Read after a frame has passed, so row heights that settled late and left the view short of the
  // end count against it. Up to 48 pixels still pass as the end.
  const atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 48;

  // Rows whose DOM a frame changed, found through the row wrappers.
  const touched = new Set<Element>();
  // A text change reports the text node, which has no closest, so its parent element is used. Rows
  // added to or removed from the list itself report the container, lie in no wrapper and are not
  // counted.
  const note = (records: MutationRecord[]) => {
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const row = node?.closest("[data-index]");
      if (row) touched.add(row);
    }
  };
  const observer = new MutationObserver(note);
  // Attributes are not observed, so a row that merely gets a new position does not count as
  // touched.
  observer.observe(scroller, { subtree: true, childList: true, characterData: true });
  const stream: number[] = [];
  const rowsPerFrame: number[] = [];
  let text = "Streaming: ";
  for (let frame = 0; frame < STREAM_FRAMES[kind]; frame++) {
    // A paragraph every hundred words or so, as an agent's answer has them.
    for (let word = 0; word < WORDS_PER_FRAME; word++) text += `w${frame}_${word} `;
    if (frame % 2 === 1) text += "\n\n";
    const last = list[list.length - 1] as TimelineItem & { text: string };
    // Replaces the last item and keeps the other objects as they are, so a memoized row can tell
    // by identity that it has nothing to do.
    list = [...list.slice(0, -1), { ...last, text, streaming: true } as TimelineItem];
    touched.clear();
    const start = performance.now();
    view.render(list);
    void scroller.offsetHeight;
    // Collects the mutations of this render right away. Later ones, from effects or measuring,
    // reach note through the observer during the next frame, which is why the set's size is read
    // after that wait.
    note(observer.takeRecords());
    stream.push(performance.now() - start);
    await nextFrame();
    rowsPerFrame.push(touched.size);
  }
  // Stopped before scrolling, so that reporting mutations adds nothing to the scroll timings.
  observer.disconnect();

  const scroll: number[] = [];
  for (let step = 0; step < (kind === "virtual" ? 60 : 15); step++) {
    const start = performance.now();
    // Moves up by nine tenths of the view, about 630 of 700 pixels, so each step brings in mostly
    // new rows; it stops at 0.
    scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.9);
    // The browser would send its own scroll event with a later frame. Sending one here makes the
    // list's handlers run inside the timed stretch.
    scroller.dispatchEvent(new Event("scroll"));
    void scroller.offsetHeight;
    scroll.push(performance.now() - start);
    await nextFrame();
  }
  // Counted before unmounting, while the list still stands where scrolling left it.
  const rendered = scroller.querySelectorAll("[data-index]").length;
  view.root.unmount();
  view.host.remove();
  return {
    firstPaint,
    atEnd,
    rendered,
    streamP50: percentile(stream, 50),
    streamP99: percentile(stream, 99),
    rowsPerFrame: percentile(rowsPerFrame, 50),
    rowsPerFrameWorst: Math.max(...rowsPerFrame),
    scrollP50: percentile(scroll, 50),
    scrollP99: percentile(scroll, 99),
  };
}

declare global {
  interface Window {
    paneBench: Record<string, () => Promise<unknown>>;
  }
}

window.paneBench = {
  virtual: () => measure("virtual"),
  plain: () => measure("plain"),
};
