// Stand-ins for the screens the frame mounts, until each screen is built. Each takes what the
// real one takes and reads the UI store the same way.
import { useEffect } from "react";
import { EmptyState } from "../components/ui/states.tsx";
import { useGqlQuery } from "../gql/cache.ts";
import { graphql } from "../gql/generated/gql.ts";
import { isGqlError } from "../gql/request.ts";
import { useUiStore } from "../state/ui-store.ts";

const PlaceholderWorkspaceQuery = graphql(`
  query PlaceholderWorkspace($id: ID!) {
    workspace(id: $id) {
      id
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
  return (
    <section aria-label="Workspace" data-testid="workspace-view" className="h-full">
      <EmptyState title={selected ? `Workspace ${selected}` : "No workspace selected"} />
    </section>
  );
}

export function TerminalDrawer({ workspaceId }: { workspaceId: string }) {
  return (
    <section
      aria-label="Terminal"
      data-testid="terminal-drawer"
      className="h-full border-t border-line p-2 text-xs"
    >
      {`Terminals of ${workspaceId}`}
    </section>
  );
}

export function RightPanel({ workspaceId }: { workspaceId: string }) {
  const tab = useUiStore((state) => state.layout.rightPanelTab);
  return (
    <aside
      aria-label="Changes"
      data-testid="right-panel"
      className="h-full border-l border-line bg-surface p-2 text-xs"
    >
      {`${tab} of ${workspaceId}`}
    </aside>
  );
}
