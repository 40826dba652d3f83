// What the palette offers and how a search text ranks it. Plain functions of their arguments.
import {
  type AppCommandId,
  type CommandDefinition,
  commandAvailableOn,
  commandDefinitions,
  isSimpleCommandId,
  type SimpleCommandId,
} from "../../commands/app-commands.ts";
import {
  type WorkspaceStatusValue as WorkspaceStatus,
  workspaceStatusLabels,
} from "../../data/workspace-labels.ts";
import { type ModelRepository, type ModelWorkspace, orderWorkspaces } from "../sidebar/model.ts";

/**
 * One row of the palette. The id must be unique across the whole combined list, since the list
 * uses it as the React key and the search caches texts per item object.
 */
export interface PaletteItem {
  id: string;
  group: string;
  label: string;
  description?: string;
  /**
   * Extra search words that the row doesn't show. A match here ranks below a match in the label.
   */
  keywords?: string[];
  shortcut?: string;
  /**
   * Called after the palette has closed, so it must carry everything it needs in its closure.
   */
  run: () => void;
}

/**
 * Limits the list before typing only; a search looks through every workspace.
 */
export const RECENT_WORKSPACES = 8;

/**
 * The value is what the settings mutation receives, and the label is what the row shows after
 * "Theme: ".
 */
export const themes = [
  { value: "system", label: "Match the system" },
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
] as const;

// The stop-all entry's id has a prefix no script id can take (script ids are [\w.-]+ after
// "run:"), so a script named "stop-all" and this entry never share an id.
export const STOP_ALL_ID = "scripts:stop-all";

/**
 * These stay out even when their definition has the palette flag set.
 */
const NOT_IN_PALETTE: ReadonlySet<AppCommandId> = new Set([
  "open-palette",
  "next-tab",
  "previous-tab",
  "select-workspace",
  "open-session",
]);

/**
 * Builds an entry for each command that passes all five tests. Whether a command has a handler is
 * asked while the list is built, so the caller has to build it again to notice handlers that came
 * or went.
 */
export function commandItems(
  platform: string,
  handled: (id: string) => boolean,
  run: (id: SimpleCommandId) => void,
): PaletteItem[] {
  // The type predicate narrows the id to SimpleCommandId, which lets run take it without a cast.
  // Further down, the label loses one ellipsis at its very end; an ellipsis elsewhere in a title
  // stays.
  return commandDefinitions
    .filter(
      (definition): definition is CommandDefinition & { id: SimpleCommandId } =>
        isSimpleCommandId(definition.id) &&
        definition.palette &&
        !NOT_IN_PALETTE.has(definition.id) &&
        commandAvailableOn(definition, platform) &&
        handled(definition.id),
    )
    .map((definition) => ({
      id: `command:${definition.id}`,
      group: "Actions",
      label: definition.title.replace(/…$/, ""),
      keywords: [definition.category],
      ...(definition.shortcut ? { shortcut: definition.shortcut } : {}),
      run: () => run(definition.id),
    }));
}

/**
 * Flattens the repositories into one list before ordering, so the order and the limit hold across
 * repositories, not within each.
 */
export function workspaceItems<W extends ModelWorkspace>(
  repositories: readonly ModelRepository<W>[],
  searching: boolean,
  select: (id: string) => void,
): PaletteItem[] {
  // Keyed by the workspace object, not its id. The lookup below works as long as orderWorkspaces
  // returns the same objects; copies would get an empty repository name.
  const repositoryOf = new Map<W, string>();
  const all: W[] = [];
  for (const repository of repositories) {
    for (const workspace of repository.workspaces) {
      repositoryOf.set(workspace, repository.name);
      all.push(workspace);
    }
  }
  const ordered = orderWorkspaces(all);
  // The cut comes after the ordering. With 12 workspaces, the first 8 in sidebar order are kept,
  // and a pinned old one can be among them.
  return (searching ? ordered : ordered.slice(0, RECENT_WORKSPACES)).map((workspace) => {
    const repositoryName = repositoryOf.get(workspace) ?? "";
    return {
      id: `workspace:${workspace.id}`,
      group: "Workspaces",
      label: workspace.name,
      description: `${repositoryName} · ${workspace.branch}`,
      keywords: [workspace.branch, repositoryName],
      run: () => select(workspace.id),
    };
  });
}

/**
 * The part of a workspace that the entries read. Callers can pass a larger object, because
 * TypeScript compares the shape.
 */
export interface SelectedWorkspace {
  id: string;
  name: string;
  branch: string;
  state: string;
  status: string;
  pinned: boolean;
  setupStatus: string;
  repository: {
    id: string;
    name: string;
    config: { runScripts: readonly { id: string; command: string }[] };
  };
  pullRequest?: { number: number; title: string; url: string } | null;
}

/**
 * What the entries do when they run. The caller binds these to one workspace, so most take no
 * workspace id.
 */
export interface WorkspaceItemActions {
  openIn(target: { id: string; label: string }): void;
  /**
   * The running argument is the state at the time the entry was built, the same state its Run or
   * Stop label shows.
   */
  toggleRunScript(scriptId: string, running: boolean): void;
  stopAllRunScripts(): void;
  setPinned(pinned: boolean): void;
  copyBranch(): void;
  rerunSetup(): void;
  repositorySettings(): void;
  setStatus(status: WorkspaceStatus): void;
  openPullRequest(url: string): void;
  refreshPullRequest(): void;
  showChecks(): void;
}

/**
 * Sets the order of the "Mark as" entries. A status left out here gets no entry.
 */
const STATUSES: readonly WorkspaceStatus[] = ["BACKLOG", "IN_PROGRESS", "IN_REVIEW", "DONE"];

/**
 * Collects the entries in display order: open-in targets, scripts, workspace actions, statuses,
 * then the pull request. The order matters because the palette shows it unchanged before typing
 * and uses it to break ties in a search.
 */
export function selectedWorkspaceItems(
  workspace: SelectedWorkspace | null | undefined,
  targets: readonly { id: string; label: string }[],
  running: ReadonlySet<string>,
  act: WorkspaceItemActions,
): PaletteItem[] {
  // Covers null and undefined as well: the optional chain then gives undefined, which differs from
  // "READY". After this line the workspace is known to exist.
  if (workspace?.state !== "READY") return [];
  // The name becomes the heading of these rows and part of their search text, so typing the
  // workspace's name also finds its actions.
  const group = workspace.name;
  const items: PaletteItem[] = [];
  const add = (item: Omit<PaletteItem, "group">) => items.push({ ...item, group });
  for (const target of targets) {
    add({ id: `open-in:${target.id}`, label: `Open in ${target.label}`, run: () => act.openIn(target) });
  }
  for (const script of workspace.repository.config.runScripts) {
    // Read once, so the label and the value passed to toggleRunScript agree.
    const runs = running.has(script.id);
    add({
      id: `run:${script.id}`,
      label: `${runs ? "Stop" : "Run"} ${script.id}`,
      description: script.command,
      run: () => act.toggleRunScript(script.id, runs),
    });
  }
  // Counts the running set itself, not the configured scripts, so a running id that is no longer
  // in the config counts too. With one running script its own Stop entry is enough.
  if (running.size > 1)
    add({ id: STOP_ALL_ID, label: "Stop all run scripts", run: () => act.stopAllRunScripts() });
  add({
    id: "workspace:pin",
    label: workspace.pinned ? "Unpin workspace" : "Pin workspace to top",
    run: () => act.setPinned(!workspace.pinned),
  });
  add({
    id: "workspace:copy-branch",
    label: "Copy branch name",
    description: workspace.branch,
    run: () => act.copyBranch(),
  });
  // A setup that has ended, well or badly, reads as "again". Any other status, such as PENDING,
  // gets the plain label.
  const again = workspace.setupStatus === "SUCCEEDED" || workspace.setupStatus === "FAILED";
  add({
    id: "workspace:rerun-setup",
    label: again ? "Run the setup script again" : "Run the setup script",
    run: () => act.rerunSetup(),
  });
  add({
    id: "workspace:repository-settings",
    label: `${workspace.repository.name} repository settings`,
    run: () => act.repositorySettings(),
  });
  for (const status of STATUSES) {
    // The current status is skipped, so a workspace in review is offered the three others.
    if (status === workspace.status) continue;
    add({
      id: `workspace:status:${status}`,
      label: `Mark as ${workspaceStatusLabels[status].toLowerCase()}`,
      keywords: ["status"],
      run: () => act.setStatus(status),
    });
  }
  // Held in a constant so that the closure below keeps the non-null type. Null and undefined both
  // mean no pull-request entries.
  const pr = workspace.pullRequest;
  if (pr) {
    add({
      id: "pr:open",
      label: `Open pull request #${pr.number}`,
      description: pr.title,
      run: () => act.openPullRequest(pr.url),
    });
    add({ id: "pr:refresh", label: "Refresh pull request status", run: () => act.refreshPullRequest() });
    add({ id: "pr:checks", label: "Show pull request checks", run: () => act.showChecks() });
  }
  return items;
}

// The combobox filter's rules (every term in the label, id, description, group and keywords;
// ranked by the label against the first term), with each item's lower-cased texts made once per
// item, so a keystroke only compares.
interface Haystack {
  label: string;
  text: string;
}
/**
 * Keyed weakly by item, so the texts can be collected along with items that a rebuild replaced. An
 * item must not be changed after its first search, because its cached texts would stay as they
 * were.
 */
const haystacks = new WeakMap<PaletteItem, Haystack>();

function haystackOf(item: PaletteItem): Haystack {
  let found = haystacks.get(item);
  if (!found) {
    const label = item.label.toLowerCase();
    // Joined with spaces, and search terms contain no whitespace, so no term can match across the
    // seam between two fields.
    const text = [label, item.id, item.description ?? "", item.group, ...(item.keywords ?? [])]
      .join(" ")
      .toLowerCase();
    found = { label, text };
    haystacks.set(item, found);
  }
  return found;
}

/**
 * Filters first, then ranks. For "light pin", an entry must contain both words somewhere, but only
 * "light" decides its rank.
 */
export function paletteRows(items: readonly PaletteItem[], query: string): PaletteItem[] {
  const lowerQuery = query.toLowerCase();
  // The set drops repeated words and keeps the first occurrence, so the first typed word stays the
  // ranking term.
  const terms = [...new Set(lowerQuery.split(/\s+/).filter((term) => term !== ""))];
  // Blank or whitespace-only text keeps the given order. The copy means the caller can't change
  // the input array through the result.
  if (terms.length === 0) return items.slice();
  const first = terms[0] as string;
  const scored: { item: PaletteItem; score: number }[] = [];
  for (const item of items) {
    const { label, text } = haystackOf(item);
    if (!terms.every((term) => text.includes(term))) continue;
    // Lower is better. For "light": label "Light" scores 0, a label starting with it 1,
    // "Highlight" 2, and a match outside the label 3. The exact test uses the untrimmed text, so
    // "light " with a trailing space scores 1 for the label "Light".
    const score = label === lowerQuery ? 0 : label.startsWith(first) ? 1 : label.includes(first) ? 2 : 3;
    scored.push({ item, score });
  }
  // The sort is stable, so entries with equal scores keep their input order.
  return scored.sort((a, b) => a.score - b.score).map((entry) => entry.item);
}
