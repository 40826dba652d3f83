/// <reference lib="dom" />
// The terminal drawer in the real window: real pseudo-terminals and login shells in real
// worktrees, the bridge's terminal channel, run scripts and the fake clipboard and opener.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createEngine } from "../packages/engine/src/engine.ts";
import { writeFakeClaudeScript } from "../packages/engine/test/fakes/claude/script.ts";
import { isolatedGitEnv } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import { nav } from "./workspace-rows.ts";

let shell: ShellHandle;
let base: string;
let bin: string;
let launch: () => Promise<ShellHandle>;
let repositoryId: string;
const page = () => shell.page;
const services = () => shell.engine.services;
const POLL = { polling: 100, timeout: 20_000 } as const;

function folder(name: string): string {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function program(name: string, script: string): void {
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
}

const lines = (file: string): string[] =>
  existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];

async function newWorkspace() {
  const workspace = await services().workspaces.create({ repositoryId });
  await page().waitForSelector(nav(`workspace:${workspace.id}`), POLL);
  return workspace;
}

async function select(workspaceId: string) {
  await page().click(nav(`workspace:${workspaceId}`));
  await page().waitForFunction(
    (id) => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId === id,
    POLL,
    workspaceId,
  );
}

const drawer = '[data-testid="terminal-drawer"]';
const tabs = () =>
  page().$$eval(`${drawer} [role="tab"]`, (all) =>
    all.map((tab) => ({ text: tab.textContent ?? "", selected: tab.getAttribute("aria-selected") === "true" })),
  );
const selectedTab = async () => (await tabs()).find((tab) => tab.selected)?.text ?? null;

// What the visible terminal shows, rows joined.
const screen = () =>
  page().evaluate(() => {
    const view = [...document.querySelectorAll("[data-terminal-id]")].find(
      (element) => !element.classList.contains("hidden"),
    );
    return (view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
  });

async function waitForScreen(text: string | RegExp) {
  const source = typeof text === "string" ? text : text.source;
  const regex = typeof text !== "string";
  await page()
    .waitForFunction(
      (needle, isRegex) => {
        const view = [...document.querySelectorAll("[data-terminal-id]")].find(
          (element) => !element.classList.contains("hidden"),
        );
        const shown = (view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
        return isRegex ? new RegExp(needle).test(shown) : shown.includes(needle);
      },
      POLL,
      source,
      regex,
    )
    .catch(async (error: Error) => {
      throw new Error(`${error.message}; the screen reads: ${JSON.stringify((await screen()).slice(-600))}`);
    });
}

async function waitForText(selector: string, text: string) {
  await page().waitForFunction(
    (s, t) => [...document.querySelectorAll(s)].some((element) => element.textContent?.includes(t)),
    POLL,
    selector,
    text,
  );
}

const terminalFocused = () =>
  page().evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false);

async function type(text: string) {
  await page().keyboard.type(text);
  await page().keyboard.press("Enter");
}

async function shot(name: string) {
  const dir = artefactsDir();
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page().screenshot({ path: join(dir, `terminal-${name}-${theme}.png`) });
  }
}

const exitBar = () =>
  page().evaluate(() => {
    const bar = document.querySelector('[data-testid="terminal-exit-bar"]');
    if (!bar) return null;
    return {
      tone: bar.getAttribute("data-tone"),
      text: bar.querySelector("span")?.textContent ?? "",
      buttons: [...bar.querySelectorAll("button")].map((b) => b.textContent ?? ""),
    };
  });

async function clickButton(label: string) {
  await page().locator(`${drawer} button[aria-label="${label}"]`).click();
}

async function ctrlKey(key: string, shift = false) {
  await page().keyboard.down("Control");
  if (shift) await page().keyboard.down("Shift");
  await page().keyboard.press(key);
  if (shift) await page().keyboard.up("Shift");
  await page().keyboard.up("Control");
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-terminals-")));
  bin = folder("bin");
  const home = folder("home");
  const gitEnv = isolatedGitEnv(home);
  const root = folder("shop");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env: gitEnv, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  mkdirSync(join(root, ".velarin"));
  writeFileSync(
    join(root, ".velarin", "settings.toml"),
    '[scripts]\nrun = "i=0; while true; do echo tick-$i; i=$((i+1)); sleep 0.2; done"\n',
  );
  writeFileSync(join(root, "README.md"), "# shop\n");
  git("add", "-A");
  git("commit", "-q", "-m", "Initial commit");
  program("xdg-open", `#!/bin/sh\nprintf '%s\\n' "$1" >> '${bin}/opened'\n`);
  program("xclip", `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '${bin}/clip'; else cat > '${bin}/clip'; fi\n`);
  writeFileSync(join(bin, "clip"), "");
  const PATH = `${bin}:${process.env.PATH}`;
  const shellEnv = { ...gitEnv, PATH, HOME: home, SHELL: "/bin/bash", PS1: "$ " };
  launch = () =>
    startShell({
      dataDir: join(base, "data"),
      acceptTerms: true,
      env: { PATH, HOME: home },
      closeAfterTest: false,
      deps: { createEngine: (options) => createEngine({ ...options, homeDir: home, shellEnv }) },
    });
  mkdirSync(join(base, "data"), { recursive: true });
  shell = await launch();
  await shell.app.started;
  await services().settings.update({ workspacesRoot: folder("workspaces") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  await shell?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("the terminal drawer", () => {
  it("opens one focused shell on Ctrl+J, adds and closes tabs, and opens none on a workspace switch", async () => {
    const first = await newWorkspace();
    const second = await newWorkspace();
    await select(first.id);
    await ctrlKey("j");
    await page().waitForSelector(`${drawer} [role="tab"]`, POLL);
    expect(await tabs()).toEqual([{ text: "Terminal 1", selected: true }]);
    await page().waitForFunction(
      () => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false,
      POLL,
    );
    await type("echo hello-$((6*7))");
    await waitForScreen("hello-42");
    await clickButton("New terminal");
    await page().waitForFunction(
      (s) => [...document.querySelectorAll(`${s} [role="tab"]`)].length === 2,
      POLL,
      drawer,
    );
    expect(await tabs()).toEqual([
      { text: "Terminal 1", selected: false },
      { text: "Terminal 2", selected: true },
    ]);
    await page().waitForFunction(() => document.activeElement?.classList.contains("xterm-helper-textarea"), POLL);
    await shot("two-shells");
    await clickButton("Close Terminal 2");
    await page().waitForFunction(
      (s) => [...document.querySelectorAll(`${s} [role="tab"]`)].length === 1,
      POLL,
      drawer,
    );
    expect(await selectedTab()).toBe("Terminal 1");
    await waitForScreen("hello-42");

    await select(second.id);
    await waitForText(drawer, "No terminals");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await services().terminals.list(second.id)).toEqual([]);
    await shot("none");
    await select(first.id);
    await waitForScreen("hello-42");
    expect(await terminalFocused()).toBe(false);
  }, 60_000);
});
