// The one way the engine runs git on a repository: the git environment, time limits, the guard
// that withholds an untrusted repository's program-starting settings, and every git operation
// other services use.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ServiceContext } from "../context.ts";
import { EngineError } from "../errors.ts";
import { type EnvInput, type EnvMap, withEnvOverrides, withoutEnv } from "../util/env.ts";
import { processFailure, type RunProcessOptions, runProcess } from "../util/process-runner.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import { type ChainStep, runChain } from "../util/start-helper/chains.ts";
import { tempFolderPrefix } from "../util/temp-folders.ts";
import { gitArguments } from "./git/args.ts";
import {
  FORCED_VARIABLES,
  GIT_TIMEOUT_MS,
  NO_HOOKS_FOLDER_NAME,
  REPOSITORY_LOCATION_VARIABLES,
} from "./git/constants.ts";
import {
  globalConfigFiles,
  hasRemotePrograms,
  type PinnedConfigFiles,
  pinConfigFiles,
  proxyConfigContent,
  RACY_CHANGE_MS,
  type RemotePrograms,
  samePin,
  stillPinned,
  withheldConfigKey,
  withheldVariables,
  withoutSecondProgramComplaints,
} from "./git/guard.ts";
import * as queries from "./git/queries.ts";
import { RefreshedIndexes } from "./git/refreshed-index.ts";
import {
  COMMAND_SETTINGS_PATTERN,
  repositorySettingKeys,
  type ScopedSetting,
  scopedSettings,
  type WithheldConfig,
  withholdRepositorySettings,
} from "./git/settings.ts";
import * as snapshots from "./git/snapshot.ts";
import * as sync from "./git/sync.ts";
import type {
  BranchListing,
  BranchRefs,
  BranchStatus,
  GitChecks,
  GitResult,
  GitRunOptions,
  GitStep,
  PendingOperation,
  UpstreamBranch,
  WorktreeAddOptions,
  WorktreeEntry,
  WorktreeInspection,
  WorktreeState,
} from "./git/types.ts";
import * as worktrees from "./git/worktrees.ts";
import type { LoginShellEnv } from "./shell-env.ts";

export type { ChainArg } from "../util/start-helper/protocol.ts";
export * from "./git/args.ts";
export * from "./git/constants.ts";
export { foldersWithGit, isInside, removeLeftover, sameFile, worktreeLink } from "./git/fs-helpers.ts";
export type { ScopedSetting, WithheldConfig } from "./git/settings.ts";
export type { SnapshotOptions, TempIndexEnv, TempObjectsEnv } from "./git/snapshot.ts";
export * from "./git/types.ts";

/** A folder's withheld settings, kept until its configuration files or the login environment change. */
interface KeptRead {
  key: string | null;
  login: LoginShellEnv;
  withheld: Promise<WithheldConfig>;
  pending: boolean;
  /** Set once the scan is known to have read files with this identity. */
  pinned: PinnedConfigFiles | null;
}

/** The guard one piece of work decided once for its folder; see `holdGuard`. */
interface HeldGuard {
  cwd: string;
  withheld: WithheldConfig | null;
  /** For an untrusted folder: its files' identity when decided; null holds nothing. */
  pinned: PinnedConfigFiles | null;
}

/** What one run handed to git, for error messages that name git's own arguments. */
export interface GitRun {
  result: GitResult;
  args: string[];
  timeoutMs: number;
}

/** The services this one calls. */
export type GitContext = ServiceContext<"repositories" | "shellEnv">;

export class GitService {
  private readonly withheldReads = new Map<string, KeptRead>();
  private readonly proxyConfigs = new Map<string, Promise<string>>();
  private readonly heldGuards = new AsyncLocalStorage<HeldGuard>();
  private guardsHeld = 0;
  /** The environment under each withheld set, built once per login environment. */
  private readonly guardedEnvs = new WeakMap<
    WithheldConfig,
    { login: LoginShellEnv; env: Promise<EnvMap> }
  >();
  private disposed: Promise<void> | undefined;
  /** Refreshed copies of worktree indexes that snapshots use in place of racily clean ones. */
  readonly refreshedIndexes = new RefreshedIndexes(this);
  /** How long a configuration file must have been left alone before its stat identity is relied on. */
  racyChangeMs = RACY_CHANGE_MS;

  constructor(readonly ctx: GitContext) {}

  get platform(): string {
    return this.ctx.options.platform;
  }

  /** Named as git's hooks folder in untrusted repositories; never created. */
  get noHooksFolder(): string {
    return join(this.ctx.paths.dataDir, NO_HOOKS_FOLDER_NAME);
  }

  private loginEnv(): Promise<LoginShellEnv> {
    return this.ctx.services.shellEnv.getLoginShellEnv();
  }

  /** Whether the user trusts the repository `folder` belongs to, asked afresh outside `holdGuard`. */
  async trustsFolder(folder: string): Promise<boolean> {
    const held = this.heldGuards.getStore();
    if (held?.cwd === folder) return held.withheld === null;
    return await this.ctx.services.repositories.trustsFolder(folder);
  }

  /**
   * Runs `fn` with the guard of `cwd` decided once: trust is asked at the start only, and an
   * untrusted folder's settings are re-read only when its configuration files change, as their
   * stat identity tells. For one short piece of work, such as a checkpoint.
   */
  async holdGuard<T>(cwd: string, fn: () => Promise<T>): Promise<T> {
    const withheld = await this.withheldConfig(cwd);
    const kept = withheld === null ? undefined : this.withheldReads.get(cwd);
    const pinned = kept !== undefined && (await kept.withheld) === withheld ? kept.pinned : null;
    if (withheld !== null && pinned === null) return fn();
    this.guardsHeld += 1;
    try {
      return await this.heldGuards.run({ cwd, withheld, pinned }, fn);
    } finally {
      this.guardsHeld -= 1;
      // While enabled, the storage's hooks run for every promise of the engine, not only these.
      if (this.guardsHeld === 0) this.heldGuards.disable();
    }
  }

  // ---- environment ----

  /** The environment of every git process: the login environment, never pointing git elsewhere. */
  async env(extra: EnvInput = {}): Promise<EnvMap> {
    const platform = this.platform;
    const login = await this.loginEnv();
    const base = withEnvOverrides(
      withoutEnv(login, REPOSITORY_LOCATION_VARIABLES, platform),
      FORCED_VARIABLES,
      platform,
    );
    return withEnvOverrides(base, extra, platform);
  }

  /** The environment a git call in `cwd` gets, for programs that run git themselves there. */
  async envFor(cwd: string, extra: EnvInput = {}): Promise<EnvMap> {
    return this.withheldEnv(await this.withheldConfig(cwd), extra);
  }

  async withheldEnv(withheld: WithheldConfig | null, extra: EnvInput = {}): Promise<EnvMap> {
    if (withheld === null) return this.env(extra);
    const platform = this.platform;
    const login = await this.loginEnv();
    const proxyPath =
      withheld.proxyConfig || hasRemotePrograms(withheld)
        ? await this.proxyConfigFile(withheld.proxyConfig ?? null, withheld)
        : null;
    const guarded = withEnvOverrides(
      await this.env(),
      withheldVariables(login, withheld, proxyPath, platform),
      platform,
    );
    return withEnvOverrides(guarded, extra, platform);
  }

  /** `withheldEnv` with nothing extra, kept for the withheld set until the login environment changes. */
  private async guardedEnv(withheld: WithheldConfig): Promise<EnvMap> {
    const login = await this.loginEnv();
    const kept = this.guardedEnvs.get(withheld);
    if (kept !== undefined && kept.login === login) return kept.env;
    const env = this.withheldEnv(withheld);
    this.guardedEnvs.set(withheld, { login, env });
    env.catch(() => {
      if (this.guardedEnvs.get(withheld)?.env === env) this.guardedEnvs.delete(withheld);
    });
    return env;
  }

  async processOptions(
    options: GitRunOptions,
    withheld: WithheldConfig | null,
  ): Promise<RunProcessOptions & { timeoutMs: number }> {
    const env =
      withheld === null
        ? await this.env(options.env)
        : withEnvOverrides(await this.guardedEnv(withheld), options.env ?? {}, this.platform);
    const runOptions: RunProcessOptions & { timeoutMs: number } = {
      cwd: options.cwd,
      env,
      timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    };
    if (options.input !== undefined) runOptions.input = options.input;
    if (options.maxOutputBytes !== undefined) runOptions.maxOutputBytes = options.maxOutputBytes;
    return runOptions;
  }

  // ---- the guard ----

  /**
   * The settings withheld in `cwd`; null when the folder is trusted. A scan is reused while the
   * configuration files keep the stat identity they had when it ran (a few stat calls), else while
   * their texts stay the same.
   */
  async withheldConfig(cwd: string): Promise<WithheldConfig | null> {
    const held = this.heldGuards.getStore();
    if (held?.cwd === cwd && (held.pinned === null || stillPinned(held.pinned))) return held.withheld;
    if (await this.trustsFolder(cwd)) return null;
    const login = await this.loginEnv();
    const platform = this.platform;
    const atStart = this.withheldReads.get(cwd);
    if (atStart?.pinned && atStart.login === login && stillPinned(atStart.pinned)) {
      return atStart.withheld;
    }
    const before = await pinConfigFiles(cwd, login, platform, this.racyChangeMs);
    const key = await withheldConfigKey(cwd, login, platform);
    // A read under way when this call began is shared even if it has finished and gone since.
    const kept = this.withheldReads.get(cwd) ?? (atStart?.pending ? atStart : undefined);
    if (kept !== undefined && kept.key === key && kept.login === login) {
      // The texts are as they were: from here on the files' identity tells.
      if (key !== null && !kept.pending && before !== null) kept.pinned = before;
      return kept.withheld;
    }
    const read: KeptRead = {
      key,
      login,
      withheld: this.computeWithheld(cwd, login),
      pending: true,
      pinned: null,
    };
    this.withheldReads.set(cwd, read);
    const forget = () => {
      if (this.withheldReads.get(cwd) === read) this.withheldReads.delete(cwd);
    };
    // Without a key nothing tells a later change, so only calls made meanwhile share the read.
    read.withheld.then(async () => {
      if (key === null) return forget();
      if (before !== null) {
        // Unchanged from before the texts were read to after the scan: the scan saw these files.
        const after = await pinConfigFiles(cwd, login, platform, this.racyChangeMs).catch(() => null);
        if (after !== null && samePin(before, after)) read.pinned = before;
      }
      read.pending = false;
    }, forget);
    return read.withheld;
  }

  private async computeWithheld(cwd: string, login: LoginShellEnv): Promise<WithheldConfig> {
    const settings = await this.commandSettings(cwd);
    return withholdRepositorySettings(settings, {
      env: login,
      platform: this.platform,
      noHooksFolder: this.noHooksFolder,
    });
  }

  /** Lets the next call in `folder` read its settings afresh. */
  forgetWithheld(folder: string): void {
    this.withheldReads.delete(folder);
  }

  /** Every program-starting setting git reads in `cwd`, in reading order. */
  async commandSettings(cwd: string): Promise<ScopedSetting[]> {
    const args = ["config", "--show-scope", "-z", "--get-regexp", COMMAND_SETTINGS_PATTERN];
    const result = await runProcess("git", args, { cwd, env: await this.env(), timeoutMs: GIT_TIMEOUT_MS });
    if (result.exitCode === 1 && !result.timedOut) return [];
    const failure = processFailure("git", args, result, GIT_TIMEOUT_MS);
    if (failure) throw failure;
    // A cut scan could lose the repository's settings, which git reads last.
    if (result.truncated) throw printedTooMuch(args);
    return scopedSettings(result.stdout);
  }

  /** The program-starting settings the repository's own files set: what trusting it turns on. */
  async repositoryCommandSettings(cwd: string): Promise<string[]> {
    return repositorySettingKeys(await this.commandSettings(cwd));
  }

  /** A configuration file standing in for the user's global one, with their proxies and the remote programs. */
  async proxyConfigFile(proxies: readonly string[] | null, programs?: RemotePrograms): Promise<string> {
    const content = proxyConfigContent(globalConfigFiles(await this.env(), this.platform), proxies, programs);
    const known = this.proxyConfigs.get(content);
    if (known !== undefined) return known;
    const writing = writePrivateConfig(content);
    this.proxyConfigs.set(content, writing);
    writing.catch(() => {
      if (this.proxyConfigs.get(content) === writing) this.proxyConfigs.delete(content);
    });
    return writing;
  }

  // ---- running git ----

  /** Runs git under the guard's settings for `options.cwd` (looked up unless given). */
  async run(
    args: readonly string[],
    options: GitRunOptions,
    withheld?: WithheldConfig | null,
  ): Promise<GitRun> {
    const guard = withheld === undefined ? await this.withheldConfig(options.cwd) : withheld;
    const finalArgs = gitArguments(args, guard !== null);
    const runOptions = await this.processOptions(options, guard);
    const result = await runProcess("git", finalArgs, runOptions);
    if (guard !== null && hasRemotePrograms(guard))
      result.stderr = withoutSecondProgramComplaints(result.stderr);
    return { result, args: finalArgs, timeoutMs: runOptions.timeoutMs };
  }

  /**
   * Runs `steps` in `cwd` one after another, each once the one before passed its check (see
   * `GitStep`), under one guard; gives each step run, `ok` where it passed. One trip through the
   * engine's loop for the whole chain where a helper starts programs.
   */
  async chain(cwd: string, steps: readonly GitStep[]): Promise<Array<GitRun & { ok: boolean }>> {
    const guard = await this.withheldConfig(cwd);
    const prepared = await Promise.all(
      steps.map(async ({ args: [subcommand, ...rest], env, input, timeoutMs, ...checks }) => {
        const options = await this.processOptions({ cwd, env, input, timeoutMs }, guard);
        const step: ChainStep = {
          ...checks,
          args: [...gitArguments([subcommand], guard !== null), ...rest],
          options,
        };
        return { step, timeoutMs: options.timeoutMs };
      }),
    );
    const runs = await runChain(
      "git",
      prepared.map(({ step }) => step),
    );
    return runs.map((run, index) => {
      if (guard !== null && hasRemotePrograms(guard))
        run.result.stderr = withoutSecondProgramComplaints(run.result.stderr);
      return { ...run, timeoutMs: prepared[index]?.timeoutMs ?? GIT_TIMEOUT_MS };
    });
  }

  /** Fails for a non-zero exit or a timeout. */
  async git(args: readonly string[], options: GitRunOptions): Promise<GitResult> {
    const run = await this.run(args, options);
    const failure = processFailure("git", run.args, run.result, run.timeoutMs);
    if (failure) throw failure;
    return run.result;
  }

  /** The result whatever the exit code. */
  async tryGit(args: readonly string[], options: GitRunOptions): Promise<GitResult> {
    return (await this.run(args, options)).result;
  }

  async checked(args: readonly string[], options: GitRunOptions, checks: GitChecks = {}): Promise<GitResult> {
    const { result } = await this.run(args, options);
    const allowed = checks.allowExitCodes ?? [];
    const accepted = !result.timedOut && result.exitCode !== null && allowed.includes(result.exitCode);
    if (!accepted) {
      const failure = processFailure("git", args, result, options.timeoutMs ?? GIT_TIMEOUT_MS);
      if (failure) throw failure;
    }
    if (checks.complete && result.truncated) throw printedTooMuch(args);
    return result;
  }

  /** A yes-or-no question: exit 0 yes, exit 1 no, anything else an error. */
  async probe(args: readonly string[], cwd: string): Promise<boolean> {
    const result = await this.checked(args, { cwd }, { allowExitCodes: [1] });
    return result.exitCode === 0;
  }

  async output(args: readonly string[], cwd: string): Promise<string> {
    return (await this.git(args, { cwd })).stdout.trim();
  }

  /** Standard output less its final line ending only: a folder name may end in a blank. */
  async pathOutput(args: readonly string[], cwd: string): Promise<string> {
    return (await this.git(args, { cwd })).stdout.replace(/\r?\n$/, "");
  }

  // ---- repository queries ----

  isWorkTree(path: string): Promise<boolean> {
    return queries.isWorkTree(this, path);
  }
  topLevel(path: string): Promise<string> {
    return queries.topLevel(this, path);
  }
  currentBranch(cwd: string): Promise<string | null> {
    return queries.currentBranch(this, cwd);
  }
  headSha(cwd: string): Promise<string> {
    return queries.headSha(this, cwd);
  }
  resolveCommit(cwd: string, rev: string): Promise<string | null> {
    return queries.resolveCommit(this, cwd, rev);
  }
  resolveRefs(cwd: string, refs: readonly string[]): Promise<Map<string, string>> {
    return queries.resolveRefs(this, cwd, refs);
  }
  emptyTree(cwd: string): Promise<string> {
    return queries.emptyTree(this, cwd);
  }
  gitPath(cwd: string, name: string): Promise<string> {
    return queries.gitPath(this, cwd, name);
  }
  remoteUrl(rootPath: string, remote: string): Promise<string | null> {
    return queries.remoteUrl(this, rootPath, remote);
  }
  configuredRemoteUrl(rootPath: string, remote: string): Promise<string | null> {
    return queries.configuredRemoteUrl(this, rootPath, remote);
  }
  remoteFetchUrls(rootPath: string): Promise<string[]> {
    return queries.remoteFetchUrls(this, rootPath);
  }
  resolveSshHost(host: string): Promise<string | null> {
    return queries.resolveSshHost(this, host);
  }
  defaultBranch(rootPath: string, remote: string): Promise<string> {
    return queries.defaultBranch(this, rootPath, remote);
  }
  listBranches(rootPath: string, remote: string): Promise<BranchListing> {
    return queries.listBranches(this, rootPath, remote);
  }
  /** Local branches with their upstreams and worktrees, and the remote's branches, in one call. */
  branchRefs(rootPath: string, remote: string): Promise<BranchRefs> {
    return queries.branchRefs(this, rootPath, remote);
  }
  branchExists(rootPath: string, branch: string): Promise<boolean> {
    return queries.branchExists(this, rootPath, branch);
  }
  remoteBranchExists(rootPath: string, remote: string, branch: string): Promise<boolean> {
    return queries.remoteBranchExists(this, rootPath, remote, branch);
  }
  upstreamOf(cwd: string, branch: string): Promise<UpstreamBranch | null> {
    return queries.upstreamOf(this, cwd, branch);
  }
  isValidBranchName(cwd: string, name: string): Promise<boolean> {
    return queries.isValidBranchName(this, cwd, name);
  }
  mergeBase(cwd: string, a: string, b: string): Promise<string | null> {
    return queries.mergeBase(this, cwd, a, b);
  }
  listPaths(cwd: string, args: readonly string[]): Promise<string[]> {
    return queries.listPaths(this, cwd, args);
  }
  listIndexed(cwd: string): Promise<string[]> {
    return queries.listIndexed(this, cwd);
  }
  listUntracked(cwd: string): Promise<string[]> {
    return queries.listUntracked(this, cwd);
  }
  listOnDisk(cwd: string, folders: readonly string[]): Promise<string[]> {
    return queries.listOnDisk(this, cwd, folders);
  }
  listIgnored(cwd: string, under: readonly string[] = []): Promise<string[]> {
    return queries.listIgnored(this, cwd, under);
  }
  submodulePaths(cwd: string): Promise<string[]> {
    return queries.submodulePaths(this, cwd);
  }
  checkIgnored(
    cwd: string,
    paths: readonly string[],
    options: { evenIfTracked?: boolean } = {},
  ): Promise<Set<string>> {
    return queries.checkIgnored(this, cwd, paths, options);
  }
  addInfoExclude(cwd: string, pattern: string): Promise<void> {
    return queries.addInfoExclude(this, cwd, pattern);
  }
  repositoriesWithLocalWork(cwd: string, skip: readonly string[] = []): Promise<string[]> {
    return queries.repositoriesWithLocalWork(this, cwd, skip);
  }

  // ---- worktrees ----

  worktreeAdd(options: WorktreeAddOptions): Promise<void> {
    return worktrees.worktreeAdd(this, options);
  }
  worktreeAddDetached(rootPath: string, path: string, commit: string): Promise<void> {
    return worktrees.worktreeAddDetached(this, rootPath, path, commit);
  }
  addWorktreeFiles(args: readonly string[], rootPath: string, path: string): Promise<void> {
    return worktrees.addWorktreeFiles(this, args, rootPath, path);
  }
  isCheckedOut(path: string): Promise<boolean> {
    return worktrees.isCheckedOut(this, path);
  }
  clearStaleIndexLock(path: string): Promise<boolean> {
    return worktrees.clearStaleIndexLock(this, path);
  }
  checkOutWorktree(path: string): Promise<void> {
    return worktrees.checkOutWorktree(this, path);
  }
  listWorktrees(cwd: string): Promise<WorktreeEntry[]> {
    return worktrees.listWorktrees(this, cwd);
  }
  inspectWorktree(rootPath: string, path: string): Promise<WorktreeInspection> {
    return worktrees.inspectWorktree(this, rootPath, path);
  }
  async worktreeState(rootPath: string, path: string): Promise<WorktreeState> {
    return (await worktrees.inspectWorktree(this, rootPath, path)).state;
  }
  removableWorktreeState(rootPath: string, path: string): Promise<"missing" | "worktree" | "leftover"> {
    return worktrees.removableWorktreeState(this, rootPath, path);
  }
  worktreeRemove(rootPath: string, path: string, options: { force?: boolean } = {}): Promise<void> {
    return worktrees.worktreeRemove(this, rootPath, path, options);
  }
  uncommittedFileCount(cwd: string): Promise<number> {
    return worktrees.uncommittedFileCount(this, cwd);
  }
  assertWorktreeTop(folder: string): Promise<void> {
    return worktrees.assertWorktreeTop(this, folder);
  }

  // ---- snapshots through a temporary index ----

  withTempIndex<T>(cwd: string, fn: (env: snapshots.TempIndexEnv) => Promise<T>): Promise<T> {
    return snapshots.withTempIndex(this, cwd, fn);
  }
  withTempObjects<T>(cwd: string, fn: (env: snapshots.TempObjectsEnv) => Promise<T>): Promise<T> {
    return snapshots.withTempObjects(this, cwd, fn);
  }
  snapshotWorkingTree(cwd: string, options: snapshots.SnapshotOptions = {}): Promise<string> {
    return snapshots.snapshotWorkingTree(this, cwd, options);
  }

  /** `snapshotWorkingTree` with its `then` calls' runs. */
  snapshotWorkingTreeThen(cwd: string, options: snapshots.SnapshotOptions): Promise<snapshots.SnapshotThen> {
    return snapshots.snapshotWorkingTreeThen(this, cwd, options);
  }
  indexTree(cwd: string): Promise<string | null> {
    return snapshots.indexTree(this, cwd);
  }
  unhideFiles(cwd: string, env: Record<string, string>): Promise<void> {
    return snapshots.unhideFiles(this, cwd, env);
  }
  dropFromIndex(cwd: string, env: Record<string, string>, paths: readonly string[]): Promise<void> {
    return snapshots.dropFromIndex(this, cwd, env, paths);
  }

  // ---- fetch, push, merge, branch state ----

  fetch(rootPath: string, remote: string, ref: string, timeoutMs?: number): Promise<boolean> {
    return sync.fetch(this, rootPath, remote, ref, timeoutMs);
  }
  push(cwd: string, remote: string, branch: string, options: { setUpstream?: boolean } = {}): Promise<void> {
    return sync.push(this, cwd, remote, branch, options);
  }
  merge(cwd: string, ref: string): Promise<void> {
    return sync.merge(this, cwd, ref);
  }
  branchSync(cwd: string, target: string, options?: sync.BranchSyncOptions): Promise<BranchStatus> {
    return sync.branchSync(this, cwd, target, options);
  }
  operationInProgress(cwd: string): Promise<PendingOperation | null> {
    return sync.operationInProgress(this, cwd);
  }
  renameBranch(cwd: string, from: string, to: string): Promise<void> {
    return sync.renameBranch(this, cwd, from, to);
  }
  deleteBranch(rootPath: string, branch: string, options: { force?: boolean } = {}): Promise<void> {
    return sync.deleteBranch(this, rootPath, branch, options);
  }
  hasUpstream(cwd: string, branch: string): Promise<boolean> {
    return sync.hasUpstream(this, cwd, branch);
  }
  isMerged(rootPath: string, branch: string, into: string): Promise<boolean> {
    return sync.isMerged(this, rootPath, branch, into);
  }

  /** Deletes the proxy configuration files; the kept reads stay as they are. */
  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      await this.refreshedIndexes.close();
      const writes = [...this.proxyConfigs.values()];
      this.proxyConfigs.clear();
      const settled = await Promise.allSettled(writes);
      await Promise.all(
        settled.map((written) =>
          written.status === "fulfilled"
            ? rm(dirname(written.value), { recursive: true, force: true })
            : undefined,
        ),
      );
    })();
    return this.disposed;
  }
}

/** A cut output that the caller needs whole; the arguments are shown, so URLs lose their credentials. */
function printedTooMuch(args: readonly string[]): EngineError {
  return new EngineError(
    "EXTERNAL_COMMAND_FAILED",
    `git ${args.map(redactUrlCredentials).join(" ")} printed more than can be read`,
  );
}

/** A configuration file in a fresh folder of its own, readable by its owner alone. */
async function writePrivateConfig(content: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix("velarin-git-proxy-")));
  const file = join(folder, "config");
  try {
    await writeFile(file, content, { mode: 0o600, flag: "wx" });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return file;
}
