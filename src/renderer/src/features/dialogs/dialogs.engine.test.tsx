// @vitest-environment jsdom
// The new workspace and archived dialogs' loading, failure and agent states, against a real engine.
import "../../test/dom.ts";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { reloadUiStore } from "../../state/ui-store.ts";
import { type ApiEngine, createApiEngine, engineBridge } from "../../test/engine-bridge.ts";
import { ArchivedWorkspacesDialog } from "./archived/archived-dialog.tsx";
import { NewWorkspaceDialog } from "./new-workspace/new-workspace-dialog.tsx";

/**
 * Temporary folders made by the current test, removed after it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later cleanup doesn't go
  // through the same folders again. `force` lets an already missing folder pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Cleared before the reload, so nothing an earlier test stored is still there when the store
  // starts over.
  localStorage.clear();
  reloadUiStore();
});

function folder() {
  // The system's temporary directory can be a symbolic link, as on macOS. Resolving it here keeps
  // these paths equal to the resolved ones that tools such as git report.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-dialogs-")));
  folders.push(dir);
  return dir;
}

// An engine whose `claude` is found but fails its version check, with one repository.
async function world(settings: Record<string, unknown> = {}) {
  const root = folder();
  const bin = join(root, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "claude"), "#!/bin/sh\necho 'broken install' >&2\nexit 3\n");
  // A newly written file isn't executable by default, and without this bit the script could not be
  // started at all, which is a different failure from the one wanted.
  chmodSync(join(bin, "claude"), 0o755);
  const repo = join(root, "shop");
  // Keeps the machine's own git configuration out: system settings are skipped, and both the home
  // directory and the global file point into the temporary folder. A developer's signing or hook
  // settings then can't break the commit below.
  const env = {
    ...process.env,
    GIT_CONFIG_NOSYSTEM: "1",
    HOME: root,
    GIT_CONFIG_GLOBAL: join(root, "gitconfig"),
  };
  // Must exist before the commit below, which git refuses without a name and an email.
  writeFileSync(join(root, "gitconfig"), "[user]\n\tname = T\n\temail = t@example.com\n");
  mkdirSync(repo);
  // `-b main` fixes the branch name, whatever default the installed git would use.
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: repo, env });
  // An empty commit is enough to make `main` a real branch; after `init` alone it has no commit to
  // point to.
  execFileSync("git", ["commit", "-q", "--allow-empty", "-m", "start"], { cwd: repo, env });
  // The fake `claude` comes first on this PATH and only two system folders follow. The Not found
  // case depends on `codex` being in none of them.
  const api = await createApiEngine({
    accepted: true,
    homeDir: root,
    shellEnv: { PATH: `${bin}:/usr/bin:/bin`, HOME: root, GIT_CONFIG_GLOBAL: join(root, "gitconfig") },
  });
  await api.run("mutation Add($p: String!) { addRepository(path: $p) { id } }", { p: repo });
  // Without overrides no settings mutation is sent, so the engine keeps its defaults.
  if (Object.keys(settings).length > 0) {
    await api.run("mutation S($i: SettingsInput!) { updateSettings(input: $i) { theme } }", { i: settings });
  }
  return api;
}

/**
 * Every call makes a new query client, so a second `show` in the same test starts with an empty
 * cache and has to ask the engine again.
 */
function show(node: React.ReactNode) {
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>{node}</TooltipProvider>
    </QueryClientProvider>,
  );
}

// Holds the named operation's answers until released; a failing hold fails them.
function gate(api: ApiEngine, name: string) {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder before `gate` returns.
  let release: () => void = () => {};
  let failing = false;
  let opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  // `failing` and `opened` are read when a request arrives, so a later `fail` call changes the
  // requests that come after it and not one already waiting.
  engineBridge(api, (operation) => {
    if (operation !== name) return undefined;
    return failing ? Promise.reject(new Error(`${name} is unreachable`)) : opened;
  });
  return {
    release: () => release(),
    // Also swaps in a resolved promise, so after `fail(false)` new requests pass without a
    // `release`. A request already waiting holds the first promise and still needs `release`.
    fail: (on: boolean) => {
      failing = on;
      opened = Promise.resolve();
    },
  };
}

const newWorkspace = () => <NewWorkspaceDialog open onOpenChange={() => {}} />;

describe("the new workspace dialog", { timeout: 60_000 }, () => {
  it("shows a spinner until the repositories answer, then the form on the first one", async () => {
    const api = await world();
    // The gate has to be in place before the dialog renders, or its first request could be
    // answered before the spinner is checked.
    const held = gate(api, "DialogsRepositories");
    show(newWorkspace());
    expect(await screen.findByRole("status", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByText("Repository")).toBeNull();
    held.release();
    expect(await screen.findByText("shop", {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Workspace name" })).toBeTruthy();
  });

  it("says it could not load repositories and agents, and Try again brings the form", async () => {
    const api = await world();
    const held = gate(api, "DialogsRepositories");
    held.fail(true);
    show(newWorkspace());
    expect(
      await screen.findByText("Could not load repositories and agents", {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The text is the message of the error the gate rejects with, so this shows that the cause
    // reaches the user along with the general title.
    expect(screen.getByText("DialogsRepositories is unreachable")).toBeTruthy();
    held.fail(false);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("textbox", { name: "Workspace name" }, { timeout: 10_000 })).toBeTruthy();
  });

  it("keeps Create workspace with its own warning for an agent that is Not working", async () => {
    engineBridge(await world());
    show(newWorkspace());
    expect(
      await screen.findByText(
        "Claude Code did not answer its version check, so it may not start.",
        {},
        { timeout: 15_000 },
      ),
    ).toBeTruthy();
    // An agent that is found but fails its check only earns a warning: the button keeps its normal
    // name. `queryByRole` is used for the other name because it returns null where `getByRole`
    // would throw.
    expect(screen.getByRole("button", { name: "Create workspace" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Create anyway" })).toBeNull();
  });

  it("offers Create anyway for an agent that is Not found", async () => {
    // Making codex the default is enough to select it, as the dialog opens with no agent chosen.
    engineBridge(await world({ defaultAgentProfileId: "codex" }));
    show(newWorkspace());
    expect(
      await screen.findByText(
        "Codex was not found on this computer. Install it, or set its command in Agent settings.",
        {},
        { timeout: 15_000 },
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create anyway" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Agent settings" })).toBeTruthy();
  });
});

describe("the archived workspaces dialog", { timeout: 60_000 }, () => {
  it("spins while the list loads, says it could not load it, and Try again finds none", async () => {
    const api = await world();
    const held = gate(api, "DialogsArchivedWorkspaces");
    const view = show(<ArchivedWorkspacesDialog open onOpenChange={() => {}} />);
    expect(await screen.findByRole("status", { name: "Loading" })).toBeTruthy();
    // Failure is switched on before the release, but the request already waiting still succeeds,
    // because it holds the first promise. The failure is seen only by the second `show`, whose new
    // client sends a new request.
    held.fail(true);
    held.release();
    view.unmount();
    show(<ArchivedWorkspacesDialog open onOpenChange={() => {}} />);
    expect(
      await screen.findByText("Could not load archived workspaces", {}, { timeout: 10_000 }),
    ).toBeTruthy();
    held.fail(false);
    // The same mounted dialog must recover, so the retry goes through its button and not through
    // another render.
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.getByText("No archived workspaces")).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByText("Archiving a workspace removes its worktree and keeps its branch.")).toBeTruthy();
  });
});
