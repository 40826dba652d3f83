// One row per timeline item: the user's messages with their images and actions, the revert
// divider, the activity row, turn footers, error boxes with Retry, notices and todo updates.
import {
  CircleAlertIcon,
  GitCompareIcon,
  GitForkIcon,
  HandIcon,
  ImageOffIcon,
  InfoIcon,
  ListTodoIcon,
  TriangleAlertIcon,
  Undo2Icon,
} from "lucide-react";
import { memo, useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { Dialog, DialogContent } from "../../components/ui/dialog.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Spinner } from "../../components/ui/spinner.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { cn } from "../../lib/cn.ts";
import { showTurnChanges } from "../review/sources.ts";
import { useStoredImageUrl } from "./drafts.ts";
import { CopyButton, DisclosureButton, Markdown, ThinkingBlock } from "./markdown.tsx";
import { PermissionCard, QuestionCard } from "./request-cards.tsx";
import {
  formatCost,
  formatDuration,
  formatTokens,
  retryNoticeText,
  stopReasonText,
  turnError,
} from "./row-format.ts";
import { useRowState } from "./row-state.ts";
import { useChatRowContext } from "./session.ts";
import type {
  MessageItem,
  NoticeItem,
  StoredImage,
  TimelineItem,
  TodosItem,
  TurnEndItem,
  UserItem,
} from "./timeline.ts";
import { TodoList, ToolCard, todoProgress } from "./tool-cards.tsx";

/**
 * The row gets its actions and its checkpoints from the chat row context; these props hold what
 * differs from row to row.
 */
export interface TimelineRowProps {
  item: TimelineItem;
  /**
   * The message that an error shown in this row offers to send again. With null the error text
   * stands without a button.
   */
  retry: UserItem | null;
  /**
   * Asks for the divider above this row. An item whose seq is null gets none, since the divider
   * finds its checkpoint by seq.
   */
  revertStart: boolean;
}

/**
 * Memoised on its three props, so a re-render of the list skips rows whose item object, retry
 * message and revertStart are the same as before. The reverted flag is turned into undefined when
 * false because React writes a false data attribute out as the text "false", which a bare
 * attribute selector would still match.
 */
export const TimelineRow = memo(function TimelineRow({ item, retry, revertStart }: TimelineRowProps) {
  return (
    <>
      {revertStart && item.seq !== null ? <RevertDivider seq={item.seq} /> : null}
      <div
        data-row-kind={item.kind}
        data-row-key={item.key}
        data-reverted={item.reverted || undefined}
        className="min-w-0"
      >
        <RowBody item={item} retry={retry} />
      </div>
    </>
  );
});

const AssistantText = memo(function AssistantText({ item }: { item: MessageItem }) {
  const { sessionId } = useChatRowContext();
  // Held by session and item key rather than in local state, with a suffix that keeps it apart
  // from a value stored under the plain key. The handler below passes true alone, so text once
  // shown in full is not cut again from here.
  const [showAll, setShowAll] = useRowState(sessionId, `${item.key}:all`, false);
  return (
    <Markdown
      text={item.text}
      streaming={item.streaming}
      showAll={showAll}
      onShowAll={() => setShowAll(true)}
    />
  );
});

/**
 * Picks the component by kind. The retry message goes on to turn ends and notices, the two kinds
 * that can draw an error box. There is no default case, so a new kind of item needs its own case
 * here to show anything.
 */
function RowBody({ item, retry }: { item: TimelineItem; retry: UserItem | null }) {
  switch (item.kind) {
    case "user":
      return <UserMessage item={item} />;
    case "assistant":
      return <AssistantText item={item} />;
    case "thinking":
      return <ThinkingBlock item={item} />;
    case "tool":
      return <ToolCard item={item} />;
    case "todos":
      return <TodosRow item={item} />;
    case "permission":
      return <PermissionCard item={item} />;
    case "question":
      return <QuestionCard item={item} />;
    case "turn-end":
      return <TurnFooter item={item} retry={retry} />;
    case "notice":
      return <NoticeRow item={item} retry={retry} />;
  }
}

const UserMessage = memo(function UserMessage({ item }: { item: UserItem }) {
  const { workspaceId, running, checkpointBySeq, requestRevert, fork, forkUnavailable } = useChatRowContext();
  // A message without a seq cannot be matched to a checkpoint yet, so it gets neither the changes
  // button nor the revert button.
  const checkpoint = item.seq !== null ? checkpointBySeq.get(item.seq) : undefined;
  // Once a message is reverted its checkpoint actions disappear, even though the checkpoint may
  // still be in the map.
  const withCheckpoint = checkpoint !== undefined && !item.reverted;
  // The action bar is hidden by opacity, not removed: it keeps its height, so hovering does not
  // move the rows, and its buttons stay reachable by keyboard, where focus-within reveals them.
  // Revert needs a checkpoint and is disabled while a turn runs; fork needs just a seq on a
  // message that is not reverted, and takes its disabled reason from the context.
  return (
    <div className="group flex min-w-0 flex-col items-end gap-1 pl-12">
      {item.images.length > 0 ? (
        <div className="flex flex-wrap justify-end gap-1.5">
          {item.images.map((image) => (
            <StoredImageThumbnail key={image.path} image={image} />
          ))}
        </div>
      ) : null}
      {item.text !== "" ? (
        <div className="max-w-full rounded-lg bg-accent-soft px-3 py-2 text-sm break-words whitespace-pre-wrap [overflow-wrap:anywhere]">
          {item.text}
        </div>
      ) : null}
      <div className="flex gap-0.5 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
        {item.text !== "" ? <CopyButton text={item.text} label="Copy message" /> : null}
        {withCheckpoint ? (
          <IconButton
            size="xs"
            label="Show what this turn changed"
            icon={<GitCompareIcon />}
            onClick={() => showTurnChanges(workspaceId, checkpoint.id)}
          />
        ) : null}
        {withCheckpoint ? (
          <IconButton
            size="xs"
            label={running ? "Revert to here (after the turn ends)" : "Revert to here"}
            icon={<Undo2Icon />}
            disabledReason={running ? "A turn is running" : null}
            onClick={() => requestRevert(item)}
          />
        ) : null}
        {item.seq !== null && !item.reverted ? (
          <IconButton
            size="xs"
            label="Fork from here"
            icon={<GitForkIcon />}
            disabledReason={forkUnavailable}
            onClick={() => fork(item)}
          />
        ) : null}
      </div>
    </div>
  );
});

/**
 * The url has three states: null for an image that is gone, undefined while the answer is still
 * out, and a string once it can be shown. The three small forms share one size, so the row does
 * not jump when the state changes.
 */
function StoredImageThumbnail({ image }: { image: StoredImage }) {
  const url = useStoredImageUrl(image.path);
  // Declared before the early returns because React needs the same hooks in the same order on each
  // render, whichever state the url is in.
  const [open, setOpen] = useState(false);
  // Compared with null strictly: a loose test would also catch undefined and report an image as
  // lost while it is still loading.
  if (url === null)
    return (
      <Tooltip content="This image is no longer available">
        <span
          role="img"
          aria-label="This image is no longer available"
          className="flex size-20 items-center justify-center rounded border border-line text-fg-subtle"
        >
          <ImageOffIcon aria-hidden="true" className="size-5" />
        </span>
      </Tooltip>
    );
  // A placeholder with the final button's label and size but no click handler, as there is nothing
  // to open yet.
  if (url === undefined)
    return <button type="button" aria-label="Open image" className="size-20 rounded border border-line" />;
  // The thumbnail crops the image to a square, while the dialog fits the whole of it inside 60% of
  // the viewport height. Both images have an empty alt because the button's label and the dialog's
  // title already name them.
  return (
    <>
      <button
        type="button"
        aria-label="Open image"
        onClick={() => setOpen(true)}
        className="size-20 overflow-hidden rounded border border-line"
      >
        <img src={url} alt="" className="size-full object-cover" />
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent title="Image" size="xl">
          <img src={url} alt="" className="mx-auto max-h-[60vh] max-w-full object-contain" />
        </DialogContent>
      </Dialog>
    </>
  );
}

function RevertDivider({ seq }: { seq: number }) {
  const { checkpointBySeq } = useChatRowContext();
  // Null both when no checkpoint matches the seq and when the checkpoint has no backup ref. In
  // either case the divider keeps its text and rule and leaves out the ref with its copy button.
  const backupRef = checkpointBySeq.get(seq)?.backupRef ?? null;
  return (
    // Wraps in a narrow chat: the rule fills what a line leaves, the ref is cut last.
    <div
      data-revert-divider=""
      className="my-2 flex min-w-0 flex-wrap items-center gap-x-2 gap-y-1 text-xs text-fg-muted"
    >
      <span className="flex min-w-0 items-center gap-2">
        <Undo2Icon aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="min-w-0">Reverted: the files went back to before this point</span>
      </span>
      <span className="h-px min-w-4 flex-1 bg-line" />
      {backupRef ? (
        <span className="flex min-w-0 max-w-full items-center gap-2">
          <span className="shrink-0">Files from before:</span>
          <code className="min-w-0 truncate font-mono" title={backupRef}>
            {backupRef}
          </code>
          <CopyButton text={backupRef} label="Copy the git ref" />
        </span>
      ) : null}
    </div>
  );
}

/**
 * The status role makes this a polite live region, so a screen reader can announce the switch from
 * working to waiting without interrupting.
 */
export function ActivityRow({ awaitingInput }: { awaitingInput: boolean }) {
  return (
    <div role="status" className="flex items-center gap-2 px-1 py-2 text-xs text-fg-muted">
      {awaitingInput ? (
        <>
          <HandIcon aria-hidden="true" className="size-3.5 text-attention" />
          Waiting for your answer
        </>
      ) : (
        <>
          <Spinner size={12} label="Working" />
          Working…
        </>
      )}
    </div>
  );
}

/**
 * Reads the context itself, which leaves ErrorBox free of it: an error without a message to retry
 * draws no button and needs no context.
 */
function RetryButton({ item }: { item: UserItem }) {
  const { retry } = useChatRowContext();
  return (
    <Button size="sm" className="mt-2" onClick={() => retry(item)}>
      Retry
    </Button>
  );
}

/**
 * Shared by failed turns and error notices. The alert role announces the text at once, and
 * pre-wrap keeps the line breaks of a multi-line error while long unbroken words still wrap.
 */
function ErrorBox({ text, retry }: { text: string; retry: UserItem | null }) {
  return (
    <div
      role="alert"
      className="flex min-w-0 items-start gap-2 rounded-md border border-danger/40 bg-danger/5 p-2.5 text-sm"
    >
      <CircleAlertIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-danger" />
      <div className="min-w-0 flex-1">
        <p className="break-words whitespace-pre-wrap [overflow-wrap:anywhere]">{text}</p>
        {retry ? <RetryButton item={retry} /> : null}
      </div>
    </div>
  );
}

const TurnFooter = memo(function TurnFooter({ item, retry }: { item: TurnEndItem; retry: UserItem | null }) {
  const error = turnError(item);
  const usage = item.usage;
  // Missing values become null and are filtered out, so the separators fall between real parts
  // only. The tests are against undefined and null, not truthiness, so a count of 0 tokens or a
  // cost of 0 is still passed to its formatter. A turn with a duration, no usage and a null stop
  // reason text gives a single part and no separator.
  const parts = [
    stopReasonText(item.stopReason),
    item.durationMs !== null ? formatDuration(item.durationMs) : null,
    usage?.inputTokens !== undefined ? `${formatTokens(usage.inputTokens)} in` : null,
    usage?.outputTokens !== undefined ? `${formatTokens(usage.outputTokens)} out` : null,
    usage?.costUsd !== undefined ? formatCost(usage.costUsd) : null,
  ].filter((part): part is string => part !== null);
  // The error and the summary line are independent: a failed turn can show both, and a turn with
  // neither leaves an empty box.
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      {error !== null ? <ErrorBox text={error} retry={retry} /> : null}
      {parts.length > 0 ? (
        <p className="flex items-center gap-2 text-[11px] text-fg-subtle">
          <span className="h-px w-4 bg-line" />
          {parts.join(" · ")}
        </p>
      ) : null}
    </div>
  );
});

const NoticeRow = memo(function NoticeRow({ item, retry }: { item: NoticeItem; retry: UserItem | null }) {
  // An error notice looks like a failed turn and offers the message from the retry prop. The
  // notice's own retry field is something else: it feeds the wording and colour below.
  if (item.level === "error") return <ErrorBox text={item.text} retry={retry} />;
  // A warning is highlighted unless it carries a retry that is no longer open. Level warn without
  // a retry gives true, with an open retry also true, and with a closed one false, so it drops to
  // the muted info style.
  const warn = item.level === "warn" && !(item.retry && !item.retry.open);
  // Capitalised because JSX reads a lower-case name as an HTML element.
  const Glyph = warn ? TriangleAlertIcon : InfoIcon;
  return (
    <p className={cn("flex min-w-0 items-start gap-2 text-xs", warn ? "text-attention" : "text-fg-muted")}>
      <Glyph aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
      <span className="min-w-0 break-words [overflow-wrap:anywhere]">
        {item.retry ? retryNoticeText(item.text, item.retry) : item.text}
      </span>
    </p>
  );
});

const TodosRow = memo(function TodosRow({ item }: { item: TodosItem }) {
  const { sessionId } = useChatRowContext();
  // Starts closed and is stored under the plain item key. The list itself is rendered only while
  // open; the progress text stays visible in both states.
  const [open, setOpen] = useRowState(sessionId, item.key, false);
  return (
    <div className="min-w-0 text-xs">
      <DisclosureButton open={open} onToggle={setOpen}>
        <ListTodoIcon aria-hidden="true" className="size-3.5 shrink-0 text-fg-subtle" />
        <span>Updated the todo list</span>
        <span className="text-fg-subtle">{todoProgress(item.todos)}</span>
      </DisclosureButton>
      {open ? <TodoList todos={item.todos} className="mt-1.5 ml-5" /> : null}
    </div>
  );
});
