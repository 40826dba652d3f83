// The event list's sizes and the rule that keeps it at its end while new content arrives.
import type { TimelineItem } from "./timeline.ts";

export const FOLLOW_THRESHOLD_PX = 48;
export const OVERSCAN_ROWS = 6;
export const LIST_PADDING_TOP = 12;
export const LIST_PADDING_BOTTOM = 20;
export const ACTIVITY_KEY = "activity";

export const estimatedHeights: Readonly<Record<TimelineItem["kind"] | "activity", number>> = {
  user: 64,
  assistant: 96,
  thinking: 28,
  tool: 44,
  todos: 28,
  permission: 140,
  question: 200,
  "turn-end": 28,
  notice: 32,
  activity: 36,
};

/** Whether a list scrolled this far still counts as at its end. */
export function atEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= FOLLOW_THRESHOLD_PX;
}

export interface ScrollReading {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** How long after a wheel, touch, key or press on the list a scroll counts as the user's. */
export const USER_SCROLL_MS = 800;

/**
 * What a scroll event means for following the end. Only the user's move up leaves the end: rows
 * measured as they come into view move the list and its end (the virtualiser keeps a list at its
 * end by moving it with them, and the list's height catches up a frame later), and such a list
 * goes back to its end (`repin`) instead of showing "Jump to latest".
 */
export function followAfterScroll(
  following: boolean,
  lastTop: number,
  reading: ScrollReading,
  byUser: boolean,
): { following: boolean; repin: boolean } {
  if (atEnd(reading.scrollHeight, reading.scrollTop, reading.clientHeight)) {
    return { following: true, repin: false };
  }
  if (byUser && reading.scrollTop < lastTop - 1) return { following: false, repin: false };
  return { following, repin: following };
}

/** The first of a run of reverted rows carries the divider. */
export function isRevertStart(items: readonly TimelineItem[], index: number): boolean {
  const item = items[index];
  return item?.reverted === true && items[index - 1]?.reverted !== true;
}
