// @vitest-environment jsdom
// A read that fails again after it has loaded keeps the screen it loaded, against a real engine.
import "../test/dom.ts";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { ArchivedWorkspacesDialog } from "../features/dialogs/archived/archived-dialog.tsx";
import { NewWorkspaceDialog } from "../features/dialogs/new-workspace/new-workspace-dialog.tsx";
import { DetectedAgents } from "../features/onboarding/detected-agents.tsx";
import { ImportSettings } from "../features/settings/import.tsx";
import { reloadUiStore } from "../state/ui-store.ts";
import { createApiEngine, engineBridge } from "../test/engine-bridge.ts";
import { createQueryClient } from "./cache.ts";

/**
 * Temporary home folders made by the running test, removed after it.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is kept for a second removal.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // Storage is cleared before the store reloads, so the reload cannot pick up values left by an
  // earlier test.
  localStorage.clear();
  reloadUiStore();
});

/**
 * Makes a home folder with an empty Conductor settings file in it. The real path is used because
 * the system's temporary folder can be a symbolic link, as it is on macOS.
 */
function home() {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-refetch-")));
  homes.push(dir);
  mkdirSync(join(dir, ".conductor"));
  writeFileSync(join(dir, ".conductor", "settings.toml"), "");
  return dir;
}

/**
 * Each row gives a label, a function that builds the screen, the platform, text that shows it has
 * loaded, the operation to break, and the error text that must stay away.
 */
const screens: Array<[string, () => ReactNode, string, RegExp, string, string]> = [
  [
    "the new workspace form",
    () => <NewWorkspaceDialog open onOpenChange={() => {}} />,
    "linux",
    /Add a repository first/,
    "DialogsRepositories",
    "Could not load repositories and agents",
  ],
  [
    "the archived list",
    () => <ArchivedWorkspacesDialog open onOpenChange={() => {}} />,
    "linux",
    /^No archived workspaces$/,
    "DialogsArchivedWorkspaces",
    "Could not load archived workspaces",
  ],
  [
    "the welcome screen's agents",
    () => <DetectedAgents />,
    "linux",
    /of \d installed/,
    "SettingsAgentAvailability",
    "Could not check",
  ],
  [
    "the Conductor import page",
    () => <ImportSettings />,
    "darwin",
    /^Found in Conductor$/,
    "ShellAppInfo",
    "Could not read Conductor's data",
  ],
];

// The first load alone may take up to 15 seconds, which is more than Vitest's default limit for a
// whole test.
describe("a background read that fails", { timeout: 60_000 }, () => {
  it.each(screens)("keeps %s on screen", async (_name, node, platform, loaded, operation, failure) => {
    const api = await createApiEngine({ accepted: true, platform, homeDir: home() });
    // Read on each request, so the first load succeeds and only later calls of the chosen
    // operation are rejected. Other operations keep working throughout.
    let failing = false;
    const bridge = engineBridge(api, async (name) => {
      if (failing && name === operation) throw new Error(`${name} is unreachable`);
    });
    bridge.platform = platform;
    const client = createQueryClient();
    render(
      <QueryClientProvider client={client}>
        <TooltipProvider>{node()}</TooltipProvider>
      </QueryClientProvider>,
    );
    await screen.findAllByText(loaded, {}, { timeout: 15_000 });
    // The text may appear more than once, so the count is compared and not mere presence.
    const before = screen.getAllByText(loaded).length;
    failing = true;
    await act(async () => {
      // By default refetchQueries resolves even when a fetch fails, so the rejection does not end
      // the test here.
      await client.refetchQueries({ type: "active" });
      window.dispatchEvent(new Event("focus"));
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // This check and the next one prove that a second read went out and failed. Without them the
    // screen could look unchanged simply because nothing was refetched.
    expect(bridge.sent.filter((name) => name === operation).length).toBeGreaterThan(1);
    expect(client.getQueryCache().findAll({ queryKey: [operation] })[0]?.state.status).toBe("error");
    // The loaded text must appear as often as before, and the failure text not at all.
    expect([screen.queryAllByText(loaded).length, screen.queryByText(new RegExp(failure))]).toEqual([
      before,
      null,
    ]);
    await api.engine.dispose();
  });
});
