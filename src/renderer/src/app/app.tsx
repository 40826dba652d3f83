// The renderer's root: providers, the terms gate and the frame around the shell.
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { Toaster } from "../components/ui/toaster.tsx";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { createQueryClient, useGqlQuery } from "../gql/cache.ts";
import { AppEventsBridge } from "../gql/invalidation.ts";
import { ShellRepositoryCountQuery } from "../gql/shell-operations.ts";
import { AppShell } from "./shell.tsx";
import { SmokeRunner } from "./smoke.tsx";
import { TermsGate } from "./terms.tsx";
import { ThemeController } from "./theme.tsx";

// The repository list tells the first run; a list that cannot be read shows the workspace layout.
function Frame() {
  const repositories = useGqlQuery(ShellRepositoryCountQuery);
  const count = repositories.isError ? undefined : (repositories.data?.repositories.length ?? null);
  return <AppShell repositoryCount={count} />;
}

export function App() {
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <AppEventsBridge />
        <ThemeController />
        <TermsGate>
          <Frame />
        </TermsGate>
        <Toaster />
        <SmokeRunner />
      </TooltipProvider>
    </QueryClientProvider>
  );
}
