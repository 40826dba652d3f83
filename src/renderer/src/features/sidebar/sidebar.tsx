// The sidebar: the search, the workspace groups and the keys that move between rows.
import { FolderPlusIcon, PlusIcon, SearchIcon, XIcon } from "lucide-react";
import { type KeyboardEvent, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { commandDefinition } from "../../commands/app-commands.ts";
import { runCommand, useCommandHandler } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Input } from "../../components/ui/input.tsx";
import { ScrollArea } from "../../components/ui/scroll-area.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { useWorkspaceActions } from "../../data/workspace-actions.ts";
import { type TreeRepository, useSidebarTree } from "../../data/workspace-list.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import { loadFailed } from "../../gql/load-state.ts";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { RemoveRepositoryDialog } from "../repositories/remove-repository-dialog.tsx";
import { PinnedGroup, RepositoryGroup } from "./groups.tsx";
import {
  attentionWorkspaces,
  dropRepository,
  keepUnchanged,
  moveRepository,
  nextAttentionWorkspace,
  PINNED_GROUP_KEY,
  searchTerms,
  sidebarLayout,
  sidebarNavKeys,
  sidebarTabStop,
  visibleWorkspaces,
} from "./model.ts";
import { createSidebarNav, navigateRows, SidebarNavContext } from "./navigation.ts";
import { SidebarReorderRepositories } from "./operations.ts";
import { RowMenu } from "./row-menu.tsx";
import { AppMenu, AttentionStrip, SidebarFooter } from "./sidebar-parts.tsx";
import { useSidebarStore } from "./store.ts";

/**
 * Draws the sidebar from one repository tree: the tree, the search text and the collapsed map make
 * a layout, and the layout gives the rows, the keyboard order and the targets of select-workspace.
 * Selection lives in the UI store and collapse in the sidebar store, while the query, the focused
 * row and the repository to remove are local state. The layout and the group handlers are carried
 * from render to render so that unchanged groups need not be drawn again. A reorder sends the
 * whole list of repository ids, worked out from the latest render's order.
 */
interface GroupHandlers {
  name: string;
  onToggle: (collapsed: boolean) => void;
  onMove: (delta: number) => void;
  onDropRepository: (draggedId: string) => void;
  onRemove: () => void;
}

/**
 * One shared empty list for when there is no data: a fresh [] on each render would change the
 * dependencies of the memos below and run them every time.
 */
const NO_REPOSITORIES: readonly TreeRepository[] = [];
/**
 * Removes an ellipsis only at the very end, so "Add repository…" becomes "Add repository" and one
 * inside a title stays.
 */
const withoutEllipsis = (title: string) => title.replace(/…$/, "");

export function Sidebar() {
  const tree = useSidebarTree();
  const repositories = tree.data?.repositories ?? NO_REPOSITORIES;
  const selectedId = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const collapsed = useSidebarStore((state) => state.collapsed);
  const setCollapsed = useSidebarStore((state) => state.setCollapsed);
  const [query, setQuery] = useState("");
  // The id and name as they were at the click, for the dialog; null means no removal is being
  // asked about.
  const [removing, setRemoving] = useState<{ id: string; name: string } | null>(null);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const actions = useWorkspaceActions();
  const reorder = useGqlMutation(SidebarReorderRepositories, {
    onError: (error) => toastError("Could not reorder repositories", error),
  });

  // Follows the parsed terms rather than the raw text, so a query that yields no terms does not
  // count as a search.
  const searching = searchTerms(query).length > 0;
  const lastLayout = useRef<ReturnType<typeof sidebarLayout<TreeRepository["workspaces"][number]>> | null>(
    null,
  );
  const layout = useMemo(
    () => keepUnchanged(lastLayout.current, sidebarLayout(repositories, { query: query, collapsed })),
    [repositories, query, collapsed],
  );
  // Written after the memo above has read it, so the next recompute is compared with the layout
  // drawn here.
  lastLayout.current = layout;
  const keys = useMemo(() => sidebarNavKeys(layout), [layout]);
  // Taken from all repositories rather than from the layout, so a search or a collapsed group
  // changes neither the strip nor where the next-attention command goes.
  const waiting = useMemo(() => attentionWorkspaces(repositories), [repositories]);
  const ids = useMemo(() => repositories.map((repository) => repository.id), [repositories]);
  const tabStop = sidebarTabStop(keys, focusedKey, selectedId);
  // Made once and kept for the life of the sidebar, so the context value stays the same object.
  // The tab stop is pushed into it instead of being part of the value.
  const [nav] = useState(() => createSidebarNav(setFocusedKey));
  // A layout effect, so the new tab stop is set before the browser paints and before the user can
  // press another key on the new rows.
  useLayoutEffect(() => nav.setTabStop(tabStop), [nav, tabStop]);

  const goNext = () => {
    const next = nextAttentionWorkspace(waiting, selectedId);
    if (next) selectWorkspace(next.id);
  };
  useCommandHandler("select-workspace", (command) => {
    // Narrows the command's type, so that index can be read below.
    if (command.id !== "select-workspace") return;
    // The index counts from 0 over the visible workspaces, so a search can change which workspace
    // it means. Past the end there is no target and the selection stays.
    const target = visibleWorkspaces(layout)[command.index];
    if (target) selectWorkspace(target.id);
  });
  useCommandHandler("next-attention", goNext, waiting.length > 0);

  // The list element is read when the key is pressed, so the callback has no dependencies and
  // stays the same function, which the memoized rows need.
  const onNavigateKey = useCallback(
    (event: KeyboardEvent<HTMLElement>) => navigateRows(event, listRef.current),
    [],
  );
  const sendOrder = (order: string[]) => reorder.mutate({ ids: order });
  // One set of handlers per repository for the life of the list, reading the latest order, so
  // a group whose own entry did not change is not drawn again.
  const latest = useRef({ ids, sendOrder, setCollapsed });
  // Refreshed on each render, so a handler made many renders ago still sees the current ids and
  // callbacks.
  latest.current = { ids, sendOrder, setCollapsed };
  const handlers = useRef(new Map<string, GroupHandlers>());
  const handlersOf = (repository: { id: string; name: string }): GroupHandlers => {
    const known = handlers.current.get(repository.id);
    // A new name makes a new set, because onRemove carries the name to the dialog. With the same
    // id and name the very same functions come back.
    if (known && known.name === repository.name) return known;
    const id = repository.id;
    const made: GroupHandlers = {
      name: repository.name,
      onToggle: (value) => latest.current.setCollapsed(id, value),
      // The move is worked out from the ids of the latest render, not from those at the time the
      // handler was made; otherwise a list that has changed since would be sent back in its old
      // order.
      onMove: (delta) => latest.current.sendOrder(moveRepository(latest.current.ids, id, delta)),
      onDropRepository: (dragged) =>
        latest.current.sendOrder(dropRepository(latest.current.ids, dragged, id)),
      onRemove: () => setRemoving({ id, name: repository.name }),
    };
    handlers.current.set(id, made);
    return made;
  };
  // Looks through the whole tree, not just the visible rows, and gives undefined once the
  // workspace has left it.
  const findWorkspace = (id: string) => {
    for (const repository of repositories) {
      const found = repository.workspaces.find((workspace) => workspace.id === id);
      if (found) return found;
    }
    return undefined;
  };
  // The pinned group shares the collapsed map with the repositories, under a key of its own where
  // they use their ids.
  const onTogglePinned = useCallback(
    (value: boolean) => setCollapsed(PINNED_GROUP_KEY, value),
    [setCollapsed],
  );

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape is held back only while there is text to clear; in an empty field it goes on to
    // whatever else listens for it.
    if (event.key === "Escape" && query !== "") {
      event.preventDefault();
      event.stopPropagation();
      setQuery("");
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      // Goes to the first navigable element in document order, whichever row is the tab stop.
      // Without a drawn list the ref is null and nothing happens.
      listRef.current?.querySelector<HTMLElement>("[data-sidebar-nav]")?.focus();
    }
  };

  let list: React.ReactNode;
  // The order of these cases matters: repositories is also empty while the tree is loading or has
  // failed, so testing its length first would claim that there are no repositories.
  if (tree.isPending) {
    list = <LoadingState className="py-6" />;
  } else if (loadFailed(tree)) {
    list = (
      <ErrorState
        compact
        title="Could not load workspaces"
        error={tree.error}
        onRetry={() => void tree.refetch()}
      />
    );
  } else if (repositories.length === 0) {
    list = (
      <EmptyState
        compact
        icon={<FolderPlusIcon />}
        title="No repositories yet"
        description="Add a git repository to start a workspace in it."
        actions={
          <Button size="sm" onClick={() => runCommand({ id: "add-repository" })}>
            Add repository
          </Button>
        }
      />
    );
  } else if (searching && layout.groups.length === 0 && layout.pinned.length === 0) {
    // Quotes at most 500 characters of the trimmed query. The line clamp alone would hide the rest
    // but still put a huge pasted text into the page.
    list = (
      <p className="line-clamp-3 px-4 py-6 text-center text-xs text-fg-muted [overflow-wrap:anywhere]">
        {`No workspaces match \u201c${query.trim().slice(0, 500)}\u201d`}
      </p>
    );
  } else {
    // First and last are judged among the groups shown, so during a search the first matching
    // group has isFirst even when other repositories precede it in the full order.
    const shown = layout.groups;
    list = (
      <RowMenu find={findWorkspace} actions={actions}>
        <div ref={listRef} className="flex flex-col gap-2 px-1.5 pb-2">
          {layout.pinned.length > 0 ? (
            <PinnedGroup
              pinned={layout.pinned}
              collapsed={layout.pinnedCollapsed}
              selectedWorkspaceId={selectedId}
              actions={actions}
              onToggle={onTogglePinned}
              onSelectWorkspace={selectWorkspace}
              onNavigateKey={onNavigateKey}
            />
          ) : null}
          {shown.map((group, index) => {
            const { onToggle, onMove, onDropRepository, onRemove } = handlersOf(group.repository);
            return (
              <RepositoryGroup
                key={group.repository.id}
                group={group}
                isFirst={index === 0}
                isLast={index === shown.length - 1}
                searching={searching}
                selectedWorkspaceId={selectedId}
                actions={actions}
                onToggle={onToggle}
                onMove={onMove}
                onDropRepository={onDropRepository}
                onRemove={onRemove}
                onSelectWorkspace={selectWorkspace}
                onNavigateKey={onNavigateKey}
              />
            );
          })}
        </div>
      </RowMenu>
    );
  }

  // Title and shortcut come from the command definitions, so the buttons cannot drift from the
  // commands they run.
  const add = commandDefinition("add-repository");
  const create = commandDefinition("new-workspace");
  return (
    <nav
      aria-label="Workspaces"
      data-testid="sidebar"
      className="flex h-full min-w-0 flex-col overflow-hidden border-r border-line bg-surface"
    >
      {/* On macOS the window's own controls sit over the left of this row. */}
      <div
        className={cn(
          "app-drag flex h-11 shrink-0 items-center gap-1 pr-2 pl-2",
          appPlatform() === "darwin" && "traffic-light-inset",
        )}
      >
        <AppMenu />
        <span className="flex-1" />
        <IconButton
          className="app-no-drag"
          size="sm"
          label={withoutEllipsis(add.title)}
          shortcut={add.shortcut}
          icon={<FolderPlusIcon />}
          onClick={() => runCommand({ id: "add-repository" })}
        />
        <IconButton
          className="app-no-drag"
          size="sm"
          label={withoutEllipsis(create.title)}
          shortcut={create.shortcut}
          icon={<PlusIcon />}
          onClick={() => runCommand({ id: "new-workspace" })}
        />
      </div>
      <div className="shrink-0 px-2 pb-2">
        <Input
          size="sm"
          aria-label="Search workspaces"
          placeholder="Search workspaces"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onSearchKey}
          leadingIcon={<SearchIcon />}
          trailing={
            query !== "" ? (
              <IconButton size="xs" label="Clear search" icon={<XIcon />} onClick={() => setQuery("")} />
            ) : null
          }
        />
      </div>
      {waiting.length > 0 ? (
        <div className="shrink-0 pb-2">
          <AttentionStrip waiting={waiting} onNext={goNext} />
        </div>
      ) : null}
      <SidebarNavContext.Provider value={nav}>
        <ScrollArea className="min-h-0 flex-1">{list}</ScrollArea>
      </SidebarNavContext.Provider>
      <SidebarFooter />
      <RemoveRepositoryDialog repository={removing} onClose={() => setRemoving(null)} />
    </nav>
  );
}
