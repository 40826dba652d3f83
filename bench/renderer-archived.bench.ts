// The archived workspaces dialog's entries (the filter in force, the search, newest first) over
// 5,000 archived workspaces in 20 repositories, worked out once per keystroke of a typed search,
// against a plain lower-case substring filter of the same names.

import {
  ALL,
  type ArchivedRepository,
  prepareArchived,
  searchArchived,
} from "../src/renderer/src/features/dialogs/archived/entries.ts";
import { perKeystroke } from "./fixtures.ts";

const WORDS = ["cart", "login", "search", "sidebar", "review", "terminal", "checkout", "billing"];
const REPOSITORIES: ArchivedRepository[] = Array.from({ length: 20 }, (_, r) => ({
  id: `r${r}`,
  name: `service-${r}`,
  workspaces: Array.from({ length: 250 }, (_, w) => {
    const i = r * 250 + w;
    return {
      id: `w${i}`,
      name: `Fix ${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      branch: `octo/${WORDS[(i * 3) % WORDS.length]}-${i}`,
      state: "ARCHIVED",
      archivedAt: new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 5000) * 60_000).toISOString(),
    };
  }),
}));
const NAMES = REPOSITORIES.flatMap((repository) => repository.workspaces.map((workspace) => workspace.name));
const TYPED = "cart service-1";
const FRAME_MS = 16;

function plain(query: string) {
  const q = query.toLowerCase();
  return NAMES.filter((name) => name.toLowerCase().includes(q));
}

// The dialog works out the filtered, sorted list when the list or the filter changes, and then
// searches it on each keystroke.
const prepared = prepareArchived(REPOSITORIES, ALL);
const ours = (query: string) => searchArchived(prepared, query);

export async function run() {
  for (let i = 0; i < 3; i++) {
    perKeystroke(TYPED, ours);
    perKeystroke(TYPED, plain);
  }
  const rounds = 10;
  let total = 0;
  let base = 0;
  let worst = 0;
  for (let i = 0; i < rounds; i++) {
    const a = perKeystroke(TYPED, ours);
    const b = perKeystroke(TYPED, plain);
    total += a.reduce((s, t) => s + t, 0);
    base += b.reduce((s, t) => s + t, 0);
    worst = Math.max(worst, ...a);
  }
  const start = performance.now();
  prepareArchived(REPOSITORIES, ALL);
  const preparing = performance.now() - start;
  console.log(
    `archived entries, preparing 5,000 workspaces in 20 repositories (on opening or a filter change): ` +
      `${preparing.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
  );
  console.log(
    `archived entries, 5,000 workspaces in 20 repositories, ${TYPED.length} keystrokes: ` +
      `${(total / rounds).toFixed(1)} ms per search vs plain substring ${(base / rounds).toFixed(1)} ms; ` +
      `ratio ${(total / base).toFixed(2)}x; worst keystroke ${worst.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
  );
}
