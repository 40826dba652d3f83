/// <reference lib="dom" />
// The settings view in the real shell over a data folder of its own, with one repository whose
// settings file sets a setup script and a run script, a fake `claude`, a fake zenity and small
// agent programs in a temporary folder.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { artefactsDir } from "./static-renderer.ts";
import {
  byRole,
  clickRole,
  hasRole,
  POLL,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * Drives the settings view through one shell and one page shared by all the cases, and checks each
 * result twice where it can: on the page, and in the engine's services, which the tests call
 * directly. The cases run in order and build on each other: a section left open, a repository's
 * stored override or an edited agent is the next case's starting point. Helpers replace methods on
 * the live settings service to record writes or hold reads, and have to put them back before other
 * cases go on. The last case removes the repository the others need.
 */
let world: World;
let picked: string;
let agents: string;
let repoRoot: string;

beforeAll(async () => {
  // The process id keeps two runs on one machine from sharing the folder.
  const bin = `/tmp/velarin-settings-bin-${process.pid}`;
  mkdirSync(bin, { recursive: true });
  picked = `/tmp/velarin-picked-${process.pid}`;
  mkdirSync(picked, { recursive: true });
  // Stands in for the folder dialog: whatever its arguments, it prints the picked folder and
  // exits, so Choose… gets an answer without a window.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\necho '${picked}'\n`);
  chmodSync(join(bin, "zenity"), 0o755);
  // The folder goes first in PATH, so the fake `zenity` is found before an installed one.
  world = await startWorld({ shell: { env: { PATH: `${bin}:${process.env.PATH}` } } });
  agents = world.folder("velarin-agent-programs-");
  repoRoot = world.repo("shop");
  mkdirSync(join(repoRoot, ".velarin"));
  // Written before the repository is added, so the scripts are there from the engine's first look
  // at it.
  writeFileSync(
    join(repoRoot, ".velarin", "settings.toml"),
    '[scripts]\nsetup = "npm ci"\n[scripts.run.dev]\ncommand = "pnpm dev"\n',
  );
  await world.shell.engine.services.repositories.add(repoRoot);
}, 120_000);

// The hook runs while the page still shows the state the case failed in. The name is cut to 40
// characters to keep the file name short.
afterEach(async (context) => {
  if (context.task.result?.state === "fail") {
    await world.page.screenshot({
      path: join(artefactsDir(), `settings-failed-${context.task.name.slice(0, 40)}.png`),
    });
  }
});

afterAll(async () => {
  await world?.close();
});

/**
 * Goes through the service's current `get`, so while `holdSettingsReads` is in force this call
 * waits or throws like a page's query.
 */
const settings = () => world.shell.engine.services.settings.get();

/**
 * Empty PATH entries are skipped, because joining "" with the program's name would look in the
 * current folder.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && existsSync(join(dir, program)));

/**
 * Waits for the view alone, not for a section's content, which may still be loading or have
 * failed; callers wait for what they expect in it.
 */
async function openSettings() {
  await world.page.keyboard.down("Control");
  await world.page.keyboard.press(",");
  await world.page.keyboard.up("Control");
  await world.page.waitForSelector('[data-testid="settings-view"]', POLL);
}

/**
 * Works from the workspace view and from inside settings. The check looks at the page once without
 * waiting, so a caller that has just left settings must first wait for the view to go.
 */
async function section(label: string) {
  if (!(await world.page.$('[data-testid="settings-view"]'))) await openSettings();
  await clickRole(world.page, "button", label);
}

/** A select's trigger, by the label its value is read with. */
async function selectTrigger(label: string) {
  const handle = await world.page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('[role="combobox"]')].find((el) => {
        // The attribute can list several ids; the first is taken as the label's. For "a b" the
        // text of element `a` is compared with the name.
        const id = (el.getAttribute("aria-labelledby") ?? "").split(" ")[0] ?? "";
        return (
          el.getAttribute("aria-label") === name ||
          (id !== "" && document.getElementById(id)?.textContent === name)
        );
      }),
    POLL,
    label,
  );
  // `find` gives undefined until the select is there, which keeps the wait going, so the handle
  // that comes back is an element.
  return handle.asElement() as ElementHandle<Element>;
}

const heading = (name: string) => byRole(world.page, "heading", name);

/** A repository's button in the list: its name over its folder. */
async function openRepository(name: string) {
  // The text selector matches on a part of the text, so the start of a long name is enough. It may
  // pick an element inside the button, whose click bubbles up to it.
  const button = await world.page.waitForSelector(
    `[data-testid="settings-content"] button ::-p-text(${name})`,
    POLL,
  );
  await button?.click();
}

/** Toasts of earlier cases sit over the save bar's end: dismiss them. */
async function dismissToasts() {
  // A toast can go by itself between the lookup and the click; that failed click is no reason to
  // fail the case.
  for (const button of await world.page.$$('button[aria-label="Dismiss"]'))
    await button.click().catch(() => {});
  // Waits until none is left, so that the next click lands on the page and a later wait for a
  // toast's text cannot be met by an old one.
  await world.page.waitForFunction(() => !document.querySelector('button[aria-label="Dismiss"]'), POLL);
}

/**
 * Counts buttons whose whole text is "Revert". The prompts case reads it as the number of prompts
 * with unsaved text.
 */
const revertButtons = () =>
  world.page.$$eval("button", (list) => list.filter((button) => button.textContent === "Revert").length);

/** Counts the `updateSettings` inputs the engine receives until `stop` is called. */
function recordUpdates() {
  const service = world.shell.engine.services.settings;
  // Bound to the service, since it is later called as a plain function and would otherwise lose
  // its `this`.
  const original = service.update.bind(service);
  const inputs: unknown[] = [];
  service.update = (patch) => {
    // Noted before the call goes on, so a patch the engine refuses is counted as well.
    inputs.push(patch);
    return original(patch);
  };
  return { inputs, stop: () => (service.update = original) };
}

/**
 * Holds every outside read of the settings (a page's query) until released; `fail` makes them
 * throw instead. The engine's own reads inside a write go through.
 */
function holdSettingsReads(fail?: string) {
  const service = world.shell.engine.services.settings;
  const get = service.get.bind(service);
  const update = service.update.bind(service);
  // Marks everything that runs inside a write, across its awaits, so that `get` can tell the
  // engine's own read from a page's without an argument.
  const inside = new AsyncLocalStorage<true>();
  let release!: () => void;
  // A promise runs its callback at once, so `release` is set before anything below can use it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The original `update` is bound to the service, so a `this.get()` inside it reaches the
  // replaced `get`. Without the mark that read would wait at the gate and the write would never
  // end.
  service.update = (patch) => inside.run(true, () => update(patch));
  service.get = async () => {
    if (inside.getStore()) return get();
    // Comes before the gate, so with `fail` a read is rejected at once and nothing is held.
    if (fail) throw new Error(fail);
    await gate;
    return get();
  };
  // Puts the methods back first and opens the gate last: reads held until now are answered by the
  // real `get`, and new ones no longer meet the gate.
  const restore = () => {
    service.get = get;
    service.update = update;
    release();
  };
  // Also runs when the case fails midway, so later cases don't inherit held reads. A second run
  // after `release` changes nothing: it assigns the same methods, and a settled promise stays
  // settled.
  onTestFinished(restore);
  return { release: restore };
}

/**
 * Gives the attribute's text, "true" or "false", not a boolean, and null where the switch has
 * none.
 */
const switchState = (name: string) =>
  byRole(world.page, "switch", name).then((el) => el.evaluate((node) => node.getAttribute("aria-checked")));

/**
 * Sets the whole text in one step, which suits texts too long to type and ones with line breaks.
 * It doesn't move the focus, so a caller that presses a key next must focus the field first.
 */
async function setField(label: string, value: string) {
  const field = await byRole(world.page, "textbox", label);
  await field.evaluate((node, text) => {
    const element = node as HTMLInputElement | HTMLTextAreaElement;
    const proto =
      element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // Calls the prototype's own setter, past any `value` property a UI library has put on the
    // element. React, for one, would otherwise take the new value as already known and ignore the
    // event.
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(element, text);
    // It has to bubble to reach listeners that sit on an ancestor instead of on the field.
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
  return field;
}

/**
 * Uses real clicks and keys: the triple click selects what is there, Backspace clears it, and the
 * focus stays in the field, so a following Tab, Enter or Escape acts on it.
 */
async function typeInto(label: string, text: string) {
  const field = await byRole(world.page, "textbox", label);
  await field.click({ count: 3 });
  await world.page.keyboard.press("Backspace");
  await field.type(text);
  return field;
}

describe("moving through settings", () => {
  it("opens General with Ctrl+, and moves through the six sections with Tab and Enter", async () => {
    const { page } = world;
    await openSettings();
    await heading("General");
    await shots(world, "settings-general");
    const general = await byRole(page, "button", "General");
    expect(await general.evaluate((el) => el.getAttribute("aria-current"))).toBe("page");
    // Ctrl+, brought the keyboard into settings, to the section shown.
    await page.waitForFunction((el) => el === document.activeElement, POLL, general);
    // Starts from the focused General button. Each Tab must reach the next section's button and
    // Enter must leave the focus there, so the titles stand in tab order and a section that took
    // the focus would break the chain.
    for (const title of ["Agents", "Prompts", "Repositories", "Import from Conductor", "About"]) {
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await heading(title);
    }
    await shots(world, "settings-about");
  });

  it("comes back to the same section and repository after Back or Escape, and Escape in a field or a select stays", async () => {
    const { page } = world;
    await section("Repositories");
    await heading("Repositories");
    await shots(world, "settings-repositories");
    await openRepository("shop");
    await heading("shop");
    // Escape in a text field stays in settings.
    const name = await byRole(page, "textbox", "Repository name");
    // The same key means two things here: in a field it must not close settings, on the button
    // focused next it must.
    await name.focus();
    await page.keyboard.press("Escape");
    expect(await hasRole(page, "heading", "Settings")).toBe(true);
    // Escape on a button leaves; Ctrl+, comes back to the repository.
    await (await byRole(page, "button", "All repositories")).focus();
    await page.keyboard.press("Escape");
    // `hidden` is met when the element is gone as well as when it is not visible.
    await page.waitForSelector('[data-testid="settings-view"]', { hidden: true, ...POLL });
    await openSettings();
    await heading("shop");
    await clickRole(page, "button", "Back");
    await page.waitForSelector('[data-testid="settings-view"]', { hidden: true, ...POLL });
    await openSettings();
    await heading("shop");

    await section("General");
    // The text is not committed by Tab or Enter, so Escape drops it and the stored folder shows
    // again, written from the home folder.
    const folder = await typeInto("Workspaces folder", "typed but not kept");
    await page.keyboard.press("Escape");
    expect(await folder.evaluate((el) => (el as HTMLInputElement).value)).toBe("~/velarin/workspaces");
    expect(await hasRole(page, "heading", "General")).toBe(true);

    // With the list open, the first Escape belongs to the list: it closes that and leaves the
    // settings view standing.
    await (await selectTrigger("Theme")).click();
    await page.waitForSelector('[role="listbox"]', POLL);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[role="listbox"]', { hidden: true, ...POLL });
    expect(await hasRole(page, "heading", "General")).toBe(true);
  });

  it("opens on the workspace view after a reload, and Ctrl+, then opens General", async () => {
    const { page } = world;
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', POLL);
    expect(await page.$('[data-testid="settings-view"]')).toBeNull();
    await openSettings();
    await heading("General");
  });
});

describe("loading the settings", () => {
  it("shows a spinner while the read is held, and the page once it answers", async () => {
    const { page } = world;
    // A fresh page has none of the settings view's earlier data or its remembered section, so
    // opening it has to go through loading.
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', POLL);
    // Set once the shell is shown and before settings open, so that the read behind the settings
    // page is the one that waits.
    const hold = holdSettingsReads();
    await openSettings();
    await page.waitForSelector('[data-testid="settings-content"] [role="status"]', POLL);
    // A heading beside the spinner would mean the page was drawn before its data came.
    expect(await hasRole(page, "heading", "General")).toBe(false);
    hold.release();
    await heading("General");
  });

  it("shows the failure with Try again, which loads the page", async () => {
    const { page } = world;
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', POLL);
    const hold = holdSettingsReads("The settings table is locked");
    await openSettings();
    await waitForText(page, "Could not load settings");
    await waitForText(page, "The settings table is locked");
    // Every read of the settings fails meanwhile, the theme's too: one shot in the theme in force.
    await page.screenshot({ path: join(artefactsDir(), "settings-load-failed-dark.png") });
    // The real reads must be back before the click, or the second try would fail like the first.
    hold.release();
    await clickRole(page, "button", "Try again");
    await heading("General");
  });

  it("switches between General, Agents and Prompts without a spinner", async () => {
    const { page } = world;
    for (const name of ["Agents", "Prompts", "General", "Prompts", "Agents"]) {
      await section(name);
      // Looked up straight after the click, before waiting for the heading, since a spinner that
      // flashed would be gone by then. The child selectors take in a spinner standing for the
      // whole page, not one deeper inside a card.
      const spinner = await page.$('[data-testid="settings-content"] > div > [role="status"]');
      expect(spinner).toBeNull();
      await heading(name);
    }
    // The next group begins on General without opening it.
    await section("General");
  });
});

describe("General shows what the engine stored", () => {
  it("sends one change for the sound switch, which turns on only once the refresh arrives", async () => {
    const { page } = world;
    await heading("General");
    expect(await switchState("Notification sound")).toBe("false");
    const updates = recordUpdates();
    // Wraps the recorder set just above, so it has to be released before `updates.stop()`. In the
    // other order, releasing would put the recorder back.
    const hold = holdSettingsReads();
    await clickRole(page, "switch", "Notification sound");
    // That something does not happen can't be polled for: the wait gives a switch that turns on
    // ahead of the stored value the time to show it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await switchState("Notification sound")).toBe("false");
    hold.release();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Notification sound"]')
          ?.getAttribute("aria-checked") === "true",
      POLL,
    );
    updates.stop();
    // Compares the whole list, so a second send, or a patch carrying other settings along, fails
    // the case.
    expect(updates.inputs).toEqual([{ sound: true }]);
    expect((await settings()).sound).toBe(true);
  });

  // The machines these tests run on have no notify-send; where one is installed this case cannot be set up.
  it.skipIf(onPath("notify-send"))(
    "says what is missing when a test notification cannot be shown, never that it was sent",
    async () => {
      const { page } = world;
      await section("General");
      await clickRole(page, "button", "Send a test notification");
      await waitForText(page, "Could not send a test notification");
      await waitForText(page, "notify-send");
      await waitForText(page, "libnotify-bin");
      expect(await page.evaluate(() => document.body.textContent?.includes("Test notification sent"))).toBe(
        false,
      );
      // Clears the failure's toast so that it doesn't cover what the following cases click.
      await dismissToasts();
    },
  );

  it("shows a change made through the engine without a reload", async () => {
    // The change bypasses the page, so the switch can turn off only if the page hears of it from
    // the engine.
    await world.shell.engine.services.settings.update({ keepAwakeWhileRunning: false });
    await world.page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Keep the computer awake"]')
          ?.getAttribute("aria-checked") === "false",
      POLL,
    );
  });

  it("refuses a relative workspaces folder with the engine's words and keeps the stored one", async () => {
    const { page } = world;
    const before = (await settings()).workspacesRoot;
    await typeInto("Workspaces folder", "projects/wt");
    // Leaving the field is what sends the text; typing alone does not.
    await page.keyboard.press("Tab");
    await waitForText(page, "Could not save the setting");
    await shots(world, "settings-general-refused");
    expect((await settings()).workspacesRoot).toBe(before);
    const field = await byRole(page, "textbox", "Workspaces folder");
    // The refused text stays in the field to be corrected, though the engine still holds the old
    // folder. Escape below then brings the stored one back.
    expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe("projects/wt");
    await field.focus();
    await page.keyboard.press("Escape");
    expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe("~/velarin/workspaces");
  });

  it("stores ~/wt as an absolute folder and shows it home-relative; Choose… stores the picked folder", async () => {
    const { page } = world;
    await typeInto("Workspaces folder", "~/wt");
    await page.keyboard.press("Enter");
    // With a home of `/h`, "~/wt" has to be stored as `/h/wt`. The field goes on showing the short
    // form.
    await expect.poll(async () => (await settings()).workspacesRoot, POLL).toBe(join(world.home, "wt"));
    const field = await byRole(page, "textbox", "Workspaces folder");
    expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe("~/wt");
    await clickRole(page, "button", "Choose…");
    await expect.poll(async () => (await settings()).workspacesRoot, POLL).toBe(picked);
    // The picked folder is shown as its full path, the same text the fake dialog printed. The page
    // follows the engine with a delay, so it is waited for separately.
    await page.waitForFunction(
      (p) =>
        (document.querySelector('input[aria-label="Workspaces folder"]') as HTMLInputElement)?.value === p,
      POLL,
      picked,
    );
  });
});

describe("prompts", () => {
  it("saves a 100,000-character general prompt with Ctrl+Enter, refuses one more, and keeps another prompt's edit", async () => {
    const { page } = world;
    await section("Prompts");
    await heading("Prompts");
    await typeInto("Code review prompt", "Review it kindly.");
    // 9,999 times ten digits make 99,990 characters; nine letters and the line break bring it to
    // exactly 100,000. The break at the end would also show up a store that trims the text.
    const long = `${"0123456789".repeat(9_999)}abcdefghi\n`;
    expect(long).toHaveLength(100_000);
    const area = await setField("General prompt", long);
    await area.focus();
    await page.keyboard.down("Control");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Control");
    await expect.poll(async () => (await settings()).generalPrompt, POLL).toBe(long);
    // The general prompt is saved and loses its button; the one left belongs to the code review
    // prompt, which Ctrl+Enter must not have saved or dropped.
    await expect.poll(revertButtons, POLL).toBe(1);
    const size = await area.evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: el.clientHeight, scroll: el.scrollHeight, line: Number.parseFloat(style.lineHeight) };
    });
    // The area grows to 17 lines at most: with a line height of 20px that is 340px. The check
    // after it shows that the rest scrolls inside the area.
    expect(size.height).toBeLessThanOrEqual(17 * size.line);
    expect(size.scroll).toBeGreaterThan(size.height);
    // The unsaved edit of the other prompt is still there.
    const review = await byRole(page, "textbox", "Code review prompt");
    expect(await review.evaluate((el) => (el as HTMLTextAreaElement).value)).toBe("Review it kindly.");

    // One character over the limit, 100,001 in all. The refusal has to leave both the stored text
    // and the typed one alone.
    await setField("General prompt", `${long}x`);
    await area.focus();
    await page.keyboard.down("Control");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Control");
    await waitForText(page, "Could not save the setting");
    // Now both prompts hold unsaved text, so there is a button for each.
    expect(await revertButtons()).toBe(2);
    expect(await hasRole(page, "button", "Save")).toBe(true);
    expect((await settings()).generalPrompt).toBe(long);
    await shots(world, "settings-prompts");

    // Unsaved texts outlast another section and a visit to the workspace; Revert lets them go.
    const value = async (name: string) =>
      (await byRole(page, "textbox", name)).evaluate((el) => (el as HTMLTextAreaElement).value);
    await section("General");
    await section("Prompts");
    expect(await value("Code review prompt")).toBe("Review it kindly.");
    expect(await value("General prompt")).toBe(`${long}x`);
    await clickRole(page, "button", "Back");
    // `section` looks for the settings view only once; if the old view were still there, it would
    // look for the button in a view about to go.
    await page.waitForFunction(() => !document.querySelector('[data-testid="settings-view"]'), POLL);
    await section("Prompts");
    expect(await value("Code review prompt")).toBe("Review it kindly.");
    // Each click lets one prompt's text go and takes its button away, so the loop ends when no
    // unsaved text is left.
    while (await hasRole(page, "button", "Revert")) await clickRole(page, "button", "Revert");
    await section("General");
    await section("Prompts");
    expect(await value("Code review prompt")).toBe((await settings()).prompts.codeReview);
  });
});

describe("a repository's form", () => {
  // Settings come back to the repository last open, so the form may be showing already; the list,
  // and the button in it, is then not there to click.
  async function openShop() {
    await section("Repositories");
    if (!(await hasRole(world.page, "heading", "shop"))) await openRepository("shop");
    await heading("shop");
  }

  it("refuses two run scripts named dev before sending anything", async () => {
    const { page } = world;
    await dismissToasts();
    await openShop();
    await clickRole(page, "switch", "Override for this computer: Run scripts");
    await clickRole(page, "button", "Add run script");
    // Turning the override on starts from the file's scripts: row 0 is its `dev`, row 1 the one
    // just added. Naming that one `dev` too makes the clash.
    const names = await page.$$('input[aria-label="Run script name"]');
    const commands = await page.$$('input[aria-label="Run script command"]');
    // The new row's name has the keyboard: what is typed next names it.
    expect(await names[1]?.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("dev");
    await commands[1]?.type("pnpm start");
    await clickRole(page, "button", "Save changes");
    await waitForText(page, 'Two run scripts are named "dev".');
    await shots(world, "settings-repository-error");
    const stored = await world.shell.engine.services.repositories.list();
    // No override at all is stored, not even the valid first script: the form is refused as a
    // whole.
    expect(stored[0]?.overrides).toEqual({});
    await clickRole(page, "button", "Discard");
    await waitForNoText(page, 'Two run scripts are named "dev".');
  });

  it("stores a cleared setup override as no script, and the save bar goes", async () => {
    const { page } = world;
    // Carries on in the form the previous case left open, where Discard has turned the overrides
    // off again.
    await clickRole(page, "switch", "Override for this computer: Setup script");
    const area = await byRole(page, "textbox", "Setup script");
    expect(await area.evaluate((el) => (el as HTMLTextAreaElement).value)).toBe("npm ci");
    // An override that is empty is not the same as none: `{}` would leave the file's "npm ci" in
    // force, while `setupScript: null` says that no script runs here.
    await setField("Setup script", "");
    await clickRole(page, "button", "Save changes");
    await expect
      .poll(async () => (await world.shell.engine.services.repositories.list())[0]?.overrides, POLL)
      .toEqual({ setupScript: null });
    await waitForText(page, "Repository settings saved");
    await page.waitForFunction(
      () => ![...document.querySelectorAll("button")].some((b) => b.textContent === "Save changes"),
      POLL,
    );
  });

  it("ends a save that stores what was stored with the save bar gone", async () => {
    const { page } = world;
    // The previous case ended with the same "Repository settings saved" toast. Left standing, it
    // would meet the wait below before this save is done.
    await dismissToasts();
    // The space makes the form differ from what is stored, but is trimmed on saving: "shop "
    // becomes "shop" again. With the general prompt turned on and left empty, the save changes
    // nothing stored, which must still end the form's unsaved state.
    await typeInto("Repository name", "shop ");
    await clickRole(page, "switch", "Give the chats in this repository a general prompt");
    await clickRole(page, "button", "Save changes");
    await waitForText(page, "Repository settings saved");
    await page.waitForFunction(
      () => ![...document.querySelectorAll("button")].some((b) => b.textContent === "Save changes"),
      POLL,
    );
    const stored = (await world.shell.engine.services.repositories.list())[0];
    expect([stored?.name, stored?.overrides]).toEqual(["shop", { setupScript: null }]);
  });

  it("keeps unsaved edits while the repository is trusted", async () => {
    const { page } = world;
    await typeInto("Repository name", "Shop renamed");
    // Trust is stored by the switch itself, without Save changes. The repository is then read
    // anew, and the fresh data must not overwrite the name being edited.
    await clickRole(page, "switch", "Trust this repository's files");
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Trust this repository\'s files"]')
          ?.getAttribute("aria-checked") === "true",
      POLL,
    );
    const name = await byRole(page, "textbox", "Repository name");
    expect(await name.evaluate((el) => (el as HTMLInputElement).value)).toBe("Shop renamed");
    expect(await hasRole(page, "button", "Save changes")).toBe(true);
    await shots(world, "settings-repository");
    // Drops the new name: later cases still look the repository up as "shop".
    await clickRole(page, "button", "Discard");
  });
});

describe("agents", () => {
  const program = (name: string, script: string) => {
    const file = join(agents, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    // A file is written without the right to execute, and the shell script could not be started
    // without it.
    chmodSync(file, 0o755);
    return file;
  };

  it("tells found, broken and missing programs apart, and finds one added later after Detect all", async () => {
    const { page, shell } = world;
    const service = shell.engine.services.settings;
    const profiles = await service.listAgentProfiles();
    // An upsert takes the whole profile, so the other fields are passed on as they were listed and
    // only the command changes.
    const edit = async (id: string, command: string) => {
      const profile = profiles.find((entry) => entry.id === id);
      if (!profile) throw new Error(`no profile ${id}`);
      const { id: profileId, kind, name, args, env, enabled } = profile;
      await service.upsertAgentProfile({ id: profileId, kind, name, command, args, env, enabled });
    };
    // The two edits make the two failures to tell apart: a program that starts and exits with 3,
    // and a path where no file exists yet.
    await edit("codex", program("codex-broken", "exit 3"));
    await edit("grok", join(agents, "grok-later"));
    await section("Agents");
    await heading("Agents");
    // Finds a card by a line that equals the name, so a name inside a longer line does not count.
    // `false` keeps the wait going until the card is there, and the result is the card's whole
    // text.
    const card = (name: string) =>
      page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('[data-testid="profile-card"]')]
            .map((el) => (el as HTMLElement).innerText)
            .find((text) => text.split("\n").includes(n)) ?? false,
        POLL,
        name,
      );
    // The programs are really run to learn their versions, so these waits get 30 seconds.
    // `timeout` stands after the spread so that it wins over a value in `POLL`.
    await page.waitForFunction(() => document.body.innerText.includes("Found · 2.1.353 (Claude Code)"), {
      ...POLL,
      timeout: 30_000,
    });
    // Both texts must be in one card; looked for on the whole page, "Not working" could belong to
    // another agent.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="profile-card"]')].some(
          (el) =>
            (el as HTMLElement).innerText.includes("Codex") &&
            (el as HTMLElement).innerText.includes("Not working"),
        ),
      { ...POLL, timeout: 30_000 },
    );
    expect(String(await (await card("Grok")).jsonValue())).toContain("Not found");
    // Puts the file at the path the profile already names, so detecting again is all that is
    // needed, with no change to the profile.
    program("grok-later", 'echo "grok 0.9.1"');
    await clickRole(page, "button", "Detect all");
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="profile-card"]')].some(
          (el) =>
            (el as HTMLElement).innerText.includes("Grok") &&
            (el as HTMLElement).innerText.includes("Found · grok 0.9.1"),
        ),
      { ...POLL, timeout: 30_000 },
    );
    await shots(world, "settings-agents");
  });

  it("locks the default agent's switch, and says why on hover", async () => {
    const toggle = await byRole(world.page, "switch", "Claude Code enabled");
    // The switch is marked with `aria-disabled`, which, unlike the `disabled` attribute, lets it
    // receive the click and the hover that follow.
    expect(await toggle.evaluate((el) => el.getAttribute("aria-disabled"))).toBe("true");
    await toggle.click();
    await toggle.hover();
    await waitForText(world.page, "The default agent stays on: choose another default agent first");
    expect(await toggle.evaluate((el) => el.getAttribute("aria-checked"))).toBe("true");
    expect((await world.shell.engine.services.settings.findAgentProfile("claude"))?.enabled).toBe(true);
  });

  it("refuses an environment line without an equals sign, stores A=b=c, and logs no secret", async () => {
    const { page, shell } = world;
    const codex = () => shell.engine.services.settings.findAgentProfile("codex");
    const before = (await codex())?.env;
    // A click on the card's header opens it, which brings the environment field onto the page.
    const header = await page.waitForSelector('[data-testid="profile-card"] ::-p-text(Codex)', POLL);
    await header?.click();
    await setField("Agent environment", "FOO");
    await clickRole(page, "button", "Save");
    await waitForText(page, 'Environment: "FOO" is not NAME=value');
    // A single bad line refuses the whole save, so the stored environment is the one read before.
    expect((await codex())?.env).toEqual(before);
    // The process id makes the value this run's own, so finding it in a log can't come from
    // elsewhere.
    const secret = `sk-test-${process.pid}-do-not-log`;
    // Each line is split at its first equals sign: `A=b=c` is the name `A` with the value `b=c`.
    await setField("Agent environment", `A=b=c\nSECRET_TOKEN=${secret}`);
    await clickRole(page, "button", "Save");
    await expect.poll(async () => (await codex())?.env, POLL).toEqual({ A: "b=c", SECRET_TOKEN: secret });
    // Makes the engine work with the profile now that it holds the value, since that is when it
    // could end up in a log. The second after it leaves time for writing.
    await clickRole(page, "button", "Detect all");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const logs: string[] = [];
    // Collects the log files below the data folder, rotated ones included: `x.log` and `x.log.1`
    // match, `x.log.gz` does not. Anything named `chromium` is passed over at every depth.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (entry === "chromium") continue;
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.log(\.\d+)?$/.test(entry)) logs.push(path);
      }
    };
    walk(shell.app.dataDir);
    // With no log found, the loop below would check nothing and the case would pass.
    expect(logs.length).toBeGreaterThan(0);
    for (const log of logs) expect(readFileSync(log, "utf8")).not.toContain(secret);
  });

  it("shows an ACP agent named with markup as text on its card, in the select and in its dialog", async () => {
    const { page } = world;
    // Read as HTML this would make an image whose failed load sets `__pwned`. The case takes it
    // through each place that shows the name and looks for both traces at the end.
    const name = "<img src=x onerror=window.__pwned=1>";
    await clickRole(page, "button", "Add ACP agent");
    await typeInto("New agent name", name);
    await typeInto("New agent command", "my-agent");
    await clickRole(page, "button", "Add agent");
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[data-testid="profile-card"]')].some((el) =>
          (el as HTMLElement).innerText.includes(n),
        ),
      POLL,
      name,
    );
    await (await selectTrigger("Default agent")).click();
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('[role="option"]')].some((el) => el.textContent?.includes(n)),
      POLL,
      name,
    );
    // The open list has to be gone before the cards are clicked, since it would take the click or
    // close on it.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[role="listbox"]', { hidden: true, ...POLL });
    const cards = await page.$$('[data-testid="profile-card"]');
    // A new agent is added at the end of the list, so its card is the last.
    const last = cards[cards.length - 1];
    await (await last?.$("button[aria-expanded]"))?.click();
    await last?.waitForSelector('button[aria-expanded="true"]', POLL);
    await clickRole(page, "button", "Delete agent");
    // The dialog's name must hold the tag's characters as they were typed; parsed as HTML, they
    // would be missing from it.
    await byRole(page, "dialog", `Delete ${name}?`);
    await shots(world, "settings-agent-markup");
    await clickRole(page, "button", "Cancel");
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.$('img[src="x"]')).toBeNull();
  });

  it("adds, moves and removes favourites, the shortcut moving with them", async () => {
    const { page } = world;
    // Line breaks and runs of spaces become one space, so that a row can be matched as a single
    // line whatever its layout.
    const rows = () =>
      page.$$eval('[data-testid="favorite-row"]', (list) =>
        list.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
      );
    for (const name of ["Quick", "Deep"]) {
      await clickRole(page, "button", "Add favorite");
      await typeInto("Favorite name", name);
      await clickRole(page, "button", "Save favorite");
      await page.waitForFunction((n) => document.body.innerText.includes(n), POLL, name);
    }
    await expect
      .poll(async () => (await settings()).favoriteModels.map((f) => f.name), POLL)
      .toEqual(["Quick", "Deep"]);
    // The digit at the end is the favourite's place in the list, as part of its shortcut.
    expect((await rows())[0]).toMatch(/^.*Quick.*Ctrl.*Alt.*1$/);
    await shots(world, "settings-favorites");
    const moveDown = await page.$$('[data-testid="favorite-row"] button[aria-label="Move down"]');
    // The first row's button: it moves Quick below Deep.
    await moveDown[0]?.click();
    await expect
      .poll(async () => (await settings()).favoriteModels.map((f) => f.name), POLL)
      .toEqual(["Deep", "Quick"]);
    // The engine has the new order before the page draws it, and `rows` reads without waiting.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="favorite-row"]') as HTMLElement | null)?.innerText.includes(
          "Deep",
        ),
      POLL,
    );
    // The digit stays with the place, not the favourite: Deep goes from 2 to 1 and Quick from 1 to
    // 2.
    expect((await rows())[0]).toMatch(/Deep.*1$/);
    expect((await rows())[1]).toMatch(/Quick.*2$/);
    await clickRole(page, "button", "Remove Deep");
    await expect
      .poll(async () => (await settings()).favoriteModels.map((f) => f.name), POLL)
      .toEqual(["Quick"]);
  });
});

describe("import and about on Linux", () => {
  it("says nothing can be imported here and reads nothing of Conductor's", async () => {
    const { page, shell } = world;
    const service = shell.engine.services.conductorImport;
    const original = service.preview.bind(service);
    let previews = 0;
    // Counts the calls and passes them on, so the page would behave as usual if it did ask.
    service.preview = () => {
      previews += 1;
      return original();
    };
    await section("Import from Conductor");
    await waitForText(page, "Nothing to import on this system");
    await waitForText(
      page,
      "Conductor's desktop app is Mac-only, so its data can only be imported on a Mac.",
    );
    expect(await hasRole(page, "button", "Refresh")).toBe(false);
    // A call made late, after the text is shown, is still counted within this time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Put back before the check, so a failure there doesn't leave the counter on the service.
    service.preview = original;
    expect(previews).toBe(0);
    await shots(world, "settings-import-linux");
  });

  it("says updates are off, and the licence filter lists the MIT packages", async () => {
    const { page } = world;
    await section("About");
    await waitForText(page, "Updates are off in this copy of Velarin.");
    const check = await byRole(page, "button", "Check for updates");
    // This world is started without the `packaged` flag or an update source, so there is nothing
    // to check against.
    expect(await check.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await clickRole(page, "button", "View");
    await byRole(page, "dialog", "Open-source licenses");
    await page.waitForSelector('[data-testid="package-notice"]', POLL);
    const filter = await byRole(page, "textbox", "Filter the open-source packages");
    await filter.type("MIT");
    const licences = await page.$$eval('[data-testid="package-notice"] summary', (list) =>
      list.map((summary) => summary.lastElementChild?.textContent ?? ""),
    );
    // Guards the loop below, which would pass on an empty list.
    expect(licences.length).toBeGreaterThan(10);
    // Looks for MIT as a part and in capitals, so a choice such as "(MIT OR Apache-2.0)" passes
    // too.
    for (const licence of licences) expect(licence.toUpperCase()).toContain("MIT");
    await shots(world, "settings-licenses");
    await page.keyboard.press("Escape");
  });

  it("shows a repository named with markup and a huge name as text that fits the page", async () => {
    const { page, shell } = world;
    const repositories = shell.engine.services.repositories;
    const added = await repositories.add(world.repo("hostile"));
    // Covers a failure midway, which would leave a second repository for the last case. When all
    // goes well it is gone by then, and the error of removing it again is dropped.
    onTestFinished(() => repositories.remove(added.id).catch(() => {}));
    // 150 capital W's without a space give no place to break the line, so a heading that doesn't
    // force a break would push the page wider.
    const name = `<img src=x onerror=window.__pwned=1>${"W".repeat(150)}end`;
    await repositories.updateOverrides(added.id, { name });
    await section("Repositories");
    // Settings may come back to the shop's form, where the list's buttons are not shown.
    if (await hasRole(page, "heading", "shop")) await clickRole(page, "button", "All repositories");
    await openRepository("<img src=x");
    await page.waitForFunction(
      (n) => [...document.querySelectorAll("h1")].some((el) => el.textContent === n),
      POLL,
      name,
    );
    // Content wider than its box makes `scrollWidth` the larger of the two.
    const fits = await page.$eval(
      '[data-testid="settings-content"]',
      (el) => el.scrollWidth <= el.clientWidth,
    );
    expect(fits).toBe(true);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.$('img[src="x"]')).toBeNull();
    await shots(world, "settings-repository-hostile");
    await clickRole(page, "button", "All repositories");
    // Removed through the engine while the list is showing, so the wait below also shows that the
    // list follows. The next case needs the shop to be the last one left.
    await repositories.remove(added.id);
    await waitForNoText(page, "<img src=x");
  });

  it("shows the empty list once the last repository is removed", async () => {
    const { page } = world;
    await section("Repositories");
    if (!(await hasRole(page, "heading", "shop"))) await openRepository("shop");
    // "Remove…" asks first and the button named plain "Remove" confirms; the dots are what tells
    // the two apart.
    await clickRole(page, "button", "Remove…");
    await clickRole(page, "button", "Remove");
    // From here on there is no repository in this world, so a case that needs the shop has to
    // stand above this one.
    await waitForText(page, "No repositories yet");
    await shots(world, "settings-repositories-empty");
  });
});
