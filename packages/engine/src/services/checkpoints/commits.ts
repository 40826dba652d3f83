// The application's own refs and commits: where checkpoints, revert backups and saved work live,
// and the one way the application writes a commit.
import type { ChainArg, GitService, GitStep } from "../git.ts";

/** The shared notes folder of every worktree; never part of a snapshot, never touched by a restore. */
export const CONTEXT_DIR = ".context";

/** The committer address of every commit the checkpoint service makes. Never change it. */
export const CHECKPOINT_EMAIL = "checkpoints@velarin.invalid";
export const APP_COMMIT_NAME = "Velarin";

/** Time limit of the git commands that rewrite a whole worktree. */
export const RESTORE_TIMEOUT_MS = 300_000;

export const SAVED_INDEX_MESSAGE = "Velarin: the index when archived";

export function checkpointRefPrefix(sessionId: string): string {
  return `refs/velarin/checkpoints/${sessionId}/`;
}

export function checkpointRef(sessionId: string, seq: number): string {
  return `${checkpointRefPrefix(sessionId)}${seq}`;
}

export function archivedWorkRef(workspaceId: string): string {
  return `refs/velarin/archived/${workspaceId}`;
}

export interface AppCommit {
  tree: string;
  parents: readonly string[];
  message: string;
  email: string;
}

/**
 * The git call that writes a commit under the application's identity, for a chain (`tree` may be
 * a step's output); named "commit". The identity comes from the environment, so it works without
 * user.name or user.email; never signed, so no signing prompt comes before a turn.
 */
export function appCommitStep<Tree extends ChainArg>(
  commit: Omit<AppCommit, "tree"> & { tree: Tree },
): GitStep & { args: [string, ...Array<string | Tree>]; input: string; env: Record<string, string> } {
  const args: [string, ...Array<string | Tree>] = ["commit-tree", "--no-gpg-sign"];
  for (const parent of commit.parents) args.push("-p", parent);
  args.push(commit.tree);
  return {
    args,
    name: "commit",
    // On standard input: a long name in the message is no reason for the argument list to overflow.
    // git refuses a NUL in a message, and a workspace name may hold one.
    input: `${commit.message.replaceAll("\0", "")}\n`,
    env: {
      GIT_AUTHOR_NAME: APP_COMMIT_NAME,
      GIT_COMMITTER_NAME: APP_COMMIT_NAME,
      GIT_AUTHOR_EMAIL: commit.email,
      GIT_COMMITTER_EMAIL: commit.email,
    },
  };
}

/** Writes a commit under the application's identity (see `appCommitStep`). */
export async function commitAsApp(git: GitService, cwd: string, commit: AppCommit): Promise<string> {
  const { args, input, env } = appCommitStep(commit);
  return (await git.git(args, { cwd, input, env })).stdout.trim();
}

/** The git call of `swapRef` for a chain: `value` may be a step's output. */
export function swapRefStep(ref: string, value: ChainArg, expected: string | null): GitStep {
  return { args: ["update-ref", ref, value, expected ?? ""] };
}

/** The value a ref holds now, unpeeled, or null when it does not exist. */
export async function refValue(git: GitService, cwd: string, ref: string): Promise<string | null> {
  const result = await git.tryGit(["rev-parse", "--verify", "--quiet", ref], { cwd });
  return result.exitCode === 0 ? result.stdout.trim() || null : null;
}

/**
 * Points `ref` at `value` only while it still holds `expected` (null: only while it does not
 * exist), so a change made meanwhile fails the update instead of losing a commit.
 */
export async function swapRef(
  git: GitService,
  cwd: string,
  ref: string,
  value: string,
  expected: string | null,
): Promise<void> {
  await git.git(["update-ref", ref, value, expected ?? ""], { cwd });
}

/** Deletes `ref` only while it still holds `expected`. */
export async function deleteRefIf(
  git: GitService,
  cwd: string,
  ref: string,
  expected: string,
): Promise<void> {
  await git.git(["update-ref", "-d", ref, expected], { cwd });
}
