// The strip of a workspace's chat tabs: open, close, reopen, rename, reorder and move between
// them, with each chat's agent mark, status glyph and context tooltip, and the "+" menu.
import { useQueryClient } from "@tanstack/react-query";
import { ChevronDownIcon, PlusIcon, StarIcon, XIcon } from "lucide-react";
import { type DragEvent, type KeyboardEvent, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useCommandHandler } from "../../commands/bus.ts";
import {
  type Favorite,
  FavoriteShortcuts,
  favoriteSessionFields,
  favoriteShortcut,
} from "../../commands/favorites.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { InlineEdit } from "../../components/ui/inline-edit.tsx";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  useKeepFocusAfterMenu,
} from "../../components/ui/menu.tsx";
import { Spinner } from "../../components/ui/spinner.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { defaultProfile } from "../../data/agents.ts";
import { StatusGlyph } from "../../data/status-glyph.tsx";
import { selectSessionWhenListed, type WorkspaceSession } from "../../data/workspace-sessions.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import type { CreateSessionInput, PermissionMode } from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { visibleName } from "../../lib/text.ts";
import { toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { AgentMark } from "../agents/agent-mark.tsx";
import { availabilityProblem, useAgentAvailability } from "../agents/availability.tsx";
import { type CatalogProfile, favoriteDescription, type WindowProfile } from "../agents/catalog.ts";
import {
  WorkspaceCloseSessionMutation,
  WorkspaceCreateSessionMutation,
  WorkspaceReopenSessionMutation,
  WorkspaceUpdateSessionMutation,
} from "./operations.ts";
import {
  dropPosition,
  neighbourAfterClose,
  rememberClosed,
  reopenChoice,
  revealScroll,
  SESSION_DRAG_TYPE,
  sessionGlyph,
  tabAccessibleName,
  tabTooltip,
  validPosition,
  wrappedTab,
} from "./tabs.ts";

// Keeps the selected tab in sight (after a click, Ctrl+Tab, a new tab or a resize) and says
// whether the strip holds more tabs than it shows.
function useStripOverflow(strip: RefObject<HTMLDivElement | null>, selectedId: string | null, count: number) {
  const [overflowing, setOverflowing] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tab more or less is what re-runs it
  useLayoutEffect(() => {
    // The ref is filled by the time a layout effect runs, so this returns early only when the
    // strip is not rendered.
    const element = strip.current;
    if (!element) return;
    const update = () => {
      // Both widths are rounded to whole pixels, so a difference of one can be mere rounding. With
      // a width of 800, content of 801 does not count as overflowing and content of 802 does.
      setOverflowing(element.scrollWidth > element.clientWidth + 1);
      // Looks for the whole tab, close button included, so that all of it is brought into view.
      // The id is escaped because it becomes part of a selector.
      const tab = selectedId
        ? element.querySelector<HTMLElement>(`[data-session-tab="${CSS.escape(selectedId)}"]`)
        : null;
      if (!tab) return;
      const box = element.getBoundingClientRect();
      const at = tab.getBoundingClientRect();
      // Turns the tab's place in the window into a place in the scrolled content. With the strip
      // at 200, the tab at 180 and a scroll of 150, the start is 180 - 200 + 150 = 130: the tab
      // begins 20 pixels to the left of what is visible.
      const start = at.left - box.left + element.scrollLeft;
      element.scrollLeft = revealScroll(element.scrollLeft, element.clientWidth, start, start + at.width);
    };
    // Measuring in a layout effect happens before the browser paints, so neither the menu button
    // nor the scroll position visibly jumps.
    update();
    // Without ResizeObserver the strip is still measured when the selection or the number of tabs
    // changes, but not when its width does.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    // The observer also covers the strip's own effect on itself: once the menu of all tabs appears
    // beside it, the strip gets narrower and the selected tab has to be brought into view again.
    observer.observe(element);
    return () => observer.disconnect();
  }, [strip, selectedId, count]);
  return overflowing;
}

/**
 * Turned-off profiles are part of the list, because open and closed tabs still need their names;
 * the enabled flag lets the new-tab menu leave them out.
 */
export type TabProfile = CatalogProfile & Pick<WindowProfile, "enabled">;

export interface SessionTabsProps {
  workspaceId: string;
  /**
   * Holds closed chats as well, marked as hidden. The order of the list is the order of the tabs.
   */
  sessions: readonly WorkspaceSession[];
  selectedSessionId: string | null;
  profiles: readonly TabProfile[];
  favorites: readonly Favorite<PermissionMode>[];
  defaultProfileId: string | null;
}

// Tabs closed in this run, per workspace, most recent last.
const recentlyClosed = new Map<string, string[]>();

/**
 * Gathers the requests behind the tabs. The asynchronous ones catch their own failures and show a
 * toast, which is why callers can drop the promise with void.
 */
function useTabActions(workspaceId: string, sessions: readonly WorkspaceSession[], shownId: string | null) {
  const queryClient = useQueryClient();
  const select = useUiStore((state) => state.selectSession);
  const create = useGqlMutation(WorkspaceCreateSessionMutation);
  const update = useGqlMutation(WorkspaceUpdateSessionMutation);
  const close = useGqlMutation(WorkspaceCloseSessionMutation);
  const reopen = useGqlMutation(WorkspaceReopenSessionMutation);
  // Positions and neighbours are counted in this list without the closed chats. An index into
  // sessions would be off as soon as a closed chat stands before the tab.
  const visible = sessions.filter((session) => !session.hidden);

  const open = async (input: Omit<CreateSessionInput, "workspaceId">) => {
    try {
      const made = await create.mutateAsync({ input: { workspaceId, ...input } });
      // The new id cannot be in the sessions of this render, so it goes through
      // selectSessionWhenListed and not through a plain select.
      await selectSessionWhenListed(queryClient, workspaceId, made.createSession.id);
    } catch (error) {
      toastError("Could not open a new chat tab", error);
    }
  };

  const closeTab = async (id: string) => {
    // Closing a tab in the background leaves the selection alone. For the shown one the neighbour
    // is picked before the request, while visible still contains the closing tab and its place is
    // known. With no neighbour the selection stays as it is.
    if (id === shownId) {
      const next = neighbourAfterClose(visible, id);
      if (next !== null) select(workspaceId, next);
    }
    // The map lives outside the component, so the list outlasts switching to another workspace and
    // back, when this strip may be unmounted.
    recentlyClosed.set(workspaceId, rememberClosed(recentlyClosed.get(workspaceId) ?? [], id));
    try {
      await close.mutateAsync({ id });
    } catch (error) {
      toastError("Could not close the tab", error);
    }
  };

  // Shared by the menu of closed tabs and by reopenLast. The tab is selected after the server has
  // reopened it; if the request fails, the selection does not move.
  const reopenTab = async (id: string) => {
    try {
      await reopen.mutateAsync({ id });
      await selectSessionWhenListed(queryClient, workspaceId, id);
    } catch (error) {
      toastError("Could not reopen the tab", error);
    }
  };

  const reopenLast = () => {
    // Gets the full session list, closed chats included, along with the remembered ids, and
    // returns nothing when there is no tab to bring back.
    const choice = reopenChoice(sessions, recentlyClosed.get(workspaceId) ?? []);
    if (!choice) return;
    // Stored before the request is sent, so a second press of the shortcut works from the updated
    // list and does not wait for the first answer.
    recentlyClosed.set(workspaceId, choice.rest);
    void reopenTab(choice.id);
  };

  // Sends just the fields it is given, so a rename does not touch the position and a move does not
  // touch the title.
  const changeTab = async (id: string, input: { title?: string; position?: number }) => {
    try {
      await update.mutateAsync({ id, input });
    } catch (error) {
      toastError("Could not update the tab", error);
    }
  };

  // The position is an index among the visible tabs. One that validPosition turns down, given how
  // many tabs there are, ends here without a request or a message.
  const move = (id: string, position: number) => {
    if (!validPosition(position, visible.length)) return;
    void changeTab(id, { position });
  };

  return { visible, open, creating: create.isPending, closeTab, reopenTab, reopenLast, changeTab, move };
}

/**
 * Ties the strip together: the tabs, the menus and the keyboard commands all end in the actions of
 * useTabActions or in a selection in the UI store. Which tab is selected comes in as a prop, while
 * renaming, the drop mark and the open menu are local state.
 */
export function SessionTabs({
  workspaceId,
  sessions,
  selectedSessionId,
  profiles,
  favorites,
  defaultProfileId,
}: SessionTabsProps) {
  const select = useUiStore((state) => state.selectSession);
  // While a dialog is open, FavoriteShortcuts is not mounted, so its shortcuts cannot open a chat
  // behind the dialog.
  const dialogOpen = useUiStore((state) => state.dialog !== null);
  const actions = useTabActions(workspaceId, sessions, selectedSessionId);
  const { visible } = actions;
  // Holding one id, and not a flag in each tab, means that starting to rename one tab ends the
  // editing of another. The drop mark below works the same way.
  const [editing, setEditing] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const overflowing = useStripOverflow(strip, selectedSessionId, visible.length);
  // Built from all profiles, turned-off ones too, so a chat keeps its agent's name after the
  // profile is turned off.
  const profileById = new Map(profiles.map((profile) => [profile.id, profile]));
  const closed = sessions.filter((session) => session.hidden);

  const openWithProfile = (profileId?: string) => {
    // Without an id the default profile is used. If neither lookup finds one, the request carries
    // no profile at all and still goes out.
    const profile = profileId ? profileById.get(profileId) : defaultProfile(profiles, defaultProfileId);
    void actions.open(profile ? { agentProfileId: profile.id } : {});
  };
  const openFavorite = (favorite: Favorite<PermissionMode>) => {
    const profile = profileById.get(favorite.profileId);
    // The menu disables such an item already, but a favorite's shortcut arrives here without
    // passing through the menu. A favorite whose profile is not in the list is let through.
    if (profile && !profile.enabled) return;
    void actions.open({ ...favoriteSessionFields(favorite), title: favorite.name });
  };

  // Wrapped in a function without parameters, so an argument from the command bus could not end up
  // as the profile id.
  useCommandHandler("new-tab", () => openWithProfile());
  useCommandHandler("close-tab", () => {
    if (selectedSessionId) void actions.closeTab(selectedSessionId);
  });
  // The steps 1 and -1 walk the visible tabs, so closed chats are passed over. A null result
  // leaves the selection alone.
  useCommandHandler("next-tab", () => {
    const next = wrappedTab(visible, selectedSessionId, 1);
    if (next) select(workspaceId, next);
  });
  useCommandHandler("previous-tab", () => {
    const next = wrappedTab(visible, selectedSessionId, -1);
    if (next) select(workspaceId, next);
  });
  useCommandHandler("reopen-closed-tab", () => actions.reopenLast());

  // Aims at the button inside the tab and not at the draggable element around it. A tab that is
  // being renamed has no such button, and the call then does nothing.
  const focusTab = (id: string) =>
    strip.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(id)}"]`)?.focus();

  // Follows the usual keyboard pattern for tabs: the selected tab alone is reached with Tab, and
  // arrows, Home and End move from there, selecting as they go. Keys not handled here return
  // before preventDefault, so Enter and Space still press the button.
  const onTabKeyDown = (event: KeyboardEvent, id: string) => {
    const at = visible.findIndex((session) => session.id === id);
    let next: string | null = null;
    if (event.key === "ArrowRight") next = wrappedTab(visible, id, 1);
    else if (event.key === "ArrowLeft") next = wrappedTab(visible, id, -1);
    else if (event.key === "Home") next = visible[0]?.id ?? null;
    else if (event.key === "End") next = visible[visible.length - 1]?.id ?? null;
    else if (event.key === "F2") {
      // Leaves before the selection code below, since F2 changes the tab's mode and not which tab
      // is shown.
      event.preventDefault();
      setEditing(id);
      return;
    } else return;
    // Keeps the browser from also scrolling the strip or the page on these keys.
    event.preventDefault();
    if (next === null || at < 0) return;
    select(workspaceId, next);
    // Waits for a frame so that React can render the new selection first; focus then lands on a
    // tab that already has tabIndex 0.
    requestAnimationFrame(() => focusTab(next));
  };

  return (
    <div className="flex h-9 shrink-0 items-stretch border-b border-line bg-surface">
      {dialogOpen ? null : <FavoriteShortcuts favorites={favorites} onPick={openFavorite} />}
      <div
        ref={strip}
        role="tablist"
        aria-label="Chat tabs"
        // No scrollbar over the titles: the wheel scrolls it sideways, the menu beside lists all.
        onWheel={(event) => {
          // A wheel that mainly turns vertically is turned into sideways scrolling: deltaY 100
          // with deltaX 0 moves the strip by 100. A mainly sideways gesture is left to the
          // browser, which scrolls the strip by itself, so it is not counted twice.
          if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) event.currentTarget.scrollLeft += event.deltaY;
        }}
        className="flex min-w-0 flex-1 items-stretch overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        {visible.map((session, index) => (
          <SessionTab
            key={session.id}
            session={session}
            profile={profileById.get(session.agentProfileId) ?? null}
            selected={session.id === selectedSessionId}
            editing={editing === session.id}
            dropMark={dropTarget === session.id}
            first={index === 0}
            last={index === visible.length - 1}
            onSelect={() => select(workspaceId, session.id)}
            onClose={() => void actions.closeTab(session.id)}
            onKeyDown={(event) => onTabKeyDown(event, session.id)}
            onRename={() => setEditing(session.id)}
            onRenamed={(title) => void actions.changeTab(session.id, { title })}
            onEditDone={() => setEditing(null)}
            onMove={(position) => actions.move(session.id, position)}
            index={index}
            onDragTarget={(over) => setDropTarget(over ? session.id : null)}
            onDropTab={(dragged) => {
              // Cleared here because the browser sends no dragleave after a drop, and the mark
              // would otherwise stay on the tab.
              setDropTarget(null);
              // Translates the pair of dragged and target tab into an index among the visible
              // tabs. Null means there is nothing to move, and no request is sent.
              const position = dropPosition(visible, dragged, session.id);
              if (position !== null) actions.move(dragged, position);
            }}
          />
        ))}
      </div>
      {overflowing ? (
        <AllTabsMenu
          visible={visible}
          selectedId={selectedSessionId}
          profileById={profileById}
          onSelect={(id) => select(workspaceId, id)}
        />
      ) : null}
      <NewTabMenu
        open={menuOpen}
        onOpenChange={setMenuOpen}
        creating={actions.creating}
        profiles={profiles}
        favorites={favorites}
        closed={closed}
        profileById={profileById}
        onProfile={openWithProfile}
        onFavorite={openFavorite}
        onReopen={(id) => void actions.reopenTab(id)}
      />
    </div>
  );
}

interface SessionTabProps {
  session: WorkspaceSession;
  /**
   * Null when the chat's profile is no longer in the list; the mark then falls back to the chat's
   * title for its name.
   */
  profile: TabProfile | null;
  selected: boolean;
  editing: boolean;
  dropMark: boolean;
  first: boolean;
  last: boolean;
  /**
   * Counted among the visible tabs, the same scale that onMove takes, so moving left or right is
   * this index minus or plus one.
   */
  index: number;
  onSelect(): void;
  onClose(): void;
  onKeyDown(event: KeyboardEvent): void;
  onRename(): void;
  onRenamed(title: string): void;
  onEditDone(): void;
  onMove(position: number): void;
  onDragTarget(over: boolean): void;
  onDropTab(draggedId: string): void;
}

/**
 * Looks at the types and not at the data, because during a drag the browser reveals the types but
 * withholds the content until the drop.
 */
const carriesTab = (event: DragEvent) => Array.from(event.dataTransfer.types).includes(SESSION_DRAG_TYPE);

/**
 * Splits the work between two elements: the outer one handles dragging, the middle button and the
 * context menu, and the button inside handles selection, keys and the tab role. While the title is
 * edited the inner button gives way to a text field and dragging is switched off, so the mouse can
 * select text.
 */
function SessionTab({
  session,
  profile,
  selected,
  editing,
  dropMark,
  first,
  last,
  index,
  onSelect,
  onClose,
  onKeyDown,
  onRename,
  onRenamed,
  onEditDone,
  onMove,
  onDragTarget,
  onDropTab,
}: SessionTabProps) {
  // Worked out once for the render; "idle" draws no glyph, so a quiet chat shows just its mark and
  // title.
  const glyph = sessionGlyph(session);
  const agentName = profile?.name ?? null;
  const { keepFocus, onCloseAutoFocus } = useKeepFocusAfterMenu();
  const mark = <AgentMark kind={session.agentKind} name={agentName ?? session.title} size={14} />;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target for dragged tabs; the tab button inside takes the keys */}
        <div
          data-session-tab={session.id}
          draggable={!editing}
          onDragStart={(event) => {
            // The app's own type tells a dragged tab apart from dragged text or files, which
            // carriesTab then turns away.
            event.dataTransfer.setData(SESSION_DRAG_TYPE, session.id);
            event.dataTransfer.effectAllowed = "move";
          }}
          onDragOver={(event) => {
            if (!carriesTab(event)) return;
            // Without preventDefault the browser does not accept the element as a drop target, and
            // the drop event never comes.
            event.preventDefault();
            event.dataTransfer.dropEffect = "move";
            // Dragover repeats for as long as the pointer is over the tab. That matters because
            // dragleave also bubbles up when the pointer crosses the title or the icon inside: the
            // mark is cleared there and the next dragover puts it back.
            onDragTarget(true);
          }}
          onDragLeave={() => onDragTarget(false)}
          onDrop={(event) => {
            if (!carriesTab(event)) return;
            event.preventDefault();
            onDropTab(event.dataTransfer.getData(SESSION_DRAG_TYPE));
          }}
          onAuxClick={(event) => {
            // Button 1 is the middle one. The right button raises the same event and must not
            // close the tab, as it opens the context menu.
            if (event.button === 1) onClose();
          }}
          className={cn(
            "group relative flex max-w-56 min-w-0 shrink-0 items-center gap-1.5 border-r border-line px-2.5 text-xs",
            selected ? "bg-bg text-fg" : "text-fg-muted hover:bg-surface-raised",
          )}
        >
          {selected ? <span className="absolute inset-x-0 top-0 h-0.5 bg-accent" /> : null}
          {dropMark ? <span className="absolute inset-y-1 left-0 w-0.5 bg-accent" /> : null}
          {editing ? (
            <>
              {mark}
              <InlineEdit
                aria-label="Tab title"
                value={session.title}
                onCommit={onRenamed}
                onDone={onEditDone}
                className="h-6 w-40"
              />
            </>
          ) : (
            <Tooltip content={<span className="whitespace-pre-line">{tabTooltip(session, agentName)}</span>}>
              <button
                type="button"
                role="tab"
                data-tab-id={session.id}
                aria-selected={selected}
                aria-label={tabAccessibleName(session, agentName)}
                tabIndex={selected ? 0 : -1}
                onClick={onSelect}
                onDoubleClick={onRename}
                onKeyDown={onKeyDown}
                className="flex h-full min-w-0 items-center gap-1.5 outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset"
              >
                {mark}
                <span data-tab-title="" className="min-w-0 truncate">
                  {visibleName(session.title)}
                </span>
                {glyph === "idle" ? null : <StatusGlyph kind={glyph} />}
              </button>
            </Tooltip>
          )}
          <IconButton
            size="xs"
            label="Close tab"
            icon={<XIcon />}
            shortcut={selected ? "CmdOrCtrl+W" : undefined}
            tabIndex={selected ? 0 : -1}
            onClick={onClose}
            className={cn(!selected && "opacity-0 group-hover:opacity-100 focus-visible:opacity-100")}
          />
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent onCloseAutoFocus={onCloseAutoFocus}>
        <ContextMenuItem
          onSelect={() => {
            // Called ahead of the rename because a closing menu normally hands focus back to its
            // trigger, which would take it away from the title field that is about to appear.
            keepFocus();
            onRename();
          }}
        >
          Rename
        </ContextMenuItem>
        <ContextMenuItem disabled={first} onSelect={() => onMove(index - 1)}>
          Move left
        </ContextMenuItem>
        <ContextMenuItem disabled={last} onSelect={() => onMove(index + 1)}>
          Move right
        </ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem shortcut="CmdOrCtrl+W" onSelect={onClose}>
          Close
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/**
 * Shown only while the strip overflows, as a way to reach tabs that are scrolled out of sight.
 * Radio items mark the current chat, and picking one selects it, after which useStripOverflow
 * scrolls its tab into view.
 */
function AllTabsMenu({
  visible,
  selectedId,
  profileById,
  onSelect,
}: {
  visible: readonly WorkspaceSession[];
  selectedId: string | null;
  profileById: ReadonlyMap<string, TabProfile>;
  onSelect(id: string): void;
}) {
  return (
    <DropdownMenu>
      <Tooltip content="All chat tabs">
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label="All chat tabs"
            className="flex w-8 shrink-0 items-center justify-center border-l border-line text-fg-muted hover:bg-surface-raised hover:text-fg"
          >
            <ChevronDownIcon className="size-4" aria-hidden="true" />
          </button>
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent
        align="end"
        className="max-h-[var(--radix-dropdown-menu-content-available-height)] max-w-80 overflow-y-auto"
      >
        <DropdownMenuRadioGroup value={selectedId ?? ""} onValueChange={onSelect}>
          {visible.map((session) => {
            // Same rule as in the strip, so a chat shows the same state in both places.
            const glyph = sessionGlyph(session);
            return (
              <DropdownMenuRadioItem key={session.id} value={session.id}>
                <span className="flex min-w-0 items-center gap-1.5">
                  <AgentMark
                    kind={session.agentKind}
                    name={profileById.get(session.agentProfileId)?.name ?? session.title}
                    size={14}
                  />
                  <span className="min-w-0 truncate">{visibleName(session.title)}</span>
                  {glyph === "idle" ? null : <StatusGlyph kind={glyph} />}
                </span>
              </DropdownMenuRadioItem>
            );
          })}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

interface NewTabMenuProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * True while the request for a new chat runs. It holds the menu shut and turns the plus sign
   * into a spinner, so a second chat cannot be started from here by an impatient click.
   */
  creating: boolean;
  profiles: readonly TabProfile[];
  favorites: readonly Favorite<PermissionMode>[];
  /**
   * In the order of the session list. The menu shows it reversed, on a copy, because reverse works
   * in place and would change the caller's array.
   */
  closed: readonly WorkspaceSession[];
  profileById: ReadonlyMap<string, TabProfile>;
  onProfile(profileId: string): void;
  onFavorite(favorite: Favorite<PermissionMode>): void;
  onReopen(id: string): void;
}

/**
 * Offers three ways to a chat: a favorite, an enabled profile, or a tab closed earlier. It sends
 * no mutation itself and reports the choice through its callbacks, which also serve the commands
 * and shortcuts where those exist.
 */
function NewTabMenu({
  open,
  onOpenChange,
  creating,
  profiles,
  favorites,
  closed,
  profileById,
  onProfile,
  onFavorite,
  onReopen,
}: NewTabMenuProps) {
  // Availability is asked for while the menu is open, so a strip that is merely on screen does not
  // enable the check.
  const { byProfile } = useAgentAvailability({ enabled: open });
  const { keepFocus, onCloseAutoFocus } = useKeepFocusAfterMenu();
  // A problem appears as a hint beside the item and does not disable it, so the user can still
  // open a chat with that agent. Null becomes undefined to leave the hint out.
  const problem = (profileId: string) => availabilityProblem(byProfile.get(profileId)) ?? undefined;
  return (
    <DropdownMenu open={open && !creating} onOpenChange={(next) => onOpenChange(next && !creating)}>
      <Tooltip content="New Chat Tab" shortcut="CmdOrCtrl+T">
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label="New Chat Tab"
            aria-busy={creating || undefined}
            className="flex w-9 shrink-0 items-center justify-center text-fg-muted hover:bg-surface-raised hover:text-fg"
          >
            {creating ? <Spinner size={12} /> : <PlusIcon className="size-4" aria-hidden="true" />}
          </button>
        </DropdownMenuTrigger>
      </Tooltip>
      {/* Many profiles and favorites: the menu scrolls inside the window, so its last items stay reachable. */}
      <DropdownMenuContent
        align="end"
        onCloseAutoFocus={onCloseAutoFocus}
        className="max-h-[var(--radix-dropdown-menu-content-available-height)] overflow-y-auto"
      >
        {favorites.length > 0 ? (
          <>
            <DropdownMenuLabel>Favorites</DropdownMenuLabel>
            {favorites.map((favorite, index) => {
              const profile = profileById.get(favorite.profileId);
              // Off means known and turned off. A favorite whose profile is missing from the list
              // stays selectable and gets a star in place of the agent's mark.
              const off = profile !== undefined && !profile.enabled;
              return (
                <DropdownMenuItem
                  key={favorite.id}
                  title={favoriteDescription(favorite, profile ?? null)}
                  disabled={off}
                  icon={
                    profile ? (
                      <AgentMark kind={profile.kind} name={profile.name} size={14} />
                    ) : (
                      <StarIcon className="size-3.5" aria-hidden="true" />
                    )
                  }
                  hint={off ? "Turned off" : problem(favorite.profileId)}
                  shortcut={favoriteShortcut(index)}
                  onSelect={() => {
                    // The choice opens another chat, so focus is not to return to the plus button
                    // when the menu closes. The profile and reopen items below do the same.
                    keepFocus();
                    onFavorite(favorite);
                  }}
                >
                  {favorite.name}
                </DropdownMenuItem>
              );
            })}
            <DropdownMenuSeparator />
          </>
        ) : null}
        <DropdownMenuLabel>New chat tab with</DropdownMenuLabel>
        {profiles
          .filter((profile) => profile.enabled)
          .map((profile) => (
            <DropdownMenuItem
              key={profile.id}
              icon={<AgentMark kind={profile.kind} name={profile.name} size={14} />}
              hint={problem(profile.id)}
              onSelect={() => {
                keepFocus();
                onProfile(profile.id);
              }}
            >
              {profile.name}
            </DropdownMenuItem>
          ))}
        <DropdownMenuSeparator />
        {closed.length === 0 ? (
          <DropdownMenuItem disabled>No closed tabs</DropdownMenuItem>
        ) : (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>Reopen closed tab</DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="max-h-80 max-w-[min(20rem,var(--radix-dropdown-menu-content-available-width))] overflow-y-auto">
              {[...closed].reverse().map((session) => (
                <DropdownMenuItem
                  key={session.id}
                  icon={
                    <AgentMark
                      kind={session.agentKind}
                      name={profileById.get(session.agentProfileId)?.name ?? session.title}
                      size={14}
                    />
                  }
                  onSelect={() => {
                    // Runs before onReopen, so the focus handling is settled by the time the menu
                    // closes, whether or not the request has been answered.
                    keepFocus();
                    onReopen(session.id);
                  }}
                >
                  {visibleName(session.title)}
                </DropdownMenuItem>
              ))}
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
