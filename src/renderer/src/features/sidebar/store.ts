// Which groups are collapsed, remembered across launches under "vl.sidebar".
import { isRecord } from "@velarin/contracts";
import { create } from "zustand";

export const SIDEBAR_STORAGE_KEY = "vl.sidebar";
export const SIDEBAR_STORE_VERSION = 1;

// Only a map's true entries are kept; anything else stored (a null, a list, another version)
// leaves every group expanded rather than failing the sidebar at every start.
export function readCollapsed(text: string | null): Record<string, true> {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(stored) || stored.version !== SIDEBAR_STORE_VERSION || !isRecord(stored.state)) return {};
  const map = stored.state.collapsed;
  if (!isRecord(map)) return {};
  const collapsed: Record<string, true> = {};
  for (const [key, value] of Object.entries(map)) if (value === true) collapsed[key] = true;
  return collapsed;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function load(): Record<string, true> {
  try {
    return readCollapsed(storage()?.getItem(SIDEBAR_STORAGE_KEY) ?? null);
  } catch {
    return {};
  }
}

interface SidebarStore {
  collapsed: Record<string, true>;
  setCollapsed(key: string, collapsed: boolean): void;
}

export const useSidebarStore = create<SidebarStore>()((set) => ({
  collapsed: load(),
  setCollapsed: (key, collapsed) =>
    set((state) => {
      const next = { ...state.collapsed };
      if (collapsed) next[key] = true;
      else delete next[key];
      return { collapsed: next };
    }),
}));

useSidebarStore.subscribe((state, before) => {
  if (state.collapsed === before.collapsed) return;
  try {
    storage()?.setItem(
      SIDEBAR_STORAGE_KEY,
      JSON.stringify({ version: SIDEBAR_STORE_VERSION, state: { collapsed: state.collapsed } }),
    );
  } catch {
    // A full or refused storage forgets only which groups were collapsed.
  }
});

// For tests: the store as a fresh page would load it.
export function reloadSidebarStore() {
  useSidebarStore.setState({ collapsed: load() });
}
