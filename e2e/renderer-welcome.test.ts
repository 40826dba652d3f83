/// <reference lib="dom" />
// The welcome screen of a first run, in the real shell over a fresh data folder whose engine finds
// only a fake `claude` among the agents.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artefactsDir } from "./static-renderer.ts";
import {
  byRole,
  clickRole,
  closeDialogs,
  hasRole,
  POLL,
  press,
  shots,
  startWorld,
  type World,
  waitForText,
} from "./world.ts";

/**
 * Takes one shell through a first run, from the search for agents to the first repository added.
 * The tests share this world and run in order, each starting from the state the one before left.
 * Changes made straight on the engine's services have to show up in the page, and the last test
 * ends the welcome screen, so it has to stay last.
 */
let world: World;

beforeAll(async () => {
  // The delay leaves the first test time to see the looking text before the count takes its place.
  world = await startWorld({ versionDelaySeconds: 2 });
}, 90_000);

afterAll(async () => {
  // The world is still unset if starting it failed, and closing must not add a second error.
  await world?.close();
});

/**
 * Cells are joined with a space because a row's own textContent would run them together. A row
 * then reads "C Codex Not found".
 */
const agentRows = () =>
  world.page.$$eval('section[aria-label="Your agents"] li', (rows) =>
    rows.map((row) => [...row.children].map((cell) => cell.textContent).join(" ")),
  );

describe("the welcome screen", () => {
  it("greets with one primary way in, looks for the agents and finds only Claude Code", async () => {
    const { page } = world;
    await byRole(page, "heading", "Welcome to Velarin");
    const add = await byRole(page, "button", "Add a repository");
    expect(await add.evaluate((el) => el.className.includes("bg-accent"))).toBe(true);
    expect(await hasRole(page, "button", "Import from Conductor")).toBe(false);
    expect(await page.evaluate(() => (document.body.textContent ?? "").includes("Conductor"))).toBe(false);
    await waitForText(page, "Looking for installed agents…");
    await waitForText(page, "1 of 5 installed", 30_000);
    expect(await agentRows()).toEqual([
      "C Claude Code Found · 2.1.353 (Claude Code)",
      "C Codex Not found",
      "G Grok Not found",
      "O OpenCode Not found",
      "G Gemini CLI Not found",
    ]);
    await shots(world, "welcome");
  });

  it("drops a disabled agent's row and its count", async () => {
    const { page, shell } = world;
    // The profile is changed in the engine and the page is not reloaded, so the card has to follow
    // by itself. Grok was never found, so the total falls from 5 to 4 while the installed count
    // stays 1.
    await shell.engine.services.settings.upsertAgentProfile({
      id: "grok",
      kind: "acp",
      name: "Grok",
      command: "grok",
      args: ["agent", "stdio"],
      enabled: false,
    } as never);
    await waitForText(page, "1 of 4 installed");
    expect((await agentRows()).some((row) => row.includes("Grok"))).toBe(false);
  });

  it("shows a failed check's whole message inside the card", async () => {
    const { page, shell } = world;
    const executables = shell.engine.services.executables;
    // Bound to its service so that it still works when put back as a plain function.
    const checkAll = executables.checkAll.bind(executables);
    // The repeated part alone is 152 characters, too long to pass by chance in a narrow card. The
    // closing words let the test wait for the end of the message.
    const message = `The agent programs could not be listed because ${"a very long reason ".repeat(8)}ends here`;
    executables.checkAll = async () => {
      throw new Error(message);
    };
    try {
      // The reload makes the page ask again, this time through the failing check.
      await page.reload();
      await waitForText(page, "ends here", 30_000);
      // The box must lie between the card's left and right edges. A scrollWidth above the
      // clientWidth means text is cut off, and the one pixel allows for rounding.
      const status = await page.$eval('section[aria-label="Your agents"] header [role="status"]', (el) => {
        const box = el.getBoundingClientRect();
        const card = el.closest("section")?.getBoundingClientRect();
        return {
          text: el.textContent,
          inside: card !== undefined && box.left >= card.left && box.right <= card.right,
          clipped: el.scrollWidth > el.clientWidth + 1,
        };
      });
      expect(status).toEqual({ text: `Could not check: ${message}`, inside: true, clipped: false });
      await page.screenshot({ path: join(artefactsDir(), "welcome-check-failed.png") });
    } finally {
      // Restored even when an expectation fails, and reloaded so that the next tests do not start
      // from the error.
      executables.checkAll = checkAll;
      await page.reload();
      await waitForText(page, "installed", 30_000);
    }
  });

  it("opens Agent settings from the card", async () => {
    const { page } = world;
    await clickRole(page, "button", "Agent settings");
    await page.waitForSelector('[data-testid="settings-view"]');
    await clickRole(page, "button", "Back");
    await byRole(page, "heading", "Welcome to Velarin");
  });

  it("sends New workspace without a repository to Add repository, which takes its place", async () => {
    const { page } = world;
    await press(page, "Control", "n");
    await waitForText(page, "Add a repository first: a workspace is a worktree of one.");
    await clickRole(page, "button", "Add repository");
    await byRole(page, "dialog", "Add repository");
    // The first dialog must be gone, not merely covered by the second.
    expect(await hasRole(page, "dialog", "New workspace")).toBe(false);
    await closeDialogs(page);
  });

  it("gives way to the workspace layout once a repository is added from it", async () => {
    const { page } = world;
    const root = world.repo("shop");
    await clickRole(page, "button", "Add a repository");
    const field = await byRole(page, "textbox", "Repository folder");
    await field.type(root);
    // This is the dialog's submit button. The one on the welcome screen, clicked above, has an "a"
    // in its name.
    await clickRole(page, "button", "Add repository");
    await page.waitForSelector('[data-testid="workspace-view"]', POLL);
    expect(await hasRole(page, "heading", "Welcome to Velarin")).toBe(false);
    await waitForText(page, "Added shop");
  });
});
