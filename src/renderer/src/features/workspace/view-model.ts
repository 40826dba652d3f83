// Which body the workspace view shows, and the wording of its banners. Pure.
import { namesAndMore } from "../../lib/text.ts";

export type WorkspaceBody =
  "none" | "loading" | "error" | "missing" | "archived" | "initializing" | "failed" | "ready";

/**
 * The order of the checks matters: the caller passes a null state until the query has succeeded,
 * so failed and pending must be ruled out before null can mean that the workspace is gone.
 */
export function workspaceBody(input: {
  selected: boolean;
  pending: boolean;
  failed: boolean;
  state: string | null;
}): WorkspaceBody {
  // A disabled query without data still reports pending, so without this check first, an empty
  // selection would show as loading.
  if (!input.selected) return "none";
  if (input.failed) return "error";
  if (input.pending) return "loading";
  if (input.state === null) return "missing";
  if (input.state === "ARCHIVED") return "archived";
  if (input.state === "INITIALIZING") return "initializing";
  if (input.state === "ERROR") return "failed";
  // READY lands here, and so does any state not named above.
  return "ready";
}

/**
 * Returns the reason to wait, or null when saved work may be brought back. Chats are checked
 * first, so their message wins when setup runs too.
 */
export function savedWorkBusy(
  sessions: readonly { status?: string | null }[],
  setupStatus: string | null | undefined,
): string | null {
  if (sessions.some((session) => session.status === "RUNNING" || session.status === "AWAITING_INPUT"))
    return "Stop the chat that is working first: it could write over the files";
  if (setupStatus === "RUNNING") return "Wait for the setup script to finish first";
  return null;
}

export function setupDidNotRun(
  setupStatus: string | null | undefined,
  setupScript: string | null | undefined,
): boolean {
  // A null, undefined or empty script counts as none.
  return setupStatus === "SKIPPED" && !!setupScript;
}

export function trustBannerText(repository: string, didNotRun: boolean): string {
  return didNotRun
    ? `Setup did not run: ${repository} is not trusted yet.`
    : `${repository} is not trusted yet, so what its files ask for is off.`;
}

export function savedWorkText(files: readonly string[]): string {
  return `Uncommitted changes from before archiving were kept aside, not put back in the worktree: ${namesAndMore(files)}.`;
}
