// The branch chip (copy, rename) and the target branch picker of the workspace header.
import { ArrowRightIcon, CopyIcon, GitBranchIcon, PencilIcon } from "lucide-react";
import { useMemo, useState } from "react";
import { Combobox } from "../../components/ui/combobox.tsx";
import { InlineEdit } from "../../components/ui/inline-edit.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuTrigger,
} from "../../components/ui/menu.tsx";
import { WorkspaceBranchesQuery } from "../../data/branches.ts";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { errorMessage } from "../../lib/errors.ts";
import { copyText } from "../../lib/links.ts";
import { visibleName } from "../../lib/text.ts";

/**
 * Shown at the top of the branch menu while placeholderBranch is true.
 */
export const PLACEHOLDER_BRANCH_NOTE =
  "Renamed once the first message is sent (after the workspace's name, if you gave it one), unless you rename it first";

export function BranchChip({
  workspaceId,
  branch,
  placeholderBranch,
  actions,
}: {
  workspaceId: string;
  /**
   * The raw name goes to the clipboard and into the edit field; visibleName is applied just where
   * the name is displayed, in the text, tooltip and accessible label.
   */
  branch: string;
  /**
   * Adds the note to the menu and changes nothing else: copying and renaming stay available.
   */
  placeholderBranch: boolean;
  actions: WorkspaceActions;
}) {
  // While true, the edit field takes the place of the chip and its menu.
  const [renaming, setRenaming] = useState(false);
  if (renaming) {
    // Committing and closing are separate callbacks: onCommit starts the rename without waiting
    // for it, and onDone brings the chip back. The chip shows the branch prop, so the new name
    // appears once the parent passes it down.
    return (
      <InlineEdit
        aria-label="Branch name"
        mono
        value={branch}
        className="h-6 w-48 text-xs"
        onCommit={(name) => void actions.renameBranch(workspaceId, name)}
        onDone={() => setRenaming(false)}
      />
    );
  }
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          title={visibleName(branch)}
          aria-label={`Branch ${visibleName(branch)}`}
          className="app-no-drag inline-flex h-6 min-w-7 shrink-[100000] items-center gap-1 overflow-hidden rounded-md px-1.5 font-mono text-xs text-fg-muted hover:bg-surface-raised hover:text-fg"
        >
          <GitBranchIcon className="size-3.5 shrink-0" aria-hidden="true" />
          <span className="truncate">{visibleName(branch)}</span>
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent className="max-w-80">
        {placeholderBranch ? (
          <DropdownMenuLabel className="whitespace-normal font-normal">
            {PLACEHOLDER_BRANCH_NOTE}
          </DropdownMenuLabel>
        ) : null}
        <DropdownMenuItem icon={<CopyIcon />} onSelect={() => void copyText(branch, "branch name")}>
          Copy branch name
        </DropdownMenuItem>
        <DropdownMenuItem
          icon={<PencilIcon />}
          onSelect={(event) => {
            // The item's default select handling is not needed: setting the state makes the next
            // render return the edit field, which removes the whole menu.
            event.preventDefault();
            setRenaming(true);
          }}
        >
          Rename branch…
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The current target is among the options whatever the query returned, so the picker has an entry
 * for its value. With undefined and "main" the list is just main; with ["dev"] and "main" it is
 * main, dev. A target already in the list keeps its place and is not repeated.
 */
export function branchOptions(branches: readonly string[] | undefined, target: string) {
  const names = branches ?? [];
  const listed = names.includes(target) ? names : [target, ...names];
  return listed.map((name) => ({ value: name, label: name }));
}

export function TargetBranchPicker({
  workspaceId,
  repositoryId,
  targetBranch,
  actions,
}: {
  workspaceId: string;
  repositoryId: string;
  targetBranch: string;
  actions: WorkspaceActions;
}) {
  // Turns true on the first opening and is not set back, so branches are not requested for a
  // picker nobody opens, and closing it does not disable the query again.
  const [opened, setOpened] = useState(false);
  const query = useGqlQuery(WorkspaceBranchesQuery, { repositoryId }, { enabled: opened });
  // Until data arrives branchOptions gets undefined and yields the target alone, so the closed
  // picker can already show its value.
  const options = useMemo(
    () => branchOptions(query.data?.branches, targetBranch),
    [query.data, targetBranch],
  );
  // The error is tested first, then loading. What remains is a query that is neither, where an
  // empty list means the search text matched nothing.
  const empty = query.isError
    ? `Could not load branches: ${errorMessage(query.error)}`
    : query.isLoading
      ? "Loading branches…"
      : "No branches match";
  return (
    // The target (often a short "main") is cut only after the branch chip: the chip's shrink
    // factor is so much larger that the target gives up less than a layout unit until then.
    <div title={`Target branch: ${targetBranch}`} className="app-no-drag flex min-w-12 items-center gap-0.5">
      <ArrowRightIcon className="size-3.5 shrink-0 text-fg-faint" aria-hidden="true" />
      <Combobox
        aria-label="Target branch"
        size="sm"
        className={cn(
          "min-w-0 max-w-48 overflow-hidden border-transparent bg-transparent font-mono text-xs hover:border-line",
        )}
        options={options}
        value={targetBranch}
        searchPlaceholder="Search branches"
        emptyText={empty}
        onOpenChange={(open) => open && setOpened(true)}
        onValueChange={(branch) => {
          // Picking the branch that is already the target sends no mutation.
          if (branch !== targetBranch) void actions.setTargetBranch(workspaceId, branch);
        }}
      />
    </div>
  );
}
