// The bar over the workspace: its name and branches, its controls while it is ready, and the
// toggles of the terminal drawer and the changes panel. The bar is the window's drag region.
import { PanelBottomIcon, PanelRightIcon } from "lucide-react";
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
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
import { regionsShown, useRegionsShown } from "../../state/frame-fit.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { BranchChip, TargetBranchPicker } from "./branch-controls.tsx";
import { branchesRoom, headerContainer, keptName, showHeaderLabels } from "./header-label.ts";
import { OpenInMenu, RunButton } from "./open-in-run.tsx";
import { PullRequestButton } from "./pull-request.tsx";
import { RootRunToggle } from "./root-run.tsx";

export type HeaderWorkspace = NonNullable<WorkspaceHeaderQuery["workspace"]>;

/**
 * Reads a computed length: "12px" gives 12, while keywords such as "normal" or "none" parse to NaN
 * and become 0.
 */
const px = (value: string) => Number.parseFloat(value) || 0;

/**
 * Created on the first measurement and shared by later ones; it is never added to the page.
 */
let measureCanvas: HTMLCanvasElement | null = null;
/**
 * Measures the text as the element would draw it on one line, whatever the element's present
 * width, and adds its side padding. The result is rounded up with one pixel to spare, so a
 * fraction cannot bring out the ellipsis: 80.2 of text and 4 + 4 of padding give 89 + 1 = 90. Null
 * means there is no 2D context.
 */
function textWidth(text: string, element: HTMLElement): number | null {
  measureCanvas ??= document.createElement("canvas");
  const context = measureCanvas.getContext("2d");
  if (!context) return null;
  const style = getComputedStyle(element);
  // Must be set before measureText, which uses the context's current font.
  context.font = style.font;
  return Math.ceil(context.measureText(text).width + px(style.paddingLeft) + px(style.paddingRight)) + 1;
}

// The full width of a row whose texts are cut with an ellipsis.
function uncutWidth(element: HTMLElement): number {
  // Starts from the drawn width and adds what each truncated text hides. A row of 150 whose one
  // cut text shows 60 of its 100 pixels gives 190. Only texts with the truncate class are counted,
  // so a cut text without it would make the row look narrower than it needs.
  let width = element.offsetWidth;
  for (const cut of element.querySelectorAll<HTMLElement>(".truncate"))
    width += Math.max(0, cut.scrollWidth - cut.clientWidth);
  return width;
}

// The room the buttons' labels take (or would take) beside their icons.
function labelsWidth(controls: HTMLElement | null): number {
  // Stays 0 when the controls are not mounted. Labels are found by their data-header-label
  // attribute, so a button label without it is left out of the sum.
  let width = 0;
  for (const label of controls?.querySelectorAll<HTMLElement>("[data-header-label]") ?? []) {
    // A max-width of "none" reads as 0 and so means no cap.
    const cap = px(getComputedStyle(label).maxWidth) || Number.POSITIVE_INFINITY;
    const parent = label.parentElement;
    // scrollWidth gives the text's width even while the label is clipped for screen readers, so
    // hidden labels can be measured too. The parent's column gap is added because it separates the
    // label from the icon: a text of 200 capped at 128 with a gap of 6 counts as 134.
    width += Math.min(label.scrollWidth, cap) + (parent ? px(getComputedStyle(parent).columnGap) : 0);
  }
  return width;
}

/**
 * The elements to measure. A ref is null while its element is not mounted, as controls is until
 * the workspace is ready.
 */
interface HeaderParts {
  header: RefObject<HTMLElement | null>;
  left: RefObject<HTMLDivElement | null>;
  branches: RefObject<HTMLDivElement | null>;
  controls: RefObject<HTMLDivElement | null>;
}

// Measures the header as it is drawn and decides whether the labels keep their text.
function useHeaderFit(name: string | null, parts: HeaderParts, drawn: unknown) {
  // Starts with the labels shown; the first measurement in the layout effect can hide them before
  // the browser paints.
  const [labelsShown, setLabelsShown] = useState(true);
  const [nameNeeds, setNameNeeds] = useState<number | null>(null);
  const [branchesMax, setBranchesMax] = useState<number | null>(null);
  // Lets measure read the latest state without depending on it. As a dependency, each change of
  // labelsShown would give a new measure, and the effect would rebuild its observer.
  const shownRef = useRef(labelsShown);
  shownRef.current = labelsShown;
  const measure = useCallback(() => {
    const header = parts.header.current;
    const left = parts.left.current;
    const nameButton = left?.querySelector<HTMLElement>("[data-workspace-name]");
    // During a rename the name button is gone, so nothing is measured and the last results stay in
    // force.
    if (!header || !left || !nameButton || name === null) return;
    const needs = textWidth(keptName(name), nameButton);
    setNameNeeds(needs);
    const gap = px(getComputedStyle(left).columnGap);
    const whole = textWidth(name, nameButton);
    // Null leaves the width to the 55% limit in the branches' class.
    setBranchesMax(whole === null ? null : branchesRoom(left.getBoundingClientRect().width, whole, gap));
    const style = getComputedStyle(header);
    // clientWidth includes padding, so it is taken off to get the content width, the same width
    // the 42rem container query of the label class compares. The script and the stylesheet then
    // switch at one point.
    const show = showHeaderLabels({
      headerWidth: header.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
      remPx: px(getComputedStyle(document.documentElement).fontSize) || 16,
      left: left.clientWidth,
      nameNeeds: needs ?? 0,
      branches: parts.branches.current ? uncutWidth(parts.branches.current) : 0,
      gap,
      labels: labelsWidth(parts.controls.current),
      labelsShown: shownRef.current,
    });
    // Sets state only on a change. showHeaderLabels takes the labels' room into account in both
    // states, so showing or hiding them does not by itself flip the answer back and forth.
    if (show !== shownRef.current) setLabelsShown(show);
  }, [name, parts]);
  // What is drawn (a workspace turning ready grows its controls) decides what to watch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn is what re-runs it
  useLayoutEffect(() => {
    // Measures once right after the DOM changed and before paint, so a wrong first layout is
    // corrected unseen.
    measure();
    // Without ResizeObserver the header is still measured whenever this effect runs, though not on
    // a plain resize.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    // Refs are read when the effect runs. Controls that mount later are picked up because the
    // workspace state, passed as drawn, changes and runs it again.
    for (const part of [parts.header, parts.branches, parts.controls])
      if (part.current) observer.observe(part.current);
    return () => observer.disconnect();
  }, [measure, parts, drawn]);
  return { labelsShown, nameNeeds, branchesMax };
}

export function WorkspaceHeader({
  workspace,
  sessionId,
  actions,
}: {
  workspace: HeaderWorkspace | null;
  sessionId: string | null;
  actions: WorkspaceActions;
}) {
  const { sidebar: sidebarShown, panel: rightPanelShown } = useRegionsShown();
  // Comes from the store, not from the workspace prop, so the panel toggles are drawn while a
  // workspace is selected but its data is still null.
  const selected = useUiStore((state) => state.selectedWorkspaceId !== null);
  const mac = appPlatform() === "darwin";
  // The controls are mounted in this state alone; in others the header has the name, the branches
  // and the toggles.
  const ready = workspace?.state === "READY";
  const header = useRef<HTMLElement>(null);
  const left = useRef<HTMLDivElement>(null);
  const branches = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  // The state initialiser keeps one object for the component's life. A new object on each render
  // would change measure, and the effect would tear down and rebuild the observer every time.
  const [parts] = useState<HeaderParts>(() => ({ header, left, branches, controls }));
  // Gets the visible name, because that is the text the button draws and so the one whose width
  // counts.
  const { labelsShown, nameNeeds, branchesMax } = useHeaderFit(
    workspace ? visibleName(workspace.name) : null,
    parts,
    workspace?.state,
  );
  // data-labels on the header is what the buttons' label class reacts to, so hiding the labels
  // needs no prop on the buttons. The window insets apply where the header itself reaches the
  // window's edge: on the left on a Mac without the sidebar, on the right elsewhere unless the
  // right panel is shown for a selected workspace.
  return (
    <header
      ref={header}
      data-testid="workspace-header"
      data-labels={labelsShown ? "shown" : "hidden"}
      className={cn(
        headerContainer,
        "app-drag flex h-11 shrink-0 items-center gap-2 border-b border-line px-3",
        !sidebarShown && mac && "traffic-light-inset",
        !(rightPanelShown && selected) && !mac && "window-controls-inset",
      )}
    >
      <div ref={left} className="flex min-w-0 flex-1 items-center gap-2">
        {workspace ? (
          <>
            <WorkspaceName workspace={workspace} actions={actions} minWidth={nameNeeds} />
            {/* The branches give way down to their share, then the name down to its kept
                characters, then the branches again: none is cut while room stays free. */}
            <div
              ref={branches}
              className="flex min-w-0 max-w-[55%] items-center gap-1"
              style={branchesMax === null ? undefined : { maxWidth: branchesMax }}
            >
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
        <div ref={controls} className="flex shrink-0 items-center gap-1">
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
  minWidth = null,
}: {
  workspace: HeaderWorkspace;
  actions: WorkspaceActions;
  /** The room its first characters need, so it is never cut shorter. */
  minWidth?: number | null;
}) {
  // Set by a click on the name or by the rename-workspace command; both open the same field.
  const [editing, setEditing] = useState(false);
  useCommandHandler("rename-workspace", () => setEditing(true));
  if (editing) {
    // Edits the raw name, while the button below shows it through visibleName. The field lacks the
    // data-workspace-name attribute, which pauses the header's measuring.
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
  // useHeaderFit finds this button by data-workspace-name and takes its font and padding for the
  // text widths. Without the attribute, the labels and the branches' width would stop adapting.
  return (
    <button
      type="button"
      data-workspace-name=""
      title={`${visibleName(workspace.name)}\nClick to rename`}
      onClick={() => setEditing(true)}
      style={minWidth === null ? undefined : { minWidth }}
      className="app-no-drag min-w-0 shrink-[100] truncate rounded-md px-1 text-left text-sm font-medium hover:bg-surface-raised"
    >
      {visibleName(workspace.name)}
    </button>
  );
}

export function PanelToggles() {
  // The terminal's button follows the stored layout flag, unlike the right panel's, which follows
  // what is on screen.
  const terminalVisible = useUiStore((state) => state.layout.terminalVisible);
  // Pressed while the panel is on screen: one kept out for want of room comes back on a click.
  const rightPanelShown = useRegionsShown().panel;
  const terminal = commandDefinition("toggle-terminal");
  const panel = commandDefinition("toggle-right-panel");
  // The right panel's click asks for the opposite of what is on screen at that moment. If the
  // panel is wanted but has no room, regionsShown().panel is false and the click passes true,
  // where flipping the stored wish would have closed it.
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
        active={rightPanelShown}
        icon={<PanelRightIcon />}
        onClick={() => useUiStore.getState().toggleRightPanel(!regionsShown().panel)}
      />
    </div>
  );
}
