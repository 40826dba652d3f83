// The selected workspace: its banners for setup, trust and saved work, and the chat of the shown
// tab, or the open diff over or beside it; the states a workspace passes through on its way.
import { useQueryClient } from "@tanstack/react-query";
import { ArchiveIcon, LoaderCircleIcon, ShieldAlertIcon, TriangleAlertIcon } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { runCommand, useCommandHandler } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { LoadingState, Spinner } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { WorkspaceAgentProfilesQuery } from "../../data/agents.ts";
import { TrustDetails, trustAsksFor, useSetRepositoryTrusted } from "../../data/repository-trust.tsx";
import { useWorkspaceActions, type WorkspaceActions } from "../../data/workspace-actions.ts";
import { WorkspaceHeader } from "../../data/workspace-header.ts";
import { WorkspaceDiscardSavedWork } from "../../data/workspace-operations.ts";
import { useWorkspaceSessions } from "../../data/workspace-sessions.ts";
import { fetchGqlQuery, useGqlQuery } from "../../gql/cache.ts";
import type { WorkspaceHeaderQuery } from "../../gql/generated/graphql.ts";
import { gqlRequest, isGqlError } from "../../gql/request.ts";
import { cn } from "../../lib/cn.ts";
import { namesAndMore } from "../../lib/text.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { ChatView } from "../chat/chat-view.tsx";
import { Composer } from "../chat/composer/composer.tsx";
import { DiffViewer } from "../review/diff-viewer.tsx";
import { ReviewWorkspaceDiffQuery } from "../review/operations.ts";
import { diffSourceVariables, shownSource } from "../review/sources.ts";
import { WorkspaceHeader as WorkspaceHeaderBar } from "./header.tsx";
import { SessionTabs } from "./session-tabs.tsx";
import {
  savedWorkBusy,
  savedWorkText,
  setupDidNotRun,
  trustBannerText,
  workspaceBody,
} from "./view-model.ts";

/**
 * The query can answer with no workspace; components typed with this one rely on the caller having
 * ruled that out.
 */
type LoadedWorkspace = NonNullable<WorkspaceHeaderQuery["workspace"]>;

/**
 * Passed to showTerminal in place of a terminal id when the workspace lists no setup terminal.
 */
export const SAVED_SETUP_LOG_TAB = "saved-setup-log";
/**
 * Error codes that mean the id names no workspace. Other errors keep the error screen with its
 * retry button.
 */
const MISSING_CODES: ReadonlySet<string | null> = new Set(["NOT_FOUND", "BAD_USER_INPUT"]);

/**
 * Marks the workspace read at once if the window has focus, otherwise when focus next comes back.
 * The effect depends on the id and the unread flag rather than on the workspace object, so a
 * refetch that returns a new object with the same values does not mark it again.
 */
export function useMarkReadOnScreen(workspace: LoadedWorkspace | null, actions: WorkspaceActions) {
  const id = workspace?.id ?? null;
  const unread = workspace?.unread ?? false;
  const { markRead } = actions;
  useEffect(() => {
    if (!id || !unread) return;
    const mark = () => void markRead(id);
    if (document.hasFocus()) mark();
    // Registered even after marking at once: if the workspace is still unread, the next focus
    // tries again. The cleanup removes the listener when the id changes, the unread flag clears or
    // the view unmounts, so an old id is not marked later.
    window.addEventListener("focus", mark);
    return () => window.removeEventListener("focus", mark);
  }, [id, unread, markRead]);
}

/**
 * Closes the diff if this workspace has one open; otherwise resolves the source, loads its file
 * list and opens the first file. Each way of having nothing to open ends in its own toast, so the
 * command does not fail silently once a workspace is selected.
 */
function useToggleDiff(workspaceId: string | null, ready: boolean) {
  const client = useQueryClient();
  useCommandHandler(
    "toggle-diff",
    async () => {
      if (!workspaceId) return;
      // Read when the command runs and not during render, so the check sees the diff that is open
      // at that moment.
      const ui = useUiStore.getState();
      // A diff left open for another workspace does not count as open here; the command goes on
      // and shows one for this workspace instead.
      if (ui.openDiff?.workspaceId === workspaceId) {
        ui.closeDiff();
        return;
      }
      // What the Changes tab shows, its fallback turn included.
      const source = await shownSource(client, workspaceId);
      if (!source) {
        toast({ title: "Open a turn or a commit in Changes first" });
        return;
      }
      // Declared outside the try so that only the request is covered by the catch, while the
      // empty-list check below works on a list that did arrive.
      let files: readonly { path: string }[];
      try {
        const answer = await fetchGqlQuery(client, ReviewWorkspaceDiffQuery, {
          workspaceId,
          ...diffSourceVariables(source),
        });
        files = answer.workspaceDiff.files;
      } catch (error) {
        // A read that failed is not an empty diff.
        toastError("Could not open the diff", error);
        return;
      }
      const first = files[0];
      if (!first) {
        toast({ title: "No changes to show" });
        return;
      }
      // The source is spread in again so that the viewer opens the same one the file list was read
      // from; a path taken from one source might not exist in another.
      useUiStore.getState().showDiff({ workspaceId, path: first.path, ...source });
    },
    ready,
  );
}

export function WorkspaceView() {
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const openDiff = useUiStore((state) => state.openDiff);
  const actions = useWorkspaceActions();
  // Hooks must run in the same order on every render, so the query is called without a selection
  // too, and enabled keeps it from sending a request then.
  const header = useGqlQuery(WorkspaceHeader, { id: selected ?? "" }, { enabled: selected !== null });
  const workspace = header.data?.workspace ?? null;
  const tabs = useWorkspaceSessions(selected);
  const profiles = useGqlQuery(WorkspaceAgentProfilesQuery).data?.settings ?? null;
  // An id the engine refuses (too long, a NUL) names no workspace either.
  const refused = isGqlError(header.error) && MISSING_CODES.has(header.error.code);
  // A refused id is taken out of failed, and the state stays null because the query did not
  // succeed. Both together lead to "missing", so the selection is cleared instead of offering a
  // retry that would be refused again.
  const body = workspaceBody({
    selected: selected !== null,
    pending: header.isPending,
    failed: header.isError && !refused,
    state: header.isSuccess ? (workspace?.state ?? null) : null,
  });
  // Clears the selection from an effect, since a store must not be changed while React renders.
  // Until the next render the content stays blank, and after it the view shows that nothing is
  // selected.
  useEffect(() => {
    if (body === "missing") selectWorkspace(null);
  }, [body, selectWorkspace]);
  const shown = tabs.shownSessionId;
  const stored = useUiStore((state) => (selected ? state.selectedSessionByWorkspace[selected] : undefined));
  // Writes the tab actually shown back to the store. If the store holds a but the tabs resolve to
  // b, b is stored; the next run finds both equal and stops, so the effect does not loop.
  useEffect(() => {
    if (selected && shown && shown !== stored) useUiStore.getState().selectSession(selected, shown);
  }, [selected, shown, stored]);
  useMarkReadOnScreen(workspace, actions);
  // The command is on offer only for a ready workspace, as the other bodies have no place to draw
  // a diff.
  useToggleDiff(selected, body === "ready");
  // Stays available while a workspace is initializing or has failed to set up; only an absent or
  // already archived one turns it off.
  useCommandHandler(
    "archive-workspace",
    () => {
      if (workspace) void actions.archive(workspace);
    },
    workspace !== null && workspace.state !== "ARCHIVED",
  );

  // One branch per body. The "missing" branch also catches a null workspace, which lets the
  // branches after it use the workspace without checking again.
  let content: ReactNode;
  if (body === "none") {
    content = (
      <EmptyState
        title="No workspace selected"
        description="Pick a workspace in the sidebar, or start a new one: each runs its agents in its own git worktree."
        actions={
          <Button variant="primary" onClick={() => runCommand({ id: "new-workspace" })}>
            New workspace
          </Button>
        }
      />
    );
  } else if (body === "loading")
    content = <LoadingState className="h-full items-center" label="Loading the workspace" />;
  else if (body === "error")
    content = (
      <ErrorState
        title="Could not load this workspace"
        error={header.error}
        onRetry={() => void header.refetch()}
      />
    );
  else if (body === "missing" || !workspace) content = null;
  else if (body === "archived")
    content = (
      <EmptyState
        icon={<ArchiveIcon aria-hidden="true" />}
        title={`${workspace.name} is archived`}
        description="Its worktree was removed and its branch kept. Restore it to bring the worktree back and run setup again."
        actions={<Button onClick={() => void actions.restore(workspace)}>Restore</Button>}
      />
    );
  else if (body === "initializing")
    content = (
      <EmptyState
        icon={<LoaderCircleIcon aria-hidden="true" className="animate-spin" />}
        title="Creating the worktree…"
        description={`Checking out ${workspace.branch}. Chat tabs open as soon as it exists.`}
      />
    );
  else if (body === "failed")
    content = (
      <EmptyState
        icon={<TriangleAlertIcon aria-hidden="true" className="text-danger" />}
        title="This workspace could not be set up"
        description="Its worktree could not be created. Archive it and start a new workspace."
        actions={<Button onClick={() => void actions.archive(workspace)}>Archive</Button>}
      />
    );
  else {
    // Computed from the full session list, hidden ones included, because a chat whose tab was
    // closed can still be running and writing files.
    const busy = savedWorkBusy(tabs.sessions, workspace.setupStatus);
    // The keys make React mount a new chat and composer when the shown tab changes, so local state
    // held for one chat does not carry over into the next.
    const chat = shown ? (
      <>
        <div className="min-h-0 flex-1">
          <ChatView key={shown} workspaceId={workspace.id} sessionId={shown} />
        </div>
        <Composer key={`composer-${shown}`} workspaceId={workspace.id} sessionId={shown} />
      </>
    ) : null;
    // A failed tab query wins, then a strip with no open tab, so an open diff is drawn in neither
    // case. While the tabs are still loading with none shown, the area stays blank rather than
    // claiming that no tabs are open. A diff that belongs to another workspace is ignored, and the
    // chat is handed to the viewer so it can be shown along with the diff.
    let main: ReactNode;
    if (tabs.query.isError)
      main = (
        <ErrorState
          title="Could not load the chat tabs"
          error={tabs.query.error}
          onRetry={() => void tabs.query.refetch()}
        />
      );
    else if (tabs.query.isSuccess && !shown)
      main = (
        <EmptyState
          title="No chat tabs open"
          description="Open a chat tab to give an agent work in this workspace."
          actions={
            <>
              <Button variant="primary" onClick={() => runCommand({ id: "new-tab" })}>
                New Chat Tab
              </Button>
              {tabs.sessions.some((session) => session.hidden) ? (
                <Button onClick={() => runCommand({ id: "reopen-closed-tab" })}>Reopen closed tab</Button>
              ) : null}
            </>
          }
        />
      );
    else if (openDiff && openDiff.workspaceId === workspace.id)
      main = <DiffViewer diff={openDiff} chat={chat} />;
    else main = chat;
    // The banners decide for themselves whether to appear, so several can stack above the tabs.
    // The last row takes the remaining height, and min-h-0 lets it shrink below its content
    // instead of stretching the column.
    content = (
      <div className="flex h-full min-h-0 flex-col">
        <SetupBanner workspace={workspace} actions={actions} chatId={shown} />
        <TrustBanner workspace={workspace} actions={actions} />
        <SavedWorkBanner workspace={workspace} actions={actions} busy={busy} />
        <SessionTabs
          workspaceId={workspace.id}
          sessions={tabs.sessions}
          selectedSessionId={shown}
          profiles={profiles?.agentProfiles ?? []}
          favorites={profiles?.favoriteModels ?? []}
          defaultProfileId={profiles?.defaultAgentProfileId ?? null}
        />
        <div className="flex min-h-0 flex-1 flex-col">{main}</div>
      </div>
    );
  }
  return (
    <section
      aria-label="Workspace"
      data-testid="workspace-view"
      data-workspace-id={selected ?? undefined}
      className="flex h-full min-h-0 flex-col"
    >
      {/* Drawn before the workspace is in too: its toggles and the window's drag region stay. */}
      <WorkspaceHeaderBar workspace={workspace} sessionId={shown} actions={actions} />
      <div className="min-h-0 flex-1">{content}</div>
    </section>
  );
}

/**
 * The shared row for setup, trust and saved work. Its status role lets screen readers announce a
 * change without interrupting. The icon size is set through a direct-child selector, so an svg
 * wrapped in another element would miss it.
 */
function Banner({
  tone,
  icon,
  children,
  actions,
}: {
  tone: "muted" | "danger" | "attention";
  icon: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div
      role="status"
      className={cn(
        "flex shrink-0 flex-wrap items-center gap-2 border-b border-line px-3 py-1.5 text-xs [&>svg]:size-3.5 [&>svg]:shrink-0",
        tone === "danger" ? "text-danger" : tone === "attention" ? "text-attention" : "text-fg-muted",
      )}
    >
      {icon}
      <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">{children}</span>
      {actions}
    </div>
  );
}

/**
 * Appears only while setup runs or after it failed. A skipped setup shows nothing here; the trust
 * banner speaks for that case.
 */
export function SetupBanner({
  workspace,
  actions,
  chatId,
}: {
  workspace: LoadedWorkspace;
  actions: WorkspaceActions;
  /** The chat tab shown, which the fix request goes to; none lets the engine pick an open one. */
  chatId: string | null;
}) {
  const status = workspace.setupStatus;
  if (status !== "RUNNING" && status !== "FAILED") return null;
  const failed = status === "FAILED";
  // Opens the live setup terminal if the workspace still lists one, and the saved log otherwise,
  // so the button has something to open in both cases.
  const showOutput = () => {
    const setup = workspace.terminals.find((terminal) => terminal.kind === "setup");
    useUiStore.getState().showTerminal(workspace.id, setup?.id ?? SAVED_SETUP_LOG_TAB);
  };
  return (
    <Banner
      tone={failed ? "danger" : "muted"}
      icon={failed ? <TriangleAlertIcon aria-hidden="true" /> : <Spinner size={12} />}
      actions={
        <>
          <Button size="sm" variant="ghost" onClick={showOutput}>
            Show output
          </Button>
          {failed ? (
            <>
              <Button
                size="sm"
                variant="secondary"
                disabled={actions.actionPending}
                onClick={() => void actions.runAction(workspace.id, "FIX_CHECKS", chatId, "setup")}
              >
                Ask agent to fix
              </Button>
              <Button
                size="sm"
                variant="ghost"
                loading={actions.setupPending}
                onClick={() => void actions.rerunSetup(workspace.id)}
              >
                Run again
              </Button>
            </>
          ) : null}
        </>
      }
    >
      {failed ? "The setup script failed." : "Running the setup script. Agents can start meanwhile."}
    </Banner>
  );
}

/**
 * Shown while the repository is untrusted and trustAsksFor finds something that needs trust. If
 * setup was skipped for a repository that has a script, the wording changes and confirming also
 * runs that script; otherwise confirming only grants trust.
 */
export function TrustBanner({
  workspace,
  actions,
}: {
  workspace: LoadedWorkspace;
  actions: WorkspaceActions;
}) {
  const [open, setOpen] = useState(false);
  const trust = useSetRepositoryTrusted();
  const { repository } = workspace;
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React rejects, once trust is granted.
  if (repository.trust.trusted || !trustAsksFor(repository.trust)) return null;
  const didNotRun = setupDidNotRun(workspace.setupStatus, repository.trust.setupScript);
  return (
    <>
      <Banner
        tone="attention"
        icon={<ShieldAlertIcon aria-hidden="true" />}
        actions={
          <Button size="sm" variant="secondary" onClick={() => setOpen(true)}>
            Review…
          </Button>
        }
      >
        {trustBannerText(repository.name, didNotRun)}
      </Banner>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title={`Trust ${repository.name}?`}
        description="Trust a repository only when you trust whoever can commit to it: its files can run commands on this computer."
        confirmLabel={didNotRun ? "Trust and run setup" : "Trust"}
        onConfirm={async () => {
          // Trust has to be in place before setup is started again, so this is awaited first. If
          // it rejects, the handler stops here and setup is not run.
          await trust.setTrusted(repository.id, true);
          if (didNotRun) await actions.rerunSetup(workspace.id);
          return true;
        }}
      >
        <TrustDetails trust={repository.trust} />
      </ConfirmDialog>
    </>
  );
}

/**
 * Offers to bring back or discard the changes kept from before archiving, and renders nothing when
 * there are none. The component keeps only the dialog's open state; whether the banner shows
 * follows from the workspace data.
 */
export function SavedWorkBanner({
  workspace,
  actions,
  busy,
}: {
  workspace: LoadedWorkspace;
  actions: WorkspaceActions;
  /**
   * The sentence from savedWorkBusy, or null when nothing is in the way. It holds up "Bring back"
   * and replaces that button's tooltip, so the user reads why; discarding does not depend on it.
   */
  busy: string | null;
}) {
  const [open, setOpen] = useState(false);
  const saved = workspace.savedWork;
  if (!saved) return null;
  const files = saved.files;
  // Lists every file on its own line, since the banner itself shortens a long list, and adds the
  // ref under which the changes are kept.
  const hover = `${files.join("\n")}\n\nThey clash with commits made on ${workspace.branch} since, or an earlier archive kept them aside. Kept in ${saved.ref}`;
  return (
    <>
      <Banner
        tone="attention"
        icon={<ArchiveIcon aria-hidden="true" />}
        actions={
          <>
            <Tooltip
              content={
                busy ??
                "Puts them in the worktree; where the branch changed the same lines, the file gets conflict markers to resolve"
              }
            >
              <Button
                size="sm"
                variant="secondary"
                disabledReason={busy}
                onClick={() => void actions.applySavedWork(workspace)}
              >
                Bring back
              </Button>
            </Tooltip>
            <Button size="sm" variant="ghost" onClick={() => setOpen(true)}>
              Discard…
            </Button>
          </>
        }
      >
        <span title={hover}>{savedWorkText(files)}</span>
      </Banner>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        danger
        title="Discard the changes kept aside?"
        description={`The uncommitted changes to ${namesAndMore(files)} from before ${workspace.name} was archived are deleted. The worktree stays as it is.`}
        confirmLabel="Discard"
        onConfirm={async () => {
          // Awaited so that a failed request rejects the handler instead of reaching the return
          // that reports success.
          await gqlRequest(WorkspaceDiscardSavedWork, { id: workspace.id });
          return true;
        }}
      />
    </>
  );
}
