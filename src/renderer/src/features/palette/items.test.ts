/*
 * Checks the palette's entry builders and its search ranking on plain objects, without rendering
 * anything. The ws and selected factories build a valid workspace that each case changes in a few
 * fields, and noop callbacks stand in for the actions, so the cases look at ids, labels, order and
 * descriptions, not at what running an entry does. The ranking cases send the same entries through
 * paletteRows and through filterComboboxOptions and expect one order from both, so a change to
 * either ranking that alters these results fails here.
 */
import { describe, expect, it } from "vitest";
import { filterComboboxOptions } from "../../components/ui/combobox-filter.ts";
import type { ModelWorkspace } from "../sidebar/model.ts";
import {
  commandItems,
  type PaletteItem,
  paletteRows,
  type SelectedWorkspace,
  STOP_ALL_ID,
  selectedWorkspaceItems,
  workspaceItems,
} from "./items.ts";

const noop = () => {};
/**
 * One callback for each member of WorkspaceItemActions. A new member there has to be added here
 * too, or the calls below stop type-checking.
 */
const act = {
  openIn: noop,
  toggleRunScript: noop,
  stopAllRunScripts: noop,
  setPinned: noop,
  copyBranch: noop,
  rerunSetup: noop,
  repositorySettings: noop,
  setStatus: noop,
  openPullRequest: noop,
  refreshPullRequest: noop,
  showChecks: noop,
};

/**
 * The creation time is i minutes after midnight UTC on 1 January 2026 (months count from 0 in
 * Date.UTC), so a higher index means a newer workspace. The ordering case depends on that.
 */
const ws = (i: number, over: Partial<ModelWorkspace> = {}): ModelWorkspace => ({
  id: `w${i}`,
  name: `Workspace ${i}`,
  branch: `b${i}`,
  state: "READY",
  status: "IN_PROGRESS",
  activity: "IDLE",
  unread: false,
  pinned: false,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  ...over,
});

/**
 * One configured script is deliberately called "stop-all", the same word the stop-all entry uses
 * in its id, so the id clash can be tested.
 */
const selected = (over: Partial<SelectedWorkspace> = {}): SelectedWorkspace => ({
  id: "w1",
  name: "Current",
  branch: "feature",
  state: "READY",
  status: "IN_PROGRESS",
  pinned: false,
  setupStatus: "SUCCEEDED",
  repository: {
    id: "r1",
    name: "web",
    config: {
      runScripts: [
        { id: "dev", command: "npm run dev" },
        { id: "stop-all", command: "./stop" },
      ],
    },
  },
  pullRequest: null,
  ...over,
});

/**
 * Keeps the order of the items, so a comparison of ids also checks the ranking.
 */
const ids = (items: PaletteItem[]) => items.map((item) => item.id);

describe("palette entries", () => {
  it("lists 8 workspaces before typing, pinned first, and all 12 while typing", () => {
    // Workspace 0 is the oldest and the one that is pinned, so it can lead the list only because
    // of the pin. The other seven places go to the newest, 11 down to 5, and 1 to 4 are cut off
    // until the user types.
    const list = Array.from({ length: 12 }, (_, i) => ws(i, { pinned: i === 0 }));
    const repos = [{ id: "r", name: "web", workspaces: list }];
    const before = workspaceItems(repos, false, noop);
    expect(before.map((item) => item.label)).toEqual([
      "Workspace 0",
      "Workspace 11",
      "Workspace 10",
      "Workspace 9",
      "Workspace 8",
      "Workspace 7",
      "Workspace 6",
      "Workspace 5",
    ]);
    expect(workspaceItems(repos, true, noop)).toHaveLength(12);
    expect(before[0]?.description).toBe("web · b0");
  });

  it.each<[string, Partial<SelectedWorkspace>]>([
    ["being set up", { state: "INITIALIZING" }],
    ["failed", { state: "ERROR" }],
    ["archived", { state: "ARCHIVED" }],
  ])("a workspace %s gets no actions", (_, over) => {
    // The override changes the state alone. The empty result therefore comes from the state check,
    // not from a missing script or branch.
    expect(selectedWorkspaceItems(selected(over), [], new Set(), act)).toEqual([]);
  });

  it("a ready workspace without a pull request: its actions, its other statuses in order, no pull-request entries", () => {
    // With "dev" as the single running script, its entry says Stop, the other says Run, and no
    // stop-all entry appears, because that takes two. "Mark as in progress" is absent since the
    // workspace already has that status.
    const items = selectedWorkspaceItems(
      selected(),
      [{ id: "code", label: "VS Code" }],
      new Set(["dev"]),
      act,
    );
    expect(items.map((item) => item.label)).toEqual([
      "Open in VS Code",
      "Stop dev",
      "Run stop-all",
      "Pin workspace to top",
      "Copy branch name",
      "Run the setup script again",
      "web repository settings",
      "Mark as backlog",
      "Mark as in review",
      "Mark as done",
    ]);
    expect(new Set(items.map((item) => item.group))).toEqual(new Set(["Current"]));
  });

  it("two running scripts add a stop-all entry whose id no script can take", () => {
    // Both scripts run, so the set has size 2 and the stop-all entry joins the list next to the
    // entry of the script named "stop-all". Comparing the set's size with the list's length proves
    // that no id occurs twice.
    const items = selectedWorkspaceItems(selected(), [], new Set(["dev", "stop-all"]), act);
    const all = ids(items);
    expect(all).toContain(STOP_ALL_ID);
    expect(all).toContain("run:stop-all");
    expect(new Set(all).size).toBe(all.length);
  });

  it("a pull request adds open, refresh and checks; a never-run setup reads without again", () => {
    const items = selectedWorkspaceItems(
      selected({
        setupStatus: "PENDING",
        pinned: true,
        pullRequest: { number: 4, title: "Fix", url: "https://x" },
      }),
      [],
      new Set(),
      act,
    );
    // The prefix filter leaves out the other entries, so this checks the three pull-request ids
    // and their order whatever else the list holds.
    expect(ids(items).filter((id) => id.startsWith("pr:"))).toEqual(["pr:open", "pr:refresh", "pr:checks"]);
    expect(items.map((item) => item.label)).toContain("Run the setup script");
    expect(items.map((item) => item.label)).toContain("Unpin workspace");
  });

  it.each<[string, (id: string) => boolean, string[]]>([
    [
      "Linux without the macOS-only import",
      () => true,
      ["command:import-from-conductor", "command:open-palette"],
    ],
    ["only handled commands", (id) => id !== "next-attention", ["command:next-attention"]],
  ])("commands on %s", (_, handled, missing) => {
    // Each row names ids that must be absent. The check for add-repository afterwards keeps an
    // empty list from passing.
    const found = ids(commandItems("linux", handled, noop));
    for (const id of missing) expect(found).not.toContain(id);
    expect(found).toContain("command:add-repository");
  });

  it("the macOS import is offered on macOS, its label without the ellipsis", () => {
    const item = commandItems("darwin", () => true, noop).find(
      (entry) => entry.id === "command:import-from-conductor",
    );
    expect(item?.label).toBe("Import from Conductor");
  });
});

describe("paletteRows", () => {
  const item = (id: string, label: string, group: string, extra: Partial<PaletteItem> = {}): PaletteItem => ({
    id,
    label,
    group,
    run: noop,
    ...extra,
  });
  // The entries cover each rank for "light": c has exactly that label, b and d contain it, and e
  // has it in its keywords alone. Equal ranks keep this order, which is why b comes before d.
  const items = [
    item("a", "Open in Zed", "Feature"),
    item("b", "Theme: Light", "Theme"),
    item("c", "Light", "Theme"),
    item("d", "Highlight", "Actions"),
    item("e", "Pin workspace", "Feature", { keywords: ["light"] }),
    item("theme:dark", "Theme: Dark", "Theme"),
  ];
  it.each<[string, string[]]>([
    ["", ["a", "b", "c", "d", "e", "theme:dark"]],
    ["   ", ["a", "b", "c", "d", "e", "theme:dark"]],
    ["LIGHT", ["c", "b", "d", "e"]],
    ["theme", ["b", "theme:dark", "c"]],
    ["feature", ["a", "e"]],
    ["nothing here", []],
  ])("%j gives %o, as the combobox filter ranks them", (query, expected) => {
    // "theme" puts b and theme:dark first because their labels start with it, then c, which
    // matches through its group. "feature" matches a and e through the group alone, so they keep
    // their input order.
    expect(ids(paletteRows(items, query))).toEqual(expected);
    // Group and keywords go in together as keywords, because the option objects built here have no
    // group of their own.
    const options = items.map((entry) => ({
      value: entry.id,
      label: entry.label,
      keywords: [entry.group, ...(entry.keywords ?? [])],
    }));
    expect(filterComboboxOptions(options, query).map((option) => option.value)).toEqual(expected);
  });
});
