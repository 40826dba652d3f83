// The rows of one file's diff, unified or split, virtualized, with line selection by pointer and
// keyboard, the comments under the lines they end on, and the editor under a selected range.
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChevronsUpDownIcon, CornerDownLeftIcon, XIcon } from "lucide-react";
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { cn } from "../../lib/cn.ts";
import type { CodeToken } from "../../lib/highlight.ts";
import { CommentCard, CommentEditor, type DiffComment } from "./comments.tsx";
import {
  buildBodyItems,
  type DiffBodyItem,
  type DiffTokens,
  hiddenLinesLabel,
  hunkHeaderText,
  hunkSectionText,
  ITEM_ESTIMATES,
  KIND_MARKERS,
  lineNumberLabel,
  lineNumberTooltip,
  OVERSCAN,
  tokensFor,
  trailingGapLabel,
} from "./diff-body-model.ts";
import {
  buildDiffRows,
  type DiffRow,
  type DiffSide,
  type DiffStyle,
  formatLineRange,
  type LineRange,
  type LineTarget,
  type ParsedPatch,
  type PatchLine,
  rangeBetween,
  rangeIncludes,
  rowLineOn,
} from "./patch.ts";
import type { DiffPanelMemory, LineSelection } from "./store.ts";

export type { LineSelection };

/** What the body keeps outside itself, so that it survives a remount of the body and of the rows. */
export type DiffBodyMemory = Pick<
  DiffPanelMemory,
  "key" | "expandedGaps" | "selection" | "draft" | "appliedFocus" | "scroll" | "reopened"
>;

/**
 * What a line number calls on pointer and keyboard events. DiffBody makes one set for all rows and
 * each number passes its own target. commentable changes a number's label and tooltip; choosing a
 * line works the same either way.
 */
export interface GutterHandlers {
  commentable: boolean;
  onPointerDown(event: PointerEvent<HTMLElement>, target: LineTarget): void;
  onPointerEnter(event: PointerEvent<HTMLElement>, target: LineTarget): void;
  onClick(event: MouseEvent<HTMLElement>, target: LineTarget): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>, target: LineTarget): void;
}

export interface DiffBodyProps {
  parsed: ParsedPatch;
  mode: string;
  style: DiffStyle;
  /**
   * The file's new lines, handed to buildDiffRows along with the opened gaps. The rows are built
   * again when this changes.
   */
  newContentLines: readonly string[] | null;
  truncated: boolean;
  tokens: DiffTokens | null;
  comments: readonly DiffComment[];
  /**
   * Left out, lines can still be selected, but the draft shows a clear button in place of the
   * editor. A rejected promise keeps the draft and its text.
   */
  onAddComment?: ((range: LineRange, body: string) => Promise<void>) | undefined;
  lineActions?: ((range: LineRange) => ReactNode) | undefined;
  /**
   * A line to scroll to. Each side and line pair is applied once, and memory.appliedFocus carries
   * that over a remount.
   */
  focusLine?: LineTarget | undefined;
  memory: DiffBodyMemory;
  /**
   * Takes a function from the memory to the fields that change, so an update can build on the
   * memory it is given instead of on the one this render saw.
   */
  onMemoryChange: (change: (memory: DiffBodyMemory) => Partial<DiffBodyMemory>) => void;
}

const ROW_TINTS: Readonly<Record<PatchLine["kind"], string>> = {
  add: "bg-success-soft",
  del: "bg-danger-soft",
  context: "",
};

/**
 * Turns the patch into rows, then into items with threads and the draft between them, and mounts
 * the items the virtualizer asks for. Selection, opened gaps and draft text live in the caller's
 * memory: each gesture goes out through onMemoryChange and comes back as props. Local state covers
 * a save in progress, and refs let long-lived callbacks read the latest values.
 */
export function DiffBody({
  parsed,
  mode,
  style,
  newContentLines,
  truncated,
  tokens,
  comments,
  onAddComment,
  lineActions,
  focusLine,
  memory,
  onMemoryChange,
}: DiffBodyProps) {
  const { expandedGaps, selection } = memory;
  const [saving, setSaving] = useState(false);
  // Starts from the memory, so a remounted body doesn't jump again to a line the last one already
  // scrolled to.
  const applied = useRef<string | null>(memory.appliedFocus);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The gutter handlers read the selection here and not from a closure. With selection as a
  // dependency they would be new objects on each drag step, and every memoized row would redraw.
  const current = useRef(selection);
  current.current = selection;
  const change = useRef(onMemoryChange);
  change.current = onMemoryChange;
  // Whether the open draft was chosen in this body (its editor takes the focus) or came with the
  // memory (its editor takes the focus back only if it had it as it went away).
  // A file opened again with a comment being written counts as chosen: its editor is brought back.
  const chosenHere = useRef(memory.reopened);
  const commentable = onAddComment !== undefined;
  // The function form is worked out inside the memory change, against the selection held there, so
  // the end of a drag keeps the latest range.
  const setSelection = useCallback(
    (next: LineSelection | null | ((now: LineSelection | null) => LineSelection | null)) =>
      change.current((now) => ({ selection: typeof next === "function" ? next(now.selection) : next })),
    [],
  );

  const rows = useMemo(
    () => buildDiffRows(parsed, { style, newContentLines, expandedGaps, truncated }),
    [parsed, style, newContentLines, expandedGaps, truncated],
  );
  // While a drag runs there is no draft item, so the list doesn't shift under the pointer. The
  // draft appears on release.
  const draft = selection && !selection.dragging ? selection.range : null;
  const items = useMemo(() => buildBodyItems(rows, comments, mode, draft), [rows, comments, mode, draft]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // A first guess until measureElement reports the real height. The fallback covers an index
    // past the end of the items.
    estimateSize: (index) => ITEM_ESTIMATES[items[index]?.kind ?? "row"],
    // Measured heights are kept by key, so they stay with their item when a thread, the draft or
    // an opened gap moves later items to new indexes.
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: 800 },
  });

  // The index is the gap's own, not a row's place in the list. A new Set is needed because the
  // rows memo compares by identity; adding to the old one would leave the gap closed.
  const expand = useCallback((index: number) => {
    change.current((now) => ({ expandedGaps: new Set([...now.expandedGaps, index]) }));
  }, []);

  const handlers = useMemo<GutterHandlers>(() => {
    // With shift the old anchor stays and the range runs from it to the target: choose 12,
    // shift-choose 15, then shift-choose 8, and the last range lies between 12 and 8, not 15 and
    // 8. Without shift, or with nothing selected, the target becomes the anchor.
    const choose = (target: LineTarget, shift: boolean, dragging: boolean) => {
      const now = current.current;
      const anchor = shift && now ? now.anchor : target;
      chosenHere.current = true;
      setSelection({ anchor, range: rangeBetween(anchor, target), dragging });
    };
    return {
      commentable,
      // Takes the primary button alone. The selection starts as dragging even for a plain press;
      // the window listeners below end it, which leaves a one-line range.
      onPointerDown(event, target) {
        if (event.button !== 0) return;
        event.preventDefault();
        choose(target, event.shiftKey, true);
      },
      // Both tests are needed: dragging says the press began on a line number, and the buttons bit
      // says the primary button is still down.
      onPointerEnter(event, target) {
        const now = current.current;
        if (!now?.dragging || (event.buttons & 1) === 0) return;
        const range = rangeBetween(now.anchor, target);
        // An unchanged range is not written again, which saves a memory update and a render.
        if (range.side === now.range.side && range.start === now.range.start && range.end === now.range.end)
          return;
        setSelection({ ...now, range });
      },
      // Pointer clicks count from 1 in detail and were handled on pointer down. A detail of 0 is a
      // click without a pointer, such as Space on the focused button.
      onClick(event, target) {
        if (event.detail !== 0) return;
        choose(target, event.shiftKey, false);
      },
      // Enter chooses here, and preventDefault stops the button's own click, which would choose a
      // second time. Shift+Enter extends the range; with Ctrl, Meta or Alt the key is left alone.
      onKeyDown(event, target) {
        if (event.key !== "Enter" || event.ctrlKey || event.metaKey || event.altKey) return;
        event.preventDefault();
        choose(target, event.shiftKey, false);
      },
    };
  }, [commentable, setSelection]);

  // A plain boolean, so the effect below adds its listeners once per drag and not again for each
  // new range.
  const dragging = selection?.dragging ?? false;
  useEffect(() => {
    if (!dragging) return;
    // Listens on the window because the pointer may be released away from any line number. A
    // cancelled pointer ends the drag too and keeps the range reached so far.
    const end = () => setSelection((now) => (now ? { ...now, dragging: false } : now));
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging, setSelection]);

  useEffect(() => {
    if (!focusLine) return;
    const key = `${focusLine.side}:${focusLine.line}`;
    if (applied.current === key) return;
    // Takes the first row at or past the asked line, so a hidden line still leads somewhere: with
    // 10 to 13 and 31 shown, a focus on 20 goes to 31.
    const index = items.findIndex((item) => {
      if (item.kind !== "row") return false;
      const line = rowLineOn(item.row, focusLine.side);
      return line !== null && line >= focusLine.line;
    });
    // Nothing is recorded when no row fits, so the effect tries again once the items change.
    if (index < 0) return;
    // The ref stops a repeat in this body at once; the memory stops it in the next one.
    applied.current = key;
    change.current(() => ({ appliedFocus: key }));
    virtualizer.scrollToIndex(index, { align: "center" });
  }, [focusLine, items, virtualizer]);

  // A body made anew in another place (over or beside) opens where the last one was scrolled to.
  const itemsNow = useRef(items);
  // The cleanup below is tied to the virtualizer and would otherwise see the items of the render
  // that set it up.
  itemsNow.current = items;
  const restored = useRef(false);
  const reopened = memory.reopened;
  useEffect(() => {
    if (restored.current) return;
    if (reopened) {
      // The line the user asked for wins over the editor's place.
      const index = focusLine ? -1 : items.findIndex((item) => item.kind === "draft");
      // Marked done even when no draft is found. Once reopened is cleared this effect runs again,
      // and without the mark it would go on to the saved scroll place and pull the list away from
      // the editor.
      restored.current = true;
      if (index >= 0) virtualizer.scrollToIndex(index, { align: "center" });
      return;
    }
    if (memory.scroll === null) return;
    const index = items.findIndex((item) => item.key === memory.scroll);
    // The saved row may not be in the list yet, for example while its gap is closed. The place
    // stays unrestored, and a later change of items tries again.
    if (index < 0) return;
    restored.current = true;
    virtualizer.scrollToIndex(index, { align: "start" });
  }, [reopened, focusLine, memory.scroll, items, virtualizer]);
  useLayoutEffect(
    () => () => {
      // Saves an item key, not pixels, since heights are measured anew in the next body. The first
      // item ending below the offset is the one at the top: at offset 50 with rows of 20, the ends
      // are 20, 40 and 60, so the third is saved. At the very top null is saved.
      const offset = virtualizer.scrollOffset ?? 0;
      const first = virtualizer.getVirtualItems().find((item) => item.end > offset);
      const key = first ? itemsNow.current[first.index]?.key : undefined;
      change.current(() => ({ scroll: offset > 0 && key !== undefined ? key : null }));
    },
    [virtualizer],
  );

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The browser's own End scrolls to the end of the rows measured so far; rows measured on the
    // way in grow the list under it, so End would stop short of the last line.
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "End" || event.altKey || event.shiftKey || event.defaultPrevented) return;
      // Inside a text field End has to move the caret, so the comment editor keeps the key.
      if (event.target !== null && editable(event.target)) return;
      event.preventDefault();
      virtualizer.scrollToEnd();
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [virtualizer]);

  // Drops the text together with the selection; otherwise the next range chosen would open with
  // the old words in it.
  const clear = useCallback(() => change.current(() => ({ selection: null, draft: "" })), []);
  const submit = async (range: LineRange, body: string) => {
    if (!onAddComment) return;
    setSaving(true);
    try {
      await onAddComment(range, body);
      // Runs after the save has succeeded, so the text stays in the memory until then.
      change.current(() => ({ selection: null, draft: "" }));
    } catch {
      // The caller said why; the draft and its text stay.
    } finally {
      setSaving(false);
    }
  };

  // Unlike draft, this is set during a drag too, so rows light up before the editor opens.
  const range = selection?.range ?? null;
  const virtualItems = virtualizer.getVirtualItems();
  const draftShown = virtualItems.some((virtual) => items[virtual.index]?.kind === "draft");
  // Has no dependency list and so runs after each render. A draft that is scrolled out of the
  // mounted items and back then counts as restored, and reopened is cleared once its editor has
  // been shown.
  useEffect(() => {
    // The editor has taken the focus on its first showing; showing again, it is restored.
    if (!draftShown) return;
    chosenHere.current = false;
    if (reopened) change.current(() => ({ reopened: false }));
  });
  return (
    <div
      ref={scroller}
      data-testid="diff-body"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the rows scroll by keyboard (PageDown, End, arrows)
      tabIndex={0}
      className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden font-mono text-xs leading-5 outline-none [tab-size:4] focus-visible:ring-1 focus-visible:ring-accent focus-visible:ring-inset"
    >
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualItems.map((virtual) => {
          // The cast holds because the virtualizer's count is the length of this same items array.
          const item = items[virtual.index] as DiffBodyItem<DiffComment>;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {item.kind === "row" ? (
                <RowItem row={item.row} range={range} tokens={tokens} handlers={handlers} onExpand={expand} />
              ) : item.kind === "thread" ? (
                <div
                  className="flex flex-col gap-1.5 py-1.5 pr-3 pl-[var(--code-start)]"
                  style={codeStart(style)}
                >
                  {item.comments.map((comment) => (
                    <CommentCard key={comment.id} comment={comment} place="diff" />
                  ))}
                </div>
              ) : item.kind === "outside" ? (
                <div className="flex flex-col gap-1.5 border-b border-line p-3 font-sans">
                  <h3 className="text-xs font-medium text-fg-muted">
                    Comments on lines this diff does not show
                  </h3>
                  {item.comments.map((comment) => (
                    <CommentCard key={comment.id} comment={comment} place="diff" />
                  ))}
                </div>
              ) : (
                <div className="py-1.5 pr-3 pl-[var(--code-start)] font-sans" style={codeStart(style)}>
                  <div className="flex flex-col gap-1.5 rounded-md border border-line bg-surface-raised p-2">
                    <div className="flex items-center gap-1.5 text-xs font-medium">
                      <span>
                        {commentable
                          ? `Comment on ${formatLineRange(rangeFields(item.range))}`
                          : formatLineRange(rangeFields(item.range))}
                      </span>
                      {lineActions?.(item.range)}
                      {commentable ? null : (
                        <IconButton
                          size="xs"
                          label="Clear the selection"
                          icon={<XIcon aria-hidden="true" />}
                          onClick={clear}
                        />
                      )}
                    </div>
                    {commentable ? (
                      <CommentEditor
                        submitLabel="Comment"
                        pending={saving}
                        body={memory.draft}
                        onBodyChange={(draft) => change.current(() => ({ draft }))}
                        holdKey={`diff-draft:${memory.key}`}
                        restored={!chosenHere.current}
                        onCancel={clear}
                        onSubmit={(body) => void submit(item.range, body)}
                      />
                    ) : null}
                  </div>
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Tells whether a key press belongs to a text field or other form control and not to the list.
 */
const editable = (target: EventTarget) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

const rangeFields = (range: LineRange) => ({ lineStart: range.start, lineEnd: range.end, side: range.side });

/**
 * Lines comments and the editor up with the code. A number column is 3rem wide and the marker
 * 1.25rem: split has one number, 3 + 1.25 = 4.25rem, and unified two, 6 + 1.25 = 7.25rem. A change
 * to the w-12 or w-5 widths needs a change here.
 */
const codeStart = (style: DiffStyle): CSSProperties & Record<"--code-start", string> => ({
  "--code-start": style === "split" ? "4.25rem" : "7.25rem",
});

// Only what a row shows of the selection reaches it, so a drag redraws only the rows it crosses.
export function selectedSides(row: DiffRow, range: LineRange | null): number {
  if (range === null) return 0;
  // The sides are packed as bits, 1 for old and 2 for new, so 3 means both. A number compares by
  // value in the row's memo, where a fresh object would differ on each render.
  const old = rangeIncludes(range, "old", rowLineOn(row, "old")) ? 1 : 0;
  const neu = rangeIncludes(range, "new", rowLineOn(row, "new")) ? 2 : 0;
  return old | neu;
}

/**
 * Not memoized: it runs for each new range, boils it down to the bits, and leaves the memo below
 * to skip rows whose bits stayed the same.
 */
function RowItem({
  row,
  range,
  tokens,
  handlers,
  onExpand,
}: {
  row: DiffRow;
  range: LineRange | null;
  tokens: DiffTokens | null;
  handlers: GutterHandlers;
  onExpand: (index: number) => void;
}) {
  return (
    <DiffRowView
      row={row}
      selected={selectedSides(row, range)}
      tokens={tokens}
      handlers={handlers}
      onExpand={onExpand}
    />
  );
}

/**
 * The memo compares props by identity, so row, handlers and onExpand must keep theirs between
 * renders; the memos and callbacks in DiffBody see to that. New tokens redraw the mounted rows.
 */
export const DiffRowView = memo(function Row({
  row,
  selected,
  tokens,
  handlers,
  onExpand,
}: {
  row: DiffRow;
  selected: number;
  tokens: DiffTokens | null;
  handlers: GutterHandlers;
  onExpand: (index: number) => void;
}) {
  if (row.kind === "line")
    return <UnifiedLine line={row.line} selected={selected} tokens={tokens} handlers={handlers} />;
  if (row.kind === "pair")
    return (
      <div className="flex min-w-0">
        <SplitHalf
          line={row.old}
          side="old"
          selected={(selected & 1) !== 0}
          tokens={tokens}
          handlers={handlers}
        />
        <div aria-hidden="true" className="w-px shrink-0 bg-line" />
        <SplitHalf
          line={row.new}
          side="new"
          selected={(selected & 2) !== 0}
          tokens={tokens}
          handlers={handlers}
        />
      </div>
    );
  // A gap with a bar of its own, with no hunk header to share.
  if (row.kind === "gap") {
    return (
      <div className="flex h-6 items-center border-y border-line bg-surface-sunken px-2 font-sans">
        <ExpandButton text={trailingGapLabel(row.gap.count)} onExpand={() => onExpand(row.gap.index)} />
      </div>
    );
  }
  // What is left is a hunk header. Its gap, if it has one, opens from the same bar; without one, a
  // blank holds the button's place.
  const { hunk, gap } = row;
  return (
    <div className="flex h-6 min-w-0 items-center gap-2 border-y border-line bg-surface-sunken px-2 text-fg-muted">
      {gap ? (
        <ExpandButton text={hiddenLinesLabel(gap.count)} onExpand={() => onExpand(gap.index)} />
      ) : (
        <span className="w-4 shrink-0" />
      )}
      <span className="min-w-0 truncate">
        {hunkHeaderText(hunk)}
        {hunk.section ? ` ${hunkSectionText(hunk.section)}` : ""}
      </span>
    </div>
  );
});

export function ExpandButton({ text, onExpand }: { text: string; onExpand: () => void }) {
  return (
    <button
      type="button"
      className="inline-flex shrink-0 items-center gap-1 rounded px-1 font-sans text-xs text-accent-text hover:bg-surface-raised"
      onClick={onExpand}
    >
      <ChevronsUpDownIcon aria-hidden="true" className="size-3" />
      {text}
    </button>
  );
}

export function UnifiedLine({
  line,
  selected,
  tokens,
  handlers,
}: {
  line: PatchLine;
  selected: number;
  tokens: DiffTokens | null;
  handlers: GutterHandlers;
}) {
  // A deleted line belongs to the old side; added and context lines use the new one. The side
  // picks the tokens and which number is marked as the row's own. The row is tinted if either
  // number is selected, while each number lights up by its own bit.
  const side: DiffSide = line.kind === "del" ? "old" : "new";
  return (
    <LineRow line={line} side={side} selected={selected !== 0} tokens={tokens}>
      <LineNumber
        side="old"
        line={line.oldLine}
        selected={(selected & 1) !== 0}
        own={side === "old"}
        handlers={handlers}
      />
      <LineNumber
        side="new"
        line={line.newLine}
        selected={(selected & 2) !== 0}
        own={side === "new"}
        handlers={handlers}
      />
    </LineRow>
  );
}

export function SplitHalf({
  line,
  side,
  selected,
  tokens,
  handlers,
}: {
  line: PatchLine | null;
  side: DiffSide;
  selected: boolean;
  tokens: DiffTokens | null;
  handlers: GutterHandlers;
}) {
  // A pair with no line on this side gets a hatched filler, so the other half keeps its place and
  // width.
  if (line === null)
    return (
      <div
        aria-hidden="true"
        className="min-w-0 flex-1 bg-[repeating-linear-gradient(135deg,transparent_0_4px,var(--color-line)_4px_5px)] opacity-60"
      />
    );
  const number = side === "old" ? line.oldLine : line.newLine;
  return (
    <div className="min-w-0 flex-1">
      <LineRow line={line} side={side} selected={selected} tokens={tokens}>
        <LineNumber side={side} line={number} selected={selected} own handlers={handlers} />
      </LineRow>
    </div>
  );
}

/**
 * Shared by both layouts, which pass their number columns as children. The selection's tint
 * replaces the added or deleted one instead of mixing with it.
 */
export function LineRow({
  line,
  side,
  selected,
  tokens,
  children,
}: {
  line: PatchLine;
  side: DiffSide;
  selected: boolean;
  tokens: DiffTokens | null;
  children: ReactNode;
}) {
  return (
    <div
      data-kind={line.kind}
      className={cn("group/row flex min-w-0 items-start", selected ? "bg-accent-soft" : ROW_TINTS[line.kind])}
    >
      {children}
      <span aria-hidden="true" className="w-5 shrink-0 select-none text-center text-fg-subtle">
        {KIND_MARKERS[line.kind]}
      </span>
      <Code line={line} tokens={tokensFor(tokens, side, line)} />
    </div>
  );
}

/**
 * One gutter cell, a real button so that keyboard and screen readers reach it. Own marks the
 * number that reacts when the pointer is anywhere on the row, with a plus and a raised background.
 */
export function LineNumber({
  side,
  line,
  selected,
  own,
  handlers,
}: {
  side: DiffSide;
  line: number | null;
  selected: boolean;
  own: boolean;
  handlers: GutterHandlers;
}) {
  // A line without a number on this side, such as an added line in the old column, keeps the
  // column's width so the code stays aligned.
  if (line === null) return <span aria-hidden="true" className="w-12 shrink-0" />;
  const target = { side, line };
  return (
    <button
      type="button"
      data-line={`${side}:${line}`}
      aria-label={lineNumberLabel(side, line, handlers.commentable)}
      title={lineNumberTooltip(handlers.commentable)}
      className={cn(
        "relative w-12 shrink-0 cursor-pointer select-none pr-2 text-right tabular-nums text-fg-subtle outline-none hover:text-fg focus-visible:ring-1 focus-visible:ring-accent",
        selected && "bg-accent-soft text-fg",
        own && "group-hover/row:bg-surface-raised group-hover/row:text-fg",
      )}
      onPointerDown={(event) => handlers.onPointerDown(event, target)}
      onPointerEnter={(event) => handlers.onPointerEnter(event, target)}
      onClick={(event) => handlers.onClick(event, target)}
      onKeyDown={(event) => handlers.onKeyDown(event, target)}
    >
      {own ? (
        <span aria-hidden="true" className="absolute left-0.5 hidden text-accent-text group-hover/row:inline">
          +
        </span>
      ) : null}
      {line}
    </button>
  );
}

/**
 * Draws the coloured tokens, or the plain text when tokensFor refused them, so a line stays
 * readable before highlighting arrives or when it doesn't fit.
 */
export function Code({ line, tokens }: { line: PatchLine; tokens: CodeToken[] | null }) {
  return (
    <span className="min-w-0 flex-1 whitespace-pre-wrap break-all pr-2">
      {tokens
        ? tokens.map((token, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line keep their order
            <span key={index} className="vl-code-token" style={token.style}>
              {token.content}
            </span>
          ))
        : line.text}
      {line.noNewlineAtEnd ? (
        <span
          role="img"
          aria-label="No newline at end of file"
          title="No newline at end of file"
          className="ml-1 text-fg-subtle"
        >
          <CornerDownLeftIcon aria-hidden="true" className="inline size-3" />
        </span>
      ) : null}
    </span>
  );
}
