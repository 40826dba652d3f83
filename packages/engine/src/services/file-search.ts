// Files of a workspace offered when the user types "@" in the composer, best match first. The
// composer asks on every keystroke, so a workspace's listing is shared for a few seconds.
import type { EngineContext } from "../context.ts";
import { EngineError } from "../errors.ts";
import { splitNul } from "./git/args.ts";

export const FILE_LIST_TTL_MS = 3_000;

interface HeldList {
  files: Promise<string[]>;
  listedAt: number;
}

/** The fields of a workspace record this service reads. */
interface WorkspaceRecord {
  name: string;
  path: string;
  state: string;
}

interface WorkspaceLookup {
  require(id: string): Promise<WorkspaceRecord>;
}

export class FileSearchService {
  private readonly lists = new Map<string, HeldList>();

  constructor(readonly ctx: EngineContext) {}

  async search(workspaceId: string, query: string, limit: number): Promise<string[]> {
    const workspaces = this.ctx.services.workspaces as unknown as WorkspaceLookup;
    const workspace = await workspaces.require(workspaceId);
    if (workspace.state === "archived") {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `${workspace.name} is archived, so it has no files to search`,
      );
    }
    return rankFiles(await this.listFiles(workspaceId, workspace.path), query, limit);
  }

  /** Tracked files and untracked ones no ignore rule matches, shared while under 3 s old. */
  listFiles(workspaceId: string, cwd: string): Promise<string[]> {
    const now = Date.now();
    for (const [id, held] of this.lists) {
      if (now - held.listedAt >= FILE_LIST_TTL_MS) this.lists.delete(id);
    }
    const held = this.lists.get(workspaceId);
    if (held !== undefined) return held.files;
    const entry: HeldList = { files: this.list(cwd), listedAt: now };
    this.lists.set(workspaceId, entry);
    entry.files.catch(() => {
      if (this.lists.get(workspaceId) === entry) this.lists.delete(workspaceId);
    });
    return entry.files;
  }

  private async list(cwd: string): Promise<string[]> {
    const result = await this.ctx.services.git.git(
      ["ls-files", "--cached", "--others", "--exclude-standard", "-z"],
      { cwd },
    );
    // A file with a merge conflict is listed once per stage.
    return [...new Set(splitNul(result.stdout))];
  }
}

const collator = new Intl.Collator();

/** Number of "/"-separated parts: a top-level file has depth 1. */
export function depth(path: string): number {
  let parts = 1;
  for (let i = 0; i < path.length; i += 1) if (path.charCodeAt(i) === 47) parts += 1;
  return parts;
}

/** The paths ordered for the query: file-name matches first, then by score, length and name. */
export function rankFiles(files: readonly string[], query: string, limit: number): string[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") {
    const byDepth = files.map((path) => ({ path, depth: depth(path) }));
    byDepth.sort((a, b) => a.depth - b.depth || collator.compare(a.path, b.path));
    return byDepth.slice(0, limit).map((entry) => entry.path);
  }
  const scored: Array<{ path: string; score: number }> = [];
  for (const path of files) {
    const score = matchScore(path, needle);
    if (score !== undefined) scored.push({ path, score });
  }
  scored.sort(
    (a, b) => b.score - a.score || a.path.length - b.path.length || collator.compare(a.path, b.path),
  );
  return scored.slice(0, limit).map((entry) => entry.path);
}

/** A match in the file name always beats one elsewhere; a needle with "/" is matched against whole paths. */
export function matchScore(path: string, needle: string): number | undefined {
  const lower = path.toLowerCase();
  if (!needle.includes("/")) {
    const name = lower.slice(lower.lastIndexOf("/") + 1);
    const score = textScore(name, needle);
    if (score !== undefined) return 10_000 + score;
  }
  return textScore(lower, needle);
}

export function textScore(text: string, needle: string): number | undefined {
  if (text === needle) return 4_000;
  if (text.startsWith(needle)) return 3_000 - text.length;
  const at = text.indexOf(needle);
  if (at !== -1) return 2_000 - at;
  const fuzzy = fuzzyScore(text, needle);
  return fuzzy === undefined ? undefined : 1_000 + fuzzy;
}

const WORD_STARTS = new Set(["/", ".", "_", "-", " "]);

/** One greedy pass, each needle character at its first possible place. */
export function fuzzyScore(text: string, needle: string): number | undefined {
  // Counted in tenths, so equal matches give equal scores whatever the order of the steps.
  let tenths = 0;
  let previous = -2;
  let from = 0;
  for (const char of needle) {
    const at = text.indexOf(char, from);
    if (at === -1) return undefined;
    tenths += 10;
    if (at === previous + 1) tenths += 50;
    if (at === 0 || WORD_STARTS.has(text[at - 1] as string)) tenths += 30;
    tenths -= Math.min(at - from, 10);
    previous = at;
    from = at + char.length;
  }
  return Math.max(tenths, 0) / 10;
}
