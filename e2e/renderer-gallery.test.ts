/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The UI kit's gallery in headless Chromium, under the app's origin and CSP: what jsdom cannot
// show (pointer capture, element-size observation, focus-visible, layout, window margins).
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { artefactsDir, buildRenderer, type StaticRenderer, startStaticRenderer } from "./static-renderer.ts";
import { POLL, sleep } from "./world.ts";

/**
 * Builds the renderer once, serves it, and checks the gallery's components with real mouse and
 * keyboard input. Most suites share a single open page, while the hostile, narrow and themed cases
 * open pages of their own and close them. Components report to a log on the window, which the
 * tests filter by name and compare in order. Because the page is shared, a test has to close what
 * it opens and put panels back to their default size, and it clears the log before relying on its
 * contents.
 */
declare global {
  interface Window {
    galleryLog: { what: string; value: unknown }[];
  }
}

/**
 * Set in this order by the set-up: the build gives the folder, the folder feeds the server, and
 * the server opens the page.
 */
let folder: string;
let renderer: StaticRenderer;
let page: Page;

beforeAll(async () => {
  folder = await buildRenderer();
  renderer = await startStaticRenderer(folder);
  page = await renderer.open("gallery.html");
  await page.waitForSelector('[data-testid="resizable"]');
}, 120_000);

afterAll(async () => {
  // Set-up may have stopped halfway, so each part is released only if it exists. The server closes
  // first, as it serves from the folder that is then deleted.
  await renderer?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const testId = (id: string) => `[data-testid="${id}"]`;
// A background headless page may not run animation frames: poll on a timer instead.

async function logged(what: string): Promise<unknown[]> {
  // The callback runs in the browser and cannot see this scope, so the name goes in as an
  // argument. The values come back serialised, which limits log entries to plain data.
  return page.evaluate(
    (w) => window.galleryLog.filter((entry) => entry.what === w).map((entry) => entry.value),
    what,
  );
}
async function clearLog() {
  await page.evaluate(() => {
    // Empties the array in place, so code that holds a reference to it keeps writing to the same
    // log.
    window.galleryLog.length = 0;
  });
}
/**
 * Gives viewport coordinates for the mouse, so an element further down has to be scrolled into
 * view before this is called. An element that is not laid out has no box, and the error says so.
 */
async function centre(handle: ElementHandle<Element>) {
  const box = await handle.boundingBox();
  if (!box) throw new Error("element has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
async function handleOf(label: string) {
  const handle = await page.$(`[role="separator"][aria-label="${label}"]`);
  if (!handle) throw new Error(`no handle ${label}`);
  return handle;
}
/**
 * Falls back to the element's text where there is no test id, which is how a dialog's button can
 * be expected simply as "Cancel".
 */
async function activeTestId() {
  return page.evaluate(
    () => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.textContent,
  );
}
async function pressEscape() {
  await page.keyboard.press("Escape");
  // Leaves time for the overlay to go, as callers check straight afterwards that it has closed.
  await sleep(150);
}

describe("resizable regions", () => {
  it("drags a 360 px right panel 100 px left to 460 and stops at the limit", async () => {
    await clearLog();
    const handle = await handleOf("Resize changes panel");
    await handle.scrollIntoView();
    const start = await centre(handle);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The pointer also drifts 40 and then 300 px down, off the handle. Only the horizontal
    // distance may count: a right panel grows as the pointer goes left, so 360 + 100 gives 460.
    await page.mouse.move(start.x - 50, start.y + 40, { steps: 3 });
    await page.mouse.move(start.x - 100, start.y + 300, { steps: 3 });
    expect(await page.$('[data-side="right"][data-resizing]')).not.toBeNull();
    // A second pointer's moves change nothing while the first drags.
    const before = (await logged("right")).length;
    // Invents a second pointer with an id of its own. Neither its moves nor its release may touch
    // the running drag: the log must not grow, and its last value must still be 460.
    await handle.evaluate((el) => {
      for (const x of [10, 20, 30]) {
        el.dispatchEvent(new PointerEvent("pointermove", { pointerId: 77, clientX: x, bubbles: true }));
      }
      el.dispatchEvent(new PointerEvent("pointerup", { pointerId: 77, bubbles: true }));
    });
    expect((await logged("right")).length).toBe(before);
    expect((await logged("right")).at(-1)).toBe(460);
    // 800 px to the left would ask for 360 + 800 = 1,160, so the panel has to stop at its limit of
    // 720.
    await page.mouse.move(start.x - 800, start.y, { steps: 2 });
    await page.mouse.up();
    const sizes = (await logged("right")) as number[];
    expect(sizes.at(-1)).toBe(720);
    // The largest value of the whole drag is checked as well as the last one, so an overshoot that
    // was corrected a moment later would fail too.
    expect(Math.max(...sizes)).toBe(720);
    expect(await page.$('[data-side="right"][data-resizing]')).toBeNull();
    // Back to the default for the next cases.
    await handle.click({ count: 2 });
    expect((await logged("right")).at(-1)).toBe(360);
  });

  it("ends a drag whose pointer capture is lost, so the window-wide cover goes", async () => {
    const handle = await handleOf("Resize sidebar");
    await handle.scrollIntoView();
    const start = await centre(handle);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 30, start.y, { steps: 2 });
    expect(await page.$("[data-resize-cover]")).not.toBeNull();
    // The browser takes the capture away (a system dialog, a lost window focus).
    await handle.evaluate((el) => {
      // The mouse's pointer id is not known here, so both candidates are tried, and the check
      // releases only the one that holds the capture.
      for (const id of [1, 0]) if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
    });
    await page.mouse.move(start.x + 200, start.y + 200);
    await page.mouse.up();
    // The lost capture is reported and rendered a moment later: wait for it, a stuck cover times out.
    await page.waitForFunction(
      () =>
        !document.querySelector("[data-resize-cover]") &&
        !document.querySelector('[data-side="left"][data-resizing]'),
      { polling: 100, timeout: 10_000 },
    );
    // A double click on a handle restores the default width, which later cases count on.
    await handle.click({ count: 2 });
  });

  it("starts nothing on a secondary-button press", async () => {
    await clearLog();
    const handle = await handleOf("Resize changes panel");
    const start = await centre(handle);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: "right" });
    await page.mouse.move(start.x - 60, start.y, { steps: 3 });
    await page.mouse.up({ button: "right" });
    // Dismisses a context menu, should the right button have opened one.
    await pressEscape();
    expect(await logged("right")).toEqual([]);
  });

  it("takes the keys of a right panel and leaves ArrowUp of a left panel alone", async () => {
    await clearLog();
    const right = await handleOf("Resize changes panel");
    await right.focus();
    // Worked through from 360: Shift with ArrowLeft adds 64 (424), Enter resets (360), ArrowRight
    // takes 16 away (344), Home goes to the minimum (260), End to the maximum (720), and Enter
    // resets again (360).
    await page.keyboard.down("Shift");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.up("Shift");
    await page.keyboard.press("Enter");
    for (const key of ["ArrowRight", "Home", "End", "Enter"] as const) await page.keyboard.press(key);
    expect(await logged("right")).toEqual([424, 360, 344, 260, 720, 360]);

    const left = await handleOf("Resize sidebar");
    await left.focus();
    await page.evaluate(() => {
      // The window hears the key last, after the handle had its chance, so an unprevented event
      // shows that the handle left it alone. The listener stays on the shared page and goes on
      // logging later keys under its own name.
      window.addEventListener("keydown", (event) => log("window-key", [event.key, event.defaultPrevented]));
      function log(what: string, value: unknown) {
        window.galleryLog.push({ what, value });
      }
    });
    await page.keyboard.press("ArrowUp");
    expect(await logged("window-key")).toEqual([["ArrowUp", false]]);
    expect(await logged("left")).toEqual([]);
  });

  it("gives way in a narrow SplitPane so the content keeps 560 px, and comes back at 1,200", async () => {
    const right = () =>
      page.$eval(`${testId("split")} [data-side="right"]`, (el) => el.getBoundingClientRect().width);
    // The content's 560 px come first: 900 leaves 340, 700 leaves 140, and 500 leaves nothing,
    // which must give 0 and not a negative width. At 1,200 there is room for 640, yet the panel
    // returns only to its own 360, so being squeezed must not overwrite the chosen size.
    for (const [pane, width] of [
      [900, 340],
      [700, 140],
      [500, 0],
      [1200, 360],
    ]) {
      await page.click(testId(`pane-${pane}`));
      // The pane's width is part of the compared pair only so that a failure tells which of the
      // four it was.
      await vi.waitFor(async () => expect([pane, await right()]).toEqual([pane, width]), POLL);
    }
    await page.click(testId("pane-700"));
    await vi.waitFor(async () => {
      const limits = await page.$eval(`[aria-label="Resize diff"]`, (el) => [
        el.getAttribute("aria-valuemin"),
        el.getAttribute("aria-valuemax"),
      ]);
      // With 700 - 560 = 140 px to give, the handle announces the same number as minimum and
      // maximum: there is nothing left to resize.
      expect(limits).toEqual(["140", "140"]);
    }, POLL);
    await page.click(testId("pane-900"));
  });

  it("announces 300.6 px as 301", async () => {
    const now = await (await handleOf("Fractional panel")).evaluate((el) => el.getAttribute("aria-valuenow"));
    expect(now).toBe("301");
  });
});

describe("buttons and tooltips", () => {
  it("shows no tooltip for a mouse-focused trigger or null content, and one for a Tab-focused trigger", async () => {
    const silent = await page.$(testId("silent-trigger"));
    await silent!.scrollIntoView();
    await silent!.click();
    // An absence cannot be waited for, so a tooltip gets 700 ms to appear before the check.
    await sleep(700);
    expect(await page.$('[role="tooltip"]')).toBeNull();
    const trigger = await page.$(testId("tooltip-trigger"));
    await trigger!.click();
    // Takes the pointer off the trigger, which leaves focus from a mouse click as the only
    // possible cause of a tooltip.
    await page.mouse.move(5, 5);
    await sleep(700);
    expect(await page.$('[role="tooltip"]')).toBeNull();
    // Puts the focus on the silent trigger, so that one Shift+Tab lands on the tooltip's trigger
    // just before it.
    await silent!.click();
    await page.mouse.move(5, 5);
    await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect(await activeTestId()).toBe("tooltip-trigger");
    const tip = await page.waitForSelector('[role="tooltip"]', { timeout: 3000 });
    // The shortcut is an element of its own inside the tooltip, so its text follows the sentence
    // without a space.
    expect(await tip!.evaluate((el) => el.textContent)).toBe("Opens the settingsCtrl,");
    await pressEscape();
  });

  it("shows each button's own tooltip when the pointer moves straight from one to the next", async () => {
    const tips = () =>
      page.$$eval('[role="tooltip"]', (nodes) => nodes.map((node) => node.textContent ?? ""));
    // A toolbar of small buttons whose first tooltip is long: its shape reaches over the next one.
    const row = ["Send selection to chat", "Find", "Clear"];
    const texts = ["Send selection to chat: Select text in the terminal first", "FindCtrlF", "Clear"];
    const at = async (label: string) => {
      const handle = await page.$(`[data-testid="toolbar"] button[aria-label="${label}"]`);
      if (!handle) throw new Error(`no button ${label}`);
      return centre(handle);
    };
    await page.$eval('button[aria-label="Find"]', (el) => el.scrollIntoView({ block: "center" }));
    const first = await at(row[0] as string);
    await page.mouse.move(first.x, first.y);
    await page.waitForFunction(() => document.querySelector('[role="tooltip"]') !== null, POLL);
    expect(await tips()).toEqual([texts[0]]);
    for (const [index, label] of row.slice(1).entries()) {
      const next = await at(label);
      // Moving in four steps sends the pointer across the space between the buttons, where the
      // long tooltip may lie, instead of jumping over it.
      await page.mouse.move(next.x, next.y, { steps: 4 });
      // Comparing the whole list demands that the old tooltip is gone as well as that the new one
      // shows. The loop skips the first button, hence the index + 1.
      await vi.waitFor(async () => expect(await tips()).toEqual([texts[index + 1]]), POLL);
    }
    await page.mouse.move(0, 0);
  });

  it("keeps a button with a reason focusable, shows the reason and does nothing on click or Enter", async () => {
    const reason = await page.$(testId("reason-button"));
    // A natively disabled button could take no focus and so could not explain itself. It is marked
    // disabled for assistive technology only, and the component has to swallow the presses.
    expect(
      await reason!.evaluate((el) => [el.getAttribute("aria-disabled"), (el as HTMLButtonElement).disabled]),
    ).toEqual(["true", false]);
    // Sets the starting point for Tab, as the reason button comes next in the tab order.
    await page.click(testId("silent-trigger"));
    await page.mouse.move(5, 5);
    await page.keyboard.press("Tab");
    expect(await activeTestId()).toBe("reason-button");
    const tip = await page.waitForSelector('[role="tooltip"]', { timeout: 3000 });
    expect(await tip!.evaluate((el) => el.textContent)).toBe("Wait for the push to finish");
    await page.keyboard.press("Enter");
    await reason!.click();
    // The loading button may refuse the click outright. That error is dropped, because the
    // unchanged count below is what matters.
    await page.click(testId("loading-button")).catch(() => {});
    expect(await page.$eval(testId("press-count"), (el) => el.textContent)).toBe("0");
  });

  it("never submits a form from a plain button or a submit button with a reason", async () => {
    // An HTML button without a type submits its form, so the count stays at 0 only if the kit's
    // plain button says otherwise.
    await page.click(testId("form-button"));
    await page.click(testId("form-reason-submit"));
    await page.focus(testId("form-reason-submit"));
    await page.keyboard.press("Enter");
    expect(await page.$eval(testId("submit-count"), (el) => el.textContent)).toBe("0");
  });
});

describe("dialogs and selects", () => {
  it.each([
    ["open-fields", "enabled-input"],
    ["open-text", "Cancel"],
    ["open-autofocus", "marked"],
  ])("%s puts the first focus on %s", async (opener, expected) => {
    await page.click(testId(opener));
    await page.waitForSelector('[role="dialog"]');
    // The focus can move after the dialog is in the page, so it is polled rather than read once.
    await vi.waitFor(async () => expect(await activeTestId()).toBe(expected), POLL);
    await pressEscape();
    expect(await page.$('[role="dialog"]')).toBeNull();
  });

  it("gives the focus back to the button that opened a dialog without a trigger, also after quick opens and closes", async () => {
    // Reads three things at once: where the focus is, how many dialogs remain, and whether the
    // body still ignores the pointer. That last style, left behind by a closed dialog, would make
    // the page look normal but deaf to clicks.
    const state = () =>
      page.evaluate(() => ({
        focus: document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName,
        dialogs: document.querySelectorAll('[role="dialog"]').length,
        blocked: document.body.style.pointerEvents === "none",
      }));
    await page.focus(testId("open-text"));
    await page.keyboard.press("Enter");
    await page.waitForSelector('[role="dialog"]');
    await pressEscape();
    expect(await state()).toEqual({ focus: "open-text", dialogs: 0, blocked: false });
    // No pause between the rounds, so a dialog may be asked to open while the last one is still
    // closing. Only the state after all twenty is checked.
    for (let i = 0; i < 20; i++) {
      await page.click(testId("open-fields"));
      await page.keyboard.press("Escape");
    }
    await vi.waitFor(
      async () => expect(await state()).toEqual({ focus: "open-fields", dialogs: 0, blocked: false }),
      POLL,
    );
  });

  it("a select with a reason never opens and calls nothing; Effort is read before High", async () => {
    await clearLog();
    const trigger = await page.$(`${testId("reason-select")} [role="combobox"]`);
    // Tries the mouse, Enter and ArrowDown in turn, since a select can be opened by each of them.
    await trigger!.click();
    await trigger!.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await sleep(100);
    expect(await page.$('[role="listbox"]')).toBeNull();
    expect(await logged("reason-select")).toEqual([]);
    // Looks the control up by its accessible name, which must hold the label first and the chosen
    // value after it.
    expect(await page.$('aria/Effort High[role="combobox"]')).not.toBeNull();
  });
});

describe("combobox", () => {
  it("draws 200 of 1,500 branches and narrows by typing", async () => {
    await page.click(`${testId("combobox")} button`);
    const list = await page.waitForSelector('[role="listbox"]');
    // Only the first 200 matches are drawn, and the list has to say so, or the other 1,300 would
    // seem not to exist.
    expect(await list!.evaluate((el) => el.querySelectorAll('[role="option"]').length)).toBe(200);
    expect(await list!.evaluate((el) => el.textContent)).toContain(
      "Showing 200 of 1500. Type to narrow the list.",
    );
    await page.keyboard.type("main");
    const labels = await list!.evaluate((el) =>
      [...el.querySelectorAll('[role="option"]')].map((row) => row.textContent),
    );
    // The order shows the ranking: the exact name first, then one that starts with the text, then
    // one that merely contains it.
    expect(labels.slice(0, 3)).toEqual(["main", "maintenance", "domain"]);
    // ArrowUp from the first row wraps round to the last one, which must then be scrolled into the
    // list's visible part.
    await page.keyboard.press("ArrowUp");
    const last = await list!.evaluate((el) => {
      const rows = el.querySelectorAll('[role="option"]');
      const row = rows[rows.length - 1]!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // One pixel of tolerance at the bottom allows for fractional layout.
      return row.top >= box.top && row.bottom <= box.bottom + 1;
    });
    expect(last).toBe(true);
    await pressEscape();
  });
});

describe("menus", () => {
  it("keeps the focus in the inline edit after Rename, then returns it to the trigger", async () => {
    await page.click(testId("menu-trigger"));
    const rename = await page.waitForSelector('[role="menuitem"]::-p-text(Rename branch…)');
    await rename!.click();
    // A closing menu normally hands the focus back to its trigger, which would take it out of the
    // field that Rename has just opened.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
          "Branch name",
        ),
      POLL,
    );
    await page.keyboard.press("Escape");
    await page.click(testId("menu-trigger"));
    await page.waitForSelector('[role="menuitem"]');
    const items = await page.$$('[role="menuitem"]');
    const copy = items[1]!;
    // The shortcut must end within its own item, not run out of the menu's right side.
    const fits = await copy.evaluate((item) => {
      const kbd = item.querySelector("kbd")!.getBoundingClientRect();
      return kbd.right <= item.getBoundingClientRect().right;
    });
    expect(fits).toBe(true);
    await copy.click();
    // Unlike Rename, this item opens nothing that wants the focus, so it goes back to the trigger.
    await vi.waitFor(async () => expect(await activeTestId()).toBe("menu-trigger"), POLL);
  });

  it("keeps a menu opened at the window's right edge 8 px inside", async () => {
    await page.click(testId("edge-menu-trigger"));
    const menu = await page.waitForSelector(testId("edge-menu"));
    // Placed once it is measured: until then it may stand anywhere.
    await vi.waitFor(async () => {
      const [right, width] = await menu!.evaluate((el) => [
        el.getBoundingClientRect().right,
        window.innerWidth,
      ]);
      expect(width! - right!).toBeGreaterThanOrEqual(8);
    }, POLL);
    await pressEscape();
  });
});

describe("small controls", () => {
  it("an icon button with a reason says label: reason and does nothing", async () => {
    const button = await page.$(testId("reason-icon"));
    await button!.scrollIntoView();
    await button!.hover();
    const tip = await page.waitForSelector('[role="tooltip"]', { timeout: 3000 });
    expect(await tip!.evaluate((el) => el.textContent)).toBe("Archive: A turn is running");
    await button!.click();
    expect(await page.$eval(testId("icon-count"), (el) => el.textContent)).toBe("0");
    await page.mouse.move(5, 5);
  });

  it("a Textarea of 3 to 8 rows stands 3 lines, 8 with a scrollbar for twenty, then shrinks", async () => {
    const measure = () =>
      page.$eval(testId("textarea"), (el) => {
        const style = getComputedStyle(el);
        // Padding and borders are taken off the height before dividing, so that the result counts
        // text lines of 20 px: 3 rows are 60 px and 8 rows are 160.
        const chrome =
          Number.parseFloat(style.paddingTop) +
          Number.parseFloat(style.paddingBottom) +
          Number.parseFloat(style.borderTopWidth) +
          Number.parseFloat(style.borderBottomWidth);
        return {
          lines: (el.getBoundingClientRect().height - chrome) / 20,
          scrolls: el.scrollHeight > el.clientHeight,
        };
      });
    expect(await measure()).toEqual({ lines: 3, scrolls: false });
    await page.click(testId("twenty-lines"));
    expect(await measure()).toEqual({ lines: 8, scrolls: true });
    await page.click(testId("one-line"));
    // Going from twenty lines back to one must shrink the field to its minimum; a height that
    // could only grow would stay at 8.
    expect(await measure()).toEqual({ lines: 3, scrolls: false });
  });

  it("a long row in a vertical ScrollArea ends in an ellipsis inside the view", async () => {
    const fit = await page.$eval(testId("long-row"), (row) => {
      const viewport = row.closest("[data-radix-scroll-area-viewport]")!.getBoundingClientRect();
      const name = row.querySelector('[data-testid="long-name"]')!;
      const button = row.querySelector('[data-testid="row-button"]')!.getBoundingClientRect();
      // Text wider than its own box is what produces the ellipsis. The other two values make sure
      // that the name and the button after it both end inside the viewport.
      return {
        cut: name.scrollWidth > name.clientWidth,
        nameInside: name.getBoundingClientRect().right <= viewport.right,
        buttonInside: button.right <= viewport.right,
      };
    });
    expect(fit).toEqual({ cut: true, nameInside: true, buttonInside: true });
  });

  it("names VelaMark Velarin", async () => {
    const names = await page.$$eval('svg[role="img"]', (marks) =>
      marks.map((m) => m.getAttribute("aria-label")),
    );
    expect(names.every((name) => name === "Velarin")).toBe(true);
    // The check above also passes for an empty list, so this one makes sure that at least one mark
    // exists under that name.
    expect(await page.$("aria/Velarin")).not.toBeNull();
  });
});

describe("highlighting", () => {
  it("loads the lazy grammar chunks under the app's policy and colours per theme", async () => {
    // The sample gets this attribute once it is coloured. The wait is long because the grammar is
    // fetched on demand.
    const code = await page.waitForSelector('[data-testid="code-sample"][data-highlighted]', {
      timeout: 15_000,
    });
    const colours = await code!.evaluate((el) => {
      const keyword = [...el.querySelectorAll(".vl-code-token")].find((t) => t.textContent === "export")!;
      // Each colour is kept as a string before the theme changes, as a computed style object is
      // live. The dark theme is set again at the end for the shared page.
      const dark = getComputedStyle(keyword).color;
      document.documentElement.dataset.theme = "light";
      const light = getComputedStyle(keyword).color;
      document.documentElement.dataset.theme = "dark";
      return { dark, light, plain: getComputedStyle(el).color };
    });
    expect(colours.dark).not.toBe(colours.light);
    expect(colours.dark).not.toBe(colours.plain);
    // Apart from 404s, nothing may have been recorded, so a script chunk blocked by the content
    // policy would fail here.
    expect(renderer.errors.filter((text) => !text.includes("404"))).toEqual([]);
  });
});

describe("hostile text", () => {
  // An element without a box counts as outside. Touching an edge of the window is allowed.
  const inWindow = (
    box: { x: number; y: number; width: number; height: number } | null,
    w: number,
    h: number,
  ) => box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= w && box.y + box.height <= h;

  it("a 100,000-character name with NUL, control characters, an override and markup stays inside every member, as text", async () => {
    // A page of its own with a fixed size, which the 1280 by 800 passed to the window checks below
    // has to match.
    const hostile = await renderer.open("gallery.html?hostile=1", { width: 1280, height: 800 });
    await hostile.waitForSelector(testId("hostile"));
    await sleep(300);
    // Returns the names of the members whose content spills over, so a failure points at the
    // culprit. One pixel is forgiven for rounding.
    const spill = await hostile.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-host]")]
        .filter(
          (host) => host.scrollWidth > host.clientWidth + 1 || host.scrollHeight > host.clientHeight + 1,
        )
        .map((host) => host.dataset.host),
    );
    // Four signs that the markup stayed text: the page grew no wider, no image or bold element was
    // made, the handler inside the name never ran, and the tag can be read literally.
    const page = await hostile.evaluate(() => ({
      wide: document.documentElement.scrollWidth > window.innerWidth,
      markup: document.querySelectorAll("main img, main b").length,
      ran: "pwned" in window,
      shownAsText: document.body.textContent?.includes('<img src=x onerror="window.pwned=1">') ?? false,
    }));
    expect([spill, page]).toEqual([[], { wide: false, markup: 0, ran: false, shownAsText: true }]);
    await hostile.screenshot({ path: join(artefactsDir(), "hostile-text.png") });

    // The dialog keeps its footer in the window and the focus on Cancel.
    await hostile.click(testId("open-hostile-dialog"));
    const dialog = await hostile.waitForSelector(testId("hostile-dialog"));
    // Position and focus may settle after the dialog appears, so all three are polled together.
    await vi.waitFor(async () => {
      expect([
        inWindow(await dialog!.boundingBox(), 1280, 800),
        inWindow(await (await hostile.$(testId("hostile-cancel")))!.boundingBox(), 1280, 800),
        await hostile.evaluate(() => document.activeElement?.getAttribute("data-testid")),
      ]).toEqual([true, true, "hostile-cancel"]);
    }, POLL);
    await hostile.screenshot({ path: join(artefactsDir(), "hostile-dialog.png") });
    await hostile.keyboard.press("Escape");
    // The dialog has to be gone before the next click, which it would otherwise block.
    await hostile.waitForFunction(() => !document.querySelector('[role="dialog"]'), POLL);

    // The toast stays in the window, and its Dismiss works.
    await hostile.click(testId("raise-hostile-toast"));
    const toastEl = await hostile.waitForSelector("[data-toast-id]");
    expect(inWindow(await toastEl!.boundingBox(), 1280, 800)).toBe(true);
    await hostile.screenshot({ path: join(artefactsDir(), "hostile-toast.png") });
    await hostile.click('[data-toast-id] [aria-label="Dismiss"]');
    // Waits for the open state to end rather than for the element to leave, as a dismissed toast
    // may stay in the page for a moment.
    await hostile.waitForFunction(() => !document.querySelector("[data-toast-id][data-state=open]"), POLL);

    // The menu stays 8 px inside the window.
    await hostile.click(testId("hostile-menu-trigger"));
    const menu = await hostile.waitForSelector(testId("hostile-menu"));
    const menuBox = await menu!.boundingBox();
    // Checks both sides: the menu starts at 8 or later and ends at 1,272 or earlier.
    expect([menuBox!.x >= 8, menuBox!.x + menuBox!.width <= 1280 - 8]).toEqual([true, true]);
    await hostile.keyboard.press("Escape");
    await hostile.close();
  });

  it("starts an empty state too tall for its box at the top, its description scrolling", async () => {
    const hostile = await renderer.open("gallery.html?hostile=1");
    await hostile.waitForSelector(testId("hostile"));
    // Centred content that is too tall spills over at the top as well, which would cut off the
    // icon. So the icon must lie within the box while the description does the scrolling.
    const tall = await hostile.$eval('[data-host="empty-state"]', (host) => {
      const state = host.firstElementChild as HTMLElement;
      const icon = state.firstElementChild!.getBoundingClientRect();
      const description = state.querySelector(".overflow-y-auto") as HTMLElement;
      return {
        iconShown: icon.top >= host.getBoundingClientRect().top,
        scrolls: description.scrollHeight > description.clientHeight,
      };
    });
    expect(tall).toEqual({ iconShown: true, scrolls: true });
    await hostile.close();
  });

  it("a 10 KB filter pasted into 10,000 branches narrows to nothing, and clearing it draws 200 again", async () => {
    const hostile = await renderer.open("gallery.html?hostile=1");
    await hostile.waitForSelector(testId("hostile"));
    await hostile.click('[data-host="many"] button');
    await hostile.waitForSelector('input[role="combobox"]');
    const rows = () => hostile.$$eval('[role="listbox"] [role="option"]', (list) => list.length);
    expect(await rows()).toBe(200);
    // Inserted in one go, as a paste would be: 7 characters 1,460 times make 10,220. The 10,000
    // letters after it match no branch.
    await hostile.keyboard.sendCharacter("branch ".repeat(1_460));
    await hostile.keyboard.sendCharacter("x".repeat(10_000));
    await hostile.waitForSelector('[role="listbox"] ::-p-text(No matches)');
    await hostile.keyboard.down("Control");
    await hostile.keyboard.press("a");
    await hostile.keyboard.up("Control");
    await hostile.keyboard.press("Backspace");
    await hostile.waitForSelector(
      '[role="listbox"] ::-p-text(Showing 200 of 10000. Type to narrow the list.)',
    );
    await hostile.keyboard.sendCharacter("branch ".repeat(1_460));
    // The same word 1,460 times over narrows nothing, so the list still draws its full 200 rows.
    expect(await rows()).toBe(200);
    await hostile.close();
  });
});

describe("toasts, layers and looks", () => {
  it("shows a toast above an open dialog and its scrim, in a 500 px window an xl dialog is 452 px", async () => {
    const narrow = await renderer.open("gallery.html", { width: 500, height: 700 });
    await narrow.waitForSelector(testId("open-tall"));
    await narrow.click(testId("open-tall"));
    const dialog = await narrow.waitForSelector(testId("tall-dialog"));
    const layout = await dialog!.evaluate((el) => {
      const body = el.querySelector("[data-dialog-body]")!;
      const footer = el.querySelector("[data-dialog-footer]")!.getBoundingClientRect();
      const title = el.querySelector("h2")!.getBoundingClientRect();
      return {
        width: (el as HTMLElement).offsetWidth,
        scrolls: body.scrollHeight > body.clientHeight,
        footerShown: footer.bottom <= window.innerHeight,
        titleShown: title.top >= 0,
      };
    });
    // In a 500 px window the dialog leaves 48 px free. Its body scrolls so that the title and the
    // footer both stay in view.
    expect(layout).toEqual({ width: 452, scrolls: true, footerShown: true, titleShown: true });
    // Clicked through the DOM instead of the mouse, so that nothing lying over the button can take
    // the click.
    await narrow.$eval(testId("toast-over-dialog"), (el) => (el as HTMLElement).click());
    const toastEl = await narrow.waitForSelector("[data-toast-id]");
    const box = await toastEl!.boundingBox();
    // Asks the browser which element is topmost at a point inside the toast. With the scrim or the
    // dialog above it, the answer would not lie in the toast.
    const onTop = await narrow.evaluate(
      (x, y) => Boolean(document.elementFromPoint(x, y)?.closest("[data-toast-id]")),
      box!.x + 20,
      box!.y + box!.height / 2,
    );
    expect(onTop).toBe(true);
    await narrow.close();
  });

  it("keeps light and dark screenshots and loads without a policy violation", async () => {
    const dir = artefactsDir();
    // A fresh page for each theme, set through the address, so the shared page keeps its own
    // theme.
    for (const theme of ["dark", "light"]) {
      const themed = await renderer.open(`gallery.html?theme=${theme}`);
      await themed.waitForSelector(testId("resizable"));
      await themed.screenshot({ path: join(dir, `gallery-${theme}.png`), fullPage: true });
      await themed.close();
    }
    console.log(`Gallery screenshots: ${dir}`);
    // Missing files and the favicon are left out; any other recorded error, such as a policy
    // violation, fails the test.
    expect(renderer.errors.filter((text) => !text.includes("favicon") && !text.includes("404"))).toEqual([]);
  });
});
