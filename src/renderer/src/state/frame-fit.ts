// Which side regions the window has room for. The workspace keeps its minimum width; a side region
// is shown at its own minimum width or not at all, never squeezed into a strip its text runs out
// of. When only one fits, the one shown last stays.
import { create } from "zustand";
import { useUiStore } from "./ui-store.ts";

export interface FitInput {
  /** The window's inner width, px. */
  width: number;
  workspaceMin: number;
  sidebar: { visible: boolean; width: number; min: number };
  panel: { visible: boolean; min: number };
  front: "sidebar" | "panel";
}

export interface Fit {
  sidebar: boolean;
  /** The width the sidebar is drawn at: its own, or less (not below its minimum) to leave the panel room. */
  sidebarWidth: number;
  panel: boolean;
}

export function fitRegions({ width, workspaceMin, sidebar, panel, front }: FitInput): Fit {
  const room = width - workspaceMin;
  const panelAlone = panel.visible && room >= panel.min;
  if (sidebar.visible && panel.visible && room - panel.min >= sidebar.min) {
    return { sidebar: true, sidebarWidth: Math.min(sidebar.width, room - panel.min), panel: true };
  }
  if (panel.visible && panelAlone && (front === "panel" || !sidebar.visible)) {
    return { sidebar: false, sidebarWidth: sidebar.width, panel: true };
  }
  // Below the workspace's minimum plus the sidebar's, the workspace narrows: the sidebar stays.
  return {
    sidebar: sidebar.visible,
    sidebarWidth: Math.max(sidebar.min, Math.min(sidebar.width, room)),
    panel: false,
  };
}

/** What the frame shows now, for the toggles that say so and act on it; null until it is drawn. */
export const useFrameFit = create<{ sidebar: boolean | null; panel: boolean | null }>()(() => ({
  sidebar: null,
  panel: null,
}));

/** Whether the sidebar and the panel are on screen: as the frame drew them, else as asked for. */
export function useRegionsShown(): { sidebar: boolean; panel: boolean } {
  const fit = useFrameFit();
  const layout = useUiStore((state) => state.layout);
  return { sidebar: fit.sidebar ?? layout.sidebarVisible, panel: fit.panel ?? layout.rightPanelVisible };
}

export function regionsShown(): { sidebar: boolean; panel: boolean } {
  const fit = useFrameFit.getState();
  const { layout } = useUiStore.getState();
  return { sidebar: fit.sidebar ?? layout.sidebarVisible, panel: fit.panel ?? layout.rightPanelVisible };
}
