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

const tabNames = () =>
  page().$$eval('[aria-label="Review panel"] [role="tab"]', (tabs) =>
    tabs.map((t) => (t.firstChild as HTMLElement | Text | null)?.textContent ?? ""),
  );

const tabsText = () =>
  page().$$eval('[aria-label="Review panel"] [role="tab"]', (tabs) =>
    tabs.map((t) => t.getAttribute("aria-selected")),
  );

describe("the viewer by keyboard and its states", () => {
  it("toggles, selects lines by keyboard, and lets Escape cancel before it closes", async () => {
    const workspace = await newWorkspace();
    writeFileSync(join(workspace.path, "app.ts"), lines(30).replace("value2 =", "changed2 ="));
    await tab("Changes");
    await openFile("app.ts");
    await press(page(), "Control", "Shift", "D");
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    await press(page(), "Control", "Shift", "D");
    await page().waitForSelector(viewer, POLL);
    await (await lineNumber("new", 2)).focus();
    await page().keyboard.press("Enter");
    await waitForText(page(), "Comment on L2");
    await (await lineNumber("new", 4)).focus();
    await press(page(), "Shift", "Enter");
    await waitForText(page(), "Comment on L2–4");
    const editor = await page().waitForSelector(`${viewer} textarea[aria-label="Comment"]`, POLL);
    await editor?.type("   ");
    await press(page(), "Control", "Enter");
    expect(await page().$(`${viewer} textarea[aria-label="Comment"]`)).not.toBeNull();
    await page().keyboard.press("Escape");
    await waitForNoText(page(), "Comment on L2–4");
    expect(await page().$(viewer)).not.toBeNull();
    await page().keyboard.press("Escape");
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);

    // Arrow keys cross the panel's tabs, named exactly.
    const changesTab = await tab("Changes");
    await changesTab.focus();
    for (const [key, selected] of [
      ["ArrowRight", 1],
      ["ArrowRight", 2],
      ["ArrowRight", 3],
      ["ArrowLeft", 2],
      ["ArrowLeft", 1],
      ["ArrowLeft", 0],
    ] as const) {
      await page().keyboard.press(key);
      await vi.waitFor(async () => expect((await tabsText()).indexOf("true")).toBe(selected), POLL);
    }
    expect(await tabNames()).toEqual(["Changes", "Review", "Checks", "Notes"]);

    // In the commit mode with no commit chosen there is nothing to open.
    await page().locator(`${changes} [role="tab"] ::-p-text(Commits)`).click();
    await press(page(), "Control", "Shift", "D");
    await waitForText(page(), "Open a turn or a commit in Changes first");
    await page().locator(`${changes} [role="tab"] ::-p-text(Branch)`).click();

    // Discarding the only changed file closes the viewer.
    await openFile("app.ts");
    await (await button("Discard changes", viewer)).click();
    await (
      await page().waitForSelector('[role="dialog"] ::-p-aria([name="Discard changes"][role="button"])', POLL)
    )?.click();
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
  }, 60_000);

  it("shows binary, committed, large and hostile files as what they are", async () => {
    const workspace = await newWorkspace();
    const tree = workspace.path;
    writeFileSync(join(tree, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 9, 9, 9]));
    writeFileSync(join(tree, "big.txt"), lines(8001, "big"));
    writeFileSync(join(tree, "fits.txt"), lines(8000, "fit"));
    writeFileSync(
      join(tree, "evil.md"),
      '<script>window.__owned = 1</script>\n<img src="https://example.com/x.png" onerror="window.__owned = 2">\n[click](javascript:window.__owned=3)\n',
    );
    writeFileSync(join(tree, "README.md"), "# test\n\ncommitted on the branch\n");
    git(tree, "commit", "-q", "-am", "Branch work");
    const requests: string[] = [];
    const onRequest = (request: { url(): string }) => requests.push(request.url());
    page().on("request", onRequest);
    await tab("Changes");
    await openFile("logo.png");
    await waitForText(page(), "Binary file");
    await waitForText(page(), "Modified. Binary contents are not shown here.");
    await openFile("fits.txt");
    await waitForText(page(), "export const fit1 = 1;");
    await openFile("big.txt");
    await waitForText(page(), "8,001 lines. Showing it can take a moment.");
    await (await button("Show diff", viewer)).click();
    await waitForText(page(), "export const big1 = 1;");
    const rendered = await page().$$eval(`${viewer} [data-index]`, (items) => items.length);
    expect(rendered).toBeLessThan(200);
    await openFile("evil.md");
    await waitForText(page(), "<script>window.__owned = 1</script>");
    expect(await page().$$(`${viewer} script, ${viewer} img, ${viewer} a`)).toHaveLength(0);
    expect(await page().evaluate(() => (window as { __owned?: number }).__owned ?? 0)).toBe(0);
    await shots(world, "review-hostile");
    await openFile("README.md");
    await (await page().waitForSelector(`${viewer} [role="tab"] ::-p-text(Uncommitted)`, POLL))?.click();
    await waitForText(page(), "Nothing in it is uncommitted.");
    page().off("request", onRequest);
    expect(requests.filter((url) => !url.startsWith("https://app.velarin.invalid"))).toEqual([]);
    await (await button("Close diff", viewer)).click();
    await page().locator(`${changes} [role="tab"] ::-p-text(Branch)`).click();
  }, 60_000);
});

describe("the panel's tabs", () => {
  it("saves notes as they are typed, says why a save failed, and keeps them over a reload", async () => {
    const workspace = await newWorkspace();
    await tab("Notes");
    const notes = await page().waitForSelector('textarea[aria-label="Workspace notes"]', POLL);
    await notes?.type("Ship <b>it</b> on Friday");
    await waitForText(page(), "Saving…");
    await waitForText(page(), "Saved");
    await vi.waitFor(
      async () =>
        expect((await services().workspaces.get(workspace.id))?.notes).toBe("Ship <b>it</b> on Friday"),
      POLL,
    );
    await page().evaluate((length) => {
      const field = document.querySelector('textarea[aria-label="Workspace notes"]') as HTMLTextAreaElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setter?.call(field, "x".repeat(length));
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }, 1_000_001);
    await waitForText(page(), "Not saved: ");
    await button("Retry");
    await shots(world, "review-notes-error");
    await page().evaluate(() => {
      const field = document.querySelector('textarea[aria-label="Workspace notes"]') as HTMLTextAreaElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setter?.call(field, "Short again");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await vi.waitFor(
      async () => expect((await services().workspaces.get(workspace.id))?.notes).toBe("Short again"),
      POLL,
    );
    await page().reload();
    const kept = await page().waitForSelector('textarea[aria-label="Workspace notes"]', POLL);
    await page().waitForFunction(
      () =>
        (document.querySelector('textarea[aria-label="Workspace notes"]') as HTMLTextAreaElement)?.value ===
        "Short again",
      POLL,
    );
    expect(await kept?.evaluate((t) => (t as HTMLTextAreaElement).value)).toBe("Short again");
    await tab("Changes");
  }, 60_000);

  it("shows the branch, the pull request, its checks and its review threads from the fake gh", async () => {
    const root = world.repo("store", { github: true });
    const bare = join(world.folder("velarin-bare-"), "store.git");
    execFileSync("git", ["init", "-q", "--bare", bare], { env: world.gitEnv });
    git(root, "remote", "set-url", "--push", "origin", bare);
    const repository = await services().repositories.add(root);
    const workspace = await services().workspaces.create({ repositoryId: repository.id });
    for (const n of [1, 2, 3]) {
      writeFileSync(join(workspace.path, `f${n}.txt`), `${n}\n`);
      git(workspace.path, "add", "-A");
      git(workspace.path, "commit", "-q", "-m", `Commit ${n}`);
    }
    await page().waitForSelector(nav(`workspace:${workspace.id}`), POLL);
    await page().click(nav(`workspace:${workspace.id}`));
    await tab("Checks");
    await waitForText(page(), "3 commits, never pushed");
    await (await button("Push")).click();
    await waitForText(page(), "Everything is committed and pushed", 30_000);
    const check = (name: string, conclusion: string) => ({
      __typename: "CheckRun",
      name,
      status: "COMPLETED",
      conclusion,
      detailsUrl: `https://github.com/acme/shop/runs/${name.replace(" ", "-")}`,
    });
    world.gh.setFixtures({
      login: "octo",
      pullRequests: {
        7: {
          number: 7,
          title: "Add <b>files</b>",
          headRefName: workspace.branch,
          baseRefName: "main",
          isDraft: true,
          mergeable: "CONFLICTING",
          statusCheckRollup: [
            check("build 10", "SUCCESS"),
            check("lint", "FAILURE"),
            check("build 9", "SUCCESS"),
          ],
        },
      },
      reviewThreads: {
        7: [
          {
            id: "T1",
            path: "src/deep/f1.txt",
            line: 42,
            isOutdated: true,
            comments: [
              {
                author: null,
                body: "Why <img src=x onerror=alert(1)>?",
                url: "https://github.com/acme/shop/pull/7#c1",
              },
            ],
          },
          {
            id: "T2",
            path: "f2.txt",
            line: 1,
            comments: [
              { author: { login: "bob" }, body: "Nit", url: "https://github.com/acme/shop/pull/7#c2" },
            ],
          },
        ],
      },
    });
    await (await button("Refresh from GitHub")).click();
    await waitForText(page(), "Pull request #7 into main");
    await waitForText(page(), "Draft");
    await waitForText(page(), "Conflicts with main");
    const names = await page().$$eval('section[aria-label="Checks"] li', (items) =>
      items.map((item) => (item as HTMLElement).innerText.split("\n")[0]),
    );
    expect(names).toEqual(["lint", "build 9", "build 10"]);
    expect(await page().$('[data-dot="failing"]')).not.toBeNull();
    await shots(world, "review-checks");
    await (await page().waitForSelector("::-p-text(· 2 unresolved review comments)", POLL))?.click();
    await waitForText(page(), "f1.txt · L42 · outdated");
    await waitForText(page(), "someone");
    expect(await page().$('section[aria-label="On GitHub"] img')).toBeNull();
    await shots(world, "review-threads");
    await (await button("Send to chat")).click();
    await waitForText(page(), "Sent to the review comments to the chat".replace("Sent to the", "Sent the"));
  }, 90_000);
});

describe("the workspace view's states", () => {
  it("clears a stale selection, restores an archived workspace, offers to reopen a closed tab, and says when a diff cannot be read", async () => {
    const workspace = await newWorkspace();
    const [session] = await services().sessions.list(workspace.id);
    if (!session) throw new Error("no first chat");
    await services().sessions.close(session.id);
    await waitForText(page(), "No chat tabs open");
    await button("Reopen closed tab");
    await shots(world, "review-no-tabs");
    await services().sessions.reopen(session.id);
    await waitForNoText(page(), "No chat tabs open");

    await services().workspaces.archive(workspace.id);
    await waitForText(page(), `${workspace.name} is archived`);
    await (await button("Restore")).click();
    await waitForNoText(page(), `${workspace.name} is archived`, 30_000);

    // A diff that cannot be read is a failure, not an empty diff.
    const root = join(world.repo("gone"), "");
    const gone = await services().repositories.add(root);
    const other = await services().workspaces.create({ repositoryId: gone.id });
    writeFileSync(join(other.path, "README.md"), "# changed\n");
    git(root, "branch", "-m", "main", "elsewhere");
    await page().waitForSelector(nav(`workspace:${other.id}`), POLL);
    await page().click(nav(`workspace:${other.id}`));
    await page().waitForSelector(
      `[data-testid=workspace-view][data-workspace-id="${other.id}"] textarea[aria-label="Message"]`,
      { ...POLL, timeout: 30_000 },
    );
    await press(page(), "Control", "Shift", "D");
    await waitForText(page(), "Could not open the diff").catch(async (error) => {
      console.log("SHOWN", await page().evaluate(() => document.body.innerText.slice(0, 1500)));
      throw error;
    });
    expect(await page().$(viewer)).toBeNull();
    git(root, "branch", "-m", "elsewhere", "main");

    // A selection kept from an earlier run that names no workspace is cleared.
    await page().evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("vl.ui") ?? "{}");
      stored.state.selectedWorkspaceId = "00000000-0000-4000-8000-000000000000";
      localStorage.setItem("vl.ui", JSON.stringify(stored));
    });
    await page().reload();
    await waitForText(page(), "No workspace selected");
    await shots(world, "review-no-workspace");
  }, 90_000);
});
