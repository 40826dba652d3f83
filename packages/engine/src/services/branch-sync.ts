// How a workspace's branch stands against its upstream and its target branch, and the three
// actions that move commits: Push, Pull (the upstream merged in) and Update (the target merged in).
import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { ServiceContext } from "../context.ts";
import { badInput, EngineError, errnoCode, errorMessage } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { isDirectory, readSmallTextFile } from "../util/bounded-read.ts";
import { limitConcurrency, type TaskRunner } from "../util/concurrency.ts";
import { CONTEXT_DIR } from "./checkpoints/commits.ts";
import { assertNothingUnsavedInTheWay } from "./checkpoints/revert.ts";
import { WORKTREE_LINK_MAX_BYTES } from "./git/constants.ts";
import { gitFolderOf } from "./git/fs-helpers.ts";
import { entriesInTheWay, notUtf8 } from "./git/in-the-way.ts";
import { QUOTED_PATHS, quotedLines, shownPath } from "./git/quoted-paths.ts";
import type { BranchStatus } from "./git/types.ts";
import type { Repository } from "./repositories.ts";
import type { Workspace } from "./workspaces/records.ts";

/** Where the work a merge began over waits until the merge is over: a start after a kill finds it. */
export function workBeforeMergeRef(workspaceId: string): string {
  return `refs/velarin/sync/${workspaceId}`;
}

/**
 * The common git folder of the repository the worktree at `cwd` belongs to, read from its `.git`;
 * "none" when the folder has no `.git` at all. Fails on anything else.
 */
async function refStoreOf(cwd: string): Promise<string | "none"> {
  const dotGit = join(cwd, ".git");
  const entry = await lstat(dotGit).catch((error: unknown) => {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  });
  if (entry === null) return "none";
  const gitDir = await gitFolderOf(cwd);
  if (gitDir === null) throw new Error("Not a worktree's .git");
  const commonPointer = await readSmallTextFile(join(gitDir, "commondir"), WORKTREE_LINK_MAX_BYTES);
  return commonPointer === null ? gitDir : resolve(gitDir, commonPointer.trim());
}

/**
 * Whether git started in `folder` could find a repository there or in a folder above: a `.git` or
 * a HEAD in any of them. Only a plain "no" lets a start skip git, so anything unsure is a yes.
 */
async function repositoryReachable(folder: string, known: Map<string, Promise<boolean>>): Promise<boolean> {
  let answer = known.get(folder);
  if (answer === undefined) {
    answer = (async () => {
      const present = async (name: string) =>
        lstat(join(folder, name)).then(
          () => true,
          (error: unknown) => errnoCode(error) !== "ENOENT" && errnoCode(error) !== "ENOTDIR",
        );
      if ((await present(".git")) || (await present("HEAD"))) return true;
      const parent = dirname(folder);
      return parent !== folder && repositoryReachable(parent, known);
    })();
    known.set(folder, answer);
  }
  return answer;
}

/**
 * The refs under `prefix` in the common git folder `common`, from its loose refs and packed-refs.
 * Fails on anything but the files backend's plain layout.
 */
async function refsUnder(common: string, prefix: string): Promise<Set<string>> {
  if ((await stat(join(common, "refs")).catch(() => null))?.isDirectory() !== true) {
    throw new Error("Refs are not kept as files");
  }
  if (await stat(join(common, "reftable")).catch(() => null)) throw new Error("Refs are kept in a reftable");
  const refs = new Set<string>();
  const walk = async (folder: string, name: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
      if (errnoCode(error) === "ENOENT" || errnoCode(error) === "ENOTDIR") return [];
      throw error;
    });
    for (const entry of entries) {
      if (entry.isDirectory()) await walk(join(folder, entry.name), `${name}${entry.name}/`);
      else refs.add(`${name}${entry.name}`);
    }
  };
  await walk(join(common, ...prefix.split("/").filter(Boolean)), prefix);
  const packed = await readFile(join(common, "packed-refs"), "utf8").catch((error: unknown) => {
    if (errnoCode(error) === "ENOENT") return "";
    throw error;
  });
  for (const line of packed.split("\n")) {
    const ref = line.trim().split(" ")[1];
    if (ref?.startsWith(prefix)) refs.add(ref);
  }
  return refs;
}

/** Where the work from before a merge is kept when files saved while it ran were left as saved; never deleted. */
export function workKeptAsideRef(workspaceId: string, time: number): string {
  return `refs/velarin/sync-kept/${workspaceId}/${time}`;
}

/** Files saved while a merge ran, left as saved, and the ref holding their version from before. */
export interface KeptAside {
  ref: string;
  files: string[];
}

/** The merge's error, saying which files were left as saved and where their version from before is. */
function withKeptAside(error: unknown, aside: KeptAside): EngineError {
  const told = `${aside.files.join(", ")} changed while the merge ran and ${aside.files.length === 1 ? "was" : "were"} left as saved; the version from before the merge is kept under ${aside.ref}.`;
  if (error instanceof EngineError) {
    const details = error.extensions.details ?? {};
    return new EngineError(error.code, `${error.message}. ${told}`, {
      details: { ...details, keptRef: aside.ref, keptFiles: aside.files },
      cause: error,
    });
  }
  return new EngineError("EXTERNAL_COMMAND_FAILED", `${errorMessage(error)}. ${told}`, {
    details: { keptRef: aside.ref, keptFiles: aside.files },
    cause: error,
  });
}

const WORK_BEFORE_MERGE_MESSAGE = "Velarin: uncommitted work before a merge";

/** The longest wait for the workspace's agents that are being stopped before a merge. */
export const AGENT_STOP_TIMEOUT_MS = 30_000;
const STATUS_CONCURRENCY = 4;

interface Prepared {
  workspace: Workspace;
  repository: Repository;
  branch: string;
}

/** The services this one calls. */
export type BranchSyncContext = ServiceContext<
  "checkpoints" | "git" | "github" | "repositories" | "sessions" | "workspaces"
>;

export class BranchSyncService {
  /** Status computations across the engine: many sidebar rows ask at once. */
  readonly limit: TaskRunner = limitConcurrency(STATUS_CONCURRENCY);
  /** Workspaces with a Pull or an Update under way. */
  readonly syncing = new Set<string>();

  constructor(readonly ctx: BranchSyncContext) {}

  private get git() {
    return this.ctx.services.git;
  }

  /** Null for a workspace without a worktree on disk; the counts read no worktree file. */
  async status(workspace: Workspace): Promise<BranchStatus | null> {
    if (workspace.state !== "ready" || !(await isDirectory(workspace.path))) return null;
    return this.limit(async () => {
      const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
      // The remote's target branch as last fetched, else the local one: as `targetRef` picks.
      return this.git.branchSync(workspace.path, remoteTargetRef(workspace, repository), {
        orElse: `refs/heads/${workspace.targetBranch}`,
      });
    });
  }

  async push(workspaceId: string): Promise<Workspace> {
    const { workspace, repository, branch } = await this.prepare(workspaceId);
    const upstream = await this.git.upstreamOf(workspace.path, branch);
    if (upstream !== null) {
      await this.git.push(workspace.path, upstream.remote, upstream.branch);
    } else if (repository.remoteUrl === null) {
      throw new EngineError("PRECONDITION_FAILED", `${repository.name} has no remote to push ${branch} to`);
    } else {
      await this.git.push(workspace.path, repository.remoteName, branch, { setUpstream: true });
    }
    this.changed(workspace);
    void this.ctx.services.github.refreshPullRequest(workspace.id).catch((error: unknown) =>
      this.ctx.logger.warn("Looking up the pull request after a push failed", {
        workspaceId: workspace.id,
        error: errorMessage(error),
      }),
    );
    return workspace;
  }

  pull(workspaceId: string): Promise<Workspace> {
    return this.oneSync(workspaceId, async () => {
      const writing = "pulling";
      const { workspace, branch } = await this.prepare(workspaceId, writing);
      const upstream = await this.git.upstreamOf(workspace.path, branch);
      if (upstream === null) {
        throw badInput(`${branch} was never pushed, so there is nothing to pull`, { branch });
      }
      await this.fetch(workspace, upstream.remote, upstream.branch);
      await this.mergeIn(workspace, upstream.ref, writing);
      this.changed(workspace);
      return workspace;
    });
  }

  updateFromTarget(workspaceId: string): Promise<Workspace> {
    return this.oneSync(workspaceId, async () => {
      const record = await this.ctx.services.workspaces.require(workspaceId);
      const writing = `updating the branch from ${record.targetBranch}`;
      const { workspace, repository } = await this.prepare(workspaceId, writing);
      if (repository.remoteUrl !== null) {
        await this.fetch(workspace, repository.remoteName, workspace.targetBranch);
      }
      await this.mergeIn(workspace, await this.targetRef(workspace, repository), writing);
      this.changed(workspace);
      return workspace;
    });
  }

  /** The remote's target branch as last fetched, else the local branch of that name. */
  async targetRef(workspace: Workspace, repository: Repository): Promise<string> {
    const remote = remoteTargetRef(workspace, repository);
    const cwd = (await isDirectory(workspace.path)) ? workspace.path : repository.rootPath;
    return (await this.git.resolveCommit(cwd, remote)) !== null
      ? remote
      : `refs/heads/${workspace.targetBranch}`;
  }

  private async oneSync<T>(workspaceId: string, action: () => Promise<T>): Promise<T> {
    if (this.syncing.has(workspaceId)) {
      throw new EngineError(
        "CONFLICT",
        "Pull or Update is already in progress for this workspace. Wait for it to finish.",
      );
    }
    this.syncing.add(workspaceId);
    try {
      return await action();
    } finally {
      this.syncing.delete(workspaceId);
    }
  }

  /** Every refusal comes here, before anything is fetched. */
  private async prepare(workspaceId: string, writing?: string): Promise<Prepared> {
    const workspaces = this.ctx.services.workspaces;
    const workspace = await workspaces.require(workspaceId);
    if (workspace.state !== "ready" || !(await isDirectory(workspace.path))) {
      throw new EngineError("CONFLICT", `${workspace.name} has no worktree on disk`);
    }
    workspaces.assertNotArchiving(workspace);
    if (writing !== undefined) {
      await this.ctx.services.checkpoints.assertNothingElseWrites(workspace.id, null, writing);
      const pending = await this.git.operationInProgress(workspace.path);
      if (pending !== null) {
        throw new EngineError(
          "CONFLICT",
          `${workspace.name} has a ${pending.name} in progress. Finish it with ${pending.command} before ${writing}.`,
          { details: { operation: pending.name } },
        );
      }
    }
    const branch = await this.git.currentBranch(workspace.path);
    if (branch === null) {
      throw new EngineError("CONFLICT", `${workspace.name} has no branch checked out (its HEAD is detached)`);
    }
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    return { workspace, repository, branch };
  }

  private async fetch(workspace: Workspace, remote: string, branch: string): Promise<void> {
    if (!(await this.git.fetch(workspace.path, remote, branch))) {
      throw new EngineError("EXTERNAL_COMMAND_FAILED", `Could not fetch ${branch} from ${remote}`, {
        details: { remote, branch },
      });
    }
  }

  private mergeIn(workspace: Workspace, ref: string, writing: string): Promise<void> {
    const checkpoints = this.ctx.services.checkpoints;
    return checkpoints.serialized(workspace.path, async () => {
      this.ctx.services.workspaces.assertNotArchiving(workspace);
      // A turn or a setup begun during the fetch.
      await checkpoints.assertNothingElseWrites(workspace.id, null, writing);
      await this.waitForAgentsStopped(workspace.id);
      await this.mergeKeepingWork(workspace, ref);
    });
  }

  /**
   * git's merge over uncommitted work: ignored files it would write over are refused first (an
   * abort would delete them), and when the merge is undone, whatever `merge --abort` failed to
   * rebuild is laid back from a snapshot of the files and the index taken just before.
   */
  private async mergeKeepingWork(workspace: Workspace, ref: string): Promise<void> {
    const git = this.git;
    const cwd = workspace.path;
    const checkpoints = this.ctx.services.checkpoints;
    const [head, incoming] = await Promise.all([git.headSha(cwd), git.resolveCommit(cwd, ref)]);
    const files = await git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR] });
    const index = await git.indexTree(cwd);
    if (incoming !== null) {
      const base = await git.mergeBase(cwd, head, incoming);
      if (base !== null) {
        await this.assertMergeKeepsWork(cwd, ref, { head, incoming, base, files, index });
        await this.assertNoUnreadNameInTheWay(cwd, base, incoming);
        await assertNothingUnsavedInTheWay(checkpoints, cwd, files, incoming, base);
      }
    }
    const kept = await this.keepWorkBeforeMerge(workspace, head, files, index);
    try {
      await git.merge(cwd, ref);
    } catch (error) {
      if ((await git.resolveCommit(cwd, "HEAD")) === head) {
        const merged = incoming === null ? null : { head, incoming };
        const aside = await this.layBack(cwd, files, index, merged, { workspace, commit: kept });
        if (aside !== null) throw withKeptAside(error, aside);
      }
      throw error;
    } finally {
      await git
        .tryGit(["update-ref", "-d", workBeforeMergeRef(workspace.id), kept], { cwd })
        .catch(() => undefined);
    }
  }

  /**
   * git refuses a merge over staged work, and one that would write over an uncommitted change;
   * its clean-up then rewrites every uncommitted file through the checkout filters (line endings
   * turned to CRLF under core.autocrlf, say), which no snapshot can tell apart. Both are refused
   * here, before git touches a byte.
   */
  private async assertMergeKeepsWork(
    cwd: string,
    ref: string,
    sides: { head: string; incoming: string; base: string; files: string; index: string | null },
  ): Promise<void> {
    const { head, incoming, base, files, index } = sides;
    if (base === incoming) return;
    const names = async (from: string, to: string) =>
      quotedLines(
        (
          await this.git.checked(
            [...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", "--name-only", from, to],
            { cwd },
            { complete: true },
          )
        ).stdout,
      );
    const staged = index === null ? [] : await names(head, index);
    if (base !== head && staged.length > 0) {
      const shown = staged.map(shownPath);
      throw new EngineError(
        "CONFLICT",
        `Staged changes (${shown.join(", ")}) cannot be kept through a merge of ${ref}: commit or unstage them first`,
        { details: { ref, files: shown } },
      );
    }
    const dirty = new Set([...staged, ...(await names(head, files))]);
    const overwritten = (await names(base, incoming)).filter((path) => dirty.has(path)).map(shownPath);
    if (overwritten.length > 0) {
      throw new EngineError(
        "CONFLICT",
        `Uncommitted changes to ${overwritten.join(", ")} would be overwritten by merging ${ref}: commit or stash them first`,
        { details: { ref, files: overwritten } },
      );
    }
  }

  /**
   * Refuses when anything on disk whose name is not UTF-8 stands where the merge adds a file,
   * whether or not a snapshot holds it; names in the way are looked up by their bytes.
   */
  private async assertNoUnreadNameInTheWay(cwd: string, base: string, incoming: string): Promise<void> {
    const found = (await entriesInTheWay(this.git, cwd, base, incoming)).filter(notUtf8);
    if (found.length === 0) return;
    throw new EngineError(
      "CONFLICT",
      `Files that are not saved anywhere are in the way: ${found.join(", ")}. Move them first`,
      { details: { files: found } },
    );
  }

  /** The snapshot as a commit on HEAD whose second parent holds the index, under the workspace's ref. */
  private async keepWorkBeforeMerge(
    workspace: Workspace,
    head: string,
    files: string,
    index: string | null,
  ): Promise<string> {
    const checkpoints = this.ctx.services.checkpoints;
    const cwd = workspace.path;
    const staged = await checkpoints.commitTree(
      cwd,
      index ?? (await checkpoints.treeOf(cwd, head)),
      [head],
      WORK_BEFORE_MERGE_MESSAGE,
    );
    const commit = await checkpoints.commitTree(cwd, files, [head, staged], WORK_BEFORE_MERGE_MESSAGE);
    await this.git.git(["update-ref", workBeforeMergeRef(workspace.id), commit], { cwd });
    return commit;
  }

  /**
   * A merge a kill cut off leaves git's merge state over the user's files: it is undone and the work
   * laid back. A merge that finished only loses the kept ref; anything else keeps it, and says where.
   */
  async start(): Promise<void> {
    const byRepository = new Map<string, Workspace[]>();
    for (const workspace of await this.ctx.services.workspaces.listAll()) {
      if (workspace.state !== "ready") continue;
      const group = byRepository.get(workspace.repositoryId) ?? [];
      group.push(workspace);
      byRepository.set(workspace.repositoryId, group);
    }
    // The start waits for this, so a repository's refs are read once, not once per workspace.
    await Promise.all([...byRepository.values()].map((group) => this.repairCutOffMerges(group)));
  }

  /** The workspaces of one repository: its worktrees share the refs a cut-off merge leaves. */
  private async repairCutOffMerges(group: readonly Workspace[]): Promise<void> {
    const present: Workspace[] = [];
    for (const workspace of group) if (await isDirectory(workspace.path)) present.push(workspace);
    const kept = await this.mayKeepMergeRef(present);
    for (const workspace of present) {
      if (!kept.has(workspace)) continue;
      try {
        await this.repairCutOffMerge(workspace);
      } catch (error) {
        this.ctx.logger.warn("Undoing a merge that a quit cut off failed", {
          workspaceId: workspace.id,
          ref: workBeforeMergeRef(workspace.id),
          error: errorMessage(error),
        });
      }
    }
  }

  /**
   * The workspaces whose work-before-merge ref may exist, the refs read from git's own files (a git
   * process per workspace made a start with many workspaces slow): one listing per ref store, and
   * one git call for a store whose files cannot be read. A folder git would find no repository in
   * has no ref; every workspace that cannot be told apart so is looked at through git.
   */
  private async mayKeepMergeRef(workspaces: readonly Workspace[]): Promise<Set<Workspace>> {
    const prefix = workBeforeMergeRef("");
    const kept = new Set<Workspace>();
    const byStore = new Map<string, Workspace[]>();
    const reachable = new Map<string, Promise<boolean>>();
    for (const workspace of workspaces) {
      const store = await refStoreOf(workspace.path).catch(() => null);
      if (store === "none") {
        if (await repositoryReachable(workspace.path, reachable)) kept.add(workspace);
      } else if (store === null) kept.add(workspace);
      else {
        const members = byStore.get(store) ?? [];
        members.push(workspace);
        byStore.set(store, members);
      }
    }
    for (const [store, members] of byStore) {
      const refs = await refsUnder(store, prefix).catch(() => this.listedRefs(members, prefix));
      for (const workspace of members)
        if (refs === null || refs.has(workBeforeMergeRef(workspace.id))) kept.add(workspace);
    }
    return kept;
  }

  /** The refs under `prefix` as git lists them in the first of workspaces sharing one store; null when it cannot. */
  private async listedRefs(members: readonly Workspace[], prefix: string): Promise<Set<string> | null> {
    const first = members[0];
    if (!first) return new Set();
    const listed = await this.git.tryGit(["for-each-ref", "--format=%(refname)", prefix], {
      cwd: first.path,
    });
    if (listed.exitCode !== 0) return null;
    return new Set(listed.stdout.split("\n").filter((line) => line !== ""));
  }

  private async repairCutOffMerge(workspace: Workspace): Promise<void> {
    const git = this.git;
    const cwd = workspace.path;
    const ref = workBeforeMergeRef(workspace.id);
    const kept = await git.resolveCommit(cwd, ref);
    if (kept === null) return;
    const listed = await git.git(["rev-parse", `${kept}^1`, `${kept}^{tree}`, `${kept}^2^{tree}`, "HEAD"], {
      cwd,
    });
    const [head, files, index, now] = listed.stdout.split("\n").map((line) => line.trim());
    if (!head || !files || !index || !now) return;
    const incoming = await git.resolveCommit(cwd, "MERGE_HEAD");
    const merging = incoming !== null;
    if (merging && now === head) {
      await git.git(["merge", "--abort"], { cwd });
      await this.layBack(cwd, files, index, { head, incoming }, { workspace, commit: kept });
      this.ctx.logger.info("Undid a merge that a quit cut off and laid the work back", {
        workspaceId: workspace.id,
      });
    } else if (!(await this.mergeOverOrNeverBegun(cwd, merging, head, now, files))) {
      this.ctx.logger.warn("A merge a quit cut off was taken further by hand; the work before it is kept", {
        workspaceId: workspace.id,
        ref,
      });
      return;
    }
    await git.git(["update-ref", "-d", ref, kept], { cwd });
  }

  /** A merge committed on top of `head`, or none begun and the files as they were. */
  private async mergeOverOrNeverBegun(
    cwd: string,
    merging: boolean,
    head: string,
    now: string,
    files: string,
  ): Promise<boolean> {
    if (merging) return false;
    if (now !== head) return (await this.git.resolveCommit(cwd, `${now}^1`)) === head;
    return (await this.git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR] })) === files;
  }

  /**
   * Puts back, of the snapshot taken before the merge, the paths the merge or git's clean-up after
   * it could have written: what `incoming` changed since the merge base, and the uncommitted work
   * of before (git's clean-up resets and re-applies it). Anything else saved meanwhile stays, and
   * so does a path that holds neither HEAD's version nor the incoming one (what a merge and its
   * abort leave): the user saved it while the merge ran. The version from before of such paths is
   * then kept under a ref of its own, which is given back.
   */
  private async layBack(
    cwd: string,
    files: string,
    index: string | null,
    merged: { head: string; incoming: string } | null,
    work: { workspace: Workspace; commit: string },
  ): Promise<KeptAside | null> {
    const git = this.git;
    let aside: KeptAside | null = null;
    try {
      const now = await git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR] });
      const wanted = merged === null ? null : await this.mergeWritable(cwd, files, index, now, merged);
      if (wanted !== null && wanted.savedMeanwhile.length > 0) {
        aside = await this.keepAside(work.workspace, work.commit, wanted.savedMeanwhile);
      }
      if (wanted !== null && wanted.tree !== null && wanted.tree !== now) {
        await this.ctx.services.checkpoints.restoreFiles(cwd, wanted.tree, now);
      }
      if (index !== null && (await git.indexTree(cwd)) !== index) {
        await git.git(["read-tree", "--reset", index], { cwd });
      }
    } catch (error) {
      this.ctx.logger.warn("The worktree could not be put back as it was before the merge", {
        path: cwd,
        files,
        index,
        error: errorMessage(error),
      });
    }
    return aside;
  }

  /** The work from before the merge under a ref the application never deletes, named in the log. */
  private async keepAside(workspace: Workspace, commit: string, files: string[]): Promise<KeptAside> {
    const cwd = workspace.path;
    const ref = workKeptAsideRef(workspace.id, Date.now());
    await this.git.git(["update-ref", ref, commit, ""], { cwd });
    const shown = files.map(shownPath);
    this.ctx.logger.warn(
      "Files saved while a merge ran were left as saved; their version from before is kept",
      {
        workspaceId: workspace.id,
        ref,
        files: shown,
        howToGetThemBack: `git -C ${cwd} checkout ${ref} -- <path>, or git -C ${cwd} diff ${ref}`,
      },
    );
    return { ref, files: shown };
  }

  /**
   * `now` with the paths the merge could write taken from `before` (null when they already agree),
   * and the paths among them saved meanwhile, which keep what `now` has.
   * Paths are read quoted, so a name that is not UTF-8 keeps its bytes.
   */
  private async mergeWritable(
    cwd: string,
    before: string,
    index: string | null,
    now: string,
    merged: { head: string; incoming: string },
  ): Promise<{ tree: string | null; savedMeanwhile: string[] }> {
    const git = this.git;
    if (before === now) return { tree: null, savedMeanwhile: [] };
    const base = (await git.mergeBase(cwd, merged.head, merged.incoming)) ?? (await git.emptyTree(cwd));
    const listing = (args: string[]) =>
      git.checked([...QUOTED_PATHS, "diff-tree", "-r", "--no-renames", ...args], { cwd }, { complete: true });
    const names = async (from: string, to: string) =>
      new Set(quotedLines((await listing(["--name-only", from, to])).stdout));
    const [differing, notHead, notIncoming, ...written] = await Promise.all([
      listing([now, before]),
      names(merged.head, now),
      names(merged.incoming, now),
      names(base, merged.incoming),
      names(merged.head, before),
      ...(index === null ? [] : [names(merged.head, index)]),
    ]);
    const writable = new Set(written.flatMap((each) => [...each]));
    const entries: string[] = [];
    const savedMeanwhile: string[] = [];
    for (const line of quotedLines(differing.stdout)) {
      const tab = line.indexOf("\t");
      const path = line.slice(tab + 1);
      if (!writable.has(path)) continue;
      // Content and kind alike: neither side's version here is the user's own save.
      if (notHead.has(path) && notIncoming.has(path)) {
        savedMeanwhile.push(path);
        continue;
      }
      // ":<old mode> <new mode> <old id> <new id> <status>"; mode 0 takes the path out.
      const [, mode = "0", , id = ""] = line.slice(1, tab).split(" ");
      entries.push(`${mode === "000000" ? "0" : mode} ${id}\t${path}\n`);
    }
    if (entries.length === 0) return { tree: null, savedMeanwhile };
    const tree = await git.withTempIndex(cwd, async (env) => {
      await git.git(["read-tree", now], { cwd, env });
      await git.git(["update-index", "--index-info"], { cwd, env, input: entries.join("") });
      return (await git.git(["write-tree"], { cwd, env })).stdout.trim();
    });
    return { tree, savedMeanwhile };
  }

  private async waitForAgentsStopped(workspaceId: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new EngineError(
              "TIMEOUT",
              "An agent is still stopping. Wait for it to stop before trying Pull or Update again.",
            ),
          ),
        AGENT_STOP_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([this.ctx.services.sessions.whenAgentsStopped(workspaceId), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private changed(workspace: Workspace): void {
    const ids = { repositoryId: workspace.repositoryId, workspaceId: workspace.id };
    publishAppEvent(this.ctx.bus, "diff", ids);
    publishAppEvent(this.ctx.bus, "workspace", ids);
  }
}

function remoteTargetRef(workspace: Workspace, repository: Repository): string {
  return `refs/remotes/${repository.remoteName}/${workspace.targetBranch}`;
}
