// How a workspace's branch stands against its upstream and its target branch, and the three
// actions that move commits: Push, Pull (the upstream merged in) and Update (the target merged in).
import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { ServiceContext } from "../context.ts";
import { badInput, EngineError, errnoCode, errorMessage } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { limitConcurrency, type TaskRunner } from "../util/concurrency.ts";
import { CONTEXT_DIR } from "./checkpoints/commits.ts";
import { assertNothingUnsavedInTheWay } from "./checkpoints/revert.ts";
import type { BranchStatus } from "./git/types.ts";
import type { Repository } from "./repositories.ts";
import type { Workspace } from "./workspaces/records.ts";

/** Where the work a merge began over waits until the merge is over: a start after a kill finds it. */
export function workBeforeMergeRef(workspaceId: string): string {
  return `refs/velarin/sync/${workspaceId}`;
}

/**
 * The refs under `prefix` of the repository the worktree at `cwd` belongs to, from its loose refs
 * and packed-refs. Fails on anything but the files backend's plain layout.
 */
async function refsUnder(cwd: string, prefix: string): Promise<Set<string>> {
  const dotGit = join(cwd, ".git");
  let gitDir = dotGit;
  if (!(await stat(dotGit)).isDirectory()) {
    const pointer = /^gitdir: (.+)$/m.exec(await readFile(dotGit, "utf8"));
    if (!pointer?.[1]) throw new Error("Not a worktree's .git file");
    gitDir = resolve(cwd, pointer[1].trim());
  }
  const commonPointer = await readFile(join(gitDir, "commondir"), "utf8").catch((error: unknown) => {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  });
  const common = commonPointer === null ? gitDir : resolve(gitDir, commonPointer.trim());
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
      if (base !== null) await assertNothingUnsavedInTheWay(checkpoints, cwd, files, incoming, base);
    }
    const kept = await this.keepWorkBeforeMerge(workspace, head, files, index);
    try {
      await git.merge(cwd, ref);
    } catch (error) {
      if ((await git.resolveCommit(cwd, "HEAD")) === head) await this.layBack(cwd, files, index);
      throw error;
    } finally {
      await git
        .tryGit(["update-ref", "-d", workBeforeMergeRef(workspace.id), kept], { cwd })
        .catch(() => undefined);
    }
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
    const kept = await this.keptMergeRefs(present);
    for (const workspace of present) {
      if (kept && !kept.has(workBeforeMergeRef(workspace.id))) continue;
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
   * The work-before-merge refs of the workspaces' repository, read from git's own files (a git
   * process per workspace made a start with many workspaces slow); null when unsure, and every
   * workspace is then looked at through git.
   */
  private async keptMergeRefs(workspaces: readonly Workspace[]): Promise<Set<string> | null> {
    const first = workspaces[0];
    if (!first) return new Set();
    try {
      return await refsUnder(first.path, workBeforeMergeRef(""));
    } catch {
      return null;
    }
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
    const merging = (await git.resolveCommit(cwd, "MERGE_HEAD")) !== null;
    if (merging && now === head) {
      await git.git(["merge", "--abort"], { cwd });
      await this.layBack(cwd, files, index);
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

  private async layBack(cwd: string, files: string, index: string | null): Promise<void> {
    const git = this.git;
    try {
      const now = await git.snapshotWorkingTree(cwd, { exclude: [CONTEXT_DIR] });
      if (now !== files) await this.ctx.services.checkpoints.restoreFiles(cwd, files, now);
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
