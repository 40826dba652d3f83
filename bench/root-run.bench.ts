// One mirror of a 10,000-file worktree with one changed file into the repository's root, through
// RootRunService.mirror (snapshot, commit, checks, two-way merge, HEAD move), against the git
// commands of its design run by hand one after another (index copy, `add`, `write-tree`,
// `commit-tree`, `read-tree -m -u`, `update-ref`), with a plain `git checkout --detach` of the same
// commit in the root printed beside.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  isolatedLoginEnv,
  ROOT_RUN_EMAIL,
  rawGit,
  repositories,
  rootRuns,
  workspaces,
} from "@velarin/engine/internals";
import { benchEngine, commitManyFiles, gitByHand, snapshotByHand } from "./fixtures.ts";

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-root-run-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  const worktree = join(base, "worktree");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  const git = (cwd: string, ...args: string[]) => rawGit(cwd, env, args);
  commitManyFiles(root, env, FOLDERS, FILES_PER_FOLDER);
  git(root, "worktree", "add", "-q", "-b", "work", worktree);

  const engine = await benchEngine(base, home, env);
  try {
    const repository = engine.db
      .insert(repositories)
      .values({
        name: "bench",
        rootPath: root,
        defaultBranch: "main",
        trustedAt: new Date().toISOString(),
        overrides: { runFromRoot: true },
      })
      .returning()
      .get();
    const workspace = engine.db
      .insert(workspaces)
      .values({
        repositoryId: repository.id,
        name: "Lima",
        directoryName: "lima",
        branch: "work",
        targetBranch: "main",
        path: worktree,
        state: "ready",
        portBase: 51000,
      })
      .returning()
      .get();
    const rootRun = engine.services.rootRun;
    const repositoryRecord = await engine.services.repositories.require(repository.id);
    engine.db
      .insert(rootRuns)
      .values({
        repositoryId: repository.id,
        workspaceId: workspace.id,
        rootBranch: "refs/heads/main",
        rootHead: git(root, "rev-parse", "HEAD").trim(),
      })
      .run();
    const gitDir = git(worktree, "rev-parse", "--absolute-git-dir").trim();
    // Its commits are the application's, so the service takes the root as its own afterwards.
    const committer = {
      ...env,
      GIT_AUTHOR_NAME: "Velarin",
      GIT_AUTHOR_EMAIL: ROOT_RUN_EMAIL,
      GIT_COMMITTER_NAME: "Velarin",
      GIT_COMMITTER_EMAIL: ROOT_RUN_EMAIL,
    };
    const mirrorByHand = () =>
      snapshotByHand(worktree, env, { gitDir, tempObjects: false }, async (tree) => {
        const shown = (await gitByHand(root, env, ["rev-parse", "HEAD"])).trim();
        const head = (await gitByHand(worktree, env, ["rev-parse", "HEAD"])).trim();
        const message = ["-m", "Velarin: run Lima from the repository root"];
        const commit = (
          await gitByHand(worktree, committer, ["commit-tree", tree, "-p", head, ...message])
        ).trim();
        await gitByHand(root, env, ["read-tree", "-m", "-u", shown, commit]);
        await gitByHand(root, env, ["update-ref", "--no-deref", "HEAD", commit, shown]);
      });
    // The first mirror puts the root on a mirror commit; each round then mirrors one change.
    await rootRun.mirror(repositoryRecord, workspace);
    let mirror = Number.POSITIVE_INFINITY;
    let byHand = Number.POSITIVE_INFINITY;
    let checkout = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      writeFileSync(join(worktree, "dir7", "file7.txt"), `round ${round}\n`);
      let started = performance.now();
      await rootRun.mirror(repositoryRecord, workspace);
      mirror = Math.min(mirror, performance.now() - started);
      writeFileSync(join(worktree, "dir7", "file7.txt"), `round ${round} by hand\n`);
      started = performance.now();
      await mirrorByHand();
      byHand = Math.min(byHand, performance.now() - started);
      const mirrored = git(root, "rev-parse", "HEAD").trim();
      // The same move by hand: back to the commit before, then checkout of the mirrored one.
      git(root, "checkout", "-q", "--detach", `${mirrored}^`);
      started = performance.now();
      execFileSync("git", ["checkout", "-q", "--detach", mirrored], { cwd: root, env });
      checkout = Math.min(checkout, performance.now() - started);
    }
    console.log(
      `mirror of a ${FOLDERS * FILES_PER_FOLDER}-file worktree with one changed file: ${mirror.toFixed(0)} ms; its git commands by hand: ${byHand.toFixed(0)} ms; git checkout --detach of that commit: ${checkout.toFixed(0)} ms`,
    );
    console.log(
      `ratio against the same git commands by hand: ${(mirror / byHand).toFixed(2)}; against git checkout --detach: ${(mirror / checkout).toFixed(2)}`,
    );
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
