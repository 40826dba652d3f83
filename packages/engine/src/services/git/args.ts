// Argument lists handed to git, and the small text functions every git call shares.
import { badInput } from "../../errors.ts";
import { DIFF_COMMANDS, SUBMODULE_FILES_UNREAD } from "./constants.ts";
import { withoutSubmoduleRecursion } from "./submodule-recursion.ts";

/** A positional value for git; one that git would read as an option is refused. */
export function operand(value: string): string {
  if (value.startsWith("-")) throw badInput(`Not a valid name for git: ${value}`);
  return value;
}

/** Output printed with `-z`, cut at its NUL terminators; an empty last piece is dropped. */
export function splitNul(output: string): string[] {
  const pieces = output.split("\0");
  if (pieces[pieces.length - 1] === "") pieces.pop();
  return pieces;
}

/** One word for a POSIX shell, whatever the value holds. */
export function shellQuoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * The argument list git gets. Diffs are always git's own; an untrusted call never looks into a
 * submodule's files nor recurses into one, and no call writes a submodule's files.
 */
export function gitArguments(args: readonly string[], untrusted: boolean): string[] {
  const [subcommand, ...rest] = args;
  if (subcommand === undefined) return [];
  const flags: string[] = [];
  const diffLike = DIFF_COMMANDS.has(subcommand);
  if (diffLike) flags.push("--no-ext-diff", "--no-textconv");
  if (untrusted && (diffLike || subcommand === "status")) flags.push(SUBMODULE_FILES_UNREAD);
  if (untrusted && (subcommand === "fetch" || subcommand === "push")) flags.push("--no-recurse-submodules");
  return withoutSubmoduleRecursion(flags.length === 0 ? [...args] : [subcommand, ...flags, ...rest]);
}

/** One folder as an item of GIT_ALTERNATE_OBJECT_DIRECTORIES, C-quoted where git would split it. */
export function alternateObjectsEntry(path: string, platform: string): string {
  const separator = platform === "win32" ? ";" : ":";
  if (!path.includes(separator) && !path.startsWith('"')) return path;
  return `"${path.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}
