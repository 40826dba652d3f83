// The header's pull-request button: create one through the agent, follow it, and merge it.
import {
  ChevronDownIcon,
  CircleAlertIcon,
  CircleCheckIcon,
  CircleDotIcon,
  GitMergeIcon,
  GitPullRequestIcon,
  TriangleAlertIcon,
} from "lucide-react";
import { useState } from "react";
import { useCommandHandler } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../components/ui/menu.tsx";
import { Popover, PopoverContent, PopoverTrigger } from "../../components/ui/popover.tsx";
import { Select } from "../../components/ui/select.tsx";
import { Switch } from "../../components/ui/switch.tsx";
import {
  GitHubCliSteps,
  type GitHubStatusLike,
  gitHubSetupTitle,
  needsGitHubSetup,
} from "../../data/github-setup.tsx";
import { mergeMethodLabels, type WorkspaceActions } from "../../data/workspace-actions.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { openLink } from "../../lib/links.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { headerButtonLabel } from "./header-label.ts";
import { WorkspaceGitHubStatusQuery, WorkspaceMergeSettingsQuery } from "./operations.ts";
import {
  checksDescription,
  hasConflicts,
  type MergeMethodValue,
  mergeMethods,
  mergeUnavailable,
  mergeWarnings,
  waitsForGitHub,
} from "./pull-request-rules.ts";

/**
 * Carries the fields that the rules in pull-request-rules.ts read, so the same object can be
 * passed to them directly, plus what the button shows and what a merge needs.
 */
export interface HeaderPullRequest {
  number: number;
  url: string;
  title: string;
  /**
   * Compared with "OPEN", "CLOSED" and "MERGED". The button treats a value that is neither closed
   * nor merged as a live pull request, while the create command opens the link for "OPEN" alone.
   */
  state: string;
  isDraft: boolean;
  mergeable?: string | null;
  mergeStateStatus?: string | null;
  reviewDecision?: string | null;
  checksState: string;
  autoMerge: boolean;
  /**
   * The commit the user has been shown. While it is null or absent, mergeUnavailable holds the
   * merge back.
   */
  headSha?: string | null;
}

/**
 * Maps the three known check states to a coloured icon. Any other string falls through to the
 * plain pull-request icon, so a pull request without checks still has a mark.
 */
export function ChecksIcon({ checksState }: { checksState: string }) {
  if (checksState === "failing")
    return <CircleAlertIcon className="size-3.5 text-danger" aria-hidden="true" />;
  if (checksState === "pending")
    return <CircleDotIcon className="size-3.5 animate-pulse text-attention" aria-hidden="true" />;
  if (checksState === "passing")
    return <CircleCheckIcon className="size-3.5 text-success" aria-hidden="true" />;
  return <GitPullRequestIcon className="size-3.5" aria-hidden="true" />;
}

/**
 * Takes one of three shapes: a create button when there is no pull request or it was closed, a
 * plain link once it is merged, and otherwise a split button with a menu and a merge dialog. The
 * hooks and command handlers stand above the early returns, because React needs the same hooks in
 * the same order on each render whichever shape is drawn.
 */
export function PullRequestButton({
  workspaceId,
  sessionId,
  pullRequest,
  actions,
}: {
  workspaceId: string;
  sessionId: string | null;
  pullRequest: HeaderPullRequest | null;
  actions: WorkspaceActions;
}) {
  const [confirming, setConfirming] = useState(false);
  // Null means the user has not chosen yet, so the dialog follows the saved setting. A choice
  // lasts as long as this component stays mounted.
  const [method, setMethod] = useState<MergeMethodValue | null>(null);
  // Null means the switch was not touched and follows the pull request's state. It needs three
  // values, because a plain false could not be told apart from a user who turned auto-merge off.
  const [autoChoice, setAutoChoice] = useState<boolean | null>(null);
  const [guidanceOpen, setGuidanceOpen] = useState(false);
  const github = useGqlQuery(WorkspaceGitHubStatusQuery);
  const mergeSettings = useGqlQuery(WorkspaceMergeSettingsQuery);
  // Null unless the loaded status calls for setup. While the status query has no data this is null
  // too, so creating a pull request is not held up by a slow or failed check.
  const setup = needsGitHubSetup(github.data?.githubStatus) ? (github.data?.githubStatus ?? null) : null;
  const open = pullRequest?.state === "OPEN" ? pullRequest : null;

  // Shared by the button and the command. When the GitHub CLI needs setting up, it opens the
  // guidance and sends nothing to the agent; the guidance then offers its own way on.
  const create = () => {
    if (setup) {
      setGuidanceOpen(true);
      return;
    }
    void actions.createPullRequest(workspaceId, sessionId);
  };
  // The three agent prompts differ only in the action name. The session id is passed on as it is,
  // null included.
  const review = () => void actions.runAction(workspaceId, "CODE_REVIEW", sessionId);
  const fixChecks = () => void actions.runAction(workspaceId, "FIX_CHECKS", sessionId);
  const resolve = () => void actions.runAction(workspaceId, "RESOLVE_CONFLICTS", sessionId);

  // One command serves both cases: it opens the page of an open pull request, and otherwise starts
  // creating one, so a closed or merged pull request does not stand in the way of the next.
  useCommandHandler("create-pull-request", () => (open ? void openLink(open.url) : create()));
  useCommandHandler("ask-for-review", review);
  // The last argument of this handler and the next is the same test that decides whether the menu
  // shows the matching item. Keep the two in step, or the command and the menu will disagree.
  useCommandHandler("fix-failing-checks", fixChecks, open?.checksState === "failing");
  useCommandHandler("resolve-conflicts", resolve, open !== null && hasConflicts(open));

  // A closed pull request counts as none, so the user can create a new one from the same
  // workspace.
  if (!pullRequest || pullRequest.state === "CLOSED") {
    return (
      <CreatePullRequestButton
        setup={setup}
        guidanceOpen={guidanceOpen}
        onGuidanceOpenChange={setGuidanceOpen}
        checkingSetup={github.isFetching}
        onCheckSetup={() => void github.refetch()}
        onCreate={create}
        onCreateAnyway={() => {
          // Calls the action directly and not create(), which would find setup still set and open
          // the guidance again instead of asking the agent.
          setGuidanceOpen(false);
          void actions.createPullRequest(workspaceId, sessionId);
        }}
        pending={actions.pullRequestPending}
        onReview={review}
        reviewPending={actions.actionPending}
      />
    );
  }
  if (pullRequest.state === "MERGED") {
    return (
      <Button
        size="sm"
        variant="ghost"
        className="app-no-drag"
        title={pullRequest.title}
        leadingIcon={<GitMergeIcon className="size-3.5 text-info" />}
        onClick={() => void openLink(pullRequest.url)}
      >
        {`Merged #${pullRequest.number}`}
      </Button>
    );
  }
  const pr = pullRequest;
  const checks = checksDescription(pr.checksState);
  // The user's pick comes first, then the saved setting, then SQUASH. With MERGE saved and REBASE
  // picked the result is REBASE; before the settings have loaded and with no pick it is SQUASH.
  // The cast does not check the saved value at run time.
  const chosenMethod: MergeMethodValue =
    method ?? (mergeSettings.data?.settings.mergeMethod as MergeMethodValue) ?? "SQUASH";
  // With checks pending and the switch untouched, waitsForGitHub gives true and the dialog offers
  // auto-merge; once they pass, it falls back to a direct merge. If the user switches it off, the
  // false is kept, since ?? passes over null and undefined but not false.
  const auto = autoChoice ?? waitsForGitHub(pr);
  const warnings = mergeWarnings(pr);
  // Holds the reason as text, or null when a merge may go ahead. The same text is the hint on the
  // disabled menu item and the red line in the dialog.
  const blocked = mergeUnavailable(pr);
  const promptPending = actions.actionPending;
  return (
    <div className="flex items-center">
      <Button
        size="sm"
        variant="ghost"
        className="app-no-drag rounded-r-none"
        title={`${pr.title}${checks ? `: ${checks}` : ""}`}
        leadingIcon={<ChecksIcon checksState={pr.checksState} />}
        onClick={() => void openLink(pr.url)}
      >
        {`${pr.isDraft ? "Draft" : "PR"} #${pr.number}`}
        {pr.autoMerge ? <span className="text-fg-faint">{" · auto-merge"}</span> : null}
      </Button>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <IconButton
            size="sm"
            label="Pull request actions"
            icon={<ChevronDownIcon />}
            className="app-no-drag rounded-l-none border-l border-line"
          />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="max-w-80">
          <DropdownMenuLabel className="flex flex-col font-normal">
            <span className="truncate font-medium text-fg">{pr.title}</span>
            {checks ? <span className="text-fg-muted">{checks}</span> : null}
          </DropdownMenuLabel>
          <DropdownMenuItem onSelect={() => void openLink(pr.url)}>Open on GitHub</DropdownMenuItem>
          <DropdownMenuItem
            onSelect={() => {
              // getState reads the store at the moment of the click, so the button does not
              // subscribe to it and re-render with each change to the interface state.
              const ui = useUiStore.getState();
              ui.toggleRightPanel(true);
              ui.setRightPanelTab("checks");
            }}
          >
            Show checks
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={actions.refreshingPullRequest}
            onSelect={() => void actions.refreshPullRequest(workspaceId)}
          >
            Refresh status
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem shortcut="CmdOrCtrl+Alt+R" disabled={promptPending} onSelect={review}>
            Ask for a review
          </DropdownMenuItem>
          {pr.checksState === "failing" ? (
            <DropdownMenuItem disabled={promptPending} onSelect={fixChecks}>
              Fix failing checks
            </DropdownMenuItem>
          ) : null}
          {hasConflicts(pr) ? (
            <DropdownMenuItem disabled={promptPending} onSelect={resolve}>
              Resolve conflicts
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuSeparator />
          {pr.isDraft ? (
            <DropdownMenuItem
              disabled={actions.pullRequestPending}
              onSelect={() => void actions.markPullRequestReady(workspaceId)}
            >
              Mark ready for review
            </DropdownMenuItem>
          ) : pr.autoMerge ? (
            <DropdownMenuItem
              disabled={actions.pullRequestPending}
              onSelect={() => void actions.disableAutoMerge(workspaceId)}
            >
              Turn off auto-merge
            </DropdownMenuItem>
          ) : (
            <DropdownMenuItem
              disabled={blocked !== null}
              hint={blocked ?? undefined}
              onSelect={() => setConfirming(true)}
            >
              Merge…
            </DropdownMenuItem>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={`Merge pull request #${pr.number}?`}
        description={pr.title}
        confirmLabel={auto ? "Turn on auto-merge" : mergeMethodLabels[chosenMethod]}
        onConfirm={async () => {
          // Tested again on confirming, because the pull request can change while the dialog is
          // open: the menu item was enabled when it opened, but the head commit may be gone by
          // now. In that case nothing is sent and the result is false.
          if (mergeUnavailable(pr)) return false;
          return actions.mergePullRequest(workspaceId, pr, chosenMethod, auto);
        }}
      >
        <div className="flex flex-col gap-3 text-sm">
          <Select
            aria-label="Merge method"
            value={chosenMethod}
            onValueChange={(value) => setMethod(value as MergeMethodValue)}
            options={mergeMethods.map((value) => ({ value, label: mergeMethodLabels[value] }))}
          />
          <Switch
            checked={auto}
            onCheckedChange={setAutoChoice}
            label="Merge when ready: GitHub merges it once its checks pass and the reviews it needs are in"
          />
          {warnings.length > 0 ? (
            <ul className="flex flex-col gap-1 rounded-md bg-attention-soft px-3 py-2 text-xs text-attention">
              {warnings.map((warning) => (
                <li key={warning} className="flex items-center gap-1.5">
                  <TriangleAlertIcon className="size-3.5 shrink-0" aria-hidden="true" />
                  {warning}
                </li>
              ))}
            </ul>
          ) : null}
          {blocked ? <p className="text-xs text-danger">{blocked}</p> : null}
          {mergeSettings.data?.settings.archiveAfterMerge ? (
            <p className="text-xs text-fg-muted">
              The workspace is archived after the merge (Settings › General).
            </p>
          ) : null}
        </div>
      </ConfirmDialog>
    </div>
  );
}

/**
 * Keeps no state of its own. Whether the guidance is open belongs to PullRequestButton, so that
 * the create command and the button here open the same popover.
 */
export function CreatePullRequestButton({
  setup,
  guidanceOpen,
  onGuidanceOpenChange,
  checkingSetup,
  onCheckSetup,
  onCreate,
  onCreateAnyway,
  pending,
  onReview,
  reviewPending,
}: {
  /**
   * Null means no setup is needed. That removes the warning icon and keeps the popover shut
   * whatever guidanceOpen says, so a successful "Check again" makes the guidance disappear by
   * itself.
   */
  setup: GitHubStatusLike | null;
  guidanceOpen: boolean;
  onGuidanceOpenChange: (open: boolean) => void;
  checkingSetup: boolean;
  onCheckSetup: () => void;
  /**
   * onCreate may stop at the guidance, while onCreateAnyway, offered inside it, goes straight to
   * the agent.
   */
  onCreate: () => void;
  onCreateAnyway: () => void;
  pending: boolean;
  onReview: () => void;
  reviewPending: boolean;
}) {
  return (
    <div className="flex items-center">
      <Popover open={setup !== null && guidanceOpen} onOpenChange={onGuidanceOpenChange}>
        {setup ? (
          <PopoverTrigger asChild>
            <IconButton
              size="sm"
              className="app-no-drag text-attention"
              label="GitHub CLI needs setting up"
              icon={<TriangleAlertIcon />}
            />
          </PopoverTrigger>
        ) : null}
        <PopoverContent align="end" className="flex w-80 flex-col gap-2 p-3">
          {setup ? (
            <>
              <h3 className="text-sm font-medium">{gitHubSetupTitle(setup)}</h3>
              <p className="text-xs text-fg-muted">
                {`${setup.error ?? ""} Create PR asks the agent to open the pull request with it.`.trim()}
              </p>
              <GitHubCliSteps status={setup} />
              <div className="flex justify-end gap-2">
                <Button size="sm" loading={checkingSetup} onClick={onCheckSetup}>
                  Check again
                </Button>
                <Button size="sm" variant="primary" onClick={onCreateAnyway}>
                  Ask the agent anyway
                </Button>
              </div>
            </>
          ) : null}
        </PopoverContent>
      </Popover>
      <Button
        size="sm"
        variant="primary"
        className="app-no-drag rounded-r-none"
        title="Create a pull request"
        aria-label="Create PR"
        loading={pending}
        leadingIcon={<GitPullRequestIcon className="size-3.5" />}
        onClick={onCreate}
      >
        <span data-header-label="" className={headerButtonLabel}>
          Create PR
        </span>
      </Button>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <IconButton
            size="sm"
            variant="primary"
            label="More pull request actions"
            icon={<ChevronDownIcon />}
            className={cn("app-no-drag rounded-l-none border-l border-accent-fg/20")}
          />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem shortcut="CmdOrCtrl+Alt+R" disabled={reviewPending} onSelect={onReview}>
            Ask for a review
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
