// One edit's folded line diff in a box of limited height. Only the rows in view are in the page,
// so a write of a huge file opens as fast as a small one.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import { plural } from "../../lib/text.ts";
import { type DiffSegment, foldUnchanged, type LineChange } from "./line-diff.ts";

/**
 * Serves as both the virtualiser's estimate and the real CSS height. Rows are never measured, so
 * the two must stay equal or the rows overlap or leave gaps.
 */
export const DIFF_ROW_HEIGHT = 18;
const BOX_HEIGHT = 320;

export type DiffRow = { type: "fold"; count: number } | LineChange;

/**
 * Flattens the segments so that each virtual index is one row. A fold is one row whatever its
 * count: fold 7, seven lines, fold 7 gives 9 rows.
 */
export function diffRows(segments: readonly DiffSegment[]): DiffRow[] {
  const rows: DiffRow[] = [];
  for (const segment of segments) {
    if (segment.type === "fold") rows.push(segment);
    else for (const line of segment.lines) rows.push(line);
  }
  return rows;
}

const SIGNS = { same: " ", add: "+", del: "-" } as const;

const rowClasses = {
  same: "text-fg-muted",
  add: "bg-success-soft text-success",
  del: "bg-danger-soft text-danger",
} as const;

/**
 * Both memo and the useMemo calls compare `lines` by identity, so a caller that builds a new array
 * on each render has the diff folded again each time.
 */
export const InlineDiff = memo(function InlineDiff({ lines }: { lines: readonly LineChange[] }) {
  const rows = useMemo(() => diffRows(foldUnchanged(lines, 3)), [lines]);
  // Rows out of view are not in the page and can't widen it, so the width comes from the longest
  // of all rows; otherwise the horizontal scroll range would change while scrolling down. A
  // longest row of 100 gives 103ch + 1rem.
  const widest = useMemo(
    () => rows.reduce((max, row) => (row.type === "fold" ? max : Math.max(max, row.text.length)), 0),
    [rows],
  );
  const box = useRef<HTMLDivElement | null>(null);
  // The initial height lets the first render, before the box is measured, already choose rows: 320
  // / 18 is about 18, plus the overscan.
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    estimateSize: () => DIFF_ROW_HEIGHT,
    overscan: 12,
    initialRect: { width: 0, height: BOX_HEIGHT },
  });
  return (
    <div
      ref={box}
      data-testid="inline-diff"
      className="overflow-auto font-mono text-xs"
      style={{ maxHeight: BOX_HEIGHT }}
    >
      <div
        className="relative"
        style={{ height: virtual.getTotalSize(), minWidth: `calc(${widest + 3}ch + 1rem)` }}
      >
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index] as DiffRow;
          return (
            <div
              key={item.key}
              data-diff-row={row.type}
              className={cn(
                "absolute inset-x-0 flex whitespace-pre",
                row.type === "fold" ? "text-fg-subtle" : rowClasses[row.type],
              )}
              style={{ top: item.start, height: DIFF_ROW_HEIGHT, lineHeight: `${DIFF_ROW_HEIGHT}px` }}
            >
              {row.type === "fold" ? (
                <span className="select-none px-2">{`⋯ ${plural(row.count, "unchanged line", "unchanged lines")}`}</span>
              ) : (
                <>
                  <span className="w-5 shrink-0 select-none text-center">{SIGNS[row.type]}</span>
                  <span className="pr-2">{row.text}</span>
                </>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
});
