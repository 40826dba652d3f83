/// <reference lib="dom" />
// Every screen of the real window, at the four window sizes and in both themes: the document
// never scrolls, nothing leaves the window or its region, no text is drawn over other text, no
// tab strip shows a sideways scrollbar, and every text reaches its contrast. One shell walks
// them all; each screen is set up once and measured at every size and theme.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { claudeChat } from "./chats.ts";
import {
  auditPage,
  describeFindings,
  type Labelled,
  layoutDir,
  SIZES,
  settle,
  type Theme,
} from "./layout-kit.ts";
import { changes, viewer } from "./review-kit.ts";
import {
  byRole,
  clickRole,
  closeDialogs,
  POLL,
  press,
  showWorkspace,
  startWorld,
  type World,
  waitForText,
} from "./world.ts";

/**
 * `beforeAll` fills these and all tests share them. `page` and `services` below are functions for
 * that reason: they read `world` when called, not while the module loads.
 */
let world: World;
let workspaceId: string;
let sessionId: string;
let worktree: string;
/**
 * What `setTheme` last put in place. It starts as light, and `beforeAll` stores the same value in
 * the settings.
 */
let theme: Theme = "light";
const page = () => world.page;
const services = () => world.shell.engine.services;

/**
 * Skips the change only if both this module and the page agree on the theme, so a page that shows
 * something else is set again.
 */
async function setTheme(next: Theme) {
  if (theme === next && (await page().evaluate(() => document.documentElement.dataset.theme)) === next)
    return;
  await services().settings.update({ theme: next } as never);
  await page().waitForFunction((t) => document.documentElement.dataset.theme === t, POLL, next);
  // Recorded after the page shows the theme. If the wait fails, the variable still names the old
  // theme and the next call tries again.
  theme = next;
}

interface WalkOptions {
  /** Runs before each measurement (at each size and theme), e.g. a wheel past the page's end. */
  before?: () => Promise<void>;
}

/** Measures the screen at every size in both themes, with a shot of each; fails with every finding. */
async function walk(screen: string, options: WalkOptions = {}) {
  // Collects over all eight measurements, two themes by four sizes, and throws at the end, so one
  // run shows every size at which a screen fails.
  const findings: Labelled[] = [];
  // Half the theme switches: each screen starts in the theme the last one ended in.
  const themes: Theme[] = theme === "light" ? ["light", "dark"] : ["dark", "light"];
  for (const next of themes) {
    await setTheme(next);
    for (const size of SIZES) {
      // The order matters: the resize has to be drawn before `before` acts on the page, and
      // `before` has to be done before the measurement, as its scrolling is part of what is
      // checked.
      await page().setViewport(size);
      await settle(page());
      await options.before?.();
      const label = `${size.width}×${size.height}`;
      const started = Date.now();
      // With VL_LAYOUT_DEBUG=1 the audit also returns the ratios that pass. They count as findings
      // here, so a walk over any measured text then fails and prints them.
      for (const finding of await auditPage(page(), process.env.VL_LAYOUT_DEBUG === "1"))
        findings.push({ ...finding, screen, size: label, theme: next });
      if (process.env.VL_LAYOUT_TIMES) console.log(`${screen} ${label} ${next}: ${Date.now() - started} ms`);
      // Taken after the audit and before any error is thrown, so a screen with findings has its
      // pictures too.
      await page().screenshot({
        path: join(layoutDir(), `${screen}-${size.width}x${size.height}-${next}.png`),
      });
    }
  }
  // Puts the window back to 1440×900 before a possible error, so a screen with findings does not
  // leave the next test at 1600×1000.
  await page().setViewport(SIZES[2]);
  if (findings.length > 0) throw new Error(`${findings.length} layout faults\n${describeFindings(findings)}`);
}

/** The sizes the window is looked at for a single screen: small and large, in both themes. */
const LOOKS = [
  { width: 1100, height: 700 },
  { width: 1600, height: 1000 },
] as const;

/** A shot of the screen at each of `LOOKS` in both themes, after `at` has set it up at that size. */
async function looks(screen: string, at: (size: (typeof LOOKS)[number]) => Promise<void>) {
  for (const next of theme === "light" ? (["light", "dark"] as const) : (["dark", "light"] as const)) {
    await setTheme(next);
    for (const size of LOOKS) {
      await page().setViewport(size);
      await settle(page(), 150);
      // Runs four times, at two sizes in two themes, so a callback must be able to repeat its
      // steps on the state its last run left.
      await at(size);
      // Uses the same naming as `walk`, and both write 1600×1000. A screen name used for both
      // would overwrite pictures.
      await page().screenshot({
        path: join(layoutDir(), `${screen}-${size.width}x${size.height}-${next}.png`),
      });
    }
  }
  await page().setViewport(SIZES[2]);
}

/** Waits for a tooltip holding `text` once the pointer is over `selector`, or its control has the
 * keyboard's focus. */
async function tooltipShows(selector: string, by: "hover" | "focus", text: string) {
  // Takes the pointer away first, so that the hover is a new entry even if the last step left it
  // on the control.
  await page().mouse.move(0, 0);
  const control = await page().waitForSelector(selector, POLL);
  if (by === "hover") await control?.hover();
  else {
    // Reached by the keyboard, as a focus that opens a tooltip is.
    await control?.evaluate((node) => ((node.closest("button") ?? node) as HTMLElement).focus());
    // Focus set by a script need not count as keyboard focus. Stepping back and forward again with
    // Tab returns to the same control by keys.
    await press(page(), "Shift", "Tab");
    await page().keyboard.press("Tab");
  }
  // Looks through every tooltip for the text, so another one still on the page does not matter.
  await page().waitForFunction(
    (t) => [...document.querySelectorAll("[role=tooltip]")].some((tip) => tip.textContent?.includes(t)),
    POLL,
    text,
  );
}

/**
 * Does nothing if the viewer is open and leaves it open afterwards. Tests that follow one another
 * can each call it, and the one that closes the viewer does so itself.
 */
async function openReviewDiff() {
  if (await page().$(viewer)) return;
  await clickRole(page(), "tab", "Changes");
  // Returns null until a row names the file, which keeps the wait polling while the list of
  // changes fills.
  const row = await page().waitForFunction(
    (s) =>
      [...document.querySelectorAll(`${s} [data-row-button]`)].find((b) =>
        (b.textContent ?? "").includes("cart.ts"),
      ) ?? null,
    POLL,
    changes,
  );
  await (row.asElement() as unknown as { click(): Promise<void> }).click();
  await page().waitForSelector(viewer, POLL);
  await settle(page(), 300);
}

async function openSettings(section: string) {
  // The shortcut is pressed only if the settings are closed, so a test can go from one section to
  // the next without leaving them.
  if (!(await page().$('[data-testid="settings-view"]'))) {
    await press(page(), "Control", ",");
    await page().waitForSelector('[data-testid="settings-view"]', POLL);
  }
  await clickRole(page(), "button", section);
  await page().waitForSelector('[data-testid="settings-content"] h1', POLL);
  await settle(page(), 150);
}

/** The repository's own page in the settings (the section remembers it once opened). */
async function openRepositoryPage() {
  await openSettings("Repositories");
  const title = () => page().$eval('[data-testid="settings-content"] h1', (h) => h.textContent);
  // When the section comes up on the repository's page already, the list with its button is not
  // there to click. The wait below covers both ways in.
  if ((await title()) !== "shop") {
    const button = await page().waitForSelector(
      '[data-testid="settings-content"] button ::-p-text(shop)',
      POLL,
    );
    await button?.click();
  }
  await page().waitForFunction(
    () => document.querySelector('[data-testid="settings-content"] h1')?.textContent === "shop",
    POLL,
  );
  await settle(page(), 200);
}

/** Scrolls the settings content far past its end with the wheel, as a user would. */
async function wheelPastTheEnd() {
  const box = await (await page().$('[data-testid="settings-content"]'))?.boundingBox();
  if (!box) throw new Error("no settings content");
  // The wheel acts on what lies under the pointer, so the pointer has to be over the content
  // first.
  await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Four turns of 2000 add up to 8000 px, meant to overshoot so that any movement passed on to the
  // page around the content would show.
  for (let i = 0; i < 4; i++) await page().mouse.wheel({ deltaY: 2000 });
  await settle(page(), 100);
}

/**
 * Can be called with the settings closed: it then only waits for the workspace to be there.
 */
async function leaveSettings() {
  if (await page().$('[data-testid="settings-view"]')) await clickRole(page(), "button", "Back");
  await page().waitForSelector('[data-testid="workspace-view"]', POLL);
}

/**
 * Closes what a test before may have left, then waits for a dialog with exactly the role and name
 * expected, so that a measurement does not run on another one.
 */
async function openDialog(open: () => Promise<void>, name: string) {
  await closeDialogs(page());
  await open();
  await byRole(page(), "dialog", name);
  await settle(page(), 200);
}

// Builds the one state all tests walk through: a repository with a workspace, a chat with two
// answered turns, two changed files and a pull request. The steps depend on each other, so their
// order has to stay.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  await world.shell.app.started;
  // The theme has to match the starting value of `theme` above, which decides the order of themes
  // in the first walk.
  await services().settings.update({
    workspacesRoot: world.folder("velarin-workspaces-"),
    theme: "light",
  } as never);
  // Sixty lines make a file long enough to scroll in the diff, and the second path is long enough
  // to press on narrow columns.
  const files: Record<string, string> = {
    "src/cart.ts": Array.from({ length: 60 }, (_, i) => `export const item${i} = ${i};`).join("\n"),
    "src/checkout/payment-provider-configuration.ts": "export const provider = 'stripe';\n",
  };
  const root = world.repo("shop", { github: true, files });
  const made = await world.workspace(root);
  workspaceId = made.workspaceId;
  worktree = made.worktree;
  // The assertion throws until the workspace is ready, and `waitFor` tries again on each throw.
  // The rename and the chat come after that.
  await vi.waitFor(
    async () => expect((await services().workspaces.require(workspaceId)).state).toBe("ready"),
    POLL,
  );
  // A long name, as the agent names a workspace from its first message.
  await services().workspaces.rename(workspaceId, "Long answers about computing the cart's totals");
  // Three turns are scripted and two messages are sent during setup, so one turn is left over for
  // later. The waits below recognise each answer by words that occur only in it.
  const chat = await claudeChat(
    world,
    workspaceId,
    {
      turns: [
        {
          steps: [
            {
              text: "I read the cart module. Here is the plan:\n\n1. Move the totals into `computeTotals`.\n2. Add a test for the empty cart.\n\n```ts\nexport function computeTotals(items: Item[]) {\n  return items.reduce((sum, item) => sum + item.price, 0);\n}\n```",
            },
          ],
        },
        { steps: [{ text: "Done: the totals now live in `computeTotals`, and the empty cart has a test." }] },
        { steps: [{ text: "Working through your comments." }] },
      ],
    },
    "Cart totals",
  );
  sessionId = chat.sessionId;
  await showWorkspace(page(), workspaceId, sessionId);
  await services().sessions.sendMessage({
    sessionId,
    text: "Read src/cart.ts and plan how to compute totals",
  });
  await waitForText(page(), "Here is the plan", 30_000);
  // Changes the second turn leaves: one file changed, one added.
  writeFileSync(
    join(made.worktree, "src/cart.ts"),
    `${Array.from({ length: 60 }, (_, i) => `export const item${i} = ${i * 2};`).join("\n")}\n`,
  );
  // A new file next to the changed one, so the list of changes shows both kinds. In `cart.ts` each
  // value is doubled: `item3` goes from 3 to 6, while `item0` stays 0.
  writeFileSync(join(made.worktree, "src/totals.ts"), "export const computeTotals = () => 0;\n");
  await services().sessions.sendMessage({ sessionId, text: "Go ahead and make the change" });
  await waitForText(page(), "the empty cart has a test", 30_000);
  // The pull request has to carry the workspace's own branch to belong to it. The branch is read
  // here, after the rename, so the fixture has its current name.
  world.gh.setFixtures({
    login: "octo",
    pullRequests: {
      7: {
        number: 7,
        title: "Compute the cart's totals in one place",
        headRefName: (await services().workspaces.require(workspaceId)).branch,
        baseRefName: "main",
        headRefOid: "a".repeat(40),
        mergeable: "MERGEABLE",
        mergeStateStatus: "CLEAN",
        statusCheckRollup: [
          { __typename: "CheckRun", name: "unit", status: "COMPLETED", conclusion: "SUCCESS" },
        ],
      },
    } as never,
  });
  // Asks for the pull request at once, and the wait for its number below makes sure the page shows
  // it before the first test.
  await services().github.refreshPullRequest(workspaceId);
  await page().setViewport(SIZES[2]);
  await waitForText(page(), "PR #7", 30_000);
}, 180_000);

afterEach(async (context) => {
  // Takes a picture of the page as the failed test left it. `world` is missing if the setup itself
  // failed, and then there is no page to picture.
  if (context.task.result?.state === "fail" && world) {
    await page().screenshot({ path: join(layoutDir(), `failed-${context.task.name.slice(0, 40)}.png`) });
  }
});

afterAll(async () => {
  // The world is undefined if it could not be started, and closing must not then hide the first
  // error.
  await world?.close();
});

// The tests run in order on one page and build on what came before: the diff tests need the
// changes to be there, and the revert and the comments further down alter the chat and the files.
// A test that moves elsewhere has to return.
describe("the workspace", () => {
  it("sidebar, chat and composer", async () => {
    await closeDialogs(page());
    await walk("workspace");
  });

  it("the terminal drawer", async () => {
    await press(page(), "Control", "j");
    await page().waitForSelector('[data-testid="terminal-drawer"] .xterm', POLL);
    await settle(page(), 300);
    // The keys that opened the drawer are pressed again even if the walk fails. An open drawer
    // would take height from every screen after this one.
    try {
      await walk("terminal");
    } finally {
      await press(page(), "Control", "j");
    }
  });

  // Reads the boxes of the buttons before and after the first answer and expects no difference.
  // The usage of 170,000 in a window of 200,000 makes the meter read 85 %.
  it("the composer's toolbar: every control keeps its box when the context meter appears", async () => {
    const fresh = await claudeChat(
      world,
      workspaceId,
      {
        turns: [
          { steps: [{ text: "The meter is on." }], usage: { input_tokens: 170_000 }, contextWindow: 200_000 },
        ],
      },
      "Meter",
    );
    await showWorkspace(page(), workspaceId, fresh.sessionId);
    // Returns entries such as `1100: control 1` with position and size as rounded text, for both
    // sizes in `LOOKS`. Rounding keeps fractions of a pixel from failing the comparison.
    const boxes = async () => {
      const found: Record<string, string> = {};
      for (const size of LOOKS) {
        await page().setViewport(size);
        await settle(page(), 150);
        const toolbar = await page().waitForSelector('button[aria-label="Attach images"]', POLL);
        // Leaves the meter's own button out. Counting it would shift the numbers of the controls
        // after it and make the two sets differ even if nothing moved.
        const parts = await toolbar?.evaluate((attach) =>
          [...(attach.parentElement as HTMLElement).querySelectorAll("button")]
            .filter((b) => !(b.getAttribute("aria-label") ?? "").startsWith("Context"))
            .map((b) => {
              const r = b.getBoundingClientRect();
              return `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
            }),
        );
        // By place in the toolbar: the model picker's text changes once the agent names its model.
        for (const [index, box] of (parts ?? []).entries())
          found[`${size.width}: control ${index + 1}`] = box;
      }
      await page().setViewport(SIZES[2]);
      return found;
    };
    const before = await boxes();
    await services().sessions.sendMessage({ sessionId: fresh.sessionId, text: "Fill the context" });
    await waitForText(page(), "The meter is on.", 30_000);
    // The first set was taken from a chat without any usage. The second must wait for the meter
    // itself, since the answer's text can be on the page before it.
    await page().waitForSelector('[aria-label^="Context 85% full"]', POLL);
    const after = await boxes();
    // Written before the assertion, so the figures are there to look at when it fails.
    writeFileSync(join(layoutDir(), "composer-meter-boxes.json"), JSON.stringify({ before, after }, null, 1));
    expect(after).toEqual(before);
    await looks("composer-meter", async () => {});
    // Goes back to the chat of the setup, which the tests after this one expect to find.
    await showWorkspace(page(), workspaceId, sessionId);
  });

  // Stays open through all resizes and theme changes of the walk, and is closed with Escape
  // whatever the result.
  it("the composer's permission-mode menu", async () => {
    const trigger = await page().waitForSelector('button[aria-label^="Permission mode"]', POLL);
    await trigger?.click();
    await page().waitForSelector('[role="menu"] [role="menuitemradio"]', POLL);
    await settle(page(), 200);
    try {
      await walk("permission-menu");
    } finally {
      await page().keyboard.press("Escape");
    }
  });
});

describe("the review panel", () => {
  // Makes one test per tab, so a fault in one does not keep the others from being measured.
  for (const tab of ["Changes", "Review", "Checks", "Notes"]) {
    it(`its ${tab} tab`, async () => {
      await clickRole(page(), "tab", tab);
      await settle(page(), 300);
      await walk(`review-${tab.toLowerCase()}`);
    });
  }

  it("the discard question", async () => {
    await clickRole(page(), "tab", "Changes");
    // Takes the first row of the list. The dialog's name, which holds `cart.ts`, confirms that it
    // was the right one.
    const row = await page().waitForSelector(`${changes} [data-row-button]`, POLL);
    await row?.hover();
    await openDialog(() => clickRole(page(), "button", "Discard changes"), "Discard changes to cart.ts?");
    try {
      await walk("dialog-discard");
    } finally {
      // Closes the question without confirming it, because the diff tests below still need the
      // change to that file.
      await closeDialogs(page());
    }
  });

  it("the diff viewer over the chat", async () => {
    await openReviewDiff();
    await walk("diff-over");
  });

  it("the placement toggle: unavailable with its reason where the chat cannot stand beside the diff", async () => {
    await openReviewDiff();
    const toggle = `${viewer} button[aria-label="Show beside the chat"]`;
    const found: Record<string, string | null> = {};
    await looks("diff-placement-toggle", async (size) => {
      await page().waitForSelector(toggle, POLL);
      // Each width is written once per theme and the last value stays. The control is marked with
      // `aria-disabled`, not `disabled`, so it can still take focus and show its reason.
      found[`${size.width}`] = await page().$eval(toggle, (b) => b.getAttribute("aria-disabled"));
      if (size.width === 1100) {
        await tooltipShows(toggle, "focus", "No room beside the chat at this width");
        await tooltipShows(toggle, "hover", "No room beside the chat at this width");
      }
    });
    expect(found).toEqual({ 1100: "true", 1600: null });
    // A click where there is no room changes nothing, not even the stored placement.
    await page().setViewport(LOOKS[0]);
    // A button with `aria-disabled` still receives clicks, so the browser does not stop this one;
    // the page itself has to ignore it.
    await (await page().waitForSelector(toggle, POLL))?.click();
    await settle(page(), 100);
    // With nothing stored the value is undefined, which passes as well. Only a stored "beside" is
    // wrong here.
    expect(
      await page().evaluate(() => JSON.parse(localStorage.getItem("vl.review") ?? "{}").state?.diffPlacement),
    ).not.toBe("beside");
    await page().setViewport(SIZES[2]);
  });

  it("the diff viewer beside the chat", async () => {
    await openReviewDiff();
    await clickRole(page(), "button", "Show beside the chat");
    await settle(page(), 300);
    try {
      await walk("diff-beside");
    } finally {
      // Puts the placement back before closing, since the viewer has to be open for that button.
      // The wait makes sure the viewer is gone when the dialogs are measured.
      await clickRole(page(), "button", "Show over the chat");
      await clickRole(page(), "button", "Close diff");
      await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    }
  });
});

describe("the dialogs", () => {
  // Two walks in one test, because the second screen exists only once the dialog of the first has
  // been confirmed.
  it("the revert confirmation, then the reverted chat", async () => {
    const bubbles = await page().$$("[data-row-kind=user]");
    const last = bubbles[bubbles.length - 1];
    await last?.hover();
    await openDialog(() => clickRole(page(), "button", "Revert to here"), "Revert to this message?");
    try {
      await walk("dialog-revert");
    } finally {
      // Confirms even if the first walk failed, unlike the other dialogs, which are only closed.
      await clickRole(page(), "button", "Revert");
    }
    await page().waitForSelector("[data-reverted]", POLL);
    await waitForText(page(), "Files from before:");
    await settle(page(), 300);
    await walk("chat-reverted");
  });

  it("the merge dialog", async () => {
    // Goes through the menu, as the merge has no button of its own in these steps. The dialog is
    // closed without merging, so the pull request stays open.
    await openDialog(async () => {
      await clickRole(page(), "button", "Pull request actions");
      await clickRole(page(), "menuitem", "Merge…");
    }, "Merge pull request #7?");
    try {
      await walk("dialog-merge");
    } finally {
      await closeDialogs(page());
    }
  });

  // The part of the picture's name, the dialog's accessible name and the keys that open it.
  const appDialogs: [string, string, string[]][] = [
    ["new-workspace", "New workspace", ["Control", "n"]],
    ["add-repository", "Add repository", ["Control", "o"]],
    ["shortcuts", "Keyboard shortcuts", ["Control", "Slash"]],
  ];
  for (const [screen, name, keys] of appDialogs) {
    it(`the ${name} dialog`, async () => {
      await openDialog(() => press(page(), ...keys), name);
      try {
        await walk(`dialog-${screen}`);
      } finally {
        await closeDialogs(page());
      }
    });
  }

  it("the archived workspaces dialog", async () => {
    await openDialog(() => clickRole(page(), "button", "Archived Workspaces"), "Archived workspaces");
    try {
      await walk("dialog-archived");
    } finally {
      await closeDialogs(page());
    }
  });

  // Opened without `openDialog`, so only the role is waited for and no name. That is enough
  // because the dialogs before it were closed first.
  it("the command palette", async () => {
    await closeDialogs(page());
    await press(page(), "Control", "k");
    await page().waitForSelector('[role="dialog"]', POLL);
    await settle(page(), 200);
    try {
      await walk("dialog-palette");
    } finally {
      await closeDialogs(page());
    }
  });
});

describe("the settings", () => {
  // The label to click and the ending of the picture's name. Three tests below go through this
  // same list, so a new section is covered by all of them.
  const sections: [string, string][] = [
    ["General", "general"],
    ["Agents", "agents"],
    ["Prompts", "prompts"],
    ["Repositories", "repositories"],
    ["Import from Conductor", "import"],
    ["About", "about"],
  ];
  for (const [label, screen] of sections) {
    it(`${label}, scrolled past its end`, async () => {
      await openSettings(label);
      // The wheel is turned again at each size and theme, because a resize can change how far the
      // content scrolls.
      await walk(`settings-${screen}`, { before: wheelPastTheEnd });
    });
  }

  it("an agent profile opened, the column where it stood", async () => {
    await openSettings("Agents");
    // The left edge of the heading stands for the column. It is rounded, so only a shift of about
    // a pixel or more counts.
    const column = () =>
      page().$eval('[data-testid="settings-content"] h1', (h) => Math.round(h.getBoundingClientRect().left));
    const before = await column();
    const toggle = await page().waitForSelector(
      'section[aria-label="Profiles"] [aria-expanded="false"]',
      POLL,
    );
    await toggle?.click();
    await page().waitForSelector('section[aria-label="Profiles"] [aria-expanded="true"]', POLL);
    await settle(page(), 200);
    // Opening a profile makes the page longer, and that must not push the column sideways.
    expect(await column()).toBe(before);
    await walk("settings-agent-profile", { before: wheelPastTheEnd });
  });

  it("the content column stands at one place on every section, at every size", async () => {
    const places: Record<string, number> = {};
    for (const size of SIZES) {
      await page().setViewport(size);
      for (const [label] of sections) {
        await openSettings(label);
        places[`${label} @ ${size.width}`] = await page().$eval('[data-testid="settings-content"] h1', (h) =>
          Math.round(h.getBoundingClientRect().left),
        );
      }
      // Picks the entries of the current width by the end of their key, as in `About @ 1100`.
      // Widths are not compared with each other, since the column may stand elsewhere in a wider
      // window.
      const here = Object.entries(places).filter(([key]) => key.endsWith(` @ ${size.width}`));
      // A set of the six positions has one member only if all are equal. The message lists them by
      // section, as the bare count would not tell which one is off.
      expect(new Set(here.map(([, left]) => left)).size, JSON.stringify(Object.fromEntries(here))).toBe(1);
    }
    await page().setViewport(SIZES[2]);
  });

  it("opens each section at its top, after the one before was scrolled to its end", async () => {
    const tops: Record<string, number> = {};
    // The small size, where more of a section lies below the fold and there is something to
    // scroll.
    await page().setViewport(LOOKS[0]);
    for (const [index, [label]] of sections.entries()) {
      // The remainder closes the ring: after About, index 5, comes (5 + 1) % 6 = 0, General. Each
      // section is thus opened once after a scrolled one, which gives six entries to compare with
      // 0.
      const [next] = sections[(index + 1) % sections.length] as [string, string];
      await openSettings(label);
      await wheelPastTheEnd();
      await openSettings(next);
      tops[`${next} after ${label}`] = await page().$eval(
        '[data-testid="settings-content"]',
        (c) => c.scrollTop,
      );
    }
    expect(Object.values(tops)).toEqual(sections.map(() => 0));
    await page().setViewport(SIZES[2]);
  });

  it("shows every section's name whole, at every size", async () => {
    // The sizes compared are whole numbers, so with a margin of 0.5 a name is already listed when
    // a single pixel is missing.
    const cutNames = () =>
      page().$$eval('nav[aria-label="Settings sections"] button span', (spans) =>
        spans
          .filter((span) => span.scrollWidth > span.clientWidth + 0.5)
          .map((span) => span.textContent ?? ""),
      );
    const cut: string[] = [];
    // The longest label of the list, so its title is the likeliest to run out of room.
    await openSettings("Import from Conductor");
    for (const size of SIZES) {
      await page().setViewport(size);
      await settle(page(), 100);
      cut.push(...(await cutNames()).map((name) => `${name} @ ${size.width}`));
      if (
        await page().$eval(
          '[data-testid="settings-content"] h1',
          (h) => h.scrollHeight > h.clientHeight + 0.5,
        )
      )
        cut.push(`the page's title @ ${size.width}`);
    }
    // The pictures are taken before the assertion, so they exist for a failing run too.
    await looks("settings-section-names", async () => {});
    expect(cut).toEqual([]);
  });

  it("an agent profile's Save without changes: unavailable, and says why", async () => {
    await openSettings("Agents");
    const toggle = await page().waitForSelector(
      'section[aria-label="Profiles"] [aria-expanded="false"]',
      POLL,
    );
    await toggle?.click();
    const save = 'section[aria-label="Profiles"] button ::-p-text(Save)';
    await page().waitForSelector(save, POLL);
    // A text selector matches the element that holds the words, which may lie inside the button.
    // That is why `tooltipShows` climbs to the closest button before it sets the focus.
    const button = 'section[aria-label="Profiles"] button[aria-disabled="true"] ::-p-text(Save)';
    await looks("settings-profile-save", async () => {
      await tooltipShows(button, "hover", "No changes to save");
    });
    // The keyboard's way is tried once, at the size `looks` leaves behind; the pointer's way was
    // tried at both sizes in both themes.
    await tooltipShows(button, "focus", "No changes to save");
    // Folds the profile again, so the page is left as it was found.
    await (
      await page().waitForSelector('section[aria-label="Profiles"] [aria-expanded="true"]', POLL)
    )?.click();
  });

  it("a repository's page, scrolled past its end", async () => {
    await openRepositoryPage();
    await walk("settings-repository", { before: wheelPastTheEnd });
  });

  it("the remove repository question", async () => {
    await openRepositoryPage();
    await openDialog(() => clickRole(page(), "button", "Remove…"), "Remove shop?");
    try {
      await walk("dialog-remove-repository");
    } finally {
      await closeDialogs(page());
    }
  });

  it("the open-source licences dialog", async () => {
    await openSettings("About");
    await openDialog(() => clickRole(page(), "button", "View"), "Open-source licenses");
    await page().waitForSelector('[data-testid="notice-list"]', POLL);
    try {
      await walk("dialog-licences");
    } finally {
      // The dialog is closed before the settings are left. The next group starts from the
      // workspace, and this also runs if the walk fails.
      await closeDialogs(page());
      await leaveSettings();
    }
  });
});

describe("sending comments", () => {
  it("leaves Send to agent under the pointer legible with its outline, unavailable with its reason", async () => {
    await closeDialogs(page());
    // The revert before may have taken the change back: the file is changed again.
    writeFileSync(join(worktree, "src/cart.ts"), "export const item0 = 'changed again';\n");
    // Added through the service instead of the page, since only the sending is under test. This
    // one open comment is the 1 in the button's name below.
    await services().diffComments.add({
      workspaceId,
      filePath: "src/cart.ts",
      lineStart: 2,
      lineEnd: 2,
      side: "new",
      mode: "branch",
      body: "Name the totals",
    } as never);
    await openReviewDiff();
    // The two selectors tell the states apart: before sending the name holds the count, afterwards
    // the count is gone and the button is marked as unavailable.
    const send = `${viewer} ::-p-aria([name="Send 1 to agent"][role="button"])`;
    const sent = `${viewer} button[aria-disabled="true"] ::-p-text(Send to agent)`;
    await (await page().waitForSelector(send, POLL))?.click();
    await waitForText(page(), "Comments sent to");
    await page().waitForSelector(sent, POLL);
    const seen: Record<string, unknown> = {};
    await looks("send-to-agent-after-sending", async (size) => {
      // The pointer stays where the press left it.
      await (await page().waitForSelector(sent, POLL))?.hover();
      await page().waitForFunction(
        () =>
          [...document.querySelectorAll("[role=tooltip]")].some((t) =>
            t.textContent?.includes("No open comments"),
          ),
        POLL,
      );
      // Four keys, two widths by two themes. `theme` is read at this moment, after `looks` has
      // switched it.
      seen[`${size.width} ${theme}`] = await page().$eval(sent, (label) => {
        const button = label.closest("button") as HTMLElement;
        // Picks the numbers out of a computed colour. `rgb(1, 2, 3)` gives three, so the missing
        // fourth is taken as opaque below, while `rgba(0, 0, 0, 0)` gives an alpha of 0.
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        // The same formula as in the audit, written out again because this function runs in the
        // page and cannot reach the one there.
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
          const [R, G, B] = [r, g, b].map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * (R ?? 0) + 0.7152 * (G ?? 0) + 0.0722 * (B ?? 0);
        };
        // Climbs until a background is painted, since a transparent button shows what its
        // ancestors paint. If none is found the body is used.
        let behind: HTMLElement | null = button;
        while (behind && (rgb(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0)
          behind = behind.parentElement;
        const style = getComputedStyle(button);
        const [a, b] = [
          luminance(rgb(style.color)),
          luminance(rgb(getComputedStyle(behind ?? document.body).backgroundColor)),
        ];
        const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        // The audit leaves unavailable controls out of its contrast check, so this one is measured
        // here, against 3:1. The opacity has to be 1 because the ratio is taken from the plain
        // colours and would not show a fade.
        return {
          legible: contrast >= 3 && Number(style.opacity) === 1,
          outlined: Number.parseFloat(style.borderTopWidth) >= 1 && rgb(style.borderTopColor)[3] !== 0,
        };
      });
    });
    // The length of four also makes sure that every size and theme was really looked at.
    expect(Object.values(seen)).toEqual(Array(4).fill({ legible: true, outlined: true }));
  });
});
