/// <reference lib="dom" />
// The workspace header in the real window against the real engine, git and the fake gh: renaming
// in place, the branch and target, the panel toggles, run scripts, open in, run from root and
// the pull request from its creation to its merge.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createEngine } from "../packages/engine/src/engine.ts";
import { type FakeGh, type FakePullRequest, installFakeGh } from "../packages/engine/test/fakes/gh/index.ts";
import { isolatedGitEnv } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import { byRole, captureRequests, clickRole, fieldTrigger, hasRole, POLL, press, waitForText } from "./world.ts";

let shell: ShellHandle;
let base: string;
let bin: string;
let gh: FakeGh;
let root: string;
let repositoryId: string;
let workspaceId: string;
let branch: string;
let renames: Record<string, unknown>[];
let merges: Record<string, unknown>[];

const page = () => shell.page;
const services = () => shell.engine.services;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: root, env: isolatedGitEnv(join(base, "home")), encoding: "utf8" });

function program(name: string, script: string) {
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
}

async function showWorkspace() {
  await page().evaluate(
    (ws) =>
      localStorage.setItem("vl.ui", JSON.stringify({ version: 1, state: { selectedWorkspaceId: ws } })),
    workspaceId,
  );
  await page().reload();
  await page().waitForSelector('[data-testid="workspace-header"]', POLL);
}

async function toastText(title: string): Promise<string> {
  const handle = await page().waitForFunction(
    (t) =>
      [...document.querySelectorAll("li")].map((el) => el.textContent ?? "").find((text) => text.includes(t)) ??
      false,
    POLL,
    title,
  );
  return (await handle.jsonValue()) as string;
}

async function shots(name: string) {
  mkdirSync(artefactsDir(), { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await pause(100);
    await page().screenshot({ path: join(artefactsDir(), `workspace-header-${name}-${theme}.png`) });
  }
}

async function clickName(name: string) {
  const button = await page().waitForFunction(
    (n) => [...document.querySelectorAll("button")].find((el) => el.title === `${n}\nClick to rename`) ?? false,
    POLL,
    name,
  );
  await (button as unknown as { click(): Promise<void> }).click();
}

const headerText = () =>
  page().$eval('[data-testid="workspace-header"]', (el) => (el as HTMLElement).innerText);

async function setPullRequest(pr: Partial<FakePullRequest> | null) {
  gh.setFixtures({
    login: "octo",
    pullRequests: pr
      ? {
          7: {
            number: 7,
            title: "Shop <script>window.__pwned=1</script>",
            headRefName: branch,
            baseRefName: "main",
            headRefOid: "abc123",
            mergeable: "MERGEABLE",
            mergeStateStatus: "CLEAN",
            statusCheckRollup: [],
            ...pr,
          },
        }
      : {},
  });
  await services().github.refreshPullRequest(workspaceId);
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-header-")));
  bin = join(base, "bin");
  const home = join(base, "home");
  mkdirSync(bin, { recursive: true });
  mkdirSync(home, { recursive: true });
  program("xclip", `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '${bin}/clip'; else cat > '${bin}/clip'; fi\n`);
  program("code", `#!/bin/sh\nprintf '%s\\n' "$@" >> '${bin}/code-runs'\n`);
  gh = installFakeGh(join(base, "gh"), { login: "octo" });
  root = join(base, "shop");
  mkdirSync(root);
  git("init", "-q", "-b", "main");
  writeFileSync(join(root, "README.md"), "# shop\n");
  git("add", "-A");
  git("commit", "-q", "-m", "Initial commit");
  git("branch", "taken");
  git("branch", "release");
  git("remote", "add", "origin", "https://github.com/acme/shop.git");
  const PATH = `${bin}:${gh.binDir}:${process.env.PATH}`;
  const gitEnv = isolatedGitEnv(home);
  const shellEnv = { ...gitEnv, ...gh.env, PATH, HOME: home, SHELL: "/bin/sh" };
  shell = await startShell({
    dataDir: join(base, "data"),
    acceptTerms: true,
    env: { PATH, HOME: home },
    closeAfterTest: false,
    deps: { createEngine: (options) => createEngine({ ...options, homeDir: home, shellEnv }) },
  });
  await shell.app.started;
  await shell.page.setViewport({ width: 1400, height: 800 });
  await services().settings.update({ workspacesRoot: join(base, "workspaces") });
  const repository = await services().repositories.add(root);
  repositoryId = repository.id;
  const workspace = await services().workspaces.create({ repositoryId });
  workspaceId = workspace.id;
  branch = workspace.branch;
  renames = captureRequests(shell, "WorkspaceRename");
  merges = captureRequests(shell, "WorkspaceMergePullRequest");
  await vi.waitFor(
    async () => expect((await services().workspaces.require(workspaceId)).state).toBe("ready"),
    POLL,
  );
}, 120_000);

afterAll(async () => {
  await shell?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("name, branch and target", () => {
  it("renames in place, copies and refuses branch names, and loads the target list on first open with a deleted target first", async () => {
    await showWorkspace();
    const workspace = await services().workspaces.require(workspaceId);
    await clickName(workspace.name);
    await byRole(page(), "textbox", "Workspace name");
    await press(page(), "Control", "A");
    await page().keyboard.type("Checkout flow");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect((await services().workspaces.require(workspaceId)).name).toBe("Checkout flow"));
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    await page().keyboard.type(" and more");
    await page().keyboard.press("Escape");
    await clickName("Checkout flow");
    await byRole(page(), "textbox", "Workspace name");
    await press(page(), "Control", "A");
    await page().keyboard.type("   ");
    await page().click('[data-testid="workspace-view"]', { offset: { x: 300, y: 300 } });
    await pause(300);
    expect(renames).toHaveLength(1);

    await clickRole(page(), "button", `Branch ${branch}`);
    await clickRole(page(), "menuitem", "Copy branch name");
    await toastText("Copied the branch name");
    await vi.waitFor(() => expect(lines(join(bin, "clip"))).toEqual([branch]));

    await clickRole(page(), "button", `Branch ${branch}`);
    await clickRole(page(), "menuitem", "Rename branch…");
    await byRole(page(), "textbox", "Branch name");
    await press(page(), "Control", "A");
    await page().keyboard.type("taken");
    await page().keyboard.press("Enter");
    expect(await toastText("Could not rename the branch")).toMatch(/taken/);

    // The target branch is deleted: the picker still lists it, first.
    await services().workspaces.setTargetBranch(workspaceId, "release");
    git("branch", "-D", "release");
    await showWorkspace();
    const branchesBefore = captureRequests(shell, "WorkspaceBranches");
    await pause(300);
    expect(branchesBefore).toHaveLength(0);
    await (await fieldTrigger(page(), "Target branch")).click();
    await vi.waitFor(() => expect(branchesBefore).toHaveLength(1));
    const listed = await page().waitForFunction(
      () => {
        const rows = [...document.querySelectorAll('[role="option"]')].map((row) => row.textContent ?? "");
        return rows.length > 1 ? rows : false;
      },
      POLL,
    );
    const rows = (await listed.jsonValue()) as string[];
    expect(rows[0]).toBe("release");
    expect(rows).toContain("main");
    const own = await page().waitForFunction(
      (b) => [...document.querySelectorAll('[role="option"]')].find((row) => row.textContent === b) ?? false,
      POLL,
      branch,
    );
    await (own as unknown as { click(): Promise<void> }).click();
    expect(await toastText("Could not change the target branch")).toBeTruthy();
    await shots("branches");
  }, 60_000);
});
