// The options and results of git runs that the git modules share.
import type { ProcessResult } from "../../errors.ts";
import type { EnvInput } from "../../util/env.ts";
import type { ChainArg } from "../../util/start-helper/protocol.ts";

export interface GitRunOptions {
  /** The folder git runs in; every call names its repository by this folder alone. */
  cwd: string;
  /** Laid over the git environment last (a temporary index, a temporary object folder). */
  env?: EnvInput;
  input?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** One git call of `GitService.chain`, run in the chain's folder. */
export interface GitStep {
  /** The subcommand first; `{ idOf }` stands for a named step's output, an object id. */
  args: readonly [string, ...ChainArg[]];
  env?: EnvInput;
  input?: string;
  timeoutMs?: number;
  /** Names its trimmed output, which must be an object id, for the steps after it. */
  name?: string;
  /** Exit codes besides 0 after which the chain goes on. */
  okExitCodes?: readonly number[];
  /** The chain stops after this step when git's standard error holds this text. */
  stopIfStderrHas?: string;
}

export interface GitChecks {
  /** Exit codes besides 0 that are a valid reply. */
  allowExitCodes?: readonly number[];
  /** The whole output is needed: output cut at the cap fails the call. */
  complete?: boolean;
}

export type GitResult = ProcessResult;

export interface BranchListing {
  local: string[];
  remote: string[];
}

/** One look at a repository's branches: what renaming one needs to know, from a single git call. */
export interface BranchRefs {
  /** Local branch name to its upstream ref ("" for none) and the worktree it is checked out in ("" for none). */
  local: Map<string, { upstream: string; worktreePath: string }>;
  /** Branch names on the one remote, its HEAD left out. */
  remote: Set<string>;
  /** Answers about configured upstreams asked so far, for whoever uses these refs next. */
  upstreamConfigured: Map<string, boolean>;
}

export interface UpstreamBranch {
  remote: string;
  /** The branch's name on the remote, without "refs/heads/". */
  branch: string;
  /** "<remote>/<branch>". */
  name: string;
  /** The local remote-tracking ref that holds it. */
  ref: string;
}

export interface WorktreeAddOptions {
  rootPath: string;
  path: string;
  branch: string;
  createBranch: boolean;
  /** Where a new branch starts; "HEAD" when absent. */
  startPoint?: string;
  /** Make a new branch track its start point. */
  track?: boolean;
}

export interface WorktreeEntry {
  /** Absolute, links resolved when the folder exists, else as git printed it. */
  path: string;
  /** Without "refs/heads/"; null for a detached HEAD. */
  branch: string | null;
  locked: boolean;
}

export type WorktreeState = "missing" | "worktree" | "foreign" | "unreadable" | "leftover";

export interface WorktreeInspection {
  state: WorktreeState;
  /** For "unreadable": git's complaint; null otherwise. */
  problem: string | null;
}

export interface BranchStatus {
  upstream: string | null;
  ahead: number | null;
  behind: number | null;
  aheadOfTarget: number | null;
  behindTarget: number | null;
  /** Commits on the upstream or the target that HEAD lacks, each counted once. */
  incoming: number | null;
}

export interface PendingOperation {
  name: string;
  /** How the user finishes it. */
  command: string;
}
