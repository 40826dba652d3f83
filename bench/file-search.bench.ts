// Ranking a large workspace's paths for one keystroke of an "@" mention, against the least a
// keystroke can cost: one pass over the paths testing each for the typed text.
import { rankFiles } from "../packages/engine/src/services/file-search.ts";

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
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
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

export async function run(): Promise<void> {
  // frozen, as a held listing is
  const paths = Object.freeze(syntheticPaths(PATHS));
  const onePass = perKeystroke(
    (needle) => paths.filter((path) => path.toLowerCase().includes(needle)).length,
  );
  const ranked = perKeystroke((needle) => rankFiles(paths, needle, 50));
  console.log(
    `rank ${PATHS} paths: ${ranked.toFixed(1)} ms/keystroke, one includes() pass ${onePass.toFixed(1)} ms/keystroke, ratio ${(ranked / onePass).toFixed(2)}`,
  );
}
