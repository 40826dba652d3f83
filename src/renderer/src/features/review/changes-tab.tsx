// The files a chosen diff of the workspace touches, as a folder tree with status letters and line
// counts; a file opens its diff.
import { useQueryClient } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  ArchiveIcon,
  ChevronRightIcon,
  FileDiffIcon,
  FolderIcon,
  GitCommitHorizontalIcon,
  LoaderCircleIcon,
  RefreshCwIcon,
  Undo2Icon,
} from "lucide-react";
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Combobox } from "../../components/ui/combobox.tsx";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { FittingTabsList, Tabs, TabsList, TabsTrigger } from "../../components/ui/tabs.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { queryGqlInfo, useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { formatRelativeTime, plural, visibleName } from "../../lib/text.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { buildFileTree, type FileTreeNode, type FileTreeRow, flattenFileTree } from "./file-tree.ts";
import {
  ReviewBranchCommitsQuery,
  ReviewDiscardFileChangesMutation,
  ReviewPanelWorkspaceQuery,
  ReviewWorkspaceDiffQuery,
  ReviewWorkspaceTurnsQuery,
} from "./operations.ts";
import { assignSlots } from "./row-slots.ts";
import {
  chooseTurn,
  type DiffSource,
  diffSourceVariables,
  fileStatusInfo,
  isWorkingTreeMode,
  MODE_LABELS,
  STATUS_TONE_CLASSES,
  sameDiffSource,
  setChangesMode,
  shownTurn,
} from "./sources.ts";
import { type ChangesMode, useReviewStore } from "./store.ts";

export interface ChangedFile {
  path: string;
  oldPath: string | null;
  status: string;
  additions: number;
  deletions: number;
  binary: boolean;
  uncommitted: boolean;
}

export const CHANGES_QUERIES: readonly string[] = [
  "ReviewWorkspaceDiff",
  "ReviewWorkspaceTurns",
  "ReviewBranchCommits",
];
const MINUS = "\u2212";

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export { visibleName };

export function discardOutcome(file: Pick<ChangedFile, "path" | "oldPath" | "status">): string {
  const path = visibleName(file.path);
  if (file.status === "untracked" || file.status === "added")
    return `${path} is not in the last commit, so it will be deleted.`;
  if (file.status === "renamed" && file.oldPath)
    return `${path} goes back to ${visibleName(file.oldPath)}, as the last commit has it. Its changes that are not committed are lost.`;
  return `${path} goes back to how the last commit has it. Its changes that are not committed, staged or not, are lost.`;
}

// The first line of a turn's message after trimming.
export function turnLabel(message: string): string {
  const first = message.trim().split("\n")[0]?.trim() ?? "";
  return first === "" ? "A message without text" : first;
}

function useTargetBranch(workspaceId: string): string {
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  return workspace.data?.workspace?.targetBranch ?? "its target branch";
}

export function ChangesTab({ workspaceId }: { workspaceId: string }) {
  const mode = useReviewStore((state) => state.changesMode);
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  const target = workspace.data?.workspace?.targetBranch ?? "its target branch";
  if (workspace.data?.workspace?.state === "INITIALIZING") {
    return (
      <EmptyState
        compact
        icon={<LoaderCircleIcon aria-hidden="true" className="animate-spin" />}
        title="Creating the worktree…"
        description="Its changes show here once the worktree exists."
      />
    );
  }
  if (workspace.data?.workspace?.state === "ARCHIVED") {
    return (
      <EmptyState
        compact
        icon={<ArchiveIcon aria-hidden="true" />}
        title="Archived"
        description="Its worktree was removed and its branch kept. Restore the workspace to see its changes."
      />
    );
  }
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="changes-tab">
      <div className="flex shrink-0 items-center gap-1 border-b border-line px-2 py-1.5">
        <div className="min-w-0 flex-1">
          <DiffModeToggle fit mode={mode} onChange={(next) => setChangesMode(workspaceId, next)} />
        </div>
        <RefreshButton workspaceId={workspaceId} />
      </div>
      <div className="flex min-h-0 flex-1 flex-col">
        {mode === "TURN" ? (
          <TurnChanges workspaceId={workspaceId} />
        ) : mode === "COMMIT" ? (
          <CommitChanges workspaceId={workspaceId} />
        ) : (
          <SourceFiles
            key={mode}
            workspaceId={workspaceId}
            source={{ mode }}
            empty={
              mode === "BRANCH"
                ? { title: "No changes yet", description: `This branch matches ${target}.` }
                : { title: "Nothing uncommitted", description: "Every change in this worktree is committed." }
            }
          />
        )}
      </div>
    </div>
  );
}

export function DiffModeToggle({
  mode,
  onChange,
  workingTreeOnly = false,
  fit = false,
  className = "w-full",
}: {
  mode: ChangesMode;
  onChange: (mode: ChangesMode) => void;
  workingTreeOnly?: boolean;
  /** Takes the row's width and puts the modes that do not fit in a menu. */
  fit?: boolean;
  /** The fitting row's width: all of the row, unless given. */
  className?: string;
}) {
  const modes = MODE_LABELS.filter((entry) => !workingTreeOnly || isWorkingTreeMode(entry.mode));
  const value = modes.some((entry) => entry.mode === mode) ? mode : "";
  const change = (next: string) => onChange(next as ChangesMode);
  // The tooltip's own state attribute would take the place of the pill's.
  const withTooltip = (tooltip: string) => (trigger: ReactNode) => (
    <Tooltip content={tooltip}>
      <span className="inline-flex min-w-0">{trigger}</span>
    </Tooltip>
  );
  if (fit) {
    return (
      <Tabs value={value} onValueChange={change}>
        <FittingTabsList
          variant="pills"
          aria-label="Compare"
          moreLabel="More comparisons"
          value={value}
          onValueChange={change}
          className={className}
          tabs={modes.map((entry) => ({
            value: entry.mode,
            label: entry.label,
            menuLabel: entry.label,
            wrap: withTooltip(entry.tooltip),
          }))}
        />
      </Tabs>
    );
  }
  return (
    <Tabs value={value} onValueChange={change}>
      <TabsList variant="pills" aria-label="Compare">
        {modes.map((entry) => (
          <span key={entry.mode} className="inline-flex">
            {withTooltip(entry.tooltip)(<TabsTrigger value={entry.mode}>{entry.label}</TabsTrigger>)}
          </span>
        ))}
      </TabsList>
    </Tabs>
  );
}

export function RefreshButton({ workspaceId }: { workspaceId: string }) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  const refresh = async () => {
    setBusy(true);
    try {
      await client.refetchQueries({
        type: "active",
        predicate: (query) => {
          const name = query.queryKey[0];
          const info = queryGqlInfo(query);
          return (
            typeof name === "string" &&
            CHANGES_QUERIES.includes(name) &&
            info?.variables.workspaceId === workspaceId
          );
        },
      });
    } catch {
      // Each list shows its own failure.
    } finally {
      setBusy(false);
    }
  };
  return (
    <IconButton
      label="Refresh"
      size="sm"
      icon={<RefreshCwIcon aria-hidden="true" />}
      loading={busy}
      onClick={() => void refresh()}
    />
  );
}

export function DiffTotals({ stats }: { stats: { files: number; additions: number; deletions: number } }) {
  return (
    <span className="flex items-center gap-2 text-xs text-fg-muted tabular-nums" data-testid="diff-totals">
      <span>{plural(stats.files, "file", "files")}</span>
      <span className="text-success">{`+${stats.additions.toLocaleString("en-US")}`}</span>
      <span className="text-danger">{`${MINUS}${stats.deletions.toLocaleString("en-US")}`}</span>
    </span>
  );
}

export function SourceFiles({
  workspaceId,
  source,
  empty,
  header,
}: {
  workspaceId: string;
  source: DiffSource;
  empty: { title: string; description: string };
  header?: ReactNode;
}) {
  const diff = useGqlQuery(ReviewWorkspaceDiffQuery, { workspaceId, ...diffSourceVariables(source) });
  const data = diff.data?.workspaceDiff;
  const files = data?.files ?? [];
  let body: ReactNode;
  if (diff.isPending) body = <LoadingState className="h-full items-center" label="Loading the changes" />;
  else if (diff.isError)
    body = (
      <ErrorState
        compact
        title="Could not read the changes"
        error={diff.error}
        onRetry={() => void diff.refetch()}
      />
    );
  else if (files.length === 0)
    body = <EmptyState compact icon={<FileDiffIcon aria-hidden="true" />} {...empty} />;
  else body = <ChangedFiles workspaceId={workspaceId} source={source} files={files} />;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {header || files.length > 0 ? (
        <div className="flex shrink-0 flex-wrap items-center gap-2 px-2 py-1.5">
          {header}
          {data && files.length > 0 ? <DiffTotals stats={data.stats} /> : null}
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </div>
  );
}

export function TurnChanges({ workspaceId }: { workspaceId: string }) {
  const turns = useGqlQuery(ReviewWorkspaceTurnsQuery, { workspaceId });
  const chosen = useReviewStore((state) => state.turnByWorkspace[workspaceId]);
  const chat = useUiStore((state) => state.selectedSessionByWorkspace[workspaceId]);
  const list = turns.data?.workspaceTurns ?? [];
  const options = useMemo(
    () =>
      list.map((turn) => ({
        value: turn.checkpointId,
        label: turnLabel(turn.message),
        description: `${turn.sessionTitle} · ${formatRelativeTime(String(turn.createdAt))}`,
      })),
    [list],
  );
  if (turns.isPending) return <LoadingState className="h-full items-center" label="Loading the turns" />;
  if (turns.isError)
    return (
      <ErrorState
        compact
        title="Could not read the turns"
        error={turns.error}
        onRetry={() => void turns.refetch()}
      />
    );
  const turn = shownTurn(list, chosen, chat);
  if (!turn)
    return (
      <EmptyState
        compact
        title="No agent turns yet"
        description="Each message sent to an agent starts a turn; what it changed shows here."
      />
    );
  return (
    <SourceFiles
      key={turn.checkpointId}
      workspaceId={workspaceId}
      source={{ mode: "TURN", checkpointId: turn.checkpointId }}
      empty={
        turn.latest
          ? { title: "Nothing changed", description: "The files are as they were when this turn started." }
          : {
              title: "Nothing changed",
              description: "The files were the same when the next message was sent.",
            }
      }
      header={
        <Combobox
          aria-label="Turn"
          size="sm"
          className="min-w-0 flex-1"
          options={options}
          value={turn.checkpointId}
          searchPlaceholder="Find a message"
          emptyText="No turn matches"
          onValueChange={(checkpointId) => chooseTurn(workspaceId, checkpointId)}
        />
      }
    />
  );
}

export function CommitChanges({ workspaceId }: { workspaceId: string }) {
  const commits = useGqlQuery(ReviewBranchCommitsQuery, { workspaceId });
  const target = useTargetBranch(workspaceId);
  const open = useReviewStore((state) => state.commitByWorkspace[workspaceId]);
  const select = useReviewStore((state) => state.selectCommit);
  if (commits.isPending) return <LoadingState className="h-full items-center" label="Loading the commits" />;
  if (commits.isError)
    return (
      <ErrorState
        compact
        title="Could not read the commits"
        error={commits.error}
        onRetry={() => void commits.refetch()}
      />
    );
  const list = commits.data?.branchCommits ?? [];
  if (list.length === 0)
    return (
      <EmptyState
        compact
        title="No commits yet"
        description={`This branch has no commits that ${target} lacks.`}
      />
    );
  return (
    <ul aria-label="Commits" className="min-h-0 flex-1 overflow-y-auto py-1">
      {list.map((commit) => {
        const isOpen = commit.sha === open;
        return (
          <li key={commit.sha}>
            <button
              type="button"
              aria-expanded={isOpen}
              onClick={() => select(workspaceId, isOpen ? null : commit.sha)}
              className={cn(
                "flex w-full min-w-0 items-start gap-2 px-2 py-1.5 text-left outline-none hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent",
                isOpen && "bg-surface-raised",
              )}
            >
              <ChevronRightIcon
                aria-hidden="true"
                className={cn(
                  "mt-0.5 size-3.5 shrink-0 text-fg-subtle transition-transform",
                  isOpen && "rotate-90",
                )}
              />
              <GitCommitHorizontalIcon
                aria-hidden="true"
                className="mt-0.5 size-3.5 shrink-0 text-fg-subtle"
              />
              <span className="flex min-w-0 flex-col">
                <span className="truncate text-xs">{commit.subject || commit.shortSha}</span>
                <span className="truncate text-[11px] text-fg-subtle">
                  {[commit.shortSha, commit.authorName, formatRelativeTime(String(commit.authoredAt))].join(
                    " · ",
                  )}
                </span>
              </span>
            </button>
            {isOpen ? <CommitFiles workspaceId={workspaceId} commit={commit.sha} /> : null}
          </li>
        );
      })}
    </ul>
  );
}

export function CommitFiles({ workspaceId, commit }: { workspaceId: string; commit: string }) {
  const source = { mode: "COMMIT" as const, commit };
  const diff = useGqlQuery(ReviewWorkspaceDiffQuery, { workspaceId, ...diffSourceVariables(source) });
  if (diff.isPending) return <LoadingState className="py-2" label="Loading the commit" />;
  if (diff.isError)
    return (
      <ErrorState
        compact
        title="Could not read the commit"
        error={diff.error}
        onRetry={() => void diff.refetch()}
      />
    );
  const files = diff.data.workspaceDiff.files;
  if (files.length === 0)
    return <p className="px-8 py-1.5 text-xs text-fg-muted">This commit changes no files.</p>;
  return (
    <div className="flex max-h-96 min-h-0 flex-col">
      <ChangedFiles workspaceId={workspaceId} source={source} files={files} indent={1} />
    </div>
  );
}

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
const UNDO = <Undo2Icon aria-hidden="true" />;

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

export function DiscardFileButton({
  workspaceId,
  file,
  size = "sm",
  onDiscarded,
}: {
  workspaceId: string;
  file: ChangedFile;
  size?: "xs" | "sm";
  onDiscarded?: () => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <DiscardIconButton size={size} onPress={() => setOpen(true)} />
      <DiscardDialog
        workspaceId={workspaceId}
        file={open ? file : null}
        onClose={() => setOpen(false)}
        onDiscarded={onDiscarded}
      />
    </>
  );
}

const DiscardIconButton = memo(function DiscardIconButton({
  size,
  plain = false,
  tabIndex,
  onPress,
}: {
  size: "xs" | "sm";
  /** The browser's own tooltip in place of the kit's. */
  plain?: boolean;
  tabIndex?: number;
  onPress: (button: HTMLElement) => void;
}) {
  return (
    <IconButton
      label="Discard changes"
      size={size}
      tabIndex={tabIndex}
      {...(plain ? { showTooltip: false, title: "Discard changes" } : {})}
      icon={UNDO}
      onClick={(event) => {
        event.stopPropagation();
        onPress(event.currentTarget);
      }}
    />
  );
});

// Held by the list rather than the row, so a refresh that drops the row leaves an open question
// and its answer on screen.
function DiscardDialog({
  workspaceId,
  file,
  onClose,
  onDiscarded,
}: {
  workspaceId: string;
  file: ChangedFile | null;
  onClose: () => void;
  onDiscarded?: (() => void) | undefined;
}) {
  const discard = useGqlMutation(ReviewDiscardFileChangesMutation);
  const [shown, setShown] = useState<ChangedFile | null>(file);
  if (file !== null && file !== shown) setShown(file);
  return (
    <ConfirmDialog
      open={file !== null}
      onOpenChange={(open) => !open && onClose()}
      title={`Discard changes to ${baseName(shown?.path ?? "")}?`}
      description={
        <span className="[overflow-wrap:anywhere] whitespace-pre-wrap">
          {shown ? discardOutcome(shown) : ""}
        </span>
      }
      confirmLabel="Discard changes"
      danger
      onConfirm={async () => {
        if (!shown) return true;
        await discard.mutateAsync({ workspaceId, path: shown.path });
        onDiscarded?.();
        return true;
      }}
    />
  );
}
