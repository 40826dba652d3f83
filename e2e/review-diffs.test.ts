/// <reference lib="dom" />
// The diff viewer's states and its large and hostile files in the real window against the real
// engine and git: a held and a failing patch, a turn's diff, files far past what can be laid out at
// once, and names made to break a line.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { changes, lines, reviewKit, viewer } from "./review-kit.ts";
import { closeDialogs, POLL, press, shots, startWorld, type World, waitForText } from "./world.ts";

/**
 * One window and one engine serve all the tests here. beforeAll assigns this variable, and each
 * test then takes a fresh workspace and leaves no viewer open for the next one.
 */
let world: World;
let repositoryId: string;
/**
 * The kit gets a function rather than the value because world is still undefined when this line
 * runs. The helpers look it up when they are called, after beforeAll has set it.
 */
const kit = reviewKit(() => world);
const { page, services, git, tab, button, openFile, lineNumber, centre, drag, closeViewer } = kit;
/**
 * The element that scrolls. The row counts are taken inside it, and it must have the focus before
 * End or PageDown can move it.
 */
const body = `${viewer} [data-testid=diff-body]`;

/** How many of the body's items are in the page, and how many of those are in view. */
/** The viewer's scroll position once a wheel's scrolling has come to rest (slow on a loaded machine). */
async function restingScrollTop() {
  // NaN equals nothing, itself included, so the first reading cannot count as rest and at least
  // two readings are taken.
  let last = Number.NaN;
  // 50 rounds of 200 ms give the scrolling about 10 seconds. After that the last reading is
  // returned even if the position is still changing, without an error.
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = (await windowed()).scrollTop;
    // Two equal readings 200 ms apart count as rest: 3,000, 3,900, 4,000, 4,000 returns 4,000 on
    // the fourth round.
    if (now === last) return now;
    last = now;
  }
  return last;
}

/**
 * Counts elements with data-index, which the viewer puts on each drawn item. The callback runs in
 * the page, so it works from the element it is handed and returns plain numbers.
 */
const windowed = () =>
  page().$eval(body, (scroller) => {
    const box = scroller.getBoundingClientRect();
    const items = [...scroller.querySelectorAll("[data-index]")];
    const visible = items.filter((item) => {
      const rect = item.getBoundingClientRect();
      // A row that is partly in view counts, and one that merely touches an edge does not. With a
      // box from 100 to 900, a row from 890 to 910 is visible and one ending at exactly 100 is
      // not.
      return rect.bottom > box.top && rect.top < box.bottom;
    });
    return { rendered: items.length, visible: visible.length, scrollTop: scroller.scrollTop };
  });

async function expectWindowed() {
  const { rendered, visible } = await windowed();
  // Guards the check below: with nothing drawn at all, the difference would be 0 and would pass.
  expect(visible).toBeGreaterThan(10);
  // The rows in view and at most 16 on each side.
  expect(rendered - visible).toBeLessThanOrEqual(32);
}

/**
 * Waits until the line's number is in the page. The row may still be just outside the visible box,
 * so this shows that it was drawn, not that a user can see it.
 */
const rowShown = (line: number) => page().waitForSelector(`${viewer} button[data-line="new:${line}"]`, POLL);

beforeAll(async () => {
  // Silences console.warn for the whole file, since nothing here restores it.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld({
    claude: { turns: Array.from({ length: 4 }, () => ({ steps: [{ text: "On it." }] })) },
  });
  const root = world.repo("diffs", { files: { "app.ts": lines(30) } });
  // Set before the first workspace is created, so that the setting is in force for each one the
  // tests make.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1500, height: 900 });
}, 120_000);

afterAll(async () => {
  // world is still undefined if startWorld failed, and the optional call keeps this hook from
  // adding a second error.
  await world?.close();
});

beforeEach(async () => {
  if (!world) return;
  await closeDialogs(page());
  // Some tests change the window size, and the number of rows in view depends on it, so each test
  // starts from the same one.
  await page().setViewport({ width: 1500, height: 900 });
});

describe("a patch on its way and one that cannot be read", () => {
  it("spins while the patch is held, says why it cannot load while the target branch is gone, and tries again", async () => {
    // A repository of its own, because the test renames its main branch and the other tests must
    // not lose theirs.
    const root = world.repo("gone");
    const gone = await services().repositories.add(root);
    const workspace = await kit.newWorkspace(gone.id);
    writeFileSync(join(workspace.path, "README.md"), "# changed\n");
    // The method is replaced on the engine's own service object, so the viewer's request for the
    // patch is held there. The original is kept to be called on release and put back afterwards.
    const diff = services().diff;
    const getFilePatch = diff.getFilePatch;
    // Starts as a function that does nothing, so the finally block can call it even if no patch
    // was ever asked for.
    let release = () => {};
    diff.getFilePatch = (...args) =>
      new Promise((resolve) => {
        // The real read starts at release, not at the request, and keeps diff as its receiver.
        // Until then the promise stays pending, which is what keeps the spinner up.
        release = () => resolve(getFilePatch.apply(diff, args));
      });
    try {
      await tab("Changes");
      await openFile("README.md");
      await page().waitForSelector(`${viewer} [role=status][aria-label="Loading the diff"]`, POLL);
      await shots(world, "review-diff-loading");
    } finally {
      // Restored before the held request is released, so that later reads go straight to the
      // engine even when a check above has failed.
      diff.getFilePatch = getFilePatch;
      release();
    }
    await waitForText(page(), "# changed");

    // Moves the branch to another name, so the target called main no longer exists for the next
    // read.
    git(root, "branch", "-m", "main", "elsewhere");
    try {
      // A change in the worktree reads the patch again, against a branch that is gone.
      writeFileSync(join(workspace.path, "README.md"), "# changed again\n");
      await waitForText(page(), "Could not load this diff", 30_000);
      await shots(world, "review-diff-failed");
    } finally {
      // The branch must be back before Try again is pressed, and must come back even when the wait
      // fails.
      git(root, "branch", "-m", "elsewhere", "main");
    }
    await (await button("Try again", viewer)).click();
    // This text was written while the branch was gone, so it can come only from the retried read
    // and not from the patch shown earlier.
    await waitForText(page(), "# changed again");
    await closeViewer();
  }, 90_000);
});

describe("a turn's diff", () => {
  it("selects lines without an editor", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    const app = join(workspace.path, "app.ts");
    const { session, fake } = await kit.claudeChat(workspace.id, {
      turns: [
        {
          steps: [
            {
              tool: "Edit",
              input: {
                file_path: app,
                old_string: "export const value5 = 5;",
                new_string: "export const value5 = 55;",
              },
            },
            { text: "Changed line 5." },
          ],
        },
      ],
    });
    await services().sessions.sendMessage({ sessionId: session.id, text: "Change line 5" });
    // Waits until the fake agent has received the message, so the turn is under way before the
    // Changes tab is opened. The file's row is waited for separately by openFile.
    await vi.waitFor(() => expect(JSON.stringify(fake.received())).toContain("Change line 5"), POLL);
    await tab("Changes");
    await page().locator(`${changes} [role="tab"] ::-p-text(Turn)`).click();
    await openFile("app.ts");
    await waitForText(page(), "export const value5 = 55;");
    const five = await page().waitForSelector(
      `${viewer} ::-p-aria([name="Select line 5"][role="button"])`,
      POLL,
    );
    await five?.focus();
    await page().keyboard.press("Enter");
    // The clear button shows that the selection has been made. Without this wait the two absence
    // checks below could pass before anything had reacted to the key.
    await button("Clear the selection", viewer);
    expect(await page().$(`${viewer} textarea[aria-label="Comment"]`)).toBeNull();
    expect(await page().$(`${viewer} ::-p-aria([name="Send to agent"][role="button"])`)).toBeNull();
    await shots(world, "review-turn-select");
    await (await button("Clear the selection", viewer)).click();
    await page().waitForFunction(
      (s) => !document.querySelector(`${s} [aria-label="Clear the selection"]`),
      POLL,
      viewer,
    );
    await closeViewer();
    // The mode stays chosen in the shared window, and later tests open files from Changes
    // expecting the branch's list.
    await page().locator(`${changes} [role="tab"] ::-p-text(Branch)`).click();
  }, 60_000);
});

describe("large files", () => {
  it("keeps 100,000 lines behind Large diff, then scrolls to their end with only the rows in view", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    // An untracked file of 100,000 short lines, so each one counts as added. The trailing line
    // break keeps git from reporting a missing one at the end.
    writeFileSync(
      join(workspace.path, "hundred.txt"),
      `${Array.from({ length: 100_000 }, (_, i) => String(i + 1)).join("\n")}\n`,
    );
    await tab("Changes");
    await openFile("hundred.txt");
    await waitForText(page(), "100,000 lines. Showing it can take a moment.", 30_000);
    await (await button("Show diff", viewer)).click();
    await rowShown(1);
    await expectWindowed();
    // Keys go to the focused element, so the body needs the focus for End to scroll it rather than
    // something else.
    await (await page().waitForSelector(body, POLL))?.focus();
    await page().keyboard.press("End");
    await rowShown(100_000);
    // Checked at both ends of the file: rows drawn at the top must be gone again after the jump to
    // the end.
    await expectWindowed();
    await shots(world, "review-hundred-thousand");
    await closeViewer();
  }, 90_000);

  it("shows a change at the end of a 5,000,000-line file, plain", async () => {
    const root = world.repo("huge", { files: { "huge.ts": "x;\n".repeat(5_000_000) } });
    const huge = await services().repositories.add(root);
    const workspace = await kit.newWorkspace(huge.id);
    // The lines before the last are unchanged, so the patch holds one changed line and a little
    // context. That is why no Show diff step is needed here, unlike with 100,000 added lines.
    writeFileSync(join(workspace.path, "huge.ts"), `${"x;\n".repeat(4_999_999)}export const last = 1;\n`);
    await tab("Changes");
    await openFile("huge.ts");
    await rowShown(5_000_000);
    await waitForText(page(), "export const last = 1;");
    // Highlighting would need the whole file rebuilt from the patch: the lines stay plain text.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Nothing announces that highlighting will not come, so the pause gives it a second to appear.
    // A styled span inside a row would be a coloured token.
    expect(await page().$$(`${body} [data-index] span[style]`)).toHaveLength(0);
    await shots(world, "review-five-million");
    await closeViewer();
  }, 120_000);

  it("shows 5,000 lines at once, scrolls them windowed, drags over 40 numbers near the end, and centres a comment once", async () => {
    // The drag near the end moves the mouse over 40 line numbers, which must all be on screen
    // together, so the window is taller than usual.
    await page().setViewport({ width: 1500, height: 1300 });
    const workspace = await kit.newWorkspace(repositoryId);
    writeFileSync(join(workspace.path, "five.ts"), lines(5_000, "five"));
    await tab("Changes");
    await openFile("five.ts");
    await rowShown(1);
    await expectWindowed();
    const scroller = await page().waitForSelector(body, POLL);
    // A point in window coordinates for the wheel to act on. It is used again after the viewer is
    // reopened, when the body lies under the same point.
    const middle = await centre(scroller as never);
    await page().mouse.move(middle.x, middle.y);
    await page().mouse.wheel({ deltaY: 4_000 });
    // The scrolling is gradual, so this waits for most of the 4,000 pixels rather than an exact
    // position.
    await page().waitForFunction((s) => (document.querySelector(s)?.scrollTop ?? 0) > 3_000, POLL, body);
    await expectWindowed();
    await scroller?.focus();
    // Taken before the key is pressed, so that any later position greater than this one is the
    // page-down's doing.
    const before = (await windowed()).scrollTop;
    await page().keyboard.press("PageDown");
    await page().waitForFunction(
      (s, b) => (document.querySelector(s)?.scrollTop ?? 0) > b,
      POLL,
      body,
      before,
    );
    await expectWindowed();
    // The browser drops an End pressed while its page-down scroll is still settling.
    await restingScrollTop();
    await page().keyboard.press("End");
    await rowShown(5_000);
    await expectWindowed();

    // Drags upwards, from the higher number to the lower. The label must still run from low to
    // high, and 4,989 − 4,950 + 1 gives the 40 numbers counted below.
    await drag("new", 4_989, 4_950);
    await waitForText(page(), "Comment on L4950–4989");
    expect(await page().$$(`${viewer} button[data-line^="new:"].bg-accent-soft`)).toHaveLength(40);
    await shots(world, "review-five-thousand-drag");
    // Ends the comment that the drag opened before the viewer is closed.
    await page().keyboard.press("Escape");
    await closeViewer();

    // A comment far down opens from Review with its line in the middle of the view, once.
    await services().diffComments.add({
      workspaceId: workspace.id,
      filePath: "five.ts",
      lineStart: 4_500,
      lineEnd: 4_500,
      side: "new",
      mode: "branch",
      body: "Look at this one",
    });
    await tab("Review");
    await (await page().waitForSelector("::-p-text(five.ts · L4500)", POLL))?.click();
    const line = await rowShown(4_500);
    const reopened = await page().waitForSelector(body, POLL);
    // The jump and the row measuring take a moment, so the distance between the two centres is
    // polled. With a body from 100 to 1,100, the centre is 600 and the row's centre must lie
    // between 570 and 630.
    await vi.waitFor(async () => {
      const row = await line?.boundingBox();
      const box = await reopened?.boundingBox();
      // boundingBox gives null for an element with no layout, and throwing makes waitFor try
      // again.
      if (!row || !box) throw new Error("not laid out");
      expect(Math.abs(row.y + row.height / 2 - (box.y + box.height / 2))).toBeLessThan(30);
    }, POLL);
    await page().mouse.move(middle.x, middle.y);
    await page().mouse.wheel({ deltaY: -1_500 });
    const scrolled = await restingScrollTop();
    // New comments redraw the rows; the view stays where the user scrolled it.
    await services().diffComments.add({
      workspaceId: workspace.id,
      filePath: "five.ts",
      lineStart: 10,
      lineEnd: 10,
      side: "new",
      mode: "branch",
      body: "And this one",
    });
    await page().waitForFunction(() => document.body.textContent?.includes("And this one"), POLL);
    // Compared with the resting position taken before the new comment. Less than 2 pixels is
    // allowed for rounding, while a jump back to the comment would be far more.
    expect(Math.abs((await restingScrollTop()) - scrolled)).toBeLessThan(2);
    await closeViewer();
    await tab("Changes");
  }, 90_000);
});

describe("syntax colours", () => {
  /** Each token's colour and its contrast on what its row paints behind it, by the row's kind. */
  const tokenColours = () =>
    page().$$eval(`${viewer} [data-kind] .vl-code-token`, (tokens) => {
      // One pixel serves as a colour converter: whatever CSS notation a computed style uses,
      // painting it and reading the pixel back gives plain red, green, blue and alpha numbers.
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
      const rgba = (value: string) => {
        // Cleared first, or a translucent colour would mix with the one painted before it.
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = value;
        ctx.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data as unknown as number[];
        // Alpha comes back as 0 to 255 and is scaled to 0 to 1, while the other three stay at 0 to
        // 255.
        return [r as number, g as number, b as number, (a as number) / 255] as const;
      };
      // Lays a translucent colour over an opaque one. White at alpha 0.5 over black gives 0.5 ×
      // 255 + 0.5 × 0 = 127.5 for each channel.
      const over = (top: readonly number[], under: readonly number[]) => {
        const a = top[3] as number;
        return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a));
      };
      /** The colour painted behind an element: its backgrounds and its ancestors', laid over each other. */
      const behind = (el: Element) => {
        const layers: (readonly number[])[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) {
          const colour = rgba(getComputedStyle(at).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          // An opaque background hides whatever lies behind it, so the walk up the ancestors can
          // end there.
          if (colour[3] === 1) break;
        }
        // White stands in as the bottom layer when no ancestor has an opaque background.
        let base: number[] = [255, 255, 255];
        // The layers were gathered from the row outwards, so they are reversed to paint the
        // farthest first and the row's own last.
        for (const layer of layers.reverse()) base = over(layer, base);
        return base;
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
      // made linear before the weights are applied, and the weights add up to 1.
      const luminance = (rgb: readonly number[]) => {
        const [r, g, b] = rgb.map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return tokens
        .filter((token) => (token.textContent ?? "").trim() !== "")
        .map((token) => {
          // The background is worked out from the row, since the row's tint is what differs
          // between added, removed and plain lines.
          const row = token.closest("[data-kind]") as HTMLElement;
          const fg = rgba(getComputedStyle(token).color);
          const bg = behind(row);
          // A translucent text colour is blended with its background first, so the contrast is
          // that of the colour as seen.
          const text = over(fg, bg);
          // Sorted from lighter to darker, so the ratio is at least 1 in either theme. Black on
          // white gives 1.05 / 0.05 = 21.
          const [light, dark] = [luminance(text), luminance(bg)].sort((x, y) => y - x) as [number, number];
          return {
            kind: row.dataset.kind as string,
            text: token.textContent as string,
            colour: text.map(Math.round).join(","),
            contrast: (light + 0.05) / (dark + 0.05),
          };
        });
    });

  it.each(["light", "dark"] as const)(
    "colours a .ts file's added, removed and plain lines in the %s theme, each token 4.5:1 on its row",
    async (theme) => {
      await services().settings.update({ theme } as never);
      // The theme reaches the page some time after the setting is saved, and colours read before
      // then would belong to the other theme.
      await page().waitForFunction((t) => document.documentElement.dataset.theme === t, POLL, theme);
      const workspace = await kit.newWorkspace(repositoryId);
      const app = join(workspace.path, "app.ts");
      const kept = lines(30).split("\n");
      kept.splice(4, 1, 'export function label(name: string): string { return "#" + name; } // shown');
      writeFileSync(app, kept.join("\n"));
      await tab("Changes");
      await openFile("app.ts");
      // The coloured tokens can come after the rows themselves, so the test waits for more than
      // three on added lines before reading any.
      await page().waitForFunction(
        (s) => document.querySelectorAll(`${s} [data-kind=add] .vl-code-token`).length > 3,
        POLL,
        viewer,
      );
      const tokens = await tokenColours();
      await shots(world, `review-diff-colours-${theme}`);
      expect(new Set(tokens.map((token) => token.kind))).toEqual(new Set(["add", "del", "context"]));
      expect(new Set(tokens.map((token) => token.colour)).size).toBeGreaterThanOrEqual(3);
      for (const kind of ["add", "del", "context"]) {
        expect(new Set(tokens.filter((t) => t.kind === kind).map((t) => t.colour)).size).toBeGreaterThan(1);
      }
      const faint = tokens.filter((token) => token.contrast < 4.5);
      // Comparing a list of descriptions with an empty one makes a failure print each faint token,
      // its colour and its ratio.
      expect(faint.map((t) => `${t.kind} "${t.text}" ${t.colour} ${t.contrast.toFixed(2)}:1`)).toEqual([]);
      await closeViewer();
    },
    60_000,
  );
});

describe("the review tab at 1100 px", () => {
  it("shows a comment's whole path where it fits, and cuts it only where it does not", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    // Neither path is written to the workspace: the test is about how the Review tab draws a
    // comment's location, not about the file.
    const add = (filePath: string) =>
      services().diffComments.add({
        workspaceId: workspace.id,
        filePath,
        lineStart: 3,
        lineEnd: 3,
        side: "new",
        mode: "branch",
        body: `About ${filePath}`,
      });
    await add("src/app.js");
    // 12 × 14 characters of folders plus the 6 of app.js make 174, too long for the panel at this
    // width.
    await add(`${"deeply/nested/".repeat(12)}app.js`);
    await page().setViewport({ width: 1100, height: 700 });
    await tab("Review");
    await waitForText(page(), "About src/app.js");
    // Each location: its folder as drawn, whether it is cut, and the name beside it.
    const locations = () =>
      page().$$eval("[title] > span.truncate", (folders) =>
        folders
          .filter((folder) => (folder.parentElement?.getAttribute("title") ?? "").includes("app.js"))
          .map((folder) => ({
            path: folder.parentElement?.getAttribute("title")?.split(" · ")[0],
            cut: folder.scrollWidth > folder.clientWidth,
          })),
      );
    // Both rows drawn at the new width: the second comment and the layout at 1100 px come a moment
    // after the first text on a busy machine.
    await vi.waitFor(
      async () =>
        expect(await locations()).toEqual([
          { path: "src/app.js", cut: false },
          { path: `${"deeply/nested/".repeat(12)}app.js`, cut: true },
        ]),
      POLL,
    );
    await shots(world, "review-tab-paths-1100");
  });
});

describe("hostile names", () => {
  it("keeps a name with a line break and markup on one line, and keeps a refused comment's text", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    const name = "two\nlines <b>bold.txt";
    writeFileSync(join(workspace.path, name), "first\nsecond\n");
    await tab("Changes");
    // Looks for the part after the line break, so finding the row does not depend on how the break
    // itself is drawn.
    await openFile("lines <b>bold.txt");
    await waitForText(page(), "second");
    // A b element in either place would mean that the name had been read as markup instead of
    // text.
    expect(await page().$$(`${viewer} b, ${changes} b`)).toHaveLength(0);
    const height = (selector: string, text: string) =>
      page().$$eval(
        selector,
        (items, t) =>
          items
            .filter((item) => (item.textContent ?? "").includes(t))
            .map((item) => Math.round(item.getBoundingClientRect().height)),
        text,
      );
    const title = await height(`${viewer} header [title]`, "bold");
    expect(title).toHaveLength(1);
    // Two lines of text would be taller than 20 pixels, so this catches a line break that took
    // effect.
    expect(title[0]).toBeLessThan(20);
    await shots(world, "review-hostile-name");

    await (await lineNumber("new", 2)).focus();
    await page().keyboard.press("Enter");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type("Keep this text");
    await press(page(), "Control", "Enter");
    await waitForText(page(), "Could not save the comment");
    expect(
      await page().$eval(`${viewer} textarea[aria-label="Comment"]`, (t) => (t as HTMLTextAreaElement).value),
    ).toBe("Keep this text");
    // The refusal must hold in the engine too: the text survives in the editor and nothing has
    // been stored.
    expect(await services().diffComments.list(workspace.id)).toEqual([]);
    await page().keyboard.press("Escape");
    await closeViewer();
  }, 60_000);
});
