/// <reference lib="dom" />
// The workspace header in the real window against the real engine, git and the fake gh: renaming
// in place, the branch and target, the panel toggles, run scripts, open in, run from root and
// the pull request from its creation to its merge.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeGh, FakePullRequest } from "@velarin/engine/internals";
import { workspaces } from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { claudeChat } from "./chats.ts";
import type { ShellHandle } from "./harness.ts";
import {
  byRole,
  captureRequests,
  clickRole,
  fieldTrigger,
  hasRole,
  POLL,
  sleep as pause,
  press,
  shots,
  showWorkspace as showIn,
  startWorld,
  type World,
  waitForText,
} from "./world.ts";

/**
 * Filled by beforeAll and shared by all the tests below, which work on one workspace in file
 * order. What a test leaves behind is the next one's start: the first leaves the name "Checkout
 * flow v2" and the deleted target branch "release".
 */
let world: World;
let shell: ShellHandle;
let gh: FakeGh;
let root: string;
let repositoryId: string;
let workspaceId: string;
/**
 * Goes stale when the workspace's branch is renamed, so setPullRequest reads it again; the button
 * labels looked up by branch name depend on it.
 */
let branch: string;
/**
 * Live arrays that grow as the page sends requests, from beforeAll to the end of the file. Counts
 * are therefore cumulative: a new test that renames the workspace before the first one would break
 * its expected 1 and 2.
 */
let renames: Record<string, unknown>[];
let merges: Record<string, unknown>[];
/**
 * Serves setPullRequest as the sign that the page has asked for the header again.
 */
let headerReads: Record<string, unknown>[];

/**
 * Two distinct values of 40 characters, the length of a SHA-1 commit id in hex. HEAD_A is the head
 * setPullRequest gives by default, HEAD_B the head after a later push.
 */
const HEAD_A = "a".repeat(40);
const HEAD_B = "b".repeat(40);
/**
 * Functions rather than values, because shell is assigned only in beforeAll, after this line has
 * run.
 */
const page = () => shell.page;
const services = () => shell.engine.services;
const recorded = (name: string) => world.recorded(name);
const git = (...args: string[]) => world.git(root, ...args);

/**
 * Passes no session id, so it asks for no particular chat; the test that needs a certain chat
 * calls showIn itself.
 */
const showWorkspace = () => showIn(page(), workspaceId, undefined, '[data-testid="workspace-header"]');

/**
 * Waits for a list item that contains the title and returns its whole text, so a caller can also
 * check the reason under the title. It looks through all li elements of the page, so the title
 * must be one that no other list item contains.
 */
async function toastText(title: string): Promise<string> {
  const handle = await page().waitForFunction(
    (t) =>
      [...document.querySelectorAll("li")]
        .map((el) => el.textContent ?? "")
        .find((text) => text.includes(t)) ?? false,
    POLL,
    title,
  );
  // The page function yields the text itself, not an element, so the handle can be turned into a
  // plain string.
  return (await handle.jsonValue()) as string;
}

/**
 * Finds the name button by its exact two-line title. After a rename this doubles as a check that
 * the header shows the new name, since the old title no longer matches.
 */
async function clickName(name: string) {
  const button = await page().waitForFunction(
    (n) =>
      [...document.querySelectorAll("button")].find((el) => el.title === `${n}\nClick to rename`) ?? false,
    POLL,
    name,
  );
  // The handle is typed for any value the page function could return, false included; the wait
  // ends only on a truthy one, so here it is the button.
  await (button as unknown as { click(): Promise<void> }).click();
}

/**
 * innerText leaves out text that is not rendered, where textContent would include it.
 */
const headerText = () =>
  page().$eval('[data-testid="workspace-header"]', (el) => (el as HTMLElement).innerText);
const waitHeader = (text: string) => vi.waitFor(async () => expect(await headerText()).toContain(text), POLL);

/**
 * Makes the fake gh report pull request #7, or none for null, then has the engine read it and
 * waits for an open page to follow. The fields passed in win over the defaults, which describe a
 * pull request that is mergeable, clean and without checks.
 */
async function setPullRequest(pr: Partial<FakePullRequest> | null) {
  // The first message of a chat names the branch anew.
  const workspace = await services().workspaces.require(workspaceId);
  branch = workspace.branch;
  // The title carries script markup on purpose: a later test checks that the page shows it without
  // running it. The spread of pr comes last, so { headRefOid: null } replaces HEAD_A.
  gh.setFixtures({
    login: "octo",
    pullRequests: pr
      ? {
          7: {
            number: 7,
            title: "Shop <script>window.__pwned=1</script>",
            headRefName: branch,
            baseRefName: workspace.targetBranch,
            headRefOid: HEAD_A,
            mergeable: "MERGEABLE",
            mergeStateStatus: "CLEAN",
            statusCheckRollup: [],
            ...pr,
          },
        }
      : {},
  });
  // Counted before the refresh: a header read that starts while the refresh is still running then
  // counts as new, instead of being taken for an old one and waited for in vain.
  const reads = headerReads.length;
  await services().github.refreshPullRequest(workspaceId);
  // What the page shows is the header's next read, when a page is open to read it.
  if (await page().$('[data-testid="workspace-header"]')) {
    // A loaded machine can take long to hand the refresh's event to the page.
    await vi.waitFor(() => expect(headerReads.length).toBeGreaterThan(reads), { ...POLL, timeout: 30_000 });
    // The wait above ends when the request is sent, not when its answer is on screen, so the page
    // gets a moment to draw it.
    await pause(500);
  }
}

// The order matters: the settings come before the workspace, so that it is created under the
// temporary folder, and the request captures start before a test opens the page, so that their
// counts begin at zero.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  shell = world.shell;
  gh = world.gh;
  await shell.app.started;
  await shell.page.setViewport({ width: 1400, height: 800 });
  root = world.repo("shop", { github: true });
  // "taken" is there to collide with a branch rename, "release" to be set as the target and then
  // deleted.
  git("branch", "taken");
  git("branch", "release");
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  ({ repositoryId, workspaceId, branch } = await world.workspace(root));
  renames = captureRequests(shell, "WorkspaceRename");
  merges = captureRequests(shell, "WorkspaceMergePullRequest");
  headerReads = captureRequests(shell, "WorkspaceHeader");
  // The workspace is handed back before its set-up has finished, and the header offers its full
  // set of controls only in the ready state.
  await vi.waitFor(
    async () => expect((await services().workspaces.require(workspaceId)).state).toBe("ready"),
    POLL,
  );
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed startWorld: afterAll still runs then, with world unset.
  await world?.close();
});

describe("name, branch and target", () => {
  it("renames in place on Enter or leaving the field and not to the same name, copies and refuses branch names, and loads the target list on first open with a deleted target first", async () => {
    await showWorkspace();
    const workspace = await services().workspaces.require(workspaceId);
    await clickName(workspace.name);
    await byRole(page(), "textbox", "Workspace name");
    await press(page(), "Control", "A");
    await page().keyboard.type("Checkout flow");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () =>
      expect((await services().workspaces.require(workspaceId)).name).toBe("Checkout flow"),
    );
    // Escape drops what was typed. The next clickName finds the button only if the name is still
    // "Checkout flow".
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    await page().keyboard.type(" and more");
    await page().keyboard.press("Escape");
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    await press(page(), "Control", "A");
    // A name of spaces only counts as no name: leaving the field sends nothing and the old name
    // stays.
    await page().keyboard.type("   ");
    await page().click('[data-testid="workspace-view"]', { offset: { x: 300, y: 300 } });
    // There is no event to wait for when nothing should happen, so a wrongly sent request gets a
    // fixed time to show up.
    await pause(300);
    // The one request is the rename to "Checkout flow"; neither Escape nor the blank name added
    // one.
    expect(renames).toHaveLength(1);
    // The same name sends nothing; leaving the field saves a new one.
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    await page().keyboard.press("Enter");
    await pause(300);
    expect(renames).toHaveLength(1);
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    // Moves the caret to the end and drops any selection, so that " v2" is added to the name
    // instead of replacing it.
    await page().keyboard.press("End");
    await page().keyboard.type(" v2");
    await page().click('[data-testid="workspace-view"]', { offset: { x: 300, y: 300 } });
    await vi.waitFor(async () =>
      expect((await services().workspaces.require(workspaceId)).name).toBe("Checkout flow v2"),
    );
    expect(renames).toHaveLength(2);

    await clickRole(page(), "button", `Branch ${branch}`);
    await clickRole(page(), "menuitem", "Copy branch name");
    await toastText("Copied the branch name");
    // The record holds the latest copy alone: a later test copies another text and expects just
    // that one entry.
    await vi.waitFor(() => expect(recorded("clip")).toEqual([branch]));

    await clickRole(page(), "button", `Branch ${branch}`);
    await clickRole(page(), "menuitem", "Rename branch…");
    await byRole(page(), "textbox", "Branch name");
    await press(page(), "Control", "A");
    await page().keyboard.type("taken");
    await page().keyboard.press("Enter");
    // The refusal names the branch that is in the way. The workspace keeps its own branch, so the
    // branch variable stays right.
    expect(await toastText("Could not rename the branch")).toMatch(/taken/);

    // The target branch is deleted: the picker still lists it, first.
    await services().workspaces.setTargetBranch(workspaceId, "release");
    // The target was set through the service while the branch still existed; -D deletes it even if
    // git counts it as unmerged.
    git("branch", "-D", "release");
    await showWorkspace();
    // Begun after the workspace is on screen, so it counts only what the picker itself asks for:
    // nothing while closed, one request once opened.
    const branchesBefore = captureRequests(shell, "WorkspaceBranches");
    await pause(300);
    expect(branchesBefore).toHaveLength(0);
    await (await fieldTrigger(page(), "Target branch")).click();
    await vi.waitFor(() => expect(branchesBefore).toHaveLength(1));
    const listed = await page().waitForFunction(() => {
      const rows = [...document.querySelectorAll('[role="option"]')].map((row) => row.textContent ?? "");
      // A single row is not taken for the loaded list, since the current target can be listed on
      // its own; the wait goes on until there are more.
      return rows.length > 1 ? rows : false;
    }, POLL);
    const rows = (await listed.jsonValue()) as string[];
    expect(rows[0]).toBe("release");
    expect(rows).toContain("main");
    // Compares the whole text, because another branch's name could contain this one. A workspace's
    // own branch is refused as its target, so "release" remains the target afterwards.
    const own = await page().waitForFunction(
      (b) => [...document.querySelectorAll('[role="option"]')].find((row) => row.textContent === b) ?? false,
      POLL,
      branch,
    );
    await (own as unknown as { click(): Promise<void> }).click();
    expect(await toastText("Could not change the target branch")).toBeTruthy();
    await shots(page(), "workspace-header-branches");
  }, 60_000);
});

describe("toggles, states and width", () => {
  it("shows the toggles pressed after Ctrl+J and Ctrl+Shift+E, hides labels under 42rem, and keeps only the name, branches and toggles when archived or failed", async () => {
    await showWorkspace();
    // Reads the state once without waiting, so callers wrap it in vi.waitFor after a key press.
    const pressed = (label: string) =>
      page().$eval(`button[aria-label="${label}"]`, (el) => el.getAttribute("aria-pressed"));
    // Compared with the state found here rather than with true or false, so the test does not
    // depend on whether the panel starts open.
    const before = await pressed("Toggle Terminal");
    await press(page(), "Control", "J");
    await vi.waitFor(async () => expect(await pressed("Toggle Terminal")).not.toBe(before));
    const panel = await pressed("Toggle Changes Panel");
    await press(page(), "Control", "Shift", "E");
    await vi.waitFor(async () => expect(await pressed("Toggle Changes Panel")).not.toBe(panel));
    // Presses both shortcuts again to put the panels back, which also leaves the header its
    // earlier width for the measurements below.
    await press(page(), "Control", "J");
    await press(page(), "Control", "Shift", "E");
    await vi.waitFor(async () => expect(await pressed("Toggle Terminal")).toBe(before));

    // Measures the label instead of looking for it, because it stays in the document when hidden:
    // over 20 pixels counts as shown, at most 1 as hidden.
    const labelWidth = () =>
      page().$eval(
        'button[aria-label="Create PR"] span:last-child',
        (el) => el.getBoundingClientRect().width,
      );
    await vi.waitFor(async () => expect(await labelWidth()).toBeGreaterThan(20));
    await page().setViewport({ width: 900, height: 800 });
    await vi.waitFor(async () => expect(await labelWidth()).toBeLessThanOrEqual(1));
    // The button keeps its accessible name while its label is hidden.
    expect(await hasRole(page(), "button", "Create PR")).toBe(true);
    await shots(page(), "workspace-header-narrow");
    await page().setViewport({ width: 1400, height: 800 });

    await services().workspaces.archive(workspaceId);
    // Waits for the archived header to arrive; the checks that follow look only once and rely on
    // this wait having passed.
    await vi.waitFor(async () => expect(await hasRole(page(), "button", "Create PR")).toBe(false), POLL);
    expect(await hasRole(page(), "button", "Toggle Terminal")).toBe(true);
    expect(await hasRole(page(), "button", `Branch ${branch}`)).toBe(true);
    expect(await hasRole(page(), "button", "Add a run script in repository settings")).toBe(false);
    // The rest of the file needs a usable workspace, so the archive is undone and the full header
    // awaited.
    await services().workspaces.restore(workspaceId);
    await vi.waitFor(async () => expect(await hasRole(page(), "button", "Create PR")).toBe(true), POLL);

    // A workspace whose set-up failed reads the same way.
    const setState = (state: "ready" | "error") =>
      shell.engine.db.update(workspaces).set({ state }).where(eq(workspaces.id, workspaceId)).run();
    // Written straight to the database, past the services, so the workspace is shown again below
    // to make the page read the new state.
    setState("error");
    try {
      await showWorkspace();
      await byRole(page(), "button", `Branch ${branch}`);
      expect(await hasRole(page(), "button", "Toggle Terminal")).toBe(true);
      expect(await hasRole(page(), "button", "Create PR")).toBe(false);
      expect(await hasRole(page(), "button", "Open in VS Code")).toBe(false);
    } finally {
      // In finally, because a failed check would otherwise leave the later tests with a workspace
      // in the error state.
      setState("ready");
    }
  }, 60_000);
});

describe("run, open in and run from root", () => {
  it("runs the default script and stops all only while both run; opens the worktree in the editor or leads to the menu without one", async () => {
    await showWorkspace();
    // With no run script defined, the run control leads to the repository settings instead, and
    // Back leaves them.
    await clickRole(page(), "button", "Add a run script in repository settings");
    await byRole(page(), "button", "Back");
    await clickRole(page(), "button", "Back");
    await showWorkspace();
    // The first run script moves none of the header's controls, at a small and a large window.
    const controlBoxes = async () => {
      // One string per button and window size, such as "1100: 812,6 28×28": window width, left and
      // top, then width and height in whole pixels. The window width keeps the same button at two
      // sizes apart.
      const found: string[] = [];
      for (const size of [
        { width: 1100, height: 700 },
        { width: 1600, height: 1000 },
      ]) {
        await page().setViewport(size);
        await pause(300);
        found.push(
          ...(await page().$$eval('[data-testid="workspace-header"] button', (buttons) =>
            buttons.map((b) => {
              const r = b.getBoundingClientRect();
              return `${window.innerWidth}: ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
            }),
          )),
        );
        // The count in the file name keeps the shots from before and after apart, as there are
        // more buttons the second time.
        await shots(page(), `workspace-header-run-${size.width}-${found.length}`);
      }
      // Back to the size the other tests expect.
      await page().setViewport({ width: 1400, height: 800 });
      return found;
    };
    await page().waitForSelector('button[aria-label="Add a run script in repository settings"]', POLL);
    const before = await controlBoxes();
    // Concurrent mode lets two scripts run at once, and the sleeps outlast the test's 60 seconds,
    // so neither ends by itself. The third command is about 270 characters long, 30 times the 8 of
    // "--quiet " plus 30 before it, to press on the menu's layout.
    await services().repositories.updateOverrides(repositoryId, {
      runMode: "concurrent",
      runScripts: {
        worker: { command: "sleep 300" },
        web: { command: "sleep 301", default: true },
        "storybook-docs": { command: `npx storybook dev --port 6006 ${"--quiet ".repeat(30)}` },
      },
    });
    await showWorkspace();
    // The button names web although worker is listed first, because web is marked as the default.
    const run = await page().waitForFunction(
      () =>
        [...document.querySelectorAll("button")].find(
          (el) => el.getAttribute("aria-label") === "Run web: sleep 301",
        ) ?? false,
      POLL,
    );
    const after = await controlBoxes();
    // The run script's chevron is the one control more, in the room kept for it.
    expect(after.length).toBe(before.length + 2);
    // One new button at two window sizes makes two new strings. A button that moved or grew by a
    // whole pixel would give a different string and raise this count.
    expect(after.filter((box) => !before.includes(box))).toHaveLength(2);
    await (run as unknown as { click(): Promise<void> }).click();
    await vi.waitFor(async () => expect(await headerText()).toContain("Stop web"), POLL);
    expect(
      await page().evaluate(
        () => document.querySelector('[data-testid="terminal-drawer"], [aria-label="Terminal"]') !== null,
      ),
    ).toBe(true);
    await clickRole(page(), "button", "Run scripts");
    // Only web runs so far, and stopping all is offered once a second script runs.
    expect(await hasRole(page(), "menuitem", "Stop all run scripts")).toBe(false);
    // Each script's name is whole before its command, however long the command.
    const names = await page().$$eval('[role="menuitem"] span.flex > span:first-child', (spans) =>
      spans.map((span) => ({ name: span.textContent, cut: span.scrollWidth > span.clientWidth + 0.5 })),
    );
    // A running script's entry reads "Stop web" in place of its name, and the entries keep the
    // order of the settings. A name counts as cut when its content is over half a pixel wider than
    // its box.
    expect(names).toEqual(["worker", "Stop web", "storybook-docs"].map((name) => ({ name, cut: false })));
    await shots(page(), "workspace-header-run-scripts-menu");
    const worker = await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[role="menuitem"]')].find((el) =>
          el.textContent?.startsWith("worker"),
        ) ?? false,
      POLL,
    );
    await (worker as unknown as { click(): Promise<void> }).click();
    // Gives worker time to start, since the menu opened next must already know that two scripts
    // run.
    await pause(1000);
    await clickRole(page(), "button", "Run scripts");
    await clickRole(page(), "menuitem", "Stop all run scripts");
    await vi.waitFor(async () => expect(await headerText()).not.toContain("Stop web"), POLL);
    // Running a script opened the terminal; this toggles it back.
    shell.app.sendCommand({ id: "toggle-terminal" });

    await page().click('button[title="Open in VS Code"]');
    await vi.waitFor(() => expect(recorded("code-runs").length).toBeGreaterThan(0));
    const worktree = (await services().workspaces.require(workspaceId)).path;
    expect(recorded("code-runs").join(" ")).toContain(worktree);
    // The key reaches the window's key bridge, as the menu's accelerator would.
    const runs = recorded("code-runs").length;
    await press(page(), "Control", "Shift", "O");
    await vi.waitFor(() => expect(recorded("code-runs").length).toBeGreaterThan(runs));

    const openIn = services().openIn;
    // The engine runs in this process, so replacing the method on its service changes what the app
    // sees. Binding keeps the original working when called without its object, and finally puts it
    // back.
    const listTargets = openIn.listTargets.bind(openIn);
    openIn.listTargets = async () => (await listTargets()).filter((target) => target.kind !== "editor");
    try {
      // With no app chosen and no editor among the targets, the header has nothing to open
      // directly, and the shortcut opens the menu instead.
      await services().settings.update({ editor: null } as never);
      await showWorkspace();
      await byRole(page(), "button", "Open in");
      expect(await hasRole(page(), "button", "Open in VS Code")).toBe(false);
      await press(page(), "Control", "Shift", "O");
      await waitForText(page(), "Open this workspace in");
      const sub = await page().waitForFunction(
        () =>
          [...document.querySelectorAll('[role="menuitem"]')].find((el) =>
            el.textContent?.startsWith("Default app"),
          ) ?? false,
        POLL,
      );
      // The submenu opens on hover; its first choice is the one that sets no default.
      await (sub as unknown as { hover(): Promise<void> }).hover();
      const first = await page().waitForFunction(
        () => document.querySelector('[role="menuitemradio"]')?.textContent ?? false,
        POLL,
      );
      expect(await first.jsonValue()).toBe("Ask each time");
      // One Escape for the submenu and one for the menu around it.
      await page().keyboard.press("Escape");
      await page().keyboard.press("Escape");
    } finally {
      openIn.listTargets = listTargets;
    }
  }, 60_000);

  it("makes the file manager the default app, and its button opens the worktree there", async () => {
    await services().settings.update({ editor: null } as never);
    await showWorkspace();
    await clickRole(page(), "button", "Open in…");
    const sub = await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[role="menuitem"]')].find((el) =>
          el.textContent?.startsWith("Default app"),
        ) ?? false,
      POLL,
    );
    await (sub as unknown as { hover(): Promise<void> }).hover();
    await clickRole(page(), "menuitemradio", "Files");
    const left = await page().waitForSelector('button[title="Open in Files"]', POLL);
    expect((await services().settings.get()).editor).toBe("files");
    // The record keeps growing, so only the entries after this count belong to the click below.
    const opened = recorded("opened").length;
    await left?.click();
    const worktree = (await services().workspaces.require(workspaceId)).path;
    await vi.waitFor(() => expect(recorded("opened").slice(opened)).toEqual([worktree]));
    // A file manager that cannot open the folder is told, with what the opener said.
    world.program(
      "xdg-open",
      `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
    );
    try {
      await left?.click();
      const told = await toastText("Could not open in Files");
      // The toast carries the exit code and the error output, in which the script has put the path
      // it was given in place of $1.
      expect(told).toContain(
        `xdg-open failed (exit code 3): xdg-open: no method available for opening '${worktree}'`,
      );
    } finally {
      // Puts back the opener that writes its argument to the record; the test for a missing gh
      // reads that record later.
      world.program("xdg-open", `#!/bin/sh\nprintf '%s\\n' "$1" >> '${world.bin}/opened'\n`);
    }
    // Clears the choice of Files; the header falls back to the editor, and the wait makes sure it
    // shows that.
    await services().settings.update({ editor: null } as never);
    await page().waitForSelector('button[title="Open in VS Code"]', POLL);
  }, 60_000);

  it("hides Run from root unless allowed, and toasts a dirty root folder", async () => {
    await showWorkspace();
    // The button must stay away, so the header gets time to finish loading before its absence is
    // checked.
    await pause(500);
    expect(await hasRole(page(), "button", "Run from root")).toBe(false);
    await services().repositories.updateOverrides(repositoryId, { runFromRoot: true });
    await byRole(page(), "button", "Run from root");
    // An uncommitted change to a tracked file is enough to make the root folder dirty and the
    // switch refused.
    writeFileSync(join(root, "README.md"), "# changed in the root\n");
    await clickRole(page(), "button", "Run from root");
    expect(await toastText("Could not show the changes in the root folder")).toBeTruthy();
    // Undoes the edit and the override, so the repository is clean and the button gone for the
    // tests that follow.
    git("checkout", "--", "README.md");
    await services().repositories.updateOverrides(repositoryId, { runFromRoot: false });
    await vi.waitFor(async () => expect(await hasRole(page(), "button", "Run from root")).toBe(false), POLL);
  }, 60_000);
});

describe("pull request", () => {
  // Waits for one entry, so that menuItems, which reads the menu once without waiting, finds it
  // drawn.
  async function openActions() {
    await clickRole(page(), "button", "Pull request actions");
    await byRole(page(), "menuitem", "Open on GitHub");
  }
  const menuItems = () =>
    page().$$eval('[role="menuitem"]', (items) => items.map((item) => item.textContent ?? ""));
  // Keeps only the texts sent as the user; other events, such as the agent's replies, add nothing.
  const textsOf = async (sessionId: string) =>
    (await services().sessions.listEvents(sessionId, {})).flatMap((event) => {
      const payload = event.payload as { type?: string; text?: string };
      return payload.type === "user" && payload.text ? [payload.text] : [];
    });
  // Gathers the user texts of all the workspace's chats, hidden ones included, for checks that do
  // not care which chat was asked.
  const userTexts = async () => {
    const sessions = await services().sessions.list(workspaceId, { includeHidden: true });
    const texts: string[] = [];
    for (const session of sessions ?? []) texts.push(...(await textsOf(session.id)));
    return texts;
  };

  it("asks the shown chat to open the pull request", async () => {
    gh.setFixtures({ login: "octo", pullRequests: {} });
    // Two chats with different scripted replies: only the one on screen may receive the request,
    // and the other must still have no user message at the end.
    const other = await claudeChat(world, workspaceId, { turns: [{ steps: [{ text: "not me" }] }] });
    const shown = await claudeChat(world, workspaceId, { turns: [{ steps: [{ text: "opening it" }] }] });
    await showIn(page(), workspaceId, shown.sessionId, '[data-testid="workspace-header"]');
    await clickRole(page(), "button", "Create PR");
    await vi.waitFor(async () => expect(await textsOf(shown.sessionId)).toHaveLength(1), POLL);
    expect((await textsOf(shown.sessionId))[0]).toMatch(/pull request/i);
    expect(await textsOf(other.sessionId)).toEqual([]);
    await waitForText(page(), "opening it");
  }, 60_000);

  it("guides a signed-out or missing gh, and still asks the agent", async () => {
    // A null login makes the fake gh report that nobody is signed in.
    gh.setFixtures({ login: null });
    await showWorkspace();
    await clickRole(page(), "button", "Create PR");
    await waitForText(page(), "Sign in to the GitHub CLI");
    await waitForText(page(), "gh auth login");
    await shots(page(), "workspace-header-gh-signed-out");
    await clickRole(page(), "button", "Copy");
    await vi.waitFor(() => expect(recorded("clip")).toEqual(["gh auth login"]));
    await clickRole(page(), "button", "Ask the agent anyway");
    expect(await toastText("Asked the agent to open a pull request")).toBeTruthy();

    const github = services().github;
    const status = github.status.bind(github);
    // Keeps the real answer and overrides only the fields that tell a missing gh from a signed-out
    // one.
    github.status = async () => ({
      ...(await status()),
      available: false,
      authenticated: false,
      error: "gh is not installed.",
    });
    try {
      await showWorkspace();
      await clickRole(page(), "button", "GitHub CLI needs setting up");
      await waitForText(page(), "Install the GitHub CLI");
      const opened = recorded("opened").length;
      await clickRole(page(), "button", "Get gh");
      await vi.waitFor(() => expect(recorded("opened").slice(opened)).toEqual(["https://cli.github.com/"]));
      await page().keyboard.press("Escape");
    } finally {
      github.status = status;
    }
    // Signs the fake gh in again for the tests below.
    gh.setFixtures({ login: "octo" });
  }, 60_000);

  it("offers the follow-ups an open pull request needs, keeps the chosen method, merges, and refuses a push since", async () => {
    await setPullRequest({
      statusCheckRollup: [
        {
          __typename: "CheckRun",
          name: "unit",
          status: "COMPLETED",
          conclusion: "FAILURE",
          detailsUrl: "https://ci.example/run/41",
        },
      ],
    });
    await showWorkspace();
    await waitHeader("PR #7");
    // Had the title been inserted as markup and its script run, this property would be 1.
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await openActions();
    expect(await menuItems()).toContain("Fix failing checks");
    expect(await menuItems()).not.toContain("Resolve conflicts");
    await clickRole(page(), "menuitem", "Fix failing checks");
    expect(await toastText("Asked the agent to fix the failing checks")).toBeTruthy();
    // The failing check's details address has to reach the agent, not just the fact that something
    // failed.
    await vi.waitFor(
      async () => expect((await userTexts()).join("\n")).toContain("https://ci.example/run/41"),
      POLL,
    );

    // DIRTY alone is enough to offer the conflict follow-up, but while mergeable is UNKNOWN the
    // dialog does not yet state that there are conflicts.
    await setPullRequest({ mergeStateStatus: "DIRTY", mergeable: "UNKNOWN" });
    await openActions();
    expect(await menuItems()).toContain("Resolve conflicts");
    await clickRole(page(), "menuitem", "Merge…");
    await byRole(page(), "dialog", "Merge pull request #7?");
    expect(await page().$eval('[role="dialog"]', (el) => el.textContent ?? "")).not.toContain(
      "conflicts with its base",
    );
    await page().keyboard.press("Escape");

    await setPullRequest({ isDraft: true, autoMergeRequest: { enabledAt: "2024-01-01T00:00:00Z" } });
    await waitHeader("Draft #7");
    await openActions();
    expect((await menuItems()).at(-1)).toBe("Mark ready for review");
    await page().keyboard.press("Escape");

    // With a check still running, the dialog starts out on auto-merge. Turning the switch off
    // changes the button to a direct merge, by squash at first.
    await setPullRequest({
      statusCheckRollup: [{ __typename: "CheckRun", name: "unit", status: "IN_PROGRESS", conclusion: null }],
    });
    await waitHeader("PR #7");
    await openActions();
    await clickRole(page(), "menuitem", "Merge…");
    await byRole(page(), "button", "Turn on auto-merge");
    await clickRole(
      page(),
      "switch",
      "Merge when ready: GitHub merges it once its checks pass and the reviews it needs are in",
    );
    await byRole(page(), "button", "Squash and merge");
    // Falls back to finding the control by its role when the click on the field's trigger fails.
    await (await fieldTrigger(page(), "Merge method")).click().catch(async () => {
      await clickRole(page(), "combobox", "Merge method");
    });
    await clickRole(page(), "option", "Rebase and merge");
    await byRole(page(), "button", "Rebase and merge");
    await clickRole(page(), "button", "Cancel");
    // Opened afresh after Cancel, the button still names the rebase, so the choice outlives the
    // dialog even without a merge.
    await openActions();
    await clickRole(page(), "menuitem", "Merge…");
    await byRole(page(), "button", "Rebase and merge");
    await shots(page(), "workspace-header-merge");

    // A push since the pull request was read: the engine refuses and the dialog stays.
    gh.setFixtures({
      login: "octo",
      pullRequests: { 7: { ...gh.state().pullRequests[7], headRefOid: HEAD_B } as FakePullRequest },
    });
    // Only the fake gh knows the new head. The page has not refreshed, so its request still
    // carries HEAD_A.
    await clickRole(page(), "button", "Rebase and merge");
    expect(await toastText("Could not merge the pull request")).toMatch(/pushed since/);
    expect(await hasRole(page(), "dialog", "Merge pull request #7?")).toBe(true);
    // The request names the pull request and the commit the user saw, which is what lets the
    // engine notice that the head is now HEAD_B.
    expect(merges.at(-1)).toMatchObject({ expectedNumber: 7, expectedHeadSha: HEAD_A, method: "REBASE" });

    // The refresh brings HEAD_B to the page while the dialog is still open, so the same button now
    // sends the current head and the merge goes through.
    await setPullRequest({ headRefOid: HEAD_B, statusCheckRollup: [] });
    await clickRole(page(), "button", "Rebase and merge");
    await waitHeader("Merged #7");
    expect(await hasRole(page(), "dialog", "Merge pull request #7?")).toBe(false);
  }, 90_000);

  it("holds the merge until a refresh when the head commit is unknown", async () => {
    // The explicit null replaces the default HEAD_A, leaving the page no head commit to send along
    // with a merge.
    await setPullRequest({ state: "OPEN", headRefOid: null });
    await showWorkspace();
    await waitHeader("PR #7");
    await openActions();
    const disabled = await page().waitForFunction(() => {
      const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) =>
        el.textContent?.startsWith("Merge…"),
      );
      // A missing attribute becomes "no", because a null would count as not found and keep the
      // wait going; an enabled item thus fails the next check at once instead of timing out.
      return item ? (item.getAttribute("aria-disabled") ?? "no") : false;
    }, POLL);
    expect(await disabled.jsonValue()).toBe("true");
    await waitForText(page(), "Refresh the pull request first");
    await page().keyboard.press("Escape");
  }, 60_000);
});
