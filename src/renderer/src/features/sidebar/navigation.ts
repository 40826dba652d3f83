// The sidebar's one Tab stop and Up/Down movement among its items.
import { createContext, type KeyboardEvent, useContext } from "react";

export interface SidebarNav {
  tabStop: string | null;
  onItemFocus: (key: string) => void;
}

export const SidebarNavContext = createContext<SidebarNav>({ tabStop: null, onItemFocus: () => {} });

export function useSidebarNavItem(key: string) {
  const nav = useContext(SidebarNavContext);
  return {
    "data-sidebar-nav": key,
    tabIndex: nav.tabStop === key ? 0 : -1,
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
  event.preventDefault();
  const at = items.indexOf(event.currentTarget as HTMLElement);
  let next: HTMLElement | undefined;
  if (event.key === "Home") next = items[0];
  else if (event.key === "End") next = items[items.length - 1];
  else if (event.key === "ArrowDown") next = items[Math.min(at + 1, items.length - 1)];
  else next = items[Math.max(at - 1, 0)];
  next?.focus();
}
