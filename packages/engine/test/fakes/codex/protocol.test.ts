// The fake's message types must be what the pinned Codex prints; refresh them with
// `npx tsx packages/engine/test/fakes/codex/protocol-types.ts` after the pin changes.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { PROTOCOL_DIR, protocolFiles } from "./protocol-types.ts";

/**
 * Keys are paths relative to `dir`, the same form `protocolFiles` uses, so the two maps compare
 * directly. VERSION and biome.json are passed over because they lack the .ts ending.
 */
function committed(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dir, path), readFileSync(path, "utf8"));
  }
  return files;
}

describe("the fake codex's protocol types", () => {
  it("are the ones the pinned Codex prints, with its version beside them", () => {
    const { version, files } = protocolFiles();
    expect(readFileSync(join(PROTOCOL_DIR, "VERSION"), "utf8").trim()).toBe(version);
    const onDisk = committed(PROTOCOL_DIR);
    // Names are compared first, in both directions: a leftover file on disk fails here, while the
    // loop below only visits the generated ones.
    expect([...onDisk.keys()].sort()).toEqual([...files.keys()].sort());
    for (const [file, text] of files) expect(onDisk.get(file), file).toBe(text);
  });
});
