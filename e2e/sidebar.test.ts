/// <reference lib="dom" />
// The sidebar in the real shell, headless, against the real engine and real git.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isolatedGitEnv, tempDir } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { artefactsDir } from "./static-renderer.ts";
import { addRepositoryRow, addWorkspaceRow, git, writeFile } from "./workspace-rows.ts";

const POLL = { timeout: 15_000, polling: 100 } as const;
let shell: ShellHandle;
let home: string;
let env: Record<string, string>;

async function reload() {
  await shell.page.reload({ waitUntil: "load" });
  await shell.page.waitForSelector('nav[aria-label="Workspaces"]', { timeout: 30_000 });
}

async function shots(name: string) {
  for (const theme of ["light", "dark"]) {
    await shell.page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await shell.page.screenshot({ path: join(artefactsDir(), `${name}-${theme}.png`) });
  }
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  home = tempDir("velarin-home-");
  env = isolatedGitEnv(home);
  shell = await startShell({ dataDir: tempDir(), acceptTerms: true, env, closeAfterTest: false });
  await shell.page.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

describe("the sidebar's rows", () => {
  it("shows status, branch numbers and pull requests", async () => {
    const base = tempDir("velarin-repo-");
    const origin = join(base, "origin.git");
    const root = join(base, "repo");
    const other = join(base, "other");
    git(base, env, "init", "-q", "--bare", "-b", "main", origin);
    git(base, env, "clone", "-q", origin, root);
    writeFile(root, "old.txt", "a\nb\nc\n");
    git(root, env, "add", "-A");
    git(root, env, "commit", "-q", "-m", "first");
    git(root, env, "push", "-q", "-u", "origin", "main");
    git(root, env, "checkout", "-q", "-b", "feature");
    git(root, env, "push", "-q", "-u", "origin", "feature");
    git(base, env, "clone", "-q", "-b", "feature", origin, other);
    writeFile(other, "theirs.txt", "x\n");
    git(other, env, "add", "-A");
    git(other, env, "commit", "-q", "-m", "theirs");
    git(other, env, "push", "-q");
    git(root, env, "fetch", "-q");
    writeFile(root, "new.txt", `${Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n")}\n`);
    git(root, env, "add", "-A");
    git(root, env, "commit", "-q", "-m", "ten lines");
    git(root, env, "rm", "-q", "old.txt");
    git(root, env, "commit", "-q", "-m", "three lines gone");

    const repo = addRepositoryRow(shell.engine, { name: "web", rootPath: root });
    addWorkspaceRow(shell.engine, repo, {
      name: "Numbers",
      branch: "feature",
      path: root,
      status: "in_review",
    });
    addWorkspaceRow(shell.engine, repo, {
      name: "Drafty",
      branch: "drafty",
      pullRequest: {
        number: 12,
        url: "https://github.com/o/r/pull/12",
        title: "Draft",
        state: "OPEN",
        isDraft: true,
        checksState: "failing",
      },
    });
    await reload();
    await shell.page.waitForSelector("[data-testid=row-sync]", POLL);
    await shots("sidebar-rows");
  });
});
