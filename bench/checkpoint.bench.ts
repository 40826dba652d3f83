// A turn checkpoint of a 10,000-file repository with 100 changed files, through
// GitCheckpointService.create (queue, guard, snapshot with its checks, commit, guarded ref update,
// row), against the bare git commands that make the same commit in a copy of the index. Then 25
// checkpoints taken at once, each in its own worktree of a 2,000-file repository, against one alone.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import {
  CHECKPOINT_EMAIL,
  installDoubles,
  isolatedLoginEnv,
  rawGit,
  repositories,
  sessions,
  workspaces,
} from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import { addBenchChat, benchEngine, commitManyFiles } from "./fixtures.ts";

const execFileAsync = promisify(execFile);
const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
/**
 * Edits go to one file in each of the folders dir0 to dir99, so this number must not exceed
 * FOLDERS.
 */
const CHANGED = 100;
const ROUNDS = 12;

const AT_ONCE = 25;

/**
 * Sorts a copy, so the caller keeps its order. An odd count gives the middle value: 5 timings give
 * index 2. An even count gives the mean of the two in the middle: ROUNDS is 12, so indexes 5 and 6
 * are averaged. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** What taking many checkpoints together costs each of them, beside one taken alone. */
async function manyAtOnce(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-checkpoints-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  // 100 folders of 20 files make the 2,000 files that the printed line names; change them
  // together.
  commitManyFiles(root, env, 100, 20);
  const engine = await benchEngine(base, home, env);
  try {
    const { repositoryId } = addBenchChat(engine, root, { trusted: true });
    await engine.start();
    const chats: Array<{ sessionId: string; cwd: string }> = [];
    for (let i = 0; i < AT_ONCE; i += 1) {
      const cwd = join(base, "worktrees", `w${i}`);
      // Git refuses to check out one branch in two worktrees, so each gets a branch of its own,
      // all starting from main.
      rawGit(root, env, ["worktree", "add", "-q", "-b", `bench/w${i}`, cwd, "main"]);
      // The one edit of this worktree is written here, before any clock starts; the rounds below
      // write nothing more.
      writeFileSync(join(cwd, "dir0", "file0.txt"), `changed in ${i}\n`);
      const workspaceId = engine.db
        .insert(workspaces)
        .values({
          repositoryId,
          name: `w${i}`,
          directoryName: `w${i}`,
          branch: `bench/w${i}`,
          targetBranch: "main",
          path: cwd,
          state: "ready",
          portBase: 53000 + i * 10,
        })
        .returning()
        .get().id;
      const sessionId = engine.db
        .insert(sessions)
        .values({ workspaceId, title: "Bench", agentProfileId: "claude", agentKind: "claude" })
        .returning()
        .get().id;
      chats.push({ sessionId, cwd });
    }
    let seq = 1;
    // Times one checkpoint from call to settled promise. When many run together, the time a call
    // spends waiting for the others is part of its figure, which is what the comparison is after.
    const take = async (chat: { sessionId: string; cwd: string }) => {
      const started = performance.now();
      // Taken before the first await, so calls started together by Promise.all still get different
      // numbers. Three rounds of 5 alone and 25 together use 1 to 90, and no turn id repeats.
      const eventSeq = seq++;
      await engine.services.checkpoints.create({ ...chat, turnId: `turn-${eventSeq}`, eventSeq });
      return performance.now() - started;
    };
    for (let round = 0; round < 3; round += 1) {
      const alone: number[] = [];
      // Awaited one by one, so no two of these overlap; they are the yardstick for the batch that
      // follows.
      for (const chat of chats.slice(0, 5)) alone.push(await take(chat));
      // Sorted ascending so that the final element is the slowest checkpoint, which tells how long
      // the whole batch kept someone waiting.
      const together = (await Promise.all(chats.map(take))).sort((a, b) => a - b);
      const one = median(alone);
      const last = together[together.length - 1] as number;
      console.log(
        `${AT_ONCE} checkpoints at once, each in a worktree of 2,000 files: median ${median(together).toFixed(0)} ms, last ${last.toFixed(0)} ms, against ${one.toFixed(0)} ms alone (last ${(last / one).toFixed(1)}× one alone); load ${(loadavg()[0] ?? 0).toFixed(1)}`,
      );
    }
  } finally {
    // The engine was given folders under base, so it is disposed before they are deleted.
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Runs to its end, engine disposed and folder removed, before the second repository is built, so
  // the two measurements do not load the machine together.
  await manyAtOnce();
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-checkpoint-"));
  const home = join(base, "home");
  const root = join(base, "repo");
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  const env = isolatedLoginEnv(home);
  const _git = (...args: string[]) => rawGit(root, env, args);
  commitManyFiles(root, env, FOLDERS, FILES_PER_FOLDER);

  const engine = await benchEngine(base, home, env);
  try {
    installDoubles(engine);
    // The real trust lookup: a newly added repository is untrusted, and the guard's cost counts.
    delete (engine.services.repositories as unknown as { trustsFolder?: unknown }).trustsFolder;
    const db = engine.db;
    const { repositoryId, sessionId } = addBenchChat(engine, root, { trusted: false });

    // Rewrites file0.txt in the first CHANGED folders. Callers pass a label not used before, so
    // the content is new to git each time and its blobs have to be hashed and stored again.
    const change = (label: string) => {
      for (let i = 0; i < CHANGED; i += 1) {
        writeFileSync(join(root, `dir${i}`, "file0.txt"), `${label} ${i}\n`);
      }
    };
    const tempIndex = join(base, "raw-index");
    // Builds the commit without touching the real index, the branch or HEAD: a copied index takes
    // the changes, its tree becomes a commit on top of HEAD, and a ref under refs/bench/raw points
    // to it. Returns the tree hash, so that the caller can compare it with the service's.
    const rawCheckpoint = async (seq: number): Promise<string> => {
      const real = join(root, ".git", "index");
      copyFileSync(real, tempIndex);
      const { atime, mtime } = statSync(real);
      // Git compares file times with the index's own time to find entries too recent to rely on. A
      // copy stamped with the present moment would make such entries look settled, and an edit
      // that kept the file size could be missed.
      utimesSync(tempIndex, atime, mtime);
      const indexEnv = { ...env, GIT_INDEX_FILE: tempIndex };
      // Takes in new, changed and deleted files of the whole worktree, except .context at its top.
      // The tree comparison further down holds only while the service leaves out the same things.
      await execFileAsync("git", ["add", "--all", "--", ":/", ":(exclude,top,literal).context"], {
        cwd: root,
        env: indexEnv,
      });
      const tree = (await execFileAsync("git", ["write-tree"], { cwd: root, env: indexEnv })).stdout.trim();
      const commit = (
        await execFileAsync("git", ["commit-tree", "--no-gpg-sign", "-p", "HEAD", "-m", "raw", tree], {
          cwd: root,
          env: {
            ...env,
            GIT_AUTHOR_NAME: "Velarin",
            GIT_COMMITTER_NAME: "Velarin",
            GIT_AUTHOR_EMAIL: CHECKPOINT_EMAIL,
            GIT_COMMITTER_EMAIL: CHECKPOINT_EMAIL,
          },
        })
      ).stdout.trim();
      await execFileAsync("git", ["update-ref", `refs/bench/raw/${seq}`, commit], { cwd: root, env });
      rmSync(tempIndex, { force: true });
      return tree;
    };
    let seq = 0;
    const serviceCheckpoint = async () => {
      seq += 1;
      return engine.services.checkpoints.create({ sessionId, turnId: `t${seq}`, eventSeq: seq, cwd: root });
    };

    // Both make the same tree of the same worktree.
    change("warm-up");
    const row = await serviceCheckpoint();
    // A tree hash depends on content alone, while commit hashes also take in time and message, so
    // trees are what can be compared. Without this check the ratio could set unequal work side by
    // side.
    if ((await rawCheckpoint(0)) !== row.treeSha) throw new Error("the two checkpoints differ");

    // Alternating rounds keep drift of the machine from favouring one side, and medians keep a
    // round slowed by another program on a shared machine from deciding the figure.
    const measure = async (label: string) => {
      const rawMs: number[] = [];
      const serviceMs: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Written before the clock starts, so the cost of the edits stays out of the figure. The
        // raw and service labels differ, so neither side finds its blobs already stored by the
        // other.
        change(`raw ${label} ${round}`);
        let start = performance.now();
        // Gives each raw commit a new ref, since seq and round both rise by one per round: the
        // first call of measure uses 1001, 1003 up to 1023, the second 1014, 1016 up to 1036.
        await rawCheckpoint(seq + 1000 + round);
        rawMs.push(performance.now() - start);
        change(`service ${label} ${round}`);
        start = performance.now();
        await serviceCheckpoint();
        serviceMs.push(performance.now() - start);
      }
      const service = median(serviceMs);
      const raw = median(rawMs);
      console.log(
        `checkpoint of ${FOLDERS * FILES_PER_FOLDER} files, ${CHANGED} changed, ${label} repository: GitCheckpointService ${service.toFixed(1)} ms, raw git ${raw.toFixed(1)} ms (medians of ${ROUNDS}), ratio ${(service / raw).toFixed(2)}`,
      );
    };
    await measure("untrusted");
    db.update(repositories)
      .set({ trustedAt: new Date().toISOString() })
      .where(eq(repositories.id, repositoryId))
      .run();
    // One untimed checkpoint after the trust change, so that work done just once for a trusted
    // repository does not land in the first timed round.
    await serviceCheckpoint();
    await measure("trusted");
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
