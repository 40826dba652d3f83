// Run from root: the workspace's changes shown in the repository's root folder while it is on.
import { FolderIcon } from "lucide-react";
import { useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { useGqlQuery } from "../../gql/cache.ts";
import { graphql } from "../../gql/generated/gql.ts";
import { gqlRequest } from "../../gql/request.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { toastError } from "../../lib/toast.ts";
import { headerButtonLabel } from "./header-label.ts";

/**
 * rootRun is null while the mode is off. When it is set, its error tells why the root folder has
 * fallen behind.
 */
export const RootRunWorkspaceQuery = graphql(`
  query RootRunWorkspace($id: ID!) {
    workspace(id: $id) {
      id
      rootRun {
        workspaceId
        error
        since
      }
      repository {
        id
        rootPath
        config {
          runFromRoot
        }
      }
    }
  }
`);

export const RootRunStartMutation = graphql(`
  mutation RootRunStart($workspaceId: ID!) {
    startRootRun(workspaceId: $workspaceId)
  }
`);

export const RootRunStopMutation = graphql(`
  mutation RootRunStop($workspaceId: ID!) {
    stopRootRun(workspaceId: $workspaceId)
  }
`);

/**
 * An error counts only while the mode is on, where it replaces the usual text; when it is off, the
 * error is ignored and the tooltip explains what a click would start.
 */
export function rootRunTooltip(on: boolean, error: string | null | undefined, root: string): string {
  if (on && error) return `The root folder is behind this workspace: ${error}`;
  if (on)
    return `This workspace's changes show in ${root}, kept in sync. Click to put the root folder back as it was.`;
  return `Run from the repository root: show this workspace's changes in ${root}, kept in sync while you test there.`;
}

export function RootRunToggle({ workspaceId }: { workspaceId: string }) {
  const query = useGqlQuery(RootRunWorkspaceQuery, { id: workspaceId });
  // Names the direction of the request in flight, since starting and stopping affect the pressed
  // state differently.
  const [pending, setPending] = useState<"start" | "stop" | null>(null);
  const homeRelative = useHomeRelativePath();
  const workspace = query.data?.workspace;
  if (!workspace) return null;
  // The button does not look pressed until the start request has finished, even if rootRun arrives
  // earlier. During a stop it stays pressed for as long as rootRun is set.
  const on = workspace.rootRun !== null && pending !== "start";
  // With the setting off the button is hidden, except while the mode is on or changing: otherwise
  // turning the setting off would take away the way to stop.
  if (!on && !workspace.repository.config.runFromRoot && pending === null) return null;
  const error = workspace.rootRun?.error ?? null;
  const root = homeRelative(workspace.repository.rootPath);
  const click = async () => {
    if (pending) return;
    // Taken once per click, so the error message matches the request that was sent even if rootRun
    // changes meanwhile.
    const stopping = on;
    setPending(stopping ? "stop" : "start");
    try {
      await gqlRequest(stopping ? RootRunStopMutation : RootRunStartMutation, { workspaceId });
    } catch (failure) {
      toastError(
        stopping ? "Could not put the root folder back" : "Could not show the changes in the root folder",
        failure,
      );
    } finally {
      // Runs after success and failure alike, so a failed request can be tried again. The pressed
      // state then comes from the query's data alone.
      setPending(null);
    }
  };
  return (
    <Button
      size="sm"
      variant="ghost"
      title={rootRunTooltip(on, error, root)}
      aria-label="Run from root"
      aria-pressed={on}
      loading={pending !== null}
      className="app-no-drag aria-pressed:bg-accent-soft"
      leadingIcon={
        <span className="relative">
          <FolderIcon className="size-3.5" aria-hidden="true" />
          {on && error ? (
            <span
              className="absolute -right-0.5 -top-0.5 size-1.5 rounded-full bg-attention"
              aria-hidden="true"
            />
          ) : null}
        </span>
      }
      onClick={() => void click()}
    >
      <span data-header-label="" className={headerButtonLabel}>
        Run from root
      </span>
    </Button>
  );
}
