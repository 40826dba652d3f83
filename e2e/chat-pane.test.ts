/// <reference lib="dom" />
// The chat pane in the real window, against the real engine, git and the fake agents: chat tabs,
// the conversation's states, the virtualized list, answering the agent, retry, revert and fork.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NewSessionEventRow } from "../packages/engine/src/db/schema/sessions.ts";
import { createEngine } from "../packages/engine/src/engine.ts";
import { writeFakeAcpScript } from "../packages/engine/test/fakes/acp/script.ts";
import {
  type FakeClaudeRun,
  type FakeClaudeScript,
  writeFakeClaudeScript,
} from "../packages/engine/test/fakes/claude/script.ts";
import { isolatedGitEnv } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { byRole, clickRole, hasRole, POLL, press, waitForNoText, waitForText } from "./world.ts";

let shell: ShellHandle;
let base: string;
let bin: string;
let workspaceId: string;
let worktree: string;
let profiles = 0;
const pageHooks = new Map<string, (call: number) => Promise<void>>();

const services = () => shell.engine.services;
const page = () => shell.page;

function folder(name: string): string {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function program(name: string, script: string): void {
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
}

async function claudeProfile(
  script: FakeClaudeScript,
  enabled = true,
): Promise<{ id: string; fake: FakeClaudeRun }> {
  profiles += 1;
  const dir = folder(`claude-${profiles}`);
  const fake = writeFakeClaudeScript(dir, script);
  const id = `claude-${profiles}`;
  await services().settings.upsertAgentProfile({
    id,
    kind: "claude",
    name: `Claude ${profiles}`,
    command: fake.executable,
    env: { ...fake.env, CLAUDE_CONFIG_DIR: join(dir, "config") },
    enabled,
  });
  return { id, fake };
}

async function claudeChat(script: FakeClaudeScript, title?: string) {
  const { id, fake } = await claudeProfile(script);
  const session = await services().sessions.create({ workspaceId, agentProfileId: id, title: title ?? `Chat ${profiles}` });
  return { sessionId: session.id, fake };
}

async function store(sessionId: string, payloads: Array<Record<string, unknown>>): Promise<void> {
  const rows: NewSessionEventRow[] = payloads.map((payload, index) => ({
    sessionId,
    seq: 1 + index,
    type: String(payload.type),
    payload: payload as NewSessionEventRow["payload"],
    turnId: null,
  }));
  for (let at = 0; at < rows.length; at += 2000) await services().sessions.insertEvents(rows.slice(at, at + 2000));
}

/** Closes every open tab of the workspace but these, so each case starts from its own strip. */
async function only(...keep: string[]): Promise<void> {
  for (const session of await services().sessions.list(workspaceId, { includeHidden: false } as never)) {
    if (!keep.includes(session.id)) await services().sessions.close(session.id);
  }
}

/** Shows the chat as the selected workspace's tab, on a fresh page. */
async function show(sessionId: string | null): Promise<void> {
  await page().evaluate(
    (ws, id) =>
      localStorage.setItem(
        "vl.ui",
        JSON.stringify({
          version: 1,
          state: { selectedWorkspaceId: ws, selectedSessionByWorkspace: id ? { [ws]: id } : {} },
        }),
      ),
    workspaceId,
    sessionId,
  );
  await page().reload();
  await page().waitForSelector("[data-testid=workspace-view]");
}

const tabNames = () =>
  page().$$eval("[aria-label=\"Chat tabs\"] [role=tab]", (tabs) =>
    tabs.map(
      (tab) =>
        `${tab.getAttribute("aria-selected") === "true" ? "*" : ""}${tab.querySelector("[data-tab-title]")?.textContent ?? ""}`,
    ),
  );

const waitTabs = (expected: string[]) =>
  vi.waitFor(async () => expect(await tabNames()).toEqual(expected), { timeout: 15_000, interval: 100 });

const rows = () =>
  page().$$eval("[data-row-kind]", (elements) =>
    elements.map((element) => ({
      kind: element.getAttribute("data-row-kind") ?? "",
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without hidden parts
      text: (element as HTMLElement).innerText.trim(),
    })),
  );

async function screenshot(name: string): Promise<void> {
  const dir = join(import.meta.dirname, "..", "test-artefacts");
  mkdirSync(dir, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page().screenshot({ path: join(dir, `chat-pane-${name}-${theme}.png`) });
  }
}

const draftText = () => page().$eval("textarea[aria-label=Message]", (field) => (field as HTMLTextAreaElement).value);

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-chatpane-")));
  bin = folder("bin");
  const home = folder("home");
  const gitEnv = isolatedGitEnv(home);
  const root = folder("shop");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env: gitEnv, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  writeFileSync(join(root, "README.md"), "# shop\n");
  git("add", "-A");
  git("commit", "-q", "-m", "Initial commit");
  program("xclip", `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '${bin}/clip'; else cat > '${bin}/clip'; fi\n`);
  const PATH = `${bin}:${process.env.PATH}`;
  const shellEnv = { ...gitEnv, PATH, HOME: home, SHELL: "/bin/bash" };
  shell = await startShell({
    dataDir: folder("data"),
    acceptTerms: true,
    env: { PATH, HOME: home },
    closeAfterTest: false,
    deps: { createEngine: (options) => createEngine({ ...options, homeDir: home, shellEnv }) },
  });
  await shell.app.started;
  await services().settings.update({ workspacesRoot: folder("workspaces") });
  const repository = await services().repositories.add(root);
  const workspace = await services().workspaces.create({ repositoryId: repository.id });
  workspaceId = workspace.id;
  worktree = workspace.path;
  const sessions = services().sessions;
  const listEvents = sessions.listEvents.bind(sessions);
  const pageCalls = new Map<string, number>();
  sessions.listEvents = async (id, options) => {
    const call = (pageCalls.get(id) ?? 0) + 1;
    pageCalls.set(id, call);
    await pageHooks.get(id)?.(call);
    return listEvents(id, options);
  };
}, 120_000);

afterAll(async () => {
  await shell?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("chat tabs", () => {
  it("opens, closes, reopens in order and moves between tabs by keyboard", async () => {
    const a = await claudeChat({}, "Alpha");
    const b = await claudeChat({}, "Beta");
    const c = await claudeChat({}, "Gamma");
    await only(a.sessionId, b.sessionId, c.sessionId);
    await show(a.sessionId);
    await waitTabs(["*Alpha", "Beta", "Gamma"]);
    await screenshot("tabs");

    await press(page(), "Control", "t");
    await vi.waitFor(async () => expect((await tabNames()).length).toBe(4), POLL);
    await vi.waitFor(async () => expect((await tabNames())[3]?.startsWith("*")).toBe(true), POLL);
    const made = (await tabNames())[3]?.slice(1) ?? "";

    await press(page(), "Control", "Tab");
    await waitTabs(["*Alpha", "Beta", "Gamma", made]);
    await press(page(), "Control", "Shift", "Tab");
    await waitTabs(["Alpha", "Beta", "Gamma", `*${made}`]);
    await press(page(), "Control", "w");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    expect(shell.page.isClosed()).toBe(false);

    await (await byRole(page(), "tab", "Alpha, Claude 1")).click();
    await press(page(), "Control", "w");
    await waitTabs(["*Beta", "Gamma"]);
    await press(page(), "Control", "w");
    await waitTabs(["*Gamma"]);
    await press(page(), "Control", "Shift", "t");
    await waitTabs(["*Beta", "Gamma"]);
    await press(page(), "Control", "Shift", "t");
    await waitTabs(["*Alpha", "Beta", "Gamma"]);

    await page().focus("[aria-label=\"Chat tabs\"] [role=tab][aria-selected=true]");
    await press(page(), "ArrowLeft");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    await press(page(), "Home");
    await waitTabs(["*Alpha", "Beta", "Gamma"]);
    await press(page(), "End");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    expect(
      await page().evaluate(() => document.activeElement?.querySelector("[data-tab-title]")?.textContent),
    ).toBe("Gamma");

    await press(page(), "F2");
    const field = await byRole(page(), "textbox", "Tab title");
    await press(page(), "End");
    await field.type(" changed");
    await press(page(), "Escape");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    await page().focus("[aria-label=\"Chat tabs\"] [role=tab][aria-selected=true]");
    await press(page(), "F2");
    await press(page(), "End");
    await (await byRole(page(), "textbox", "Tab title")).type(" renamed");
    await press(page(), "Enter");
    await waitTabs(["Alpha", "Beta", "*Gamma renamed"]);
  });

  it("moves the first tab dropped on the third to the end", async () => {
    await page().evaluate(() => {
      const tabs = [...document.querySelectorAll<HTMLElement>("[data-session-tab]")];
      const data = new DataTransfer();
      const [first, , third] = tabs;
      first?.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      third?.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
      third?.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await waitTabs(["Beta", "*Gamma renamed", "Alpha"]);
  });

  it("shows the running glyph over unread; a turned-off favorite is marked and its shortcut does nothing", async () => {
    const { sessionId, fake } = await claudeChat({ turns: [{ steps: [{ text: "hi" }, { gate: "hold" }] }] }, "Busy");
    const { id: offProfile } = await claudeProfile({}, false);
    const { id: onProfile } = await claudeProfile({});
    await services().settings.setFavoriteModels([
      { name: "Off favorite", profileId: offProfile },
      { name: "Quick <b>fav</b>", profileId: onProfile },
    ] as never);
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Go" });
    await byRole(page(), "tab", "Busy, Claude 4, Agent working");
    await vi.waitFor(async () => expect(await hasRole(page(), "img", "Unread")).toBe(false), POLL);
    const before = (await tabNames()).length;
    await page().focus("textarea[aria-label=Message]");
    await press(page(), "Control", "Alt", "1");
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await tabNames()).length).toBe(before);
    // AltGr+2 on a layout where it types "@": Chromium on Windows reports Control and Alt held.
    // The press is left to the text field (not consumed), and opens no tab.
    await page().evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { altGr: boolean[] }).altGr = seen;
      window.addEventListener("keydown", (event) => {
        if (event.key === "@") seen.push(event.defaultPrevented);
      });
    });
    for (const type of ["keyDown", "keyUp"])
      await shell.cdp.send("Input.dispatchKeyEvent", {
        type,
        modifiers: 3,
        key: "@",
        code: "Digit2",
        windowsVirtualKeyCode: 50,
        ...(type === "keyDown" ? { text: "@" } : {}),
      });
    await vi.waitFor(
      async () => expect(await page().evaluate(() => (window as unknown as { altGr: boolean[] }).altGr)).toEqual([false]),
      POLL,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tabNames()).length).toBe(before);
    // The favorite's own shortcut works while typing.
    await press(page(), "Control", "Alt", "2");
    await waitTabs(["Busy", "*Quick <b>fav</b>"]);
    await (await byRole(page(), "tab", "Busy, Claude 4, Agent working")).click();
    await clickRole(page(), "button", "New Chat Tab");
    await waitForText(page(), "Turned off");
    const favorite = await page().$$eval("[role=menuitem]", (items) =>
      items.filter((item) => item.textContent?.includes("Off favorite")).map((item) => item.getAttribute("aria-disabled")),
    );
    expect(favorite).toEqual(["true"]);
    await screenshot("new-tab-menu");
    await press(page(), "Escape");
    fake.open("hold");
    await waitForNoText(page(), "Working…");
  });
});
