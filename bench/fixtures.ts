// What several benchmarks stand on: a committed repository of folders full of small files.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type CreateEngineOptions, createConsoleLogger, createEngine, type Engine } from "@velarin/engine";
import { rawGit, repositories, sessions, workspaces } from "@velarin/engine/internals";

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

const execFileAsync = promisify(execFile);

/** git by hand, as a benchmark's baseline runs it: one process, output read whole. */
export async function gitByHand(
  cwd: string,
  env: Record<string, string>,
  args: readonly string[],
): Promise<string> {
  const { stdout } = await execFileAsync("git", args, { cwd, env, maxBuffer: 1 << 28 });
  return stdout;
}

/**
 * The working-tree snapshot of the design done by hand, one command after another: a copy of the
 * worktree's index (its times kept), `add --all` into it and `write-tree`, the new objects in a
 * temporary folder when `tempObjects`. `work` gets the tree and the environment that reads it.
 * `gitDir` is the worktree's own git folder (asked once, outside what is timed).
 */
export async function snapshotByHand<T>(
  cwd: string,
  env: Record<string, string>,
  options: { gitDir: string; tempObjects: boolean },
  work: (tree: string, env: Record<string, string>) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "velarin-bench-hand-"));
  try {
    const { gitDir } = options;
    const index = join(folder, "index");
    const real = join(gitDir, "index");
    const times = await stat(real);
    await copyFile(real, index);
    await utimes(index, times.atime, times.mtime);
    const snapshotEnv: Record<string, string> = { ...env, GIT_INDEX_FILE: index };
    if (options.tempObjects) {
      const objects = join(folder, "objects");
      await mkdir(objects);
      snapshotEnv.GIT_OBJECT_DIRECTORY = objects;
      snapshotEnv.GIT_ALTERNATE_OBJECT_DIRECTORIES = join(gitDir, "objects");
    }
    await gitByHand(cwd, snapshotEnv, ["add", "--all", "--", ":/", ":(exclude,top,literal).context"]);
    const tree = (await gitByHand(cwd, snapshotEnv, ["write-tree"])).trim();
    return await work(tree, snapshotEnv);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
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
