// The change list of one `git diff-tree --raw --numstat -z` listing, and the small helpers built on it.

/** Given to every diff-tree the diff service runs: recursive, renames found, no colour. */
export const DIFF_OPTIONS: readonly string[] = ["-r", "-M", "--no-color"];

/** The agents' notes folder, never part of a diff. */
export const CONTEXT_DIR = ".context";

/** The most of a patch, a blob or the agents' diff read from git. */
export const FILE_PATCH_CAP_BYTES = 1_048_576;

/** A NUL among this many leading bytes makes a blob binary, as git decides. */
export const BINARY_SNIFF_BYTES = 8000;

export const NULL_OID_PATTERN = /^0+$/;

export function isNullOid(oid: string): boolean {
  return NULL_OID_PATTERN.test(oid);
}

export type FileStatus = "added" | "untracked" | "modified" | "deleted" | "renamed" | "copied" | "typechange";

export interface ChangeEntry {
  path: string;
  /** The previous path of a rename or copy. */
  oldPath: string | null;
  letter: string;
  oldOid: string;
  newOid: string;
  additions: number;
  deletions: number;
  binary: boolean;
}

export interface DiffStats {
  files: number;
  additions: number;
  deletions: number;
}

const STATUS_NAMES: Readonly<Record<string, FileStatus>> = {
  A: "added",
  M: "modified",
  D: "deleted",
  R: "renamed",
  C: "copied",
  T: "typechange",
};

export function statusName(letter: string): FileStatus {
  return STATUS_NAMES[letter] ?? "modified";
}

function count(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Raw entries come first, then one numstat entry per raw entry in the same order. Never throws:
 * a missing token reads as empty text.
 */
export function parseChanges(output: string): ChangeEntry[] {
  const tokens = output.split("\0");
  if (tokens[tokens.length - 1] === "") tokens.pop();
  let at = 0;
  const next = (): string => {
    const token = tokens[at] ?? "";
    at += 1;
    return token;
  };
  const entries: ChangeEntry[] = [];
  while (at < tokens.length && (tokens[at] ?? "").startsWith(":")) {
    const fields = next().slice(1).split(" ");
    const status = fields[4] ?? "";
    const letter = status.charAt(0);
    const paired = letter === "R" || letter === "C";
    const oldPath = paired ? next() : null;
    const path = next();
    entries.push({
      path,
      oldPath,
      letter,
      oldOid: fields[2] ?? "",
      newOid: fields[3] ?? "",
      additions: 0,
      deletions: 0,
      binary: false,
    });
  }
  for (const entry of entries) {
    if (at >= tokens.length) break;
    const token = next();
    const firstTab = token.indexOf("\t");
    const secondTab = firstTab < 0 ? -1 : token.indexOf("\t", firstTab + 1);
    const added = firstTab < 0 ? token : token.slice(0, firstTab);
    const deleted =
      firstTab < 0 ? "" : secondTab < 0 ? token.slice(firstTab + 1) : token.slice(firstTab + 1, secondTab);
    const rest = secondTab < 0 ? "" : token.slice(secondTab + 1);
    // A rename's or copy's numstat entry has an empty path field; its two paths follow on their own.
    if (rest === "") {
      next();
      next();
    }
    if (added === "-" && deleted === "-") {
      entry.binary = true;
    } else {
      entry.additions = count(added);
      entry.deletions = count(deleted);
    }
  }
  return entries;
}

/** The entry of `path` on the new side, else the one that had it as its old path. */
export function findChange(entries: readonly ChangeEntry[], path: string): ChangeEntry | undefined {
  return entries.find((entry) => entry.path === path) ?? entries.find((entry) => entry.oldPath === path);
}

/** The paths that name the entry to git, old first so that git pairs a rename again. */
export function changePaths(entry: ChangeEntry): string[] {
  return entry.oldPath !== null ? [entry.oldPath, entry.path] : [entry.path];
}

export function totals(entries: readonly ChangeEntry[]): DiffStats {
  let additions = 0;
  let deletions = 0;
  for (const entry of entries) {
    additions += entry.additions;
    deletions += entry.deletions;
  }
  return { files: entries.length, additions, deletions };
}

/** Output cut at a byte cap, shortened to its last whole line so a split character never shows. */
export function capped(output: string, truncated: boolean): { text: string; truncated: boolean } {
  if (!truncated) return { text: output, truncated: false };
  const lastLineFeed = output.lastIndexOf("\n");
  return { text: lastLineFeed < 0 ? "" : output.slice(0, lastLineFeed + 1), truncated: true };
}

/** Whether a NUL byte falls within the first bytes git looks at to call a blob binary. */
export function looksBinary(text: string): boolean {
  const nul = text.indexOf("\0");
  if (nul < 0) return false;
  if (nul >= BINARY_SNIFF_BYTES) return false;
  return Buffer.byteLength(text.slice(0, nul), "utf8") < BINARY_SNIFF_BYTES;
}
