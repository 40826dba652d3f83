// Watches one worktree for changes that can change its diff and tells its owner, in batches, that
// something changed (never what).
import { type FSWatcher, watch as watchFolder } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, posix, sep } from "node:path";
import { errnoCode, errorMessage } from "../../errors.ts";
import type { Logger } from "../../util/logger.ts";
import type { GitService } from "../git.ts";

export const WORKTREE_CHANGE_BATCH_MS = 500;
export const IGNORED_CACHE_LIMIT = 10_000;
export const LINUX_DIRECTORY_LIMIT = 10_000;
/** The kernel's default on older systems, assumed when the system's limit cannot be read. */
export const DEFAULT_INOTIFY_WATCHES = 8192;
export const UNWATCHED_REFRESH_MS = 30_000;
export const GIT_STATE_FILES: readonly string[] = ["index", "HEAD"];

const INOTIFY_LIMIT_FILE = "/proc/sys/fs/inotify/max_user_watches";

export type WorktreeWatcherGit = Pick<GitService, "git" | "checkIgnored">;

export interface WorktreeWatcherOptions {
  /** The worktree's top folder. */
  path: string;
  /** The folder holding the worktree's index and HEAD (outside the worktree for a linked one). */
  gitDir: string;
  platform: string;
  git: WorktreeWatcherGit;
  logger: Logger;
  /** Called with nothing, at most once per batch, never after close. */
  onChange: () => void;
  /** The per-user inotify limit to assume instead of the system's. */
  inotifyWatches?: number;
}

/** The system's per-user inotify watch limit, or the old kernel default when it cannot be read. */
export async function inotifyWatchLimit(): Promise<number> {
  let text = "";
  try {
    text = await readFile(INOTIFY_LIMIT_FILE, "utf8");
  } catch {
    text = "";
  }
  const trimmed = text.trim();
  const value = /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_INOTIFY_WATCHES;
}

/** Other applications hold these; they can free up later, so such a watch is tried again. */
function isOutOfWatches(error: unknown): boolean {
  const code = errnoCode(error);
  return code === "ENOSPC" || code === "EMFILE";
}

/** Folder depth in "/"-separated parts; the worktree folder counts like a top-level one. */
function depth(folder: string): number {
  return folder === "" ? 1 : folder.split("/").length;
}

function parentOf(folder: string): string {
  const slash = folder.lastIndexOf("/");
  return slash < 0 ? "" : folder.slice(0, slash);
}

/** Adds `folder` and its ancestors, stopping at the top or at a folder already present. */
function addWithAncestors(folders: Set<string>, folder: string): void {
  let current = folder;
  while (current !== "" && !folders.has(current)) {
    folders.add(current);
    current = parentOf(current);
  }
}

export class WorktreeWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private gitDirWatcher: FSWatcher | null = null;
  private pending = new Set<string>();
  private forcedChange = false;
  private timer: NodeJS.Timeout | null = null;
  private foldersUnwatched = false;
  private unwatchedRefresh: NodeJS.Timeout | null = null;
  private flushChain: Promise<void> = Promise.resolve();
  private readonly ignored = new Set<string>();
  private isClosed = false;
  private warned = false;

  constructor(private readonly options: WorktreeWatcherOptions) {}

  get closed(): boolean {
    return this.isClosed;
  }

  private get linux(): boolean {
    return this.options.platform === "linux";
  }

  /** Completes once the first watches are in place. */
  async start(): Promise<void> {
    await this.watchMissing();
  }

  close(): void {
    this.isClosed = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.refreshWhileUnwatched();
    this.gitDirWatcher?.close();
    this.gitDirWatcher = null;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** Starts the watches that are not running: all at first, later those the system had no room for. */
  private async watchMissing(): Promise<void> {
    // An owner may close the watcher from its callback, right before this runs.
    if (this.isClosed) return;
    if (this.gitDirWatcher === null) this.watchGitDir();
    if (this.isClosed) return;
    if (this.linux) await this.syncDirectoryWatchers();
    else if (!this.watchers.has("")) this.watch("", true);
    this.refreshWhileUnwatched();
  }

  private watchGitDir(): void {
    const { gitDir } = this.options;
    let watcher: FSWatcher;
    try {
      watcher = watchFolder(gitDir, { persistent: false }, (_event, name) => {
        if (name !== null && GIT_STATE_FILES.includes(String(name))) this.schedule(true);
      });
    } catch (error) {
      if (isOutOfWatches(error)) this.warnOnce("Cannot watch a worktree", gitDir, error);
      else this.fail(error);
      return;
    }
    watcher.on("error", (error) => this.fail(error));
    this.gitDirWatcher = watcher;
  }

  /** True unless the watch failed for a reason other than the folder being gone. */
  private watch(folder: string, recursive: boolean): boolean {
    const full = folder === "" ? this.options.path : join(this.options.path, ...folder.split("/"));
    let watcher: FSWatcher;
    try {
      watcher = watchFolder(full, { persistent: false, recursive }, (_event, name) =>
        this.record(folder, name === null ? null : String(name)),
      );
    } catch (error) {
      if (isOutOfWatches(error)) {
        this.warnOnce("Cannot watch every folder of a worktree", full, error);
        return false;
      }
      if (folder === "") {
        this.fail(error);
        return false;
      }
      if (errnoCode(error) === "ENOENT") return true;
      this.warnOnce("Cannot watch every folder of a worktree", full, error);
      return false;
    }
    watcher.on("error", (error) => {
      if (folder === "") {
        this.fail(error);
        return;
      }
      watcher.close();
      if (this.watchers.get(folder) === watcher) this.watchers.delete(folder);
    });
    this.watchers.set(folder, watcher);
    return true;
  }

  private record(folder: string, name: string | null): void {
    if (name === null || name === "") {
      this.schedule(true);
      return;
    }
    const relative = sep === "/" ? name : name.split(sep).join("/");
    let path = posix.normalize(folder === "" ? relative : `${folder}/${relative}`);
    if (path.startsWith("./")) path = path.slice(2);
    if (path === ".git" || path.startsWith(".git/") || this.ignored.has(path)) return;
    this.pending.add(path);
    this.schedule(false);
  }

  private schedule(forced: boolean): void {
    if (this.isClosed) return;
    if (forced) this.forcedChange = true;
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flushChain = this.flushChain.then(() => this.flush());
    }, WORKTREE_CHANGE_BATCH_MS);
    this.timer.unref();
  }

  // Never rejects, so one bad batch cannot stop the ones after it.
  private async flush(): Promise<void> {
    const pending = [...this.pending];
    const forced = this.forcedChange;
    this.pending = new Set();
    this.forcedChange = false;
    if (this.isClosed || (pending.length === 0 && !forced)) return;
    if (pending.some((path) => posix.basename(path) === ".gitignore")) this.ignored.clear();
    let newlyIgnored = new Set<string>();
    if (!forced && pending.length > 0) {
      try {
        newlyIgnored = await this.options.git.checkIgnored(this.options.path, pending);
      } catch {
        newlyIgnored = new Set();
      }
    }
    if (this.ignored.size + newlyIgnored.size > IGNORED_CACHE_LIMIT) this.ignored.clear();
    for (const path of newlyIgnored) this.ignored.add(path);
    if (this.isClosed) return;
    if (!forced && pending.every((path) => newlyIgnored.has(path))) return;
    try {
      this.options.onChange();
    } catch (error) {
      this.options.logger.warn("A worktree change callback failed", {
        path: this.options.path,
        error: errorMessage(error),
      });
    }
    try {
      await this.watchMissing();
    } catch (error) {
      this.options.logger.debug("Could not renew the watches of a worktree", {
        path: this.options.path,
        error: errorMessage(error),
      });
    }
  }

  private refreshWhileUnwatched(): void {
    const unwatched =
      this.gitDirWatcher === null || (this.linux ? this.foldersUnwatched : !this.watchers.has(""));
    if (unwatched && !this.isClosed) {
      if (this.unwatchedRefresh === null) {
        this.unwatchedRefresh = setInterval(() => this.schedule(true), UNWATCHED_REFRESH_MS);
        this.unwatchedRefresh.unref();
      }
      return;
    }
    if (this.unwatchedRefresh !== null) {
      clearInterval(this.unwatchedRefresh);
      this.unwatchedRefresh = null;
    }
  }

  /** A folder listing, or null when it failed or was cut. */
  private async listing(args: readonly string[]): Promise<string[] | null> {
    try {
      const result = await this.options.git.git(args, { cwd: this.options.path });
      if (result.truncated) return null;
      return result.stdout.split("\0").filter((entry) => entry !== "");
    } catch {
      return null;
    }
  }

  /** Linux: one watch per folder that is not ignored, shallowest first, within the budget. */
  private async syncDirectoryWatchers(): Promise<void> {
    const [files, untrackedFolders, watchLimit] = await Promise.all([
      this.listing(["ls-files", "-z", "--cached", "--others", "--exclude-standard"]),
      this.listing(["ls-files", "-z", "--others", "--exclude-standard", "--directory"]),
      this.options.inotifyWatches !== undefined
        ? Promise.resolve(this.options.inotifyWatches)
        : inotifyWatchLimit(),
    ]);
    // From here on nothing waits, so two syncs never watch one folder twice.
    if (this.isClosed) return;
    if (files === null || untrackedFolders === null) {
      // Which folders go unwatched is unknown: refresh every 30 s, listing again each time, so a
      // failed first listing does not leave every folder unwatched with nothing to notice it.
      this.foldersUnwatched = true;
      return;
    }
    const folders = new Set<string>([""]);
    for (const file of files) addWithAncestors(folders, parentOf(file));
    for (const entry of untrackedFolders) {
      if (entry.endsWith("/")) addWithAncestors(folders, entry.slice(0, -1));
    }
    const limit = Math.min(LINUX_DIRECTORY_LIMIT, Math.floor(watchLimit / 4));
    const ordered = [...folders].sort((a, b) => depth(a) - depth(b));
    const wanted = new Set(ordered.slice(0, limit));
    for (const [folder, watcher] of this.watchers) {
      if (!wanted.has(folder)) {
        watcher.close();
        this.watchers.delete(folder);
      }
    }
    let someFailed = false;
    for (const folder of wanted) {
      if (this.isClosed) return;
      if (this.watchers.has(folder)) continue;
      if (!this.watch(folder, false)) someFailed = true;
    }
    this.foldersUnwatched = ordered.length > wanted.size || someFailed;
  }

  private fail(error: unknown): void {
    this.options.logger.debug("Stopped watching a worktree", {
      path: this.options.path,
      error: errorMessage(error),
    });
    this.close();
  }

  private warnOnce(message: string, path: string, error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.options.logger.warn(message, { path, error: errorMessage(error) });
  }
}
