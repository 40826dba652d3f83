// What several benchmarks stand on: a committed repository of folders full of small files.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { rawGit } from "../packages/engine/test/git-fixtures.ts";

/** `git init` in `root`, `folders` × `filesPerFolder` files under dir<n>/file<m>.txt, one commit. */
export function commitManyFiles(
  root: string,
  env: Record<string, string>,
  folders: number,
  filesPerFolder: number,
): void {
  rawGit(root, env, ["init", "-q", "-b", "main"]);
  for (let folder = 0; folder < folders; folder += 1) {
    mkdirSync(join(root, `dir${folder}`));
    for (let file = 0; file < filesPerFolder; file += 1) {
      writeFileSync(join(root, `dir${folder}`, `file${file}.txt`), `folder ${folder} file ${file}\n`);
    }
  }
  rawGit(root, env, ["add", "-A"]);
  rawGit(root, env, ["commit", "-q", "-m", "ten thousand files"]);
}
