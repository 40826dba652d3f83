import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { Toaster } from "../components/ui/toaster.tsx";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { createQueryClient } from "../gql/cache.ts";
import { AppEventsBridge } from "../gql/invalidation.ts";
import { AppShell } from "./shell.tsx";
import { SmokeRunner } from "./smoke.tsx";
import { TermsGate } from "./terms.tsx";
import { ThemeController } from "./theme.tsx";

// The engine does not list repositories yet; until it does the frame shows the workspace
// layout, as it does when the list cannot be read.
const REPOSITORY_COUNT_UNKNOWN = undefined;

export function App() {
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <AppEventsBridge />
        <ThemeController />
        <TermsGate>
          <AppShell repositoryCount={REPOSITORY_COUNT_UNKNOWN} />
        </TermsGate>
        <Toaster />
        <SmokeRunner />
      </TooltipProvider>
    </QueryClientProvider>
  );
}
