// The chat's inline diff of 2,000 old against 2,000 new lines, all different, against the same
// Myers search without its cap on the number of edits.
import { diffLines, myers } from "../src/renderer/src/features/chat/line-diff.ts";

export async function run() {
  const oldLines = Array.from({ length: 2_000 }, (_, i) => `old line ${i}`);
  const newLines = Array.from({ length: 2_000 }, (_, i) => `new line ${i}`);
  const oldText = `${oldLines.join("\n")}\n`;
  const newText = `${newLines.join("\n")}\n`;
  diffLines(oldText, newText);
  const oursStart = performance.now();
  const ours = diffLines(oldText, newText);
  const oursMs = performance.now() - oursStart;
  const baselineStart = performance.now();
  const full = myers(oldLines, newLines, Number.POSITIVE_INFINITY);
  const baselineMs = performance.now() - baselineStart;
  if (ours.length !== full?.length) throw new Error("The two diffs differ in length");
  console.log(
    `Inline diff, 2,000 against 2,000 different lines: ${oursMs.toFixed(2)} ms, uncapped Myers ${baselineMs.toFixed(0)} ms, ratio ${(oursMs / baselineMs).toFixed(4)}x`,
  );
}
