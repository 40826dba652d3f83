// Branch status of 50 workspaces asked at once (at most 4 computed at a time) through
// BranchSyncService.status, against the same rev-list counts run one after another by hand.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { Workspace } from "@velarin/engine/internals";
import { isolatedLoginEnv, rawGit, repositories, workspaces } from "@velarin/engine/internals";
import { benchEngine } from "./fixtures.ts";

/**
 * Builds a repository with a bare remote and one straight history, adds a worktree with its own
 * pushed branch for each workspace, and records them all in an engine's database. Two closures
 * then get branch counts for the same records: one asks the service for every status together, the
 * other runs git for one record after another. Each is run once untimed, then timed in alternating
 * rounds, and the best times and their ratio are printed. Everything lives under one temporary
 * folder, removed at the end.
 */
const execFileAsync = promisify(execFile);
const WORKSPACES = 50;
const COMMITS = 200;
const ROUNDS = 3;

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-status-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  const remote = join(base, "remote.git");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  const git = (cwd: string, ...args: string[]) => rawGit(cwd, env, args);
  git(base, "init", "-q", "--bare", "-b", "main", remote);
  git(root, "init", "-q", "-b", "main");
  // A history to count through: each commit its own tree, written by fast-import in one go.
  const script: string[] = [];
  for (let i = 1; i <= COMMITS; i += 1) {
    const data = `line ${i}\n`;
    script.push(
      "commit refs/heads/main",
      `committer Bench <bench@example.com> ${1_700_000_000 + i} +0000`,
      "data 2",
      "c",
      "M 100644 inline file.txt",
      `data ${Buffer.byteLength(data)}`,
      data,
    );
  }
  rawGit(root, env, ["fast-import", "--quiet"], `${script.join("\n")}\n`);
  // fast-import writes objects and the branch but no working files, so the checkout fills the
  // folder.
  git(root, "checkout", "-q", "main");
  git(root, "remote", "add", "origin", remote);
  git(root, "push", "-q", "origin", "main");

  const engine = await benchEngine(base, home, env);
  try {
    const repositoryId = engine.db
      .insert(repositories)
      .values({
        name: "bench",
        rootPath: root,
        defaultBranch: "main",
        remoteUrl: remote,
        trustedAt: new Date().toISOString(),
      })
      .returning()
      .get().id;
    const records: Workspace[] = [];
    for (let i = 0; i < WORKSPACES; i += 1) {
      const path = join(base, "worktrees", `w${i}`);
      const branch = `bench/w${i}`;
      // Each branch starts somewhere down the history and has an upstream.
      git(root, "worktree", "add", "-q", "-b", branch, path, `main~${(i * 3) % COMMITS}`);
      // The start point is 3 commits further back for each workspace: w1 is at main~3 and w49 at
      // main~147. The remainder keeps it within main~199, the oldest of the 200 commits.
      git(path, "push", "-q", "-u", "origin", branch);
      records.push(
        engine.db
          .insert(workspaces)
          .values({
            repositoryId,
            name: `W${i}`,
            directoryName: `w${i}`,
            branch,
            targetBranch: "main",
            path,
            state: "ready",
            portBase: 51000 + i * 10,
          })
          .returning()
          .get(),
      );
    }

    const sync = engine.services.branchSync;
    // Three git processes per record, each awaited before the next. For w1 they count 0 and 0
    // against its upstream, 0 and 3 against origin/main, and 3 commits in either that HEAD lacks.
    const byHand = async () => {
      for (const record of records) {
        const options = { cwd: record.path, env };
        const counts = (other: string) =>
          execFileAsync("git", ["rev-list", "--left-right", "--count", `HEAD...${other}`, "--"], options);
        await counts(`refs/remotes/origin/${record.branch}`);
        await counts("refs/remotes/origin/main");
        await execFileAsync(
          "git",
          [
            "rev-list",
            "--count",
            `refs/remotes/origin/${record.branch}`,
            "refs/remotes/origin/main",
            "^HEAD",
            "--",
          ],
          options,
        );
      }
    };
    const throughService = async () => {
      const statuses = await Promise.all(records.map((record) => sync.status(record)));
      // A status that came back empty would make the service look fast, so it ends the run
      // instead.
      if (statuses.some((status) => status === null || status.behindTarget === null)) {
        throw new Error("a status was not computed");
      }
    };
    // One untimed pass of each, so first-run costs stay out of the rounds.
    await throughService();
    await byHand();
    let service = Number.POSITIVE_INFINITY;
    let sequence = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await throughService();
      service = Math.min(service, performance.now() - started);
      started = performance.now();
      await byHand();
      sequence = Math.min(sequence, performance.now() - started);
    }
    console.log(
      `status of ${WORKSPACES} workspaces at once (limit 4): ${service.toFixed(0)} ms; the same rev-list counts in sequence: ${sequence.toFixed(0)} ms; ratio ${(service / sequence).toFixed(2)}`,
    );
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
