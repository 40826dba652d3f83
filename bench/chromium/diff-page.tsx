// The page the diff benchmarks run in headless Chromium: the real diff body over a 5,000-line
// TypeScript file, and as baseline the same rows all mounted with the same selection by drag.
import { type PointerEvent as ReactPointerEvent, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { TooltipProvider } from "../../src/renderer/src/components/ui/tooltip.tsx";
import {
  DiffBody,
  DiffRowView,
  type GutterHandlers,
  selectedSides,
} from "../../src/renderer/src/features/review/diff-body.tsx";
import {
  buildDiffRows,
  type DiffStyle,
  type LineRange,
  type LineTarget,
  parsePatch,
  rangeBetween,
} from "../../src/renderer/src/features/review/patch.ts";
import { emptyDiffPanel, useReviewStore } from "../../src/renderer/src/features/review/store.ts";

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
/**
 * A frame callback runs before its own frame is painted, so the second callback is what shows that
 * the first frame has gone through.
 */
const painted = async () => {
  await frame();
  await frame();
};

/**
 * Makes a patch that adds a new file, so each row is an added line on the new side. The count in
 * the hunk header must equal the number of body lines, so both come from the same argument.
 */
export function patchText(lines: number): string {
  const body = Array.from(
    { length: lines },
    (_, i) => `+export function handler${i + 1}(input: string): number { return input.length * ${i + 1}; }`,
  );
  return `diff --git a/src/big.ts b/src/big.ts\n--- /dev/null\n+++ b/src/big.ts\n@@ -0,0 +1,${lines} @@\n${body.join("\n")}\n`;
}

function AllRows({ text, style }: { text: string; style: DiffStyle }) {
  const parsed = useMemo(() => parsePatch(text), [text]);
  const rows = useMemo(
    () => buildDiffRows(parsed, { style, newContentLines: null, expandedGaps: new Set(), truncated: false }),
    [parsed, style],
  );
  const [range, setRange] = useState<LineRange | null>(null);
  // A ref, because the handlers are created once and would keep seeing the first value of a state
  // variable. Setting it also causes no render.
  const anchor = useRef<LineTarget | null>(null);
  // Empty dependencies keep this object the same across renders, so during a drag the selection is
  // what changes in a row's props, along with the expand callback.
  const handlers = useMemo<GutterHandlers>(
    () => ({
      commentable: true,
      onPointerDown(event: ReactPointerEvent<HTMLElement>, target) {
        event.preventDefault();
        anchor.current = target;
        setRange(rangeBetween(target, target));
      },
      onPointerEnter(event, target) {
        // Extends the selection when a press has set the anchor and the primary button is still
        // down. With buttons 1 the mask gives 1; with 2, the secondary button, it gives 0 and
        // nothing happens.
        if (anchor.current && (event.buttons & 1) !== 0) setRange(rangeBetween(anchor.current, target));
      },
      onClick() {},
      onKeyDown() {},
    }),
    [],
  );
  const expand = () => {};
  return (
    <div data-testid="diff-body" className="h-full overflow-y-auto font-mono text-xs leading-5">
      {rows.map((row) => (
        <DiffRowView
          key={row.key}
          row={row}
          selected={selectedSides(row, range)}
          tokens={null}
          handlers={handlers}
          onExpand={expand}
        />
      ))}
    </div>
  );
}

function Ours({ text, style }: { text: string; style: DiffStyle }) {
  const parsed = useMemo(() => parsePatch(text), [text]);
  // Held where the viewer holds it, so a drag pays for the store as in the window.
  const held = useReviewStore((state) => state.diffPanel);
  // Memoized so that the empty panel stays one object until the store holds a real one.
  const memory = useMemo(() => held ?? emptyDiffPanel("bench"), [held]);
  const update = useReviewStore((state) => state.updateDiffPanel);
  return (
    <DiffBody
      parsed={parsed}
      mode="BRANCH"
      style={style}
      newContentLines={null}
      truncated={false}
      tokens={null}
      comments={[]}
      onAddComment={async () => {}}
      memory={memory}
      onMemoryChange={(change) => update("bench", change)}
    />
  );
}

/**
 * Shared by all three measurements: the page holds one mounted tree at a time, and mount ends the
 * previous one.
 */
let root: Root | null = null;

/**
 * React lets go of the old tree first, then the store and the document are cleared, so no
 * selection or node of an earlier run carries over. The render is flushed, so the rows can be
 * queried on return.
 */
function mount(which: "ours" | "baseline", style: DiffStyle, text: string) {
  root?.unmount();
  useReviewStore.getState().clearDiffPanel();
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.style.cssText = "height:700px;width:1100px;display:flex;flex-direction:column";
  document.body.append(host);
  root = createRoot(host);
  const Body = which === "ours" ? Ours : AllRows;
  flushSync(() =>
    root?.render(
      <TooltipProvider>
        <Body text={text} style={style} />
      </TooltipProvider>,
    ),
  );
}

/**
 * Takes the value at index floor(0.95 n) of a sorted copy: index 95 of the drag's 100 samples,
 * index 228 of the 240 scroll samples.
 */
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] as number;

async function firstPaint(which: "ours" | "baseline", style: DiffStyle): Promise<number> {
  // Built before the clock starts, so the time covers parsing and rendering but not making the
  // patch. The two frames waited for at the end are part of the figure on both sides.
  const text = patchText(5000);
  await painted();
  const start = performance.now();
  mount(which, style, text);
  await painted();
  return performance.now() - start;
}

async function drag(which: "ours" | "baseline", style: DiffStyle): Promise<number> {
  mount(which, style, patchText(5000));
  await painted();
  // Looks the button up afresh on each call, since a row outside the view may not be mounted yet.
  const number = (line: number) => document.querySelector(`button[data-line="new:${line}"]`) as HTMLElement;
  const first = number(1);
  first.dispatchEvent(
    new PointerEvent("pointerdown", { bubbles: true, button: 0, buttons: 1, pointerId: 1 }),
  );
  await painted();
  const times: number[] = [];
  let previous = first;
  for (let line = 2; line <= 101; line++) {
    // Rows further down come into view as the drag goes on, as they would under a pointer.
    number(Math.max(1, line - 10))?.scrollIntoView({ block: "center" });
    await painted();
    const next = number(line);
    const start = performance.now();
    // React derives its enter and leave handlers from pointerout and pointerover with their
    // relatedTarget, so this pair, not a pointerenter event, is what reaches onPointerEnter.
    previous.dispatchEvent(
      new PointerEvent("pointerout", { bubbles: true, relatedTarget: next, buttons: 1, pointerId: 1 }),
    );
    next.dispatchEvent(
      new PointerEvent("pointerover", { bubbles: true, relatedTarget: previous, buttons: 1, pointerId: 1 }),
    );
    await painted();
    times.push(performance.now() - start);
    previous = next;
  }
  window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
  return p95(times);
}

async function scroll(which: "ours" | "baseline", style: DiffStyle): Promise<number> {
  mount(which, style, patchText(5000));
  await painted();
  const container = document.querySelector('[data-testid="diff-body"]') as HTMLElement;
  const deltas: number[] = [];
  let last = await frame();
  for (let i = 0; i < 240; i++) {
    container.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, bubbles: true }));
    // A wheel event made by script does not scroll, so the position is moved by hand; the event is
    // there for listeners.
    container.scrollTop += 120;
    const now = await frame();
    // Measures the gap between frame timestamps, not the work itself. A page that keeps up shows
    // the display's frame interval, and a slow step shows as a longer gap.
    deltas.push(now - last);
    last = now;
  }
  return p95(deltas);
}

(window as unknown as { diffBench: unknown }).diffBench = { firstPaint, drag, scroll };
