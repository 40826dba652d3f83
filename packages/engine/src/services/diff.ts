// A workspace's changes as git sees them: each diff is one comparison of two trees, the new side
// often a throwaway snapshot of the working tree written to a temporary object folder, so neither
// the user's index nor the repository's object store is ever written.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ServiceContext } from "../context.ts";
import { EngineError, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import type { DiffMode, DiffViewMode } from "../types/enums.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { limitConcurrency, settleAll, type TaskRunner } from "../util/concurrency.ts";
import { DEFAULT_MAX_OUTPUT_BYTES } from "../util/process-runner.ts";
import {
  type ChangeEntry,
  CONTEXT_DIR,
  capped,
  changePaths,
  DIFF_OPTIONS,
  type DiffStats,
  FILE_PATCH_CAP_BYTES,
  type FileStatus,
  findChange,
  isNullOid,
  looksBinary,
  parseChanges,
  statusName,
  totals,
} from "./diff/changes.ts";
import type { ChatLookup } from "./diff/contracts.ts";
import { assertRepositoryRelative } from "./diff/paths.ts";
import { DiffStatsKeeper } from "./diff/stats.ts";
import { splitNul } from "./git/args.ts";
import type { GitService } from "./git.ts";
import type { Workspace } from "./workspaces/records.ts";

export * from "./diff/changes.ts";
export { assertCommentPath, assertRepositoryRelative } from "./diff/paths.ts";

/** The diff a caller asks for. */
export interface DiffSource {
  mode: DiffViewMode;
  /** "turn" only: the checkpoint taken before the turn. */
  checkpointId?: string | null;
  /** "commit" only: a commit name. */
  commit?: string | null;
}

export interface DiffComparison {
  cwd: string;
  /** The old side: a commit or a tree. */
  base: string;
  /** The new side: a tree, or the commit itself in "commit" mode. */
  tree: string;
  workingTree: boolean;
  /** Points git at the temporary objects of the snapshot; empty when none was taken. */
  env: Record<string, string>;
}

export interface FileChange {
  path: string;
  oldPath: string | null;
  status: FileStatus;
  additions: number;
  deletions: number;
  binary: boolean;
  uncommitted: boolean;
}

export interface WorkspaceDiff {
  mode: DiffViewMode;
  baseRef: string;
  files: FileChange[];
  stats: DiffStats;
}

export interface FileVersions {
  oldContent: string | null;
  newContent: string | null;
}

export interface FilePatch extends FileVersions {
  path: string;
  patch: string;
  truncated: boolean;
}

export interface BranchCommit {
  sha: string;
  shortSha: string;
  authorName: string;
  authoredAt: string;
  subject: string;
}

export interface UnifiedDiffOptions {
  path?: string;
  stat?: boolean;
}

export const READ_CONCURRENCY = 8;
export const UNIFIED_DIFF_CUT_NOTE =
  "[The diff was cut at 1 MB. Ask for one file with `path`, or for a summary with `stat`.]";

const LITERAL_PATHS = { GIT_LITERAL_PATHSPECS: "1" } as const;

/** An inherited variable must not change how the pathspecs below are read. */
const PATHSPEC_MAGIC = {
  GIT_LITERAL_PATHSPECS: "0",
  GIT_GLOB_PATHSPECS: "0",
  GIT_NOGLOB_PATHSPECS: "0",
  GIT_ICASE_PATHSPECS: "0",
} as const;

/**
 * Pathspecs naming exactly these paths: as written, and never what lies under a folder of the
 * same name (a folder replaced by a file or link lists both).
 */
function exactPathspecs(paths: readonly string[]): string[] {
  // A file renamed into a folder of its old name (a to a/b) keeps its new path.
  const holdsAnother = (path: string) => paths.some((other) => other.startsWith(`${path}/`));
  return [
    ...paths.map((path) => `:(top,literal)${path}`),
    ...paths.filter((path) => !holdsAnother(path)).map((path) => `:(exclude,top,literal)${path}/`),
  ];
}

/** The services this one calls. */
export type DiffContext = ServiceContext<
  "checkpoints" | "git" | "github" | "repositories" | "sessions" | "workspaces"
>;

export class DiffService {
  /** The most of a change listing read; a longer one fails rather than come back short. */
  listingCapBytes = DEFAULT_MAX_OUTPUT_BYTES;
  private readonly stats: DiffStatsKeeper;

  constructor(readonly ctx: DiffContext) {
    this.stats = new DiffStatsKeeper(this);
  }

  get git(): GitService {
    return this.ctx.services.git;
  }

  get sessions(): ChatLookup {
    return this.ctx.services.sessions;
  }

  async start(): Promise<void> {
    this.stats.start();
  }

  async dispose(): Promise<void> {
    this.stats.dispose();
  }

  // ---- statistics and the watcher ----

  getDiffStats(workspaceId: string): Promise<DiffStats | null> {
    return this.stats.getDiffStats(workspaceId);
  }

  invalidate(workspaceId: string): Promise<void> {
    return this.stats.invalidate(workspaceId);
  }

  generation(workspaceId: string): number {
    return this.stats.generation(workspaceId);
  }

  watchActiveWorkspace(workspaceId: string | null): Promise<void> {
    return this.stats.watchActiveWorkspace(workspaceId);
  }

  /** The workspace being watched, for callers that show it. */
  get watchedWorkspaceId(): string | null {
    return this.stats.watchedWorkspaceId;
  }

  /** Publishes "diff" for a workspace, reading it for its repository. */
  async publishDiff(workspaceId: string): Promise<void> {
    const workspace = await this.ctx.services.workspaces.get(workspaceId);
    publishAppEvent(this.ctx.bus, "diff", { workspaceId, repositoryId: workspace?.repositoryId ?? null });
  }

  // ---- comparisons ----

  async requireWorktree(workspaceId: string): Promise<Workspace> {
    const workspace = await this.ctx.services.workspaces.get(workspaceId);
    if (workspace === null) throw notFound("Workspace", workspaceId);
    if (workspace.state === "archived" || !(await isDirectory(workspace.path))) {
      throw new EngineError("PRECONDITION_FAILED", `The workspace folder is not on disk: ${workspace.path}`, {
        details: { workspaceId, path: workspace.path },
      });
    }
    return workspace;
  }

  async headOrEmptyTree(cwd: string, head?: Promise<string | null>): Promise<string> {
    return (await (head ?? this.git.resolveCommit(cwd, "HEAD"))) ?? (await this.git.emptyTree(cwd));
  }

  /** `head`, when given, is HEAD's commit as already asked for. */
  async resolveBase(workspace: Workspace, mode: DiffMode, head?: Promise<string | null>): Promise<string> {
    const cwd = workspace.path;
    const asked = head ?? this.git.resolveCommit(cwd, "HEAD");
    // Awaited below, after other awaits: a failure meanwhile is reported there, not as unhandled.
    asked.catch(() => {});
    if (mode === "uncommitted") return this.headOrEmptyTree(cwd, asked);
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    const target = workspace.targetBranch;
    const details = { workspaceId: workspace.id, targetBranch: target };
    // The remote-tracking branch first: it is what a pull request is compared against.
    const refs = [`refs/remotes/${repository.remoteName}/${target}`, `refs/heads/${target}`];
    const [commit, found] = await settleAll([asked, this.git.resolveRefs(cwd, refs)]);
    if (commit === null) return this.git.emptyTree(cwd);
    for (const ref of refs) {
      const tip = found.get(ref);
      if (tip === undefined) continue;
      const base = await this.git.mergeBase(cwd, tip, commit);
      if (base !== null) return base;
      throw new EngineError(
        "PRECONDITION_FAILED",
        `This branch shares no history with the target branch ${target}.`,
        { details },
      );
    }
    throw new EngineError(
      "PRECONDITION_FAILED",
      `The target branch ${target} does not exist. Pick another target.`,
      { details },
    );
  }

  async turnSides(
    workspace: Workspace,
    checkpointId: string,
  ): Promise<{ base: string; next: string | null }> {
    const checkpoints = this.ctx.services.checkpoints;
    const checkpoint = await checkpoints.get(checkpointId);
    const chat = checkpoint === null ? null : await this.sessions.get(checkpoint.sessionId);
    if (checkpoint === null || chat === null || chat.workspaceId !== workspace.id) {
      throw new EngineError("NOT_FOUND", `Turn not found: ${checkpointId}`, {
        details: { entity: "Turn", id: checkpointId },
      });
    }
    const next = (await checkpoints.nextTurn(checkpoint))?.treeSha ?? null;
    for (const tree of next === null ? [checkpoint.treeSha] : [checkpoint.treeSha, next]) {
      const probe = await this.git.tryGit(["cat-file", "-e", `${tree}^{tree}`], { cwd: workspace.path });
      if (probe.exitCode !== 0) {
        throw new EngineError("PRECONDITION_FAILED", "The snapshot of this turn is gone.", {
          details: { checkpointId, tree },
        });
      }
    }
    return { base: checkpoint.treeSha, next };
  }

  /** Runs `work` on the comparison a source names; a snapshot's objects are gone once it returns. */
  /** `head`, when given, asks for HEAD's commit (once, however often called). */
  async withComparison<T>(
    workspace: Workspace,
    source: DiffSource,
    work: (comparison: DiffComparison) => Promise<T>,
    head?: () => Promise<string | null>,
  ): Promise<T> {
    const cwd = workspace.path;
    if (source.mode === "commit") {
      const name = source.commit ?? "";
      const commit = await this.git.resolveCommit(cwd, name);
      if (commit === null) {
        throw new EngineError("NOT_FOUND", `Commit not found: ${name}`, {
          details: { entity: "Commit", id: name },
        });
      }
      const base = (await this.git.resolveCommit(cwd, `${commit}^1`)) ?? (await this.git.emptyTree(cwd));
      return work({ cwd, base, tree: commit, workingTree: false, env: {} });
    }
    // The base is resolved while git stages the files, so its git calls do not hold up the
    // snapshot's preparation.
    let staging = () => {};
    const staged = new Promise<void>((resolve) => {
      staging = resolve;
    });
    let base: Promise<string>;
    if (source.mode === "turn") {
      const sides = await this.turnSides(workspace, source.checkpointId ?? "");
      if (sides.next !== null)
        return work({ cwd, base: sides.base, tree: sides.next, workingTree: false, env: {} });
      base = Promise.resolve(sides.base);
    } else {
      const mode = source.mode;
      base = staged.then(() => this.resolveBase(workspace, mode, head?.()));
    }
    base.catch(() => {});
    return this.git.withTempObjects(cwd, async (objects) => {
      const env: Record<string, string> = { ...objects };
      const snapshot = this.git.snapshotWorkingTree(cwd, {
        exclude: [CONTEXT_DIR],
        lenient: true,
        env,
        onStaging: staging,
      });
      // Both settle before either failure is reported: nothing runs on once the folder is deleted.
      const [tree, resolved] = await settleAll([snapshot, base]);
      return work({ cwd, base: resolved, tree, workingTree: true, env });
    });
  }

  /** `counts: false` leaves the line counts out (all 0): git then reads no blob to count lines. */
  async listChanges(comparison: DiffComparison, options: { counts?: boolean } = {}): Promise<ChangeEntry[]> {
    const format = options.counts === false ? ["--raw"] : ["--raw", "--numstat"];
    const args = ["diff-tree", ...DIFF_OPTIONS, ...format, "-z", comparison.base, comparison.tree];
    const result = await this.git.checked(args, {
      cwd: comparison.cwd,
      env: comparison.env,
      maxOutputBytes: this.listingCapBytes,
    });
    if (result.truncated) {
      throw new EngineError("EXTERNAL_COMMAND_FAILED", "The diff lists too many files to read");
    }
    return parseChanges(result.stdout);
  }

  // ---- the changed files ----

  async getWorkspaceDiff(workspaceId: string, source: DiffSource): Promise<WorkspaceDiff> {
    const workspace = await this.requireWorktree(workspaceId);
    // Asked once, while the snapshot is made: for the base and for the second listing.
    let asked: Promise<string | null> | undefined;
    const head =
      source.mode === "branch"
        ? () => {
            if (asked === undefined) {
              asked = this.git.resolveCommit(workspace.path, "HEAD");
              asked.catch(() => {});
            }
            return asked;
          }
        : undefined;
    const listed = await this.withComparison(
      workspace,
      source,
      async (comparison) => {
        const entries = await this.listChanges(comparison);
        const uncommitted = new Set<string>();
        if (head !== undefined) {
          // Only the paths matter here: the counts are left to the listing above.
          const base = await this.headOrEmptyTree(comparison.cwd, head());
          for (const entry of await this.listChanges({ ...comparison, base }, { counts: false })) {
            for (const path of changePaths(entry)) uncommitted.add(path);
          }
        }
        return { base: comparison.base, workingTree: comparison.workingTree, entries, uncommitted };
      },
      head,
    );
    const { entries, workingTree } = listed;
    const needsIndex = workingTree && entries.some((entry) => entry.letter === "A");
    const indexed = needsIndex ? new Set(await this.git.listIndexed(workspace.path)) : new Set<string>();
    const files = entries.map((entry): FileChange => {
      const untracked = workingTree && entry.letter === "A" && !indexed.has(entry.path);
      let uncommitted = false;
      if (source.mode === "uncommitted") uncommitted = true;
      else if (source.mode === "branch")
        uncommitted = changePaths(entry).some((path) => listed.uncommitted.has(path));
      return {
        path: entry.path,
        oldPath: entry.oldPath,
        status: untracked ? "untracked" : statusName(entry.letter),
        additions: entry.additions,
        deletions: entry.deletions,
        binary: entry.binary,
        uncommitted,
      };
    });
    return { mode: source.mode, baseRef: listed.base, files, stats: totals(entries) };
  }

  // ---- texts ----

  async readText(comparison: DiffComparison, object: string): Promise<string | null> {
    if (isNullOid(object)) return null;
    const result = await this.git.tryGit(["cat-file", "blob", object], {
      cwd: comparison.cwd,
      env: comparison.env,
      maxOutputBytes: FILE_PATCH_CAP_BYTES,
    });
    if (result.exitCode !== 0 || result.timedOut || result.truncated) return null;
    return looksBinary(result.stdout) ? null : result.stdout;
  }

  async readVersions(
    comparison: DiffComparison,
    path: string,
    entry: ChangeEntry | undefined,
    slot?: TaskRunner,
  ): Promise<FileVersions> {
    if (entry?.binary) return { oldContent: null, newContent: null };
    const read = (object: string) =>
      slot === undefined ? this.readText(comparison, object) : slot(() => this.readText(comparison, object));
    const [oldContent, newContent] = await settleAll([
      read(entry ? entry.oldOid : `${comparison.base}:${path}`),
      read(entry ? entry.newOid : `${comparison.tree}:${path}`),
    ]);
    return { oldContent, newContent };
  }

  async getFilePatch(workspaceId: string, path: string, source: DiffSource): Promise<FilePatch> {
    assertRepositoryRelative(path, this.ctx.options.platform);
    const workspace = await this.requireWorktree(workspaceId);
    return this.withComparison(workspace, source, async (comparison) => {
      const entry = findChange(await this.listChanges(comparison), path);
      const versions = await this.readVersions(comparison, path, entry);
      if (entry === undefined) return { path, patch: "", truncated: false, ...versions };
      const result = await this.git.git(
        [
          "diff-tree",
          ...DIFF_OPTIONS,
          "-p",
          comparison.base,
          comparison.tree,
          "--",
          ...exactPathspecs(changePaths(entry)),
        ],
        {
          cwd: comparison.cwd,
          env: { ...comparison.env, ...PATHSPEC_MAGIC },
          maxOutputBytes: FILE_PATCH_CAP_BYTES,
        },
      );
      const cut = capped(result.stdout, result.truncated);
      return { path: entry.path, patch: cut.text, truncated: cut.truncated, ...versions };
    });
  }

  async getFileVersions(
    workspaceId: string,
    paths: readonly string[],
    mode: DiffMode,
  ): Promise<Map<string, FileVersions>> {
    for (const path of paths) assertRepositoryRelative(path, this.ctx.options.platform);
    const workspace = await this.requireWorktree(workspaceId);
    return this.withComparison(workspace, { mode }, async (comparison) => {
      const entries = await this.listChanges(comparison);
      const distinct = [...new Set(paths)];
      const slot = limitConcurrency(READ_CONCURRENCY);
      const versions = await settleAll(
        distinct.map((path) => this.readVersions(comparison, path, findChange(entries, path), slot)),
      );
      return new Map(distinct.map((path, index) => [path, versions[index] as FileVersions]));
    });
  }

  async getUnifiedDiff(workspaceId: string, options: UnifiedDiffOptions = {}): Promise<string> {
    if (options.path !== undefined) assertRepositoryRelative(options.path, this.ctx.options.platform);
    const workspace = await this.requireWorktree(workspaceId);
    const result = await this.withComparison(workspace, { mode: "branch" }, async (comparison) => {
      const pathspec: string[] = [];
      if (options.path !== undefined) {
        const entry = findChange(await this.listChanges(comparison), options.path);
        pathspec.push("--", ...exactPathspecs(entry === undefined ? [options.path] : changePaths(entry)));
      }
      const format = options.stat ? ["--stat=200,160", "--summary"] : ["-p"];
      return this.git.git(
        ["diff-tree", ...DIFF_OPTIONS, ...format, comparison.base, comparison.tree, ...pathspec],
        {
          cwd: comparison.cwd,
          env: { ...comparison.env, ...PATHSPEC_MAGIC },
          maxOutputBytes: FILE_PATCH_CAP_BYTES,
        },
      );
    });
    const cut = capped(result.stdout, result.truncated);
    return cut.truncated ? `${cut.text}\n${UNIFIED_DIFF_CUT_NOTE}\n` : cut.text;
  }

  // ---- putting a file back ----

  async discardFileChanges(workspaceId: string, path: string): Promise<void> {
    assertRepositoryRelative(path, this.ctx.options.platform);
    const workspace = await this.requireWorktree(workspaceId);
    const cwd = workspace.path;
    const entry = await this.withComparison(workspace, { mode: "uncommitted" }, async (comparison) =>
      findChange(await this.listChanges(comparison), path),
    );
    if (entry === undefined) {
      throw new EngineError("NOT_FOUND", `${path} has no changes that are not committed`);
    }
    const paths = changePaths(entry);
    const literal = { cwd, env: LITERAL_PATHS };
    const head = await this.git.resolveCommit(cwd, "HEAD");
    // Each path's mode in HEAD; the pathspec also matches what HEAD has under a path.
    const headModes = new Map<string, string>();
    if (head !== null) {
      const listed = await this.git.checked(["ls-tree", "-r", "-z", head, "--", ...paths], literal, {
        complete: true,
      });
      for (const line of splitNul(listed.stdout)) {
        const tab = line.indexOf("\t");
        headModes.set(line.slice(tab + 1), line.slice(0, line.indexOf(" ")));
      }
    }
    const indexed = splitNul(
      (await this.git.checked(["ls-files", "--cached", "-z", "--", ...paths], literal, { complete: true }))
        .stdout,
    );
    const inIndex = new Set(indexed);
    const restore = paths.filter((each) => headModes.has(each));
    const stagedNew = paths.filter((each) => !headModes.has(each) && inIndex.has(each));
    const untracked = paths.filter((each) => !headModes.has(each) && !inIndex.has(each));
    // git rm and git clean take a folder as every file under it: only plain files and links go.
    for (const each of [...stagedNew, ...untracked]) await assertFileOnDisk(cwd, each);
    // A forced restore removes whatever stands at or above the path; that is never the change itself.
    for (const each of restore) {
      const blocker =
        indexed.find((entry) => entry.startsWith(`${each}/`)) ??
        (await newWorkInTheWay(cwd, each, headModes.get(each) === GITLINK_MODE));
      if (blocker !== null && blocker !== undefined) {
        throw new EngineError(
          "PRECONDITION_FAILED",
          `Discarding ${each} would remove ${blocker}, which is not part of that change. Discard or move ${blocker} first.`,
          { details: { path: each, blocking: blocker } },
        );
      }
    }
    try {
      if (restore.length > 0) {
        await this.git.git(["restore", "--source=HEAD", "--staged", "--worktree", "--", ...restore], literal);
      }
      if (stagedNew.length > 0) await this.git.git(["rm", "--force", "--quiet", "--", ...stagedNew], literal);
      if (untracked.length > 0)
        await this.git.git(["clean", "--force", "--quiet", "--", ...untracked], literal);
    } finally {
      await this.invalidate(workspaceId);
    }
  }

  // ---- the branch's commits ----

  async branchCommits(workspaceId: string, limit: number): Promise<BranchCommit[]> {
    const workspace = await this.requireWorktree(workspaceId);
    const cwd = workspace.path;
    if ((await this.git.resolveCommit(cwd, "HEAD")) === null) return [];
    const base = await this.resolveBase(workspace, "branch");
    const result = await this.git.git(
      ["log", `--max-count=${limit}`, "-z", "--format=%H%x1f%h%x1f%an%x1f%aI%x1f%s", `${base}..HEAD`, "--"],
      { cwd },
    );
    return splitNul(result.stdout).map((record) => {
      const [sha = "", shortSha = "", authorName = "", authoredAt = "", subject = ""] =
        record.split("\u001f");
      return { sha, shortSha, authorName, authoredAt, subject };
    });
  }
}

const GITLINK_MODE = "160000";

/**
 * What stands on disk where restoring `path` from HEAD would have to remove it: a file or link
 * where HEAD has a folder above the path, or a folder holding anything where HEAD has a file (a
 * submodule's folder is HEAD's own). Null when the way is clear.
 */
async function newWorkInTheWay(cwd: string, path: string, submodule: boolean): Promise<string | null> {
  const parts = path.split("/");
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const prefix = parts.slice(0, depth).join("/");
    let entry: Awaited<ReturnType<typeof lstat>> | null;
    try {
      entry = await lstat(join(cwd, prefix));
    } catch {
      return null;
    }
    if (depth < parts.length) {
      if (!entry.isDirectory()) return prefix;
      continue;
    }
    if (entry.isDirectory() && !submodule && (await readdir(join(cwd, prefix))).length > 0) return prefix;
  }
  return null;
}

/** Refuses, before anything changes, a path that is not a plain file or a link on disk. */
async function assertFileOnDisk(cwd: string, path: string): Promise<void> {
  let entry: Awaited<ReturnType<typeof lstat>> | null = null;
  try {
    entry = await lstat(join(cwd, path));
  } catch {
    entry = null;
  }
  if (entry === null || !(entry.isFile() || entry.isSymbolicLink())) {
    throw new EngineError(
      "PRECONDITION_FAILED",
      `${path} is not a file on disk, so its changes cannot be discarded one file at a time`,
      { details: { path } },
    );
  }
}
