// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect, useRef } from "react";
import { Textarea } from "../components/ui/textarea.tsx";
import { ChatView } from "./chat/chat-view.tsx";
import { takeFocusRequest, useComposerDraft, useComposerStore } from "./chat/drafts.ts";

// The shown chat and its draft, until the composer stands here.
export function StandInChatArea({ workspaceId, sessionId }: { workspaceId: string; sessionId: string }) {
  return (
    <>
      <div className="min-h-0 flex-1">
        <ChatView workspaceId={workspaceId} sessionId={sessionId} />
      </div>
      <StandInComposer key={`composer-${sessionId}`} sessionId={sessionId} />
    </>
  );
}

// The shown chat's draft, until the composer stands here: it takes words other parts of the
// window put in, and the focus they ask for; it sends nothing.
function StandInComposer({ sessionId }: { sessionId: string }) {
  const draft = useComposerDraft(sessionId);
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
      {draft.images.length > 0 ? (
        <ul aria-label="Attached images" className="mb-1.5 flex flex-wrap gap-1 text-xs text-fg-muted">
          {draft.images.map((image) => (
            <li key={image.id} className="max-w-48 truncate rounded bg-surface-raised px-1.5 py-0.5">
              {image.name}
            </li>
          ))}
        </ul>
      ) : null}
      <Textarea
        ref={field}
        aria-label="Message"
        placeholder="Message"
        minRows={2}
        maxRows={8}
        value={draft.text}
        onChange={(event) => useComposerStore.getState().setText(sessionId, event.target.value)}
      />
    </div>
  );
}
