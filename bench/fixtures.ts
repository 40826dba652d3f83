// What several benchmarks stand on: a committed repository of folders full of small files.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repositories, sessions, workspaces } from "../packages/engine/src/db/schema/index.ts";
import { type CreateEngineOptions, createEngine, type Engine } from "../packages/engine/src/engine.ts";
import { createConsoleLogger } from "../packages/engine/src/util/logger.ts";
import { rawGit } from "../packages/engine/test/git-fixtures.ts";

/** `git init` in `root`, `folders` × `filesPerFolder` files under dir<n>/file<m>.txt, one commit. */
export function commitManyFiles(
  root: string,
  env: Record<string, string>,
  folders: number,
  filesPerFolder: number,
): void {
  rawGit(root, env, ["init", "-q", "-b", "main"]);
  for (let folder = 0; folder < folders; folder += 1) {
    mkdirSync(join(root, `dir${folder}`));
    for (let file = 0; file < filesPerFolder; file += 1) {
      writeFileSync(join(root, `dir${folder}`, `file${file}.txt`), `folder ${folder} file ${file}\n`);
    }
  }
  rawGit(root, env, ["add", "-A"]);
  rawGit(root, env, ["commit", "-q", "-m", "ten thousand files"]);
}

/** An engine on `<base>/data` for a benchmark, logging errors only. */
export function benchEngine(
  base: string,
  home: string,
  env: Record<string, string>,
  extra: Partial<CreateEngineOptions> = {},
) {
  return createEngine({
    dataDir: join(base, "data"),
    appVersion: "0.0.0-bench",
    platform: "linux",
    homeDir: home,
    shellEnv: { ...env },
    logger: createConsoleLogger("bench", { threshold: "error" }),
    ...extra,
  });
}

/** A repository at `root` (trusted when asked), a ready workspace on it and one chat on "claude". */
export function addBenchChat(engine: Engine, root: string, options: { trusted: boolean }) {
  const db = engine.db;
  const repositoryId = db
    .insert(repositories)
    .values({
      name: "bench",
      rootPath: root,
      defaultBranch: "main",
      ...(options.trusted ? { trustedAt: new Date().toISOString() } : {}),
    })
    .returning()
    .get().id;
  const workspaceId = db
    .insert(workspaces)
    .values({
      repositoryId,
      name: "Lima",
      directoryName: "lima",
      branch: "main",
      targetBranch: "main",
      path: root,
      state: "ready",
      portBase: 51000,
    })
    .returning()
    .get().id;
  const sessionId = db
    .insert(sessions)
    .values({ workspaceId, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
    .returning()
    .get().id;
  return { repositoryId, workspaceId, sessionId };
}

/** How long `filter` takes for each prefix of `typed`, as a user types it, in ms. */
export function perKeystroke(typed: string, filter: (query: string) => unknown): number[] {
  const times: number[] = [];
  for (let n = 1; n <= typed.length; n++) {
    const query = typed.slice(0, n);
    const start = performance.now();
    filter(query);
    times.push(performance.now() - start);
  }
  return times;
}
