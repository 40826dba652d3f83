// What the benchmarks in the real window share: a renderer built from the code as it stands (the
// build always makes React's production build), a home and repositories of their own, and a shell.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDir, startShell } from "../e2e/harness.ts";

export interface BenchFolder {
  base: string;
  home: string;
  /** A repository on "main" with one commit of a README. */
  repo(name: string): string;
}

export async function benchWindowSetUp(prefix: string): Promise<BenchFolder> {
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  // A page left by the tests may be older than the code.
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildRenderer(): void };
  build.buildRenderer();
  const base = mkdtempSync(join(tmpdir(), prefix));
  const home = join(base, "home");
  mkdirSync(home);
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, GIT_CONFIG_NOSYSTEM: "1" };
  const repo = (name: string) => {
    const root = join(base, name);
    mkdirSync(root);
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.com", ...args], {
        cwd: root,
        env,
        stdio: "ignore",
      });
    git("init", "-q", "-b", "main");
    writeFileSync(join(root, "README.md"), "# bench\n");
    git("add", "-A");
    git("commit", "-q", "-m", "Initial commit");
    return root;
  };
  return { base, home, repo };
}

export function benchShell(folder: BenchFolder) {
  return startShell({
    dataDir: join(folder.base, "data"),
    acceptTerms: true,
    env: { HOME: folder.home },
    closeAfterTest: false,
  });
}

type BenchServices = Awaited<ReturnType<typeof benchShell>>["engine"]["services"];

/** A Claude chat in `workspaceId` whose history is `payloads`, stored as its events in order. */
export async function chatWithEvents(
  services: BenchServices,
  workspaceId: string,
  title: string,
  payloads: ReadonlyArray<Record<string, unknown>>,
) {
  const chat = await services.sessions.create({ workspaceId, agentProfileId: "claude", title });
  await services.sessions.insertEvents(
    payloads.map((payload, index) => ({
      sessionId: chat.id,
      seq: index + 1,
      type: String(payload.type),
      payload: payload as never,
      turnId: null,
    })),
  );
  return chat;
}

/**
 * A shell at 1100×650 with one workspace of a new repository and a "Home" chat in it; `close`
 * ends the shell and removes the folder.
 */
export async function benchWorkspace(prefix: string) {
  const folder = await benchWindowSetUp(prefix);
  const shell = await benchShell(folder);
  const close = async () => {
    await shell.close();
    rmSync(folder.base, { recursive: true, force: true });
  };
  try {
    await shell.app.started;
    await shell.page.setViewport({ width: 1100, height: 650 });
    const services = shell.engine.services;
    const repositoryId = (await services.repositories.add(folder.repo("repo"))).id;
    const { id: workspaceId } = await services.workspaces.create({ repositoryId });
    const home = await services.sessions.create({ workspaceId, agentProfileId: "claude", title: "Home" });
    return { shell, page: shell.page, services, workspaceId, home, close };
  } catch (error) {
    await close();
    throw error;
  }
}
