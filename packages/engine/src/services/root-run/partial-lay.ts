// Taking back a two-way merge of the root that stopped partway (a kill, a full disk): the files it
// wrote go back to what the root showed, the files it added go, and a lock its git left is cleared.
import { lstat, rm, unlink } from "node:fs/promises";
import { sep } from "node:path";
import { EngineError } from "../../errors.ts";
import { pathBytes, QUOTED_PATHS, quotedLines } from "../git/quoted-paths.ts";
import type { GitService } from "../git.ts";
import { LEFT_GIT_WAIT_MS, waitForLeftGitsIn } from "./left-gits.ts";

const GITLINK_MODE = "160000";
const ABSENT_MODE = "000000";

interface LayPaths {
  /** Paths `to` adds, files and links. */
  added: string[];
  /** Paths `from` has that `to` changes or removes, files and links. */
  replaced: string[];
}

/** The paths going from `from` to `to` changes, as git quoted them. */
async function layPaths(git: GitService, root: string, from: string, to: string): Promise<LayPaths> {
  const listed = await git.checked(
    [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", from, to],
    { cwd: root },
    { complete: true },
  );
  const paths: LayPaths = { added: [], replaced: [] };
  for (const line of quotedLines(listed.stdout)) {
    const tab = line.indexOf("\t");
    // ":<old mode> <new mode> <old id> <new id> <status>"
    const [oldMode = "", newMode = ""] = line.slice(1, tab).split(" ");
    const path = line.slice(tab + 1);
    if (oldMode === ABSENT_MODE) {
      if (newMode !== GITLINK_MODE) paths.added.push(path);
    } else if (oldMode !== GITLINK_MODE) {
      paths.replaced.push(path);
    }
  }
  return paths;
}

/**
 * Whether the root's index holds `to` at every path going from `from` to `to` changes: git writes
 * the index last, so then every file was laid. Entries at other paths (the user's staged changes,
 * which a two-way merge keeps) do not count.
 */
export async function laidWhole(git: GitService, root: string, from: string, to: string): Promise<boolean> {
  const index = await git.indexTree(root);
  if (index === null) return false;
  const names = async (a: string, b: string) =>
    quotedLines(
      (
        await git.checked(
          [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", "--name-only", a, b],
          {
            cwd: root,
          },
          { complete: true },
        )
      ).stdout,
    );
  const [changed, differing] = await Promise.all([names(from, to), names(index, to)]);
  const laid = new Set(changed);
  return !differing.some((path) => laid.has(path));
}

/**
 * The index lock a git of ours left when it was killed: first every git an engine that is gone left
 * in the repository is waited for (see `waitForLeftGits`), then a lock still there is cleared when
 * it is older than `staleBefore` (no git of this run took it). A newer one belongs to a git that may
 * still run: refused.
 */
export async function clearLeftLock(
  git: GitService,
  root: string,
  staleBefore: number,
  waitMs: number = LEFT_GIT_WAIT_MS,
): Promise<void> {
  const lock = await waitForLeftGitsIn(git, root, waitMs);
  const info = await lstat(lock).catch(() => null);
  if (info === null) return;
  if (info.isFile() && info.mtimeMs < staleBefore) {
    await rm(lock, { force: true });
    return;
  }
  throw new EngineError(
    "CONFLICT",
    `The root folder's index is locked by another git (${lock}). Wait for it to finish, then try again.`,
    { details: { lock } },
  );
}

/**
 * Puts the root's files back to `from` where a merge to `to` may have written them. Every path it
 * adds held nothing before the merge (checked before it ran), so what stands there now is its own;
 * every path it changes held `from`'s content, so one that differs now was half written.
 */
export async function undoPartialLay(
  git: GitService,
  root: string,
  from: string,
  to: string,
  options: { staleBefore: number; timeoutMs: number; waitMs?: number },
): Promise<void> {
  await clearLeftLock(git, root, options.staleBefore, options.waitMs);
  const { added, replaced } = await layPaths(git, root, from, to);
  for (const path of added) await removeLaid(root, pathBytes(path));
  if (replaced.length > 0) {
    await git.withTempIndex(root, async (env) => {
      const run = { cwd: root, env, timeoutMs: options.timeoutMs };
      await git.git(["read-tree", "-m", from], run);
      await git.tryGit(["update-index", "-q", "--refresh"], run);
      const differing = await git.checked([...QUOTED_PATHS, "diff-files", "--name-only"], run, {
        complete: true,
      });
      const wanted = new Set(replaced);
      const rewrite = quotedLines(differing.stdout).filter((path) => wanted.has(path));
      if (rewrite.length === 0) return;
      await git.git(["checkout-index", "-f", "--stdin"], { ...run, input: `${rewrite.join("\n")}\n` });
    });
  }
  await git.tryGit(["update-index", "-q", "--refresh"], { cwd: root, timeoutMs: options.timeoutMs });
}

/** A file or link the merge laid; nothing behind a link or in place of a folder is touched. */
async function removeLaid(root: string, path: Buffer): Promise<void> {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i <= path.length; i += 1) {
    if (i === path.length || path[i] === 0x2f) {
      parts.push(path.subarray(start, i));
      start = i + 1;
    }
  }
  let at = Buffer.from(root);
  for (const [depth, part] of parts.entries()) {
    at = Buffer.concat([at, Buffer.from(sep), part]);
    const info = await lstat(at).catch(() => null);
    if (info === null) return;
    if (depth < parts.length - 1) {
      if (!info.isDirectory()) return;
    } else if (info.isFile() || info.isSymbolicLink()) {
      await unlink(at);
    }
  }
}
