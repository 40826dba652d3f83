/*
 * Checks the changed-file tree by drawing it as indented text lines and comparing those with the
 * expected ones. Each case goes through `buildFileTree` and then `flattenFileTree`, so merging,
 * sorting and folding are tested together. A last test looks at the built nodes directly, for what
 * the drawing leaves out.
 */
import { describe, expect, it } from "vitest";
import { buildFileTree, type FileTreeRow, flattenFileTree } from "./file-tree.ts";

const files = (...paths: string[]) => paths.map((path) => ({ path }));
/**
 * Two spaces per level; a folder also shows its path in brackets, since a merged folder's path is
 * what folding goes by.
 */
const drawn = (rows: FileTreeRow[]) =>
  rows.map(
    ({ node, depth }) =>
      `${"  ".repeat(depth)}${node.type === "folder" ? `${node.name}/ [${node.path}]` : node.name}`,
  );
/**
 * `folded` holds folder paths, not names, and by default every folder is open.
 */
const tree = (paths: string[], folded: string[] = []) =>
  drawn(flattenFileTree(buildFileTree(files(...paths)), new Set(folded)));

describe("the changed-file tree", () => {
  // In the first chain case "a" holds nothing but "b", so they merge to "a/b"; "b" holds two
  // folders, which ends the merging. Adding "a/e.md" gives "a" a file and splits the chain, yet
  // "b" keeps the path "a/b" and stays folded.
  it.each([
    ["an empty list draws nothing", [], [], []],
    [
      "a chain of single folders merges, a folder with a single file does not",
      ["a/b/c/x.md", "a/b/d/y.md"],
      [],
      ["a/b/ [a/b]", "  c/ [a/b/c]", "    x.md", "  d/ [a/b/d]", "    y.md"],
    ],
    ["a single deep file", ["docs/guide/intro.md"], [], ["docs/guide/ [docs/guide]", "  intro.md"]],
    [
      "folders come before top-level files",
      ["z.md", "src/a.ts", "A.md", "lib/b.ts"],
      [],
      ["lib/ [lib]", "  b.ts", "src/ [src]", "  a.ts", "A.md", "z.md"],
    ],
    [
      "numbers by value, case ignored",
      ["file10.md", "file2.md", "File1.md"],
      [],
      ["File1.md", "file2.md", "file10.md"],
    ],
    [
      "folding the merged folder hides everything under it",
      ["a/b/c/x.md", "a/b/d/y.md"],
      ["a/b"],
      ["a/b/ [a/b]"],
    ],
    [
      "a new file beside the chain splits it, and the folded path still holds",
      ["a/b/c/x.md", "a/b/d/y.md", "a/e.md"],
      ["a/b"],
      ["a/ [a]", "  b/ [a/b]", "  e.md"],
    ],
    ["a doubled slash adds no folder", ["a//b.md"], [], ["a/ [a]", "  b.md"]],
    [
      "a file and a folder of one name both show",
      ["lib", "lib/index.ts"],
      [],
      ["lib/ [lib]", "  index.ts", "lib"],
    ],
    [
      "two spellings of one folder share it",
      ["a//b.md", "a/c.md", "a/d/e.md"],
      [],
      ["a/ [a]", "  d/ [a/d]", "    e.md", "  b.md", "  c.md"],
    ],
    ["a path of slashes alone keeps its whole path as the name", ["/"], [], ["/"]],
    ["a slash at either end adds no folder", ["a/b/", "/c.md"], [], ["a/ [a]", "  b", "c.md"]],
    ["names equal but for case keep the order they came in", ["main", "Main"], [], ["main", "Main"]],
    [
      "names with markup and line breaks are names",
      ["<img src=x onerror=alert(1)>/a\nb.txt"],
      [],
      ["<img src=x onerror=alert(1)>/ [<img src=x onerror=alert(1)>]", "  a\nb.txt"],
    ],
  ])("%s", (_name, paths, folded, expected) => {
    expect(tree(paths, folded)).toEqual(expected);
  });

  it("keeps each file's own path and record", () => {
    const record = { path: "a//b.md", status: "modified" };
    const [folder] = buildFileTree([record]);
    // Were the first node not a folder, the left side would be false and the comparison would
    // fail.
    expect(folder?.type === "folder" && folder.children[0]).toEqual({
      type: "file",
      name: "b.md",
      path: "a//b.md",
      file: record,
    });
  });
});
