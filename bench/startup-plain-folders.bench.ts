// An engine start over 5,000 ready workspaces whose folders hold no repository (a drive of plain
// folders), against one git process per workspace run by hand, as a start that asked git for each
// workspace's kept merge ref would.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { isolatedLoginEnv, rawGit, repositories, workspaces } from "@velarin/engine/internals";
import { benchEngine } from "./fixtures.ts";

const execFileAsync = promisify(execFile);
const WORKSPACES = 5_000;

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-plain-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  rawGit(root, env, ["init", "-q", "-b", "main"]);
  rawGit(root, env, ["commit", "-q", "--allow-empty", "-m", "one"]);
  const paths: string[] = [];
  let engine = await benchEngine(base, home, env);
  try {
    await engine.start();
    const repositoryId = engine.db
      .insert(repositories)
      .values({ name: "bench", rootPath: root, defaultBranch: "main", trustedAt: new Date().toISOString() })
      .returning()
      .get().id;
    for (let i = 0; i < WORKSPACES; i += 1) {
      const path = join(base, "plain", `w${i}`);
      mkdirSync(path, { recursive: true });
      paths.push(path);
      engine.db
        .insert(workspaces)
        .values({
          repositoryId,
          name: `W${i}`,
          directoryName: `w${i}`,
          branch: `bench/w${i}`,
          targetBranch: "main",
          path,
          state: "ready",
          portBase: 51000 + i * 10,
        })
        .run();
    }
    await engine.dispose();

    // The start itself; the background work the window lets go after its first paint is held back.
    engine = await benchEngine(base, home, env, { backgroundAfter: new Promise(() => {}) });
    let started = performance.now();
    await engine.start();
    const start = performance.now() - started;

    started = performance.now();
    for (const path of paths) {
      await execFileAsync("git", ["rev-parse", "--verify", "--quiet", "refs/velarin/sync/x^{commit}"], {
        cwd: path,
        env,
      }).catch(() => undefined);
    }
    const byHand = performance.now() - started;
    console.log(
      `start over ${WORKSPACES} workspaces in plain folders: ${start.toFixed(0)} ms; one git process per workspace: ${byHand.toFixed(0)} ms; ratio ${(start / byHand).toFixed(3)}`,
    );
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
