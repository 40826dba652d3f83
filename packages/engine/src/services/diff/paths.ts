// Which paths the diff service lets through to git: relative, inside the worktree, on the rules of
// the platform the engine runs on.
import { badInput } from "../../errors.ts";

function refused(path: string): never {
  throw badInput(`Not a path inside the workspace: ${path}`);
}

/** Refuses a path that is empty, holds NUL, is absolute or climbs out with a ".." segment. */
export function assertRepositoryRelative(path: string, platform: string): void {
  if (path === "" || path.includes("\0")) refused(path);
  const windows = platform === "win32";
  if (path.startsWith("/")) refused(path);
  if (windows && (path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path))) refused(path);
  const segments = windows ? path.split(/[\\/]/) : path.split("/");
  if (segments.includes("..")) refused(path);
}

// C0 controls, DEL and the C1 range: nothing a file path of a review comment should carry.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/** A comment's file: a path the diff accepts, on one line. */
export function assertCommentPath(path: string, platform: string): void {
  if (hasControlCharacter(path)) throw badInput(`Not a path inside the workspace: ${oneLine(path)}`);
  assertRepositoryRelative(path, platform);
}

/** Text for a one-line heading: every control character shown as a visible escape. */
export function oneLine(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
