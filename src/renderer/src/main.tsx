import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import { Toaster } from "./components/ui/toaster.tsx";
import { TooltipProvider } from "./components/ui/tooltip.tsx";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <div data-testid="app-root" className="h-full" />
        <Toaster />
      </TooltipProvider>
    </StrictMode>,
  );
}
