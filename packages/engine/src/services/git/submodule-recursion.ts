// The user's own `submodule.recurse=true` makes the commands that write a worktree's files reset
// every submodule's files too, edits and all. The engine never means to reach into a submodule.

/** Subcommands that write a worktree's files or index. */
const WORKTREE_WRITERS: ReadonlySet<string> = new Set([
  "am",
  "checkout",
  "cherry-pick",
  "merge",
  "pull",
  "read-tree",
  "rebase",
  "reset",
  "restore",
  "revert",
  "stash",
  "switch",
]);

/** `args` with git told, above the subcommand, not to descend into submodules when it writes files. */
export function withoutSubmoduleRecursion(args: string[]): string[] {
  const [subcommand] = args;
  if (subcommand === undefined || !WORKTREE_WRITERS.has(subcommand)) return args;
  return ["-c", "submodule.recurse=false", ...args];
}
