// Why gh could not list a repository's pull requests or issues, in words that say what to do.
// gh's own command line and output never reach these messages; the caller logs them.
import { EngineError } from "../../errors.ts";

export const GH_SIGNED_OUT = "The GitHub CLI (gh) is not signed in.";

export type ListedThing = "pull requests" | "issues";

export type ListFailureReading = "noRemotes" | "unknownHost" | "signedOut" | null;

// At the start of a line, and then a full stop, a line break or the end.
const lineStarting = (words: string) => new RegExp(`(^|\\n)${words}(\\.|\\r?\\n|$)`);
const NO_REMOTES = lineStarting("no git remotes found");
const UNKNOWN_HOST = lineStarting(
  "none of the git remotes configured for this repository point to a known GitHub host",
);
const SIGNED_OUT = [
  "To get started with GitHub CLI, please run:",
  "You are not logged into any GitHub hosts.",
];

/** What gh's diagnostic establishes, in exact case. */
export function readListFailure(diagnostic: string): ListFailureReading {
  if (NO_REMOTES.test(diagnostic)) return "noRemotes";
  if (UNKNOWN_HOST.test(diagnostic)) return "unknownHost";
  if (SIGNED_OUT.some((words) => diagnostic.includes(words))) return "signedOut";
  return null;
}

export function listFailureError(
  what: ListedThing,
  reading: ListFailureReading,
  onlyLocal: boolean,
): EngineError {
  if (reading === "noRemotes" || onlyLocal) {
    return new EngineError(
      "PRECONDITION_FAILED",
      `This repository has no remote on GitHub, so it has no ${what} to list.`,
    );
  }
  if (reading === "unknownHost") {
    return new EngineError(
      "PRECONDITION_FAILED",
      `The GitHub CLI knows none of this repository's remotes as a GitHub host, so it could not list the ${what}. If the repository is on GitHub Enterprise, run gh auth login --hostname with its host in a terminal, then try again.`,
    );
  }
  if (reading === "signedOut") {
    return new EngineError(
      "PRECONDITION_FAILED",
      `${GH_SIGNED_OUT} Run gh auth login in a terminal, then try again.`,
    );
  }
  return new EngineError(
    "EXTERNAL_COMMAND_FAILED",
    `GitHub did not list the ${what}. Check your connection, then try again.`,
  );
}

/** A remote in a folder of this machine: an absolute path, a file URL, or text with no ":". */
export function isLocalRemote(url: string): boolean {
  if (url.startsWith("/") || /^[A-Za-z]:[\\/]/.test(url) || url.startsWith("\\\\")) return true;
  if (/^file:\/\//i.test(url)) return true;
  return !url.includes(":");
}
