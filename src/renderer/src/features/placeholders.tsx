// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect } from "react";
import { runCommand } from "../commands/bus.ts";
import { Button } from "../components/ui/button.tsx";
import { EmptyState } from "../components/ui/states.tsx";
import { WorkspaceAgentProfilesQuery } from "../data/agents.ts";
import { useWorkspaceActions } from "../data/workspace-actions.ts";
import { WorkspaceHeader } from "../data/workspace-header.ts";
import { useWorkspaceSessions } from "../data/workspace-sessions.ts";
import { useGqlQuery } from "../gql/cache.ts";
import { isGqlError } from "../gql/request.ts";
import { useUiStore } from "../state/ui-store.ts";
import { ChatView } from "./chat/chat-view.tsx";
import { Composer } from "./chat/composer/composer.tsx";
import { ChangesTab } from "./review/changes-tab.tsx";
import { useReviewStore } from "./review/store.ts";
import { WorkspaceHeader as WorkspaceHeaderBar } from "./workspace/header.tsx";
import { SessionTabs } from "./workspace/session-tabs.tsx";

// An id the engine refuses (too long, NUL) names no workspace either.
const MISSING_CODES: ReadonlySet<string | null> = new Set(["NOT_FOUND", "BAD_USER_INPUT"]);

/**
 * Shows the selected workspace: header bar, session tabs, and the chat with its composer for the
 * shown session. Without a workspace, or until its data is there, an empty state takes the place
 * of everything below the header.
 */
export function WorkspaceView() {
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const { query, sessions, shownSessionId } = useWorkspaceSessions(selected);
  // Null until the settings have loaded; the tabs then get empty lists and no default profile.
  const profiles = useGqlQuery(WorkspaceAgentProfilesQuery).data?.settings ?? null;
  // True in two cases: the query succeeded and found no workspace, or it failed with one of the
  // codes above. Loading and other errors, such as a lost connection, don't count, so they leave
  // the selection alone.
  const missing =
    selected !== null &&
    ((query.isSuccess && query.data.workspace === null) ||
      (isGqlError(query.error) && MISSING_CODES.has(query.error.code)));
  // A selection kept from an earlier run may name a workspace that is gone.
  useEffect(() => {
    // Done in an effect because it changes the store, which must not happen during rendering.
    // Clearing the selection makes missing false, so the effect doesn't repeat.
    if (missing) selectWorkspace(null);
  }, [missing, selectWorkspace]);
  // A separate query from the sessions one, so the header bar can get its workspace before or
  // after the tabs appear. It is off while nothing is selected.
  const header = useGqlQuery(WorkspaceHeader, { id: selected ?? "" }, { enabled: selected !== null });
  const actions = useWorkspaceActions();
  return (
    <section aria-label="Workspace" data-testid="workspace-view" className="flex h-full min-h-0 flex-col">
      <WorkspaceHeaderBar
        workspace={selected ? (header.data?.workspace ?? null) : null}
        sessionId={shownSessionId}
        actions={actions}
      />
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
              <Composer workspaceId={selected} sessionId={shownSessionId} />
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

/**
 * Shows the changes tab, or a line of text with the tab's name for the others. The review settings
 * are also written to the data-review attribute as JSON, where they can be read from the DOM. The
 * key on ChangesTab remounts it when the workspace changes, so its local state isn't carried from
 * one workspace to the next.
 */
export function RightPanel({ workspaceId }: { workspaceId: string }) {
  const tab = useUiStore((state) => state.layout.rightPanelTab);
  const changesMode = useReviewStore((state) => state.changesMode);
  // The turn and the commit are kept per workspace. The fallback keeps the field in the JSON for a
  // workspace without an entry, since JSON.stringify leaves out undefined values.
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
