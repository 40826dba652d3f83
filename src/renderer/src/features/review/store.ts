// The review panel's store: the Changes mode, the turn and commit chosen per workspace, and the
// diff viewer's layout. The mode and layout are kept across launches; the choices are not.
import { create } from "zustand";
import { clampSize } from "../../state/ui-store.ts";

export type ChangesMode = "BRANCH" | "UNCOMMITTED" | "TURN" | "COMMIT";
export type DiffStyle = "unified" | "split";
export type DiffPlacement = "over" | "beside";

export const REVIEW_STORAGE_KEY = "vl.review";
export const REVIEW_STORE_VERSION = 1;
export const besideWidthLimits = { min: 360, max: 1400, default: 640 } as const;

const CHANGES_MODES: readonly ChangesMode[] = ["BRANCH", "UNCOMMITTED", "TURN", "COMMIT"];
const DIFF_STYLES: readonly DiffStyle[] = ["unified", "split"];
const DIFF_PLACEMENTS: readonly DiffPlacement[] = ["over", "beside"];

export interface ReviewPreferences {
  changesMode: ChangesMode;
  diffStyle: DiffStyle;
  diffPlacement: DiffPlacement;
  besideWidth: number;
}

export interface ReviewState extends ReviewPreferences {
  turnByWorkspace: Record<string, string>;
  commitByWorkspace: Record<string, string>;
  setChangesMode(mode: ChangesMode): void;
  selectTurn(workspaceId: string, checkpointId: string): void;
  selectCommit(workspaceId: string, commit: string | null): void;
  setDiffStyle(style: DiffStyle): void;
  setDiffPlacement(placement: DiffPlacement): void;
  setBesideWidth(width: number): void;
}

export const defaultReviewPreferences: ReviewPreferences = {
  changesMode: "BRANCH",
  diffStyle: "unified",
  diffPlacement: "over",
  besideWidth: besideWidthLimits.default,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const oneOf = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  values.includes(value as T) ? (value as T) : fallback;

// Each stored field is checked on its own: a value the engine or the viewer would refuse takes
// its default, and a width is held in its limits. Another version is not read at all.
export function readReviewPreferences(text: string | null): ReviewPreferences {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const defaults = defaultReviewPreferences;
  if (!isRecord(stored) || stored.version !== REVIEW_STORE_VERSION || !isRecord(stored.state)) {
    return { ...defaults };
  }
  const state = stored.state;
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

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function load(): ReviewPreferences {
  try {
    return readReviewPreferences(storage()?.getItem(REVIEW_STORAGE_KEY) ?? null);
  } catch {
    return { ...defaultReviewPreferences };
  }
}

function persist(state: ReviewPreferences): void {
  const { changesMode, diffStyle, diffPlacement, besideWidth } = state;
  try {
    storage()?.setItem(
      REVIEW_STORAGE_KEY,
      JSON.stringify({
        state: { changesMode, diffStyle, diffPlacement, besideWidth },
        version: REVIEW_STORE_VERSION,
      }),
    );
  } catch {
    // A full or refused storage loses only the preferences of the next start.
  }
}

export function createReviewStore() {
  const store = create<ReviewState>()((set) => ({
    ...load(),
    turnByWorkspace: {},
    commitByWorkspace: {},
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
  }));
  store.subscribe((state) => persist(state));
  return store;
}

export const useReviewStore = createReviewStore();
