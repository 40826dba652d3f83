/// <reference lib="dom" />
// Reviewing an agent's changes in the real window against the real engine, git, the fake claude and
// the fake gh: the diff viewer over and beside the chat, line comments sent back to the agent, the
// review panel's tabs, the workspace view's states, and hostile text in all of them.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeClaudeScript, writeFakeClaudeScript } from "../packages/engine/test/fakes/claude/script.ts";
import { nav } from "./workspace-rows.ts";
import {
  closeDialogs,
  POLL,
  press,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

let world: World;
let repositoryId: string;
const page = () => world.page;
const services = () => world.shell.engine.services;
const viewer = "[data-testid=diff-viewer]";
const changes = '[data-testid="changes-tab"]';

const lines = (count: number, word = "value") =>
  Array.from({ length: count }, (_, i) => `export const ${word}${i + 1} = ${i + 1};`).join("\n") + "\n";

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, env: world.gitEnv, stdio: ["ignore", "pipe", "pipe"] }).toString();

async function newWorkspace() {
  const workspace = await services().workspaces.create({ repositoryId });
  await page().waitForSelector(nav(`workspace:${workspace.id}`), POLL);
  await page().click(nav(`workspace:${workspace.id}`));
  await page().waitForSelector(`[data-testid=workspace-view][data-workspace-id="${workspace.id}"]`, POLL);
  return workspace;
}

let profiles = 0;

/** A chat of its own claude profile, following `script`. */
async function claudeChat(workspaceId: string, script: FakeClaudeScript) {
  profiles += 1;
  const dir = world.folder("velarin-claude-chat-");
  const fake = writeFakeClaudeScript(dir, script);
  const id = `claude-review-${profiles}`;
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

const tabText = (name: string) =>
  page().$eval(`::-p-aria([name="${name}"][role="tab"])`, (element) => (element as HTMLElement).innerText);

async function button(name: string, within = "body") {
  return (await page().waitForSelector(
    `${within} ::-p-aria([name="${name}"][role="button"])`,
    POLL,
  )) as ElementHandle<HTMLButtonElement>;
}

async function openFile(name: string) {
  const row = await page().waitForFunction(
    (s, n) =>
      [...document.querySelectorAll(`${s} [data-row-button]`)].find((b) =>
        (b as HTMLElement).innerText.includes(n),
      ) ?? null,
    POLL,
    changes,
    name,
  );
  await (row.asElement() as ElementHandle<HTMLElement>).click();
  await page().waitForSelector(viewer, POLL);
}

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

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld({
    gh: { login: "octo" },
  });
  const root = world.repo("shop");
  writeFileSync(join(root, "app.ts"), lines(30));
  writeFileSync(join(root, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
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

describe("reviewing the agent's changes", () => {
  it("takes a chat's two edits through the viewer to a comment the agent receives", async () => {
    const workspace = await newWorkspace();
    const app = join(workspace.path, "app.ts");
    const before = readFileSync(app, "utf8");
    const from = before.split("\n").slice(11, 18).join("\n");
    const to = from.replaceAll("export const", "export let");
    const fake = world.claude;
    const [session] = await services().sessions.list(workspace.id);
    if (!session) throw new Error("no first chat");
    writeFileSync(
      world.claude.env.FAKE_CLAUDE_SCRIPT as string,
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
    await services().sessions.sendMessage({
      sessionId: session.id,
      text: "Change lines 12 to 18 and add notes",
    });
    await page().waitForFunction(
      () =>
        [...document.querySelectorAll('[role="tab"]')].some(
          (t) => t.textContent?.startsWith("Changes") && t.textContent.includes("2"),
        ),
      POLL,
    );
    await tab("Changes");
    await openFile("app.ts");
    await waitForText(page(), "export let value12");
    await (await button("Split view", viewer)).click();
    await (await button("Show beside the chat", viewer)).click();
    await page().waitForSelector(`${viewer} ::-p-aria([name="Show over the chat"][role="button"])`, POLL);
    const widths = await page().evaluate((s) => {
      const panel = document.querySelector(s)?.getBoundingClientRect().width ?? 0;
      const split = document.querySelector(s)?.closest(".flex-row")?.getBoundingClientRect().width ?? 0;
      return { panel, split };
    }, viewer);
    expect(widths.panel).toBeLessThanOrEqual(widths.split - 420 + 1);
    await shots(world, "review-beside");
    await (await button("Next file", viewer)).click();
    await waitForText(page(), "# Notes");
    expect(await (await button("Next file", viewer)).evaluate((b) => b.disabled)).toBe(true);
    await (await button("Previous file", viewer)).click();
    await waitForText(page(), "export let value12");

    // A drag from new line 18 up to 12 selects the range and opens the editor under row 18.
    const start = await centre(await lineNumber("new", 18));
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    for (let line = 17; line >= 12; line -= 1) {
      const at = await centre(await lineNumber("new", line));
      await page().mouse.move(at.x, at.y, { steps: 2 });
    }
    await page().mouse.up();
    await waitForText(page(), "Comment on L12–18");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type("Use const here <b>please</b>");
    await press(page(), "Control", "Enter");
    await waitForNoText(page(), "Comment on L12–18");
    await page().waitForFunction(
      () => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent === "Review1"),
      POLL,
    );
    expect(await page().$(`${viewer} b`)).toBeNull();
    await shots(world, "review-comment");

    await (await button("Send 1 to agent", viewer)).click();
    const show = await page().waitForSelector('::-p-aria([name="Show chat"][role="button"])', POLL);
    await show?.click();
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    await waitForText(page(), "lines 12-18");
    await vi.waitFor(() => expect(JSON.stringify(fake.received())).toContain("lines 12-18"), POLL);
    const received = JSON.stringify(fake.received());
    expect(received).toContain("app.ts");
    expect(received).toContain("lines 12-18");
    expect(received).toContain("export let value12");
    await tab("Review");
    await waitForText(page(), "Sent to the agent");
    expect(await (await button("Send to agent")).evaluate((b) => b.disabled)).toBe(true);
    await shots(world, "review-sent");
  }, 120_000);
});
