/*
 * Regenerates the import blocks from the layer table and expects the checked-in biome.json to
 * equal the result, block order included.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BIOME_CONFIG, withImportOverrides } from "./lint-floors.ts";

describe("the lint's import blocks", () => {
  it("are the ones the table of layers gives, with every other block kept", () => {
    const config = JSON.parse(readFileSync(BIOME_CONFIG, "utf8"));
    expect(config).toEqual(withImportOverrides(config));
  });
});
