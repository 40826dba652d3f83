// @vitest-environment jsdom
// The root, the terms screen, the theme and the frame, against a real engine.
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchCommand, registerCommandHandler } from "../commands/bus.ts";
import { TooltipProvider } from "../components/ui/tooltip.tsx";
import { createQueryClient } from "../gql/cache.ts";
import { gqlRequest } from "../gql/request.ts";
import { ShellUpdateSettingsMutation } from "../gql/shell-operations.ts";
import { useToastStore } from "../lib/toast.ts";
import { reloadUiStore, useUiStore } from "../state/ui-store.ts";
import { createApiEngine, engineBridge } from "../test/engine-bridge.ts";
import { App } from "./app.tsx";
import { AppShell } from "./shell.tsx";

/**
 * A real wait, for checks that something has not happened, where waitFor would pass at its first
 * look.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The stubbed media query reads this through a getter, so a change also shows in query objects
 * handed out earlier. Nothing is notified by it: a test must call the listeners itself.
 */
let prefersDark = false;
const colourListeners = new Set<() => void>();
beforeEach(() => {
  // Storage has to be emptied before the store is reloaded, or the reload would bring back what
  // the last test stored.
  localStorage.clear();
  reloadUiStore();
  useToastStore.setState({ toasts: [] });
  prefersDark = false;
  colourListeners.clear();
  // jsdom has no matchMedia of its own. This one answers only queries that mention "dark", and
  // keeps the listeners in a set so that a test can count and call them.
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query.includes("dark") && prefersDark;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => colourListeners.add(l),
    removeEventListener: (_: string, l: () => void) => colourListeners.delete(l),
  })) as unknown as typeof window.matchMedia;
});

describe("the first screen", () => {
  it("asks for the terms, the sidebar and the chat selected last time at once, not one screen after another", async () => {
    localStorage.setItem(
      "vl.ui",
      JSON.stringify({
        version: 1,
        state: { selectedWorkspaceId: "w1", selectedSessionByWorkspace: { w1: "s1" } },
      }),
    );
    // The reload before each test ran on empty storage, so the selection just stored needs another
    // one to reach the store.
    reloadUiStore();
    // The terms never answer: whatever is asked is asked before the terms are known.
    const bridge = engineBridge(await createApiEngine({ accepted: true }), (name) =>
      name === "ShellTermsOfUse" ? new Promise<void>(() => {}) : undefined,
    );
    render(<App />);
    await waitFor(() =>
      expect([...bridge.sent].sort()).toEqual(
        expect.arrayContaining([
          "ChatSession",
          "ShellRepositoryCount",
          "ShellTermsOfUse",
          "ShellTheme",
          "SidebarTree",
          "WorkspaceSessions",
        ]),
      ),
    );
    // Position matters only for the first request; the check above accepts the others in whatever
    // order they went out.
    expect(bridge.sent[0]).toBe("ShellTermsOfUse");
  });
});

describe("the first screen of a first run", () => {
  it("asks only what the terms allow until they are agreed, then the rest", async () => {
    const bridge = engineBridge(await createApiEngine({}));
    // Set before the render, so it already holds when the app first looks at the bridge.
    bridge.termsAgreedAtStart = false;
    // Taken before the property is overwritten below; a wrapper that looked it up at call time
    // would call itself without end. The bind keeps its this.
    const graphql = bridge.graphql?.bind(bridge);
    const refused: string[] = [];
    bridge.graphql = async (request) => {
      const result = await (graphql as NonNullable<typeof graphql>)(request);
      // Notes which operations came back with errors and passes the result on unchanged, so the
      // app behaves as it would without the wrapper.
      if (result.errors) refused.push(request.operationName ?? "");
      return result;
    };
    render(<App />);
    await userEvent.click(await screen.findByRole("button", { name: "Agree and continue" }));
    expect(await screen.findByTestId("app-shell", {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() =>
      expect(bridge.sent).toEqual(expect.arrayContaining(["ShellRepositoryCount", "SidebarTree"])),
    );
    // Looked at last, so it covers what was asked on the terms screen as well as what followed the
    // agreement.
    expect(refused).toEqual([]);
  });
});

describe("terms of use", () => {
  it("shows Before you start, then Starting Velarin…, then the frame; menu commands sent meanwhile never run", async () => {
    const api = await createApiEngine({});
    let releaseStart: () => void = () => {};
    // A promise runs its executor at once, so releaseStart is already the real resolver when the
    // next statement runs.
    const startGate = new Promise<void>((resolve) => {
      releaseStart = resolve;
    });
    (api.engine.services.terms as { afterAcceptance(f: () => Promise<void>): Promise<void> }).afterAcceptance(
      () => startGate,
    );
    const bridge = engineBridge(api);
    const ran = vi.fn();
    const off = registerCommandHandler("toggle-sidebar", ran);
    render(<App />);
    expect(await screen.findByRole("heading", { name: "Before you start" })).toBeTruthy();
    // queryByText gives null for missing text where getByText would throw, which is what a check
    // for absence needs.
    expect(screen.queryByText(/You agreed to an earlier version/)).toBeNull();
    // Sent while the terms are still on screen, with a handler already registered that could run
    // it.
    for (const listener of bridge.menu) listener({ id: "toggle-sidebar" });
    await userEvent.click(screen.getByRole("button", { name: "Agree and continue" }));
    expect(await screen.findByText("Starting Velarin…")).toBeTruthy();
    releaseStart();
    expect(await screen.findByTestId("app-shell", {}, { timeout: 10_000 })).toBeTruthy();
    // Checked only once the frame is up, so a command that had been queued and replayed at that
    // point would be caught too.
    expect(ran).not.toHaveBeenCalled();
    // Takes the handler out of the shared command bus again, so later tests do not reach it.
    off();
  });

  it("shows Velarin could not start, and Try again opens the app once the start succeeds", async () => {
    let attempts = 0;
    const api = await createApiEngine({
      startBehindTerms: async () => {
        attempts += 1;
        // Only the first start fails; the second, made by Try again, returns normally and lets the
        // frame open.
        if (attempts === 1) throw new Error("The database is locked");
      },
    });
    engineBridge(api);
    render(<App />);
    await userEvent.click(await screen.findByRole("button", { name: "Agree and continue" }));
    expect(
      await screen.findByRole("heading", { name: "Velarin could not start" }, { timeout: 10_000 }),
    ).toBeTruthy();
    // The reason thrown by the start must reach the user, not just the general heading.
    expect(screen.getByRole("alert").textContent).toContain("The database is locked");
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByTestId("app-shell", {}, { timeout: 10_000 })).toBeTruthy();
  });
});

describe("theme", () => {
  it("follows the page's colour scheme before the settings load, applies light and dark at once, and follows the system for system", async () => {
    const api = await createApiEngine({ accepted: true });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the theme setting alone; undefined for the other operations lets them through
    // without a wait.
    engineBridge(api, (name) => (name === "ShellTheme" ? held : undefined));
    // Clears what an earlier render may have left on the document, which outlives a test, so the
    // value read below was set by this one.
    document.documentElement.dataset.theme = "";
    await gqlRequest(ShellUpdateSettingsMutation, { input: { theme: "light" } });
    render(<App />);
    await sleep(50);
    // The shell gives the page the stored theme as its colour scheme: light here, not dark.
    expect(document.documentElement.dataset.theme).toBe("light");
    release();
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe("light"));
    await act(() => gqlRequest(ShellUpdateSettingsMutation, { input: { theme: "system" } }));
    // A registered listener is the sign that the system setting has arrived. The attribute cannot
    // show it, as it is light both before and after.
    await waitFor(() => expect(colourListeners.size).toBe(1));
    expect(document.documentElement.dataset.theme).toBe("light");
    // Changing the flag alone goes unnoticed; the page looks again when its listeners are called,
    // as a browser would do on a real change.
    prefersDark = true;
    act(() => {
      for (const listener of colourListeners) listener();
    });
    expect(document.documentElement.dataset.theme).toBe("dark");
    await act(() => gqlRequest(ShellUpdateSettingsMutation, { input: { theme: "light" } }));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe("light"));
    // A fixed theme must also drop the subscription, or a later change of the system colours could
    // still repaint the page.
    expect(colourListeners.size).toBe(0);
  });
});

/**
 * Renders the frame directly, without the root and its terms screen. Each call makes its own query
 * client, so answers cached by one test do not reach the next.
 */
function frame(repositoryCount?: number | null) {
  const client = createQueryClient();
  return render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <AppShell repositoryCount={repositoryCount} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

describe("frame", () => {
  // Runs after the outer beforeEach, so the storage and the store are already reset when the
  // bridge is made.
  beforeEach(async () => {
    engineBridge(await createApiEngine({ accepted: true }));
  });

  it("shows the welcome region without repositories; settings replace it", async () => {
    frame(0);
    expect(screen.getByRole("region", { name: "Welcome" })).toBeTruthy();
    // The void makes the callback return undefined, so act stays synchronous whatever
    // dispatchCommand returns, and the next line can look at the result at once.
    act(() => void dispatchCommand({ id: "open-settings" }));
    expect(screen.getByTestId("settings-view")).toBeTruthy();
  });

  it("has no right panel and no drawer without a selection, and both with one", () => {
    // The terminal is switched on first, so the missing drawer below is due to the missing
    // selection and not to a closed terminal.
    useUiStore.getState().toggleTerminal(true);
    frame(2);
    expect([screen.queryByTestId("right-panel"), screen.queryByTestId("terminal-drawer")]).toEqual([
      null,
      null,
    ]);
    act(() => useUiStore.getState().selectWorkspace("w1"));
    expect(screen.getByTestId("right-panel")).toBeTruthy();
    expect(screen.getByTestId("terminal-drawer")).toBeTruthy();
  });

  it.each([
    ["a workspace that no longer exists", "00000000-0000-4000-8000-000000000000"],
    ["a 100,000-character id", "x".repeat(100_000)],
    ["an id with a NUL", "w\u0000"],
  ])(
    "clears a stored selection of %s, so neither the right panel nor the drawer shows",
    async (_name, id) => {
      // The terminal is stored as visible along with the bad id, so the drawer has a reason to
      // show until the selection is cleared.
      localStorage.setItem(
        "vl.ui",
        JSON.stringify({ version: 1, state: { selectedWorkspaceId: id, layout: { terminalVisible: true } } }),
      );
      reloadUiStore();
      frame(1);
      // Straight after the render the stored id still counts as a selection and the panel shows.
      // Without this check, the absence further down would also pass if the id had never been
      // loaded.
      expect(screen.getByTestId("right-panel")).toBeTruthy();
      await waitFor(() => expect(useUiStore.getState().selectedWorkspaceId).toBeNull());
      expect([screen.queryByTestId("right-panel"), screen.queryByTestId("terminal-drawer")]).toEqual([
        null,
        null,
      ]);
    },
  );

  it("open-palette twice closes it; open-session selects the workspace and keeps its tab for a null session", () => {
    frame(1);
    act(() => void dispatchCommand({ id: "open-palette" }));
    expect(useUiStore.getState().paletteOpen).toBe(true);
    act(() => void dispatchCommand({ id: "open-palette" }));
    expect(useUiStore.getState().paletteOpen).toBe(false);
    // Gives w2 a remembered tab, so the null session below has something it could wrongly
    // overwrite.
    useUiStore.getState().selectSession("w2", "s9");
    act(() => void dispatchCommand({ id: "open-session", workspaceId: "w2", sessionId: null }));
    expect([
      useUiStore.getState().selectedWorkspaceId,
      useUiStore.getState().selectedSessionByWorkspace.w2,
    ]).toEqual(["w2", "s9"]);
  });

  it.each([
    [
      "an error result",
      async () => ({ errors: [{ message: "Update feed unreachable", extensions: { code: "INTERNAL" } }] }),
      "Update feed unreachable",
    ],
    [
      "a failed channel",
      async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, where the other
        // row resolves with an errors list. Both must end in the same toast.
        throw new Error("The window lost its connection to the engine");
      },
      "The window lost its connection to the engine",
    ],
  ])("a failed update check from %s is one danger toast, sent once", async (_name, answer, message) => {
    const bridge = engineBridge(await createApiEngine({ accepted: true }));
    const real = bridge.graphql as NonNullable<typeof bridge.graphql>;
    const checks: string[] = [];
    bridge.graphql = (request) => {
      // Only the update check gets the made-up answer; the rest still goes to the real engine, so
      // the frame loads normally.
      if (request.operationName !== "ShellCheckForUpdates") return real(request);
      checks.push(request.operationName);
      return answer() as never;
    };
    frame(1);
    act(() => void dispatchCommand({ id: "check-for-updates" }));
    await waitFor(() => expect(useToastStore.getState().toasts).toHaveLength(1));
    // Leaves time for a retry or a second toast to turn up; the counts below would then no longer
    // be one.
    await sleep(300);
    const [shown] = useToastStore.getState().toasts;
    expect([checks.length, shown?.title, shown?.description, shown?.tone]).toEqual([
      1,
      "Could not check for updates",
      message,
      "danger",
    ]);
  });

  it("sends a null focus context for the settings view and the workspace again on return", async () => {
    const bridge = engineBridge(await createApiEngine({ accepted: true }));
    // Selected before the render, so the first context sent already names the workspace and its
    // session.
    useUiStore.getState().selectWorkspace("w1");
    useUiStore.getState().selectSession("w1", "s1");
    frame(1);
    act(() => useUiStore.getState().openSettings());
    // Kept in an act of its own: in one act with the line above, React could batch both changes
    // and the settings view would never be rendered in between.
    act(() => useUiStore.getState().showWorkspaceView());
    // Compares the whole list, so a repeated or extra context fails the test as well as a missing
    // one.
    expect(bridge.focus).toEqual([
      { workspaceId: "w1", sessionId: "s1" },
      { workspaceId: null, sessionId: null },
      { workspaceId: "w1", sessionId: "s1" },
    ]);
  });
});
