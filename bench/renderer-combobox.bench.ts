// The combobox filter over 10,000 branch names, one pass per keystroke of a typed name,
// against a plain lower-case substring filter of the same list.

import { filterComboboxOptions } from "../src/renderer/src/components/ui/combobox-filter.ts";
import { perKeystroke } from "./fixtures.ts";

/**
 * Names follow from the index alone, so each run filters the same list. Index 12 gives
 * chore/team-12-sidebar-12, with a description because 12 divides by 3. Area and word share i % 5,
 * so feature is paired only with login.
 */
const BRANCHES = Array.from({ length: 10_000 }, (_, i) => {
  const area = ["feature", "fix", "chore", "release", "spike"][i % 5];
  const name = `${area}/team-${i % 37}-${["login", "search", "sidebar", "review", "terminal"][i % 5]}-${i}`;
  return { value: name, label: name, description: i % 3 === 0 ? `origin/${name}` : undefined };
});
/**
 * No label contains this whole text, since feature names carry login; the plain filter still
 * matches up to "feature/team-12-" and finds nothing from the next letter on.
 */
const TYPED = "feature/team-12-sidebar";
const FRAME_MS = 16;

function plain(query: string) {
  const q = query.toLowerCase();
  return BRANCHES.filter((branch) => branch.label.toLowerCase().includes(q));
}

export async function run() {
  // Untimed passes over both filters, so the measured rounds start with warmed-up code.
  for (let i = 0; i < 3; i++) {
    perKeystroke(TYPED, (q) => filterComboboxOptions(BRANCHES, q));
    perKeystroke(TYPED, plain);
  }
  const rounds = 10;
  let ours = 0;
  let base = 0;
  let worst = 0;
  for (let i = 0; i < rounds; i++) {
    const a = perKeystroke(TYPED, (q) => filterComboboxOptions(BRANCHES, q));
    const b = perKeystroke(TYPED, plain);
    ours += a.reduce((s, t) => s + t, 0);
    base += b.reduce((s, t) => s + t, 0);
    // Taken over single keystrokes of all rounds, not averaged, because one slow key is what a
    // user would notice as a dropped frame.
    worst = Math.max(worst, ...a);
  }
  // A pasted 10 KB filter of repeated words, then one more keystroke.
  const pasted = "team sidebar ".repeat(770);
  // The repeated text is 13 × 770 = 10,010 characters; the slower of the two queries is kept.
  let pasteWorst = 0;
  for (const query of [pasted, `${pasted}f`]) {
    const start = performance.now();
    filterComboboxOptions(BRANCHES, query);
    pasteWorst = Math.max(pasteWorst, performance.now() - start);
  }
  console.log(
    `filterComboboxOptions, 10,000 branches, a pasted ${pasted.length.toLocaleString("en-US")}-character filter: ` +
      `worst keystroke ${pasteWorst.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
  );
  // Times are divided by rounds to give the cost of typing the name once; the ratio can use the
  // raw totals because both sides ran the same number of rounds.
  console.log(
    `filterComboboxOptions, 10,000 branches, ${TYPED.length} keystrokes: ${(ours / rounds).toFixed(1)} ms per name ` +
      `vs plain substring ${(base / rounds).toFixed(1)} ms; ratio ${(ours / base).toFixed(2)}x; ` +
      `worst keystroke ${worst.toFixed(2)} ms against a ${FRAME_MS} ms frame`,
  );
}
