// Which chat the review comments go to, what the send button says, where a comment opens, and
// which key submits the comment editor. Pure.
import type { LineTarget } from "./patch.ts";
import type { ChangesMode } from "./store.ts";

export interface ChatLike {
  id: string;
  title: string | null;
}

export function sendTarget<C extends ChatLike>(chats: readonly C[], selected: string | null): C | null {
  return chats.find((chat) => chat.id === selected) ?? chats[0] ?? null;
}

/** The chat to name to the engine: the selected one while it is an open tab, else none (the engine picks). */
export function openSelection(
  openChatIds: readonly string[],
  selected: string | null | undefined,
): string | null {
  return selected != null && openChatIds.includes(selected) ? selected : null;
}

export function sendDisabledReason(openCount: number, target: ChatLike | null): string | null {
  if (openCount === 0) return "No open comments";
  if (target === null) return "Open a chat tab to send comments to";
  return null;
}

export function sendLabel(openCount: number): string {
  return openCount > 0 ? `Send ${openCount} to agent` : "Send to agent";
}

export interface LocatableComment {
  side: string;
  mode: string;
  lineStart: number;
}

/** The diff a comment opens in: its own for the old side (whose base it names), else the one shown. */
export function commentLocation(
  comment: LocatableComment,
  shownMode: ChangesMode,
): { mode: ChangesMode; focusLine: LineTarget } {
  const side = comment.side === "old" ? "old" : "new";
  const own: ChangesMode = comment.mode === "UNCOMMITTED" ? "UNCOMMITTED" : "BRANCH";
  const mode = side === "old" || shownMode === "TURN" || shownMode === "COMMIT" ? own : shownMode;
  return { mode, focusLine: { side, line: comment.lineStart } };
}

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function isSubmitKey(event: KeyLike, platform: string): boolean {
  if (event.key !== "Enter" || event.altKey || event.shiftKey) return false;
  return platform === "darwin" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export const STATE_BADGES: Readonly<Record<string, { label: string; tone: "info" | "success" } | undefined>> =
  {
    sent: { label: "Sent", tone: "info" },
    resolved: { label: "Resolved", tone: "success" },
  };
