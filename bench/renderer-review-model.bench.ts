// The review panel's pure work at its sizes: a 5,000-line patch in 50 hunks parsed and laid out
// both ways, 500 comments placed, and 10,000 paths in 100 folders made into rows; each against the
// plainest work over the same input.
import { buildFileTree, flattenFileTree } from "../src/renderer/src/features/review/file-tree.ts";
import {
  buildDiffRows,
  type DiffRow,
  parsePatch,
  placeThreads,
  rowLineOn,
} from "../src/renderer/src/features/review/patch.ts";
import { naturalCompare } from "../src/renderer/src/lib/text.ts";

function bigPatch(): string {
  const out = ["diff --git a/big.ts b/big.ts", "--- a/big.ts", "+++ b/big.ts"];
  let old = 1;
  for (let h = 0; h < 50; h += 1) {
    old += 40;
    out.push(`@@ -${old},80 +${old},80 @@ function part${h}() {`);
    for (let i = 0; i < 100; i += 1) {
      const kind = i % 5 === 0 ? "-" : i % 5 === 1 ? "+" : " ";
      out.push(`${kind}  const value${i} = compute(${h}, ${i}); // some code on this line`);
    }
    old += 80;
  }
  return `${out.join("\n")}\n`;
}

// Both sides run in alternating batches after a warm-up, so drift of the machine favours
// neither, and the figure is the median batch of each, so one batch slowed by another program on
// a shared machine does not decide it. A batch is several rounds, so the collections its
// allocations cause fall inside it.
function compare(
  batches: number,
  rounds: { ours: number; base: number },
  ours: () => unknown,
  base: () => unknown,
): { ours: number; base: number } {
  const batch = (work: () => unknown, count: number) => {
    const start = performance.now();
    for (let i = 0; i < count; i += 1) work();
    return (performance.now() - start) / count;
  };
  for (let i = 0; i < 20; i += 1) {
    ours();
    base();
  }
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let b = 0; b < batches; b += 1) {
    oursMs.push(batch(ours, rounds.ours));
    baseMs.push(batch(base, rounds.base));
  }
  return { ours: median(oursMs), base: median(baseMs) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export async function run(): Promise<void> {
  const text = bigPatch();
  const lines = text.split("\n");
  const parsed = parsePatch(text);
  const { ours, base } = compare(
    25,
    { ours: 10, base: 10 },
    () => {
      const p = parsePatch(text);
      const options = { newContentLines: null, expandedGaps: new Set<number>(), truncated: false };
      buildDiffRows(p, { ...options, style: "unified" });
      buildDiffRows(p, { ...options, style: "split" });
    },
    // The least any reading of the text does: split it into lines and make one small object of each.
    () => text.split("\n").map((line, i) => ({ kind: line[0], text: line.slice(1), i })),
  );
  console.log(
    `parsePatch and both buildDiffRows layouts, ${lines.length.toLocaleString("en-US")} lines in ${parsed.hunks.length} hunks: ` +
      `${ours.toFixed(2)} ms vs mapping lines to objects ${base.toFixed(2)} ms; ratio ${(ours / base).toFixed(2)}x (goal ≤ 3x)`,
  );

  const rows = buildDiffRows(parsed, {
    style: "unified",
    newContentLines: null,
    expandedGaps: new Set(),
    truncated: false,
  });
  const newLines = rows.flatMap((row) =>
    rowLineOn(row, "new") === null ? [] : [rowLineOn(row, "new") as number],
  );
  const comments = Array.from({ length: 500 }, (_, i) => ({
    side: i % 4 === 0 ? "old" : "new",
    mode: "BRANCH",
    lineEnd: newLines[(i * 7) % newLines.length] as number,
  }));
  const { ours: placed, base: scan } = compare(
    15,
    { ours: 20, base: 1 },
    () => placeThreads(rows, comments, "BRANCH"),
    () => {
      const byRow = new Map<string, unknown[]>();
      for (const comment of comments) {
        const side = comment.side === "old" ? "old" : "new";
        const row = rows.find((r: DiffRow) => rowLineOn(r, side) === comment.lineEnd);
        if (!row) continue;
        const list = byRow.get(row.key);
        if (list) list.push(comment);
        else byRow.set(row.key, [comment]);
      }
    },
  );
  console.log(
    `placeThreads, 500 comments over ${rows.length.toLocaleString("en-US")} rows: ${placed.toFixed(2)} ms vs a row scan per comment ` +
      `${scan.toFixed(2)} ms; ${(scan / placed).toFixed(1)}x faster (goal ≥ 10x)`,
  );

  const files = Array.from({ length: 10_000 }, (_, i) => ({
    path: `src/folder${i % 100}/file${i}.ts`,
  }));
  const { ours: tree, base: sorted } = compare(
    15,
    { ours: 2, base: 2 },
    () => flattenFileTree(buildFileTree(files), new Set()),
    () => [...files].sort((a, b) => naturalCompare(a.path, b.path)),
  );
  console.log(
    `buildFileTree and flattenFileTree, 10,000 paths in 100 folders: ${tree.toFixed(2)} ms vs sorting them with ` +
      `naturalCompare ${sorted.toFixed(2)} ms; ratio ${(tree / sorted).toFixed(2)}x (goal ≤ 1x)`,
  );
}
