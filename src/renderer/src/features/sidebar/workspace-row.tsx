// One workspace's row in the sidebar: name, status, change counts and its actions.
import { ArchiveIcon, PencilIcon, PinIcon, PinOffIcon } from "lucide-react";
import { type KeyboardEvent, memo, useId, useLayoutEffect, useRef, useState } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { InlineEdit, type InlineEditEnd } from "../../components/ui/inline-edit.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { pullRequestBadge, statusGlyphLabels } from "../../data/badges.ts";
import { StatusGlyph } from "../../data/status-glyph.tsx";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import { workspaceStatusLabels } from "../../data/workspace-actions.ts";
import type { TreeWorkspace } from "../../data/workspace-list.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import type { WorkspaceStatus } from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { visibleName } from "../../lib/text.ts";
import { workspaceGlyph } from "./model.ts";
import { useSidebarNavItem } from "./navigation.ts";
import { SidebarWorkspaceStats } from "./operations.ts";
import { ROW_MENU_ATTRIBUTE, useRowMenu } from "./row-menu.tsx";
import { type RowNumbers, rowNumbers, rowNumbersText } from "./row-stats.ts";

/**
 * Draws one workspace as a row, and swaps it for an inline editor of the same height while its
 * name is edited. Each row queries its own change numbers by id, apart from the tree, and puts
 * them beside the name. Name, glyph, status and pull request are joined into one accessible label,
 * with the numbers as its description. A double click, F2, the rename button and the list's menu
 * all start a rename through the same function. A status of IN_PROGRESS, or one without a label,
 * adds no text.
 */
export function shownStatus(status: string): string | null {
  if (status === "IN_PROGRESS") return null;
  return workspaceStatusLabels[status as WorkspaceStatus] ?? null;
}

/**
 * Until the query has data, rowNumbers is given undefined; the row is drawn all the same and does
 * not wait for its numbers.
 */
export function useRowStats(workspaceId: string): RowNumbers {
  const query = useGqlQuery(SidebarWorkspaceStats, { id: workspaceId });
  return rowNumbers(query.data?.workspace);
}

/**
 * Screen readers get one hidden sentence, and the visible figures are hidden from them. The id
 * must be the one the row names in aria-describedby. With 12 additions and 3 deletions the figures
 * read "+12 −3", with a true minus sign.
 */
export function RowStats({ stats, sync, changes, descriptionId }: RowNumbers & { descriptionId: string }) {
  const words = rowNumbersText({ stats, sync, changes });
  if (words === null) return null;
  return (
    <span className="flex flex-col items-end gap-0.5 font-mono text-[10px] leading-none">
      <span id={descriptionId} className="sr-only">
        {words}
      </span>
      {sync ? (
        <Tooltip content={sync.description}>
          <span data-testid="row-sync" aria-hidden="true" className="text-fg-muted">
            {sync.label}
          </span>
        </Tooltip>
      ) : null}
      {changes && stats ? (
        <Tooltip content={changes}>
          <span data-testid="row-changes" aria-hidden="true" className="whitespace-nowrap">
            <span className="text-success">{`+${stats.additions}`}</span>{" "}
            <span className="text-danger">{`\u2212${stats.deletions}`}</span>
          </span>
        </Tooltip>
      ) : null}
    </span>
  );
}

export interface WorkspaceRowProps {
  workspace: TreeWorkspace;
  /**
   * When given, it stands on the second line between the status and the branch.
   */
  repositoryName?: string;
  selected: boolean;
  actions: WorkspaceActions;
  onSelect: (id: string) => void;
  onNavigateKey: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * memo compares the props shallowly, so the callbacks and actions must keep their identity between
 * renders; a fresh function from the parent would draw every row again.
 */
export const WorkspaceRow = memo(function WorkspaceRow({
  workspace,
  repositoryName,
  selected,
  actions,
  onSelect,
  onNavigateKey,
}: WorkspaceRowProps) {
  const [renaming, setRenaming] = useState(false);
  // The quick actions show only on hover or focus; mounted from the first of those, so a long
  // list does not build (and a narrowing search does not tear down) three buttons a row.
  const [armed, setArmed] = useState(false);
  // Only ever turns on: once armed, the buttons stay mounted and the hover and focus classes alone
  // show or hide them.
  const arm = () => setArmed(true);
  const rowRef = useRef<HTMLButtonElement>(null);
  const descriptionId = useId();
  const numbers = useRowStats(workspace.id);
  const nav = useSidebarNavItem(`workspace:${workspace.id}`);
  const glyph = workspaceGlyph(workspace);
  const status = shownStatus(workspace.status);
  const badge = pullRequestBadge(workspace.pullRequest);
  // Missing parts are dropped before the join, so a row in progress without a pull request is read
  // as its name and glyph label, with no stray commas.
  const label = [workspace.name, statusGlyphLabels[glyph], status, badge?.description]
    .filter((part) => part)
    .join(", ");
  // The same test by which RowStats draws nothing, so aria-describedby is left out whenever the
  // element it would name does not exist.
  const hasNumbers = rowNumbersText(numbers) !== null;
  const startRename = () => setRenaming(true);
  // The menu is shared by the whole list, while the renaming state lives in the row, so the row
  // hands over its id together with its own way to start a rename.
  const onContextMenu = useRowMenu(() => ({ workspaceId: workspace.id, startRename }));
  // Enter and Escape hand the focus back to the row once it is drawn again; after a blur the
  // focus is where the user put it (the search field, the composer) and stays there.
  const refocus = useRef(false);
  // The button is not in the page yet at this point, so the wish to focus it is kept in a ref
  // until the row has been drawn again.
  const endRename = (how: InlineEditEnd) => {
    refocus.current = how !== "blur";
    setRenaming(false);
  };
  useLayoutEffect(() => {
    // On the first mount the ref is false, so a new row takes no focus. It is cleared before
    // focusing, so one rename moves the focus once.
    if (renaming || !refocus.current) return;
    refocus.current = false;
    rowRef.current?.focus();
  }, [renaming]);
  // Only the parts present are joined: without a status and repository name the line is just the
  // branch, with no leading dot.
  const secondLine = visibleName(
    [status, repositoryName, workspace.branch].filter((part) => part).join(" · "),
  );

  // This return stands below all hooks, because React needs the same hooks in the same order
  // whether the row or the editor is drawn.
  if (renaming) {
    return (
      <div className="flex h-[42px] items-center gap-2 px-2">
        <StatusGlyph kind={glyph} />
        <InlineEdit
          aria-label="Workspace name"
          value={workspace.name}
          onCommit={(text) => void actions.rename(workspace, text)}
          onDone={endRename}
        />
      </div>
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: mounts the quick actions and names the workspace for the list's menu; the row's button and theirs carry the interaction
    <div
      {...{ [ROW_MENU_ATTRIBUTE]: "" }}
      className="group/row relative flex h-[42px] min-w-0 items-center rounded-md"
      onPointerEnter={arm}
      onFocus={arm}
      onContextMenu={onContextMenu}
    >
      <button
        ref={rowRef}
        type="button"
        {...nav}
        aria-label={label}
        aria-current={selected ? "true" : undefined}
        aria-describedby={hasNumbers ? descriptionId : undefined}
        onClick={() => onSelect(workspace.id)}
        onDoubleClick={startRename}
        onKeyDown={(event) => {
          // F2 ends here and does not reach the list's navigation; other keys are passed on to it.
          if (event.key === "F2") {
            event.preventDefault();
            startRename();
            return;
          }
          onNavigateKey(event);
        }}
        className={cn(
          "flex h-full min-w-0 flex-1 items-center gap-2 rounded-md px-2 text-left outline-none",
          "focus-visible:ring-2 focus-visible:ring-accent/60",
          selected ? "bg-surface-raised text-fg" : "text-fg-muted hover:bg-surface-raised/60",
        )}
      >
        <StatusGlyph kind={glyph} />
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex min-w-0 items-center gap-1">
            {workspace.pinned ? (
              <PinIcon role="img" aria-label="Pinned" className="size-3 shrink-0 text-fg-subtle" />
            ) : null}
            <Tooltip content={visibleName(workspace.name.slice(0, 2_000))} side="right">
              <span className={cn("truncate text-sm", selected && "font-medium")}>
                {visibleName(workspace.name)}
              </span>
            </Tooltip>
          </span>
          <span className="truncate font-mono text-[10px] text-fg-subtle">{secondLine}</span>
        </span>
        <span className="flex shrink-0 flex-col items-end gap-0.5">
          {badge ? (
            <Tooltip content={badge.description}>
              <Badge tone={badge.tone} data-testid="row-pr">
                {badge.label}
              </Badge>
            </Tooltip>
          ) : null}
          <RowStats {...numbers} descriptionId={descriptionId} />
        </span>
      </button>
      {armed ? (
        <span className="hidden shrink-0 items-center gap-0.5 pr-1 group-hover/row:flex group-focus-within/row:flex">
          <IconButton
            size="xs"
            label={workspace.pinned ? "Unpin" : "Pin to top"}
            icon={workspace.pinned ? <PinOffIcon /> : <PinIcon />}
            onClick={() => void actions.setPinned(workspace, !workspace.pinned)}
          />
          <IconButton size="xs" label="Rename" icon={<PencilIcon />} onClick={startRename} />
          <IconButton
            size="xs"
            label="Archive"
            icon={<ArchiveIcon />}
            onClick={() => void actions.archive(workspace)}
          />
        </span>
      ) : null}
    </div>
  );
});
