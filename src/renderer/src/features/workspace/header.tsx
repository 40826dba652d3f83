// The bar over the workspace: its name and branches, its controls while it is ready, and the
// toggles of the terminal drawer and the changes panel. The bar is the window's drag region.
import { PanelBottomIcon, PanelRightIcon } from "lucide-react";
import { useState } from "react";
import { commandDefinition } from "../../commands/app-commands.ts";
import { useCommandHandler } from "../../commands/bus.ts";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { InlineEdit } from "../../components/ui/inline-edit.tsx";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import { runningScriptIds } from "../../data/workspace-header.ts";
import type { WorkspaceHeaderQuery } from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { visibleName } from "../../lib/text.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { BranchChip, TargetBranchPicker } from "./branch-controls.tsx";
import { headerContainer } from "./header-label.ts";
import { OpenInMenu, RunButton } from "./open-in-run.tsx";
import { PullRequestButton } from "./pull-request.tsx";
import { RootRunToggle } from "./root-run.tsx";

export type HeaderWorkspace = NonNullable<WorkspaceHeaderQuery["workspace"]>;

export function WorkspaceHeader({
  workspace,
  sessionId,
  actions,
}: {
  workspace: HeaderWorkspace | null;
  sessionId: string | null;
  actions: WorkspaceActions;
}) {
  const sidebarVisible = useUiStore((state) => state.layout.sidebarVisible);
  const rightPanelVisible = useUiStore((state) => state.layout.rightPanelVisible);
  const selected = useUiStore((state) => state.selectedWorkspaceId !== null);
  const mac = appPlatform() === "darwin";
  const ready = workspace?.state === "READY";
  return (
    <header
      data-testid="workspace-header"
      className={cn(
        headerContainer,
        "app-drag flex h-11 shrink-0 items-center gap-2 border-b border-line px-3",
        !sidebarVisible && mac && "traffic-light-inset",
        !(rightPanelVisible && selected) && !mac && "window-controls-inset",
      )}
    >
      <div className="flex min-w-0 flex-1 items-center gap-2">
        {workspace ? (
          <>
            <WorkspaceName workspace={workspace} actions={actions} />
            <div className="flex min-w-min max-w-[55%] shrink-0 items-center gap-1">
              <BranchChip
                workspaceId={workspace.id}
                branch={workspace.branch}
                placeholderBranch={workspace.placeholderBranch}
                actions={actions}
              />
              <TargetBranchPicker
                workspaceId={workspace.id}
                repositoryId={workspace.repository.id}
                targetBranch={workspace.targetBranch}
                actions={actions}
              />
            </div>
          </>
        ) : null}
      </div>
      {workspace && ready ? (
        <div className="flex shrink-0 items-center gap-1">
          <OpenInMenu workspaceId={workspace.id} actions={actions} />
          <RunButton
            workspaceId={workspace.id}
            repositoryId={workspace.repository.id}
            scripts={workspace.repository.config.runScripts}
            runningScripts={runningScriptIds(workspace.terminals)}
            actions={actions}
          />
          <RootRunToggle workspaceId={workspace.id} />
          <PullRequestButton
            workspaceId={workspace.id}
            sessionId={sessionId}
            pullRequest={workspace.pullRequest ?? null}
            actions={actions}
          />
          <div className="mx-1 h-5 w-px bg-line" aria-hidden="true" />
        </div>
      ) : null}
      {selected ? <PanelToggles /> : null}
    </header>
  );
}

export function WorkspaceName({
  workspace,
  actions,
}: {
  workspace: HeaderWorkspace;
  actions: WorkspaceActions;
}) {
  const [editing, setEditing] = useState(false);
  useCommandHandler("rename-workspace", () => setEditing(true));
  if (editing) {
    return (
      <InlineEdit
        aria-label="Workspace name"
        value={workspace.name}
        className="app-no-drag h-7 min-w-0 max-w-80 text-sm"
        onCommit={(name) => void actions.rename(workspace, name)}
        onDone={() => setEditing(false)}
      />
    );
  }
  return (
    <button
      type="button"
      title={`${visibleName(workspace.name)}\nClick to rename`}
      onClick={() => setEditing(true)}
      className="app-no-drag min-w-0 truncate rounded-md px-1 text-left text-sm font-medium hover:bg-surface-raised"
    >
      {visibleName(workspace.name)}
    </button>
  );
}

export function PanelToggles() {
  const terminalVisible = useUiStore((state) => state.layout.terminalVisible);
  const rightPanelVisible = useUiStore((state) => state.layout.rightPanelVisible);
  const terminal = commandDefinition("toggle-terminal");
  const panel = commandDefinition("toggle-right-panel");
  return (
    <div className="flex shrink-0 items-center gap-0.5">
      <IconButton
        size="sm"
        className="app-no-drag"
        label={terminal.title}
        shortcut={terminal.shortcut ?? undefined}
        active={terminalVisible}
        icon={<PanelBottomIcon />}
        onClick={() => useUiStore.getState().toggleTerminal()}
      />
      <IconButton
        size="sm"
        className="app-no-drag"
        label={panel.title}
        shortcut={panel.shortcut ?? undefined}
        active={rightPanelVisible}
        icon={<PanelRightIcon />}
        onClick={() => useUiStore.getState().toggleRightPanel()}
      />
    </div>
  );
}
