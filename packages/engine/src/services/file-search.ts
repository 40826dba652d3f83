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

export class FileSearchService {
  private readonly lists = new Map<string, HeldList>();

  constructor(readonly ctx: EngineContext) {}

  async search(workspaceId: string, query: string, limit: number): Promise<string[]> {
    const workspace = await this.ctx.services.workspaces.require(workspaceId);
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
    // A listing cut at the output cap fails rather than offer a workspace's files in part.
    const result = await this.ctx.services.git.checked(
      ["ls-files", "--cached", "--others", "--exclude-standard", "-z"],
      { cwd },
      { complete: true },
    );
    // A file with a merge conflict is listed once per stage. The list is shared by every search
    // for a few seconds, so it is frozen: its lower-case form can then be kept with it.
    return Object.freeze([...new Set(splitNul(result.stdout))]) as string[];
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
    return bestOf(
      files,
      limit,
      (path) => -depth(path),
      (a, b) => collator.compare(a, b),
    );
  }
  const lowered = loweredPaths(files);
  return bestOf(
    files,
    limit,
    (_path, i) => loweredScore(lowered[i] as string, needle),
    (a, b) => a.length - b.length || collator.compare(a, b),
  );
}

// A held list is ranked on every keystroke: its lower-case form is made once. Only a frozen list
// is known to stay as it is; any other may have changed since the last call.
const loweredLists = new WeakMap<readonly string[], string[]>();

function loweredPaths(files: readonly string[]): string[] {
  if (!Object.isFrozen(files)) return files.map((path) => path.toLowerCase());
  let lowered = loweredLists.get(files);
  if (lowered === undefined) {
    lowered = files.map((path) => path.toLowerCase());
    loweredLists.set(files, lowered);
  }
  return lowered;
}

interface Candidate {
  path: string;
  score: number;
}

/**
 * The `limit` paths with the highest rank, best first; ties go by `tieBreak`. Only the best are
 * kept in order, so a keystroke costs one pass over the paths rather than a sort of all matches.
 */
function bestOf(
  files: readonly string[],
  limit: number,
  rank: (path: string, index: number) => number | undefined,
  tieBreak: (a: string, b: string) => number,
): string[] {
  const best: Candidate[] = [];
  if (limit < 1) return [];
  const before = (a: Candidate, b: Candidate) =>
    a.score !== b.score ? a.score > b.score : tieBreak(a.path, b.path) < 0;
  for (const [index, path] of files.entries()) {
    const score = rank(path, index);
    if (score === undefined) continue;
    const candidate = { path, score };
    if (best.length === limit && !before(candidate, best[limit - 1] as Candidate)) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(best[middle] as Candidate, candidate)) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, candidate);
    if (best.length > limit) best.pop();
  }
  return best.map((candidate) => candidate.path);
}

/** A match in the file name always beats one elsewhere; a needle with "/" is matched against whole paths. */
export function matchScore(path: string, needle: string): number | undefined {
  return loweredScore(path.toLowerCase(), needle);
}

function loweredScore(lower: string, needle: string): number | undefined {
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
