// The branch's own state and its pull request's state and checks.
import {
  CircleCheckIcon,
  CircleDashedIcon,
  CircleMinusIcon,
  CircleXIcon,
  ExternalLinkIcon,
  GitMergeIcon,
  RefreshCwIcon,
  ShieldIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { LoadingState, Spinner } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import {
  branchStatusLines,
  type CheckOutcome,
  checkOutcome,
  checkStateLabel,
  mergeabilityText,
  reviewDecisionText,
  sortChecks,
  summarizeChecks,
} from "../../data/badges.ts";
import { GitHubCliSteps, gitHubSetupTitle, needsGitHubSetup } from "../../data/github-setup.tsx";
import { useBranchSyncRunning, useWorkspaceActions } from "../../data/workspace-actions.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { openLink } from "../../lib/links.ts";
import { useUiStore } from "../../state/ui-store.ts";
import {
  BRANCH_SYNC_BUSY,
  branchButtons,
  OUTCOME_LABELS,
  prStateBadge,
  unresolvedThreadsText,
} from "./checks-model.ts";
import {
  ReviewBranchStatusQuery,
  ReviewGithubStatusQuery,
  ReviewPanelWorkspaceQuery,
  ReviewThreadsQuery,
} from "./operations.ts";

/**
 * Elements made once and shared by the check rows. Each carries its outcome as an accessible
 * label, because colour and shape alone say nothing to a screen reader.
 */
const OUTCOME_ICONS: Readonly<Record<CheckOutcome, ReactNode>> = {
  failing: <CircleXIcon className="size-3.5 shrink-0 text-danger" aria-label={OUTCOME_LABELS.failing} />,
  pending: (
    <CircleDashedIcon
      className="size-3.5 shrink-0 animate-[spin_3s_linear_infinite] text-attention"
      aria-label={OUTCOME_LABELS.pending}
    />
  ),
  neutral: (
    <CircleMinusIcon className="size-3.5 shrink-0 text-fg-subtle" aria-label={OUTCOME_LABELS.neutral} />
  ),
  passing: <CircleCheckIcon className="size-3.5 shrink-0 text-success" aria-label={OUTCOME_LABELS.passing} />,
};

type LineTone = "muted" | "attention" | "danger";
const TONE_CLASSES: Readonly<Record<LineTone, string>> = {
  muted: "text-fg-muted",
  attention: "text-attention",
  danger: "text-danger",
};

/**
 * The size rules reach only an svg that is a direct child, so a bare icon can be passed without
 * classes of its own. The text may break inside a word, which keeps a long branch name from
 * widening the panel.
 */
export function StatusLine({
  icon,
  tone = "muted",
  children,
}: {
  icon: ReactNode;
  tone?: LineTone;
  children: ReactNode;
}) {
  return (
    <div
      className={cn(
        "flex min-w-0 items-center gap-1.5 text-xs [&>svg]:size-3.5 [&>svg]:shrink-0",
        TONE_CLASSES[tone],
      )}
    >
      {icon}
      <span className="min-w-0 [overflow-wrap:anywhere]">{children}</span>
    </div>
  );
}

/**
 * Gives null while the query loads and after it fails without data, just as when nothing is
 * unresolved. The absence of a text is therefore no proof that the threads were read.
 */
export function useUnresolvedThreadsText(workspaceId: string): string | null {
  const query = useGqlQuery(ReviewThreadsQuery, { workspaceId });
  return unresolvedThreadsText(query.data?.reviewThreads);
}

/**
 * Shows how the branch stands and offers the syncs it needs. It runs its own query, so its loading
 * and error states stay inside this section and do not hide the pull request below.
 */
export function BranchStatusLines({ workspaceId }: { workspaceId: string }) {
  const query = useGqlQuery(ReviewBranchStatusQuery, { id: workspaceId });
  const actions = useWorkspaceActions();
  const running = useBranchSyncRunning(workspaceId);
  // Stays null when the query succeeds but there is no workspace or no status. The bordered
  // section is then drawn empty.
  let body: ReactNode = null;
  // Error and pending are both ruled out before query.data is read; the last branch relies on that
  // to use it without a check.
  if (query.isError) {
    body = (
      <ErrorState
        compact
        title="Could not check this branch"
        error={query.error}
        onRetry={() => void query.refetch()}
      />
    );
  } else if (query.isPending) {
    body = <StatusLine icon={<Spinner size={12} />}>Checking this branch…</StatusLine>;
  } else {
    const workspace = query.data.workspace;
    const status = workspace?.branchStatus;
    if (workspace && status) {
      const target = workspace.targetBranch;
      const buttons = branchButtons(status, target);
      // Push and pull are given the workspace's own branch, update is given the target branch. The
      // promises are not awaited here: progress comes back through the running value, which the
      // buttons below read.
      const run = (kind: "push" | "pull" | "update") => {
        if (kind === "push") void actions.pushBranch(workspaceId, workspace.branch);
        else if (kind === "pull") void actions.pullBranch(workspaceId, workspace.branch);
        else void actions.updateFromTarget(workspaceId, target);
      };
      // One sync at a time: the running button shows its spinner and the others are disabled with
      // the reason for the wait. During a push, Pull has running "push" and kind "pull", so it
      // reads "Wait for the push to finish". The lines are keyed by their text, so two lines of
      // one status must not be worded alike.
      body = (
        <>
          {branchStatusLines(status, target).map((line) => (
            <StatusLine
              key={line.text}
              icon={
                line.warn ? <CircleDashedIcon aria-hidden="true" /> : <CircleCheckIcon aria-hidden="true" />
              }
              tone={line.warn ? "attention" : "muted"}
            >
              {line.text}
            </StatusLine>
          ))}
          {buttons.length > 0 ? (
            <div className="flex flex-wrap gap-1.5 pt-1">
              {buttons.map((button) => (
                <Button
                  key={button.kind}
                  size="sm"
                  variant="secondary"
                  loading={running === button.kind}
                  disabledReason={
                    running !== null && running !== button.kind ? BRANCH_SYNC_BUSY[running] : null
                  }
                  onClick={() => run(button.kind)}
                >
                  {button.label}
                </Button>
              ))}
            </div>
          ) : null}
        </>
      );
    }
  }
  return (
    <section aria-label="This branch" className="flex flex-col gap-1 border-b border-line p-3">
      {body}
    </section>
  );
}

/**
 * Picks one body from the state of the queries: loading, error, GitHub setup, no pull request, or
 * the pull request with its checks. The order matters, since the later cases take it that the
 * workspace query has succeeded.
 */
export function ChecksTab({ workspaceId }: { workspaceId: string }) {
  const query = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  // Used only to choose between the two empty states. While it loads or after it fails without
  // data, the tab falls back to "No pull request yet" instead of holding everything up.
  const github = useGqlQuery(ReviewGithubStatusQuery);
  const unresolved = useUnresolvedThreadsText(workspaceId);
  const actions = useWorkspaceActions();
  const setTab = useUiStore((state) => state.setRightPanelTab);
  // Null stands for loading, failed and missing alike, so the header can be drawn in each of these
  // cases with its plain "Pull request" title.
  const workspace = query.data?.workspace ?? null;
  const pr = workspace?.pullRequest ?? null;
  let body: ReactNode;
  if (query.isPending) body = <LoadingState label="Loading the pull request" />;
  else if (query.isError)
    body = (
      <ErrorState
        title="Could not load the pull request"
        error={query.error}
        onRetry={() => void query.refetch()}
        compact
      />
    );
  else if (!pr && github.data && needsGitHubSetup(github.data.githubStatus)) {
    // Reached only without a pull request: one that is already known is shown even if the GitHub
    // setup is incomplete. The trim below drops the leading space that a null error would leave in
    // the description.
    const status = github.data.githubStatus;
    body = (
      <EmptyState
        compact
        title={gitHubSetupTitle(status)}
        description={`${status.error ?? ""} Pull requests and checks come from it.`.trim()}
        actions={<GitHubCliSteps status={status} />}
      />
    );
  } else if (!pr) {
    // The workspace itself can be null here, in which case the sentence says "this branch" instead
    // of the branch's name.
    body = (
      <EmptyState
        compact
        title="No pull request yet"
        description={`Checks show here once ${workspace?.branch ?? "this branch"} has a pull request.`}
      />
    );
  } else {
    // The badge looks at the draft flag, but the merge and review lines below look at the state
    // alone. An open draft therefore reads "Draft" and still shows both lines, while a merged or
    // closed pull request shows neither, nor its count of unresolved comments.
    const badge = prStateBadge(pr);
    // Rows use the sorted list and the summary is made from the checks as they came. The row key
    // joins name and index, because two checks called "build" would otherwise share one key; a
    // row's key thus changes when sorting moves it.
    const checks = sortChecks(pr.checks);
    const summary = summarizeChecks(pr.checks);
    body = (
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3">
        <section aria-label="The pull request" className="flex flex-col gap-1.5">
          <div className="flex min-w-0 items-center gap-1.5 text-xs">
            <Badge tone={badge.tone}>{badge.label}</Badge>
            <Tooltip content={pr.url}>
              <button
                type="button"
                className="min-w-0 truncate text-left text-accent-text hover:underline"
                onClick={() => void openLink(pr.url)}
              >
                {pr.title}
              </button>
            </Tooltip>
            <span className="shrink-0 text-fg-muted">{`#${pr.number}`}</span>
          </div>
          {pr.state === "OPEN" ? (
            <>
              <StatusLine
                icon={
                  pr.mergeable === "CONFLICTING" ? (
                    <CircleXIcon aria-hidden="true" />
                  ) : (
                    <GitMergeIcon aria-hidden="true" />
                  )
                }
                tone={pr.mergeable === "CONFLICTING" ? "danger" : "muted"}
              >
                {mergeabilityText(pr.mergeable, pr.baseRef)}
              </StatusLine>
              <div className="flex min-w-0 flex-wrap items-center gap-1 text-xs">
                <StatusLine
                  icon={<ShieldIcon aria-hidden="true" />}
                  tone={pr.reviewDecision === "CHANGES_REQUESTED" ? "attention" : "muted"}
                >
                  {reviewDecisionText(pr.reviewDecision)}
                </StatusLine>
                {unresolved ? (
                  <button
                    type="button"
                    className="text-attention hover:underline"
                    onClick={() => setTab("review")}
                  >
                    {`· ${unresolved}`}
                  </button>
                ) : null}
              </div>
            </>
          ) : null}
        </section>
        <section aria-label="Checks" className="flex flex-col gap-1">
          <div className="flex items-baseline gap-2 text-xs">
            <h3 className="font-medium">Checks</h3>
            {summary ? <span className="text-fg-muted">{summary}</span> : null}
          </div>
          {checks.length === 0 ? (
            <p className="text-xs text-fg-muted">No checks reported for this pull request.</p>
          ) : (
            <ul className="flex flex-col">
              {checks.map((check, index) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: two checks may share a name
                  key={`${check.name}:${index}`}
                  className="flex h-7 min-w-0 items-center gap-1.5 text-xs"
                >
                  {OUTCOME_ICONS[checkOutcome(check)]}
                  <span className="min-w-0 flex-1 truncate" title={check.name}>
                    {check.name}
                  </span>
                  <span className="shrink-0 text-fg-muted">{checkStateLabel(check)}</span>
                  {check.url ? (
                    <IconButton
                      size="xs"
                      label="Open details"
                      icon={<ExternalLinkIcon aria-hidden="true" />}
                      onClick={() => void openLink(check.url ?? "")}
                    />
                  ) : null}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    );
  }
  // The header and the branch section stand outside the chosen body, so refreshing and syncing
  // stay within reach while the pull request is loading, has failed or does not exist. The refresh
  // spinner follows the shared actions object, not a state kept in this tab.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center gap-2 border-b border-line px-3 text-xs">
        <span className="min-w-0 flex-1 truncate font-medium">
          {pr ? `Pull request #${pr.number} into ${pr.baseRef}` : "Pull request"}
        </span>
        <IconButton
          size="sm"
          label="Refresh from GitHub"
          icon={<RefreshCwIcon aria-hidden="true" />}
          loading={actions.refreshingPullRequest}
          onClick={() => void actions.refreshPullRequest(workspaceId)}
        />
      </div>
      <BranchStatusLines workspaceId={workspaceId} />
      {body}
    </div>
  );
}
