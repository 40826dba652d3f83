// The renderer's root: providers, the terms gate and the frame around the shell.
import { QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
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
  return (
    <>
      <AppShell repositoryCount={count} />
      <FirstScreenMark />
    </>
  );
}

/**
 * Marks the page's timeline once the first screen has the data it asked for and has painted it,
 * which tells a slow start from a slow first paint.
 */
function FirstScreenMark() {
  const client = useQueryClient();
  useEffect(() => {
    let done = false;
    let frame = 0;
    const check = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        // After the frame that shows the data has painted.
        setTimeout(() => {
          if (done || client.isFetching() > 0) return;
          done = true;
          unsubscribe();
          performance.mark("velarin:first-screen");
        }, 0);
      });
    };
    const unsubscribe = client.getQueryCache().subscribe(check);
    check();
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [client]);
  return null;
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
