// Scrolls a chat's long row through from its top to its end, by wheel, PageDown, the scrollbar's
// thumb and End, and tells every way the content moved other than by the scroll: a view that moves
// after it stopped, a scroll position or the text under a fixed point going back, a wheel's step
// scrolling more or less than asked, the list's height changing, or a piece of the text whose
// place in the list changed.
import type { Page } from "puppeteer-core";

const nextPaint = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;
const pause = (page: Page, ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

// What is on screen, read from the page: the scroll position, and for every long text piece of
// the row in view its top in the list's own coordinates (which only a layout shift changes), and
// the piece and character under a fixed point.
const READ_VIEW = (row: string) => `(() => {
  const log = document.querySelector('[data-testid="chat-pane"] [role="log"]');
  const box = log.getBoundingClientRect();
  const pieces = [...document.querySelectorAll('[data-testid="chat-pane"] ${row} *')].filter(
    (e) => e.childNodes.length === 1 && e.firstChild.nodeType === 3 && e.firstChild.length >= 2000,
  );
  const tops = {};
  let under = null;
  const x = box.left + box.width / 2;
  const y = box.top + 120;
  const caret = document.caretPositionFromPoint(x, y);
  pieces.forEach((piece, index) => {
    const r = piece.getBoundingClientRect();
    if (r.bottom < box.top - 2000 || r.top > box.bottom + 2000) return;
    tops[index] = Math.round((r.top - box.top + log.scrollTop) * 10) / 10;
    if (caret && caret.offsetNode === piece.firstChild) under = index * 1e6 + caret.offset;
  });
  return { top: log.scrollTop, max: log.scrollHeight - log.clientHeight, tops, under };
})()`;

interface View {
  top: number;
  max: number;
  tops: Record<string, number>;
  under: number | null;
}

/** Scrolls the row's text through top to end and counts every way the content moved by itself. */
export async function scrollThrough(page: Page, row: string) {
  const faults: string[] = [];
  const log = '[data-testid="chat-pane"] [role="log"]';
  const box = (await page.evaluate((s) => {
    const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, log)) as { left: number; top: number; width: number; height: number };
  const placed = new Map<string, number>();
  let last: View | null = null;
  let steps = 0;
  let height: number | null = null;
  const look = async (how: string, downward: boolean, by?: number) => {
    // A smooth scroll (PageDown) runs for some frames: the view is read once it has stopped.
    let top = Number.NaN;
    for (let i = 0; i < 40; i++) {
      await page.evaluate(nextPaint);
      await pause(page, 60);
      const now = (await page.evaluate(
        (s) => (document.querySelector(s) as HTMLElement).scrollTop,
        log,
      )) as number;
      if (now === top) break;
      top = now;
    }
    const first = (await page.evaluate(READ_VIEW(row))) as View;
    await pause(page, 150);
    await page.evaluate(nextPaint);
    const again = (await page.evaluate(READ_VIEW(row))) as View;
    steps++;
    if (first.top !== again.top || first.under !== again.under)
      faults.push(`${how}: moved by itself (${first.top} → ${again.top})`);
    if (last && downward && again.top < last.top - 0.5)
      faults.push(`${how}: went up (${last.top} → ${again.top})`);
    if (last && downward && last.under !== null && again.under !== null && again.under < last.under)
      faults.push(`${how}: the text under the point went back`);
    // A piece laid out at another height than it held changes the list's height, and the list
    // then moves its scroll position with it.
    if (height !== null && Math.abs(again.max - height) > 0.5)
      faults.push(`${how}: the list's height changed by ${again.max - height}px`);
    height = again.max;
    if (last && by !== undefined && again.top < again.max && Math.abs(again.top - last.top - by) > 0.5)
      faults.push(`${how}: scrolled ${again.top - last.top}px for ${by}px`);
    for (const [index, top] of Object.entries(again.tops)) {
      const before = placed.get(index);
      if (before !== undefined && Math.abs(before - top) > 1)
        faults.push(`${how}: piece ${index} shifted ${before} → ${top}`);
      placed.set(index, top);
    }
    last = again;
  };
  await page.focus(log);
  await page.keyboard.press("Home");
  await look("Home", false);
  last = null;
  // The scrollbar's thumb, at the top of its track below the arrow, dragged down in steps.
  const thumb = (await page.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement;
    const r = e.getBoundingClientRect();
    return {
      x: r.right - 4,
      y: r.top + (e.offsetWidth - e.clientWidth) + 6,
      width: e.offsetWidth - e.clientWidth,
    };
  }, log)) as { x: number; y: number; width: number };
  if (thumb.width > 0) {
    await page.mouse.move(thumb.x, thumb.y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(thumb.x, thumb.y + i * 8);
      await look(`drag ${i}`, true);
    }
    await page.mouse.up();
    if (((last as View | null)?.top ?? 0) < 100) faults.push("dragging the thumb did not scroll");
  } else {
    faults.push("no scrollbar to drag");
  }
  await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel({ deltaY: 400 });
    await look(`wheel ${i + 1}`, true, 400);
  }
  await page.focus(log);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("PageDown");
    await look(`PageDown ${i + 1}`, true);
  }
  await page.focus(log);
  await page.keyboard.press("End");
  await look("End", true);
  const end = last as View | null;
  if (end && end.max - end.top > 48) faults.push(`End left ${end.max - end.top}px below`);
  return { steps, faults };
}
