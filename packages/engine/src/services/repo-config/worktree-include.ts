// Copying the repository root's untracked files that a new worktree needs (.env files, local
// certificates) into it. Git chooses the files with gitignore rules; this module decides which
// patterns apply, which ignored folders git need not walk, and copies without ever overwriting
// or writing through a link.
import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readlink, realpath, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { EngineError, errnoCode, errorMessage } from "../../errors.ts";
import { MAX_CONFIG_FILE_BYTES, readSmallTextFile } from "../../util/bounded-read.ts";
import type { Logger } from "../../util/logger.ts";
import { patternLines } from "./layers.ts";
import type { RepositoryConfig } from "./types.ts";

export const WORKTREE_INCLUDE_FILE = ".worktreeinclude";
export const DEFAULT_FILE_INCLUDE_GLOBS: readonly string[] = [".env*"];
/** Room for folder exclusions on git's command line, within every platform's limit. */
export const MAX_EXCLUDED_PATHSPEC_CHARS = 24_000;

export const LINKED_FOLDER_WARNING = "Not copying through a linked folder of the worktree";
export const COPY_FAILED_WARNING = "Could not copy a file into the worktree";

export type IncludeSource = ".worktreeinclude" | "file_include_globs" | "default";

export interface IncludePatterns {
  source: IncludeSource;
  patterns: string[];
}

export interface CopyResult {
  /** Repository-relative, with "/". */
  copied: string[];
  skipped: string[];
}

/** The git operations the copier needs. */
export interface IncludeGit {
  git(args: readonly string[], options: { cwd: string }): Promise<{ stdout: string; truncated: boolean }>;
  checkIgnored(cwd: string, paths: readonly string[]): Promise<Set<string>>;
}

export interface CopyContext {
  git: IncludeGit;
  logger: Logger;
}

/** The patterns in force: `.worktreeinclude` when it exists, else the configured ones, else `.env*`. */
export async function filesToCopy(rootPath: string, config: RepositoryConfig): Promise<IncludePatterns> {
  const text = await readSmallTextFile(path.join(rootPath, WORKTREE_INCLUDE_FILE), MAX_CONFIG_FILE_BYTES);
  if (text !== null) return { source: ".worktreeinclude", patterns: patternLines(text) };
  if (config.fileIncludeGlobs.length > 0) {
    return { source: "file_include_globs", patterns: [...config.fileIncludeGlobs] };
  }
  return { source: "default", patterns: [...DEFAULT_FILE_INCLUDE_GLOBS] };
}

function nulEntries(output: string): string[] {
  const entries = output.split("\0");
  if (entries.at(-1) === "") entries.pop();
  return entries;
}

async function listed(git: IncludeGit, cwd: string, args: readonly string[]): Promise<string[]> {
  const result = await git.git(args, { cwd });
  // A cut listing could end in half a path that names some other file.
  if (result.truncated) {
    throw new EngineError(
      "EXTERNAL_COMMAND_FAILED",
      `git ${args.slice(0, 4).join(" ")} printed more than can be read`,
    );
  }
  return nulEntries(result.stdout);
}

type Step =
  | { kind: "star" }
  | { kind: "any" }
  | { kind: "char"; code: number }
  | {
      kind: "set";
      negated: boolean;
      items: Array<[number, number]>;
      matchesAll: boolean;
      matchesNone: boolean;
    };

function compileSet(glob: number[], open: number): { step: Step; next: number } | null {
  let close = -1;
  for (let index = open + 2; index < glob.length; index++) {
    if (glob[index] === 0x5d) {
      close = index;
      break;
    }
  }
  if (close < 0) return null;
  const text = glob.slice(open + 1, close);
  const next = close + 1;
  if (text[0] === 0x5d) {
    return { step: { kind: "set", negated: false, items: [], matchesAll: false, matchesNone: true }, next };
  }
  const negation = text[0] === 0x21 || text[0] === 0x5e;
  if (negation && text.length === 1) {
    return { step: { kind: "set", negated: false, items: [], matchesAll: true, matchesNone: false }, next };
  }
  const body = negation ? text.slice(1) : text;
  const items: Array<[number, number]> = [];
  for (let index = 0; index < body.length; index++) {
    const from = body[index] as number;
    const dash = body[index + 1];
    const to = body[index + 2];
    if (dash === 0x2d && to !== undefined) {
      if (to < from) return null;
      items.push([from, to]);
      index += 2;
    } else {
      items.push([from, from]);
    }
  }
  return { step: { kind: "set", negated: negation, items, matchesAll: false, matchesNone: false }, next };
}

function compileGlob(glob: string): Step[] {
  const codes = Array.from(glob, (char) => char.codePointAt(0) as number);
  const steps: Step[] = [];
  let index = 0;
  while (index < codes.length) {
    const code = codes[index] as number;
    if (code === 0x2a) {
      if (steps.at(-1)?.kind !== "star") steps.push({ kind: "star" });
      index++;
    } else if (code === 0x3f) {
      steps.push({ kind: "any" });
      index++;
    } else if (code === 0x5b) {
      const set = compileSet(codes, index);
      if (set) {
        steps.push(set.step);
        index = set.next;
      } else {
        steps.push({ kind: "char", code });
        index++;
      }
    } else {
      steps.push({ kind: "char", code });
      index++;
    }
  }
  return steps;
}

function stepMatches(step: Step, code: number): boolean {
  switch (step.kind) {
    case "star":
      return false;
    case "any":
      return true;
    case "char":
      return step.code === code;
    case "set": {
      if (step.matchesAll) return true;
      if (step.matchesNone) return false;
      const inside = step.items.some(([from, to]) => code >= from && code <= to);
      return inside !== step.negated;
    }
  }
}

/**
 * A test of one path segment against one gitignore segment pattern. Both come from the
 * repository, so matching never backtracks beyond the last star: time stays proportional to
 * the pattern's length times the segment's, however many stars there are.
 */
export function globSegmentMatcher(glob: string): (segment: string) => boolean {
  const steps = compileGlob(glob);
  return (segment) => {
    const codes = Array.from(segment, (char) => char.codePointAt(0) as number);
    let position = 0;
    let step = 0;
    let lastStar = -1;
    let starPosition = 0;
    while (position < codes.length) {
      const current = steps[step];
      if (current?.kind === "star") {
        lastStar = step;
        starPosition = position;
        step++;
      } else if (current !== undefined && stepMatches(current, codes[position] as number)) {
        position++;
        step++;
      } else if (lastStar >= 0) {
        step = lastStar + 1;
        starPosition++;
        position = starPosition;
      } else {
        return false;
      }
    }
    while (steps[step]?.kind === "star") step++;
    return step === steps.length;
  };
}

/** Whether a pattern could select files inside an ignored folder (repository-relative, ending in "/"). */
export function patternReaches(pattern: string, dir: string): boolean {
  const body = pattern.replace(/\/+$/, "");
  const anyDepthForm = body.replace(/^(\*\*\/)+/, "");
  if (pattern.startsWith("**/") || !body.includes("/")) {
    const first = anyDepthForm.split("/")[0] ?? "";
    const matches = globSegmentMatcher(first);
    return dir.split("/").some((segment) => segment !== "" && matches(segment));
  }
  const anchored = body.startsWith("/") ? body.slice(1) : body;
  const wildcard = anchored.search(/[*?[]/);
  const fixed = wildcard < 0 ? anchored : anchored.slice(0, wildcard);
  return fixed.startsWith(dir) || dir.startsWith(fixed);
}

/** Ignored folders that no pattern reaches, which git is kept out of. */
export async function unsearchedFolders(
  git: IncludeGit,
  rootPath: string,
  patterns: readonly string[],
): Promise<string[]> {
  const entries = await listed(git, rootPath, [
    "ls-files",
    "--others",
    "--ignored",
    "--exclude-standard",
    "--directory",
    "-z",
  ]);
  const positive = patterns.filter((pattern) => !pattern.startsWith("!"));
  const unreached = entries.filter(
    (entry) => entry.endsWith("/") && !positive.some((pattern) => patternReaches(pattern, entry)),
  );
  if (unreached.length === 0) return [];
  // Drops folders that only hold ignored files without being ignored themselves.
  const ignored = await git.checkIgnored(rootPath, unreached);
  return unreached.filter((folder) => ignored.has(folder));
}

const COPY_CHUNK_BYTES = 1_048_576;

/**
 * Copies one file or link; never replaces what is at the destination. The source is opened
 * without following a link and copied from that descriptor: a file swapped for a link meanwhile
 * is copied as the link it now is, never as what it points at.
 */
export async function copyWithoutOverwrite(
  source: string,
  destination: string,
  sourceRoot?: string,
): Promise<"copied" | "exists"> {
  let input: FileHandle;
  try {
    // Non-blocking: a pipe put in its place cannot hold the copy up.
    input = await open(source, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    if (!isLinkRefusal(error)) throw error;
    return copyLink(source, destination);
  }
  try {
    const info = await input.stat();
    if (!info.isFile()) {
      // Without O_NOFOLLOW (Windows) a link is opened through: look again, without following it.
      if ((await lstat(source)).isSymbolicLink()) return await copyLink(source, destination);
      throw new Error(`Not a regular file: ${source}`);
    }
    if (sourceRoot !== undefined) await assertReachedThroughFolders(sourceRoot, source, info);
    await mkdir(path.dirname(destination), { recursive: true });
    let output: FileHandle;
    try {
      output = await open(
        destination,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
        0o600,
      );
    } catch (error) {
      if (errnoCode(error) === "EEXIST") return "exists";
      throw error;
    }
    try {
      const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.chmod(info.mode & 0o7777);
      await output.close();
    } catch (error) {
      await output.close().catch(() => undefined);
      // The file is this copy's own, made exclusively above.
      await rm(destination, { force: true });
      throw error;
    }
    return "copied";
  } finally {
    await input.close();
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/** The error an open without following links gives for a link. */
function isLinkRefusal(error: unknown): boolean {
  const code = errnoCode(error);
  return code === "ELOOP" || code === "EMLINK" || code === "EFTYPE";
}

async function copyLink(source: string, destination: string): Promise<"copied" | "exists"> {
  const target = await readlink(source);
  await mkdir(path.dirname(destination), { recursive: true });
  try {
    await symlink(target, destination);
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return "exists";
    throw error;
  }
  return "copied";
}

/**
 * Refuses a file opened through a link in place of one of its folders under `root`: an open
 * without following links only holds for the last name. The folders are real after the open and
 * the path still names the file that was opened, so no folder was a link at the open either.
 */
async function assertReachedThroughFolders(
  root: string,
  source: string,
  opened: { dev: number; ino: number },
): Promise<void> {
  const segments = path.relative(root, source).split(path.sep);
  let current = root;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    if (!(await lstat(current)).isDirectory()) throw new Error(`Reached through a link: ${source}`);
  }
  const now = await lstat(source);
  if (now.dev !== opened.dev || now.ino !== opened.ino) {
    throw new Error(`Changed while it was opened: ${source}`);
  }
}

/** Whether some parent folder of the path inside the worktree is a link, a junction or a file. */
async function runsThroughLink(worktreePath: string, segments: readonly string[]): Promise<boolean> {
  let current = worktreePath;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    try {
      const info = await lstat(current);
      if (!info.isDirectory()) return true;
    } catch (error) {
      // Whatever is missing the copy creates as real folders.
      if (errnoCode(error) === "ENOENT") return false;
      throw error;
    }
  }
  return false;
}

function folderExclusions(folders: readonly string[]): string[] {
  const pathspecs: string[] = [];
  let total = 0;
  for (const folder of folders) {
    total += folder.length + 20;
    // Once past the cap, stop: the output filter keeps later folders out all the same.
    if (total > MAX_EXCLUDED_PATHSPEC_CHARS) break;
    pathspecs.push(`:(exclude,literal)${folder}`);
  }
  return pathspecs;
}

/** Copies the root's untracked files that the patterns select into the worktree, never overwriting. */
export async function copyFilesToWorktree(
  context: CopyContext,
  rootPath: string,
  worktreePath: string,
  config: RepositoryConfig,
): Promise<CopyResult> {
  const result: CopyResult = { copied: [], skipped: [] };
  const { patterns } = await filesToCopy(rootPath, config);
  if (patterns.length === 0) return result;
  const unsearched = await unsearchedFolders(context.git, rootPath, patterns);
  // Without --exclude-standard only these patterns choose: ignored by the repository or not.
  const entries = await listed(context.git, rootPath, [
    "ls-files",
    "--others",
    "--ignored",
    "-z",
    ...patterns.map((pattern) => `--exclude=${pattern}`),
    "--",
    ".",
    ...folderExclusions(unsearched),
  ]);
  // The root's own path may run through links; the folders below it may not.
  const sourceRoot = await realpath(rootPath);
  const files = entries.filter(
    // A folder entry is an untracked nested repository: never copied.
    (entry) => !entry.endsWith("/") && !unsearched.some((folder) => entry.startsWith(folder)),
  );
  for (const file of files) {
    const segments = file.split("/");
    try {
      if (await runsThroughLink(worktreePath, segments)) {
        result.skipped.push(file);
        context.logger.warn(LINKED_FOLDER_WARNING, { path: file });
        continue;
      }
      const outcome = await copyWithoutOverwrite(
        path.join(sourceRoot, ...segments),
        path.join(worktreePath, ...segments),
        sourceRoot,
      );
      (outcome === "copied" ? result.copied : result.skipped).push(file);
    } catch (error) {
      result.skipped.push(file);
      context.logger.warn(COPY_FAILED_WARNING, { path: file, error: errorMessage(error) });
    }
  }
  return result;
}
