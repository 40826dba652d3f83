// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect, useMemo } from "react";
import { useShortcut } from "../commands/bus.ts";
import { Button } from "../components/ui/button.tsx";
import { LoadingState } from "../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../components/ui/states.tsx";
import { useWorkspaceActions } from "../data/workspace-actions.ts";
import { WorkspaceHeader } from "../data/workspace-header.ts";
import { shownSessionId } from "../data/workspace-sessions.ts";
import { useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import { isGqlError } from "../gql/request.ts";
import { errorMessage } from "../lib/errors.ts";
import { useUiStore } from "../state/ui-store.ts";
import { Composer } from "./chat/composer/composer.tsx";
import { Markdown, ThinkingBlock } from "./chat/markdown.tsx";
import { ChatRowContext, useChatSession } from "./chat/session.ts";
import type { TimelineItem } from "./chat/timeline.ts";
import { timelineStore } from "./chat/timeline-store.ts";
import { ToolCard } from "./chat/tool-cards.tsx";
import { ChangesTab } from "./review/changes-tab.tsx";
import { useReviewStore } from "./review/store.ts";
import { WorkspaceHeader as WorkspaceHeaderBar } from "./workspace/header.tsx";

const PlaceholderWorkspaceQuery = graphql(`
  query PlaceholderWorkspace($id: ID!) {
    workspace(id: $id) {
      id
      sessions {
        id
        hidden
      }
    }
  }
`);

// An id the engine refuses (too long, NUL) names no workspace either.
const MISSING_CODES: ReadonlySet<string | null> = new Set(["NOT_FOUND", "BAD_USER_INPUT"]);

export function WorkspaceView() {
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const workspace = useGqlQuery(
    PlaceholderWorkspaceQuery,
    { id: selected ?? "" },
    { enabled: selected !== null },
  );
  const missing =
    selected !== null &&
    ((workspace.isSuccess && workspace.data.workspace === null) ||
      (isGqlError(workspace.error) && MISSING_CODES.has(workspace.error.code)));
  // A selection kept from an earlier run may name a workspace that is gone.
  useEffect(() => {
    if (missing) selectWorkspace(null);
  }, [missing, selectWorkspace]);
  const sessions = workspace.data?.workspace?.sessions ?? [];
  const stored = useUiStore((state) => (selected ? state.selectedSessionByWorkspace[selected] : undefined));
  const shown = shownSessionId(sessions, stored);
  const header = useGqlQuery(WorkspaceHeader, { id: selected ?? "" }, { enabled: selected !== null });
  const actions = useWorkspaceActions();
  return (
    <section aria-label="Workspace" data-testid="workspace-view" className="flex h-full min-h-0 flex-col">
      <WorkspaceHeaderBar
        workspace={selected ? (header.data?.workspace ?? null) : null}
        sessionId={shown}
        actions={actions}
      />
      {selected && shown ? (
        <>
          <div className="flex min-h-0 flex-1 flex-col">
            <StandInChat key={shown} sessionId={shown} workspaceId={selected} />
          </div>
          <Composer workspaceId={selected} sessionId={shown} />
        </>
      ) : (
        <EmptyState title={selected ? `Workspace ${selected}` : "No workspace selected"} />
      )}
    </section>
  );
}

const SHOWN_ROWS = 200;
const noRowAction = () => {};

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

export function SettingsView() {
  const section = useUiStore((state) => state.settingsSection);
  const back = useUiStore((state) => state.showWorkspaceView);
  useShortcut("Escape", back);
  return (
    <section aria-label="Settings" data-testid="settings-view" className="flex h-full flex-col gap-2 p-4">
      <Button className="self-start" onClick={back}>
        Back
      </Button>
      <p className="text-sm">{`Settings: ${section}`}</p>
    </section>
  );
}
