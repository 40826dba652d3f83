// The chats remembered per workspace outlive the workspaces: every one ever seen would stay in
// "vl.ui" and be rewritten with every change of the window. Once the engine's list of workspaces
// is known, the entries of those it no longer has are dropped.
import { graphql } from "../gql/generated/gql.ts";
import type { ShellKnownWorkspacesQuery as KnownWorkspaces } from "../gql/generated/graphql.ts";
import { gqlRequest } from "../gql/request.ts";
import { useUiStore } from "./ui-store.ts";

// Archived workspaces too: one restored keeps the chat it showed.
export const ShellKnownWorkspacesQuery = graphql(`
  query ShellKnownWorkspaces {
    repositories {
      id
      workspaces(includeArchived: true) {
        id
      }
    }
  }
`);

/**
 * Drops the remembered chats of workspaces the engine does not list. Only entries there before the
 * list was asked for are weighed, so a workspace made meanwhile keeps its chat; a list that cannot
 * be read drops nothing.
 */
export async function forgetGoneWorkspaces(
  ask: () => Promise<KnownWorkspaces> = () => gqlRequest(ShellKnownWorkspacesQuery),
): Promise<void> {
  const before = Object.keys(useUiStore.getState().selectedSessionByWorkspace);
  if (before.length === 0) return;
  let listed: KnownWorkspaces;
  try {
    listed = await ask();
  } catch {
    return;
  }
  const known = new Set(listed.repositories.flatMap((repository) => repository.workspaces.map((w) => w.id)));
  useUiStore.getState().forgetSessionsOf(before.filter((id) => !known.has(id)));
}
