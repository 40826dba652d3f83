// The arrows between the layers are held by the lint: an import that goes up fails `npm run lint`.
// Each case plants one import in a copy of the lint's configuration and checks the verdict.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Taken from the place of this test, so the working directory of the test run does not matter.
 */
const root = resolve(import.meta.dirname, "..");
const folder = mkdtempSync(join(tmpdir(), "velarin-layers-"));
// Runs once on load, before any case, so the cases judge the repository's current rules. The copy
// sits at the top of the folder, where Biome, started there, finds it and reads its path patterns
// against the same layout as in the repository.
copyFileSync(join(root, "biome.json"), join(folder, "biome.json"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Plants a file with one import, lints that file alone and gives back the exit status with the
 * output. Everything from the write to the removal is synchronous, so two cases never meet in the
 * shared folder, though many use the same path.
 */
function lint(file: string, specifier: string) {
  const path = join(folder, file);
  mkdirSync(dirname(path), { recursive: true });
  // The import's target need not exist in the folder: the rule goes by the text of the specifier
  // and the path of the importing file. The name is exported again so that the import does not
  // count as unused.
  writeFileSync(path, `import { a } from "${specifier}";\n\nexport const b = a;\n`);
  // The file is named relative to the working directory, as it would be in the repository. Version
  // control support is off because the temporary folder is no repository, and colours are off so
  // that no escape codes break up the text the cases search.
  const run = spawnSync(
    join(root, "node_modules/.bin/biome"),
    ["lint", "--vcs-enabled=false", "--colors=off", file],
    { cwd: folder, encoding: "utf8" },
  );
  rmSync(path);
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the layers' arrows", () => {
  // The first column serves the title alone. A relative specifier must climb as far as its file is
  // deep: from packages/engine/src/services, four steps up reach the root, and
  // src/main/start-desktop.ts follows from there.
  it.each([
    ["the engine", "packages/engine/src/services/planted.ts", "../../../../src/main/start-desktop.ts"],
    ["the engine", "packages/engine/src/services/planted.ts", "../../../../src/shared/ipc.ts"],
    ["the engine", "packages/engine/src/planted.ts", "../../../src/renderer/src/lib/text.ts"],
    ["the contracts", "packages/contracts/src/planted.ts", "../../engine/src/index.ts"],
    ["the contracts", "packages/contracts/src/planted.ts", "node:fs"],
    ["the contracts", "packages/contracts/src/planted.ts", "@velarin/engine"],
    ["util", "packages/engine/src/util/planted.ts", "../agents/types.ts"],
    ["util", "packages/engine/src/util/planted.ts", "../terminal/manager.ts"],
    ["util", "packages/engine/src/util/planted.ts", "../services/git.ts"],
    ["util", "packages/engine/src/util/planted.ts", "../graphql/index.ts"],
    ["util", "packages/engine/src/util/planted.ts", "../../../../src/shared/ipc.ts"],
    ["the agents", "packages/engine/src/agents/claude/planted.ts", "../../services/sessions.ts"],
    ["the agents", "packages/engine/src/agents/planted.ts", "../graphql/index.ts"],
    ["the terminals", "packages/engine/src/terminal/planted.ts", "../services/terminals.ts"],
    ["the services", "packages/engine/src/services/git/planted.ts", "../../graphql/index.ts"],
    ["the errors", "packages/engine/src/errors.ts", "./services/git.ts"],
    ["the database", "packages/engine/src/db/schema/planted.ts", "../../agents/types.ts"],
    ["the database", "packages/engine/src/db/planted.ts", "../context.ts"],
    ["the events", "packages/engine/src/events/planted.ts", "../terminal/manager.ts"],
    ["the events", "packages/engine/src/events/planted.ts", "../mcp/host.ts"],
    ["the agents", "packages/engine/src/agents/planted.ts", "../context.ts"],
    ["the agents", "packages/engine/src/agents/acp/planted.ts", "../../mcp/tools.ts"],
    ["the terminals", "packages/engine/src/terminal/planted.ts", "../context.ts"],
    ["the context", "packages/engine/src/context.ts", "./graphql/context.ts"],
    ["the MCP server", "packages/engine/src/mcp/planted.ts", "../graphql/index.ts"],
    ["the shell", "src/main/planted.ts", "../renderer/src/lib/text.ts"],
    ["the shell", "src/main/planted.ts", "@velarin/engine/internals"],
    ["the shell", "src/main/ipc/planted.ts", "@velarin/engine/testing"],
    ["the shell", "src/main/ipc/planted.ts", "../../renderer/src/lib/text.ts"],
    ["the shell", "src/main/ipc/planted.ts", "../../../packages/engine/src/engine.ts"],
    [
      "the window",
      "src/renderer/src/features/chat/planted.ts",
      "../../../../../packages/engine/src/index.ts",
    ],
    ["the window", "src/renderer/src/features/chat/planted.ts", "@velarin/engine"],
    ["the window", "src/renderer/src/features/chat/planted.ts", "@velarin/engine/host"],
    ["the kit", "src/renderer/src/components/ui/planted.tsx", "../../features/chat/timeline.ts"],
    ["the kit", "src/renderer/src/components/ui/planted.tsx", "../../app/shell.tsx"],
    ["lib", "src/renderer/src/lib/planted.ts", "../features/review/patch.ts"],
    ["a screen", "src/renderer/src/features/settings/planted.tsx", "../../app/shell.tsx"],
    ["gql", "src/renderer/src/gql/planted.ts", "../lib/text.ts"],
    ["an end-to-end file", "e2e/planted.ts", "../packages/engine/src/engine.ts"],
    ["a benchmark", "bench/planted.ts", "../packages/engine/test/git-fixtures.ts"],
  ])("%s may not import upwards: %s from %s", (_layer, file, specifier) => {
    const run = lint(file, specifier);
    expect(run.status).not.toBe(0);
    // The status alone would not do: another lint error also makes it non-zero, and it is null
    // when Biome could not start. The rule's name shows that the import was what failed.
    expect(run.output).toContain("noRestrictedImports");
  });

  it.each([
    ["src/main/ipc/planted.ts", "@velarin/engine"],
    ["src/main/planted.ts", "@velarin/engine/host"],
    ["src/main/planted.ts", "@velarin/contracts"],
    ["packages/engine/src/services/planted.ts", "@velarin/contracts"],
    ["src/renderer/src/features/chat/planted.ts", "@velarin/contracts"],
    ["packages/contracts/src/planted.ts", "./speeds.ts"],
    ["src/renderer/src/gql/planted.ts", "../lib/bridge.ts"],
    ["packages/engine/src/agents/planted.ts", "../util/logger.ts"],
    ["packages/engine/src/agents/planted.ts", "../terminal/types.ts"],
    ["packages/engine/src/services/planted.ts", "../terminal/types.ts"],
    ["packages/engine/src/graphql/planted.ts", "../services/git.ts"],
    ["packages/engine/src/events/planted.ts", "../terminal/types.ts"],
    ["packages/engine/src/db/planted.ts", "../errors.ts"],
    ["packages/engine/src/agents/codex/planted.ts", "../mcp/types.ts"],
    ["packages/engine/src/services/planted.ts", "../context.ts"],
    ["packages/engine/src/mcp/planted.ts", "../services/git.ts"],
    ["packages/engine/src/context.ts", "./agents/registry.ts"],
    ["src/main/ipc/planted.test.ts", "@velarin/engine/testing"],
    ["bench/planted.ts", "@velarin/engine/internals"],
    ["e2e/planted.ts", "@velarin/engine/testing"],
    ["src/renderer/src/components/ui/planted.tsx", "../../lib/shortcuts.ts"],
    ["src/renderer/src/features/chat/planted.ts", "../../data/updates.ts"],
  ])("%s may import %s", (file, specifier) => {
    const run = lint(file, specifier);
    // Compared as a pair, so a failure prints Biome's output beside the status. The name is
    // checked as well as the 0 because Biome also exits with 0 when a rule gives a mere warning.
    expect([run.status, run.output]).toEqual([0, expect.not.stringContaining("noRestrictedImports")]);
  });
});
