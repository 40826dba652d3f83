// highlightCode of a 200,000-character TypeScript file, cold and cached, against the
// highlighter's own tokenising of the same text, in the same run.
import {
  highlightCode,
  loadHighlighter,
  MAX_TOKENIZED_LINE,
  THEMES,
} from "../src/renderer/src/lib/highlight.ts";

/**
 * Repeats the block until the text passes 200,000 characters, then cuts it to exactly that length,
 * so the last block may stop midway. A string pattern makes replace swap just the first dollar
 * sign: the interfaces become Item0, Item1 and so on, while the template literal keeps its own.
 */
function source(): string {
  const block = `export interface Item${"$"} { id: string; count: number }
export function total(items: Item[]): number {
  // Sums the counts, skipping the empty ones.
  return items.filter((item) => item.count > 0).reduce((sum, item) => sum + item.count, 0);
}
const label = \`total: \${total([])}\`;
`;
  let text = "";
  let i = 0;
  while (text.length < 200_000) text += block.replace("$", String(i++));
  return text.slice(0, 200_000);
}

export async function run() {
  const code = source();
  const core = await loadHighlighter();
  await highlightCode("const warm = 1;", "ts");
  // The tokeniser's own time, once its regular expressions are compiled.
  const options = {
    lang: "typescript",
    themes: THEMES,
    defaultColor: false as const,
    tokenizeMaxLineLength: MAX_TOKENIZED_LINE,
  };
  // An untimed pass; the extra space keeps its text different from the one timed next.
  core.codeToTokens(`${code} `, options);
  const baselineStart = performance.now();
  core.codeToTokens(code, options);
  const baseline = performance.now() - baselineStart;
  // The first call with this code, as the warm-up above highlighted another text. The identical
  // call after it is the cached one, so their order must stay.
  const coldStart = performance.now();
  await highlightCode(code, "ts");
  const cold = performance.now() - coldStart;
  const cachedStart = performance.now();
  await highlightCode(code, "ts");
  const cached = performance.now() - cachedStart;
  console.log(
    `highlightCode, 200,000 characters of TypeScript: cold ${cold.toFixed(0)} ms, cached ${cached.toFixed(3)} ms; ` +
      `tokenising alone ${baseline.toFixed(0)} ms; cold ratio ${(cold / baseline).toFixed(2)}x, cached ratio ${(cached / baseline).toFixed(5)}x`,
  );
}
