// The archived workspaces dialog: find one, restore it, or delete it for good.
import { ArchiveIcon, GitBranchIcon, RotateCcwIcon, SearchIcon, TrashIcon } from "lucide-react";
import { useMemo, useState } from "react";
import { Button } from "../../../components/ui/button.tsx";
import { ConfirmDialog } from "../../../components/ui/confirm-dialog.tsx";
import { Dialog, DialogContent } from "../../../components/ui/dialog.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Select } from "../../../components/ui/select.tsx";
import { LoadingState } from "../../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../../components/ui/states.tsx";
import { Switch } from "../../../components/ui/switch.tsx";
import { useWorkspaceActions } from "../../../data/workspace-actions.ts";
import { useGqlQuery } from "../../../gql/cache.ts";
import { loadFailed } from "../../../gql/load-state.ts";
import { formatRelativeTime, namesAndMore } from "../../../lib/text.ts";
import { DialogsArchivedSavedWorkQuery, DialogsArchivedWorkspacesQuery } from "../operations.ts";
import { ALL, type ArchivedEntry, filterInForce, prepareArchived, searchArchived } from "./entries.ts";

export interface ArchivedWorkspacesDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Used as the filter only until the user picks one in the dialog; undefined then means every
   * repository.
   */
  repositoryId?: string;
}

export function ArchivedWorkspacesDialog({
  open,
  onOpenChange,
  repositoryId,
}: ArchivedWorkspacesDialogProps) {
  // Null until the Select is used, which is how filterInForce tells "no choice yet" from a choice
  // of every repository, stored as ALL.
  const [chosenFilter, setChosenFilter] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  // Holds the whole entry and not just its id, so the confirmation can still show the name and
  // branch if a refetch drops the row from the list. Null means no confirmation is open.
  const [confirming, setConfirming] = useState<ArchivedEntry | null>(null);
  const [force, setForce] = useState(false);
  const [restoring, setRestoring] = useState<string | null>(null);
  const actions = useWorkspaceActions();
  // A confirmation left open when the dialog closed (another dialog took its place) is dropped,
  // so opening the list again does not bring back a stale "Delete …?".
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during render, not in an effect, so React renders again with the corrected state
  // before it shows anything. Updating wasOpen is what ends this: on the next pass both values are
  // equal and the block is skipped.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setConfirming(null);
  }

  // The component stays mounted while closed, so without `enabled` the list would be requested
  // before anyone opens the dialog.
  const list = useGqlQuery(DialogsArchivedWorkspacesQuery, undefined, { enabled: open });
  // Asked for one workspace at a time, once its confirmation opens. The empty id only fills the
  // variable while nothing is being confirmed, when the query is disabled anyway.
  const savedWork = useGqlQuery(
    DialogsArchivedSavedWorkQuery,
    { id: confirming?.id ?? "" },
    { enabled: open && confirming !== null },
  );
  const filter = filterInForce(chosenFilter, repositoryId);
  const repositories = list.data?.repositories;
  // The fallback to an empty array sits inside the memo so that the dependency stays
  // `repositories` itself. A fresh `[]` as dependency would differ on every render and redo the
  // sort each time.
  const prepared = useMemo(() => prepareArchived(repositories ?? [], filter), [repositories, filter]);
  const entries = useMemo(() => searchArchived(prepared, search), [prepared, search]);
  // The answer must carry the id being confirmed before its files are used, so the files of one
  // workspace are never listed under the name of another. Until a matching answer arrives the list
  // is empty, and the confirmation uses its branch-only wording.
  const savedFiles =
    confirming && savedWork.data?.workspace?.id === confirming.id
      ? (savedWork.data.workspace.savedWork?.files ?? [])
      : [];

  const restore = async (entry: ArchivedEntry) => {
    setRestoring(entry.id);
    const restored = await actions.restore(entry);
    // Only the latest press shows busy, and the first restore to finish ends that.
    setRestoring(null);
    // A restore that answers false leaves the dialog open with the list in place, so the user can
    // try again or pick another entry.
    if (restored) onOpenChange(false);
  };

  // A workspace already gone counts as deleted, so either answer closes the confirmation.
  const confirmDelete = async () => {
    // With nothing left to confirm there is nothing to delete, so this reports done instead of
    // sending a request without an id.
    if (!confirming) return true;
    await actions.deleteArchived(confirming.id, force);
    return true;
  };

  let body: React.ReactNode;
  // The order of the branches matters. Before an answer arrives `entries` is also empty, so
  // testing for the empty list first would claim there are no archived workspaces while they are
  // loading or after a failed load.
  if (list.isLoading) body = <LoadingState className="py-10" />;
  else if (loadFailed(list)) {
    body = (
      <ErrorState
        title="Could not load archived workspaces"
        error={list.error}
        onRetry={() => void list.refetch()}
      />
    );
  } else if (entries.length === 0) {
    // Decides between two meanings of an empty list: nothing matched the typed text, or there is
    // nothing to show, in which case the hint about what archiving does appears.
    const searching = search !== "";
    body = (
      <EmptyState
        icon={<ArchiveIcon aria-hidden="true" />}
        title={searching ? "No archived workspaces match" : "No archived workspaces"}
        description={
          searching ? undefined : "Archiving a workspace removes its worktree and keeps its branch."
        }
      />
    );
  } else {
    body = (
      <ul aria-label="Archived workspaces" className="flex flex-col divide-y divide-line">
        {entries.map((entry) => (
          <li key={entry.id} className="flex items-center gap-3 py-2">
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm font-medium">{entry.name}</div>
              <div className="flex min-w-0 items-center gap-1 text-xs text-fg-subtle">
                <span className="max-w-[40%] shrink-0 truncate">{entry.repositoryName}</span>
                <GitBranchIcon className="size-3 shrink-0" aria-hidden="true" />
                <span className="min-w-0 truncate font-mono">{entry.branch}</span>
                {entry.archivedAt ? (
                  <span className="shrink-0">{`· ${formatRelativeTime(entry.archivedAt)}`}</span>
                ) : null}
              </div>
            </div>
            <Button
              size="sm"
              loading={restoring === entry.id}
              leadingIcon={<RotateCcwIcon className="size-3" aria-hidden="true" />}
              onClick={() => void restore(entry)}
            >
              Restore
            </Button>
            <Button
              size="sm"
              variant="ghost"
              aria-label={`Delete ${entry.name}`}
              leadingIcon={<TrashIcon className="size-3" aria-hidden="true" />}
              onClick={() => {
                // Force goes back to off each time a confirmation is opened from the list. Without
                // this, a switch turned on for one workspace would still be on for the next, and
                // its unmerged work would be deleted without a fresh choice.
                setForce(false);
                setConfirming(entry);
              }}
            >
              Delete
            </Button>
          </li>
        ))}
      </ul>
    );
  }

  // Changes both the warning and the switch's wording, because with saved files the force switch
  // also covers uncommitted changes and not just the branch.
  const hasSaved = savedFiles.length > 0;
  // `||` and not `??`, so an empty name also becomes "workspace" and the title never reads "Delete
  // ?".
  const name = confirming?.name || "workspace";
  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent
          size="lg"
          title="Archived workspaces"
          description="Restore brings the worktree back on the same branch."
        >
          <div className="flex flex-col gap-3">
            <div className="flex items-center gap-2">
              <Input
                aria-label="Search archived workspaces"
                placeholder="Search"
                leadingIcon={<SearchIcon aria-hidden="true" />}
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                wrapperClassName="flex-1"
              />
              <Select
                aria-label="Repository"
                className="w-48"
                value={filter}
                onValueChange={setChosenFilter}
                options={[
                  { value: ALL, label: "All repositories" },
                  ...(repositories ?? []).map((repository) => ({
                    value: repository.id,
                    label: repository.name,
                  })),
                ]}
              />
            </div>
            {body}
          </div>
        </DialogContent>
      </Dialog>
      <ConfirmDialog
        open={open && confirming !== null}
        onOpenChange={(next) => {
          // Only closing is handled here; opening happens by setting `confirming` from a row's
          // Delete button.
          if (!next) setConfirming(null);
        }}
        danger
        title={`Delete ${name}?`}
        description="The workspace is removed from Velarin and its branch is deleted when it is fully merged."
        confirmLabel={force ? "Delete with branch" : "Delete"}
        onConfirm={confirmDelete}
      >
        {hasSaved ? (
          <p className="mb-3 text-sm">
            {`It has uncommitted changes from before it was archived (${namesAndMore(savedFiles)}). They are deleted only with the switch below on.`}
          </p>
        ) : null}
        <Switch
          checked={force}
          onCheckedChange={setForce}
          label={hasSaved ? "Also delete unmerged work" : "Also delete an unmerged branch"}
          description={`Deletes ${confirming?.branch ?? ""} even if its work was never merged${hasSaved ? ", and the uncommitted changes" : ""}.`}
        />
      </ConfirmDialog>
    </>
  );
}
