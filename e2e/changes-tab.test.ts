/// <reference lib="dom" />
// The Changes tab in the real window against the real engine and git: a branch's renames,
// untracked and binary files, discards, turns of a fake agent, commits, failures and a large diff.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { workspaces, writeFakeAcpScript } from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { artefactsDir } from "./static-renderer.ts";
import { newWorkspaceRow, POLL, selectRow, startWorld, type World, waitForShownText } from "./world.ts";

/**
 * Drives one real window through the Changes tab and compares what it draws with what git and the
 * file system hold. The world, its repository and its page are made once and shared by the tests,
 * while each test makes a workspace of its own and selects it. Files are changed directly on disk
 * or by a fake agent, and the helpers then find rows, open the discard dialog or switch the tab's
 * mode. The page keeps its state between tests, so a test that needs the Branch mode either sets
 * it first or relies on the one before having gone back to it.
 */
let world: World;
let repositoryId: string;
const page = () => world.page;
const services = () => world.shell.engine.services;
const panel = '[data-testid="changes-tab"]';

const git = (cwd: string, ...args: string[]) => world.git(cwd, ...args);

const newWorkspace = () => newWorkspaceRow(world, repositoryId);
const select = (workspaceId: string) => selectRow(page(), workspaceId);

async function mode(label: string) {
  await page().locator(`${panel} [role="tab"] ::-p-text(${label})`).click();
}

// The drawn rows: indent, status letter, name and counts, and the row's tooltip.
const rows = () =>
  page().$$eval(`${panel} ul[aria-label="Changed files"] > li`, (items) =>
    items
      .sort((a, b) => Number(a.getAttribute("data-row-index")) - Number(b.getAttribute("data-row-index")))
      .map((item) => {
        // innerText breaks lines where the layout does, so runs of white space become one space
        // and a row compares as plain text such as "U notes.txt +1".
        const button = item.querySelector("[data-row-button]") as HTMLElement;
        return {
          text: button.innerText.replace(/\s+/g, " ").trim(),
          title: button.getAttribute("title"),
          discard: item.querySelector('button[aria-label="Discard changes"]') !== null,
        };
      }),
  );

/**
 * Writes two pictures for each name, such as changes-branch-light.png and changes-branch-dark.png.
 * Nothing sets the theme back, so the page is left with the dark one.
 */
async function shot(name: string) {
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page().screenshot({ path: join(artefactsDir(), `changes-${name}-${theme}.png`) });
  }
}

/**
 * Polls until a drawn row contains the name and returns the first match in document order. The
 * match is on part of the text, so the name must be distinctive: "folder0" does not match
 * "folder10", but "folder1" would.
 */
async function rowButton(name: string) {
  const handle = await page().waitForFunction(
    (s, n) =>
      [...document.querySelectorAll(`${s} ul[aria-label="Changed files"] [data-row-button]`)].find((b) =>
        (b as HTMLElement).innerText.includes(n),
      ) ?? null,
    POLL,
    panel,
    name,
  );
  return handle.asElement() as import("puppeteer-core").ElementHandle<HTMLElement>;
}

/**
 * Goes from the row's button up to its list item, since the discard button is a separate element
 * inside that item. It returns once the dialog is open; nothing is discarded until the caller
 * confirms there.
 */
async function discard(name: string) {
  const button = await rowButton(name);
  await button.hover();
  const item = await button.evaluateHandle((b) => b.closest("li"));
  const discardButton = await (item.asElement() as import("puppeteer-core").ElementHandle<Element>).$(
    'button[aria-label="Discard changes"]',
  );
  await discardButton!.click();
  await page().waitForSelector('[role="dialog"]', POLL);
}

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld();
  const root = world.repo("shop", {
    files: {
      "README.md": "# shop\n",
      "docs/a.md": "# A\n\nSome text that stays the same.\n",
      lib: "a file that becomes a folder\n",
    },
  });
  // Set before the first workspace is made, so that the worktrees go into a folder the world
  // handed out.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1400, height: 900 });
}, 120_000);

afterAll(async () => {
  // When startWorld fails, world is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await world?.close();
});

describe("the Changes tab", () => {
  it("lists a branch's renames, untracked, binary and hostile paths, and discards only what is not committed", async () => {
    const workspace = await newWorkspace();
    const tree = workspace.path;
    writeFileSync(join(tree, "README.md"), "# shop\n\nCommitted on the branch.\n");
    // Only README.md is committed, so it differs from main but not from the last commit. That is
    // why its row is expected without a discard button, while the changes made below have one.
    git(tree, "commit", "-q", "-am", "Branch work");
    git(tree, "mv", "docs/a.md", "docs/b.md");
    writeFileSync(join(tree, "notes.txt"), "scratch\n");
    // The zero bytes make git treat the file as binary, so its row says "binary" in place of a
    // line count.
    writeFileSync(join(tree, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 0, 0, 0, 9]));
    writeFileSync(join(tree, "two\nlines.txt"), "x\n");
    // Put into the page as markup, this name would create an image whose error handler calls
    // alert. The test later checks that the panel has no img element and that no native dialog was
    // opened.
    writeFileSync(join(tree, "<img src=x onerror=alert(1)>.txt"), "y\n");
    // A tracked file gives way to a folder of the same name, so the list has to hold both the
    // deleted "lib" and the new "lib/index.ts", the folder's file first.
    rmSync(join(tree, "lib"));
    mkdirSync(join(tree, "lib"));
    writeFileSync(join(tree, "lib", "index.ts"), "export {};\n");
    const dialogs: string[] = [];
    // This event is for native dialogs such as alert, not for the app's own role="dialog"
    // elements. An open one would block the page, so each is noted and dismissed, and the list is
    // checked near the end.
    page().on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await select(workspace.id);
    await page().waitForSelector(`${panel} ul[aria-label="Changed files"]`, POLL);
    await waitForShownText(page(), panel, "notes.txt");
    const drawn = await rows();
    // The move was made with git mv and the text is unchanged, so it shows as one row with the new
    // name, the tooltip giving both paths.
    expect(drawn.find((row) => row.text.startsWith("R b.md"))).toMatchObject({
      title: "docs/a.md → docs/b.md",
      discard: true,
    });
    expect(drawn.find((row) => row.text.includes("notes.txt"))).toMatchObject({
      text: "U notes.txt +1",
      discard: true,
    });
    expect(drawn.find((row) => row.text.includes("logo.png"))?.text).toBe("U logo.png binary");
    expect(drawn.find((row) => row.text.includes("README.md"))).toMatchObject({ discard: false });
    expect(
      drawn.filter((row) => row.title === "lib" || row.title === "lib/index.ts").map((r) => r.title),
    ).toEqual(["lib/index.ts", "lib"]);
    // A newline in a name shows as its picture, in the row and its tooltip, so the row stays one line.
    expect(drawn.find((row) => row.title === "two\u240alines.txt")?.text).toBe("U two\u240alines.txt +1");
    expect(await page().$(`${panel} img`)).toBeNull();
    await shot("branch");

    // A click opens the file's diff and marks its row current.
    await (await rowButton("notes.txt")).click();
    await page().waitForSelector(`${panel} [aria-current="true"]`, POLL);
    expect(
      await page().$eval(`${panel} [aria-current="true"]`, (b) => (b as HTMLElement).innerText),
    ).toContain("notes.txt");

    await discard("b.md");
    await waitForShownText(
      page(),
      '[role="dialog"]',
      "docs/b.md goes back to docs/a.md, as the last commit has it. Its changes that are not committed are lost.",
    );
    await page().keyboard.press("Escape");
    // discard() waits for a dialog to be present, so the old one must be gone first or the next
    // call would take it for its own.
    await page().waitForFunction(() => !document.querySelector('[role="dialog"]'), POLL);

    await discard("notes.txt");
    await waitForShownText(
      page(),
      '[role="dialog"]',
      "notes.txt is not in the last commit, so it will be deleted.",
    );
    await shot("discard");
    await page().locator('[role="dialog"] button ::-p-text(Discard changes)').click();
    await page().waitForFunction(() => !document.querySelector('[role="dialog"]'), POLL);
    // The dialog closing does not prove that the list was read again, so the row's disappearance
    // is awaited on its own.
    await page().waitForFunction(
      (s) =>
        ![...document.querySelectorAll(`${s} [data-row-button]`)].some((b) =>
          b.textContent?.includes("notes.txt"),
        ),
      POLL,
      panel,
    );

    // Parts of the two odd names are enough to find their rows. Confirming both shows that a line
    // feed or markup in a path does not stop the discard from reaching the right file.
    for (const name of ["lines.txt", "onerror"]) {
      await discard(name);
      await page().locator('[role="dialog"] button ::-p-text(Discard changes)').click();
      await page().waitForFunction(() => !document.querySelector('[role="dialog"]'), POLL);
      await page().waitForFunction(
        (s, n) =>
          ![...document.querySelectorAll(`${s} [data-row-button]`)].some((b) => b.textContent?.includes(n)),
        POLL,
        panel,
        name,
      );
    }

    // Committed meanwhile: the engine refuses, and the dialog stays with its words.
    await discard("index.ts");
    // The dialog for index.ts is already open when this runs. The commit also takes the rename,
    // which was only cancelled with Escape, and logo.png, so the Uncommitted mode has nothing left
    // to list.
    git(tree, "add", "-A");
    git(tree, "commit", "-q", "-m", "Everything");
    await page().locator('[role="dialog"] button ::-p-text(Discard changes)').click();
    await waitForShownText(page(), '[role="dialog"]', "has no changes that are not committed");
    await page().keyboard.press("Escape");
    expect(dialogs).toEqual([]);

    await mode("Uncommitted");
    await waitForShownText(page(), panel, "Nothing uncommitted");
    await mode("Commits");
    await waitForShownText(page(), panel, "Everything");
    await page().locator(`${panel} ul[aria-label="Commits"] button ::-p-text(Everything)`).click();
    await waitForShownText(page(), panel, "index.ts");
    await page().locator(`${panel} ul[aria-label="Commits"] button ::-p-text(Branch work)`).click();
    await waitForShownText(page(), panel, "README.md");
    // The commit "Everything" was opened before "Branch work". A single file list means that
    // opening the second closed the first.
    expect(await page().$$eval(`${panel} ul[aria-label="Changed files"]`, (lists) => lists.length)).toBe(1);
    expect((await rows()).every((row) => !row.discard)).toBe(true);
    await shot("commits");
    // Clicking the open commit again folds it, which leaves no file list at all.
    await page().locator(`${panel} ul[aria-label="Commits"] button ::-p-text(Branch work)`).click();
    await page().waitForFunction(
      (s) => !document.querySelector(`${s} ul[aria-label="Changed files"]`),
      POLL,
      panel,
    );
    await mode("Turn");
    await waitForShownText(page(), panel, "No agent turns yet");
    await mode("Branch");
  }, 90_000);

  it("lists the fake agent's turns and shows a file it writes without Refresh", async () => {
    const workspace = await newWorkspace();
    const dir = world.folder("velarin-acp-");
    // The prompts are answered in order, one entry per message. The second waits 1.5 seconds
    // before writing, so its file appears well after the message was sent.
    const fake = writeFakeAcpScript(dir, {
      prompts: [
        { steps: [{ write: { path: join(workspace.path, "first.txt"), content: "one\n" } }] },
        {
          steps: [
            { sleepMs: 1500 },
            { write: { path: join(workspace.path, "second.txt"), content: "two\n" } },
          ],
        },
      ],
    });
    await services().settings.upsertAgentProfile({
      id: "acp-changes",
      kind: "acp",
      name: "ACP",
      command: fake.executable,
      env: fake.env,
    });
    const session = await services().sessions.create({
      workspaceId: workspace.id,
      agentProfileId: "acp-changes",
      title: "Writer",
    });
    // Selected before the first message, so the panel is already on screen when the agent writes.
    await select(workspace.id);
    // The text starts with blank lines and has a second line, yet the turn must still be found in
    // the picker by "Write the first file".
    await services().sessions.sendMessage({
      sessionId: session.id,
      text: "\n\nWrite the first file\nplease",
    });
    await waitForShownText(page(), panel, "first.txt");
    await services().sessions.sendMessage({ sessionId: session.id, text: "Write the second" });
    await waitForShownText(page(), panel, "second.txt");
    await mode("Turn");
    await page().waitForSelector(`${panel} [aria-labelledby]`, POLL);
    // No turn has been picked yet, so this shows that the mode starts at the latest one.
    await waitForShownText(page(), panel, "second.txt");
    await page().click(`${panel} [aria-labelledby]`);
    // Looked for in the whole page, because the open list of turns need not be inside the panel.
    await waitForShownText(page(), "body", "Write the first file");
    await shot("turns");
    await page().locator('[role="option"] ::-p-text(Write the first file)').click();
    await waitForShownText(page(), panel, "first.txt");
    await mode("Branch");
  }, 90_000);

  it("says why the changes cannot be read, and an archived workspace shows only that it is archived", async () => {
    const workspace = await newWorkspace();
    await select(workspace.id);
    await mode("Branch");
    await waitForShownText(page(), panel, "No changes yet");
    await waitForShownText(page(), panel, "This branch matches main.");
    // Written straight to the database, not through a service, so the test clicks Refresh to have
    // the missing target branch noticed.
    world.shell.engine.db
      .update(workspaces)
      .set({ targetBranch: "vanished" })
      .where(eq(workspaces.id, workspace.id))
      .run();
    await page().click(`${panel} button[aria-label="Refresh"]`);
    await waitForShownText(page(), panel, "Could not read the changes");
    expect(await page().$eval(panel, (p) => (p as HTMLElement).innerText)).toMatch(/vanished/);
    expect(await page().$(`${panel} button ::-p-text(Try again)`)).not.toBeNull();
    await shot("error");
    // The target is put back first, so that Try again can succeed and the error gives way to the
    // empty state.
    world.shell.engine.db
      .update(workspaces)
      .set({ targetBranch: "main" })
      .where(eq(workspaces.id, workspace.id))
      .run();
    await page().locator(`${panel} button ::-p-text(Try again)`).click();
    await waitForShownText(page(), panel, "No changes yet");

    await services().workspaces.archive(workspace.id);
    // Archiving takes the Changes panel away altogether, so the text is awaited in the surrounding
    // right panel.
    await waitForShownText(page(), '[data-testid="right-panel"]', "Archived");
    expect(await page().$(`${panel}`)).toBeNull();
    expect(await page().$('[data-testid="right-panel"] button[aria-label="Refresh"]')).toBeNull();
  }, 60_000);

  it("reads 10,000 changed files with totals, folds by keyboard over a refresh and reaches the last file", async () => {
    const workspace = await newWorkspace();
    for (let f = 0; f < 100; f += 1) {
      const dir = join(workspace.path, "gen", `folder${f}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 100; i += 1) writeFileSync(join(dir, `file${i}.txt`), "x\n");
    }
    await select(workspace.id);
    await mode("Branch");
    await waitForShownText(page(), panel, "10,000 files");
    expect(await page().$eval('[data-testid="diff-totals"]', (t) => (t as HTMLElement).innerText)).toMatch(
      /10,000 files\s+\+10,000\s+\u22120/,
    );
    const folder0 = await rowButton("folder0");
    await folder0.focus();
    await page().keyboard.press("ArrowLeft");
    await page().waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} [data-row-button][aria-expanded="false"]`)].some((b) =>
          b.textContent?.includes("folder0"),
        ),
      POLL,
      panel,
    );
    expect((await rows()).some((row) => row.title === "gen/folder0/file0.txt")).toBe(false);
    await page().click(`${panel} button[aria-label="Refresh"]`);
    await page().waitForFunction(
      (s) => !document.querySelector(`${s} button[aria-label="Refresh"][aria-busy]`),
      POLL,
      panel,
    );
    // Comparing the whole list shows both that folder0 stayed folded over the refresh and that no
    // other drawn folder was folded by it.
    expect(
      await page().$$eval(`${panel} [data-row-button][aria-expanded="false"]`, (b) =>
        b.map((x) => x.textContent),
      ),
    ).toEqual(["folder0"]);
    const first = await rowButton("folder0");
    await first.focus();
    await page().keyboard.press("End");
    await page().waitForFunction(
      () => document.activeElement?.getAttribute("title") === "gen/folder99/file99.txt",
      POLL,
    );
    await shot("ten-thousand");

    // Row by row across the top of the view, the focus always on the row the keys asked for.
    const focusedTitle = () => page().evaluate(() => document.activeElement?.getAttribute("title") ?? null);
    // From file99, where End landed, PageUp goes ten rows up to file89, and thirty ArrowUps then
    // reach file59. The step from file60 to file59 also needs names in number order: sorted as
    // plain text, file6 would come between them.
    const steps: [import("puppeteer-core").KeyInput, string][] = [["PageUp", "gen/folder99/file89.txt"]];
    for (let n = 88; n >= 59; n -= 1) steps.push(["ArrowUp", `gen/folder99/file${n}.txt`]);
    for (const [key, title] of steps) {
      await page().keyboard.press(key);
      // Each key waits for its row to hold the focus, so a lost or misplaced focus fails at the
      // step where it happens.
      await page().waitForFunction((t) => document.activeElement?.getAttribute("title") === t, POLL, title);
    }
    // Assistive technology reads the rows in the order they are seen, though the elements
    // that scrolling rewrites are no longer in that order.
    const list = await page().$(`${panel} ul[aria-label="Changed files"]`);
    const tree = await page().accessibility.snapshot({ root: list as never, interestingOnly: false });
    // Searches depth first and returns the first button name that is not empty. In a list item
    // that is the row's own button, ahead of its discard button.
    const named = (node: { role?: string; name?: string; children?: unknown[] }): string =>
      node.role === "button"
        ? (node.name ?? "")
        : (((node.children ?? []) as (typeof node)[]).map(named).find((name) => name !== "") ?? "");
    const read = (tree?.children ?? []).map((item) => named(item).replace(/\s+/g, " ").trim());
    // rows() sorts by data-row-index, so the two agree only if the accessibility tree gives the
    // items in that order too.
    expect(read).toEqual((await rows()).map((row) => row.text));
    // The list is one stop for Tab: the focused row and its discard button, then out of the list.
    const inList = () =>
      page().evaluate(
        (s) =>
          document.querySelector(`${s} ul[aria-label="Changed files"]`)?.contains(document.activeElement) ??
          false,
        panel,
      );
    await page().keyboard.press("Tab");
    expect(await page().evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Discard changes",
    );
    expect(
      await page().evaluate(() =>
        document.activeElement?.closest("li")?.querySelector("[title]")?.getAttribute("title"),
      ),
    ).toBe("gen/folder99/file59.txt");
    await page().keyboard.press("Tab");
    expect(await inList()).toBe(false);
    // Shift stays down for both Tabs: the first returns to the discard button, the second to the
    // row. Landing on file59 shows that the list remembers which row was its stop.
    await page().keyboard.down("Shift");
    await page().keyboard.press("Tab");
    await page().keyboard.press("Tab");
    await page().keyboard.up("Shift");
    expect(await focusedTitle()).toBe("gen/folder99/file59.txt");

    // Scrolled far away, the focused row's element shows other files: it lets the focus go
    // rather than carry it to a file the user did not pick.
    await page().$eval(`${panel} ul[aria-label="Changed files"]`, (list) => {
      (list.parentElement as HTMLElement).scrollTop = 26 * 5_000;
    });
    await page().waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} ul[aria-label="Changed files"] [data-row-button]`)].every(
          (b) => !b.getAttribute("title")?.startsWith("gen/folder99/"),
        ),
      POLL,
      panel,
    );
    // Null means that the focus is on nothing with a title, such as the body. Its own row is
    // accepted as well, and any other title would be a file the keys never reached.
    expect([null, "gen/folder99/file59.txt"]).toContain(await focusedTitle());
    // Moves the whole folder out in one rename, so the worktree no longer holds the 10,000 files.
    renameSync(join(workspace.path, "gen"), join(world.folder("velarin-moved-"), "gen-moved"));
  }, 90_000);
});
