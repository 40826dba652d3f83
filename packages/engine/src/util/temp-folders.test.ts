import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/kit.ts";
import { removeStaleTempFolders, tempFolderPrefix } from "./temp-folders.ts";

describe("temporary folders a crash left", () => {
  it("removes those whose process is gone and old unowned ones, keeping live and foreign ones", async () => {
    const dir = tempDir();
    // A process that has exited: its id names no live process.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    const folders = {
      dead: `velarin-index-${gone}-abc`,
      mine: `${tempFolderPrefix("velarin-objects-")}abc`,
      parent: `velarin-merge-index-${process.ppid}-abc`,
      oldUnowned: "velarin-index-Xy12ab",
      newUnowned: "velarin-readonly-Qw34cd",
      other: "something-else-1-abc",
    };
    for (const name of Object.values(folders)) mkdirSync(join(dir, name));
    const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    utimesSync(join(dir, folders.oldUnowned), old, old);
    mkdirSync(join(dir, "target"));
    symlinkSync(join(dir, "target"), join(dir, `velarin-index-${gone}-link`));
    const removed = await removeStaleTempFolders(dir);
    expect(removed.map((path) => path.slice(dir.length + 1)).sort()).toEqual(
      [folders.dead, folders.oldUnowned].sort(),
    );
    for (const name of [folders.mine, folders.parent, folders.newUnowned, folders.other, "target"]) {
      expect([name, existsSync(join(dir, name))]).toEqual([name, true]);
    }
  });
});
