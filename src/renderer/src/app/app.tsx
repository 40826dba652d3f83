// The renderer's root: providers, the terms gate and the frame around the shell.
import { type QueryClient, QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { Toaster } from "../components/ui/toaster.tsx";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { SidebarTree } from "../data/workspace-list.ts";
import { WorkspaceSessionsQuery } from "../data/workspace-sessions.ts";
import { ChatSessionQuery } from "../features/chat/operations.ts";
import { createQueryClient, type GqlQueryKey, gqlQueryOptions, useGqlQuery } from "../gql/cache.ts";
import { AppEventsBridge } from "../gql/invalidation.ts";
import { ShellRepositoryCountQuery, ShellTermsOfUseQuery, ShellThemeQuery } from "../gql/shell-operations.ts";
import { vl } from "../lib/bridge.ts";
import { forgetGoneWorkspaces } from "../state/forget-gone-workspaces.ts";
import { useUiStore } from "../state/ui-store.ts";
import { AppShell } from "./shell.tsx";
import { SmokeRunner } from "./smoke.tsx";
import { TermsGate } from "./terms.tsx";
import { ThemeController } from "./theme.tsx";

// The repository list tells the first run; a list that cannot be read shows the workspace layout.
function Frame() {
  const repositories = useGqlQuery(ShellRepositoryCountQuery);
  const count = repositories.isError ? undefined : (repositories.data?.repositories.length ?? null);
  useEffect(() => void forgetGoneWorkspaces(), []);
  return (
    <>
      <AppShell repositoryCount={count} />
      <FirstScreenMark />
    </>
  );
}

/**
 * Marks the page's timeline once the first screen shows what it is for, the sidebar's workspaces
 * and the chat selected last time with its messages, which tells a slow start from a slow first
 * paint.
 */
function FirstScreenMark() {
  const client = useQueryClient();
  useEffect(() => {
    const { selectedWorkspaceId, selectedSessionByWorkspace } = useUiStore.getState();
    const chat = selectedWorkspaceId ? selectedSessionByWorkspace[selectedWorkspaceId] : undefined;
    let frame = 0;
    const look = () => {
      const sidebar = client.getQueryData(gqlQueryOptions(SidebarTree).queryKey) !== undefined;
      const messages = !chat || document.querySelector('[data-testid="chat-pane"] [data-row-kind]') !== null;
      // After the frame that shows them has painted.
      if (sidebar && messages) setTimeout(() => performance.mark("velarin:first-screen"), 0);
      else frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    const giveUp = setTimeout(() => cancelAnimationFrame(frame), 15_000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(giveUp);
    };
  }, [client]);
  return null;
}

/**
 * Asks at once, beside the terms, for what the first screen shows: the sidebar and the workspace
 * and chat selected last time, so they come in one round trip instead of one screen after another.
 * Before the terms are agreed (as the shell knew it when the window opened) only what the terms
 * screen shows is asked: the rest would be refused, and the frame asks for it once they are agreed.
 * A refused answer is dropped all the same, and the screens ask again.
 */
function prefetchFirstScreen(client: QueryClient, termsAgreed: boolean): void {
  const { selectedWorkspaceId, selectedSessionByWorkspace } = useUiStore.getState();
  const sessionId = selectedWorkspaceId ? selectedSessionByWorkspace[selectedWorkspaceId] : undefined;
  const wanted: Array<{
    queryKey: GqlQueryKey;
    queryFn: () => Promise<unknown>;
    meta: Record<string, unknown>;
  }> = [
    // The terms and the theme first: everything else waits for them.
    gqlQueryOptions(ShellTermsOfUseQuery),
    gqlQueryOptions(ShellThemeQuery),
    ...(termsAgreed
      ? [
          gqlQueryOptions(ShellRepositoryCountQuery),
          gqlQueryOptions(SidebarTree),
          ...(selectedWorkspaceId
            ? [gqlQueryOptions(WorkspaceSessionsQuery, { id: selectedWorkspaceId })]
            : []),
          ...(sessionId ? [gqlQueryOptions(ChatSessionQuery, { id: sessionId })] : []),
        ]
      : []),
  ];
  for (const options of wanted) {
    const key: GqlQueryKey = options.queryKey;
    void client.prefetchQuery(options).then(() => {
      const query = client.getQueryCache().find({ queryKey: key, exact: true });
      if (query?.state.status === "error" && query.getObserversCount() === 0)
        client.removeQueries({ queryKey: key, exact: true });
    });
  }
}

export function App() {
  const [client] = useState(() => {
    const created = createQueryClient();
    prefetchFirstScreen(created, vl().termsAgreedAtStart !== false);
    return created;
  });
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
