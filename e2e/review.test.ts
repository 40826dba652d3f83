/// <reference lib="dom" />
// Reviewing an agent's changes in the real window against the real engine, git, the fake claude and
// the fake gh: the diff viewer over and beside the chat, line comments sent back to the agent, the
// review panel's tabs, the workspace view's states, and hostile text in all of them.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { changes, lines, reviewKit, viewer } from "./review-kit.ts";
import {
  byRole,
  captureRequests,
  clickRole,
  closeDialogs,
  fieldTrigger,
  nav,
  POLL,
  press,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * Plays long user journeys in one window, changing worktrees on disk, calling the engine's
 * services and feeding the fakes, then checking the page against what the engine, the clipboard or
 * the agent really got. The tests share the world, the shop repository and the window's stored
 * layout, so their order matters: the first needs a window with no workspace selected, and the
 * last judges the requests gathered by all the others. Where a state is too brief to see or hard
 * to cause, a test swaps a service method for its own and puts the real one back in a finally
 * block.
 */
let world: World;
let repositoryId: string;
const kit = reviewKit(() => world);
const { page, services, git, tab, button, openFile, lineNumber, drag, closeViewer } = kit;
/**
 * Wrapped in a function so that repositoryId is read at the call, after beforeAll has filled it
 * in.
 */
const newWorkspace = () => kit.newWorkspace(repositoryId);
/**
 * The slash at the end matters to the startsWith check in the last test: without it, a longer host
 * name that merely begins with this one would pass too.
 */
const APP_ORIGIN = "https://app.velarin.invalid/";
// Every request the page makes, over the whole file: none may leave the app's origin.
const requests: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld({ gh: { login: "octo" }, desktop: true });
  // The listener belongs to the page and not to a single document, so it goes on collecting
  // through the reloads in later tests.
  page().on("request", (request) => requests.push(request.url()));
  const root = world.repo("shop");
  writeFileSync(join(root, "app.ts"), lines(30));
  // The zero byte is what makes git take the file for binary, which the test of binary files
  // relies on.
  writeFileSync(join(root, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
  // Committed before the repository is added, so that worktrees made from it start with both files
  // and a test's later edits show up as changes.
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "App");
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1500, height: 900 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  if (!world) return;
  await closeDialogs(page());
  await page().evaluate(() => {
    // A case's open diff is not the next one's.
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

const notesField = 'textarea[aria-label="Workspace notes"]';

/** Puts the text in the notes field at once, as a paste does. */
const setNotes = (text: string) =>
  page().evaluate(
    (s, t) => {
      // Typing a million characters key by key would take far too long, so the value is set in one
      // go. Using the prototype's setter gets past a value property that a UI library may have put
      // on the element to track changes, and the bubbling input event is sent by hand because
      // setting a value from script fires none.
      const field = document.querySelector(s) as HTMLTextAreaElement;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(field, t);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
    notesField,
    text,
  );

/** The name of the selected tab in that tab list. */
const selectedTab = (within: string) =>
  page().$eval(`${within} [role="tab"][aria-selected="true"]`, (t) =>
    (t.firstChild?.textContent ?? "").trim(),
  );

/** The widths of the diff beside the chat and of the split holding both. */
const besideWidths = () =>
  page().evaluate((s) => {
    // With no viewer on the page, or no row around it, both widths come out as 0 instead of
    // throwing, so callers can poll while the layout settles.
    const panel = document.querySelector(s);
    const split = panel?.closest(".flex-row");
    return {
      panel: panel?.getBoundingClientRect().width ?? 0,
      split: split?.getBoundingClientRect().width ?? 0,
    };
  }, viewer);

describe("reviewing the agent's changes", () => {
  it("goes from New workspace through its worktree to a chat whose two edits get a comment the agent receives", async () => {
    // The worktree waits until the test lets it be made, so its state can be seen.
    const workspaces = services().workspaces;
    // Kept so that the finally block can put it back. Once taken off its object the method has
    // lost its receiver, which is why the wrapper calls it with apply.
    const addWorktree = workspaces.addWorktree;
    // Starts as a function that does nothing, and gets its real value at once, because a Promise
    // runs its callback during construction.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The creation started by a click in the window ends up in this same services object, so
    // replacing the method here holds back the real worktree until release is called.
    workspaces.addWorktree = async (...args) => {
      await held;
      return addWorktree.apply(workspaces, args);
    };
    let workspaceId = "";
    try {
      // This text shows only while nothing is selected, so the test has to run before any other
      // that opens a workspace.
      await waitForText(page(), "No workspace selected");
      await (await button("New workspace", "[data-testid=workspace-view]")).click();
      await byRole(page(), "dialog", "New workspace");
      await fieldTrigger(page(), "Agent");
      await (await byRole(page(), "textbox", "Workspace name")).type("Road");
      await clickRole(page(), "button", "Create workspace");
      // The engine records the workspace before it makes the worktree, so it can be found by name
      // while addWorktree is still held. Throwing makes vi.waitFor try again.
      await vi.waitFor(async () => {
        const found = (await workspaces.list(repositoryId)).find((w) => w.name === "Road");
        if (!found) throw new Error("not reserved yet");
        workspaceId = found.id;
      }, POLL);
      await closeDialogs(page());
      await page().waitForSelector(nav(`workspace:${workspaceId}`), POLL);
      await page().click(nav(`workspace:${workspaceId}`));
      await waitForText(page(), "Creating the worktree…");
      await waitForText(page(), "Chat tabs open as soon as it exists.");
      // The panel asks for no diff of a folder not yet on disk.
      await waitForText(page(), "Its changes show here once the worktree exists.");
      // A single look is enough here: the panel has already shown its waiting text, so it has had
      // its chance to show an error instead.
      expect(
        await page().evaluate(() => document.body.textContent?.includes("Could not read the changes")),
      ).toBe(false);
      await shots(world, "review-initializing");
    } finally {
      // In a finally block because a failed check would otherwise leave the creation hanging and
      // the wrapper in place for the tests that follow.
      workspaces.addWorktree = addWorktree;
      release();
    }
    // The message field appears only once the worktree exists, and real git work has to finish
    // first, hence 30 seconds.
    const composer = await page().waitForSelector(
      `[data-testid=workspace-view][data-workspace-id="${workspaceId}"] textarea[aria-label="Message"]`,
      { ...POLL, timeout: 30_000 },
    );
    await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent?.includes("Claude Code")),
      POLL,
    );
    const workspace = await workspaces.require(workspaceId);
    const app = join(workspace.path, "app.ts");
    const before = readFileSync(app, "utf8");
    const from = before.split("\n").slice(11, 18).join("\n");
    const to = from.replaceAll("export const", "export let");
    const fake = world.claude;
    // Written only now because the edits need paths inside the worktree, which did not exist when
    // the world started. The first turn changes the two files; the second is there for the message
    // that carries the comments.
    writeFileSync(
      fake.env.FAKE_CLAUDE_SCRIPT as string,
      JSON.stringify({
        turns: [
          {
            steps: [
              { tool: "Edit", input: { file_path: app, old_string: from, new_string: to } },
              { tool: "Write", input: { file_path: join(workspace.path, "notes.md"), content: "# Notes\n" } },
              { text: "Edited two files." },
            ],
          },
          { steps: [{ text: "Looking at your comments." }] },
        ],
      }),
    );
    await composer?.type("Change lines 12 to 18 and add notes");
    await page().keyboard.press("Enter");
    // The tab's text holds its count, so a 2 means that the panel has noticed both the edited
    // app.ts and the new notes.md.
    await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[role="tab"]')].some(
          (t) => t.textContent?.startsWith("Changes") && t.textContent.includes("2"),
        ),
      { ...POLL, timeout: 30_000 },
    );
    await tab("Changes");
    await openFile("app.ts");
    await waitForText(page(), "export let value12");
    await (await button("Split view", viewer)).click();
    await (await button("Show beside the chat", viewer)).click();
    await page().waitForSelector(`${viewer} ::-p-aria([name="Show over the chat"][role="button"])`, POLL);
    // In a split 1,000 px wide the chat keeps 420 of them.
    const { split } = await besideWidths();
    // What lies outside the split keeps its width, so the window grows by exactly what the split
    // lacks. If the split measured 940, the window would become 1,560 wide and the split 1,000.
    await page().setViewport({ width: 1500 + 1000 - Math.round(split), height: 900 });
    await vi.waitFor(async () => expect(Math.round((await besideWidths()).split)).toBe(1000), POLL);
    // 1,000 less the chat's 420 leaves at most 580 for the diff. The lower bound of 560 allows for
    // a few pixels of edge but still catches a diff that is much too narrow.
    expect((await besideWidths()).panel).toBeLessThanOrEqual(580);
    expect((await besideWidths()).panel).toBeGreaterThan(560);
    await shots(world, "review-beside");
    await page().setViewport({ width: 1500, height: 900 });
    await (await button("Next file", viewer)).click();
    await waitForText(page(), "# Notes");
    // With two changed files, notes.md is the last, so the button has to be disabled there and not
    // lead round to app.ts again.
    expect(await (await button("Next file", viewer)).evaluate((b) => b.disabled)).toBe(true);
    await (await button("Previous file", viewer)).click();
    await waitForText(page(), "export let value12");

    // A drag from new line 18 up to 12 selects the range and opens the editor under row 18.
    await drag("new", 18, 12);
    // The drag ran upwards, from 18 to 12, yet the label has to name the smaller line first.
    await waitForText(page(), "Comment on L12–18");
    // The item right under row 18 holds the editor, then the saved comment.
    const underRow18 = () =>
      page().$eval(`${viewer} button[data-line="new:18"]`, (number) => {
        const row = number.closest("[data-index]");
        // Goes by data-index and not by the next sibling, since the order of elements in a list
        // that draws only part of its rows proves little. A missing item gives an empty text, so a
        // caller that polls sees a plain mismatch and tries again.
        const next = document.querySelector(
          `[data-testid=diff-body] [data-index="${Number(row?.getAttribute("data-index")) + 1}"]`,
        );
        return next?.textContent ?? "";
      });
    expect(await underRow18()).toContain("Comment on L12–18");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type("Use const here <b>please</b>");
    await press(page(), "Control", "Enter");
    await waitForNoText(page(), "Comment on L12–18");
    // Name and count run together in textContent, which puts no space between elements: Review1 is
    // the Review tab with one open comment.
    await page().waitForFunction(
      () => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent === "Review1"),
      POLL,
    );
    await vi.waitFor(async () => expect(await underRow18()).toContain("Use const here <b>please</b>"), POLL);
    // The comment's text is on the page by now, tags included, so finding no b element proves that
    // they were drawn as characters.
    expect(await page().$(`${viewer} b`)).toBeNull();
    await shots(world, "review-comment");

    await (await button("Send 1 to agent", viewer)).click();
    const show = await page().waitForSelector('::-p-aria([name="Show chat"][role="button"])', POLL);
    await show?.click();
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    await waitForText(page(), "lines 12-18");
    // The text in the window shows only what the chat displays. The fake's log proves that the
    // message arrived, and the checks after it that it names the file, the range and the quoted
    // code.
    await vi.waitFor(() => expect(JSON.stringify(fake.received())).toContain("lines 12-18"), POLL);
    const received = JSON.stringify(fake.received());
    expect(received).toContain("app.ts");
    expect(received).toContain("lines 12-18");
    expect(received).toContain("export let value12");
    await tab("Review");
    await waitForText(page(), "Sent to the agent");
    const send = await button("Send to agent");
    // A sent comment no longer counts as open, so there is nothing left to send. The button is
    // marked with aria-disabled and can still be hovered, which brings up the reason.
    expect(await send.evaluate((b) => b.getAttribute("aria-disabled"))).toBe("true");
    await send.hover();
    await waitForText(page(), "No open comments");
    await shots(world, "review-sent");
  }, 120_000);
});

/**
 * Takes only the first child of each tab, because a count may follow the name and would otherwise
 * become part of it.
 */
const tabNames = () =>
  page().$$eval('[aria-label="Review panel"] [role="tab"]', (tabs) =>
    tabs.map((t) => (t.firstChild as HTMLElement | Text | null)?.textContent ?? ""),
  );

/**
 * Returns each tab's aria-selected value, not its text, in the order of the tabs. The position of
 * "true" in the list is therefore the position of the selected tab.
 */
const tabsText = () =>
  page().$$eval('[aria-label="Review panel"] [role="tab"]', (tabs) =>
    tabs.map((t) => t.getAttribute("aria-selected")),
  );

describe("the viewer by keyboard and its states", () => {
  it("toggles, selects lines by keyboard, and lets Escape cancel before it closes", async () => {
    const workspace = await newWorkspace();
    writeFileSync(join(workspace.path, "app.ts"), lines(30).replace("value2 =", "changed2 ="));
    await tab("Changes");
    await openFile("app.ts");
    // The shortcut is a toggle, so the first press removes the viewer and the second brings it
    // back without choosing the file again.
    await press(page(), "Control", "Shift", "D");
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    await press(page(), "Control", "Shift", "D");
    await page().waitForSelector(viewer, POLL);
    await (await lineNumber("new", 2)).focus();
    await page().keyboard.press("Enter");
    await waitForText(page(), "Comment on L2");
    await (await lineNumber("new", 4)).focus();
    await press(page(), "Shift", "Enter");
    await waitForText(page(), "Comment on L2–4");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type("   ");
    await press(page(), "Control", "Enter");
    // Three spaces count as no text: Control+Enter must neither save them nor close the editor.
    expect(await page().$(`${viewer} textarea[aria-label="Comment"]`)).not.toBeNull();
    await page().keyboard.press("Escape");
    // The first Escape belongs to the editor and the second to the viewer. Waiting in between
    // keeps the second press from reaching an editor that is still closing.
    await waitForNoText(page(), "Comment on L2–4");
    expect(await page().$(viewer)).not.toBeNull();
    await page().keyboard.press("Escape");
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);

    // Arrow keys cross the panel's tabs, named exactly.
    const changesTab = await tab("Changes");
    await changesTab.focus();
    // From Changes at position 0, three steps right reach Notes at 3, and three left return to 0,
    // where the next steps need to be. The as const keeps the key names literal, since
    // keyboard.press accepts only known ones.
    for (const [key, selected] of [
      ["ArrowRight", 1],
      ["ArrowRight", 2],
      ["ArrowRight", 3],
      ["ArrowLeft", 2],
      ["ArrowLeft", 1],
      ["ArrowLeft", 0],
    ] as const) {
      await page().keyboard.press(key);
      await vi.waitFor(async () => expect((await tabsText()).indexOf("true")).toBe(selected), POLL);
    }
    expect(await tabNames()).toEqual(["Changes", "Review", "Checks", "Notes"]);

    // In the commit mode with no commit chosen there is nothing to open.
    await page().locator(`${changes} [role="tab"] ::-p-text(Commits)`).click();
    await press(page(), "Control", "Shift", "D");
    await waitForText(page(), "Open a turn or a commit in Changes first");
    await page().locator(`${changes} [role="tab"] ::-p-text(Branch)`).click();

    // Discarding the only changed file closes the viewer.
    await openFile("app.ts");
    await (await button("Discard changes", viewer)).click();
    // The viewer's button and the dialog's confirmation have the same name, so the second is
    // looked up inside the dialog.
    await (
      await page().waitForSelector('[role="dialog"] ::-p-aria([name="Discard changes"][role="button"])', POLL)
    )?.click();
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
  }, 60_000);

  it("shows binary, committed, large and hostile files as what they are", async () => {
    const workspace = await newWorkspace();
    const tree = workspace.path;
    // Only the last three bytes differ from the committed file, so its size stays the same and the
    // change lies purely in the contents.
    writeFileSync(join(tree, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 9, 9, 9]));
    // The two files sit on either side of the limit: 8,000 lines open directly, while 8,001 wait
    // behind a Show diff button.
    writeFileSync(join(tree, "big.txt"), lines(8001, "big"));
    writeFileSync(join(tree, "fits.txt"), lines(8000, "fit"));
    writeFileSync(
      join(tree, "evil.md"),
      '<script>window.__owned = 1</script>\n<img src="https://example.com/x.png" onerror="window.__owned = 2">\n[click](javascript:window.__owned=3)\n',
    );
    writeFileSync(join(tree, "README.md"), "# test\n\ncommitted on the branch\n");
    // The -a flag takes in only files git already tracks. README.md and logo.png are committed,
    // while big.txt, fits.txt and evil.md stay untracked, so both kinds are in the list.
    git(tree, "commit", "-q", "-am", "Branch work");
    await tab("Changes");
    await openFile("logo.png");
    await waitForText(page(), "Binary file");
    await waitForText(page(), "Modified. Binary contents are not shown here.");
    await openFile("fits.txt");
    await waitForText(page(), "export const fit1 = 1;");
    await openFile("big.txt");
    await waitForText(page(), "8,001 lines. Showing it can take a moment.");
    await (await button("Show diff", viewer)).click();
    await waitForText(page(), "export const big1 = 1;");
    const rendered = await page().$$eval(`${viewer} [data-index]`, (items) => items.length);
    // The diff has over 8,000 lines, but fewer than 200 items may be in the page, which holds only
    // if rows are drawn just around the visible part.
    expect(rendered).toBeLessThan(200);
    await openFile("evil.md");
    await waitForText(page(), "<script>window.__owned = 1</script>");
    expect(await page().$$(`${viewer} script, ${viewer} img, ${viewer} a`)).toHaveLength(0);
    // A comment made of markup and a script link is text too.
    await (await lineNumber("new", 3)).focus();
    await page().keyboard.press("Enter");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type(
      '<img src="https://example.com/c.png" onerror="window.__owned=4"> [x](javascript:window.__owned=5)',
    );
    await press(page(), "Control", "Enter");
    await waitForText(page(), "[x](javascript:window.__owned=5)");
    expect(await page().$$(`${viewer} script, ${viewer} img, ${viewer} a`)).toHaveLength(0);
    await page().locator(`${viewer} ::-p-text([x](javascript:window.__owned=5))`).click();
    // Each hostile string in the file and the comment would set __owned to a number of its own, 1
    // to 5, so a failure here also tells which of them ran.
    expect(await page().evaluate(() => (window as { __owned?: number }).__owned ?? 0)).toBe(0);
    await shots(world, "review-hostile");
    await openFile("README.md");
    await (await page().waitForSelector(`${viewer} [role="tab"] ::-p-text(Uncommitted)`, POLL))?.click();
    await waitForText(page(), "Nothing in it is uncommitted.");
    await (await button("Close diff", viewer)).click();
    // The chosen mode is stored and would carry over into later tests, so the list goes back to
    // Branch.
    await page().locator(`${changes} [role="tab"] ::-p-text(Branch)`).click();
  }, 60_000);
});

describe("the panel's tabs", () => {
  it("saves notes as they are typed, says why a save failed, retries, and keeps what a closed tab could not save", async () => {
    const workspace = await newWorkspace();
    const saves = captureRequests(world.shell, "ReviewSetWorkspaceNotes");
    await tab("Notes");
    const notes = await page().waitForSelector(notesField, POLL);
    await notes?.type("Ship <b>it</b> on Friday");
    await waitForText(page(), "Saving…");
    await waitForText(page(), "Saved");
    await vi.waitFor(
      async () =>
        expect((await services().workspaces.get(workspace.id))?.notes).toBe("Ship <b>it</b> on Friday"),
      POLL,
    );
    // The engine refuses a text of 1,000,001 characters, which gives a real failed save without
    // replacing any service.
    await setNotes("x".repeat(1_000_001));
    await waitForText(page(), "Not saved: ");
    await shots(world, "review-notes-error");
    // Counted just before the click, so Retry has to send a request of its own: the message looks
    // the same before and after and would prove nothing.
    const sent = saves.length;
    await (await button("Retry")).click();
    await vi.waitFor(() => expect(saves.length).toBe(sent + 1), POLL);
    await waitForText(page(), "Not saved: ");
    await setNotes("Short again");
    await waitForText(page(), "Saved");
    expect((await services().workspaces.get(workspace.id))?.notes).toBe("Short again");

    // Leaving the tab at once saves on the way out; that save fails after the editor is gone.
    await setNotes("y".repeat(1_000_001));
    await tab("Changes");
    await waitForText(page(), "Could not save the notes");
    await (await button("Copy")).click();
    // The recorded clipboard can hold the text in several pieces, so they are joined before the
    // comparison.
    await vi.waitFor(() => expect(world.recorded("clip").join("")).toBe("y".repeat(1_000_001)), POLL);
    await tab("Notes");
    // The stored notes are still "Short again", so this length can only come from the unsaved text
    // that was kept. Comparing it inside the page avoids passing a million characters back.
    await page().waitForFunction(
      (s) => (document.querySelector(s) as HTMLTextAreaElement | null)?.value.length === 1_000_001,
      POLL,
      notesField,
    );
    await waitForText(page(), "Not saved: ");
    // Ends on a text that can be saved, so that leaving the tab does not cause another failure.
    await setNotes("Short again");
    await waitForText(page(), "Saved");
    await tab("Changes");
  }, 60_000);

  it("keeps Notes, its text, the Uncommitted list and the diff's layout over a reload just after typing", async () => {
    await page().setViewport({ width: 2000, height: 900 });
    const workspace = await newWorkspace();
    writeFileSync(join(workspace.path, "app.ts"), lines(30).replace("value3 =", "changed3 ="));
    await tab("Changes");
    await page().locator(`${changes} [role="tab"] ::-p-text(Uncommitted)`).click();
    await openFile("app.ts");
    // An earlier test may have left the layout as wanted already, and then the button has its
    // other name. Looking first lets the test start from either state.
    if (await page().$(`${viewer} ::-p-aria([name="Split view"][role="button"])`))
      await (await button("Split view", viewer)).click();
    if (await page().$(`${viewer} ::-p-aria([name="Show beside the chat"][role="button"])`))
      await (await button("Show beside the chat", viewer)).click();
    const handle = await page().waitForSelector('::-p-aria([name="Resize diff"][role="separator"])', POLL);
    const width = Number(await handle?.evaluate((h) => h.getAttribute("aria-valuenow")));
    const grip = await kit.centre(handle as never);
    await page().mouse.move(grip.x, grip.y);
    await page().mouse.down();
    // Moving the handle left widens the diff, so it travels by the difference to 700: from a width
    // of 640 it goes 60 pixels left, and from more than 700 it would go right.
    await page().mouse.move(grip.x - (700 - width), grip.y, { steps: 4 });
    await page().mouse.up();
    // The panel measures one pixel less than the width that was set: 699 for 700 here, and 639 for
    // the default of 640 further down.
    await vi.waitFor(async () => expect(Math.round((await besideWidths()).panel)).toBe(700 - 1), POLL);
    await closeViewer();
    await tab("Notes");
    await (await page().waitForSelector(notesField, POLL))?.type("Ask about the <b>deadline</b>");
    // Nothing waits for Saved between the typing and the reload, so the text must survive even if
    // its delayed save has not run yet.
    await page().reload();
    await page().waitForSelector('[data-testid="app-shell"]', POLL);
    await page().waitForFunction(
      (s) =>
        (document.querySelector(s) as HTMLTextAreaElement | null)?.value === "Ask about the <b>deadline</b>",
      POLL,
      notesField,
    );
    expect(await selectedTab('[aria-label="Review panel"]')).toBe("Notes");
    expect((await services().workspaces.get(workspace.id))?.notes).toBe("Ask about the <b>deadline</b>");
    await tab("Changes");
    expect(await selectedTab(changes)).toBe("Uncommitted");
    await openFile("app.ts");
    // The button offers the other layout, so one named Unified view means that split is on, just
    // as Show over the chat means that the diff is beside it.
    await button("Unified view", viewer);
    await button("Show over the chat", viewer);
    await vi.waitFor(async () => expect(Math.round((await besideWidths()).panel)).toBe(700 - 1), POLL);
    await shots(world, "review-after-reload");
    await closeViewer();

    // A stored layout with broken fields keeps the ones that are sound.
    await page().evaluate(() =>
      localStorage.setItem(
        "vl.review",
        JSON.stringify({
          version: 1,
          state: { changesMode: "SIDEWAYS", diffStyle: "split", diffPlacement: 7, besideWidth: "wide" },
        }),
      ),
    );
    await page().reload();
    await tab("Changes");
    // The unknown mode falls back to Branch. Below, the placement of 7 becomes over the chat and
    // the width "wide" becomes 640, while the valid split style is kept.
    expect(await selectedTab(changes)).toBe("Branch");
    await openFile("app.ts");
    await button("Unified view", viewer);
    await button("Show beside the chat", viewer);
    await (await button("Show beside the chat", viewer)).click();
    await vi.waitFor(async () => expect(Math.round((await besideWidths()).panel)).toBe(640 - 1), POLL);
    await (await button("Show over the chat", viewer)).click();
    await closeViewer();
    await page().setViewport({ width: 1500, height: 900 });
  }, 60_000);

  it("shows the branch, the pull request, its checks and its review threads from the fake gh", async () => {
    const root = world.repo("store", { github: true });
    const bare = join(world.folder("velarin-bare-"), "store.git");
    execFileSync("git", ["init", "-q", "--bare", bare], { env: world.gitEnv });
    // Changes only where pushes go. The fetch address stays as it was, so the repository still
    // counts as one on GitHub while its commits land in a local folder.
    git(root, "remote", "set-url", "--push", "origin", bare);
    const repository = await services().repositories.add(root);
    const workspace = await services().workspaces.create({ repositoryId: repository.id });
    for (const n of [1, 2, 3]) {
      writeFileSync(join(workspace.path, `f${n}.txt`), `${n}\n`);
      git(workspace.path, "add", "-A");
      git(workspace.path, "commit", "-q", "-m", `Commit ${n}`);
    }
    await page().waitForSelector(nav(`workspace:${workspace.id}`), POLL);
    await page().click(nav(`workspace:${workspace.id}`));
    await tab("Checks");
    await waitForText(page(), "3 commits, never pushed");
    await (await button("Push")).click();
    await waitForText(page(), "Everything is committed and pushed", 30_000);
    // Replacing a string swaps only the first space, which is enough here: "build 10" gives a link
    // ending in build-10.
    const check = (name: string, conclusion: string) => ({
      __typename: "CheckRun",
      name,
      status: "COMPLETED",
      conclusion,
      detailsUrl: `https://github.com/acme/shop/runs/${name.replace(" ", "-")}`,
    });
    // Set only now because the pull request is matched to the workspace by its branch, whose name
    // is not known before the workspace is created.
    world.gh.setFixtures({
      login: "octo",
      pullRequests: {
        7: {
          number: 7,
          title: "Add <b>files</b>",
          headRefName: workspace.branch,
          baseRefName: "main",
          isDraft: true,
          mergeable: "CONFLICTING",
          statusCheckRollup: [
            check("build 10", "SUCCESS"),
            check("lint", "FAILURE"),
            check("build 9", "SUCCESS"),
          ],
        },
      },
      reviewThreads: {
        7: [
          {
            id: "T1",
            path: "src/deep/f1.txt",
            line: 42,
            isOutdated: true,
            comments: [
              {
                author: null,
                body: "Why <img src=x onerror=alert(1)>?",
                url: "https://github.com/acme/shop/pull/7#c1",
              },
            ],
          },
          {
            id: "T2",
            path: "f2.txt",
            line: 1,
            comments: [
              {
                author: { login: "bob" },
                body: "Nit [here](javascript:window.__owned=6)",
                url: "javascript:window.__owned=7",
              },
            ],
          },
        ],
      },
    });
    // The panel has already asked the fake gh once, so it has to ask again to see the new
    // fixtures.
    await (await button("Refresh from GitHub")).click();
    await waitForText(page(), "Pull request #7 into main");
    await waitForText(page(), "Draft");
    await waitForText(page(), "Conflicts with main");
    const names = await page().$$eval('section[aria-label="Checks"] li', (items) =>
      items.map((item) => (item as HTMLElement).innerText.split("\n")[0]),
    );
    // The failed check comes first, then the others by name with their numbers compared as
    // numbers. Plain text order would put build 10 before build 9, as the fixtures do.
    expect(names).toEqual(["lint", "build 9", "build 10"]);
    expect(await page().$('[data-dot="failing"]')).not.toBeNull();
    // The conflict is said in the danger colour.
    expect(
      await page().evaluate(() => {
        // Only an element without children will do, because a wrapper around the badge has the
        // same textContent.
        const badge = [...document.querySelectorAll("span, p, div")].find(
          (element) => element.children.length === 0 && element.textContent === "Conflicts with main",
        );
        return badge?.closest('[class*="danger"]') ? getComputedStyle(badge).color : null;
      }),
    ).toMatch(/^rgb/);
    await shots(world, "review-checks");
    await (await page().waitForSelector("::-p-text(· 2 unresolved review comments)", POLL))?.click();
    await waitForText(page(), "f1.txt · L42 · outdated");
    // The first thread's comment has no author, and the page has to put a word in place of the
    // missing name.
    await waitForText(page(), "someone");
    expect(await page().$('section[aria-label="On GitHub"] img')).toBeNull();
    expect(await page().$$('section[aria-label="On GitHub"] a')).toHaveLength(0);
    await shots(world, "review-threads");

    // Only the https link opens; a script link is copied, not run.
    const open = await page().$$(
      'section[aria-label="On GitHub"] ::-p-aria([name="Open on GitHub"][role="button"])',
    );
    // Both threads offer the button, whatever their link is; the script link is turned down only
    // when it is clicked.
    expect(open).toHaveLength(2);
    await open[0]?.click();
    await vi.waitFor(
      () => expect(world.recorded("opened")).toEqual(["https://github.com/acme/shop/pull/7#c1"]),
      POLL,
    );
    await open[1]?.click();
    await waitForText(page(), "only https and localhost links open from here");
    expect(world.recorded("opened")).toEqual(["https://github.com/acme/shop/pull/7#c1"]);
    expect(await page().evaluate(() => (window as { __owned?: number }).__owned ?? 0)).toBe(0);

    // While one resolve runs, none of the others can start.
    const github = services().github;
    const resolveThread = github.resolveReviewThread;
    let release = () => {};
    // Holds the real call back until release runs, so the request stays pending for as long as the
    // buttons are looked at. Before the click release does nothing, which lets the finally block
    // call it in any case.
    github.resolveReviewThread = (...args) =>
      new Promise((resolve) => {
        release = () => resolve(resolveThread.apply(github, args));
      });
    const resolveButtons = 'section[aria-label="On GitHub"] button[aria-label="Resolve on GitHub"]';
    try {
      await (await page().$$(resolveButtons))[1]?.click();
      await page().waitForFunction(
        (s) => [...document.querySelectorAll(s)].every((b) => (b as HTMLButtonElement).disabled),
        POLL,
        resolveButtons,
      );
      // The every in the wait above is also true for an empty list, so the count makes sure that
      // both buttons were there and disabled.
      expect(await page().$$(resolveButtons)).toHaveLength(2);
    } finally {
      github.resolveReviewThread = resolveThread;
      release();
    }
    // The released call resolves one thread for real, so one button goes away and the other must
    // become usable again.
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 1, POLL, resolveButtons);
    expect(await page().$eval(resolveButtons, (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // With no chat tab open, the thread goes to a chat the engine opens, which is then shown.
    const [first] = await services().sessions.list(workspace.id);
    if (!first) throw new Error("no first chat");
    await services().sessions.close(first.id);
    await waitForText(page(), "No chat tabs open");
    await (await button("Send to chat")).click();
    await waitForText(page(), "Sent the review comments to the chat");
    await waitForNoText(page(), "No chat tabs open");
    const chats = (await services().sessions.list(workspace.id)).filter((chat) => chat.id !== first.id);
    expect(chats).toHaveLength(1);
    // The window stores its selected chat for each workspace in localStorage. Until the entry
    // exists the optional chain gives undefined, so the wait goes on instead of failing.
    await page().waitForFunction(
      (id) =>
        JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedSessionByWorkspace?.[id.ws] ===
        id.chat,
      POLL,
      { ws: workspace.id, chat: chats[0]?.id },
    );
    await waitForText(page(), "Why <img src=x onerror=alert(1)>?");
    expect(await page().$("[data-testid=workspace-view] img")).toBeNull();

    // Without gh the tab says what to install.
    const status = github.status;
    // Keeps the real answer and overrides only the fields that say gh is missing. The call passes
    // github along because the method was taken off its object.
    github.status = async () => ({
      ...(await status.call(github)),
      available: false,
      authenticated: false,
      error: "gh is not installed.",
    });
    try {
      const plain = await newWorkspace();
      await page().reload();
      await page().waitForSelector(`[data-testid=workspace-view][data-workspace-id="${plain.id}"]`, POLL);
      await tab("Checks");
      await waitForText(page(), "Install the GitHub CLI");
      await shots(world, "review-no-gh");
    } finally {
      github.status = status;
    }
  }, 90_000);
});

describe("the workspace view's states", () => {
  it("clears a stale selection, restores an archived workspace, offers to reopen a closed tab, and says when a diff cannot be read", async () => {
    const workspace = await newWorkspace();
    const [session] = await services().sessions.list(workspace.id);
    if (!session) throw new Error("no first chat");
    // Closed through the service and not by a click, so the window has to learn of it from the
    // engine. The same goes for the reopening and the archiving below.
    await services().sessions.close(session.id);
    await waitForText(page(), "No chat tabs open");
    await button("Reopen closed tab");
    await shots(world, "review-no-tabs");
    await services().sessions.reopen(session.id);
    await waitForNoText(page(), "No chat tabs open");

    await services().workspaces.archive(workspace.id);
    await waitForText(page(), `${workspace.name} is archived`);
    await (await button("Restore")).click();
    await waitForNoText(page(), `${workspace.name} is archived`, 30_000);

    // A diff that cannot be read is a failure, not an empty diff.
    const root = join(world.repo("gone"), "");
    const gone = await services().repositories.add(root);
    const other = await services().workspaces.create({ repositoryId: gone.id });
    writeFileSync(join(other.path, "README.md"), "# changed\n");
    // Takes away the branch that the diff is compared with, so reading it fails although the
    // worktree and its edit are intact.
    git(root, "branch", "-m", "main", "elsewhere");
    await page().waitForSelector(nav(`workspace:${other.id}`), POLL);
    await page().click(nav(`workspace:${other.id}`));
    await page().waitForSelector(
      `[data-testid=workspace-view][data-workspace-id="${other.id}"] textarea[aria-label="Message"]`,
      { ...POLL, timeout: 30_000 },
    );
    await press(page(), "Control", "Shift", "D");
    // On a timeout the start of the page's text is logged and the same error thrown again, so a
    // failed run shows what the window said instead.
    await waitForText(page(), "Could not open the diff").catch(async (error) => {
      console.log("SHOWN", await page().evaluate(() => document.body.innerText.slice(0, 1500)));
      throw error;
    });
    expect(await page().$(viewer)).toBeNull();
    // Gives the base branch its name back, so that this workspace's diff can be read again during
    // the remaining steps.
    git(root, "branch", "-m", "elsewhere", "main");

    // A selection kept from an earlier run that names no workspace is cleared.
    await page().evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("vl.ui") ?? "{}");
      // Has the form of an id but belongs to no workspace. The reload is needed because the edited
      // storage is read when the window starts.
      stored.state.selectedWorkspaceId = "00000000-0000-4000-8000-000000000000";
      localStorage.setItem("vl.ui", JSON.stringify(stored));
    });
    await page().reload();
    await waitForText(page(), "No workspace selected");
    await shots(world, "review-no-workspace");
  }, 90_000);
});

describe("requests", () => {
  it("sent none off the app's origin in all of the above", () => {
    // An empty list would pass the next check without proving anything, so there has to be at
    // least one request.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => !url.startsWith(APP_ORIGIN))).toEqual([]);
  });
});
