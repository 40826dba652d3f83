// The chat pane: one chat's conversation in a virtualized list that follows its end, its loading,
// empty and failure states, image drop, and the retry, fork and revert of a user message.
import { useQueryClient } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowDownIcon } from "lucide-react";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { selectSessionWhenListed } from "../../data/workspace-sessions.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import { errorMessage } from "../../lib/errors.ts";
import { plural } from "../../lib/text.ts";
import { toast, toastError } from "../../lib/toast.ts";
import {
  isImageMediaType,
  MAX_DRAFT_IMAGES,
  readMessageImages,
  restoreDraftText,
  useComposerStore,
  useImageDropTarget,
} from "./drafts.ts";
import {
  ACTIVITY_KEY,
  estimatedHeights,
  followAfterScroll,
  isRevertStart,
  LIST_PADDING_BOTTOM,
  LIST_PADDING_TOP,
  OVERSCAN_ROWS,
  USER_SCROLL_MS,
} from "./event-list.ts";
import {
  ChatForkSessionMutation,
  ChatRevertToCheckpointMutation,
  ChatSendMessageMutation,
} from "./operations.ts";
import { findRetryTarget, type RetryTarget } from "./row-format.ts";
import { ActivityRow, TimelineRow } from "./rows.tsx";
import { ChatRowContext, type Checkpoint, type LiveStatus, useChatSession } from "./session.ts";
import type { TimelineItem, UserItem } from "./timeline.ts";
import { timelineStore } from "./timeline-store.ts";

/**
 * Does not check for zero itself; retry and fork below call it only when at least one image is
 * missing.
 */
export function toastMissingImages(title: string, count: number): void {
  toast({
    title,
    description: `${plural(count, "image of that message is", "images of that message are")} no longer on disk.`,
    tone: "attention",
  });
}

/**
 * The key remounts the pane when the chat changes, so an open revert dialog, the in-progress flags
 * and the scroll state of one chat do not carry over to the next.
 */
export function ChatView({ workspaceId, sessionId }: { workspaceId: string; sessionId: string | null }) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      {sessionId !== null ? (
        <SessionPane key={sessionId} workspaceId={workspaceId} sessionId={sessionId} />
      ) : null}
    </div>
  );
}

/**
 * Reads the chat through useChatSession, picks one body for its state and hands the timeline to
 * EventList. The actions of a message reach the rows through ChatRowContext rather than through
 * props.
 */
function SessionPane({ workspaceId, sessionId }: { workspaceId: string; sessionId: string }) {
  const { session, snapshot, status, running } = useChatSession(sessionId);
  const { timeline, loading, error } = snapshot;
  const items = timeline.items;
  const store = timelineStore(sessionId);
  const queryClient = useQueryClient();
  const send = useGqlMutation(ChatSendMessageMutation);
  const forkSession = useGqlMutation(ChatForkSessionMutation);
  const revertMutation = useGqlMutation(ChatRevertToCheckpointMutation);
  const [revertTarget, setRevertTarget] = useState<UserItem | null>(null);
  // Refs rather than state, because they must block a second click at once, before any render, and
  // nothing on screen depends on them.
  const retrying = useRef(false);
  const forking = useRef(false);
  const { dragging, dropHandlers } = useImageDropTarget(sessionId);

  const checkpoints = session?.checkpoints;
  // Keyed by the event number of the message, so a user item's `seq` leads straight to its
  // checkpoint. For two checkpoints of the same event the later one in the list is used.
  const checkpointBySeq = useMemo(() => {
    const map = new Map<number, Checkpoint>();
    for (const checkpoint of checkpoints ?? []) map.set(checkpoint.eventSeq, checkpoint);
    return map;
  }, [checkpoints]);

  // Sends the same text and images again as a new message. Images that are gone are reported but
  // do not stop the send, while a failure to read them at all ends in the same error toast as a
  // failed send.
  const retry = useCallback(
    async (item: UserItem) => {
      if (retrying.current) return;
      retrying.current = true;
      try {
        const { found, missing } = await readMessageImages(item.images);
        if (missing > 0) toastMissingImages("Sent again without some images", missing);
        await send.mutateAsync({
          input: {
            sessionId,
            text: item.text,
            images: found.map((image) => ({ mediaType: image.mediaType, dataBase64: image.dataBase64 })),
          },
        });
      } catch (failure) {
        toastError("Could not send the message", failure);
      } finally {
        retrying.current = false;
      }
    },
    [send.mutateAsync, sessionId],
  );

  const fork = useCallback(
    async (item: UserItem) => {
      // The fork point is named by event number, so a message that has none yet cannot be forked.
      if (forking.current || item.seq === null) return;
      forking.current = true;
      try {
        // The inner try separates the fork itself from what follows it: only a failed fork is
        // reported as one. Its early return still passes through the outer finally, which clears
        // the flag.
        let forked: string;
        try {
          forked = (await forkSession.mutateAsync({ sessionId, eventSeq: item.seq })).forkSession.id;
        } catch (failure) {
          toastError("Could not fork the chat", failure);
          return;
        }
        const { found, missing } = await readMessageImages(item.images);
        if (missing > 0) toastMissingImages("Forked without some images", missing);
        const drafts = useComposerStore.getState();
        // The draft is stored under the new chat's id, not this one's, so whatever the user is
        // typing here stays untouched.
        drafts.setText(forked, item.text);
        // Filtering comes before the cut, so an image of a type a draft cannot hold does not use
        // up one of the allowed places. Names are numbered after both steps and therefore run from
        // 1 without gaps.
        drafts.addImages(
          forked,
          found
            .filter((image) => isImageMediaType(image.mediaType))
            .slice(0, MAX_DRAFT_IMAGES)
            .map((image, index) => ({
              id: crypto.randomUUID(),
              name: `Image ${index + 1}`,
              mediaType: image.mediaType,
              dataBase64: image.dataBase64,
            })),
        );
        // Last, so the text and images are already in the draft when the window moves to the fork.
        await selectSessionWhenListed(queryClient, workspaceId, forked);
      } catch {
        // The fork exists; only its draft or its selection did not follow.
      } finally {
        forking.current = false;
      }
    },
    [forkSession.mutateAsync, queryClient, sessionId, workspaceId],
  );

  const requestRevert = useCallback((item: UserItem) => setRevertTarget(item), []);

  // The order matters: the timeline is marked and the text put back only after the server has
  // reverted. If the mutation rejects, the steps after it are skipped and `revertTarget` stays
  // set, so the conversation still shows what is really there.
  const confirmRevert = async (): Promise<boolean> => {
    const target = revertTarget;
    // Looked up when the user confirms rather than when the dialog opens, since the session's
    // checkpoints can change in between. The loose null check lets a `seq` of 0 through.
    const checkpoint = target?.seq != null ? checkpointBySeq.get(target.seq) : undefined;
    if (!target || target.seq === null || !checkpoint)
      throw new Error("This message has no checkpoint to go back to.");
    await revertMutation.mutateAsync({ sessionId, checkpointId: checkpoint.id });
    store.markReverted(target.seq);
    restoreDraftText(sessionId, target.text);
    setRevertTarget(null);
    return true;
  };

  // Memoized because the pane renders on each timeline change, and a fresh object would make every
  // row that reads the context render again. The callbacks depend on `mutateAsync` and not on the
  // whole mutation object for the same reason.
  const context = useMemo(
    () => ({
      sessionId,
      workspaceId,
      running,
      checkpointBySeq,
      requestRevert,
      // The promise can be dropped here because retry and fork catch their own failures.
      retry: (item: UserItem) => void retry(item),
      fork: (item: UserItem) => void fork(item),
      forkUnavailable: session?.forkUnavailableReason ?? null,
    }),
    [
      sessionId,
      workspaceId,
      running,
      checkpointBySeq,
      requestRevert,
      retry,
      fork,
      session?.forkUnavailableReason,
    ],
  );

  // The loading, error and empty screens apply only while there are no items. Once there are some,
  // the list stays up and an error appears as a strip above it. A running chat with no items also
  // goes to the list, which then shows just the activity row.
  let body: React.ReactNode;
  if (items.length === 0 && loading)
    body = <LoadingState className="h-full items-center" label="Loading the conversation" />;
  else if (items.length === 0 && error)
    body = (
      <ErrorState
        className="h-full"
        title="Could not load this chat"
        error={error}
        onRetry={() => store.retry()}
      />
    );
  else if (items.length === 0 && !running)
    body = (
      <EmptyState
        title="Start the conversation"
        description="Tell the agent what to do. It works in this workspace's own worktree, so other workspaces are not affected."
      />
    );
  else
    body = (
      <EventList
        items={items}
        status={status}
        running={running}
        retryTarget={findRetryTarget(items, running)}
      />
    );

  return (
    <ChatRowContext.Provider value={context}>
      <div className="relative flex h-full min-h-0 flex-col" data-testid="chat-pane" {...dropHandlers}>
        {error && items.length > 0 ? (
          <div
            role="alert"
            className="flex shrink-0 items-center gap-2 border-b border-line px-3 py-1.5 text-xs text-danger"
          >
            <span className="min-w-0 flex-1 truncate">{`Live updates stopped: ${errorMessage(error)}`}</span>
            <Button size="sm" onClick={() => store.retry()}>
              Reconnect
            </Button>
          </div>
        ) : null}
        <div className="min-h-0 flex-1">{body}</div>
        {dragging ? (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center border-2 border-dashed border-accent bg-bg/80 text-sm font-medium">
            Drop images to attach them
          </div>
        ) : null}
        <ConfirmDialog
          open={revertTarget !== null}
          onOpenChange={(open) => {
            // Only closing is handled here; the dialog opens when a row sets the target through
            // requestRevert.
            if (!open) setRevertTarget(null);
          }}
          danger
          title="Revert to this message?"
          description="The workspace's files go back to how they were before this message was sent, and the conversation from here on is set aside. Your current files are saved first, so you can get them back: the chat shows where."
          confirmLabel="Revert"
          onConfirm={confirmRevert}
        />
      </div>
    </ChatRowContext.Provider>
  );
}

export interface EventListProps {
  items: readonly TimelineItem[];
  status: LiveStatus;
  running: boolean;
  retryTarget: RetryTarget | null;
}

/**
 * Shows the rows in view and stays at the end while `following` is true. Growth of the list
 * triggers a jump to the end, and scroll events decide whether following goes on. Since those
 * jumps raise scroll events too, the handlers record what the user did so that the two can be told
 * apart.
 */
export function EventList({ items, status, running, retryTarget }: EventListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  // Mirrors the state for handlers that run before the next render. The state draws the "Jump to
  // latest" button; the ref is what onScroll and the layout effect read. A handler that changes
  // one sets both.
  const followingRef = useRef(true);
  followingRef.current = following;
  // The scroll position at the previous scroll event, which followAfterScroll compares with the
  // current one.
  const lastTop = useRef(0);
  // When the user last wheeled, touched, pressed or keyed the list: only their scrolls leave the end.
  const lastIntent = useRef(Number.NEGATIVE_INFINITY);
  // Held down counts as the user's scroll for as long as it lasts, so a slow drag of the scrollbar
  // is not cut off by the time limit.
  const pressed = useRef(false);
  const intent = () => {
    lastIntent.current = performance.now();
  };
  // While the agent runs there is one row more than there are items: with 5 items the count is 6,
  // and index 5 is the activity row. The size, key and render code below all test the index
  // against items.length for this.
  const count = items.length + (running ? 1 : 0);
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    // Only a starting guess for each kind of row; measureElement replaces it with the real height
    // once the row is drawn.
    estimateSize: (index) =>
      index < items.length
        ? estimatedHeights[(items[index] as TimelineItem).kind]
        : estimatedHeights.activity,
    // Measured heights are remembered by key, so a stable key keeps a row's height with it when
    // its index changes.
    getItemKey: (index) => (index < items.length ? (items[index] as TimelineItem).key : ACTIVITY_KEY),
    overscan: OVERSCAN_ROWS,
    paddingStart: LIST_PADDING_TOP,
    paddingEnd: LIST_PADDING_BOTTOM,
  });
  // Changes as rows are measured as well as when they are added, so the effect below also corrects
  // the position after an estimate proves wrong.
  const total = virtual.getTotalSize();

  const toBottom = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows when the height or the rows change
  useLayoutEffect(() => {
    // Runs before the browser paints, so growth does not flash the list short of its end. Reading
    // the ref also picks up a handler's change that came after the render began.
    if (followingRef.current) toBottom();
  }, [total, count, toBottom]);

  // Home and End jump at once: a smooth scroll across a long list is cut short when rows measured
  // on the way move it.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const element = scroller.current;
    // Keys pressed in a control inside a row bubble up to here, and Home or End there should move
    // within that control.
    if (!element || event.target !== element) return;
    // Home and End are handled here; other keys (PageUp, arrows) scroll the list natively.
    if (event.key !== "Home" && event.key !== "End") intent();
    else lastIntent.current = Number.NEGATIVE_INFINITY;
    // Following is turned off before the position changes; otherwise the next measured row would
    // pull the list back to its end.
    if (event.key === "Home") {
      event.preventDefault();
      followingRef.current = false;
      setFollowing(false);
      element.scrollTop = 0;
    } else if (event.key === "End") {
      event.preventDefault();
      followingRef.current = true;
      setFollowing(true);
      toBottom();
    }
  };

  // A control that shows the rest of a row (a long answer's "Show all") leaves the end: the user
  // reads on from where it was, not from the end of what it added.
  const onClickCapture = (event: React.MouseEvent) => {
    // Listening in the capture phase puts this before the control's own click handler, so
    // following is already off when the row grows.
    if (!(event.target as Element).closest("[data-keeps-place]")) return;
    followingRef.current = false;
    setFollowing(false);
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    // A scroll is the user's while the pointer is down or within USER_SCROLL_MS of the last wheel,
    // touch, press or key. Any other is treated as a side effect of layout or of a jump made here.
    const byUser = pressed.current || performance.now() - lastIntent.current < USER_SCROLL_MS;
    // The previous position must be passed in before the next line overwrites it, or the call
    // would compare the current position with itself.
    const next = followAfterScroll(followingRef.current, lastTop.current, element, byUser);
    lastTop.current = element.scrollTop;
    // The ref changes at once so that another scroll event before the render sees the decision;
    // the state follows to show or hide the button.
    if (next.following !== followingRef.current) {
      followingRef.current = next.following;
      setFollowing(next.following);
    }
    // A scroll can leave following on and still ask for the end again, in which case the list is
    // put back there.
    if (next.repin) toBottom();
  };

  return (
    <div className="relative h-full min-h-0">
      <div
        ref={scroller}
        role="log"
        aria-label="Conversation"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls by keyboard (PageUp, Home, End)
        tabIndex={0}
        onScroll={onScroll}
        onClickCapture={onClickCapture}
        onKeyDown={onKeyDown}
        onWheel={intent}
        onTouchMove={intent}
        onPointerDown={() => {
          pressed.current = true;
          intent();
        }}
        onPointerUp={() => {
          // Counting the release as intent lets movement that carries on after the pointer lifts
          // still pass as the user's.
          pressed.current = false;
          intent();
        }}
        onPointerCancel={() => {
          // Browsers cancel the pointer when they take over a touch to pan the page. From then on
          // onTouchMove keeps the intent fresh, and without this reset `pressed` would stay true
          // with no finger down.
          pressed.current = false;
        }}
        className="h-full overflow-y-auto px-4 outline-none [overflow-anchor:none]"
      >
        <div className="relative w-full" style={{ height: total }}>
          {virtual.getVirtualItems().map((row) => {
            // Null marks the extra activity row, whose index is one past the last item.
            const item = row.index < items.length ? (items[row.index] as TimelineItem) : null;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={virtual.measureElement}
                className="absolute top-0 left-0 w-full pb-3"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                {item ? (
                  <TimelineRow
                    item={item}
                    retry={retryTarget?.failureKey === item.key ? retryTarget.user : null}
                    revertStart={isRevertStart(items, row.index)}
                  />
                ) : (
                  <ActivityRow awaitingInput={status === "awaiting_input"} />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {!following ? (
        <Button
          size="sm"
          className="absolute bottom-3 left-1/2 -translate-x-1/2 shadow"
          leadingIcon={<ArrowDownIcon className="size-3.5" />}
          onClick={() => {
            // The rows measured on the way down move the list; none of that is the user's scroll.
            lastIntent.current = Number.NEGATIVE_INFINITY;
            // Set before the jump, like the End key, so the scroll events it raises and the rows
            // measured on the way find following already on.
            followingRef.current = true;
            setFollowing(true);
            toBottom();
          }}
        >
          Jump to latest
        </Button>
      ) : null}
    </div>
  );
}
