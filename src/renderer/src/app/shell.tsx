// The window's layout: sidebar, workspace and right panel regions, each behind its own error boundary.
import { LoaderCircleIcon, RotateCcwIcon, TriangleAlertIcon } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import type { AppCommand } from "../commands/app-commands.ts";
import { reportUnhandledCommand, useCommandHandler, useMenuCommands } from "../commands/bus.ts";
import { Button } from "../components/ui/button.tsx";
import { ResizablePanel, SplitPane } from "../components/ui/resizable.tsx";
import { EmptyState } from "../components/ui/states.tsx";
import { updateCheckToast, useInstallUpdate } from "../data/updates.ts";
import { DialogHost } from "../features/dialogs/dialog-host.tsx";
import { Onboarding } from "../features/onboarding/onboarding.tsx";
import { CommandPalette } from "../features/palette/palette.tsx";
import { RightPanel } from "../features/review/right-panel.tsx";
import { SettingsView } from "../features/settings/settings-view.tsx";
import { Sidebar } from "../features/sidebar/sidebar.tsx";
import { TerminalDrawer } from "../features/terminal/drawer.tsx";
import { WorkspaceView } from "../features/workspace/workspace-view.tsx";
import { useGqlMutation } from "../gql/cache.ts";
import { ShellCheckForUpdatesMutation } from "../gql/shell-operations.ts";
import { vl } from "../lib/bridge.ts";
import { errorMessage } from "../lib/errors.ts";
import { toastError } from "../lib/toast.ts";
import { fitRegions, regionsShown, useFrameFit } from "../state/frame-fit.ts";
import { layoutLimits, useSelectedSessionId, useUiStore } from "../state/ui-store.ts";
import { watchUnsentText } from "./unsent-text.ts";

/**
 * The least width in pixels that the workspace keeps. The fit of the regions, the split with the
 * right panel and the sidebar's largest width all use this one value; if they differed, a drag
 * could allow a size that the fit then takes away.
 */
export const WORKSPACE_MIN_WIDTH = 560;

interface BoundaryProps {
  /**
   * Completes both the heading, as in "The terminal hit an error", and the console line "terminal
   * crashed", so it has to read well after "The".
   */
  region: string;
  compact?: boolean;
  children: ReactNode;
}

/**
 * Catches what its children throw while rendering or in effects and shows an error view in their
 * place, leaving the neighbouring regions mounted. React offers this only to class components.
 * Errors in event handlers or in promises do not reach it.
 */
export class RegionBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    // Null in the state means "no error", so a thrown null or undefined is swapped for a real
    // Error. Otherwise `render` would go straight back to the children that had just failed.
    return { error: error ?? new Error("Unknown error") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(`${this.props.region} crashed`, error, info.componentStack);
  }

  override render() {
    // Try again sets the error back to null, which brings this branch back. The children were
    // unmounted by the error view, so they mount anew with fresh state; if the cause is still
    // there, they throw again and the error view returns.
    if (this.state.error === null) return this.props.children;
    return (
      <EmptyState
        compact={this.props.compact}
        icon={<TriangleAlertIcon className="text-danger" aria-hidden="true" />}
        title={`The ${this.props.region} hit an error`}
        description={
          <span className="font-mono [overflow-wrap:anywhere]">{errorMessage(this.state.error)}</span>
        }
        actions={
          <Button
            size="sm"
            leadingIcon={<RotateCcwIcon className="size-3" aria-hidden="true" />}
            onClick={() => this.setState({ error: null })}
          >
            Try again
          </Button>
        }
      />
    );
  }
}

function sendFocusContext(workspaceId: string | null, sessionId: string | null) {
  try {
    vl().setFocusContext({ workspaceId, sessionId });
  } catch {
    // Outside the app window there is no one to tell.
  }
}

/**
 * Ties the application's commands to the UI store for as long as the calling component is mounted,
 * and reports the focused workspace and session to the bridge. AppShell calls it once, ahead of
 * its choice of layout, so the commands also work in settings and while the repositories load.
 */
export function useShellCommands() {
  const store = useUiStore;
  const install = useInstallUpdate();
  // The answer of the check becomes a toast, which is handed the install mutation to run from its
  // action. A check that fails as a request takes the other path and gets an error toast.
  const check = useGqlMutation(ShellCheckForUpdatesMutation, {
    onSuccess: (data) => updateCheckToast(data.checkForUpdates, () => install.mutate()),
    onError: (error) => toastError("Could not check for updates", error),
  });
  // Reads the store when a command arrives, not when the component rendered, so a handler acts on
  // the current state without the hook subscribing to all of it.
  const s = () => store.getState();
  useCommandHandler("open-settings", () => s().openSettings());
  useCommandHandler("import-from-conductor", () => s().openSettings("import"));
  // A region kept out for want of room is brought back, not hidden for good.
  useCommandHandler("toggle-sidebar", () => s().toggleSidebar(!regionsShown().sidebar));
  // With the panel wanted but kept out by a narrow window, the stored flag is true while
  // `regionsShown().panel` is false, so this passes true. Negating the stored flag would pass
  // false.
  useCommandHandler("toggle-right-panel", () => s().toggleRightPanel(!regionsShown().panel));
  // The terminal lies below the workspace and takes no part in sharing out the width, so a plain
  // toggle is enough here.
  useCommandHandler("toggle-terminal", () => s().toggleTerminal());
  useCommandHandler("open-palette", () => s().setPaletteOpen(!s().paletteOpen));
  useCommandHandler("new-workspace", () => s().openDialog({ type: "new-workspace" }));
  useCommandHandler("new-workspace-from-branch", () =>
    s().openDialog({ type: "new-workspace", startFrom: "branch" }),
  );
  useCommandHandler("add-repository", () => s().openDialog({ type: "add-repository" }));
  useCommandHandler("show-archived-workspaces", () => s().openDialog({ type: "archived-workspaces" }));
  useCommandHandler("show-shortcuts", () => s().openDialog({ type: "shortcuts" }));
  useCommandHandler("check-for-updates", () => check.mutate());
  useCommandHandler("open-session", (command: AppCommand) => {
    // The command type is a union, and this check narrows it to the members that carry a
    // workspace. The session id is optional: without one, only the workspace is selected.
    if (!("workspaceId" in command)) return;
    s().selectWorkspace(command.workspaceId);
    if (command.sessionId) s().selectSession(command.workspaceId, command.sessionId);
  });
  useMenuCommands(reportUnhandledCommand);

  const view = useUiStore((state) => state.view);
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  // Settings leave the selected workspace in the store, so the view has to be checked as well;
  // while they are open, nothing is reported as focused.
  const focusedWorkspace = view === "workspace" ? selected : null;
  // Hooks must run on every render, so this one is called with null too, and the effect below
  // sends a null session whenever there is no focused workspace.
  const session = useSelectedSessionId(focusedWorkspace);
  useEffect(
    () => sendFocusContext(focusedWorkspace, focusedWorkspace ? session : null),
    [focusedWorkspace, session],
  );
  // The function itself is the effect: it starts once on mount, and a function it returns would be
  // run as the cleanup.
  useEffect(watchUnsentText, []);
}

export interface AppShellProps {
  // The registered repositories' count: null while it loads, undefined when it could not be read.
  repositoryCount?: number | null;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    // Measures again once mounted, because a resize between the first render and this effect fires
    // before the listener exists and would otherwise go unseen.
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return width;
}

/**
 * Combines the stored layout, the window's width and the repository count. `fitRegions` decides
 * which side regions have room, and its answer both collapses them here and is shared through
 * `useFrameFit`. Dragging a handle writes the new size to the UI store, which renders the shell
 * again with a new fit.
 */
export function AppShell({ repositoryCount }: AppShellProps) {
  useShellCommands();
  const view = useUiStore((state) => state.view);
  const layout = useUiStore((state) => state.layout);
  const selected = useUiStore((state) => state.selectedWorkspaceId);
  const front = useUiStore((state) => state.frontRegion);
  const windowWidth = useWindowWidth();
  // The panel is there only beside a workspace, and only in the workspace layout.
  const panelWanted =
    layout.rightPanelVisible &&
    selected !== null &&
    view !== "settings" &&
    repositoryCount !== null &&
    repositoryCount !== 0;
  const fit = fitRegions({
    width: windowWidth,
    workspaceMin: WORKSPACE_MIN_WIDTH,
    sidebar: {
      visible: layout.sidebarVisible,
      width: layout.sidebarWidth,
      min: layoutLimits.sidebarWidth.min,
    },
    panel: { visible: panelWanted, min: layoutLimits.rightPanelWidth.min },
    front,
  });
  // Runs before the browser paints, so readers of the shared fit do not lag a frame behind the
  // layout. It depends on the two values, not on the `fit` object, so renders that change neither
  // write nothing.
  useLayoutEffect(() => {
    useFrameFit.setState({ sidebar: fit.sidebar, panel: fit.panel });
  }, [fit.sidebar, fit.panel]);
  // Clears the shared fit on unmount only. As the cleanup of the effect above, it would also run
  // at each change and briefly publish nulls between two real values.
  useLayoutEffect(() => () => useFrameFit.setState({ sidebar: null, panel: null }), []);
  const setSidebarWidth = useUiStore((state) => state.setSidebarWidth);
  const setRightPanelWidth = useUiStore((state) => state.setRightPanelWidth);
  const setTerminalHeight = useUiStore((state) => state.setTerminalHeight);

  // The order of the cases matters. Settings come first, so they open even while the count loads
  // or is zero. Null shows the spinner and 0 the welcome screen; the comparisons are strict, so
  // undefined, a count that could not be read, falls through to the workspace layout.
  let main: ReactNode;
  if (view === "settings") {
    main = (
      <RegionBoundary region="settings">
        <SettingsView />
      </RegionBoundary>
    );
  } else if (repositoryCount === null) {
    main = (
      <div className="app-drag flex h-full items-center justify-center text-fg-subtle">
        <LoaderCircleIcon className="size-5 animate-spin" aria-label="Loading" />
      </div>
    );
  } else if (repositoryCount === 0) {
    main = (
      <RegionBoundary region="welcome screen">
        <Onboarding />
      </RegionBoundary>
    );
  } else {
    // The right panel and the terminal exist only with a selected workspace. Hiding either one
    // collapses it and does not drop it from the tree given here. The terminal sits inside the
    // workspace's column, with a boundary of its own, so its crash leaves the workspace standing.
    main = (
      <SplitPane
        orientation="horizontal"
        panelPosition="end"
        className="h-full"
        contentMinSize={WORKSPACE_MIN_WIDTH}
        size={layout.rightPanelWidth}
        minSize={layoutLimits.rightPanelWidth.min}
        maxSize={layoutLimits.rightPanelWidth.max}
        defaultSize={layoutLimits.rightPanelWidth.default}
        onSizeChange={setRightPanelWidth}
        handleLabel="Resize changes panel"
        collapsed={!fit.panel}
        panelClassName="overflow-hidden"
        panel={
          selected ? (
            <RegionBoundary region="changes panel" compact>
              <RightPanel workspaceId={selected} />
            </RegionBoundary>
          ) : null
        }
      >
        <div className="flex h-full min-h-0 flex-col">
          <div className="min-h-0 flex-1">
            <RegionBoundary region="workspace">
              <WorkspaceView />
            </RegionBoundary>
          </div>
          {selected ? (
            <ResizablePanel
              side="bottom"
              size={layout.terminalHeight}
              minSize={layoutLimits.terminalHeight.min}
              maxSize={layoutLimits.terminalHeight.max}
              defaultSize={layoutLimits.terminalHeight.default}
              onSizeChange={setTerminalHeight}
              handleLabel="Resize terminal"
              collapsed={!layout.terminalVisible}
            >
              <RegionBoundary region="terminal" compact>
                <TerminalDrawer workspaceId={selected} />
              </RegionBoundary>
            </ResizablePanel>
          ) : null}
        </div>
      </SplitPane>
    );
  }

  // The sidebar may grow only into what the workspace and a shown panel leave. In a window of 1200
  // without the panel that is 1200 - 560 = 640, still capped by the sidebar's own maximum. At 700
  // only 140 would be left, so the outer `Math.max` keeps the upper bound from dropping below the
  // minimum. The palette and the dialogs stand beside `main`, so they stay mounted whichever case
  // was chosen.
  return (
    <div data-testid="app-shell" className="relative flex h-full w-full flex-row overflow-hidden">
      <ResizablePanel
        side="left"
        size={fit.sidebarWidth}
        minSize={layoutLimits.sidebarWidth.min}
        maxSize={Math.max(
          layoutLimits.sidebarWidth.min,
          Math.min(
            layoutLimits.sidebarWidth.max,
            windowWidth - WORKSPACE_MIN_WIDTH - (fit.panel ? layoutLimits.rightPanelWidth.min : 0),
          ),
        )}
        defaultSize={layoutLimits.sidebarWidth.default}
        onSizeChange={setSidebarWidth}
        handleLabel="Resize sidebar"
        collapsed={!fit.sidebar}
      >
        <RegionBoundary region="sidebar" compact>
          <Sidebar />
        </RegionBoundary>
      </ResizablePanel>
      <div className="min-w-0 flex-1">{main}</div>
      <CommandPalette />
      <DialogHost />
    </div>
  );
}
