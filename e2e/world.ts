// The kit of the screens' end-to-end files. A world: the real shell headless over a data folder
// of its own, its engine given a login environment that holds isolated git, the fake `gh` and a
// fake `claude` (and no other agent); everything lives until `close`, so one world can serve every
// case of a file. Rows: repositories and workspaces written straight into a running shell's
// database, for screens that need many rows or rows in states that take long to reach. And the
// helpers that act on the page by role and label.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createEngine, type Engine } from "@velarin/engine";
import {
  type FakeClaudeScript,
  type FakeGh,
  type FakeGhFixtures,
  installFakeGh,
  repositories,
  sessions,
  workspaces,
  writeFakeClaudeScript,
} from "@velarin/engine/internals";
import { isolatedGitEnv } from "@velarin/engine/testing";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { type ShellHandle, type StartShellOptions, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import { reloadWithSelection } from "./stored-selection.ts";

export interface World {
  /** The running shell; `restart` puts a new one here. */
  shell: ShellHandle;
  page: Page;
  gh: FakeGh;
  claude: ReturnType<typeof writeFakeClaudeScript>;
  home: string;
  gitEnv: Record<string, string>;
  /** A fresh folder that lives as long as the world. */
  folder(prefix: string): string;
  /** First on the engine's PATH (and the shell's, with `desktop`). */
  bin: string;
  /** An executable script in `bin`. */
  program(name: string, script: string): string;
  /** The lines a program wrote to that file of `bin` (the desktop fakes: `opened`, `clip`, `code-runs`). */
  recorded(name: string): string[];
  /**
   * A repository on "main" with one commit of a README and `files`; `github` gives it an origin on
   * github.com.
   */
  repo(name: string, options?: RepoOptions): string;
  /** Runs git in that folder with the world's isolated settings; gives what it printed. */
  git(cwd: string, ...args: string[]): string;
  /** Adds the repository and creates a workspace in it. */
  workspace(
    root: string,
  ): Promise<{ repositoryId: string; workspaceId: string; worktree: string; branch: string }>;
  /** Closes the shell and starts it again on the same data folder. */
  restart(): Promise<ShellHandle>;
  close(): Promise<void>;
}

export interface RepoOptions {
  github?: boolean;
  files?: Record<string, string>;
}

export interface WorldOptions {
  gh?: FakeGhFixtures;
  claude?: FakeClaudeScript;
  /** How long the fake `claude` takes to tell its version. */
  versionDelaySeconds?: number;
  /** More for the shell: its environment, packaged or not, more dependencies. */
  shell?: Pick<StartShellOptions, "env" | "packaged" | "deps">;
  /** More for the engine's login environment. */
  shellEnv?: Record<string, string>;
  /**
   * Fake xdg-open, xclip and code that record what they are given (see `recorded`), first on the
   * shell's PATH too, so nothing opens on the machine running the tests.
   */
  desktop?: boolean;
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
    ...options.shellEnv,
  };
  const write = (name: string, script: string) => {
    const path = join(bin, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
    return path;
  };
  let env = options.shell?.env;
  if (options.desktop) {
    write("xdg-open", `#!/bin/sh\nprintf '%s\\n' "$1" >> '${bin}/opened'\n`);
    write("xclip", `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '${bin}/clip'; else cat > '${bin}/clip'; fi\n`);
    write("code", `#!/bin/sh\nprintf '%s\\n' "$*" >> '${bin}/code-runs'\n`);
    writeFileSync(join(bin, "clip"), "");
    env = { PATH: `${bin}:${process.env.PATH}`, HOME: home, ...env };
  }
  const dataDir = folder("velarin-data-");
  const launch = async () => {
    const shell = await startShell({
      dataDir,
      acceptTerms: true,
      closeAfterTest: false,
      env,
      packaged: options.shell?.packaged,
      deps: {
        createEngine: (engineOptions) => createEngine({ ...engineOptions, homeDir: home, shellEnv }),
        ...options.shell?.deps,
      },
    });
    await shell.page.setViewport({ width: 1280, height: 820 });
    await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
    return shell;
  };
  const shell = await launch();
  const runGit = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env: gitEnv, stdio: ["ignore", "pipe", "pipe"] }).toString();
  const repo = (name: string, repoOptions: RepoOptions = {}) => {
    const root = join(folder("velarin-repo-"), name);
    mkdirSync(root, { recursive: true });
    const git = (...args: string[]) => runGit(root, ...args);
    git("init", "-q", "-b", "main");
    for (const [path, text] of Object.entries({ "README.md": "# test\n", ...repoOptions.files })) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    git("add", "-A");
    git("commit", "-q", "-m", "Initial commit");
    if (repoOptions.github) git("remote", "add", "origin", "https://github.com/acme/shop.git");
    return root;
  };
  const world: World = {
    shell,
    page: shell.page,
    gh,
    claude,
    home,
    gitEnv,
    bin,
    folder,
    program: write,
    recorded: (name) => {
      const file = join(bin, name);
      return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    },
    repo,
    git: runGit,
    async workspace(root) {
      const services = world.shell.engine.services;
      const repositoryId = (await services.repositories.add(root)).id;
      const workspace = await services.workspaces.create({ repositoryId });
      return { repositoryId, workspaceId: workspace.id, worktree: workspace.path, branch: workspace.branch };
    },
    async restart() {
      await world.shell.close();
      world.shell = await launch();
      world.page = world.shell.page;
      return world.shell;
    },
    async close() {
      await world.shell.close();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** Creates a workspace and waits for its row in the sidebar. */
export async function newWorkspaceRow(world: World, repositoryId: string, timeout = 20_000) {
  const workspace = await world.shell.engine.services.workspaces.create({ repositoryId });
  await world.page.waitForSelector(`[data-sidebar-nav="workspace:${workspace.id}"]`, { timeout });
  return workspace;
}

/**
 * Clicks an element once it holds still: a sidebar row that has just appeared can still move (a
 * repository group or a neighbour lands a frame later), and a click on where it was lands on
 * another row.
 */
export async function clickStill(page: Page, selector: string, timeout = 15_000) {
  await page.waitForFunction(
    (sel) =>
      new Promise<boolean>((resolve) => {
        const where = () => {
          const box = document.querySelector(sel)?.getBoundingClientRect();
          return box ? `${box.x},${box.y},${box.width},${box.height}` : "";
        };
        const first = where();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(first !== "" && where() === first)));
      }),
    { timeout, polling: 50 },
    selector,
  );
  await page.click(selector);
}

/** Clicks the workspace's row and waits until the window holds it as its selection. */
export async function selectRow(page: Page, workspaceId: string, timeout = 20_000) {
  await clickStill(page, `[data-sidebar-nav="workspace:${workspaceId}"]`, timeout);
  await page.waitForFunction(
    (id) => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId === id,
    { timeout, polling: 100 },
    workspaceId,
  );
}

/** Shows that workspace (and chat) as the window's selection, on a fresh page. */
export async function showWorkspace(
  page: Page,
  workspaceId: string,
  sessionId?: string,
  ready = '[data-testid="workspace-view"]',
) {
  await reloadWithSelection(page, { workspaceId, sessionId }, ready, POLL.timeout);
}

// The waits of every end-to-end file: long enough for a loaded machine, polling as a user looks.
export const POLL = { timeout: 20_000, polling: 100 } as const;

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
  return page.waitForFunction(
    (t) => (document.body.textContent ?? "").includes(t),
    { timeout, polling: 100 },
    text,
  );
}

export function waitForNoText(page: Page, text: string, timeout = 15_000) {
  return page.waitForFunction(
    (t) => !(document.body.textContent ?? "").includes(t),
    { timeout, polling: 100 },
    text,
  );
}

/** Presses the last key with the others held, as "Control", "Shift", "N". */
export async function press(page: Page, ...keys: string[]) {
  const modifiers = keys.slice(0, -1);
  for (const key of modifiers) await page.keyboard.down(key as never);
  await page.keyboard.press(keys[keys.length - 1] as never);
  for (const key of modifiers.reverse()) await page.keyboard.up(key as never);
}

/** Escape until no dialog, menu or list is open. */
export async function closeDialogs(page: Page) {
  for (let i = 0; i < 6 && (await dialogCount(page)) > 0; i++) {
    await page.keyboard.press("Escape");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
}

export const dialogCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[role="dialog"]').length);

/**
 * Light and dark shots of what the page shows, under test-artefacts/: through the theme setting
 * for a world, through the page's own theme attribute for a bare page.
 */
export async function shots(on: World | Page, name: string) {
  mkdirSync(artefactsDir(), { recursive: true });
  if ("shell" in on) {
    const { page, shell } = on;
    for (const theme of ["light", "dark"] as const) {
      await shell.engine.services.settings.update({ theme } as never);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, POLL, theme);
      await sleep(150);
      await page.screenshot({ path: join(artefactsDir(), `${name}-${theme}.png`) });
    }
    return;
  }
  const before = await on.evaluate(() => document.documentElement.dataset.theme);
  for (const theme of ["light", "dark"]) {
    await on.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await sleep(100);
    await on.screenshot({ path: join(artefactsDir(), `${name}-${theme}.png`) });
  }
  await on.evaluate((t) => {
    if (t) document.documentElement.dataset.theme = t;
  }, before);
}

/** Some element of that selector comes to hold the text (as its DOM text). */
export function waitForTextIn(page: Page, selector: string, text: string) {
  return page.waitForFunction(
    (s, t) => [...document.querySelectorAll(s)].some((element) => element.textContent?.includes(t)),
    POLL,
    selector,
    text,
  );
}

/** Some element of that selector comes to show the text (as rendered: hidden parts left out). */
export function waitForShownText(page: Page, selector: string, text: string) {
  return page.waitForFunction(
    (s, t) =>
      [...document.querySelectorAll(s)].some((element) => (element as HTMLElement).innerText?.includes(t)),
    POLL,
    selector,
    text,
  );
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

/** The trigger of a select or combobox of the kit, found by its accessible label. */
export async function fieldTrigger(page: Page, label: string): Promise<ElementHandle<Element>> {
  // Inside an open dialog when there is one: the screen behind it has fields of the same names.
  await page.waitForFunction(
    (l) =>
      [...(document.querySelector('[role="dialog"]') ?? document).querySelectorAll("[aria-labelledby]")].some(
        (el) =>
          (el.getAttribute("aria-labelledby") ?? "")
            .split(" ")
            .some((id) => document.getElementById(id)?.textContent === l && id.endsWith("-label")),
      ),
    POLL,
    label,
  );
  const handle = await page.evaluateHandle((l) => {
    return [
      ...(document.querySelector('[role="dialog"]') ?? document).querySelectorAll("[aria-labelledby]"),
    ].find((el) =>
      (el.getAttribute("aria-labelledby") ?? "")
        .split(" ")
        .some((id) => document.getElementById(id)?.textContent === l && id.endsWith("-label")),
    );
  }, label);
  return handle as ElementHandle<Element>;
}

/** What a select or combobox shows as its value. */
export async function fieldValue(page: Page, label: string): Promise<string> {
  const trigger = await fieldTrigger(page, label);
  return trigger.evaluate((el) => {
    const ids = (el.getAttribute("aria-labelledby") ?? "").split(" ");
    return document.getElementById(ids[1] ?? "")?.textContent ?? "";
  });
}

/** Opens a select or combobox by its label and picks the option whose text starts with `option`. */
export async function choose(page: Page, label: string, option: string) {
  const trigger = await fieldTrigger(page, label);
  await trigger.click();
  await pickOption(page, option);
}

/** Picks, in the list that is open, the option whose text starts with `option`. */
export async function pickOption(page: Page, option: string) {
  const row = await page.waitForFunction(
    (o) =>
      [...document.querySelectorAll('[role="option"]')].find((el) => {
        // What a reader hears: the agent marks beside the names are hidden from it.
        const copy = el.cloneNode(true) as Element;
        for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
        return (copy.textContent ?? "").startsWith(o);
      }) ?? false,
    POLL,
    option,
  );
  await (row as ElementHandle<Element>).click();
  await page.waitForFunction(() => document.querySelector('[role="listbox"]') === null, POLL);
}

/**
 * The variables of each GraphQL request the page sends under that operation name, read where the
 * page hands it to the shell.
 */
export function captureRequests(shell: ShellHandle, operationName: string) {
  const seen: Record<string, unknown>[] = [];
  const find = (value: unknown): Record<string, unknown> | null => {
    if (typeof value === "string") {
      if (!value.includes(operationName)) return null;
      try {
        return find(JSON.parse(value));
      } catch {
        return null;
      }
    }
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = find(item);
        if (found) return found;
      }
      return null;
    }
    if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>;
      if (record.operationName === operationName) return (record.variables as Record<string, unknown>) ?? {};
      for (const item of Object.values(record)) {
        const found = find(item);
        if (found) return found;
      }
    }
    return null;
  };
  shell.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
    const variables = find(event.payload);
    if (variables) seen.push(variables);
  });
  return seen;
}

// ---- rows

export interface RowSpec {
  name: string;
  branch?: string;
  pinned?: boolean;
  status?: "backlog" | "in_progress" | "in_review" | "done";
  state?: "initializing" | "ready" | "archived" | "error";
  unread?: boolean;
  lastActivityAt?: string;
  path?: string;
  targetBranch?: string;
  pullRequest?: Record<string, unknown>;
  sessionStatus?: "idle" | "running" | "awaiting_input" | "error";
}

let port = 52000;

export function addRepositoryRow(
  engine: Engine,
  spec: { name: string; rootPath: string; displayOrder?: number; overrides?: Record<string, unknown> },
): string {
  return engine.db
    .insert(repositories)
    .values({
      name: spec.name,
      rootPath: spec.rootPath,
      defaultBranch: "main",
      displayOrder: spec.displayOrder ?? 0,
      ...(spec.overrides ? { overrides: spec.overrides } : {}),
    })
    .returning()
    .get().id;
}

export function addWorkspaceRow(engine: Engine, repositoryId: string, spec: RowSpec): string {
  port += 10;
  const id = engine.db
    .insert(workspaces)
    .values({
      repositoryId,
      name: spec.name,
      directoryName: `dir-${port}`,
      branch: spec.branch ?? `branch-${port}`,
      placeholderBranch: false,
      targetBranch: spec.targetBranch ?? "main",
      path: spec.path ?? `/nonexistent/velarin-e2e/${port}`,
      state: spec.state ?? "ready",
      status: spec.status ?? "in_progress",
      portBase: port,
      unread: spec.unread ?? false,
      ...(spec.pinned ? { pinnedAt: new Date().toISOString() } : {}),
      ...(spec.lastActivityAt ? { lastActivityAt: spec.lastActivityAt } : {}),
      ...(spec.pullRequest
        ? { prCache: { pullRequest: spec.pullRequest, fetchedAt: new Date().toISOString() } }
        : {}),
    })
    .returning()
    .get().id;
  if (spec.sessionStatus) {
    engine.db
      .insert(sessions)
      .values({
        workspaceId: id,
        title: "Chat",
        agentProfileId: "claude",
        agentKind: "claude",
        status: spec.sessionStatus,
      })
      .run();
  }
  return id;
}

export function git(cwd: string, env: Record<string, string>, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function writeFile(root: string, path: string, text: string) {
  const file = join(root, path);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SidebarShell {
  shell: ShellHandle;
  page: Page;
  env: Record<string, string>;
  home: string;
  bin: string;
  /** Operation names the page sent, in order, since the last reset. */
  sent: string[];
}

/** One shell for a file's cases, with fake desktop programs on PATH and git kept to a temp home. */
export function sharedSidebarShell(fakes: Record<string, string> = {}): SidebarShell {
  const context = { sent: [] as string[] } as SidebarShell;
  // Folders of the whole file: a test's own temp folders go after each test.
  const kept: string[] = [];
  const keptDir = (prefix: string) => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    kept.push(dir);
    return dir;
  };
  beforeAll(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    context.home = keptDir("velarin-home-");
    context.bin = keptDir("velarin-bin-");
    // "~/…" names go under the home folder (where the engine also looks for some programs).
    for (const [name, script] of Object.entries(fakes)) {
      const file = name.startsWith("~/") ? join(context.home, name.slice(2)) : join(context.bin, name);
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, script.replaceAll("$BIN", context.bin));
      chmodSync(file, 0o755);
    }
    context.env = { ...isolatedGitEnv(context.home), PATH: `${context.bin}:${process.env.PATH}` };
    context.shell = await startShell({
      dataDir: keptDir("velarin-data-"),
      acceptTerms: true,
      env: context.env,
      closeAfterTest: false,
      // The engine's login-shell environment and home are the test's, so the programs it
      // looks for (editors, git's configuration) are the fakes and the temp home.
      deps: {
        createEngine: (options) =>
          createEngine({ ...options, homeDir: context.home, shellEnv: { ...context.env, SHELL: "/bin/sh" } }),
      },
    });
    context.page = context.shell.page;
    context.shell.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
      const found = /\\?"operationName\\?":\\?"(\w+)/.exec(event.payload);
      if (found?.[1]) context.sent.push(found[1]);
    });
    await context.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await context.shell?.close();
    for (const dir of kept) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context.shell.engine.db.delete(repositories).run();
    await context.page.evaluate(() => localStorage.clear());
    await reloadSidebar(context.page);
    context.sent.length = 0;
  });
  return context;
}

export async function reloadSidebar(page: Page) {
  await page.reload({ waitUntil: "load" });
  await page.waitForSelector('nav[aria-label="Workspaces"]', { timeout: 30_000 });
}

export const nav = (key: string) => `[data-sidebar-nav="${key}"]`;

export const selectedWorkspace = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId as string | null) ?? null,
  );

export const waitSelected = (page: Page, id: string) =>
  page.waitForFunction(
    (wanted) => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId === wanted,
    POLL,
    id,
  );
