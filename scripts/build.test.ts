// The start-up build: a copy of the project's sources built for real, then changed one part at a
// time, builds only what changed, and never takes a cut-off build for a finished one.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, copyProject, type Part } from "./build-fixture.ts";

/**
 * One copy of the project serves the whole file, so tests inherit the builds and changes of those
 * before them.
 */
let base: string;

// The copy is made without an out folder, so no part has a stamp and all four are built, listed in
// the order of PARTS.
beforeAll(async () => {
  base = copyProject("velarin-build-");
  expect(await build.buildChanged({ base })).toEqual(["main", "bridge", "renderer", "notices"]);
}, 180_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const mtime = (path: string) => statSync(join(base, path)).mtimeMs;

describe("buildChanged", () => {
  it("checks an unchanged build in well under a second and builds nothing", async () => {
    // The limit covers staleParts alone, which hashes inputs and reads output sizes and times
    // without bundling anything.
    const began = performance.now();
    expect(build.staleParts(base)).toEqual([]);
    expect(performance.now() - began).toBeLessThan(500);
    expect(await build.buildChanged({ base })).toEqual([]);
  });

  it("rebuilds only the renderer when one renderer file changes", async () => {
    // A rebuild renames a newly written file into place, so an unchanged time shows that the part
    // was left alone.
    const main = mtime("out/main/index.js");
    const bridge = mtime("out/bridge/bridge.js");
    appendFileSync(join(base, "src/renderer/src/main.tsx"), "\n// changed\n");
    expect(await build.buildChanged({ base })).toEqual(["renderer"]);
    expect(mtime("out/main/index.js")).toBe(main);
    expect(mtime("out/bridge/bridge.js")).toBe(bridge);
    expect(build.staleParts(base)).toEqual([]);
  }, 120_000);

  // These cases check only what is stale and build nothing. The schema file is in main's bundle
  // and also in the import graph of the renderer's codegen script; the lock file is hashed into
  // every part's digest.
  it.each<[string, string, Part[]]>([
    ["the main process", "src/main/start-desktop.ts", ["main"]],
    ["the bridge", "src/bridge/index.ts", ["bridge"]],
    [
      "the engine's schema, which the renderer checks its documents against",
      "packages/engine/src/graphql/app.ts",
      ["main", "renderer"],
    ],
    ["a new renderer file", "src/renderer/src/brand-new.ts", ["renderer"]],
    ["the lock file", "package-lock.json", ["main", "bridge", "renderer", "notices"]],
  ])("a change to %s (%s) rebuilds %j", (_what, file, parts) => {
    const path = join(base, file);
    // Null marks a file that did not exist: the append creates brand-new.ts, and the cleanup then
    // deletes it.
    const before = existsSync(path) ? readFileSync(path) : null;
    appendFileSync(path, "\n");
    try {
      expect(build.staleParts(base)).toEqual(parts);
    } finally {
      // Putting the bytes back is enough, since inputs are compared by content hash and not by
      // time.
      if (before) writeFileSync(path, before);
      else unlinkSync(path);
    }
    // The sources as they were built: nothing to do again.
    expect(build.staleParts(base)).toEqual([]);
  });

  it.each([
    ["a renderer file gone since the build", "out/renderer/index.html"],
    ["the main entry gone", "out/main/index.js"],
  ])(
    "never runs a build that is incomplete: %s",
    async (_what, file) => {
      // The previous case leaves a file deleted, so each case first repairs the build.
      await build.buildChanged({ base });
      unlinkSync(join(base, file));
      // The part is the folder under out: "out/main/index.js" gives "main".
      const [part] = file.split("/").slice(1);
      expect(build.staleParts(base)).toEqual([part]);
    },
    120_000,
  );

  it("stamps the renderer only once its files are in place: a build stopped before is built again", async () => {
    await build.buildChanged({ base });
    const source = join(base, "src/renderer/src/main.tsx");
    const before = readFileSync(source);
    // The new files are built, but the old ones cannot be moved aside: the build stops there.
    const aside = join(base, "out", `renderer.${process.pid}.old`);
    // A folder that is not empty makes the rename of the old renderer fail. It carries this
    // process's id, which is the name the build uses here, and the cleanup of cut-off builds
    // spares it because that process is running.
    mkdirSync(join(aside, "in the way"), { recursive: true });
    appendFileSync(source, "\n// changed\n");
    try {
      await expect(build.buildChanged({ base })).rejects.toThrow();
      expect(build.staleParts(base)).toEqual(["renderer"]);
    } finally {
      rmSync(aside, { recursive: true, force: true });
      writeFileSync(source, before);
    }
    // Even with the source restored the renderer is stale, because its stamp was dropped when the
    // failed build began.
    expect(await build.buildChanged({ base })).toEqual(["renderer"]);
    expect(build.staleParts(base)).toEqual([]);
  }, 180_000);

  it("counts a build cut off before its stamp was written as not built", async () => {
    await build.buildChanged({ base });
    // The bridge's output stays intact, so the missing stamp alone makes it stale.
    rmSync(join(base, "out/.stamps/bridge.json"));
    expect(build.staleParts(base)).toEqual(["bridge"]);
  }, 120_000);
});
