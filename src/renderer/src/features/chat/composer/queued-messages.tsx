// The messages waiting in the chat's queue, above the message box, with what can be done to each.
import { ClockIcon, PencilIcon, SendHorizontalIcon, SquareArrowRightIcon, XIcon } from "lucide-react";
import { type KeyboardEvent, useState } from "react";
import { Button } from "../../../components/ui/button.tsx";
import { IconButton } from "../../../components/ui/icon-button.tsx";
import { Textarea } from "../../../components/ui/textarea.tsx";
import { useGqlMutation } from "../../../gql/cache.ts";
import { isGqlError } from "../../../gql/request.ts";
import { errorMessage } from "../../../lib/errors.ts";
import { toast, toastError } from "../../../lib/toast.ts";
import { addToDraft } from "../drafts.ts";
import {
  ChatRemoveQueuedMessageMutation,
  ChatSendQueuedMessageNowMutation,
  ChatSteerQueuedMessageMutation,
  ChatUpdateQueuedMessageMutation,
} from "../operations.ts";
import { useRowState } from "../row-state.ts";

/**
 * Picks the heading and, through the row's `running` flag, the wording of the send button.
 * "stopped" and "failed" differ only in their heading.
 */
export type QueueState = "running" | "stopped" | "failed";

/**
 * Keyed by the whole union, so a new state does not compile until it has a heading here.
 */
export const queueHeadings: Readonly<Record<QueueState, string>> = {
  running: "Queued: sent when the agent finishes",
  stopped: "Held because you stopped the agent: send or remove them",
  failed: "Held because the turn failed: send or remove them",
};

export interface QueuedMessage {
  id: string;
  text: string;
  position: number;
}

/**
 * Sorts a copy, because `sort` works in place and the caller's list is read-only. Positions 3, 1,
 * 2 come out as 1, 2, 3, and equal positions keep the order they came in.
 */
export function orderedQueue(messages: readonly QueuedMessage[]): QueuedMessage[] {
  return [...messages].sort((a, b) => a.position - b.position);
}

export function QueuedMessages({
  sessionId,
  messages,
  canSteer,
  state,
}: {
  sessionId: string;
  messages: readonly QueuedMessage[];
  canSteer: boolean;
  state: QueueState;
}) {
  // An empty queue takes no room above the message box: the heading goes along with the list.
  if (messages.length === 0) return null;
  return (
    <section aria-label="Queued messages" className="mb-1.5 flex flex-col gap-1 px-1">
      <h3 className="text-xs font-medium text-fg-muted">{queueHeadings[state]}</h3>
      <ol className="flex flex-col gap-1">
        {orderedQueue(messages).map((message) => (
          <QueuedMessageRow
            key={message.id}
            sessionId={sessionId}
            message={message}
            canSteer={canSteer}
            running={state === "running"}
          />
        ))}
      </ol>
    </section>
  );
}

/**
 * What the row is waiting for, with null for idle. Being one value, it lets at most one button
 * show as loading. Opening the editor is not among them, since that makes no request.
 */
type Pending = "steer" | "send" | "save" | "remove" | null;

/**
 * Shows one of two faces: the editor while `editing` holds a string, otherwise the text with its
 * buttons. Requests from both faces share `pending`, so a save and a button's action keep each
 * other out.
 */
function QueuedMessageRow({
  sessionId,
  message,
  canSteer,
  running,
}: {
  sessionId: string;
  message: QueuedMessage;
  canSteer: boolean;
  running: boolean;
}) {
  // Kept with the chat's row state, so an edit outlasts a visit to another chat or workspace.
  const [editing, setEditing] = useRowState<string | null>(sessionId, `queued:${message.id}:edit`, null);
  // Plain component state, unlike the edit above: it starts again at null whenever the row is
  // mounted anew.
  const [pending, setPending] = useState<Pending>(null);
  const steer = useGqlMutation(ChatSteerQueuedMessageMutation);
  const sendNow = useGqlMutation(ChatSendQueuedMessageNowMutation);
  const update = useGqlMutation(ChatUpdateQueuedMessageMutation);
  const remove = useGqlMutation(ChatRemoveQueuedMessageMutation);

  // Runs steer, send and remove, which need nothing but a toast on failure. Success changes
  // nothing in this component: the row stays until `messages` arrives without it.
  const act = async (which: Exclude<Pending, null>, title: string, work: () => Promise<unknown>) => {
    if (pending) return;
    setPending(which);
    try {
      await work();
    } catch (error) {
      toastError(title, error);
    } finally {
      // Runs after a failure too; otherwise the row's buttons would stay disabled after one failed
      // request.
      setPending(null);
    }
  };

  // Does not go through `act`, because success has to close the editor and one kind of failure has
  // to rescue the text.
  const save = async () => {
    const text = editing;
    // Enter calls this directly, so the Save button's disabled state alone is not enough. Trimming
    // is only a test: "  hi " is sent with its spaces, while "   " sends nothing and leaves the
    // editor open.
    if (text === null || text.trim() === "" || pending) return;
    setPending("save");
    try {
      await update.mutateAsync({ id: message.id, text });
      setEditing(null);
    } catch (error) {
      if (isGqlError(error) && error.code === "NOT_FOUND") {
        // The queue sent it while it was being edited: the edit goes to the message box.
        addToDraft(sessionId, text, { focus: false });
        // The text now lives in the draft, so the stored edit is dropped rather than kept in two
        // places.
        setEditing(null);
        toast({
          title: "Could not save the queued message",
          description: `${errorMessage(error)}. Your edited text is in the message box.`,
          tone: "danger",
        });
      } else {
        // `editing` is left as it is, so the editor stays open with the text for another try.
        toastError("Could not save the queued message", error);
      }
    } finally {
      setPending(null);
    }
  };

  // Compared with null rather than tested for truth: an editor the user has emptied holds "" and
  // must stay open.
  if (editing !== null) {
    const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter and Escape belong to it; acting on them would
      // save or discard a half-typed word.
      if (event.nativeEvent.isComposing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        // Keeps this Escape from handlers further up, so it only closes the editor.
        event.stopPropagation();
        setEditing(null);
      } else if (event.key === "Enter" && !event.shiftKey) {
        // Stops Enter from also putting a line break in the text. Shift+Enter does not get here
        // and breaks the line as usual.
        event.preventDefault();
        void save();
      }
    };
    return (
      <li className="flex flex-col gap-1 rounded-md border border-line bg-surface p-1.5">
        <Textarea
          aria-label="Edit the queued message"
          autoFocus
          minRows={1}
          maxRows={8}
          value={editing}
          onChange={(event) => setEditing(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="flex justify-end gap-1">
          <Button size="sm" variant="ghost" onClick={() => setEditing(null)}>
            Cancel
          </Button>
          <Button
            size="sm"
            variant="primary"
            disabled={editing.trim() === ""}
            loading={pending === "save"}
            onClick={() => void save()}
          >
            Save
          </Button>
        </div>
      </li>
    );
  }

  // Any request disables all the buttons of this row, but not those of other rows, which have
  // their own `pending`.
  const busy = pending !== null;
  return (
    <li
      data-testid="queued-message"
      className="flex items-start gap-1.5 rounded-md border border-line bg-surface px-2 py-1"
    >
      <ClockIcon className="mt-0.5 size-3.5 shrink-0 text-fg-faint" aria-hidden="true" />
      <p className="line-clamp-2 min-w-0 flex-1 whitespace-pre-wrap break-words text-xs text-fg-muted">
        {message.text}
      </p>
      <div className="flex shrink-0 items-center gap-0.5">
        {canSteer ? (
          <IconButton
            size="sm"
            label="Add to this turn"
            icon={<SquareArrowRightIcon />}
            disabled={busy}
            loading={pending === "steer"}
            onClick={() =>
              void act("steer", "Could not add the message to this turn", () =>
                steer.mutateAsync({ id: message.id }),
              )
            }
          />
        ) : null}
        <IconButton
          size="sm"
          label={running ? "Send now (stops the current turn)" : "Send"}
          icon={<SendHorizontalIcon />}
          disabled={busy}
          loading={pending === "send"}
          onClick={() =>
            void act("send", "Could not send the queued message", () =>
              sendNow.mutateAsync({ id: message.id }),
            )
          }
        />
        <IconButton
          size="sm"
          label="Edit"
          icon={<PencilIcon />}
          disabled={busy}
          onClick={() => setEditing(message.text)}
        />
        <IconButton
          size="sm"
          label="Remove from the queue"
          icon={<XIcon />}
          disabled={busy}
          loading={pending === "remove"}
          onClick={() =>
            void act("remove", "Could not remove the queued message", () =>
              remove.mutateAsync({ id: message.id }),
            )
          }
        />
      </div>
    </li>
  );
}
