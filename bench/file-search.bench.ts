// Ranking a large workspace's paths for one keystroke of an "@" mention, against the least a
// keystroke can cost: one includes() pass over paths already in lower case, which the ranking
// holds, with more, for a listing after its first keystroke. The first keystroke on a new
// listing (cold, which indexes every path once) is printed beside the warm ones.
import { rankFiles } from "@velarin/engine/internals";

const PATHS = 100_000;
const ROUNDS = 5;
const KEYSTROKES = ["c", "co", "com", "comp", "compo", "compon", "src/comp", "butn"];

/** A deterministic tree of folders and files that looks like a large front-end repository. */
function syntheticPaths(count: number): string[] {
  const words = [
    "src",
    "lib",
    "app",
    "components",
    "utils",
    "button",
    "panel",
    "index",
    "test",
    "docs",
    "core",
    "view",
  ];
  const extensions = [".ts", ".tsx", ".css", ".md", ".json"];
  let seed = 42;
  // 32-bit arithmetic, and the high bits: a product of doubles past 2^53 loses its low bits, and
  // an LCG's low bits repeat early, which left most words out of the tree
  const next = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed >>> 16;
  };
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const depth = 1 + (next() % 5);
    const parts: string[] = [];
    for (let d = 0; d < depth; d += 1) parts.push(words[next() % words.length] as string);
    const name = `${words[next() % words.length]}${i}${extensions[next() % extensions.length]}`;
    paths.push([...parts, name].join("/"));
  }
  return paths;
}

function perKeystroke(work: (needle: string) => unknown): number {
  for (const key of KEYSTROKES) work(key);
  const start = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round += 1) for (const key of KEYSTROKES) work(key);
  return Number(process.hrtime.bigint() - start) / 1e6 / (ROUNDS * KEYSTROKES.length);
}

function coldKeystroke(paths: readonly string[]): number {
  // a new listing each round: its index is made again
  let total = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const listing = Object.freeze([...paths]);
    const start = process.hrtime.bigint();
    rankFiles(listing, KEYSTROKES[0] as string, 50);
    total += Number(process.hrtime.bigint() - start) / 1e6;
  }
  return total / ROUNDS;
}

export async function run(): Promise<void> {
  // frozen, as a held listing is
  const paths = Object.freeze(syntheticPaths(PATHS));
  const lowered = paths.map((path) => path.toLowerCase());
  const onePass = perKeystroke((needle) => {
    let count = 0;
    for (const path of lowered) if (path.includes(needle)) count += 1;
    return count;
  });
  const cold = coldKeystroke(paths);
  const warm = perKeystroke((needle) => rankFiles(paths, needle, 50));
  const ratio = warm / onePass;
  console.log(
    `rank ${PATHS} paths: cold ${cold.toFixed(1)} ms (first keystroke on a new listing), warm ${warm.toFixed(1)} ms/keystroke; includes() over lower-case paths ${onePass.toFixed(1)} ms/keystroke; warm ratio ${ratio.toFixed(2)} (goal at most 1.5)`,
  );
}
