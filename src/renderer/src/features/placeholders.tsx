// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect, useRef } from "react";
import { runCommand } from "../commands/bus.ts";
import { Button } from "../components/ui/button.tsx";
import { EmptyState } from "../components/ui/states.tsx";
import { Textarea } from "../components/ui/textarea.tsx";
import { WorkspaceAgentProfilesQuery } from "../data/agents.ts";
import { useWorkspaceSessions } from "../data/workspace-sessions.ts";
import { useGqlQuery } from "../gql/cache.ts";
import { isGqlError } from "../gql/request.ts";
import { useUiStore } from "../state/ui-store.ts";
import { ChatView } from "./chat/chat-view.tsx";
import { takeFocusRequest, useComposerDraft, useComposerStore } from "./chat/drafts.ts";
import { ChangesTab } from "./review/changes-tab.tsx";
import { useReviewStore } from "./review/store.ts";
import { SessionTabs } from "./workspace/session-tabs.tsx";

// An id the engine refuses (too long, NUL) names no workspace either.
const MISSING_CODES: ReadonlySet<string | null> = new Set(["NOT_FOUND", "BAD_USER_INPUT"]);

export function WorkspaceView() {
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const { query, sessions, shownSessionId } = useWorkspaceSessions(selected);
  const profiles = useGqlQuery(WorkspaceAgentProfilesQuery).data?.settings ?? null;
  const missing =
    selected !== null &&
    ((query.isSuccess && query.data.workspace === null) ||
      (isGqlError(query.error) && MISSING_CODES.has(query.error.code)));
  // A selection kept from an earlier run may name a workspace that is gone.
  useEffect(() => {
    if (missing) selectWorkspace(null);
  }, [missing, selectWorkspace]);
  return (
    <section aria-label="Workspace" data-testid="workspace-view" className="flex h-full min-h-0 flex-col">
      {selected && query.data?.workspace ? (
        <>
          <SessionTabs
            workspaceId={selected}
            sessions={sessions}
            selectedSessionId={shownSessionId}
            profiles={profiles?.agentProfiles ?? []}
            favorites={profiles?.favoriteModels ?? []}
            defaultProfileId={profiles?.defaultAgentProfileId ?? null}
          />
          {shownSessionId ? (
            <>
              <div className="min-h-0 flex-1">
                <ChatView workspaceId={selected} sessionId={shownSessionId} />
              </div>
              <StandInComposer key={`composer-${shownSessionId}`} sessionId={shownSessionId} />
            </>
          ) : (
            <EmptyState
              title="No chat tab is open"
              actions={
                <>
                  <Button onClick={() => runCommand({ id: "new-tab" })}>New Chat Tab</Button>
                  <Button onClick={() => runCommand({ id: "reopen-closed-tab" })}>Reopen closed tab</Button>
                </>
              }
            />
          )}
        </>
      ) : (
        <EmptyState title={selected ? `Workspace ${selected}` : "No workspace selected"} />
      )}
    </section>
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

export function RightPanel({ workspaceId }: { workspaceId: string }) {
  const tab = useUiStore((state) => state.layout.rightPanelTab);
  const changesMode = useReviewStore((state) => state.changesMode);
  const turn = useReviewStore((state) => state.turnByWorkspace[workspaceId] ?? "");
  const commit = useReviewStore((state) => state.commitByWorkspace[workspaceId] ?? "");
  const diffStyle = useReviewStore((state) => state.diffStyle);
  const diffPlacement = useReviewStore((state) => state.diffPlacement);
  const besideWidth = useReviewStore((state) => state.besideWidth);
  return (
    <aside
      aria-label="Changes"
      data-testid="right-panel"
      data-review={JSON.stringify({ changesMode, turn, commit, diffStyle, diffPlacement, besideWidth })}
      className="h-full border-l border-line bg-surface text-xs"
    >
      {tab === "changes" ? (
        <ChangesTab key={workspaceId} workspaceId={workspaceId} />
      ) : (
        `${tab} of ${workspaceId}`
      )}
    </aside>
  );
}
