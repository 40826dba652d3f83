// Which groups are collapsed, remembered across launches under "vl.sidebar".
import { isRecord } from "@velarin/contracts";
import { create } from "zustand";
import { readStoredValue, type StoredValue, storedText, unknownFields } from "../../state/stored-value.ts";

export const SIDEBAR_STORAGE_KEY = "vl.sidebar";
export const SIDEBAR_STORE_VERSION = 1;

// Only a map's true entries are kept; anything else stored (a null, a list, a newer version's
// value) leaves every group expanded rather than failing the sidebar at every start.
function collapsedFrom(state: Record<string, unknown>): Record<string, true> {
  const map = state.collapsed;
  if (!isRecord(map)) return {};
  const collapsed: Record<string, true> = {};
  for (const [key, value] of Object.entries(map)) if (value === true) collapsed[key] = true;
  return collapsed;
}

export function readCollapsed(text: string | null): Record<string, true> {
  return collapsedFrom(readStoredValue(text, SIDEBAR_STORE_VERSION).state);
}

/** The text to store over what was stored, or null to leave a newer version's value. */
export function collapsedText(kept: StoredValue, collapsed: Record<string, true>): string | null {
  return storedText(kept, { version: SIDEBAR_STORE_VERSION, state: { collapsed } });
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

// What was stored at start, less the map itself: written back under it.
let kept: StoredValue = readStoredValue(null, SIDEBAR_STORE_VERSION);

function load(): Record<string, true> {
  let text: string | null = null;
  try {
    text = storage()?.getItem(SIDEBAR_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  const stored = readStoredValue(text, SIDEBAR_STORE_VERSION);
  kept = unknownFields(stored, ["collapsed"]);
  return collapsedFrom(stored.state);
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

// A test's reload stands for a fresh page, whose load writes nothing.
let reloading = false;

useSidebarStore.subscribe((state, before) => {
  if (reloading || state.collapsed === before.collapsed) return;
  const text = collapsedText(kept, state.collapsed);
  if (text === null) return;
  try {
    storage()?.setItem(SIDEBAR_STORAGE_KEY, text);
  } catch {
    // A full or refused storage forgets only which groups were collapsed.
  }
});

// For tests: the store as a fresh page would load it.
export function reloadSidebarStore() {
  reloading = true;
  try {
    useSidebarStore.setState({ collapsed: load() });
  } finally {
    reloading = false;
  }
}
