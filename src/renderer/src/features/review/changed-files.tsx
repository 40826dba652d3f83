// The files of one diff as a virtualized folder tree with status letters and line counts: the keys
// move between rows and fold folders, a file opens its diff, and a file's uncommitted changes can
// be discarded.
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChevronRightIcon, FolderIcon } from "lucide-react";
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { visibleName } from "../../lib/text.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { DiscardDialog, DiscardIconButton } from "./discard-dialog.tsx";
import { buildFileTree, type FileTreeNode, type FileTreeRow, flattenFileTree } from "./file-tree.ts";
import { assignSlots } from "./row-slots.ts";
import {
  type DiffSource,
  fileStatusInfo,
  isWorkingTreeMode,
  STATUS_TONE_CLASSES,
  sameDiffSource,
} from "./sources.ts";

export interface ChangedFile {
  path: string;
  oldPath: string | null;
  status: string;
  additions: number;
  deletions: number;
  binary: boolean;
  uncommitted: boolean;
}

const MINUS = "\u2212";
const ROW_HEIGHT = 26;
const INDENT_PX = 12;

const rowKey = (row: FileTreeRow | undefined) => (row ? `${row.node.type}:${row.node.path}` : "");
const rowOf = (element: Element) =>
  Number(element.closest<HTMLElement>("[data-row-index]")?.dataset.rowIndex ?? Number.NaN);

// Made once: an icon element that is the same object each render is not drawn again.
const CHEVRON = <ChevronRightIcon aria-hidden="true" className="size-3.5 shrink-0 transition-transform" />;
const CHEVRON_OPEN = (
  <ChevronRightIcon aria-hidden="true" className="size-3.5 shrink-0 rotate-90 transition-transform" />
);
const FOLDER = <FolderIcon aria-hidden="true" className="size-3.5 shrink-0" />;

export function ChangedFiles({
  workspaceId,
  source,
  files,
  indent = 0,
}: {
  workspaceId: string;
  source: DiffSource;
  files: readonly ChangedFile[];
  indent?: number;
}) {
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const tree = useMemo(() => buildFileTree(files), [files]);
  const rows = useMemo(() => flattenFileTree(tree, collapsed), [tree, collapsed]);
  const openDiff = useUiStore((state) => state.openDiff);
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const discardable = isWorkingTreeMode(source.mode);
  // Held by the list rather than the row, so a refresh that drops the row leaves an open question
  // and its answer on screen.
  const [discarding, setDiscarding] = useState<ChangedFile | null>(null);
  // The row last focused, by key: the list's one stop for Tab while it is drawn.
  const [focused, setFocused] = useState<string | null>(null);
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const listId = useId();

  // Stable, so folder rows that did not change are not drawn again while scrolling.
  const toggle = useCallback(
    (path: string, fold?: boolean) =>
      setCollapsed((now) => {
        const next = new Set(now);
        if (fold ?? !next.has(path)) next.add(path);
        else next.delete(path);
        return next;
      }),
    [],
  );

  const focusRow = (index: number) => {
    const target = Math.max(0, Math.min(rows.length - 1, index));
    virtual.scrollToIndex(target, { align: "auto" });
    const attempt = (tries: number) => {
      const element = scroller.current?.querySelector<HTMLElement>(
        `[data-row-index="${target}"] [data-row-button]`,
      );
      if (element) element.focus();
      else if (tries > 0) requestAnimationFrame(() => attempt(tries - 1));
    };
    requestAnimationFrame(() => attempt(5));
  };

  // Arrows, Home, End and pages move between rows, so the last of thousands is a key away; left
  // and right fold and unfold a folder.
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const index = rowOf(event.currentTarget);
    const row = rows[index];
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: index + 10,
      PageUp: index - 10,
    };
    if (event.key in moves) {
      event.preventDefault();
      focusRow(moves[event.key] as number);
    } else if (row?.node.type === "folder" && (event.key === "ArrowLeft" || event.key === "ArrowRight")) {
      event.preventDefault();
      toggle(row.node.path, event.key === "ArrowLeft");
    }
  };

  // One handler for every row across redraws, so rows that did not change are not drawn again
  // while scrolling.
  const latest = useRef({ keyDown, rows });
  latest.current = { keyDown, rows };
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLButtonElement>) => latest.current.keyDown(event),
    [],
  );
  // The row's file is read when pressed, so a row element showing another file keeps its button.
  const onDiscard = useCallback((button: HTMLElement) => {
    const node = latest.current.rows[rowOf(button)]?.node;
    if (node?.type === "file") setDiscarding(node.file);
  }, []);
  const onFocus = useCallback((event: FocusEvent<HTMLUListElement>) => {
    const key = rowKey(latest.current.rows[rowOf(event.target)]);
    if (key !== "" && key !== focusedRef.current) setFocused(key);
  }, []);

  const items = virtual.getVirtualItems();
  const keys = items.map((item) => rowKey(rows[item.index]));
  // Kept across draws and written while drawing: a draw React throws away leaves a hint that is
  // still sound, as every drawn key gets an element of its own either way.
  const slots = useRef<ReadonlyMap<string, number>>(new Map());
  slots.current = assignSlots(slots.current, keys);
  const assigned = slots.current;
  // The elements stay in their order whatever they show, so the page moves none of them; the
  // list tells assistive technology the order rows are seen in.
  const placed = items
    .map((item, at) => ({ item, key: keys[at] as string, slot: assigned.get(keys[at] as string) as number }))
    .sort((a, b) => a.slot - b.slot);
  const shownFrom = virtual.scrollOffset ?? 0;
  const tabStop = keys.includes(focused ?? "")
    ? focused
    : (keys[items.findIndex((item) => item.end > shownFrom)] ?? null);

  // A focused element now showing another row gives the focus up, as an element dropped from the
  // list would: the keys never act on a file the user did not pick.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !scroller.current?.contains(active)) return;
    const key = rowKey(latest.current.rows[rowOf(active)]);
    if (key !== focusedRef.current) active.blur();
  });

  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto bg-surface contain-content">
      <ul
        aria-label="Changed files"
        aria-owns={items.map((_item, at) => `${listId}-${assigned.get(keys[at] as string)}`).join(" ")}
        className="relative m-0 w-full list-none p-0"
        style={{ height: virtual.getTotalSize() }}
        onFocus={onFocus}
      >
        {placed.map(({ item, key, slot }) => {
          const row = rows[item.index];
          if (!row) return null;
          const pad = 8 + (row.depth + indent) * INDENT_PX;
          const tabIndex = key === tabStop ? 0 : -1;
          return (
            <li
              key={slot}
              id={`${listId}-${slot}`}
              data-row-index={item.index}
              className="absolute top-0 left-0 w-full contain-strict"
              style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
            >
              {row.node.type === "folder" ? (
                <FolderRow
                  node={row.node}
                  pad={pad}
                  folded={collapsed.has(row.node.path)}
                  tabIndex={tabIndex}
                  onToggle={toggle}
                  onKeyDown={onKeyDown}
                />
              ) : (
                <FileRow
                  workspaceId={workspaceId}
                  source={source}
                  file={row.node.file}
                  name={row.node.name}
                  pad={pad}
                  tabIndex={tabIndex}
                  current={
                    openDiff !== null &&
                    openDiff.workspaceId === workspaceId &&
                    openDiff.path === row.node.path &&
                    sameDiffSource(openDiff, source)
                  }
                  onDiscard={discardable && row.node.file.uncommitted ? onDiscard : null}
                  discardColumn={discardable}
                  onKeyDown={onKeyDown}
                />
              )}
            </li>
          );
        })}
      </ul>
      <DiscardDialog workspaceId={workspaceId} file={discarding} onClose={() => setDiscarding(null)} />
    </div>
  );
}

const FolderRow = memo(function FolderRow({
  node,
  pad,
  folded,
  tabIndex,
  onToggle,
  onKeyDown,
}: {
  node: Extract<FileTreeNode, { type: "folder" }>;
  pad: number;
  folded: boolean;
  tabIndex: number;
  onToggle: (path: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      data-row-button
      tabIndex={tabIndex}
      onKeyDown={onKeyDown}
      aria-expanded={!folded}
      onClick={() => onToggle(node.path)}
      className="flex h-full w-full min-w-0 items-center gap-1.5 pr-2 text-left text-xs text-fg-muted outline-none hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset"
      style={{ paddingLeft: pad }}
    >
      {folded ? CHEVRON : CHEVRON_OPEN}
      {FOLDER}
      <span className="truncate">{visibleName(node.name)}</span>
    </button>
  );
});

const FileRow = memo(function FileRow({
  workspaceId,
  source,
  file,
  name,
  pad,
  tabIndex,
  current,
  onDiscard,
  discardColumn,
  onKeyDown,
}: {
  workspaceId: string;
  source: DiffSource;
  file: ChangedFile;
  name: string;
  pad: number;
  tabIndex: number;
  current: boolean;
  onDiscard: ((button: HTMLElement) => void) | null;
  /** Whether rows of this list can have a discard button: those without keep its room. */
  discardColumn: boolean;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
}) {
  const status = fileStatusInfo(file.status);
  const tooltip = visibleName(file.oldPath ? `${file.oldPath} → ${file.path}` : file.path);
  const show = () =>
    useUiStore.getState().showDiff({
      workspaceId,
      path: file.path,
      mode: source.mode,
      ...(source.checkpointId ? { checkpointId: source.checkpointId } : {}),
      ...(source.commit ? { commit: source.commit } : {}),
    });
  return (
    <div
      className={
        current
          ? "group flex h-full min-w-0 items-center bg-accent-soft"
          : "group flex h-full min-w-0 items-center"
      }
    >
      <button
        type="button"
        data-row-button
        tabIndex={tabIndex}
        onKeyDown={onKeyDown}
        title={tooltip}
        aria-current={current || undefined}
        onClick={show}
        className="flex h-full min-w-0 flex-1 items-center gap-1.5 pr-2 text-left text-xs outline-none hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset"
        style={{ paddingLeft: pad + 18 }}
      >
        <span
          title={status.label}
          className={`w-3 shrink-0 text-center font-mono text-[11px] font-semibold ${STATUS_TONE_CLASSES[status.tone]}`}
        >
          {status.letter}
        </span>
        <span
          className={
            file.status === "deleted"
              ? "min-w-0 flex-1 truncate whitespace-pre line-through"
              : "min-w-0 flex-1 truncate whitespace-pre"
          }
        >
          {visibleName(name)}
        </span>
        {file.binary ? (
          <span className="shrink-0 text-[11px] text-fg-subtle">binary</span>
        ) : (
          <span className="flex shrink-0 gap-1 text-[11px] tabular-nums">
            {file.additions > 0 ? <span className="text-success">{`+${file.additions}`}</span> : null}
            {file.deletions > 0 ? <span className="text-danger">{`${MINUS}${file.deletions}`}</span> : null}
          </span>
        )}
      </button>
      {onDiscard ? (
        <div className="shrink-0 pr-1 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
          {/* A tooltip per row is too heavy to mount by the dozen in a scrolling frame. */}
          <DiscardIconButton size="xs" plain tabIndex={tabIndex} onPress={onDiscard} />
        </div>
      ) : discardColumn ? (
        // Keeps the counts in one column with the rows that have a discard button.
        <div aria-hidden className="shrink-0 pr-1">
          <span className="block size-5" />
        </div>
      ) : null}
    </div>
  );
});
