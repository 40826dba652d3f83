// Readers of git's machine output. Pure.
import { redactUrlCredentials } from "../../util/redact.ts";
import { splitNul } from "./args.ts";
import type { OperationRow } from "./constants.ts";
import type { BranchListing, BranchRefs, PendingOperation, UpstreamBranch, WorktreeEntry } from "./types.ts";

/** `for-each-ref --format=%(refname)` of refs/heads and one remote: that remote's HEAD and other remotes left out. */
export function parseBranchListing(output: string, remote: string): BranchListing {
  const listing: BranchListing = { local: [], remote: [] };
  const remotePrefix = `refs/remotes/${remote}/`;
  const trimmed = output.trim();
  if (trimmed === "") return listing;
  for (const line of trimmed.split("\n")) {
    if (line.startsWith("refs/heads/")) listing.local.push(line.slice("refs/heads/".length));
    else if (line.startsWith(remotePrefix) && line !== `${remotePrefix}HEAD`) {
      listing.remote.push(line.slice(remotePrefix.length));
    }
  }
  return listing;
}

/** `for-each-ref --format=%(refname)%00%(upstream)%00%(worktreepath)` of refs/heads and one remote. */
export function parseBranchRefs(output: string, remote: string): BranchRefs {
  const refs: BranchRefs = { local: new Map(), remote: new Set(), upstreamConfigured: new Map() };
  const remotePrefix = `refs/remotes/${remote}/`;
  for (const line of output.split("\n")) {
    const [ref = "", upstream = "", worktreePath = ""] = line.split("\0");
    if (ref.startsWith("refs/heads/")) {
      refs.local.set(ref.slice("refs/heads/".length), { upstream, worktreePath });
    } else if (ref.startsWith(remotePrefix) && ref !== `${remotePrefix}HEAD`) {
      refs.remote.add(ref.slice(remotePrefix.length));
    }
  }
  return refs;
}

/** The four NUL-separated fields of the upstream query; null when there is no usable upstream. */
export function parseUpstream(output: string): UpstreamBranch | null {
  const [ref = "", remote = "", remoteRef = "", track = ""] = output.replace(/\r?\n$/, "").split("\0");
  if (!ref.startsWith("refs/remotes/") || remote === "" || track === "[gone]") return null;
  if (!remoteRef.startsWith("refs/heads/")) return null;
  const branch = remoteRef.slice("refs/heads/".length);
  return { remote, branch, name: `${remote}/${branch}`, ref };
}

const FETCH_LINE = /^(\S+)\t(.*) \(fetch\)$/;

/** The fetch URLs of `git remote -v`, in git's order. */
export function parseRemoteFetchUrls(output: string): string[] {
  const urls: string[] = [];
  for (const line of output.split("\n")) {
    const match = FETCH_LINE.exec(line.trimEnd());
    if (match) urls.push(match[2] as string);
  }
  return urls;
}

/** `worktree list --porcelain`, paths as printed. */
export function parseWorktreeList(output: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | undefined;
  for (const line of output.split("\n")) {
    if (line.startsWith("worktree ")) {
      current = { path: line.slice("worktree ".length), branch: null, locked: false };
      entries.push(current);
    } else if (current === undefined) {
    } else if (line.startsWith("branch refs/heads/")) {
      current.branch = line.slice("branch refs/heads/".length);
    } else if (line === "locked" || line.startsWith("locked ")) {
      current.locked = true;
    }
  }
  return entries;
}

/** Entries of `status --porcelain=v2 -z`; a rename or copy carries its source path as a second entry. */
export function countStatusEntries(output: string): number {
  const entries = splitNul(output);
  let count = 0;
  for (let i = 0; i < entries.length; i += 1) {
    count += 1;
    if ((entries[i] as string).startsWith("2 ")) i += 1;
  }
  return count;
}

/** The two numbers of `rev-list --left-right --count`; null for anything else. */
export function parseLeftRightCount(output: string): [number, number] | null {
  const match = /^(\d+)\s+(\d+)$/.exec(output.trim());
  return match ? [Number(match[1]), Number(match[2])] : null;
}

export function parseCount(output: string): number | null {
  const trimmed = output.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The host name in `ssh -G` output. */
export function parseSshHostName(output: string): string | null {
  for (const line of output.split("\n")) {
    if (line.slice(0, 9).toLowerCase() === "hostname ") {
      const name = line.slice(9).trim();
      return name === "" ? null : name;
    }
  }
  return null;
}

const PROBLEM_MAX_CHARS = 300;

/** What git complained about, for a worktree it cannot open; it goes into a message, so URLs lose their credentials. */
export function complaintOf(stderr: string, exitCode: number | null): string {
  for (const line of stderr.split("\n")) {
    const trimmed = line.trim();
    // redacted before the cut, so that a cut cannot leave half a URL's credentials behind
    if (trimmed !== "") return redactUrlCredentials(trimmed).slice(0, PROBLEM_MAX_CHARS);
  }
  return `git exited ${exitCode}`;
}

/** What a stopped sequence is, from the first pick or revert line of its todo file. */
export function sequencerOperation(todo: string, row: OperationRow): PendingOperation {
  for (const line of todo.split("\n")) {
    const match = /^(pick|revert)(\s)/.exec(line);
    if (match === null) continue;
    if (match[2] !== " ") break;
    const name = match[1] === "revert" ? "revert" : "cherry-pick";
    return { name, command: `git ${name} --continue or git ${name} --abort` };
  }
  return { name: row.name, command: row.command };
}
