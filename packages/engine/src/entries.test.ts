// The shell opens its window on `/host` and `/core` while the GraphQL layer (a good part of the
// engine's code) is still to load: each entry is loaded in a fresh process to see what comes with it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("../test/entry-loads-child.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "velarin-entries-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function modulesLoadedBy(entry: string): string[] {
  const log = join(folder, `${entry.replaceAll("/", "_")}.log`);
  const output = execFileSync(process.execPath, ["--import", "tsx", CHILD, entry, log], {
    encoding: "utf8",
    timeout: 60_000,
  });
  return JSON.parse(output) as string[];
}

const GRAPHQL_LAYER = /\/packages\/engine\/src\/graphql\/|\/node_modules\/(graphql|@pothos)\//;

describe("the engine's entries", () => {
  // The main entry is the control: it does load the layer, so the check sees it where it is.
  it.each([
    ["@velarin/engine/host", false],
    ["@velarin/engine/core", false],
    ["@velarin/engine", true],
  ])("%s loads the GraphQL layer: %s", (entry, loads) => {
    const loaded = modulesLoadedBy(entry);
    expect(loaded.some((url) => url.includes("/packages/engine/src/"))).toBe(true);
    expect(loaded.filter((url) => GRAPHQL_LAYER.test(url)).length > 0).toBe(loads);
  });
});
