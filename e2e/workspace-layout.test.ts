/*
 * Checks that the workspace screen keeps its layout in a running desktop shell, by reading element
 * boxes in the page at set window sizes. One world, workspace and chat are set up once and shared,
 * so window size, stored panel width, branch name and extra chats carry over from case to case. A
 * case typically sizes the window, opens a chat, changes something through the engine's services
 * or the page, waits until the page shows it and then measures. The measuring helpers run inside
 * the page and hand back plain data, and the assertions run on that data in the test process. A
 * case that renames the workspace or bends a service has to put it back, since later cases rely on
 * both.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { claudeChat } from "./chats.ts";
import type { ShellHandle } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import {
  byRole,
  clickRole,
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
 * Assigned in beforeAll and read by all the cases. Code that runs while the describe blocks are
 * being collected would still find them undefined.
 */
let world: World;
let shell: ShellHandle;
let repositoryId: string;
let workspaceId: string;
let chatId: string;

/**
 * Must start with "Long answer", the title prefix that show looks for, and be longer than twelve
 * characters so that the header has something to cut. At 27 characters it does both.
 */
const NAME = "Long answer tell repository";
/**
 * Ordered from narrow to wide, and the order counts: the review panel case takes slice(2), the
 * 1440 and 1600 px entries, as the sizes where no tab may be hidden.
 */
const SIZES = [
  [900, 600],
  [1100, 650],
  [1440, 900],
  [1600, 1000],
] as const;

/**
 * A function and not a constant, because shell has no value until beforeAll has run.
 */
const page = () => shell.page;
const services = () => shell.engine.services;

/**
 * Returns once the page reports the new width and has had 300 ms to settle. The width alone does
 * not prove that panels and labels have finished reacting, and measuring too early would read
 * boxes in motion.
 */
async function resize(width: number, height: number) {
  await page().setViewport({ width, height });
  await page().waitForFunction((w) => window.innerWidth === w, POLL, width);
  await pause(300);
}

/**
 * The selector matches only a header whose title begins with "Long answer", so this works only
 * while the workspace carries NAME. A case that renames it must restore the name before the next
 * call.
 */
const show = (sessionId?: string) =>
  showIn(page(), workspaceId, sessionId, '[data-testid="workspace-header"] [title^="Long answer"]');

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  shell = world.shell;
  await shell.app.started;
  const root = world.repo("shop", { github: true });
  // Comes before world.workspace, so that the workspace is created with this root already in
  // force.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  ({ repositoryId, workspaceId } = await world.workspace(root));
  // The ids come back before the workspace is sure to be usable. The state is read afresh on each
  // try until it is "ready", and only then do the rename and the chat follow.
  await vi.waitFor(
    async () => expect((await services().workspaces.require(workspaceId)).state).toBe("ready"),
    POLL,
  );
  await services().workspaces.rename(workspaceId, NAME);
  // The script only has to stay alive while the running header is measured, and 300 seconds is
  // ample for that. Its key and command make up the button labels the header case looks for, "Run
  // web: sleep 300" and "Stop web", so a change here has to be made there too.
  await services().repositories.updateOverrides(repositoryId, {
    runScripts: { web: { command: "sleep 300", default: true } },
  });
  ({ sessionId: chatId } = await claudeChat(world, workspaceId, { turns: [] }, "First chat"));
}, 120_000);

afterAll(async () => {
  // The world is still undefined when beforeAll failed early. The optional call keeps that first
  // error from being buried under a second one.
  await world?.close();
});

/**
 * Edges in CSS pixels from the window's top left corner. It is a plain object because
 * page().evaluate can only return serialisable data, and name is there for the failure messages.
 */
interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of the header's parts: its name, branch chip, target, each control and toggle. */
function headerBoxes(): Promise<{
  header: Box;
  parts: Box[];
  /**
   * Read these two together: the width the name has now, and the width its first twelve characters
   * with an ellipsis would take.
   */
  nameWidth: number;
  keptWidth: number;
  labelsShown: boolean;
  branchesSqueezed: boolean;
}> {
  // This callback is serialised and run in the page, so it can't reach anything declared outside
  // it. That is why box is defined within.
  return page().evaluate(() => {
    const box = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      return { name, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const header = document.querySelector('[data-testid="workspace-header"]') as HTMLElement;
    const name = header.querySelector("[data-workspace-name]") as HTMLElement;
    const parts = [box(name, "name")];
    // The name is already in parts, so it is skipped should it be a button itself; otherwise it
    // would be reported as overlapping itself. Buttons of zero width are not drawn and can't
    // collide with anything.
    for (const el of header.querySelectorAll("button")) {
      if (el === name || el.getBoundingClientRect().width === 0) continue;
      parts.push(box(el, el.getAttribute("aria-label") ?? el.getAttribute("title") ?? el.textContent ?? ""));
    }
    // What the name's first twelve characters and an ellipsis need, in its own font and padding.
    const probe = document.createElement("span");
    // The width of a text depends on its font and padding, so the probe copies both from the name.
    // Absolute positioning keeps it out of the flow, so adding it does not shift the header being
    // measured.
    const style = getComputedStyle(name);
    probe.style.cssText = `position:absolute;white-space:pre;font:${style.font};padding:0 ${style.paddingRight} 0 ${style.paddingLeft}`;
    // Array.from splits by code point, so a character made of two UTF-16 units is not cut in half.
    // For NAME the probe reads "Long answer …", the twelfth character being the space.
    probe.textContent = `${Array.from(name.textContent ?? "")
      .slice(0, 12)
      .join("")}…`;
    document.body.append(probe);
    const keptWidth = probe.getBoundingClientRect().width;
    probe.remove();
    // The branches may be cut to 55% of the left side, and further only once the labels are gone.
    const group = header.querySelector('button[aria-label^="Branch "]')?.parentElement as HTMLElement;
    // The width the branches would like: what they have now plus the text hidden in each truncated
    // part. A group 200 px wide with 30 px of hidden text has a natural width of 230.
    let natural = group.getBoundingClientRect().width;
    for (const cut of group.querySelectorAll<HTMLElement>(".truncate"))
      natural += Math.max(0, cut.scrollWidth - cut.clientWidth);
    const left = (group.parentElement as HTMLElement).getBoundingClientRect().width;
    // Squeezed means narrower than both the natural width and the 55% share. With a left side of
    // 500 px the share is 275: a natural width of 400 counts as squeezed below 274, one of 230
    // below 229. The one pixel absorbs rounding, as scrollWidth and clientWidth are whole numbers.
    const branchesSqueezed = group.getBoundingClientRect().width < Math.min(natural, 0.55 * left) - 1;
    // A single visible label is enough. One shrunk to a pixel or to nothing counts as gone, even
    // though it is still in the document.
    const labelsShown = [...header.querySelectorAll("[data-header-label]")].some(
      (label) => label.getBoundingClientRect().width > 1,
    );
    return {
      header: box(header, "header"),
      parts,
      nameWidth: name.getBoundingClientRect().width,
      keptWidth,
      labelsShown,
      branchesSqueezed,
    };
  });
}

/**
 * Two boxes collide only when they share more than half a pixel both across and down. Touching
 * edges give 0 and boxes apart give a negative number, so neither counts.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

async function expectHeaderHolds(label: string) {
  const { header, parts, nameWidth, keptWidth, labelsShown, branchesSqueezed } = await headerBoxes();
  expect(nameWidth, `${label}: the name keeps twelve characters`).toBeGreaterThanOrEqual(keptWidth - 1);
  // Either one alone is allowed: labels may show while the branches have their room, and the
  // branches may shrink once the labels are gone. Only both at once breaks the order in which the
  // header gives up space.
  expect(labelsShown && branchesSqueezed, `${label}: labels shown while name and branches lack room`).toBe(
    false,
  );
  for (const part of parts) {
    expect(part.left, `${label}: ${part.name} inside the header`).toBeGreaterThanOrEqual(header.left - 0.5);
    expect(part.right, `${label}: ${part.name} inside the header`).toBeLessThanOrEqual(header.right + 0.5);
  }
  // Takes each pair once. Starting at index + 1 also keeps a part from being compared with itself.
  for (const [index, a] of parts.entries())
    for (const b of parts.slice(index + 1))
      expect(overlaps(a, b), `${label}: ${a.name} over ${b.name}`).toBe(false);
}

/** The document never scrolls and every region keeps its minimum width inside the window. */
async function expectRegionsHold(label: string) {
  const found = await page().evaluate(() => {
    // Gives null for a region that is not in the document, so that callers can tell "not shown"
    // from "too narrow".
    const width = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { width: r.width, left: r.left, right: r.right };
    };
    const panel = document.querySelector('[data-testid="right-panel"]');
    // Counts the elements within the panel that stick out past the window's right edge or the
    // panel's left one. Those without width are ignored, and with no panel the count is 0, so the
    // check below still passes.
    const outside = panel
      ? [...panel.querySelectorAll("*")].filter((el) => {
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            (r.right > window.innerWidth + 0.5 || r.left < panel.getBoundingClientRect().left - 0.5)
          );
        }).length
      : 0;
    return {
      windowWidth: window.innerWidth,
      documentScrolls: document.documentElement.scrollWidth > window.innerWidth,
      sidebar: width('[data-side="left"]'),
      workspace: width('[data-testid="workspace-view"]'),
      panel: width('[data-testid="right-panel"]'),
      outside,
    };
  });
  expect(found.documentScrolls, `${label}: the document scrolls sideways`).toBe(false);
  // The workspace has to be there: a missing one gives undefined, which fails the comparison. The
  // sidebar and the panel may be absent and are held to their minimum only when present.
  expect(found.workspace?.width, `${label}: workspace width`).toBeGreaterThanOrEqual(560);
  if (found.sidebar) expect(found.sidebar.width, `${label}: sidebar width`).toBeGreaterThanOrEqual(200);
  if (found.panel) {
    expect(found.panel.width, `${label}: panel width`).toBeGreaterThanOrEqual(259.5);
    expect(found.panel.right, `${label}: panel inside the window`).toBeLessThanOrEqual(
      found.windowWidth + 0.5,
    );
  }
  expect(found.outside, `${label}: elements of the panel outside it`).toBe(0);
  // Handed back so that the caller can also assert which regions are showing, which this helper
  // leaves open.
  return found;
}

/** No tab of that list is cut, and neither it nor anything round it scrolls sideways. */
async function expectTabsFit(listLabel: string) {
  // The label goes in as an argument because the callback runs in the page and can't see
  // listLabel.
  const found = await page().evaluate((name) => {
    const list = document.querySelector(`[role="tablist"][aria-label="${name}"]`) as HTMLElement;
    const cut = [...list.querySelectorAll('[role="tab"]')]
      .filter((tab) => {
        // A tab that wraps its text in a truncating element hides the overflow there and not on
        // itself, so that inner element is measured when there is one.
        const text = tab.querySelector(".truncate") ?? tab;
        return text.scrollWidth > text.clientWidth + 0.5;
      })
      .map((tab) => tab.textContent);
    const scrollers: string[] = [];
    // Climbs from the list towards the panel and stops short of the panel itself, or at the top of
    // the document for a list that lies elsewhere. Content wider than its box counts whether or
    // not a scrollbar shows, and the class names tell which ancestor it was.
    for (let el: HTMLElement | null = list; el && el.dataset.testid !== "right-panel"; el = el.parentElement)
      if (el.scrollWidth > el.clientWidth + 0.5) scrollers.push(el.className);
    return { cut, scrollers, tabs: [...list.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent) };
  }, listLabel);
  expect(found.cut, `${listLabel}: cut tabs`).toEqual([]);
  expect(found.scrollers, `${listLabel}: sideways scrollers`).toEqual([]);
  // The texts of the tabs left in the strip; entries moved into the menu are not among them.
  return found.tabs;
}

describe("header", () => {
  it("keeps twelve characters of the name and draws nothing under anything at every size, also while a run script runs", async () => {
    await show(chatId);
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await expectHeaderHolds(`${width}px`);
      await shots(page(), `workspace-layout-${`header-${width}`}`);
    }
    await resize(1440, 900);
    const run = await page().waitForSelector('button[aria-label="Run web: sleep 300"]', POLL);
    await run?.click();
    // The button changes from "Run web" to "Stop web" once the script runs. Without this wait the
    // second round could measure the idle header again.
    await page().waitForSelector('button[aria-label="Stop web"]', POLL);
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await expectHeaderHolds(`${width}px running`);
      await shots(page(), `workspace-layout-${`header-running-${width}`}`);
    }
    // Where the header has no room for its label, the running script still names itself on hover
    // and on keyboard focus.
    await resize(1100, 700);
    const stop = await page().waitForSelector('button[aria-label="Stop web"]', POLL);
    // A function, so that each call starts a new wait after the hover or the focus that should
    // bring the tooltip up.
    const named = () =>
      page().waitForFunction(
        () =>
          [...document.querySelectorAll('[role="tooltip"]')].some((tip) => tip.textContent === "Stop web"),
        POLL,
      );
    await stop?.hover();
    await named();
    // The tooltip from the hover has to be gone first, or it would satisfy the keyboard check that
    // follows without focus having done anything.
    await page().mouse.move(0, 0);
    await page().waitForFunction(() => document.querySelector('[role="tooltip"]') === null, POLL);
    // Keyboard focus, the one a tooltip answers: back from the button beside it.
    await page().focus('button[aria-label="Run scripts"]');
    await press(page(), "Shift", "Tab");
    expect(await page().evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Stop web");
    await named();
    // Takes the focus away so that the tooltip does not stay over the header in the next
    // measurements.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // A wide panel leaves the header just over 42rem: the labels go so the branches keep theirs.
    await resize(1440, 900);
    await page().evaluate((ws) => {
      const stored = JSON.parse(localStorage.getItem("vl.ui") ?? "{}");
      // Other stored state is kept, but layout is replaced as a whole, leaving the panel width as
      // its only entry. The page picks this up on the reload below, and it stays in localStorage
      // for later cases.
      stored.state = { ...stored.state, selectedWorkspaceId: ws, layout: { rightPanelWidth: 450 } };
      localStorage.setItem("vl.ui", JSON.stringify(stored));
    }, workspaceId);
    await page().reload();
    await page().waitForSelector('button[aria-label="Stop web"]', POLL);
    await pause(300);
    await expectHeaderHolds("1440px beside a wide panel, running");
    await shots(page(), "workspace-layout-header-running-1440-wide-panel");
    // Stops the script and waits for the idle label, so that the following cases begin with the
    // shorter header.
    await (await page().waitForSelector('button[aria-label="Stop web"]', POLL))?.click();
    await page().waitForSelector('button[aria-label="Run web: sleep 300"]', POLL);
  });
});

/** The header's row: what of the name and branches is cut, and the room left free beside them. */
function headerRow() {
  // Describes the left side of the header as text and numbers that can go straight into a table. A
  // cut part is given with its remaining width, so that a failing row explains itself.
  return page().evaluate(() => {
    const header = document.querySelector('[data-testid="workspace-header"]') as HTMLElement;
    const left = header.firstElementChild as HTMLElement;
    const name = header.querySelector("[data-workspace-name]") as HTMLElement;
    const branch = header.querySelector('button[aria-label^="Branch "] .truncate') as HTMLElement;
    const target = header.querySelector('[title^="Target branch:"] .truncate') as HTMLElement;
    const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;
    const width = (el: Element) => el.getBoundingClientRect().width;
    // Room taken is the sum of the children's widths plus the gaps between them. Children of 200,
    // 150 and 100 px with gaps of 8 px use 466, which leaves 134 free in a row of 600.
    let used = 0;
    for (const child of left.children) used += width(child);
    // The gap has to be set as a length: "8px" parses to 8, while "normal" would give NaN and turn
    // the free room into NaN as well.
    used += Number.parseFloat(getComputedStyle(left).columnGap) * Math.max(0, left.children.length - 1);
    return {
      window: window.innerWidth,
      name: cut(name) ? "cut" : "whole",
      branch: cut(branch) ? `cut ${Math.round(width(branch))} px` : "whole",
      target: cut(target) ? `cut ${Math.round(width(target))} px` : "whole",
      free: Math.round(width(left) - used),
    };
  });
}

describe("the header's row", () => {
  it("gives free room to the branch and the target before cutting them, at 1100, 1280 and 1600 px", async () => {
    await show(chatId);
    // Comes to 43 characters, long enough to compete with the name for room. The workspace keeps
    // this branch name afterwards.
    const branch = `octo/${"generous-".repeat(3)}branch-name`;
    await services().workspaces.renameBranch(workspaceId, branch);
    await page().waitForSelector(`button[aria-label="Branch ${branch}"]`, POLL);
    // Rows are collected first and judged at the end, so one bad size does not hide the
    // measurements of the others.
    const table: (Awaited<ReturnType<typeof headerRow>> & { named: string })[] = [];
    // A long name gives way first; beside a short one the branches have room to spare.
    for (const named of [NAME, "Cart"]) {
      await services().workspaces.rename(workspaceId, named);
      await page().waitForSelector(`[data-workspace-name][title^="${named}"]`, POLL);
      for (const [width, height] of [
        [1100, 700],
        [1280, 800],
        [1600, 1000],
      ] as const) {
        await resize(width, height);
        table.push({ named, ...(await headerRow()) });
        // The name's length keeps the two rounds apart in the file names: 27 for NAME, 4 for
        // "Cart".
        await shots(page(), `workspace-layout-header-row-${named.length}-${width}`);
      }
    }
    // Restored before any row is judged. A failing expectation would otherwise leave "Cart" in
    // place, and show would wait in vain in the cases after this one.
    await services().workspaces.rename(workspaceId, NAME);
    await page().waitForSelector(`[data-workspace-name][title^="${NAME}"]`, POLL);
    // Written ahead of the assertions, so the table is there to look at when one of them fails.
    writeFileSync(join(artefactsDir(), "workspace-layout-header-row.json"), JSON.stringify(table, null, 1));
    for (const row of table) {
      // A name is cut only where the row has no room left for it.
      if (row.branch !== "whole" || row.target !== "whole" || row.name !== "whole")
        expect(row.free, `${row.window} px: ${JSON.stringify(row)}`).toBeLessThanOrEqual(2);
      expect(row.target, `${row.window} px: the target is cut before the branch`).toBe("whole");
    }
    await resize(1440, 900);
  });
});

describe("review panel", () => {
  it("fits its tabs and the Changes modes at the panel's narrowest, the rest behind a labelled menu reached by keyboard", async () => {
    await resize(1100, 650);
    await show(chatId);
    await page().waitForSelector('[role="tablist"][aria-label="Compare"]', POLL);
    const panelTabs = await expectTabsFit("Review panel");
    const modes = await expectTabsFit("Compare");
    // Both lists have four entries in full, so fewer than four proves that some went into the
    // menu. The steps below need that, as they open both menus.
    expect(panelTabs.length).toBeLessThan(4);
    expect(modes.length).toBeLessThan(4);
    await shots(page(), "workspace-layout-panel-1100");

    // The tabs move with the arrow keys; the menu is the next stop after them.
    const focused = () => page().evaluate(() => document.activeElement?.textContent ?? "");
    await clickRole(page(), "tab", "Changes");
    await vi.waitFor(async () => expect(await focused()).toBe("Changes"), POLL);
    await page().keyboard.press("ArrowRight");
    await vi.waitFor(async () => expect(await focused()).toBe("Review"), POLL);
    await page().keyboard.press("Tab");
    expect(await page().evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "More review panel tabs",
    );
    await page().keyboard.press("Enter");
    await clickRole(page(), "menuitemradio", "Notes");
    // The selected tab is looked up inside the strip, so this shows both that Notes was selected
    // and that it moved out of the menu into view.
    await vi.waitFor(async () =>
      expect(
        await page().$eval('[aria-label="Review panel"] [aria-selected="true"]', (el) => el.textContent),
      ).toBe("Notes"),
    );
    // Bringing Notes into the strip may push another tab out, so the fit is checked again with the
    // new set.
    await expectTabsFit("Review panel");
    await clickRole(page(), "tab", "Changes");

    await clickRole(page(), "button", "More comparisons");
    await clickRole(page(), "menuitemradio", "Commits");
    await vi.waitFor(async () =>
      expect(
        await page().$eval('[aria-label="Compare"] [aria-selected="true"]', (el) => el.textContent),
      ).toBe("Commits"),
    );
    await expectTabsFit("Compare");
    await shots(page(), "workspace-layout-panel-1100-commits");
    // Back to the Branch mode, so that later steps do not start from Commits.
    await clickRole(page(), "tab", "Branch");

    for (const [width, height] of SIZES.slice(2)) {
      await resize(width, height);
      expect(await expectTabsFit("Review panel")).toEqual(["Changes", "Review", "Checks", "Notes"]);
      expect(await expectTabsFit("Compare")).toEqual(["Branch", "Uncommitted", "Turn", "Commits"]);
    }
  });
});

describe("review panel badges", () => {
  it("keep their room: a count or dot appearing moves no tab into the menu, at every panel width", async () => {
    await resize(1440, 900);
    await show(chatId);
    await page().waitForSelector('[role="tablist"][aria-label="Review panel"]', POLL);
    const handle = await page().waitForSelector('[aria-label="Resize changes panel"]', POLL);
    /** At each width from the narrowest up, in keyboard steps: the tabs in the strip and their boxes. */
    const strips = async () => {
      await handle?.focus();
      // Home puts the panel at its narrowest, so both sweeps start from the same width and their
      // readings can be compared step by step.
      await page().keyboard.press("Home");
      const found: { width: number; tabs: string[]; boxes: string[] }[] = [];
      // Measures first and widens after, so the first of the ten readings is the narrowest width
      // itself. The panel sits on the right, so ArrowLeft moves its edge outwards.
      for (let step = 0; step < 10; step++) {
        await pause(150);
        found.push(
          await page().evaluate(() => {
            const list = document.querySelector('[role="tablist"][aria-label="Review panel"]') as HTMLElement;
            // Digits and commas are taken out of the texts below, so "Changes1,204" and "Changes"
            // count as the same tab and a new count alone makes no difference.
            const tabs = [...list.querySelectorAll('[role="tab"]')];
            return {
              width: Math.round(
                document.querySelector('[data-testid="right-panel"]')?.getBoundingClientRect().width ?? 0,
              ),
              tabs: tabs.map((tab) => (tab.textContent ?? "").replace(/[\d,]+/g, "")),
              boxes: tabs.map((tab) => {
                const r = tab.getBoundingClientRect();
                return `${Math.round(r.left)}-${Math.round(r.right)}`;
              }),
            };
          }),
        );
        await page().keyboard.press("ArrowLeft");
      }
      return found;
    };
    const before = await strips();
    const worktree = (await services().workspaces.require(workspaceId)).path;
    // A new file in the worktree and a comment on its only line are meant to bring up the badges
    // that were absent in the first sweep.
    writeFileSync(join(worktree, "badge.ts"), "export const badge = 1;\n");
    const comment = await services().diffComments.add({
      workspaceId,
      filePath: "badge.ts",
      lineStart: 1,
      lineEnd: 1,
      side: "new",
      mode: "branch",
      body: "A badge",
    } as never);
    // Waits until exactly two tabs show a digit. The first sweep ended at its widest step, so the
    // strip has its best chance of showing both tabs, and starting the second sweep sooner could
    // measure it without badges.
    await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[aria-label="Review panel"] [role="tab"]')].filter((tab) =>
          /\d/.test(tab.textContent ?? ""),
        ).length === 2,
      POLL,
    );
    const after = await strips();
    writeFileSync(
      join(artefactsDir(), "workspace-layout-panel-badges.json"),
      JSON.stringify({ before, after }, null, 1),
    );
    // Only widths and tab names have to match. The boxes go into the JSON file for reading, since
    // a tab may move by a few pixels without leaving the strip.
    expect(after.map(({ width, tabs }) => ({ width, tabs }))).toEqual(
      before.map(({ width, tabs }) => ({ width, tabs })),
    );
    // The comment and the file are removed so that later cases see no badges.
    await services().diffComments.delete((comment as { id: string }).id);
    rmSync(join(worktree, "badge.ts"));
    await handle?.focus();
    await page().keyboard.press("Enter");
  });
});

describe("regions", () => {
  it("keeps each region at its minimum at 900 px: the panel and the sidebar take turns, nothing leaves the window", async () => {
    // At this width the three regions can't all fit: their minimums of 560, 200 and 260 px add up
    // to 1020. The workspace with the sidebar needs 760 and with the panel 820, so one of the two
    // has to give way.
    await resize(900, 600);
    await show(chatId);
    const pressed = () =>
      page().$eval('button[aria-label="Toggle Changes Panel"]', (el) => el.getAttribute("aria-pressed"));
    let found = await expectRegionsHold("900px");
    expect(found.sidebar).not.toBeNull();
    expect(found.panel).toBeNull();
    expect(await pressed()).toBe("false");
    await shots(page(), "workspace-layout-regions-900");

    // The panel asked for comes in at its minimum; the sidebar steps aside for it.
    await clickRole(page(), "button", "Toggle Changes Panel");
    await page().waitForSelector('[data-testid="right-panel"]', POLL);
    found = await expectRegionsHold("900px with the panel");
    expect(found.sidebar).toBeNull();
    expect(await pressed()).toBe("true");
    await shots(page(), "workspace-layout-regions-900-panel");

    await press(page(), "Control", "B");
    await page().waitForSelector('[data-side="left"]', POLL);
    found = await expectRegionsHold("900px with the sidebar again");
    expect(found.panel).toBeNull();

    // With room for all three, all three show.
    await resize(1100, 650);
    found = await expectRegionsHold("1100px");
    expect(found.sidebar && found.panel).toBeTruthy();
  });
});

describe("chat tabs", () => {
  it("keeps the selected tab of fifteen in sight after a click, Ctrl+Tab and a new tab, with no scrollbar over them and all in a menu", async () => {
    // Adds thirteen chats. With the "First chat" from beforeAll that makes fourteen, so the wait
    // for fifteen also counts a tab that was there without this setup.
    for (let n = 3; n <= 15; n++) await claudeChat(world, workspaceId, { turns: [] }, `Chat tab number ${n}`);
    await resize(1100, 650);
    await show(chatId);
    await page().waitForFunction(
      () => document.querySelectorAll('[role="tab"][data-tab-id]').length >= 15,
      POLL,
    );
    // A horizontal scrollbar takes its height from clientHeight but not from offsetHeight, so a
    // difference of 0 means there is none. The tab is measured by its outer wrapper, and both of
    // its edges must lie within the list.
    const strip = () =>
      page().evaluate(() => {
        const list = document.querySelector('[role="tablist"][aria-label="Chat tabs"]') as HTMLElement;
        const box = list.getBoundingClientRect();
        const tab = list.querySelector('[aria-selected="true"]')?.closest("[data-session-tab]");
        const at = tab?.getBoundingClientRect();
        return {
          scrollbar: list.offsetHeight - list.clientHeight,
          inSight: at ? at.left >= box.left - 0.5 && at.right <= box.right + 0.5 : false,
          title: tab?.querySelector("[data-tab-title]")?.textContent ?? null,
        };
      });
    // Polls, because selecting a tab and scrolling it into view are not finished when the click or
    // key press returns.
    const expectInSight = async (title: string) =>
      vi.waitFor(async () => expect(await strip()).toEqual({ scrollbar: 0, inSight: true, title }), POLL);

    await clickRole(page(), "button", "All chat tabs");
    await clickRole(page(), "menuitemradio", "Chat tab number 15");
    await expectInSight("Chat tab number 15");
    await shots(page(), "workspace-layout-tabs-last");
    // From the last tab the selection wraps round to the first, so the strip has to scroll all the
    // way back. Shift reverses that in the next step.
    await press(page(), "Control", "Tab");
    await expectInSight("Claude Code");
    await press(page(), "Control", "Shift", "Tab");
    await expectInSight("Chat tab number 15");
    await clickRole(page(), "button", "All chat tabs");
    await clickRole(page(), "menuitemradio", "Chat tab number 8");
    await expectInSight("Chat tab number 8");
    await press(page(), "Control", "T");
    await page().waitForFunction(
      () => document.querySelectorAll('[role="tab"][data-tab-id]').length >= 16,
      POLL,
    );
    // The new tab's title is not fixed here, so the check is that the selection has left number 8.
    // Without that, the old tab still being in sight would pass.
    await vi.waitFor(async () => {
      const now = await strip();
      expect(now.title).not.toBe("Chat tab number 8");
      expect(now).toMatchObject({ scrollbar: 0, inSight: true });
    }, POLL);
    await shots(page(), "workspace-layout-tabs-new");
  });
});

describe("revert divider", () => {
  it("wraps within the chat, its ref cut and its copy button in sight, at 420 px and wider", async () => {
    // Two scripted turns for the two messages sent below. The turns only reply with text, so the
    // file to be reverted is written by the test.
    const { sessionId } = await claudeChat(
      world,
      workspaceId,
      { turns: [{ steps: [{ text: "first done" }] }, { steps: [{ text: "second done" }] }] },
      "Reverting",
    );
    // The timeout stands after the spread so that it overrides the one in POLL.
    const idle = () =>
      vi.waitFor(async () => expect((await services().sessions.get(sessionId))?.status).toBe("idle"), {
        ...POLL,
        timeout: 30_000,
      });
    await services().sessions.sendMessage({ sessionId, text: "Make a file" });
    await idle();
    const worktree = (await services().workspaces.require(workspaceId)).path;
    const { writeFileSync } = await import("node:fs");
    // Written between the two turns, once the first is idle, so that the worktree differs from its
    // state at the first checkpoint when the revert comes.
    writeFileSync(join(worktree, "made.txt"), "by the agent\n");
    await services().sessions.sendMessage({ sessionId, text: "More" });
    await idle();
    const [first] = await services().sessions.listCheckpoints(sessionId);
    if (!first) throw new Error("No checkpoint was saved");
    await services().sessions.revertToCheckpoint(sessionId, first.id);
    await resize(1100, 650);
    await show(sessionId);
    await waitForText(page(), "Files from before:");
    // The first width is below the 560 px the workspace otherwise keeps, so the widths are forced
    // with inline styles and not by resizing the window. Setting flex to "none" stops the
    // surrounding layout from stretching the view again.
    for (const width of [420, 560, 760]) {
      const found = await page().evaluate((w) => {
        const view = document.querySelector('[data-testid="workspace-view"]') as HTMLElement;
        view.style.width = `${w}px`;
        view.style.flex = "none";
        const divider = document.querySelector("[data-revert-divider]") as HTMLElement;
        const box = divider.getBoundingClientRect();
        const outside = [...divider.querySelectorAll("*")].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5);
        }).length;
        // The chat tab strip scrolls sideways by design, without a scrollbar.
        const sideways = [...view.querySelectorAll<HTMLElement>(":not([role=tablist])")]
          .filter(
            (el) =>
              el.scrollWidth > el.clientWidth + 1 &&
              ["auto", "scroll"].includes(getComputedStyle(el).overflowX),
          )
          .map((el) => `${el.tagName}.${el.className}`);
        return { overflow: divider.scrollWidth - divider.clientWidth, outside, sideways };
      }, width);
      expect(found, `${width}px`).toEqual({ overflow: 0, outside: 0, sideways: [] });
      if (width === 420) await shots(page(), "workspace-layout-divider-420");
    }
    // Clears the forced width, which would otherwise distort the layout for whatever is measured
    // next.
    await page().evaluate(() => {
      const view = document.querySelector('[data-testid="workspace-view"]') as HTMLElement;
      view.style.width = "";
      view.style.flex = "";
    });
    expect(await page().$('button[aria-label="Copy the git ref"]')).not.toBeNull();
  });
});

describe("loading and failed", () => {
  it("shows the header with its toggles and drag region while the workspace loads and when it could not be read", async () => {
    const workspaces = services().workspaces;
    // Bound because it is called below as a bare function and would otherwise lose its service as
    // "this". The same bound function is put back at the end.
    const get = workspaces.get.bind(workspaces);
    let release!: () => void;
    let mode: "hold" | "fail" = "hold";
    // Stands in for the service's read, for this one workspace only. In "hold" a call waits for
    // release and then reads normally; in "fail" it throws. The mode is read when a call arrives,
    // so switching it does not affect a call already waiting.
    workspaces.get = async (id) => {
      if (id !== workspaceId) return get(id);
      if (mode === "fail") throw new Error("The database is locked");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return get(id);
    };
    try {
      await resize(1100, 650);
      const expectHeader = async () => {
        await byRole(page(), "button", "Toggle Changes Panel");
        await byRole(page(), "button", "Toggle Terminal");
        expect(
          await page().$eval('[data-testid="workspace-header"]', (el) => el.classList.contains("app-drag")),
        ).toBe(true);
      };
      // Uses the bare header selector and not show, because the name can't be known while the read
      // is held back.
      await showIn(page(), workspaceId, chatId, '[data-testid="workspace-header"]');
      await page().waitForSelector('[aria-label="Loading the workspace"]', POLL);
      await expectHeader();
      await shots(page(), "workspace-layout-loading");
      // Set before release, so that a read following the held one fails at once and is not held
      // again.
      mode = "fail";
      release();
      await showIn(page(), workspaceId, chatId, '[data-testid="workspace-header"]');
      await waitForText(page(), "Could not load this workspace", 30_000);
      await expectHeader();
      await shots(page(), "workspace-layout-failed");
    } finally {
      // Runs after a failed assertion too. The real read is restored first, then a call still
      // waiting is let go so that it does not hang. Resolving it a second time does nothing, and
      // release is undefined if no call was ever held.
      workspaces.get = get;
      release?.();
    }
  });
});
