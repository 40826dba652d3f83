/// <reference lib="dom" />
// What the review screens' end-to-end files share: the viewer's and panel's selectors, and acting
// on them by role and label in one world.
import { join } from "node:path";
import { type FakeClaudeScript, writeFakeClaudeScript } from "@velarin/engine/internals";
import type { ElementHandle } from "puppeteer-core";
import { clickStill, nav, POLL, type World } from "./world.ts";

/**
 * Nearly every helper scopes its search with one of these two selectors, since the same button or
 * tab name can also occur elsewhere in the window.
 */
export const viewer = "[data-testid=diff-viewer]";
export const changes = '[data-testid="changes-tab"]';

/**
 * Numbers from 1, so line n holds the value n. lines(2) gives value1 = 1 and value2 = 2, each
 * ended by a line break.
 */
export const lines = (count: number, word = "value") =>
  Array.from({ length: count }, (_, i) => `export const ${word}${i + 1} = ${i + 1};`).join("\n") + "\n";

/**
 * Takes a function because test files call this while loading, before their world exists. Nothing
 * here may call world() until a helper runs.
 */
export function reviewKit(world: () => World) {
  const page = () => world().page;
  const services = () => world().shell.engine.services;
  // Counts the chats made through this kit, so that each gets its own profile id, name and title.
  let profiles = 0;

  const git = (cwd: string, ...args: string[]) => world().git(cwd, ...args);

  async function select(workspaceId: string) {
    const shown = `[data-testid=workspace-view][data-workspace-id="${workspaceId}"]`;
    await page().waitForSelector(nav(`workspace:${workspaceId}`), POLL);
    // A second click only where the first plainly missed: a row can move under the pointer.
    for (let attempt = 0; ; attempt += 1) {
      await clickStill(page(), nav(`workspace:${workspaceId}`));
      try {
        // The first two tries wait 5 seconds each, and the third waits the full polling time and
        // then lets its error through.
        await page().waitForSelector(shown, { timeout: attempt < 2 ? 5_000 : POLL.timeout });
        return;
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  }

  async function newWorkspace(repositoryId: string) {
    // Created through the engine rather than the window. select then waits for the sidebar row to
    // appear and opens it, so callers get a workspace already on screen.
    const workspace = await services().workspaces.create({ repositoryId });
    await select(workspace.id);
    return workspace;
  }

  /** A chat of its own claude profile, following `script`. */
  async function claudeChat(workspaceId: string, script: FakeClaudeScript) {
    profiles += 1;
    // A separate folder for each chat keeps its script and its config directory apart from those
    // of other chats.
    const dir = world().folder("velarin-claude-chat-");
    const fake = writeFakeClaudeScript(dir, script);
    const id = `claude-review-${profiles}`;
    // The profile has to exist before the session below can refer to it by id.
    await services().settings.upsertAgentProfile({
      id,
      kind: "claude",
      name: `Claude ${profiles}`,
      command: fake.executable,
      env: { ...fake.env, CLAUDE_CONFIG_DIR: join(dir, "config") },
    } as never);
    const session = await services().sessions.create({
      workspaceId,
      agentProfileId: id,
      title: `Chat ${profiles}`,
    });
    return { session, fake };
  }

  async function tab(name: string) {
    const trigger = await page().waitForSelector(`::-p-aria([name="${name}"][role="tab"])`, POLL);
    await trigger?.click();
    return trigger as ElementHandle<Element>;
  }

  async function button(name: string, within = "body") {
    return (await page().waitForSelector(
      `${within} ::-p-aria([name="${name}"][role="button"])`,
      POLL,
    )) as ElementHandle<HTMLButtonElement>;
  }

  async function openFile(name: string) {
    // Picks the first row whose text contains the name, and null makes the wait try again. A name
    // that is part of another file's name could match that row instead.
    const row = await page().waitForFunction(
      (s, n) =>
        [...document.querySelectorAll(`${s} [data-row-button]`)].find((b) =>
          (b.textContent ?? "").includes(n),
        ) ?? null,
      POLL,
      changes,
      name,
    );
    await (row.asElement() as ElementHandle<HTMLElement>).click();
    // The viewer being there does not mean that its patch has loaded, so callers wait for the text
    // or line they need.
    await page().waitForSelector(viewer, POLL);
  }

  // Finds drawn rows alone: in a long file, a line scrolled far away times out here.
  async function lineNumber(side: "old" | "new", line: number) {
    return (await page().waitForSelector(
      `${viewer} button[data-line="${side}:${line}"]`,
      POLL,
    )) as ElementHandle<HTMLButtonElement>;
  }

  async function centre(handle: ElementHandle<Element>) {
    const box = await handle.boundingBox();
    if (!box) throw new Error("not on screen");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses on the first number and moves over each of the others in turn, then lets go. */
  async function drag(side: "old" | "new", from: number, to: number) {
    const start = await centre(await lineNumber(side, from));
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    // Going from 5 to 3 the step is −1, so the loop visits 4 and 3 and stops at 2. With equal ends
    // it visits nothing, which leaves a plain press and release.
    const step = from > to ? -1 : 1;
    for (let line = from + step; line !== to + step; line += step) {
      const at = await centre(await lineNumber(side, line));
      await page().mouse.move(at.x, at.y, { steps: 2 });
    }
    await page().mouse.up();
  }

  const closeViewer = async () => {
    // Does nothing when no viewer is open, so tests can call it without knowing.
    if (await page().$(viewer)) await (await button("Close diff", viewer)).click();
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
  };

  return {
    page,
    services,
    git,
    select,
    newWorkspace,
    claudeChat,
    tab,
    button,
    openFile,
    lineNumber,
    centre,
    drag,
    closeViewer,
  };
}
