// One file of one diff of a workspace, over the chat or beside it: a header with the file's status,
// path, counts and the viewer's controls, and the diff body or why there is nothing to show.
import {
  ChevronDownIcon,
  ChevronUpIcon,
  ColumnsIcon,
  CopyIcon,
  PanelRightIcon,
  RowsIcon,
  SquareIcon,
  XIcon,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { useShortcut } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { SplitPane } from "../../components/ui/resizable.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { type HighlightedLines, highlightCode, languageForPath } from "../../lib/highlight.ts";
import { copyText } from "../../lib/links.ts";
import { visibleName } from "../../lib/text.ts";
import { toastError } from "../../lib/toast.ts";
import { type OpenDiff, useUiStore } from "../../state/ui-store.ts";
import { DiffModeToggle } from "./changes-tab.tsx";
import { SendCommentsButton } from "./comments.tsx";
import { DiffBody, type DiffBodyMemory } from "./diff-body.tsx";
import type { DiffTokens } from "./diff-body-model.ts";
import {
  besideFits,
  binaryDescription,
  CHAT_MIN_WIDTH,
  diffPanelCase,
  editorLine,
  fileOrder,
  firstLine,
  largeDiffDescription,
  NO_CHANGES,
  neighbours,
  patchLineCount,
} from "./diff-viewer-model.ts";
import { DiscardFileButton } from "./discard-dialog.tsx";
import { OpenInEditorButton } from "./open-in-editor.tsx";
import {
  ReviewAddDiffCommentMutation,
  ReviewDiffCommentsQuery,
  ReviewFilePatchQuery,
  ReviewWorkspaceDiffQuery,
  ReviewWorkspaceTurnsQuery,
} from "./operations.ts";
import {
  type LineRange,
  type ParsedPatch,
  parsePatch,
  sideTextFromPatch,
  splitContentLines,
} from "./patch.ts";
import {
  type DiffSource,
  diffSourceVariables,
  fileStatusInfo,
  isWorkingTreeMode,
  STATUS_TONE_CLASSES,
  setChangesMode,
} from "./sources.ts";
import {
  besideWidthLimits,
  type DiffPanelMemory,
  emptyDiffPanel,
  panelKey,
  useReviewStore,
} from "./store.ts";

/**
 * The minus sign proper (U+2212), not a hyphen, put before the deletion count to pair with the
 * plus of the additions.
 */
const MINUS = "\u2212";

/**
 * Reads the store at the moment of the call instead of subscribing, so it works outside a
 * component too. The close button, Escape and a step to no file all end here.
 */
export function closeDiff(): void {
  useUiStore.getState().closeDiff();
}

/**
 * Narrows an open diff to what picks its set of changes, leaving out path and focus line. The
 * optional keys are copied only when defined, so the result never carries a key that holds
 * `undefined`.
 */
const sourceOf = (diff: OpenDiff): DiffSource => {
  const source: DiffSource = { mode: diff.mode };
  if (diff.checkpointId !== undefined) source.checkpointId = diff.checkpointId;
  if (diff.commit !== undefined) source.commit = diff.commit;
  return source;
};

/** The viewer; `chat` is what stands beside it in the beside placement. */
export function DiffViewer({ diff, chat }: { diff: OpenDiff; chat?: ReactNode }) {
  const placement = useReviewStore((state) => state.diffPlacement);
  const besideWidth = useReviewStore((state) => state.besideWidth);
  const setBesideWidth = useReviewStore((state) => state.setBesideWidth);
  // The ref goes on the outermost div of both layouts, so the width measured is that of the whole
  // area. Measuring inside the split would make the answer depend on the layout it decides.
  const roomy = useRoomBeside();
  // Beside needs the chat's and the viewer's least widths; short of them the viewer shows over.
  const cramped = placement === "beside" && !roomy.fits;
  // The key remounts the panel whenever it changes, so local state such as highlighted tokens
  // never carries over to another key. What must outlive a remount is kept in the review store.
  const panel = <DiffPanel key={panelKey(diff)} diff={diff} cramped={cramped} roomBeside={roomy.fits} />;
  // Want of room changes only what is drawn. The stored placement stays "beside", so the split
  // comes back by itself once the area is wide enough again.
  if (placement === "over" || cramped) {
    return (
      <div ref={roomy.ref} className="flex h-full min-h-0 flex-col">
        {panel}
      </div>
    );
  }
  // Dragging the handle writes the new width to the review store, from which `size` is read back.
  // The viewer is the end panel and the chat is the content, held to its own least width of 420.
  return (
    <div ref={roomy.ref} className="h-full min-h-0">
      <SplitPane
        orientation="horizontal"
        panelPosition="end"
        className="h-full"
        contentMinSize={CHAT_MIN_WIDTH}
        size={besideWidth}
        minSize={besideWidthLimits.min}
        maxSize={besideWidthLimits.max}
        defaultSize={besideWidthLimits.default}
        onSizeChange={setBesideWidth}
        handleLabel="Resize diff"
        panelClassName="overflow-hidden border-l border-line"
        panel={<div className="flex h-full min-h-0 flex-col">{panel}</div>}
      >
        <div className="flex h-full min-h-0 flex-col">{chat}</div>
      </SplitPane>
    </div>
  );
}

/** Whether the workspace area holds the chat and the viewer side by side at their least widths. */
function useRoomBeside() {
  // Held in state and set through the ref, so attaching the div causes a render and the effect
  // below runs with the element. A plain ref object would not trigger that.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // Starts as true, which is also the lasting answer where `ResizeObserver` does not exist and
  // nothing gets measured.
  const [fits, setFits] = useState(true);
  // Measured before the first paint, so the placement toggle never shows a choice it lacks room for.
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver === "undefined") return;
    // At 679 px this gives false and at 680 true. Setting the same value again does not draw the
    // viewer anew, so a resize that stays on one side of the limit costs little.
    const measure = () => setFits(besideFits(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return { ref: setElement, fits };
}

/**
 * Highlights the old and the new text of a file apart from each other and returns both once they
 * are ready, null before that. Null is also what a binary file or a path with no known language
 * gets, so callers must be able to do without tokens.
 */
export function useDiffTokens(
  patch: { oldContent: string | null; newContent: string | null } | null,
  parsed: ParsedPatch | null,
  path: string,
): DiffTokens | null {
  const [tokens, setTokens] = useState<DiffTokens | null>(null);
  const language = languageForPath(path);
  useEffect(() => {
    if (!patch || !parsed || parsed.binary || !language) return;
    // Highlighting is asynchronous, so a run can end after its inputs changed or the component
    // went away. The cleanup clears this flag, and the late result is dropped instead of replacing
    // that of a newer run.
    let live = true;
    // The full content is preferred, and the text put together from the patch stands in when it is
    // null. The test is for null alone, so an empty file's "" counts as content.
    const oldText = patch.oldContent ?? sideTextFromPatch(parsed, "old");
    const newText = patch.newContent ?? sideTextFromPatch(parsed, "new");
    // A side with no text resolves to null at once, which lets the other side be highlighted and
    // delivered without it.
    const run = (text: string | null): Promise<HighlightedLines | null> =>
      text === null ? Promise.resolve(null) : highlightCode(text, language);
    // Waits for both sides, so they arrive in one state update and the body never gets one side's
    // tokens before the other's.
    void Promise.all([run(oldText), run(newText)]).then(([old, neu]) => {
      if (live) setTokens({ old, new: neu });
    });
    return () => {
      live = false;
    };
  }, [patch, parsed, language]);
  return tokens;
}

/**
 * Finds the memory of a key without changing the store: first the panel now active, then those
 * held from before, then an empty one. The selector yields a stored object or null, never a fresh
 * object, since a new one on each call would look like a change every time.
 */
function usePanelMemory(key: string): DiffPanelMemory {
  const held = useReviewStore((state) =>
    state.diffPanel?.key === key ? state.diffPanel : (state.heldPanels[key] ?? null),
  );
  // One empty memory per key, so a panel that has not changed anything renders steadily.
  const empty = useMemo(() => emptyDiffPanel(key), [key]);
  return held ?? empty;
}

/**
 * Names the commit or the turn a diff belongs to and draws nothing for the other modes. The turns
 * are queried in TURN mode only, though the hook itself must be called on every render.
 */
export function SourceLabel({ diff }: { diff: OpenDiff }) {
  const turns = useGqlQuery(
    ReviewWorkspaceTurnsQuery,
    { workspaceId: diff.workspaceId },
    { enabled: diff.mode === "TURN" },
  );
  // A COMMIT diff without a commit id falls through to the null below.
  if (diff.mode === "COMMIT" && diff.commit) {
    return (
      <span className="shrink-0 text-xs text-fg-muted" title={diff.commit}>
        Commit <span className="font-mono">{diff.commit.slice(0, 7)}</span>
      </span>
    );
  }
  if (diff.mode !== "TURN") return null;
  // Undefined while the turns load or when none has this checkpoint; the label is then a bare
  // "Turn" with no tooltip.
  const turn = turns.data?.workspaceTurns.find((entry) => entry.checkpointId === diff.checkpointId);
  return (
    <span className="min-w-0 max-w-60 truncate text-xs text-fg-muted" title={turn?.message}>
      {turn ? `Turn: ${firstLine(turn.message)}` : "Turn"}
    </span>
  );
}

/** `cramped`: placed beside but shown over for want of room; `roomBeside`: whether the area holds
 * the chat and the viewer side by side. */
export function DiffPanel({
  diff,
  cramped = false,
  roomBeside = true,
}: {
  diff: OpenDiff;
  cramped?: boolean;
  roomBeside?: boolean;
}) {
  const { workspaceId, path } = diff;
  const source = sourceOf(diff);
  // The same variables go to the patch query and the file list query, so the diff shown and the
  // files stepped through come from one set of changes.
  const variables = diffSourceVariables(source);
  // Gates what makes sense only for changes still in the working tree: loading, adding and sending
  // comments, and discarding the file.
  const workingTree = isWorkingTreeMode(diff.mode);
  const style = useReviewStore((state) => state.diffStyle);
  const placement = useReviewStore((state) => state.diffPlacement);
  // Read once without subscribing, because only its setters are used. The values that must redraw
  // the panel, style and placement, are selected above.
  const review = useReviewStore.getState();
  const patchQuery = useGqlQuery(ReviewFilePatchQuery, { workspaceId, path, ...variables });
  const files = useGqlQuery(ReviewWorkspaceDiffQuery, { workspaceId, ...variables });
  const commentsQuery = useGqlQuery(ReviewDiffCommentsQuery, { workspaceId }, { enabled: workingTree });
  const addComment = useGqlMutation(ReviewAddDiffCommentMutation);
  // Kept in the review store, not here: "over" and "beside" mount the panel in different places.
  const key = panelKey(diff);
  const memory = usePanelMemory(key);
  const updateMemory = useReviewStore((state) => state.updateDiffPanel);
  // Changes are given as functions of the current memory, so a caller need not hold the latest
  // one. The callback stays the same until the key changes, which the layout effect below relies
  // on: it would otherwise run again on every render.
  const onMemoryChange = useCallback(
    (change: (memory: DiffBodyMemory) => Partial<DiffBodyMemory>) => {
      // Only while this file is open: a body going away as the viewer closes, or a save that
      // ends after it, leaves nothing for the next opening.
      const open = useUiStore.getState().openDiff;
      if (open !== null && panelKey(open) === key) updateMemory(key, change);
    },
    [key, updateMemory],
  );
  // Taking this file's memory at once holds the one of the file shown before, with the comment
  // being written in it, for when that file comes back.
  useLayoutEffect(() => onMemoryChange(() => ({})), [onMemoryChange]);
  const showLarge = memory.showLarge;
  // Kept in the file's memory, so a large diff once opened stays open when the panel moves between
  // the two placements.
  const setShowLarge = (showLarge: boolean) => updateMemory(key, () => ({ showLarge }));

  const patch = patchQuery.data?.filePatch ?? null;
  const patchText = patch?.patch;
  // Undefined means there is no patch yet, while an empty text is a patch and gets parsed.
  // Memoized on the text, so a refetch that brings the same text keeps the same parsed object.
  const parsed = useMemo(() => (patchText === undefined ? null : parsePatch(patchText)), [patchText]);
  const newContent = patch?.newContent;
  // Null and undefined both mean the content is not at hand. An empty string is real content and
  // is still split.
  const newLines = useMemo(
    () => (newContent === null || newContent === undefined ? null : splitContentLines(newContent)),
    [newContent],
  );
  const tokens = useDiffTokens(patch, parsed, path);
  const allComments = commentsQuery.data?.diffComments;
  // Resolved comments and those of other files are left out. Outside the working tree modes the
  // list is empty, even if the query's cache holds comments.
  const comments = useMemo(
    () =>
      workingTree ? (allComments ?? []).filter((c) => c.filePath === path && c.state !== "resolved") : [],
    [allComments, path, workingTree],
  );
  const order = useMemo(() => fileOrder(files.data?.workspaceDiff.files ?? []), [files.data]);
  // While the list loads, or if the path is not in it, `index` is -1 and both neighbours are null,
  // so the previous and next buttons are disabled.
  const { index, previous, next } = neighbours(order, path);
  // Null for a path not in the list, and then the header goes without status letter and counts,
  // while the diff itself can still show.
  const entry = index >= 0 ? (order[index] ?? null) : null;
  const status = entry ? fileStatusInfo(entry.status) : null;

  // Steps to another file within the same set of changes, or closes the viewer when there is none,
  // as after discarding the sole file. `focusLine` is left out on purpose, since it points into
  // the file being left.
  const open = (target: { path: string } | null) => {
    if (!target) {
      closeDiff();
      return;
    }
    const nextDiff: OpenDiff = { workspaceId, path: target.path, mode: diff.mode };
    if (diff.checkpointId !== undefined) nextDiff.checkpointId = diff.checkpointId;
    if (diff.commit !== undefined) nextDiff.commit = diff.commit;
    useUiStore.getState().showDiff(nextDiff);
  };

  useShortcut("Escape", () => closeDiff());

  // The order of checks inside decides: a failure wins over loading, and binary over empty. Either
  // the file list or the patch can mark a file as binary, so it is recognised even while the list
  // is still loading.
  const shown = diffPanelCase({
    loading: patchQuery.isPending,
    failed: patchQuery.isError,
    listedBinary: entry?.binary ?? false,
    parsed,
    showLarge,
  });
  // Undefined outside the working tree modes, which is how the body learns that no comment can be
  // added there.
  const onAddComment = workingTree
    ? async (range: LineRange, body: string) => {
        try {
          // The `await` is needed for the `catch` to see a rejected save; returning the bare
          // promise would skip the toast.
          await addComment.mutateAsync({
            input: {
              workspaceId,
              filePath: path,
              lineStart: range.start,
              lineEnd: range.end,
              side: range.side,
              mode: diff.mode,
              body,
            },
          });
        } catch (error) {
          toastError("Could not save the comment", error);
          // Thrown again after the toast, so the caller learns that the save failed and does not
          // take the comment as stored.
          throw error;
        }
      }
    : undefined;
  const deleted = entry?.status === "deleted";
  // Lines of the old side and of a deleted file get no editor button, because the file in the
  // workspace does not hold them. A range opens at its first line.
  const lineActions = (range: LineRange) =>
    range.side === "new" && !deleted ? (
      <OpenInEditorButton workspaceId={workspaceId} path={path} at={{ line: range.start }} size="xs" />
    ) : null;
  // Where the header's editor button opens the file. When null, `at` is left out and the button
  // gets no line.
  const atLine = editorLine(diff.focusLine, parsed);
  // Splits the path for display: "src/a.ts" gives 3, so "src/" is muted and "a.ts" follows. With
  // no slash it is -1, the muted part is skipped and `slice(0)` shows the whole path.
  const cut = path.lastIndexOf("/");

  // The checks on `parsed` in the last two branches serve the type checker, as `diffPanelCase`
  // returns "large" and "diff" only for a parsed patch. A cut patch gets its notice above the
  // body, and the body is told of it too.
  let body: ReactNode;
  if (shown === "loading") body = <LoadingState label="Loading the diff" />;
  else if (shown === "error")
    body = (
      <ErrorState
        title="Could not load this diff"
        error={patchQuery.error}
        onRetry={() => void patchQuery.refetch()}
      />
    );
  else if (shown === "binary")
    body = <EmptyState title="Binary file" description={binaryDescription(status?.label ?? null)} />;
  else if (shown === "empty")
    body = <EmptyState title="No changes in this file" description={NO_CHANGES[diff.mode]} />;
  else if (shown === "large" && parsed)
    body = (
      <EmptyState
        title="Large diff"
        description={largeDiffDescription(patchLineCount(parsed))}
        actions={
          <Button size="sm" variant="secondary" onClick={() => setShowLarge(true)}>
            Show diff
          </Button>
        }
      />
    );
  else if (parsed)
    body = (
      <>
        {patch?.truncated ? (
          <p
            role="status"
            className="shrink-0 border-b border-line bg-attention-soft px-3 py-1.5 text-xs text-attention"
          >
            This diff is over 1 MB, so only its beginning is shown. Open the file in your editor for the rest.
          </p>
        ) : null}
        <DiffBody
          parsed={parsed}
          mode={diff.mode}
          style={style}
          newContentLines={newLines}
          truncated={patch?.truncated ?? false}
          tokens={tokens}
          comments={comments}
          onAddComment={onAddComment}
          lineActions={lineActions}
          focusLine={diff.focusLine}
          memory={memory}
          onMemoryChange={onMemoryChange}
        />
      </>
    );

  // While cramped, the placement button offers "beside" as in the "over" placement but carries the
  // reason it cannot be used, since the stored placement is already "beside". After a discard the
  // viewer goes to the next file, else the previous one, else it closes.
  return (
    <section aria-label="Diff" data-testid="diff-viewer" className="flex h-full min-h-0 flex-col bg-surface">
      <header className="flex shrink-0 flex-wrap items-center gap-x-2 gap-y-1 border-b border-line px-2 py-1.5">
        <div className="flex min-w-0 flex-1 basis-60 items-center gap-1.5">
          {status ? (
            <span
              title={status.label}
              className={cn("w-3 shrink-0 font-mono text-xs font-semibold", STATUS_TONE_CLASSES[status.tone])}
            >
              {status.letter}
            </span>
          ) : null}
          <span
            className="min-w-0 truncate whitespace-pre font-mono text-xs"
            title={visibleName(
              entry?.oldPath && entry.oldPath !== path ? `${entry.oldPath} → ${path}` : path,
            )}
          >
            {cut >= 0 ? <span className="text-fg-muted">{visibleName(path.slice(0, cut + 1))}</span> : null}
            {visibleName(path.slice(cut + 1))}
          </span>
          {entry && !entry.binary ? (
            <span className="shrink-0 font-mono text-xs">
              <span className="text-success">{`+${entry.additions}`}</span>{" "}
              <span className="text-danger">{`${MINUS}${entry.deletions}`}</span>
            </span>
          ) : null}
          <IconButton
            size="xs"
            label="Copy path"
            icon={<CopyIcon aria-hidden="true" />}
            onClick={() => void copyText(path, "path")}
          />
        </div>
        <div className="flex min-w-0 flex-wrap items-center gap-1">
          <IconButton
            size="sm"
            label="Previous file"
            icon={<ChevronUpIcon aria-hidden="true" />}
            disabled={previous === null}
            onClick={() => open(previous)}
          />
          <IconButton
            size="sm"
            label="Next file"
            icon={<ChevronDownIcon aria-hidden="true" />}
            disabled={next === null}
            onClick={() => open(next)}
          />
          <SourceLabel diff={diff} />
          {/* A narrow viewer beside the chat puts the modes that do not fit in a menu. */}
          <DiffModeToggle
            mode={diff.mode}
            workingTreeOnly
            fit
            className="min-w-0 max-w-full flex-1 basis-24"
            onChange={(mode) => setChangesMode(workspaceId, mode)}
          />
          <IconButton
            size="sm"
            label={style === "unified" ? "Split view" : "Unified view"}
            icon={style === "unified" ? <ColumnsIcon aria-hidden="true" /> : <RowsIcon aria-hidden="true" />}
            onClick={() => review.setDiffStyle(style === "unified" ? "split" : "unified")}
          />
          <IconButton
            size="sm"
            label={placement === "over" || cramped ? "Show beside the chat" : "Show over the chat"}
            icon={
              placement === "over" || cramped ? (
                <PanelRightIcon aria-hidden="true" />
              ) : (
                <SquareIcon aria-hidden="true" />
              )
            }
            disabledReason={roomBeside ? null : "No room beside the chat at this width"}
            onClick={() => review.setDiffPlacement(placement === "over" ? "beside" : "over")}
          />
          {workingTree && entry?.uncommitted ? (
            <DiscardFileButton
              workspaceId={workspaceId}
              file={entry}
              onDiscarded={() => open(next ?? previous)}
            />
          ) : null}
          {deleted ? null : (
            <OpenInEditorButton
              workspaceId={workspaceId}
              path={path}
              {...(atLine === null ? {} : { at: { line: atLine } })}
            />
          )}
          {workingTree ? <SendCommentsButton workspaceId={workspaceId} /> : null}
          <IconButton
            size="sm"
            label="Close diff"
            shortcut="Escape"
            icon={<XIcon aria-hidden="true" />}
            onClick={closeDiff}
          />
        </div>
      </header>
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </section>
  );
}
