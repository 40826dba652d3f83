// The Changes tab: which diff of the workspace it lists (the branch, what is not committed, one
// agent turn or one commit), its totals, and its files as a tree; a file opens its diff.
import { useQueryClient } from "@tanstack/react-query";
import {
  ArchiveIcon,
  ChevronRightIcon,
  FileDiffIcon,
  GitCommitHorizontalIcon,
  LoaderCircleIcon,
  RefreshCwIcon,
} from "lucide-react";
import { type ReactNode, useMemo, useState } from "react";
import { Combobox } from "../../components/ui/combobox.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { FittingTabsList, Tabs, TabsList, TabsTrigger } from "../../components/ui/tabs.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { queryGqlInfo, useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { formatRelativeTime, plural } from "../../lib/text.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { ChangedFiles } from "./changed-files.tsx";
import {
  ReviewBranchCommitsQuery,
  ReviewPanelWorkspaceQuery,
  ReviewWorkspaceDiffQuery,
  ReviewWorkspaceTurnsQuery,
} from "./operations.ts";
import {
  chooseTurn,
  type DiffSource,
  diffSourceVariables,
  isWorkingTreeMode,
  MODE_LABELS,
  setChangesMode,
  shownTurn,
} from "./sources.ts";
import { type ChangesMode, useReviewStore } from "./store.ts";

/**
 * Operation names, compared by RefreshButton with the first part of each query key. A query left
 * out is not refetched by that button; the workspace query, which gives the state and target
 * branch, is one of those.
 */
export const CHANGES_QUERIES: readonly string[] = [
  "ReviewWorkspaceDiff",
  "ReviewWorkspaceTurns",
  "ReviewBranchCommits",
];
/**
 * The minus sign U+2212 rather than a hyphen, set before the count of deleted lines.
 */
const MINUS = "\u2212";

// The first line of a turn's message after trimming.
export function turnLabel(message: string): string {
  // The outer trim drops leading blank lines, so the first piece of the split has text unless the
  // whole message is blank. The inner trim removes what is left at the line's end: "\n\n Fix it
  // \r\nmore" gives "Fix it".
  const first = message.trim().split("\n")[0]?.trim() ?? "";
  return first === "" ? "A message without text" : first;
}

/**
 * Falls back to words that still read well inside a sentence, because the name is missing while
 * the query loads, after it fails, or when there is no such workspace.
 */
function useTargetBranch(workspaceId: string): string {
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  return workspace.data?.workspace?.targetBranch ?? "its target branch";
}

export function ChangesTab({ workspaceId }: { workspaceId: string }) {
  // One mode for the whole store, not one per workspace, unlike the chosen turn and the open
  // commit, which are kept by workspace id.
  const mode = useReviewStore((state) => state.changesMode);
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  const target = workspace.data?.workspace?.targetBranch ?? "its target branch";
  // Only the two states tested here replace the tab. While the workspace query is loading or has
  // failed, the code falls through to the lists, which report their own loading and errors.
  if (workspace.data?.workspace?.state === "INITIALIZING") {
    return (
      <EmptyState
        compact
        icon={<LoaderCircleIcon aria-hidden="true" className="animate-spin" />}
        title="Creating the worktree…"
        description="Its changes show here once the worktree exists."
      />
    );
  }
  if (workspace.data?.workspace?.state === "ARCHIVED") {
    return (
      <EmptyState
        compact
        icon={<ArchiveIcon aria-hidden="true" />}
        title="Archived"
        description="Its worktree was removed and its branch kept. Restore the workspace to see its changes."
      />
    );
  }
  // TURN and COMMIT first need a list to choose from, so they have their own components; the other
  // modes go straight to SourceFiles. Its key is the mode, so switching between those modes mounts
  // a new list instead of carrying folded folders and focus from one diff to the next.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="changes-tab">
      <div className="flex shrink-0 items-center gap-1 border-b border-line px-2 py-1.5">
        <div className="min-w-0 flex-1">
          <DiffModeToggle fit mode={mode} onChange={(next) => setChangesMode(workspaceId, next)} />
        </div>
        <RefreshButton workspaceId={workspaceId} />
      </div>
      <div className="flex min-h-0 flex-1 flex-col">
        {mode === "TURN" ? (
          <TurnChanges workspaceId={workspaceId} />
        ) : mode === "COMMIT" ? (
          <CommitChanges workspaceId={workspaceId} />
        ) : (
          <SourceFiles
            key={mode}
            workspaceId={workspaceId}
            source={{ mode }}
            empty={
              mode === "BRANCH"
                ? { title: "No changes yet", description: `This branch matches ${target}.` }
                : { title: "Nothing uncommitted", description: "Every change in this worktree is committed." }
            }
          />
        )}
      </div>
    </div>
  );
}

export function DiffModeToggle({
  mode,
  onChange,
  workingTreeOnly = false,
  fit = false,
  className = "w-full",
}: {
  mode: ChangesMode;
  onChange: (mode: ChangesMode) => void;
  workingTreeOnly?: boolean;
  /** Takes the row's width and puts the modes that do not fit in a menu. */
  fit?: boolean;
  /** The fitting row's width: all of the row, unless given. */
  className?: string;
}) {
  // With workingTreeOnly set, the modes that isWorkingTreeMode rejects are not offered at all.
  const modes = MODE_LABELS.filter((entry) => !workingTreeOnly || isWorkingTreeMode(entry.mode));
  // The current mode may be one that was just filtered out. The empty value then matches no tab,
  // so none is marked as selected, and onChange is not called to correct it.
  const value = modes.some((entry) => entry.mode === mode) ? mode : "";
  // The cast holds because the tab values are taken from the mode of each entry in modes.
  const change = (next: string) => onChange(next as ChangesMode);
  // The tooltip's own state attribute would take the place of the pill's.
  const withTooltip = (tooltip: string) => (trigger: ReactNode) => (
    <Tooltip content={tooltip}>
      <span className="inline-flex min-w-0">{trigger}</span>
    </Tooltip>
  );
  // The fitted list takes its tabs as data, since it decides which of them move into the menu, so
  // the tooltip is handed over as a wrap function. The plain list below calls the same function
  // directly.
  if (fit) {
    return (
      <Tabs value={value} onValueChange={change}>
        <FittingTabsList
          variant="pills"
          aria-label="Compare"
          moreLabel="More comparisons"
          value={value}
          onValueChange={change}
          className={className}
          tabs={modes.map((entry) => ({
            value: entry.mode,
            label: entry.label,
            menuLabel: entry.label,
            wrap: withTooltip(entry.tooltip),
          }))}
        />
      </Tabs>
    );
  }
  return (
    <Tabs value={value} onValueChange={change}>
      <TabsList variant="pills" aria-label="Compare">
        {modes.map((entry) => (
          <span key={entry.mode} className="inline-flex">
            {withTooltip(entry.tooltip)(<TabsTrigger value={entry.mode}>{entry.label}</TabsTrigger>)}
          </span>
        ))}
      </TabsList>
    </Tabs>
  );
}

export function RefreshButton({ workspaceId }: { workspaceId: string }) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  // Busy covers the whole refetch, so the button shows as loading until the matching queries have
  // settled.
  const refresh = async () => {
    setBusy(true);
    try {
      // Only active queries, those a mounted component is using, are fetched again. A query's
      // failure goes into its own state, where the component reading it shows the error and a
      // retry button.
      await client.refetchQueries({
        type: "active",
        predicate: (query) => {
          // Both tests are needed: the name picks the kind of query, and the variables limit it to
          // this workspace, so lists of another workspace are left alone. A query without GraphQL
          // info never matches, because its workspaceId reads as undefined.
          const name = query.queryKey[0];
          const info = queryGqlInfo(query);
          return (
            typeof name === "string" &&
            CHANGES_QUERIES.includes(name) &&
            info?.variables.workspaceId === workspaceId
          );
        },
      });
    } catch {
      // Each list shows its own failure.
    } finally {
      // Runs after success and failure alike; otherwise a failed refetch would leave the button
      // loading.
      setBusy(false);
    }
  };
  return (
    <IconButton
      label="Refresh"
      size="sm"
      icon={<RefreshCwIcon aria-hidden="true" />}
      loading={busy}
      onClick={() => void refresh()}
    />
  );
}

/**
 * Zero counts are written out here as +0 and −0, while file rows leave them out. Thousands are
 * grouped the en-US way whatever the system's locale, so 1234 additions read +1,234.
 */
export function DiffTotals({ stats }: { stats: { files: number; additions: number; deletions: number } }) {
  return (
    <span className="flex items-center gap-2 text-xs text-fg-muted tabular-nums" data-testid="diff-totals">
      <span>{plural(stats.files, "file", "files")}</span>
      <span className="text-success">{`+${stats.additions.toLocaleString("en-US")}`}</span>
      <span className="text-danger">{`${MINUS}${stats.deletions.toLocaleString("en-US")}`}</span>
    </span>
  );
}

/**
 * Loads one diff and draws it for the working tree modes and for a turn. The source goes into the
 * query's variables and on to ChangedFiles, which needs it to open a file in the same comparison.
 */
export function SourceFiles({
  workspaceId,
  source,
  empty,
  header,
}: {
  workspaceId: string;
  source: DiffSource;
  empty: { title: string; description: string };
  header?: ReactNode;
}) {
  const diff = useGqlQuery(ReviewWorkspaceDiffQuery, { workspaceId, ...diffSourceVariables(source) });
  const data = diff.data?.workspaceDiff;
  // Empty also while loading and after a failed first load, so a length of zero means "no changes"
  // only once those two cases are ruled out.
  const files = data?.files ?? [];
  let body: ReactNode;
  // The order matters: pending and error come before the length test, or a diff still loading
  // would be announced as having no changes.
  if (diff.isPending) body = <LoadingState className="h-full items-center" label="Loading the changes" />;
  else if (diff.isError)
    body = (
      <ErrorState
        compact
        title="Could not read the changes"
        error={diff.error}
        onRetry={() => void diff.refetch()}
      />
    );
  else if (files.length === 0)
    body = <EmptyState compact icon={<FileDiffIcon aria-hidden="true" />} {...empty} />;
  else body = <ChangedFiles workspaceId={workspaceId} source={source} files={files} />;
  // The header stays through loading, errors and an empty diff, so the turn picker remains usable
  // when the chosen turn has nothing to show. Without a header, the bar appears only when there
  // are files to total.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {header || files.length > 0 ? (
        <div className="flex shrink-0 flex-wrap items-center gap-2 px-2 py-1.5">
          {header}
          {data && files.length > 0 ? <DiffTotals stats={data.stats} /> : null}
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </div>
  );
}

/**
 * Three inputs settle the turn: the loaded list, the turn picked for this workspace and its
 * selected chat. Picking in the combobox goes through chooseTurn, and the new choice comes back
 * through the store.
 */
export function TurnChanges({ workspaceId }: { workspaceId: string }) {
  const turns = useGqlQuery(ReviewWorkspaceTurnsQuery, { workspaceId });
  const chosen = useReviewStore((state) => state.turnByWorkspace[workspaceId]);
  const chat = useUiStore((state) => state.selectedSessionByWorkspace[workspaceId]);
  const list = turns.data?.workspaceTurns ?? [];
  // The checkpoint id is the option's value and so identifies the turn; labels may repeat when two
  // messages start with the same line.
  const options = useMemo(
    () =>
      list.map((turn) => ({
        value: turn.checkpointId,
        label: turnLabel(turn.message),
        description: `${turn.sessionTitle} · ${formatRelativeTime(String(turn.createdAt))}`,
      })),
    [list],
  );
  if (turns.isPending) return <LoadingState className="h-full items-center" label="Loading the turns" />;
  if (turns.isError)
    return (
      <ErrorState
        compact
        title="Could not read the turns"
        error={turns.error}
        onRetry={() => void turns.refetch()}
      />
    );
  // Takes the stored choice and the chat along with the list, so the turn shown does not have to
  // be one the user picked. The empty state appears when this finds none.
  const turn = shownTurn(list, chosen, chat);
  if (!turn)
    return (
      <EmptyState
        compact
        title="No agent turns yet"
        description="Each message sent to an agent starts a turn; what it changed shows here."
      />
    );
  // The key mounts a new file list for each turn, so folds and focus do not carry over. The empty
  // text depends on turn.latest: the newest turn is described against the files as they are now,
  // an older one against the moment the next message was sent.
  return (
    <SourceFiles
      key={turn.checkpointId}
      workspaceId={workspaceId}
      source={{ mode: "TURN", checkpointId: turn.checkpointId }}
      empty={
        turn.latest
          ? { title: "Nothing changed", description: "The files are as they were when this turn started." }
          : {
              title: "Nothing changed",
              description: "The files were the same when the next message was sent.",
            }
      }
      header={
        <Combobox
          aria-label="Turn"
          size="sm"
          className="min-w-0 flex-1"
          options={options}
          value={turn.checkpointId}
          searchPlaceholder="Find a message"
          emptyText="No turn matches"
          onValueChange={(checkpointId) => chooseTurn(workspaceId, checkpointId)}
        />
      }
    />
  );
}

export function CommitChanges({ workspaceId }: { workspaceId: string }) {
  const commits = useGqlQuery(ReviewBranchCommitsQuery, { workspaceId });
  const target = useTargetBranch(workspaceId);
  // Holds a single sha per workspace, so opening one commit closes the one that was open.
  const open = useReviewStore((state) => state.commitByWorkspace[workspaceId]);
  const select = useReviewStore((state) => state.selectCommit);
  if (commits.isPending) return <LoadingState className="h-full items-center" label="Loading the commits" />;
  if (commits.isError)
    return (
      <ErrorState
        compact
        title="Could not read the commits"
        error={commits.error}
        onRetry={() => void commits.refetch()}
      />
    );
  // Reached only after loading and errors are handled, so an empty list here is described as a
  // branch with no commits of its own.
  const list = commits.data?.branchCommits ?? [];
  if (list.length === 0)
    return (
      <EmptyState
        compact
        title="No commits yet"
        description={`This branch has no commits that ${target} lacks.`}
      />
    );
  return (
    <ul aria-label="Commits" className="min-h-0 flex-1 overflow-y-auto py-1">
      {list.map((commit) => {
        // Pressing the open commit selects null, which closes it; pressing another selects its
        // sha. CommitFiles is mounted only under the open commit, so the diffs of the others are
        // not requested by this list. A commit with an empty subject shows its short sha as the
        // title.
        const isOpen = commit.sha === open;
        return (
          <li key={commit.sha}>
            <button
              type="button"
              aria-expanded={isOpen}
              onClick={() => select(workspaceId, isOpen ? null : commit.sha)}
              className={cn(
                "flex w-full min-w-0 items-start gap-2 px-2 py-1.5 text-left outline-none hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent",
                isOpen && "bg-surface-raised",
              )}
            >
              <ChevronRightIcon
                aria-hidden="true"
                className={cn(
                  "mt-0.5 size-3.5 shrink-0 text-fg-subtle transition-transform",
                  isOpen && "rotate-90",
                )}
              />
              <GitCommitHorizontalIcon
                aria-hidden="true"
                className="mt-0.5 size-3.5 shrink-0 text-fg-subtle"
              />
              <span className="flex min-w-0 flex-col">
                <span className="truncate text-xs">{commit.subject || commit.shortSha}</span>
                <span className="truncate text-[11px] text-fg-subtle">
                  {[commit.shortSha, commit.authorName, formatRelativeTime(String(commit.authoredAt))].join(
                    " · ",
                  )}
                </span>
              </span>
            </button>
            {isOpen ? <CommitFiles workspaceId={workspaceId} commit={commit.sha} /> : null}
          </li>
        );
      })}
    </ul>
  );
}

export function CommitFiles({ workspaceId, commit }: { workspaceId: string; commit: string }) {
  // The const assertion keeps the mode as the literal "COMMIT"; widened to string it would not fit
  // the mode of a DiffSource.
  const source = { mode: "COMMIT" as const, commit };
  // Uses the same query document as SourceFiles with other variables, so RefreshButton also
  // reloads an open commit.
  const diff = useGqlQuery(ReviewWorkspaceDiffQuery, { workspaceId, ...diffSourceVariables(source) });
  if (diff.isPending) return <LoadingState className="py-2" label="Loading the commit" />;
  if (diff.isError)
    return (
      <ErrorState
        compact
        title="Could not read the commit"
        error={diff.error}
        onRetry={() => void diff.refetch()}
      />
    );
  // Read without a fallback because the pending and error returns above leave only the case where
  // data is present.
  const files = diff.data.workspaceDiff.files;
  if (files.length === 0)
    return <p className="px-8 py-1.5 text-xs text-fg-muted">This commit changes no files.</p>;
  // The height cap makes a long commit scroll inside its own list instead of pushing later commits
  // far down. The indent of 1 sets its rows in under the commit: a row at depth 0 gets 8 + (0 + 1)
  // * 12 = 20 pixels of padding instead of 8.
  return (
    <div className="flex max-h-96 min-h-0 flex-col">
      <ChangedFiles workspaceId={workspaceId} source={source} files={files} indent={1} />
    </div>
  );
}
