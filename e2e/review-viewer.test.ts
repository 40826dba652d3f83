/// <reference lib="dom" />
// The diff viewer in the real window against the real engine and git: what the user typed and
// chose outlives rows scrolled away and a move between over and beside; every hunk shows whatever
// its function text holds; End reaches the last line of a long split diff; and the diff command
// opens what Changes shows in each of its modes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { changes, lines, reviewKit, viewer } from "./review-kit.ts";
import { closeDialogs, POLL, press, shots, startWorld, type World, waitForText } from "./world.ts";

/**
 * Set once by beforeAll and shared by all the tests here. What one test leaves behind in the
 * window, such as the chosen mode, is there for the next.
 */
let world: World;
let repositoryId: string;
const kit = reviewKit(() => world);
const { page, services, git, tab, button, openFile, lineNumber } = kit;
const body = `${viewer} [data-testid=diff-body]`;
/**
 * Matches both the editor for a new comment and the one that Edit opens on a saved comment, so
 * counts and values cover the two together.
 */
const editors = `${viewer} textarea[aria-label="Comment"]`;

/**
 * The values come in page order, so the editor on the higher line is first in the list.
 */
const editorValues = () =>
  page().$$eval(editors, (fields) => fields.map((field) => (field as HTMLTextAreaElement).value));

/** Puts text in a field as a paste would, in one input event. */
const fill = (selector: string, text: string) =>
  page().$eval(
    selector,
    (field, value) => {
      // Calls the setter of the textarea prototype, going past any value property that a UI
      // library may have put on the element itself. The input event that follows then reads as a
      // change made by the user.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setter?.call(field, value);
      // The event has to bubble to reach listeners placed higher up in the page.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
    text,
  );

/** Scrolls the body to its end and waits until none of `gone` is drawn, then back to the top. */
async function scrollAwayAndBack(lastLine: number, gone: string) {
  await page().$eval(body, (scroller) => {
    scroller.scrollTop = scroller.scrollHeight;
  });
  // The last line being drawn shows that the jump has taken effect.
  await page().waitForSelector(`${viewer} button[data-line="new:${lastLine}"]`, POLL);
  // Waiting for the old elements to leave the page is the point of the trip: text that never left
  // would prove nothing about being kept.
  await page().waitForFunction((s) => document.querySelectorAll(s).length === 0, POLL, gone);
  await page().$eval(body, (scroller) => {
    scroller.scrollTop = 0;
  });
}

/** Whether the number of that line is drawn inside the body's visible box. */
const inView = (side: "old" | "new", line: number) =>
  page().$eval(
    body,
    (scroller, target) => {
      // A row that is scrolled far away is not in the page at all, which counts as out of view.
      const number = scroller.querySelector(`button[data-line="${target}"]`);
      if (!number) return false;
      const box = scroller.getBoundingClientRect();
      const rect = number.getBoundingClientRect();
      // The whole number must be inside, with one pixel allowed at each edge for fractional
      // positions.
      return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
    },
    `${side}:${line}`,
  );

/**
 * Matches the start of the tab's label, because more text may follow the title. The titles used
 * must therefore not begin with one another.
 */
async function chatTab(title: string) {
  const found = await page().waitForFunction(
    (t) =>
      [...document.querySelectorAll('[aria-label="Chat tabs"] [role="tab"]')].find((each) =>
        (each.getAttribute("aria-label") ?? "").startsWith(t),
      ) ?? null,
    POLL,
    title,
  );
  await (found.asElement() as ElementHandle<HTMLElement>).click();
}

/**
 * The modes are tabs inside the Changes panel, so the search is kept to that panel.
 */
const modePill = (label: string) => page().locator(`${changes} [role="tab"] ::-p-text(${label})`).click();

/** The path and source label the viewer's header shows. */
const shownDiff = () =>
  page().$eval(`${viewer} header`, (header) => ({
    path: header.querySelector("span[title].whitespace-pre")?.getAttribute("title") ?? null,
    text: (header.textContent ?? "").replace(/\s+/g, " "),
  }));

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld();
  // Both files are committed before any workspace exists, so they are unchanged in each new one.
  // The 9,000 lines of big.ts leave room for a hidden gap and thousands of changes.
  const root = world.repo("viewer", { files: { "app.ts": lines(30), "big.ts": lines(9_000, "big") } });
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
}, 120_000);

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  if (!world) return;
  await closeDialogs(page());
  await page().setViewport({ width: 1500, height: 900 });
});

describe("typed work in the diff", () => {
  it("keeps a new comment's text and an Edit editor's text when their rows scroll away and back, and a 100,000-character comment", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    writeFileSync(join(workspace.path, "long.ts"), lines(600, "long"));
    await services().diffComments.add({
      workspaceId: workspace.id,
      filePath: "long.ts",
      lineStart: 8,
      lineEnd: 8,
      side: "new",
      mode: "branch",
      body: "Saved before",
    });
    await tab("Changes");
    await openFile("long.ts");
    await waitForText(page(), "Saved before");

    await (await lineNumber("new", 5)).focus();
    await page().keyboard.press("Enter");
    await page().waitForSelector(editors, POLL);
    // Typed without clicking the field, so this also relies on a newly opened editor taking the
    // focus.
    await page().keyboard.type("Typed, not saved");
    await (await button("Edit", viewer)).click();
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 2, POLL, editors);
    // Moves the caret behind the saved text, so what is typed next is added at its end.
    await page().keyboard.press("End");
    await page().keyboard.type(", and edited");
    // Checked before scrolling as well, so that a difference afterwards can be put down to the
    // scrolling.
    expect(await editorValues()).toEqual(["Typed, not saved", "Saved before, and edited"]);

    await scrollAwayAndBack(600, editors);
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 2, POLL, editors);
    expect(await editorValues()).toEqual(["Typed, not saved", "Saved before, and edited"]);
    // The editor that had the focus as its row went away has it again.
    expect(await page().evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value)).toBe(
      "Saved before, and edited",
    );
    await waitForText(page(), "Comment on L5");
    await shots(world, "review-drafts-back");

    // Cancel closes the Edit editor for good; a NUL is refused and the text stays.
    await (await button("Cancel", `${viewer} article`)).click();
    // The Cancel pressed was the one inside the saved comment's card, so the editor that remains
    // is the new comment's.
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 1, POLL, editors);
    // 5 letters, the bell, 5 characters of escape sequence, 99,985 times x and 4 for " end" make
    // 100,000, and the NUL is one more.
    const long = `Start\u0007\u001b[31m${"x".repeat(99_985)} end\u0000`;
    // Put in with a single event, since typing this many characters key by key would take far too
    // long.
    await fill(editors, long);
    await (await button("Comment", viewer)).click();
    await waitForText(page(), "Could not save the comment");
    expect(await editorValues()).toEqual([long]);
    // A text that was refused must survive its row being removed, just like one that was never
    // sent.
    await scrollAwayAndBack(600, editors);
    await page().waitForSelector(editors, POLL);
    expect(await editorValues()).toEqual([long]);

    // Without the NUL it is 100,000 characters, as many as a comment may hold, and it saves.
    const held = long.slice(0, -1);
    // Confirms the sum, so that the save below is tried at exactly the limit. If the text above
    // changes, the count of x must change with it.
    expect(held).toHaveLength(100_000);
    await fill(editors, held);
    await (await button("Comment", viewer)).click();
    await vi.waitFor(async () => {
      const saved = (await services().diffComments.list(workspace.id)).map((c) => c.body);
      expect(saved).toContain(held);
    }, POLL);
    // The editor closes once the save has succeeded, unlike after the refusal above, where it
    // stayed.
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 0, POLL, editors);
    await kit.closeViewer();
    // A closed viewer starts over: no editor comes back with the file.
    await openFile("long.ts");
    await waitForText(page(), "Saved before");
    expect(await page().$$(editors)).toHaveLength(0);
    await kit.closeViewer();
  }, 120_000);

  it("brings a comment being written back on its lines with its text and caret after another workspace, a close, another file; Cancel ends it", async () => {
    // The second workspace is created last and so is the one on screen, and the first is there to
    // switch to.
    const other = await kit.newWorkspace(repositoryId);
    const workspace = await kit.newWorkspace(repositoryId);
    writeFileSync(join(workspace.path, "app.ts"), lines(30).replace("value3 = 3", "value3 = 33"));
    // A second changed file gives Next file somewhere to go.
    writeFileSync(join(workspace.path, "later.ts"), "export const later = 1;\n");
    await tab("Changes");
    await openFile("app.ts");
    await (await lineNumber("new", 3)).focus();
    await page().keyboard.press("Enter");
    await page().waitForSelector(editors, POLL);
    await page().keyboard.type("Half a thought");
    // The text has 14 characters, so seven steps left put the caret at 7, just after "Half a ". A
    // caret at the start or the end would not show whether its place was remembered.
    for (let i = 0; i < 7; i++) await page().keyboard.press("ArrowLeft");
    const caretAt = "Half a ".length;

    // Waits for the focus first, because the caret is then read from whichever element has it.
    const editorBack = async () => {
      await page().waitForFunction(
        (s) => (document.activeElement as HTMLElement | null)?.matches(s) ?? false,
        POLL,
        editors,
      );
      expect(await editorValues()).toEqual(["Half a thought"]);
      expect(
        await page().evaluate(() => {
          const field = document.activeElement as HTMLTextAreaElement;
          // Start and end must be equal: a caret at that place, not a stretch of selected text.
          return [field.selectionStart, field.selectionEnd];
        }),
      ).toEqual([caretAt, caretAt]);
      await waitForText(page(), "Comment on L3");
    };
    const shownWorkspace = (id: string) =>
      page().waitForSelector(`[data-testid=workspace-view][data-workspace-id="${id}"]`, POLL);
    const digitOf = async (id: string) => {
      // The shortcut goes by position in the sidebar, so the rows are read anew each time. The
      // first row, index 0, is Digit1, and this works for the first nine.
      const keys = await page().$$eval("[data-sidebar-nav^='workspace:']", (rows) =>
        rows.map((row) => row.getAttribute("data-sidebar-nav")),
      );
      return `Digit${keys.indexOf(`workspace:${id}`) + 1}`;
    };

    // By keys, then by the sidebar's rows: away the viewer goes, back it comes with the editor.
    for (const go of [
      (id: string) => digitOf(id).then((digit) => press(page(), "Control", digit)),
      (id: string) => kit.select(id),
    ]) {
      await go(other.id);
      await shownWorkspace(other.id);
      // The viewer must be seen to go before the way back, or the wait for it below could be met
      // by the one that was already open.
      await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
      await go(workspace.id);
      await shownWorkspace(workspace.id);
      await page().waitForSelector(viewer, POLL);
      await editorBack();
    }
    await shots(world, "review-draft-after-switch");

    // Closed and opened again, and left for another file and back.
    await kit.closeViewer();
    await openFile("app.ts");
    await editorBack();
    await (await button("Next file", viewer)).click();
    // Waits for the header to name the other file, so that the count below is taken on that file
    // and not on app.ts.
    await page().waitForFunction(
      (s) => document.querySelector(`${s} header`)?.textContent?.includes("later.ts") ?? false,
      POLL,
      viewer,
    );
    // The text belongs to its own file and must not appear on the one now shown.
    expect(await page().$$(editors)).toHaveLength(0);
    await (await button("Previous file", viewer)).click();
    await editorBack();

    // Cancel is what ends it: the next opening has no editor.
    await (await button("Cancel", viewer)).click();
    await page().waitForFunction((s) => document.querySelectorAll(s).length === 0, POLL, editors);
    await kit.closeViewer();
    await openFile("app.ts");
    await lineNumber("new", 3);
    expect(await page().$$(editors)).toHaveLength(0);
    await kit.closeViewer();
  }, 120_000);

  it("keeps the editor and its text, the selection, the opened gap and Show diff when the diff moves beside the chat and back", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    const big = join(workspace.path, "big.ts");
    // One change near the top behind a gap of 16 lines, and 8,101 changed lines after it.
    const changed = lines(9_000, "big")
      .split("\n")
      .map((line, i) => (i === 19 || (i >= 99 && i < 8_200) ? line.replace("big", "large") : line))
      .join("\n");
    writeFileSync(big, changed);
    await tab("Changes");
    await openFile("big.ts");
    await (await button("Show diff", viewer)).click();
    await (await button("16 hidden lines", viewer)).click();
    await lineNumber("new", 1);
    await (await lineNumber("new", 20)).focus();
    await page().keyboard.press("Enter");
    await page().waitForSelector(editors, POLL);
    await page().keyboard.type("Over or beside");

    for (const [toggle, placement] of [
      ["Show beside the chat", "beside"],
      ["Show over the chat", "over"],
    ] as const) {
      await (await button(toggle, viewer)).click();
      // The button takes the name of the opposite move once the viewer has changed place, so
      // finding that name shows that the move is done.
      await button(placement === "beside" ? "Show over the chat" : "Show beside the chat", viewer);
      // Beside the chat, the message box must be in the page along with the diff.
      if (placement === "beside")
        await page().waitForSelector('[data-testid=workspace-view] textarea[aria-label="Message"]', POLL);
      await page().waitForSelector(editors, POLL);
      expect(await editorValues()).toEqual(["Over or beside"]);
      await waitForText(page(), "Comment on L20");
      // The notice coming back would mean that the move had forgotten that Show diff was pressed.
      expect(await page().evaluate(() => document.body.textContent?.includes("Large diff"))).toBe(false);
      await lineNumber("new", 1);
      expect(
        await page().$eval(`${viewer} button[data-line="new:20"]`, (b) => b.className.includes("bg-accent")),
      ).toBe(true);
      if (placement === "beside") await shots(world, "review-drafts-beside");
    }
    // A click gives the field the focus but puts the caret wherever it lands, so End is pressed
    // before typing on.
    await (await page().waitForSelector(editors, POLL))?.click();
    await page().keyboard.press("End");
    await page().keyboard.type(", still");
    expect(await editorValues()).toEqual(["Over or beside, still"]);

    // Far down the file, the move keeps the place in view.
    await page().$eval(body, (scroller) => {
      scroller.scrollTop = 60_000;
    });
    // Names the first line whose number starts at or below the body's top edge. A row cut by that
    // edge is passed over in favour of the next one.
    const topLine = () =>
      page().$eval(body, (scroller) => {
        const top = scroller.getBoundingClientRect().top;
        const first = [...scroller.querySelectorAll("button[data-line]")].find(
          (number) => number.getBoundingClientRect().top >= top,
        );
        return first?.getAttribute("data-line") ?? "";
      });
    // The place once the rows scrolled to are drawn and measured: the same top line twice running.
    let seen = "";
    // Each try stores its reading before comparing, so the next try has it to compare with. The
    // first one cannot succeed: seen is still empty, and an empty reading fails the line number
    // check.
    const before = await vi.waitFor(async () => {
      const [previous, now] = [seen, await topLine()];
      seen = now;
      expect(now).toBe(previous);
      // Makes sure that the scroll really went far down, well past the first hunk and the opened
      // gap.
      expect(Number(now.split(":")[1])).toBeGreaterThan(1_000);
      return now;
    }, POLL);
    for (const toggle of ["Show beside the chat", "Show over the chat"]) {
      await (await button(toggle, viewer)).click();
      await page().waitForSelector(`${viewer} button[data-line="${before}"]`, POLL);
      // The row that was at the top comes to the top again (whole, where it was cut).
      await vi.waitFor(async () => {
        const [side, line] = (await topLine()).split(":");
        expect(side).toBe(before.split(":")[0]);
        expect(Math.abs(Number(line) - Number(before.split(":")[1]))).toBeLessThanOrEqual(1);
      }, POLL);
    }
    await kit.closeViewer();
  }, 120_000);
});

describe("hunk headers", () => {
  it("shows a hunk whose function text holds a line or paragraph separator or a CR, with its comment on its line", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    const text = Array.from({ length: 40 }, (_, i) => `  value ${i + 1};`);
    // git takes the last line before a hunk that starts with a letter as its function text.
    text[0] = "alpha\u2028beta() {";
    text[11] = "gamma\u2029delta\rend() {";
    const before = `${text.join("\n")}\n`;
    writeFileSync(join(workspace.path, "sections.ts"), before);
    git(workspace.path, "add", "-A");
    // Committed so that the Uncommitted mode shows just the two edits made next, and not the whole
    // file as new.
    git(workspace.path, "commit", "-q", "-m", "Sections");
    text[8] = "  changed 9;";
    text[24] = "  changed 25;";
    writeFileSync(join(workspace.path, "sections.ts"), `${text.join("\n")}\n`);
    const patch = (await services().diff.getFilePatch(workspace.id, "sections.ts", { mode: "uncommitted" }))
      .patch;
    // Checks the raw patch first, so that a failure further down can be put down to the viewer and
    // not to what git wrote.
    expect(patch).toContain("@@ alpha\u2028beta() {");
    expect(patch).toContain("@@ gamma\u2029delta\rend() {");
    // Saved for the Uncommitted mode, the one the file is opened in below, and placed on the
    // changed line of the second hunk.
    await services().diffComments.add({
      workspaceId: workspace.id,
      filePath: "sections.ts",
      lineStart: 25,
      lineEnd: 25,
      side: "new",
      mode: "uncommitted",
      body: "Stays on its line",
    });
    await tab("Changes");
    await modePill("Uncommitted");
    await openFile("sections.ts");
    await waitForText(page(), "changed 25;");
    await waitForText(page(), "Stays on its line");
    const shown = await page().$eval(body, (scroller) => {
      // Gives an element's position in the viewer's list of items, so that a line and its comment
      // can be compared by order rather than by pixels.
      const itemOf = (element: Element | null) =>
        Number(element?.closest("[data-index]")?.getAttribute("data-index"));
      // The hunk bars are recognised by the "@@ -" in their text, which no line of this file
      // contains.
      const bars = [...scroller.querySelectorAll("[data-index]")].filter((item) =>
        (item.textContent ?? "").includes("@@ -"),
      );
      const thread = [...scroller.querySelectorAll("article")].find((card) =>
        (card.textContent ?? "").includes("Stays on its line"),
      );
      return {
        bars: bars.map((bar) => Math.round(bar.getBoundingClientRect().height)),
        texts: bars.map((bar) => bar.textContent),
        added: itemOf(scroller.querySelector('button[data-line="new:25"]')),
        thread: itemOf(thread ?? null),
      };
    });
    // In the bar each separator and the CR are drawn as a space, and the order shows that each
    // text sits on its own hunk.
    expect(shown.texts).toEqual([
      expect.stringContaining("alpha beta() {"),
      expect.stringContaining("gamma delta end() {"),
    ]);
    // Each bar stays one line high.
    for (const height of shown.bars) expect(height).toBeLessThanOrEqual(26);
    // The comment must be the very next item after its line. Reading the separators as line ends
    // would shift the count and part the two.
    expect(shown.thread).toBe(shown.added + 1);
    expect(await page().evaluate(() => document.body.textContent?.includes("does not show"))).toBe(false);
    await shots(world, "review-hunk-sections");
    await kit.closeViewer();
    // Puts the mode back, because the tests after this one open files from the branch's list.
    await modePill("Branch");
  }, 60_000);
});

describe("hostile lines", () => {
  it("shows a line of 200,000 characters wrapped and a line with a NUL and control characters past git's binary probe, and a comment on it", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    // git calls a file binary only for a NUL in its first 8,000 bytes.
    const opening = Array.from({ length: 400 }, (_, i) => `// opening line ${i + 1} of plain text`).join(
      "\n",
    );
    const hostile = "bell\u0007 escape\u001b[31m red nul\u0000 end";
    const huge = "y".repeat(200_000);
    writeFileSync(join(workspace.path, "hostile.txt"), `${opening}\n${hostile}\n${huge}\nlast\n`);
    // The comment's own text holds control characters too, so both ways of drawing text are
    // covered.
    await services().diffComments.add({
      workspaceId: workspace.id,
      filePath: "hostile.txt",
      lineStart: 401,
      lineEnd: 401,
      side: "new",
      mode: "branch",
      body: "On the line with \u0007 and \u001b[31m in it",
    });
    await tab("Changes");
    await openFile("hostile.txt");
    await page().waitForSelector(body, POLL);
    await page().$eval(body, (scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page().waitForSelector(`${viewer} button[data-line="new:403"]`, POLL);
    const seen = await page().$eval(body, (scroller) => {
      // Goes from a line's number to the whole item around it, so both the text and the full
      // height can be read.
      const row = (line: number) =>
        scroller.querySelector(`button[data-line="new:${line}"]`)?.closest("[data-index]") ?? null;
      return {
        hostile: row(401)?.textContent ?? "",
        hugeHeight: row(402)?.getBoundingClientRect().height ?? 0,
        wide: scroller.scrollWidth > scroller.clientWidth + 1,
        comment: [...scroller.querySelectorAll("article")].some((card) =>
          (card.textContent ?? "").includes("On the line with \u0007"),
        ),
      };
    });
    // The control characters must still be in the row's text, neither dropped nor replaced.
    expect(seen.hostile).toContain(hostile);
    // One unwrapped line would be a few dozen pixels high at most, so this height shows that the
    // text was broken over many lines.
    expect(seen.hugeHeight).toBeGreaterThan(1_000);
    // The long line must not make the body scroll sideways. One extra pixel is allowed for
    // rounding when this is worked out.
    expect(seen.wide).toBe(false);
    expect(seen.comment).toBe(true);
    await shots(world, "review-hostile-lines");
    await kit.closeViewer();
  }, 60_000);
});

describe("a long split diff", () => {
  it("reaches the last of 5,000 lines with one Ctrl+End", async () => {
    // A narrow window leaves each half of the split view too little room for these lines, so they
    // wrap.
    await page().setViewport({ width: 1100, height: 700 });
    const workspace = await kit.newWorkspace(repositoryId);
    // Wrapped rows are taller than single-line ones, and their height is known only once they are
    // drawn. That makes the end of the list hard to hit in one jump.
    writeFileSync(join(workspace.path, "split.ts"), lines(5_000, "a_long_enough_name_to_wrap_in_half"));
    await tab("Changes");
    await openFile("split.ts");
    await (await button("Split view", viewer)).click();
    // The button offers the unified view once the split one is on, so this waits for the switch
    // before any key is pressed.
    await button("Unified view", viewer);
    await (await page().waitForSelector(body, POLL))?.focus();
    await press(page(), "Control", "End");
    // The jump settles in steps as rows are drawn and measured, so the last line's place is
    // polled.
    await vi.waitFor(async () => expect(await inView("new", 5_000)).toBe(true), POLL);
    // And it stays there once every row in view is measured.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Rows measured late could still push the last line out of view, so it is checked a second
    // time after the pause.
    expect(await inView("new", 5_000)).toBe(true);
    await shots(world, "review-split-end");
    // Leaves the viewer in the view it started with.
    await (await button("Unified view", viewer)).click();
    await kit.closeViewer();
  }, 60_000);
});

describe("the diff command", () => {
  it("opens what Changes shows in Turn, Branch, Uncommitted and Commit modes", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    // Builds a script of one turn that edits a file in this workspace and then answers. The edit
    // needs the old text to be in the file when the turn runs.
    const edit = (file: string, from: string, to: string) => ({
      steps: [
        { tool: "Edit", input: { file_path: join(workspace.path, file), old_string: from, new_string: to } },
        { text: "Done." },
      ],
    });
    const first = await kit.claudeChat(workspace.id, {
      turns: [edit("app.ts", "value3 = 3;", "value3 = 33;")],
    });
    await services().sessions.sendMessage({ sessionId: first.session.id, text: "Change app.ts" });
    // The first chat has its message before the second is created, which makes the second chat the
    // newer one in the loop below.
    await vi.waitFor(() => expect(JSON.stringify(first.fake.received())).toContain("Change app.ts"), POLL);
    // Written before the second chat's turn starts, because that turn's edit looks for the word in
    // this file.
    writeFileSync(join(workspace.path, "notes.md"), "notes\n");
    const second = await kit.claudeChat(workspace.id, { turns: [edit("notes.md", "notes", "more notes")] });
    await services().sessions.sendMessage({ sessionId: second.session.id, text: "Change notes.md" });
    await vi.waitFor(() => expect(JSON.stringify(second.fake.received())).toContain("Change notes.md"), POLL);

    await tab("Changes");
    await modePill("Turn");
    // No turn chosen: the selected chat's latest turn, whichever chat is newer.
    for (const [chat, file] of [
      [first.session.title, "app.ts"],
      [second.session.title, "notes.md"],
    ] as const) {
      await chatTab(chat);
      // The list must name the file before the keys are pressed, since the command opens what the
      // list shows at that moment.
      await page().waitForFunction(
        (s, f) => (document.querySelector(s)?.textContent ?? "").includes(f),
        POLL,
        changes,
        file,
      );
      await press(page(), "Control", "Shift", "D");
      // While every suite runs at once the first diff of a turn has taken over 20 s to come.
      await page().waitForSelector(viewer, { ...POLL, timeout: 60_000 });
      // The header can change after the viewer has appeared, so the path and the label are polled
      // together.
      await vi.waitFor(async () => {
        const shown = await shownDiff();
        expect(shown.path).toBe(file);
        expect(shown.text).toContain(`Turn: Change ${file}`);
      }, POLL);
      // The same keys close the viewer again, which leaves the next round to open it anew.
      await press(page(), "Control", "Shift", "D");
      await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    }

    // Commits notes.md alone. Branch then covers both files with app.ts first, Uncommitted has
    // just app.ts, and the commit has just notes.md.
    git(workspace.path, "add", "notes.md");
    git(workspace.path, "commit", "-q", "-m", "Notes");
    for (const [mode, file, label] of [
      ["Branch", "app.ts", null],
      ["Uncommitted", "app.ts", null],
      ["Commits", "notes.md", "Commit "],
    ] as const) {
      await modePill(mode);
      if (mode === "Commits") {
        // With no commit chosen yet, the command has nothing to open and must say so. Clicking the
        // commit named Notes then gives it one.
        await press(page(), "Control", "Shift", "D");
        await waitForText(page(), "Open a turn or a commit in Changes first");
        await (await page().waitForSelector(`${changes} ::-p-text(Notes)`, POLL))?.click();
      }
      await press(page(), "Control", "Shift", "D");
      await page().waitForSelector(viewer, { ...POLL, timeout: 60_000 });
      await vi.waitFor(async () => {
        const shown = await shownDiff();
        expect(shown.path).toBe(file);
        // Branch and Uncommitted have no label of their own to look for, so there the header must
        // name neither a turn nor a commit.
        if (label) expect(shown.text).toContain(label);
        else expect(shown.text).not.toMatch(/Turn|Commit /);
      }, POLL);
      await press(page(), "Control", "Shift", "D");
      await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    }
    await modePill("Branch");
  }, 150_000);
});
