// The window's own state: open panels, selections and sizes, kept across restarts.
import { isRecord } from "@velarin/contracts";
import { create } from "zustand";
import { over, readStoredValue, type StoredValue, storedText, unknownFields } from "./stored-value.ts";

export type SettingsSection = "general" | "agents" | "prompts" | "repositories" | "import" | "about";
export type RightPanelTab = "changes" | "review" | "checks" | "notes";
/**
 * readLayout accepts a stored tab only if it is in this list. A tab added to the type alone would
 * still compile, but would load as "changes" after a restart.
 */
export const RIGHT_PANEL_TABS: readonly RightPanelTab[] = ["changes", "review", "checks", "notes"];

export interface UiLayout {
  sidebarVisible: boolean;
  sidebarWidth: number;
  rightPanelVisible: boolean;
  rightPanelWidth: number;
  rightPanelTab: RightPanelTab;
  terminalVisible: boolean;
  terminalHeight: number;
}

/**
 * `default` is what clampSize gives for a size that is not a finite number; the store's setters
 * put the current size there instead.
 */
export interface SizeLimits {
  min: number;
  max: number;
  default: number;
}

/**
 * `satisfies` checks the shape but keeps the exact keys, which readLayout uses to name the size
 * fields.
 */
export const layoutLimits = {
  sidebarWidth: { min: 200, max: 480, default: 280 },
  rightPanelWidth: { min: 260, max: 720, default: 360 },
  terminalHeight: { min: 120, max: 720, default: 260 },
} as const satisfies Record<string, SizeLimits>;

/**
 * Its keys also tell which stored layout fields are this version's own (LAYOUT_FIELDS), so every
 * field of UiLayout needs an entry here.
 */
export const DEFAULT_LAYOUT: UiLayout = {
  sidebarVisible: true,
  sidebarWidth: layoutLimits.sidebarWidth.default,
  rightPanelVisible: true,
  rightPanelWidth: layoutLimits.rightPanelWidth.default,
  rightPanelTab: "changes",
  terminalVisible: false,
  terminalHeight: layoutLimits.terminalHeight.default,
};

export interface OpenDiff {
  workspaceId: string;
  path: string;
  mode: "BRANCH" | "UNCOMMITTED" | "TURN" | "COMMIT";
  checkpointId?: string;
  commit?: string;
  focusLine?: { side: "old" | "new"; line: number };
}

/** What a new workspace starts from: a new branch, an existing one, a pull request or an issue. */
export type StartFrom = "new" | "branch" | "pullRequest" | "issue";

export type AppDialog =
  | { type: "new-workspace"; repositoryId?: string; startFrom?: StartFrom }
  | { type: "add-repository" }
  | { type: "archived-workspaces"; repositoryId?: string }
  | { type: "shortcuts" };

/**
 * Only the selected workspace, the selected chats and the layout are stored; the other fields
 * begin at startFields' values on each load.
 */
interface UiFields {
  view: "workspace" | "settings";
  settingsSection: SettingsSection;
  settingsRepositoryId: string | null;
  selectedWorkspaceId: string | null;
  selectedSessionByWorkspace: Record<string, string>;
  layout: UiLayout;
  openDiff: OpenDiff | null;
  paletteOpen: boolean;
  dialog: AppDialog | null;
  selectedTerminalByWorkspace: Record<string, string>;
  /**
   * A counter and not a flag, so a further request is still a change when the terminal is already
   * open.
   */
  terminalFocusRequest: number;
  /** The one of sidebar and right panel shown last: kept when the window has room for only one. */
  frontRegion: "sidebar" | "panel";
}

interface UiActions {
  selectWorkspace(id: string | null): void;
  selectSession(workspaceId: string, sessionId: string): void;
  /** Forgets the chats remembered for these workspaces (ones that no longer exist). */
  forgetSessionsOf(workspaceIds: readonly string[]): void;
  showWorkspaceView(): void;
  openSettings(section?: SettingsSection): void;
  openRepositorySettings(repositoryId: string): void;
  /**
   * For the three toggles, leaving `visible` out flips the current state; true or false sets it.
   */
  toggleSidebar(visible?: boolean): void;
  setSidebarWidth(width: number): void;
  toggleRightPanel(visible?: boolean): void;
  setRightPanelTab(tab: RightPanelTab): void;
  setRightPanelWidth(width: number): void;
  toggleTerminal(visible?: boolean): void;
  setTerminalHeight(height: number): void;
  selectTerminal(workspaceId: string, terminalId: string): void;
  showTerminal(workspaceId: string, terminalId: string): void;
  showDiff(diff: OpenDiff): void;
  closeDiff(): void;
  setPaletteOpen(open: boolean): void;
  openDialog(dialog: AppDialog): void;
  closeDialog(): void;
}

export type UiState = UiFields & UiActions;

export const UI_STORAGE_KEY = "vl.ui";
/**
 * With a higher number, values stored under this one count as older and are still read field by
 * field, while an app still at the lower number neither reads nor overwrites what is stored.
 */
export const UI_STORE_VERSION = 1;

// A size that is not a finite number takes the default; others are held in the limits.
export function clampSize(size: number, limits: SizeLimits): number {
  // Tested before the limits, because Math.min and Math.max pass NaN through. Infinity also takes
  // the default and not the maximum.
  if (typeof size !== "number" || !Number.isFinite(size)) return limits.default;
  return Math.min(Math.max(size, limits.min), limits.max);
}

function textMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const map: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") map[key] = entry;
  return map;
}

// Each stored layout field is checked: a wrong type gives that field's default, a size is
// held in its limits, a tab must be one of the four.
export function readLayout(stored: unknown): UiLayout {
  // A copy, since the helpers below write into it and DEFAULT_LAYOUT is shared.
  const layout = { ...DEFAULT_LAYOUT };
  if (!isRecord(stored)) return layout;
  const flag = (key: "sidebarVisible" | "rightPanelVisible" | "terminalVisible") => {
    if (typeof stored[key] === "boolean") layout[key] = stored[key];
  };
  // A stored sidebarWidth of 5 becomes 200 and a terminalHeight of 1e9 becomes 720; a text or null
  // leaves the default already in `layout`.
  const size = (key: keyof typeof layoutLimits) => {
    const value = stored[key];
    if (typeof value === "number" && Number.isFinite(value))
      layout[key] = clampSize(value, layoutLimits[key]);
  };
  flag("sidebarVisible");
  flag("rightPanelVisible");
  flag("terminalVisible");
  size("sidebarWidth");
  size("rightPanelWidth");
  size("terminalHeight");
  if (RIGHT_PANEL_TABS.includes(stored.rightPanelTab as RightPanelTab)) {
    layout.rightPanelTab = stored.rightPanelTab as RightPanelTab;
  }
  return layout;
}

type Persisted = Pick<UiFields, "selectedWorkspaceId" | "selectedSessionByWorkspace" | "layout">;

/**
 * A further stored field must be named here, in Persisted, persistedFrom and persistedText, and in
 * the comparison in persist; left out of that last one, a change to it alone would not be written.
 */
const PERSISTED_FIELDS = ["selectedWorkspaceId", "selectedSessionByWorkspace", "layout"] as const;
const LAYOUT_FIELDS = Object.keys(DEFAULT_LAYOUT);

// Each field is checked on its own, of this version's value or an older one's; a newer
// version's fields may mean something else and are not read.
function persistedFrom(state: Record<string, unknown>): Persisted {
  return {
    selectedWorkspaceId: typeof state.selectedWorkspaceId === "string" ? state.selectedWorkspaceId : null,
    selectedSessionByWorkspace: textMap(state.selectedSessionByWorkspace),
    layout: readLayout(state.layout),
  };
}

/**
 * Reads without touching the store or `kept`. For a newer version's value the state arrives empty,
 * so each field comes out as its default.
 */
export function readPersisted(text: string | null): Persisted {
  return persistedFrom(readStoredValue(text, UI_STORE_VERSION).state);
}

// What was stored at start, less this version's own fields: written back under them.
function keptOf(stored: StoredValue): StoredValue {
  // This removes `layout` as a whole, so the layout fields this version does not know are put back
  // below. A stored layout of {sidebarWidth: 300, zoom: 2} leaves {zoom: 2}.
  const kept = unknownFields(stored, PERSISTED_FIELDS);
  const layout = stored.state.layout;
  if (isRecord(layout)) {
    // Deleting from a copy matters: loadFields still reads the stored layout after this call.
    const extra = { ...layout };
    for (const key of LAYOUT_FIELDS) delete extra[key];
    kept.state.layout = extra;
  }
  return kept;
}

/** The text to store for `persisted` over what was stored, or null to leave a newer version's. */
export function persistedText(kept: StoredValue, persisted: Persisted): string | null {
  // storedText merges the state only one level deep, so `layout` would replace the stored one
  // whole; it is merged here first to keep its unknown fields.
  return storedText(kept, {
    version: UI_STORE_VERSION,
    state: {
      selectedWorkspaceId: persisted.selectedWorkspaceId,
      selectedSessionByWorkspace: persisted.selectedSessionByWorkspace,
      layout: over(kept.state.layout, { ...persisted.layout }),
    },
  });
}

/**
 * Merely reaching for localStorage can throw where the browser denies storage, so the test for it
 * stands inside the try as well.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function startFields(): UiFields {
  return {
    view: "workspace",
    settingsSection: "general",
    settingsRepositoryId: null,
    selectedWorkspaceId: null,
    selectedSessionByWorkspace: {},
    layout: { ...DEFAULT_LAYOUT },
    openDiff: null,
    paletteOpen: false,
    dialog: null,
    selectedTerminalByWorkspace: {},
    terminalFocusRequest: 0,
    frontRegion: "sidebar",
  };
}

/**
 * Set again only by loadFields, so all writes of a session are laid over what the last load found.
 * It must be declared above the store, whose creation calls loadFields and assigns it.
 */
let kept: StoredValue = readStoredValue(null, UI_STORE_VERSION);

/**
 * Sets `kept` as well as returning the fields, both from one reading of the storage, so that what
 * is written later fits what was loaded.
 */
function loadFields(): UiFields {
  let text: string | null = null;
  try {
    text = storage()?.getItem(UI_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  const stored = readStoredValue(text, UI_STORE_VERSION);
  kept = keptOf(stored);
  return { ...startFields(), ...persistedFrom(stored.state) };
}

// A test's reload stands for a fresh page, whose load writes nothing.
let reloading = false;

// Only a change of what is kept is written: the palette or a dialog rewrites nothing.
function persist(state: UiFields, previous: UiFields) {
  // Compared by reference, so an action that builds a new layout or map counts as a change even if
  // its values are equal. The actions must therefore replace these objects, never alter them in
  // place, or the change would not be stored.
  if (
    reloading ||
    (state.selectedWorkspaceId === previous.selectedWorkspaceId &&
      state.selectedSessionByWorkspace === previous.selectedSessionByWorkspace &&
      state.layout === previous.layout)
  )
    return;
  const text = persistedText(kept, state);
  // With a newer version's value in storage the window still works, but its changes last only
  // until it closes.
  if (text === null) return;
  try {
    storage()?.setItem(UI_STORAGE_KEY, text);
  } catch {
    // A full or refused storage loses only the layout of the next start.
  }
}

export const useUiStore = create<UiState>()((set) => {
  // `set` merges only the top level of the state, so the rest of the layout has to be spread in by
  // hand.
  const layout = (patch: (layout: UiLayout) => Partial<UiLayout>) =>
    set((state) => ({ layout: { ...state.layout, ...patch(state.layout) } }));
  return {
    ...loadFields(),
    selectWorkspace: (id) =>
      set((state) => ({
        selectedWorkspaceId: id,
        view: "workspace",
        openDiff: state.openDiff && state.openDiff.workspaceId === id ? state.openDiff : null,
      })),
    selectSession: (workspaceId, sessionId) =>
      set((state) => ({
        selectedSessionByWorkspace: { ...state.selectedSessionByWorkspace, [workspaceId]: sessionId },
      })),
    // Ids with no remembered chat are filtered out first. If none is left, the same state object
    // is returned, which zustand takes as no change: no listener runs and nothing is written.
    forgetSessionsOf: (workspaceIds) =>
      set((state) => {
        const gone = workspaceIds.filter((id) => Object.hasOwn(state.selectedSessionByWorkspace, id));
        if (gone.length === 0) return state;
        const selectedSessionByWorkspace = { ...state.selectedSessionByWorkspace };
        for (const id of gone) delete selectedSessionByWorkspace[id];
        return { selectedSessionByWorkspace };
      }),
    showWorkspaceView: () => set({ view: "workspace" }),
    openSettings: (section) =>
      set((state) => ({ view: "settings", settingsSection: section ?? state.settingsSection })),
    openRepositorySettings: (repositoryId) =>
      set({ view: "settings", settingsSection: "repositories", settingsRepositoryId: repositoryId }),
    toggleSidebar: (visible) =>
      set((state) => {
        // `??` and not `||`, so that an explicit false hides the panel and does not flip it.
        // Hiding leaves frontRegion as it was.
        const shown = visible ?? !state.layout.sidebarVisible;
        return {
          layout: { ...state.layout, sidebarVisible: shown },
          frontRegion: shown ? "sidebar" : state.frontRegion,
        };
      }),
    // The current width stands in as the default, so NaN leaves the sidebar as it is, while 9999
    // becomes 480.
    setSidebarWidth: (width) =>
      layout((l) => ({
        sidebarWidth: clampSize(width, { ...layoutLimits.sidebarWidth, default: l.sidebarWidth }),
      })),
    toggleRightPanel: (visible) =>
      set((state) => {
        const shown = visible ?? !state.layout.rightPanelVisible;
        return {
          layout: { ...state.layout, rightPanelVisible: shown },
          frontRegion: shown ? "panel" : state.frontRegion,
        };
      }),
    // Choosing a tab also shows the panel and brings it to the front, so a hidden one needs no
    // toggle first.
    setRightPanelTab: (tab) =>
      set((state) => ({
        layout: { ...state.layout, rightPanelTab: tab, rightPanelVisible: true },
        frontRegion: "panel",
      })),
    setRightPanelWidth: (width) =>
      layout((l) => ({
        rightPanelWidth: clampSize(width, { ...layoutLimits.rightPanelWidth, default: l.rightPanelWidth }),
      })),
    toggleTerminal: (visible) =>
      set((state) => {
        const next = visible ?? !state.layout.terminalVisible;
        // Only the step from hidden to shown asks for focus; setting an open drawer to true again
        // adds 0.
        const opens = next && !state.layout.terminalVisible;
        return {
          layout: { ...state.layout, terminalVisible: next },
          terminalFocusRequest: state.terminalFocusRequest + (opens ? 1 : 0),
        };
      }),
    setTerminalHeight: (height) =>
      layout((l) => ({
        terminalHeight: clampSize(height, { ...layoutLimits.terminalHeight, default: l.terminalHeight }),
      })),
    selectTerminal: (workspaceId, terminalId) =>
      set((state) => ({
        selectedTerminalByWorkspace: { ...state.selectedTerminalByWorkspace, [workspaceId]: terminalId },
      })),
    // Asks for focus each time, even with the drawer open, because the terminal shown may be
    // another one.
    showTerminal: (workspaceId, terminalId) =>
      set((state) => ({
        selectedTerminalByWorkspace: { ...state.selectedTerminalByWorkspace, [workspaceId]: terminalId },
        layout: { ...state.layout, terminalVisible: true },
        terminalFocusRequest: state.terminalFocusRequest + 1,
      })),
    showDiff: (diff) => set({ openDiff: diff }),
    closeDiff: () => set({ openDiff: null }),
    setPaletteOpen: (open) => set({ paletteOpen: open }),
    openDialog: (dialog) => set({ dialog }),
    closeDialog: () => set({ dialog: null }),
  };
});

// Subscribed after the store is created, so the first load is not written back.
useUiStore.subscribe((state, previous) => persist(state, previous));

/**
 * The selector gives a text or null, so a component renders again only when the chat of its own
 * workspace changes, not when another's does.
 */
export function useSelectedSessionId(workspaceId: string | null | undefined): string | null {
  return useUiStore((state) =>
    workspaceId ? (state.selectedSessionByWorkspace[workspaceId] ?? null) : null,
  );
}

// For tests: the store as a fresh page would load it.
export function reloadUiStore() {
  // zustand calls its listeners within setState, so the flag is still up when persist runs. The
  // loaded fields are merged in, which leaves the actions in place.
  reloading = true;
  try {
    useUiStore.setState(loadFields());
  } finally {
    reloading = false;
  }
}
