// What a clone URL may be, and the folder git makes for it.
import { badInput } from "../../errors.ts";

export const MAX_CLONE_URL_CHARS = 2048;
export const CLONE_URL_RULE = "Use an https://, ssh://, git@host: or file:// URL";

// Only these reach git: other transports (ext::, fd::, plain http, git://) run programs or send in the clear.
const CLONE_URL = /^(?:https:\/\/|ssh:\/\/|file:\/\/|git@[A-Za-z0-9_.-]+:)/;

/** Refuses a URL git would fetch by a transport the application does not allow. */
export function assertCloneUrl(url: string): void {
  if (url.length < 1 || url.length > MAX_CLONE_URL_CHARS || !CLONE_URL.test(url)) {
    throw badInput(CLONE_URL_RULE);
  }
}

/** The folder name git would create for a URL, or null when it cannot tell one. */
export function cloneFolderName(url: string): string | null {
  const pieces = url
    .trim()
    .replace(/[/\\]+$/, "")
    .split(/[/\\:]/);
  const name = (pieces.at(-1) ?? "").replace(/\.git$/i, "");
  return name === "" || name === "." || name === ".." ? null : name;
}
