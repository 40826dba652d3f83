// Repositories and workspaces written straight into a running shell's database, for screens
// that need many rows or rows in states that take long to reach.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { repositories, sessions, workspaces } from "../packages/engine/src/db/schema/index.ts";
import type { Engine } from "../packages/engine/src/engine.ts";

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
  spec: { name: string; rootPath: string; displayOrder?: number },
): string {
  return engine.db
    .insert(repositories)
    .values({
      name: spec.name,
      rootPath: spec.rootPath,
      defaultBranch: "main",
      displayOrder: spec.displayOrder ?? 0,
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

/** Every element of the page whose accessible name or text is `text`, by role. */
export async function byRole(page: Page, role: string, name: string) {
  return page.locator(`::-p-aria([name="${name.replaceAll('"', '\\"')}"][role="${role}"])`);
}
