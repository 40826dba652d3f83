// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect, useMemo, useRef } from "react";
import { Button } from "../components/ui/button.tsx";
import { LoadingState } from "../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../components/ui/states.tsx";
import { Textarea } from "../components/ui/textarea.tsx";
import { errorMessage } from "../lib/errors.ts";
import { takeFocusRequest, useComposerStore, useDraftText } from "./chat/drafts.ts";
import { Markdown, ThinkingBlock } from "./chat/markdown.tsx";
import { ChatRowContext, useChatSession } from "./chat/session.ts";
import type { TimelineItem } from "./chat/timeline.ts";
import { timelineStore } from "./chat/timeline-store.ts";
import { ToolCard } from "./chat/tool-cards.tsx";

// The shown chat and its draft, until the chat pane and the composer stand here.
export function StandInChatArea({ workspaceId, sessionId }: { workspaceId: string; sessionId: string }) {
  return (
    <>
      <div className="flex min-h-0 flex-1 flex-col">
        <StandInChat sessionId={sessionId} workspaceId={workspaceId} />
      </div>
      <StandInComposer sessionId={sessionId} />
    </>
  );
}

const SHOWN_ROWS = 200;
const noRowAction = () => {};

// The shown chat's draft, until the composer stands here: it takes words other parts of the
// window put in, and the focus they ask for.
function StandInComposer({ sessionId }: { sessionId: string }) {
  const text = useDraftText(sessionId);
  const field = useRef<HTMLTextAreaElement>(null);
  const requests = useComposerStore((state) => state.focusRequests[sessionId] ?? 0);
  useEffect(() => {
    if (requests === 0 || !takeFocusRequest(sessionId)) return;
    const element = field.current;
    element?.focus();
    element?.setSelectionRange(element.value.length, element.value.length);
  }, [requests, sessionId]);
  return (
    <div className="shrink-0 border-t border-line p-2">
      <Textarea
        ref={field}
        aria-label="Message"
        placeholder="Message"
        minRows={2}
        maxRows={8}
        value={text}
        onChange={(event) => useComposerStore.getState().setText(sessionId, event.target.value)}
      />
    </div>
  );
}

// The shown chat's latest rows, until the chat pane stands here.
function StandInChat({ sessionId, workspaceId }: { sessionId: string; workspaceId: string }) {
  const { snapshot, running } = useChatSession(sessionId);
  const { timeline, loading, error } = snapshot;
  const store = timelineStore(sessionId);
  const context = useMemo(
    () => ({
      sessionId,
      workspaceId,
      running,
      checkpointBySeq: new Map(),
      requestRevert: noRowAction,
      retry: noRowAction,
      fork: noRowAction,
      forkUnavailable: null,
    }),
    [sessionId, workspaceId, running],
  );
  if (timeline.items.length === 0) {
    if (loading) return <LoadingState className="h-full items-center" label="Loading the conversation" />;
    if (error)
      return (
        <ErrorState
          className="h-full"
          title="Could not load this chat"
          error={error}
          onRetry={() => store.retry()}
        />
      );
    return <EmptyState title="Start the conversation" />;
  }
  return (
    <ChatRowContext.Provider value={context}>
      {error ? (
        <div
          role="alert"
          className="flex items-center gap-2 border-b border-line px-3 py-1.5 text-xs text-danger"
        >
          <span className="min-w-0 flex-1 truncate">{`Live updates stopped: ${errorMessage(error)}`}</span>
          <Button size="sm" onClick={() => store.retry()}>
            Reconnect
          </Button>
        </div>
      ) : null}
      <ol aria-label="Conversation" className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-3">
        {timeline.items.slice(-SHOWN_ROWS).map((item) => (
          <li key={item.key} data-row-kind={item.kind} data-row-key={item.key} className="min-w-0">
            <StandInRow item={item} />
          </li>
        ))}
      </ol>
    </ChatRowContext.Provider>
  );
}

function StandInRow({ item }: { item: TimelineItem }) {
  if (item.kind === "assistant") return <Markdown text={item.text} streaming={item.streaming} />;
  if (item.kind === "thinking") return <ThinkingBlock item={item} />;
  if (item.kind === "tool") return <ToolCard item={item} />;
  const line =
    item.kind === "user" || item.kind === "notice"
      ? item.text
      : item.kind === "turn-end"
        ? item.ok
          ? "Turn ended"
          : `Turn failed${item.error ? `: ${item.error}` : ""}`
        : item.kind;
  return <p className="truncate text-xs text-fg-muted">{line}</p>;
}
