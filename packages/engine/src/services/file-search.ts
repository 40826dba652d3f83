// Files of a workspace offered when the user types "@" in the composer, best match first. The
// composer asks on every keystroke, so a workspace's listing is shared for a few seconds.
import type { ServiceContext } from "../context.ts";
import { EngineError } from "../errors.ts";
import { splitNul } from "./git/args.ts";

export const FILE_LIST_TTL_MS = 3_000;

interface HeldList {
  files: Promise<string[]>;
  listedAt: number;
}

/** The services this one calls. */
export type FileSearchContext = ServiceContext<"git" | "workspaces">;

export class FileSearchService {
  private readonly lists = new Map<string, HeldList>();

  constructor(readonly ctx: FileSearchContext) {}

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
  if (limit < 1) return [];
  const needle = query.trim().toLowerCase();
  const index = pathIndex(files);
  if (needle === "") {
    const best = new TopPaths(limit, (a, b) => collator.compare(a, b));
    for (let i = 0; i < files.length; i += 1) {
      const score = -(index.depth[i] as number);
      if (score >= best.floor) best.offer(files[i] as string, score);
    }
    return best.paths;
  }
  return rankByNeedle(files, index, needle, limit);
}

/**
 * What ranking needs of each path, made once per listing in flat arrays, so that a keystroke
 * mostly reads numbers and looks at the text only of paths that can still make the list.
 */
interface PathIndex {
  lower: string[];
  /** Lengths of the lower-case paths, and where their file names start. */
  length: Int32Array;
  nameStart: Int32Array;
  /** Which kinds of character (see `charBit`) the file name and the whole path hold. */
  nameChars: Int32Array;
  pathChars: Int32Array;
  depth: Int32Array;
  /** The last needle and, ascending, the paths not yet ruled out for it or any longer one. */
  needle: string | undefined;
  open: Int32Array;
  openCount: number;
}

// A held list is ranked on every keystroke: its index is made once. Only a frozen list is known
// to stay as it is; any other may have changed since the last call.
const indexes = new WeakMap<readonly string[], PathIndex>();

function pathIndex(files: readonly string[]): PathIndex {
  if (!Object.isFrozen(files)) return buildIndex(files);
  let index = indexes.get(files);
  if (index === undefined) {
    index = buildIndex(files);
    indexes.set(files, index);
  }
  return index;
}

// Upper-case letters share the bit of every other character lowering may change.
const MAY_CHANGE = 1 << 31;

const ASCII_BITS = new Int32Array(128).map((_, code) => {
  if (code >= 97 && code <= 122) return 1 << (code - 97);
  if (code >= 65 && code <= 90) return MAY_CHANGE;
  if (code >= 48 && code <= 57) return 1 << 26;
  if (code === 46) return 1 << 27;
  if (code === 47) return 1 << 28;
  if (code === 95 || code === 45) return 1 << 29;
  return 1 << 30;
});

/** A text can hold the needle only where it holds every kind of character the needle does. */
function charBit(code: number): number {
  return code < 128 ? (ASCII_BITS[code] as number) : MAY_CHANGE;
}

function charsOf(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i += 1) bits |= charBit(text.charCodeAt(i));
  return bits;
}

function buildIndex(files: readonly string[]): PathIndex {
  const count = files.length;
  const index: PathIndex = {
    lower: new Array<string>(count),
    length: new Int32Array(count),
    nameStart: new Int32Array(count),
    nameChars: new Int32Array(count),
    pathChars: new Int32Array(count),
    depth: new Int32Array(count),
    needle: undefined,
    open: new Int32Array(count),
    openCount: 0,
  };
  for (let i = 0; i < count; i += 1) {
    const path = files[i] as string;
    // most paths are already in lower case: only those that may not are lowered, and looked at again
    if ((describePath(index, i, path) & MAY_CHANGE) !== 0) describePath(index, i, path.toLowerCase());
  }
  return index;
}

/** Fills in path `i` of the index from its lower-case form; gives the characters it holds. */
function describePath(index: PathIndex, i: number, lower: string): number {
  index.lower[i] = lower;
  index.length[i] = lower.length;
  // one pass from the end: the file name's characters come first
  let bits = 0;
  let nameBits = 0;
  let slashes = 0;
  for (let at = lower.length - 1; at >= 0; at -= 1) {
    const code = lower.charCodeAt(at);
    if (code === 47) {
      if (slashes === 0) {
        nameBits = bits;
        index.nameStart[i] = at + 1;
      }
      slashes += 1;
    }
    bits |= charBit(code);
  }
  if (slashes === 0) {
    nameBits = bits;
    index.nameStart[i] = 0;
  }
  index.nameChars[i] = nameBits;
  index.pathChars[i] = bits;
  index.depth[i] = slashes + 1;
  return bits;
}

function rankByNeedle(files: readonly string[], index: PathIndex, needle: string, limit: number): string[] {
  const { lower, length, nameStart, nameChars, pathChars, open } = index;
  const points = Array.from(needle);
  const chars = charsOf(needle);
  const size = needle.length;
  const wholePaths = needle.includes("/");
  // The most a text can score that does not begin with the needle (an occurrence further in, or
  // an in-order match), with a point to spare.
  const rest = Math.max(1_999, 1_000 + fuzzyMost(points.length)) + 1;
  // A path that cannot match a needle cannot match one that extends it.
  const narrowed = index.needle !== undefined && needle.startsWith(index.needle);
  const total = narrowed ? index.openCount : files.length;
  index.needle = undefined;
  let kept = 0;
  const best = new TopPaths(limit, (a, b) => a.length - b.length || collator.compare(a, b));
  for (let k = 0; k < total; k += 1) {
    const i = narrowed ? (open[k] as number) : k;
    const pathLength = length[i] as number;
    if (((pathChars[i] as number) & chars) !== chars || pathLength < size) continue;
    // still open: kept in place, as no more are kept than read
    open[kept] = i;
    kept += 1;
    const start = wholePaths ? 0 : (nameStart[i] as number);
    const nameLength = pathLength - start;
    const inName = !wholePaths && ((nameChars[i] as number) & chars) === chars && nameLength >= size;
    // The best this path could score: once the list is full, one that cannot reach it is not scored.
    if (best.floor !== Number.NEGATIVE_INFINITY) {
      const textLength = inName ? nameLength : pathLength;
      const most = (inName ? 10_000 : 0) + (textLength === size ? 4_000 : Math.max(3_000 - textLength, rest));
      if (most < best.floor) continue;
    }
    const text = lower[i] as string;
    const nameScore = inName ? scoreFrom(text, start, needle, points) : undefined;
    const score = nameScore !== undefined ? 10_000 + nameScore : scoreFrom(text, 0, needle, points);
    if (score === undefined) {
      kept -= 1;
      continue;
    }
    best.offer(files[i] as string, score);
  }
  index.needle = needle;
  index.openCount = kept;
  return best.paths;
}

/** The most `fuzzyScore` can give a needle of this many characters. */
function fuzzyMost(characters: number): number {
  return 9 * characters - 5;
}

/**
 * The `limit` paths with the highest score, best first; ties go by `tieBreak`. Only the best are
 * kept in order, so a keystroke costs one pass over the paths rather than a sort of all matches.
 */
class TopPaths {
  readonly paths: string[] = [];
  private readonly scores: number[] = [];
  /** A path scoring below this cannot be taken; it rises once the list is full. */
  floor = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly tieBreak: (a: string, b: string) => number,
  ) {}

  offer(path: string, score: number): void {
    const { paths, scores, limit } = this;
    const last = paths.length - 1;
    if (paths.length >= limit && !this.before(score, path, scores[last] as number, paths[last] as string)) {
      return;
    }
    let low = 0;
    let high = paths.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.before(scores[middle] as number, paths[middle] as string, score, path)) low = middle + 1;
      else high = middle;
    }
    paths.splice(low, 0, path);
    scores.splice(low, 0, score);
    if (paths.length > limit) {
      paths.pop();
      scores.pop();
    }
    if (paths.length >= limit) this.floor = scores[paths.length - 1] as number;
  }

  private before(score: number, path: string, otherScore: number, other: string): boolean {
    return score !== otherScore ? score > otherScore : this.tieBreak(path, other) < 0;
  }
}

/** A match in the file name always beats one elsewhere; a needle with "/" is matched against whole paths. */
export function matchScore(path: string, needle: string): number | undefined {
  const lower = path.toLowerCase();
  const points = Array.from(needle);
  if (!needle.includes("/")) {
    const score = scoreFrom(lower, lower.lastIndexOf("/") + 1, needle, points);
    if (score !== undefined) return 10_000 + score;
  }
  return scoreFrom(lower, 0, needle, points);
}

export function textScore(text: string, needle: string): number | undefined {
  return scoreFrom(text, 0, needle, Array.from(needle));
}

/** `textScore` of the text from `start` on, without cutting it out; `points` are the needle's characters. */
function scoreFrom(
  text: string,
  start: number,
  needle: string,
  points: readonly string[],
): number | undefined {
  const length = text.length - start;
  if (text.startsWith(needle, start)) return length === needle.length ? 4_000 : 3_000 - length;
  const at = text.indexOf(needle, start);
  if (at !== -1) return 2_000 - (at - start);
  const fuzzy = fuzzyFrom(text, start, points);
  return fuzzy === undefined ? undefined : 1_000 + fuzzy;
}

/** One greedy pass, each needle character at its first possible place. */
export function fuzzyScore(text: string, needle: string): number | undefined {
  return fuzzyFrom(text, 0, Array.from(needle));
}

function fuzzyFrom(text: string, start: number, points: readonly string[]): number | undefined {
  // Counted in tenths, so equal matches give equal scores whatever the order of the steps.
  let tenths = 0;
  let previous = start - 2;
  let from = start;
  for (const char of points) {
    const at = text.indexOf(char, from);
    if (at === -1) return undefined;
    tenths += 10;
    if (at === previous + 1) tenths += 50;
    if (at === start || isWordStart(text.charCodeAt(at - 1))) tenths += 30;
    tenths -= Math.min(at - from, 10);
    previous = at;
    from = at + char.length;
  }
  return Math.max(tenths, 0) / 10;
}

/** "/", ".", "_", "-" and a space start a word. */
function isWordStart(code: number): boolean {
  return code === 47 || code === 46 || code === 95 || code === 45 || code === 32;
}
