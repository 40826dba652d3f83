// @vitest-environment jsdom
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { createQueryClient } from "../gql/cache.ts";
import { useUiStore } from "../state/ui-store.ts";
import { AppShell } from "./shell.tsx";

const drawer = vi.hoisted(() => ({ broken: true }));

vi.mock("../features/terminal/drawer.tsx", async (original) => {
  const actual = await original<typeof import("../features/terminal/drawer.tsx")>();
  return {
    ...actual,
    TerminalDrawer: ({ workspaceId }: { workspaceId: string }) => {
      if (drawer.broken) throw new Error("pty went away");
      return <p data-testid="terminal-drawer">{workspaceId}</p>;
    },
  };
});

it("shows a crash in the drawer there alone, and Try again mounts it again", async () => {
  (globalThis as { vl?: unknown }).vl = {
    platform: "linux",
    setFocusContext() {},
    onMenuCommand: () => () => {},
  };
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  useUiStore.getState().selectWorkspace("w1");
  useUiStore.getState().toggleTerminal(true);
  render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>
        <AppShell repositoryCount={1} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  expect(screen.getByText("The terminal hit an error")).toBeTruthy();
  expect(screen.getByText("pty went away")).toBeTruthy();
  expect(screen.getByTestId("workspace-view")).toBeTruthy();
  expect(screen.getByTestId("right-panel")).toBeTruthy();
  expect(logged.mock.calls.some((call) => call[0] === "terminal crashed")).toBe(true);
  drawer.broken = false;
  // The drawer's own error view: other regions (the sidebar without an engine) may show one too.
  const drawerError = screen.getByText("The terminal hit an error").parentElement
    ?.parentElement as HTMLElement;
  await userEvent.click(within(drawerError).getByRole("button", { name: "Try again" }));
  expect(screen.getByTestId("terminal-drawer").textContent).toBe("w1");
  act(() => useUiStore.getState().toggleTerminal(false));
  logged.mockRestore();
});
