/// <reference lib="dom" />
// The archived workspaces dialog in the real shell, over archives the real engine made with git.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { workspaces as workspaceRows } from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  byRole,
  choose,
  clickRole,
  closeDialogs as closeAll,
  dialogCount,
  fieldValue,
  noSidewaysScroll,
  POLL,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * Drives the archived workspaces dialog through one real shell that the whole suite shares, after
 * seeding six archived workspaces in two repositories. The tests run in order and use that data
 * up: some delete a workspace, one restores one, and the last removes what is left and expects an
 * empty list. A test opens the dialog from a repository's menu, acts as a user would, then checks
 * the page or asks the engine directly. The dialog's filter outlives a close, so a test can
 * inherit it from the one before.
 */
let world: World;
/**
 * Maps a workspace's name to its id. The seeding helper fills it, and later tests use it to reach
 * the engine without reading ids from the page, so seeded names must be unique.
 */
const ids: Record<string, string> = {};

/**
 * A function rather than a constant, because the world exists only once the set-up has run;
 * reading it while the module loads would fail.
 */
const engine = () => world.shell.engine;

/**
 * Creates a workspace, leaves the given files uncommitted in it and archives it. The files have to
 * be written before the archive call, since archiving removes the worktree they are written to.
 */
async function archived(repositoryId: string, name: string, archivedAt: string, files: string[] = []) {
  const workspace = await engine().services.workspaces.create({ repositoryId, name } as never);
  for (const file of files) writeFileSync(join(workspace.path, file), "unsaved\n");
  await engine().services.workspaces.archive(workspace.id);
  // Replaces the real archive time with a fixed one straight in the table. The newest-first order
  // can then be asserted whatever the speed of the set-up.
  engine().db.update(workspaceRows).set({ archivedAt }).where(eq(workspaceRows.id, workspace.id)).run();
  ids[name] = workspace.id;
  return workspace;
}

beforeAll(async () => {
  world = await startWorld();
  const alpha = await engine().services.repositories.add(world.repo("alpha"));
  const beta = await engine().services.repositories.add(world.repo("beta"));
  // The dates differ from the order of creation on purpose: alpha's are made as fix, crash, saved,
  // but by date the list must read crash (3 January), saved (2 January), fix (1 January). A list
  // sorted by creation would fail.
  await archived(alpha.id, "Cart fix", "2026-01-01T10:00:00.000Z");
  await archived(alpha.id, "Cart crash", "2026-01-03T10:00:00.000Z");
  // Five files, because the confirmation names three and counts the rest: a, b and c, then "2
  // more".
  await archived(alpha.id, "Saved work", "2026-01-02T10:00:00.000Z", [
    "a.txt",
    "b.txt",
    "c.txt",
    "d.txt",
    "e.txt",
  ]);
  await archived(beta.id, "Beta cart", "2026-01-04T10:00:00.000Z");
  await archived(beta.id, "Merged one", "2025-12-01T10:00:00.000Z");
  const long = await archived(beta.id, "Long branch", "2025-11-01T10:00:00.000Z");
  // Only the database row gets the 100,005-character name ("long-" and 100,000 letters); git's own
  // branch is left as it was made.
  engine()
    .db.update(workspaceRows)
    .set({ branch: `long-${"b".repeat(100_000)}` })
    .where(eq(workspaceRows.id, long.id))
    .run();
}, 120_000);

afterAll(async () => {
  // The world is still undefined when the start itself failed, and the optional call keeps that
  // first error from being hidden by a second one.
  await world?.close();
});

const closeDialogs = () => closeAll(world.page);

beforeEach(async () => {
  // Several tests end with the list or a confirmation still open; closing here lets the next one
  // reach the sidebar's menu.
  if (world) await closeDialogs();
});

/**
 * Gives the names in page order, so a comparison checks sorting and filtering at once. A row
 * without a name element yields an empty string and so fails the comparison instead of vanishing
 * from it.
 */
const names = () =>
  world.page.$$eval('ul[aria-label="Archived workspaces"] > li', (rows) =>
    rows.map((row) => row.querySelector("div > div")?.textContent ?? ""),
  );

// The header's buttons show while the pointer is over it, as for a user.
async function repositoryMenu(repository: string) {
  const { page } = world;
  const header = await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('nav[aria-label="Workspaces"] button')].find(
        (button) => button.querySelector("span")?.textContent === name,
      ) ?? false,
    POLL,
    repository,
  );
  await (header as unknown as ElementHandle<Element>).hover();
  await (header as unknown as ElementHandle<HTMLElement>).evaluate((el) => el.focus());
  await clickRole(page, "button", `${repository} options`);
}

// Opens it with an empty search: the search outlives a close.
// The switch's label and whether it is on.
const switchState = (toggle: ElementHandle<Element>) =>
  toggle.evaluate((el) => [
    (el as HTMLButtonElement).labels?.[0]?.querySelector("span")?.textContent ?? "",
    el.getAttribute("aria-checked"),
  ]);

/**
 * Waits for the dialog before looking for its search field. Only the search is reset here: the
 * repository filter stays as it was, so "All repositories", once chosen, carries over into the
 * following tests.
 */
async function openFromMenu(repository: string) {
  const { page } = world;
  await repositoryMenu(repository);
  await clickRole(page, "menuitem", "Archived workspaces");
  await byRole(page, "dialog", "Archived workspaces");
  await search("");
}

async function search(text: string) {
  const { page } = world;
  const field = await byRole(page, "textbox", "Search archived workspaces");
  // Typed as a user types; on a loaded machine a key can land before the field has the focus
  // (the dialog takes it as it opens), so the field is checked to hold exactly the text.
  for (let attempt = 0; ; attempt++) {
    await field.focus();
    // Selecting everything and pressing Backspace empties the field first, so a retry does not
    // append to a half-typed text. For an empty search this is the whole job, as nothing is typed
    // after it.
    await field.evaluate((el) => (el as HTMLInputElement).select());
    await page.keyboard.press("Backspace");
    if (text) await field.type(text);
    const value = await field.evaluate((el) => (el as HTMLInputElement).value);
    if (value === text) return;
    // Attempts count from 0, so the third mismatch throws, quoting both texts.
    if (attempt === 2)
      throw new Error(`the search field holds ${JSON.stringify(value)}, not ${JSON.stringify(text)}`);
  }
}

describe("the archived workspaces dialog", () => {
  it("opened from a repository's menu lists only that repository's, newest first", async () => {
    const { page } = world;
    await openFromMenu("alpha");
    await waitForText(page, "Cart crash");
    expect(await fieldValue(page, "Repository")).toBe("alpha");
    expect(await names()).toEqual(["Cart crash", "Saved work", "Cart fix"]);
    await shots(world, "archived-workspaces");
  });

  it("keeps a filter chosen in the dialog over a later opener; two search words must both match", async () => {
    const { page } = world;
    await openFromMenu("alpha");
    await choose(page, "Repository", "All repositories");
    await closeDialogs();
    await openFromMenu("beta");
    expect(await fieldValue(page, "Repository")).toBe("All repositories");
    await waitForText(page, "Beta cart");
    // Mixed case and three spaces in one query: case must not matter, and the gap must not count
    // as text. "Cart" alone would match three workspaces; with "beta" only one is left.
    await search("CART   beta");
    await page.waitForFunction(
      () => document.querySelectorAll('ul[aria-label="Archived workspaces"] > li').length === 1,
      POLL,
    );
    expect(await names()).toEqual(["Beta cart"]);
    await search("cart crash");
    await page.waitForFunction(
      () => document.querySelectorAll('ul[aria-label="Archived workspaces"] > li').length === 1,
      POLL,
    );
    expect(await names()).toEqual(["Cart crash"]);
    await search("cart nothing");
    await waitForText(page, "No archived workspaces match");
    // This sentence belongs to the message for an archive with nothing in it, so it must not
    // appear when a search merely finds no match.
    expect(await page.evaluate(() => (document.body.textContent ?? "").includes("keeps its branch"))).toBe(
      false,
    );
    // The search and the filter outlive a close.
    await closeDialogs();
    // Opens the menu by hand, because the usual helper empties the search and would wipe out the
    // very text this checks.
    await repositoryMenu("beta");
    await clickRole(page, "menuitem", "Archived workspaces");
    const field = await byRole(page, "textbox", "Search archived workspaces");
    expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe("cart nothing");
    await search("");
  });

  it("clamps a 100,000-character branch to its row, with nothing scrolling sideways", async () => {
    const { page } = world;
    await openFromMenu("beta");
    await waitForText(page, "Long branch");
    expect(await noSidewaysScroll(page)).toBe(true);
    const width = await page.$eval('[role="dialog"]', (el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(680);
    await shots(world, "archived-hostile");
  });

  it("lists three saved files and 2 more; refuses without the switch inside, deletes with it; the switch starts off", async () => {
    const { page } = world;
    await openFromMenu("alpha");
    await search("saved work");
    await clickRole(page, "button", "Delete Saved work");
    await byRole(page, "dialog", "Delete Saved work?");
    await waitForText(page, "(a.txt, b.txt, c.txt and 2 more)");
    const toggle = (await page.waitForSelector(
      '[role="dialog"] [role="switch"]',
      POLL,
    )) as ElementHandle<Element>;
    expect(await switchState(toggle)).toEqual(["Also delete unmerged work", "false"]);
    await shots(world, "archived-delete");
    // The first press comes with the switch still off and has to be refused, leaving the
    // confirmation open with an alert in it.
    await clickRole(page, "button", "Delete");
    const alert = await page.waitForSelector(
      '[role="alertdialog"] [role="alert"], [role="dialog"] [role="alert"]',
      POLL,
    );
    expect(await alert?.evaluate((el) => el.textContent)).toContain(
      "uncommitted changes saved when it was archived",
    );
    await toggle.click();
    // Turning the switch on renames the confirming button, so it is looked up by its new label.
    await clickRole(page, "button", "Delete with branch");
    await waitForNoText(page, "Delete Saved work?");
    await waitForNoText(page, "No archived workspaces match", 1_000).catch(() => {});
    // The search still reads "saved work", so once its only match is gone the list shows the
    // no-match message.
    await waitForText(page, "No archived workspaces match");
    expect(await engine().services.workspaces.get(ids["Saved work"] as string)).toBeNull();
    // A second confirmation starts with the switch off again.
    await search("");
    // Cart fix was archived without unsaved files, so its switch speaks of an unmerged branch
    // rather than of unmerged work. The test stops before deleting it, as the next one needs it.
    await clickRole(page, "button", "Delete Cart fix");
    await byRole(page, "dialog", "Delete Cart fix?");
    const again = (await page.waitForSelector(
      '[role="dialog"] [role="switch"]',
      POLL,
    )) as ElementHandle<Element>;
    expect(await switchState(again)).toEqual(["Also delete an unmerged branch", "false"]);
  });

  it("closes the confirmation of a workspace deleted meanwhile", async () => {
    const { page } = world;
    await openFromMenu("alpha");
    await clickRole(page, "button", "Delete Cart fix");
    await byRole(page, "dialog", "Delete Cart fix?");
    // Deletes it through the engine while the confirmation is open, so the press that follows
    // concerns a workspace that no longer exists.
    await engine().services.workspaces.delete(ids["Cart fix"] as string, { force: true });
    await clickRole(page, "button", "Delete");
    await waitForNoText(page, "Delete Cart fix?");
    // One dialog left means that the confirmation closed and the list behind it stayed.
    expect(await dialogCount(page)).toBe(1);
  });

  it("drops a confirmation left when another dialog took the list's place", async () => {
    const { page } = world;
    await openFromMenu("alpha");
    await clickRole(page, "button", "Delete Cart crash");
    await byRole(page, "dialog", "Delete Cart crash?");
    // Control+N opens the new workspace dialog in place of the list while the confirmation is
    // still pending.
    await page.keyboard.down("Control");
    await page.keyboard.press("KeyN");
    await page.keyboard.up("Control");
    await byRole(page, "dialog", "New workspace");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
    await openFromMenu("alpha");
    await waitForText(page, "Cart crash");
    // A confirmation that had been kept would come back with the list, giving two dialogs and its
    // title in the page's text.
    expect([
      await dialogCount(page),
      await page.evaluate(() => document.body.innerText.includes("Delete Cart crash?")),
    ]).toEqual([1, false]);
  });

  it("deletes a merged workspace without the switch", async () => {
    const { page } = world;
    await openFromMenu("beta");
    await clickRole(page, "button", "Delete Merged one");
    // Nothing was ever committed in this workspace, so there is no unmerged work to lose and the
    // plain button is enough.
    await clickRole(page, "button", "Delete");
    await waitForNoText(page, "Delete Merged one?");
    await waitForNoText(page, "Merged one");
    expect(await engine().services.workspaces.get(ids["Merged one"] as string)).toBeNull();
  });

  it("restores, closes and shows the restored workspace", async () => {
    const { page } = world;
    await openFromMenu("beta");
    // Finds the row by its exact name and takes its first button, the one that restores.
    const row = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('ul[aria-label="Archived workspaces"] > li')]
          .find((li) => li.querySelector("div > div")?.textContent === "Beta cart")
          ?.querySelector("button") ?? false,
      POLL,
    );
    await (row as unknown as ElementHandle<Element>).click();
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, {
      timeout: 30_000,
      polling: 100,
    });
    // The selection is read from the interface state saved in local storage. It is polled because
    // it may be written after the dialog closes; a missing entry parses as an empty object and
    // gives undefined instead of throwing.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId),
      )
      .toBe(ids["Beta cart"]);
  });

  it("says No archived workspaces once none is left, and forgets its filter and search over a reload", async () => {
    const { page } = world;
    // These two are all that the earlier tests leave archived, so this test holds only when the
    // others have run before it.
    for (const name of ["Cart crash", "Long branch"]) {
      await engine().services.workspaces.delete(ids[name] as string, { force: true });
    }
    await openFromMenu("alpha");
    await choose(page, "Repository", "All repositories");
    await waitForText(page, "No archived workspaces");
    await waitForText(page, "Archiving a workspace removes its worktree and keeps its branch.");
    await search("kept");
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector('[data-testid="app-shell"]', POLL);
    expect(await dialogCount(page)).toBe(0);
    await openFromMenu("alpha");
    // "All repositories" was chosen before the reload. Seeing alpha again shows that the choice
    // went with the page, although it outlives a mere close.
    expect(await fieldValue(page, "Repository")).toBe("alpha");
    const field = await byRole(page, "textbox", "Search archived workspaces");
    expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe("");
  });
});
