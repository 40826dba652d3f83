// Adding, inspecting, listing and removing a repository's worktrees.
import { access, realpath, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { EngineError, errnoCode, errorMessage, ProcessError } from "../../errors.ts";
import { isDirectory, readSmallTextFile } from "../../util/bounded-read.ts";
import { processFailure } from "../../util/process-runner.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import type { GitService } from "../git.ts";
import { operand } from "./args.ts";
import { WORKTREE_ADD_TIMEOUT_MS, WORKTREE_LINK_MAX_BYTES, WORKTREE_REMOVE_TIMEOUT_MS } from "./constants.ts";
import { isInside, removeLeftover, sameFile, worktreeLink } from "./fs-helpers.ts";
import { complaintOf, countStatusEntries, parseWorktreeList } from "./parse.ts";
import type { WorktreeAddOptions, WorktreeEntry, WorktreeInspection } from "./types.ts";

export function worktreeAddArguments(options: WorktreeAddOptions): string[] {
  if (!options.createBranch) return ["worktree", "add", options.path, operand(options.branch)];
  return [
    "worktree",
    "add",
    options.track ? "--track" : "--no-track",
    "-b",
    operand(options.branch),
    options.path,
    operand(options.startPoint ?? "HEAD"),
  ];
}

export async function worktreeAdd(git: GitService, options: WorktreeAddOptions): Promise<void> {
  await addWorktreeFiles(git, worktreeAddArguments(options), options.rootPath, options.path);
}

export async function worktreeAddDetached(
  git: GitService,
  rootPath: string,
  path: string,
  commit: string,
): Promise<void> {
  await addWorktreeFiles(git, ["worktree", "add", "--detach", path, operand(commit)], rootPath, path);
}

/**
 * Runs a "worktree add" list in the repository's root. In a repository the user has not trusted
 * the files are written by a second git started inside the new worktree, under its own guard.
 */
export async function addWorktreeFiles(
  git: GitService,
  args: readonly string[],
  rootPath: string,
  path: string,
): Promise<void> {
  if (await git.trustsFolder(rootPath)) {
    await git.git(args, { cwd: rootPath, timeoutMs: WORKTREE_ADD_TIMEOUT_MS });
    return;
  }
  const withoutCheckout = [...args.slice(0, 2), "--no-checkout", ...args.slice(2)];
  await git.git(withoutCheckout, { cwd: rootPath, timeoutMs: WORKTREE_ADD_TIMEOUT_MS });
  await checkOutWorktree(git, path);
}

/** git writes a worktree's index when its checkout finishes. */
export async function isCheckedOut(git: GitService, path: string): Promise<boolean> {
  const index = resolve(path, await git.output(["rev-parse", "--git-path", "index"], path));
  try {
    await access(index);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the index lock a checkout killed midway left behind, so the checkout can be finished.
 * Only for a worktree the application made and whose checkout no process of it still runs.
 */
export async function clearStaleIndexLock(git: GitService, path: string): Promise<boolean> {
  const lock = resolve(path, await git.output(["rev-parse", "--git-path", "index.lock"], path));
  try {
    await rm(lock);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

export async function checkOutWorktree(git: GitService, path: string): Promise<void> {
  await assertWorktreeTop(git, path);
  await git.git(["checkout", "--force"], { cwd: path, timeoutMs: WORKTREE_ADD_TIMEOUT_MS });
}

/**
 * Refuses unless `folder` is the top of the work tree git works on there. A repository's own
 * `core.worktree` (in its config, or a worktree's config.worktree) can point git at any other
 * folder, which a checkout, reset or merge would then rewrite.
 */
export async function assertWorktreeTop(git: GitService, folder: string): Promise<void> {
  const top = await git.pathOutput(["rev-parse", "--show-toplevel"], folder);
  if (await sameFile(top, folder)) return;
  throw new EngineError(
    "PRECONDITION_FAILED",
    `${folder} is not the top of the work tree git would change there (${top}), so it was left alone`,
    { details: { path: folder, topLevel: top } },
  );
}

export async function listWorktrees(git: GitService, cwd: string): Promise<WorktreeEntry[]> {
  const result = await git.checked(["worktree", "list", "--porcelain"], { cwd }, { complete: true });
  return Promise.all(
    parseWorktreeList(result.stdout).map(async (entry) => {
      const absolute = resolve(cwd, entry.path);
      let path: string;
      try {
        path = await realpath(absolute);
      } catch {
        // the folder is gone: keep what git printed
        path = entry.path;
      }
      return { ...entry, path };
    }),
  );
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** What is at `path` for the repository at `rootPath`. */
export async function inspectWorktree(
  git: GitService,
  rootPath: string,
  path: string,
): Promise<WorktreeInspection> {
  if (!(await isDirectory(path))) return { state: "missing", problem: null };
  const commonDir = await realpath(
    resolve(rootPath, await git.pathOutput(["rev-parse", "--git-common-dir"], rootPath)),
  );
  let complaint: string;
  try {
    const probe = await git.tryGit(["rev-parse", "--show-toplevel", "--git-common-dir"], { cwd: path });
    if (probe.exitCode === 0) {
      const [top = "", common = ""] = probe.stdout.split(/\r?\n/);
      if (await sameFile(top, path)) {
        const ours = await sameFile(resolve(path, common), commonDir);
        return { state: ours ? "worktree" : "foreign", problem: null };
      }
    }
    complaint = complaintOf(probe.stderr, probe.exitCode);
  } catch (error) {
    // The guard's scan fails the same way git itself would in a folder it cannot open.
    complaint =
      error instanceof ProcessError && error.result
        ? complaintOf(error.result.stderr, error.result.exitCode)
        : redactUrlCredentials(errorMessage(error));
  }
  const link = await worktreeLink(path);
  if (link === null || !isInside(resolve(path, link), join(commonDir, "worktrees"))) {
    return { state: "foreign", problem: null };
  }
  const real = await realOrNull(path);
  const listed = await listWorktrees(git, rootPath);
  if (real !== null && listed.some((entry) => entry.path === real)) {
    return { state: "unreadable", problem: complaint };
  }
  return { state: "leftover", problem: null };
}

export async function removableWorktreeState(
  git: GitService,
  rootPath: string,
  path: string,
): Promise<"missing" | "worktree" | "leftover"> {
  const { state, problem } = await inspectWorktree(git, rootPath, path);
  if (state === "unreadable") {
    throw new EngineError(
      "CONFLICT",
      `git cannot open the worktree at ${path} (${problem}), so it was left alone`,
      {
        details: { path },
      },
    );
  }
  if (state === "foreign") {
    throw new EngineError(
      "CONFLICT",
      `${path} is not a worktree of this repository any more, so it was left alone; move or delete it yourself`,
      { details: { path } },
    );
  }
  return state;
}

/**
 * Removes a worktree, announcing it first so that watchers let go of the folder. A removal
 * stopped partway leaves the `.git` link in place, so a later call finds a "leftover".
 */
export async function worktreeRemove(
  git: GitService,
  rootPath: string,
  path: string,
  options: { force?: boolean } = {},
): Promise<void> {
  const state = await removableWorktreeState(git, rootPath, path);
  git.ctx.bus.emit("worktree.removing", { path });
  git.forgetWithheld(path);
  const linkFile = join(path, ".git");
  let link: string | null = null;
  if (state !== "missing") {
    try {
      link = await readSmallTextFile(linkFile, WORKTREE_LINK_MAX_BYTES);
    } catch {
      link = null;
    }
  }
  try {
    if (state === "worktree") {
      const real = await realOrNull(path);
      const run = await git.run(["worktree", "remove", ...(options.force ? ["--force"] : []), path], {
        cwd: rootPath,
        timeoutMs: WORKTREE_REMOVE_TIMEOUT_MS,
      });
      if (run.result.exitCode === 0 && !run.result.timedOut) return;
      const listed = await listWorktrees(git, rootPath);
      if (listed.some((entry) => entry.path === real || entry.path === path)) {
        throw (
          processFailure("git", run.args, run.result, run.timeoutMs) ??
          new Error("git worktree remove failed")
        );
      }
    }
    try {
      await git.tryGit(["worktree", "prune"], { cwd: rootPath });
    } catch {
      // only tidies git's records
    }
    if (state !== "missing") await removeLeftover(path);
  } catch (error) {
    if (link !== null && (await isDirectory(path))) {
      try {
        await writeFile(linkFile, link, { flag: "wx" });
      } catch {
        // a later removal still finds what is left
      }
    }
    throw error;
  }
}

export async function uncommittedFileCount(git: GitService, cwd: string): Promise<number> {
  return countStatusEntries((await git.git(["status", "--porcelain=v2", "-z"], { cwd })).stdout);
}
