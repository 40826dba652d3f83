// Private copies of worktree indexes whose stat data git has refreshed. A worktree's index written
// in the same second as its files were checked out (every new worktree's is) leaves each of those
// files racily clean, and every snapshot then reads and hashes all of them again, for as long as
// nobody writes the index later: a new workspace's first turns paid that on every checkpoint. git
// refreshes such an index safely itself (an entry whose file changed meanwhile is smudged so that
// it is read again), so a copy refreshed once the second has passed stands in for the real index
// while the real one's content is unchanged. The user's own index is never written.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { envValue } from "../../util/env.ts";
import { tempFolderPrefix } from "../../util/temp-folders.ts";
import type { GitService } from "../git.ts";
import { GIT_TIMEOUT_MS } from "./constants.ts";
import { gitFolderOfNow } from "./fs-helpers.ts";
import { newestEntrySecond, smudgedSince } from "./index-file.ts";

/** Indexes up to this size are refreshed and kept; a larger one is read as it is. */
const KEPT_INDEX_BYTES = 4_194_304;
/** All kept copies together; the least recently used go first. */
const KEPT_TOTAL_BYTES = 67_108_864;
/** Past the second the index was written, before the refresh starts. */
const PAST_THE_SECOND_MS = 50;
/**
 * After a snapshot that found the index racily clean, before its refresh starts: snapshots often
 * come many at once (turns started together), and hashing every file again beside them would
 * slow each of them down.
 */
export const REFRESH_AFTER_SNAPSHOT_MS = 2_000;
/** Worktrees whose plain index is remembered. */
const MAX_PLAIN_NOTED = 256;

/** What tells one index file from its rewrite, for `soon`. */
export function indexIdentity(info: { size: number; mtimeMs: number; ctimeMs: number; ino: number }): string {
  return `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}`;
}

/**
 * Settings under which git compares a refreshed copy's stat data with the disk: every field it
 * records, change times included. With the user's own settings (core.trustctime off, or
 * core.checkStat minimal) an edit that keeps a file's size and modification time matches the stat
 * data the refresh recorded, where the real index, written in the file's own second, would have
 * made git read the file. An edit always moves the change time, which a refresh never records
 * within its own second (see `smudgedSince`).
 */
export const STAT_CHECKED: readonly string[] = ["core.trustctime=true", "core.checkstat=default"];

/** `settings` ("key=value") for git's environment, after any the login passes, so these win. */
export async function configEnv(
  git: GitService,
  settings: readonly string[],
): Promise<{ GIT_CONFIG_PARAMETERS: string }> {
  const given = envValue(await git.env(), "GIT_CONFIG_PARAMETERS", git.platform)?.trim();
  const added = settings.map((setting) => `'${setting}'`).join(" ");
  return { GIT_CONFIG_PARAMETERS: given ? `${given} ${added}` : added };
}

export interface RefreshedIndex {
  content: Buffer;
  atimeMs: number;
  mtimeMs: number;
}

interface Kept extends RefreshedIndex {
  /** Of the real index the copy was made from. */
  realHash: string;
}

function hashOf(content: Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

function second(ms: number): number {
  return Math.floor(ms / 1000);
}

export class RefreshedIndexes {
  private readonly kept = new Map<string, Kept>();
  /** By worktree: the stat identity of the index last found to have no racily clean entry. */
  private readonly plain = new Map<string, string>();
  private keptBytes = 0;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<void>>();
  private closed = false;

  private readonly keptIndexBytes: number;
  private readonly keptTotalBytes: number;

  constructor(
    private readonly git: GitService,
    limits: { indexBytes?: number; totalBytes?: number } = {},
  ) {
    this.keptIndexBytes = limits.indexBytes ?? KEPT_INDEX_BYTES;
    this.keptTotalBytes = limits.totalBytes ?? KEPT_TOTAL_BYTES;
  }

  /** The refreshed copy made from exactly `real` (the worktree's index as read now), if any. */
  lookup(cwd: string, real: Buffer): RefreshedIndex | undefined {
    const kept = this.kept.get(cwd);
    if (kept === undefined) return undefined;
    if (kept.realHash !== hashOf(real)) {
      this.forget(cwd);
      return undefined;
    }
    // Most recently used last.
    this.kept.delete(cwd);
    this.kept.set(cwd, kept);
    return kept;
  }

  /**
   * Refreshes a copy of `cwd`'s index in the background once the second its index was written has
   * passed, if any entry is racily clean in it; nothing when a copy for it is kept or under way.
   */
  soon(
    cwd: string,
    index?: { content: Buffer; mtimeMs: number; identity?: string },
    options: { notBeforeMs?: number } = {},
  ): void {
    if (this.closed || this.timers.has(cwd) || this.running.has(cwd)) return;
    if (index !== undefined) {
      if (index.content.length > this.keptIndexBytes) return;
      // An index already found to have nothing racily clean is not read through again.
      if (index.identity !== undefined && this.plain.get(cwd) === index.identity) return;
      const newest = newestEntrySecond(index.content);
      if (newest === null || newest < second(index.mtimeMs)) {
        if (index.identity !== undefined) this.notePlain(cwd, index.identity);
        return;
      }
      if (this.kept.get(cwd)?.realHash === hashOf(index.content)) return;
    }
    const pastTheSecond =
      index === undefined ? 0 : (second(index.mtimeMs) + 1) * 1000 + PAST_THE_SECOND_MS - Date.now();
    const wait = Math.max(pastTheSecond, options.notBeforeMs ?? 0);
    const timer = setTimeout(
      () => {
        this.timers.delete(cwd);
        const work = this.refresh(cwd).then(
          (again) => {
            this.running.delete(cwd);
            if (again !== undefined) this.soon(cwd, again);
          },
          () => {
            // only a snapshot's speed depends on it
            this.running.delete(cwd);
          },
        );
        this.running.set(cwd, work);
      },
      Math.max(0, wait),
    );
    timer.unref();
    this.timers.set(cwd, timer);
  }

  /** Settles once no refresh is waiting or under way (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this.running.size > 0 || this.timers.size > 0) {
      if (this.running.size === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      else await Promise.all(this.running.values());
    }
  }

  /** Stops every refresh still waiting and lets the copies go; running ones end by themselves. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.running.values());
    this.kept.clear();
    this.plain.clear();
    this.keptBytes = 0;
  }

  private notePlain(cwd: string, identity: string): void {
    this.plain.delete(cwd);
    this.plain.set(cwd, identity);
    for (const key of this.plain.keys()) {
      if (this.plain.size <= MAX_PLAIN_NOTED) break;
      this.plain.delete(key);
    }
  }

  private forget(cwd: string): void {
    const kept = this.kept.get(cwd);
    if (kept === undefined) return;
    this.kept.delete(cwd);
    this.keptBytes -= kept.content.length;
  }

  /** Gives the index to try again with when it was written within this second. */
  private async refresh(cwd: string): Promise<{ content: Buffer; mtimeMs: number } | undefined> {
    const folderNow = gitFolderOfNow(cwd);
    const real = folderNow === null ? await this.git.gitPath(cwd, "index") : join(folderNow, "index");
    const info = await stat(real);
    if (!info.isFile() || info.size > this.keptIndexBytes) return undefined;
    const content = await readFile(real);
    const newest = newestEntrySecond(content);
    if (newest === null || newest < second(info.mtimeMs)) return undefined;
    // Written again within this second: git would leave the entries racy in the copy as well.
    if (second(Date.now()) <= second(info.mtimeMs)) return { content, mtimeMs: info.mtimeMs };
    const folder = await mkdtemp(join(tmpdir(), tempFolderPrefix("velarin-refresh-")));
    try {
      const file = join(folder, "index");
      await writeFile(file, content, { mode: 0o600, flag: "wx" });
      // git judges what is racy by the index's own time: the copy keeps the real one's.
      await utimes(file, info.atimeMs / 1000, info.mtimeMs / 1000);
      // Compared as snapshots will compare it, so the stat data it records is what they trust.
      const env = { ...(await configEnv(this.git, STAT_CHECKED)), GIT_INDEX_FILE: file };
      // Stat data recorded from here on may be of a file changed again within this second.
      const started = second(Date.now());
      const result = await this.git.tryGit(["update-index", "-q", "--refresh"], {
        cwd,
        env,
        timeoutMs: GIT_TIMEOUT_MS,
      });
      // 1: some files differ from the index, which the copy records as git does.
      if (result.timedOut || (result.exitCode !== 0 && result.exitCode !== 1)) return undefined;
      const [written, times, now] = await Promise.all([readFile(file), stat(file), readFile(real)]);
      // The real index changed meanwhile: the copy stands for an index that is gone.
      if (!now.equals(content) || this.closed) return undefined;
      const refreshed = smudgedSince(written, started);
      if (refreshed === null) return undefined;
      this.keep(cwd, {
        realHash: hashOf(content),
        content: refreshed,
        atimeMs: times.atimeMs,
        mtimeMs: times.mtimeMs,
      });
      return undefined;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private keep(cwd: string, kept: Kept): void {
    this.forget(cwd);
    this.kept.set(cwd, kept);
    this.keptBytes += kept.content.length;
    for (const [key, old] of this.kept) {
      if (this.keptBytes <= this.keptTotalBytes) break;
      this.kept.delete(key);
      this.keptBytes -= old.content.length;
    }
  }
}
