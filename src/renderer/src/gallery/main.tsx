// The gallery page: every kit control in light and dark, for screenshots.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../styles.css";
import { Toaster } from "../components/ui/toaster.tsx";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { Gallery } from "./gallery.tsx";
import { HostileText } from "./hostile.tsx";

/**
 * Picks the theme and the page from the query string, then mounts the page with the toaster inside
 * the tooltip provider. The theme is set before rendering, so the first paint already has it.
 */
const params = new URLSearchParams(location.search);
/**
 * Anything but exactly `light`, a missing parameter included, gives dark.
 */
const theme = params.get("theme") === "light" ? "light" : "dark";
document.documentElement.dataset.theme = theme;

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        {params.has("hostile") ? <HostileText /> : <Gallery />}
        <Toaster />
      </TooltipProvider>
    </StrictMode>,
  );
}
