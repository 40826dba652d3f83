// The sidebar's one Tab stop and Up/Down movement among its items.
import { createContext, type KeyboardEvent, useContext, useSyncExternalStore } from "react";

// The stop lives outside React's props: moving it re-renders the two items it leaves and reaches,
// not every row of the list.
export interface SidebarNav {
  /**
   * Null means no item holds the stop, and then each item renders with tabIndex -1.
   */
  tabStop(): string | null;
  setTabStop(key: string | null): void;
  subscribe(listener: () => void): () => void;
  onItemFocus: (key: string) => void;
}

export function createSidebarNav(onItemFocus: (key: string) => void): SidebarNav {
  let stop: string | null = null;
  const listeners = new Set<() => void>();
  return {
    tabStop: () => stop,
    setTabStop: (key) => {
      // Setting the current key again returns before any listener is called.
      if (key === stop) return;
      stop = key;
      // Every listener runs on a move, but each item compares only its own true or false. Going
      // from "a" to "c" flips those two answers, and React skips the items whose answer stayed the
      // same.
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onItemFocus,
  };
}

/**
 * An item drawn outside a provider gets this shared default store, whose focus callback does
 * nothing.
 */
export const SidebarNavContext = createContext<SidebarNav>(createSidebarNav(() => {}));

export function useSidebarNavItem(key: string) {
  const nav = useContext(SidebarNavContext);
  // The snapshot is a boolean rather than the stop's key; returning the key would redraw all items
  // on each move.
  const isStop = useSyncExternalStore(nav.subscribe, () => nav.tabStop() === key);
  return {
    "data-sidebar-nav": key,
    tabIndex: isStop ? 0 : -1,
    onFocus: () => nav.onItemFocus(key),
  };
}

const MOVES = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

export function navigateRows(
  event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "currentTarget" | "preventDefault">,
  container: HTMLElement | null,
): void {
  if (!container) return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  if (!MOVES.has(event.key)) return;
  const items = [...container.querySelectorAll<HTMLElement>("[data-sidebar-nav]")];
  if (items.length === 0) return;
  // Called only once the key is known to be a move and there are items, so other keys and modified
  // arrows keep their default action.
  event.preventDefault();
  // This is -1 when the event's element is not itself an item; ArrowDown and ArrowUp then both
  // land on the first item. At either end the index is clamped, so movement does not wrap.
  const at = items.indexOf(event.currentTarget as HTMLElement);
  let next: HTMLElement | undefined;
  if (event.key === "Home") next = items[0];
  else if (event.key === "End") next = items[items.length - 1];
  else if (event.key === "ArrowDown") next = items[Math.min(at + 1, items.length - 1)];
  else next = items[Math.max(at - 1, 0)];
  // Focusing the item fires its onFocus, which is how the store's owner hears of the move.
  next?.focus();
}
