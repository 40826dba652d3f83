// A world for the screens' end-to-end files: the real shell headless over a data folder of its
// own, its engine given a login environment that holds isolated git, the fake `gh` and a fake
// `claude` (and no other agent), and helpers that act on the page by role and label. Everything
// lives until `close`, so one world can serve every case of a file.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { createEngine } from "../packages/engine/src/engine.ts";
import { type FakeClaudeScript, writeFakeClaudeScript } from "../packages/engine/test/fakes/claude/script.ts";
import { type FakeGh, type FakeGhFixtures, installFakeGh } from "../packages/engine/test/fakes/gh/index.ts";
import { isolatedGitEnv } from "../packages/engine/test/kit.ts";
import { type ShellHandle, type StartShellOptions, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";

export interface World {
  shell: ShellHandle;
  page: Page;
  gh: FakeGh;
  claude: ReturnType<typeof writeFakeClaudeScript>;
  home: string;
  gitEnv: Record<string, string>;
  /** A fresh folder that lives as long as the world. */
  folder(prefix: string): string;
  /** A repository on "main" with one commit; `github` gives it an origin on github.com. */
  repo(name: string, options?: { github?: boolean }): string;
  close(): Promise<void>;
}

export interface WorldOptions {
  gh?: FakeGhFixtures;
  claude?: FakeClaudeScript;
  /** How long the fake `claude` takes to tell its version. */
  versionDelaySeconds?: number;
  /** More for the shell: its environment, packaged or not, more dependencies. */
  shell?: Pick<StartShellOptions, "env" | "packaged" | "deps">;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const roots: string[] = [];
  const folder = (prefix: string) => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    roots.push(dir);
    return dir;
  };
  const home = folder("velarin-home-");
  const gitEnv = isolatedGitEnv(home);
  const bin = folder("velarin-bin-");
  const claude = writeFakeClaudeScript(folder("velarin-claude-"), options.claude ?? { turns: [] });
  // The fake answers the version check itself, as Claude Code does, before the SDK's protocol.
  const program = join(bin, "claude");
  const pause = options.versionDelaySeconds ? `sleep ${options.versionDelaySeconds}; ` : "";
  writeFileSync(
    program,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then ${pause}echo "2.1.353 (Claude Code)"; exit 0; fi\nexec '${claude.executable}' "$@"\n`,
  );
  chmodSync(program, 0o755);
  const gh = installFakeGh(folder("velarin-gh-"), options.gh ?? { login: "octo" });
  const shellEnv = {
    ...gitEnv,
    ...gh.env,
    ...claude.env,
    PATH: `${bin}:${gh.binDir}:${dirname(process.execPath)}:/usr/bin:/bin`,
    SHELL: "/bin/bash",
  };
  const shell = await startShell({
    dataDir: folder("velarin-data-"),
    acceptTerms: true,
    closeAfterTest: false,
    env: options.shell?.env,
    packaged: options.shell?.packaged,
    deps: {
      createEngine: (engineOptions) => createEngine({ ...engineOptions, homeDir: home, shellEnv }),
      ...options.shell?.deps,
    },
  });
  await shell.page.setViewport({ width: 1280, height: 820 });
  await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
  const repo = (name: string, repoOptions: { github?: boolean } = {}) => {
    const root = join(folder("velarin-repo-"), name);
    mkdirSync(root, { recursive: true });
    const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env: gitEnv, stdio: "ignore" });
    git("init", "-q", "-b", "main");
    writeFileSync(join(root, "README.md"), "# test\n");
    git("add", "-A");
    git("commit", "-q", "-m", "Initial commit");
    if (repoOptions.github) git("remote", "add", "origin", "https://github.com/acme/shop.git");
    return root;
  };
  return {
    shell,
    page: shell.page,
    gh,
    claude,
    home,
    gitEnv,
    folder,
    repo,
    async close() {
      await shell.close();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    },
  };
}

export const POLL = { timeout: 15_000, polling: 100 } as const;

const quoted = (text: string) => JSON.stringify(text);

/** The element of that role whose accessible name is exactly the name. */
export function byRole(page: Page, role: string, name: string, timeout = 15_000) {
  return page.waitForSelector(`::-p-aria([name=${quoted(name)}][role=${quoted(role)}])`, {
    timeout,
  }) as Promise<ElementHandle<Element>>;
}

export async function clickRole(page: Page, role: string, name: string) {
  const element = await byRole(page, role, name);
  await element.click();
}

export async function hasRole(page: Page, role: string, name: string): Promise<boolean> {
  return (await page.$(`::-p-aria([name=${quoted(name)}][role=${quoted(role)}])`)) !== null;
}

export function waitForText(page: Page, text: string, timeout = 15_000) {
  return page.waitForFunction((t) => document.body.innerText.includes(t), { timeout, polling: 100 }, text);
}

export function waitForNoText(page: Page, text: string, timeout = 15_000) {
  return page.waitForFunction((t) => !document.body.innerText.includes(t), { timeout, polling: 100 }, text);
}

export const dialogCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[role="dialog"]').length);

/** Light and dark shots of what the page shows, under test-artefacts/. */
export async function shots(world: World, name: string) {
  const { page, shell } = world;
  for (const theme of ["light", "dark"] as const) {
    await shell.engine.services.settings.update({ theme } as never);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, POLL, theme);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page.screenshot({ path: join(artefactsDir(), `${name}-${theme}.png`) });
  }
}

/** No element is wider than the window, and nothing scrolls sideways. */
export function noSidewaysScroll(page: Page) {
  return page.evaluate(() => {
    const wide = document.documentElement.scrollWidth > window.innerWidth;
    const scrollers = [...document.querySelectorAll<HTMLElement>('[role="dialog"] *')].filter(
      (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === "auto",
    );
    return !wide && scrollers.length === 0;
  });
}
