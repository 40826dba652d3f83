// The branch diff of a 10,000-file worktree with 500 changed files, through
// DiffService.getWorkspaceDiff and getDiffStats (empty cache), against the git commands of their
// design run by hand one after another (index copy, `add`, `write-tree`, the `diff-tree` listings),
// with `git status --porcelain -z` plus `git diff --numstat` printed beside; and parseChanges of a
// 20,000-entry listing against a bare split at NUL.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { createConsoleLogger, createEngine } from "@velarin/engine";
import { isolatedLoginEnv, parseChanges, rawGit, repositories, workspaces } from "@velarin/engine/internals";
import { commitManyFiles, gitByHand, snapshotByHand } from "./fixtures.ts";

const execFileAsync = promisify(execFile);
/**
 * 100 folders of 100 files give the 10,000 files of the worktree.
 */
const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const CHANGED = 500;
const ROUNDS = 6;
const LISTING_ENTRIES = 20_000;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  await serviceAgainstGit();
  parsing();
}

/**
 * Builds the repository, registers it in a fresh engine, then times the service and the hand-run
 * git commands in the same rounds on the same unchanged worktree.
 */
async function serviceAgainstGit(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-diff-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  const git = (...args: string[]) => rawGit(root, env, args);
  commitManyFiles(root, env, FOLDERS, FILES_PER_FOLDER);
  // Nothing is committed on this branch, so the edits below exist only in the working tree and a
  // diff has to take a snapshot of it to see them.
  git("checkout", "-q", "-b", "ws");
  // Spreads the edits over all folders, five files in each: i = 250 changes dir50/file2.txt. No
  // file is hit twice, so exactly 500 differ.
  for (let i = 0; i < CHANGED; i += 1) {
    writeFileSync(
      join(root, `dir${i % FOLDERS}`, `file${Math.floor(i / FOLDERS)}.txt`),
      `changed ${i}\nmore\n`,
    );
  }

  const engine = await createEngine({
    dataDir: join(base, "data"),
    appVersion: "0.0.0-bench",
    platform: "linux",
    homeDir: home,
    shellEnv: { ...env },
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  try {
    const db = engine.db;
    // The rows go straight into the database, and the workspace's path is the repository root
    // itself, so no separate worktree is created.
    const repositoryId = db
      .insert(repositories)
      .values({ name: "bench", rootPath: root, defaultBranch: "main" })
      .returning()
      .get().id;
    const workspaceId = db
      .insert(workspaces)
      .values({
        repositoryId,
        name: "Lima",
        directoryName: "lima",
        branch: "ws",
        targetBranch: "main",
        path: root,
        state: "ready",
        portBase: 51000,
      })
      .returning()
      .get().id;
    const diff = engine.services.diff;
    // The plain commands a user might run, as a second yardstick. The 256 MiB buffer keeps a long
    // listing from failing on Node's much smaller default.
    const raw = async () => {
      await execFileAsync("git", ["status", "--porcelain", "-z"], { cwd: root, env, maxBuffer: 1 << 28 });
      await execFileAsync("git", ["diff", "--numstat"], { cwd: root, env, maxBuffer: 1 << 28 });
    };
    // The git folder and merge base are looked up once, outside the timed work, so the hand-run
    // side does not pay for them in each round.
    const gitDir = (await gitByHand(root, env, ["rev-parse", "--absolute-git-dir"])).trim();
    const mergeBase = (await gitByHand(root, env, ["merge-base", "main", "HEAD"])).trim();
    // Shared by both listings: -r descends into folders, -M pairs renames, and the two --no flags
    // keep configured diff programs and text converters out.
    const listing = ["diff-tree", "--no-ext-diff", "--no-textconv", "-r", "-M", "--no-color", "--raw"];
    // The review diff: the branch's listing with counts, then HEAD against the same snapshot.
    const diffByHand = () =>
      snapshotByHand(root, env, { gitDir, tempObjects: true }, async (tree, snapshotEnv) => {
        await gitByHand(root, snapshotEnv, [...listing, "--numstat", "-z", mergeBase, tree]);
        await gitByHand(root, snapshotEnv, [...listing, "-z", "HEAD", tree]);
      });
    // Statistics need only the first of the two listings, so their baseline has one diff-tree
    // fewer than the diff's.
    const statsByHand = () =>
      snapshotByHand(root, env, { gitDir, tempObjects: true }, (tree, snapshotEnv) =>
        gitByHand(root, snapshotEnv, [...listing, "--numstat", "-z", mergeBase, tree]),
      );
    // An untimed call that checks the setup: a wrong file count would make the timings worthless.
    const listed = await diff.getWorkspaceDiff(workspaceId, { mode: "branch" });
    if (listed.files.length !== CHANGED)
      throw new Error(`expected ${CHANGED} files, got ${listed.files.length}`);

    let rawMs = 0;
    let diffMs = 0;
    let statsMs = 0;
    let diffHandMs = 0;
    let statsHandMs = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      rawMs += await timed(raw);
      diffHandMs += await timed(diffByHand);
      diffMs += await timed(() => diff.getWorkspaceDiff(workspaceId, { mode: "branch" }));
      statsHandMs += await timed(statsByHand);
      // Awaited outside the clock, so the statistics cannot be answered from what the diff just
      // before left in the cache.
      await diff.invalidate(workspaceId);
      statsMs += await timed(() => diff.getDiffStats(workspaceId));
    }
    const ms = (total: number) => (total / ROUNDS).toFixed(1);
    console.log(
      `branch diff of ${FOLDERS * FILES_PER_FOLDER} files, ${CHANGED} changed: getWorkspaceDiff ${ms(diffMs)} ms (by hand ${ms(diffHandMs)} ms), getDiffStats ${ms(statsMs)} ms (by hand ${ms(statsHandMs)} ms), git status + diff --numstat ${ms(rawMs)} ms`,
    );
    console.log(
      `ratios against the same git commands by hand: getWorkspaceDiff ${(diffMs / diffHandMs).toFixed(2)}, getDiffStats ${(statsMs / statsHandMs).toFixed(2)}`,
    );
    console.log(
      `ratios against git status + diff --numstat: getWorkspaceDiff ${(diffMs / rawMs).toFixed(2)}, getDiffStats ${(statsMs / rawMs).toFixed(2)}`,
    );
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Builds a listing in the form of git's NUL-separated raw and numstat output, then compares the
 * parser's throughput with that of a bare split.
 */
function parsing(): void {
  // Pads to the 40 hex digits of a SHA-1 object name: 255 becomes 38 zeros followed by ff.
  const oid = (n: number) => n.toString(16).padStart(40, "0");
  const raw: string[] = [];
  const numstat: string[] = [];
  for (let i = 0; i < LISTING_ENTRIES; i += 1) {
    const path = `src/module-${i % 97}/file-${i}.ts`;
    // Every tenth entry is a rename. Its raw record carries two paths, old then new, and its
    // numstat record leaves the path after the second tab empty and puts both in fields of their
    // own.
    if (i % 10 === 0) {
      raw.push(`:100644 100644 ${oid(i)} ${oid(i + 1)} R090`, `old/${path}`, path);
      numstat.push("3\t2\t", `old/${path}`, path);
    } else {
      raw.push(`:100644 100644 ${oid(i)} ${oid(i + 1)} M`, path);
      // For example, i = 123 gives 23 added and 4 deleted lines in src/module-26/file-123.ts.
      numstat.push(`${i % 50}\t${i % 7}\t${path}`);
    }
  }
  // All raw records come before all numstat records, and the last field ends in NUL too, as with
  // git's -z.
  const text = `${[...raw, ...numstat].join("\0")}\0`;
  const megabytes = Buffer.byteLength(text) / 1_048_576;
  // Returns megabytes per second over 20 rounds, after one untimed call to warm up.
  const rate = (work: () => unknown) => {
    work();
    const rounds = 20;
    const start = performance.now();
    for (let round = 0; round < rounds; round += 1) work();
    return (megabytes * rounds) / ((performance.now() - start) / 1000);
  };
  const parsed = parseChanges(text);
  // The text holds two records for each file, so 20,000 entries shows that the parser joined each
  // raw record with its counts.
  if (parsed.length !== LISTING_ENTRIES) throw new Error(`parsed ${parsed.length} entries`);
  const parseRate = rate(() => parseChanges(text));
  const splitRate = rate(() => text.split("\0"));
  // The ratio divides split by parse, so it says how many times slower parsing is: 400 MB/s
  // against 200 MB/s prints 2.00.
  console.log(
    `parseChanges of ${LISTING_ENTRIES} entries (${megabytes.toFixed(1)} MB): ${parseRate.toFixed(0)} MB/s, split("\\0") ${splitRate.toFixed(0)} MB/s, ratio ${(splitRate / parseRate).toFixed(2)}`,
  );
}
