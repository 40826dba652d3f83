// Review comments on diff lines: their editor and card, the button that sends the open ones to a
// chat, and the Review tab listing them by state under the pull request's GitHub threads.
import {
  BotIcon,
  CheckIcon,
  ChevronRightIcon,
  PencilIcon,
  RotateCcwIcon,
  SendIcon,
  Trash2Icon,
  UserIcon,
} from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Textarea } from "../../components/ui/textarea.tsx";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import type { ReviewDiffCommentsQuery as CommentsResult } from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { formatRelativeTime } from "../../lib/text.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { type OpenDiff, useSelectedSessionId, useUiStore } from "../../state/ui-store.ts";
import {
  commentLocation,
  isSubmitKey,
  STATE_BADGES,
  sendDisabledReason,
  sendLabel,
  sendTarget,
} from "./comments-model.ts";
import { FileLocation, GitHubThreads } from "./github-threads.tsx";
import {
  ReviewDeleteDiffCommentMutation,
  ReviewDiffCommentsQuery,
  ReviewPanelWorkspaceQuery,
  ReviewSendDiffCommentsMutation,
  ReviewUpdateDiffCommentMutation,
} from "./operations.ts";
import { formatLineRange } from "./patch.ts";
import { commentDraftKey, useReviewStore } from "./store.ts";

/**
 * One element of the query's result, so its fields follow what the query selects: a field used in
 * a card has to be asked for there first.
 */
export type DiffComment = CommentsResult["diffComments"][number];

// The held editor that had the focus when it went away (its row scrolled out, its panel moved),
// until the user acts anywhere: coming back, it takes the focus back, even from a box that took
// it on mounting meanwhile.
let focusedAway: string | null = null;
/**
 * Set once and left set, as the two window listeners are not removed. Without it, each editor that
 * went away with the focus would add another pair.
 */
let watchingForAction = false;
/**
 * Holds a single key, so a later editor that goes away with the focus replaces the earlier one.
 */
function rememberFocusedAway(key: string) {
  focusedAway = key;
  if (watchingForAction) return;
  watchingForAction = true;
  const forget = () => {
    focusedAway = null;
  };
  // Capturing on window lets these run before handlers nearer the target, so a handler that stops
  // the event, as the editor does with Escape, cannot hide the user's action from them.
  window.addEventListener("pointerdown", forget, true);
  window.addEventListener("keydown", forget, true);
}

// Where the caret of each held editor was, so an editor shown again puts it back there.
const carets = new Map<string, readonly [number, number]>();

/** With `body` and `onBodyChange` the text lives with the caller under `holdKey`, so it outlasts
 * the editor (a virtualised row scrolled away, a remount); `restored` says the editor shows such a
 * text again, and then takes the focus only when it had it as it went away. */
export function CommentEditor({
  initialBody = "",
  body: held,
  onBodyChange,
  holdKey,
  restored = false,
  submitLabel,
  pending = false,
  placeholder = "Leave a comment",
  onSubmit,
  onCancel,
}: {
  /**
   * Read once, as the first value of the editor's own state. It has no effect when body is given.
   */
  initialBody?: string;
  /**
   * Goes together with onBodyChange: with body alone, typing would go to the inner state while the
   * field kept showing the held text.
   */
  body?: string;
  onBodyChange?: (body: string) => void;
  /**
   * Names the editor for its caret and its focus. Two editors on the page at once must not share a
   * key, or one would take over the other's place.
   */
  holdKey?: string;
  /**
   * Counts only as it is on mounting; later changes are ignored.
   */
  restored?: boolean;
  submitLabel: string;
  pending?: boolean;
  placeholder?: string;
  /**
   * Gets the trimmed text, which is not empty.
   */
  onSubmit: (body: string) => void;
  onCancel: () => void;
}) {
  const [own, setOwn] = useState(initialBody);
  const body = held ?? own;
  const setBody = onBodyChange ?? setOwn;
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Frozen at the first render, because the effect below must know how the editor came to be,
  // whatever the caller passes later.
  const restoredAtMount = useRef(restored);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus is settled once, on mounting
  useEffect(() => {
    // Three cases. A new editor takes the focus and may scroll into view. A restored one whose key
    // is in focusedAway takes it back without scrolling, so the list does not jump under the user.
    // A restored one without that key leaves the focus where it is. The caret is put back in each
    // case, if one was kept.
    const element = field.current;
    const caret = holdKey === undefined ? undefined : carets.get(holdKey);
    if (element && caret) element.setSelectionRange(caret[0], caret[1]);
    const back = holdKey !== undefined && focusedAway === holdKey;
    // Used up here, so that a later mount under the same key does not take the focus again.
    if (back) focusedAway = null;
    if (!restoredAtMount.current || back) element?.focus({ preventScroll: restoredAtMount.current });
  }, []);
  // Read before the element leaves the page, while it can still hold the focus.
  useLayoutEffect(() => {
    // Held in a variable because the ref may already be cleared when the cleanup runs. The cleanup
    // also runs when holdKey changes, and then it records the old key.
    const element = field.current;
    return () => {
      if (holdKey !== undefined && element !== null && document.activeElement === element)
        rememberFocusedAway(holdKey);
    };
  }, [holdKey]);
  const trimmed = body.trim();
  // Called when the edit ends, so the next editor under this key does not start at a position that
  // belonged to another text.
  const forgetCaret = () => {
    if (holdKey !== undefined) carets.delete(holdKey);
  };
  // Repeats the button's own conditions because the keyboard shortcut comes here without passing
  // the button. Without the pending check, pressing it twice would submit twice.
  const submit = () => {
    if (trimmed === "" || pending) return;
    forgetCaret();
    onSubmit(trimmed);
  };
  const cancel = () => {
    forgetCaret();
    onCancel();
  };
  return (
    <div className="flex flex-col gap-1.5">
      <Textarea
        ref={field}
        aria-label="Comment"
        placeholder={placeholder}
        minRows={2}
        maxRows={12}
        value={body}
        onChange={(event) => setBody(event.target.value)}
        onSelect={(event) => {
          // Selection events cover plain caret moves too, where start and end are equal. The last
          // position is thus on record before the editor goes away.
          const { selectionStart, selectionEnd } = event.currentTarget;
          if (holdKey !== undefined) carets.set(holdKey, [selectionStart, selectionEnd]);
        }}
        onKeyDown={(event) => {
          // Escape only cancels the comment. Both the React event and the native one are stopped,
          // so that handlers further out do not act on the same key press as well.
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            cancel();
            return;
          }
          // Command+Enter on macOS, Control+Enter elsewhere; Shift or Alt rules it out. Plain
          // Enter is left to the textarea and starts a new line.
          if (isSubmitKey(event, appPlatform())) {
            event.preventDefault();
            submit();
          }
        }}
        className="font-sans"
      />
      <div className="flex justify-end gap-1.5">
        <Button size="sm" variant="ghost" onClick={cancel}>
          Cancel
        </Button>
        <Button
          size="sm"
          variant="primary"
          disabled={trimmed === "" || pending}
          loading={pending}
          onClick={submit}
        >
          {submitLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows one comment, or its editor in place of the text. The draft lives in the review store, so
 * an edit outlasts the card when its row is scrolled away, and the presence of a draft is what
 * makes the card an editor.
 */
export function CommentCard({
  comment,
  onOpenLocation,
  place = "review",
  className,
}: {
  comment: DiffComment;
  /**
   * Without it the card shows no file and line, and its action buttons keep their width even when
   * unseen.
   */
  onOpenLocation?: () => void;
  /** Where the card is ("review", "diff"): each place has its own Edit editor. */
  place?: string;
  className?: string;
}) {
  const draftKey = commentDraftKey(place, comment.id);
  const draft = useReviewStore((state) => state.commentDrafts[draftKey]);
  const setDraft = useReviewStore((state) => state.setCommentDraft);
  // Compared with undefined, not tested for truth: a draft cleared to an empty string is still
  // being edited.
  const editing = draft !== undefined;
  // Editing when the card came: its editor is the one a scrolled-away row had.
  const editingAtMount = useRef(editing);
  const setEditing = (on: boolean) => {
    // Edit again while editing keeps what was typed.
    if (on && useReviewStore.getState().commentDrafts[draftKey] !== undefined) return;
    // An editor opened by a click is a new one, not a restored one, so it must take the focus on
    // mounting.
    editingAtMount.current = false;
    // Starting seeds the draft with the saved text; null ends the edit and drops what was typed.
    setDraft(draftKey, on ? comment.body : null);
  };
  // One mutation serves both saving the text and changing the state, so its pending flag covers
  // both. That is why the Resolve button shows its spinner only outside editing, and why Save is
  // held back while a state change is under way.
  const update = useGqlMutation(ReviewUpdateDiffCommentMutation);
  const remove = useGqlMutation(ReviewDeleteDiffCommentMutation);
  // An open comment has no entry in the table and so gets no badge.
  const badge = STATE_BADGES[comment.state];
  const resolved = comment.state === "resolved";
  // Failures end in a toast, so the promise does not reject and the click handler can drop it.
  const setState = async (state: "open" | "resolved") => {
    try {
      await update.mutateAsync({ id: comment.id, state });
    } catch (error) {
      toastError("Could not update the comment", error);
    }
  };
  // In the editor below, the edit is closed only after the save has succeeded. If it fails, the
  // draft stays and the user can try again.
  return (
    <article
      className={cn(
        "group flex flex-col gap-1 rounded-md border border-line bg-surface-raised p-2 font-sans text-xs",
        resolved && "opacity-60",
        className,
      )}
    >
      <div className="flex min-w-0 items-center gap-1.5">
        <span className="inline-flex shrink-0 items-center gap-1 font-medium">
          {comment.author === "agent" ? (
            <BotIcon aria-hidden="true" className="size-3.5" />
          ) : (
            <UserIcon aria-hidden="true" className="size-3.5" />
          )}
          {comment.author === "agent" ? "Agent" : "You"}
        </span>
        {onOpenLocation ? (
          <button type="button" className="min-w-0 text-accent-text hover:underline" onClick={onOpenLocation}>
            <FileLocation path={comment.filePath} at={formatLineRange(comment)} />
          </button>
        ) : null}
        <span className="shrink-0 text-fg-subtle" title={String(comment.createdAt)}>
          {formatRelativeTime(String(comment.createdAt))}
        </span>
        {badge ? <Badge tone={badge.tone}>{badge.label}</Badge> : null}
        <div
          className={cn(
            "ml-auto flex items-center opacity-0 group-hover:opacity-100 group-focus-within:opacity-100",
            // Unseen, the actions give their room to the file's path; they take it back (and the
            // path is cut, if it must be) only while shown.
            onOpenLocation
              ? "min-w-0 shrink-[1000] overflow-hidden group-hover:shrink-0 group-hover:overflow-visible group-focus-within:shrink-0 group-focus-within:overflow-visible"
              : "shrink-0",
          )}
        >
          <IconButton
            size="xs"
            label="Edit"
            icon={<PencilIcon aria-hidden="true" />}
            onClick={() => setEditing(true)}
          />
          <IconButton
            size="xs"
            label={resolved ? "Reopen" : "Resolve"}
            icon={resolved ? <RotateCcwIcon aria-hidden="true" /> : <CheckIcon aria-hidden="true" />}
            loading={update.isPending && !editing}
            onClick={() => void setState(resolved ? "open" : "resolved")}
          />
          <IconButton
            size="xs"
            label="Delete"
            icon={<Trash2Icon aria-hidden="true" />}
            loading={remove.isPending}
            onClick={() =>
              void remove
                .mutateAsync({ id: comment.id })
                .catch((error) => toastError("Could not delete the comment", error))
            }
          />
        </div>
      </div>
      {editing ? (
        <CommentEditor
          body={draft}
          onBodyChange={(body) => setDraft(draftKey, body)}
          holdKey={draftKey}
          restored={editingAtMount.current}
          submitLabel="Save"
          pending={update.isPending}
          onCancel={() => setEditing(false)}
          onSubmit={(body) =>
            void update
              .mutateAsync({ id: comment.id, body })
              .then(() => setEditing(false))
              .catch((error) => toastError("Could not update the comment", error))
          }
        />
      ) : (
        <p className="whitespace-pre-wrap [overflow-wrap:anywhere]">{comment.body}</p>
      )}
    </article>
  );
}

/**
 * Sends the workspace's open comments to one chat. The button is disabled, with the reason, when
 * there are none or when there is no chat to take them.
 */
export function SendCommentsButton({
  workspaceId,
  size = "sm",
  className,
}: {
  workspaceId: string;
  size?: "sm" | "md";
  className?: string;
}) {
  const selected = useSelectedSessionId(workspaceId);
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  const comments = useGqlQuery(ReviewDiffCommentsQuery, { workspaceId });
  const send = useGqlMutation(ReviewSendDiffCommentsMutation);
  // The selected chat if it is among the workspace's sessions, else the first one. With sessions A
  // and B and a selection that is neither, the comments go to A.
  const target = sendTarget(workspace.data?.workspace?.sessions ?? [], selected);
  const openCount = (comments.data?.diffComments ?? []).filter((comment) => comment.state === "open").length;
  const reason = sendDisabledReason(openCount, target);
  const onSend = async () => {
    if (!target) return;
    try {
      // No comment ids are passed, so the count on the button is only what the cache held. A falsy
      // result is reported as nothing left to send, not as an error.
      const result = await send.mutateAsync({ workspaceId, sessionId: target.id });
      if (!result.sendDiffCommentsToSession) {
        toast({ title: "No open comments to send" });
        return;
      }
      toast({
        title: `Comments sent to ${target.title || "the agent"}`,
        tone: "success",
        action: {
          label: "Show chat",
          // The target is the one captured when sending, so this opens the chat that got the
          // comments even if another was selected since. The diff is closed before the chat is
          // selected.
          onClick: () => {
            const ui = useUiStore.getState();
            ui.closeDiff();
            ui.selectSession(workspaceId, target.id);
          },
        },
      });
    } catch (error) {
      toastError("Could not send the comments", error);
    }
  };
  return (
    <Button
      size={size}
      variant="primary"
      className={className}
      leadingIcon={<SendIcon aria-hidden="true" />}
      disabledReason={reason}
      tooltip={`Sends the open comments to ${target?.title || "the chat"}`}
      loading={send.isPending}
      onClick={() => void onSend()}
    >
      {sendLabel(openCount)}
    </Button>
  );
}

/**
 * Sets the mode in the review store and in the opened diff alike, so the list of changes and the
 * diff agree. With BRANCH shown, an old-side comment made on UNCOMMITTED switches both to
 * UNCOMMITTED, while a new-side one stays in BRANCH.
 */
export function openCommentLocation(workspaceId: string, comment: DiffComment): void {
  const review = useReviewStore.getState();
  const { mode, focusLine } = commentLocation(comment, review.changesMode);
  review.setChangesMode(mode);
  const diff: OpenDiff = { workspaceId, path: comment.filePath, mode, focusLine };
  useUiStore.getState().showDiff(diff);
}

export function CommentSection({
  title,
  comments,
  workspaceId,
  collapsible = false,
}: {
  title: string;
  comments: readonly DiffComment[];
  workspaceId: string;
  /**
   * Turns the heading into a toggle and starts the section folded.
   */
  collapsible?: boolean;
}) {
  // Must stay above the early return, as hooks have to run on each render. An empty section stays
  // mounted, so it remembers whether it was open when comments come back.
  const [open, setOpen] = useState(!collapsible);
  if (comments.length === 0) return null;
  const heading = (
    <>
      <span>{title}</span>
      <span className="tabular-nums text-fg-muted">{comments.length}</span>
    </>
  );
  return (
    <section aria-label={title} className="flex flex-col gap-1.5">
      {collapsible ? (
        <button
          type="button"
          aria-expanded={open}
          className="flex items-center gap-1 text-left text-xs font-medium"
          onClick={() => setOpen((now) => !now)}
        >
          <ChevronRightIcon
            aria-hidden="true"
            className={cn("size-3.5 transition-transform", open && "rotate-90")}
          />
          {heading}
        </button>
      ) : (
        <h3 className="flex items-center gap-1.5 text-xs font-medium">{heading}</h3>
      )}
      {open
        ? comments.map((comment) => (
            <CommentCard
              key={comment.id}
              comment={comment}
              onOpenLocation={() => openCommentLocation(workspaceId, comment)}
            />
          ))
        : null}
    </section>
  );
}

/**
 * Loading and failure of the comments take the whole tab, GitHub threads included. With no
 * comments the threads stay, but the send button is left out.
 */
export function ReviewTab({ workspaceId }: { workspaceId: string }) {
  const query = useGqlQuery(ReviewDiffCommentsQuery, { workspaceId });
  if (query.isPending) return <LoadingState label="Loading the comments" />;
  if (query.isError)
    return (
      <ErrorState
        compact
        title="Could not load the comments"
        error={query.error}
        onRetry={() => void query.refetch()}
      />
    );
  const comments = query.data.diffComments;
  if (comments.length === 0) {
    return (
      <div className="flex h-full min-h-0 flex-col gap-3 overflow-y-auto p-3">
        <GitHubThreads workspaceId={workspaceId} />
        <EmptyState
          compact
          title="No comments yet"
          description="Click a line number in a diff to comment on it. Agents can leave comments here too."
        />
      </div>
    );
  }
  // Keeps the query's order within a section. The strings must match the stored states exactly,
  // since a comment in another state would appear in no section.
  const byState = (state: string) => comments.filter((comment) => comment.state === state);
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3">
        <GitHubThreads workspaceId={workspaceId} />
        <CommentSection title="Open" comments={byState("open")} workspaceId={workspaceId} />
        <CommentSection title="Sent to the agent" comments={byState("sent")} workspaceId={workspaceId} />
        <CommentSection
          title="Resolved"
          comments={byState("resolved")}
          workspaceId={workspaceId}
          collapsible
        />
      </div>
      <div className="flex shrink-0 justify-end border-t border-line p-2">
        <SendCommentsButton workspaceId={workspaceId} />
      </div>
    </div>
  );
}
