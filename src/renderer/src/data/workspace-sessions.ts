// A workspace's chats and the one its view shows: the stored tab while it is open, else the
// first open tab.
import type { QueryClient } from "@tanstack/react-query";
import { gqlQueryKey, useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import type { WorkspaceSessionsQuery as SessionsResult } from "../gql/generated/graphql.ts";
import { useUiStore } from "../state/ui-store.ts";

export const WorkspaceSessionsQuery = graphql(`
  query WorkspaceSessions($id: ID!) {
    workspace(id: $id) {
      id
      state
      sessions(includeHidden: true) {
        id
        title
        agentProfileId
        agentKind
        status
        unreadCount
        hidden
        contextTokens
        contextWindow
      }
    }
  }
`);

export type WorkspaceSession = NonNullable<SessionsResult["workspace"]>["sessions"][number];

export function shownSessionId(
  sessions: readonly { id: string; hidden: boolean }[],
  stored: string | null | undefined,
): string | null {
  const open = sessions.filter((session) => !session.hidden);
  return open.find((session) => session.id === stored)?.id ?? open[0]?.id ?? null;
}

const NO_SESSIONS: readonly WorkspaceSession[] = [];

export function useWorkspaceSessions(workspaceId: string | null) {
  const query = useGqlQuery(
    WorkspaceSessionsQuery,
    { id: workspaceId ?? "" },
    { enabled: workspaceId !== null },
  );
  const stored = useUiStore((state) =>
    workspaceId ? state.selectedSessionByWorkspace[workspaceId] : undefined,
  );
  const workspace = workspaceId !== null ? (query.data?.workspace ?? null) : null;
  const sessions = workspace?.sessions ?? NO_SESSIONS;
  const visibleSessions = sessions.filter((session) => !session.hidden);
  return {
    query,
    workspace,
    sessions,
    visibleSessions,
    selectedSessionId: stored ?? null,
    shownSessionId: shownSessionId(sessions, stored),
  };
}

// The view shows the first open tab while the new one is not listed yet, so select it only after
// the list has been fetched again.
export async function selectSessionWhenListed(
  queryClient: QueryClient,
  workspaceId: string,
  sessionId: string,
): Promise<void> {
  await queryClient.refetchQueries({ queryKey: gqlQueryKey(WorkspaceSessionsQuery, { id: workspaceId }) });
  useUiStore.getState().selectSession(workspaceId, sessionId);
}
