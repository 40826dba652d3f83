// The sidebar's model and the palette's ranking over 500 workspaces in 20 repositories, per app
// event (one workspace changed, the rest kept as the cached tree keeps them) and per keystroke of
// a typed search, against plain passes over the same data in the same run.
import { type PaletteItem, paletteRows } from "../src/renderer/src/features/palette/items.ts";
import {
  attentionWorkspaces,
  type ModelRepository,
  type ModelWorkspace,
  sidebarLayout,
  sidebarNavKeys,
  visibleWorkspaces,
} from "../src/renderer/src/features/sidebar/model.ts";

const FRAME_MS = 16;
/**
 * Fifteen characters, so a round types fifteen growing queries. By "task 13-7" the plain pass
 * keeps one workspace, ws-13-7, because no workspace index goes past 24.
 */
const TYPED = "task 13-7 login";
const STATES = ["IDLE", "IDLE", "IDLE", "RUNNING", "AWAITING_INPUT", "ERROR"];

/**
 * Each value comes from the indexes r and w, so two calls give equal data and runs can be
 * compared. Only ws-0-0 depends on hugeName. Workspaces with an odd w have no last activity and
 * fall back to createdAt in the plain sort. Hours may overflow: w = 24 gives midnight of the next
 * day.
 */
function tree(hugeName: boolean): ModelRepository[] {
  return Array.from({ length: 20 }, (_, r) => ({
    id: `repo-${r}`,
    name: `repository-${r}`,
    workspaces: Array.from({ length: 25 }, (_, w) => ({
      id: `ws-${r}-${w}`,
      name:
        hugeName && r === 0 && w === 0
          ? "N".repeat(100_000)
          : `Task ${r}-${w} ${["login", "search", "review"][w % 3]}`,
      branch: `feature/task-${r}-${w}`,
      state: "READY",
      status: "IN_PROGRESS",
      activity: STATES[(r + w) % STATES.length] as string,
      unread: (r * w) % 7 === 0,
      pinned: w === 0 && r % 5 === 0,
      createdAt: new Date(Date.UTC(2026, 0, 1, r, w)).toISOString(),
      lastActivityAt: w % 2 === 0 ? new Date(Date.UTC(2026, 1, 1, w, r)).toISOString() : null,
    })),
  }));
}

const collapsed = { "repo-3": true, "repo-7": true } as const;

function ours(repositories: readonly ModelRepository[], query: string) {
  const layout = sidebarLayout(repositories, { query, collapsed });
  // The attention list is taken from the whole tree, so neither the query nor the collapsed
  // repositories are passed to it.
  return [sidebarNavKeys(layout), visibleWorkspaces(layout), attentionWorkspaces(repositories)];
}

// Lower-cases each text and parses each time once, then filters, sorts and groups.
function plain(repositories: readonly ModelRepository[], query: string) {
  // An empty query splits into one empty string, which the filter drops. With no terms, `every` is
  // true and all rows stay.
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  const groups = repositories.map((repository) => {
    const rows = repository.workspaces
      .map((workspace) => ({
        workspace,
        text: `${workspace.name} ${workspace.branch} ${repository.name}`.toLowerCase(),
        time: Date.parse((workspace.lastActivityAt as string | null) || (workspace.createdAt as string)) || 0,
      }))
      .filter((row) => terms.every((term) => row.text.includes(term)))
      .sort((a, b) => Number(b.workspace.pinned) - Number(a.workspace.pinned) || b.time - a.time);
    return { repository, rows };
  });
  // Counted from the rows left after the search, unlike `ours`, which passes the unfiltered tree.
  const waiting = groups.flatMap((g) =>
    g.rows.filter((r) => r.workspace.activity !== "IDLE" || r.workspace.unread),
  );
  return [groups.map((g) => g.rows.length), waiting.length];
}

// A refreshed tree: one workspace is a new object, the rest the same objects in new lists.
function afterEvent(repositories: ModelRepository[], round: number): ModelRepository[] {
  const r = round % repositories.length;
  return repositories.map((repository, index) => {
    // The same object goes back, so anything remembered per repository object still holds for the
    // other 19.
    if (index !== r) return repository;
    // Round 22 changes workspace 22 of repository 2. The March time is later than any in `tree`,
    // so the plain sort moves that row to the top of the unpinned ones.
    const workspaces = repository.workspaces.map((workspace, w) =>
      w === round % repository.workspaces.length
        ? { ...workspace, lastActivityAt: new Date(Date.UTC(2026, 2, 1, 0, round)).toISOString() }
        : workspace,
    );
    return { ...repository, workspaces };
  });
}

/**
 * For synchronous passes only: a promise would be timed just until it was returned.
 */
function time(pass: () => unknown): number {
  const start = performance.now();
  pass();
  return performance.now() - start;
}

function measureSidebar(hugeName: boolean) {
  let current = tree(hugeName);
  let mine = 0;
  let base = 0;
  let worst = 0;
  const rounds = 20;
  // 23 rounds run, and the first three only warm the code up. The averages divide by 20.
  for (let round = 0; round < rounds + 3; round++) {
    const warm = round < 3;
    // Changes add up from round to round, each tree sharing its untouched objects with the one
    // before.
    current = afterEvent(current, round);
    const refreshed = current;
    // The empty query runs first on the new tree, so this pass meets the changed workspace before
    // the keystrokes do.
    const a = time(() => ours(refreshed, ""));
    const b = time(() => plain(refreshed, ""));
    let typedA = 0;
    let typedB = 0;
    for (let n = 1; n <= TYPED.length; n++) {
      const query = TYPED.slice(0, n);
      const t = time(() => ours(refreshed, query));
      typedA += t;
      typedB += time(() => plain(refreshed, query));
      // Needs its own check, as the warm-up rounds leave the loop body only further down.
      if (!warm) worst = Math.max(worst, t);
    }
    if (warm) continue;
    mine += a + typedA;
    base += b + typedB;
    worst = Math.max(worst, a);
  }
  return { mine: mine / rounds, base: base / rounds, worst };
}

function paletteItems(repositories: readonly ModelRepository[]): PaletteItem[] {
  const items: PaletteItem[] = [];
  for (const repository of repositories) {
    for (const workspace of repository.workspaces as ModelWorkspace[]) {
      items.push({
        id: `workspace:${workspace.id}`,
        group: "Workspaces",
        label: workspace.name,
        description: `${repository.name} · ${workspace.branch}`,
        keywords: [workspace.branch, repository.name],
        run: () => {},
      });
    }
  }
  for (let i = 0; i < 40; i++)
    items.push({ id: `command:c${i}`, group: "Actions", label: `Command number ${i}`, run: () => {} });
  return items;
}

function measurePalette() {
  const items = paletteItems(tree(false));
  // Takes the whole query as one substring of the label: "task 13-7 s" finds "Task 13-7 search",
  // while "13-7 task" would find nothing.
  const plainFilter = (query: string) => {
    const q = query.toLowerCase();
    return items.filter((item) => item.label.toLowerCase().includes(q));
  };
  let mine = 0;
  let base = 0;
  let worst = 0;
  const rounds = 20;
  // The items are built once and stay the same in all rounds, so only the query varies here.
  for (let round = 0; round < rounds + 3; round++) {
    let a = 0;
    let b = 0;
    for (let n = 1; n <= TYPED.length; n++) {
      const query = TYPED.slice(0, n);
      const t = time(() => paletteRows(items, query));
      a += t;
      b += time(() => plainFilter(query));
      if (round >= 3) worst = Math.max(worst, t);
    }
    if (round < 3) continue;
    mine += a;
    base += b;
  }
  return { mine: mine / rounds, base: base / rounds, worst };
}

/**
 * The goals are only printed: a ratio above them does not make the run fail.
 */
export async function run() {
  for (const huge of [false, true]) {
    const { mine, base, worst } = measureSidebar(huge);
    console.log(
      `sidebarLayout with keys, visible rows and attention, 500 workspaces${huge ? " and one 100,000-character name" : ""}, ` +
        `one app event and ${TYPED.length} keystrokes: ${mine.toFixed(2)} ms vs plain pass ${base.toFixed(2)} ms; ` +
        `ratio ${(mine / base).toFixed(2)}x (goal at most 2x); worst pass ${worst.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
    );
  }
  const palette = measurePalette();
  console.log(
    `paletteRows, 500 workspaces and 40 commands, ${TYPED.length} keystrokes: ${palette.mine.toFixed(2)} ms vs plain ` +
      `label filter ${palette.base.toFixed(2)} ms; ratio ${(palette.mine / palette.base).toFixed(2)}x (goal at most 3x); ` +
      `worst keystroke ${palette.worst.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
  );
}
