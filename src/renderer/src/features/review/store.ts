// The review panel's store: the Changes mode, the turn and commit chosen per workspace, the diff
// viewer's layout, and what the user chose and typed in the open diff. The mode and layout are
// kept across launches; the rest is not.
import { create } from "zustand";
import { readStoredValue, type StoredValue, storedText, unknownFields } from "../../state/stored-value.ts";
import { clampSize, type OpenDiff, useUiStore } from "../../state/ui-store.ts";
import { BESIDE_MIN_WIDTH } from "./diff-viewer-model.ts";
import type { LineRange, LineTarget } from "./patch.ts";

export type ChangesMode = "BRANCH" | "UNCOMMITTED" | "TURN" | "COMMIT";
export type DiffStyle = "unified" | "split";
export type DiffPlacement = "over" | "beside";

export const REVIEW_STORAGE_KEY = "vl.review";
export const REVIEW_STORE_VERSION = 1;
export const besideWidthLimits = { min: BESIDE_MIN_WIDTH, max: 1400, default: 640 } as const;

const CHANGES_MODES: readonly ChangesMode[] = ["BRANCH", "UNCOMMITTED", "TURN", "COMMIT"];
const DIFF_STYLES: readonly DiffStyle[] = ["unified", "split"];
const DIFF_PLACEMENTS: readonly DiffPlacement[] = ["over", "beside"];

export interface ReviewPreferences {
  changesMode: ChangesMode;
  diffStyle: DiffStyle;
  diffPlacement: DiffPlacement;
  besideWidth: number;
}

export interface LineSelection {
  anchor: LineTarget;
  range: LineRange;
  dragging: boolean;
}

/** What one open file's diff holds beyond its data. It lives here rather than in the panel so a
 * remount (over and beside are different places in the page) or a row scrolled out of the
 * virtualised list loses none of it; another file or source starts it over. */
export interface DiffPanelMemory {
  key: string;
  showLarge: boolean;
  expandedGaps: ReadonlySet<number>;
  selection: LineSelection | null;
  /** The text of the new comment under the selection. */
  draft: string;
  /** The focus line already scrolled to ("side:line"), so a remount does not scroll again. */
  appliedFocus: string | null;
  /** The key of the first item in view, for the next mount. */
  scroll: string | null;
  /** Held while the file was closed with a comment being written: its next body brings the
   * editor back into view and gives it the focus. */
  reopened: boolean;
}

/** What names one panel: the workspace, the file and the diff's source. */
export const panelKey = (diff: OpenDiff) =>
  [diff.workspaceId, diff.path, diff.mode, diff.checkpointId ?? "", diff.commit ?? ""].join("\u0000");

/** A panel left with a comment being written is kept for the file's next opening. */
export const holdsDraft = (memory: DiffPanelMemory | null): memory is DiffPanelMemory =>
  memory !== null && memory.selection !== null && memory.draft !== "";

export const emptyDiffPanel = (key: string): DiffPanelMemory => ({
  key,
  showLarge: false,
  expandedGaps: new Set(),
  selection: null,
  draft: "",
  appliedFocus: null,
  scroll: null,
  reopened: false,
});

export interface ReviewState extends ReviewPreferences {
  turnByWorkspace: Record<string, string>;
  commitByWorkspace: Record<string, string>;
  diffPanel: DiffPanelMemory | null;
  /** Panels closed (or left for another file) with a comment being written, by panel key. */
  heldPanels: Record<string, DiffPanelMemory>;
  /** The open diff of a workspace left while a comment was being written in it, by workspace. */
  parkedDiffs: Record<string, OpenDiff>;
  /** The Edit editors' texts, by where the card is and the comment's id (`commentDraftKey`). */
  commentDrafts: Record<string, string>;
  setChangesMode(mode: ChangesMode): void;
  selectTurn(workspaceId: string, checkpointId: string): void;
  selectCommit(workspaceId: string, commit: string | null): void;
  setDiffStyle(style: DiffStyle): void;
  setDiffPlacement(placement: DiffPlacement): void;
  setBesideWidth(width: number): void;
  /** Changes the memory of the panel `key`, starting it over when it held another panel's. */
  updateDiffPanel(key: string, change: (memory: DiffPanelMemory) => Partial<DiffPanelMemory>): void;
  /** Closes the panel; one with a comment being written is held for the file's next opening. */
  clearDiffPanel(): void;
  parkDiff(diff: OpenDiff): void;
  /** The parked open diff of the workspace, no longer parked. */
  takeParkedDiff(workspaceId: string): OpenDiff | null;
  /** Sets an Edit editor's text; null closes that editor. */
  setCommentDraft(key: string, body: string | null): void;
}

export const commentDraftKey = (place: string, commentId: string) => `${place}:${commentId}`;

export const diffPanelOf = (state: ReviewState, key: string): DiffPanelMemory =>
  state.diffPanel?.key === key ? state.diffPanel : (state.heldPanels[key] ?? emptyDiffPanel(key));

// The held panels once `leaving` is no longer the current one: kept when a comment is being
// written in it, ready to bring its editor back.
function holdPanel(
  held: Record<string, DiffPanelMemory>,
  leaving: DiffPanelMemory | null,
): Record<string, DiffPanelMemory> {
  if (!holdsDraft(leaving)) return held;
  return { ...held, [leaving.key]: { ...leaving, appliedFocus: null, scroll: null, reopened: true } };
}

const without = <T>(record: Record<string, T>, key: string): Record<string, T> => {
  if (!(key in record)) return record;
  const rest = { ...record };
  delete rest[key];
  return rest;
};

export const defaultReviewPreferences: ReviewPreferences = {
  changesMode: "BRANCH",
  diffStyle: "unified",
  diffPlacement: "over",
  besideWidth: besideWidthLimits.default,
};

const oneOf = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  values.includes(value as T) ? (value as T) : fallback;

const PREFERENCE_FIELDS = ["changesMode", "diffStyle", "diffPlacement", "besideWidth"] as const;

// Each stored field is checked on its own, of this version's value or an older one's: a value the
// engine or the viewer would refuse takes its default, and a width is held in its limits. A newer
// version's value is not read at all.
function preferencesFrom(state: Record<string, unknown>): ReviewPreferences {
  const defaults = defaultReviewPreferences;
  return {
    changesMode: oneOf(CHANGES_MODES, state.changesMode, defaults.changesMode),
    diffStyle: oneOf(DIFF_STYLES, state.diffStyle, defaults.diffStyle),
    diffPlacement: oneOf(DIFF_PLACEMENTS, state.diffPlacement, defaults.diffPlacement),
    besideWidth:
      typeof state.besideWidth === "number" && Number.isFinite(state.besideWidth)
        ? clampSize(state.besideWidth, besideWidthLimits)
        : defaults.besideWidth,
  };
}

export function readReviewPreferences(text: string | null): ReviewPreferences {
  return preferencesFrom(readStoredValue(text, REVIEW_STORE_VERSION).state);
}

/** The text to store over what was stored, or null to leave a newer version's value. */
export function preferencesText(kept: StoredValue, preferences: ReviewPreferences): string | null {
  const { changesMode, diffStyle, diffPlacement, besideWidth } = preferences;
  return storedText(kept, {
    state: { changesMode, diffStyle, diffPlacement, besideWidth },
    version: REVIEW_STORE_VERSION,
  });
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function load(): { preferences: ReviewPreferences; kept: StoredValue } {
  let text: string | null = null;
  try {
    text = storage()?.getItem(REVIEW_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  const stored = readStoredValue(text, REVIEW_STORE_VERSION);
  return { preferences: preferencesFrom(stored.state), kept: unknownFields(stored, PREFERENCE_FIELDS) };
}

function persist(kept: StoredValue, state: ReviewPreferences): void {
  const text = preferencesText(kept, state);
  if (text === null) return;
  try {
    storage()?.setItem(REVIEW_STORAGE_KEY, text);
  } catch {
    // A full or refused storage loses only the preferences of the next start.
  }
}

export function createReviewStore() {
  // What was stored at start, less the four fields: written back under them.
  const { preferences, kept } = load();
  const store = create<ReviewState>()((set, get) => ({
    ...preferences,
    turnByWorkspace: {},
    commitByWorkspace: {},
    diffPanel: null,
    heldPanels: {},
    parkedDiffs: {},
    commentDrafts: {},
    setChangesMode: (changesMode) => set({ changesMode }),
    selectTurn: (workspaceId, checkpointId) =>
      set((state) => ({ turnByWorkspace: { ...state.turnByWorkspace, [workspaceId]: checkpointId } })),
    selectCommit: (workspaceId, commit) =>
      set((state) => {
        const commitByWorkspace = { ...state.commitByWorkspace };
        if (commit === null) delete commitByWorkspace[workspaceId];
        else commitByWorkspace[workspaceId] = commit;
        return { commitByWorkspace };
      }),
    setDiffStyle: (diffStyle) => set({ diffStyle }),
    setDiffPlacement: (diffPlacement) => set({ diffPlacement }),
    setBesideWidth: (width) => set({ besideWidth: clampSize(width, besideWidthLimits) }),
    updateDiffPanel: (key, change) =>
      set((state) => {
        const memory = diffPanelOf(state, key);
        const leaving = state.diffPanel?.key === key ? null : state.diffPanel;
        return {
          diffPanel: { ...memory, ...change(memory), key },
          heldPanels: without(holdPanel(state.heldPanels, leaving), key),
        };
      }),
    clearDiffPanel: () =>
      set((state) => ({ diffPanel: null, heldPanels: holdPanel(state.heldPanels, state.diffPanel) })),
    parkDiff: (diff) =>
      set((state) => {
        const { focusLine: _line, ...parked } = diff;
        return { parkedDiffs: { ...state.parkedDiffs, [diff.workspaceId]: parked } };
      }),
    takeParkedDiff: (workspaceId) => {
      const parked = get().parkedDiffs[workspaceId] ?? null;
      if (parked) set((state) => ({ parkedDiffs: without(state.parkedDiffs, workspaceId) }));
      return parked;
    },
    setCommentDraft: (key, body) =>
      set((state) => {
        const commentDrafts = { ...state.commentDrafts };
        if (body === null) delete commentDrafts[key];
        else commentDrafts[key] = body;
        return { commentDrafts };
      }),
  }));
  store.subscribe((state, previous) => {
    if (
      state.changesMode !== previous.changesMode ||
      state.diffStyle !== previous.diffStyle ||
      state.diffPlacement !== previous.diffPlacement ||
      state.besideWidth !== previous.besideWidth
    )
      persist(kept, state);
  });
  return store;
}

export const useReviewStore = createReviewStore();

// A closed viewer starts its next file over, as a panel made anew would, unless a comment was being
// written in it. Leaving the workspace with such a diff open parks it, and coming back opens it.
useUiStore.subscribe((ui, previous) => {
  const review = useReviewStore.getState();
  const left = previous.openDiff;
  if (left !== null && ui.openDiff === null) {
    const writing = holdsDraft(diffPanelOf(review, panelKey(left)));
    review.clearDiffPanel();
    if (writing && ui.selectedWorkspaceId !== previous.selectedWorkspaceId) review.parkDiff(left);
  }
  const back = ui.selectedWorkspaceId;
  if (back !== null && back !== previous.selectedWorkspaceId && ui.openDiff === null) {
    const parked = review.takeParkedDiff(back);
    if (parked) ui.showDiff(parked);
  }
});
