// Which diff of a workspace is listed and shown, and the file statuses with their letters.
// Plain functions over the review and UI stores, so any part of the window can call them.
import type { QueryClient } from "@tanstack/react-query";
import { fetchGqlQuery } from "../../gql/cache.ts";
import { type OpenDiff, useUiStore } from "../../state/ui-store.ts";
import { ReviewWorkspaceTurnsQuery } from "./operations.ts";
import { type ChangesMode, useReviewStore } from "./store.ts";

/**
 * Names one diff. `chosenSource` sets `checkpointId` only for TURN and `commit` only for COMMIT;
 * the other modes need no id.
 */
export interface DiffSource {
  mode: ChangesMode;
  checkpointId?: string;
  commit?: string;
}

export const MODE_LABELS: readonly { mode: ChangesMode; label: string; tooltip: string }[] = [
  { mode: "BRANCH", label: "Branch", tooltip: "Everything on this branch since it left its target branch" },
  { mode: "UNCOMMITTED", label: "Uncommitted", tooltip: "Only changes not committed yet" },
  { mode: "TURN", label: "Turn", tooltip: "What one agent turn changed" },
  { mode: "COMMIT", label: "Commits", tooltip: "This branch's commits, one at a time" },
];

export function isWorkingTreeMode(mode: string): boolean {
  return mode === "BRANCH" || mode === "UNCOMMITTED";
}

/**
 * Absent ids become null, so the variables have the same three keys for each source: BRANCH gives
 * `{ mode: "BRANCH", checkpointId: null, commit: null }`.
 */
export function diffSourceVariables(source: DiffSource) {
  return { mode: source.mode, checkpointId: source.checkpointId ?? null, commit: source.commit ?? null };
}

export function sameDiffSource(a: DiffSource, b: DiffSource): boolean {
  return (
    a.mode === b.mode &&
    (a.checkpointId ?? null) === (b.checkpointId ?? null) &&
    (a.commit ?? null) === (b.commit ?? null)
  );
}

/**
 * Null means the mode needs a turn or commit and none is chosen for this workspace. The default
 * mode is read from the store at each call, not once at load.
 */
export function chosenSource(
  workspaceId: string,
  mode: ChangesMode = useReviewStore.getState().changesMode,
): DiffSource | null {
  const review = useReviewStore.getState();
  if (mode === "TURN") {
    const checkpointId = review.turnByWorkspace[workspaceId];
    return checkpointId ? { mode, checkpointId } : null;
  }
  if (mode === "COMMIT") {
    const commit = review.commitByWorkspace[workspaceId];
    return commit ? { mode, commit } : null;
  }
  // A stored turn or commit is left out here, though it stays in the store for when its mode
  // returns.
  return { mode };
}

export interface TurnLike {
  checkpointId: string;
  sessionId: string;
}

/**
 * Tries the chosen turn, then the chat's first turn in the list, then the first of all, and gives
 * null only for an empty list. Callers must pass turns newest first for "first" to mean latest.
 * With c3 (s2), c2 (s1), c1 (s1), a chosen c9 and chat s1 give c2.
 */
export function shownTurn<T extends TurnLike>(
  turns: readonly T[],
  chosen: string | null | undefined,
  sessionId: string | null | undefined,
): T | null {
  return (
    turns.find((turn) => turn.checkpointId === chosen) ??
    turns.find((turn) => turn.sessionId === sessionId) ??
    turns[0] ??
    null
  );
}

// The open diff of the workspace moves to the same file in the new source, or closes.
export function followInOpenDiff(workspaceId: string, source: DiffSource | null): void {
  const ui = useUiStore.getState();
  const open = ui.openDiff;
  // A diff open in another workspace is left as it is.
  if (!open || open.workspaceId !== workspaceId) return;
  if (source === null) {
    ui.closeDiff();
    return;
  }
  // Built from nothing rather than spread from `open`, so the old source's ids and focus line do
  // not carry over to a diff where they may not apply.
  const next: OpenDiff = { workspaceId, path: open.path, mode: source.mode };
  if (source.checkpointId !== undefined) next.checkpointId = source.checkpointId;
  if (source.commit !== undefined) next.commit = source.commit;
  ui.showDiff(next);
}

/**
 * The mode is stored once for all workspaces. Passing it on to `chosenSource` settles this
 * workspace's source: TURN with no turn chosen gives null, which closes its open diff.
 */
export function setChangesMode(workspaceId: string, mode: ChangesMode): void {
  useReviewStore.getState().setChangesMode(mode);
  followInOpenDiff(workspaceId, chosenSource(workspaceId, mode));
}

/**
 * Stores the choice without changing the mode. The open diff moves only if it is itself a TURN
 * diff, so one showing BRANCH stays put.
 */
export function chooseTurn(workspaceId: string, checkpointId: string): void {
  useReviewStore.getState().selectTurn(workspaceId, checkpointId);
  const open = useUiStore.getState().openDiff;
  if (open?.workspaceId === workspaceId && open.mode === "TURN")
    followInOpenDiff(workspaceId, { mode: "TURN", checkpointId });
}

/** What Changes shows now; in Turn mode with no turn chosen, the selected chat's latest turn. */
export async function shownSource(queryClient: QueryClient, workspaceId: string): Promise<DiffSource | null> {
  const chosen = chosenSource(workspaceId);
  // COMMIT without a commit returns null here; only TURN has a fallback to look for.
  if (chosen !== null || useReviewStore.getState().changesMode !== "TURN") return chosen;
  let turns: readonly TurnLike[] = [];
  try {
    const data = await fetchGqlQuery(queryClient, ReviewWorkspaceTurnsQuery, { workspaceId });
    turns = data.workspaceTurns;
  } catch {
    // A failed fetch counts as having no turns, so callers get null rather than a rejection.
    turns = [];
  }
  // Read after the wait, so a chat selected while the turns were loading is the one used.
  const selected = useUiStore.getState().selectedSessionByWorkspace[workspaceId];
  const turn = shownTurn(turns, null, selected);
  return turn ? { mode: "TURN", checkpointId: turn.checkpointId } : null;
}

/** Shows one turn's changes in the right panel's Changes tab. */
export function showTurnChanges(workspaceId: string, checkpointId: string): void {
  // Must come before `setChangesMode`, which looks up the stored turn to move the open diff. The
  // other way round, it would follow an earlier turn, or close the diff when none was stored.
  useReviewStore.getState().selectTurn(workspaceId, checkpointId);
  setChangesMode(workspaceId, "TURN");
  const ui = useUiStore.getState();
  ui.setRightPanelTab("changes");
  ui.toggleRightPanel(true);
}

export type StatusTone = "added" | "removed" | "attention" | "info" | "muted";

const STATUSES: Readonly<Record<string, { letter: string; label: string; tone: StatusTone }>> = {
  added: { letter: "A", label: "Added", tone: "added" },
  untracked: { letter: "U", label: "Untracked", tone: "added" },
  modified: { letter: "M", label: "Modified", tone: "attention" },
  deleted: { letter: "D", label: "Deleted", tone: "removed" },
  renamed: { letter: "R", label: "Renamed", tone: "info" },
  copied: { letter: "C", label: "Copied", tone: "info" },
  typechange: { letter: "T", label: "Type changed", tone: "attention" },
};

/**
 * The own-key test matters because the status is an arbitrary string: a plain lookup of
 * "constructor" would return an inherited function instead of the fallback.
 */
export function fileStatusInfo(status: string): { letter: string; label: string; tone: StatusTone } {
  return (
    (Object.hasOwn(STATUSES, status) ? STATUSES[status] : undefined) ?? {
      letter: "?",
      label: status,
      tone: "muted",
    }
  );
}

/**
 * Keyed by `StatusTone`, so adding a tone without a class here fails type checking.
 */
export const STATUS_TONE_CLASSES: Readonly<Record<StatusTone, string>> = {
  added: "text-success",
  removed: "text-danger",
  attention: "text-attention",
  info: "text-info",
  muted: "text-fg-subtle",
};
