/// <reference lib="dom" />
// The command palette and the workspace actions in the real shell, against the real engine,
// real git, real pseudo-terminals and fake desktop programs.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import {
  addRepositoryRow,
  addWorkspaceRow,
  git,
  nav,
  POLL,
  press as pressOn,
  reloadSidebar,
  sharedSidebarShell,
  shots,
  sleep,
  waitSelected,
  waitForText as waitTextOn,
  writeFile,
} from "./world.ts";

const context = sharedSidebarShell({
  xclip: `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '$BIN/clip'; else cat > '$BIN/clip'; fi\n`,
  zed: `#!/bin/sh\npwd > '$BIN/zed-args'\nprintf '%s\\n' "$@" >> '$BIN/zed-args'\n`,
});

const press = (...keys: string[]) => pressOn(context.page, ...keys);
const waitText = (needle: string) => waitTextOn(context.page, needle);
const FIELD = 'input[aria-label="Search workspaces and actions"]';
/**
 * Reads only the first child of each row, so whatever else a row shows stays out of the label
 * comparisons.
 */
const options = () =>
  context.page.$$eval('[data-testid="command-palette"] [role=option]', (rows) =>
    rows.map((row) => row.firstElementChild?.textContent ?? ""),
  );
/**
 * $eval throws when nothing matches, so a palette with no selected row fails the test instead of
 * reading as an empty label.
 */
const activeOption = () =>
  context.page.$eval(
    '[data-testid="command-palette"] [role=option][aria-selected=true]',
    (row) => row.firstElementChild?.textContent ?? "",
  );

async function openPalette() {
  // Returning before the field has the focus would let the next typed keys land in whatever
  // element had it before, such as a sidebar row.
  await press("Control", "KeyK");
  await context.page.waitForFunction(
    (f) => document.activeElement === document.querySelector(f),
    POLL,
    FIELD,
  );
}

async function search(text: string) {
  // Selects what the field already holds, so that typing replaces the earlier query instead of
  // adding to it.
  await context.page.$eval(FIELD, (field) => {
    (field as HTMLInputElement).select();
  });
  // Typing an empty string sends no key and would leave the old query merely selected; Backspace
  // deletes the selection.
  if (text === "") await press("Backspace");
  else await context.page.keyboard.type(text);
}

/**
 * Runs a command by its exact label. The label is typed as the query, and the command has to
 * become the selected row by itself, since no arrow key is pressed.
 */
async function choose(label: string) {
  await search(label);
  await context.page.waitForFunction(
    (l) => {
      // Enter runs whichever row is selected, so it must wait for the filtered list: pressed too
      // early, it could run a row left from the previous query.
      const row = document.querySelector('[data-testid="command-palette"] [role=option][aria-selected=true]');
      return row?.firstElementChild?.textContent === l;
    },
    POLL,
    label,
  );
  await press("Enter");
}

/** A repository with a real checkout that a ready workspace row uses as its worktree. */
function realRepository(
  name: string,
  files: Record<string, string> = {},
  overrides?: Record<string, unknown>,
) {
  // The repository is a subfolder of a new temporary folder, which leaves room for its worktree
  // beside it: "copyrepo" gets "copyrepo-work". Tests can reuse a name without their folders
  // meeting.
  const root = join(tempDir("velarin-repo-"), name);
  // Runs from the parent folder because the repository's own folder does not exist until init
  // creates it.
  git(join(root, ".."), context.env, "init", "-q", "-b", "main", root);
  writeFile(root, "README.md", "# hi\n");
  // Written after the README and before the single commit, so these files are also checked out in
  // the worktree, and a README.md passed in replaces the default one.
  for (const [path, text] of Object.entries(files)) writeFile(root, path, text);
  git(root, context.env, "add", "-A");
  git(root, context.env, "commit", "-q", "-m", "first");
  const worktree = join(root, "..", `${name}-work`);
  // The new branch starts from the commit just made. Its name must stay the same as the branch the
  // tests give their workspace rows.
  git(root, context.env, "worktree", "add", "-q", "-b", "feature/work", worktree);
  const id = addRepositoryRow(context.shell.engine, {
    name,
    rootPath: root,
    ...(overrides ? { overrides } : {}),
  });
  return { id, root, worktree };
}

describe("the palette", () => {
  it("focuses its field, lists 8 then 12 workspaces, wraps upward and gives the focus back", async () => {
    const repo = addRepositoryRow(context.shell.engine, { name: "many", rootPath: "/nonexistent/many" });
    // Each row gets its own minute of last activity, from 00:00 for Space 0 to 00:11 for Space 11,
    // so no two tie in time. The padding keeps single digits valid as timestamps.
    const ids = Array.from({ length: 12 }, (_, i) =>
      addWorkspaceRow(context.shell.engine, repo, {
        name: `Space ${i}`,
        lastActivityAt: `2026-02-01T00:${String(i).padStart(2, "0")}:00.000Z`,
      }),
    );
    await reloadSidebar(context.page);
    // Gives the focus a known starting place, the row of Space 3, which the end of the test
    // expects to get back after Escape.
    await context.page.focus(nav(`workspace:${ids[3]}`));
    await openPalette();
    const workspaces = async () => (await options()).filter((label) => label.startsWith("Space "));
    // With an empty query the palette holds back four of the twelve workspaces; the typed query
    // below brings all of them in.
    expect(await workspaces()).toHaveLength(8);
    await shots(context.page, "palette-open");
    await context.page.keyboard.type("space");
    await context.page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="command-palette"] [role=option]')].filter((row) =>
          row.firstElementChild?.textContent?.startsWith("Space "),
        ).length === 12,
      POLL,
    );
    await shots(context.page, "palette-typing");
    // Goes back to the unfiltered list. The selection is then expected on the first row, so one
    // ArrowUp has to wrap round to the last.
    await search("");
    await press("ArrowUp");
    const all = await options();
    expect(await activeOption()).toBe(all[all.length - 1]);
    await press("Escape");
    // Compares the row's key and not a kept element, so the check still holds if the sidebar has
    // drawn the row anew.
    await context.page.waitForFunction(
      (key) => document.activeElement?.getAttribute("data-sidebar-nav") === key,
      POLL,
      `workspace:${ids[3]}`,
    );
  });

  it("sets the theme, and copies the branch after it has closed", async () => {
    const { id: repo, worktree } = realRepository("copyrepo");
    const ws = addWorkspaceRow(context.shell.engine, repo, {
      name: "Copier",
      branch: "feature/work",
      path: worktree,
    });
    await reloadSidebar(context.page);
    await context.page.click(nav(`workspace:${ws}`));
    await openPalette();
    await choose("Theme: Light");
    // The theme is read from the document's root element, which shows that the command took effect
    // and not only that the palette accepted it.
    await context.page.waitForFunction(() => document.documentElement.dataset.theme === "light", POLL);
    await openPalette();
    await waitText("Copy branch name");
    await choose("Copy branch name");
    const clip = join(context.bin, "clip");
    await sleep(300);
    await shots(context.page, "palette-copied");
    // The copy reaches the file through a separate process, so the test looks for it every 50 ms,
    // up to 200 times. If it never appears, the read below throws.
    for (let waited = 0; !existsSync(clip) && waited < 10_000; waited += 50) await sleep(50);
    // An exact match: a trailing newline after the branch name would fail it.
    expect(readFileSync(clip, "utf8")).toBe("feature/work");
    expect(await context.page.$('[data-testid="command-palette"]')).toBeNull();
    await waitText("Copied the branch name");
  });

  it("runs and stops run scripts in real terminals, one reading Stop alone, two adding Stop all", async () => {
    const { id: repo, worktree } = realRepository(
      "runner",
      {},
      {
        runScripts: { web: { command: "sleep 120" }, api: { command: "sleep 120" } },
      },
    );
    const ws = addWorkspaceRow(context.shell.engine, repo, {
      name: "Runner",
      branch: "feature/work",
      path: worktree,
    });
    await reloadSidebar(context.page);
    await context.page.click(nav(`workspace:${ws}`));
    await openPalette();
    await choose("Run web");
    // Polls the engine and not the page until exactly these scripts run. Both lists are sorted, so
    // order does not matter, and an extra script keeps it waiting just as a missing one does. An
    // empty list waits until none runs.
    const running = async (ids: string[]) => {
      for (let waited = 0; waited < 15_000; waited += 100) {
        const terminals = await context.shell.engine.services.terminals.list(ws);
        const on = terminals
          .filter((t) => t.kind === "run" && t.running)
          .map((t) => t.scriptId)
          .sort();
        if (JSON.stringify(on) === JSON.stringify([...ids].sort())) return;
        await sleep(100);
      }
      throw new Error(`run scripts not ${ids.join(", ")}`);
    };
    await running(["web"]);
    await sleep(300);
    await openPalette();
    await search("run");
    await context.page.waitForFunction(() => document.body.textContent?.includes("Stop web"), POLL);
    let labels = await options();
    // With only web running, its own Stop is offered and api can still be started, but there is no
    // Stop all, which would do the same as Stop web.
    expect([
      labels.includes("Stop web"),
      labels.includes("Run api"),
      labels.includes("Stop all run scripts"),
    ]).toEqual([true, true, false]);
    await choose("Run api");
    await running(["api", "web"]);
    await sleep(300);
    await openPalette();
    await search("stop");
    await context.page.waitForFunction(
      () => document.body.textContent?.includes("Stop all run scripts"),
      POLL,
    );
    labels = await options();
    // The order is checked too: web comes before api, as in the repository's overrides and not by
    // alphabet, and Stop all comes last.
    expect(labels.filter((label) => label.startsWith("Stop"))).toEqual([
      "Stop web",
      "Stop api",
      "Stop all run scripts",
    ]);
    await choose("Stop all run scripts");
    await running([]);
  }, 60_000);

  it("opens the worktree in the editor; offers no current status, nor next-attention with the sidebar hidden", async () => {
    const { id: repo, worktree } = realRepository("opener");
    const ws = addWorkspaceRow(context.shell.engine, repo, {
      name: "Opener",
      branch: "feature/work",
      path: worktree,
    });
    // A second, unread workspace gives the next-attention command somewhere to go. Without it,
    // finding nothing once the sidebar is hidden would prove little.
    addWorkspaceRow(context.shell.engine, repo, { name: "Waiting", unread: true });
    await reloadSidebar(context.page);
    await context.page.click(nav(`workspace:${ws}`));
    await openPalette();
    await search("mark as");
    await context.page.waitForFunction(() => document.body.textContent?.includes("Mark as done"), POLL);
    // Compares the whole list, so the status the workspace already has would fail the test if it
    // were offered as well.
    expect(await options()).toEqual(["Mark as backlog", "Mark as in review", "Mark as done"]);
    await search("next workspace");
    await context.page.waitForFunction(
      () => document.body.textContent?.includes("Go to Next Workspace Needing You"),
      POLL,
    );
    await choose("Open in Zed");
    const args = join(context.bin, "zed-args");
    for (let waited = 0; !existsSync(args) && waited < 10_000; waited += 50) await sleep(50);
    // Its working folder, then its arguments: the worktree is what it opens.
    expect(readFileSync(args, "utf8").split("\n").slice(1)).toContain(worktree);
    // The same query that found the command above must find nothing once the sidebar is gone, so
    // the test waits for its removal before searching again.
    await press("Control", "KeyB");
    await context.page.waitForFunction(() => !document.querySelector('nav[aria-label="Workspaces"]'), POLL);
    await openPalette();
    await search("next workspace");
    await waitText("Nothing matches");
    await press("Escape");
    // The tests in this file share one shell, and the later ones click sidebar rows, so the
    // sidebar has to be shown again before this one ends.
    await press("Control", "KeyB");
    await context.page.waitForSelector('nav[aria-label="Workspaces"]', POLL);
  });
});

describe("workspace actions", () => {
  it("archive offers Undo, which restores and selects", async () => {
    const { id: repo, worktree } = realRepository("archiver");
    const ws = addWorkspaceRow(context.shell.engine, repo, {
      name: "Keeper",
      branch: "feature/work",
      path: worktree,
    });
    await reloadSidebar(context.page);
    // Focus inside the row shows its quick actions (a headless page has no hover).
    await context.page.focus(nav(`workspace:${ws}`));
    // Starts from the element that directly holds this row's navigation item, so that another
    // workspace's Archive button cannot be the one clicked.
    await context.page.click(`div:has(> ${nav(`workspace:${ws}`)}) button[aria-label="Archive"]`);
    await waitText("Archived Keeper");
    // The row must be seen to go first. Otherwise the wait after Undo could be met by the old row,
    // still on screen, without anything having been restored.
    await context.page.waitForFunction((key) => !document.querySelector(key), POLL, nav(`workspace:${ws}`));
    await shots(context.page, "sidebar-archived-toast");
    await context.page.click("::-p-text(Undo)");
    await context.page.waitForSelector(nav(`workspace:${ws}`), POLL);
    await waitSelected(context.page, ws);
  });

  it("offers Mark as read only while unread, and toasts the engine's refusal of an untrusted setup script", async () => {
    // The setup script comes from a settings file committed in the repository, and nothing in this
    // test approves it, which is what the engine refuses.
    const { id: repo, worktree } = realRepository("untrusted", {
      ".velarin/settings.toml": 'scripts.setup = "echo set up"\n',
    });
    const unread = addWorkspaceRow(context.shell.engine, repo, {
      name: "Unread",
      branch: "feature/work",
      path: worktree,
      unread: true,
    });
    const read = addWorkspaceRow(context.shell.engine, repo, { name: "Read" });
    await reloadSidebar(context.page);
    // Opens the row's menu, reads its labels and closes it again. It waits until the menu is gone
    // so that the next call cannot read the previous row's items.
    const menuHas = async (key: string) => {
      await context.page.click(nav(key), { button: "right" });
      await context.page.waitForSelector("[role=menu]", POLL);
      const found = await context.page.$$eval("[role=menuitem]", (items) =>
        items.map((item) => item.textContent),
      );
      await press("Escape");
      await context.page.waitForFunction(() => !document.querySelector("[role=menu]"), POLL);
      return found.includes("Mark as read");
    };
    // The two awaits inside the array run one after the other, so there is never more than one
    // menu open.
    expect([await menuHas(`workspace:${unread}`), await menuHas(`workspace:${read}`)]).toEqual([true, false]);
    await context.page.click(nav(`workspace:${unread}`));
    await openPalette();
    // The command is still offered for such a script; the refusal comes when it runs and has to
    // reach the user as a toast.
    await choose("Run the setup script");
    await waitText("Could not run the setup script");
    await shots(context.page, "setup-refused");
  });
});
