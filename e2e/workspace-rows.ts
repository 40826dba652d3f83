// Repositories and workspaces written straight into a running shell's database, for screens
// that need many rows or rows in states that take long to reach.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { repositories, sessions, workspaces } from "../packages/engine/src/db/schema/index.ts";
import { createEngine, type Engine } from "../packages/engine/src/engine.ts";
import { isolatedGitEnv } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";

/**
 * Only name is required; addWorkspaceRow fills in or leaves out the rest. The default path is a
 * made-up one, so a case whose screen reads the folder has to pass a real path.
 */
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

/**
 * Counts up for as long as the module is loaded and is not reset between tests.
 */
let port = 52000;

export function addRepositoryRow(
  engine: Engine,
  spec: { name: string; rootPath: string; displayOrder?: number; overrides?: Record<string, unknown> },
): string {
  // The overrides key is left out altogether when none are given, so the column keeps its own
  // default.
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
  // One number makes the port base, directory, branch and path of a row distinct. The first row
  // gets 52010 with "dir-52010" and "branch-52010", the next 52020.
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
  // Without a sessionStatus the workspace gets no chat row at all, which is not the same as an
  // idle chat.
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

/**
 * The env replaces the process's own, so it has to include PATH. Input is closed, so git can't
 * wait for an answer, and a non-zero exit throws. The output keeps its trailing newline.
 */
export function git(cwd: string, env: Record<string, string>, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function writeFile(root: string, path: string, text: string) {
  const file = join(root, path);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
}

export const POLL = { timeout: 15_000, polling: 100 } as const;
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
  // Only sent exists at first; beforeAll fills in the rest on this same object. Callers should
  // keep the object and read its fields inside tests, as destructuring it straight away would copy
  // undefined.
  const context = { sent: [] as string[] } as SidebarShell;
  // Folders of the whole file: a test's own temp folders go after each test.
  const kept: string[] = [];
  const keptDir = (prefix: string) => {
    // The temp folder can be a symbolic link, as on macOS. Resolving it makes these paths equal to
    // the ones git and other programs report.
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
      // With this rule "~/tools/x" lands in the temp home under tools/x, while a plain "x" goes
      // into the bin folder.
      const file = name.startsWith("~/") ? join(context.home, name.slice(2)) : join(context.bin, name);
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, script.replaceAll("$BIN", context.bin));
      chmodSync(file, 0o755);
    }
    // The fakes' folder comes first on PATH, so a fake wins over an installed program of the same
    // name while the rest stay reachable.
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
      // Quotes may arrive escaped or plain, depending on how deeply the request is nested in the
      // payload, hence the optional backslashes. Only the first operation name in a payload is
      // recorded.
      const found = /\\?"operationName\\?":\\?"(\w+)/.exec(event.payload);
      if (found?.[1]) context.sent.push(found[1]);
    });
    await context.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    // The shell is closed before its folders are deleted, since its data folder is one of them.
    await context.shell?.close();
    for (const dir of kept) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Database and localStorage are emptied before the reload, so the page starts with neither.
    // The sent list is cleared last, because the reload itself sends operations, and in place, so
    // that references to it stay valid.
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

export async function shots(page: Page, name: string) {
  const before = await page.evaluate(() => document.documentElement.dataset.theme);
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    // Gives the page a moment to repaint in the new theme before the picture is taken.
    await sleep(50);
    await page.screenshot({ path: join(artefactsDir(), `${name}-${theme}.png`) });
  }
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, before);
}

export const nav = (key: string) => `[data-sidebar-nav="${key}"]`;

export async function press(page: Page, ...keys: string[]) {
  // The last key is struck while the ones before it are held, and they are let go in reverse
  // order. For "Control", "Shift", "Tab" that means Shift is released before Control.
  const held = keys.slice(0, -1);
  for (const key of held) await page.keyboard.down(key as never);
  await page.keyboard.press(keys[keys.length - 1] as never);
  for (const key of held.reverse()) await page.keyboard.up(key as never);
}

export const waitText = (page: Page, needle: string) =>
  page.waitForFunction((t) => document.body.textContent?.includes(t), POLL, needle);

/**
 * Gives null both when nothing has been stored yet and when no workspace is selected.
 */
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
