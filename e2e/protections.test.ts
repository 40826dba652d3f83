/// <reference lib="dom" />
// Names that would reorder themselves on screen, in the real window: a file, a tool call, a
// permission, a chat tab and a workspace row, each from a repository or an agent.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { claudeChat, storeEvents } from "./chats.ts";
import { artefactsDir } from "./static-renderer.ts";
import { POLL, showWorkspace, startWorld, type World } from "./world.ts";

let world: World;
const page = () => world.page;
const services = () => world.shell.engine.services;

/**
 * The right-to-left override makes the characters after it display in reverse, so the raw name
 * below would look like "notestxt.png" although the file ends in .txt.
 */
const RLO = "\u202e";
const NAME = `notes${RLO}gnp.txt`;
const SHOWN = "notes<U+202E>gnp.txt";
/**
 * Covers the marks, embeddings, overrides and isolates that steer text direction. It has no g
 * flag, so test() keeps no position between calls and can be reused line after line.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

beforeAll(async () => {
  // Silenced before the world starts, so that messages from its start are covered as well. These
  // spies act on the test process's console, not on the page's.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  // Has to be set before the workspace is created below, so that its worktree goes under the
  // temporary folder.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  await page().setViewport({ width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("names with bidirectional controls", () => {
  it("show their controls as marks in Changes, on tool and permission cards, in tabs and the sidebar", async () => {
    const root = world.repo(`shop${RLO}pots`, { files: { "README.md": "# shop\n" } });
    const { workspaceId, worktree } = await world.workspace(root);
    // Written into the worktree and never committed, so that it counts as a changed file.
    writeFileSync(join(worktree, NAME), "x\n");
    await services().workspaces.rename(workspaceId, `Oslo${RLO}dlrow`);
    const { sessionId } = await claudeChat(world, workspaceId, {});
    // Uses a right-to-left isolate where the other names use the override, so more than one kind
    // of control is tried.
    await services().sessions.update(sessionId, { title: `Plan\u2067 ahead` });
    const path = join(worktree, NAME);
    // Events are tied together by id: w1 joins the tool call to its result, p1 the permission to
    // its answer. Because p1 is resolved, its card is looked for in the folded state below.
    await storeEvents(services(), sessionId, [
      { type: "user", id: "u1", text: "Write the notes" },
      {
        type: "tool.call",
        id: "w1",
        name: "Write",
        kind: "write",
        input: { file_path: path, content: "x\n" },
      },
      { type: "tool.result", id: "w1", ok: true, output: "", edits: [{ path, newText: "x\n" }] },
      {
        type: "permission.request",
        requestId: "p1",
        toolName: "Write",
        title: `Write ${path}`,
        input: { file_path: path },
        options: [{ id: "allow", label: "Allow", kind: "allow_once" }],
      },
      { type: "permission.resolved", requestId: "p1", optionId: "allow" },
    ]);
    await showWorkspace(page(), workspaceId, sessionId);
    const changes = '[data-testid="changes-tab"] ul[aria-label="Changed files"] [data-row-button]';
    await page().waitForFunction(
      (s, shown) =>
        [...document.querySelectorAll(s)].some((b) => (b as HTMLElement).innerText.includes(shown)),
      POLL,
      changes,
      SHOWN,
    );
    // The tooltip is a separate copy of the name, so it is checked apart from the visible text.
    // The entry must equal the marked name in full.
    expect(await page().$$eval(changes, (all) => all.map((b) => b.getAttribute("title")))).toContain(SHOWN);
    await page().waitForSelector("[data-row-kind=tool]", POLL);
    const card = await page().$eval("[data-row-kind=tool]", (row) => (row as HTMLElement).innerText);
    expect(card).toContain(SHOWN);
    const permission = await page().$eval(
      '[data-permission-state="folded"]',
      (row) => (row as HTMLElement).innerText,
    );
    expect(permission).toContain(SHOWN);
    const tabs = await page().$$eval("[data-tab-title]", (all) => all.map((title) => title.textContent));
    expect(tabs).toContain("Plan<U+2067> ahead");
    const row = await page().$eval(
      `[data-sidebar-nav="workspace:${workspaceId}"]`,
      (nav) => (nav as HTMLElement).innerText,
    );
    expect(row).toContain("Oslo<U+202E>dlrow");
    // Matches only the start of the section's label, so finding the group does not depend on how
    // the control in its name is written there.
    const group = await page().$eval(
      'section[aria-label^="shop"]',
      (section) => (section as HTMLElement).innerText,
    );
    expect(group).toContain("shop<U+202E>pots");
    // Nowhere on screen does a control stay to reorder what follows it.
    const text = await page().evaluate(() => document.body.innerText);
    // Keeps the offending lines instead of a yes or no, so a failure prints the text that still
    // holds a control.
    expect(text.split("\n").filter((line) => BIDI.test(line))).toEqual([]);
    // The diff's header and its tooltip.
    await page().$$eval(
      changes,
      (all, shown) => {
        // If no row matches, nothing is clicked and the wait for the diff viewer below fails.
        (all.find((b) => (b as HTMLElement).innerText.includes(shown)) as HTMLElement | undefined)?.click();
      },
      SHOWN,
    );
    await page().waitForSelector('[data-testid="diff-viewer"]', POLL);
    await page().waitForFunction(
      (shown) =>
        (document.querySelector('[data-testid="diff-viewer"]') as HTMLElement | null)?.innerText.includes(
          shown,
        ),
      POLL,
      SHOWN,
    );
    const titles = await page().$$eval('[data-testid="diff-viewer"] [title]', (all) =>
      all.map((e) => e.getAttribute("title") ?? ""),
    );
    expect(titles.filter((title) => BIDI.test(title))).toEqual([]);
    expect(titles).toContain(SHOWN);
    // The open diff has put new text on screen, so the whole page is checked a second time.
    const after = await page().evaluate(() => document.body.innerText);
    expect(after.split("\n").filter((line) => BIDI.test(line))).toEqual([]);
    for (const theme of ["light", "dark"]) {
      await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
      // Gives the new theme a moment to be painted before the screenshot.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await page().screenshot({ path: join(artefactsDir(), `protections-bidi-${theme}.png`) });
    }
  }, 60_000);
});
