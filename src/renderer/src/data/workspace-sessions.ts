// A workspace's chats and the one its view shows: the stored tab while it is open, else the
// first open tab.
import { useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import { useUiStore } from "../state/ui-store.ts";

export const WorkspaceSessionsQuery = graphql(`
  query WorkspaceSessions($id: ID!) {
    workspace(id: $id) {
      id
      state
      sessions {
        id
        title
        hidden
      }
    }
  }
`);

export function shownSessionId(
  sessions: readonly { id: string; hidden: boolean }[],
  stored: string | null | undefined,
): string | null {
  const open = sessions.filter((session) => !session.hidden);
  return open.find((session) => session.id === stored)?.id ?? open[0]?.id ?? null;
}

export function useWorkspaceSessions(workspaceId: string | null) {
  const query = useGqlQuery(
    WorkspaceSessionsQuery,
    { id: workspaceId ?? "" },
    { enabled: workspaceId !== null },
  );
  const stored = useUiStore((state) =>
    workspaceId ? state.selectedSessionByWorkspace[workspaceId] : undefined,
  );
  const workspace = query.data?.workspace ?? null;
  const sessions = workspace?.sessions ?? [];
  return { query, workspace, sessions, shownSessionId: shownSessionId(sessions, stored) };
}
