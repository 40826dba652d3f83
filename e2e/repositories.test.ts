/// <reference lib="dom" />
// Adding and removing repositories in the real shell, against the real engine and real git,
// with a fake folder picker.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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
  waitForText as waitTextOn,
  writeFile,
} from "./world.ts";

/**
 * Drives the add and remove dialogs with real keys and clicks, and checks the outcome both in the
 * page and on disk. The tests share one shell and one home folder, so each uses its own repository
 * names and closes its dialog before the next begins. The fake picker is steered through files: it
 * prints what choose holds, or exits with 1 while cancel exists.
 */
const context = sharedSidebarShell({
  zenity: `#!/bin/sh\n[ -e '$BIN/cancel' ] && exit 1\ncat '$BIN/choose'\n`,
});
/**
 * A function, so the page is read from the context at each use and not while the module loads.
 */
const page = () => context.page;
const press = (...keys: string[]) => pressOn(context.page, ...keys);
const waitText = (needle: string) => waitTextOn(context.page, needle);
const DIALOG = '[data-testid="add-repository-dialog"]';
const field = (label: string) => `${DIALOG} input[aria-label="${label}"]`;
const value = (selector: string) => page().$eval(selector, (e) => (e as HTMLInputElement).value);
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
/**
 * The form attribute in the selector picks the submit button that is tied to its form by id.
 */
const submitState = () =>
  page().$eval(`${DIALOG} button[type=submit][form]`, (b) => ({
    text: b.textContent,
    disabled: (b as HTMLButtonElement).disabled,
  }));

/**
 * Makes a real repository with one commit on main and returns its absolute path. The commit
 * matters: the tests that clone it or add a worktree need something to check out. For "tidy" the
 * folder is code/tidy under the home folder, which the page can take as ~/code/tidy.
 */
function homeRepository(name: string): string {
  const root = join(context.home, "code", name);
  git(context.home, context.env, "init", "-q", "-b", "main", root);
  writeFile(root, "README.md", "# hi\n");
  git(root, context.env, "add", "-A");
  git(root, context.env, "commit", "-q", "-m", "first");
  return root;
}

async function openAdd() {
  await press("Control", "KeyO");
  await page().waitForSelector(DIALOG, POLL);
}

/**
 * Replaces whatever the field holds, since the dialog can open with a value kept from before. An
 * empty text just clears the field.
 */
async function typeInto(selector: string, text: string) {
  await page().click(selector, { count: 3 });
  await press("Control", "KeyA");
  await press("Backspace");
  if (text) await page().keyboard.type(text);
}

describe("adding a repository", () => {
  it("keeps Add disabled for blanks, adds a trimmed ~/ path and offers New workspace for it", async () => {
    homeRepository("tidy");
    await openAdd();
    // Four spaces are not an empty value, so this passes only if the dialog looks at the trimmed
    // text.
    await typeInto(field("Repository folder"), "    ");
    expect(await submitState()).toEqual({ text: "Add repository", disabled: true });
    await typeInto(field("Repository folder"), "  ~/code/tidy  ");
    expect((await submitState()).disabled).toBe(false);
    await shots(page(), "add-repository-local");
    await press("Enter");
    await waitText("Added tidy");
    await page().waitForFunction((d) => !document.querySelector(d), POLL, DIALOG);
    await page().waitForSelector(`section[aria-label="tidy"]`, POLL);
    await page().click("::-p-text(New workspace)");
    await page().waitForSelector('::-p-aria([name="New workspace"][role="dialog"])', POLL);
    // On the repository just added.
    await page().waitForFunction(
      () => [...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent === "tidy"),
      POLL,
    );
    await press("Escape");
  });

  it("fills the field from the picker as ~/…, and a cancelled picker changes nothing", async () => {
    const root = homeRepository("picked");
    // The picker answers with an absolute path and a line break. The field must show neither the
    // break nor the full home path.
    writeFileSync(join(context.bin, "choose"), `${root}\n`);
    await openAdd();
    // Cleared first, so the value awaited below can only have come from the picker.
    await typeInto(field("Repository folder"), "");
    await page().click(`${DIALOG} ::-p-text(Choose…)`);
    await page().waitForFunction(
      (f) => (document.querySelector(f) as HTMLInputElement)?.value === "~/code/picked",
      POLL,
      field("Repository folder"),
    );
    writeFileSync(join(context.bin, "cancel"), "");
    try {
      await page().click(`${DIALOG} ::-p-text(Choose…)`);
      // A cancelled picker gives no sign to wait for, so a fixed pause gives a wrong change time
      // to appear.
      await sleep(500);
      expect(await value(field("Repository folder"))).toBe("~/code/picked");
    } finally {
      // Left in place, the file would cancel every later pick in this shell.
      rmSync(join(context.bin, "cancel"));
    }
    await press("Escape");
  });

  it("shows a held clone as Cloning… that Escape does not close, and keeps the tab and folder for the next", async () => {
    const source = homeRepository("upstream");
    const parent = join(context.home, "clones");
    // This also creates the folder. The clone lands one level below, in clones/upstream, and so
    // inside another repository.
    git(context.home, context.env, "init", "-q", parent);
    const service = context.shell.engine.services.repositories;
    const clone = service.clone.bind(service);
    // Does nothing until clone has been called, which puts the real resolver here.
    let release: () => void = () => {};
    // The real clone starts only after release, with the arguments the dialog sent. Until then the
    // dialog stays in its cloning state for as long as the test needs.
    service.clone = (url, dir) =>
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => clone(url, dir));
    try {
      await openAdd();
      await page().click(`${DIALOG} ::-p-text(Clone from URL)`);
      // A file URL lets git do a real clone without a network.
      await typeInto(field("Repository URL"), `file://${source}`);
      await typeInto(field("Clone into"), "~/clones");
      await press("Enter");
      await page().waitForFunction(
        (d) => document.querySelector(d)?.textContent?.includes("Cloning…"),
        POLL,
        DIALOG,
      );
      await shots(page(), "add-repository-cloning");
      await press("Escape");
      // Gives a wrongly closing dialog time to go before the check that it is still there.
      await sleep(300);
      expect(await page().$(DIALOG)).not.toBeNull();
      release();
      await waitText("Added upstream");
      await page().waitForFunction((d) => !document.querySelector(d), POLL, DIALOG);
    } finally {
      service.clone = clone;
    }
    expect(existsSync(join(parent, "upstream", "README.md"))).toBe(true);
    // No tab is clicked after reopening, so finding the URL field at all shows that the tab was
    // kept. The URL itself starts empty, while the folder stays.
    await openAdd();
    expect([await value(field("Repository URL")), await value(field("Clone into"))]).toEqual([
      "",
      "~/clones",
    ]);
    // The tab is remembered, and the next test expects the local folder's field right after
    // opening.
    await page().click(`${DIALOG} ::-p-text(Local folder)`);
    await press("Escape");
  });

  it("shows the engine's message for a folder outside git and keeps the field, with the focus", async () => {
    const plain = join(context.home, "plain");
    writeFile(plain, "notes.txt", "x\n");
    await openAdd();
    await typeInto(field("Repository folder"), plain);
    await press("Enter");
    const alert = await page().waitForSelector(`${DIALOG} [role=alert]`, POLL);
    expect(await alert?.evaluate((e) => e.textContent)).toMatch(/git/i);
    expect(await value(field("Repository folder"))).toBe(plain);
    // Waited for, as the focus may return a little after the alert appears.
    await page().waitForFunction(
      (selector) => document.activeElement === document.querySelector(selector),
      POLL,
      field("Repository folder"),
    );
    // So Ctrl+A takes the path, not the whole window.
    await press("Control", "KeyA");
    // A selection from 0 to the path's length proves that the keys reached the input. With the
    // focus elsewhere the input's own selection would not span the path.
    expect(
      await page().$eval(field("Repository folder"), (e) => {
        const input = e as HTMLInputElement;
        return [input.selectionStart, input.selectionEnd];
      }),
    ).toEqual([0, plain.length]);
    await shots(page(), "add-repository-error");
    await press("Escape");
  });
});

describe("removing a repository", () => {
  it("shows the engine's refusal while an archived workspace kept changes, clears it on reopening, and removes once it is deleted", async () => {
    const root = homeRepository("keeps");
    const worktree = join(context.home, "keeps-work");
    // A real worktree on its own branch, outside the repository's folder. The rows added next tell
    // the engine about both.
    git(root, context.env, "worktree", "add", "-q", "-b", "feature/keep", worktree);
    const repo = addRepositoryRow(context.shell.engine, { name: "keeps", rootPath: root });
    const ws = addWorkspaceRow(context.shell.engine, repo, {
      name: "Keeper",
      branch: "feature/keep",
      path: worktree,
    });
    // A file never committed, so the archived workspace still holds work that removal would lose.
    writeFile(worktree, "draft.txt", "unsaved work\n");
    await context.shell.engine.services.workspaces.archive(ws);
    // The rows were put in behind the page's back, so the sidebar has to load them.
    await reloadSidebar(page());
    const openRemove = async () => {
      await page().focus(nav(`repository:${repo}`));
      await page().click(button("keeps options"));
      await page().click("::-p-text(Remove from Velarin…)");
      await page().waitForSelector("::-p-text(Remove keeps?)", POLL);
    };
    await openRemove();
    await page().click(`[role=dialog] ${button("Remove")}`);
    const alert = await page().waitForSelector("[role=dialog] [role=alert]", POLL);
    expect(await alert?.evaluate((e) => e.textContent)).toContain("Keeper");
    // Despite the name, these are the disabled flags: two times false means both footer buttons
    // can still be pressed.
    const enabled = await page().$$eval("[role=dialog] [data-dialog-footer] button", (buttons) =>
      buttons.map((b) => (b as HTMLButtonElement).disabled),
    );
    expect(enabled).toEqual([false, false]);
    await shots(page(), "remove-repository-refused");
    await page().click(`[role=dialog] ${button("Cancel")}`);
    // The old dialog must be gone first, or the check after reopening could find its alert.
    await page().waitForFunction(() => !document.querySelector("[role=dialog]"), POLL);
    await openRemove();
    expect(await page().$("[role=dialog] [role=alert]")).toBeNull();
    // Forced because of the uncommitted draft. It happens while the dialog is open, so the same
    // Remove button must now succeed without reopening.
    await context.shell.engine.services.workspaces.delete(ws, { force: true });
    await page().click(`[role=dialog] ${button("Remove")}`);
    await page().waitForFunction(() => !document.querySelector("[role=dialog]"), POLL);
    await page().waitForFunction((r) => !document.querySelector(r), POLL, `section[aria-label="keeps"]`);
    // Removal takes the repository out of the application only; its folder on disk stays.
    expect(existsSync(join(root, "README.md"))).toBe(true);
  });
});
