// What the kit's overlays share: the panel's look and its margin from the window's edge.
import { cn } from "../../lib/cn.ts";

// One panel look for popovers, select lists and menus, in the layer above dialogs' scrim.
export const overlayPanelClasses = cn(
  "z-overlay rounded-lg border border-line bg-overlay text-fg shadow-panel animate-pop-in outline-none",
);

// Overlays keep this far from the window's edges.
export const WINDOW_MARGIN = 8;
