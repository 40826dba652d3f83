// What the sidebar lists and in what order, how the search narrows it, what needs the user,
// and how repositories move. Plain functions of their arguments.
import type { StatusGlyphKind } from "../../data/badges.ts";

export interface ModelWorkspace {
  id: string;
  name: string;
  branch: string;
  state: string;
  status: string;
  activity: string;
  unread: boolean;
  pinned: boolean;
  // ISO-8601 text; typed loosely as the API's date scalar is.
  createdAt: unknown;
  /**
   * When missing, null or empty, the creation time stands in for it.
   */
  lastActivityAt?: unknown;
  pullRequest?: { state: string } | null;
}

/**
 * The type parameter carries the caller's fuller workspace type through the layout, so callers get
 * back their own type without a cast.
 */
export interface ModelRepository<W extends ModelWorkspace = ModelWorkspace> {
  id: string;
  name: string;
  workspaces: readonly W[];
}

/**
 * Kept in the same collapsed map as the repository ids, so it must never equal one of them.
 */
export const PINNED_GROUP_KEY = "__pinned__";

export interface PinnedEntry<W extends ModelWorkspace = ModelWorkspace> {
  workspace: W;
  repositoryName: string;
}

/**
 * Holds only the unpinned workspaces that match the search, in display order;
 * repository.workspaces is still the full list.
 */
export interface SidebarGroup<W extends ModelWorkspace = ModelWorkspace> {
  repository: ModelRepository<W>;
  workspaces: W[];
  collapsed: boolean;
}

export interface SidebarLayout<W extends ModelWorkspace = ModelWorkspace> {
  pinned: PinnedEntry<W>[];
  pinnedCollapsed: boolean;
  groups: SidebarGroup<W>[];
}

export type AttentionKind = "needs-input" | "error" | "unread";
export const attentionRank: Readonly<Record<AttentionKind, number>> = {
  "needs-input": 0,
  error: 1,
  unread: 2,
};

// Parsed and lower-cased once per workspace object: the cached tree keeps unchanged
// workspaces as the same objects between refreshes and keystrokes.
const activityTimes = new WeakMap<ModelWorkspace, number>();
/**
 * The repository's name is part of the text but not of the workspace, so it is stored along with
 * it: after a rename the same workspace object misses the cache and its text is built again.
 */
const haystacks = new WeakMap<ModelWorkspace, { repositoryName: string; text: string }>();

/**
 * The result is remembered per object, so a workspace must be replaced and not changed in place,
 * or its old time stays in use.
 */
export function activityTime(workspace: ModelWorkspace): number {
  let time = activityTimes.get(workspace);
  if (time === undefined) {
    const text = workspace.lastActivityAt || workspace.createdAt;
    const parsed = typeof text === "string" ? Date.parse(text) : Number.NaN;
    // NaN would make the comparisons in the sorts inconsistent; 0 puts a time that does not parse
    // at 1970, behind real ones.
    time = Number.isNaN(parsed) ? 0 : parsed;
    activityTimes.set(workspace, time);
  }
  return time;
}

/**
 * Pinned first, then newest, then the given order. It sorts a new array, so the caller's list is
 * left as it was.
 */
export function orderWorkspaces<W extends ModelWorkspace>(workspaces: readonly W[]): W[] {
  return workspaces
    .map((workspace, index) => ({ workspace, index }))
    .sort(
      (a, b) =>
        Number(b.workspace.pinned) - Number(a.workspace.pinned) ||
        activityTime(b.workspace) - activityTime(a.workspace) ||
        a.index - b.index,
    )
    .map((entry) => entry.workspace);
}

/**
 * "  LOGIN  fix " gives ["login", "fix"]; a blank query gives an empty list, which the callers
 * take as no search.
 */
export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== "");
}

function haystack(workspace: ModelWorkspace, repositoryName: string): string {
  const cached = haystacks.get(workspace);
  if (cached && cached.repositoryName === repositoryName) return cached.text;
  // Terms hold no whitespace, so the spaces between the parts keep a term from matching across two
  // of them.
  const text = `${workspace.name} ${workspace.branch} ${repositoryName}`.toLowerCase();
  haystacks.set(workspace, { repositoryName, text });
  return text;
}

/**
 * All terms must occur, in whatever order and also inside words.
 */
function matchesTerms(workspace: ModelWorkspace, repositoryName: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const text = haystack(workspace, repositoryName);
  return terms.every((term) => text.includes(term));
}

export function workspaceMatches(workspace: ModelWorkspace, repositoryName: string, query: string): boolean {
  return matchesTerms(workspace, repositoryName, searchTerms(query));
}

/**
 * Splits the query once, then filters and orders each repository's workspaces and deals them out
 * to the pinned list or their own group. Groups keep the order the repositories came in.
 */
export function sidebarLayout<W extends ModelWorkspace>(
  repositories: readonly ModelRepository<W>[],
  options: { query: string; collapsed: Readonly<Record<string, true>> },
): SidebarLayout<W> {
  const terms = searchTerms(options.query);
  const searching = terms.length > 0;
  const pinned: PinnedEntry<W>[] = [];
  const groups: SidebarGroup<W>[] = [];
  for (const repository of repositories) {
    const matching = orderWorkspaces(
      repository.workspaces.filter((workspace) => matchesTerms(workspace, repository.name, terms)),
    );
    const unpinned: W[] = [];
    for (const workspace of matching) {
      if (workspace.pinned) pinned.push({ workspace, repositoryName: repository.name });
      else unpinned.push(workspace);
    }
    // A group whose only matches are pinned goes as well, since those are shown in the pinned
    // list.
    if (searching && unpinned.length === 0) continue;
    // A search opens the groups it shows without touching the stored map, so the collapsed ones
    // close again when the query is cleared.
    groups.push({
      repository,
      workspaces: unpinned,
      collapsed: !searching && options.collapsed[repository.id] === true,
    });
  }
  // Sorted again because the entries were collected repository by repository. Sorting drops the
  // names, and the map below finds them again by workspace object.
  const orderedPinned = orderWorkspaces(pinned.map((entry) => entry.workspace));
  const nameOf = new Map(pinned.map((entry) => [entry.workspace, entry.repositoryName]));
  return {
    pinned: orderedPinned.map((workspace) => ({ workspace, repositoryName: nameOf.get(workspace) ?? "" })),
    pinnedCollapsed: !searching && options.collapsed[PINNED_GROUP_KEY] === true,
    groups,
  };
}

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * `next` with every group and pinned entry that did not change taken from `previous`, so the
 * groups a collapse or a keystroke left alone are the same objects and are not drawn again.
 */
export function keepUnchanged<W extends ModelWorkspace>(
  previous: SidebarLayout<W> | null,
  next: SidebarLayout<W>,
): SidebarLayout<W> {
  if (!previous) return next;
  // Matched by id and not by position, so a group is still found after repositories move or a
  // search removes some.
  const before = new Map(previous.groups.map((group) => [group.repository.id, group]));
  const groups = next.groups.map((group) => {
    const old = before.get(group.repository.id);
    // The repository is compared as an object: a refreshed one makes a new group even when its
    // workspaces are the same, since its name may differ.
    return old &&
      old.repository === group.repository &&
      old.collapsed === group.collapsed &&
      sameList(old.workspaces, group.workspaces)
      ? old
      : group;
  });
  // Kept or replaced as a whole. sidebarLayout makes new entry objects each time, so the fields
  // are compared and not the entries.
  const pinned =
    previous.pinned.length === next.pinned.length &&
    previous.pinned.every(
      (entry, index) =>
        entry.workspace === next.pinned[index]?.workspace &&
        entry.repositoryName === next.pinned[index]?.repositoryName,
    )
      ? previous.pinned
      : next.pinned;
  return { ...next, groups, pinned };
}

/**
 * Keys in the order the sidebar draws them, with collapsed contents left out. The components
 * register under the same strings, so a change to a format here must be made there too.
 */
export function sidebarNavKeys(layout: SidebarLayout): string[] {
  const keys: string[] = [];
  if (layout.pinned.length > 0) {
    keys.push("pinned");
    if (!layout.pinnedCollapsed)
      for (const entry of layout.pinned) keys.push(`workspace:${entry.workspace.id}`);
  }
  for (const group of layout.groups) {
    keys.push(`repository:${group.repository.id}`);
    if (group.collapsed) continue;
    if (group.workspaces.length === 0) keys.push(`new-workspace:${group.repository.id}`);
    else for (const workspace of group.workspaces) keys.push(`workspace:${workspace.id}`);
  }
  return keys;
}

/**
 * Follows the same order and collapse rules as sidebarNavKeys, but gives only workspaces.
 */
export function visibleWorkspaces<W extends ModelWorkspace>(layout: SidebarLayout<W>): W[] {
  const shown: W[] = layout.pinnedCollapsed ? [] : layout.pinned.map((entry) => entry.workspace);
  for (const group of layout.groups) if (!group.collapsed) shown.push(...group.workspaces);
  return shown;
}

/**
 * The first match wins: an unread workspace that awaits input counts once, as needing input.
 */
export function attentionOf(workspace: ModelWorkspace): AttentionKind | null {
  if (workspace.activity === "AWAITING_INPUT") return "needs-input";
  if (workspace.state === "ERROR" || workspace.activity === "ERROR") return "error";
  if (workspace.unread) return "unread";
  return null;
}

export function attentionWorkspaces<W extends ModelWorkspace>(
  repositories: readonly ModelRepository<W>[],
): W[] {
  const waiting: { workspace: W; rank: number; index: number }[] = [];
  for (const repository of repositories) {
    for (const workspace of repository.workspaces) {
      const kind = attentionOf(workspace);
      // The length before the push serves as a running index across repositories, which settles
      // ties in rank and time.
      if (kind) waiting.push({ workspace, rank: attentionRank[kind], index: waiting.length });
    }
  }
  return waiting
    .sort(
      (a, b) => a.rank - b.rank || activityTime(b.workspace) - activityTime(a.workspace) || a.index - b.index,
    )
    .map((entry) => entry.workspace);
}

export function nextAttentionWorkspace<W extends ModelWorkspace>(
  waiting: readonly W[],
  currentId: string | null,
): W | null {
  if (waiting.length === 0) return null;
  const at = waiting.findIndex((workspace) => workspace.id === currentId);
  // With three waiting, index 2 goes on to (2 + 1) % 3 = 0. A current id that is not waiting gives
  // -1 and so also starts at 0.
  return waiting[(at + 1) % waiting.length] ?? null;
}

/**
 * The order differs from attentionOf: running comes before an error here, so a workspace in state
 * ERROR with activity RUNNING shows as running yet is still listed as needing attention.
 */
export function workspaceGlyph(workspace: ModelWorkspace): StatusGlyphKind {
  if (workspace.state === "INITIALIZING") return "initializing";
  if (workspace.activity === "AWAITING_INPUT") return "needs-input";
  if (workspace.activity === "RUNNING") return "running";
  if (workspace.state === "ERROR" || workspace.activity === "ERROR") return "error";
  if (workspace.unread) return "unread";
  if (workspace.status === "DONE" || workspace.pullRequest?.state === "MERGED") return "done";
  return "idle";
}

export function moveRepository(ids: readonly string[], id: string, delta: number): string[] {
  const next = [...ids];
  const from = next.indexOf(id);
  if (from === -1) return next;
  // Held within the list: with three ids, moving the first by 10 lands on index 2.
  const to = Math.min(Math.max(from + delta, 0), next.length - 1);
  if (to === from) return next;
  // The target is an index in the finished list, so taking the id out first needs no correction
  // when it moves down.
  next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}

/**
 * The dragged id takes the target's place, so it lands after the target when moved down and before
 * it when moved up. An unknown id gives an unchanged copy.
 */
export function dropRepository(ids: readonly string[], id: string, targetId: string): string[] {
  const from = ids.indexOf(id);
  const to = ids.indexOf(targetId);
  if (from === -1 || to === -1) return [...ids];
  return moveRepository(ids, id, to - from);
}

/**
 * Picks the one key that Tab should reach. A focused or selected row that is no longer listed, say
 * in a collapsed group, is passed over, and null comes back only for an empty list.
 */
export function sidebarTabStop(
  keys: readonly string[],
  focused: string | null,
  selected: string | null,
): string | null {
  if (focused !== null && keys.includes(focused)) return focused;
  if (selected !== null && keys.includes(`workspace:${selected}`)) return `workspace:${selected}`;
  return keys[0] ?? null;
}
