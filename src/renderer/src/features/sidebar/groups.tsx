// The sidebar's groups of workspaces: the pinned ones and one group per repository.
import {
  ArchiveRestoreIcon,
  ArrowDownIcon,
  ArrowUpIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  EllipsisIcon,
  PinIcon,
  PlusIcon,
  SlidersHorizontalIcon,
  Trash2Icon,
} from "lucide-react";
import { type DragEvent, type KeyboardEvent, memo, useState } from "react";
import { IconButton } from "../../components/ui/icon-button.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../components/ui/menu.tsx";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import type { TreeWorkspace } from "../../data/workspace-list.ts";
import { cn } from "../../lib/cn.ts";
import { visibleName } from "../../lib/text.ts";
import { useUiStore } from "../../state/ui-store.ts";
import type { PinnedEntry, SidebarGroup } from "./model.ts";
import { useSidebarNavItem } from "./navigation.ts";
import { WorkspaceRow } from "./workspace-row.tsx";

/**
 * A type of its own lets a header tell a dragged repository from dragged text or files. The data
 * under it is the repository's id.
 */
export const REPOSITORY_DRAG_TYPE = "application/x-velarin-repository";

const headerButton = cn(
  "flex h-7 min-w-0 flex-1 items-center gap-1 rounded px-1 text-left text-xs font-medium text-fg-muted outline-none",
  "hover:text-fg focus-visible:ring-2 focus-visible:ring-accent/60",
);

/**
 * Passed down to the rows as they come, so the memoized groups skip a render only while the parent
 * keeps these callbacks and the actions object the same.
 */
interface CommonProps {
  selectedWorkspaceId: string | null;
  actions: WorkspaceActions;
  onSelectWorkspace: (id: string) => void;
  onNavigateKey: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface PinnedGroupProps extends CommonProps {
  pinned: PinnedEntry<TreeWorkspace>[];
  collapsed: boolean;
  /**
   * Gets the state wanted, not a request to flip: an open group's header calls it with true.
   */
  onToggle: (collapsed: boolean) => void;
}

export const PinnedGroup = memo(function PinnedGroup({
  pinned,
  collapsed,
  selectedWorkspaceId,
  actions,
  onToggle,
  onSelectWorkspace,
  onNavigateKey,
}: PinnedGroupProps) {
  // Must be the same key that sidebarNavKeys lists for this header, or the keyboard order and the
  // drawn button no longer match.
  const nav = useSidebarNavItem("pinned");
  const Chevron = collapsed ? ChevronRightIcon : ChevronDownIcon;
  return (
    <section aria-label="Pinned" className="flex flex-col">
      <div className="flex items-center px-1">
        <button
          type="button"
          {...nav}
          aria-expanded={!collapsed}
          onClick={() => onToggle(!collapsed)}
          onKeyDown={onNavigateKey}
          className={headerButton}
        >
          <Chevron className="size-3.5 shrink-0" aria-hidden="true" />
          <PinIcon className="size-3 shrink-0" aria-hidden="true" />
          <span className="truncate">Pinned</span>
          <span className="ml-1 text-fg-faint">{pinned.length}</span>
        </button>
      </div>
      {collapsed ? null : (
        <div className="flex flex-col gap-px">
          {pinned.map((entry) => (
            <WorkspaceRow
              key={entry.workspace.id}
              workspace={entry.workspace}
              repositoryName={entry.repositoryName}
              selected={entry.workspace.id === selectedWorkspaceId}
              actions={actions}
              onSelect={onSelectWorkspace}
              onNavigateKey={onNavigateKey}
            />
          ))}
        </div>
      )}
    </section>
  );
});

export interface RepositoryGroupProps extends CommonProps {
  group: SidebarGroup<TreeWorkspace>;
  isFirst: boolean;
  isLast: boolean;
  /**
   * Turns off dragging. A search leaves out groups with no match, so the order on screen may not
   * be the whole order.
   */
  searching: boolean;
  onToggle: (collapsed: boolean) => void;
  /**
   * A signed number of places: -1 is one up, 1 is one down.
   */
  onMove: (delta: number) => void;
  /**
   * Gets the id of the repository that was dragged; the group it is called on is the target.
   */
  onDropRepository: (draggedId: string) => void;
  onRemove: () => void;
}

/**
 * Looks at the types and not the data, because browsers keep the data unreadable until the drop;
 * during dragover only the list of types can be seen.
 */
function carriesRepository(event: DragEvent) {
  return event.dataTransfer.types.includes(REPOSITORY_DRAG_TYPE);
}

interface GroupActionsProps {
  repository: { id: string; name: string };
  isFirst: boolean;
  isLast: boolean;
  onMove: (delta: number) => void;
  onRemove: () => void;
}

// Apart from the header, so a search that changes a group's rows does not draw its buttons and
// menu again.
const GroupActions = memo(function GroupActions({
  repository,
  isFirst,
  isLast,
  onMove,
  onRemove,
}: GroupActionsProps) {
  const openDialog = useUiStore((state) => state.openDialog);
  const openRepositorySettings = useUiStore((state) => state.openRepositorySettings);
  // Held here so that the buttons stay shown while the menu is open. The hover and focus classes
  // alone would hide them, trigger included, once pointer and focus leave the header for the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const newWorkspace = () => openDialog({ type: "new-workspace", repositoryId: repository.id });
  return (
    <span
      className={cn(
        "shrink-0 items-center gap-0.5 group-hover/header:flex group-focus-within/header:flex",
        menuOpen ? "flex" : "hidden",
      )}
    >
      <IconButton
        size="xs"
        label={`New workspace in ${repository.name}`}
        icon={<PlusIcon />}
        onClick={newWorkspace}
      />
      <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger asChild>
          <IconButton size="xs" label={`${repository.name} options`} icon={<EllipsisIcon />} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem icon={<PlusIcon />} onSelect={newWorkspace}>
            New workspace
          </DropdownMenuItem>
          <DropdownMenuItem
            icon={<SlidersHorizontalIcon />}
            onSelect={() => openRepositorySettings(repository.id)}
          >
            Repository settings
          </DropdownMenuItem>
          <DropdownMenuItem
            icon={<ArchiveRestoreIcon />}
            onSelect={() => openDialog({ type: "archived-workspaces", repositoryId: repository.id })}
          >
            Archived workspaces
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem icon={<ArrowUpIcon />} disabled={isFirst} onSelect={() => onMove(-1)}>
            Move up
          </DropdownMenuItem>
          <DropdownMenuItem icon={<ArrowDownIcon />} disabled={isLast} onSelect={() => onMove(1)}>
            Move down
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem icon={<Trash2Icon />} danger onSelect={onRemove}>
            Remove from Velarin…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </span>
  );
});

/**
 * Drawn again only when a prop changes identity. keepUnchanged in the model hands back the old
 * group object when nothing in it changed, which is what lets this memo skip a group during a
 * search or another group's collapse.
 */
export const RepositoryGroup = memo(function RepositoryGroup({
  group,
  isFirst,
  isLast,
  searching,
  selectedWorkspaceId,
  actions,
  onToggle,
  onMove,
  onDropRepository,
  onRemove,
  onSelectWorkspace,
  onNavigateKey,
}: RepositoryGroupProps) {
  const { repository, collapsed, workspaces } = group;
  const nav = useSidebarNavItem(`repository:${repository.id}`);
  // Asked for even when the empty group's button is not drawn, since hooks must run in the same
  // order on every render. The key matches the one sidebarNavKeys gives an open group with no
  // workspaces.
  const newNav = useSidebarNavItem(`new-workspace:${repository.id}`);
  const openDialog = useUiStore((state) => state.openDialog);
  const [dropTarget, setDropTarget] = useState(false);
  const Chevron = collapsed ? ChevronRightIcon : ChevronDownIcon;
  const newWorkspace = () => openDialog({ type: "new-workspace", repositoryId: repository.id });

  // Takes the keys that act on this group and hands the rest to the shared navigation. Each
  // handled case returns, so one key press never both changes the group and moves the focus.
  const onHeaderKey = (event: KeyboardEvent<HTMLElement>) => {
    // Shift is not looked at here, so Alt+Shift+ArrowUp moves the repository as well.
    if (
      event.altKey &&
      !event.ctrlKey &&
      !event.metaKey &&
      (event.key === "ArrowUp" || event.key === "ArrowDown")
    ) {
      event.preventDefault();
      onMove(event.key === "ArrowUp" ? -1 : 1);
      return;
    }
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    // Only an open group takes ArrowLeft and only a collapsed one takes ArrowRight; in the other
    // state the key goes on to onNavigateKey.
    if (plain && event.key === "ArrowLeft" && !collapsed) {
      event.preventDefault();
      onToggle(true);
      return;
    }
    if (plain && event.key === "ArrowRight" && collapsed) {
      event.preventDefault();
      onToggle(false);
      return;
    }
    onNavigateKey(event);
  };

  return (
    <section aria-label={repository.name} className="flex flex-col">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the strip is a drag handle; its button and the group menu carry the keyboard moves */}
      <div
        draggable={!searching}
        onDragStart={(event) => {
          // dragstart bubbles, so one that begins on something inside the strip can arrive here
          // even while the strip itself is not draggable.
          if (searching) return;
          event.dataTransfer.setData(REPOSITORY_DRAG_TYPE, repository.id);
          event.dataTransfer.effectAllowed = "move";
        }}
        onDragOver={(event) => {
          // Returning before preventDefault leaves other drags alone: no ring is drawn, and this
          // header does not offer itself as a target.
          if (!carriesRepository(event)) return;
          // Tells the browser that a drop is allowed here; without it the drop event would not
          // fire.
          event.preventDefault();
          // Has to agree with the effectAllowed set at the start of the drag, or the browser
          // refuses the drop.
          event.dataTransfer.dropEffect = "move";
          // Set on each dragover and not once on entry, because dragleave also bubbles up when the
          // pointer passes between the strip's children; the next dragover brings the ring back.
          setDropTarget(true);
        }}
        onDragLeave={() => setDropTarget(false)}
        onDrop={(event) => {
          // A drop is not followed by dragleave, so the ring is cleared here, ahead of the early
          // return below.
          setDropTarget(false);
          const dragged = event.dataTransfer.getData(REPOSITORY_DRAG_TYPE);
          // getData gives an empty string when the drag carried no repository. A repository
          // dropped on its own header stays where it is.
          if (!dragged || dragged === repository.id) return;
          event.preventDefault();
          onDropRepository(dragged);
        }}
        className={cn(
          "group/header flex items-center gap-0.5 rounded px-1",
          dropTarget && "ring-2 ring-accent",
        )}
      >
        <button
          type="button"
          {...nav}
          aria-expanded={!collapsed}
          onClick={() => onToggle(!collapsed)}
          onKeyDown={onHeaderKey}
          className={headerButton}
        >
          <Chevron className="size-3.5 shrink-0" aria-hidden="true" />
          <span className="truncate">{visibleName(repository.name)}</span>
          <span className="ml-1 shrink-0 text-fg-faint">{workspaces.length}</span>
        </button>
        <GroupActions
          repository={repository}
          isFirst={isFirst}
          isLast={isLast}
          onMove={onMove}
          onRemove={onRemove}
        />
      </div>
      {collapsed ? null : workspaces.length === 0 ? (
        <button
          type="button"
          {...newNav}
          onClick={newWorkspace}
          onKeyDown={onNavigateKey}
          className="flex h-8 items-center gap-2 rounded-md px-3 text-left text-xs text-fg-subtle outline-none hover:bg-surface-raised/60 hover:text-fg focus-visible:ring-2 focus-visible:ring-accent/60"
        >
          <PlusIcon className="size-3.5" aria-hidden="true" />
          New workspace
        </button>
      ) : (
        <div className="flex flex-col gap-px">
          {workspaces.map((workspace) => (
            <WorkspaceRow
              key={workspace.id}
              workspace={workspace}
              selected={workspace.id === selectedWorkspaceId}
              actions={actions}
              onSelect={onSelectWorkspace}
              onNavigateKey={onNavigateKey}
            />
          ))}
        </div>
      )}
    </section>
  );
});
