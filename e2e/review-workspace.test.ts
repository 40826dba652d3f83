/// <reference lib="dom" />
// The workspace view's states in the real window against the real engine and git and the fake
// claude: a worktree that could not be made, an untrusted repository whose setup fails once
// trusted, saved work that cannot come back while a chat runs, and the unread mark that waits for
// the window's focus.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { reviewKit } from "./review-kit.ts";
import {
  addWorkspaceRow,
  closeDialogs,
  POLL,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * Runs separate scenes in one shared window: each test adds its own repository, brings a workspace
 * into the state it needs through the engine's services, selects it and then acts on the page.
 * Results are read from the page's text and, where that could mislead, from the services or from
 * what the fake claude received. The helpers get the world through a function because it is
 * assigned only when beforeAll has run.
 */
let world: World;
const { page, services, git, select, button, claudeChat } = reviewKit(() => world);
/**
 * With the id in the selector, a lookup misses while the window still shows another workspace, so
 * no button of an earlier test's view is clicked.
 */
const view = (id: string) => `[data-testid=workspace-view][data-workspace-id="${id}"]`;

/** A repository whose committed settings ask for a setup script. */
const repoWithSetup = (name: string, script: string) =>
  world.repo(name, { files: { ".velarin/settings.toml": `scripts.setup = ${JSON.stringify(script)}\n` } });

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld({
    claude: { turns: Array.from({ length: 6 }, () => ({ steps: [{ text: "On it." }] })) },
  });
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  await page().setViewport({ width: 1500, height: 900 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed startWorld, after which world is still undefined and an
  // unguarded close would add a second error.
  await world?.close();
});

beforeEach(async () => {
  if (world) await closeDialogs(page());
});

describe("a workspace that is not ready", () => {
  it("shows a worktree that could not be made with Archive, which archives it", async () => {
    const repository = await services().repositories.add(world.repo("broken"));
    // Adds the row in its error state directly instead of calling create, so no git failure has to
    // be staged.
    const id = addWorkspaceRow(world.shell.engine, repository.id, { name: "Broken tree", state: "error" });
    await select(id);
    await waitForText(page(), "This workspace could not be set up");
    await waitForText(page(), "Its worktree could not be created. Archive it and start a new workspace.");
    await shots(world, "workspace-error");
    await (await button("Archive", view(id))).click();
    await waitForText(page(), "Broken tree is archived");
    expect((await services().workspaces.get(id))?.state).toBe("archived");
  }, 60_000);

  it("offers no Reopen closed tab to a ready workspace that never had a chat", async () => {
    const repository = await services().repositories.add(world.repo("tabless"));
    const id = addWorkspaceRow(world.shell.engine, repository.id, {
      name: "No tabs",
      path: world.folder("velarin-tabless-"),
    });
    await select(id);
    await waitForText(page(), "No chat tabs open");
    // Finding this button first proves that the empty state is drawn, so the null below means
    // absent and not late.
    await button("New Chat Tab", view(id));
    expect(await page().$(`${view(id)} ::-p-aria([name="Reopen closed tab"][role="button"])`)).toBeNull();
  }, 60_000);
});

describe("an untrusted repository with a setup script that fails", () => {
  it("says setup did not run, trusts and runs it, shows its real output and asks the agent to fix it", async () => {
    // The shell computes 40+2, so broken-42 can appear only if the script ran; its own text does
    // not contain that number. Exit code 3 makes the run a failure.
    const root = repoWithSetup("untrusted-setup", "echo broken-$((40+2)); exit 3");
    const repository = await services().repositories.add(root);
    const workspace = await services().workspaces.create({ repositoryId: repository.id });
    await select(workspace.id);
    await waitForText(page(), "Setup did not run: untrusted-setup is not trusted yet.");
    await shots(world, "workspace-untrusted");
    await (await button("Review…", view(workspace.id))).click();
    await page().waitForSelector('::-p-aria([name="Trust untrusted-setup?"][role="dialog"])', POLL);
    await (await button("Trust and run setup", '[role="dialog"]')).click();
    await page().waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
    await waitForText(page(), "The setup script failed.", 30_000);
    await waitForNoText(page(), "Setup did not run");
    await shots(world, "workspace-setup-failed");

    // The output is the real setup terminal's, in the drawer.
    await (await button("Show output", view(workspace.id))).click();
    const drawer = '[data-testid="terminal-drawer"]';
    await page().waitForSelector(drawer, POLL);
    // Terminals not on show stay in the document with the class hidden, so the one without it is
    // picked and its xterm rows are read.
    await page().waitForFunction(
      (s) => {
        const shown = [...document.querySelectorAll(`${s} [data-terminal-id]`)].find(
          (element) => !element.classList.contains("hidden"),
        );
        return ((shown?.querySelector(".xterm-rows") as HTMLElement | null)?.textContent ?? "").includes(
          "broken-42",
        );
      },
      POLL,
      drawer,
    );
    const setup = (await services().terminals.list(workspace.id)).find((t) => t.kind === "setup");
    expect(setup).toBeDefined();
    // Comparing with a list of one proves that a single terminal is visible and that it is the
    // setup one.
    expect(
      await page().$$eval(`${drawer} [data-terminal-id]`, (views) =>
        views.filter((v) => !v.classList.contains("hidden")).map((v) => v.getAttribute("data-terminal-id")),
      ),
    ).toEqual([setup?.id]);

    // The agent gets the script's output with the request.
    await (await button("Ask agent to fix", view(workspace.id))).click();
    await waitForText(page(), "Asked the agent to fix the failing script");
    // Checks what the fake claude received, because the same output is already on screen in the
    // drawer and would prove nothing there.
    await vi.waitFor(() => expect(JSON.stringify(world.claude.received())).toContain("broken-42"), POLL);
  }, 90_000);
});

describe("saved work", () => {
  it("keeps Bring back disabled with its reason while a chat runs, and brings the changes back after", async () => {
    const repository = await services().repositories.add(world.repo("saved"));
    const workspace = await services().workspaces.create({ repositoryId: repository.id });
    writeFileSync(join(workspace.path, "README.md"), "saved edit\n");
    await services().workspaces.archive(workspace.id);
    // The branch changes the same file meanwhile, so the restore keeps the save aside.
    const elsewhere = join(world.folder("velarin-clash-"), "wt");
    // Git refuses to check out a branch that another worktree holds. This works because archiving
    // has let go of it, and the extra worktree is removed again before the restore needs the
    // branch.
    git(repository.rootPath, "worktree", "add", "-q", elsewhere, workspace.branch);
    writeFileSync(join(elsewhere, "README.md"), "branch edit\n");
    git(elsewhere, "commit", "-q", "-am", "Branch edit");
    git(repository.rootPath, "worktree", "remove", elsewhere);
    await services().workspaces.restore(workspace.id);

    // The gate step keeps the turn open until the test calls fake.open, so the chat is busy for
    // exactly as long as needed.
    const { session: busy, fake } = await claudeChat(workspace.id, {
      turns: [{ steps: [{ gate: "done" }, { text: "Done." }] }],
    });
    await services().sessions.sendMessage({ sessionId: busy.id, text: "Work for a while" });
    await select(workspace.id);
    await waitForText(page(), "Uncommitted changes from before archiving were kept aside");
    const bringBack = await button("Bring back", view(workspace.id));
    // aria-disabled, unlike the disabled attribute, still lets hover and click through: that is
    // how the reason can show, and why the click below is a real test that nothing happens.
    await page().waitForFunction((b) => b.getAttribute("aria-disabled") === "true", POLL, bringBack);
    await bringBack.hover();
    await waitForText(page(), "Stop the chat that is working first: it could write over the files");
    await shots(world, "workspace-saved-busy");
    await bringBack.click();
    expect((await services().workspaces.savedWork(workspace))?.files).toEqual(["README.md"]);

    fake.open("done");
    await page().waitForFunction((b) => b.getAttribute("aria-disabled") !== "true", POLL, bringBack);
    await bringBack.click();
    await waitForText(page(), "Saved changes are back");
    await waitForNoText(page(), "Uncommitted changes from before archiving were kept aside");
  }, 90_000);
});

describe("the unread mark", () => {
  it("waits for the window's focus before it clears", async () => {
    const repository = await services().repositories.add(world.repo("unread"));
    const workspace = await services().workspaces.create({ repositoryId: repository.id });
    // An own property on document hides the prototype's hasFocus, and configurable lets it be
    // deleted later. The blur event is sent by hand because redefining the method notifies nobody.
    await page().evaluate(() => {
      // As when another program has the focus.
      Object.defineProperty(document, "hasFocus", { configurable: true, value: () => false });
      window.dispatchEvent(new Event("blur"));
    });
    try {
      await services().workspaces.markUnread(workspace.id);
      await select(workspace.id);
      await page().waitForSelector(`${view(workspace.id)} textarea[aria-label="Message"]`, POLL);
      // Nothing on the page marks the moment at which the mark would wrongly clear, so a second of
      // real time passes after the message field has appeared.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect((await services().workspaces.get(workspace.id))?.unread).toBe(true);
    } finally {
      // Runs even when the check fails: deleting the own property brings the built-in hasFocus
      // back, and the focus event is what sets off the clearing.
      await page().evaluate(() => {
        Reflect.deleteProperty(document, "hasFocus");
        window.dispatchEvent(new Event("focus"));
      });
    }
    await vi.waitFor(
      async () => expect((await services().workspaces.get(workspace.id))?.unread).toBe(false),
      POLL,
    );
  }, 60_000);
});
